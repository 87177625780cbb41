/** Quantities of stock and parts, with their units. */

/** To three decimals, halves away from zero; whole numbers without decimals, a decimal comma. */
export function formatearCantidad(x: number): string {
  const m = Math.round(Number((Math.abs(x) * 1000).toPrecision(15)));
  const r = (x < 0 ? -m : m) / 1000;
  if (Number.isInteger(r)) return String(r === 0 ? 0 : r);
  return r.toFixed(3).replace(/0+$/, '').replace(/\.$/, '').replace('.', ',');
}

/** The unit word after a quantity: plain units are "ud"; "caja" is "cajas" unless the quantity is 1. */
export function unidadDeLaCantidad(unidad: string | null | undefined, cantidad: number): string {
  const u = (unidad ?? '').trim().toLowerCase();
  if (u === '' || u === 'uds' || u === 'u' || u === 'unidad' || u === 'unidades') return 'ud';
  if (u === 'caja' || u === 'cajas') return cantidad === 1 ? 'caja' : 'cajas';
  return u;
}

export function cantidadConUnidad(unidad: string | null | undefined, cantidad: number): string {
  return `${formatearCantidad(cantidad)} ${unidadDeLaCantidad(unidad, cantidad)}`;
}
