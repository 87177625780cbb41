/**
 * The stand-in's database: embedded PGlite (default; in a worker thread, with an exclusive lock
 * on the data folder) or a PostgreSQL server (`databaseUrl`), its schema (`./definitions`) and
 * the per-request role switch.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Claims, StandInDb } from './context';
import { ApiError } from './http_util';

import { applySchema } from './definitions';
import { analizarTodo } from './estadisticas';
import { ponerAlDiaLasFilasDelBuscador } from './filas_del_buscador';

export { MIGRATIONS_DIR, migrationFiles } from './definitions';

export interface OpenDatabaseOptions {
  /** Data folder; PGlite keeps its files in `<dataDir>/pgdata`. */
  dataDir?: string;
  /** A ready PGlite data directory (migrated) copied into `<dataDir>/pgdata` when that is new. */
  templateDir?: string;
  /** In-memory database (initdb on every open; slow). */
  memory?: boolean;
  /** Apply pending migrations and changed definition files after opening (default true). */
  migrate?: boolean;
  /** A PostgreSQL server instead of PGlite: `postgres://user:pass@host:port/db`. */
  databaseUrl?: string;
  /** Time limit of each statement of a request (asRole); 0 = none. */
  statementTimeoutMs?: number;
  /** Connections of the PostgreSQL pool. */
  poolSize?: number;
  /** The PostgreSQL database was just created for this opener (from a template): it counts as new. */
  createdDatabase?: boolean;
}

/** How long one statement of a request may run unless a setting says otherwise. */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 8000;

export function statementTimeoutFromEnv(): number {
  const raw = process.env.ARDENO_STATEMENT_TIMEOUT_MS;
  const n = Number(raw);
  return raw && Number.isInteger(n) && n >= 0 ? n : DEFAULT_STATEMENT_TIMEOUT_MS;
}

/**
 * The abort signal of the HTTP request being served, if any: a transaction whose client has
 * already gone is not started.
 */
export const requestSignal = new AsyncLocalStorage<AbortSignal>();

export class ClientGone extends ApiError {
  constructor() {
    super(499, 'PGRST000', 'El cliente cerró la conexión antes de la respuesta');
  }
}

export function throwIfClientGone(): void {
  if (requestSignal.getStore()?.aborted) throw new ClientGone();
}

/** The error a statement gets when it runs past the time limit, as PostgreSQL words it. */
export function statementTimeoutError(): Error & { code: string } {
  return Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' });
}

export function roleOf(claims: Claims): string {
  return claims.role === 'service_role' ? 'service_role' : claims.role === 'authenticated' ? 'authenticated' : 'anon';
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

export async function openDatabase(opts: OpenDatabaseOptions = {}): Promise<OpenedDb> {
  const statementTimeoutMs = opts.statementTimeoutMs ?? statementTimeoutFromEnv();
  let db: OpenedDb;
  if (opts.databaseUrl) {
    const { openPostgres } = await import('./db_postgres');
    db = await openPostgres(opts.databaseUrl, { statementTimeoutMs, poolSize: opts.poolSize, isNew: opts.createdDatabase });
  } else {
    const { openPgliteWorker } = await import('./db_pglite');
    if (opts.memory || !opts.dataDir) {
      db = await openPgliteWorker({ statementTimeoutMs, isNew: true });
    } else {
      const release = lockDataDir(opts.dataDir);
      try {
        const pgdata = join(opts.dataDir, 'pgdata');
        const isNew = !existsSync(join(pgdata, 'PG_VERSION'));
        if (isNew && opts.templateDir) {
          rmSync(pgdata, { recursive: true, force: true });
          cpSync(opts.templateDir, pgdata, { recursive: true });
          rmSync(join(pgdata, 'postmaster.pid'), { force: true });
        }
        db = await openPgliteWorker({ pgdata, statementTimeoutMs, isNew, onClose: release });
      } catch (e) {
        release();
        throw e;
      }
    }
  }
  try {
    const applied = opts.migrate !== false ? await applySchema(db) : null;
    if (applied && applied.migrations.length + applied.definitions.length > 0) {
      await ponerAlDiaLasFilasDelBuscador(db);
      await analizarTodo(db);
    }
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}
