/**
 * Colour contrast as WCAG measures it, and the nearest shade of a colour that reads on a given
 * background: the same hue and saturation, its lightness moved away from the background's only
 * as far as a ratio of 4.5:1 needs. Colours are "#RRGGBB" (any case); answers are upper-case.
 */

type Rgb = [number, number, number];

function rgb(hex: string): Rgb {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) throw new Error(`color no válido: ${hex}`);
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function hex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((x) => Math.round(Math.min(255, Math.max(0, x))).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

function luminancia(c: Rgb): number {
  const [r, g, b] = c.map((v) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colours, from 1 to 21. */
export function contraste(a: string, b: string): number {
  const [x, y] = [luminancia(rgb(a)), luminancia(rgb(b))];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** `color` at opacity `alfa` (0 to 1) laid over the opaque `fondo`. */
export function mezclar(color: string, alfa: number, fondo: string): string {
  const [c, f] = [rgb(color), rgb(fondo)];
  return hex([0, 1, 2].map((i) => c[i] * alfa + f[i] * (1 - alfa)) as Rgb);
}

function hsl([r, g, b]: Rgb): [number, number, number] {
  const [x, y, z] = [r / 255, g / 255, b / 255];
  const max = Math.max(x, y, z);
  const min = Math.min(x, y, z);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === x ? (y - z) / d + (y < z ? 6 : 0) : max === y ? (z - x) / d + 2 : (x - y) / d + 4;
  return [h / 6, s, l];
}

function desdeHsl(h: number, s: number, l: number): Rgb {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const canal = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [canal(h + 1 / 3) * 255, canal(h) * 255, canal(h - 1 / 3) * 255];
}

/** Shades of `color` by lightness, nearest first, towards black or towards white. */
function* tonos(color: string, haciaNegro: boolean): Generator<string> {
  const [h, s, l] = hsl(rgb(color));
  for (let i = 1; i <= 100; i++) {
    const x = haciaNegro ? l - i / 100 : l + i / 100;
    if (x < 0 || x > 1) break;
    yield hex(desdeHsl(h, s, x));
  }
  yield haciaNegro ? '#000000' : '#FFFFFF';
}

/**
 * `color` itself when it reads on `fondo` (a ratio of `minimo` or more), else its nearest shade
 * that does: darker on a light background, lighter on a dark one.
 */
export function legibleSobre(color: string, fondo: string, minimo = 4.5): string {
  const propio = hex(rgb(color));
  if (contraste(propio, fondo) >= minimo) return propio;
  const haciaNegro = luminancia(rgb(fondo)) > 0.18;
  for (const t of tonos(propio, haciaNegro)) if (contraste(t, fondo) >= minimo) return t;
  return haciaNegro ? '#000000' : '#FFFFFF';
}

/** `color` itself when white text reads on it, else its nearest darker shade on which it does. */
export function fondoParaBlanco(color: string, minimo = 4.5): string {
  const propio = hex(rgb(color));
  if (contraste(propio, '#FFFFFF') >= minimo) return propio;
  for (const t of tonos(propio, true)) if (contraste(t, '#FFFFFF') >= minimo) return t;
  return '#000000';
}

/** The text colour for a chip filled with `color` at opacity `alfa` over `fondo`: `legibleSobre` on that fill. */
export function textoSobreTinte(color: string, alfa: number, fondo: string): string {
  return legibleSobre(color, mezclar(color, alfa, fondo));
}
