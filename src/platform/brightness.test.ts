import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaQueryBrightness } from './brightness';

/**
 * A media query list that behaves as Chromium's: each list caches its result, reading `matches`
 * refreshes that cache, and at the next frame a list fires "change" only if its cache differs.
 */
function navegadorComoChromium() {
  let oscuro = true;
  const listas: Array<{ cache: boolean; oyentes: Set<() => void> }> = [];
  const matchMedia = () => {
    const l = { cache: oscuro, oyentes: new Set<() => void>() };
    listas.push(l);
    return {
      get matches() {
        l.cache = oscuro;
        return l.cache;
      },
      addEventListener: (_: string, f: () => void) => l.oyentes.add(f),
      removeEventListener: (_: string, f: () => void) => l.oyentes.delete(f),
    };
  };
  return {
    matchMedia,
    cambiar(valor: boolean) {
      oscuro = valor;
    },
    fotograma() {
      for (const l of listas) {
        if (l.cache === oscuro) continue;
        l.cache = oscuro;
        for (const f of l.oyentes) f();
      }
    },
  };
}

describe('MediaQueryBrightness', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('a read of the look between the switch and the next frame does not swallow the change', () => {
    const nav = navegadorComoChromium();
    vi.stubGlobal('matchMedia', nav.matchMedia);
    const b = new MediaQueryBrightness();
    const avisos: boolean[] = [];
    const quitar = b.onChange(() => avisos.push(b.isDark()));

    nav.cambiar(false);
    expect(b.isDark()).toBe(false); // something draws before the frame
    nav.fotograma();
    nav.cambiar(true);
    nav.fotograma();
    expect(avisos).toEqual([false, true]);

    quitar();
    nav.cambiar(false);
    nav.fotograma();
    expect(avisos).toHaveLength(2);
  });
});
