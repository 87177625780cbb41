/*
 * Checks when a warranty coverage counts as run out, how the warranty card words what is left, and
 * how a closed-price amount is written. Each expiry check passes its claim day and each card check
 * its current moment, so the app clock is not consulted. Local dates and the code under test both
 * use the zone of the test process, so the rows with a UTC time hold only when that zone is
 * Madrid. The card checks reuse the expiry rule once less than a full day remains.
 */
import { describe, expect, it } from 'vitest';
import {
  coberturaCaducada,
  fechaDelCampo,
  periodoDeGarantia,
  textoDeLaSalidaDeGarantia,
  textoDeLoQueQueda,
  todasLasCoberturasCaducadas,
} from './caducidad_de_garantia';
import { importeComoSeEscribe } from './precio_cerrado';

/**
 * Months are counted from 1 here, so local(2025, 3, 15) is 15 March; the Date constructor counts
 * them from 0.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi);

describe('expiry of a coverage on the claim day (Europe/Madrid)', () => {
  // Both sides are cut to local midnight and compared strictly, so a claim at 23:59 on the last
  // day is still covered and one a minute later is not. An end that cannot be read or is missing
  // gives false even for a claim in 2030: unknown does not mean expired.
  it.each([
    ['2025-03-15', local(2025, 3, 15, 23, 59), false],
    ['2025-03-15', local(2025, 3, 16, 0, 0), true],
    // 23:30 UTC is already the 16th in Madrid: covered through the 16th.
    ['2025-03-15T23:30:00Z', local(2025, 3, 16, 22, 0), false],
    ['2025-03-15T23:30:00Z', local(2025, 3, 17, 0, 0), true],
    ['31/12/2025', local(2030, 1, 1), false],
    ['', local(2030, 1, 1), false],
    [null, local(2030, 1, 1), false],
    [new Date(2025, 0, 1, 12), local(2025, 1, 2), true],
  ])('end %s, claim %s → run out %s', (fin, ref, caducada) => {
    expect(coberturaCaducada(fin, ref)).toBe(caducada);
  });

  it('both coverages: false without an original or with one end unreadable', () => {
    const ref = local(2026, 1, 1);
    expect(todasLasCoberturasCaducadas(null, ref)).toBe(false);
    expect(todasLasCoberturasCaducadas({ warranty_parts_until: '2025-01-01', warranty_labor_until: '2025-06-01' }, ref)).toBe(true);
    // One unreadable end is enough for false, because the two answers are joined with "and".
    expect(todasLasCoberturasCaducadas({ warranty_parts_until: '2025-01-01', warranty_labor_until: 'N/A' }, ref)).toBe(false);
    expect(todasLasCoberturasCaducadas({ warranty_labor_until: '2025-01-01' }, ref)).toBe(false);
    // Blank text is trimmed to nothing and returns null before any date parsing.
    expect(fechaDelCampo('  ')).toBeNull();
  });

  it('the exit text names the claim day only when it is known', () => {
    expect(textoDeLaSalidaDeGarantia(local(2026, 2, 3), true)).toMatch(/^El día que reclamó \(03\/02\/2026\) las dos coberturas ya estaban caducadas: no hay tipo/);
    expect(textoDeLaSalidaDeGarantia(null, true)).toMatch(/^Las dos coberturas están caducadas: /);
    // The flag is tested before the date, so a known claim day is ignored here.
    expect(textoDeLaSalidaDeGarantia(local(2026, 2, 3), false)).toMatch(/^Para darla por hecha o pausarla/);
  });
});

describe('the warranty period card', () => {
  const ahora = local(2026, 6, 1, 12);
  // A month is a flat 30 days: 59 gives 1 month and 29 days, 60 gives 2 and 0. Below 30 the month
  // part is dropped.
  it.each([
    [45, '1 meses y 15 días'],
    [30, '1 meses y 0 días'],
    [59, '1 meses y 29 días'],
    [60, '2 meses y 0 días'],
    [29, '29 días'],
    [1, '1 días'],
  ])('%i days left → %s', (dias, texto) => {
    expect(textoDeLoQueQueda(dias)).toBe(texto);
    // The extra hour keeps the truncated day count at exactly the row's number. The labour end is
    // the later of the two, so it is the one counted from.
    const fin = new Date(ahora.getTime() + dias * 86_400_000 + 3_600_000).toISOString();
    const p = periodoDeGarantia({ ticket_number: 7, warranty_parts_until: '2026-01-01', warranty_labor_until: fin }, local(2026, 5, 1), ahora);
    expect(p.estado).toEqual({ tipo: 'queda', texto });
  });

  it('shows the written date, and judges a past end against the claim day', () => {
    // The card prints 15/03/2025 from the digits of the text, while expiry uses the instant, 00:30
    // on the 16th in Madrid. A claim on the 16th is therefore still in time.
    const o = { ticket_number: 12, warranty_parts_until: '2025-03-15T23:30:00Z', warranty_labor_until: '2025-03-01' };
    const enPlazo = periodoDeGarantia(o, local(2025, 3, 16, 10), ahora);
    expect(enPlazo).toEqual({ numero: '12', piezasHasta: '15/03/2025', manoDeObraHasta: '01/03/2025', reclamadaEl: '16/03/2025', estado: { tipo: 'en_plazo', texto: 'Reclamó dentro de plazo' } });
    expect(periodoDeGarantia(o, local(2025, 3, 17), ahora).estado?.texto).toBe('EXPIRADA');
    // With no claim day to judge by, a past end is reported as expired.
    expect(periodoDeGarantia(o, null, ahora)).toMatchObject({ reclamadaEl: null, estado: { texto: 'EXPIRADA' } });
    // 12 hours ahead is 0 days: the claim day decides.
    const casi = { warranty_parts_until: new Date(ahora.getTime() + 12 * 3_600_000).toISOString(), warranty_labor_until: '2020-01-01' };
    expect(periodoDeGarantia(casi, local(2026, 5, 30), ahora).estado?.texto).toBe('Reclamó dentro de plazo');
  });

  it('an unreadable or missing end leaves N/A and no status', () => {
    // Both ends are parsed before either text is assigned, so one unreadable end also hides the
    // readable one. A missing end is no error: in the next check the labour date is still shown,
    // but a status needs both.
    expect(periodoDeGarantia({ warranty_parts_until: '31/12/2025', warranty_labor_until: '2026-12-01' }, null, ahora)).toMatchObject({ piezasHasta: 'N/A', manoDeObraHasta: 'N/A', estado: null });
    expect(periodoDeGarantia({ warranty_labor_until: '2026-12-01' }, null, ahora)).toMatchObject({ piezasHasta: 'N/A', manoDeObraHasta: '01/12/2026', estado: null });
    expect(periodoDeGarantia(null, null, ahora)).toMatchObject({ numero: '?', piezasHasta: 'N/A', manoDeObraHasta: 'N/A', estado: null });
    // The strict reader accepts text only, so a number fails just like malformed text.
    expect(periodoDeGarantia({ warranty_parts_until: 20250101, warranty_labor_until: '2026-12-01' }, null, ahora)).toMatchObject({ piezasHasta: 'N/A', manoDeObraHasta: 'N/A' });
  });
});

describe('an amount as a closed price writes it', () => {
  // A small negative that rounds to zero keeps its minus sign, while negative zero itself does
  // not; NaN is written as zero.
  it.each([
    [1210, '1.210,00'],
    [-0.004, '-0,00'],
    [0, '0,00'],
    [-0, '0,00'],
    [1234567.005, '1.234.567,01'],
    [Number.NaN, '0,00'],
  ])('%d → %s', (n, t) => expect(importeComoSeEscribe(n)).toBe(t));
});
