/** Texts and small rules of the "Servicios" tab: status labels, filter buttons, card dates. */
import { etiquetaDeEstado } from '../../utils/status_colors';
import { formatearFecha } from '../../utils/formato';
import { esConvertidoEnObra } from '../../utils/instalacion';
import type { RangoDeDias } from '../../utils/buscador_universal';
import { leerFechaHora, texto as _texto, type Fila } from '../../utils/fila';
export type PestanaDeServicios = 'active' | 'history' | 'warranty';
export const PESTANAS: readonly PestanaDeServicios[] = ['active', 'history', 'warranty'];

export interface _StatusOption {
  readonly code: string;
  readonly label: string;
}

/**
 * The array order is the lookup order, and its 20 codes are exactly those of the two tab lists
 * below: 10 in `ESTADOS_DE_ACTIVOS` and 10 in `ESTADOS_DEL_HISTORIAL`. A new code needs an entry
 * here and in one of those lists to keep that match.
 */
export const STATUS_OPTIONS: readonly _StatusOption[] = [
  { code: 'solicitado', label: 'Solicitado' },
  { code: 'asignado', label: 'Asignado' },
  { code: 'en_camino', label: 'En Camino' },
  { code: 'en_diagnostico', label: 'Diagnóstico' },
  { code: 'esperando_aprobacion', label: 'Esperando Aprob.' },
  { code: 'en_reparacion', label: 'Reparando' },
  { code: 'en_espera', label: 'En Espera' },
  { code: 'presupuesto_pendiente', label: 'Pte. Presupuesto' },
  { code: 'presupuesto_aceptado', label: 'Presup. Aceptado' },
  { code: 'presupuesto_rechazado', label: 'Presup. Rechazado' },
  { code: 'presupuesto_revision', label: 'Presup. Revisión' },
  { code: 'pendiente_material', label: 'Repuestos' },
  { code: 'pausado', label: 'Pausado' },
  { code: 'finalizado', label: 'Finalizado' },
  { code: 'pagado', label: 'Pagado' },
  { code: 'facturado', label: 'Facturado' },
  { code: 'cancelado', label: 'Cancelado' },
  { code: 'cita_rechazada', label: 'Cita Rechazada' },
  { code: 'PENDING_PAYMENT', label: 'Pago Pendiente' },
  { code: 'convertido_en_obra', label: 'Convertido en instalación' },
];

export const ESTADOS_DE_ACTIVOS = [
  'solicitado',
  'asignado',
  'en_camino',
  'en_diagnostico',
  'esperando_aprobacion',
  'en_reparacion',
  'en_espera',
  'presupuesto_aceptado',
  'pendiente_material',
  'pausado',
] as const;

/**
 * Quotes are split between the tabs: an accepted quote counts as active, while a pending, revised
 * or rejected one belongs here. No code may sit in both lists, or the same service would qualify
 * for both tabs.
 */
export const ESTADOS_DEL_HISTORIAL = [
  'finalizado',
  'cancelado',
  'pagado',
  'facturado',
  'presupuesto_pendiente',
  'presupuesto_revision',
  'presupuesto_rechazado',
  'cita_rechazada',
  'PENDING_PAYMENT',
  'convertido_en_obra',
] as const;

/**
 * The comparison is exact, so upper and lower case matter ('PENDING_PAYMENT'). A code without an
 * entry gets its text from `etiquetaDeEstado`; 'incidencia' takes that path.
 */
export function _statusLabel(code: string): string {
  return STATUS_OPTIONS.find((o) => o.code === code)?.label ?? etiquetaDeEstado(code);
}

export const TITULOS_DE_PESTANA: Record<PestanaDeServicios, string> = {
  active: 'Servicios Activos',
  history: 'Historial Completado',
  warranty: 'Reclamaciones Garantía',
};

export const VACIO_DE_PESTANA: Record<PestanaDeServicios, string> = {
  active: 'Sin servicios activos',
  history: 'Sin historial',
  warranty: 'Sin reclamaciones',
};

/**
 * Only exactly 1 is singular, so zero reads "0 resultados".
 */
export function textoDelContador(n: number): string {
  return n === 1 ? `${n} resultado` : `${n} resultados`;
}

/** The status button: "Estado", the label of the one selected, or "<n> estados". */
export function textoDelBotonDeEstado(seleccion: ReadonlySet<string>): string {
  if (seleccion.size === 0) return 'Estado';
  if (seleccion.size === 1) return _statusLabel([...seleccion][0]);
  return `${seleccion.size} estados`;
}

/**
 * `getMonth()` counts from 0, hence the + 1: 3 May gives "3/5". The year is left out.
 */
function _dM(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}`;
}

/**
 * Compares local calendar fields and ignores the time, so 00:00 and 23:59 of one date are the same
 * day.
 */
export function mismoDia(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The range on the date button: "3/5" for one day, "3/5-5/5" otherwise. */
export function textoDelRango(r: RangoDeDias): string {
  return mismoDia(r.desde, r.hasta) ? _dM(r.desde) : `${_dM(r.desde)}-${_dM(r.hasta)}`;
}

export type TipoDeTarjeta = 'active' | 'history' | 'warranty';

/**
 * Only undefined and null fall back to the tab. Any other unlisted group, even an empty string,
 * gives 'active', whichever tab is open.
 */
export function tipoDeTarjeta(pestana: PestanaDeServicios, grupo?: string | null): TipoDeTarjeta {
  if (grupo === undefined || grupo === null) return pestana;
  if (grupo === 'historial' || grupo === 'presupuesto') return 'history';
  if (grupo === 'garantia') return 'warranty';
  return 'active';
}

/** The card's date line for its kind. */
export function fechaDeLaTarjeta(row: Fila, tipo: TipoDeTarjeta): string {
  if (tipo === 'history') {
    // The last update wins over the creation date, which serves only when `updated_at` yields no
    // text.
    const t = _texto(row.updated_at) || _texto(row.created_at);
    if (t === '') return 'Sin fecha';
    const d = leerFechaHora(t);
    // Text that can't be read as a date is shown as it came, not replaced by "Sin fecha".
    if (!d) return t;
    return `${esConvertidoEnObra(_texto(row.status)) ? 'Pasó a instalación' : 'Cerrado'}: ${formatearFecha(d, 'd/M/yyyy HH:mm')}`;
  }
  const t = _texto(row.scheduled_at);
  if (t === '') return 'Sin fecha';
  const d = leerFechaHora(t);
  return d ? formatearFecha(d, 'EEE d, HH:mm') : t;
}

/** The appliance line: type, a blank and brand, trimmed. */
export function textoDelAparato(row: Fila): string {
  const a = row.appliance_info;
  // `typeof` is also 'object' for null and arrays, so both are ruled out before the fields are
  // read.
  if (typeof a !== 'object' || a === null || Array.isArray(a)) return '';
  const m = a as Fila;
  // When only one of the two has text, the trim drops the joining blank; when neither has, the
  // result is ''.
  return `${_texto(m.type)} ${_texto(m.brand)}`.trim();
}

export function nombreDelCliente(row: Fila): string {
  const c = row.client;
  // A row without a client object, or whose client has no name text, ends up as "Cliente", so the
  // card never gets an empty name.
  const n = typeof c === 'object' && c !== null ? _texto((c as Fila).full_name) : '';
  return n === '' ? 'Cliente' : n;
}
