/** Pure rules of the settings tab: texts, orders and readings of backend values. */
import { format } from 'date-fns';
import { es } from 'date-fns/locale';
import { esMapa, texto, type Fila } from '../../utils/fila';
// ---- GPS card -------------------------------------------------------------

export function estadoDelGps(dentroDeHorario: boolean, rastreando: boolean): { texto: string; color: string } {
  // Working hours are checked first, so outside them the card says "Fuera de horario" even while
  // tracking is still running.
  if (!dentroDeHorario) return { texto: 'Fuera de horario', color: '#6366F1' };
  return rastreando ? { texto: 'Rastreando activamente', color: '#10B981' } : { texto: 'GPS inactivo', color: '#EF4444' };
}

/** The off-hours banner text, or null while inside working hours. */
export function bannerGpsApagado(dentroDeHorario: boolean, motivo: string | null | undefined): string | null {
  if (dentroDeHorario) return null;
  // An empty reason is falsy and gives the short text, the same as null.
  return motivo ? `GPS apagado — ${motivo}` : 'GPS apagado';
}

// ---- Header ---------------------------------------------------------------

export function nombreDelCarnet(perfil: Fila | null | undefined): string {
  // Null, a missing profile and an empty name all end in the default. Other values go through
  // String, so a number would be shown as text.
  const n = perfil?.full_name;
  if (n === null || n === undefined) return 'Técnico';
  const t = String(n);
  return t === '' ? 'Técnico' : t;
}

/**
 * Surrounding spaces are removed before the prefix check. Relative paths and plain http addresses
 * give null, so callers get either an https address or nothing.
 */
export function logoDeLaEmpresa(valor: unknown): string | null {
  const t = texto(valor).trim();
  return t.startsWith('https://') ? t : null;
}

// ---- Reminders ------------------------------------------------------------

export interface PreferenciasDeAvisos {
  partsReminder: boolean;
  qualityCall: boolean;
  appointmentReminderMinutes: 30 | 60;
}

export function preferenciasDeAvisos(obj: unknown): PreferenciasDeAvisos {
  // A value that is not a map becomes an empty one, so the defaults below apply: both reminders on
  // and 30 minutes.
  const o = esMapa(obj) ? obj : {};
  const min = o.appointment_reminder_minutes;
  // Comparing with false keeps a missing, null or text value switched on. Minutes are truncated
  // before the comparison, so 60.9 counts as 60, while 45 or '60' gives 30.
  return {
    partsReminder: o.parts_reminder !== false,
    qualityCall: o.quality_call !== false,
    appointmentReminderMinutes: typeof min === 'number' && Math.trunc(min) === 60 ? 60 : 30,
  };
}

export function minutosDeAviso(m: number): 30 | 60 {
  return m === 60 ? 60 : 30;
}

// ---- Workday --------------------------------------------------------------

/** Hours as "7h 30min"; minutes that round up to 60 carry into the hour. */
export function formatHours(horas: number | null | undefined): string {
  // NaN and infinities get the same dashes as a missing value.
  if (horas === null || horas === undefined || !Number.isFinite(horas)) return '--';
  // Rounding down keeps the fraction at zero or above. For 7.5, h is 7 and the remaining 0.5
  // becomes 30 minutes.
  let h = Math.floor(horas);
  const frac = (horas - h) * 60;
  let m = Math.sign(frac) * Math.round(Math.abs(frac));
  // Rounding can reach 60, as 1.999 does with 59.94 minutes; the hour then goes up to 2 and the
  // minutes back to 0.
  if (m >= 60) {
    h += 1;
    m = 0;
  }
  if (h === 0 && m === 0) return '0min';
  if (h === 0) return `${m}min`;
  if (m !== 0) return `${h}h ${m}min`;
  return `${h}h`;
}

export function horaLocal(iso: unknown): string {
  // Absent and unparseable times give the same dashes, because format throws on an invalid date.
  if (typeof iso !== 'string' || iso === '') return '--:--';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '--:--';
  return format(d, 'HH:mm');
}

/**
 * Uses the local calendar day, which near midnight can differ from the UTC day. The workday read
 * compares this text with the date column.
 */
export function fechaLocal(d: Date): string {
  return format(d, 'yyyy-MM-dd');
}

/**
 * The positions must match Date.getDay, where 0 is Sunday.
 */
const DIAS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** True when the working-hours object has no member for that day (as written or lower case). */
export function diaCerrado(workingHours: unknown, hoy: Date): boolean {
  if (workingHours === null || workingHours === undefined) return false;
  // A value that is not a map says nothing about the day, so the day is not treated as closed.
  if (!esMapa(workingHours)) return false;
  const dia = DIAS[hoy.getDay()];
  // The capitalised key wins, and a null there falls through to the lower-case one. The contents
  // are not looked at: an empty object is enough for the day to count as present.
  const v = workingHours[dia] ?? workingHours[dia.toLowerCase()];
  return v === null || v === undefined;
}

// ---- Contracts ------------------------------------------------------------

export function esContratoVigente(c: Fila): boolean {
  return c.status === null || c.status === undefined || c.status === 'vigente';
}

export function ordenarContratos(filas: Fila[]): Fila[] {
  // Both filters keep the incoming order, so a list sorted newest first stays that way within each
  // group. The argument itself is not reordered.
  return [...filas.filter(esContratoVigente), ...filas.filter((c) => !esContratoVigente(c))];
}

export function palabraDeEstado(status: unknown): string {
  if (status === 'sustituido') return 'Sustituido';
  if (status === 'anulado') return 'Anulado';
  // Other statuses lose their underscores and gain a capital: 'en_curso' becomes 'En curso'. Null
  // and blank text become 'Histórico'.
  const t = String(status ?? '').replaceAll('_', ' ').trim();
  return t === '' ? 'Histórico' : t[0].toUpperCase() + t.slice(1);
}

// ---- Reviews --------------------------------------------------------------

export function mediaDeValoraciones(filas: Fila[]): { media: number; total: number } {
  // Without this an empty list would divide 0 by 0 and give NaN.
  if (filas.length === 0) return { media: 0, total: 0 };
  let suma = 0;
  for (const f of filas) {
    // Adding a string would concatenate instead of sum, so one bad row rejects the whole list.
    if (typeof f.rating !== 'number') throw new Error(`rating no numérico: ${String(f.rating)}`);
    suma += f.rating;
  }
  return { media: suma / filas.length, total: filas.length };
}

export function unDecimal(n: number): string {
  // Rounds halves away from zero. The tiny addend lifts products that binary arithmetic leaves
  // just under a half. 4.333 becomes 43.33, then 43, then "4.3"; toFixed keeps the zero in "4.0".
  return (Math.sign(n) * Math.round(Math.abs(n) * 10 + 1e-9) / 10).toFixed(1);
}

export function textoDelBadge(media: number, total: number): string {
  return `${unDecimal(media)} ★ · ${total}`;
}

/** Stars drawn gold: the rating rounded, halves away from zero. */
export function estrellasDoradas(rating: number): number {
  // Math.round alone takes -3.5 to -3; working on the absolute value gives -4, and 3.5 gives 4.
  return Math.sign(rating) * Math.round(Math.abs(rating));
}

export function textoDelAparato(info: unknown): string | null {
  if (!esMapa(info)) return null;
  const marca = texto(info.brand);
  const tipo = texto(info.type);
  const t = `${marca} ${tipo}`;
  // The joining space is always present, so emptiness is tested on the trimmed text.
  return t.trim() === '' ? null : t;
}

export function fechaDeValoracion(iso: unknown): string | null {
  if (typeof iso !== 'string') return null;
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return null;
  return format(d, 'd MMM yyyy', { locale: es });
}

// ---- Account closing ------------------------------------------------------

/** A refusal answered as data counts as a failure. */
export function bajaAceptada(respuesta: unknown): boolean {
  // An answer that is not a map, such as null or 'ok', carries no refusal and counts as accepted.
  if (!esMapa(respuesta)) return true;
  if (respuesta.ok === false) return false;
  // An error member refuses even when ok is absent, as in { error: 'ya_pedida' }.
  return respuesta.error === null || respuesta.error === undefined;
}
