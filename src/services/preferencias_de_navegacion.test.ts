/*
 * Checks the defaults, the saving and the failure handling of the two navigation switches against
 * a test preference store that is installed anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPorts, type TestPorts } from '../platform/index';
import { PreferenciaMapaFlotante, PreferenciaNavegarEnGoogleMaps } from './preferencias_de_navegacion';

let ports: TestPorts;
beforeEach(() => {
  ports = installTestPorts();
  // This static field outlives a test, so it is cleared by hand along with the store.
  PreferenciaMapaFlotante.valorActual = null;
});

describe('navigation preferences', () => {
  it('a fresh install navigates in the app and keeps the floating map on', async () => {
    expect(await PreferenciaNavegarEnGoogleMaps.leer()).toBe(false);
    expect(await PreferenciaMapaFlotante.leer()).toBe(true);
  });

  it('switching the floating map off takes effect before the write finishes', async () => {
    // Not awaited yet, so the next line sees the value while the write is still pending.
    const escritura = PreferenciaMapaFlotante.guardar(false);
    expect(PreferenciaMapaFlotante.valorActual).toBe(false);
    await escritura;
    expect(ports.preferences.data.get('ardeno_mapa_flotante')).toBe('false');
    // Forgetting the value in memory proves that cargar reads the stored text 'false'.
    PreferenciaMapaFlotante.valorActual = null;
    expect(await PreferenciaMapaFlotante.cargar()).toBe(false);
  });

  it('a failing store answers the defaults', async () => {
    ports.preferences.get = async () => {
      throw new Error('roto');
    };
    expect([await PreferenciaNavegarEnGoogleMaps.leer(), await PreferenciaMapaFlotante.leer()]).toEqual([false, true]);
  });
});
