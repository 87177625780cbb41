/**
 * The office's note on a work order. It arrives embedded in the row under
 * `tickets_nota_tecnico` (from the select "tickets_nota_tecnico(nota)") as an
 * object, a list of objects, a plain text or null; reads that did not ask for
 * it leave the key out, and then the note already known must be kept.
 */
type Fila = Record<string, unknown>;

const CLAVE = 'tickets_nota_tecnico';

function esMapa(v: unknown): v is Fila {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function comoTexto(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v);
}

/** The note text, trimmed, or null when the row carries none. */
export function notaDeLaOficina(fila: Fila | null | undefined): string | null {
  if (!fila) return null;
  const valor = fila[CLAVE];
  let texto: string | null = null;
  if (Array.isArray(valor)) {
    const primera = valor.find((e) => esMapa(e) && comoTexto(e.nota).trim() !== '');
    texto = primera ? comoTexto((primera as Fila).nota) : null;
  } else if (esMapa(valor)) {
    texto = comoTexto(valor.nota);
  } else if (typeof valor === 'string') {
    texto = valor;
  }
  const limpio = (texto ?? '').trim();
  return limpio === '' ? null : limpio;
}

export function tieneNotaDeLaOficina(fila: Fila | null | undefined): boolean {
  return notaDeLaOficina(fila) !== null;
}

/** Whether the map says anything about its note (null and an empty list included). */
export function sabeSiTieneNotaDeLaOficina(fila: Fila | null | undefined): boolean {
  return !!fila && Object.prototype.hasOwnProperty.call(fila, CLAVE);
}

/**
 * The fresh row, or a copy of it carrying the earlier row's note when the fresh
 * read did not ask for the note and the earlier one knew it.
 */
export function conservarNotaDeLaOficina(fresca: Fila, anterior: Fila | null | undefined): Fila {
  if (sabeSiTieneNotaDeLaOficina(fresca)) return fresca;
  if (!anterior || !sabeSiTieneNotaDeLaOficina(anterior)) return fresca;
  return { ...fresca, [CLAVE]: anterior[CLAVE] };
}
