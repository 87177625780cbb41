/*
 * Checks that real ionicons strings split into view box and shapes and that other strings yield
 * empty markup, which matters because `Icono` inserts the result as raw HTML.
 */
import { describe, expect, it } from 'vitest';
import { carOutline, pauseCircle } from 'ionicons/icons';
import { piezasDelIcono } from './icono';

describe('an icon drawn inline', () => {
  it.each([carOutline, pauseCircle])('draws the icon set’s own view box and shapes', (icono) => {
    const { viewBox, interior } = piezasDelIcono(icono);
    expect(viewBox).toBe('0 0 512 512');
    expect(interior).toMatch(/^<(path|circle)[\s\S]*\/>$/);
    expect(icono).toContain(interior);
  });

  // The URL and the base64 form stop at the prefix, the `<img>` at the svg pattern, and the script
  // at the word test that runs once the pattern has matched.
  it.each([
    ['a URL', 'https://example.com/icon.svg'],
    ['markup that is not an SVG', "data:image/svg+xml;utf8,<img viewBox='0 0 1 1' src=x onerror=alert(1)>"],
    ['an SVG with a handler', "data:image/svg+xml;utf8,<svg viewBox='0 0 512 512' onload='alert(1)'></svg>"],
    ['an SVG with a script', "data:image/svg+xml;utf8,<svg viewBox='0 0 512 512'><script>alert(1)</script></svg>"],
    ['a base64 data URL', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
  ])('draws nothing for %s', (_caso, icono) => {
    expect(piezasDelIcono(icono).interior).toBe('');
  });
});
