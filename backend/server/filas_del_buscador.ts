/**
 * The search keeps each work order's JSON written for the table's shape of the moment; a
 * migration that changes the shape of `tickets` leaves the rows written before it on the old
 * one, and the search would build each of them live from then on. After migrating, the server
 * rewrites them in batches (each its own transaction, so a big company never holds one long lock).
 */
import type { StandInDb } from './context';

type Db = Pick<StandInDb, 'admin'>;

/** Rewrites the rows kept for another shape; answers how many it rewrote. */
export async function ponerAlDiaLasFilasDelBuscador(db: Db, lote = 2000): Promise<number> {
  let total = 0;
  for (;;) {
    const { rows } = await db.admin((tx) =>
      tx.query<{ n: number }>('select public._buscador_filas_al_dia($1::integer) as n', [lote]),
    );
    const n = Number(rows[0].n);
    total += n;
    if (n < lote) return total;
  }
}
