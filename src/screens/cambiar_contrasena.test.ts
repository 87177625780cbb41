/*
 * Pins the password rules and the greeting with exact texts, so rewording a message in
 * cambiar_contrasena.ts breaks these tests too.
 */
import { describe, expect, it } from 'vitest';
import { _queFalta, tituloDelCambio } from './cambiar_contrasena';

describe('new password rules', () => {
  // The first row breaks two rules and expects the length message, which fixes their order.
  // "casa-azul-123-sol" passes because the office pattern takes exactly two digits.
  it.each([
    ['1234567', 'otra', 'Al menos 8 caracteres.'],
    ['12345678', '12345679', 'Las dos no coinciden.'],
    [' Casa-Azul-12-Sol ', ' Casa-Azul-12-Sol ', 'Esa es la que te dio la oficina. Elige una tuya.'],
    ['CASA-AZUL-12-SOL', 'CASA-AZUL-12-SOL', 'Esa es la que te dio la oficina. Elige una tuya.'],
    ['casaazul12sol', 'casaazul12sol', null],
    ['casa-azul-123-sol', 'casa-azul-123-sol', null],
    ['ñandú-1234', 'ñandú-1234', null],
  ])('%j / %j → %s', (nueva, repetida, mensaje) => {
    expect(_queFalta(nueva, repetida)).toBe(mensaje);
  });

  it('greets by the first word of the name', () => {
    expect(tituloDelCambio('  Ana María Ruiz')).toBe('Elige tu contraseña, Ana');
    expect(tituloDelCambio(null)).toBe('Elige tu contraseña');
  });
});
