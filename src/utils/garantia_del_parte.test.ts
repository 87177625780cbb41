/*
 * Pins down the texts and amounts shown around a warranty claim, a labour discount, a maintenance
 * plan and the decision to repair or replace. Expected strings are written out whole, so a change
 * in wording, spacing or rounding breaks a case. Functions that depend on the present receive a
 * fixed `ahora` as an argument, which keeps results independent of the day the suite runs. The
 * cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { coberturaDeGarantia, itemsDeLaRespuesta, periodoCaducado, promptDelChecklist, tiempoRestante } from './garantia_del_parte';
import { descuentoMoGarantia } from './descuento_mo_garantia';
import { textoDelPlanCreado, lineaDelEquipo } from './plan_de_mantenimiento';
import { calcularViabilidad, consultaDelPrecioDeMercado, escaparParaIlike, euros, frasesDelVeredicto, veredicto } from './viabilidad_de_reparacion';

const DIA = 86_400_000;

describe('warranty coverage card', () => {
  // Noon at +02:00 is 10:00 UTC. The stored dates below end at 10:00Z, so their distance from now
  // is a whole number of days.
  const ahora = new Date('2026-06-10T12:00:00+02:00');
  it.each([
    ['45 days and some hours', new Date(ahora.getTime() + 45 * DIA + 5 * 3_600_000), '1 meses y 15 días'],
    ['20 days', new Date(ahora.getTime() + 20 * DIA), '20 días'],
    ['tomorrow at midnight when it is noon', new Date('2026-06-11T00:00:00+02:00'), 'EXPIRADA'],
    ['yesterday', new Date(ahora.getTime() - DIA), 'EXPIRADA'],
  ])('time left: %s', (_c, hasta, texto) => {
    // Days are truncated before being split into months of 30: 45 days and 5 hours count as 45,
    // giving 1 month and 15 days. Midnight tomorrow is only 12 hours away, so it truncates to 0
    // and already reads as expired.
    expect(tiempoRestante(hasta, ahora)).toBe(texto);
  });

  it('counts to the later date and writes both as dd/MM/yyyy; one date missing reads N/A', () => {
    const o = { warranty_labor_until: '2026-06-09T10:00:00Z', warranty_parts_until: '2026-07-30T10:00:00Z' };
    // Labour ended the day before, but parts run 50 more days, and the later date wins: 50 is 1 ×
    // 30 + 20. One expired period therefore doesn't make the card read "EXPIRADA".
    expect(coberturaDeGarantia(o, ahora)).toEqual({ periodo: 'M.O. hasta 09/06/2026 · Piezas hasta 30/07/2026', restante: '1 meses y 20 días' });
    expect(coberturaDeGarantia({ warranty_labor_until: '2026-06-09T10:00:00Z' }, ahora)).toEqual({ periodo: 'N/A', restante: null });
    // An unreadable date counts as a missing one, even when the other date is good.
    expect(coberturaDeGarantia({ warranty_labor_until: 'mañana', warranty_parts_until: '2026-07-30' }, ahora).periodo).toBe('N/A');
  });

  it('an expired labour period blocks only that type', () => {
    const o = { warranty_labor_until: '2026-06-09T10:00:00Z', warranty_parts_until: '2027-06-09T10:00:00Z' };
    expect(periodoCaducado(o, 'labor', ahora)).toBe(true);
    expect(periodoCaducado(o, 'parts', ahora)).toBe(false);
    // A date that can't be read is not treated as expired, so it doesn't block the claim.
    expect(periodoCaducado({ warranty_labor_until: 'no es fecha' }, 'labor', ahora)).toBe(false);
  });
});

describe('warranty checklist', () => {
  it('builds the prompt from the original job', () => {
    const o = { tech_diagnosis: 'No centrifuga', tech_solution: 'Cambio de escobillas', parts_list: [{ name: 'Escobillas' }, { reference: 'X' }] };
    // The second part has only a reference. It still takes its place in the list as an empty name,
    // hence the "Escobillas, ." in the expected text.
    expect(promptDelChecklist('parts', o)).toBe(
      'Genera una checklist de verificación para una reclamación de garantía de pieza reparada/sustituida. Diagnóstico original: No centrifuga. Solución aplicada: Cambio de escobillas. Piezas instaladas: Escobillas, . Devuelve SOLO un JSON array con 5-7 items, formato: [{"text": "descripción del check"}]. Sin markdown.',
    );
    // Any type other than 'parts', null included, is worded as labour, and a null work order
    // leaves the gaps empty instead of failing.
    expect(promptDelChecklist(null, null)).toContain('garantía de mano de obra. Diagnóstico original: . Solución aplicada: . Piezas instaladas: . Devuelve');
  });

  it('reads the answer: objects by text, no list is null, plain texts throw', () => {
    // Extra keys are dropped, and an object without `text` shows its own JSON, so no element of
    // the answer is lost.
    expect(itemsDeLaRespuesta({ checklist: [{ text: 'Uno', extra: 1 }, { otro: 2 }] })).toEqual([
      { text: 'Uno', checked: false },
      { text: '{"otro":2}', checked: false },
    ]);
    expect(itemsDeLaRespuesta({ resultado: 'x' })).toBeNull();
    // A bare array gives null even though its elements are well formed: the list is only looked
    // for under `checklist`.
    expect(itemsDeLaRespuesta([{ text: 'x' }])).toBeNull();
    expect(() => itemsDeLaRespuesta({ checklist: ['Uno', 'Dos'] })).toThrow(TypeError);
  });
});

describe('labour-warranty discount', () => {
  const ahora = new Date('2026-06-10T12:00:00Z');
  const lineas = [
    { price: 25, qty: 2 },
    { price: 40, qty: 1, deleted: true },
  ];
  it.each([
    ['running, 2 × 25 plus a deleted 40', lineas, '2026-07-10T00:00:00Z', 50],
    ['running, no labour lines', [], '2026-07-10T00:00:00Z', 30],
    ['running, lines summing 0', [{ price: 0 }], '2026-07-10T00:00:00Z', 30],
    ['running, not a list', 'x', '2026-07-10T00:00:00Z', 30],
    ['expired', lineas, '2026-06-01T00:00:00Z', 0],
    ['missing', lineas, null, 0],
    ['unreadable end', lineas, 'pronto', 0],
    ['a price that is not a number', [{ price: 'mucho', qty: 1 }], '2026-07-10T00:00:00Z', 0],
  ])('%s', (_c, lista, fin, total) => {
    // While the warranty runs, the lines are summed without the deleted one: 25 × 2 = 50. An empty
    // list, something that is not a list or a sum of 0 gives 30 instead. A price that is not a
    // number gives 0, not 30, and so does an expired, missing or unreadable end.
    expect(descuentoMoGarantia(lista, fin, ahora)).toEqual({ linea: 0, aMano: total, total });
  });
});

describe('maintenance plan notice', () => {
  it.each([
    [{ tareas: 1, primera_visita: '2025-03-01T09:00:00Z' }, 'Plan de mantenimiento creado con 1 tarea. Primera visita: 01/03/2025'],
    [{ tareas: 4, primera_visita: '2025-03-01' }, 'Plan de mantenimiento creado con 4 tareas. Primera visita: 01/03/2025'],
    [{ tareas: 0, primera_visita: '2025-03' }, 'Plan de mantenimiento creado'],
    [{}, 'Plan de mantenimiento creado'],
  ])('%j', (r, texto) => {
    // The last two rows keep only the opening sentence: neither 0 tasks nor an incomplete date
    // such as "2025-03" adds anything to it.
    expect(textoDelPlanCreado(r)).toBe(texto);
  });

  it('names the appliance only when it has a type or brand', () => {
    expect(lineaDelEquipo('Lavadora', 'Bosch', 'WAN28')).toBe('Equipo: Lavadora Bosch (WAN28)');
    expect(lineaDelEquipo('', 'Bosch', '')).toBe('Equipo:  Bosch');
    expect(lineaDelEquipo('', '', 'WAN28')).toBeNull();
  });
});

describe('repair viability', () => {
  it.each([
    [400, 0, '204€', '204€', 'Reparación viable', 'Todavía hay 204€ de presupuesto disponible.'],
    [600, 0, '306€', '306€', 'Reparación viable', 'Todavía hay 306€ de presupuesto disponible.'],
    [400, 250, '204€', '0€', 'No rentable', 'El gasto acumulado supera el 51% del valor de mercado.'],
    [400, 104.4, '204€', '100€', 'Cerca del límite', 'Quedan 100€ antes de superar el límite recomendado.'],
  ])('base %d, spent %d', (base, gastado, maximo, disponible, v, frase) => {
    // The ceiling is 51% of the base: 400 gives 204 and 600 gives 306. Spending 250 of 204 shows
    // 0€ available, not a negative amount.
    const r = calcularViabilidad(base, gastado);
    expect(euros(r.maximo)).toBe(maximo);
    expect(euros(r.disponible)).toBe(disponible);
    expect(veredicto(r.disponible).texto).toBe(v);
    expect(frasesDelVeredicto(r.disponible)).toBe(frase);
  });

  it('exactly 100 available is viable', () => {
    expect(veredicto(100).texto).toBe('Reparación viable');
    // 204 − 104.4 leaves 99.6, which is displayed as 100€ but judged unrounded, so it falls just
    // short of the inclusive limit of 100.
    expect(veredicto(99.6).texto).toBe('Cerca del límite');
  });

  it('the typed type enters the filter as data', () => {
    // In JavaScript source each backslash is doubled: the input is Lava%_\ and each of its last
    // three characters gains one backslash in front.
    expect(escaparParaIlike('Lava%_\\')).toBe('Lava\\%\\_\\\\');
    const q = new URLSearchParams(consultaDelPrecioDeMercado('Lava%,(x)&select=*'));
    expect(q.get('category_name')).toBe('ilike.Lava\\%,(x)&select=*');
    // Parsing the query back shows that the typed "&select=*" stayed inside the filter value:
    // there is still a single `select`.
    expect(q.getAll('select')).toEqual(['average_market_price']);
  });
});
