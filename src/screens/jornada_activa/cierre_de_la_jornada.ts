/**
 * The close of a workday from its page: with or without the client's signature (stored with its
 * evidence record), then the workday set to completed and, detached from the page, the summary
 * PDF for the office with the AI's written summary and the paperwork it saved.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { clock } from '../../platform/clock';
import { JornadaPdfService, importeDelGasto, type EntradaDelResumen } from '../../services/jornada_pdf_service';
import { ahoraUtc } from '../../services/obras_service';
import { log } from '../../utils/log';
import type { JornadaActivaState } from './jornada_activa_state';
import { esMapa, mensajeDeError, texto, type Fila } from '../../utils/fila';
/**
 * Anchored at both ends, so an id holding a slash, dots or nothing at all cannot become part of a
 * storage path.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The aliases `obra` and, inside it, `client` are the keys _generateJornadaPdfAsync reads from the
 * row; renaming one here would leave the PDF without those data.
 */
export const SELECT_DEL_RESUMEN = '*, obra:obras!obra_id(id, name, obra_number, obra_type, address, client:profiles!client_id(full_name, phone, email))';
export type EleccionDeFirma = 'cancelar' | 'sin_firma' | 'firmar';

export interface DependenciasDelCierre {
  cliente: () => SupabaseClient;
  sesion: { readonly organizationId: string | null | undefined; readonly currentUser?: { readonly id: string } | null } | null;
  avisar: (texto: string, tipo: 'success' | 'error') => void;
  /** "¿Pedir firma del cliente?"; null when closed otherwise. */
  elegirFirma: () => Promise<EleccionDeFirma | null>;
  /** "Nombre del firmante", filled with `inicial`; null when cancelled. */
  pedirNombre: (inicial: string) => Promise<string | null>;
  /** The signature pad; the image as a data address, or null when cancelled. */
  pedirFirma: () => Promise<string | null>;
  cerrarPagina: () => void;
  generarPdf?: typeof JornadaPdfService.generateAndUpload;
}

/** The signature image's bytes from a data address (or bare base64); throws when it cannot be read. */
export function bytesDeLaFirma(t: string): Uint8Array {
  const b64 = t.replace(/^data:image\/[^;]+;base64,/, '');
  // Base64 without padding may leave 2 or 3 characters after the groups of four, never 1: 'aG9sYQ'
  // has 6 and passes, while 5 would be refused. An empty text passes this test and is caught by
  // the length check below.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 === 1) throw new Error('La firma no se puede leer');
  const bin = atob(b64);
  if (bin.length === 0) throw new Error('La firma está vacía');
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

/** `jornadaData` of the AI summary, from the re-read row and what was read with it. */
export function datosParaElResumen(j: Fila, fotos: Fila[], gastos: Fila[]): Fila {
  // The photos are sent as a count and the expenses as a single sum, so no image or expense row is
  // part of the request.
  return {
    work_date: j.work_date,
    scheduled_start: j.scheduled_start,
    scheduled_end: j.scheduled_end,
    tasks: j.tasks,
    materials_needed: j.materials_needed,
    observations: j.observations,
    photos_count: fotos.length,
    gastos_total: gastos.reduce((s, g) => s + importeDelGasto(esMapa(g) ? g.amount : null), 0),
    hours_worked: j.hours_worked,
  };
}

/** Newest `created_at` first; rows without it last. */
function masRecientesPrimero(rows: Fila[]): Fila[] {
  // A missing or unreadable date counts as minus infinity and so sinks to the end. Two such rows
  // subtract to NaN, which sort takes as a tie, leaving them in the order they came.
  const t = (r: Fila) => (texto(r.created_at) === '' ? Number.NEGATIVE_INFINITY : Date.parse(texto(r.created_at)) || Number.NEGATIVE_INFINITY);
  return [...rows].sort((a, b) => t(b) - t(a));
}

/**
 * Runs the close in a fixed order: choice, signature if wanted, completed row, detached summary,
 * page closed. Each step up to the completed row must succeed before the next one starts, and the
 * row is written through the page's _updateJornada.
 */
export class CierreDeLaJornada {
  constructor(
    private readonly _pagina: JornadaActivaState,
    private readonly _d: DependenciasDelCierre,
  ) {}

  /** The run started by the last close (tests wait on it). */
  _resumenEnCurso: Promise<void> | null = null;

  async _cerrarJornada(): Promise<void> {
    if (this._pagina.busy || this._pagina._releyendo) return;
    const eleccion = await this._d.elegirFirma();
    if (eleccion !== 'sin_firma' && eleccion !== 'firmar') return;
    // The signature is stored before the workday is completed, so a cancelled or failed signing
    // leaves the status as it was.
    if (eleccion === 'firmar' && !(await this._captureClientSignature())) return;
    const escrito = await this._pagina._updateJornada({ completed_at: ahoraUtc(), status: 'completada', ...this._pagina.notasParaElCierre() });
    if (!escrito) return;
    // Not awaited, so the page can close while the PDF is made. The method reads the session and
    // the workday id before its first await, that is, before cerrarPagina runs.
    this._resumenEnCurso = this._generateJornadaPdfAsync();
    if (this._pagina.mounted) {
      this._d.avisar('✅ Jornada cerrada. Generando PDF resumen...', 'success');
      this._d.cerrarPagina();
    }
  }

  async _captureClientSignature(): Promise<boolean> {
    const org = this._d.sesion?.organizationId;
    if (!org) return false;
    const obra = this._pagina.obra;
    const cliente = obra && esMapa(obra.client) ? obra.client : null;
    // A cancelled dialog and a blank name both end as an empty string, so one check covers the
    // two.
    const nombre = (await this._d.pedirNombre(texto(cliente?.full_name)))?.trim() ?? '';
    if (nombre === '') return false;
    const firma = await this._d.pedirFirma();
    if (!firma) return false;
    const j = this._pagina._jornada;
    let url: string;
    let ruta: string;
    try {
      const bytes = bytesDeLaFirma(firma);
      const obraId = texto(j.obra_id);
      const id = texto(j.id);
      if (![org, obraId, id].every((x) => UUID.test(x))) throw new Error('Identificadores de la jornada no válidos');
      // The milliseconds give each attempt its own name, and with upsert false an existing
      // signature is not overwritten.
      ruta = `${org}/${obraId}/${id}/firma_cliente_${clock().nowMs()}.png`;
      const bucket = this._d.cliente().storage.from('obra-fotos');
      const { error } = await bucket.upload(ruta, new Blob([bytes as BlobPart], { type: 'image/png' }), { contentType: 'image/png', cacheControl: '3600', upsert: false });
      // The storage client hands back its errors instead of throwing them; rethrowing sends them
      // to the same notice as an unreadable image.
      if (error) throw error;
      url = bucket.getPublicUrl(ruta).data.publicUrl;
    } catch (e) {
      if (this._pagina.mounted) this._d.avisar(`Error guardando firma: ${mensajeDeError(e)}`, 'error');
      return false;
    }
    const evidencia = { method: 'in_situ_signature', signed_by_name: nombre, signed_at: ahoraUtc(), storage_path: ruta, eidas_level: 'SES' };
    // All four columns go in one update, so the row does not hold half a signature. Its result
    // decides whether _cerrarJornada goes on.
    return this._pagina._updateJornada({ client_signature_url: url, client_signature_evidence: evidencia, client_signed_at: ahoraUtc(), client_signed_by_name: nombre });
  }

  /**
   * A failed read or a missing row gives an empty object: the PDF then goes out without company
   * data instead of not at all.
   */
  async _fetchCompany(org: string): Promise<Fila> {
    try {
      const { data, error } = await this._d
        .cliente()
        .from('company_settings')
        .select('company_name, company_tax_id, company_address, company_phone, company_email')
        .eq('organization_id', org)
        .limit(1)
        .maybeSingle();
      if (error || !esMapa(data)) return {};
      return { name: data.company_name, cif: data.company_tax_id, address: data.company_address, phone: data.company_phone, email: data.company_email };
    } catch {
      return {};
    }
  }

  /** Detached from the page: it never redraws it nor shows anything; its traces are the row, a saving and the log. */
  async _generateJornadaPdfAsync(): Promise<void> {
    const org = this._d.sesion?.organizationId;
    const user = this._d.sesion?.currentUser?.id ?? null;
    const id = texto(this._pagina._jornada.id);
    if (!org) return;
    const c = this._d.cliente();
    try {
      // Read again from the server because the PDF needs the row as completed, with its signature
      // and notes, plus the joined work and client.
      const { data: j, error } = await c.from('obra_jornadas').select(SELECT_DEL_RESUMEN).eq('id', id).single();
      if (error) throw error;
      if (!esMapa(j)) throw new Error('La jornada no está disponible');
      const empresa = await this._fetchCompany(org);
      const [f, g] = await Promise.all([
        c.from('obra_fotos').select('*').eq('jornada_id', id).order('created_at', { ascending: false, nullsFirst: false }),
        c.from('obra_gastos').select('*').eq('jornada_id', id).order('created_at', { ascending: false, nullsFirst: false }),
      ]);
      // Unlike the company data, a failed read of photos or expenses ends the run: no PDF, no
      // saving, only the log.
      if (f.error) throw f.error;
      if (g.error) throw g.error;
      const fotos = masRecientesPrimero(((f.data ?? []) as unknown[]).filter(esMapa));
      const gastos = masRecientesPrimero(((g.data ?? []) as unknown[]).filter(esMapa));
      // Stays null if the AI call fails, and the PDF is still made with null as its summary.
      let resumen: string | null = null;
      try {
        const { data, error: eIa } = await c.functions.invoke('claude-proxy', {
          body: { action: 'summarize_jornada', organizationId: org, jornadaData: datosParaElResumen(j, fotos, gastos) },
        });
        if (eIa) throw eIa;
        if (esMapa(data)) {
          // Falls through to `summary` only when `result` is null or absent; an empty text in
          // `result` is kept.
          const r = data.result ?? data.summary;
          resumen = r === null || r === undefined ? null : String(r);
        }
      } catch (e) {
        log('JornadaActiva', 'summarize IA error: ', e);
      }
      const obra = esMapa(j.obra) ? j.obra : {};
      const entrada: EntradaDelResumen = { resumen, cliente: esMapa(obra.client) ? obra.client : null, empresa, fotos, gastos, jornada: j, obra };
      const enlace = await (this._d.generarPdf ?? JornadaPdfService.generateAndUpload)(entrada, { cliente: c });
      log('JornadaActiva', 'PDF resumen subido: ', enlace);
      // Reached only once the PDF step has succeeded, so no saving is booked for a summary that
      // was not made. Without a user there is nobody to book it to.
      if (!user) return;
      try {
        const { error: eAhorro } = await c.from('tech_paperwork_savings').insert({
          organization_id: org,
          technician_id: user,
          jornada_id: id,
          time_saved_minutes: 15,
          source: 'jornada_summary_ai',
          description: 'PDF resumen jornada generado automáticamente',
        });
        if (eAhorro) throw eAhorro;
      } catch (e) {
        log('JornadaActiva', 'paperwork insert error: ', e);
      }
    } catch (e) {
      log('JornadaActiva', '_generateJornadaPdfAsync error: ', e);
    }
  }
}
