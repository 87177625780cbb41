/**
 * What the work-order screen does with a finished document: its file name, the quote rules it
 * prints, the upload and the column that keeps its address, the log of documents sent, and the
 * watch that waits for the technician to come back from the share sheet.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { PreferencesStore } from '../platform/preferences';
import { log } from '../utils/log';
import { withTimeout } from '../utils/with_timeout';
import { texto, type ColumnasDe } from '../utils/fila';

const LETRAS = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** Six characters from the secure random generator (the ordinary one where there is none). */
export function _tramoAleatorio(): string {
  const c = globalThis.crypto as Crypto | undefined;
  let out = '';
  if (c?.getRandomValues) {
    // 252 is the largest multiple of 36 below 256: rejecting above it keeps the pick uniform.
    while (out.length < 6) {
      const b = c.getRandomValues(new Uint8Array(12));
      for (const x of b) if (x < 252 && out.length < 6) out += LETRAS[x % 36];
    }
    return out;
  }
  for (let i = 0; i < 6; i++) out += LETRAS[Math.floor(Math.random() * 36)];
  return out;
}

/** prefix_number_milliseconds_random.extension; only letters, digits, "_" and "-" of the number. */
export function nombreDeFichero(prefijo: string, numero: unknown, extension: string, ahoraMs: number = Date.now(), azar: () => string = _tramoAleatorio): string {
  const piezas = [prefijo];
  const n = texto(numero).replace(/[^A-Za-z0-9_-]/g, '');
  if (n !== '') piezas.push(n);
  piezas.push(String(Math.floor(ahoraMs)), azar());
  return `${piezas.join('_')}.${extension}`;
}

export type EstadoDeLaApp = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** Whether the app left for the share sheet and came back. */
export class VueltaDeCompartir {
  seFue = false;
  terminado = false;
  cancelado = false;

  alCambiar(estado: EstadoDeLaApp): boolean {
    if (this.terminado) return false;
    if (estado !== 'resumed') {
      this.seFue = true;
      return false;
    }
    if (this.seFue) {
      this.terminado = true;
      return true;
    }
    return false;
  }

  /** True when the 4 s passed and the app never left. */
  alAcabarElPlazo(): boolean {
    return !this.terminado && !this.seFue;
  }

  cancelar(): void {
    this.cancelado = true;
    this.terminado = true;
  }
}

export interface ReglasDelPresupuesto {
  modoDiagnostico: string;
  diasDeValidez: number;
}

/** The company's diagnosis-credit mode and quote validity, fetched and kept for offline use. */
export async function _reglasPresupuesto(
  client: Pick<SupabaseClient, 'rpc'>,
  prefs: PreferencesStore,
  org: string,
  soloCache: boolean,
  limiteMs: number | null,
): Promise<ReglasDelPresupuesto> {
  const claveModo = `presu_modo_diag_${org}`;
  const claveDias = `presu_dias_validez_${org}`;
  if (!soloCache) {
    try {
      const llamar = async (fn: string): Promise<unknown> => {
        const p = client.rpc(fn, { p_org: org }).then((r) => {
          if (r.error) throw r.error;
          return r.data as unknown;
        });
        return limiteMs === null ? p : withTimeout(p, limiteMs);
      };
      const modo = await llamar('org_diagnosis_credit_mode');
      const dias = await llamar('org_quote_validity_days');
      if (modo !== null && modo !== undefined) await prefs.set(claveModo, String(modo));
      if (dias !== null && dias !== undefined && Number.isFinite(Number(dias))) await prefs.set(claveDias, String(Math.trunc(Number(dias))));
    } catch (e) {
      log('PDF', `reglas de presupuesto (sin señal?): ${e instanceof Error ? e.message : JSON.stringify(e)}`);
    }
  }
  const modo = await prefs.get(claveModo);
  const dias = await prefs.get(claveDias);
  const n = dias === null ? NaN : Number.parseInt(dias, 10);
  return { modoDiagnostico: modo ?? 'no', diasDeValidez: Number.isFinite(n) ? n : 30 };
}

export const BUCKET_DE_DOCUMENTOS = 'service-reports';

export interface SubidaDelDocumento {
  objeto: string;
  bytes: Uint8Array;
  columna: string;
  ticketId: string;
  org: string;
  limiteSubidaMs?: number | null;
  limiteEscrituraMs?: number | null;
}

/** Uploads the PDF (never over an existing object), writes its public address on the work order. */
export async function subirDocumento(client: SupabaseClient, s: SubidaDelDocumento): Promise<string> {
  const limitar = <T>(p: PromiseLike<T>, ms: number | null | undefined): Promise<T> => (ms ? withTimeout(p, ms) : Promise.resolve(p));
  const subida = await limitar(
    client.storage.from(BUCKET_DE_DOCUMENTOS).upload(s.objeto, s.bytes, { contentType: 'application/pdf', upsert: false }),
    s.limiteSubidaMs,
  );
  if (subida.error) throw subida.error;
  const url = client.storage.from(BUCKET_DE_DOCUMENTOS).getPublicUrl(s.objeto).data.publicUrl;
  const escrito = await limitar(
    client.from('tickets').update({ [s.columna]: url }).eq('id', s.ticketId).eq('organization_id', s.org).select('id'),
    s.limiteEscrituraMs,
  );
  if (escrito.error) throw escrito.error;
  if (!escrito.data || escrito.data.length === 0) throw new Error('El parte no se ha podido actualizar con el PDF.');
  return url;
}

export type DocumentoEnviado = 'parte' | 'presupuesto' | 'garantia' | 'senal';

export interface EnvioDelDocumento {
  org: string | null | undefined;
  ticketId: string | null | undefined;
  usuario: string | null | undefined;
  documento: DocumentoEnviado;
  porWhatsApp: boolean;
  telefono?: string | null;
}

/** Logs a document handed to the client, without waiting; a failure is only logged. */
export function _apuntarEnvioDocumento(client: Pick<SupabaseClient, 'from'>, e: EnvioDelDocumento): Promise<void> | null {
  if (!e.org || !e.ticketId || !e.usuario) return null;
  const fila: ColumnasDe<'ticket_documento_envios'> = {
    organization_id: e.org,
    ticket_id: e.ticketId,
    documento: e.documento,
    canal: e.porWhatsApp ? 'whatsapp' : 'movil',
    destino: e.porWhatsApp ? (e.telefono ?? null) : null,
    origen: 'tecnico',
    enviado_por: e.usuario,
  };
  return Promise.resolve(client.from('ticket_documento_envios').insert(fila))
    .then((r) => {
      if (r.error) throw r.error;
    })
    .catch((err: unknown) => log('Envío documento', `no apuntado: ${err instanceof Error ? err.message : JSON.stringify(err)}`));
}
