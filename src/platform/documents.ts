/**
 * Documents-folder port: the app's own folder for files it keeps (the outbox's staged
 * files). Paths are absolute texts under `documentsPath`; "/" separates folders everywhere.
 */
import { carpetaDeLaPlataforma } from './documents_select';
export interface DocumentsFolder {
  /** Absolute path of the app's documents folder (no trailing "/"). */
  readonly documentsPath: string;
  ensureDir(path: string): Promise<void>;
  /** Writes the bytes in one go and flushes them before answering. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  /** Deletes a folder with everything inside it. */
  deleteDir(path: string): Promise<void>;
}

/** Joins path pieces with "/", dropping empty pieces and repeated separators. */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p !== '').join('/');
  return joined.replace(/\/{2,}/g, '/');
}

/**
 * Whether `path`, once "." and ".." are resolved, lies strictly inside `folder`.
 * Used before deleting a path that was read back from a database row.
 */
export function estaDentroDe(path: string, folder: string): boolean {
  const norm = (p: string): string[] | null => {
    if (!p.startsWith('/')) return null;
    const out: string[] = [];
    for (const seg of p.split('/')) {
      if (seg === '' || seg === '.') continue;
      if (seg === '..') {
        if (out.length === 0) return null;
        out.pop();
      } else out.push(seg);
    }
    return out;
  };
  const p = norm(path);
  const f = norm(folder);
  if (!p || !f || p.length <= f.length) return false;
  return f.every((seg, i) => p[i] === seg);
}

let _docs: DocumentsFolder | null = null;

export function setDocumentsFolder(docs: DocumentsFolder | null): void {
  _docs = docs;
}

export async function documentsFolder(): Promise<DocumentsFolder> {
  if (_docs) return _docs;
  _docs = await carpetaDeLaPlataforma();
  return _docs;
}
