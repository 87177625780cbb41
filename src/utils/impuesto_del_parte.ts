import { textoRecortado } from './fila';

/**
 * Which tax a work order and a company carry (IVA, IGIC or IPSI) and its rate.
 */

export interface ImpuestoDelParte {
  /** Rate in percent, 0 to 100, rounded to cents. */
  readonly tipo: number;
  readonly nombre: string;
  /** "IVA (21%)", "IGIC (9,5%)". */
  readonly etiqueta: string;
}

function redondear(x: number): number {
  const c = Math.round(Number((Math.abs(x) * 100).toPrecision(15)));
  const r = (Math.sign(x) * c) / 100;
  return Object.is(r, -0) ? 0 : r;
}

function crear(tipo: number, nombre: string): ImpuestoDelParte {
  return { tipo, nombre, etiqueta: `${nombre} (${tipoEnTexto(tipo)}%)` };
}

export const IMPUESTO_POR_DEFECTO: ImpuestoDelParte = crear(21, 'IVA');

export function tieneTipoGuardado(valor: unknown): boolean {
  return textoRecortado(valor) !== '';
}

/** The rate of a stored value: 21 unless it reads as a number from 0 to 100 ("7,5" reads 7.5). */
export function tipoDelParte(valor: unknown): number {
  if (valor === null || valor === undefined) return 21;
  const t = textoRecortado(valor).replace(/,/g, '.');
  if (t === '') return 21;
  const n = Number(t);
  if (!Number.isFinite(n) || n < 0 || n > 100) return 21;
  return redondear(n);
}

/** The tax of a work order: the default 21 % IVA without a stored rate or with 21. */
export function impuestoDelParte(nombre: string | null | undefined, tipoGuardado: unknown): ImpuestoDelParte {
  if (!tieneTipoGuardado(tipoGuardado)) return IMPUESTO_POR_DEFECTO;
  const tipo = tipoDelParte(tipoGuardado);
  if (tipo === 21) return IMPUESTO_POR_DEFECTO;
  const n = (nombre ?? '').trim();
  return crear(tipo, n === '' ? 'Impuesto' : n);
}

/** 21 → "21", 9.5 → "9,5", 6.75 → "6,75". */
export function tipoEnTexto(tipo: number): string {
  const r = redondear(tipo);
  return Number.isInteger(r) ? String(r) : String(r).replace('.', ',');
}

const CON_ACENTO = 'áéíóúàèìòùäëïöüâêîôûñç';
const SIN_ACENTO = 'aeiouaeiouaeiouaeiounc';

export function _normaliza(provincia: string | null | undefined): string {
  let t = (provincia ?? '').trim().toLowerCase();
  t = [...t].map((c) => {
    const i = CON_ACENTO.indexOf(c);
    return i >= 0 ? SIN_ACENTO[i] : c;
  }).join('');
  return t.replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
}

const PROVINCIAS_IGIC = [
  'las-palmas', 'las-palmas-de-gran-canaria', 'gran-canaria', 'santa-cruz-de-tenerife', 'santa-cruz-tenerife', 'tenerife',
];

/** The tax of a company's zone by its postal code, else its province. */
export function nombreImpuestoZona(codigoPostal: string | null | undefined, provincia: string | null | undefined): string {
  const cp = (codigoPostal ?? '').trim();
  if (/^\d{5}$/.test(cp)) {
    const n = Number(cp.slice(0, 2));
    if (n >= 1 && n <= 52) {
      if (n === 35 || n === 38) return 'IGIC';
      if (n === 51 || n === 52) return 'IPSI';
      return 'IVA';
    }
  }
  const p = _normaliza(provincia);
  if (PROVINCIAS_IGIC.includes(p)) return 'IGIC';
  if (p === 'ceuta' || p === 'melilla') return 'IPSI';
  return 'IVA';
}
