/**
 * sql.js adapter of the SQLite port. The database lives in memory; after each commit its
 * bytes are handed to a persistence (IndexedDB in the browser, a file or a map in Node).
 * Saves are coalesced: several commits in a row cost one snapshot.
 *
 * Several copies of the app (browser tabs) may open the same file. With a coordination, one
 * copy writes at a time: a write takes the file's lock, reads the file again when another
 * copy saved it since (the file's stamp changed), writes, and keeps the lock until its snapshot
 * is saved. So no copy's snapshot overwrites another's writes.
 */
import type { Database, SqlJsStatic } from 'sql.js';
import type { SqlRow, SqlStatement, SqlValue, SqliteDatabase, SqliteOpener } from './sqlite';

export interface SqlJsPersistence {
  load(name: string): Promise<Uint8Array | null>;
  /** Saves the bytes; a persistence that stamps its files answers the new stamp. */
  save(name: string, bytes: Uint8Array): Promise<string | void>;
  /** The stamp of the file as saved last (null when never stamped): it changes with every save. */
  stamp?(name: string): Promise<string | null>;
}

/** How copies of the app that share the files take turns writing, and hear of each other's saves. */
export interface SqlJsCoordination {
  /** Runs `fn` while no other copy holds the file's lock. */
  exclusive<T>(name: string, fn: () => Promise<T>): Promise<T>;
  /** Calls `onSaved` when another copy has saved the file; answers the unsubscribe. */
  listen(name: string, onSaved: () => void): () => void;
  /** Tells the other copies that this one saved the file. */
  announce(name: string): void;
}

let _sello = 0;
function nuevoSello(): string {
  return `${Date.now().toString(36)}-${(++_sello).toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}
export { nuevoSello as nuevoSelloDeFichero };

/** Keeps the bytes in a map: survives a close and reopen within the process (a "restart"). */
export class MemoryPersistence implements SqlJsPersistence {
  readonly files = new Map<string, Uint8Array>();
  private readonly _sellos = new Map<string, string>();
  async load(name: string) {
    return this.files.get(name) ?? null;
  }
  async save(name: string, bytes: Uint8Array) {
    this.files.set(name, bytes);
    const s = nuevoSello();
    this._sellos.set(name, s);
    return s;
  }
  async stamp(name: string) {
    return this._sellos.get(name) ?? null;
  }
}

/** Copies in one process sharing a `MemoryPersistence` (tests): a lock per file, saves heard by all. */
export class MemoryCoordination implements SqlJsCoordination {
  private readonly _colas = new Map<string, Promise<unknown>>();
  private readonly _oyentes = new Set<{ name: string; fn: () => void }>();
  exclusive<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const antes = this._colas.get(name) ?? Promise.resolve();
    const mia = antes.then(fn);
    this._colas.set(name, mia.catch(() => undefined));
    return mia;
  }
  listen(name: string, onSaved: () => void): () => void {
    const o = { name, fn: onSaved };
    this._oyentes.add(o);
    return () => void this._oyentes.delete(o);
  }
  announce(name: string): void {
    // Every copy hears it, the sender too (a browser channel would skip it; a needless re-check is harmless).
    for (const o of [...this._oyentes]) if (o.name === name) o.fn();
  }
}

class SqlJsDatabase implements SqliteDatabase {
  private _dirty = false;
  private _saving: Promise<void> | null = null;
  private _closed = false;
  /** Serialises statements so that a batch is never interleaved with another call. */
  private _queue: Promise<unknown> = Promise.resolve();
  /** While set, this copy holds the file's lock (from its first write until the snapshot is saved). */
  private _lockHeld = false;
  private _release: (() => void) | null = null;
  /** Another copy said it saved the file: the next read checks the stamp first. */
  private _maybeStale = false;
  private readonly _unlisten: () => void;

  constructor(
    private readonly _SQL: SqlJsStatic,
    private _db: Database,
    private readonly _name: string,
    private readonly _persistence: SqlJsPersistence,
    private readonly _coord: SqlJsCoordination | null,
    private _stamp: string | null,
  ) {
    this._unlisten = _coord?.listen(_name, () => (this._maybeStale = true)) ?? (() => {});
  }

  private _run<T>(fn: () => T | Promise<T>): Promise<T> {
    const next = this._queue.then(() => {
      if (this._closed) throw new Error(`database ${this._name} is closed`);
      return fn();
    });
    this._queue = next.catch(() => undefined);
    return next;
  }

  /** Reads the file again when another copy saved it since this one last read or saved it. */
  private async _refresh(): Promise<void> {
    if (!this._persistence.stamp) return;
    const stamp = await this._persistence.stamp(this._name);
    if (stamp === this._stamp) return;
    const bytes = await this._persistence.load(this._name);
    if (!bytes) return;
    const old = this._db;
    this._db = new this._SQL.Database(bytes);
    this._stamp = stamp;
    old.close();
  }

  private async _beforeRead(): Promise<void> {
    if (!this._maybeStale || this._lockHeld) return;
    this._maybeStale = false;
    await this._refresh();
  }

  private async _takeLock(): Promise<void> {
    const coord = this._coord;
    if (!coord || this._lockHeld) return;
    await new Promise<void>((held, failed) => {
      coord
        .exclusive(this._name, async () => {
          this._lockHeld = true;
          this._maybeStale = false;
          try {
            await this._refresh();
          } catch (e) {
            console.log(`[SqliteDatabase] re-read ${this._name} failed: ${String(e)}`);
          }
          held();
          await new Promise<void>((r) => (this._release = r));
        })
        .catch(failed);
    });
  }

  private _dropLock(): void {
    if (!this._lockHeld) return;
    this._lockHeld = false;
    const r = this._release;
    this._release = null;
    r?.();
  }

  /** A statement that changes the file: under the lock when copies share it. */
  private async _write<T>(fn: () => T): Promise<T> {
    await this._takeLock();
    let r: T;
    try {
      r = fn();
    } catch (e) {
      if (!this._dirty && !this._saving) this._dropLock();
      throw e;
    }
    this._changed();
    return r;
  }

  private _changed(): void {
    this._dirty = true;
    if (this._saving) return;
    // One snapshot for all commits made before the next turn of the event loop.
    this._saving = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => this._flush());
  }

  private async _flush(): Promise<void> {
    let saved = false;
    try {
      while (this._dirty) {
        this._dirty = false;
        const bytes = this._db.export();
        const stamp = await this._persistence.save(this._name, bytes);
        if (typeof stamp === 'string') this._stamp = stamp;
        saved = true;
      }
    } catch (e) {
      // Memory is ahead of storage; the next commit saves again.
      console.log(`[SqliteDatabase] save ${this._name} failed: ${String(e)}`);
    } finally {
      this._saving = null;
      if (!this._dirty) {
        this._dropLock();
        if (saved) this._coord?.announce(this._name);
      }
    }
  }

  execute(sql: string, params: SqlValue[] = []): Promise<number> {
    return this._run(() =>
      this._write(() => {
        this._db.run(sql, params);
        return this._db.getRowsModified();
      }),
    );
  }

  query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this._run(async () => {
      await this._beforeRead();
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
    return this._run(() =>
      this._write(() => {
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
      }),
    );
  }

  getUserVersion(): Promise<number> {
    return this._run(async () => {
      await this._beforeRead();
      const r = this._db.exec('PRAGMA user_version');
      return Number(r[0]?.values[0]?.[0] ?? 0);
    });
  }

  setUserVersion(version: number): Promise<void> {
    const v = Math.trunc(version);
    return this._run(() =>
      this._write(() => {
        // PRAGMA takes no bound parameters; the value is an integer we made.
        this._db.run(`PRAGMA user_version = ${v}`);
      }),
    );
  }

  async close(): Promise<void> {
    await this._queue;
    if (this._closed) return;
    if (this._saving) await this._saving;
    if (this._dirty) await this._flush();
    this._dropLock();
    this._unlisten();
    this._closed = true;
    this._db.close();
  }
}

export class SqlJsOpener implements SqliteOpener {
  constructor(
    private readonly _sql: () => Promise<SqlJsStatic>,
    readonly persistence: SqlJsPersistence,
    /** Given when other copies of the app may open the same files (browser tabs). */
    readonly coordination: SqlJsCoordination | null = null,
  ) {}

  async open(name: string): Promise<SqliteDatabase> {
    const SQL = await this._sql();
    // The stamp first: bytes read after it are at least that new (a later re-check costs a re-read at most).
    const stamp = (await this.persistence.stamp?.(name)) ?? null;
    const bytes = await this.persistence.load(name);
    const db = bytes ? new SQL.Database(bytes) : new SQL.Database();
    return new SqlJsDatabase(SQL, db, name, this.persistence, this.coordination, stamp);
  }
}
