/**
 * What the technician reads of a live-traffic answer: the chance of arriving on time with its
 * traffic-light colour, the arrival and lateness sentences with the 15-minute courtesy, the
 * traffic label and its reason, how old the figure is, and the colours of all of it. Also which
 * of the day's services the Hoy tab follows. Pure functions: "now" is always passed in.
 */
import { direccionDelParte } from './direccion_del_parte';
import type { EstadoDeTrafico, ResultadoDeTrafico } from './resultado_de_trafico';
import { horaLocal } from './formato';
import { colorDeTextoDeEstado } from './status_colors';
import { leerFechaHora, type Fila } from './fila';
export const ColorDeLlegada = { verde: 'verde', ambar: 'ambar', rojo: 'rojo' } as const;
export type ColorDeLlegada = (typeof ColorDeLlegada)[keyof typeof ColorDeLlegada];

/** The 15 minutes of courtesy after the appointment. */
const CORTESIA_MS = 900_000;
/** A traffic figure is old past 10 minutes. */
const VIEJO_MS = 600_000;

/** x rounded with halves going up (−2.5 → −2, 2.5 → 3). */
function redondeoHaciaArriba(x: number): number {
  const f = Math.floor(x);
  return x - f >= 0.5 ? f + 1 : f;
}

/** x rounded with halves away from zero (−2.5 → −3, 2.5 → 3). */
export function redondeoLejosDeCero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x)) || 0;
}

function fechaValida(v: unknown): Date | null {
  return v instanceof Date && !Number.isNaN(v.getTime()) ? v : null;
}

function _esDuracion(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0;
}

/** The risk of arriving late; two risks are equal on colour, percentage and rounded margin. */
export class RiesgoDeLlegada {
  constructor(
    readonly color: ColorDeLlegada,
    /** Chance of arriving on time: a multiple of 5 from 5 to 95. */
    readonly porcentaje: number,
    /** Minutes to spare (courtesy included), rounded half up; negative when late beyond it. */
    readonly margen: number,
    readonly margenExacto: number,
  ) {
    Object.freeze(this);
  }

  equals(o: unknown): boolean {
    return o instanceof RiesgoDeLlegada && o.color === this.color && o.porcentaje === this.porcentaje && o.margen === this.margen;
  }

  get hashCode(): number {
    const c = this.color === 'verde' ? 0 : this.color === 'ambar' ? 1 : 2;
    return (((c * 31 + this.porcentaje) | 0) * 31 + this.margen) | 0;
  }

  toString(): string {
    return `RiesgoDeLlegada(${this.color}, ${this.porcentaje} %, M=${this.margen})`;
  }
}

/**
 * Chance of being there by the appointment plus the courtesy, given the estimated arrival, the
 * minutes with traffic and the delay over normal. None when an input is missing or negative.
 */
export function riesgoDeLlegada(cita: unknown, llegada: unknown, minutosConTrafico: unknown, retrasoMin: unknown): RiesgoDeLlegada | null {
  const c = fechaValida(cita);
  const l = fechaValida(llegada);
  if (!c || !l || !_esDuracion(minutosConTrafico) || !_esDuracion(retrasoMin)) return null;
  const margenExacto = (c.getTime() - l.getTime() + CORTESIA_MS) / 60_000;
  const s = Math.max(3, 0.15 * minutosConTrafico + 0.5 * retrasoMin);
  const p = 100 / (1 + Math.exp((-1.7 * margenExacto) / s));
  const porcentaje = Math.min(95, Math.max(5, 5 * redondeoHaciaArriba(p / 5)));
  const color: ColorDeLlegada = margenExacto < 0 ? 'rojo' : porcentaje < 80 ? 'ambar' : 'verde';
  return new RiesgoDeLlegada(color, porcentaje, redondeoHaciaArriba(margenExacto) || 0, margenExacto);
}

/** The appointment of a work order in local time; none when missing, empty or unreadable. */
export function citaDelParte(row: Fila | null | undefined): Date | null {
  const v = row?.scheduled_at;
  if (typeof v !== 'string' || v.trim() === '') return null;
  return leerFechaHora(v);
}

export function riesgoDelParte(row: Fila | null | undefined, trafico: ResultadoDeTrafico | null | undefined): RiesgoDeLlegada | null {
  if (!trafico) return null;
  return riesgoDeLlegada(citaDelParte(row), trafico.llegadaEstimada, trafico.minutosConTrafico, trafico.retrasoMin);
}

/**
 * The service whose traffic the Hoy tab follows: the earliest one on the way, whatever its
 * time; otherwise the earliest assigned one starting within the next 90 minutes.
 */
export function elegirSiguienteServicio(rows: readonly Fila[], ahora: Date): Fila | null {
  const conCita: { row: Fila; t: number }[] = [];
  for (const row of rows) {
    const v = row?.scheduled_at;
    const d = typeof v === 'string' ? leerFechaHora(v) : null;
    if (d) conCita.push({ row, t: d.getTime() });
  }
  const primero = (lista: { row: Fila; t: number }[]) => lista.reduce<{ row: Fila; t: number } | null>((m, x) => (!m || x.t < m.t ? x : m), null)?.row ?? null;
  const enCamino = conCita.filter((x) => x.row.status === 'en_camino');
  if (enCamino.length > 0) return primero(enCamino);
  const desde = ahora.getTime();
  const hasta = desde + 90 * 60_000;
  return primero(conCita.filter((x) => x.row.status === 'asignado' && x.t >= desde && x.t <= hasta));
}

export function textoDelPorcentaje(riesgo: RiesgoDeLlegada | null | undefined): string {
  return riesgo ? `≈${riesgo.porcentaje} %` : '—';
}

/** "59 min", "1 h", "1 h 1 min", "2 h". */
export function minutosEnTexto(m: number): string {
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  return r !== 0 ? `${h} h ${r} min` : `${h} h`;
}

export function textoDeLlegada(trafico: ResultadoDeTrafico | null | undefined): string | null {
  const l = trafico?.llegadaEstimada;
  return l ? `Con el tráfico llegas a las ${horaLocal(l)}` : null;
}

export function textoDeLlegadaCorto(trafico: ResultadoDeTrafico | null | undefined): string | null {
  const l = trafico?.llegadaEstimada;
  return l ? `Llegas a las ${horaLocal(l)}` : null;
}

/** Whole minutes after the appointment; none when on time (20 seconds late is on time). */
export function minutosTarde(cita: unknown, llegada: unknown): number | null {
  const c = fechaValida(cita);
  const l = fechaValida(llegada);
  if (!c || !l) return null;
  const segundos = Math.trunc((l.getTime() - c.getTime()) / 1000);
  if (segundos <= 0) return null;
  const m = redondeoLejosDeCero(segundos / 60);
  return m > 0 ? m : null;
}

export interface FraseDeLlegarTarde {
  /** "en cortesía" or "16 min tarde". */
  readonly corta: string;
  readonly enCortesia: boolean;
  readonly frase: string;
}

export function fraseDeLlegarTarde(cita: unknown, llegada: unknown): FraseDeLlegarTarde | null {
  const m = minutosTarde(cita, llegada);
  if (m === null) return null;
  const texto = minutosEnTexto(m);
  const enCortesia = (llegada as Date).getTime() <= (cita as Date).getTime() + CORTESIA_MS;
  return enCortesia
    ? { corta: 'en cortesía', enCortesia: true, frase: `${texto} después de la hora, dentro de la cortesía` }
    : { corta: `${texto} tarde`, enCortesia: false, frase: `Vas a llegar ${texto} tarde` };
}

export function porQueNoHayDatos(motivo: string | null | undefined): string | null {
  switch (motivo) {
    case 'sin_gps':
      return 'sin GPS';
    case 'sin_destino':
      return 'falta la ubicación del cliente';
    case 'tope_parte':
      return 'ya se ha mirado mucho hoy';
    case 'error_app':
      return 'sin conexión';
    case 'error_servidor':
      return 'no disponible';
    default:
      return null;
  }
}

export function etiquetaDeTrafico(trafico: ResultadoDeTrafico | null | undefined): string {
  if (!trafico) return 'Mirando el tráfico…';
  const extra = typeof trafico.retrasoMin === 'number' && trafico.retrasoMin >= 1 ? ` · +${minutosEnTexto(trafico.retrasoMin)}` : '';
  switch (trafico.estado) {
    case 'fluido':
      return 'Tráfico fluido';
    case 'retenciones':
      return `Retenciones${extra}`;
    case 'atasco':
      return `Atasco${extra}`;
    default: {
      if (trafico.llegadaEstimada) return 'Sin datos para comparar';
      const porque = porQueNoHayDatos(trafico.motivo);
      return porque ? `Sin datos de tráfico (${porque})` : 'Sin datos de tráfico';
    }
  }
}

/** Milliseconds since the figure was computed, never negative; none without a result. */
export function edadDelTrafico(trafico: ResultadoDeTrafico | null | undefined, ahora: Date): number | null {
  if (!trafico) return null;
  return Math.max(0, ahora.getTime() - trafico.calculadoAt.getTime());
}

export function traficoViejo(trafico: ResultadoDeTrafico | null | undefined, ahora: Date): boolean {
  const edad = edadDelTrafico(trafico, ahora);
  return edad !== null && edad > VIEJO_MS;
}

/** "hace 11 min", only once the figure is old. */
export function textoDeAntiguedad(trafico: ResultadoDeTrafico | null | undefined, ahora: Date): string | null {
  const edad = edadDelTrafico(trafico, ahora);
  if (edad === null || edad <= VIEJO_MS) return null;
  return `hace ${minutosEnTexto(Math.floor(edad / 60_000))}`;
}

/**
 * Milliseconds until an age display must be repainted: one second past the 10-minute limit
 * while fresh, then at each whole minute of age. None without a result.
 */
export function esperaParaRepintarElTrafico(trafico: ResultadoDeTrafico | null | undefined, ahora: Date): number | null {
  const edad = edadDelTrafico(trafico, ahora);
  if (edad === null) return null;
  if (edad <= VIEJO_MS) return VIEJO_MS + 1000 - edad;
  return 60_000 - (edad % 60_000);
}

/** When to set off to be there at the appointment. */
export function horaDeSalida(cita: unknown, minutos: unknown): Date | null {
  const c = fechaValida(cita);
  if (!c || typeof minutos !== 'number' || !Number.isFinite(minutos) || minutos < 0) return null;
  return new Date(c.getTime() - minutos * 60_000);
}

const GRIS = '#64748B';
const VERDE = '#10B981';
const AMBAR = '#F59E0B';
/** Traffic jam red and risk red are not the same red. */
const ROJO_ATASCO = '#DC2626';
const ROJO_RIESGO = '#EF4444';

export function colorDeTrafico(estado: EstadoDeTrafico | null | undefined): string {
  switch (estado) {
    case 'fluido':
      return VERDE;
    case 'retenciones':
      return AMBAR;
    case 'atasco':
      return ROJO_ATASCO;
    default:
      return GRIS;
  }
}

export function colorDeLaLlegada(color: ColorDeLlegada | null | undefined): string {
  switch (color) {
    case 'verde':
      return VERDE;
    case 'ambar':
      return AMBAR;
    case 'rojo':
      return ROJO_RIESGO;
    default:
      return GRIS;
  }
}

export function colorDeLetraDeTrafico(estado: EstadoDeTrafico | null | undefined, oscuro: boolean): string {
  return colorDeTextoDeEstado(colorDeTrafico(estado), oscuro);
}

export function colorDeLetraDeLaLlegada(color: ColorDeLlegada | null | undefined, oscuro: boolean): string {
  return colorDeTextoDeEstado(colorDeLaLlegada(color), oscuro);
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
export function puntoDelCliente(row: Record<string, unknown> | null | undefined): { lat: number; lng: number } | null {
  const p = direccionDelParte(row)?.punto;
  return p ? { lat: p.lat, lng: p.lng } : null;
}
