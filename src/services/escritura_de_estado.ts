/**
 * A status write that keeps the work order's history whole: the history the office or a
 * replayed outbox added since the row was read is read again, and the new entry is appended to
 * that list, not to the copy the screen holds. Shared by every online status write (the
 * work-order screen, route mode).
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { withTimeout } from '../utils/with_timeout';
import type { Fila } from '../utils/fila';

export interface EscrituraDeEstado {
  /** The work order (`id`) and its company (`organization_id`): both filter the read and the write. */
  id: string;
  organizationId: string;
  /** The columns to write; its `status_history`, if any, is replaced by the list built here. */
  update: Fila;
  /** The history entry this write appends. */
  entrada: Fila;
  /** One limit for the read and the write together. */
  limiteMs: number;
  /** Thrown when the row is not there (or not the caller's) at the read or at the write. */
  sinFila: () => Error;
}

/**
 * Re-reads `status_history` of the row, appends `entrada` (a copy) to it and writes the update
 * with that list, all within `limiteMs`. Answers the list written. A time-out rejects with
 * `TimeoutException`, a network or server failure with the client's error, as a plain update.
 */
export function escribirEstadoConHistorialAlDia(cliente: SupabaseClient, e: EscrituraDeEstado): Promise<unknown[]> {
  const trabajo = async (): Promise<unknown[]> => {
    const leido = await cliente.from('tickets').select('status_history').eq('id', e.id).eq('organization_id', e.organizationId).maybeSingle();
    if (leido.error) throw leido.error;
    if (!leido.data) throw e.sinFila();
    const actual = (leido.data as Fila).status_history;
    const historial = [...(Array.isArray(actual) ? actual : []), { ...e.entrada }];
    const { data, error } = await cliente
      .from('tickets')
      .update({ ...e.update, status_history: historial })
      .eq('id', e.id)
      .eq('organization_id', e.organizationId)
      .select('id');
    if (error) throw error;
    if (!Array.isArray(data) || data.length === 0) throw e.sinFila();
    return historial;
  };
  return withTimeout(trabajo(), e.limiteMs);
}
