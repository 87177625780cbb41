/** sql.js in the browser (and the Android WebView when no native plugin is present), persisted to IndexedDB. */
import type { SqlJsStatic } from 'sql.js';
import { SqlJsOpener, type SqlJsPersistence } from './sqlite_sqljs';
import { idbDel, idbGet, idbPut } from './idb_files';

const STORE = 'sqlite';

export class IndexedDbPersistence implements SqlJsPersistence {
  async load(name: string) {
    const v = await idbGet(STORE, name);
    return v instanceof Uint8Array ? v : v instanceof ArrayBuffer ? new Uint8Array(v) : null;
  }
  async save(name: string, bytes: Uint8Array) {
    await idbPut(STORE, name, bytes);
  }
  async remove(name: string) {
    await idbDel(STORE, name);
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
  return new SqlJsOpener(sqlJsWeb, new IndexedDbPersistence());
}
