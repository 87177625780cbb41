/*
 * Checks the pure functions behind the screen, with no server, session or state object. One group
 * covers list items: how a task or material is worded, when it counts as ticked, and what a tap
 * writes into the list. The other covers days: the heading made from a date key and the grouping
 * of rows under those keys. Expected values are written out in full, so a changed fallback or key
 * name shows up here.
 */
import { describe, expect, it } from 'vitest';
import { agruparPorDia, alternarEnLaLista, leerLista, materialMarcado, tituloDelDia, textoDeMaterial, textoDeTarea } from './mis_obras_state';

describe('my works: list items', () => {
  it.each([
    [{ text: 'A', label: 'B' }, 'A'],
    [{ label: 'B', task: 'C' }, 'B'],
    [{ task: 'C' }, 'C'],
    [{ text: 7 }, '7'],
    [{}, 'Tarea'],
  ])('task %j reads %j', (t, r) => expect(textoDeTarea(t)).toBe(r));

  it.each([
    [{ material: 'Tubo', quantity: 3 }, '3 Tubo'],
    [{ name: 'Soporte', material: 'x', quantity: '2 uds' }, '2 uds Soporte'],
    [{ material: 'Tubo' }, ' Tubo'],
    [{}, ' Material'],
  ])('material %j reads %j', (m, r) => expect(textoDeMaterial(m)).toBe(r));

  // The text 'true' does not count as a tick; the comparison is with the boolean.
  it('a material is ticked by done, ready or collected, only when true', () => {
    expect([{ done: true }, { ready: true }, { collected: true }, { ready: 'true' }, {}].map(materialMarcado)).toEqual([true, true, true, false, false]);
  });

  it('non-list columns read as empty and non-map items as empty maps', () => {
    // A list that arrives as JSON text is not parsed; it reads as empty like any other non-list.
    expect(leerLista('[{"text":"x"}]')).toEqual([]);
    expect(leerLista(null)).toEqual([]);
    expect(leerLista([{ text: 'x' }, 3, null])).toEqual([{ text: 'x' }, {}, {}]);
  });

  it('a tick writes done on tasks and collected on materials, keeping the other keys', () => {
    expect(alternarEnLaLista([{ label: 'L', done: true, id: 9 }], 0, 'tasks')).toEqual([{ label: 'L', done: false, id: 9 }]);
    expect(alternarEnLaLista([{ text: 'a' }, { text: 'b' }], 1, 'tasks')).toEqual([{ text: 'a' }, { text: 'b', done: true }]);
    // marked ready by the office: the first tap collects it, the second uncollects it (ready still shows the tick)
    const una = alternarEnLaLista([{ name: 'Soporte', ready: true }], 0, 'materials_needed')!;
    expect(una).toEqual([{ name: 'Soporte', ready: true, collected: true }]);
    const dos = alternarEnLaLista(una, 0, 'materials_needed')!;
    expect(dos).toEqual([{ name: 'Soporte', ready: true, collected: false }]);
    expect(materialMarcado(dos[0])).toBe(true);
    // `done` counts as ticked for a material, so the first tap writes collected: false and leaves
    // `done` as it was.
    expect(alternarEnLaLista([{ name: 'x', done: true }], 0, 'materials_needed')).toEqual([{ name: 'x', done: true, collected: false }]);
  });

  // With a single item only position 0 is valid: 1 is just past the end and 0.5 is no index.
  it.each([[-1], [1], [0.5]])('position %j outside the list does nothing', (i) => {
    expect(alternarEnLaLista([{ text: 'a' }], i, 'tasks')).toBeNull();
    expect(alternarEnLaLista('no es lista', 0, 'tasks')).toBeNull();
  });
});

describe('my works: days', () => {
  it.each([
    ['2025-06-02', 'LUNES, 02 DE JUNIO'],
    ['2025-05-05', 'LUNES, 05 DE MAYO'],
    ['2025-02-30', '2025-02-30'],
    ['mañana', 'MAÑANA'],
    ['', ''],
  ])('heading of %j', (k, t) => expect(tituloDelDia(k)).toBe(t));

  it('groups by date text, days ascending, rows in their order', () => {
    const g = agruparPorDia([
      { id: 1, work_date: '2025-06-05' },
      { id: 2, work_date: '2025-06-02' },
      { id: 3, work_date: '2025-06-05' },
      { id: 4 },
    ]);
    // Row 4 has no work_date, so its key is the empty text, which sorts before any date. Rows 1
    // and 3 share a day and keep their input order.
    expect(g.map((x) => [x.clave, x.filas.map((f) => f.id)])).toEqual([
      ['', [4]],
      ['2025-06-02', [2]],
      ['2025-06-05', [1, 3]],
    ]);
  });
});
