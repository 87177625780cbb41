/** The drawer each of today's work orders falls into, and the order in which the day's work is met. */
import { esApoyo } from './es_apoyo';
import { PartsPickup } from './parts_pickup';
import { instanteDeLaCita } from './antes_de_irte';
import type { Fila } from './fila';

export enum CajonDeHoy {
  activos = 'activos',
  entregados = 'entregados',
  repuestoPendiente = 'repuestoPendiente',
  cerrados = 'cerrados',
}

/**
 * Matched by exact text, so upper and lower case are different statuses.
 */
const CERRADOS = new Set([
  'finalizado',
  'cancelado',
  'rechazado',
  'pagado',
  'facturado',
  'cita_rechazada',
  'PENDING_PAYMENT',
  'convertido_en_obra',
]);
const ENTREGADOS = new Set(['presupuesto_pendiente', 'presupuesto_revision', 'presupuesto_rechazado']);

/**
 * A missing status becomes empty text, which matches no set or comparison below: such a row lands
 * in the active drawer and the middle stretch.
 */
function estado(row: Fila): string {
  return row.status === null || row.status === undefined ? '' : String(row.status);
}

/**
 * The status alone decides, except for orders waiting for parts, where the rest of the row is also
 * read. An unknown status falls through to active, so the order stays in view.
 */
export function cajonDeHoy(row: Fila): CajonDeHoy {
  const s = estado(row);
  if (CERRADOS.has(s)) return CajonDeHoy.cerrados;
  if (ENTREGADOS.has(s)) return CajonDeHoy.entregados;
  if (s === 'pendiente_material' || s === 'pending_parts') {
    // Nothing is left to wait for once the technician has the parts, and a support row is not held
    // back by them.
    return PartsPickup.techHasParts(row) || esApoyo(row) ? CajonDeHoy.activos : CajonDeHoy.repuestoPendiente;
  }
  return CajonDeHoy.activos;
}

/** 0 for work under way, 2 for paused or blocked, 1 for everything else. */
export function tramoDeServicioDeHoy(row: Fila): number {
  const s = estado(row);
  if (s === 'en_camino' || s === 'en_diagnostico' || s === 'en_reparacion') return 0;
  if (s === 'pausado' || s === 'incidencia') return 2;
  return 1;
}

/**
 * Null means no usable time, and the sort puts those rows after the timed ones of their stretch.
 */
export function _horaDeLaCita(row: Fila): Date | null {
  return instanteDeLaCita(row.scheduled_at);
}

/** Stretch, then appointment time (timed before untimed), then load order. */
export function ordenarServiciosDeHoy(rows: readonly Fila[]): Fila[] {
  // The keys are worked out once per row, and sorting the mapped copy leaves the caller's array in
  // its own order.
  return rows
    .map((row, i) => ({ row, i, tramo: tramoDeServicioDeHoy(row), hora: _horaDeLaCita(row)?.getTime() ?? null }))
    .sort((a, b) => {
      if (a.tramo !== b.tramo) return a.tramo - b.tramo;
      // Equal times fall through to the load index at the end.
      if (a.hora !== null && b.hora !== null && a.hora !== b.hora) return a.hora - b.hora;
      if (a.hora !== null && b.hora === null) return -1;
      if (a.hora === null && b.hora !== null) return 1;
      return a.i - b.i;
    })
    .map((p) => p.row);
}
