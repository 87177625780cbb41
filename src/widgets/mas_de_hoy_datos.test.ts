/*
 * Checks the header's chip texts and screen-reader sentence against exact Spanish strings, then
 * the saved open state against a working and a failing store. The stored-state test swaps stores
 * through setPreferences, and the read and write helpers look the store up on each call, so a swap
 * takes effect at once. The hook after each test sets the store back to null so that none leaks
 * into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CabeceraDeMasDeHoy, guardarBloqueDeHoyAbierto, leerBloqueDeHoyAbierto } from './mas_de_hoy_datos';
import { MemoryPreferences, setPreferences, type PreferencesStore } from '../platform/preferences';

afterEach(() => setPreferences(null));

describe('CabeceraDeMasDeHoy', () => {
  it('summarises maintenance and open orders in chips and reader text', () => {
    const c = new CabeceraDeMasDeHoy(true, true, 2, 3, 240);
    expect([c.chipMantenimientos, c.chipAbiertos]).toEqual(['Mantenimientos · 2 hoy', '3 abiertos · 240 €']);
    expect(c.paraElLector(false)).toBe('Más de hoy. Obras, 2 mantenimientos hoy, 3 partes abiertos de otros días. Toca para desplegar');
  });

  it('handles one of each, amounts with cents, and nothing open', () => {
    const uno = new CabeceraDeMasDeHoy(true, true, 1, 1, 85.5);
    expect(uno.chipAbiertos).toBe('1 abierto · 85,50 €');
    expect(uno.chipMantenimientos).toBe('Mantenimientos · 1 hoy');
    expect(uno.paraElLector(true)).toBe('Más de hoy. Obras, 1 mantenimiento hoy, 1 parte abierto de otros días. Toca para plegar');
    const nada = new CabeceraDeMasDeHoy(true, true, 0, 0, 0);
    expect(nada.chipAbiertos).toBeNull();
    expect(nada.chipMantenimientos).toBe('Mantenimientos');
    // Two open orders worth 0 keep the count but lose the amount.
    expect(new CabeceraDeMasDeHoy(true, true, 0, 2, 0).chipAbiertos).toBe('2 abiertos');
  });
});

describe('remembered open state', () => {
  it('round-trips and reads folded when the store fails', async () => {
    setPreferences(new MemoryPreferences());
    // A new store has no saved value, and anything but the text 'true' reads as folded.
    expect(await leerBloqueDeHoyAbierto()).toBe(false);
    await guardarBloqueDeHoyAbierto(true);
    expect(await leerBloqueDeHoyAbierto()).toBe(true);
    const rota: PreferencesStore = {
      get: () => Promise.reject(new Error('x')),
      set: () => Promise.reject(new Error('x')),
      remove: () => Promise.reject(new Error('x')),
      keys: () => Promise.reject(new Error('x')),
    };
    setPreferences(rota);
    await expect(guardarBloqueDeHoyAbierto(true)).resolves.toBeUndefined();
    // The previous store read true, so false here shows the failure is caught and no earlier value
    // is reused.
    expect(await leerBloqueDeHoyAbierto()).toBe(false);
  });
});
