/**
 * What every finances view shares: the lenient number reader, the money, date, percentage and
 * period texts, the error cleaner, the block statuses with their labels and colours and the
 * status pill, what a block with a negative net still owes after its deposits, and the card
 * pieces (card, section title, soft note). The finances screen, the block detail and its
 * sheets import them from here.
 */
import type { CSSProperties, ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { formatearFecha, mesesCortos, mesesLargos, numero, redondear } from '../../utils/formato';
import { conOpacidad } from '../../utils/app_colors';
import { textoSobreTinte } from '../../utils/contraste';
import { useAppColors } from '../../ui/theme_scope';
import { esMapa, leerFechaHora, texto, type Fila } from '../../utils/fila';
/** Finance amounts within this much of zero count as zero. */
export const CASI_CERO = 0.005;
const _decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Any value to a number: numbers as they are; texts with a decimal comma or point; else 0. */
export function _num(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v !== 'string') return 0;
  const t = v.replaceAll(',', '.').trim();
  if (!_decimal.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** "1.234,50 €": grouped thousands, decimal comma, two decimals, a no-break space before the sign. */
export function _eur(v: number): string {
  return `${numero(v, 2)}\u00A0€`;
}

function _fecha(v: unknown, patron: string): string {
  const t = String(v);
  const d = leerFechaHora(t);
  return d ? formatearFecha(d, patron) : t;
}

/** "5 mar 2025" in local time; "—" when absent; an unreadable text as it is. */
export function _dmy(v: unknown): string {
  if (v === null || v === undefined) return '—';
  return _fecha(v, 'd MMM yyyy');
}

/** "5 de marzo"; "—" when absent. */
export function _dmyLong(v: unknown): string {
  if (v === null || v === undefined) return '—';
  return _fecha(v, "d 'de' MMMM");
}

/** "5 mar · 10:30"; empty when absent. */
export function _dmyHm(v: unknown): string {
  if (v === null || v === undefined) return '';
  return _fecha(v, 'd MMM · HH:mm');
}

/** 15 → "15%", 12.5 → "12.50%". */
export function _pct(v: number): string {
  if (v === Math.round(v)) return `${v}%`;
  return `${redondear(v, 2).toFixed(2)}%`;
}

/** A whole percentage, halves away from zero: 0.795 → "80%", -0.375 → "-38%". */
export function porcentajeRedondeado(ratio: number): string {
  return `${redondear(ratio * 100, 0)}%`;
}

interface _Dia {
  y: number;
  m: number;
  d: number;
}

function _diaTal(t: string): _Dia | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(t.trim());
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  return { y, m: mo, d };
}

/** The block's period as words, from its dates as written (no zone change). */
export function _periodLabel(block: Fila): string {
  const inicio = texto(block.period_start);
  const fin = texto(block.period_end);
  if (inicio === '') return '—';
  const a = _diaTal(inicio);
  if (fin === '') return a ? `desde el ${a.d} de ${mesesLargos[a.m - 1]}` : 'en curso';
  const b = _diaTal(fin);
  if (!a || !b) return `${inicio} — ${fin}`;
  if (a.y === b.y && a.m === b.m) return `Del ${a.d} al ${b.d} de ${mesesLargos[b.m - 1]} de ${b.y}`;
  return `Del ${a.d} ${mesesCortos[a.m - 1]} al ${b.d} ${mesesCortos[b.m - 1]} ${b.y}`;
}

function _esErrorDeTablas(e: unknown): e is { message: unknown } {
  if (e instanceof Error && e.name === 'PostgrestError') return true;
  return esMapa(e) && 'message' in e && 'code' in e && ('details' in e || 'hint' in e);
}

function _esErrorDeAlmacen(e: unknown): e is { message: unknown } {
  return typeof e === 'object' && e !== null && '__isStorageError' in e;
}

/** A failure as the technician reads it. */
export function _cleanDbError(e: unknown): string {
  if (_esErrorDeTablas(e)) {
    const m = texto(e.message);
    if (m.includes('bloque no encontrado')) return 'Ese bloque ya no existe.';
    if (m.includes('no admite factura')) return 'Este bloque ya no admite facturas. Habla con la oficina.';
    if (m.includes('no admite justificantes')) return 'Este bloque ya no admite justificantes. Habla con la oficina.';
    if (m.includes('sin acuerdo vigente')) return 'falta tu acuerdo de comisión para alguno de los servicios — avisa a la oficina';
    return m;
  }
  if (_esErrorDeAlmacen(e)) return `No se pudo subir el archivo: ${texto(e.message)}`;
  const t = e instanceof Error ? e.message : texto(e);
  return t.replace('Exception: ', '');
}

export function _statusLabel(status: unknown, invoiceSent: boolean): string {
  switch (texto(status)) {
    case 'borrador':
      return 'Borrador';
    case 'pendiente_factura':
      return invoiceSent ? 'Factura enviada' : 'Falta tu factura';
    case 'pendiente_pago':
      return 'Pendiente de pago';
    case 'pendiente_confirmacion':
      return 'Confirmando';
    case 'liquidada':
      return 'Liquidado ✓';
    default:
      return texto(status);
  }
}

export function _statusColor(status: unknown, invoiceSent: boolean): string {
  switch (texto(status)) {
    case 'pendiente_factura':
      return invoiceSent ? '#059669' : '#F59E0B';
    case 'pendiente_pago':
      return '#2563EB';
    case 'pendiente_confirmacion':
      return '#7C3AED';
    case 'liquidada':
      return '#059669';
    default:
      return '#64748B';
  }
}

/** The first block of the list (newest first) that is not settled; a block without status counts as open. */
export function bloqueActual(blocks: readonly Fila[]): Fila | null {
  return blocks.find((b) => texto(b.status) !== 'liquidada') ?? null;
}

/** What a block with a negative net still owes once its deposits count (rejected ones do not). */
export class DeudaBloque {
  constructor(
    readonly neto: number,
    readonly sumaValidada: number,
    readonly sumaPendiente: number,
    readonly falta: number,
    readonly compensado: number,
  ) {}

  get cubierto(): boolean {
    return this.neto < 0 && this.falta <= CASI_CERO;
  }

  get cerrado(): boolean {
    return this.neto < 0 && Math.abs(this.neto) - this.sumaValidada <= CASI_CERO;
  }

  get parcial(): boolean {
    return this.neto < 0 && this.sumaValidada + this.sumaPendiente > CASI_CERO && !this.cubierto;
  }

  get sePaso(): number {
    if (this.neto >= 0) return 0;
    const exceso = this.sumaValidada + this.sumaPendiente - Math.abs(this.neto);
    return exceso > CASI_CERO ? exceso : 0;
  }

  get explicacion(): string {
    if (this.neto >= 0 || this.sumaValidada + this.sumaPendiente <= CASI_CERO) return '';
    const partes = [`de ${_eur(Math.abs(this.neto))}`];
    const ingresado = this.sumaValidada + this.sumaPendiente - this.compensado;
    if (ingresado > CASI_CERO) {
      partes.push(`ya has ingresado ${_eur(ingresado)}${this.sumaPendiente > CASI_CERO ? ` (${_eur(this.sumaPendiente)} sin revisar)` : ''}`);
    }
    if (this.compensado > CASI_CERO) partes.push(`te descontamos ${_eur(this.compensado)} de lo que te debíamos`);
    if (this.sePaso > CASI_CERO) partes.push(`te pasaste ${_eur(this.sePaso)}`);
    return partes.join(' · ');
  }

  get extra(): string {
    return this.compensado > CASI_CERO || this.sePaso > CASI_CERO ? ` (${this.explicacion})` : '';
  }
}

export function deudaDelBloque(deposits: readonly Fila[], neto: number): DeudaBloque {
  let validada = 0;
  let pendiente = 0;
  let compensado = 0;
  for (const d of deposits) {
    const estado = texto(d.status);
    const importe = _num(d.amount);
    if (estado === 'validado') {
      validada += importe;
      if (texto(d.method) === 'compensacion') compensado += importe;
    } else if (estado === 'pendiente') {
      pendiente += importe;
    }
  }
  let falta = 0;
  if (neto < 0) {
    falta = Math.abs(neto) - validada - pendiente;
    if (!(falta > 0)) falta = 0;
  }
  return new DeudaBloque(neto, validada, pendiente, falta, compensado);
}

// ---------------------------------------------------------------------------------------------
// Card pieces

export function StatusChip({ status, invoiceSent }: { status: unknown; invoiceSent: boolean }) {
  const c = useAppColors();
  const color = _statusColor(status, invoiceSent);
  return (
    <span
      data-testid="estado_del_bloque"
      data-color={color}
      style={{ background: conOpacidad(color, 0.12), color: textoSobreTinte(color, 0.12, c.cardBg), fontSize: 10.5, fontWeight: 900, borderRadius: 999, padding: '2px 8px', whiteSpace: 'nowrap' }}
    >
      {_statusLabel(status, invoiceSent)}
    </span>
  );
}

export function Tarjeta({ children, testId, style }: { children: ReactNode; testId?: string; style?: CSSProperties }) {
  const c = useAppColors();
  return (
    <div data-testid={testId} style={{ width: '100%', boxSizing: 'border-box', background: c.cardBg, border: `1px solid ${c.borderColor}`, borderRadius: 14, padding: 14, ...style }}>
      {children}
    </div>
  );
}

export function TituloDeSeccion({ icon, text }: { icon: string; text: string }) {
  const c = useAppColors();
  return (
    <div role="heading" aria-level={2} style={{ display: 'flex', alignItems: 'center', gap: 6, margin: '18px 2px 8px', color: c.textSecondary }}>
      <IonIcon aria-hidden="true" icon={icon} style={{ fontSize: 15 }} />
      <span style={{ fontSize: 12, fontWeight: 800, letterSpacing: 0.6, textTransform: 'uppercase' }}>{text}</span>
    </div>
  );
}

export function NotaSuave({ icon, text, testId }: { icon: string; text: string; testId?: string }) {
  const c = useAppColors();
  return (
    <div data-testid={testId} style={{ display: 'flex', gap: 8, alignItems: 'flex-start', background: c.surfaceBg, borderRadius: 10, padding: '8px 10px', marginTop: 10, color: c.textSecondary }}>
      <IonIcon aria-hidden="true" icon={icon} style={{ fontSize: 15, flex: 'none', marginTop: 1 }} />
      <span style={{ fontSize: 12.5, lineHeight: 1.35 }}>{text}</span>
    </div>
  );
}
