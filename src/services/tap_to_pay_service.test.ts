import { describe, expect, it } from 'vitest';
import { capacidadDe, MotivoSinNfc, TapToPayService, _parcheFresco } from './tap_to_pay_service';
import { TapToPayDePrueba } from '../platform/tap_to_pay';

const bien = {
  api: 34, nfc_hardware: true, nfc_encendido: true, opciones_desarrollador: false, stripe_lo_admite: false,
  keystore_ok_declarado: true, gms: true, play_store: true, parche_seguridad: '2024-01',
};

describe('capability rules, in their order', () => {
  const dia = new Date(2024, 11, 31, 12);
  it.each([
    ['API 32', { ...bien, api: 32, stripe_lo_admite: true }, MotivoSinNfc.androidAntiguo],
    ['no api', { ...bien, api: undefined }, MotivoSinNfc.androidAntiguo],
    ['no NFC', { ...bien, nfc_hardware: 'true' }, MotivoSinNfc.sinNfc],
    ['NFC off', { ...bien, nfc_encendido: false }, MotivoSinNfc.nfcApagado],
    ['developer options even if accepted', { ...bien, opciones_desarrollador: true, stripe_lo_admite: true }, MotivoSinNfc.opcionesDesarrollador],
    ['accepted without Google and old patch', { ...bien, stripe_lo_admite: true, gms: false, parche_seguridad: '2010-01' }, MotivoSinNfc.puede],
    ['no secure hardware', { ...bien, keystore_ok_declarado: false, keystore_version: 99 }, MotivoSinNfc.sinHardwareSeguro],
    ['key store version 100 passes', { ...bien, keystore_ok_declarado: false, keystore_version: 100 }, MotivoSinNfc.loRechazaStripe],
    ['no Google', { ...bien, play_store: false }, MotivoSinNfc.sinGoogle],
  ])('%s', (_n, datos, motivo) => {
    const c = capacidadDe(datos, dia);
    expect(c.motivo).toBe(motivo);
    expect(c.puede).toBe(motivo === MotivoSinNfc.puede);
  });

  it('a patch is old after 365 whole days', () => {
    expect(capacidadDe(bien, new Date(2024, 11, 31, 23)).motivo).toBe(MotivoSinNfc.loRechazaStripe);
    expect(capacidadDe(bien, new Date(2025, 0, 1, 0, 30)).motivo).toBe(MotivoSinNfc.parcheViejo);
    expect(_parcheFresco('enero 2020')).toBe(true);
    expect(_parcheFresco('  ')).toBe(true);
  });
});

describe('TapToPayService', () => {
  it('a failed native call is a phone not approved, with empty data', async () => {
    const puerto = new TapToPayDePrueba();
    const s = new TapToPayService(() => puerto);
    expect(await s.capacidad()).toEqual({ puede: false, motivo: MotivoSinNfc.loRechazaStripe, datos: {} });
  });

  it('soltar forgets the reader and tells the native side, ignoring its failure', async () => {
    const puerto = new TapToPayDePrueba();
    puerto.soltar = async () => {
      puerto.soltadas++;
      throw new Error('sin lector');
    };
    const s = new TapToPayService(() => puerto);
    s.preparado = true;
    s.locationId = 'tml_1';
    await s.soltar();
    expect([s.preparado, s.locationId, puerto.soltadas]).toEqual([false, null, 1]);
  });
});
