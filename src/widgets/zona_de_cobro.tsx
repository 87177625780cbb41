/** Ledger sums and stage rules of the collection zone. */
export { elCronLoPasoAReparacion } from '../utils/que_te_toca';

const ETAPAS_DE_SENAL = ['en_diagnostico', 'presupuesto_pendiente', 'presupuesto_aceptado', 'pendiente_material'];

/** The deposit is charged in these statuses; afterwards what remains is charged at once. */
export function laSenalSeCobraEn(estado: string | null | undefined): boolean {
  return ETAPAS_DE_SENAL.includes(estado ?? '');
}

/** Signed whole cents of a ledger amount; text is read, anything unreadable, NaN or infinite is 0. */
export function _centimosConSigno(importe: unknown): number {
  let n: number;
  if (typeof importe === 'number') n = importe;
  else {
    const t = importe === null || importe === undefined ? '0' : String(importe).trim();
    n = t === '' ? 0 : Number(t);
  }
  if (!Number.isFinite(n)) return 0;
  const c = Math.round(Number((Math.abs(n) * 100).toPrecision(15)));
  return n < 0 ? -c : c;
}

export function sumaDeSenalesDelLibro(importes: readonly unknown[]): number {
  let c = 0;
  for (const i of importes) {
    const v = _centimosConSigno(i);
    if (v > 0) c += v;
  }
  return c / 100;
}

export function devueltoEnElLibro(importes: readonly unknown[]): number {
  let c = 0;
  for (const i of importes) {
    const v = _centimosConSigno(i);
    if (v < 0) c -= v;
  }
  return c / 100;
}

export function diagnosticoEnElLibro(filas: readonly Record<string, unknown>[]): number {
  let c = 0;
  for (const f of filas) {
    if (f.concept !== 'diagnostico') continue;
    const v = _centimosConSigno(f.amount);
    if (v > 0) c += v;
  }
  return c / 100;
}

// ── Charging modes, chips and what is left to collect ───────────────────────

export type ModoDeCobro = 'cierre' | 'rescate' | 'senal' | 'diagnostico';

export const MODOS_DE_COBRO: readonly ModoDeCobro[] = ['cierre', 'rescate', 'senal', 'diagnostico'];

export const CABECERA_DEL_MODO: Readonly<Record<ModoDeCobro, { etiqueta: string; titulo: string; subtitulo: string }>> = {
  cierre: { etiqueta: 'ZONA DE COBRO', titulo: 'La reparación', subtitulo: 'Lo que queda del servicio' },
  rescate: { etiqueta: 'ZONA DE COBRO · CORREGIR', titulo: 'La reparación', subtitulo: 'Pendiente según el libro' },
  senal: { etiqueta: 'ZONA DE COBRO · SEÑAL', titulo: 'La señal', subtitulo: 'Entrega a cuenta · no cierra el parte' },
  diagnostico: { etiqueta: 'ZONA DE COBRO · DIAGNÓSTICO', titulo: 'Diagnóstico', subtitulo: 'Solo el diagnóstico' },
};

export const esModoDeCierre = (m: ModoDeCobro | null | undefined) => m === 'cierre' || m === 'rescate';

/** The chip table: method key and the company's column, in display order. */
export const TABLA_DE_CHIPS: readonly (readonly [string, string])[] = [
  ['card', 'cobro_otro_datafono'],
  ['transfer', 'cobro_transferencia'],
  ['cash', 'cobro_efectivo'],
  ['bizum', 'cobro_bizum'],
];

export const ETIQUETA_DEL_CHIP: Readonly<Record<string, string>> = {
  card: 'Otro datáfono',
  transfer: 'Transferencia',
  cash: 'Efectivo',
  bizum: 'Bizum (como efectivo)',
};

export const MOTIVOS_NO_DIGITALES = ['Cliente sin tarjeta', 'Sin cobertura', 'Preferencia del cliente', 'Fallo del enlace', 'Otro'] as const;

export const ESTADOS_CERRADOS = ['finalizado', 'facturado', 'pagado', 'PENDING_PAYMENT'];

/** The chips to show: the company's, plus the method already chosen even when no longer allowed. */
export function chipsVisibles(chips: ReadonlySet<string> | readonly string[] | null | undefined, metodo: string | null | undefined): string[] {
  const set = chips === null || chips === undefined ? null : new Set(chips);
  const m = (metodo ?? '').trim().toLowerCase();
  return TABLA_DE_CHIPS.map(([k]) => k).filter((k) => set === null || set.has(k) || k === m);
}

function c(x: number | null | undefined): number {
  return _centimosConSigno(x ?? 0);
}

export type Formato = (importe: number) => string;

const NBSP = '\u00A0';
/** Amount with two decimals and a comma, then a non-breaking "€" (the charge button). */
export const eurosConComa: Formato = (x) => `${(c(x) / 100).toFixed(2).replace('.', ',')}${NBSP}€`;
/** Amount with two decimals and a point, then a non-breaking "€" (the zone). */
export const sinPartir: Formato = (x) => `${(c(x) / 100).toFixed(2)}${NBSP}€`;
const MENOS = `${NBSP}−${NBSP}`;

/** What is left to collect of a work order, and the lines that explain it. */
export class LoQueQueda {
  constructor(
    readonly queda: number,
    readonly total: number,
    readonly senalDescontada: number,
    readonly otros: number | null,
    readonly conElLibro: boolean,
    readonly devolucion: number,
    readonly diagnosticoAparte: number,
    readonly deMas: number,
  ) {}

  get otrosSinDiagnosticoAparte(): number | null {
    return this.otros === null ? null : (c(this.otros) - c(this.diagnosticoAparte)) / 100;
  }

  get yaCobrado(): number {
    return this.conElLibro ? (c(this.senalDescontada) + c(this.otrosSinDiagnosticoAparte ?? 0)) / 100 : this.senalDescontada;
  }

  get cobradoDeMas(): boolean {
    return this.conElLibro && c(this.deMas) >= 3;
  }

  /** The total less the deposit alone, never below 0. */
  get descontandoSoloLaSenal(): number {
    const r = c(this.total) - c(this.senalDescontada);
    return r < 1 ? 0 : r / 100;
  }

  lineaYaDescontado(f: Formato): string | null {
    if (!this.conElLibro || this.yaCobrado <= 0.009) return null;
    const otros = this.otrosSinDiagnosticoAparte ?? 0;
    let cola: string;
    if (this.senalDescontada > 0.009 && otros > 0.009) cola = ` (señal ${f(this.senalDescontada)} + otros cobros ${f(otros)})`;
    else if (this.senalDescontada <= 0.009) cola = ' (otros cobros)';
    else cola = ' (señal)';
    return `Ya descontado lo cobrado: ${f(this.total)}${MENOS}${f(this.yaCobrado)}${cola}`;
  }

  lineaDiagnosticoAparte(f: Formato): string | null {
    return this.conElLibro && this.diagnosticoAparte > 0.009
      ? `Diagnóstico cobrado aparte (${f(this.diagnosticoAparte)}): tu empresa NO lo descuenta de la reparación`
      : null;
  }

  lineaDevolucion(f: Formato): string | null {
    return !this.conElLibro && this.devolucion > 0.009 ? `Ojo: hay una devolución de ${f(this.devolucion)} en el libro · esta cifra solo descuenta la señal` : null;
  }

  avisoCobradoDeMas(f: Formato): string | null {
    return this.cobradoDeMas ? `Consta cobrado ${f(this.deMas)} más de lo que vale el parte; avisa a la oficina` : null;
  }
}

/** "no" → false; "presu" or "siempre" → true; anything else → null (not known). */
export function elDiagnosticoSeDescuenta(modo: string | null | undefined): boolean | null {
  if (modo === 'no') return false;
  if (modo === 'presu' || modo === 'siempre') return true;
  return null;
}

function numeroONada(x: unknown): number | null {
  return typeof x === 'number' && Number.isFinite(x) ? x : null;
}

export function loQueQuedaPorCobrar(
  modoDiagnostico: string | null | undefined,
  otrosCobros: number | null | undefined,
  senalDelLibro: number | null | undefined,
  devoluciones: number | null | undefined,
  diagnosticoDelLibro: number | null | undefined,
  senalDelParte: number | null | undefined,
  total: number | null | undefined,
): LoQueQueda {
  const otros = numeroONada(otrosCobros);
  const libro = numeroONada(senalDelLibro);
  const devuelto = numeroONada(devoluciones) ?? 0;
  const tot = numeroONada(total) ?? 0;
  const anotada = numeroONada(senalDelParte) ?? 0;
  const o = c(otros ?? 0);
  const diag = Math.max(0, Math.min(c(numeroONada(diagnosticoDelLibro) ?? 0), o));
  const seDescuenta = elDiagnosticoSeDescuenta(modoDiagnostico);
  if (libro === null || otros === null || devuelto > 0.009 || (diag >= 1 && seDescuenta === null)) {
    const senal = libro ?? anotada;
    return new LoQueQueda(Math.max(0, tot - senal), tot, senal, otros, false, devuelto > 0.009 ? devuelto : 0, 0, 0);
  }
  const aparte = diag >= 1 && seDescuenta === false ? diag : 0;
  const resto = c(tot) - c(libro) - o + aparte;
  return new LoQueQueda(resto >= 1 ? resto / 100 : 0, tot, libro, otros, true, 0, aparte / 100, resto < 0 ? -resto / 100 : 0);
}

const SIN_OTROS_EN_EL_RESUMEN = ['en_diagnostico', 'presupuesto_pendiente', 'presupuesto_rechazado', 'presupuesto_revision', 'esperando_aprobacion'];

/** Whether the money card shows the ledger's other payments. */
export function elResumenEnsenaLoYaCobrado(estado: string | null | undefined, otros: number | null | undefined, pagado: boolean): boolean {
  if (pagado) return false;
  if ((numeroONada(otros) ?? 0) > 0.009) return !SIN_OTROS_EN_EL_RESUMEN.includes(estado ?? '');
  return false;
}
