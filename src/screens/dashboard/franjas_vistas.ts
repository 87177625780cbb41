/**
 * The late bands already shown, kept on the phone: per work order, the appointment text and the
 * minutes late shown then, so a band comes back only when the lateness has grown by 10 minutes
 * or the appointment has moved. Appointments more than 48 hours past go at each save.
 */
import { preferences } from '../../platform/preferences';
import { esMapa, leerFechaHora } from '../../utils/fila';

export const CLAVE_FRANJAS_VISTAS = 'hoy_franja_tarde_vistas';
const CADUCIDAD_MS = 172_800_000;

export interface FranjaVista {
  cita: string;
  tarde: number;
}

export class FranjasVistas {
  readonly _vistas = new Map<string, FranjaVista>();

  static async leer(): Promise<FranjasVistas> {
    try {
      return FranjasVistas.desdeTexto(await preferences().get(CLAVE_FRANJAS_VISTAS));
    } catch {
      return new FranjasVistas();
    }
  }

  static desdeTexto(texto: string | null | undefined): FranjasVistas {
    const r = new FranjasVistas();
    try {
      const j: unknown = JSON.parse(texto ?? '{}');
      if (!esMapa(j)) return r;
      for (const [id, v] of Object.entries(j)) {
        if (esMapa(v) && typeof v.cita === 'string' && typeof v.tarde === 'number' && Number.isFinite(v.tarde)) {
          r._vistas.set(String(id), { cita: v.cita, tarde: Math.trunc(v.tarde) });
        }
      }
    } catch {
      // Not JSON: what was taken so far stays.
    }
    return r;
  }

  aTexto(): string {
    return JSON.stringify(Object.fromEntries([...this._vistas].map(([id, v]) => [id, { cita: v.cita, tarde: v.tarde }])));
  }

  podar(ahora: Date): void {
    const limite = ahora.getTime() - CADUCIDAD_MS;
    for (const [id, v] of [...this._vistas]) {
      const t = leerFechaHora(v.cita);
      if (!t || t.getTime() < limite) this._vistas.delete(id);
    }
  }

  async guardar(ahora: Date): Promise<void> {
    this.podar(ahora);
    try {
      await preferences().set(CLAVE_FRANJAS_VISTAS, this.aTexto());
    } catch {
      // The record is a courtesy; a failed write only lets a band show once more.
    }
  }

  apuntar(id: string, cita: string, tarde: number): void {
    this._vistas.set(id, { cita, tarde });
  }

  yaSalioCon(id: string, cita: string): number | null {
    const v = this._vistas.get(id);
    return v && v.cita === cita ? v.tarde : null;
  }

  /** Copies the other record's entries into this one (the other's win) and answers this one. */
  mezclarCon(otro: FranjasVistas): FranjasVistas {
    for (const [id, v] of otro._vistas) this._vistas.set(id, v);
    return this;
  }
}
