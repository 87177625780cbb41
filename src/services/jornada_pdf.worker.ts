/// <reference lib="webworker" />
/** Draws one document away from the page and sends its bytes back. */
import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import { _escritorPdf } from './pdf_service';

self.onmessage = async (ev: MessageEvent<TDocumentDefinitions>) => {
  try {
    const bytes = await (await _escritorPdf())(ev.data);
    (self as unknown as Worker).postMessage({ bytes }, [bytes.buffer]);
  } catch (e) {
    (self as unknown as Worker).postMessage({ error: e instanceof Error ? e.message : String(e) });
  }
};
