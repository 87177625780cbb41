/// <reference lib="webworker" />
/**
 * One-off worker that prepares the ID card photo. JPEG is decoded by the JS
 * codec (which also reads its EXIF orientation); another format the browser
 * can decode (PNG, WebP…) is decoded with createImageBitmap, which already
 * applies the orientation.
 */
import { NoEsUnaImagen, esJpeg, facturaDePixeles, fotoFacturaEnJpeg, prepararJpeg, prepararPixeles, type Rgba } from './image_codec';

async function pixelesDelNavegador(bytes: Uint8Array): Promise<Rgba> {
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
  return { width: d.width, height: d.height, data: new Uint8Array(d.data.buffer) };
}

async function decodificarOtro(bytes: Uint8Array): Promise<Uint8Array> {
  return prepararPixeles(await pixelesDelNavegador(bytes), 1);
}

/** A receipt photo: JPEG by the JS codec (with its EXIF orientation), other formats by the browser. */
async function facturaEnJpeg(bytes: Uint8Array): Promise<Uint8Array> {
  if (esJpeg(bytes)) {
    const r = fotoFacturaEnJpeg(bytes);
    if (!r) throw new NoEsUnaImagen();
    return r;
  }
  return facturaDePixeles(await pixelesDelNavegador(bytes), 1);
}

/** The job: the ID card portrait (bytes alone, as before) or a receipt photo ({ trabajo: 'factura', bytes }). */
type Trabajo = Uint8Array | { trabajo: 'factura'; bytes: Uint8Array };

self.onmessage = async (ev: MessageEvent<Trabajo>) => {
  try {
    const t = ev.data;
    const out =
      t instanceof Uint8Array ? (esJpeg(t) ? prepararJpeg(t) : await decodificarOtro(t)) : await facturaEnJpeg(t.bytes);
    (self as unknown as Worker).postMessage({ ok: true, bytes: out }, [out.buffer]);
  } catch (e) {
    (self as unknown as Worker).postMessage({ ok: false, error: e instanceof NoEsUnaImagen ? e.message : String(e) });
  }
};
