/*
 * Checks both directions of a stock quantity: typed text to number, with the reason for refusing
 * it, and number back to text with its unit. Reading and refusing are asserted on the same text
 * because they differ: `1,2345` is a readable number, yet can't be used.
 */
import { describe, expect, it } from 'vitest';
import { cantidadConUnidad, formatearCantidad, leerCantidad, motivoDeUnaCantidadAUsar, textoDeEstaBien, textoDelStock } from './stock_cantidades';

describe('a quantity typed to use', () => {
  const NO_NUMERO = 'Escribe un número, por ejemplo 1 o 0,5.';
  // Commas become points before the check, so `1.000,5` turns into `1.000.5` and is refused;
  // thousands separators aren't supported.
  it.each([
    ['1,5', 1.5, null],
    [' 2 ', 2, null],
    ['0', 0, 'La cantidad tiene que ser mayor que 0.'],
    ['0,000', 0, 'La cantidad tiene que ser mayor que 0.'],
    ['1,2345', 1.2345, 'Como mucho 3 decimales.'],
    ['-1', null, NO_NUMERO],
    ['1e3', null, NO_NUMERO],
    ['1.000,5', null, NO_NUMERO],
    ['', null, NO_NUMERO],
    ['Infinity', null, NO_NUMERO],
    ['12abc', null, NO_NUMERO],
    ['1000000', 1000000, null],
    ['1000000,5', null, NO_NUMERO],
  ])('%j reads %j and is refused with %j', (texto, valor, motivo) => {
    expect(leerCantidad(texto)).toBe(valor);
    expect(motivoDeUnaCantidadAUsar(texto)).toBe(motivo);
  });
});

describe('quantities written with their unit', () => {
  // The unit follows the raw quantity, not the rounded one: 1.0004 prints as `1` but isn't exactly
  // 1, hence `1 cajas`.
  it.each([
    [null, 3, '3 ud'],
    ['unidades', 5, '5 ud'],
    ['Cajas', 1, '1 caja'],
    ['Cajas', 1.0004, '1 cajas'],
    ['caja', 2.5, '2,5 cajas'],
    ['m', 0.75, '0,75 m'],
  ])('%j × %j → %j', (unidad, cantidad, texto) => {
    expect(cantidadConUnidad(unidad, cantidad)).toBe(texto);
  });

  it('writes three decimals at most, halves away from zero, and the shortfall to recount', () => {
    // 0.0005 × 1000 = 0.5 rounds to 1, giving 0,001; the sign is put back afterwards, so negatives
    // mirror positives.
    expect([12000, -0.5, 2.125, 1.25, 0.0005, -0.0005].map(formatearCantidad)).toEqual(['12000', '-0,5', '2,125', '1,25', '0,001', '-0,001']);
    expect(textoDelStock('m', -2)).toBe('Faltan 2 m · recontar');
    expect(textoDelStock(null, 4)).toBe('4 ud');
    expect([textoDeEstaBien(-1), textoDeEstaBien(0), textoDeEstaBien(2.5)]).toEqual([null, '0', '2,5']);
  });
});
