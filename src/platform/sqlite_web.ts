/** sql.js in the browser (and the Android WebView when no native plugin is present), persisted to IndexedDB. */
import type { SqlJsStatic } from 'sql.js';
import { SqlJsOpener, nuevoSelloDeFichero, type SqlJsCoordination, type SqlJsPersistence } from './sqlite_sqljs';
import { idbDel, idbGet, idbPutMany } from './idb_files';

const STORE = 'sqlite';
const _claveDelSello = (name: string) => `${name}#sello`;

/** The file's bytes under its name, and beside them, written in the same transaction, its stamp. */
export class IndexedDbPersistence implements SqlJsPersistence {
  async load(name: string) {
    const v = await idbGet(STORE, name);
    return v instanceof Uint8Array ? v : v instanceof ArrayBuffer ? new Uint8Array(v) : null;
  }
  async save(name: string, bytes: Uint8Array) {
    const sello = nuevoSelloDeFichero();
    await idbPutMany(STORE, [
      [name, bytes],
      [_claveDelSello(name), sello],
    ]);
    return sello;
  }
  async stamp(name: string) {
    const v = await idbGet(STORE, _claveDelSello(name));
    return typeof v === 'string' ? v : null;
  }
  async remove(name: string) {
    await idbDel(STORE, name);
    await idbDel(STORE, _claveDelSello(name));
  }
}

/**
 * Tabs of the app on one phone copy: Web Locks make one writer at a time, a broadcast channel
 * tells the others when a file was saved.
 */
export class WebLocksCoordination implements SqlJsCoordination {
  private readonly _canal = typeof BroadcastChannel === 'function' ? new BroadcastChannel('ardeno-sqlite') : null;

  static disponible(): boolean {
    return typeof navigator !== 'undefined' && !!navigator.locks && typeof navigator.locks.request === 'function';
  }

  exclusive<T>(name: string, fn: () => Promise<T>): Promise<T> {
    return navigator.locks.request(`ardeno-sqlite:${name}`, { mode: 'exclusive' }, fn) as Promise<T>;
  }

  listen(name: string, onSaved: () => void): () => void {
    const canal = this._canal;
    if (!canal) return () => {};
    const h = (e: MessageEvent) => {
      if (e.data === name) onSaved();
    };
    canal.addEventListener('message', h);
    return () => canal.removeEventListener('message', h);
  }

  announce(name: string): void {
    this._canal?.postMessage(name);
  }
}

let _sql: Promise<SqlJsStatic> | null = null;

function sqlJsWeb(): Promise<SqlJsStatic> {
  _sql ??= (async () => {
    const [{ default: initSqlJs }, { default: wasmUrl }] = await Promise.all([
      import('sql.js'),
      import('sql.js/dist/sql-wasm-browser.wasm?url'),
    ]);
    return initSqlJs({ locateFile: () => wasmUrl });
  })();
  _sql.catch(() => {
    _sql = null;
  });
  return _sql;
}

export function sqliteWeb(): SqlJsOpener {
  return new SqlJsOpener(sqlJsWeb, new IndexedDbPersistence(), WebLocksCoordination.disponible() ? new WebLocksCoordination() : null);
}
