/**
 * Spanish (Spain) texts for dates, times, money, percentages and plurals, built from explicit
 * tables. `Intl` writes a different Spanish ("sept", "jue, 4 sept", "1234,50"), so it is not
 * used. Rules enforced here:
 * - months and weekdays from the tables below ("sep", "mié", "sáb"), patterns as "EEE d MMM";
 * - amounts: two decimals, decimal comma, halves away from zero (by the decimal digits as
 *   written, so 1.005 gives 1,01), never "-0,00", thousands grouped from four digits on
 *   ("1.234,50 €") except where a screen asks for no grouping (`eurosSinMiles`);
 * - times are 24-hour, two digits each;
 * - the Europe/Madrid day follows the zone's own rule (see `desfaseDeMadrid`), whatever the
 *   phone's zone is.
 */

export const mesesCortos = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'] as const;
export const mesesLargos = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'] as const;
/** Indexed by `Date#getDay()`: Sunday first. */
export const diasCortos = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'] as const;
export const diasLargos = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'] as const;

/** Two digits: 4 → "04". */
export function dosCifras(n: number): string {
  return String(Math.trunc(n)).padStart(2, '0');
}

// ---------------------------------------------------------------------------------------------
// Dates and times

interface _Partes {
  year: number;
  month: number; // 1-12
  day: number;
  weekday: number; // 0 = Sunday
  hour: number;
  minute: number;
  second: number;
}

function _partesLocales(d: Date): _Partes {
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), weekday: d.getDay(), hour: d.getHours(), minute: d.getMinutes(), second: d.getSeconds() };
}

function _partesUtc(d: Date): _Partes {
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), weekday: d.getUTCDay(), hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds() };
}

const _token = /'([^']*)'|d{1,2}|M{1,4}|y{2,4}|E{3,4}|H{1,2}|m{2}|s{2}/g;

function _formatear(p: _Partes, pattern: string): string {
  return pattern.replace(_token, (t, literal: string | undefined) => {
    if (literal !== undefined) return literal === '' ? "'" : literal;
    switch (t) {
      case 'd':
        return String(p.day);
      case 'dd':
        return dosCifras(p.day);
      case 'M':
        return String(p.month);
      case 'MM':
        return dosCifras(p.month);
      case 'MMM':
        return mesesCortos[p.month - 1];
      case 'MMMM':
        return mesesLargos[p.month - 1];
      case 'yy':
        return dosCifras(p.year % 100);
      case 'yyy':
      case 'yyyy':
        return String(p.year);
      case 'EEE':
        return diasCortos[p.weekday];
      case 'EEEE':
        return diasLargos[p.weekday];
      case 'H':
        return String(p.hour);
      case 'HH':
        return dosCifras(p.hour);
      case 'mm':
        return dosCifras(p.minute);
      case 'ss':
        return dosCifras(p.second);
      default:
        return t;
    }
  });
}

/**
 * Formats an instant in the phone's local time with a date pattern: d dd M MM MMM MMMM yy yyyy
 * EEE EEEE H HH mm ss, and 'quoted' literal text. "EEE d MMM, HH:mm" gives "jue 4 sep, 10:30".
 */
export function formatearFecha(d: Date, pattern: string): string {
  return _formatear(_partesLocales(d), pattern);
}

/** The same in Europe/Madrid time, whatever the phone's zone. */
export function formatearFechaEnMadrid(d: Date, pattern: string): string {
  return _formatear(_partesUtc(new Date(d.getTime() + desfaseDeMadrid(d) * 60_000)), pattern);
}

/** The local day "yyyy-MM-dd". */
export function diaLocal(d: Date): string {
  return formatearFecha(d, 'yyyy-MM-dd');
}

/** The local time "HH:mm". */
export function horaLocal(d: Date): string {
  return formatearFecha(d, 'HH:mm');
}

/** First letter in upper case: "jue 4 sep" → "Jue 4 sep". */
export function conMayuscula(text: string): string {
  return text === '' ? text : text[0].toUpperCase() + text.slice(1);
}

// ---------------------------------------------------------------------------------------------
// Europe/Madrid day rule: UTC+2 from 01:00 UTC on the last Sunday of March to 01:00 UTC on the
// last Sunday of October, UTC+1 otherwise.

function _ultimoDomingo(year: number, monthIndex: number): number {
  const last = new Date(Date.UTC(year, monthIndex + 1, 0));
  return last.getUTCDate() - last.getUTCDay();
}

/** Minutes Madrid is ahead of UTC at that instant: 120 in summer time, 60 otherwise. */
export function desfaseDeMadrid(instant: Date | number): number {
  const t = typeof instant === 'number' ? instant : instant.getTime();
  const year = new Date(t).getUTCFullYear();
  const start = Date.UTC(year, 2, _ultimoDomingo(year, 2), 1);
  const end = Date.UTC(year, 9, _ultimoDomingo(year, 9), 1);
  return t >= start && t < end ? 120 : 60;
}

/** The Madrid calendar day of an instant, "yyyy-MM-dd". */
export function diaEnMadrid(instant: Date): string {
  return formatearFechaEnMadrid(instant, 'yyyy-MM-dd');
}

/** The instant a Madrid day ("yyyy-MM-dd") begins. */
export function inicioDelDiaEnMadrid(dia: string): Date {
  const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(dia);
  if (!m) throw new RangeError(`Día no válido: ${dia}`);
  const medianoche = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const enVerano = medianoche - 120 * 60_000;
  return new Date(desfaseDeMadrid(enVerano) === 120 ? enVerano : medianoche - 60 * 60_000);
}

/** The Madrid day holding `instant`: [inicio, fin), 23, 24 or 25 hours long. */
export function limitesDelDiaEnMadrid(instant: Date): { dia: string; inicio: Date; fin: Date } {
  const dia = diaEnMadrid(instant);
  const inicio = inicioDelDiaEnMadrid(dia);
  const siguiente = diaEnMadrid(new Date(inicio.getTime() + 26 * 3600_000));
  return { dia, inicio, fin: inicioDelDiaEnMadrid(siguiente) };
}

// ---------------------------------------------------------------------------------------------
// Numbers and money

/**
 * Rounds to `decimals` places, halves away from zero, by the number's decimal digits as written
 * (so 1.005 → 1.01 and 2.675 → 2.68, which binary rounding would give as 1.00 and 2.67).
 * A result of zero is always +0.
 */
export function redondear(value: number, decimals = 2): number {
  if (!Number.isFinite(value)) return value;
  const abs = Math.abs(value);
  const text = String(abs);
  const scaled = text.includes('e') ? Math.round(abs * 10 ** decimals) : Math.round(Number(`${text}e${decimals}`));
  const r = Number(`${scaled}e-${decimals}`);
  return r === 0 ? 0 : value < 0 ? -r : r;
}

function _agrupar(entero: string): string {
  return entero.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/**
 * A number with a decimal comma and exactly `decimals` decimals; thousands grouped with "."
 * from four digits on unless `miles` is false.
 */
export function numero(value: number, decimals = 2, miles = true): string {
  if (!Number.isFinite(value)) return '—';
  const r = redondear(value, decimals);
  const [entero, fraccion] = Math.abs(r).toFixed(decimals).split('.');
  const cuerpo = (miles ? _agrupar(entero) : entero) + (fraccion ? `,${fraccion}` : '');
  return r < 0 ? `-${cuerpo}` : cuerpo;
}

/** An amount in euros: "1.234,50 €", "-12,00 €", "0,00 €". */
export function euros(amount: number): string {
  return `${numero(amount, 2)} €`;
}

/** An amount in euros without thousands separator: "1234,50 €". */
export function eurosSinMiles(amount: number): string {
  return `${numero(amount, 2, false)} €`;
}

/** Whole amounts without decimals, others with two: "240 €", "85,50 €", "1.500 €". */
export function eurosCortos(amount: number): string {
  const r = redondear(amount, 2);
  return Number.isInteger(r) ? `${numero(r, 0)} €` : euros(r);
}

/** Integer cents as euros: 1250 → "12,50 €". */
export function eurosDeCentimos(cents: number): string {
  return euros(Math.round(cents) / 100);
}

/** A percentage: "85 %", "21 %", "10,5 %" with `decimals` 1. */
export function porcentaje(value: number, decimals = 0): string {
  return `${numero(value, decimals)} %`;
}

/** "1 tarea", "4 tareas", "0 tareas"; the plural defaults to singular + "s". */
export function plural(n: number, singular: string, pluralForm = `${singular}s`): string {
  return `${n} ${n === 1 ? singular : pluralForm}`;
}
