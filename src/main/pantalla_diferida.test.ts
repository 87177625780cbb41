/*
 * Checks that overlapping and later requests share one load and its result, while a rejected load
 * is forgotten so that the next request calls the loader again.
 */
import { describe, expect, it } from 'vitest';
import { cargaDiferida } from './pantalla_diferida';

const Pantalla = () => null;

describe('cargaDiferida', () => {
  it('loads once however many screens ask at the same time, and then hands the component at once', async () => {
    let cargas = 0;
    const carga = cargaDiferida(async () => {
      cargas++;
      return Pantalla;
    });
    expect(carga.cargada()).toBeNull();
    const [a, b] = await Promise.all([carga.precargar(), carga.precargar()]);
    expect([a, b, carga.cargada(), cargas]).toEqual([Pantalla, Pantalla, Pantalla, 1]);
    // A successful load keeps its promise, so this call gets the settled one and the count stays
    // 1.
    await carga.precargar();
    expect(cargas).toBe(1);
  });

  it('does not keep a failed load: the next request loads again', async () => {
    // The rejection exists before anyone asks for it; `precargar` attaches its handler in the same
    // tick, so it is not reported as unhandled.
    const resultados = [Promise.reject(new Error('chunk')), Promise.resolve(Pantalla)];
    const carga = cargaDiferida(() => resultados.shift()!);
    await expect(carga.precargar()).rejects.toThrow('chunk');
    expect(carga.cargada()).toBeNull();
    await expect(carga.precargar()).resolves.toBe(Pantalla);
    expect(carga.cargada()).toBe(Pantalla);
  });
});
