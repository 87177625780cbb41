/*
 * Pins down the arithmetic and the wording of the collection area: what is still owed on a work
 * order, which payment methods are offered and when the summary shows money already collected. The
 * functions are called directly with plain values, so no database or screen is involved. Most
 * amounts are built on a total of 100, which lets the expected figure be checked by hand.
 */
import { describe, expect, it } from 'vitest';
import { chipsVisibles, elResumenEnsenaLoYaCobrado, eurosConComa, loQueQuedaPorCobrar, sinPartir } from './zona_de_cobro';
import { MetodosDeCobro } from '../utils/metodos_de_cobro';

/**
 * The non-breaking space the texts under test put around amounts and signs; an ordinary space
 * would look the same in a failure message and still not match.
 */
const N = '\u00A0';

// With the ledger in use, deposit and other collections both come off: 100 − 30 − 20 = 50. In mode
// 'no' the diagnosis of 20 is first taken out of the others: 100 − 30 − (50 − 20) = 40. It cannot
// exceed them, so 40 against others of 10 leaves 10 apart. When the ledger is set aside only the
// deposit counts: 100 − 30 = 70.
describe('loQueQuedaPorCobrar', () => {
  // mode, others, ledger deposit, refunds, diagnosis, noted deposit, total → queda, conElLibro, apart, deMas
  it.each([
    ['no ledger diagnosis', null, 20, 30, 0, 0, 0, 100, 50, true, 0, 0],
    ['ledger deposit missing', null, 20, null, 0, 0, 25, 100, 75, false, 0, 0],
    ['diagnosis kept apart (no)', 'no', 50, 30, 0, 20, 0, 100, 40, true, 20, 0],
    ['diagnosis deducted (presu)', 'presu', 50, 30, 0, 20, 0, 100, 20, true, 0, 0],
    ['diagnosis deducted (siempre)', 'siempre', 50, 30, 0, 20, 0, 100, 20, true, 0, 0],
    ['unknown mode sets the ledger aside', 'raro', 50, 30, 0, 20, 0, 100, 70, false, 0, 0],
    ['diagnosis capped at the others', 'no', 10, 30, 0, 40, 0, 100, 70, true, 10, 0],
    ['a refund of 0.01 sets it aside', null, 0, 30, 0.01, 0, 0, 100, 70, false, 0, 0],
    ['collected 0.02 beyond', null, 0, 100.02, 0, 0, 0, 100, 0, true, 0, 0.02],
    ['garbage reads as nothing', null, Number.NaN, 30, 0, 0, 0, Number.NaN, 0, false, 0, 0],
  ] as const)('%s', (_n, modo, otros, libro, dev, diag, anotada, total, queda, conLibro, aparte, deMas) => {
    const l = loQueQuedaPorCobrar(modo, otros, libro, dev, diag, anotada, total);
    // The comparison is exact, so 0.02 has to come back rounded: 100.02 − 100 in floating point is
    // not quite 0.02.
    expect([l.queda, l.conElLibro, l.diagnosticoAparte, l.deMas]).toEqual([queda, conLibro, aparte, deMas]);
  });

  // The bracket names only the parts that exist, and there is no line at all when the other
  // collections are unknown. The two formatters show that the caller chooses between comma and
  // point.
  it('writes what was deducted, with non-breaking spaces', () => {
    const l = loQueQuedaPorCobrar(null, 20, 30, 0, 0, 0, 100);
    expect(l.lineaYaDescontado(eurosConComa)).toBe(`Ya descontado lo cobrado: 100,00${N}€${N}−${N}50,00${N}€ (señal 30,00${N}€ + otros cobros 20,00${N}€)`);
    expect(loQueQuedaPorCobrar(null, 20, 0, 0, 0, 0, 100).lineaYaDescontado(sinPartir)).toBe(
      `Ya descontado lo cobrado: 100.00${N}€${N}−${N}20.00${N}€ (otros cobros)`,
    );
    expect(loQueQuedaPorCobrar(null, 0, 30, 0, 0, 0, 100).lineaYaDescontado(sinPartir)?.endsWith(' (señal)')).toBe(true);
    expect(loQueQuedaPorCobrar(null, null, 30, 0, 0, 0, 100).lineaYaDescontado(sinPartir)).toBeNull();
  });

  it('says what it left out', () => {
    expect(loQueQuedaPorCobrar('no', 50, 30, 0, 20, 0, 100).lineaDiagnosticoAparte(eurosConComa)).toBe(
      `Diagnóstico cobrado aparte (20,00${N}€): tu empresa NO lo descuenta de la reparación`,
    );
    expect(loQueQuedaPorCobrar(null, 0, 30, 0.01, 0, 0, 100).lineaDevolucion(eurosConComa)).toBe(
      `Ojo: hay una devolución de 0,01${N}€ en el libro · esta cifra solo descuenta la señal`,
    );
  });

  // Two cents over is tolerated and three is not.
  it('warns of an over-collection from 3 cents', () => {
    expect(loQueQuedaPorCobrar(null, 0, 100.02, 0, 0, 0, 100).cobradoDeMas).toBe(false);
    const l = loQueQuedaPorCobrar(null, 0, 100.03, 0, 0, 0, 100);
    expect(l.cobradoDeMas).toBe(true);
    expect(l.avisoCobradoDeMas(eurosConComa)).toBe(`Consta cobrado 0,03${N}€ más de lo que vale el parte; avisa a la oficina`);
  });

  it('subtracts only the deposit, never below 0', () => {
    expect(loQueQuedaPorCobrar(null, null, null, 0, 0, 30, 100).descontandoSoloLaSenal).toBe(70);
    expect(loQueQuedaPorCobrar(null, null, null, 0, 0, 130, 100).descontandoSoloLaSenal).toBe(0);
    // Half a cent would be left here, and it has to read as 0.
    expect(loQueQuedaPorCobrar(null, null, null, 0, 0, 0.005, 0.01).descontandoSoloLaSenal).toBe(0);
  });
});

describe('chips', () => {
  it('shows all four before the company is known, in table order', () => {
    expect(chipsVisibles(null, '')).toEqual(['card', 'transfer', 'cash', 'bizum']);
  });

  it('keeps a method already chosen that the company no longer allows', () => {
    // With these three switches off, cash is the only chip left.
    const soloEfectivo = MetodosDeCobro.chips(MetodosDeCobro.deFila({ cobro_bizum: false, cobro_transferencia: false, cobro_otro_datafono: false }));
    expect([...soloEfectivo]).toEqual(['cash']);
    // The chosen method is recognised despite its spaces and capital, and takes its place in table
    // order, ahead of cash. 'tap_to_pay' has no chip of its own, so it adds nothing.
    expect(chipsVisibles(soloEfectivo, ' Transfer ')).toEqual(['transfer', 'cash']);
    expect(chipsVisibles(soloEfectivo, 'tap_to_pay')).toEqual(['cash']);
  });
});

// All three conditions must hold: a state past the pending quote, an amount that reaches a cent
// (0.009 does not) and a work order not yet paid.
describe('elResumenEnsenaLoYaCobrado', () => {
  it.each([
    ['en_reparacion', 20, false, true],
    ['presupuesto_aceptado', 20, false, true],
    ['presupuesto_pendiente', 20, false, false],
    ['en_reparacion', 20, true, false],
    ['en_reparacion', 0.009, false, false],
    ['en_reparacion', null, false, false],
  ] as const)('%s with %s, paid %s → %s', (estado, otros, pagado, sale) => {
    expect(elResumenEnsenaLoYaCobrado(estado, otros, pagado)).toBe(sale);
  });
});
