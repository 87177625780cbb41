/**
 * Stand-in map service under `/maps/v1`: the geocoding paths answer one
 * feature built from the seeded addresses and postal-code centres, and the
 * static-picture path answers a plain generated PNG of the asked size. The
 * public token is the project's anon key; any other is a 401. Request
 * addresses hold clients' streets and are never logged.
 *
 * A test may make a query text answer another town, a point outside Spain, a
 * 401 or late, with `trucoDeMapas(ctx, texto, truco)`.
 */
import { deflateSync } from 'node:zlib';
import type { StandInContext } from './context';
import { json } from './http_util';

/**
 * handleMaps cuts this length off the path without comparing it, so only paths that begin with it
 * may be sent there.
 */
export const MAPS_PREFIX = '/maps/v1';

/**
 * 'lento' only delays the normal answer; the other three replace it.
 */
export type TrucoDeMapas = 'otro_pueblo' | 'fuera_de_espana' | '401' | 'lento';

/**
 * Keyed by context so that one server's tricks do not reach another, and weakly so that they go
 * away with it.
 */
const trucos = new WeakMap<StandInContext, Map<string, TrucoDeMapas>>();

/**
 * Null removes the trick. The text is trimmed and lowercased just as handleMaps does, and the
 * whole query must match, not only its street.
 */
export function trucoDeMapas(ctx: StandInContext, texto: string, truco: TrucoDeMapas | null): void {
  let m = trucos.get(ctx);
  if (!m) trucos.set(ctx, (m = new Map()));
  if (truco === null) m.delete(texto.trim().toLowerCase());
  else m.set(texto.trim().toLowerCase(), truco);
}

interface Sitio {
  lat: number;
  lng: number;
  cp: string | null;
  municipio: string | null;
  calle: string;
}

function feature(s: Sitio, tipo: 'address' | 'postcode') {
  const context: { id: string; text: string }[] = [];
  // A postcode feature already carries its code as text, so only an address gets it as context.
  if (s.cp && tipo !== 'postcode') context.push({ id: 'postcode.1', text: s.cp });
  if (s.municipio) context.push({ id: 'place.1', text: s.municipio });
  // The centre is given longitude first, unlike the order of the fields in Sitio.
  return {
    type: 'FeatureCollection',
    features: [
      {
        id: `${tipo}.1`,
        type: 'Feature',
        place_type: [tipo],
        text: tipo === 'postcode' ? (s.cp ?? '') : s.calle,
        center: [s.lng, s.lat],
        context,
      },
    ],
  };
}

async function centro(ctx: StandInContext, cp: string): Promise<Sitio | null> {
  const r = await ctx.db.admin((tx) =>
    tx.query<{ lat: number; lng: number; municipio: string | null }>('select lat, lng, municipio from public.centro_cp where cp = $1', [cp]),
  );
  const c = r.rows[0];
  return c ? { lat: Number(c.lat), lng: Number(c.lng), cp, municipio: c.municipio, calle: '' } : null;
}

/**
 * Tries the most exact source first: the stored coordinates of a matching address, then a point
 * near its postal-code centre, then an empty collection. With soloCp only the centre counts.
 */
async function geocodificar(ctx: StandInContext, consulta: string, soloCp: boolean): Promise<unknown> {
  const vacio = { type: 'FeatureCollection', features: [] };
  // Takes the first run of exactly five digits: "Calle Mayor 12, 28013 Madrid" gives 28013, while
  // "280131" gives null.
  const cp = /(?:^|\D)(\d{5})(?!\d)/.exec(consulta)?.[1] ?? null;
  if (soloCp) {
    const c = cp ? await centro(ctx, cp) : null;
    return c ? feature(c, 'postcode') : vacio;
  }
  // Only the part before the first comma is compared, and it must equal a whole stored address
  // apart from case.
  const calle = consulta.split(',')[0].trim().toLowerCase();
  const r = await ctx.db.admin((tx) => tx.query<{ address_line: string; postal_code: string | null; city: string | null; latitude: number | null; longitude: number | null }>(
    `select address_line, postal_code, city, latitude, longitude from public.client_addresses where lower(address_line) = $1
      union all
     select address, postal_code, city, latitude, longitude from public.clients where lower(address) = $1
      limit 1`,
    [calle],
  ));
  const fila = r.rows[0];
  // A stored postal code wins over the one typed in the query.
  const suCp = fila?.postal_code ?? cp;
  const c = suCp ? await centro(ctx, suCp) : null;
  // Compared with null rather than by truth, since 0 is a valid coordinate.
  if (fila && fila.latitude !== null && fila.longitude !== null) {
    return feature({ lat: Number(fila.latitude), lng: Number(fila.longitude), cp: suCp, municipio: fila.city ?? c?.municipio ?? null, calle: fila.address_line }, 'address');
  }
  // Also reached by a stored address without coordinates. The shift keeps the point apart from the
  // bare centre: 40.4, -3.7 becomes 40.402, -3.698.
  if (c) return feature({ ...c, lat: c.lat + 0.002, lng: c.lng + 0.002, calle: consulta.split(',')[0].trim() }, 'address');
  return vacio;
}

/**
 * The remainders of all 256 byte values for the reflected CRC-32 polynomial, worked out once at
 * load so that crc32 takes one step a byte.
 */
const CRC = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

function crc32(b: Buffer): number {
  let c = -1;
  for (const x of b) c = CRC[(c ^ x) & 0xff] ^ (c >>> 8);
  // The XOR leaves a signed number; the shift makes it unsigned, because writeUInt32BE throws on
  // negatives.
  return (c ^ -1) >>> 0;
}

/**
 * Builds one PNG chunk. The length counts the data alone, while the checksum covers the type and
 * the data, so an empty IEND still has one.
 */
function trozo(tipo: string, datos: Buffer): Buffer {
  const largo = Buffer.alloc(4);
  largo.writeUInt32BE(datos.length);
  const td = Buffer.concat([Buffer.from(tipo, 'ascii'), datos]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([largo, td, crc]);
}

/** A PNG of the given size: a pale map colour with a grid of streets. */
export function pngDeMapa(ancho: number, alto: number): Buffer {
  // Each row starts with a filter byte, left at 0 for no filter; a width of 100 takes 301 bytes.
  const fila = 1 + ancho * 3;
  const crudo = Buffer.alloc(fila * alto);
  for (let y = 0; y < alto; y++) {
    for (let x = 0; x < ancho; x++) {
      const calle = x % 96 < 6 || y % 96 < 6;
      // Skips the filter byte of the row: at width 100, x = 2 and y = 1 land on 301 + 1 + 6 = 308.
      const o = y * fila + 1 + x * 3;
      crudo[o] = calle ? 255 : 226;
      crudo[o + 1] = calle ? 255 : 232;
      crudo[o + 2] = calle ? 255 : 216;
    }
  }
  const cabecera = Buffer.alloc(13);
  cabecera.writeUInt32BE(ancho, 0);
  cabecera.writeUInt32BE(alto, 4);
  // Eight bits a channel and, next, colour type 2 (RGB) must agree with the three bytes written
  // per pixel; the last three header bytes stay 0.
  cabecera[8] = 8;
  cabecera[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    trozo('IHDR', cabecera),
    trozo('IDAT', deflateSync(crudo)),
    trozo('IEND', Buffer.alloc(0)),
  ]);
}

export async function handleMaps(req: Request, ctx: StandInContext): Promise<Response> {
  const url = new URL(req.url);
  if (req.method !== 'GET') return json(405, { message: 'Method Not Allowed' });
  if (url.searchParams.get('access_token') !== ctx.settings.anonKey) return json(401, { message: 'Not Authorized - Invalid Token' });
  const ruta = url.pathname.slice(MAPS_PREFIX.length);
  // The query is matched while still percent-encoded, so a slash in an address (%2F) does not
  // split the path.
  const geo = /^\/geocoding\/v5\/mapbox\.places\/([^/]+)\.json$/.exec(ruta);
  if (geo) {
    let consulta: string;
    // Decoding throws on a malformed escape such as a lone "%"; that becomes a 400.
    try {
      consulta = decodeURIComponent(geo[1]);
    } catch {
      return json(400, { message: 'Bad query' });
    }
    const truco = trucos.get(ctx)?.get(consulta.trim().toLowerCase());
    if (truco === '401') return json(401, { message: 'Not Authorized - Invalid Token' });
    // No return here: after ten seconds the ordinary lookup below still answers.
    if (truco === 'lento') await new Promise((r) => setTimeout(r, 10_000));
    if (truco === 'fuera_de_espana') return json(200, feature({ lat: 48.8566, lng: 2.3522, cp: '75001', municipio: 'Paris', calle: 'Rue' }, 'address'));
    if (truco === 'otro_pueblo') return json(200, feature({ lat: 42.8782, lng: -8.5448, cp: '15701', municipio: 'Santiago de Compostela', calle: 'Rúa' }, 'address'));
    return json(200, await geocodificar(ctx, consulta, url.searchParams.get('types') === 'postcode'));
  }
  // The two segments before the size are accepted but not used, so pictures of the same size are
  // identical wherever they point.
  const foto = /^\/styles\/v1\/mapbox\/streets-v12\/static\/[^/]+\/[^/]+\/(\d+)x(\d+)$/.exec(ruta);
  if (foto) {
    const w = Number(foto[1]);
    const h = Number(foto[2]);
    // Caps the raw picture at about 4.9 MB, since pngDeMapa allocates it whole.
    if (!(w >= 1 && w <= 1280 && h >= 1 && h <= 1280)) return json(422, { message: 'Invalid size' });
    return new Response(new Uint8Array(pngDeMapa(w, h)), { status: 200, headers: { 'content-type': 'image/png' } });
  }
  return json(404, { message: 'Not Found' });
}
