/*
 * Follows the arrival time of a work order from its status history to the keys stored with an
 * entry. The history is reduced to its last visit, the visit is classified, and that decides
 * whether the technician is asked; the answer then becomes confirmation keys. Each stage is tested
 * separately with fixed times, and the present moment is passed in wherever age matters. Twelve
 * hours is the limit that recurs, for offered times, picked times and confirmations.
 */
import { describe, expect, it } from 'vitest';
import {
  clavesDeLaConfirmacion,
  clavesDeLaLlegadaParaLaEntrada,
  ComoSeContesto,
  horaElegida,
  hayQuePreguntarLaLlegada,
  opcionesDeLaLlegada,
  situacionDeLaLlegada,
  SituacionDeLaLlegada,
  textoDeLaPreguntaDeLaLlegada,
  ultimaVisitaDelParte,
} from './llegada_del_parte';

// Local times (Europe/Madrid, summer: UTC+2).
const L = (hhmm: string, dia = '2025-09-04') => new Date(`${dia}T${hhmm}:00+02:00`);
/**
 * Timestamps are stored in UTC, as '09:00' becomes 07:00Z. The extra keys are spread last, so a
 * case can add arrival keys or override the defaults.
 */
const e = (status: string, hhmm: string, extra: Record<string, unknown> = {}) => ({ status, timestamp: L(hhmm).toISOString(), ...extra });

describe('clavesDeLaLlegadaParaLaEntrada', () => {
  const ahora = L('10:00');
  // Twenty minutes before the present, so 09:40: recent enough to be written with the entry.
  const det = new Date(ahora.getTime() - 20 * 60_000);
  // The 'x' is deliberately not a date: the expected result carries the confirmation keys through
  // unchanged.
  const confirmada = { llegada_confirmada_at: 'x', llegada_confirmada_origen: 'tecnico', llegada_confirmada_como: 'hace' };
  // The detection is written when the work leaves en_camino for an arrival or a close, and also on
  // a later close. It is withheld if the journey never started, if it is 15 hours old, or on a
  // pause, where the confirmation is withheld too. An empty confirmation adds no keys.
  it.each([
    ['en_camino → en_diagnostico, detection 20 min old', 'en_camino', 'en_diagnostico', det, null, { llegada_gps_at: det.toISOString() }],
    ['asignado → en_diagnostico: the journey was never started', 'asignado', 'en_diagnostico', det, null, {}],
    ['en_reparacion → finalizado with a confirmation', 'en_reparacion', 'finalizado', det, confirmada, { llegada_gps_at: det.toISOString(), ...confirmada }],
    ['en_camino → finalizado, detection 15 h old', 'en_camino', 'finalizado', new Date(ahora.getTime() - 15 * 3600_000), null, {}],
    ['a close with an empty confirmation', 'en_reparacion', 'PENDING_PAYMENT', null, {}, {}],
    ['en_camino → pausado', 'en_camino', 'pausado', det, confirmada, {}],
  ])('%s', (_c, antes, despues, d, conf, esperado) => {
    expect(clavesDeLaLlegadaParaLaEntrada(antes, despues, d, { confirmada: conf, ahora })).toEqual(esperado);
  });
});

describe('the last visit of the history', () => {
  // Going back to asignado at 09:05 cancels the 09:00 departure, so the visit starts at 10:00. Two
  // departures in a row are one trip, and the earlier time stands.
  it.each([
    ['a cancelled trip is dropped', [e('en_camino', '09:00'), e('asignado', '09:05'), e('en_camino', '10:00'), e('en_diagnostico', '10:20')], '10:00', '10:20'],
    ['a second departure keeps the first', [e('en_camino', '09:00'), e('en_camino', '09:10'), e('en_diagnostico', '09:30')], '09:00', '09:30'],
    ['times under `at` read the same', [{ status: 'en_camino', at: L('09:00').toISOString() }, { status: 'en_reparacion', at: L('09:40').toISOString() }], '09:00', '09:40'],
  ])('%s', (_c, historial, salida, llegada) => {
    const v = ultimaVisitaDelParte(historial)!;
    expect([v.salida, v.llegada]).toEqual([L(salida), L(llegada)]);
  });

  // A GPS arrival outranks the gap between presses: departure and arrival are both at 09:00, yet
  // the result is conGps and not deGolpe. A confirmation counts even when it sits on the later
  // finalizado entry and there is no departure. An unreadable first departure is not filled in by
  // the one at 09:00.
  it.each([
    ['not a list', 'x', SituacionDeLaLlegada.sinSalida],
    ['arrival without departure', [e('en_diagnostico', '09:00')], SituacionDeLaLlegada.sinSalida],
    ['departure without arrival', [e('en_camino', '09:00')], SituacionDeLaLlegada.sinLlegada],
    ['25 minutes of trip', [e('en_camino', '09:00'), e('en_diagnostico', '09:25')], SituacionDeLaLlegada.conTrayecto],
    ['30 seconds of trip', [e('en_camino', '09:00'), { status: 'en_diagnostico', timestamp: new Date(L('09:00').getTime() + 30_000).toISOString() }], SituacionDeLaLlegada.deGolpe],
    ['a GPS arrival on the entry', [e('en_camino', '09:00'), e('en_diagnostico', '09:00', { llegada_gps_at: L('08:58').toISOString() })], SituacionDeLaLlegada.conGps],
    ['a confirmed arrival', [e('en_diagnostico', '09:00'), e('finalizado', '10:00', { llegada_confirmada_at: L('08:50').toISOString() })], SituacionDeLaLlegada.confirmada],
    ['broken entries are skipped', [null, 5, 'x', e('en_camino', '09:00'), e('en_diagnostico', '09:30')], SituacionDeLaLlegada.conTrayecto],
    ['an unreadable departure time is kept as unknown by a later departure', [{ status: 'en_camino', timestamp: 'xx' }, e('en_camino', '09:00'), e('en_diagnostico', '09:30')], SituacionDeLaLlegada.sinSalida],
  ])('%s', (_c, historial, esperada) => {
    expect(situacionDeLaLlegada(ultimaVisitaDelParte(historial))).toBe(esperada);
  });
});

describe('hayQuePreguntarLaLlegada', () => {
  // Thirty seconds between departure and arrival, the same gap classified above as deGolpe.
  const deGolpe = [e('en_camino', '09:00'), { status: 'en_diagnostico', timestamp: new Date(L('09:00').getTime() + 30_000).toISOString() }];
  // With the presses together at 09:00, an 08:30 appointment leads to the question and a 09:00 one
  // does not. A detection held on the phone removes the need to ask even without a departure. A
  // row lacking the history key is not asked about, unlike a history that merely has no departure.
  it.each([
    ['a trip of 25 minutes', { status_history: [e('en_camino', '09:00'), e('en_diagnostico', '09:25')] }, null, false],
    ['pressed together, appointment 08:30', { status_history: deGolpe, scheduled_at: L('08:30').toISOString() }, null, true],
    ['pressed together, appointment 09:00', { status_history: deGolpe, scheduled_at: L('09:00').toISOString() }, null, false],
    ['pressed together, no appointment', { status_history: deGolpe }, null, true],
    ['no departure', { status_history: [e('en_diagnostico', '09:00')] }, null, true],
    ['a GPS detection on the phone', { status_history: [e('en_diagnostico', '09:00')] }, L('09:00'), false],
    ['a support visit', { status_history: [], es_apoyo: true }, null, false],
    ['no history key', {}, null, false],
  ])('%s', (_c, fila, det, esperado) => {
    expect(hayQuePreguntarLaLlegada(fila, det)).toBe(esperado);
  });
});

describe('the question and its answers', () => {
  it('asks without a recorded time in the plain words', () => {
    expect(textoDeLaPreguntaDeLaLlegada(null)).toBe(
      'La app no tiene anotada tu llegada a este servicio. Dinos más o menos cuándo llegaste. Así se sabe cuánto dura cada servicio.',
    );
    expect(textoDeLaPreguntaDeLaLlegada(L('09:05'))).toContain('llegaste a las 09:05, pero pulsaste «en camino» y «he llegado» casi a la vez.');
  });

  it('offers the recorded time only within 12 h, then six count-back answers', () => {
    // The recorded 09:00 is three hours old and is offered first. At 13 hours it is left out, so
    // the list starts at 'hace 15 min'. Each count-back answer carries its computed time: two
    // hours before 12:00 is 10:00.
    const ahora = L('12:00');
    const con = opcionesDeLaLlegada(ahora, L('09:00'));
    expect(con.map((o) => o.texto)).toEqual(['Sí, a las 09:00', 'hace 15 min', 'hace 30 min', 'hace 45 min', 'hace 1 h', 'hace 1 h 30', 'hace 2 h']);
    expect(con[6]).toEqual({ texto: 'hace 2 h', hora: L('10:00'), como: ComoSeContesto.hace });
    expect(opcionesDeLaLlegada(ahora, new Date(ahora.getTime() - 13 * 3600_000)).map((o) => o.texto)[0]).toBe('hace 15 min');
  });

  // A clock time has no date, so the day is inferred: at 00:10, 23:50 is twenty minutes ago and
  // belongs to yesterday. A pick 13 hours back gives null. 12:01 picked at 12:00 stays today,
  // where moving it back a day would make it almost 24 hours old.
  it.each([
    ['at 00:10 picking 23:50 means yesterday', L('00:10', '2025-09-05'), 23, 50, L('23:50', '2025-09-04')],
    ['at 21:00 picking 08:00 is 13 h ago', L('21:00'), 8, 0, null],
    ['a minute from now is still today', L('12:00'), 12, 1, L('12:01')],
  ])('%s', (_c, ahora, h, m, esperada) => {
    expect(horaElegida(ahora, h, m)).toEqual(esperada);
  });

  it('writes the three keys in UTC with fractional seconds, none for no answer or a stale one', () => {
    // 11:30 at +02:00 is stored as 09:30Z. Against 23:59 the same answer is 12 hours and 29
    // minutes old, past the limit, so null comes back in place of keys.
    const ahora = L('12:00');
    expect(clavesDeLaConfirmacion({ hora: L('11:30'), como: ComoSeContesto.hora }, ahora)).toEqual({
      llegada_confirmada_at: '2025-09-04T09:30:00.000Z',
      llegada_confirmada_origen: 'tecnico',
      llegada_confirmada_como: 'hora',
    });
    expect(clavesDeLaConfirmacion(null, ahora)).toBeNull();
    expect(clavesDeLaConfirmacion({ hora: L('11:30'), como: ComoSeContesto.hace }, L('23:59'))).toBeNull();
  });
});
