/*
 * Runs the codec on JPEGs painted in memory, with flat colour areas whose place in the output
 * shows how the pixels were cropped, turned or scaled. Each picture is encoded, optionally given
 * an EXIF orientation, passed through the portrait or receipt path and decoded again to read
 * single pixels. The portrait path throws on bytes that are not an image, while the receipt path
 * returns null.
 */
import { describe, expect, it } from 'vitest';
import * as jpeg from 'jpeg-js';
import { NoEsUnaImagen, decodificarJpeg, fotoFacturaEnJpeg, medidaDeLaFactura, orientacionExif, prepararJpeg } from './image_codec';

function imagen(w: number, h: number, color: (x: number, y: number) => [number, number, number]): Uint8Array {
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [r, g, b] = color(x, y);
      data.set([r, g, b, 255], (y * w + x) * 4);
    }
  return new Uint8Array(jpeg.encode({ width: w, height: h, data }, 95).data);
}

/** Puts an EXIF block with the given orientation right after SOI. */
function conOrientacion(j: Uint8Array, o: number): Uint8Array {
  // A big-endian TIFF header whose directory, at offset 8, has one entry: tag 0x0112, a 16-bit
  // value, holding the orientation.
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, o, 0, 0, 0, 0, 0, 0, 0, 0];
  const cuerpo = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A JPEG segment length counts its own two bytes, so the 34 bytes of the body give 36.
  const len = cuerpo.length + 2;
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe1, len >> 8, len & 0xff, ...cuerpo, ...j.slice(2)]);
}

const pixel = (img: { width: number; data: Uint8Array }, x: number, y: number) => Array.from(img.data.slice((y * img.width + x) * 4, (y * img.width + x) * 4 + 3));
/**
 * JPEG is lossy, so each channel may differ by up to 39.
 */
const cerca = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) < 40);

describe('ID card photo preparation', () => {
  it('crops the centred square and scales it down to 512 × 512', () => {
    // 1200 × 800: the 200-pixel bands at both sides are green and must be cut away.
    const j = imagen(1200, 800, (x) => (x < 200 || x >= 1000 ? [0, 200, 0] : [220, 20, 20]));
    // The crop takes 800 columns from x = 200 to 999, and 800 / 512 makes each output pixel cover
    // about 1.56 source pixels a side.
    const out = decodificarJpeg(prepararJpeg(j));
    expect([out.width, out.height]).toEqual([512, 512]);
    for (const [x, y] of [[2, 2], [509, 256], [256, 509]]) expect(cerca(pixel(out, x, y), [220, 20, 20])).toBe(true);
  });

  it('applies the EXIF orientation before cropping', () => {
    // Red top half, blue bottom half; orientation 6 means the camera was turned clockwise.
    const base = imagen(600, 300, (_x, y) => (y < 150 ? [220, 20, 20] : [20, 20, 220]));
    const j = conOrientacion(base, 6);
    expect(orientacionExif(j)).toBe(6);
    const out = decodificarJpeg(prepararJpeg(j));
    // Turned, the picture is 300 × 600; its centred square has side 300, already under 512, so
    // nothing is scaled.
    expect([out.width, out.height]).toEqual([300, 300]);
    // For orientation 6 the source row is h - 1 - x: x = 290 reads row 9, red, and x = 10 reads
    // row 289, blue.
    expect(cerca(pixel(out, 290, 150), [220, 20, 20])).toBe(true);
    expect(cerca(pixel(out, 10, 150), [20, 20, 220])).toBe(true);
    expect(orientacionExif(base)).toBe(1);
  });

  it('refuses what is not an image', () => {
    expect(() => prepararJpeg(new TextEncoder().encode('%PDF-1.4 no soy una foto'))).toThrow(NoEsUnaImagen);
    // These bytes pass the signature check, so here the refusal comes from the decoder failing.
    expect(() => prepararJpeg(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 1, 2]))).toThrow('No es una imagen');
  });
});

describe('receipt photo preparation', () => {
  it.each<[number, number, number, number]>([
    [5000, 2000, 2400, 960],
    [1200, 4800, 600, 2400],
    [4000, 3000, 2400, 1800],
    [3000, 4000, 1800, 2400],
    [3000, 3000, 2400, 2400],
    [2400, 1000, 2400, 1000],
  ])('%d × %d becomes %d × %d', (w, h, ew, eh) => expect(medidaDeLaFactura(w, h)).toEqual([ew, eh]));

  it('scales a large photo down and keeps its pixels', () => {
    const j = imagen(5000, 2000, (x) => (x < 2500 ? [220, 20, 20] : [20, 20, 220]));
    const out = decodificarJpeg(fotoFacturaEnJpeg(j) as Uint8Array);
    expect([out.width, out.height]).toEqual([2400, 960]);
    expect(cerca(pixel(out, 100, 480), [220, 20, 20])).toBe(true);
    expect(cerca(pixel(out, 2300, 480), [20, 20, 220])).toBe(true);
  });

  it('comes out upright for EXIF orientation 8, and none for what is not an image', () => {
    // Stored sideways: red on the left, blue on the right; orientation 8 turns it anticlockwise.
    const j = conOrientacion(imagen(400, 200, (x) => (x < 200 ? [220, 20, 20] : [20, 20, 220])), 8);
    const out = decodificarJpeg(fotoFacturaEnJpeg(j) as Uint8Array);
    expect([out.width, out.height]).toEqual([200, 400]);
    // Orientation 8 reads source column w - 1 - y: y = 390 gives column 9, red, and y = 10 gives
    // column 389, blue.
    expect(cerca(pixel(out, 100, 390), [220, 20, 20])).toBe(true);
    expect(cerca(pixel(out, 100, 10), [20, 20, 220])).toBe(true);
    // The result must carry no orientation of its own, or a viewer would turn the upright pixels
    // again.
    expect(orientacionExif(fotoFacturaEnJpeg(j) as Uint8Array)).toBe(1);
    expect(fotoFacturaEnJpeg(new TextEncoder().encode('%PDF-1.4'))).toBeNull();
    expect(fotoFacturaEnJpeg(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 1, 2]))).toBeNull();
  });
});
