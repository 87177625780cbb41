/**
 * Documents folder kept in IndexedDB (browser and Android WebView): each file is one
 * entry keyed by its absolute path; folders exist implicitly.
 */
import type { DocumentsFolder } from './documents';
import { idbDel, idbGet, idbKeys, idbPut } from './idb_files';

const STORE = 'documents';

export class IndexedDbDocuments implements DocumentsFolder {
  readonly documentsPath = '/documents';

  async ensureDir(): Promise<void> {}

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await idbPut(STORE, path, bytes.slice());
  }

  async readFile(path: string): Promise<Uint8Array> {
    const v = await idbGet(STORE, path);
    if (v instanceof Uint8Array) return v;
    if (v instanceof ArrayBuffer) return new Uint8Array(v);
    throw new Error(`no such file: ${path}`);
  }

  async exists(path: string): Promise<boolean> {
    return (await idbGet(STORE, path)) !== undefined;
  }

  async deleteFile(path: string): Promise<void> {
    await idbDel(STORE, path);
  }

  async deleteDir(path: string): Promise<void> {
    const prefix = path.endsWith('/') ? path : `${path}/`;
    for (const k of await idbKeys(STORE)) if (k.startsWith(prefix)) await idbDel(STORE, k);
  }
}
