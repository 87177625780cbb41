/**
 * Photo preparation for the ID card, in plain JavaScript so that it runs the
 * same in a Web Worker and in Node: decode, apply the EXIF orientation, crop
 * the centred square, scale down to 512 × 512 with averaging, encode as JPEG.
 */
import * as jpeg from 'jpeg-js';

export class NoEsUnaImagen extends Error {
  constructor() {
    super('No es una imagen');
    this.name = 'NoEsUnaImagen';
  }
}

export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

export const LADO_DE_LA_FOTO = 512;
export const CALIDAD_DE_LA_FOTO = 82;

// jpeg-js's encoder hands its bytes to Buffer.from when it runs as a CommonJS
// module; a worker has no Buffer, and a typed array is all it needs.
const g = globalThis as { Buffer?: unknown };
if (typeof g.Buffer === 'undefined') {
  g.Buffer = { from: (a: ArrayLike<number>) => Uint8Array.from(a) };
}

export function esJpeg(b: Uint8Array): boolean {
  return b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

/** EXIF orientation (1-8) of a JPEG; 1 when absent or unreadable. */
export function orientacionExif(b: Uint8Array): number {
  if (!esJpeg(b)) return 1;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return 1;
    const marker = b[i + 1];
    if (marker === 0xda || marker === 0xd9) return 1;
    const len = (b[i + 2] << 8) | b[i + 3];
    if (len < 2) return 1;
    if (marker === 0xe1 && i + 10 <= b.length && b[i + 4] === 0x45 && b[i + 5] === 0x78 && b[i + 6] === 0x69 && b[i + 7] === 0x66) {
      const t = i + 10; // TIFF header
      if (t + 8 > b.length) return 1;
      const le = b[t] === 0x49 && b[t + 1] === 0x49;
      const u16 = (o: number) => (o + 2 <= b.length ? (le ? b[o] | (b[o + 1] << 8) : (b[o] << 8) | b[o + 1]) : 0);
      const u32 = (o: number) => (o + 4 <= b.length ? (le ? (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0 : ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0) : 0);
      const ifd = t + u32(t + 4);
      const n = u16(ifd);
      for (let k = 0; k < n; k++) {
        const e = ifd + 2 + k * 12;
        if (e + 12 > b.length) break;
        if (u16(e) === 0x0112) {
          const v = u16(e + 8);
          return v >= 1 && v <= 8 ? v : 1;
        }
      }
      return 1;
    }
    i += 2 + len;
  }
  return 1;
}

/** Turns the pixels so that orientation 1 (upright) results. */
export function aplicarOrientacion(img: Rgba, o: number): Rgba {
  if (o <= 1 || o > 8) return img;
  const { width: w, height: h, data } = img;
  const gira = o >= 5;
  const W = gira ? h : w;
  const H = gira ? w : h;
  const out = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let sx: number;
      let sy: number;
      switch (o) {
        case 2: sx = w - 1 - x; sy = y; break;
        case 3: sx = w - 1 - x; sy = h - 1 - y; break;
        case 4: sx = x; sy = h - 1 - y; break;
        case 5: sx = y; sy = x; break;
        case 6: sx = y; sy = h - 1 - x; break;
        case 7: sx = w - 1 - y; sy = h - 1 - x; break;
        default: sx = w - 1 - y; sy = x; break; // 8
      }
      const s = (sy * w + sx) * 4;
      const d = (y * W + x) * 4;
      out[d] = data[s];
      out[d + 1] = data[s + 1];
      out[d + 2] = data[s + 2];
      out[d + 3] = data[s + 3];
    }
  }
  return { width: W, height: H, data: out };
}

export function recortarCuadrado(img: Rgba): Rgba {
  const lado = Math.min(img.width, img.height);
  const x0 = Math.floor((img.width - lado) / 2);
  const y0 = Math.floor((img.height - lado) / 2);
  const out = new Uint8Array(lado * lado * 4);
  for (let y = 0; y < lado; y++) {
    const s = ((y0 + y) * img.width + x0) * 4;
    out.set(img.data.subarray(s, s + lado * 4), y * lado * 4);
  }
  return { width: lado, height: lado, data: out };
}

/** Box-filter down to `lado` × `lado`: each output pixel averages the source area it covers. */
export function reducir(img: Rgba, lado: number): Rgba {
  if (img.width <= lado) return img;
  const esc = img.width / lado;
  const out = new Uint8Array(lado * lado * 4);
  for (let y = 0; y < lado; y++) {
    const y0 = Math.floor(y * esc);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * esc));
    for (let x = 0; x < lado; x++) {
      const x0 = Math.floor(x * esc);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * esc));
      let r = 0, gg = 0, b = 0, a = 0, n = 0;
      for (let sy = y0; sy < y1; sy++) {
        let s = (sy * img.width + x0) * 4;
        for (let sx = x0; sx < x1; sx++, s += 4) {
          r += img.data[s];
          gg += img.data[s + 1];
          b += img.data[s + 2];
          a += img.data[s + 3];
          n++;
        }
      }
      const d = (y * lado + x) * 4;
      out[d] = Math.round(r / n);
      out[d + 1] = Math.round(gg / n);
      out[d + 2] = Math.round(b / n);
      out[d + 3] = Math.round(a / n);
    }
  }
  return { width: lado, height: lado, data: out };
}

export function decodificarJpeg(bytes: Uint8Array): Rgba {
  if (!esJpeg(bytes)) throw new NoEsUnaImagen();
  try {
    const r = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 60, maxMemoryUsageInMB: 512 });
    if (!r.width || !r.height) throw new NoEsUnaImagen();
    return { width: r.width, height: r.height, data: r.data };
  } catch {
    throw new NoEsUnaImagen();
  }
}

export function codificarJpeg(img: Rgba, calidad = CALIDAD_DE_LA_FOTO): Uint8Array {
  const r = jpeg.encode({ width: img.width, height: img.height, data: img.data }, calidad);
  return new Uint8Array(r.data);
}

/** The whole preparation from decoded pixels and the file's orientation. */
export function prepararPixeles(img: Rgba, orientacion: number): Uint8Array {
  return codificarJpeg(reducir(recortarCuadrado(aplicarOrientacion(img, orientacion)), LADO_DE_LA_FOTO));
}

/** JPEG bytes in, prepared JPEG bytes out; other formats need a decoder of the platform. */
export function prepararJpeg(bytes: Uint8Array): Uint8Array {
  return prepararPixeles(decodificarJpeg(bytes), orientacionExif(bytes));
}

/** Longest side of an expense receipt photo, and its JPEG quality. */
export const LADO_DE_LA_FACTURA = 2400;
export const CALIDAD_DE_LA_FACTURA = 85;

/** Box-filter down to `w` × `h` (never up): each output pixel averages the source area it covers. */
export function reducirA(img: Rgba, w: number, h: number): Rgba {
  if (w >= img.width && h >= img.height) return img;
  const ex = img.width / w;
  const ey = img.height / h;
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    const y0 = Math.floor(y * ey);
    const y1 = Math.min(img.height, Math.max(y0 + 1, Math.floor((y + 1) * ey)));
    for (let x = 0; x < w; x++) {
      const x0 = Math.floor(x * ex);
      const x1 = Math.min(img.width, Math.max(x0 + 1, Math.floor((x + 1) * ex)));
      let r = 0, gg = 0, b = 0, a = 0, n = 0;
      for (let sy = y0; sy < y1; sy++) {
        let s = (sy * img.width + x0) * 4;
        for (let sx = x0; sx < x1; sx++, s += 4) {
          r += img.data[s];
          gg += img.data[s + 1];
          b += img.data[s + 2];
          a += img.data[s + 3];
          n++;
        }
      }
      const d = (y * w + x) * 4;
      out[d] = Math.round(r / n);
      out[d + 1] = Math.round(gg / n);
      out[d + 2] = Math.round(b / n);
      out[d + 3] = Math.round(a / n);
    }
  }
  return { width: w, height: h, data: out };
}

/** Size of a receipt photo: its longest side brought down to 2400, the other in proportion. */
export function medidaDeLaFactura(width: number, height: number): [number, number] {
  const lado = width > height ? width : height;
  if (lado <= LADO_DE_LA_FACTURA) return [width, height];
  if (width < height) return [Math.max(1, Math.round((width * LADO_DE_LA_FACTURA) / height)), LADO_DE_LA_FACTURA];
  return [LADO_DE_LA_FACTURA, Math.max(1, Math.round((height * LADO_DE_LA_FACTURA) / width))];
}

/** A receipt photo from decoded pixels and the file's orientation: upright, at most 2400 a side, JPEG 85. */
export function facturaDePixeles(img: Rgba, orientacion: number): Uint8Array {
  const derecha = aplicarOrientacion(img, orientacion);
  const [w, h] = medidaDeLaFactura(derecha.width, derecha.height);
  return codificarJpeg(reducirA(derecha, w, h), CALIDAD_DE_LA_FACTURA);
}

/** JPEG receipt bytes for what plain JavaScript decodes (JPEG); none when it cannot be decoded. */
export function fotoFacturaEnJpeg(bytes: Uint8Array): Uint8Array | null {
  try {
    return facturaDePixeles(decodificarJpeg(bytes), orientacionExif(bytes)).slice();
  } catch {
    return null;
  }
}
