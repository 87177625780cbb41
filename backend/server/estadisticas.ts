/**
 * Planner statistics. PGlite has no autovacuum, so nothing would ever analyse its tables and the
 * planner would guess a few rows for tables of thousands. The server analyses everything after
 * migrations and the seed, and then, every so often, each table changed by a tenth of its rows
 * since it was last analysed: PGlite's counters of changed rows are not kept, so growth is read
 * from the table's size against the pages the last analysis saw.
 */
import type { StandInDb } from './context';

type Db = Pick<StandInDb, 'admin'>;

export async function analizarTodo(db: Db): Promise<void> {
  await db.admin((tx) => tx.exec('analyze'));
}

/** Analyses the tables that grew or changed by a tenth since their last analysis; answers their names. */
export async function analizarLoQueCambio(db: Db): Promise<string[]> {
  const { rows } = await db.admin((tx) =>
    tx.query<{ tabla: string }>(
      `select format('%I.%I', n.nspname, c.relname) as tabla
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
         left join pg_stat_user_tables s on s.relid = c.oid
        where c.relkind = 'r' and n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg_toast%'
          and (pg_relation_size(c.oid) / current_setting('block_size')::int > c.relpages * 1.1
               or s.n_mod_since_analyze > greatest(c.reltuples, 0) * 0.1 + 50)`,
    ),
  );
  for (const { tabla } of rows) await db.admin((tx) => tx.exec(`analyze ${tabla}`));
  return rows.map((r) => r.tabla);
}

/** Checks for changed tables every `cadaMs`; answers the function that stops it. */
export function vigilarLosCambios(db: Db, cadaMs = 30_000): () => void {
  let corriendo = false;
  const t = setInterval(() => {
    if (corriendo) return;
    corriendo = true;
    analizarLoQueCambio(db)
      .catch((e: unknown) => console.log('[stand-in] estadísticas no actualizadas:', (e as Error).message))
      .finally(() => {
        corriendo = false;
      });
  }, cadaMs);
  t.unref();
  return () => clearInterval(t);
}
