/**
 * Sharing a file with a text, the clipboard, and the temporary folder where documents are
 * written before they are shared. Web: Web Share with the file when the browser offers it,
 * else the file is downloaded; Android: the system share sheet with the file in the cache folder
 * (`share_capacitor.ts`); temporary files live in memory for the session.
 */
import { Capacitor } from '@capacitor/core';
import { CapacitorShare } from './share_capacitor';

export interface SharePort {
  /** Opens the share sheet with the file; throws when it cannot be opened. */
  compartirFichero(nombre: string, bytes: Uint8Array, tipo: string, texto: string): Promise<void>;
  copiar(texto: string): Promise<void>;
}

class WebShare implements SharePort {
  async compartirFichero(nombre: string, bytes: Uint8Array, tipo: string, texto: string): Promise<void> {
    const fichero = new File([bytes as BlobPart], nombre, { type: tipo });
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
    if (typeof nav.share === 'function' && nav.canShare?.({ files: [fichero] })) {
      await nav.share({ files: [fichero], text: texto });
      return;
    }
    const url = URL.createObjectURL(fichero);
    const a = document.createElement('a');
    a.href = url;
    a.download = nombre;
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 30_000);
  }
  async copiar(texto: string): Promise<void> {
    await navigator.clipboard.writeText(texto);
  }
}

/** Records every share and copy; can be told to fail. */
export class MemoryShare implements SharePort {
  readonly compartidos: { nombre: string; texto: string }[] = [];
  readonly copiados: string[] = [];
  fallo: Error | null = null;
  compartirFichero(nombre: string, _bytes: Uint8Array, _tipo: string, texto: string): Promise<void> {
    if (this.fallo) return Promise.reject(this.fallo);
    this.compartidos.push({ nombre, texto });
    return Promise.resolve();
  }
  copiar(texto: string): Promise<void> {
    this.copiados.push(texto);
    return Promise.resolve();
  }
}

let _share: SharePort | null = null;
export function sharePort(): SharePort {
  _share ??= Capacitor.isNativePlatform() ? new CapacitorShare() : new WebShare();
  return _share;
}
export function setSharePort(p: SharePort | null): void {
  _share = p;
}

/** The session's temporary files (documents about to be shared). */
export class TemporalesEnMemoria {
  readonly path = '/tmp';
  private readonly ficheros = new Map<string, Uint8Array>();
  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.ficheros.set(path, bytes);
    return Promise.resolve();
  }
  readFile(path: string): Promise<Uint8Array> {
    const b = this.ficheros.get(path);
    return b ? Promise.resolve(b) : Promise.reject(new Error(`No existe el fichero ${path}`));
  }
}
let _temporales: TemporalesEnMemoria | null = null;
export function temporales(): TemporalesEnMemoria {
  _temporales ??= new TemporalesEnMemoria();
  return _temporales;
}
