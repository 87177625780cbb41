/**
 * Live traffic for one work order at a time, asked of the backend function `route-traffic`:
 * the answer record, the query (never fails: every failure is a `sinDatos` result with a
 * reason), and the per-screen watcher that repeats the query at a cadence and keeps the last
 * good figure through passing failures. Plus the small geographic helpers the navigation and
 * the arrival notices share.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { ChangeNotifier } from '../utils/change_notifier';
import { log } from '../utils/log';
import { withTimeout } from '../utils/with_timeout';
import { clock, type TimerHandle } from '../platform/clock';
import type { Posicion } from '../platform/location';
import { distanciaEnKm, minutosSinTrafico, puntoDelCliente } from '../utils/trafico';
import { EstadoDeTrafico, ResultadoDeTrafico, RespuestaDeTraficoIlegible, estadoDeTraficoDesde } from '../utils/resultado_de_trafico';
import { GpsService, type PosicionSimple } from './gps_service';
import { clienteListo, supabase } from './supabase';
import { esMapa, texto } from '../utils/fila';
export { EstadoDeTrafico, ResultadoDeTrafico, RespuestaDeTraficoIlegible, estadoDeTraficoDesde };

export const FUNCION_DE_TRAFICO = 'route-traffic';
const LIMITE_DE_LA_CONSULTA_MS = 15_000;
const LIMITE_DE_LA_ULTIMA_POSICION_MS = 2_000;
/** Default time between two queries of one order, counted from the start of the last one. */
export const CADENCIA_POR_DEFECTO_MS = 330_000;

/** Failures on the server's side that do not make a good figure worthless. */
const MOTIVOS_PASAJEROS = new Set(['tope_parte', 'cuota', 'error_mapbox', 'error_app', 'cache_no_disponible', 'error_bd']);


// ─── the query ───────────────────────────────────────────────────────────────

/** What the query reaches; tests put their own. */
export interface EntornoDelTrafico {
  cliente: () => SupabaseClient;
  /** Resolves once `cliente` can answer (start-up creates the app's client after the first frame). */
  clienteListo?: () => Promise<unknown>;
  /** One fresh fix (its own 5 s limit), or null. */
  posicionActual: () => Promise<PosicionSimple | null>;
  /** The last position the phone knows, with its time, or null. */
  ultimaPosicion: () => Promise<Posicion | null>;
  limiteMs: number;
  limiteUltimaPosicionMs: number;
}

const _entornoDeLaApp: EntornoDelTrafico = {
  cliente: () => supabase(),
  clienteListo,
  posicionActual: () => GpsService.instance.getCurrentPosition(),
  ultimaPosicion: async () => GpsService.instance.ultimaPosicionConocida(),
  limiteMs: LIMITE_DE_LA_CONSULTA_MS,
  limiteUltimaPosicionMs: LIMITE_DE_LA_ULTIMA_POSICION_MS,
};
let _entorno: EntornoDelTrafico = _entornoDeLaApp;

export function usarEntornoDelTrafico(e: Partial<EntornoDelTrafico> | null): void {
  _entorno = e ? { ..._entornoDeLaApp, ...(e.cliente ? { clienteListo: undefined } : {}), ...e } : _entornoDeLaApp;
}

/** The status of an answer with an error status (supabase-js keeps the response in `context`). */
function estadoHttp(e: unknown): number | null {
  if (!esMapa(e)) return null;
  const ctx = (e as { context?: unknown }).context;
  if (typeof Response !== 'undefined' && ctx instanceof Response) return ctx.status;
  if (esMapa(ctx) && typeof ctx.status === 'number') return ctx.status;
  return null;
}

function nombreDelError(e: unknown): string {
  if (e instanceof Error) return e.name || e.constructor.name;
  if (esMapa(e) && e.constructor && e.constructor.name !== 'Object') return e.constructor.name;
  return typeof e;
}

/** The traffic from `posicion` (or a fresh fix) to the client of the order. Never fails. */
export async function consultarTraficoDelParte(ticketId: string, { posicion }: { posicion?: PosicionSimple | null } = {}): Promise<ResultadoDeTrafico> {
  let p: PosicionSimple | null = posicion ?? null;
  if (!p) {
    try {
      p = await _entorno.posicionActual();
    } catch {
      p = null;
    }
  }
  if (!p) return ResultadoDeTrafico.sinDatos('sin_gps', clock().now());
  try {
    const entorno = _entorno;
    const { data, error } = await withTimeout(
      Promise.resolve(entorno.clienteListo?.()).then(() => entorno.cliente().functions.invoke(FUNCION_DE_TRAFICO, { body: { ticket_id: String(ticketId), lat: p.latitude, lng: p.longitude } })),
      entorno.limiteMs,
    );
    if (error) throw error;
    return ResultadoDeTrafico.desdeRespuesta(data, clock().now(), p.latitude, p.longitude);
  } catch (e) {
    const status = estadoHttp(e);
    log('Trafico', `route-traffic no ha contestado: ${nombreDelError(e)}${status !== null ? ` (${status})` : ''}`);
    return ResultadoDeTrafico.sinDatos(status !== null ? 'error_servidor' : 'error_app', clock().now());
  }
}

/** True when a position taken at `tomadaAt` is less than 120 s old and not in the future. */
export function posicionReutilizable(tomadaAt: Date, ahora: Date): boolean {
  const d = ahora.getTime() - tomadaAt.getTime();
  return Number.isFinite(d) && d >= 0 && d < 120_000;
}

/** The dashboard's query: reuses a recent known position, takes a fix only without one. */
export async function consultarTraficoDelCochecito(ticketId: string): Promise<ResultadoDeTrafico> {
  let posicion: PosicionSimple | null = null;
  try {
    const u = await withTimeout(_entorno.ultimaPosicion(), _entorno.limiteUltimaPosicionMs);
    if (u && typeof u.timestamp === 'number' && posicionReutilizable(new Date(u.timestamp), clock().now())) {
      posicion = { latitude: u.latitude, longitude: u.longitude };
    }
  } catch {
    posicion = null;
  }
  return consultarTraficoDelParte(ticketId, { posicion });
}

// ─── rules of the watcher ────────────────────────────────────────────────────

/** Milliseconds to wait before the next query of an order. */
export function esperaHastaLaSiguienteConsulta(ultima: Date | null | undefined, ahora: Date, cadenciaMs: number): number {
  if (!ultima) return 0;
  const pasado = ahora.getTime() - ultima.getTime();
  if (pasado < 0) return cadenciaMs;
  if (pasado >= cadenciaMs) return 0;
  return cadenciaMs - pasado;
}

/** What to keep and show: a passing failure does not replace a good figure. */
export function resultadoQueSeEnsena(nuevo: ResultadoDeTrafico, anterior: ResultadoDeTrafico | null | undefined): ResultadoDeTrafico {
  if (nuevo.estado !== 'sinDatos') return nuevo;
  if (!anterior || anterior.estado === 'sinDatos') return nuevo;
  return nuevo.motivo !== null && MOTIVOS_PASAJEROS.has(nuevo.motivo) ? anterior : nuevo;
}

export { distanciaEnKm, minutosSinTrafico, puntoDelCliente };

// ─── the watcher ─────────────────────────────────────────────────────────────

export type ConsultaDeTrafico = (ticketId: string) => Promise<ResultadoDeTrafico>;
/** Milliseconds until the next query of an order, or null for the default. */
export type CadenciaDeTrafico = (ticketId: string, guardado: ResultadoDeTrafico | null) => number | null | undefined;

/**
 * Follows one work order at a time for one screen: queries at once, then at the cadence
 * counted from the start of the last query of that order, and keeps one result per order.
 */
export class VigiaDeTrafico extends ChangeNotifier {
  readonly resultados = new Map<string, ResultadoDeTrafico>();
  readonly ultimaConsulta = new Map<string, Date>();
  readonly consultasEnCurso = new Set<string>();
  actual: string | null = null;
  siguiendo = false;
  cerrado = false;
  private _timer: TimerHandle | null = null;
  private readonly _consulta: ConsultaDeTrafico;
  private readonly _cadenciaDe: CadenciaDeTrafico | null;

  constructor(consulta: ConsultaDeTrafico, { cadenciaDe }: { cadenciaDe?: CadenciaDeTrafico } = {}) {
    super();
    this._consulta = consulta;
    this._cadenciaDe = cadenciaDe ?? null;
  }

  /** Starts, keeps or stops following. Repeats with the same order change nothing. */
  seguir(activo: boolean, ticketId: unknown): void {
    if (this.cerrado) return;
    const id = texto(ticketId);
    const valido = id !== '';
    const cambia = (valido ? id : null) !== this.actual;
    this.actual = valido ? id : null;
    if (activo && valido) {
      if (this.siguiendo && !cambia && this._timer !== null) return;
      this.siguiendo = true;
      this._programar(id);
    } else {
      this._parar();
    }
  }

  resultadoDe(ticketId: unknown): ResultadoDeTrafico | null {
    const id = texto(ticketId);
    return id === '' ? null : (this.resultados.get(id) ?? null);
  }

  consultandoDe(ticketId: unknown): boolean {
    return this.consultasEnCurso.has(texto(ticketId));
  }

  override dispose(): void {
    this.cerrado = true;
    this.siguiendo = false;
    clock().clear(this._timer);
    this._timer = null;
    super.dispose();
  }

  _cadenciaPara(id: string): number {
    if (!this._cadenciaDe) return CADENCIA_POR_DEFECTO_MS;
    try {
      const c = this._cadenciaDe(id, this.resultados.get(id) ?? null);
      return typeof c === 'number' && Number.isFinite(c) && c >= 0 ? c : CADENCIA_POR_DEFECTO_MS;
    } catch (e) {
      log('Trafico', 'cadencia: ', e);
      return CADENCIA_POR_DEFECTO_MS;
    }
  }

  private _parar(): void {
    this.siguiendo = false;
    clock().clear(this._timer);
    this._timer = null;
  }

  private _armar(id: string, ms: number): void {
    clock().clear(this._timer);
    const t = clock().setTimeout(() => {
      if (this._timer === t) this._timer = null;
      this._alSonar(id);
    }, ms);
    this._timer = t;
  }

  private _programar(id: string): void {
    this._armar(id, esperaHastaLaSiguienteConsulta(this.ultimaConsulta.get(id), clock().now(), this._cadenciaPara(id)));
  }

  private _alSonar(id: string): void {
    if (!this.cerrado && this.siguiendo && this.actual === id) void this._consultarAhora(id);
  }

  async _consultarAhora(id: string): Promise<void> {
    if (this.cerrado || this.consultasEnCurso.has(id)) return;
    this.consultasEnCurso.add(id);
    this.ultimaConsulta.set(id, clock().now());
    this._armar(id, this._cadenciaPara(id));
    this.notifyListeners();
    let nuevo: ResultadoDeTrafico;
    try {
      const r = await this._consulta(id);
      nuevo = r instanceof ResultadoDeTrafico ? r : ResultadoDeTrafico.sinDatos('error_app', clock().now());
    } catch (e) {
      log('Trafico', 'la consulta ha fallado: ', e);
      nuevo = ResultadoDeTrafico.sinDatos('error_app', clock().now());
    }
    this.consultasEnCurso.delete(id);
    if (this.cerrado) return;
    this.resultados.set(id, resultadoQueSeEnsena(nuevo, this.resultados.get(id)));
    if (this._cadenciaDe && this.siguiendo && this.actual === id) this._programar(id);
    this.notifyListeners();
  }
}
