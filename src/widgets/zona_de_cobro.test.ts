/*
 * Checks the pure money and stage rules behind the payment zone, with nothing rendered. Amounts go
 * in as raw ledger values and come back as cents or euros, so rounding and unreadable input are
 * pinned down here. A last group covers how a company row becomes allowed payment methods.
 */
import { describe, expect, it } from 'vitest';
import { _centimosConSigno, devueltoEnElLibro, diagnosticoEnElLibro, laSenalSeCobraEn, sumaDeSenalesDelLibro } from './zona_de_cobro';
import { MetodosDeCobro } from '../utils/metodos_de_cobro';

describe('ledger sums', () => {
  it.each([
    [' 12.50 ', 1250],
    ['7.5', 750],
    ['abc', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
    [-20, -2000],
    [1.005, 101],
  ])('%s → %s cents', (v, c) => {
    expect(_centimosConSigno(v)).toBe(c);
  });

  it('splits deposits and refunds, and finds the diagnosis', () => {
    expect(sumaDeSenalesDelLibro([50, -20])).toBe(50);
    expect(devueltoEnElLibro([50, -20])).toBe(20);
    // Plain float addition would give 0.30000000000000004; adding 10 and 20 cents gives exactly
    // 0.3.
    expect(sumaDeSenalesDelLibro([0.1, 0.2])).toBe(0.3);
    // The negative row does not offset the positive one, and the row with another concept is
    // skipped.
    expect(diagnosticoEnElLibro([{ amount: '35', concept: 'diagnostico' }, { amount: -35, concept: 'diagnostico' }, { amount: 9, concept: 'x' }])).toBe(35);
  });

  it('knows the deposit stages', () => {
    expect(['en_diagnostico', 'pendiente_material', 'en_reparacion', null].map(laSenalSeCobraEn)).toEqual([true, true, false, false]);
  });
});

describe('MetodosDeCobro', () => {
  it('without a row allows all but the card on the phone; null allows, false forbids', () => {
    expect(MetodosDeCobro.deFila(null)).toEqual({ efectivo: true, bizum: true, transferencia: true, otroDatafono: true, enlace: true, tapToPay: false });
    expect(MetodosDeCobro.deFila({ cobro_bizum: null }).bizum).toBe(true);
    expect(MetodosDeCobro.deFila({ cobro_bizum: false }).bizum).toBe(false);
    expect(MetodosDeCobro.deFila({ tap_to_pay_enabled: 'true' }).tapToPay).toBe(false);
  });
});
