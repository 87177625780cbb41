/**
 * Photo preparation port: runs the codec in a one-off Web Worker in the
 * browser and in place under Node (tests), where only JPEG is decoded.
 */
import { NoEsUnaImagen, fotoFacturaEnJpeg, prepararJpeg } from './image_codec';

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

/** The receipt photo upright, at most 2400 a side, as JPEG 85; none when the bytes are not a readable image. */
export function prepararFotoFactura(bytes: Uint8Array): Promise<Uint8Array | null> {
  if (typeof Worker === 'undefined') return Promise.resolve(fotoFacturaEnJpeg(bytes));
  return new Promise((resolve) => {
    const w = new Worker(new URL('./image_worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (ev: MessageEvent<{ ok: boolean; bytes?: Uint8Array }>) => {
      w.terminate();
      resolve(ev.data.ok && ev.data.bytes ? ev.data.bytes : null);
    };
    w.onerror = (ev) => {
      w.terminate();
      console.log('[gastos] trabajador de la foto: ' + (ev.message || 'fallo'));
      resolve(null);
    };
    const copia = bytes.slice();
    w.postMessage({ trabajo: 'factura', bytes: copia }, [copia.buffer]);
  });
}
