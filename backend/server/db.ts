/**
 * The embedded Postgres of the stand-in: PGlite with pgcrypto, an exclusive lock on the data
 * folder, the migrations of `backend/migrations` and the per-request role switch.
 */
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Claims, StandInDb } from './context';

export const MIGRATIONS_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../migrations');

export interface OpenDatabaseOptions {
  /** Data folder; PGlite keeps its files in `<dataDir>/pgdata`. */
  dataDir?: string;
  /** A ready PGlite data directory (migrated) copied into `<dataDir>/pgdata` when that is new. */
  templateDir?: string;
  /** In-memory database (initdb on every open; slow). */
  memory?: boolean;
  /** Apply pending migrations after opening (default true). */
  migrate?: boolean;
}

export type OpenedDb = StandInDb & { close(): Promise<void>; readonly isNew: boolean };

const LOCK_FILE = 'stand_in.lock';

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the exclusive lock of a data folder; throws when a live process holds it. */
export function lockDataDir(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' });
      let released = false;
      return () => {
        if (released) return;
        released = true;
        try {
          if (readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file);
        } catch {}
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      let pid = NaN;
      try {
        pid = Number(readFileSync(file, 'utf8').trim());
      } catch {}
      if (Number.isInteger(pid) && pid > 0 && pidAlive(pid)) {
        throw new Error(`La carpeta de datos ${dataDir} ya está en uso por otro proceso (pid ${pid})`);
      }
      // A lock left by a process that died: take it over.
      rmSync(file, { force: true });
    }
  }
  throw new Error(`No se ha podido bloquear la carpeta de datos ${dataDir}`);
}

export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => /^\d{4}_.*\.sql$/.test(f))
    .sort();
}

/** Applies each migration file not yet recorded, in file-name order, each in its own transaction. */
export async function applyMigrations(db: { pg: PGlite }, dir = MIGRATIONS_DIR): Promise<string[]> {
  const pg = db.pg;
  await pg.exec(`
    create schema if not exists stand_in;
    create table if not exists stand_in.migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    );`);
  const done = new Set(
    (await pg.query<{ name: string }>('select name from stand_in.migrations')).rows.map((r) => r.name),
  );
  const applied: string[] = [];
  for (const file of migrationFiles(dir)) {
    if (done.has(file)) continue;
    const sql = readFileSync(join(dir, file), 'utf8');
    try {
      await pg.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into stand_in.migrations (name) values ($1)', [file]);
      });
    } catch (e) {
      const err = e as Error & { position?: string };
      throw new Error(`La migración ${file} ha fallado: ${err.message}`, { cause: e });
    }
    applied.push(file);
  }
  return applied;
}

function roleOf(claims: Claims): string {
  return claims.role === 'service_role' ? 'service_role' : claims.role === 'authenticated' ? 'authenticated' : 'anon';
}

export async function openDatabase(opts: OpenDatabaseOptions = {}): Promise<OpenedDb> {
  let release: () => void = () => {};
  let pg: PGlite;
  let isNew: boolean;
  if (opts.memory || !opts.dataDir) {
    pg = await PGlite.create({ extensions: { pgcrypto } });
    isNew = true;
  } else {
    release = lockDataDir(opts.dataDir);
    try {
      const pgdata = join(opts.dataDir, 'pgdata');
      isNew = !existsSync(join(pgdata, 'PG_VERSION'));
      if (isNew && opts.templateDir) {
        rmSync(pgdata, { recursive: true, force: true });
        cpSync(opts.templateDir, pgdata, { recursive: true });
        rmSync(join(pgdata, 'postmaster.pid'), { force: true });
      }
      pg = await PGlite.create({ dataDir: pgdata, extensions: { pgcrypto } });
    } catch (e) {
      release();
      throw e;
    }
  }
  const db: OpenedDb = {
    pg,
    isNew,
    async asRole<T>(claims: Claims, fn: (tx: Transaction) => Promise<T>): Promise<T> {
      return pg.transaction(async (tx) => {
        await tx.query("select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", [
          roleOf(claims),
          JSON.stringify(claims),
        ]);
        return fn(tx);
      });
    },
    async admin<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
      return pg.transaction(fn);
    },
    async listen(channel, cb) {
      const unlisten = await pg.listen(channel, (payload) => {
        const fail = (e: unknown) => console.log(`[db] listener of ${channel} failed: ${(e as Error)?.message ?? e}`);
        try {
          const r = cb(payload) as unknown;
          if (r instanceof Promise) r.catch(fail);
        } catch (e) {
          fail(e);
        }
      });
      return async () => {
        await unlisten();
      };
    },
    async close() {
      try {
        if (!pg.closed) await pg.close();
      } finally {
        release();
      }
    },
  };
  try {
    if (opts.migrate !== false) await applyMigrations(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}
