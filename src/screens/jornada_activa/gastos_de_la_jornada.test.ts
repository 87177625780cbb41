/*
 * Checks the pure helpers of the day's expenses: reading a typed amount, reading stored amounts
 * and adding them up, and choosing the two lines shown for an expense.
 */
import { describe, expect, it } from 'vitest';
import { conDosDecimales, importeDe, importeTecleado, lineasDelGasto, totalDeGastos } from './gastos_de_la_jornada';

describe("the day's expenses", () => {
  it.each([
    ['12,5', 12.5],
    ['12.5', 12.5],
    [' 7 ', 7],
    ['0', null],
    ['-3', null],
    ['12,345', null],
    ['0,05', 0.05],
    ['', null],
    ['doce', null],
  ])('amount typed %j', (t, r) => expect(importeTecleado(t)).toBe(r));

  // The second total is 10 + 2.5 + 0 + 0 = 12.50: a stored '3,5' counts 0, because only
  // importeTecleado reads a comma as a decimal point.
  it('totals with two decimals and a point; unreadable amounts count 0', () => {
    expect(conDosDecimales(totalDeGastos([{ amount: 7.5 }, { amount: '0.25' }]))).toBe('7.75');
    expect(conDosDecimales(totalDeGastos([{ amount: '10' }, { amount: 2.5 }, { amount: '3,5' }, {}]))).toBe('12.50');
    expect(importeDe('3,5')).toBe(0);
  });

  it.each([
    [{ vendor: 'Leroy', description: 'Tacos' }, { titulo: 'Leroy', detalle: 'Tacos' }],
    [{ description: 'Tacos' }, { titulo: 'Tacos', detalle: null }],
    [{ vendor: 'Leroy' }, { titulo: 'Leroy', detalle: null }],
    [{}, { titulo: 'Gasto', detalle: null }],
  ])('lines of %j', (g, r) => expect(lineasDelGasto(g)).toEqual(r));
});
