import { describe, expect, it } from 'vitest';
import { impuestoDelParte, redondearACentimos, sumaDeLineasVivas, totalDelParte } from './total_del_parte';

describe('redondearACentimos', () => {
  it.each([
    [3.3333, 3.33],
    [1.005, 1.01],
    [2.675, 2.68],
    [-2.675, -2.68],
    [0.125, 0.13],
    [-0.001, 0],
    [Number.NaN, 0],
  ])('%s → %s', (x, esperado) => {
    expect(redondearACentimos(x)).toBe(esperado);
  });
});

describe('totalDelParte', () => {
  it('counts only live lines, price × qty with defaults, and adds the tax', () => {
    const labor = [{ price: 40, qty: 1.5 }, { price: 100, deleted: true }];
    const parts = [{ price: '12,50', qty: 2 }, { qty: 3 }, 'basura'];
    expect(sumaDeLineasVivas(labor)).toBe(60);
    expect(totalDelParte(labor, parts, 21)).toEqual({ base: 85, tax: 17.85, total: 102.85 });
  });

  it('a discount larger than the work gives 0, never a negative total', () => {
    const labor = [{ price: 30, qty: 1 }, { price: -50, qty: 1 }];
    expect(sumaDeLineasVivas(labor)).toBe(-20);
    expect(totalDelParte(labor, [], 21)).toEqual({ base: 0, tax: 0, total: 0 });
  });
});

describe('impuestoDelParte', () => {
  it.each([
    ['no rate', 'IGIC', null, 21, 'IVA'],
    ['rate 21 whatever the name', 'IGIC', 21, 21, 'IVA'],
    ['rate 10 without name', null, 10, 10, 'Impuesto'],
    ['rate 7 named IGIC', 'IGIC', '7', 7, 'IGIC'],
    ['rate out of range', 'IVA', 150, 21, 'IVA'],
    ['unreadable rate', 'IVA', 'abc', 21, 'IVA'],
  ])('%s', (_c, nombre, tipo, tipoEsperado, nombreEsperado) => {
    expect(impuestoDelParte(nombre, tipo)).toEqual({ tipo: tipoEsperado, nombre: nombreEsperado });
  });
});
