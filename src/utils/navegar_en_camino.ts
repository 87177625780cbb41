/**
 * Which work orders navigation puts on route (`en_camino`), and the state of route mode's
 * on-route pill for a work order.
 */
import { esApoyo } from './es_apoyo';
import { PartsPickup } from './parts_pickup';
import type { Fila } from './fila';

/**
 * The pill's states when navigating would put the work order on route; when it would not,
 * `indicadorEnCaminoDe` gives null instead of a state.
 */
export enum EstadoDelIndicadorEnCamino {
  apagado = 'apagado',
  encendiendo = 'encendiendo',
  sinGuardar = 'sinGuardar',
}

/**
 * Support visits are ruled out before the status is looked at. A work order waiting for parts
 * qualifies only once the technician has them.
 */
export function navegarPoneEnCamino(fila: Fila): boolean {
  if (esApoyo(fila)) return false;
  const estado = fila.status === null || fila.status === undefined ? '' : String(fila.status);
  if (estado === 'asignado') return true;
  if (estado === 'pendiente_material' || estado === 'pending_parts') return PartsPickup.techHasParts(fila);
  return false;
}

export function indicadorEnCaminoDe(
  fila: Fila,
  { idEncendiendo, puedeNavegar, idSinGuardar }: { idEncendiendo: string | null | undefined; puedeNavegar: boolean; idSinGuardar: string | null | undefined },
): EstadoDelIndicadorEnCamino | null {
  if (!puedeNavegar || !navegarPoneEnCamino(fila)) return null;
  const id = fila.id === null || fila.id === undefined ? null : String(fila.id);
  // Switching on is tested before the unsaved attempt, so a retry shows as in progress. The null
  // check keeps a row without id from matching an absent id.
  if (id !== null && id === idEncendiendo) return EstadoDelIndicadorEnCamino.encendiendo;
  if (id !== null && id === idSinGuardar) return EstadoDelIndicadorEnCamino.sinGuardar;
  return EstadoDelIndicadorEnCamino.apagado;
}
