/**
 * A photo taken or picked, brought to at most a width in pixels and written as
 * JPEG, in the browser through an image bitmap and a canvas. Where there is no
 * canvas (Node tests) the bytes pass unchanged.
 */
export async function fotoComoMuchoDeAncho(bytes: Uint8Array, anchoMaximo: number, calidad = 0.7): Promise<Uint8Array> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return bytes;
  const copia = new Uint8Array(bytes.byteLength);
  copia.set(bytes);
  const bitmap = await createImageBitmap(new Blob([copia.buffer]));
  try {
    const escala = bitmap.width > anchoMaximo ? anchoMaximo / bitmap.width : 1;
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * escala));
    canvas.height = Math.max(1, Math.round(bitmap.height * escala));
    const g = canvas.getContext('2d');
    if (!g) return bytes;
    g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', calidad));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : bytes;
  } finally {
    bitmap.close();
  }
}
