/** Documents folder on the Node file system (tests and benchmarks use a temp folder). */
import { mkdtempSync } from 'node:fs';
import { access, mkdir, open, readFile, rm, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DocumentsFolder } from './documents';

export class NodeDocuments implements DocumentsFolder {
  readonly documentsPath: string;

  constructor(folder?: string) {
    // With no folder given, each instance makes its own new temp folder, synchronously because a
    // constructor cannot await.
    this.documentsPath = folder ?? mkdtempSync(path.join(os.tmpdir(), 'ardeno-docs-'));
  }

  async ensureDir(p: string): Promise<void> {
    await mkdir(p, { recursive: true });
  }

  async writeFile(p: string, bytes: Uint8Array): Promise<void> {
    const fh = await open(p, 'w');
    try {
      await fh.writeFile(bytes);
      // Flushes to disk before the promise resolves, as the port promises; the `finally` closes
      // the handle even when writing or flushing fails.
      await fh.sync();
    } finally {
      await fh.close();
    }
  }

  async readFile(p: string): Promise<Uint8Array> {
    // Node answers a Buffer; this copies it into a plain Uint8Array.
    return new Uint8Array(await readFile(p));
  }

  async exists(p: string): Promise<boolean> {
    try {
      await access(p);
      return true;
    } catch {
      return false;
    }
  }

  async deleteFile(p: string): Promise<void> {
    await unlink(p);
  }

  async deleteDir(p: string): Promise<void> {
    // `force` makes a missing folder count as deleted, whereas `deleteFile` rejects when the file
    // is missing.
    await rm(p, { recursive: true, force: true });
  }
}
