/// <reference lib="webworker" />
/** Builds and draws one workday summary away from the page and sends its bytes back. */
import { dibujarAqui, type PedidoDeDibujo } from './jornada_pdf_service';
import { mensajeDeError } from '../utils/fila';

self.onmessage = async (ev: MessageEvent<PedidoDeDibujo>) => {
  try {
    const bytes = await dibujarAqui(ev.data);
    (self as unknown as Worker).postMessage({ bytes }, [bytes.buffer]);
  } catch (e) {
    (self as unknown as Worker).postMessage({ error: mensajeDeError(e) });
  }
};
