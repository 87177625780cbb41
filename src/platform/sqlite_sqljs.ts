/**
 * sql.js adapter of the SQLite port. The database lives in memory; after each commit its
 * bytes are handed to a persistence (IndexedDB in the browser, a file or a map in Node).
 * Saves are coalesced: several commits in a row cost one snapshot.
 */
import type { Database, SqlJsStatic } from 'sql.js';
import type { SqlRow, SqlStatement, SqlValue, SqliteDatabase, SqliteOpener } from './sqlite';

export interface SqlJsPersistence {
  load(name: string): Promise<Uint8Array | null>;
  save(name: string, bytes: Uint8Array): Promise<void>;
}

/** Keeps the bytes in a map: survives a close and reopen within the process (a "restart"). */
export class MemoryPersistence implements SqlJsPersistence {
  readonly files = new Map<string, Uint8Array>();
  async load(name: string) {
    return this.files.get(name) ?? null;
  }
  async save(name: string, bytes: Uint8Array) {
    this.files.set(name, bytes);
  }
}

class SqlJsDatabase implements SqliteDatabase {
  private _dirty = false;
  private _saving: Promise<void> | null = null;
  private _closed = false;
  /** Serialises statements so that a batch is never interleaved with another call. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _db: Database,
    private readonly _name: string,
    private readonly _persistence: SqlJsPersistence,
  ) {}

  private _run<T>(fn: () => T): Promise<T> {
    const next = this._queue.then(() => {
      if (this._closed) throw new Error(`database ${this._name} is closed`);
      return fn();
    });
    this._queue = next.catch(() => undefined);
    return next;
  }

  private _changed(): void {
    this._dirty = true;
    if (this._saving) return;
    // One snapshot for all commits made before the next turn of the event loop.
    this._saving = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => this._flush());
  }

  private async _flush(): Promise<void> {
    try {
      while (this._dirty) {
        this._dirty = false;
        const bytes = this._db.export();
        await this._persistence.save(this._name, bytes);
      }
    } catch (e) {
      // Memory is ahead of storage; the next commit saves again.
      console.log(`[SqliteDatabase] save ${this._name} failed: ${String(e)}`);
    } finally {
      this._saving = null;
    }
  }

  execute(sql: string, params: SqlValue[] = []): Promise<number> {
    return this._run(() => {
      this._db.run(sql, params);
      const n = this._db.getRowsModified();
      this._changed();
      return n;
    });
  }

  query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this._run(() => {
      const stmt = this._db.prepare(sql);
      try {
        stmt.bind(params);
        const rows: SqlRow[] = [];
        while (stmt.step()) rows.push(stmt.getAsObject() as SqlRow);
        return rows;
      } finally {
        stmt.free();
      }
    });
  }

  batch(statements: SqlStatement[]): Promise<void> {
    return this._run(() => {
      this._db.run('BEGIN');
      try {
        for (const s of statements) this._db.run(s.sql, s.params ?? []);
        this._db.run('COMMIT');
      } catch (e) {
        try {
          this._db.run('ROLLBACK');
        } catch {}
        throw e;
      }
      this._changed();
    });
  }

  getUserVersion(): Promise<number> {
    return this._run(() => {
      const r = this._db.exec('PRAGMA user_version');
      return Number(r[0]?.values[0]?.[0] ?? 0);
    });
  }

  setUserVersion(version: number): Promise<void> {
    const v = Math.trunc(version);
    return this._run(() => {
      // PRAGMA takes no bound parameters; the value is an integer we made.
      this._db.run(`PRAGMA user_version = ${v}`);
      this._changed();
    });
  }

  async close(): Promise<void> {
    await this._queue;
    if (this._closed) return;
    if (this._saving) await this._saving;
    if (this._dirty) await this._flush();
    this._closed = true;
    this._db.close();
  }
}

export class SqlJsOpener implements SqliteOpener {
  constructor(
    private readonly _sql: () => Promise<SqlJsStatic>,
    readonly persistence: SqlJsPersistence,
  ) {}

  async open(name: string): Promise<SqliteDatabase> {
    const SQL = await this._sql();
    const bytes = await this.persistence.load(name);
    const db = bytes ? new SQL.Database(bytes) : new SQL.Database();
    return new SqlJsDatabase(db, name, this.persistence);
  }
}
