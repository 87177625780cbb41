// One-off worker that stitches the chunks of a dictation off the UI thread.
import { unirTrozosOpus } from './ogg_opus';
import { mensajeDeError } from './fila';

self.onmessage = (ev: MessageEvent<Uint8Array[]>) => {
  try {
    const unido = unirTrozosOpus(ev.data);
    self.postMessage({ ok: unido }, { transfer: [unido.buffer] });
  } catch (e) {
    self.postMessage({ error: mensajeDeError(e) });
  }
};
