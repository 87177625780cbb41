/**
 * The schema of the stand-in's database, built in one transaction at every open: the numbered
 * migrations (what changes the data's shape or moves data, each applied once) and the definition
 * files (each procedure, and each table's row rules and triggers, written once and applied again
 * whenever its text changes; a checksum of every applied file is kept in `stand_in.definitions`).
 *
 * A file names the procedures it needs before it in header lines:
 *   -- needs: auth_org_id, realtime.notify_change
 * A procedure file runs after the ones it needs; a migration whose shape calls a procedure (a
 * default, a check) runs after it. A backfill that calls procedures on tables its own migration
 * builds goes at the end of the migration, below a line that names them:
 *   -- after the procedures: _buscador_forma
 * and runs once every definition is in place. Rules files run after every procedure, and each
 * first drops the row rules and triggers its table has, so that the file is all of them.
 *
 * So a change is made where the object lives: a procedure's body (and rights) in its file, with a
 * `drop function if exists` of the old signature first when the signature changes; a row rule or
 * trigger, realtime ones included (`realtime_changes`, `realtime_rules_*`), written out in its
 * table's rules file. A migration keeps the data's shape and its rows (`realtime.rule_inputs`
 * among them) and never calls a procedure that writes rules, triggers or functions.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StandInDb, Transaction } from './context';
import { lineAt, splitStatements } from './sql_statements';

export const BACKEND_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const MIGRATIONS_DIR = join(BACKEND_DIR, 'migrations');

/** Folders of definition files under `backend/`, with the schema a bare file name is in. */
const DEFINITION_FOLDERS = [
  { dir: 'procedures', kind: 'procedure', schema: 'public' },
  { dir: 'central/procedures', kind: 'procedure', schema: 'central' },
  { dir: 'rules', kind: 'rules', schema: 'public' },
  { dir: 'central/rules', kind: 'rules', schema: 'central' },
] as const;

export interface DefinitionFile {
  /** Path under `backend/`, e.g. `procedures/auth_org_id.sql`. */
  path: string;
  kind: 'procedure' | 'rules';
  /**
   * What it defines, schema-qualified unless public: a procedure (`auth_org_id`, `auth.uid`,
   * `central.get_org_panel_config`) or the table of the rules (`tickets`, `storage.objects`).
   */
  name: string;
  sql: string;
  checksum: string;
  /** Procedures it needs before it, by name. */
  needs: string[];
}

export interface Migration {
  file: string;
  sql: string;
  needs: string[];
  /** The backfill below `-- after the procedures:`, if any, and what it calls. */
  backfill: { sql: string; offset: number; calls: string[] } | null;
}

const AFTER = /^--\s*after the procedures:(.*)$/m;

/** The names of the `-- needs:` lines at the head of a file (before its first statement). */
export function needsOf(sql: string): string[] {
  const out: string[] = [];
  for (const line of sql.split('\n')) {
    const t = line.trim();
    if (t === '') continue;
    if (!t.startsWith('--')) break;
    const m = /^--\s*needs:(.*)$/.exec(t);
    if (m) out.push(...m[1].split(/[\s,]+/).filter(Boolean));
  }
  return out;
}

function qualified(schema: string, stem: string): string {
  return stem.includes('.') || schema === 'public' ? stem : `${schema}.${stem}`;
}

/** Every definition file under `root` (the backend folder), in path order. */
export function readDefinitions(root = BACKEND_DIR): DefinitionFile[] {
  const out: DefinitionFile[] = [];
  for (const f of DEFINITION_FOLDERS) {
    const dir = join(root, f.dir);
    if (!existsSync(dir)) continue;
    for (const file of readdirSync(dir).filter((n) => n.endsWith('.sql')).sort()) {
      const sql = readFileSync(join(dir, file), 'utf8');
      out.push({
        path: `${f.dir}/${file}`,
        kind: f.kind,
        name: qualified(f.schema, file.slice(0, -'.sql'.length)),
        sql,
        checksum: createHash('sha256').update(sql).digest('hex'),
        needs: needsOf(sql),
      });
    }
  }
  return out;
}

export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => /^\d{4}_.*\.sql$/.test(f))
    .sort();
}

export function readMigrations(dir = MIGRATIONS_DIR): Migration[] {
  return migrationFiles(dir).map((file) => {
    const text = readFileSync(join(dir, file), 'utf8');
    const m = AFTER.exec(text);
    if (!m) return { file, sql: text, needs: needsOf(text), backfill: null };
    const calls = m[1].split(/[\s,]+/).filter(Boolean);
    return { file, sql: text.slice(0, m.index), needs: needsOf(text), backfill: { sql: text.slice(m.index), offset: m.index, calls } };
  });
}

/**
 * The error of a file that failed, naming it and its line: where the database points, else
 * (`statement`) the first line of the statement that failed.
 */
function failure(what: string, sql: string, offset: number, e: unknown, statement?: string): Error {
  const err = e as { message?: string; position?: string | number };
  const pos = Number(err.position);
  let at = Number.isInteger(pos) && pos > 0 ? offset + pos - 1 : -1;
  if (at < 0 && statement !== undefined) at = offset + statement.search(/^(?!\s*(--|$))/m);
  const where = at >= 0 ? ` en la línea ${lineAt(sql, at)}` : '';
  return new Error(`${what} ha fallado${where}: ${err.message ?? String(e)}`, { cause: e });
}

/** Runs a definition file statement by statement, so that any failure names its line. */
async function execDefinition(tx: Transaction, d: DefinitionFile): Promise<void> {
  for (const st of splitStatements(d.sql)) {
    try {
      await tx.exec(st.text);
    } catch (e) {
      throw failure(`La definición backend/${d.path}`, d.sql, st.start, e, st.text);
    }
  }
}

/** Drops the row rules and triggers of a table, before its rules file says them all again. */
async function dropRulesOf(tx: Transaction, table: string): Promise<void> {
  const { rows } = await tx.query<{ sql: string }>(
    `select format('drop policy %I on %s', polname, polrelid::regclass) as sql
       from pg_policy where polrelid = to_regclass($1)
     union all
     select format('drop trigger %I on %s', tgname, tgrelid::regclass)
       from pg_trigger where tgrelid = to_regclass($1) and not tgisinternal`,
    [table],
  );
  for (const r of rows) await tx.exec(r.sql);
}

export interface Applied {
  migrations: string[];
  definitions: string[];
}

/**
 * Applies the migrations not yet recorded and the definition files whose text is new to the
 * database, all in one transaction: a file that fails leaves the database as it was, and the
 * error names the file and its line.
 */
export async function applySchema(
  db: Pick<StandInDb, 'admin'>,
  opts: { migrationsDir?: string; definitionsRoot?: string } = {},
): Promise<Applied> {
  const migrations = readMigrations(opts.migrationsDir);
  const definitions = readDefinitions(opts.definitionsRoot);
  const procedures = new Map(definitions.filter((d) => d.kind === 'procedure').map((d) => [d.name, d]));
  return db.admin(async (tx) => {
    await tx.exec(`
      create schema if not exists stand_in;
      create table if not exists stand_in.migrations (
        name text primary key,
        applied_at timestamptz not null default now()
      );
      create table if not exists stand_in.definitions (
        path text primary key,
        checksum text not null,
        applied_at timestamptz not null default now()
      );`);
    const done = new Set((await tx.query<{ name: string }>('select name from stand_in.migrations')).rows.map((r) => r.name));
    const recorded = new Map(
      (await tx.query<{ path: string; checksum: string }>('select path, checksum from stand_in.definitions')).rows.map((r) => [
        r.path,
        r.checksum,
      ]),
    );
    const applied: Applied = { migrations: [], definitions: [] };
    const current = new Set<string>();
    const visiting: string[] = [];

    const need = (name: string, by: string): DefinitionFile => {
      const d = procedures.get(name);
      if (!d) throw new Error(`${by} necesita «${name}», que no es ningún archivo de backend/procedures ni de backend/central/procedures`);
      return d;
    };

    const apply = async (d: DefinitionFile): Promise<void> => {
      if (current.has(d.path) || recorded.get(d.path) === d.checksum) return;
      if (visiting.includes(d.path)) {
        throw new Error(`Las definiciones se necesitan en círculo: ${[...visiting, d.path].map((p) => `backend/${p}`).join(' → ')}`);
      }
      visiting.push(d.path);
      for (const n of d.needs) await apply(need(n, `backend/${d.path}`));
      visiting.pop();
      if (d.kind === 'rules') await dropRulesOf(tx, d.name);
      await execDefinition(tx, d);
      await tx.query(
        `insert into stand_in.definitions (path, checksum) values ($1, $2)
         on conflict (path) do update set checksum = excluded.checksum, applied_at = now()`,
        [d.path, d.checksum],
      );
      current.add(d.path);
      applied.definitions.push(d.path);
    };

    // Each migration used to have a transaction of its own: what one sets locally ends with it.
    const run = async (m: Migration, sql: string, offset: number) => {
      try {
        await tx.exec(sql);
      } catch (e) {
        throw failure(`La migración ${m.file}`, m.sql + (m.backfill?.sql ?? ''), offset, e);
      }
      await tx.exec('reset all');
    };
    const backfills: Migration[] = [];
    for (const m of migrations) {
      if (done.has(m.file)) continue;
      for (const n of m.needs) await apply(need(n, `La migración ${m.file}`));
      await run(m, m.sql, 0);
      await tx.query('insert into stand_in.migrations (name) values ($1)', [m.file]);
      applied.migrations.push(m.file);
      if (m.backfill) {
        for (const n of m.backfill.calls) need(n, `La migración ${m.file}`);
        backfills.push(m);
      }
    }
    for (const d of definitions.filter((x) => x.kind === 'procedure')) await apply(d);
    for (const d of definitions.filter((x) => x.kind === 'rules')) await apply(d);

    // A rules file taken away takes its table's rules with it; a procedure stays until a
    // migration drops it (something may still call it).
    const present = new Set(definitions.map((d) => d.path));
    for (const path of recorded.keys()) {
      if (present.has(path)) continue;
      const gone = DEFINITION_FOLDERS.find((f) => f.kind === 'rules' && path.startsWith(`${f.dir}/`) && !path.slice(f.dir.length + 1).includes('/'));
      if (gone) await dropRulesOf(tx, qualified(gone.schema, path.slice(gone.dir.length + 1, -'.sql'.length)));
      await tx.query('delete from stand_in.definitions where path = $1', [path]);
      applied.definitions.push(path);
    }
    for (const m of backfills) await run(m, m.backfill!.sql, m.backfill!.offset);
    return applied;
  });
}
