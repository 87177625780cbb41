/*
 * Finds the agreed fixed-price line of a job and writes its amount the Spanish way.
 */
import type { Fila as Linea } from './fila';

export function esLineaDePrecioCerrado(l: Linea): boolean {
  return l.precio_cerrado === true;
}

export function lineaDePrecioCerrado(lineas: readonly Linea[]): Linea | null {
  // Deleted lines are skipped here, whereas esLineaDePrecioCerrado looks at the flag alone.
  return lineas.find((l) => l.precio_cerrado === true && l.deleted !== true) ?? null;
}

/** Spanish money writing: "1.250,00", "-3,50". */
export function importeComoSeEscribe(importe: number): string {
  const n = Number.isFinite(importe) ? importe : 0;
  // Cutting to 15 digits removes binary noise before rounding: 1.005 * 100 gives
  // 100.49999999999999, which becomes 100.5 and then 101 cents, "1,01".
  const c = Math.round(Number((Math.abs(n) * 100).toPrecision(15)));
  const euros = Math.floor(c / 100).toString().replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  const cent = String(c % 100).padStart(2, '0');
  // The sign is the amount's own: -0.004 writes "-0,00".
  return `${n < 0 ? '-' : ''}${euros},${cent}`;
}

export function textoDelPrecioCerrado(l: Linea, nombreDelImpuesto: string): string {
  let precio = 0;
  if (typeof l.price === 'number') precio = l.price;
  else if (typeof l.price === 'string' && l.price.trim() !== '' && Number.isFinite(Number(l.price.trim()))) precio = Number(l.price.trim());
  // A quantity that is not a number, text included, counts as 1.
  const qty = typeof l.qty === 'number' ? l.qty : 1;
  return `Precio cerrado acordado: ${importeComoSeEscribe(precio * qty)} € + ${nombreDelImpuesto}`;
}
