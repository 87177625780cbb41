/*
 * Tests the start-up records on a fresh in-memory store for each case. They cover the round trip
 * through JSON, damaged or unexpected contents, a store that fails to write, and the clean-up.
 * Console spies capture the log lines and are undone after each case together with the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { CLAVE_CONTRATOS, CLAVE_PARTES, CLAVE_PERFIL, CopiaDeArranque } from './copia_de_arranque';

describe('CopiaDeArranque', () => {
  let prefs: MemoryPreferences;
  beforeEach(() => {
    prefs = new MemoryPreferences();
    setPreferences(prefs);
  });
  afterEach(() => {
    setPreferences(null);
    vi.restoreAllMocks();
  });

  it('stores maps as JSON and removes the key when given none', async () => {
    await CopiaDeArranque.guardarPerfil({ id: 'u1', guardado_en: 'x' });
    // Looks into the store directly, so that a matching mistake in writing and reading could not
    // hide itself.
    expect(JSON.parse(prefs.data.get(CLAVE_PERFIL)!)).toEqual({ id: 'u1', guardado_en: 'x' });
    expect(await CopiaDeArranque.leerPerfil()).toEqual({ id: 'u1', guardado_en: 'x' });
    await CopiaDeArranque.guardarPerfil(null);
    expect(prefs.data.has(CLAVE_PERFIL)).toBe(false);
  });

  // Only the first text breaks the JSON parser and is logged; the next three are valid JSON but
  // not maps, and the empty one is never parsed.
  it.each([['{"id":'], ['[1,2]'], ['"texto"'], ['null'], ['']])('treats %j as absent', async (texto) => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    prefs.data.set(CLAVE_CONTRATOS, texto);
    expect(await CopiaDeArranque.leerContratos()).toBeNull();
    if (texto === '{"id":') {
      expect(logs.mock.calls[0][0]).toMatch(/^\[CopiaDeArranque\] no se ha podido leer ardeno_contratos_confirmados: SyntaxError/);
    }
  });

  it('never throws when the store fails, and logs the key', async () => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    prefs.set = async () => {
      throw new Error('disco lleno');
    };
    await expect(CopiaDeArranque.guardarHoraDeLosPartes({ a: 1 })).resolves.toBeUndefined();
    expect(logs.mock.calls[0][0]).toBe('[CopiaDeArranque] no se ha podido escribir ardeno_partes_confirmados: Error: disco lleno');
  });

  it('borrarTodo removes the three records', async () => {
    for (const k of [CLAVE_PERFIL, CLAVE_CONTRATOS, CLAVE_PARTES]) prefs.data.set(k, '{}');
    // The foreign key proves that records are removed by name and the store is not emptied as a
    // whole.
    prefs.data.set('otra', '1');
    await CopiaDeArranque.borrarTodo();
    expect([...prefs.data.keys()]).toEqual(['otra']);
  });
});
