/*
 * Exercises the Ogg Opus reader, joiner and sample counter with small streams built in memory,
 * then with recorded chunks decoded by an external program. The builders below use the module's
 * own page writer, while `paginas` parses pages separately, so the joiner's output is not judged
 * by its own reader alone. Payload bytes are mere filler, because the module looks no further into
 * a packet than its signature and its first two bytes.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  _esCabecera,
  _opusTags,
  _pagina,
  crcOgg,
  leerTrozoOpus,
  muestrasDelPaqueteOpus,
  unirTrozosOpus,
} from './ogg_opus';

/**
 * A 19-byte identification header with the signature, version 1 and the channel count at byte 9;
 * the other fields stay zero, including the pre-skip.
 */
const head = (canales = 1): Uint8Array => {
  const h = new Uint8Array(19);
  h.set([...'OpusHead'].map((c) => c.charCodeAt(0)));
  h[8] = 1;
  h[9] = canales;
  return h;
};
// TOC 0xF8: config 31 (960 samples), one frame.
const paquete = (n: number, relleno = 7): Uint8Array => {
  const p = new Uint8Array(n).fill(relleno);
  p[0] = 0xf8;
  return p;
};
const concat = (...partes: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(partes.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of partes) {
    out.set(p, o);
    o += p.length;
  }
  return out;
};
/**
 * A whole chunk: header page with flag 2 (start of stream), comment page, then one page per packet
 * numbered from 2. Granules are left at 0 because the reader does not use them.
 */
const trozo = (paquetes: Uint8Array[], canales = 1): Uint8Array =>
  concat(_pagina(0, [head(canales)], 0, 5, 2), _pagina(0, [_opusTags()], 1, 5, 0), ...paquetes.map((p, i) => _pagina(0, [p], 2 + i, 5, 0)));

interface Pagina {
  flags: number;
  granulo: bigint;
  serie: number;
  secuencia: number;
  lacing: number[];
  crcOk: boolean;
}
/**
 * Walks the pages by their declared lengths and assumes well-formed input, so it suits the
 * writer's output, not damaged chunks.
 */
function paginas(bytes: Uint8Array): Pagina[] {
  const out: Pagina[] = [];
  let o = 0;
  while (o < bytes.length) {
    const v = new DataView(bytes.buffer, bytes.byteOffset + o);
    const n = bytes[o + 26];
    const lacing = [...bytes.subarray(o + 27, o + 27 + n)];
    const fin = o + 27 + n + lacing.reduce((s, x) => s + x, 0);
    const copia = bytes.slice(o, fin);
    // The checksum is computed with its own four bytes at zero, so they are cleared in a copy
    // before comparing.
    copia.fill(0, 22, 26);
    out.push({ flags: bytes[o + 5], granulo: v.getBigInt64(6, true), serie: v.getUint32(14, true), secuencia: v.getUint32(18, true), lacing, crcOk: crcOgg(copia) === v.getUint32(22, true) });
    o = fin;
  }
  return out;
}

describe('lacing and pages', () => {
  // A length that is a multiple of 255 needs a closing 0, as a last value of 255 would mean that
  // the packet goes on.
  it.each([
    [0, [0]],
    [100, [100]],
    [254, [254]],
    [255, [255, 0]],
    [510, [255, 255, 0]],
    [600, [255, 255, 90]],
  ])('a packet of %i bytes is laced %j', (n, lacing) => {
    const p = _pagina(0, [new Uint8Array(n)], 0, 1, 0);
    expect(paginas(p)[0].lacing).toEqual(lacing);
    expect(p.length).toBe(27 + lacing.length + n);
  });

  // Each row meets a different limit: 50 packets per page; 8192 bytes, since 32 × 250 is 8000 and
  // one more would pass it; and a single 9000-byte packet, which is over the limit but still gets
  // a page of its own.
  it.each([
    [60, 100, [50, 10]],
    [40, 250, [32, 8]],
    [1, 9000, [1]],
  ])('%i packets of %i bytes fill audio pages of %j', (cuantos, tam, reparto) => {
    const unido = unirTrozosOpus([trozo(Array.from({ length: cuantos }, () => paquete(tam)))], { serie: 77 });
    const ps = paginas(unido);
    const audio = ps.slice(2);
    // Each packet ends with exactly one value below 255, so counting those gives the packets on
    // the page.
    expect(audio.map((p) => p.lacing.filter((v) => v !== 255).length)).toEqual(reparto);
    expect(ps.every((p) => p.crcOk)).toBe(true);
    expect(ps.map((p) => p.secuencia)).toEqual(ps.map((_, i) => i));
    expect(ps.every((p) => p.serie === 77)).toBe(true);
    // Flag 2 marks the first page and flag 4 the last; the pages between carry none.
    expect(ps.map((p) => p.flags)).toEqual([2, 0, ...audio.map((_, i) => (i === audio.length - 1 ? 4 : 0))]);
    // granule positions run on: 960 samples per packet up to the page's last packet
    let acumulado = 0;
    for (const [i, p] of audio.entries()) {
      acumulado += reparto[i] * 960;
      expect(p.granulo).toBe(BigInt(acumulado));
    }
  });

  it('the checksum is the Ogg CRC (polynomial 0x04C11DB7, not reflected)', () => {
    expect(crcOgg(new Uint8Array())).toBe(0);
    // '123456789' is the customary check input for CRC variants, so a reflected table or another
    // starting value would show up here.
    expect(crcOgg(new TextEncoder().encode('123456789'))).toBe(0x89a1897f);
  });

  it('the comment header is 30 bytes naming the app', () => {
    const t = _opusTags();
    // 8 bytes of signature, 4 of vendor length, 14 of vendor text and 4 for a comment count of
    // zero.
    expect(t.length).toBe(30);
    expect(new TextDecoder().decode(t.subarray(12, 26))).toBe('QUENVO Tecnico');
    expect(_esCabecera(t, 'OpusTags')).toBe(true);
    expect(_esCabecera(t.subarray(0, 7), 'OpusTags')).toBe(false);
  });
});

describe('leerTrozoOpus', () => {
  const tres = [paquete(10, 1), paquete(20, 2), paquete(30, 3)];

  it('reads header and audio packets, dropping empty and header packets', () => {
    // The extra page brings an empty packet and repeated headers, none of which may reach the
    // audio list.
    const bytes = concat(trozo(tres), _pagina(0, [new Uint8Array(), _opusTags(), head()], 9, 5, 0));
    const t = leerTrozoOpus(bytes);
    expect(t.canales).toBe(1);
    expect(t.paquetes.map((p) => p.length)).toEqual([10, 20, 30]);
    expect(t.muestras).toBe(3 * 960);
  });

  // The last page takes 58 bytes: 27 of header, 1 lacing value and 30 of data. Cutting 5 leaves
  // its data short, and cutting 35 leaves 23 bytes, less than a header. In the other two cases a
  // good page follows the damage and must stay unread.
  it.each([
    ['cut inside the last page', (b: Uint8Array) => b.subarray(0, b.length - 5), [10, 20]],
    ['cut inside the last header', (b: Uint8Array) => b.subarray(0, b.length - 35), [10, 20]],
    ['a bad checksum', (b: Uint8Array) => { const c = b.slice(); c[c.length - 1] ^= 0xff; return concat(c, _pagina(0, [paquete(40)], 9, 5, 0)); }, [10, 20]],
    ['stray bytes between pages', (b: Uint8Array) => concat(b, new Uint8Array(40).fill(1), _pagina(0, [paquete(40)], 9, 5, 0)), [10, 20, 30]],
  ])('%s ends the reading at the last sound page', (_n, dañar, longitudes) => {
    expect(leerTrozoOpus(dañar(trozo(tres))).paquetes.map((p) => p.length)).toEqual(longitudes);
  });

  it('a packet continued on the next page is read whole; without flag 1 the partial one is dropped', () => {
    const grande = paquete(300, 9);
    // first page carries the packet's first 255 bytes (lacing 255, packet pending)
    const partir = (flagsSegunda: number): Uint8Array => {
      // 300 bytes split as 255 + 45, so the second page holds the packet's tail.
      const p1 = _pagina(0, [grande.subarray(0, 255)], 2, 5, 0);
      // _pagina laces 255 as [255, 0]: drop the closing 0 so the packet stays open
      const abierta = concat(p1.subarray(0, 26), Uint8Array.of(1, 255), p1.subarray(29));
      // Editing the lacing table invalidated the checksum; it has to be recomputed over a zeroed
      // field or the reader would stop at this page.
      abierta.fill(0, 22, 26);
      new DataView(abierta.buffer).setUint32(22, crcOgg(abierta), true);
      const p2 = _pagina(0, [grande.subarray(255)], 3, 5, flagsSegunda);
      return concat(trozo([]), abierta, p2, _pagina(0, [paquete(12)], 4, 5, 0));
    };
    expect(leerTrozoOpus(partir(1)).paquetes.map((p) => p.length)).toEqual([300, 12]);
    expect(leerTrozoOpus(partir(1)).paquetes[0]).toEqual(grande);
    // Without the continuation flag the 255 pending bytes are thrown away, and the 45 on the
    // second page are read as a packet of their own.
    expect(leerTrozoOpus(partir(0)).paquetes.map((p) => p.length)).toEqual([45, 12]);
  });

  it.each([
    ['first packet OpusTags', concat(_pagina(0, [_opusTags()], 0, 5, 2), _pagina(0, [paquete(10)], 1, 5, 0))],
    ['no page at all', new Uint8Array(100)],
    ['empty', new Uint8Array()],
  ])('%s → refused', (_n, bytes) => {
    expect(() => leerTrozoOpus(bytes)).toThrow('El audio no es Ogg Opus (falta el OpusHead)');
  });

  it('only the two header packets: no audio', () => {
    expect(leerTrozoOpus(trozo([])).paquetes).toEqual([]);
  });
});

describe('unirTrozosOpus', () => {
  it('joins chunk after chunk and reads back to the same header and packets', () => {
    const a = [paquete(10, 1), paquete(11, 2)];
    const b = [paquete(12, 3)];
    const unido = unirTrozosOpus([trozo(a), trozo(b)], { serie: 3 });
    const t = leerTrozoOpus(unido);
    expect(t.cabecera).toEqual(head());
    expect(t.paquetes).toEqual([...a, ...b]);
  });

  // Even without audio the stream must be closed, so a page with flag 4 and no lacing values
  // follows the two headers.
  it('chunks without audio give header, comments and one empty last page', () => {
    const ps = paginas(unirTrozosOpus([trozo([]), trozo([])], { serie: 1 }));
    expect(ps.map((p) => [p.flags, p.secuencia, p.lacing.length])).toEqual([[2, 0, 1], [0, 1, 1], [4, 2, 0]]);
  });

  it('without a serial one is drawn from the clock, 31 bits', () => {
    const ps = paginas(unirTrozosOpus([trozo([paquete(5)])]));
    expect(ps[0].serie).toBeLessThanOrEqual(0x7fffffff);
    // The drawn serial has to be the same on each page, or the pages would belong to different
    // streams.
    expect(new Set(ps.map((p) => p.serie)).size).toBe(1);
  });

  // The third case fails while its second chunk is being read, before channels are compared.
  it.each([
    [[], 'No hay trozos que unir'],
    [[trozo([]), trozo([], 2)], 'Los trozos no tienen los mismos canales'],
    [[trozo([]), new Uint8Array(50)], 'El audio no es Ogg Opus (falta el OpusHead)'],
  ])('refuses %#', (trozos, error) => {
    expect(() => unirTrozosOpus(trozos)).toThrow(error);
  });
});

describe('muestrasDelPaqueteOpus', () => {
  // The top five bits choose the frame size and the low two the frame count. 0xfc is one frame of
  // 960 and 0xfd two; the bit between them, which marks stereo, changes nothing. 0xff needs a
  // second byte for its count, here 3 × 960, and gives 0 without it.
  it.each([
    [[0xfc], 960],
    [[0xfd], 1920],
    [[0xff, 0x03], 2880],
    [[0xff], 0],
    [[0x08], 960],
    [[0x00], 480],
    [[0x60], 480],
    [[0x18], 2880],
    [[], 0],
  ])('%j → %i', (bytes, muestras) => {
    expect(muestrasDelPaqueteOpus(Uint8Array.from(bytes))).toBe(muestras);
  });
});

describe('chunks of an independent encoder (opus-tools)', () => {
  const dir = join(__dirname, '../../tests/fixtures/audio');
  const a = new Uint8Array(readFileSync(join(dir, 'trozo_a.ogg')));
  const b = new Uint8Array(readFileSync(join(dir, 'trozo_b.ogg')));
  const hayOpusdec = spawnSync('/bin/sh', ['-c', 'command -v opusdec'], { stdio: 'ignore' }).status === 0;

  it('the second chunk cut inside a page: the join plays to the length of the whole pages', () => {
    // Fails, rather than skips, on a machine without `opusdec`, so the check cannot go missing
    // unnoticed.
    expect(hayOpusdec).toBe(true);
    const cortado = b.subarray(0, Math.floor(b.length * 0.6));
    const ta = leerTrozoOpus(a);
    const tb = leerTrozoOpus(cortado);
    expect(ta.paquetes.length).toBeGreaterThan(300);
    expect(tb.paquetes.length).toBeGreaterThan(0);
    expect(tb.paquetes.length).toBeLessThan(leerTrozoOpus(b).paquetes.length);
    const unido = unirTrozosOpus([a, cortado], { serie: 9 });
    const tmp = mkdtempSync(join(tmpdir(), 'ogg-'));
    writeFileSync(join(tmp, 'unido.ogg'), unido);
    execFileSync('opusdec', ['--quiet', '--rate', '48000', join(tmp, 'unido.ogg'), join(tmp, 'unido.wav')]);
    const wav = readFileSync(join(tmp, 'unido.wav'));
    // Takes off a 44-byte WAV header and counts two bytes per sample, which holds for 16-bit mono
    // output.
    const muestrasDecodificadas = (wav.length - 44) / 2;
    // The pre-skip is a little-endian number at bytes 10 and 11 of the header. The decoder drops
    // that many samples once, since the joined stream carries only the first chunk's header.
    const preSkip = ta.cabecera[10] | (ta.cabecera[11] << 8);
    expect(muestrasDecodificadas).toBe(ta.muestras + tb.muestras - preSkip);
  });
});
