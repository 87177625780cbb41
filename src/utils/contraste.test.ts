/*
 * Checks the contrast arithmetic against fixed ratios, then the shades derived from it. The shade
 * tests assert both the exact colour and the ratio it reaches, so a change in rounding or in step
 * size shows up here. The last group reads the real stylesheet and ties its snack bar backgrounds
 * to the same calculation.
 */
import { describe, expect, it } from 'vitest';
import { contraste, fondoParaBlanco, legibleSobre, mezclar, textoSobreTinte } from './contraste';

describe('contrast ratio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#767676', '#FFFFFF', 4.54],
    ['#BA5B3C', '#2E2D2A', 3.05],
  ])('%s on %s is %s', (a, b, r) => {
    expect(contraste(a, b)).toBeCloseTo(r, 2);
    // The ratio puts the lighter colour on top whatever the argument order, so swapping the two
    // must not change it.
    expect(contraste(b, a)).toBeCloseTo(r, 2);
  });

  it('refuses what is not a #RRGGBB colour', () => {
    expect(() => contraste('red', '#FFFFFF')).toThrow(/color no válido/);
  });
});

describe('the nearest shade that reads', () => {
  it.each([
    // [colour, background, shade] — a colour that already reads stays as it is
    ['#B91C1C', '#FFFFFF', '#B91C1C'],
    ['#e08563', '#2E2D2A', '#E08563'],
    // darker on a light background, lighter on a dark one
    ['#F59E0B', '#FFFFFF', '#A36907'],
    ['#EA580C', '#FFFFFF', '#CD4D0B'],
    ['#EA580C', '#2E2D2A', '#F46921'],
    ['#2563EB', '#2E2D2A', '#6692F1'],
  ])('%s on %s → %s', (color, fondo, tono) => {
    const t = legibleSobre(color, fondo);
    expect(t).toBe(tono);
    expect(contraste(t, fondo)).toBeGreaterThanOrEqual(4.5);
  });

  it('is the nearest: one step less would not read', () => {
    for (const [color, fondo] of [
      ['#F59E0B', '#FFFFFF'],
      ['#2563EB', '#2E2D2A'],
      ['#06B6D4', '#FFFFFF'],
    ]) {
      const t = legibleSobre(color, fondo);
      expect(t).not.toBe(color);
      // a shade between the colour and the answer: mixing back towards the colour
      expect(contraste(mezclar(t, 0.9, color), fondo)).toBeLessThan(4.5);
    }
  });

  it('keeps the hue: the answer is the same colour, only lighter or darker', () => {
    const t = legibleSobre('#10B981', '#FFFFFF');
    // Slices the pairs at offsets 1, 3 and 5 of #RRGGBB, skipping the hash. The source has green
    // 185, blue 129 and red 16, and that order must survive.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(t.slice(i, i + 2), 16));
    expect(g).toBeGreaterThan(b);
    expect(b).toBeGreaterThan(r);
  });

  it('a background where no shade of the colour reads gets black or white', () => {
    // #777777 has a luminance of about 0.184, just above the 0.18 threshold, so the search
    // darkens; black reaches only about 4.7, short of 7, and is returned as the last resort.
    // #595959, at about 0.10, goes towards white, which gives about 7 against the 8 asked.
    expect(legibleSobre('#808080', '#777777', 7)).toBe('#000000');
    expect(legibleSobre('#808080', '#595959', 8)).toBe('#FFFFFF');
  });

  it.each([
    ['#10B981', '#0C855D'],
    ['#CF6E4E', '#C05734'],
    ['#E08563', '#C55227'],
    ['#BA5B3C', '#BA5B3C'],
    ['#7C3AED', '#7C3AED'],
  ])('under white text %s → %s', (color, tono) => {
    expect(fondoParaBlanco(color)).toBe(tono);
    expect(contraste('#FFFFFF', tono)).toBeGreaterThanOrEqual(4.5);
  });

  it('a chip: the text reads on the colour at its opacity over the card', () => {
    // Red, for example: 37 × 0.12 + 46 × 0.88 = 44.92, which rounds to 45, or 2D.
    expect(mezclar('#2563EB', 0.12, '#2E2D2A')).toBe('#2D3341');
    const t = textoSobreTinte('#2563EB', 0.12, '#2E2D2A');
    expect(contraste(t, '#2D3341')).toBeGreaterThanOrEqual(4.5);
    expect(contraste(t, '#2E2D2A')).toBeGreaterThanOrEqual(4.5);
  });
});

describe("the stylesheet's snack bars", () => {
  it.each([
    ['warning', '#F59E0B'],
    ['success', '#10B981'],
    ['error', '#EF4444'],
  ])('%s: the nearest shade of %s under white text', async (tipo, color) => {
    const { readFileSync } = await import('node:fs');
    const css = readFileSync(new URL('../theme/app.css', import.meta.url), 'utf8');
    // A missing or reformatted rule leaves this undefined, and the comparison below then fails.
    const fondo = new RegExp(`ion-toast\\.app-snack-${tipo} \\{ --background: (#[0-9a-f]{6}); \\}`, 'i').exec(css)?.[1];
    expect(fondo?.toUpperCase()).toBe(fondoParaBlanco(color));
  });
});
