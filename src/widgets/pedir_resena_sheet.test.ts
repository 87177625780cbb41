/** The review QR: the address it holds, read back, and its error-correction level. */
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import jsQR from 'jsqr';
import { svgDelQr } from './pedir_resena_sheet';

/** The dark modules of an SVG drawn as horizontal runs ("M x y", "m dx dy", "h n"). */
function modulos(svg: string): number[][] {
  // The side of the drawing in modules, quiet margin included, so the matrix keeps that margin
  // too.
  const n = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)![1]);
  const d = /<path stroke="[^"]+" d="([^"]+)"/.exec(svg)![1];
  const m = Array.from({ length: n }, () => Array<number>(n).fill(0));
  let x = 0;
  let y = 0;
  for (const [, c, a, b] of d.matchAll(/([MmHh])([-\d.]+)(?:\s([-\d.]+))?/g)) {
    // Capital M is an absolute position, small m a step from where the pen stands.
    if (c === 'M') [x, y] = [Number(a), Number(b)];
    else if (c === 'm') [x, y] = [x + Number(a), y + Number(b ?? 0)];
    else {
      // A run is stroked along the middle of its row, so y ends in .5 and is rounded down: "h7"
      // from x 1, y 1.5 fills row 1, columns 1 to 7.
      for (let i = 0; i < Number(a); i++) m[Math.floor(y)][x + i] = 1;
      // The pen stops at the end of the run, and the next "m" counts from there.
      x += Number(a);
    }
  }
  return m;
}

/** The level written in the format information beside the top-left finder. */
function nivel(m: number[][], margen: number): string {
  const g = (r: number, c: number) => m[r + margen][c + margen];
  // Fifteen bits, highest first: along row 8, then up column 8. Index 6 is skipped on both because
  // the timing pattern runs there.
  const bits = [...[0, 1, 2, 3, 4, 5, 7, 8].map((c) => g(8, c)), ...[7, 5, 4, 3, 2, 1, 0].map((r) => g(r, 8))];
  // The standard masks these bits with 0x5412, and the same XOR removes it. The level is the top
  // two of the fifteen, hence the shift by 13.
  const v = bits.reduce((a, b) => (a << 1) | b, 0) ^ 0x5412;
  return ({ 1: 'L', 0: 'M', 3: 'Q', 2: 'H' } as Record<number, string>)[v >> 13];
}

/**
 * Paints each module as 4 by 4 opaque black or white pixels for jsQR; null when it finds no code.
 */
function leer(m: number[][]): string | null {
  const escala = 4;
  const lado = m.length * escala;
  const px = new Uint8ClampedArray(lado * lado * 4);
  for (let y = 0; y < lado; y++)
    for (let x = 0; x < lado; x++) {
      const v = m[Math.floor(y / escala)][Math.floor(x / escala)] ? 0 : 255;
      px.set([v, v, v, 255], (y * lado + x) * 4);
    }
  return jsQR(px, lado, lado)?.data ?? null;
}

const URL_RESENA = 'https://resenas.quenvo.example/escribir?lugar=demo&x=1';

describe('the review QR', () => {
  // Proves the reader on known levels first, so that the "Q" expected below means something.
  it('the level reader tells the four levels apart', async () => {
    for (const l of ['L', 'M', 'Q', 'H'] as const) {
      const svg = await QRCode.toString(URL_RESENA, { type: 'svg', errorCorrectionLevel: l, margin: 1 });
      expect(nivel(modulos(svg), 1)).toBe(l);
    }
  });

  it('holds the review address, at level Q', async () => {
    const m = modulos(await svgDelQr(URL_RESENA));
    expect(nivel(m, 1)).toBe('Q');
    expect(leer(m)).toBe(URL_RESENA);
  });
});
