/** Reading the loose values of a row as the screens draw them. */

export type Fila = Record<string, unknown>;

/** A value as text; null and undefined read as the empty text. */
export function comoTexto(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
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

/** A plain map (not a list, not null). */
export function esMapa(v: unknown): v is Fila {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The message of a failure as the technician reads it. */
export function mensajeDeError(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (esMapa(e) && 'message' in e) return comoTexto(e.message);
  return String(e);
}
