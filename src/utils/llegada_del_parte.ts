/**
 * When the technician reached the client: the arrival keys a status-history entry receives,
 * the last visit read back from the history, whether closing has to ask the arrival time, and
 * the answers and keys of that question.
 */
import { esApoyo } from './es_apoyo';
import { dosCifras } from './formato';
import { leerFechaHora, type Fila } from './fila';

/** A detection counts from 60 s in the future back to 14 h old. */
export function deteccionValida(at: Date | null | undefined, ahora: Date): boolean {
  if (!at || Number.isNaN(at.getTime())) return false;
  const diff = ahora.getTime() - at.getTime();
  if (diff < -60_000) return false;
  return diff <= 50_400_000;
}

export function esLaLlegada(anterior: string | null | undefined, nuevo: string): boolean {
  return anterior === 'en_camino' && (nuevo === 'en_diagnostico' || nuevo === 'en_reparacion');
}

export function esUnCierre(nuevo: string): boolean {
  return nuevo === 'finalizado' || nuevo === 'PENDING_PAYMENT';
}

/**
 * Keys to add to a new history entry: `llegada_gps_at` on an arrival or a close with a valid
 * detection; on a close, also the confirmation the technician gave.
 */
export function clavesDeLaLlegadaParaLaEntrada(
  anterior: string | null | undefined,
  nuevo: string,
  deteccion: Date | null | undefined,
  opciones: { confirmada?: Fila | null; ahora?: Date } = {},
): Fila {
  const out: Fila = {};
  const cierre = esUnCierre(nuevo);
  if ((esLaLlegada(anterior, nuevo) || cierre) && deteccionValida(deteccion, opciones.ahora ?? new Date())) {
    out.llegada_gps_at = deteccion!.toISOString();
  }
  if (cierre && opciones.confirmada && Object.keys(opciones.confirmada).length > 0) Object.assign(out, opciones.confirmada);
  return out;
}

// ---- the arrival-time question --------------------------------------------------------

export class VisitaDelParte {
  constructor(
    readonly salida: Date | null,
    readonly llegada: Date | null,
    readonly llegadaGps: Date | null,
    readonly llegadaConfirmada: Date | null,
  ) {}

  /** Milliseconds from the departure to the arrival, when both are known. */
  get trayecto(): number | null {
    return this.salida && this.llegada ? this.llegada.getTime() - this.salida.getTime() : null;
  }
}

export enum SituacionDeLaLlegada {
  sinSalida = 'sinSalida',
  sinLlegada = 'sinLlegada',
  deGolpe = 'deGolpe',
  conTrayecto = 'conTrayecto',
  conGps = 'conGps',
  confirmada = 'confirmada',
}

export enum ComoSeContesto {
  registrada = 'registrada',
  hace = 'hace',
  hora = 'hora',
}

export interface OpcionDeLlegada {
  readonly texto: string;
  readonly hora: Date;
  readonly como: ComoSeContesto;
}

export interface RespuestaDeLaLlegada {
  readonly hora: Date;
  readonly como: ComoSeContesto;
}

const LLEGADAS = new Set(['en_diagnostico', 'en_reparacion']);

export function ultimaVisitaDelParte(historial: unknown): VisitaDelParte | null {
  if (!Array.isArray(historial)) return null;
  let abierta = false;
  let salida: Date | null = null;
  let llegada: Date | null = null;
  let gps: Date | null = null;
  let confirmada: Date | null = null;
  for (const e of historial) {
    if (typeof e !== 'object' || e === null || Array.isArray(e)) continue;
    const entrada = e as Fila;
    const estado = entrada.status === null || entrada.status === undefined ? '' : String(entrada.status);
    const cuando = leerFechaHora(entrada.timestamp === undefined ? entrada.at : entrada.timestamp);
    if (estado === 'en_camino') {
      if (!abierta || llegada) {
        salida = cuando;
        gps = null;
        confirmada = null;
      }
      llegada = null;
      abierta = true;
    } else if (LLEGADAS.has(estado)) {
      if (!llegada) llegada = cuando;
      abierta = true;
    } else if (estado === 'asignado' && abierta && !llegada) {
      abierta = false;
      salida = llegada = gps = confirmada = null;
      continue;
    }
    if (abierta) {
      const g = leerFechaHora(entrada.llegada_gps_at);
      if (g && (!gps || g < gps)) gps = g;
      const c = leerFechaHora(entrada.llegada_confirmada_at);
      if (c) confirmada = c;
    }
  }
  return abierta ? new VisitaDelParte(salida, llegada, gps, confirmada) : null;
}

export function situacionDeLaLlegada(v: VisitaDelParte | null | undefined): SituacionDeLaLlegada {
  if (!v) return SituacionDeLaLlegada.sinSalida;
  if (v.llegadaGps) return SituacionDeLaLlegada.conGps;
  if (v.llegadaConfirmada) return SituacionDeLaLlegada.confirmada;
  if (v.llegada) {
    if (!v.salida) return SituacionDeLaLlegada.sinSalida;
    return (v.trayecto ?? 0) >= 60_000 ? SituacionDeLaLlegada.conTrayecto : SituacionDeLaLlegada.deGolpe;
  }
  return v.salida ? SituacionDeLaLlegada.sinLlegada : SituacionDeLaLlegada.sinSalida;
}

export function hayQuePreguntarLaLlegada(fila: Fila, deteccion: Date | null | undefined): boolean {
  if (esApoyo(fila) || deteccion || !Object.hasOwn(fila, 'status_history')) return false;
  const visita = ultimaVisitaDelParte(fila.status_history);
  switch (situacionDeLaLlegada(visita)) {
    case SituacionDeLaLlegada.sinSalida:
    case SituacionDeLaLlegada.sinLlegada:
      return true;
    case SituacionDeLaLlegada.deGolpe: {
      const cita = leerFechaHora(fila.scheduled_at);
      if (!cita) return true;
      return visita!.llegada!.getTime() > cita.getTime() + 15 * 60_000;
    }
    default:
      return false;
  }
}

/** Not more than 60 s after now and not more than 12 h before it. */
export function horaDeLlegadaValida(hora: Date, ahora: Date): boolean {
  const diff = ahora.getTime() - hora.getTime();
  return diff >= -60_000 && diff <= 43_200_000;
}

export function horaEnTexto(d: Date): string {
  return `${dosCifras(d.getHours())}:${dosCifras(d.getMinutes())}`;
}

export function haceCuanto(minutos: number): string {
  if (minutos < 60) return `hace ${minutos} min`;
  const h = Math.floor(minutos / 60);
  const r = minutos % 60;
  return r !== 0 ? `hace ${h} h ${r}` : `hace ${h} h`;
}

export function textoDeLaPreguntaDeLaLlegada(registrada: Date | null | undefined): string {
  if (!registrada) {
    return 'La app no tiene anotada tu llegada a este servicio. Dinos más o menos cuándo llegaste. Así se sabe cuánto dura cada servicio.';
  }
  return (
    `La app tiene anotado que llegaste a las ${horaEnTexto(registrada)}, pero pulsaste «en camino» y «he llegado» casi a la vez. Dinos cuándo llegaste de verdad. ` +
    'Así se sabe cuánto dura cada servicio.'
  );
}

const MINUTOS_ATRAS = [15, 30, 45, 60, 90, 120];

export function opcionesDeLaLlegada(ahora: Date, registrada: Date | null | undefined): OpcionDeLlegada[] {
  const out: OpcionDeLlegada[] = [];
  if (registrada && horaDeLlegadaValida(registrada, ahora)) {
    out.push({ texto: `Sí, a las ${horaEnTexto(registrada)}`, hora: registrada, como: ComoSeContesto.registrada });
  }
  for (const m of MINUTOS_ATRAS) out.push({ texto: haceCuanto(m), hora: new Date(ahora.getTime() - m * 60_000), como: ComoSeContesto.hace });
  return out;
}

/**
 * A time picked by hand, on the day of `ahora` (local); a time after now means the same time of
 * the previous calendar day (not 24 hours earlier, which on the nights the clocks change is an
 * hour off what was picked). Null when it falls outside the last 12 hours.
 */
export function horaElegida(ahora: Date, horas: number, minutos: number): Date | null {
  let c = new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate(), horas, minutos);
  if (c.getTime() > ahora.getTime() + 60_000) c = new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate() - 1, horas, minutos);
  return horaDeLlegadaValida(c, ahora) ? c : null;
}

export function clavesDeLaConfirmacion(r: RespuestaDeLaLlegada | null | undefined, ahora: Date = new Date()): Fila | null {
  if (!r || !horaDeLlegadaValida(r.hora, ahora)) return null;
  return {
    llegada_confirmada_at: r.hora.toISOString(),
    llegada_confirmada_origen: 'tecnico',
    llegada_confirmada_como: r.como,
  };
}
