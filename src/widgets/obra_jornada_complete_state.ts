/**
 * State of the completion sheet of a workday: what was done, the hours (pre-filled from the
 * departure), an optional closing photo stored with its `obra_fotos` row, and the close itself.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { clock } from '../platform/clock';
import { imagePicker } from '../platform/image_picker';
import { fotoComoMuchoDeAncho } from '../platform/foto_a_lo_ancho';
import { ahoraUtc, ObrasService } from '../services/obras_service';
import { EstadoDePantalla } from '../ui/estado_de_pantalla';
import { log } from '../utils/log';
import { leerFechaHora, mensajeDeError, texto, type Fila } from '../utils/fila';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Hours since the departure with one decimal ("7.5"); empty when unreadable or when the clock is behind it. */
export function horasDesdeLaSalida(startedAt: unknown, ahora: Date): string {
  // Anything but a string counts as no departure, which leaves the hours field empty for the user
  // to fill in.
  const t = typeof startedAt === 'string' ? leerFechaHora(startedAt) : null;
  if (!t) return '';
  // Whole minutes, rounded down: 08:00 to 15:32 is 452 minutes, and 452 / 60 = 7.53 gives "7.5". A
  // start even 30 seconds ahead of the clock floors to -1 and gives an empty text.
  const minutos = Math.floor((ahora.getTime() - t.getTime()) / 60_000);
  if (minutos < 0) return '';
  return (minutos / 60).toFixed(1);
}

/** The hours typed, a comma read as a point; none when it is not a number. */
export function leerHoras(t: string): number | null {
  const s = t.replace(/,/g, '.').trim();
  // Takes "7", "7.", ".5" and a leading sign. "1,234.5" turns into "1.234.5" and is refused, as
  // are an empty text and "7h".
  if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(s)) return null;
  const n = Number(s);
  // A run of digits too long for a number becomes Infinity and is also turned into null.
  return Number.isFinite(n) ? n : null;
}

/** "<company>/<work>/<workday>/cierre_<ms>.jpg", only from UUID-shaped ids; none otherwise. */
export function rutaDeLaFotoDeCierre(org: string, obraId: string, jornadaId: string, ms: number): string | null {
  // The ids become folders of the storage path, so requiring the UUID shape keeps slashes and
  // empty segments out of it.
  if (![org, obraId, jornadaId].every((x) => UUID.test(x))) return null;
  return `${org}/${obraId}/${jornadaId}/cierre_${Math.trunc(ms)}.jpg`;
}

export interface DependenciasDelCierre {
  cliente: () => SupabaseClient;
  sesion: { readonly organizationId: string | null | undefined; readonly currentUser: { readonly id: string } | null | undefined } | null;
  avisar: (texto: string) => void;
  /** Closes the sheet answering true. */
  cerrar: (hecho: boolean) => void;
  /**
   * When absent, the state builds its own service from cliente.
   */
  servicio?: ObrasService;
  /** Takes the photo (rear camera, at most 1920 px wide, JPEG 75); none when cancelled. */
  hacerFoto?: () => Promise<Uint8Array | null>;
}

export class ObraJornadaCompleteState extends EstadoDePantalla {
  trabajo = '';
  horas: string;
  busy = false;
  foto: Uint8Array | null = null;
  private readonly _servicio: ObrasService;

  constructor(
    readonly jornada: Fila,
    private readonly _d: DependenciasDelCierre,
  ) {
    super();
    this._servicio = _d.servicio ?? new ObrasService(_d.cliente());
    // Filled in once, when the sheet opens; it doesn't advance while the sheet stays open and the
    // user can overwrite it.
    this.horas = horasDesdeLaSalida(jornada.started_at, new Date(clock().nowMs()));
  }

  async _pickPhoto(): Promise<void> {
    const hacer =
      this._d.hacerFoto ??
      (async () => {
        const b = await imagePicker().elegir('camara', { camara: 'trasera' });
        return b ? fotoComoMuchoDeAncho(b, 1920, 0.75) : null;
      });
    try {
      const f = await hacer();
      // A cancelled capture returns null and keeps the photo chosen before.
      if (f && this.mounted) this._set(() => (this.foto = f));
    } catch (e) {
      log('ObraCompleteModal', 'foto: ', e);
    }
  }

  /**
   * Uploads the file first and then inserts the row that points to it. Errors are logged and not
   * thrown, so a failed photo doesn't stop the workday from being completed.
   */
  async _uploadAndPersistPhoto(org: string, user: string | null): Promise<void> {
    if (!this.foto) return;
    const obraId = texto(this.jornada.obra_id);
    if (obraId === '') {
      log('ObraCompleteModal', 'sin obra_id, no se persiste la foto');
      return;
    }
    try {
      const ruta = rutaDeLaFotoDeCierre(org, obraId, texto(this.jornada.id), clock().nowMs());
      if (!ruta) throw new Error('identificadores no válidos para guardar la foto');
      const storage = this._d.cliente().storage.from('obra-fotos');
      // With upsert off, an existing object at the same path isn't overwritten; the milliseconds
      // in the name keep successive photos apart.
      const { error } = await storage.upload(ruta, this.foto, { cacheControl: '3600', upsert: false, contentType: 'image/jpeg' });
      // The Supabase client returns its errors in the result, so they are thrown here to reach the
      // catch and skip the insert.
      if (error) throw error;
      const url = storage.getPublicUrl(ruta).data.publicUrl;
      const { error: e2 } = await this._d
        .cliente()
        .from('obra_fotos')
        .insert({
          organization_id: org,
          obra_id: obraId,
          jornada_id: texto(this.jornada.id),
          uploaded_by: user,
          photo_url: url,
          storage_path: ruta,
          photo_type: 'cierre',
          captured_at: ahoraUtc(),
        });
      if (e2) throw e2;
    } catch (e) {
      log('ObraCompleteModal', 'foto persist skip: ', e);
    }
  }

  async _onComplete(): Promise<void> {
    // Stops a second press from starting another save before the button is drawn as disabled.
    if (this.busy) return;
    const hecho = this.trabajo.trim();
    if (hecho === '') {
      this._d.avisar('Describe lo que se hizo en la jornada');
      return;
    }
    const org = this._d.sesion?.organizationId;
    const user = this._d.sesion?.currentUser?.id ?? null;
    if (!org) return;
    this._set(() => (this.busy = true));
    try {
      // Awaited before the close because success shuts the sheet.
      await this._uploadAndPersistPhoto(org, user);
      // Hours that are empty or unreadable go as null, so they don't hold up the completion.
      await this._servicio.completeJornada(texto(this.jornada.id), leerHoras(this.horas), org, hecho);
      if (this.mounted) this._d.cerrar(true);
    } catch (e) {
      if (this.mounted) this._d.avisar(`Error al completar: ${mensajeDeError(e)}`);
    } finally {
      // Closing the sheet may already have disposed this state, so busy is only reset while
      // mounted.
      if (this.mounted) this._set(() => (this.busy = false));
    }
  }
}
