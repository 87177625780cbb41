/**
 * Arrival detection without a tap: picks the arrival targets among the dashboard's work
 * orders, feeds the geofence every position the location service receives, asks for a fresh
 * fix 50 s after entering a client's radius (up to three times) to complete the dwell, and
 * keeps each detection on the phone (preference `llegadas_gps_v1`) for up to 14 hours.
 */
import { preferences, type PreferencesStore } from '../platform/preferences';
import { clock, type Clock, type TimerHandle } from '../platform/clock';
import { location } from '../platform/location';
import { log } from '../utils/log';
import { Apoyo } from './apoyo_service';
import { direccionDelParte } from '../utils/direccion_del_parte';
import { FaseDeLaLlegada, GeocercaDeLlegada, type MuestraDePosicion, type ObjetivoDeLlegada } from '../utils/geocerca_de_llegada';
import { deteccionValida } from '../utils/llegada_del_parte';
import { navegarPoneEnCamino } from '../utils/navegar_en_camino';
import { esMapa, texto, type Fila } from '../utils/fila';
export { clavesDeLaLlegadaParaLaEntrada, deteccionValida } from '../utils/llegada_del_parte';
const CLAVE = 'llegadas_gps_v1';
const CLAVE_AJUSTE = 'auto_arrival_enabled';
/**
 * Status changes into these leave the detection, the geofence state and the timer alone; a change
 * to a status outside this set drops all three.
 */
const ESTADOS_QUE_LA_GUARDAN = new Set(['asignado', 'en_camino', 'pendiente_material', 'pending_parts']);
const MAX_OBJETIVOS = 40;
/**
 * About two thousand years in minutes, so a target without an appointment sorts behind every
 * realistic one and is the first to be cut.
 */
const SIN_CITA_MINUTOS = 2 ** 30;
const MAX_INTENTOS = 3;

/**
 * One kept detection: the arrival time, the company it belongs to and the distance in metres.
 */
class _Guardada {
  constructor(
    readonly at: Date,
    readonly org: string,
    readonly m: number,
  ) {}

  /**
   * Checks form only and leaves age to the caller. A missing or non-finite distance becomes 0
   * instead of discarding the entry, while a missing time or company does discard it.
   */
  static desdeJson(v: unknown): _Guardada | null {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    const e = v as Fila;
    const at = new Date(texto(e.at));
    const org = texto(e.org);
    if (Number.isNaN(at.getTime()) || texto(e.at) === '' || org === '') return null;
    return new _Guardada(at, org, typeof e.m === 'number' && Number.isFinite(e.m) ? e.m : 0);
  }
}

/**
 * Gives the log the error's class name only, leaving its message out.
 */
function errorTipo(e: unknown): string {
  return e instanceof Error ? e.constructor.name : typeof e;
}

/** The automatic-arrival switch of the settings tab (absent or unreadable → on). */
export const PreferenciaLlegadaAutomatica = {
  // Only the exact text 'false' switches detection off; other stored values count as on.
  async leer(prefs: PreferencesStore = preferences()): Promise<boolean> {
    try {
      return (await prefs.get(CLAVE_AJUSTE)) !== 'false';
    } catch {
      return true;
    }
  },
};

/** The arrival target of a work order, or null when it cannot be one. */
export function objetivoDelParte(fila: Fila): ObjetivoDeLlegada | null {
  const id = texto(fila.id);
  const org = texto(fila.organization_id);
  if (id === '' || org === '') return null;
  if (Apoyo.esApoyo(fila)) return null;
  const enCamino = texto(fila.status) === 'en_camino';
  // A work order not yet on route still qualifies if navigating to it would put it on route, so
  // the geofence can know it before the status changes.
  if (!enCamino && !navegarPoneEnCamino(fila)) return null;
  const punto = direccionDelParte(fila)?.punto ?? null;
  if (!punto) return null;
  // An appointment that does not parse becomes null. The row stays a target and merely loses its
  // place when the list is cut to the limit.
  const cita = typeof fila.scheduled_at === 'string' ? new Date(fila.scheduled_at) : null;
  return { id, organizationId: org, lat: punto.lat, lng: punto.lng, scheduledAt: cita && !Number.isNaN(cita.getTime()) ? cita : null, enCamino };
}

export interface DependenciasDeLlegada {
  prefs: () => PreferencesStore;
  reloj: () => Clock;
  /** Source of fresh fixes for the re-checks; by default one high-accuracy fix within 10 s. */
  posicionFresca?: () => Promise<MuestraDePosicion | null>;
  leerActiva?: () => Promise<boolean>;
  /** Delay of a re-check, ms. */
  espera?: number;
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

  readonly _geocerca = new GeocercaDeLlegada();
  private readonly _prefs: () => PreferencesStore;
  private readonly _reloj: () => Clock;
  private readonly _posicionFresca: () => Promise<MuestraDePosicion | null>;
  private readonly _leerActiva: () => Promise<boolean>;
  private readonly _espera: number;
  private readonly _guardadas = new Map<string, _Guardada>();
  private readonly _timers = new Map<string, TimerHandle>();
  /**
   * Re-checks already spent per work order. `_quitarTimer` clears the count along with the timer,
   * so a work order that goes through it starts again with three.
   */
  private readonly _intentos = new Map<string, number>();
  _activa = true;
  private _cargada = false;
  private _cargando: Promise<void> | null = null;

  /**
   * Takes either two getters or one object with all dependencies, told apart by whether the first
   * argument is a function. Store and clock stay getters and are asked again at each use.
   */
  constructor(prefs: (() => PreferencesStore) | DependenciasDeLlegada = preferences, reloj: () => Clock = clock) {
    const d: DependenciasDeLlegada = typeof prefs === 'function' ? { prefs, reloj } : prefs;
    this._prefs = d.prefs;
    this._reloj = d.reloj;
    this._posicionFresca = d.posicionFresca ?? (() => this._posicionDeVerdad());
    this._leerActiva = d.leerActiva ?? (() => PreferenciaLlegadaAutomatica.leer(this._prefs()));
    this._espera = d.espera ?? 50_000;
  }

  /** Loads the kept detections once; during a load, the same pending load. */
  iniciar(): Promise<void> {
    if (this._cargada) return Promise.resolve();
    // The promise is kept, so two calls in a row share one read of the store.
    if (!this._cargando) this._cargando = this._cargar();
    return this._cargando;
  }

  /**
   * Replaces the whole target set on each dashboard refresh and re-reads the on/off switch. Errors
   * are logged and not thrown, so a failure here does not reach the caller.
   */
  fijarObjetivos(filas: readonly Fila[]): void {
    try {
      const ahora = this._reloj().now();
      let objetivos = filas.map((f) => objetivoDelParte(f)).filter((o): o is ObjetivoDeLlegada => o !== null);
      if (objetivos.length > MAX_OBJETIVOS) {
        // Distance from now in whole minutes, in either direction: an appointment 20 minutes ago
        // ranks ahead of one in 30 minutes.
        const lejania = (o: ObjetivoDeLlegada) => (o.scheduledAt ? Math.abs(Math.trunc((o.scheduledAt.getTime() - ahora.getTime()) / 60_000)) : SIN_CITA_MINUTOS);
        objetivos = [...objetivos].sort((a, b) => lejania(a) - lejania(b)).slice(0, MAX_OBJETIVOS);
      }
      this._geocerca.fijarObjetivos(objetivos);
      const ids = new Set(objetivos.map((o) => o.id));
      // Work orders that are no longer targets lose their pending re-check; those that remain keep
      // their timer and its elapsed wait.
      for (const id of [...this._timers.keys()]) if (!ids.has(id)) this._quitarTimer(id);
      void this._leerElAjuste();
    } catch (e) {
      log('LlegadaPorGps', `fijarObjetivos: ${errorTipo(e)}`);
    }
  }

  /**
   * One sample can complete several arrivals, and each is recorded at once. Targets that are
   * inside but not yet confirmed then get a re-check, since a phone standing still may send no
   * further position.
   */
  alPosicion(m: MuestraDePosicion): void {
    try {
      if (!this._activa) return;
      for (const d of this._geocerca.muestra(m)) this._apuntar(d.parteId, d.organizationId, d.at, d.metros);
      this._programarConfirmaciones();
    } catch (e) {
      log('LlegadaPorGps', `posición: ${errorTipo(e)}`);
    }
  }

  /**
   * Answers only when the company matches as well, so a detection is not shown to another
   * organisation. Age is checked on each read because an expired entry stays in memory until the
   * next write.
   */
  detectadaDe(fila: Fila | null | undefined): Date | null {
    const id = texto(fila?.id);
    const org = texto(fila?.organization_id);
    if (id === '' || org === '') return null;
    const g = this._guardadas.get(id);
    if (!g || g.org !== org || !deteccionValida(g.at, this._reloj().now())) return null;
    return g.at;
  }

  alCambiarDeEstado(ticketId: unknown, estado: string | null | undefined): void {
    try {
      const id = texto(ticketId);
      if (id === '' || ESTADOS_QUE_LA_GUARDAN.has(texto(estado))) return;
      // The geofence has to forget the work order too, not just the stored map, or its old phase
      // would outlive the journey.
      this._geocerca.olvidar(id);
      this._quitarTimer(id);
      // The store is rewritten only if there was a detection to delete.
      if (this._guardadas.delete(id)) void this._guardar();
    } catch (e) {
      log('LlegadaPorGps', `cambio de estado: ${errorTipo(e)}`);
    }
  }

  olvidarTodo(): void {
    try {
      this._geocerca.olvidarTodo();
      // The keys are copied first because `_quitarTimer` deletes from the map being walked.
      for (const id of [...this._timers.keys()]) this._quitarTimer(id);
      this._intentos.clear();
      this._guardadas.clear();
      void this._guardar();
    } catch (e) {
      log('LlegadaPorGps', `olvidar: ${errorTipo(e)}`);
    }
  }

  /** Records an arrival detected by the geofence. */
  _apuntar(ticketId: string, org: string, at: Date, metros: number): void {
    this._guardadas.set(ticketId, new _Guardada(at, org, metros));
    // The arrival is settled, so a re-check still waiting would only request a needless fix.
    this._quitarTimer(ticketId);
    log('LlegadaPorGps', `📍 llegada apuntada: parte ${ticketId} a las ${at.toISOString()} (${Math.round(metros)} m)`);
    void this._guardar();
  }

  private _programarConfirmaciones(): void {
    for (const id of this._geocerca.esperandoConfirmacion) {
      // At most one timer per work order. Without the first test, each new position would arm
      // another; the second stops after three attempts.
      if (this._timers.has(id) || (this._intentos.get(id) ?? 0) >= MAX_INTENTOS) continue;
      this._timers.set(
        id,
        this._reloj().setTimeout(() => void this._confirmarPorTiempo(id), this._espera),
      );
    }
  }

  private async _confirmarPorTiempo(id: string): Promise<void> {
    try {
      // The handle has to go first: `_programarConfirmaciones` skips ids that still have one, so
      // no further re-check could be armed.
      this._timers.delete(id);
      if (this._geocerca.faseDe(id) !== FaseDeLaLlegada.dentro) {
        // The phone is no longer waiting inside this radius, so a later entry gets its full three
        // attempts.
        this._intentos.delete(id);
        return;
      }
      // Counted before the fix is requested, so an attempt that yields no position is spent too
      // and the limit holds without GPS.
      this._intentos.set(id, (this._intentos.get(id) ?? 0) + 1);
      const m = await this._posicionFresca();
      if (m) this.alPosicion(m);
      // `alPosicion` arms the next re-check only when there was a fix; this call covers the null
      // case. After both, the timer map still prevents a duplicate.
      this._programarConfirmaciones();
    } catch (e) {
      log('LlegadaPorGps', `confirmar: ${errorTipo(e)}`);
    }
  }

  private async _posicionDeVerdad(): Promise<MuestraDePosicion | null> {
    try {
      const p = await location().posicionActual(10_000, true);
      if (!p) return null;
      // A fix without an accuracy counts as infinitely imprecise, not as exact, and one without a
      // timestamp is taken as being from now.
      return { lat: p.latitude, lng: p.longitude, at: new Date(p.timestamp ?? this._reloj().nowMs()), precisionMetros: p.accuracy ?? Number.POSITIVE_INFINITY };
    } catch {
      return null;
    }
  }

  private _quitarTimer(id: string): void {
    const h = this._timers.get(id);
    if (h) this._reloj().clear(h);
    this._timers.delete(id);
    this._intentos.delete(id);
  }

  private async _leerElAjuste(): Promise<void> {
    try {
      this._activa = await this._leerActiva();
    } catch {
      // A switch that cannot be read counts as on.
      this._activa = true;
    }
  }

  private async _guardar(): Promise<void> {
    try {
      const ahora = this._reloj().now();
      // Expired detections are dropped at each write, from memory as well as from the stored copy.
      for (const [id, g] of [...this._guardadas]) if (!deteccionValida(g.at, ahora)) this._guardadas.delete(id);
      if (this._guardadas.size === 0) {
        await this._prefs().remove(CLAVE);
        return;
      }
      const json: Record<string, { at: string; org: string; m: number }> = {};
      // Metres are rounded only in the stored copy, so 3.6 is written as 4 while memory keeps 3.6.
      for (const [id, g] of this._guardadas) json[id] = { at: g.at.toISOString(), org: g.org, m: Math.round(g.m) };
      await this._prefs().set(CLAVE, JSON.stringify(json));
    } catch {
      // a store that cannot be written keeps the detections in memory
    }
  }

  private async _cargar(): Promise<void> {
    try {
      const json: unknown = JSON.parse((await this._prefs().get(CLAVE)) ?? '{}');
      if (esMapa(json)) {
        const ahora = this._reloj().now();
        for (const [id, v] of Object.entries(json)) {
          const g = _Guardada.desdeJson(v);
          // A detection recorded while the load was under way is newer than the stored one and
          // must not be overwritten.
          if (!g || !deteccionValida(g.at, ahora) || this._guardadas.has(id)) continue;
          this._guardadas.set(id, g);
        }
      }
    } catch {
      // an unreadable store loads nothing
    }
    await this._leerElAjuste();
    // Set last, after the switch is read, so callers of `iniciar` that arrive during the load wait
    // for both.
    this._cargada = true;
  }
}
