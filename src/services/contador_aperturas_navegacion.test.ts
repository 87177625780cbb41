/*
 * Checks the three parts of the navigation hint: the stored opening counter, the test for a
 * destination and the ring animation. The counter cases run on an in-memory store installed with
 * setPreferences, and null is put back after each case so that no case sees another's data.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { anillo, ContadorAperturasNavegacion as C, hayDestinoParaNavegar } from './contador_aperturas_navegacion';

describe('turn-by-turn hint', () => {
  afterEach(() => setPreferences(null));

  it.each([
    [null, 0],
    ['-2', 0],
    ['dos', 0],
    ['2', 2],
    ['7', 3],
  ])('stored %j reads %i', async (v, n) => {
    const p = new MemoryPreferences();
    if (v !== null) p.data.set(C.clave, v);
    setPreferences(p);
    expect(await C.leer()).toBe(n);
  });

  it('counts three openings and no more', async () => {
    const p = new MemoryPreferences();
    setPreferences(p);
    // Each pass hands the fresh reading back in, so the writes are 1, 2 and 3; the last two passes
    // read 3 and return before writing.
    for (let i = 0; i < 5; i++) await C.registrarApertura(await C.leer());
    expect(p.data.get(C.clave)).toBe('3');
  });

  it('needs a street line or a point', () => {
    expect(hayDestinoParaNavegar({ client: { address: 'Calle Mayor 3' } })).toBe(true);
    expect(hayDestinoParaNavegar({ client: { latitude: 40.4, longitude: -3.7 } })).toBe(true);
    expect(hayDestinoParaNavegar({ client: { city: 'Madrid', postal_code: '28013' } })).toBe(false);
    expect(hayDestinoParaNavegar({})).toBe(false);
  });

  it('pulses a ring for the first 58 % of each cycle', () => {
    expect(anillo(0.03)).toEqual({ escala: 1, opacidad: 0.375 });
    // Whole turns drop out: 1.32 leaves 0.32, u = 0.26 / 0.52 = 0.5, and the scale is 1 + 1.05 ×
    // 0.5 = 1.525.
    expect(anillo(1.32)?.escala).toBeCloseTo(1.525, 6);
    expect(anillo(0.6)).toBeNull();
  });
});
