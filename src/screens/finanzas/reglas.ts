/**
 * What the finances sections show, decided from the loaded state: the block rows and the
 * deposit-due card, the summary and the invoicing figures, the cash held against the limit,
 * the breakdown, the debt block and the movements, and the agreement lines. The views only
 * draw these.
 */
import { redondear } from '../../utils/formato';
import { CASI_CERO, _dmy, _dmyHm, _dmyLong, _eur, _num, _pct, deudaDelBloque, porcentajeRedondeado } from './comun';
import { esMapa, texto, type Fila } from '../../utils/fila';

/** The parts of the loaded state the rules read. */
export interface VistaDeFinanzas {
  _blocks: Fila[];
  _agreement: Fila | null;
  /**
   * Can be below 0; `caja` then flags it and empties the bar.
   */
  _cashBalance: number;
  _ledger: Fila[];
  /**
   * Source of the debt block. Its `pending_amount` also decides whether the note on unreviewed
   * deposits may show.
   */
  _lock: Fila | null;
  /**
   * `lleva_encima` feeds the breakdown and `sin_revisar` the note; each is checked to be a map
   * before it is read.
   */
  _desglose: Fila | null;
  /**
   * Keyed by the block id as text, so a block has one invoice at most.
   */
  _invoicesByBlock: Map<string, Fila>;
  /**
   * A block id with no entry means that the block has no deposits.
   */
  _depositsByBlock: Map<string, Fila[]>;
  /**
   * Its totals are applied only to the current draft; other blocks use their stored net.
   */
  _preview: Fila | null;
  _previewError: string | null;
  readonly _currentBlock: Fila | null;
}

export const GRIS = '#6B7280';
export const AZUL = '#2563EB';
export const NARANJA = '#EA580C';
export const VERDE = '#059669';
export const ROJO = '#DC2626';
export const AMBAR = '#F59E0B';
/**
 * The green of the cash card; validated deposits and incoming movements use `VERDE` instead.
 */
export const VERDE_CAJA = '#10B981';

/**
 * The id goes through `texto` because the map's keys are strings; a raw numeric id would find
 * nothing.
 */
function _depositos(v: VistaDeFinanzas, b: Fila): Fila[] {
  return v._depositsByBlock.get(texto(b.id)) ?? [];
}

/**
 * Null means there are no live figures, which includes a preview that came without usable
 * `totals`. Callers then fall back to the stored net.
 */
function _totalesEnVivo(v: VistaDeFinanzas): Fila | null {
  return v._preview && esMapa(v._preview.totals) ? v._preview.totals : null;
}

/** Whether a closed block with a negative stored net asks for a deposit. */
export function _needsDeposit(b: Fila): boolean {
  // Drafts and settled blocks never ask, even with a negative net. The comparison is with plain 0
  // and not with `CASI_CERO`, so a stored −0.003 does ask.
  const s = texto(b.status);
  return (s === 'pendiente_factura' || s === 'pendiente_pago' || s === 'pendiente_confirmacion') && _num(b.net_amount) < 0;
}

export interface FilaDeBloque {
  codigo: string;
  importe: string;
  pie: string;
  color: string;
  /** The amount in the secondary text colour (a draft without live figures). */
  sinCifra: boolean;
  atencion: boolean;
}

/**
 * Builds one row of the list. The net is chosen first, because the colour, the wording and the
 * debt all follow from it.
 */
export function filaDeBloque(v: VistaDeFinanzas, b: Fila): FilaDeBloque {
  const status = texto(b.status);
  const draft = status === 'borrador';
  const live = _totalesEnVivo(v);
  const actual = v._currentBlock;
  const current = actual !== null && texto(actual.id) === texto(b.id);
  // The preview describes the current draft, so an older draft or a closed block must not take its
  // net. A current draft stored at 10 with a live net of 42,5 shows 42,50.
  const net = _num(draft && current && live ? live.net_amount : b.net_amount);
  const deuda = deudaDelBloque(_depositos(v, b), net);
  // Here the amount becomes a dash, though the colour is still worked out from the stored net.
  const noFigure = draft && !(current && live);
  const depositos = _depositos(v, b);
  // A missing invoice highlights the row whatever the sign of the net. Otherwise the row is
  // highlighted when a deposit is due and none is pending or validated: a rejected one changes
  // nothing, while a pending one is enough even if it covers only part.
  const atencion =
    status === 'pendiente_factura' && !v._invoicesByBlock.has(texto(b.id))
      ? true
      : _needsDeposit(b) && !depositos.some((d) => texto(d.status) === 'pendiente' || texto(d.status) === 'validado');
  // The near-zero test has to come first, or −0.003 would turn orange as a real debt.
  const color = Math.abs(net) < CASI_CERO ? GRIS : net >= 0 ? AZUL : NARANJA;
  const codigo = texto(b.code) === '' ? '—' : texto(b.code);
  if (noFigure) return { codigo, importe: '—', pie: 'sin cerrar', color, sinCifra: true, atencion };
  if (net >= 0) return { codigo, importe: _eur(net), pie: 'a tu favor', color, sinCifra: false, atencion };
  // Shows what is left to pay in and not the net: −150 with 150 validated reads "− 0,00 €". The
  // minus is written here, in front of the remaining amount.
  return { codigo, importe: `− ${_eur(deuda.falta)}`, pie: 'a ingresar', color, sinCifra: false, atencion };
}

export type IconoDeIngreso = 'validado' | 'espera' | 'debe';

export interface TarjetaDeIngreso {
  mensaje: string;
  tono: string;
  fondo: string;
  icono: IconoDeIngreso;
  boton: boolean;
}

/**
 * Picks the message from the most settled situation to the least. The order matters: a validated
 * deposit that covers the debt also counts as covered, so testing `cubierto` first would say it is
 * still being looked at.
 */
export function tarjetaDeIngreso(v: VistaDeFinanzas, b: Fila): TarjetaDeIngreso {
  const due = texto(b.due_date);
  const deps = _depositos(v, b);
  const deuda = deudaDelBloque(deps, _num(b.net_amount));
  // Catches a pending deposit that neither covers the debt nor counts as partial, such as one of
  // 0; without it the card would ask for the money again.
  const waiting = deps.some((d) => texto(d.status) === 'pendiente');
  let mensaje: string;
  if (deuda.cerrado) mensaje = `Tu ingreso está validado${deuda.extra}. La oficina cerrará el bloque en breve.`;
  else if (deuda.cubierto) mensaje = `Ya has ingresado el total${deuda.extra}. La oficina está revisando el justificante.`;
  else if (deuda.parcial) mensaje = `Te quedan ${_eur(deuda.falta)} por ingresar — ${deuda.explicacion}.`;
  else if (waiting) mensaje = 'Ya has subido el justificante. La oficina lo está revisando.';
  else if (due !== '') mensaje = `Ingresa ${_eur(deuda.falta)} antes del ${_dmyLong(due)}.`;
  else mensaje = `Tienes que ingresar ${_eur(deuda.falta)} a la empresa.`;
  // A partial payment stays out of the blue state even while it is pending, because the driver of
  // the card is then the amount still owed.
  const azul = deuda.cubierto || (waiting && !deuda.parcial);
  // Tone, background and icon repeat the same two tests in the same order and have to change
  // together; `cerrado` goes first because it overrides `azul`.
  const tono = deuda.cerrado ? VERDE : azul ? AZUL : NARANJA;
  const fondo = deuda.cerrado ? '#ECFDF5' : azul ? '#EFF6FF' : '#FFF7ED';
  const icono: IconoDeIngreso = deuda.cerrado ? 'validado' : azul ? 'espera' : 'debe';
  // The exact opposite of `azul`, so the button shows only while there is something left to pay
  // in.
  return { mensaje, tono, fondo, icono, boton: !deuda.cubierto && !(waiting && !deuda.parcial) };
}

// ---------------------------------------------------------------------------------------------
// Summary

export type Resumen =
  | { tipo: 'sinBloque'; texto: string }
  | {
      tipo: 'bloque';
      bloque: Fila;
      draft: boolean;
      /** Null when a draft without live figures failed its preview: `notaDeFallo` then shows. */
      cifra: { leyenda: string; importe: string; favor: boolean; tono: string; frase: string; notaEnVivo: string | null } | null;
      /**
       * Set exactly when `cifra` is null, so one of the two is there to be shown.
       */
      notaDeFallo: string | null;
      facturar: boolean;
      ingreso: boolean;
      misFacturas: boolean;
    };

/**
 * Describes the current block only; the rest of the list matters just for the text shown when
 * there is none.
 */
export function resumen(v: VistaDeFinanzas): Resumen {
  const c = v._currentBlock;
  if (!c) {
    return {
      tipo: 'sinBloque',
      texto:
        v._blocks.length > 0
          ? 'Tienes todos tus bloques liquidados. En cuanto cierres nuevos servicios se abrirá el siguiente.'
          : 'Cuando cierres servicios, la oficina abrirá tu primer bloque de liquidación y lo verás aquí.',
    };
  }
  const status = texto(c.status);
  const draft = status === 'borrador';
  const live = _totalesEnVivo(v);
  // The same choice as in `filaDeBloque`, but here the block is already known to be the current
  // one.
  const net = _num(draft && live ? live.net_amount : c.net_amount);
  // Uses the net just chosen, so for a draft the remaining debt follows the live figure.
  const deuda = deudaDelBloque(_depositos(v, c), net);
  const favor = net >= 0;
  const tono = Math.abs(net) < CASI_CERO ? GRIS : favor ? AZUL : NARANJA;
  const items = v._preview && Array.isArray(v._preview.items) ? (v._preview.items as unknown[]) : [];
  // An entry that isn't a map is counted too; only an explicit `true` takes one out.
  const servicios = items.filter((i) => !(esMapa(i) && i.excluded === true)).length;
  // A draft without live totals still shows its stored net as long as no error is set. The figure
  // is withheld only when the preview failed and left no totals.
  const conCifra = !draft || live !== null || v._previewError === null;
  // The flags for the cards are independent: a block waiting for its invoice with a net of −20
  // sets both `facturar` and `ingreso`. `misFacturas` looks at the invoices of all blocks, not
  // just this one.
  return {
    tipo: 'bloque',
    bloque: c,
    draft,
    cifra: conCifra
      ? {
          leyenda: draft ? (favor ? 'A tu favor ahora mismo' : 'Lo que se está acumulando') : favor ? 'A tu favor' : 'Tienes que ingresar',
          importe: _eur(favor ? net : deuda.falta),
          favor,
          tono,
          frase: favor ? 'Es lo que la empresa te paga por este bloque.' : 'Es lo que tienes que devolver a la empresa (llevas efectivo de más).',
          notaEnVivo: draft
            ? `Estimado en vivo — ${servicios} ${servicios === 1 ? 'servicio' : 'servicios'} dentro. Puede cambiar hasta que la oficina cierre el bloque.`
            : null,
        }
      : null,
    notaDeFallo: conCifra ? null : `Todavía no podemos calcular tu neto: ${v._previewError ?? ''}`,
    facturar: status === 'pendiente_factura',
    ingreso: _needsDeposit(c),
    misFacturas: v._invoicesByBlock.size > 0,
  };
}

export interface Facturar {
  base: string;
  iva: string;
  irpf: string | null;
  total: string;
  /** What "Copiar importe" puts on the clipboard: 1234.5 → "1234.50". */
  copia: string;
  factura: Fila | null;
}

/**
 * Formats the amounts stored on the block and computes none of them, so the total is not derived
 * from base, VAT and IRPF here.
 */
export function facturar(v: VistaDeFinanzas, c: Fila): Facturar {
  // Stored as a positive amount; the minus is added for display, and at 0 or below the line is
  // dropped.
  const irpf = _num(c.invoice_irpf);
  const total = _num(c.invoice_total);
  return {
    base: _eur(_num(c.invoice_base)),
    iva: _eur(_num(c.invoice_vat)),
    irpf: irpf > 0 ? `− ${_eur(irpf)}` : null,
    total: _eur(total),
    copia: redondear(total, 2).toFixed(2),
    factura: v._invoicesByBlock.get(texto(c.id)) ?? null,
  };
}

export function lineaDeFacturaRegistrada(f: Fila): string {
  return `Factura ${texto(f.invoice_number)} registrada — ${_dmy(f.invoice_date)}`;
}

/** The invoices issued, latest `invoice_date` first (compared as text; none goes last). */
export function misFacturas(v: VistaDeFinanzas): Fila[] {
  // Copies the values before sorting, so the map keeps its order. Comparing as text gives the
  // right sequence for dates written year first, as '2025-11-30' and '2025-02-01'. Equal dates
  // keep the order of the map.
  return [...v._invoicesByBlock.values()].sort((a, b) => {
    const x = texto(a.invoice_date);
    const y = texto(b.invoice_date);
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

// ---------------------------------------------------------------------------------------------
// Cash held

export interface Caja {
  importe: string;
  negativo: boolean;
  /** Null without a limit. */
  limite: { texto: string; relleno: number; pct: string; estado: string } | null;
  color: string;
}

export function caja(v: VistaDeFinanzas): Caja {
  const saldo = v._cashBalance;
  // No agreement is treated like a limit of 0: there is no bar and no warning.
  const lim = v._agreement ? _num(v._agreement.cash_limit) : 0;
  // Written as a negation so that `NaN` also ends here, which `lim <= 0` would let through. Past
  // this line the division has a positive divisor.
  if (!(lim > 0)) return { importe: _eur(saldo), negativo: saldo < 0, limite: null, color: VERDE_CAJA };
  const ratio = saldo / lim;
  // Both comparisons are strict, so exactly 80% and exactly 100% belong to the lower band.
  const [estado, color] =
    ratio > 1
      ? ['Te has pasado del límite. Ingresa efectivo cuanto antes.', ROJO]
      : ratio > 0.8
        ? ['Estás cerca del límite. Ve pensando en ingresar.', AMBAR]
        : ['Dentro de lo pactado.', VERDE_CAJA];
  // Only the bar is held between 0 and 1; the percentage keeps the true ratio and can pass 100% or
  // go negative.
  return {
    importe: _eur(saldo),
    negativo: saldo < 0,
    limite: { texto: `Límite pactado: ${_eur(lim)}`, relleno: Math.max(0, Math.min(1, ratio)), pct: porcentajeRedondeado(ratio), estado },
    color,
  };
}

export interface ParteDelEfectivo {
  clave: string;
  etiqueta: string;
  importe: string;
  descripcion: string;
}

/**
 * Null for a part that isn't a map, which the caller skips like an empty one. The count is cut to
 * a whole number because it goes into a sentence.
 */
function _parte(m: unknown): { total: number; servicios: number } | null {
  if (!esMapa(m)) return null;
  return { total: _num(m.total), servicios: Math.trunc(_num(m.servicios)) };
}

/** "De dónde sale": empty when the breakdown is missing, does not add up, or has no part. */
export function deDondeSale(v: VistaDeFinanzas): ParteDelEfectivo[] {
  const lleva = v._desglose && esMapa(v._desglose.lleva_encima) ? v._desglose.lleva_encima : null;
  // Only an explicit `false` hides the breakdown; without the field it is shown.
  if (!lleva || lleva.cuadra === false) return [];
  const out: ParteDelEfectivo[] = [];
  // Fills in the first "{n}" and leaves a text without one as it is.
  const _add = (clave: string, etiqueta: string, descripcion: string, p: { total: number; servicios: number }) => {
    out.push({ clave, etiqueta, importe: _eur(p.total), descripcion: descripcion.replace('{n}', String(p.servicios)) });
  };
  // The parts are shown in the order in which they are added here.
  const piezas = _parte(lleva.para_piezas);
  if (piezas && Math.abs(piezas.total) > CASI_CERO)
    _add('para_piezas', 'Para piezas', 'Señales de {n} trabajos sin terminar. De ahí salen sus piezas; lo que sobre se ingresa.', piezas);
  const borrador = _parte(lleva.en_borrador);
  if (borrador && Math.abs(borrador.total) > CASI_CERO)
    _add('en_borrador', 'De trabajos ya cerrados este periodo', 'De {n} servicios que entran en tu liquidación en curso.', borrador);
  const ingresar = _parte(lleva.para_ingresar);
  if (ingresar && Math.abs(ingresar.total) > CASI_CERO) {
    // Near-zero totals are already out, so this only separates the signs: −20 means too much was
    // paid in, 20 that it is still owed.
    if (ingresar.total < -CASI_CERO)
      _add('para_ingresar', 'Te pasaste al ingresar', 'Ingresaste más de lo que debías. Te lo descontamos de la próxima liquidación.', ingresar);
    else _add('para_ingresar', 'Para ingresar', 'De liquidaciones ya cerradas. Esto sí tienes que ingresarlo.', ingresar);
  }
  return out;
}

/** The note on deposits not yet reviewed, or null (only when there is no debt block). */
export function notaSinRevisar(v: VistaDeFinanzas): string | null {
  const sr = v._desglose && esMapa(v._desglose.sin_revisar) ? v._desglose.sin_revisar : null;
  const total = sr ? _num(sr.total) : 0;
  const pendiente = v._lock ? _num(v._lock.pending_amount) : 0;
  // The debt threshold is the same as in `bolsaDeuda`, so the note and the debt block never appear
  // together.
  if (!(total > CASI_CERO) || pendiente > CASI_CERO) return null;
  return `Mandaste ${_eur(total)} y la oficina todavía no los ha revisado. Hasta que lo hagan siguen contando aquí.`;
}

export interface BolsaDeuda {
  importe: string;
  color: string;
  limite: { texto: string; relleno: number; pct: string; pasado: boolean } | null;
  notas: string[];
}

export const NOTA_FINAL_DE_CAJA =
  'Estas cifras no se suman: la primera es dinero en tu bolsillo, la segunda es deuda ya cerrada y la tercera es una estimación que aún puede cambiar.';

/**
 * Null without a debt above the near-zero threshold, so the view can leave the block out.
 */
export function bolsaDeuda(v: VistaDeFinanzas): BolsaDeuda | null {
  const l = v._lock;
  if (!l) return null;
  const pendiente = _num(l.pending_amount);
  if (!(pendiente > CASI_CERO)) return null;
  const lim = _num(l.limit);
  // 0 stands for "no limit" and avoids dividing by zero; the checks on `lim` below keep it from
  // being read as a real ratio.
  const ratio = lim > 0 ? pendiente / lim : 0;
  const pasado = lim > 0 && ratio > 1;
  const color = pasado ? ROJO : lim > 0 && ratio > 0.8 ? AMBAR : NARANJA;
  const notas: string[] = [];
  // These two notes explain amounts that, by their own wording, the pending figure already leaves
  // out. Nothing is subtracted here, and doing so would count them twice.
  const ya = _num(l.already_deposited);
  if (ya > CASI_CERO) notas.push(`Ya ingresaste ${_eur(ya)} — ya está descontado de esta cifra.`);
  const sin = _num(l.deposited_pending);
  if (sin > CASI_CERO) notas.push(`Mandaste ${_eur(sin)} sin revisar — también está descontado.`);
  const arrastre = _num(l.carry_amount);
  // A carried debt is negative, so a positive carry adds no note; the sign is dropped because the
  // sentence already says it is owed.
  if (arrastre < -CASI_CERO) notas.push(`Incluye ${_eur(Math.abs(arrastre))} que quedaron a deber de una liquidación anterior.`);
  const vence = texto(l.oldest_due);
  if (vence !== '') notas.push(`El más antiguo venció el ${_dmyLong(vence)}.`);
  // Added without a condition and after the others, so the list is never empty and this sentence
  // closes it.
  notas.push(NOTA_FINAL_DE_CAJA);
  return {
    importe: _eur(pendiente),
    color,
    limite: lim > 0 ? { texto: `Tope de tu empresa: ${_eur(lim)}`, relleno: Math.max(0, Math.min(1, ratio)), pct: porcentajeRedondeado(ratio), pasado } : null,
    notas,
  };
}

const _MOVIMIENTOS: Record<string, string> = {
  cobro_efectivo: 'Cobro en efectivo',
  pago_pieza_efectivo: 'Pieza pagada con el efectivo',
  ingreso_empresa: 'Ingreso a la empresa',
  retencion_liquidacion: 'Tu parte (liquidación)',
  compensacion_liquidacion: 'Te lo pagamos dejándote el efectivo',
  ajuste_admin: 'Ajuste de oficina',
  ajuste_inicial: 'Saldo inicial',
};

export function _movementLabel(tipo: unknown): string {
  const t = texto(tipo);
  // `Object.hasOwn` keeps a type named like an inherited member, such as 'toString', from
  // returning a function. A type without a label is shown as its own text.
  return Object.hasOwn(_MOVIMIENTOS, t) ? _MOVIMIENTOS[t] : t;
}

export interface FilaDeMovimiento {
  etiqueta: string;
  tipo: string;
  color: string;
  importe: string;
  linea: string;
}

/**
 * The direction comes from the sign of the amount, not from the type. The sign is written apart
 * and the amount formatted without it, so −35.6 gets a single minus.
 */
export function filaDeMovimiento(r: Fila): FilaDeMovimiento {
  const a = _num(r.amount);
  const entra = a >= 0;
  const notas = texto(r.notes);
  return {
    etiqueta: _movementLabel(r.movement_type),
    tipo: texto(r.movement_type),
    color: entra ? VERDE : ROJO,
    importe: `${entra ? '+' : '\u2212'}${_eur(Math.abs(a))}`,
    linea: _dmyHm(r.created_at) + (notas !== '' ? ` · ${notas}` : ''),
  };
}

// ---------------------------------------------------------------------------------------------
// Agreement

export interface LineasDelAcuerdo {
  pct: string;
  desde: string | null;
  digital: string | null;
  dias: string | null;
}

export function lineasDelAcuerdo(a: Fila | null): LineasDelAcuerdo | null {
  if (!a) return null;
  const desde = texto(a.effective_from);
  const dp = _num(a.digital_incentive_pct);
  // Kept raw so that missing and 0 stay distinct: a stored 0 still gets its line, while null or
  // undefined gives none. The singular is decided on the numeric value, so '1' as text also reads
  // "día".
  const dias = a.deposit_days;
  return {
    pct: _pct(_num(a.commission_pct)),
    desde: desde !== '' ? `Vigente desde el ${_dmyLong(desde)}` : null,
    digital: a.digital_incentive_enabled === true && dp > 0 ? `Si todo el bloque se cobra en digital, tu porcentaje sube a ${_pct(dp)}.` : null,
    dias:
      dias !== null && dias !== undefined
        ? `Tienes ${texto(dias)} ${_num(dias) === 1 ? 'día' : 'días'} para ingresar el efectivo desde que se cierra el bloque.`
        : null,
  };
}

export function subtituloDelContrato(r: Fila): string {
  // Null, undefined and empty text all count as not signed, so no date is formatted for them.
  const firmado = r.signed_at;
  return firmado !== null && firmado !== undefined && texto(firmado) !== '' ? `Firmado el ${_dmy(firmado)} · toca para ver el PDF` : 'Toca para ver el PDF';
}
