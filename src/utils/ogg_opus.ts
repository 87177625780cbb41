// Ogg Opus (RFC 7845 over RFC 3533 pages) for the dictation chunks: reading a
// chunk up to its last sound page, joining chunks into one stream, counting the
// samples of a packet from its TOC byte.

export class OggOpusFormatError extends Error {
  constructor(message: string) {
    super(message);
    // Code that looks at `name` sees this value, not the class name; `instanceof` works with the
    // class.
    this.name = 'FormatException';
  }
}

export const FALTA_OPUS_HEAD = 'El audio no es Ogg Opus (falta el OpusHead)';
export const SIN_TROZOS = 'No hay trozos que unir';
export const CANALES_DISTINTOS = 'Los trozos no tienen los mismos canales';

const CAPTURA = [0x4f, 0x67, 0x67, 0x53];
/**
 * Limits at which `unirTrozosOpus` closes a page. The lacing limit is a hard one, because the page
 * header stores that count in a single byte; the byte limit gives way to a lone packet that is
 * larger.
 */
const MAX_PAQUETES_POR_PAGINA = 50;
const MAX_LACING = 255;
const MAX_BYTES_POR_PAGINA = 8192;

/**
 * Built on first use and then shared by later checksums.
 */
let _tablaCrc: Uint32Array | null = null;

function tablaCrc(): Uint32Array {
  if (_tablaCrc) return _tablaCrc;
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = (i << 24) >>> 0;
    for (let b = 0; b < 8; b++) {
      r = (r & 0x80000000) !== 0 ? ((r << 1) ^ 0x04c11db7) >>> 0 : (r << 1) >>> 0;
    }
    t[i] = r;
  }
  _tablaCrc = t;
  return t;
}

export function crcOgg(bytes: Uint8Array): number {
  const t = tablaCrc();
  let crc = 0;
  for (let i = 0; i < bytes.length; i++) {
    // JavaScript's bit operators give signed 32-bit numbers; `>>> 0` makes the result unsigned,
    // without which it could not equal the value read by `getUint32`.
    crc = ((crc << 8) ^ t[((crc >>> 24) ^ bytes[i]) & 0xff]) >>> 0;
  }
  return crc >>> 0;
}

export class TrozoOpus {
  constructor(
    readonly cabecera: Uint8Array,
    readonly paquetes: Uint8Array[],
  ) {}

  get canales(): number {
    // A header too short to hold the channel byte reports 0 channels.
    return this.cabecera.length >= 10 ? this.cabecera[9] : 0;
  }

  get muestras(): number {
    let total = 0;
    for (const p of this.paquetes) total += muestrasDelPaqueteOpus(p);
    return total;
  }
}

export function _esCabecera(paquete: Uint8Array, firma: string): boolean {
  if (paquete.length < 8) return false;
  for (let i = 0; i < 8; i++) {
    if (paquete[i] !== firma.charCodeAt(i)) return false;
  }
  return true;
}

/** Lacing values of one packet: floor(L/255) × 255, then L mod 255. */
export function lacingDe(longitud: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < Math.floor(longitud / 255); i++) out.push(255);
  out.push(longitud % 255);
  return out;
}

/**
 * Writes one page holding whole packets; it never splits a packet over two pages. With at most 255
 * lacing values, a lone packet can have up to 65024 bytes (254 × 255 + 254).
 */
export function _pagina(
  granulo: bigint | number,
  paquetes: Uint8Array[],
  secuencia: number,
  serie: number,
  flags: number,
): Uint8Array {
  const lacing: number[] = [];
  let datos = 0;
  for (const p of paquetes) {
    lacing.push(...lacingDe(p.length));
    datos += p.length;
  }
  if (lacing.length > 255) {
    throw new OggOpusFormatError('Un paquete de audio no cabe en una página Ogg');
  }
  const pagina = new Uint8Array(27 + lacing.length + datos);
  const vista = new DataView(pagina.buffer);
  pagina.set(CAPTURA, 0);
  pagina[4] = 0;
  pagina[5] = flags;
  vista.setBigInt64(6, BigInt(granulo), true);
  vista.setUint32(14, serie >>> 0, true);
  vista.setUint32(18, secuencia >>> 0, true);
  vista.setUint32(22, 0, true);
  pagina[26] = lacing.length;
  pagina.set(lacing, 27);
  let o = 27 + lacing.length;
  for (const p of paquetes) {
    pagina.set(p, o);
    o += p.length;
  }
  // Must come last: the checksum covers the whole page, with its own field still at zero.
  vista.setUint32(22, crcOgg(pagina), true);
  return pagina;
}

export function _opusTags(): Uint8Array {
  const vendor = 'QUENVO Tecnico';
  const out = new Uint8Array(8 + 4 + vendor.length + 4);
  const vista = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) out[i] = 'OpusTags'.charCodeAt(i);
  vista.setUint32(8, vendor.length, true);
  for (let i = 0; i < vendor.length; i++) out[12 + i] = vendor.charCodeAt(i);
  vista.setUint32(12 + vendor.length, 0, true);
  return out;
}

/**
 * Reads page by page and stops at the first one that is cut, misplaced or fails its checksum,
 * keeping the packets completed before it. A recording broken off midway thus yields its earlier
 * audio; it throws only when the first packet is not the identification header.
 */
export function leerTrozoOpus(bytes: Uint8Array): TrozoOpus {
  const paquetes: Uint8Array[] = [];
  // Bytes of a packet still open, carried from one page to the next; whatever is left here when
  // reading stops is dropped.
  let pendiente: number[] | null = null;
  let offset = 0;
  const fin = bytes.length;
  while (fin - offset >= 27) {
    if (
      bytes[offset] !== CAPTURA[0] ||
      bytes[offset + 1] !== CAPTURA[1] ||
      bytes[offset + 2] !== CAPTURA[2] ||
      bytes[offset + 3] !== CAPTURA[3]
    ) {
      break;
    }
    const flags = bytes[offset + 5];
    const n = bytes[offset + 26];
    // The lacing table must be complete before it is summed to find the page's end.
    if (offset + 27 + n > fin) break;
    let suma = 0;
    for (let i = 0; i < n; i++) suma += bytes[offset + 27 + i];
    const finPagina = offset + 27 + n + suma;
    if (finPagina > fin) break;
    // `slice` copies, so clearing the checksum field leaves the caller's bytes alone.
    const copia = bytes.slice(offset, finPagina);
    const guardado = new DataView(copia.buffer).getUint32(22, true);
    copia[22] = copia[23] = copia[24] = copia[25] = 0;
    if (crcOgg(copia) !== guardado) break;
    // Flag 1 says that the page continues a packet. Without it the open packet's remainder is
    // lost, and joining it to this page's data would make a false packet.
    if ((flags & 1) === 0 && pendiente !== null) pendiente = null;
    let d = offset + 27 + n;
    for (let i = 0; i < n; i++) {
      const v = bytes[offset + 27 + i];
      const trozo = bytes.subarray(d, d + v);
      d += v;
      if (pendiente === null) pendiente = [];
      for (const b of trozo) pendiente.push(b);
      // A value below 255 closes the packet: 300 bytes arrive as 255 and then 45.
      if (v !== 255) {
        paquetes.push(Uint8Array.from(pendiente));
        pendiente = null;
      }
    }
    offset = finPagina;
  }
  if (paquetes.length === 0 || !_esCabecera(paquetes[0], 'OpusHead')) {
    throw new OggOpusFormatError(FALTA_OPUS_HEAD);
  }
  const audio = paquetes
    .slice(1)
    .filter((p) => p.length > 0 && !_esCabecera(p, 'OpusTags') && !_esCabecera(p, 'OpusHead'));
  return new TrozoOpus(paquetes[0], audio);
}

/**
 * Reads the chunks, keeps the first one's header and lays their packets in order over freshly
 * numbered pages with a single serial. One unreadable chunk makes the whole join throw.
 */
export function unirTrozosOpus(trozos: Uint8Array[], opciones: { serie?: number } = {}): Uint8Array {
  if (trozos.length === 0) throw new OggOpusFormatError(SIN_TROZOS);
  const leidos = trozos.map((t) => leerTrozoOpus(t));
  const canales = leidos[0].canales;
  if (leidos.some((t) => t.canales !== canales)) throw new OggOpusFormatError(CANALES_DISTINTOS);
  const serie = opciones.serie ?? Number(BigInt(Date.now()) * 1000n & 0x7fffffffn);
  const paginas: Uint8Array[] = [];
  paginas.push(_pagina(0, [leidos[0].cabecera], 0, serie, 2));
  paginas.push(_pagina(0, [_opusTags()], 1, serie, 0));
  const todos = leidos.flatMap((t) => t.paquetes);
  let secuencia = 2;
  if (todos.length === 0) {
    paginas.push(_pagina(0, [], secuencia, serie, 4));
  } else {
    let granulo = 0n;
    let actual: Uint8Array[] = [];
    let lacing = 0;
    let datos = 0;
    // Stamps the page with the samples counted so far, so it has to run before the next packet is
    // added to `granulo`.
    const cerrar = (ultima: boolean): void => {
      paginas.push(_pagina(granulo, actual, secuencia++, serie, ultima ? 4 : 0));
      actual = [];
      lacing = 0;
      datos = 0;
    };
    for (const p of todos) {
      const l = Math.floor(p.length / 255) + 1;
      // The first condition avoids writing an empty page and lets an oversized packet open its
      // own.
      if (
        actual.length > 0 &&
        (actual.length >= MAX_PAQUETES_POR_PAGINA ||
          lacing + l > MAX_LACING ||
          datos + p.length > MAX_BYTES_POR_PAGINA)
      ) {
        cerrar(false);
      }
      actual.push(p);
      lacing += l;
      datos += p.length;
      granulo += BigInt(muestrasDelPaqueteOpus(p));
    }
    // A page is closed only just before a packet is pushed, so at least one packet is left for
    // this last page.
    cerrar(true);
  }
  let total = 0;
  for (const p of paginas) total += p.length;
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of paginas) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/**
 * Counts samples at 48 kHz from the first byte without decoding: 0xf8 gives config 31 and code 0,
 * so one frame of 960. An empty packet, or a code 3 packet lacking its count byte, adds 0.
 */
export function muestrasDelPaqueteOpus(paquete: Uint8Array): number {
  if (paquete.length === 0) return 0;
  const toc = paquete[0];
  const config = toc >> 3;
  let tamano: number;
  if (config <= 11) tamano = [480, 960, 1920, 2880][config % 4];
  else if (config <= 15) tamano = [480, 960][config % 2];
  else tamano = [120, 240, 480, 960][config % 4];
  const c = toc & 3;
  let tramas: number;
  if (c === 0) tramas = 1;
  else if (c === 1 || c === 2) tramas = 2;
  else tramas = paquete.length >= 2 ? paquete[1] & 0x3f : 0;
  return tamano * tramas;
}

/** Whole seconds of a dictation: the samples of all its chunks over 48 kHz, rounded down. */
export function segundosDeTrozos(trozos: TrozoOpus[]): number {
  // Samples are added up before dividing, so fractions are not lost per chunk: two chunks of 24000
  // samples make 1 second, not 0.
  let m = 0;
  for (const t of trozos) m += t.muestras;
  return Math.floor(m / 48000);
}
