/**
 * Pictures of the customer documents: loading logo, signature and seal, reading their size
 * and orientation from the file header, and the height of the signature band.
 */
import { log } from '../utils/log';

export type Bytes = Uint8Array;

export interface CargaDeImagenes {
  fetch: typeof fetch;
  /** Host of the operations backend, e.g. "127.0.0.1:54321". */
  hostDelBackend: () => string | null;
  /** Access token of the current session, if any. */
  tokenDeSesion: () => Promise<string | null>;
}

/** A URL without its query and fragment, for log lines. */
export function urlSinConsulta(url: string): string {
  const i = url.search(/[?#]/);
  return i < 0 ? url : url.slice(0, i);
}

function base64ABytes(b64: string): Bytes {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 === 1) {
    throw new Error('FormatException: texto base64 no válido');
  }
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function bytesABase64(b: Bytes): string {
  let s = '';
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

function decodificarDataUri(url: string): Bytes {
  const coma = url.indexOf(',');
  if (coma < 0) throw new Error('FormatException: data URI sin coma');
  const cabecera = url.slice(5, coma);
  const cuerpo = url.slice(coma + 1);
  if (/;base64$/i.test(cabecera)) return base64ABytes(cuerpo.replace(/\s+/g, ''));
  return new TextEncoder().encode(decodeURIComponent(cuerpo));
}

/** The bytes of the picture a URL names, or null; never throws. */
export async function _loadImageBytes(url: string | null | undefined, carga: CargaDeImagenes): Promise<Bytes | null> {
  if (url === null || url === undefined || url === '') {
    log('PDF', '_loadImageBytes: URL is null or empty');
    return null;
  }
  try {
    if (url.startsWith('data:')) {
      log('PDF', `_loadImageBytes: Loading base64 data URI (${url.length} chars)`);
      const bytes = decodificarDataUri(url).slice();
      log('PDF', `_loadImageBytes: base64 result=${bytes.length} bytes`);
      return bytes;
    }
    if (url.startsWith('http')) {
      const visible = urlSinConsulta(url);
      log('PDF', `_loadImageBytes: Fetching HTTP URL: ${visible}`);
      const headers: Record<string, string> = {};
      const host = carga.hostDelBackend();
      if (host !== null && new URL(url).host === host) {
        const token = await carga.tokenDeSesion();
        if (token) headers.Authorization = `Bearer ${token}`;
      }
      const res = await carga.fetch(url, { method: 'GET', headers, credentials: 'omit' });
      const bytes = new Uint8Array(await res.arrayBuffer());
      log('PDF', `_loadImageBytes: HTTP ${res.status} — ${bytes.length} bytes`);
      if (res.status !== 200) {
        log('PDF', `_loadImageBytes: ❌ Non-200 response for: ${visible}`);
        return null;
      }
      return bytes;
    }
    log('PDF', `_loadImageBytes: Trying raw base64 (${url.length} chars)`);
    try {
      return base64ABytes(url.replace(/\s+/g, '')).slice();
    } catch (e) {
      log('PDF', `_loadImageBytes: raw base64 decode failed: ${String(e)}`);
      return null;
    }
  } catch (e) {
    log('PDF', `_loadImageBytes: ❌ Error loading image: ${String(e)} (url=${urlSinConsulta(url)})`);
    return null;
  }
}

export interface CabeceraDeImagen {
  tipo: 'png' | 'jpeg';
  ancho: number;
  alto: number;
  /** EXIF orientation 1..8 (1 when none). */
  orientacion: number;
}

function u16(b: Bytes, i: number, le: boolean): number {
  return le ? b[i] | (b[i + 1] << 8) : (b[i] << 8) | b[i + 1];
}
function u32(b: Bytes, i: number, le: boolean): number {
  return le ? (u16(b, i, true) + u16(b, i + 2, true) * 65536) : (u16(b, i, false) * 65536 + u16(b, i + 2, false));
}

function orientacionExif(b: Bytes, inicio: number, fin: number): number {
  // inicio points at "Exif\0\0"
  const t = inicio + 6;
  if (t + 8 > fin) return 1;
  const le = b[t] === 0x49 && b[t + 1] === 0x49;
  const ifd = t + u32(b, t + 4, le);
  if (ifd + 2 > fin) return 1;
  const n = u16(b, ifd, le);
  for (let k = 0; k < n; k++) {
    const e = ifd + 2 + k * 12;
    if (e + 12 > fin) break;
    if (u16(b, e, le) === 0x0112) {
      const v = u16(b, e + 8, le);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

/** Type, size and orientation of a PNG or JPEG from its header; null for anything else. */
export function leerCabeceraDeImagen(b: Bytes | null | undefined): CabeceraDeImagen | null {
  if (!b || b.length < 24) return null;
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    const ancho = u32(b, 16, false);
    const alto = u32(b, 20, false);
    return ancho > 0 && alto > 0 ? { tipo: 'png', ancho, alto, orientacion: 1 } : null;
  }
  if (b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    let orientacion = 1;
    while (i + 4 <= b.length) {
      if (b[i] !== 0xff) return null;
      const marca = b[i + 1];
      const largo = u16(b, i + 2, false);
      if (marca === 0xe1 && b[i + 4] === 0x45 && b[i + 5] === 0x78) {
        orientacion = orientacionExif(b, i + 4, Math.min(b.length, i + 2 + largo));
      }
      if (marca >= 0xc0 && marca <= 0xcf && marca !== 0xc4 && marca !== 0xc8 && marca !== 0xcc) {
        if (i + 9 > b.length) return null;
        const alto = u16(b, i + 5, false);
        const ancho = u16(b, i + 7, false);
        return ancho > 0 && alto > 0 ? { tipo: 'jpeg', ancho, alto, orientacion } : null;
      }
      i += 2 + largo;
    }
  }
  return null;
}

/** The image as a data URI the PDF writer takes; throws when it is no PNG or JPEG. */
export function imagenParaElEscritor(b: Bytes): string {
  const c = leerCabeceraDeImagen(b);
  if (c === null) throw new Error('Unknown image format.');
  return `data:image/${c.tipo};base64,${bytesABase64(b)}`;
}

export interface SelloLeido {
  /** Displayed size in pixels (swapped for the four turned orientations). */
  ancho: number;
  alto: number;
  orientacion: number;
  imagen: string;
}

/** The seal decoded once before the page is drawn, or null (logged) when it cannot be read. */
export function imagenDelSello(bytes: Bytes | null | undefined): SelloLeido | null {
  if (!bytes || bytes.length === 0) return null;
  const c = leerCabeceraDeImagen(bytes);
  if (c === null) {
    log('PDF', 'sello ignorado: la imagen no se puede leer (Unknown image format.)');
    return null;
  }
  const girada = c.orientacion >= 5;
  return {
    ancho: girada ? c.alto : c.ancho,
    alto: girada ? c.ancho : c.alto,
    orientacion: c.orientacion,
    imagen: imagenParaElEscritor(bytes),
  };
}

/** Height in points of the band where signature and seal stand side by side. */
export function bandaDeFirmas(w: number | null | undefined, h: number | null | undefined): number {
  if (!w || !h || w <= 0 || h <= 0) return 68;
  return Math.max(68, h * Math.min(170 / w, 100 / h));
}
