import { describe, expect, it } from 'vitest';
import { carOutline, pauseCircle } from 'ionicons/icons';
import { marcadoDelIcono } from './icono';

describe('an icon drawn inline', () => {
  it.each([carOutline, pauseCircle])('draws the icon set’s own SVG', (icono) => {
    const svg = marcadoDelIcono(icono);
    expect(svg).toMatch(/^<svg[\s\S]*class='ionicon'[\s\S]*<\/svg>$/);
    expect(icono.endsWith(svg)).toBe(true);
  });

  it.each([
    ['a URL', 'https://example.com/icon.svg'],
    ['markup that is not an SVG', 'data:image/svg+xml;utf8,<img src=x onerror=alert(1)>'],
    ['an SVG with a handler', "data:image/svg+xml;utf8,<svg onload='alert(1)'></svg>"],
    ['an SVG with a script', 'data:image/svg+xml;utf8,<svg><script>alert(1)</script></svg>'],
    ['a base64 data URL', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
  ])('draws nothing for %s', (_caso, icono) => {
    expect(marcadoDelIcono(icono)).toBe('');
  });
});
