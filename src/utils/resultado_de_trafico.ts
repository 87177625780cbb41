import { redondeoLejosDeCero } from './trafico';
import { esMapa, leerFechaHora } from './fila';
export const EstadoDeTrafico = { fluido: 'fluido', retenciones: 'retenciones', atasco: 'atasco', sinDatos: 'sinDatos' } as const;
export type EstadoDeTrafico = (typeof EstadoDeTrafico)[keyof typeof EstadoDeTrafico];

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
    if (!esMapa(body)) return ResultadoDeTrafico.sinDatos('respuesta_rara', recibidoAt);
    const motivo = body.motivo === null || body.motivo === undefined ? null : String(body.motivo);
    return new ResultadoDeTrafico(
      estadoDeTraficoDesde(body.estado),
      motivo,
      entero(body.minutos_con_trafico, 'minutos_con_trafico'),
      entero(body.retraso_min, 'retraso_min'),
      leerFechaHora(body.llegada_estimada_iso),
      lat,
      lng,
      recibidoAt,
      leerFechaHora(body.consultado_at),
      leerFechaHora(body.respondido_at),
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
