/** Texts, colours and picks the Hoy tab builds from its state on every paint. */
import { Apoyo } from '../../services/apoyo_service';
import { etiquetaDeEstado, colorDeTextoDeEstado } from '../../utils/status_colors';
import { GrupoDeCerradoHoy } from '../../utils/agrupar_hoy';
import { PartsPickup } from '../../utils/parts_pickup';
import { formatearFecha, formatearFechaEnMadrid } from '../../utils/formato';
import { horaDeMadrid, instanteDeLaCita } from '../../utils/antes_de_irte';
import { esMapa, texto, type Fila } from '../../utils/fila';

/**
 * Sizes of the four lists of the day. Their sum is the total that picks the mood, so an order
 * present in two lists would weigh twice.
 */
export interface CuentasDelDia {
  activos: number;
  repuestoPendiente: number;
  cerrados: number;
  entregados: number;
}

export function totalDelDia(c: CuentasDelDia): number {
  return c.activos + c.repuestoPendiente + c.cerrados + c.entregados;
}

/**
 * The order of the checks matters. An empty day must come first, since 0 closed out of 0 would
 * otherwise read as all completed, and waiting for parts must come before the size bands, or a
 * small day would read as quiet.
 */
export function _getMoodText(c: CuentasDelDia): string {
  const total = totalDelDia(c);
  if (total === 0) return 'Día libre 🌴';
  // Delivered orders count in the total but not as closed: 1 closed and 1 delivered make 2, so the
  // day falls through to the quiet text.
  if (c.cerrados === total) return '¡Todo completado! 🎉';
  if (c.activos === 0 && c.repuestoPendiente > 0) return 'Esperando repuestos ⏳';
  if (total <= 3) return 'Día tranquilo 😌';
  if (total <= 6) return 'Buen ritmo 💪';
  return 'Día intenso 🔥';
}

/** By the phone's local hour. */
export function saludo(ahora: Date): string {
  const h = ahora.getHours();
  if (h < 12) return 'Buenos días 👋';
  if (h < 20) return 'Buenas tardes 👋';
  return 'Buenas noches 👋';
}

/** "dd MMM" of the day, or the text as it is when it is not a date. */
export function diaDelFiltro(filterDate: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(filterDate);
  if (!m) return filterDate;
  // Months count from 0 in Date, hence the minus one. Building from parts gives local midnight,
  // whereas parsing the text itself would give UTC midnight and could show the previous day west
  // of Greenwich.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Date rolls an excess day into the next month instead of failing: "2025-02-30" becomes 2 March,
  // and 2 is not 30, so the text is returned unchanged.
  if (Number.isNaN(d.getTime()) || d.getDate() !== Number(m[3])) return filterDate;
  return formatearFecha(d, 'dd MMM');
}

export const TituloServiciosDeHoy = { texto: (n: number) => `SERVICIOS DE HOY · ${n}` };
export const TituloCerradoHoy = { texto: (n: number) => `CERRADO HOY · ${n}` };

const ETIQUETAS: Record<string, string> = {
  asignado: 'Asignado',
  en_camino: 'En camino',
  en_diagnostico: 'Diagnóstico',
  en_reparacion: 'Reparando',
  en_espera: 'En espera',
  pendiente_material: 'Esperando piezas',
  finalizado: 'Finalizado',
  pagado: 'Pagado',
  presupuesto_pendiente: 'Esperando al cliente',
  presupuesto_revision: 'Enfriándose',
  presupuesto_rechazado: 'Presup. cerrado',
  cancelado: 'Cancelado',
  rechazado: 'Rechazado',
};

/** The status wording of the Hoy tab. */
export function _statusLabel(status: string): string {
  // Only the table's own keys count. A plain lookup would also find inherited names such as
  // "toString" and return a function instead of a label.
  return Object.prototype.hasOwnProperty.call(ETIQUETAS, status) ? ETIQUETAS[status] : etiquetaDeEstado(status);
}

/**
 * Typed as a Record over the enum, so adding a group without a title here fails to compile.
 */
export const TITULOS_DE_GRUPO: Record<GrupoDeCerradoHoy, string> = {
  [GrupoDeCerradoHoy.cierreTotal]: 'Cierre total',
  [GrupoDeCerradoHoy.cierrePorPiezas]: 'Cierre por piezas',
  [GrupoDeCerradoHoy.cierrePorPresupuesto]: 'Cierre por presupuesto',
  [GrupoDeCerradoHoy.anulados]: 'Anulados',
};

const PUNTOS: Record<GrupoDeCerradoHoy, string> = {
  [GrupoDeCerradoHoy.cierreTotal]: '#10B981',
  [GrupoDeCerradoHoy.cierrePorPiezas]: '#F59E0B',
  [GrupoDeCerradoHoy.cierrePorPresupuesto]: '#6366F1',
  [GrupoDeCerradoHoy.anulados]: '#EF4444',
};

/**
 * The dot is the same in both themes and only the text colour changes. The budget group has its
 * own pair; the others derive the text from the dot, for instance #10B981 giving #047857 in the
 * light theme.
 */
export function coloresDelGrupo(grupo: GrupoDeCerradoHoy, isDark: boolean): { punto: string; texto: string } {
  const punto = PUNTOS[grupo];
  if (grupo === GrupoDeCerradoHoy.cierrePorPresupuesto) return { punto, texto: isDark ? '#A5B4FC' : '#4F46E5' };
  return { punto, texto: colorDeTextoDeEstado(punto, isDark) };
}

const RUTA = new Set(['asignado', 'en_camino', 'en_diagnostico', 'en_reparacion']);

/** Today's orders route mode takes, in load order. */
export function partesParaModoRuta(activos: readonly Fila[]): Fila[] {
  return activos.filter((r) => {
    // Checked before the status, so a support visit stays out even when it is on its way.
    if (Apoyo.esApoyo(r)) return false;
    const s = String(r.status ?? '');
    if (RUTA.has(s)) return true;
    // Both spellings of the waiting status are accepted, and either one needs the parts already in
    // the technician's hands.
    return (s === 'pendiente_material' || s === 'pending_parts') && PartsPickup.techHasParts(r);
  });
}

/** Orders of the day that carry parts: active ones first, then those waiting for parts. */
export function partesConRepuestos(activos: readonly Fila[], repuestoPendiente: readonly Fila[]): Fila[] {
  return [...activos, ...repuestoPendiente].filter((r) => PartsPickup.carriesParts(r));
}

export function textoDeRepuestosParaHoy(n: number): string {
  // The plural starts at 2: 1 gives "1 parte", 2 gives "2 partes".
  return `Comprueba que los llevas · ${n} parte${n > 1 ? 's' : ''}`;
}

/** Appointment as "HH:mm" in local time, or null. */
export function horaDeLaCita(row: Fila): string | null {
  const t = instanteDeLaCita(row.scheduled_at);
  return t ? formatearFecha(t, 'HH:mm') : null;
}

/** Date of an order left open, in Madrid time: "dd/MM" this year, "dd/MM/yy" otherwise. */
export function fechaDelAbierto(row: Fila, anioActual: number): string {
  const t = instanteDeLaCita(row.scheduled_at);
  if (!t) return '';
  // The year is read through the UTC getter because the helper's result carries Madrid's clock in
  // its UTC fields. At 23:30 UTC on 31 December 2024 Madrid is already in 2025, so with 2025 as
  // the current year the text is "01/01".
  const anio = horaDeMadrid(t).getUTCFullYear();
  return formatearFechaEnMadrid(t, anio === anioActual ? 'dd/MM' : 'dd/MM/yy');
}

export function nombreDelCliente(row: Fila): string {
  const c = row.client;
  if (esMapa(c)) {
    const n = c.full_name;
    // Trimming only serves to detect a blank name; a real one is returned with its spaces as
    // stored.
    if (n !== null && n !== undefined && String(n).trim() !== '') return String(n);
  }
  return 'Cliente';
}

/** Type and brand of the equipment, trimmed ("" when neither). */
export function lineaDelAparato(row: Fila): string {
  const a = row.appliance_info;
  if (typeof a !== 'object' || a === null) return '';
  const r = a as Fila;
  const tipo = texto(r.type);
  const marca = texto(r.brand);
  // The trim removes the joining space when one half is missing: no type and "Bosch" gives
  // "Bosch", not " Bosch".
  return `${tipo} ${marca}`.trim();
}
