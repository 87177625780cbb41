/** Quantities of stock and parts, with their units: reading what the technician types and writing them back. */

const DECIMAL_LLANO = /^\d+(\.\d+)?$/;

/** The quantity typed (decimal comma or point), none when it is not a plain number from 0 to 1000000. */
export function leerCantidad(texto: string | null | undefined): number | null {
  const t = (texto ?? '').trim().replace(/,/g, '.');
  if (t === '' || !DECIMAL_LLANO.test(t)) return null;
  const n = Number(t);
  if (!Number.isFinite(n) || n < 0 || n > 1_000_000) return null;
  return n;
}

export function tieneMasDeTresDecimales(texto: string | null | undefined): boolean {
  const t = (texto ?? '').trim().replace(/,/g, '.');
  const i = t.indexOf('.');
  return i >= 0 && t.length - i - 1 > 3;
}

/** Why a quantity to use is refused, none when it is fine. */
export function motivoDeUnaCantidadAUsar(texto: string | null | undefined): string | null {
  const n = leerCantidad(texto);
  if (n === null) return 'Escribe un número, por ejemplo 1 o 0,5.';
  if (tieneMasDeTresDecimales(texto)) return 'Como mucho 3 decimales.';
  if (n < 0.001) return 'La cantidad tiene que ser mayor que 0.';
  return null;
}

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
  if (u === '' || u === 'ud' || u === 'uds' || u === 'u' || u === 'unidad' || u === 'unidades') return 'ud';
  if (u === 'caja' || u === 'cajas') return cantidad === 1 ? 'caja' : 'cajas';
  return u;
}

export function cantidadConUnidad(unidad: string | null | undefined, cantidad: number): string {
  return `${formatearCantidad(cantidad)} ${unidadDeLaCantidad(unidad, cantidad)}`;
}

/** A stock row's quantity, or what is missing when the figure went below zero. */
export function textoDelStock(unidad: string | null | undefined, cantidad: number): string {
  return cantidad < 0 ? `Faltan ${cantidadConUnidad(unidad, -cantidad)} · recontar` : cantidadConUnidad(unidad, cantidad);
}

/** What "Está bien" writes into a count row: the system's figure, none when it is negative. */
export function textoDeEstaBien(cantidad: number): string | null {
  return cantidad < 0 ? null : formatearCantidad(cantidad);
}

/** Taken to three decimals, halves away from zero. */
export function aTresDecimales(x: number): number {
  const m = Math.round(Number((Math.abs(x) * 1000).toPrecision(15)));
  return (x < 0 ? -m : m) / 1000;
}

export interface LineaDeRecuento {
  inventory_id: string;
  cantidad_contada: number;
}

/** What the typed texts of a count give: the lines to send and the rows whose text is refused. */
export interface PlanDeRecuento {
  lineas: LineaDeRecuento[];
  errores: Record<string, string>;
}

/** The plan of a count, from each article id to the text typed for it, in that order; blank texts are left out. */
export function planDeRecuento(escrito: ReadonlyMap<string, string> | Record<string, string>): PlanDeRecuento {
  const entradas = escrito instanceof Map ? [...escrito.entries()] : Object.entries(escrito);
  const lineas: LineaDeRecuento[] = [];
  const errores: Record<string, string> = {};
  for (const [id, texto] of entradas) {
    if ((texto ?? '').trim() === '') continue;
    const n = leerCantidad(texto);
    if (n === null) errores[id] = 'Escribe un número, 0 o más.';
    else if (tieneMasDeTresDecimales(texto)) errores[id] = 'Como mucho 3 decimales.';
    else lineas.push({ inventory_id: id, cantidad_contada: aTresDecimales(n) });
  }
  return { lineas, errores };
}
