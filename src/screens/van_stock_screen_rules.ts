import { comoMapa, texto, type Fila } from '../utils/fila';

export function articulo(row: Fila): Fila {
  const a = row.inventory;
  return comoMapa(a);
}

/** A row's figure: a number, or a text that is a plain number; 0 otherwise. */
export function cifraDeLaFila(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  const t = texto(v).trim();
  return /^-?\d+(\.\d+)?$/.test(t) ? Number(t) : 0;
}

export function esBajoMinimo(row: Fila): boolean {
  return cifraDeLaFila(row.quantity) < cifraDeLaFila(row.min_quantity);
}

/** The rows whose article name or SKU holds the query, ignoring case (the query is not trimmed). */
export function filasQueCoinciden(filas: Fila[], query: string): Fila[] {
  if (query === '') return filas;
  const q = query.toLowerCase();
  return filas.filter((r) => {
    const a = articulo(r);
    return texto(a.name).toLowerCase().includes(q) || texto(a.sku).toLowerCase().includes(q);
  });
}

