/*
 * Exercises the arithmetic behind a part delivery, without rendering anything: what is on account
 * is used up first, and tax is worked out on the joined sum.
 */
import { describe, expect, it } from 'vitest';
import { cuentaDeLaEntrega, totalDeLaEntrega } from './instalo_lo_que_ha_llegado';

describe('paying a delivery from what is on account', () => {
  it.each([
    [120, 50, { cobrarAhora: 70, descontado: 50, quedaACuenta: 0 }],
    [30, 50, { cobrarAhora: 0, descontado: 30, quedaACuenta: 20 }],
    [30, -5, { cobrarAhora: 30, descontado: 0, quedaACuenta: 0 }],
    [0.1 + 0.2, 0.3, { cobrarAhora: 0, descontado: 0.3, quedaACuenta: 0 }],
  ])('%d with %d on account', (importe, aCuenta, esperado) => {
    expect(cuentaDeLaEntrega(importe, aCuenta)).toEqual(esperado);
  });

  it('takes the tax to the cent on the sum of parts and labour', () => {
    // 21% of 43.33 is 9.0993, which becomes 9.10.
    expect(totalDeLaEntrega([{ importe: 33.33, nombre: 'a' }, { importe: 10, nombre: 'b' }], 21)).toEqual({ subtotal: 43.33, impuesto: 9.1, total: 52.43 });
    expect(totalDeLaEntrega([], 21)).toEqual({ subtotal: 0, impuesto: 0, total: 0 });
  });
});
