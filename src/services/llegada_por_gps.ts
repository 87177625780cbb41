/**
 * GPS arrival detections kept on the phone (preference `llegadas_gps_v1`), as
 * the status history reads them. The geofence of the tracking subsystem records
 * detections through `_apuntar`; this module keeps, answers and forgets them.
 */
import { preferences, type PreferencesStore } from '../platform/preferences';
import { clock, type Clock } from '../platform/clock';
import { log } from '../ui/log';

type Fila = Record<string, unknown>;

const CLAVE = 'llegadas_gps_v1';
const ESTADOS_QUE_LA_GUARDAN = new Set(['asignado', 'en_camino', 'pendiente_material', 'pending_parts']);

interface Guardada {
  at: Date;
  org: string;
  m: number;
}

/** A detection counts from 60 s in the future back to 14 h old. */
export function deteccionValida(at: Date | null | undefined, ahora: Date): boolean {
  if (!at) return false;
  const diff = ahora.getTime() - at.getTime();
  if (diff < -60_000) return false;
  return diff <= 50_400_000;
}

function texto(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function errorTipo(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

export class LlegadaPorGps {
  private static _instance: LlegadaPorGps | null = null;
  static get instance(): LlegadaPorGps {
    if (!LlegadaPorGps._instance) LlegadaPorGps._instance = new LlegadaPorGps();
    return LlegadaPorGps._instance;
  }
  static setInstance(l: LlegadaPorGps | null): void {
    LlegadaPorGps._instance = l;
  }

  private readonly _guardadas = new Map<string, Guardada>();
  private _carga: Promise<void> | null = null;

  constructor(
    private readonly _prefs: () => PreferencesStore = preferences,
    private readonly _clock: () => Clock = clock,
  ) {}

  /** Loads the kept detections once; later calls share the same load. */
  iniciar(): Promise<void> {
    if (!this._carga) this._carga = this._cargar();
    return this._carga;
  }

  detectadaDe(fila: Fila | null | undefined): Date | null {
    const id = texto(fila?.id);
    const org = texto(fila?.organization_id);
    if (id === '' || org === '') return null;
    const g = this._guardadas.get(id);
    if (!g || g.org !== org || !deteccionValida(g.at, this._clock().now())) return null;
    return g.at;
  }

  alCambiarDeEstado(ticketId: unknown, estado: string | null | undefined): void {
    try {
      const id = texto(ticketId);
      if (id === '' || ESTADOS_QUE_LA_GUARDAN.has(texto(estado))) return;
      if (this._guardadas.delete(id)) void this._guardar();
    } catch (e) {
      log('LlegadaPorGps', `cambio de estado: ${errorTipo(e)}`);
    }
  }

  /** Records an arrival detected by the geofence. */
  _apuntar(ticketId: string, org: string, at: Date, metros: number): void {
    this._guardadas.set(ticketId, { at, org, m: metros });
    log('LlegadaPorGps', `📍 llegada apuntada: parte ${ticketId} a las ${at.toISOString()} (${Math.round(metros)} m)`);
    void this._guardar();
  }

  olvidarTodo(): void {
    try {
      this._guardadas.clear();
      void this._guardar();
    } catch (e) {
      log('LlegadaPorGps', `olvidar: ${errorTipo(e)}`);
    }
  }

  private async _guardar(): Promise<void> {
    try {
      const ahora = this._clock().now();
      for (const [id, g] of [...this._guardadas]) if (!deteccionValida(g.at, ahora)) this._guardadas.delete(id);
      if (this._guardadas.size === 0) {
        await this._prefs().remove(CLAVE);
        return;
      }
      const json: Record<string, { at: string; org: string; m: number }> = {};
      for (const [id, g] of this._guardadas) json[id] = { at: g.at.toISOString(), org: g.org, m: Math.round(g.m) };
      await this._prefs().set(CLAVE, JSON.stringify(json));
    } catch {
      // a store that cannot be written keeps the detections in memory
    }
  }

  private async _cargar(): Promise<void> {
    try {
      const crudo = (await this._prefs().get(CLAVE)) ?? '{}';
      const json: unknown = JSON.parse(crudo);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return;
      const ahora = this._clock().now();
      for (const [id, v] of Object.entries(json as Fila)) {
        if (typeof v !== 'object' || v === null) continue;
        const e = v as Fila;
        const at = new Date(texto(e.at));
        const org = texto(e.org);
        if (Number.isNaN(at.getTime()) || org === '') continue;
        if (!deteccionValida(at, ahora) || this._guardadas.has(id)) continue;
        this._guardadas.set(id, { at, org, m: typeof e.m === 'number' ? e.m : 0 });
      }
    } catch {
      // an unreadable store loads nothing
    }
  }
}

/**
 * Arrival keys for a status-history entry: `llegada_gps_at` on an arrival
 * (`en_camino` → `en_diagnostico`/`en_reparacion`) or a closing with a valid
 * detection; on a closing also the confirmed-arrival keys.
 */
export function clavesDeLaLlegadaParaLaEntrada(
  anterior: string,
  nuevo: string,
  deteccion: Date | null,
  opciones: { confirmada?: Fila | null; ahora?: Date } = {},
): Fila {
  const esLlegada = anterior === 'en_camino' && (nuevo === 'en_diagnostico' || nuevo === 'en_reparacion');
  const esCierre = nuevo === 'finalizado' || nuevo === 'PENDING_PAYMENT';
  const out: Fila = {};
  if ((esLlegada || esCierre) && deteccionValida(deteccion, opciones.ahora ?? clock().now())) {
    out.llegada_gps_at = deteccion!.toISOString();
  }
  if (esCierre && opciones.confirmada && Object.keys(opciones.confirmada).length > 0) {
    Object.assign(out, opciones.confirmada);
  }
  return out;
}
