/*
 * Turns loosely typed work-order data into the text a report or an edit field shows. A raw
 * template becomes `CampoDeMedicion` objects, and `medicionesDelPapel` joins these with the stored
 * values to give `LineaDeMedicion` objects ready to print. Numbers have two written forms: a
 * rounded one for readers, and an exact one for edit fields that `numeroDeLoTecleado` can read
 * back. The remaining helpers choose the appliance heading by trade, blank out filler answers,
 * reword database refusals and swap characters for the report's font. Nothing here keeps state
 * between calls.
 */
import { esMapa, texto, type Fila } from './fila';

export { esLineaDePrecioCerrado, importeComoSeEscribe, lineaDePrecioCerrado, textoDelPrecioCerrado } from './precio_cerrado';
export type TipoDeCampo = 'numero' | 'si_no' | 'texto';

/**
 * One field of the measurement template. The constructor is private, so instances come from
 * `desde`, which checks raw input, or from `crear`, which takes its arguments as they are.
 */
export class CampoDeMedicion {
  private constructor(
    readonly k: string,
    readonly label: string,
    readonly tipo: TipoDeCampo,
    readonly unidad: string | null,
  ) {}

  get esNumero(): boolean {
    return this.tipo === 'numero';
  }

  get esSiNo(): boolean {
    return this.tipo === 'si_no';
  }

  /** The notes field, printed last; by its key, not its kind. */
  get esNotas(): boolean {
    return this.k === 'notas';
  }

  /**
   * Does no trimming or checking; `medicionesDelPapel` uses it for stored keys that have no
   * template entry.
   */
  static crear(k: string, label: string, tipo: TipoDeCampo, unidad: string | null): CampoDeMedicion {
    return new CampoDeMedicion(k, label, tipo, unidad);
  }

  /**
   * Returns null when the item is not a map or when its key or label is blank after trimming,
   * since such a field could be neither looked up nor titled.
   */
  static desde(v: unknown): CampoDeMedicion | null {
    if (!esMapa(v)) return null;
    const k = texto(v.k).trim();
    const label = texto(v.label).trim();
    if (k === '' || label === '') return null;
    const t = (v.tipo === null || v.tipo === undefined ? 'texto' : String(v.tipo)).trim();
    // An unknown kind falls back to text, so a field of kind 'color' still prints its value
    // instead of disappearing.
    const tipo: TipoDeCampo = t === 'numero' || t === 'si_no' ? t : 'texto';
    const u = texto(v.unidad).trim();
    return new CampoDeMedicion(k, label, tipo, u === '' ? null : u);
  }
}

export function camposDeMedicion(v: unknown): CampoDeMedicion[] {
  if (!Array.isArray(v)) return [];
  return v.map((i) => CampoDeMedicion.desde(i)).filter((c): c is CampoDeMedicion => c !== null);
}

/** A number as a reader writes it: at most two decimals, thousands points from 5 digits. */
export function numeroParaLeer(n: number): string {
  const x = Number(n);
  if (!Number.isFinite(x)) return String(x);
  // The sign is set aside here and put back at the end, so the grouping below sees digits alone.
  // 7.456 gives "7" and "46"; 7.5 gives "7" and "50", whose trailing zero is then cut.
  const [entera, decimalesConCeros] = Math.abs(x).toFixed(2).split('.');
  const decimales = decimalesConCeros.replace(/0+$/, '');
  // Puts a point at each spot inside the number that has a multiple of three digits after it:
  // 1234567 becomes 1.234.567.
  const conPuntos = entera.length >= 5 ? entera.replace(/\B(?=(\d{3})+(?!\d))/g, '.') : entera;
  // Without this check a tiny negative such as -0.001 would print as "-0".
  const cero = entera === '0' && decimales === '';
  return `${x < 0 && !cero ? '-' : ''}${conPuntos}${decimales === '' ? '' : `,${decimales}`}`;
}

/**
 * Gives the printable value, or null when the line should be left out. A yes/no field accepts real
 * booleans only, so the text 'true' yields null.
 */
export function textoDeMedicion(c: CampoDeMedicion, v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (c.esSiNo) return typeof v === 'boolean' ? (v ? 'Sí' : 'No') : null;
  if (c.esNumero) {
    const sufijo = c.unidad ? ` ${c.unidad}` : '';
    if (typeof v === 'number') return `${numeroParaLeer(v)}${sufijo}`;
    // A measurement stored as text keeps its own spelling and just gains the unit: ' 12 ' with
    // unit V gives "12 V".
    const t = String(v).trim();
    return t === '' ? null : `${t}${sufijo}`;
  }
  // Objects and arrays are written as JSON, because `String` would turn a plain object into
  // "[object Object]".
  const t = (typeof v === 'object' ? JSON.stringify(v) : String(v)).trim();
  return t === '' ? null : t;
}

/**
 * One printed line of the report, holding a value that is already formatted.
 */
export class LineaDeMedicion {
  constructor(
    readonly label: string,
    readonly valor: string,
  ) {}

  /** The report prints `label` and `value`. */
  get value(): string {
    return this.valor;
  }

  get texto(): string {
    return `${this.label}: ${this.valor}`;
  }

  toString(): string {
    return this.texto;
  }
}

/** The report's lines: the template's fields, then keys it does not list, then the notes. */
export function medicionesDelPapel(campos: readonly CampoDeMedicion[], valores: Fila | null | undefined): LineaDeMedicion[] {
  if (!valores || Object.keys(valores).length === 0) return [];
  const lineas: LineaDeMedicion[] = [];
  const poner = (c: CampoDeMedicion, v: unknown) => {
    const t = textoDeMedicion(c, v);
    if (t !== null) lineas.push(new LineaDeMedicion(c.label, t));
  };
  for (const c of campos) if (!c.esNotas) poner(c, valores[c.k]);
  // Holds every template key, the notes included, so the loop below neither prints the notes early
  // nor retries a field whose value gave no text.
  const conocidas = new Set(campos.map((c) => c.k));
  for (const [k, v] of Object.entries(valores)) {
    if (conocidas.has(k)) continue;
    // A key the template does not list is titled by its own name, with `tierra_ok` shown as
    // "tierra ok". Its number, if it has one, is not reformatted, as the kind is text.
    poner(CampoDeMedicion.crear(k, k.replace(/_/g, ' '), typeof v === 'boolean' ? 'si_no' : 'texto', null), v);
  }
  const notas = campos.find((c) => c.esNotas);
  if (notas) poner(notas, valores[notas.k]);
  return lineas;
}

/** A stored number written back into an edit field, with a decimal comma and no thousands. */
export function numeroComoSeEscribe(n: number): string {
  if (Number.isFinite(n) && Number.isInteger(n) && Math.abs(n) < 1e15) return String(n);
  // No rounding happens, so what the user sees parses back to the same number: 12.125 shows as
  // 12,125. Very small values keep their exponent, which the parser accepts.
  return String(n).replace(/\./g, ',');
}

/** What was typed, as a number; null for anything that is not one ("1.234,5" included). */
export function numeroDeLoTecleado(t: string): number | null {
  // A single point counts as a decimal point, so "1.234" is read as 1.234 and not as a thousand.
  const s = texto(t).trim().replace(/,/g, '.');
  if (s === '') return null;
  // `Number` alone would also take "Infinity" or "0x10", so the shape is checked first.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(s)) return null;
  const n = Number(s);
  // A well-formed but huge entry such as 1e999 overflows to Infinity and is refused.
  return Number.isFinite(n) ? n : null;
}

/** A refusal written "code: text" as a sentence; null for any other message. */
export function fraseDelErrorDeLaBase(mensaje: string): string | null {
  // The code must start with a lower-case letter, and the `s` flag lets the text after it span
  // several lines. "kg_invalidos: los kilos no cuadran" becomes "Los kilos no cuadran."
  const m = /^([a-z][a-z0-9_]*): (.+)$/s.exec(texto(mensaje).trim());
  if (!m) return null;
  const f = m[2].trim();
  if (f === '') return null;
  const conMayuscula = f[0].toUpperCase() + f.slice(1);
  return /[.!?]$/.test(conMayuscula) ? conMayuscula : `${conMayuscula}.`;
}

/**
 * Filler answers that mean no data. The pattern is anchored at both ends, so a real value that
 * merely contains one of these words is kept.
 */
const _relleno = /^(-|no especificad[oa]|no aplica|desconocid[oa]|no sabe|n\/?a)$/i;

export function datoDelAparato(v: unknown): string {
  const t = texto(v).trim();
  return t === '' || _relleno.test(t) ? '' : t;
}

/**
 * Looks at type, brand and model; one real value among them is enough, and filler such as "N/A"
 * does not count.
 */
export function hayDatosDelAparato(a: Fila | null | undefined): boolean {
  if (!a) return false;
  return datoDelAparato(a.type) !== '' || datoDelAparato(a.brand) !== '' || datoDelAparato(a.model) !== '';
}

export interface BloqueDelAparato {
  readonly titulo: string;
  readonly etiqueta: string;
}

const INSTALACION: BloqueDelAparato = { titulo: 'DATOS DE LA INSTALACIÓN', etiqueta: 'Instalación' };
const EQUIPO: BloqueDelAparato = { titulo: 'DATOS DEL EQUIPO', etiqueta: 'Equipo' };
const APARATO: BloqueDelAparato = { titulo: 'DATOS DEL APARATO', etiqueta: 'Aparato' };
/**
 * Keyed by trade in lower case; a trade without an entry gets `APARATO`.
 */
const BLOQUES: Readonly<Record<string, BloqueDelAparato>> = {
  electricidad: INSTALACION,
  fontaneria: INSTALACION,
  generico: { titulo: 'DATOS DEL TRABAJO', etiqueta: 'Trabajo' },
  tv_satelite: EQUIPO,
  clima_aerotermia: EQUIPO,
  frigorista: EQUIPO,
  industrial: { titulo: 'DATOS DE LA MÁQUINA', etiqueta: 'Máquina' },
};

export function bloqueDelAparatoDelOficio(oficio: unknown): BloqueDelAparato {
  const k = texto(oficio).trim().toLowerCase();
  // The own-property check keeps inherited names such as "constructor" from being returned as a
  // block.
  return Object.prototype.hasOwnProperty.call(BLOQUES, k) ? BLOQUES[k] : APARATO;
}

/** The characters the report's font lacks, replaced. */
export function letraDelPapel(t: string): string {
  const s = texto(t)
    .replace(/[\u03A9\u2126]/g, 'ohm')
    .replace(/\u03BC/g, '\u00B5')
    .replace(/\u2265/g, '>=')
    .replace(/\u2264/g, '<=')
    .replace(/\u2192/g, '->')
    .replace(/\u2212/g, '-');
  let out = '';
  for (const c of s) {
    // Subscript digits ₀ to ₉ are consecutive code points, so subtracting the first gives the
    // digit: U+2082 becomes "2".
    const cp = c.codePointAt(0)!;
    out += cp >= 0x2080 && cp <= 0x2089 ? String(cp - 0x2080) : c;
  }
  return out;
}
