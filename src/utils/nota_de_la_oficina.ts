import { esMapa, texto as comoTexto, type Fila } from './fila';
const CLAVE = 'tickets_nota_tecnico';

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
