/**
 * Money of a work order: the sum of its live lines, the tax and the total.
 * Amounts are euros rounded to cents, halves away from zero.
 */
type Linea = Record<string, unknown>;

/** Rounds to cents, halves away from zero (1.005 → 1.01, -2.675 → -2.68). */
export function redondearACentimos(x: number): number {
  if (!Number.isFinite(x)) return 0;
  // toPrecision(15) absorbs the binary error of x * 100 (1.005 * 100 = 100.49999999999999).
  const centimos = Math.round(Number((Math.abs(x) * 100).toPrecision(15)));
  const r = (Math.sign(x) * centimos) / 100;
  return Object.is(r, -0) ? 0 : r;
}

function numero(v: unknown, porDefecto: number): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : porDefecto;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.replace(',', '.'));
    return Number.isFinite(n) ? n : porDefecto;
  }
  return porDefecto;
}

function esViva(l: unknown): l is Linea {
  return typeof l === 'object' && l !== null && !Array.isArray(l) && (l as Linea).deleted !== true;
}

/** The amount of the lines not marked `deleted`; negative when discounts exceed the work. */
export function sumaDeLineasVivas(lineas: readonly unknown[] | null | undefined): number {
  let suma = 0;
  for (const l of lineas ?? []) {
    if (!esViva(l)) continue;
    suma += numero(l.price, 0) * numero(l.qty, 1);
  }
  return suma;
}

export interface TotalDelParte {
  readonly base: number;
  readonly tax: number;
  readonly total: number;
}

export function totalDelParte(
  laborList: readonly unknown[] | null | undefined,
  partsList: readonly unknown[] | null | undefined,
  tipo: number,
): TotalDelParte {
  const base = redondearACentimos(Math.max(0, sumaDeLineasVivas(laborList) + sumaDeLineasVivas(partsList)));
  return {
    base,
    tax: redondearACentimos((base * tipo) / 100),
    total: redondearACentimos(base + (base * tipo) / 100),
  };
}

export interface ImpuestoDelParte {
  /** Rate in percent. */
  readonly tipo: number;
  readonly nombre: string;
}

/**
 * The tax of a work order: 21 % "IVA" without a usable stored rate or with 21;
 * otherwise that rate under the company's name for it ("Impuesto" when unknown).
 */
export function impuestoDelParte(nombre: string | null | undefined, tipoGuardado: unknown): ImpuestoDelParte {
  const tipo = numero(tipoGuardado, Number.NaN);
  if (!Number.isFinite(tipo) || tipo < 0 || tipo > 100 || tipo === 21) return { tipo: 21, nombre: 'IVA' };
  const n = (nombre ?? '').trim();
  return { tipo, nombre: n === '' ? 'Impuesto' : n };
}
