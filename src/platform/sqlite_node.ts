/** sql.js in Node (tests, benchmarks): in memory, or persisted as files in a folder. */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { MemoryPersistence, SqlJsOpener, type SqlJsPersistence } from './sqlite_sqljs';

let _sql: Promise<SqlJsStatic> | null = null;

function sqlJsNode(): Promise<SqlJsStatic> {
  // The promise is kept, not its result, so openers that start together share one load of sql.js.
  _sql ??= initSqlJs();
  return _sql;
}

export class FilePersistence implements SqlJsPersistence {
  constructor(readonly folder: string) {}
  async load(name: string) {
    try {
      return new Uint8Array(await readFile(path.join(this.folder, name)));
    } catch {
      // A file not saved yet ends here; on null the opener starts an empty database.
      return null;
    }
  }
  async save(name: string, bytes: Uint8Array) {
    await mkdir(this.folder, { recursive: true });
    const target = path.join(this.folder, name);
    // Written beside the target and then renamed over it, so an interrupted write leaves the
    // previous file whole.
    const tmp = `${target}.tmp`;
    await writeFile(tmp, bytes);
    await rename(tmp, target);
  }
}

/**
 * Each call without an argument gets its own empty map; pass the same persistence to reopen
 * earlier files.
 */
export function sqliteEnMemoria(persistence: SqlJsPersistence = new MemoryPersistence()): SqlJsOpener {
  return new SqlJsOpener(sqlJsNode, persistence);
}

export function sqliteEnCarpeta(folder: string): SqlJsOpener {
  return new SqlJsOpener(sqlJsNode, new FilePersistence(folder));
}
