/*
 * Checks the pure calculations behind the arrival highlight, with no rendering: the colours for a
 * point of the beat, the beat's value over time with its easing, and the layout that lets a child
 * stick out on both sides of the width it is given. The layout cases pass a measuring function in
 * place of a child, so they can see the constraints it receives.
 */
import { describe, expect, it } from 'vitest';
import {
  anchoIntrinsecoDeMasAncho,
  anchoParaElAltoDelHijo,
  colorDelAroDeHeLlegado,
  colorDelBordeDeHeLlegado,
  curvaSuave,
  disposicionDeMasAncho,
  valorDelLatido,
  type Restricciones,
} from './aro_de_he_llegado';

// Opacity runs in a straight line from 0.55 to 1, so half a beat gives 0.55 + 0.45 × 0.5 = 0.775.
// Values outside 0 to 1 are held at the nearest end, and the ring and the border share the same
// opacity.
describe('arrival highlight colours', () => {
  it.each([
    [-1, 0.55],
    [0, 0.55],
    [0.5, 0.775],
    [1, 1],
    [2, 1],
  ])('beat %s → opacity %s', (t, a) => {
    expect(colorDelAroDeHeLlegado(t)).toBe(`rgba(207, 110, 78, ${a})`);
    expect(colorDelBordeDeHeLlegado(t)).toBe(`rgba(255, 255, 255, ${a})`);
  });
});

describe('the beat', () => {
  it('goes 0 → 1 in 900 ms and back in 900 ms; a restart after a stop goes down from 1', () => {
    // A full cycle lasts 1800 ms: 1350 is halfway back, and 2700 is 900 ms into the second cycle,
    // at the top again.
    expect([0, 450, 900, 1350, 1800, 2700].map((ms) => valorDelLatido(0, ms))).toEqual([0, 0.5, 1, 0.5, 0, 1]);
    expect([0, 450, 900, 1800].map((ms) => valorDelLatido(1, ms))).toEqual([1, 0.5, 0, 1]);
  });
  it('eases in and out and keeps its ends', () => {
    expect(curvaSuave(0)).toBeCloseTo(0, 6);
    expect(curvaSuave(1)).toBeCloseTo(1, 6);
    expect(curvaSuave(0.5)).toBeCloseTo(0.5, 4);
    expect(curvaSuave(0.1)).toBeLessThan(0.1);
    expect(curvaSuave(0.9)).toBeGreaterThan(0.9);
  });
});

describe('MasAncho layout', () => {
  const r = (maxAncho: number, minAncho = 0): Restricciones => ({ minAncho, maxAncho, minAlto: 0, maxAlto: Infinity });

  // 300 plus 12 on each side makes 324, given as both minimum and maximum so the child cannot
  // choose another width. The parent still sees 300, and the shift of −12 splits the overhang
  // evenly.
  it('under a width of 300 lays the child out 324 wide, reports 300 and places it at −12', () => {
    let dado: Restricciones | null = null;
    const d = disposicionDeMasAncho(r(300), 12, (c) => ((dado = c), { ancho: c.maxAncho, alto: 80 }));
    expect(dado).toMatchObject({ minAncho: 324, maxAncho: 324 });
    expect(d.tamano).toEqual({ ancho: 300, alto: 80 });
    expect(d.desplazamiento).toEqual({ x: -12, y: 0 });
  });

  // Infinity plus 24 is still Infinity, and forcing it as a minimum would demand an endless child;
  // the constraints pass through unchanged and the child's own 150 is reported.
  it('under an unbounded width leaves the child alone', () => {
    const d = disposicionDeMasAncho(r(Infinity), 12, (c) => ({ ancho: Math.max(c.minAncho, 150), alto: 40 }));
    expect(d.delHijo).toEqual(r(Infinity));
    expect(d.tamano).toEqual({ ancho: 150, alto: 40 });
    expect(d.desplazamiento).toEqual({ x: 0, y: 0 });
  });

  it('without a child takes the smallest size allowed', () => {
    expect(disposicionDeMasAncho(r(300, 20), 12, null).tamano).toEqual({ ancho: 20, alto: 0 });
  });

  // 100 − 24 leaves 76, while 10 − 24 would be −14 and is held at 0; a missing child width also
  // counts as 0.
  it('intrinsic widths lose both sides and never go negative; heights are asked at the widened width', () => {
    expect(anchoIntrinsecoDeMasAncho(10, 12)).toBe(0);
    expect(anchoIntrinsecoDeMasAncho(100, 12)).toBe(76);
    expect(anchoIntrinsecoDeMasAncho(null, 12)).toBe(0);
    expect(anchoParaElAltoDelHijo(300, 12)).toBe(324);
    expect(anchoParaElAltoDelHijo(Infinity, 12)).toBe(Infinity);
  });
});
