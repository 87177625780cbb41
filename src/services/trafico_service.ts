/**
 * Live traffic for one work order at a time, asked of the backend function `route-traffic`:
 * the answer record, the query (never fails: every failure is a `sinDatos` result with a
 * reason), and the per-screen watcher that repeats the query at a cadence and keeps the last
 * good figure through passing failures. Plus the small geographic helpers the navigation and
 * the arrival notices share.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { ChangeNotifier } from '../ui/change_notifier';
import { log } from '../ui/log';
import { withTimeout } from '../ui/with_timeout';
import { clock, type TimerHandle } from '../platform/clock';
import type { Posicion } from '../platform/location';
import { leerFechaHora } from '../utils/formato';
import { direccionDelParte } from '../utils/direccion_del_parte';
import { redondeoLejosDeCero } from '../utils/trafico';
import { GpsService, type PosicionSimple } from './gps_service';
import { supabase } from './supabase';

type Row = Record<string, unknown>;

export const EstadoDeTrafico = { fluido: 'fluido', retenciones: 'retenciones', atasco: 'atasco', sinDatos: 'sinDatos' } as const;
export type EstadoDeTrafico = (typeof EstadoDeTrafico)[keyof typeof EstadoDeTrafico];

export const FUNCION_DE_TRAFICO = 'route-traffic';
const LIMITE_DE_LA_CONSULTA_MS = 15_000;
const LIMITE_DE_LA_ULTIMA_POSICION_MS = 2_000;
/** Default time between two queries of one order, counted from the start of the last one. */
export const CADENCIA_POR_DEFECTO_MS = 330_000;

/** Failures on the server's side that do not make a good figure worthless. */
const MOTIVOS_PASAJEROS = new Set(['tope_parte', 'cuota', 'error_mapbox', 'error_app', 'cache_no_disponible', 'error_bd']);

export function estadoDeTraficoDesde(v: unknown): EstadoDeTrafico {
  return v === 'fluido' || v === 'retenciones' || v === 'atasco' ? v : 'sinDatos';
}

/** The answer named a non-finite number: it counts as a failed call. */
export class RespuestaDeTraficoIlegible extends Error {
  constructor(campo: string) {
    super(`route-traffic: ${campo} no es un número finito`);
    this.name = 'RespuestaDeTraficoIlegible';
  }
}

function esObjeto(v: unknown): v is Row {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function fecha(v: unknown): Date | null {
  if (v === null || v === undefined) return null;
  const t = String(v);
  return t.trim() === '' ? null : leerFechaHora(t);
}

function entero(v: unknown, campo: string): number | null {
  if (typeof v === 'number') {
    if (Number.isInteger(v)) return v;
    return Number.isFinite(v) ? redondeoLejosDeCero(v) : null;
  }
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') return null;
    if (/^[+-]?(NaN|Infinity)$/.test(t)) throw new RespuestaDeTraficoIlegible(campo);
    const n = Number(t);
    return Number.isFinite(n) ? redondeoLejosDeCero(n) : null;
  }
  return null;
}

/** One answer for one work order, immutable. */
export class ResultadoDeTrafico {
  constructor(
    readonly estado: EstadoDeTrafico,
    readonly motivo: string | null,
    readonly minutosConTrafico: number | null,
    readonly retrasoMin: number | null,
    readonly llegadaEstimada: Date | null,
    readonly lat: number | null,
    readonly lng: number | null,
    readonly recibidoAt: Date,
    readonly consultadoAt: Date | null,
    readonly respondidoAt: Date | null,
    readonly destinoAproximado: boolean,
  ) {
    Object.freeze(this);
  }

  /** A result made by the app itself: no data, with the reason. */
  static sinDatos(motivo: string, recibidoAt: Date): ResultadoDeTrafico {
    return new ResultadoDeTrafico('sinDatos', motivo, null, null, null, null, null, recibidoAt, null, null, false);
  }

  /**
   * Reads the function's answer body. Throws `RespuestaDeTraficoIlegible` when a number is
   * written as NaN or Infinity; anything else unreadable is simply left out.
   */
  static desdeRespuesta(body: unknown, recibidoAt: Date, lat: number | null, lng: number | null): ResultadoDeTrafico {
    if (!esObjeto(body)) return ResultadoDeTrafico.sinDatos('respuesta_rara', recibidoAt);
    const motivo = body.motivo === null || body.motivo === undefined ? null : String(body.motivo);
    return new ResultadoDeTrafico(
      estadoDeTraficoDesde(body.estado),
      motivo,
      entero(body.minutos_con_trafico, 'minutos_con_trafico'),
      entero(body.retraso_min, 'retraso_min'),
      fecha(body.llegada_estimada_iso),
      lat,
      lng,
      recibidoAt,
      fecha(body.consultado_at),
      fecha(body.respondido_at),
      body.destino_aproximado === true,
    );
  }

  /**
   * When the figure was computed, on the phone's clock: the server's two times are only
   * subtracted from each other, never compared with the phone's clock.
   */
  get calculadoAt(): Date {
    const c = this.consultadoAt;
    if (!c) return this.recibidoAt;
    const r = this.respondidoAt;
    if (!r) return c.getTime() < this.recibidoAt.getTime() ? c : this.recibidoAt;
    const demora = r.getTime() - c.getTime();
    return demora >= 0 ? new Date(this.recibidoAt.getTime() - demora) : this.recibidoAt;
  }

  toString(): string {
    return `ResultadoDeTrafico(${this.estado}${this.motivo ? `, ${this.motivo}` : ''}, ${this.minutosConTrafico ?? '-'} min, +${this.retrasoMin ?? '-'})`;
  }
}

// ─── the query ───────────────────────────────────────────────────────────────

/** What the query reaches; tests put their own. */
export interface EntornoDelTrafico {
  cliente: () => SupabaseClient;
  /** One fresh fix (its own 5 s limit), or null. */
  posicionActual: () => Promise<PosicionSimple | null>;
  /** The last position the phone knows, with its time, or null. */
  ultimaPosicion: () => Promise<Posicion | null>;
  limiteMs: number;
  limiteUltimaPosicionMs: number;
}

const _entornoDeLaApp: EntornoDelTrafico = {
  cliente: () => supabase(),
  posicionActual: () => GpsService.instance.getCurrentPosition(),
  ultimaPosicion: async () => GpsService.instance.ultimaPosicionConocida(),
  limiteMs: LIMITE_DE_LA_CONSULTA_MS,
  limiteUltimaPosicionMs: LIMITE_DE_LA_ULTIMA_POSICION_MS,
};
let _entorno: EntornoDelTrafico = _entornoDeLaApp;

export function usarEntornoDelTrafico(e: Partial<EntornoDelTrafico> | null): void {
  _entorno = e ? { ..._entornoDeLaApp, ...e } : _entornoDeLaApp;
}

/** The status of an answer with an error status (supabase-js keeps the response in `context`). */
function estadoHttp(e: unknown): number | null {
  if (!esObjeto(e)) return null;
  const ctx = (e as { context?: unknown }).context;
  if (typeof Response !== 'undefined' && ctx instanceof Response) return ctx.status;
  if (esObjeto(ctx) && typeof ctx.status === 'number') return ctx.status;
  return null;
}

function nombreDelError(e: unknown): string {
  if (e instanceof Error) return e.name || e.constructor.name;
  if (esObjeto(e) && e.constructor && e.constructor.name !== 'Object') return e.constructor.name;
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
    const { data, error } = await withTimeout(
      _entorno.cliente().functions.invoke(FUNCION_DE_TRAFICO, { body: { ticket_id: String(ticketId), lat: p.latitude, lng: p.longitude } }),
      _entorno.limiteMs,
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

// ─── geography ───────────────────────────────────────────────────────────────

/** Great-circle distance in km (haversine, Earth's diameter 12742 km). */
export function distanciaEnKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const p1 = lat1 * rad;
  const p2 = lat2 * rad;
  const h = Math.sin((p2 - p1) / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 12742 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Minutes of a straight line at 30 km/h. */
export function minutosSinTrafico(km: number): number {
  return redondeoLejosDeCero((km / 30) * 60);
}

/** The exact point of the order's service address, or none. */
export function puntoDelCliente(row: Row | null | undefined): { lat: number; lng: number } | null {
  const p = direccionDelParte(row)?.punto;
  return p ? { lat: p.lat, lng: p.lng } : null;
}

// ─── the watcher ─────────────────────────────────────────────────────────────

export type ConsultaDeTrafico = (ticketId: string) => Promise<ResultadoDeTrafico>;
/** Milliseconds until the next query of an order, or null for the default. */
export type CadenciaDeTrafico = (ticketId: string, guardado: ResultadoDeTrafico | null) => number | null | undefined;

function idEnTexto(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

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
    const id = idEnTexto(ticketId);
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
    const id = idEnTexto(ticketId);
    return id === '' ? null : (this.resultados.get(id) ?? null);
  }

  consultandoDe(ticketId: unknown): boolean {
    return this.consultasEnCurso.has(idEnTexto(ticketId));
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
