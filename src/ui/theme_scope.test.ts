/*
 * Checks the button orange against the real light and dark palettes, on each plain background and
 * on tints mixed from the resulting colour itself.
 */
import { describe, expect, it } from 'vitest';
import { naranjaDeBoton } from './theme_scope';
import { contraste, mezclar } from '../utils/contraste';
import { tonosClaros, tonosOscuros } from '../utils/app_colors';

describe('the orange of clear and outlined buttons', () => {
  it.each([
    ['light', tonosClaros],
    ['dark', tonosOscuros],
  ])('reads on the page, a card and its own hover or focus tint (%s)', (_, t) => {
    const fondos = [t.surfaceBg, t.cardBg];
    const c = naranjaDeBoton(t.naranjaTexto, fondos);
    for (const fondo of fondos) {
      expect(contraste(c, fondo)).toBeGreaterThanOrEqual(4.5);
      // 0.16 is the tint naranjaDeBoton shades against; the weaker ones must read too.
      for (const alfa of [0.04, 0.08, 0.12, 0.16]) expect(contraste(c, mezclar(c, alfa, fondo))).toBeGreaterThanOrEqual(4.5);
    }
  });
});
