/** The day's photos on the workday page: taking and storing one, its AI analysis, the list. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { clock } from '../../platform/clock';
import { fotoComoMuchoDeAncho } from '../../platform/foto_a_lo_ancho';
import { imagePicker } from '../../platform/image_picker';
import { ahoraUtc } from '../../services/obras_service';
import { EstadoDePantalla } from '../../ui/estado_de_pantalla';
import { log } from '../../utils/log';
import { esMapa, mensajeDeError, texto, type Fila, type FilaDe } from '../../utils/fila';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * The types a photo can be taken with. 'factura' has a label in TIPOS but is not listed here, so
 * rutaDeLaFoto refuses it.
 */
export const TIPOS_CON_BOTON = ['antes', 'despues', 'progreso', 'anomalia'] as const;

const TIPOS: Record<string, { label: string; color: string }> = {
  antes: { label: 'ANTES', color: '#3B82F6' },
  despues: { label: 'DESPUÉS', color: '#10B981' },
  progreso: { label: 'PROGRESO', color: '#F97316' },
  anomalia: { label: 'ANOMALÍA', color: '#EF4444' },
  factura: { label: 'FACTURA', color: '#8B5CF6' },
};

/** The label and colour of a photo type; none counts as "progreso", unknown ones are orange in capitals. */
export function tipoDeFoto(tipo: unknown): { label: string; color: string } {
  const t = tipo === null || tipo === undefined ? 'progreso' : texto(tipo);
  // A type outside the table still gets a usable label: 'cierre' becomes 'CIERRE' in orange.
  return TIPOS[t] ?? { label: t.toUpperCase(), color: '#F97316' };
}

export function _typeLabel(tipo: unknown): string {
  return tipoDeFoto(tipo).label;
}

/** "<company>/<work>/<workday>/<ms>_<type>.jpg", only from UUID-shaped ids and a known type. */
export function rutaDeLaFoto(org: string, obraId: string, jornadaId: string, ms: number, tipo: string): string | null {
  // Ids and type all end up in the storage path, so one bad part gives null rather than a path
  // outside the folder of its workday.
  if (![org, obraId, jornadaId].every((x) => UUID.test(x)) || !(TIPOS_CON_BOTON as readonly string[]).includes(tipo)) return null;
  return `${org}/${obraId}/${jornadaId}/${Math.trunc(ms)}_${tipo}.jpg`;
}

/** What the analysis stores and says: a reply that is not an object counts as empty. */
export function leerAnalisis(r: unknown): { description: string | null; materiales: unknown[]; anomalia: string | null } {
  const m = esMapa(r) ? r : {};
  const description = m.description === null || m.description === undefined ? null : texto(m.description);
  const materiales = Array.isArray(m.detected_materials) ? m.detected_materials : [];
  // Only the boolean true counts, not the text 'true'. An anomaly without a description becomes
  // 'revisar', so null keeps meaning that none was found.
  const anomalia = m.anomaly_detected === true ? (m.anomaly_description === null || m.anomaly_description === undefined ? 'revisar' : texto(m.anomaly_description)) : null;
  return { description, materiales, anomalia };
}

/** The lines of the detected materials: "• name (quantity)"; items that are not objects show nothing. */
export function lineasDeMateriales(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.filter(esMapa).map((x) => `• ${texto(x.name)}${x.quantity_estimated !== undefined && x.quantity_estimated !== null ? ` (${texto(x.quantity_estimated)})` : ''}`);
}

function base64(b: Uint8Array): string {
  let s = '';
  // String.fromCharCode gets the bytes as arguments, whose number engines limit, hence blocks of
  // 32,768. A photo of 70,000 bytes takes three turns, the last with 4,464. btoa runs once over
  // the joined text, so no padding appears in the middle.
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

export interface DependenciasDeFotos {
  cliente: () => SupabaseClient;
  sesion: { readonly organizationId: string | null | undefined; readonly currentUser?: { readonly id: string } | null } | null;
  avisar: (texto: string, tipo: 'success' | 'error', ms?: number) => void;
  /** The page's busy flag, shared with its other writes. */
  ocupado: { leer(): boolean; poner(b: boolean): void };
  /** Takes the photo (rear camera, at most 1920 px wide, JPEG 80); none when cancelled. */
  hacerFoto?: () => Promise<Uint8Array | null>;
}

/**
 * Holds the list of photos and adds new ones: _addPhoto uploads the file, inserts its row and
 * reloads the list, then leaves _analyzePhotoAsync running, which fills in the AI columns and
 * reloads the list again. State changes go through _set and only while mounted.
 */
export class FotosDeLaJornada extends EstadoDePantalla {
  fotos: FilaDe<'obra_fotos'>[] = [];
  cargando = false;

  constructor(
    private readonly _jornada: () => Fila,
    private readonly _d: DependenciasDeFotos,
  ) {
    super();
  }

  async _fetchFotos(): Promise<void> {
    if (this.mounted) this._set(() => (this.cargando = true));
    try {
      const { data, error } = await this._d
        .cliente()
        .from('obra_fotos')
        .select('*')
        .eq('jornada_id', texto(this._jornada().id))
        .order('created_at', { ascending: false, nullsFirst: false });
      if (error) throw error;
      // The list and the loading flag change in one _set, so no redraw falls between the two.
      if (this.mounted) this._set(() => ((this.fotos = Array.isArray(data) ? (data as FilaDe<'obra_fotos'>[]) : []), (this.cargando = false)));
    } catch (e) {
      log('JornadaActiva', 'fotos error: ', e);
      // A failed reload keeps the photos already listed and only ends the loading state.
      if (this.mounted) this._set(() => (this.cargando = false));
    }
  }

  async _addPhoto(tipo: (typeof TIPOS_CON_BOTON)[number]): Promise<void> {
    const org = this._d.sesion?.organizationId;
    const user = this._d.sesion?.currentUser?.id;
    if (!org || !user || this._d.ocupado.leer()) return;
    const hacer =
      this._d.hacerFoto ??
      (async () => {
        const b = await imagePicker().elegir('camara', { camara: 'trasera' });
        return b ? fotoComoMuchoDeAncho(b, 1920, 0.8) : null;
      });
    let foto: Uint8Array | null;
    try {
      foto = await hacer();
    } catch (e) {
      log('JornadaActiva', 'cámara: ', e);
      return;
    }
    if (!foto) return;
    // Set only once there is a photo, so cancelling the camera or a failure in it leaves no flag
    // to clear.
    this._d.ocupado.poner(true);
    // Taken once, so the path and the inserted row carry the ids of the same workday even if the
    // page replaces its row meanwhile.
    const j = this._jornada();
    try {
      const ruta = rutaDeLaFoto(org, texto(j.obra_id), texto(j.id), clock().nowMs(), tipo);
      if (!ruta) throw new Error('identificadores no válidos para guardar la foto');
      const storage = this._d.cliente().storage.from('obra-fotos');
      // The upload comes before the insert: if it fails, no obra_fotos row points to a file that
      // does not exist.
      const { error } = await storage.upload(ruta, foto, { cacheControl: '3600', upsert: false, contentType: 'image/jpeg' });
      if (error) throw error;
      const url = storage.getPublicUrl(ruta).data.publicUrl;
      const { data: fila, error: e2 } = await this._d
        .cliente()
        .from('obra_fotos')
        .insert({ organization_id: org, obra_id: texto(j.obra_id), jornada_id: texto(j.id), uploaded_by: user, photo_url: url, storage_path: ruta, photo_type: tipo, captured_at: ahoraUtc() })
        .select()
        .single();
      if (e2) throw e2;
      // _fetchFotos catches its own request errors, so a failed reload is not reported as a failed
      // upload.
      await this._fetchFotos();
      if (this.mounted) this._d.avisar(`📸 Foto ${_typeLabel(tipo)} subida — analizando...`, 'success');
      // Not awaited: the finally block runs while the AI is still working, and a failed analysis
      // is only logged, leaving the uploaded photo in place.
      void this._analyzePhotoAsync(org, base64(foto), texto((fila as Fila).id), tipo);
    } catch (e) {
      if (this.mounted) this._d.avisar(`Error subiendo foto: ${mensajeDeError(e)}`, 'error');
    } finally {
      if (this.mounted) this._d.ocupado.poner(false);
    }
  }

  async _analyzePhotoAsync(org: string, fotoBase64: string, fotoId: string, tipo: string): Promise<void> {
    const j = this._jornada();
    try {
      const obra = esMapa(j.obra) ? j.obra : null;
      const { data, error } = await this._d.cliente().functions.invoke('claude-proxy', {
        body: { action: 'analyze_obra_photo', organizationId: org, photoBase64: fotoBase64, photoType: tipo, obraId: texto(j.obra_id), obraData: { obra_type: obra ? (obra.obra_type ?? null) : null } },
      });
      if (error) throw error;
      const a = leerAnalisis(data);
      // Written even when the reply held nothing usable: the description is then null, the
      // materials an empty list, and ai_processed_at is set all the same.
      const { error: e2 } = await this._d
        .cliente()
        .from('obra_fotos')
        .update({ ai_description: a.description, ai_detected_materials: a.materiales, ai_processed_at: ahoraUtc() })
        .eq('id', fotoId);
      if (e2) throw e2;
      // Comes after the update has been checked, so a failed save gives no notice, only the log
      // line.
      if (a.anomalia !== null && this.mounted) this._d.avisar(`⚠️ IA detectó anomalía: ${a.anomalia}`, 'error', 6000);
      await this._fetchFotos();
    } catch (e) {
      log('JornadaActiva', 'IA visual error: ', e);
    }
  }
}
