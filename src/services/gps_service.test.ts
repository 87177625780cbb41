/*
 * Checks the working-hours gate as a pure function and then GpsService in memory, without a
 * server. A helper builds each service on a fake clock set to Monday 10:00, with memory
 * preferences and a scripted location port, so a test sets the port's answers and reads back what
 * was asked or opened. Tests that need the gate open fill in the schedule fields directly instead
 * of loading them. The later groups cover the permission dialogue with its stored answer, and the
 * order of init, reset and dispose.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { MemoryLocation } from '../platform/location';
import { MemoryPreferences } from '../platform/preferences';
import { _minutesOf, evaluarHorario, GpsService } from './gps_service';
import { LlegadaPorGps } from './llegada_por_gps';

// 2025-09-01 is a Monday; times are local (Europe/Madrid).
const lunes = (hhmm: string) => new Date(`2025-09-01T${hhmm}:00+02:00`);
const EMPRESA = { monday: { start: '08:00', end: '15:00' } };

/**
 * Opens the gate for any minute of any day: 24:00 reads as 1440, above the last minute of the day,
 * 1439. Both fields are needed, since an unconfirmed schedule is refused whatever it contains.
 */
function dentroDeHorario(gps: GpsService) {
  gps._schedule = Object.fromEntries(['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((d) => [d, { start: '00:00', end: '24:00' }]));
  gps._scheduleConfirmed = true;
}

/**
 * Passing in the same preferences or port lets a test prepare them first. No client is given, so
 * the tests of the gate and the permissions call init() with a null company, which ends the
 * schedule load before it needs one.
 */
function servicio(o: { prefs?: MemoryPreferences; port?: MemoryLocation } = {}) {
  const prefs = o.prefs ?? new MemoryPreferences();
  const port = o.port ?? new MemoryLocation();
  const reloj = new FakeClock(lunes('10:00'));
  const llegada = new LlegadaPorGps({ prefs: () => prefs, reloj: () => reloj, posicionFresca: async () => null });
  const gps = new GpsService(() => port, { prefs: () => prefs, reloj: () => reloj, llegada: () => llegada });
  return { gps, port, prefs, reloj };
}

describe('the working-hours gate', () => {
  // Columns are schedule, absences, confirmed, time and expected reason, where null means working.
  // The pairs at 14:59 and 15:00, and at 11:00 and 12:00, fix the rule that an end time is already
  // outside its range.
  it.each([
    ['no schedule confirmed', null, [], false, '10:00', 'sin horario confirmado'],
    ['Monday 08:00–15:00 at 14:59', EMPRESA, [], true, '14:59', null],
    ['Monday 08:00–15:00 at 15:00', EMPRESA, [], true, '15:00', 'fuera de horario'],
    ['Monday with enabled false', { monday: { start: '08:00', end: '15:00', enabled: false } }, [], true, '10:00', 'hoy no trabajas'],
    ['no Monday at all', { tuesday: { start: '08:00', end: '15:00' } }, [], true, '10:00', 'hoy no trabajas'],
    ['Monday null', { monday: null }, [], true, '10:00', 'hoy no trabajas'],
    ['a day value that is not a map', { monday: '08:00-15:00' }, [], true, '10:00', 'horario mal configurado'],
    ['a day without an end', { monday: { start: '08:00' } }, [], true, '10:00', 'horario mal configurado'],
    ['holidays declared without times', EMPRESA, [{ reason: 'vacaciones', start_time: null, end_time: null }], true, '10:00', 'vacaciones'],
    ['an unknown absence 10–12 at 11:00', EMPRESA, [{ reason: 'medico', start_time: '10:00:00', end_time: '12:00:00' }], true, '11:00', 'ausencia declarada'],
    ['an unknown absence 10–12 at 12:00', EMPRESA, [{ reason: 'medico', start_time: '10:00:00', end_time: '12:00:00' }], true, '12:00', null],
    ['keys read like the working-hours screen', { ' LUN ': { start: '08:00', end: '09:00' }, Monday: { start: '08:00', end: '15:00' } }, [], true, '10:00', null],
    ['a day ending at 24:00', { monday: { start: '9:5', end: '24:00' } }, [], true, '23:59', null],
  ])('%s', (_c, horario, bloqueos, confirmado, hora, motivo) => {
    const r = evaluarHorario(horario, bloqueos, confirmado, lunes(hora));
    // The expected working flag is derived from the reason, so each row also proves that a reason
    // is present exactly when the gate is closed.
    expect([r.working, r.reason]).toEqual([motivo === null, motivo]);
  });

  // Seconds are ignored and single digits accepted: "9:5" is 9 * 60 + 5 = 545. Text without a
  // colon or with letters gives null, which the gate treats as a badly configured day.
  it.each([
    ['08:30:00', 510],
    ['8:30', 510],
    ['9:5', 545],
    ['24:00', 1440],
    ['0830', null],
    ['aa:30', null],
    [null, null],
  ])('minutes of %s', (v, m) => {
    expect(_minutesOf(v)).toBe(m);
  });

  // With no company the load returns before it looks at the server or the saved copy, so a cached
  // schedule could not open the gate either.
  it('without a company it never works and the day cache decides nothing', async () => {
    const { gps } = servicio();
    await gps.init('u1', null);
    expect([gps.isWorkingNowNotifier.value, gps.offReasonNotifier.value]).toEqual([false, 'sin horario confirmado']);
    gps.reset();
  });
});

describe('permission and the background-location notice', () => {
  it('asks for background access after the notice is accepted, and never again once declined', async () => {
    const a = servicio();
    a.port.estadoDelPermiso = 'denied';
    // Scripted answers, in order: the first request grants use in the foreground, the second
    // grants background access. That is why two requests are expected, with the notice shown once
    // between them.
    a.port.respuestasAlPedir = ['whileInUse', 'always'];
    let avisos = 0;
    a.gps.backgroundDisclosure = async () => (avisos++, true);
    await a.gps.init('u1', null);
    expect([avisos, a.port.permisosPedidos, await a.prefs.get('tech_gps_bg_disclosure_v1'), a.port.estadoDelPermiso]).toEqual([1, 2, 'accepted', 'always']);

    const b = servicio();
    b.port.estadoDelPermiso = 'whileInUse';
    // The same hook set under its other name. The counter carries on from the first service, so a
    // total of 2 means this one showed its notice once over two init() calls: reset() keeps the
    // stored refusal.
    b.gps.mostrarDivulgacion = async () => (avisos++, false);
    await b.gps.init('u1', null);
    b.gps.reset();
    await b.gps.init('u1', null);
    expect([avisos, b.port.permisosPedidos, await b.prefs.get('tech_gps_bg_disclosure_v1')]).toEqual([2, 0, 'declined']);
  });

  it('with location services off or without a notice hook, nothing is asked', async () => {
    const a = servicio();
    a.port.servicios = false;
    a.port.estadoDelPermiso = 'denied';
    await a.gps.init('u1', null);
    const b = servicio();
    b.port.estadoDelPermiso = 'whileInUse';
    await b.gps.init('u1', null);
    // The stored answer stays null without a hook, so the notice can still be shown on a later
    // init() once a hook is set.
    expect([a.port.permisosPedidos, b.port.permisosPedidos, await b.prefs.get('tech_gps_bg_disclosure_v1')]).toEqual([0, 0, null]);
  });
});

describe('GpsService life cycle', () => {
  it('reset clears the state and publishes false, false, null and true; after dispose init waits for reset', async () => {
    const { gps, prefs, reloj } = servicio();
    await prefs.set('tech_gps_enabled', 'false');
    await gps.init('u1', 'o1x');
    expect(gps.manualEnabledNotifier.value).toBe(false);
    // The two timers are the minute schedule check and the heartbeat. Both run even with the
    // switch off, and each tick decides for itself whether to act.
    expect(reloj.pendingTimers).toBe(2);
    gps.reset();
    expect([gps.isTrackingNotifier.value, gps.isWorkingNowNotifier.value, gps.offReasonNotifier.value, gps.manualEnabledNotifier.value]).toEqual([false, false, null, true]);
    expect(reloj.pendingTimers).toBe(0);
    await gps.init('u2', null);
    GpsService.setInstance(gps);
    gps.dispose();
    await gps.init('u3', null);
    // The init() after dispose() returned at once because the service still counts as initialised,
    // so the earlier user id is kept.
    expect(gps._userId).toBe('u2');
    expect(GpsService.instance).not.toBe(gps);
    // Removes the instance that the getter has just created, so other tests do not inherit it.
    GpsService.setInstance(null);
  });

  it('on-route tracking runs a 5 m stream with its own notification, published as tracking, and stops cleanly', async () => {
    const { gps, port } = servicio();
    const cambios: boolean[] = [];
    gps.isTrackingNotifier.addListener(() => cambios.push(gps.isTrackingNotifier.value));
    dentroDeHorario(gps);
    await gps.broadcastOnRoute('u1');
    expect(port.abierto).toMatchObject({ altaPrecision: true, filtroDeDistancia: 5, notificacion: { titulo: 'QUENVO Técnico — En ruta', canal: 'Background Location', icono: 'ic_stat_notif', wakeLock: true } });
    port.emitir({ latitude: 42.0, longitude: -2.0 });
    port.emitir({ latitude: 42.00001, longitude: -2.0 }); // ~1 m: filtered out
    expect(gps.ultimaPosicion).toEqual({ latitude: 42.0, longitude: -2.0 });
    // Starting on route twice replaces the stream instead of adding one.
    await gps.broadcastOnRoute('u1');
    expect(port.activos).toBe(1);
    gps.stopTracking();
    expect([port.activos, gps.enRuta]).toEqual([0, false]);
    // The second start published true again without a notification, because listeners hear only
    // changes.
    expect(cambios).toEqual([true, false]);
  });

  it('outside working hours, or with the permission denied, nothing is tracked', async () => {
    const { gps, port } = servicio();
    await gps.broadcastOnRoute('u1');
    expect(port.activos).toBe(0);
    dentroDeHorario(gps);
    port.estadoDelPermiso = 'deniedForever';
    await gps.broadcastOnRoute('u1');
    expect([port.activos, gps.isTrackingNotifier.value]).toEqual([0, false]);
  });

  it('one-off fixes and the last known position, null when there is none', async () => {
    const { gps, port } = servicio();
    expect(await gps.getCurrentPosition()).toBeNull();
    expect(await gps.ultimaPosicionConocida()).toBeNull();
    port.siguienteFix = { latitude: 1, longitude: 2, accuracy: 5, timestamp: 1000 };
    expect(await gps.getCurrentPosition()).toEqual({ latitude: 1, longitude: 2, accuracy: 5, timestamp: 1000 });
    expect(await gps.ultimaPosicionConocida()).toEqual({ latitude: 1, longitude: 2, accuracy: 5, timestamp: 1000 });
    // A fix with a coordinate that is not a number counts as no fix.
    port.siguienteFix = { latitude: Number.NaN, longitude: 2 };
    expect(await gps.getCurrentPosition()).toBeNull();
  });
});
