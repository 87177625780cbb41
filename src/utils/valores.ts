/** Reading the loose values of a row as the screens draw them. */

export type Fila = Record<string, unknown>;

/** A value as text; null and undefined read as the empty text. */
export function comoTexto(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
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
