/**
 * The visit's photos (up to four, uploaded at once, their addresses kept for the claim record)
 * and whether the observations card peeks into the visible part of the page, measured once per
 * frame and stored only when the answer changes.
 */
import { withTimeout } from '../../utils/with_timeout';
import { claveDelDictado } from '../../services/hands_free_service';
import { ROJO } from './entorno';
import { BUCKET_DE_LA_GARANTIA } from './firma_de_la_garantia';
import { mensajeDeError, texto as comoTexto } from '../../utils/fila';
import type { NucleoDeLaGarantia } from './state_core';

export const MAXIMO_DE_FOTOS = 4;

/** A laid-out box in page coordinates. */
export interface Caja {
  readonly top: number;
  readonly height: number;
}

/** Whether the card shows at least 24 px (or all of itself, when smaller) inside the view. */
export function asomanLasObservaciones(tarjeta: Caja | null, vista: Caja | null): boolean {
  if (!tarjeta || !vista) return false;
  if (!(tarjeta.height > 0) || !(vista.height > 0)) return false;
  const solape = Math.min(tarjeta.top + tarjeta.height, vista.top + vista.height) - Math.max(tarjeta.top, vista.top);
  return solape >= Math.min(24, tarjeta.height);
}

export class FotosDeLaGarantia {
  _observacionesALaVista = false;
  _medicionPedida = false;
  /** Set by the view: the two boxes, or null for one that is not laid out. */
  medir: () => { tarjeta: Caja | null; vista: Caja | null } = () => ({ tarjeta: null, vista: null });

  constructor(private readonly s: NucleoDeLaGarantia) {}

  get _claveDelDictado(): string {
    return claveDelDictado('garantia', comoTexto(this.s._ticket.id));
  }

  get cabeMasFotos(): boolean {
    return this.s._photos.length < MAXIMO_DE_FOTOS;
  }

  quitar(i: number): void {
    this.s._setState(() => (this.s._photos = this.s._photos.filter((_, j) => j !== i)));
  }

  async _takeWarrantyPhoto(): Promise<void> {
    const s = this.s;
    if (s._apoyoNoPuede('las fotos de la garantía')) return;
    if (!this.cabeMasFotos) return;
    const bytes = await s.entorno.tomarFoto();
    if (bytes === null) return;
    try {
      const ruta = `warranties/${comoTexto(s._ticket.id)}/${s.entorno.ahora().getTime()}.jpg`;
      const almacen = s.entorno.cliente().storage.from(BUCKET_DE_LA_GARANTIA);
      const { error } = await withTimeout(almacen.upload(ruta, bytes, { contentType: 'image/jpeg', cacheControl: '3600', upsert: false }), 30_000);
      if (error) throw error;
      const url = almacen.getPublicUrl(ruta).data.publicUrl;
      s._setState(() => (s._photos = [...s._photos, url]));
    } catch (e) {
      s._snack(`Error subiendo foto: ${mensajeDeError(e)}`, ROJO);
    }
  }

  /** One measurement after the next frame, however many times it is asked within it. */
  _medirTrasPintar(trasElFotograma: (f: () => void) => void): void {
    if (this._medicionPedida) return;
    this._medicionPedida = true;
    trasElFotograma(() => {
      this._medicionPedida = false;
      this._medirObservaciones();
    });
  }

  _medirObservaciones(): void {
    if (!this.s.mounted) return;
    let visto = false;
    try {
      const { tarjeta, vista } = this.medir();
      visto = asomanLasObservaciones(tarjeta, vista);
    } catch {
      visto = false;
    }
    if (visto !== this._observacionesALaVista) this.s._setState(() => (this._observacionesALaVista = visto));
  }
}
