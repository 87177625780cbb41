/*
 * Runs the wait for the first drawing on fake timers, covering its three ends: the tab's notice,
 * the time limit and a cancel. The drawn flag belongs to the module and outlives a case, so it is
 * reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { avisarDelPrimerDibujo, olvidarElPrimerDibujo, trasElPrimerDibujo } from './primer_dibujo';

beforeEach(() => {
  vi.useFakeTimers();
  olvidarElPrimerDibujo();
});
afterEach(() => vi.useRealTimers());

describe('what waits for the first drawing of the tab on screen', () => {
  it('runs once when the tab says it has drawn, not again at the time limit', () => {
    const fn = vi.fn();
    trasElPrimerDibujo(fn, 3_000);
    vi.advanceTimersByTime(2_000);
    expect(fn).not.toHaveBeenCalled();
    avisarDelPrimerDibujo();
    avisarDelPrimerDibujo();
    vi.advanceTimersByTime(5_000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('runs at the time limit when the tab never says so', () => {
    const fn = vi.fn();
    trasElPrimerDibujo(fn, 3_000);
    vi.advanceTimersByTime(2_999);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('asked after the drawing it runs on the next turn; cancelled it never runs', () => {
    avisarDelPrimerDibujo();
    const despues = vi.fn();
    trasElPrimerDibujo(despues, 3_000);
    // Once drawn, the delay is 0 instead of 3000, yet the callback still goes through a timer, so
    // the clock has to be advanced.
    vi.advanceTimersByTime(0);
    expect(despues).toHaveBeenCalledTimes(1);

    olvidarElPrimerDibujo();
    const cancelada = vi.fn();
    // The trailing call runs the returned cancel at once, before the notice or the limit.
    trasElPrimerDibujo(cancelada, 3_000)();
    avisarDelPrimerDibujo();
    vi.advanceTimersByTime(5_000);
    expect(cancelada).not.toHaveBeenCalled();
  });
});
