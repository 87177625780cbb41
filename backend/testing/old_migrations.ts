/**
 * The numbered migrations exactly as the server applied them before the procedures and row rules
 * moved to files of their own (`old_migrations.json.gz`, by file name). A database made then has
 * recorded those names and run those texts; the superseded procedures in them are the yardsticks
 * some tests compare today's against. Kept compressed and not as `.sql`: they define the same
 * objects the procedure and rules files do.
 */
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';

let cache: Record<string, string> | null = null;

export function oldMigrations(): Record<string, string> {
  cache ??= JSON.parse(gunzipSync(readFileSync(new URL('./old_migrations.json.gz', import.meta.url))).toString('utf8')) as Record<string, string>;
  return cache;
}

/** One of them, by file name. */
export function oldMigration(name: string): string {
  const sql = oldMigrations()[name];
  if (sql === undefined) throw new Error(`No migration ${name} among the old ones`);
  return sql;
}
