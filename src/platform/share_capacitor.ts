/**
 * Android side of the share port: the file is written to the app's cache folder and handed to
 * the system share sheet with its text; the clipboard through the system clipboard. The native
 * plugins are reached by name; a missing one fails the call, which the callers report.
 */
import { registerPlugin } from '@capacitor/core';
import type { SharePort } from './share';

interface PluginDeFicheros {
  writeFile(o: { path: string; data: string; directory: 'CACHE'; recursive?: boolean }): Promise<{ uri: string }>;
}
interface PluginDeCompartir {
  share(o: { text?: string; files?: string[]; dialogTitle?: string }): Promise<{ activityType?: string }>;
}
interface PluginDePortapapeles {
  write(o: { string: string }): Promise<void>;
}

const Ficheros = registerPlugin<PluginDeFicheros>('Filesystem');
const Compartir = registerPlugin<PluginDeCompartir>('Share');
const Portapapeles = registerPlugin<PluginDePortapapeles>('Clipboard');

/** Standard Base64 of the bytes, in slices so a large PDF does not overflow the call stack. */
export function base64DeBytes(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** Only a plain file name enters the cache folder. */
export function nombreEnLaCache(nombre: string): string {
  const limpio = nombre.split(/[\\/]/).pop()!.replace(/[^A-Za-z0-9_.\-À-ÿ]/g, '_').replace(/^\.+/, '');
  return `compartir/${limpio === '' ? 'documento' : limpio}`;
}

export class CapacitorShare implements SharePort {
  async compartirFichero(nombre: string, bytes: Uint8Array, _tipo: string, texto: string): Promise<void> {
    const { uri } = await Ficheros.writeFile({ path: nombreEnLaCache(nombre), data: base64DeBytes(bytes), directory: 'CACHE', recursive: true });
    await Compartir.share({ text: texto, files: [uri], dialogTitle: texto });
  }
  async copiar(texto: string): Promise<void> {
    await Portapapeles.write({ string: texto });
  }
}
