/**
 * Picking one local file by extension (its path, name and size, contents not loaded) and opening a
 * local file in the phone's default viewer.
 *
 * On a phone both are native plugins. In the browser the picker is a file input whose chosen file
 * is kept in the documents folder (so it has a path like on the phone), and the viewer is a blob
 * address of that file in a new tab.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import { documentsFolder, joinPath } from './documents';

export interface ArchivoElegido {
  /** Absolute local path; absent when the platform gave none. */
  ruta: string | null;
  nombre: string;
  bytes: number;
}

export interface FilePickerPort {
  /** One file of the given extensions (without dots); null when cancelled. */
  elegir(extensiones: string[]): Promise<ArchivoElegido | null>;
}

export interface FileOpenerPort {
  abrir(ruta: string, tipo: string): Promise<void>;
}

interface PluginDeSelector {
  pickFiles(o: { types: string[]; limit: number; readData: boolean }): Promise<{ files?: { path?: string | null; name?: string | null; size?: number | null }[] | null } | null>;
}
interface PluginDeVisor {
  open(o: { filePath: string; contentType: string }): Promise<void>;
}

const TIPOS: Record<string, string> = { pdf: 'application/pdf', jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

class SelectorNativo implements FilePickerPort {
  private readonly _plugin = registerPlugin<PluginDeSelector>('FilePicker');
  async elegir(extensiones: string[]): Promise<ArchivoElegido | null> {
    const r = await this._plugin.pickFiles({ types: extensiones.map((e) => TIPOS[e] ?? e), limit: 1, readData: false });
    const f = r?.files?.[0];
    if (!f) return null;
    return { ruta: f.path ?? null, nombre: f.name ?? '', bytes: typeof f.size === 'number' ? f.size : 0 };
  }
}

class VisorNativo implements FileOpenerPort {
  private readonly _plugin = registerPlugin<PluginDeVisor>('FileOpener');
  abrir(ruta: string, tipo: string): Promise<void> {
    return this._plugin.open({ filePath: ruta, contentType: tipo });
  }
}

export class SelectorWeb implements FilePickerPort {
  elegir(extensiones: string[]): Promise<ArchivoElegido | null> {
    if (typeof document === 'undefined') return Promise.reject(new Error('Sin documento no se puede elegir un archivo'));
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = extensiones.map((e) => '.' + e).join(',');
      input.dataset.testid = 'elegir_archivo';
      input.style.display = 'none';
      const fin = () => input.remove();
      input.addEventListener('change', () => {
        const f = input.files?.[0];
        fin();
        if (!f) return resolve(null);
        void (async () => {
          const docs = await documentsFolder();
          const carpeta = joinPath(docs.documentsPath, 'elegidos');
          await docs.ensureDir(carpeta);
          // The chosen name is kept for the technician; the stored name is ours (no path in it).
          const ruta = joinPath(carpeta, `${Date.now()}_${f.name.replace(/[^\w.-]+/g, '_')}`);
          await docs.writeFile(ruta, new Uint8Array(await f.arrayBuffer()));
          return { ruta, nombre: f.name, bytes: f.size };
        })().then(resolve, reject);
      });
      input.addEventListener('cancel', () => {
        fin();
        resolve(null);
      });
      document.body.appendChild(input);
      input.click();
    });
  }
}

export class VisorWeb implements FileOpenerPort {
  async abrir(ruta: string, tipo: string): Promise<void> {
    const docs = await documentsFolder();
    const bytes = await docs.readFile(ruta);
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: tipo }));
    window.open(url, '_blank', 'noopener');
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

let _selector: FilePickerPort | null = null;
let _visor: FileOpenerPort | null = null;

export function filePicker(): FilePickerPort {
  return (_selector ??= Capacitor.isNativePlatform() ? new SelectorNativo() : new SelectorWeb());
}
export function setFilePicker(p: FilePickerPort | null): void {
  _selector = p;
}
export function fileOpener(): FileOpenerPort {
  return (_visor ??= Capacitor.isNativePlatform() ? new VisorNativo() : new VisorWeb());
}
export function setFileOpener(p: FileOpenerPort | null): void {
  _visor = p;
}
