/**
 * Money of a work order: the sum of its live lines, the tax and the total.
 * Amounts are euros rounded to cents, halves away from zero.
 */
import { impuestoDelParte, tipoDelParte, type ImpuestoDelParte } from './impuesto_del_parte';
import type { Fila as Linea } from './fila';

export { impuestoDelParte, tipoDelParte, type ImpuestoDelParte };

/** Rounds to cents, halves away from zero (1.005 → 1.01, -2.675 → -2.68). */
export function redondearACentimos(x: number): number {
  if (!Number.isFinite(x)) return 0;
  // toPrecision(15) absorbs the binary error of x * 100 (1.005 * 100 = 100.49999999999999).
  const centimos = Math.round(Number((Math.abs(x) * 100).toPrecision(15)));
  const r = (Math.sign(x) * centimos) / 100;
  return Object.is(r, -0) ? 0 : r;
}

/** A line's number: numbers as they are, number texts read (comma or point), anything else the default. */
function numero(v: unknown, porDefecto: number): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : porDefecto;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim().replace(',', '.'));
    return Number.isFinite(n) ? n : porDefecto;
  }
  return porDefecto;
}

/** A line removed in the parts tab: only the boolean true counts. */
export function esLineaQuitada(l: unknown): boolean {
  return typeof l === 'object' && l !== null && (l as Linea).deleted === true;
}

/** The amount of the live lines (price × qty), not rounded; negative when discounts exceed the work. */
export function sumaDeLineasVivas(lineas: readonly unknown[] | null | undefined): number {
  let suma = 0;
  if (!Array.isArray(lineas)) return 0;
  for (const l of lineas) {
    if (typeof l !== 'object' || l === null || Array.isArray(l) || esLineaQuitada(l)) continue;
    suma += numero((l as Linea).price, 0) * numero((l as Linea).qty, 1);
  }
  return suma;
}

export interface TotalDelParte {
  readonly base: number;
  readonly impuesto: number;
  readonly total: number;
}

/**
 * Base, tax and total of the lines at a rate in percent. Tax and total come from
 * the unrounded clamped sum; the total is rounded once, so it may differ by a
 * cent from base plus tax.
 */
export function totalDelParte(
  laborList: readonly unknown[] | null | undefined,
  partsList: readonly unknown[] | null | undefined,
  tipo: number,
): TotalDelParte {
  const suma = Math.max(0, sumaDeLineasVivas(partsList) + sumaDeLineasVivas(laborList));
  const t = Number.isFinite(tipo) ? tipo : 21;
  const impuesto = suma * (t / 100);
  return {
    base: redondearACentimos(suma),
    impuesto: redondearACentimos(impuesto),
    total: redondearACentimos(suma + impuesto),
  };
}

export interface DescuentoEnElTotal {
  readonly totalSinDescuento: number;
  readonly descuento: number;
  readonly etiqueta: string;
  readonly esDeLaApp: boolean;
}

function promocionDe(l: unknown): string | null {
  if (typeof l !== 'object' || l === null || Array.isArray(l) || esLineaQuitada(l)) return null;
  const p = (l as Linea).promocion_id;
  return p === null || p === undefined || p === '' ? null : String(p);
}

/** What the live promotion lines take off the total with tax, and under which label. */
export function descuentoEnElTotal(
  laborList: readonly unknown[] | null | undefined,
  partsList: readonly unknown[] | null | undefined,
  idsDeLaApp: ReadonlySet<string> | null | undefined,
  tipo: number,
): DescuentoEnElTotal | null {
  const mano = Array.isArray(laborList) ? laborList : [];
  const promociones = mano.filter((l) => promocionDe(l) !== null);
  if (promociones.length === 0) return null;
  const con = totalDelParte(mano, partsList, tipo).total;
  const sin = totalDelParte(
    mano.filter((l) => promocionDe(l) === null),
    partsList,
    tipo,
  ).total;
  const descuento = redondearACentimos(sin - con);
  if (descuento < 0.005) return null;
  const esDeLaApp = promociones.some((l) => idsDeLaApp?.has(promocionDe(l) ?? '') === true);
  const nombre = (l: unknown) => {
    const n = (l as Linea).name ?? (l as Linea).description;
    return typeof n === 'string' ? n.trim() : '';
  };
  const etiqueta = esDeLaApp ? 'Descuento por la app' : nombre(promociones[0]) || 'Descuento';
  return { totalSinDescuento: sin, descuento, etiqueta, esDeLaApp };
}

function _numeroGuardado(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || v.trim() === '') return null;
  const n = Number(v.trim().replace(',', '.'));
  return Number.isFinite(n) ? n : null;
}

/**
 * The final price to store before the rest of a job is charged by card: the screen total,
 * when the stored one is at least 2 cents above it and is not the paid diagnosis; else null.
 */
export function precioAPonerAlDiaAntesDelResto(f: {
  diagnosis_paid: unknown;
  status: unknown;
  diagnosis_price: unknown;
  final_price: unknown;
  is_paid: unknown;
  total: number;
}): number | null {
  if (f.status === 'facturado' || f.is_paid === true) return null;
  const guardado = _numeroGuardado(f.final_price);
  const c = (x: number) => Math.round(Number((x * 100).toPrecision(15)));
  const total = c(f.total);
  if (guardado === null || total <= 0) return null;
  const precio = c(guardado);
  if (precio - total < 2) return null;
  const pagado = c(_numeroGuardado(f.diagnosis_paid) ?? 0);
  if (pagado > 0) {
    const diag = _numeroGuardado(f.diagnosis_price);
    if (Math.abs(precio - pagado) < 2 || (diag !== null && Math.abs(precio - c(diag)) < 2)) return null;
  }
  return total / 100;
}
