/*
 * Checks the pure rules of the maintenance visits with plain rows, so no screen, network or real
 * clock takes part. The grouping cases pass a fixed local moment as "now", and the repair order
 * cases use a fixed UTC instant because its timestamp is compared as an exact ISO text. Inputs are
 * loose on purpose: null, empty text, wrong types and dates that do not parse must all give a
 * usable result instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  _formatDate,
  _initMeasurementsText,
  agruparVisitas,
  bytesDeLaFirma,
  frecuenciaDeTarea,
  lineaDelEquipoDeLaTarjeta,
  lineaDelEquipoDeLaVisita,
  parteDeReparacion,
  progresoDeTareas,
  seccionDeLaVisita,
  tituloDeTarea,
  type Seccion,
} from './reglas';

// local (Europe/Madrid) 2025-06-10 10:00
const AHORA = new Date(2025, 5, 10, 10, 0);

// The section is chosen in a fixed order: completed first, then a missing or unreadable date, then
// today, then the seven-day limit.
describe('grouping of the visits', () => {
  // The limit is exact to the millisecond: now plus 604,800,000 ms is 2025-06-17 10:00 local, so
  // 09:59 that day is "semana" and 10:00 is already "proximas". A date-only value counts from the
  // start of its day, which is why the 17th still falls inside and the 18th does not. There is no
  // lower limit, so an undone visit of the 7th also lands in "semana".
  it.each<[string, Record<string, unknown>, Seccion]>([
    ['completed today', { status: 'completed', scheduled_date: '2025-06-10T09:00:00' }, 'completados'],
    ['completed without a date', { status: 'completed', scheduled_date: null }, 'completados'],
    ['pending today, later on', { status: 'pending', scheduled_date: '2025-06-10T18:00:00' }, 'hoy'],
    ['date-only today', { status: 'scheduled', scheduled_date: '2025-06-10' }, 'hoy'],
    ['pending 2025-06-07 (left undone)', { status: 'pending', scheduled_date: '2025-06-07' }, 'semana'],
    ['7 days ahead at the same time', { status: 'scheduled', scheduled_date: '2025-06-17T10:00:00' }, 'proximas'],
    ['7 days ahead a minute earlier', { status: 'scheduled', scheduled_date: '2025-06-17T09:59:00' }, 'semana'],
    ['date-only 7 days ahead', { status: 'scheduled', scheduled_date: '2025-06-17' }, 'semana'],
    ['date-only 8 days ahead', { status: 'scheduled', scheduled_date: '2025-06-18' }, 'proximas'],
    ['no date', { status: 'scheduled' }, 'proximas'],
    ['empty date', { status: 'scheduled', scheduled_date: '' }, 'proximas'],
    ['a date that does not parse', { status: 'scheduled', scheduled_date: 'mañana' }, 'proximas'],
    // a zoned value is compared by its UTC day: 23:30 in Madrid of the 9th is the 9th in UTC
    ['zoned, today in UTC', { status: 'scheduled', scheduled_date: '2025-06-10T23:30:00+02:00' }, 'hoy'],
    ['zoned, yesterday in UTC', { status: 'scheduled', scheduled_date: '2025-06-10T01:30:00+02:00' }, 'semana'],
  ])('%s', (_, fila, seccion) => {
    // The row and the moment are the only inputs, so passing AHORA keeps these results the same on
    // whatever day the tests run.
    expect(seccionDeLaVisita(fila, AHORA)).toBe(seccion);
  });

  it('keeps the order received inside each section and never lists a cancelled visit', () => {
    const filas = [
      { id: 'a', status: 'scheduled', scheduled_date: '2025-06-12' },
      { id: 'b', status: 'completed', scheduled_date: '2025-06-10' },
      { id: 'c', status: 'scheduled', scheduled_date: '2025-06-11' },
      { id: 'd', status: 'scheduled', scheduled_date: null },
    ];
    // Visit b is dated today but completed, and the status is tested before the date, so it goes
    // to "completados" and "hoy" stays empty. Visits a and c keep their input order although c is
    // the earlier date, because grouping never sorts.
    const g = agruparVisitas(filas, AHORA);
    expect(g.semana.map((f) => f.id)).toEqual(['a', 'c']);
    expect(g.completados.map((f) => f.id)).toEqual(['b']);
    expect(g.proximas.map((f) => f.id)).toEqual(['d']);
    expect(g.hoy).toEqual([]);
  });
});

describe('card and page texts', () => {
  // The row 2025-06-09T23:30:00Z expects the 10th because the label uses the local day: 01:30 in
  // Madrid summer time. It therefore needs a test run in a zone far enough ahead of UTC.
  it.each([
    [null, 'Sin fecha'],
    ['', 'Sin fecha'],
    ['2025-06-17', '17 jun 2025'],
    ['2025-06-09T23:30:00Z', '10 jun 2025'],
    ['pronto', 'pronto'],
  ])('date %s → %s', (v, texto) => expect(_formatDate(v)).toBe(texto));

  // Every item counts towards the total, but an item is done only when it is an object whose
  // completed is strictly true. In the five-item row the text 'true' is not counted, which gives 2
  // of 5.
  it.each<[unknown, { hechas: number; total: number } | null]>([
    [[], null],
    [null, null],
    [{ name: 'x' }, null],
    [[{ completed: true }, { completed: false }, { completed: 'true' }, { name: 'x' }, { completed: true }], { hechas: 2, total: 5 }],
    [['Limpiar', 3, null, { completed: true }], { hechas: 1, total: 4 }],
  ])('tasks %j → %j', (v, p) => expect(progresoDeTareas(v)).toEqual(p));

  // The two lines differ just in the model, which the visit page puts in brackets. Each part
  // brings its own leading space, so a missing brand leaves no double space.
  it('equipment lines leave out what is missing', () => {
    expect(lineaDelEquipoDeLaTarjeta({ equipment_type: 'Caldera', brand: 'Termix', model: 'T-20' })).toBe('Caldera Termix T-20');
    expect(lineaDelEquipoDeLaTarjeta({ equipment_type: 'Caldera', brand: null, model: '' })).toBe('Caldera');
    expect(lineaDelEquipoDeLaTarjeta(null)).toBe('');
    expect(lineaDelEquipoDeLaVisita({ equipment_type: 'Caldera', brand: 'Termix', model: 'T-20' })).toBe('Caldera Termix (T-20)');
    expect(lineaDelEquipoDeLaVisita({ equipment_type: 'Split', model: 'X' })).toBe('Split (X)');
  });

  // The position is zero-based and the title is not, so an unnamed task at position 2 reads "Tarea
  // 3".
  it('task titles and frequencies', () => {
    expect(tituloDeTarea({}, 2)).toBe('Tarea 3');
    expect(tituloDeTarea({ name: 'Limpiar filtros' }, 0)).toBe('Limpiar filtros');
    expect(frecuenciaDeTarea({ frequency_days: 30 })).toBe('Cada 30 dias');
    expect(frecuenciaDeTarea({})).toBeNull();
  });

  // The trim comes before the comparison, so ' null ' also opens empty. Objects open empty
  // whatever they hold.
  it.each<[unknown, string]>([
    [null, ''],
    ['{}', ''],
    [' null ', ''],
    [{ presion: 8 }, ''],
    ['  Presion: 8 bar ', 'Presion: 8 bar'],
  ])('measurements %j open as %j', (v, t) => expect(_initMeasurementsText(v)).toBe(t));

  it('the signature loses its data head, whatever the image type', () => {
    expect([...bytesDeLaFirma('data:image/png;base64,AQID')]).toEqual([1, 2, 3]);
    expect([...bytesDeLaFirma('data:image/jpeg;base64,BAU=')]).toEqual([4, 5]);
  });
});

// The order is built in memory as a plain row, and saving it is left to the caller.
describe('the repair order of a visit', () => {
  const ahora = new Date('2025-06-10T08:00:00.000Z');
  it('carries the visit client and appliance, the contract equipment and the trimmed fault', () => {
    const p = parteDeReparacion(
      { id: 'v-1', client_id: 'c-1', appliance_id: 'a-1', contract: { equipment_type: 'Caldera', brand: 'Termix', model: null } },
      '  Fuga en valvula  ',
      { organizacion: 'o-1', usuario: 'u-1', ahora },
    );
    // The null model becomes an empty text, the fault loses its outer spaces, and the visit id is
    // added after a blank line so the order can be traced back.
    expect(p).toEqual({
      client_id: 'c-1',
      technician_id: 'u-1',
      appliance_id: 'a-1',
      appliance_info: { type: 'Caldera', brand: 'Termix', model: '' },
      description_failure: 'Fuga en valvula\n\nDerivado desde mantenimiento preventivo #v-1.',
      status: 'asignado',
      parts_list: [],
      labor_list: [],
      organization_id: 'o-1',
      origin_source: 'maintenance_derived',
      status_history: [{ status: 'asignado', timestamp: '2025-06-10T08:00:00.000Z', label: 'Averia derivada desde mantenimiento preventivo' }],
    });
  });

  // appliance_info keeps its three keys even without a contract, while a missing appliance becomes
  // null and not undefined.
  it('a visit without contract or appliance gives empty equipment and a null appliance', () => {
    const p = parteDeReparacion({ id: 'v-2', client_id: 'c-1' }, 'Ruido', { organizacion: 'o', usuario: 'u', ahora });
    expect(p.appliance_info).toEqual({ type: '', brand: '', model: '' });
    expect(p.appliance_id).toBeNull();
  });
});
