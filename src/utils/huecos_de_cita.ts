/** Rules of the reschedule sheet: the duration asked for, the slot list, its texts and the reservation answer. */
import { conMayuscula, formatearFecha } from './formato';
import { esMapa, leerFechaHora, texto, type Fila } from './fila';

/** `duration_minutes`, or `estimated_duration` when that is null: its whole part when above 0, else 60. */
export function duracionDeLaCita(fila: Fila): number {
  const v = fila.duration_minutes ?? fila.estimated_duration;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.trim()) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.max(1, Math.trunc(n)) : 60;
}

/** Every element of the answer that is a map, in order; anything but a list is no slots. */
export function huecosDeLaRespuesta(data: unknown): Fila[] {
  if (!Array.isArray(data)) return [];
  return data.filter(esMapa).map((m) => ({ ...m }));
}

/** A date-time text without its zone suffix ("Z", "+05:00", "-0300"), so it reads as wall-clock time. */
function sinZona(t: string): string {
  const m = /^(\d{4}-?\d\d-?\d\d[T ]\d\d(?::?\d\d(?::?\d\d(?:[.,]\d+)?)?)?)\s?(?:Z|z|[+-]\d\d(?::?\d\d)?)$/.exec(t.trim());
  return m ? m[1] : t;
}

/**
 * Title and time of a slot card. A `slot_label` is read as it stands, by its own clock
 * (an offset in it is not converted); a bare `slot_start` instant is shown in local time.
 */
export function textosDelHueco(hueco: Fila): { titulo: string; hora: string } {
  const etiqueta = texto(hueco.slot_label);
  const t = etiqueta !== '' ? etiqueta : texto(hueco.slot_start);
  // A label is shown by its own clock: its zone, if it has one, is not converted.
  const fecha = etiqueta !== '' ? leerFechaHora(sinZona(etiqueta)) : leerFechaHora(t);
  if (!fecha) return { titulo: t, hora: '' };
  return { titulo: conMayuscula(formatearFecha(fecha, 'EEE d MMM')), hora: formatearFecha(fecha, 'HH:mm') };
}

export interface RespuestaDeReserva {
  readonly ok: boolean;
  readonly scheduledAt: string | null;
  readonly error: string | null;
}

/** The reservation's answer; anything that is not a map counts as an empty map (not ok). */
export function respuestaDeReserva(data: unknown): RespuestaDeReserva {
  const m = esMapa(data) ? data : {};
  const sched = texto(m.scheduled_at);
  const err = texto(m.error);
  return { ok: m.ok === true, scheduledAt: sched === '' ? null : sched, error: err === '' ? null : err };
}

export const TEXTO_RESERVA_RECHAZADA = 'No se pudo reservar el hueco';

/** "Cita dada: " with the start in local time, or as it came when it is not a date. */
export function textoCitaDada(inicio: string): string {
  const f = leerFechaHora(inicio);
  return `Cita dada: ${f ? formatearFecha(f, 'EEE d MMM, HH:mm') : inicio}`;
}
