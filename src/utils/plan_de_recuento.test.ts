/*
 * Checks how the texts typed in a van count become lines to send and errors to show, keyed by
 * inventory id.
 */
import { describe, expect, it } from 'vitest';
import { planDeRecuento } from './stock_cantidades';

describe('the plan of a van count', () => {
  it.each([
    ['', null, null],
    ['   ', null, null],
    ['0', 0, null],
    ['2,5', 2.5, null],
    [' 3 ', 3, null],
    ['1000000', 1000000, null],
    ['1,125', 1.125, null],
    ['1,2345', null, 'Como mucho 3 decimales.'],
    ['-1', null, 'Escribe un número, 0 o más.'],
    ['1e3', null, 'Escribe un número, 0 o más.'],
    ['Infinity', null, 'Escribe un número, 0 o más.'],
    ['1000000,5', null, 'Escribe un número, 0 o más.'],
    ['abc', null, 'Escribe un número, 0 o más.'],
  ])('"%s" gives the line %s and the error %s', (texto, cantidad, error) => {
    // A blank text gives neither line nor error, whereas '0' is a real count. The comma is the
    // decimal mark, so '1,125' is 1.125. One million is accepted and half a unit more is refused.
    const p = planDeRecuento({ a: texto });
    expect(p.lineas).toEqual(cantidad === null ? [] : [{ inventory_id: 'a', cantidad_contada: cantidad }]);
    expect(p.errores).toEqual(error === null ? {} : { a: error });
  });

  it('keeps the order given, sends only what is written and marks only the refused rows', () => {
    // A Map keeps insertion order, so z must come out before w; sorted ids would fail here.
    const p = planDeRecuento(new Map([['z', '1'], ['y', ''], ['x', 'x'], ['w', '0,5']]));
    expect(p.lineas).toEqual([
      { inventory_id: 'z', cantidad_contada: 1 },
      { inventory_id: 'w', cantidad_contada: 0.5 },
    ]);
    expect(p.errores).toEqual({ x: 'Escribe un número, 0 o más.' });
  });

  it('takes a counted figure to three decimals as a number', () => {
    // 0.1 + 0.2 style noise must not reach the backend
    const p = planDeRecuento({ a: '0,300' });
    expect(p.lineas[0].cantidad_contada).toBe(0.3);
  });
});
