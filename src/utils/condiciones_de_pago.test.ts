/*
 * Checks the payment conditions of a quote from typing to proposal: reading and printing amounts,
 * deciding whether to ask, proposing an advance and validating the one entered. The proposal tests
 * share one quote at 21 % tax, 121 € of material and 181.50 € in total, and vary only the company
 * rule and the installation flag.
 */
import { describe, expect, it } from 'vitest';
import {
  eurosEs,
  hayQueRellenarCondiciones,
  importeDeTexto,
  sugerirCondiciones,
  textoDeLasCondiciones,
  validarCondiciones,
} from './condiciones_de_pago';
import { ReglaDeSenal } from '../services/pedido_service';

/**
 * The deleted 500 € line must not count: material is 100 × 1.21 = 121, and with 50 of labour the
 * total is 150 × 1.21 = 181.50.
 */
const piezas = [{ name: 'Bomba', price: 100, qty: 1 }, { name: 'Vieja', price: 500, qty: 1, deleted: true }];
const mano = [{ name: 'Mano de obra', price: 50, qty: 1 }];
/**
 * The bracket reaches 1000 so that the 121 € of parts falls inside it and the deposit is exactly
 * the amount passed in.
 */
const regla = (importe: number) =>
  ReglaDeSenal.deJson({ modo: 'regla', tramo1_hasta: 1000, tramo1_minimo: importe, tecnico_puede_subir: true, tecnico_puede_bajar_con_motivo: true });

describe('amounts in Spanish writing and as typed', () => {
  it.each([
    [0, '0,00'],
    [-0, '0,00'],
    [1234.5, '1.234,50'],
    [-1234567.891, '-1.234.567,89'],
    [181.504, '181,50'],
  ])('eurosEs(%s) = %s', (x, t) => expect(eurosEs(x)).toBe(t));

  // A point means thousands only when there is also a comma: "1.234" is 1.234 rounded to 1.23,
  // while "1.234,00" is 1234.
  it.each([
    ['1.234,50 €', 1234.5],
    ['12,5', 12.5],
    ['1.234', 1.23],
    ['1.234,00', 1234],
    [' 181.504 ', 181.5],
    ['', null],
    ['  € ', null],
    ['abc', null],
    ['Infinity', null],
  ])('importeDeTexto(%j) = %s', (t, v) => expect(importeDeTexto(t)).toBe(v));
});

describe('whether conditions are asked', () => {
  // Blank terms count as missing. A zero price or a deleted line leaves nothing to pay, so nothing
  // is asked.
  it.each([
    [mano, null, piezas, true],
    [mano, '   ', piezas, true],
    [mano, 'Al terminar', piezas, false],
    [[], null, [{ price: 0, qty: 1 }], false],
    [[{ price: 10, qty: 1, deleted: true }], null, [], false],
  ])('labour %j terms %j parts → %s', (l, t, p, r) => expect(hayQueRellenarCondiciones(l, t, p)).toBe(r));
});

describe('the proposal', () => {
  it('without a rule proposes the whole material, with the 100 % sentence', () => {
    const c = sugerirCondiciones(false, mano, 'IVA', piezas, null, 21);
    expect(c).toMatchObject({ adelanto: 121, totalMaterial: 121, totalPresupuesto: 181.5 });
    expect(eurosEs(c.adelanto)).toBe('121,00');
    expect(c.texto).toContain('el 100 % del material (121,00 €');
    expect(c.nota).toBe('Propuesta: el 100 % del material (121,00 €). La mano de obra se paga al terminar.');
  });

  it('a rule deposit above the quote proposes the whole quote and says so', () => {
    const c = sugerirCondiciones(false, mano, 'IVA', piezas, regla(200), 21);
    expect(c.adelanto).toBe(181.5);
    expect(c.nota).toBe('Propuesta: la señal de tu empresa para estas piezas son 200,00 €, más que el total del presupuesto; se propone el total.');
    expect(c.texto).toContain('una señal de 181,50 €');
  });

  it('a rule deposit within half a cent of the material reads as 100 % of the material', () => {
    // 121.004 is rounded to 121 before it is compared with the material, hence the 100 % sentence
    // although the note still cites the rule.
    const c = sugerirCondiciones(false, mano, 'IVA', piezas, regla(121.004), 21);
    expect(c.adelanto).toBe(121);
    expect(c.texto).toContain('el 100 % del material');
    expect(c.nota).toBe(
      'Propuesta: la misma señal que se cobra al pedir la pieza (121,00 €): piezas a pedir 121,00 € con IVA, hasta 1000 € → señal fija de 121,00 €. El resto se paga al terminar.',
    );
  });

  it('an installation ignores the rule', () => {
    // The rule would give 30; the whole material is proposed instead.
    expect(sugerirCondiciones(true, mano, 'IVA', piezas, regla(30), 21).adelanto).toBe(121);
  });

  it('an advance of 0 pays everything at the end', () => {
    expect(textoDeLasCondiciones(0, 121)).toBe('El importe se abona al finalizar el trabajo.');
  });
});

describe('validation', () => {
  // The text is checked before the amount. "181,504" passes because it is rounded to 181.50 first,
  // while "181,51" is a real cent over.
  it.each([
    ['10', '  ', 181.5, 'Escribe las condiciones de pago.'],
    ['x', 'Al terminar', 181.5, 'El pago por adelantado tiene que ser un importe de 0 € o más.'],
    ['-1', 'Al terminar', 181.5, 'El pago por adelantado tiene que ser un importe de 0 € o más.'],
    ['181,51', 'Al terminar', 181.5, 'El pago por adelantado no puede ser mayor que el total del presupuesto (181,50 €).'],
    ['181,504', 'Al terminar', 181.5, null],
    ['0', 'Al terminar', 181.5, null],
  ])('advance %j text %j total %s → %s', (a, t, total, r) => expect(validarCondiciones(a, t, total)).toBe(r));
});
