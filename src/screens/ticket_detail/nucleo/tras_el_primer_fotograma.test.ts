/*
 * Checks when the function under test fires, with both clocks in the test's hands: conFotogramas
 * replaces the page and its frame queue, and the fake timers replace setTimeout. Each case sets up
 * both before calling trasElPrimerFotograma, then moves frames and time separately to see which
 * one triggers the call. The globals and the real timers come back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { trasElPrimerFotograma } from './tras_el_primer_fotograma';

/** A page whose frames come only when the test says so. */
function conFotogramas(visibilityState: 'visible' | 'hidden') {
  let cola: Array<() => void> = [];
  vi.stubGlobal('document', { visibilityState });
  // push returns the new length, so ids start at 1, and the cancel below finds its entry at id -
  // 1.
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => cola.push(f));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => (cola[id - 1] = () => undefined));
  return {
    fotograma() {
      // The queue is swapped out first, so a callback requested during this frame waits for the
      // next one.
      const ahora = cola;
      cola = [];
      for (const f of ahora) f();
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('after the first frame', () => {
  it('a shown page runs it at the start of the frame after the first, once, even when the frames stop afterwards', () => {
    vi.useFakeTimers();
    const pagina = conFotogramas('visible');
    const f = vi.fn();
    trasElPrimerFotograma(f);
    vi.advanceTimersByTime(0);
    pagina.fotograma();
    expect(f).not.toHaveBeenCalled();
    pagina.fotograma();
    expect(f).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(f).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a hidden page, on the next turn', 'hidden', 0],
    ['a shown page whose frames never come, after its wait', 'visible', 500],
  ] as const)('%s', (_caso, visibilidad, ms) => {
    vi.useFakeTimers();
    conFotogramas(visibilidad);
    const f = vi.fn();
    trasElPrimerFotograma(f);
    if (ms > 0) {
      vi.advanceTimersByTime(ms - 1);
      expect(f).not.toHaveBeenCalled();
    }
    vi.advanceTimersByTime(1);
    expect(f).toHaveBeenCalledTimes(1);
  });

  it('cancelled before it runs (the page closed), it never runs', () => {
    vi.useFakeTimers();
    const pagina = conFotogramas('visible');
    const f = vi.fn();
    const cancelar = trasElPrimerFotograma(f);
    pagina.fotograma();
    cancelar();
    pagina.fotograma();
    vi.advanceTimersByTime(1000);
    expect(f).not.toHaveBeenCalled();
  });
});
