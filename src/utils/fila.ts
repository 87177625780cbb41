/**
 * Reading the loose values of a row: what the server answers, a copy kept on the phone, a map
 * stored in a JSON column. Every reader takes any value and never throws; what it cannot read
 * gives its stated fallback.
 */

import type { TablasDelServidor } from './tablas_del_servidor';

/** A row or any other string-keyed map read from JSON. */
export type Fila = Record<string, unknown>;

/**
 * A row of a table or view of the server, typed from its catalogue: the columns a select asks for
 * (any of them may be missing) beside whatever else the answer embeds.
 */
export type FilaDe<T extends keyof TablasDelServidor> = Fila & Partial<TablasDelServidor[T]>;

/** Columns to write into a table: only the table's own, each of its column's type. */
export type ColumnasDe<T extends keyof TablasDelServidor> = Partial<TablasDelServidor[T]>;

/** A plain map: not a list, not null. */
export function esMapa(v: unknown): v is Fila {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The map itself, or an empty map when `v` is not one. */
export function comoMapa(v: unknown): Fila {
  return esMapa(v) ? v : {};
}

/** The map itself, or null when `v` is not one. */
export function mapaONulo(v: unknown): Fila | null {
  return esMapa(v) ? v : null;
}

/** The maps of a list, each copied (edits never reach the row); anything else gives []. */
export function listaDeMapas(v: unknown): Fila[] {
  return Array.isArray(v) ? v.filter(esMapa).map((m) => ({ ...m })) : [];
}

/** A value as text; null and undefined read as the empty text. */
export function texto(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** `texto` with the blanks at both ends trimmed. */
export function textoRecortado(v: unknown): string {
  return texto(v).trim();
}

/** A value as text; null for null and undefined. */
export function textoONulo(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}

/** The trimmed text, or null when nothing is left. */
export function textoRecortadoONulo(v: unknown): string | null {
  const t = textoRecortado(v);
  return t === '' ? null : t;
}

/** A number as it is (when finite), or a plain decimal text ("12,5", "12.5", a leading minus). */
export function leerDecimal(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (v === null || v === undefined || typeof v === 'object') return null;
  const t = String(v).trim().replace(',', '.');
  if (!/^-?\d+(\.\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** `leerDecimal`, with `siNo` when the value does not read as a number. */
export function numero(v: unknown, siNo = 0): number {
  return leerDecimal(v) ?? siNo;
}

const _REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A value read as a real number: a number as it is, any other value's text with a decimal
 * point ("7.5", " 300 ", "1e3"); null when it does not read as one ("300abc", "300,5", "").
 */
export function numeroReal(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (v === null || v === undefined) return null;
  const t = String(v).trim();
  if (!_REAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

const _isoRe = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/**
 * Reads an ISO 8601 date or date-time as the backend writes it ("2025-09-04T10:30:00+00:00",
 * "2025-09-04 10:30:00", "2025-09-04"). Without a zone it is local time (a bare date is local
 * midnight, unlike `new Date("2025-09-04")`). Null when it does not parse or is out of range.
 */
export function leerFechaHora(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string') return null;
  const m = _isoRe.exec(value.trim());
  if (!m) return null;
  const [, y, mo, da, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(da);
  const hour = h ? Number(h) : 0;
  const minute = mi ? Number(mi) : 0;
  const second = s ? Number(s) : 0;
  const ms = frac ? Math.round(Number(`0.${frac}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  let d: Date;
  if (zone) {
    let off = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      off = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    d = new Date(utc.getTime() - off * 60_000);
  } else {
    d = new Date(2000, 0, 1);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
  }
  if (Number.isNaN(d.getTime())) return null;
  // reject 31 February and the like (the date rolled over)
  if (!zone && (d.getDate() !== day || d.getMonth() !== month - 1) && hour !== 24) return null;
  return d;
}

/**
 * The message of a failure as the technician reads it: an error's message, the `message` of a
 * server's error body (supabase-js hands some over as plain maps), else the value as text.
 */
export function mensajeDeError(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (esMapa(e) && 'message' in e) return texto(e.message);
  return String(e);
}
