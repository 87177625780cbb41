/// <reference lib="webworker" />
/**
 * One-off worker that prepares the ID card photo. JPEG is decoded by the JS
 * codec (which also reads its EXIF orientation); another format the browser
 * can decode (PNG, WebP…) is decoded with createImageBitmap, which already
 * applies the orientation.
 */
import { NoEsUnaImagen, esJpeg, prepararJpeg, prepararPixeles } from './image_codec';

async function decodificarOtro(bytes: Uint8Array): Promise<Uint8Array> {
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(new Blob([bytes as BlobPart]));
  } catch {
    throw new NoEsUnaImagen();
  }
  const canvas = new OffscreenCanvas(bmp.width, bmp.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new NoEsUnaImagen();
  ctx.drawImage(bmp, 0, 0);
  const d = ctx.getImageData(0, 0, bmp.width, bmp.height);
  return prepararPixeles({ width: d.width, height: d.height, data: new Uint8Array(d.data.buffer) }, 1);
}

self.onmessage = async (ev: MessageEvent<Uint8Array>) => {
  try {
    const bytes = ev.data;
    const out = esJpeg(bytes) ? prepararJpeg(bytes) : await decodificarOtro(bytes);
    (self as unknown as Worker).postMessage({ ok: true, bytes: out }, [out.buffer]);
  } catch (e) {
    (self as unknown as Worker).postMessage({ ok: false, error: e instanceof NoEsUnaImagen ? e.message : String(e) });
  }
};
