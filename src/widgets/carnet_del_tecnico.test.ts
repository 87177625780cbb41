/*
 * Pins the cut-offs at which a rating's decimals earn a half or a full star, and the Spanish
 * sentences shown beside the QR or in its place.
 */
import { describe, expect, it } from 'vitest';
import { estrellas, fraseSinQr, textoDelQr } from './carnet_del_tecnico';

describe('ID card texts', () => {
  it.each([
    [4.2, ['llena', 'llena', 'llena', 'llena', 'vacia']],
    [4.3, ['llena', 'llena', 'llena', 'llena', 'media']],
    [4.79, ['llena', 'llena', 'llena', 'llena', 'media']],
    [4.8, ['llena', 'llena', 'llena', 'llena', 'llena']],
    [0, ['vacia', 'vacia', 'vacia', 'vacia', 'vacia']],
  ])('%d stars', (r, esperado) => {
    expect(estrellas(r)).toEqual(esperado);
  });

  it('names the company in the QR text and explains a missing QR', () => {
    expect(textoDelQr('  Frío Sur  ')).toBe('Escanéalo en la puerta: te dice si soy de verdad técnico de Frío Sur');
    expect(textoDelQr(null)).toBe('Escanéalo en la puerta: te dice si soy de verdad técnico de mi empresa');
    // The state says there is a QR but the token is blank: the sentence is picked by state alone,
    // so this case lands on the general one.
    expect(fraseSinQr({ estado: 'conQr', token: '  ', deLaCopia: false })).toBe('El QR para que el cliente compruebe que eres tú no está disponible ahora mismo.');
    expect(fraseSinQr({ estado: 'sinRed', token: null, deLaCopia: false })).toMatch(/^Sin cobertura: /);
  });
});
