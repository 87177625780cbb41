/** The payment zone of the charge sheet, with the ledger sums and stage rules it works from. */
import type { CSSProperties, ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, cardOutline, cashOutline, checkmarkCircle, linkOutline, swapHorizontalOutline, timeOutline, walletOutline } from 'ionicons/icons';
import { useAppColors } from '../ui/theme_scope';
export { elCronLoPasoAReparacion } from '../utils/que_te_toca';

/**
 * Matching is exact and case-sensitive, and reglasDeLaZona uses this list to decide whether the
 * deposit zone is usable or switched off.
 */
const ETAPAS_DE_SENAL = ['en_diagnostico', 'presupuesto_pendiente', 'presupuesto_aceptado', 'pendiente_material'];

/** The deposit is charged in these statuses; afterwards what remains is charged at once. */
export function laSenalSeCobraEn(estado: string | null | undefined): boolean {
  // A missing status becomes an empty string, which is not in the list, so an unknown stage
  // refuses the deposit.
  return ETAPAS_DE_SENAL.includes(estado ?? '');
}

/** Signed whole cents of a ledger amount; text is read, anything unreadable, NaN or infinite is 0. */
export function _centimosConSigno(importe: unknown): number {
  let n: number;
  if (typeof importe === 'number') n = importe;
  else {
    // Null and undefined count as zero before String() sees them; otherwise they would turn into
    // the words "null" and "undefined".
    const t = importe === null || importe === undefined ? '0' : String(importe).trim();
    // Number() needs a decimal point, so "12.50" reads as 12.5 while "12,50" gives NaN and ends up
    // as 0 below.
    n = t === '' ? 0 : Number(t);
  }
  if (!Number.isFinite(n)) return 0;
  // Multiplying can land just under a half cent: 1.005 * 100 is 100.49999999999999. Trimming to 15
  // significant digits restores 100.5, which rounds to 101. Working on the absolute value makes
  // halves round away from zero for refunds as well, so -1.005 gives -101.
  const c = Math.round(Number((Math.abs(n) * 100).toPrecision(15)));
  return n < 0 ? -c : c;
}

/**
 * Adds the positive entries in whole cents and divides once at the end, so float errors do not
 * build up. Refunds are left out rather than netted: [50, -20] gives 50, and devueltoEnElLibro
 * reports the 20. An empty list gives 0.
 */
export function sumaDeSenalesDelLibro(importes: readonly unknown[]): number {
  let c = 0;
  for (const i of importes) {
    const v = _centimosConSigno(i);
    if (v > 0) c += v;
  }
  return c / 100;
}

/**
 * Counterpart of sumaDeSenalesDelLibro for the negative entries. Subtracting a negative makes the
 * result a positive amount of euros, so [50, -20] gives 20.
 */
export function devueltoEnElLibro(importes: readonly unknown[]): number {
  let c = 0;
  for (const i of importes) {
    const v = _centimosConSigno(i);
    if (v < 0) c -= v;
  }
  return c / 100;
}

/**
 * Gross diagnosis money in euros. Refund rows are ignored instead of subtracted, so 35 and -35
 * under the same concept still give 35.
 */
export function diagnosticoEnElLibro(filas: readonly Record<string, unknown>[]): number {
  let c = 0;
  for (const f of filas) {
    // The concept must match exactly; rows without one are skipped.
    if (f.concept !== 'diagnostico') continue;
    const v = _centimosConSigno(f.amount);
    if (v > 0) c += v;
  }
  return c / 100;
}

// ── Charging modes, chips and what is left to collect ───────────────────────

export type ModoDeCobro = 'cierre' | 'rescate' | 'senal' | 'diagnostico';

export const MODOS_DE_COBRO: readonly ModoDeCobro[] = ['cierre', 'rescate', 'senal', 'diagnostico'];

/**
 * The Record type forces a header for each mode, so adding a mode to ModoDeCobro fails to compile
 * until its texts exist here.
 */
export const CABECERA_DEL_MODO: Readonly<Record<ModoDeCobro, { etiqueta: string; titulo: string; subtitulo: string }>> = {
  cierre: { etiqueta: 'ZONA DE COBRO', titulo: 'La reparación', subtitulo: 'Lo que queda del servicio' },
  rescate: { etiqueta: 'ZONA DE COBRO · CORREGIR', titulo: 'La reparación', subtitulo: 'Pendiente según el libro' },
  senal: { etiqueta: 'ZONA DE COBRO · SEÑAL', titulo: 'La señal', subtitulo: 'Entrega a cuenta · no cierra el parte' },
  diagnostico: { etiqueta: 'ZONA DE COBRO · DIAGNÓSTICO', titulo: 'Diagnóstico', subtitulo: 'Solo el diagnóstico' },
};

/**
 * Both modes collect the remainder of the work order, so they share the charged switch, the reason
 * chips and the deduction lines. A missing mode gives false.
 */
export const esModoDeCierre = (m: ModoDeCobro | null | undefined) => m === 'cierre' || m === 'rescate';

/** The chip table: method key and the company's column, in display order. */
export const TABLA_DE_CHIPS: readonly (readonly [string, string])[] = [
  ['card', 'cobro_otro_datafono'],
  ['transfer', 'cobro_transferencia'],
  ['cash', 'cobro_efectivo'],
  ['bizum', 'cobro_bizum'],
];

/**
 * Keys must match those of TABLA_DE_CHIPS. The type is an open string record, so a chip added
 * there without a label here compiles but draws with no text.
 */
export const ETIQUETA_DEL_CHIP: Readonly<Record<string, string>> = {
  card: 'Otro datáfono',
  transfer: 'Transferencia',
  cash: 'Efectivo',
  bizum: 'Bizum (como efectivo)',
};

/**
 * The visible text is also the value: it is passed to alElegirMotivo and compared with the motivo
 * prop. Rewording an entry means a motivo holding the old wording no longer lights its chip.
 */
export const MOTIVOS_NO_DIGITALES = ['Cliente sin tarjeta', 'Sin cobertura', 'Preferencia del cliente', 'Fallo del enlace', 'Otro'] as const;

/**
 * Compared exactly, including the upper-case entry. In closing mode these statuses suppress the
 * hint that the payment is noted when the service is finished.
 */
export const ESTADOS_CERRADOS = ['finalizado', 'facturado', 'pagado', 'PENDING_PAYMENT'];

/** The chips to show: the company's, plus the method already chosen even when no longer allowed. */
export function chipsVisibles(chips: ReadonlySet<string> | readonly string[] | null | undefined, metodo: string | null | undefined): string[] {
  // Null means no company restriction and shows the whole table, whereas an empty set hides
  // everything except the method already chosen.
  const set = chips === null || chips === undefined ? null : new Set(chips);
  const m = (metodo ?? '').trim().toLowerCase();
  // Filtering the table, not the input, keeps the display order fixed. With only cash allowed and
  // " Card " chosen, the result is card, cash.
  return TABLA_DE_CHIPS.map(([k]) => k).filter((k) => set === null || set.has(k) || k === m);
}

/**
 * Converts euros to signed whole cents, with missing values as 0. Sums and comparisons in this
 * module go through it so that amounts are handled as integers.
 */
function c(x: number | null | undefined): number {
  return _centimosConSigno(x ?? 0);
}

/**
 * The line builders of LoQueQueda receive one of these, so the caller picks comma or point while
 * the wording stays in one place.
 */
export type Formato = (importe: number) => string;

const NBSP = '\u00A0';
/** Amount with two decimals and a comma, then a non-breaking "€" (the charge button). */
export const eurosConComa: Formato = (x) => `${(c(x) / 100).toFixed(2).replace('.', ',')}${NBSP}€`;
/** Amount with two decimals and a point, then a non-breaking "€" (the zone). */
export const sinPartir: Formato = (x) => `${(c(x) / 100).toFixed(2)}${NBSP}€`;
/**
 * Non-breaking spaces on both sides stop a subtraction such as "200.00 € − 85.00 €" from wrapping
 * at the minus sign.
 */
const MENOS = `${NBSP}−${NBSP}`;

/** What is left to collect of a work order, and the lines that explain it. */
export class LoQueQueda {
  /**
   * Amounts are in euros and passed by position, so order matters: most neighbours are plain
   * numbers and a swap would compile. As loQueQuedaPorCobrar builds it, diagnosticoAparte and
   * deMas are non-zero only with conElLibro true, and devolucion only with it false. A null otros
   * means the other payments are unknown, which is different from 0.
   */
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

  /**
   * Other payments minus a diagnosis the company does not deduct: otros 85 with 35 set apart gives
   * 50. Unknown stays null, so callers choose their own fallback.
   */
  get otrosSinDiagnosticoAparte(): number | null {
    return this.otros === null ? null : (c(this.otros) - c(this.diagnosticoAparte)) / 100;
  }

  /**
   * What was really subtracted from the total. Without the ledger that is the deposit alone, even
   * if otros holds a figure, because the fallback calculation does not deduct it.
   */
  get yaCobrado(): number {
    return this.conElLibro ? (c(this.senalDescontada) + c(this.otrosSinDiagnosticoAparte ?? 0)) / 100 : this.senalDescontada;
  }

  /**
   * Tolerates one or two cents of excess, so small rounding differences raise no notice; 0.03 is
   * the first amount that does.
   */
  get cobradoDeMas(): boolean {
    return this.conElLibro && c(this.deMas) >= 3;
  }

  /** The total less the deposit alone, never below 0. */
  get descontandoSoloLaSenal(): number {
    // Subtracting in cents keeps the result exact: 100 less 30 is 7000 cents, returned as 70. A
    // deposit larger than the total goes negative and becomes 0 on the next line.
    const r = c(this.total) - c(this.senalDescontada);
    return r < 1 ? 0 : r / 100;
  }

  /**
   * Explains the subtraction behind queda, or returns null when the ledger was not used or nothing
   * was deducted. With total 200, deposit 50 and others 35, sinPartir gives "200.00 € − 85.00 €"
   * followed by both parts in brackets.
   */
  lineaYaDescontado(f: Formato): string | null {
    // The 0.009 threshold sits just under one cent: a real cent passes, while float residue counts
    // as nothing.
    if (!this.conElLibro || this.yaCobrado <= 0.009) return null;
    const otros = this.otrosSinDiagnosticoAparte ?? 0;
    let cola: string;
    // Both parts are itemised only when both exist; with a single source its name is enough, as
    // the amount already appears in the subtraction.
    if (this.senalDescontada > 0.009 && otros > 0.009) cola = ` (señal ${f(this.senalDescontada)} + otros cobros ${f(otros)})`;
    else if (this.senalDescontada <= 0.009) cola = ' (otros cobros)';
    else cola = ' (señal)';
    return `Ya descontado lo cobrado: ${f(this.total)}${MENOS}${f(this.yaCobrado)}${cola}`;
  }

  /**
   * Warns that diagnosis money was collected but not deducted. It is the counterpart of the amount
   * added back in loQueQuedaPorCobrar.
   */
  lineaDiagnosticoAparte(f: Formato): string | null {
    return this.conElLibro && this.diagnosticoAparte > 0.009
      ? `Diagnóstico cobrado aparte (${f(this.diagnosticoAparte)}): tu empresa NO lo descuenta de la reparación`
      : null;
  }

  /**
   * Exists only in the fallback calculation, where a refund stops the other payments from being
   * deducted, so the reader must know that the figure reflects the deposit alone.
   */
  lineaDevolucion(f: Formato): string | null {
    return !this.conElLibro && this.devolucion > 0.009 ? `Ojo: hay una devolución de ${f(this.devolucion)} en el libro · esta cifra solo descuenta la señal` : null;
  }

  /**
   * Takes its threshold from cobradoDeMas, so an excess below three cents gives null.
   */
  avisoCobradoDeMas(f: Formato): string | null {
    return this.cobradoDeMas ? `Consta cobrado ${f(this.deMas)} más de lo que vale el parte; avisa a la oficina` : null;
  }
}

/** "no" → false; "presu" or "siempre" → true; anything else → null (not known). */
export function elDiagnosticoSeDescuenta(modo: string | null | undefined): boolean | null {
  // The values must match exactly; the unknown answer matters because it sends loQueQuedaPorCobrar
  // to its fallback when there is diagnosis money.
  if (modo === 'no') return false;
  if (modo === 'presu' || modo === 'siempre') return true;
  return null;
}

/**
 * Keeps unknown apart from zero. Unlike _centimosConSigno it does not parse text: "35" gives null,
 * as do NaN and infinity.
 */
function numeroONada(x: unknown): number | null {
  return typeof x === 'number' && Number.isFinite(x) ? x : null;
}

/**
 * Works out what remains to be collected. It deducts the ledger's deposit and other payments when
 * both are known, nothing was refunded and the diagnosis rule is clear; otherwise it deducts the
 * deposit alone and marks the result with conElLibro false. The first five parameters after the
 * mode are all optional numbers, so keep their order when calling.
 */
export function loQueQuedaPorCobrar(
  modoDiagnostico: string | null | undefined,
  otrosCobros: number | null | undefined,
  senalDelLibro: number | null | undefined,
  devoluciones: number | null | undefined,
  diagnosticoDelLibro: number | null | undefined,
  senalDelParte: number | null | undefined,
  total: number | null | undefined,
): LoQueQueda {
  // A null here or in the deposit means the ledger was not read, so neither may be defaulted to 0
  // before the test below.
  const otros = numeroONada(otrosCobros);
  const libro = numeroONada(senalDelLibro);
  const devuelto = numeroONada(devoluciones) ?? 0;
  const tot = numeroONada(total) ?? 0;
  const anotada = numeroONada(senalDelParte) ?? 0;
  const o = c(otros ?? 0);
  // The diagnosis is treated as part of the other payments, so it is capped at their total.
  // Without the cap, adding it back could raise the remainder above total minus deposit.
  const diag = Math.max(0, Math.min(c(numeroONada(diagnosticoDelLibro) ?? 0), o));
  const seDescuenta = elDiagnosticoSeDescuenta(modoDiagnostico);
  // Any of these leaves the full deduction uncertain: an unread ledger figure, a refund, or at
  // least one cent of diagnosis with no known rule. An unknown rule alone is harmless when there
  // is no diagnosis money.
  if (libro === null || otros === null || devuelto > 0.009 || (diag >= 1 && seDescuenta === null)) {
    // The ledger's deposit wins even when it is 0; the figure noted on the work order is used only
    // when the ledger's is null. With total 100 and 30 noted, 70 remains.
    const senal = libro ?? anotada;
    return new LoQueQueda(Math.max(0, tot - senal), tot, senal, otros, false, devuelto > 0.009 ? devuelto : 0, 0, 0);
  }
  // Non-zero only when the company does not deduct the diagnosis from the repair.
  const aparte = diag >= 1 && seDescuenta === false ? diag : 0;
  // The other payments already include the diagnosis, so adding it back cancels its deduction.
  // With total 200, deposit 50 and others 35, all diagnosis, "no" leaves 150 and "presu" leaves
  // 115.
  const resto = c(tot) - c(libro) - o + aparte;
  // One signed remainder feeds two fields, so at most one is positive. Total 80 with deposit 50
  // and others 40 gives -1000 cents: nothing left and 10 collected in excess.
  return new LoQueQueda(resto >= 1 ? resto / 100 : 0, tot, libro, otros, true, 0, aparte / 100, resto < 0 ? -resto / 100 : 0);
}

/**
 * In these statuses the money card keeps the other payments hidden; a missing or unlisted status
 * shows them.
 */
const SIN_OTROS_EN_EL_RESUMEN = ['en_diagnostico', 'presupuesto_pendiente', 'presupuesto_rechazado', 'presupuesto_revision', 'esperando_aprobacion'];

/** Whether the money card shows the ledger's other payments. */
export function elResumenEnsenaLoYaCobrado(estado: string | null | undefined, otros: number | null | undefined, pagado: boolean): boolean {
  // A paid order hides the line whatever the ledger holds; after that, an unknown or sub-cent
  // amount hides it too.
  if (pagado) return false;
  if ((numeroONada(otros) ?? 0) > 0.009) return !SIN_OTROS_EN_EL_RESUMEN.includes(estado ?? '');
  return false;
}

// ── The zone ────────────────────────────────────────────────────────────────

const TERRACOTA = '#D2674A';
const VERDE = '#10B981';
const AMBAR = '#F59E0B';
const AZUL = '#3B82F6';
const ETAPAS_CERRADAS = ESTADOS_CERRADOS;
/**
 * Keyed like ETIQUETA_DEL_CHIP; a new chip needs an entry in both.
 */
const ICONO_DEL_CHIP: Record<string, string> = { card: cardOutline, transfer: swapHorizontalOutline, cash: cashOutline, bizum: linkOutline };
/**
 * Two decimals with a point and no currency sign, rounded through cents so it agrees with
 * sinPartir.
 */
const dos = (x: number) => (c(x) / 100).toFixed(2);

/**
 * The zone holds no state: values come in through these props and each tap goes out through a
 * callback, so the parent must pass the new values back for anything to change. A null
 * chipsDeLaEmpresa means no restriction. A null tarjetaNfc means there is no card tile, and
 * porQueNoConTarjeta then gives the reason to show in its place.
 */
export interface ZonaDeCobroProps {
  readonly modo: ModoDeCobro;
  readonly chipsDeLaEmpresa: ReadonlySet<string> | null;
  readonly enlacePermitido: boolean;
  readonly tarjetaPermitida: boolean;
  readonly importe: number;
  readonly cobrado: boolean;
  readonly metodo: string;
  readonly motivo: string;
  readonly esMetodoApp: boolean;
  readonly estado: string;
  readonly alElegirMetodo: (clave: string) => void;
  readonly alElegirMotivo: (motivo: string) => void;
  readonly alTocarCobrado: () => void;
  readonly alVolverAPendiente: () => void;
  readonly justificante: ReactNode;
  readonly tarjetaNfc: ReactNode | null;
  readonly enlaceAlCliente: ReactNode | null;
  readonly porQueNoConTarjeta: string | null;
  readonly metodoDeLaTarjeta: string;
  readonly senalADescontar: number | null;
  readonly senalCobradaEnElLibro: boolean;
  readonly otrosCobros: number | null;
  readonly totalDelParte: number | null;
  readonly loQueQueda: LoQueQueda | null;
  readonly descuentoDelTotal: { etiqueta: string; importe: number } | null;
  readonly pagadoACuenta: number | null;
  readonly quedaACuenta: number | null;
}

/** The zone's getters, apart from the drawing so they can be read in tests. */
export function reglasDeLaZona(z: ZonaDeCobroProps) {
  // Lower-cased once, so the comparisons below and in the drawing can use lower-case keys.
  const metodo = z.metodo.toLowerCase();
  // A deposit opened outside its stages; ZonaDeCobro then returns early, without chips, switch or
  // ways to charge.
  const senalFuera = z.modo === 'senal' && !laSenalSeCobraEn(z.estado);
  // For a deposit or diagnosis the card method alone proves the charge, but closing modes also
  // need cobrado, since there the method may be selected before any money is taken.
  const conTarjeta = metodo === z.metodoDeLaTarjeta.toLowerCase() && (z.modo === 'senal' || z.modo === 'diagnostico' ? true : z.cobrado);
  // Only correction mode is affected, and a finished order can still use the reader. This reason
  // takes precedence over the card tile and over porQueNoConTarjeta.
  const sinDatafono = z.modo === 'rescate' && z.estado !== 'finalizado' ? 'Este parte ya está facturado: el lector no puede cobrarlo.' : null;
  // Methods where the switch goes through alTocarCobrado in both directions. With others, such as
  // cash, switching off a charged service calls alVolverAPendiente instead.
  const puedeQuedarPendiente = ['', 'transfer', 'transferencia', 'app', 'stripe_connect'].includes(metodo);
  const avisaAlCerrar = z.modo === 'cierre' && !ETAPAS_CERRADAS.includes(z.estado);
  // Once charged, nothing more is offered. Otherwise either the card needs something to show (a
  // tile or a reason) or the link route must apply; an allowed card with neither does not count.
  const algoQueCobrar =
    !z.cobrado && ((z.tarjetaPermitida && (sinDatafono !== null || z.tarjetaNfc !== null || z.porQueNoConTarjeta !== null)) || z.enlacePermitido || z.esMetodoApp);
  return { metodo, senalFuera, conTarjeta, sinDatafono, puedeQuedarPendiente, avisaAlCerrar, algoQueCobrar, chips: chipsVisibles(z.chipsDeLaEmpresa, z.metodo) };
}

/**
 * One explanatory line under the amount: green tick for what has been deducted or credited, amber
 * alert for what the reader must check.
 */
function Linea({ texto, bien, testid }: { texto: string; bien: boolean; testid?: string }) {
  const colores = useAppColors();
  return (
    <div data-testid={testid} style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 6, marginTop: bien ? 6 : 2 }}>
      <IonIcon icon={bien ? checkmarkCircle : alertCircleOutline} style={{ color: bien ? VERDE : AMBAR, fontSize: 14, flex: 'none' }} />
      <span style={{ fontSize: 12, fontWeight: 600, color: colores.textSecondary, textAlign: 'right' }}>{texto}</span>
    </div>
  );
}

function Etiqueta({ children }: { children: ReactNode }) {
  const colores = useAppColors();
  return <div style={{ fontSize: 11, fontWeight: 800, letterSpacing: 1, color: colores.textSecondary, marginBottom: 8 }}>{children}</div>;
}

/**
 * Stands in for an unavailable way to charge: it has no click handler and states the reason, so
 * the option does not simply vanish.
 */
function Apagado({ titulo, razon, icono }: { titulo: string; razon: string; icono: string }) {
  const colores = useAppColors();
  return (
    <div data-testid="zona_apagado" style={{ display: 'flex', gap: 10, alignItems: 'center', padding: 12, borderRadius: 12, border: `1px solid ${colores.borderColor}`, opacity: 0.7 }}>
      <IonIcon icon={icono} style={{ fontSize: 22, color: colores.textSecondary }} />
      <div>
        <div style={{ fontWeight: 700, color: colores.textPrimary }}>{titulo}</div>
        <div style={{ fontSize: 12, color: colores.textSecondary }}>{razon}</div>
      </div>
    </div>
  );
}

/**
 * Replaces the ways to charge, the method chips and the receipt when the money came in by card on
 * this phone.
 */
function BannerTarjeta({ senal }: { senal: boolean }) {
  const colores = useAppColors();
  return (
    <div data-testid="zona_banner_tarjeta" style={{ display: 'flex', gap: 10, padding: 12, borderRadius: 12, background: `${VERDE}1F` }}>
      <IonIcon icon={checkmarkCircle} style={{ color: VERDE, fontSize: 22 }} />
      <div>
        <div style={{ fontWeight: 700, color: colores.textPrimary }}>{senal ? 'Señal cobrada con tarjeta en este móvil' : 'Cobrado con tarjeta en este móvil'}</div>
        <div style={{ fontSize: 12, color: colores.textSecondary }}>El dinero ya está en la cuenta de la empresa.</div>
      </div>
    </div>
  );
}

/**
 * Draws the title, the amount and the lines that justify it. When the ledger calculation applies,
 * its own lines explain the deductions; otherwise the loose deposit and other-payment props do, so
 * the same money is not explained twice.
 */
function Cabecera({ z }: { z: ZonaDeCobroProps }) {
  const colores = useAppColors();
  const cierre = esModoDeCierre(z.modo);
  // Deposit and diagnosis charges are not a remainder, so they ignore loQueQueda even when it is
  // passed.
  const left = cierre ? z.loQueQueda : null;
  const conLibro = left?.conElLibro === true;
  // Zeroed when the ledger was used, because lineaYaDescontado already names the deposit.
  const senal = cierre && !conLibro ? (z.senalADescontar ?? 0) : 0;
  const otros = cierre && !z.cobrado && !conLibro ? (z.otrosCobros ?? 0) : 0;
  // A discount of 0.004 or less counts as none, which also removes the struck-through price.
  const d = z.descuentoDelTotal && z.descuentoDelTotal.importe > 0.004 ? z.descuentoDelTotal : null;
  const cab = CABECERA_DEL_MODO[z.modo];
  // The text doubles as the React key in both lists, so lines within a list must differ from one
  // another.
  const verdes: { t: string; k?: string }[] = [];
  if (d) verdes.push({ t: `${d.etiqueta} −${sinPartir(d.importe)}`, k: 'zona_cobro_descuento' });
  if (cierre && (z.pagadoACuenta ?? 0) > 0.009) verdes.push({ t: `Ya pagado a cuenta: ${sinPartir(z.pagadoACuenta ?? 0)} (lo que sobró de la señal)`, k: 'zona_cobro_ya_pagado_a_cuenta' });
  if (cierre && (z.quedaACuenta ?? 0) > 0.009) verdes.push({ t: `Quedan ${sinPartir(z.quedaACuenta ?? 0)} a cuenta para el cierre`, k: 'zona_cobro_queda_a_cuenta' });
  if (senal > 0.009) {
    // With a known total the whole subtraction is shown, such as "120.00 € − 20.00 €"; without it,
    // just the deposit.
    const cifra = z.totalDelParte !== null ? `${sinPartir(z.totalDelParte)}${MENOS}${sinPartir(senal)}` : sinPartir(senal);
    verdes.push({ t: `${z.senalCobradaEnElLibro ? 'Ya descontada la señal cobrada' : 'Ya descontada la señal a cuenta'}: ${cifra}` });
  }
  const ya = left?.lineaYaDescontado(sinPartir);
  if (ya) verdes.push({ t: ya });
  const ambar: { t: string; k?: string }[] = [];
  if (otros > 0.009) ambar.push({ t: `Ojo: ${dos(otros)} € ya cobrados aparte, NO descontados de esta cifra` });
  if (left && !z.cobrado) {
    // At most one of the two appears: the first needs conElLibro true and the second needs it
    // false.
    for (const l of [left.lineaDiagnosticoAparte(sinPartir), left.lineaDevolucion(sinPartir)]) if (l) ambar.push({ t: l });
  }
  // Not tied to cobrado, so an excess stays visible after the service is marked as charged.
  const deMas = left?.avisoCobradoDeMas(sinPartir);
  if (deMas) ambar.push({ t: deMas, k: 'zona_cobrado_de_mas' });
  // An unread ledger is stated openly, because other payments may exist that this figure does not
  // deduct.
  if (left && !conLibro && left.otros === null && !z.cobrado) ambar.push({ t: 'Ojo: sin comprobar lo ya cobrado · si hay otros cobros, NO están descontados de esta cifra' });
  return (
    <div>
      <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
        <div style={{ width: 34, height: 34, borderRadius: 9, background: `${TERRACOTA}26`, display: 'grid', placeItems: 'center', flex: 'none' }}>
          <IonIcon icon={walletOutline} style={{ color: TERRACOTA, fontSize: 20 }} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 11, fontWeight: 800, letterSpacing: 1, color: TERRACOTA }}>{cab.etiqueta}</div>
          <div style={{ fontSize: 18, fontWeight: 900, color: colores.textPrimary }}>{cab.titulo}</div>
          <div style={{ fontSize: 12, color: colores.textSecondary }}>{cab.subtitulo}</div>
        </div>
        <div style={{ textAlign: 'right' }}>
          {d && z.importe > 0.004 && (
            <div data-testid="zona_cobro_sin_descuento" style={{ textDecoration: 'line-through', fontSize: 13, color: colores.textSecondary }}>
              {dos((c(z.importe) + c(d.importe)) / 100)} €
            </div>
          )}
          <div data-testid="zona_cobro_importe" style={{ fontSize: 22, fontWeight: 900, color: colores.textPrimary }}>
            {dos(z.importe)} €
          </div>
        </div>
      </div>
      {verdes.map((l) => (
        <Linea key={l.t} texto={l.t} bien testid={l.k} />
      ))}
      {ambar.map((l) => (
        <Linea key={l.t} texto={l.t} bien={false} testid={l.k} />
      ))}
    </div>
  );
}


/** The payment zone: what is charged and how much, the ways to charge now, and how it was charged. */
export function ZonaDeCobro(z: ZonaDeCobroProps) {
  // The hook runs before the early return below, which keeps the hook order the same on each
  // render.
  const colores = useAppColors();
  const r = reglasDeLaZona(z);
  const cierre = esModoDeCierre(z.modo);
  const marco: CSSProperties = {
    fontFamily: 'inherit',
    background: colores.cardBg, borderRadius: 14, border: `1.5px solid ${TERRACOTA}59`, padding: 14, display: 'flex', flexDirection: 'column',
  };
  const hueco = (h: number) => <div style={{ height: h }} />;
  // Outside the deposit stages only the header and one block are drawn. A deposit already taken by
  // card keeps its banner, so moving the order forward does not hide that it was paid.
  if (r.senalFuera) {
    return (
      <div data-testid="zona_de_cobro" style={marco}>
        <Cabecera z={z} />
        {hueco(12)}
        {r.conTarjeta ? (
          <BannerTarjeta senal />
        ) : (
          <Apagado titulo="Cobrar la señal" icono={walletOutline} razon="La señal se cobra en diagnóstico. Con el parte en este punto ya solo se cobra lo que queda, desde COBRAR." />
        )}
      </div>
    );
  }
  // Applies while the switch is off; only the exact key "transfer" promises a transfer, and other
  // methods get the general text.
  const pendienteTexto = r.metodo === 'transfer' ? 'PENDIENTE — el cliente lo transferirá' : 'PENDIENTE DE COBRO';
  return (
    <div data-testid="zona_de_cobro" style={marco}>
      <Cabecera z={z} />
      {hueco(12)}
      {cierre && (
        <>
          <button
            type="button"
            data-testid="zona_interruptor_cobrado"
            role="switch"
            aria-checked={z.cobrado}
            onClick={() => (z.cobrado && !r.puedeQuedarPendiente ? z.alVolverAPendiente() : z.alTocarCobrado())}
            style={{
              width: '100%', display: 'flex', gap: 8, alignItems: 'center', padding: 12, borderRadius: 12, cursor: 'pointer',
              background: z.cobrado ? `${VERDE}1F` : colores.surfaceBg, border: `1px solid ${z.cobrado ? VERDE : colores.borderColor}`,
              color: z.cobrado ? VERDE : colores.textPrimary, fontWeight: 800,
            }}
          >
            <IonIcon icon={z.cobrado ? checkmarkCircle : timeOutline} />
            {z.cobrado ? 'SERVICIO COBRADO' : pendienteTexto}
          </button>
          {r.avisaAlCerrar && <div style={{ fontSize: 12, color: colores.textSecondary, marginTop: 4 }}>Se apunta al finalizar el servicio</div>}
          {z.cobrado && !r.puedeQuedarPendiente && (
            <div style={{ fontSize: 12, color: colores.textSecondary, marginTop: 4, borderLeft: `3px solid ${AMBAR}`, paddingLeft: 6 }}>
              Ese dinero se supone en mano. Si te has equivocado de metodo, toca aqui para volver atras.
            </div>
          )}
          {hueco(12)}
        </>
      )}
      {z.modo === 'senal' && !z.cobrado && ['cash', 'transfer', 'transferencia', 'bizum', 'card'].includes(r.metodo) && !r.conTarjeta && (
        <>
          <button
            type="button"
            data-testid="zona_apuntar_senal"
            onClick={z.alTocarCobrado}
            style={{ width: '100%', padding: 14, borderRadius: 12, border: 'none', background: VERDE, color: '#fff', fontWeight: 800, fontSize: 15, cursor: 'pointer' }}
          >
            <IonIcon icon={checkmarkCircle} style={{ verticalAlign: 'middle', marginRight: 6 }} />
            {`SEÑAL COBRADA · ${dos(z.importe)} €`}
          </button>
          {hueco(12)}
        </>
      )}
      {r.conTarjeta ? (
        <BannerTarjeta senal={z.modo === 'senal'} />
      ) : (
        <>
          {r.algoQueCobrar && (
            // A block with no tile to offer yet (no card tile, no link block) is not drawn.
            (z.tarjetaPermitida && (r.sinDatafono !== null || z.tarjetaNfc !== null || z.porQueNoConTarjeta !== null)) ||
            (z.modo === 'rescate' ? z.enlacePermitido || z.esMetodoApp : (z.enlacePermitido || z.esMetodoApp) && z.enlaceAlCliente !== null)
          ) && (
            <>
              <Etiqueta>COBRAR AHORA</Etiqueta>
              {z.tarjetaPermitida &&
                (r.sinDatafono !== null ? (
                  <>
                    <Apagado titulo="Cobrar con el móvil" razon={r.sinDatafono} icono={cardOutline} />
                    {hueco(8)}
                  </>
                ) : z.tarjetaNfc !== null ? (
                  <>
                    {z.tarjetaNfc}
                    {hueco(8)}
                  </>
                ) : z.porQueNoConTarjeta !== null ? (
                  <>
                    <Apagado titulo="Cobrar con el móvil" razon={z.porQueNoConTarjeta} icono={cardOutline} />
                    {hueco(8)}
                  </>
                ) : null)}
              {(z.enlacePermitido || z.esMetodoApp) &&
                (z.modo === 'rescate' ? (
                  <Apagado
                    titulo="Mandar enlace al cliente"
                    icono={linkOutline}
                    razon="El enlace marcaría el parte como cobro por App y bloquearía esta misma pantalla. Cóbralo aquí."
                  />
                ) : (
                  z.enlaceAlCliente
                ))}
              {hueco(14)}
            </>
          )}
          {r.chips.length > 0 && (
            <>
              <Etiqueta>{z.cobrado ? 'CÓMO SE COBRÓ' : 'O YA LO HE COBRADO'}</Etiqueta>
              <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
                {r.chips.map((k) => {
                  // The key is compared with the lower-cased method, so "CASH" from the parent
                  // still lights the cash chip.
                  const sel = k === r.metodo;
                  return (
                    <button
                      key={k}
                      type="button"
                      data-testid={`zona_chip_${k}`}
                      aria-pressed={sel}
                      onClick={() => z.alElegirMetodo(k)}
                      style={{
                        display: 'flex', gap: 6, alignItems: 'center', padding: '10px 8px', borderRadius: 10, cursor: 'pointer', minWidth: 0,
                        border: `1px solid ${sel ? AZUL : colores.borderColor}`, background: sel ? `${AZUL}1A` : 'transparent',
                        color: sel ? AZUL : colores.textPrimary, fontWeight: sel ? 800 : 600,
                      }}
                    >
                      <IonIcon icon={ICONO_DEL_CHIP[k]} style={{ flex: 'none' }} />
                      {/* wraps rather than cut («Bizum (como efectivo)» on a narrow phone) */}
                      <span style={{ minWidth: 0, textAlign: 'left', lineHeight: 1.2, overflowWrap: 'anywhere' }}>{ETIQUETA_DEL_CHIP[k]}</span>
                    </button>
                  );
                })}
              </div>
            </>
          )}
          {cierre && (r.metodo === 'cash' || r.metodo === 'bizum') && (
            <>
              {hueco(10)}
              <div style={{ fontSize: 12, fontWeight: 700, color: colores.textSecondary, marginBottom: 6 }}>¿Por qué no ha sido digital? (obligatorio)</div>
              <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
                {MOTIVOS_NO_DIGITALES.map((m) => {
                  // Exact comparison with the displayed text, so a reason outside the list leaves
                  // all the chips unlit.
                  const sel = m === z.motivo;
                  return (
                    <button
                      key={m}
                      type="button"
                      onClick={() => z.alElegirMotivo(m)}
                      style={{
                        padding: '6px 12px', borderRadius: 20, cursor: 'pointer', border: `1px solid ${sel ? AMBAR : colores.borderColor}`,
                        background: sel ? `${AMBAR}1F` : 'transparent', color: sel ? AMBAR : colores.textPrimary, fontWeight: sel ? 800 : 500,
                      }}
                    >
                      {m}
                    </button>
                  );
                })}
              </div>
            </>
          )}
          {r.metodo !== '' && r.metodo !== 'cash' && !z.esMetodoApp && (
            <>
              {hueco(10)}
              <Etiqueta>JUSTIFICANTE</Etiqueta>
              {z.justificante}
            </>
          )}
        </>
      )}
    </div>
  );
}

/**
 * Whether the deposit figure can be trusted for charging the rest: false only when the
 * ledger's deposit is unknown while a deposit is noted on the work order.
 */
export function elLibroDeLaSenalEsFiable(senalDelLibro: number | null, senalAnotada: number): boolean {
  // A non-finite noted deposit counts as none. An unread ledger with 30 noted gives false and with
  // 0 noted gives true; a ledger deposit of 0 is a known figure, so it gives true even with 30
  // noted.
  const anotada = Number.isFinite(senalAnotada) ? senalAnotada : 0;
  return !((senalDelLibro === null || !Number.isFinite(senalDelLibro)) && anotada > 0.009);
}
