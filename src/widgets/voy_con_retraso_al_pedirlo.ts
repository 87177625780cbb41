/**
 * The delay notice opened from «Hoy»'s cards: its code (the sheet, its time picker and switch)
 * loads on the first tap that asks for it, not with the cards that offer it.
 */
import type { abrirVoyConRetraso } from './voy_con_retraso';

export async function abrirVoyConRetrasoAlPedirlo(...args: Parameters<typeof abrirVoyConRetraso>): Promise<Awaited<ReturnType<typeof abrirVoyConRetraso>>> {
  const { abrirVoyConRetraso } = await import('./voy_con_retraso');
  return abrirVoyConRetraso(...args);
}
