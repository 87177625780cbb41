/**
 * Photo preparation port: runs the codec in a one-off Web Worker in the
 * browser and in place under Node (tests), where only JPEG is decoded.
 */
import { NoEsUnaImagen, prepararJpeg } from './image_codec';

export { NoEsUnaImagen } from './image_codec';

export function prepararFotoDelCarnet(bytes: Uint8Array): Promise<Uint8Array> {
  if (typeof Worker === 'undefined') {
    try {
      return Promise.resolve(prepararJpeg(bytes));
    } catch (e) {
      return Promise.reject(e);
    }
  }
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL('./image_worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (ev: MessageEvent<{ ok: boolean; bytes?: Uint8Array; error?: string }>) => {
      w.terminate();
      if (ev.data.ok && ev.data.bytes) resolve(ev.data.bytes);
      else reject(ev.data.error === 'No es una imagen' ? new NoEsUnaImagen() : new Error(ev.data.error ?? 'fallo al preparar la foto'));
    };
    w.onerror = (ev) => {
      w.terminate();
      reject(new Error(ev.message || 'fallo del trabajador de la foto'));
    };
    const copia = bytes.slice();
    w.postMessage(copia, [copia.buffer]);
  });
}
