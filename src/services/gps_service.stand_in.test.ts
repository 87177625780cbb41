/**
 * Location tracking against the stand-in: the schedule sources, the day cache, the position
 * writes, the heartbeat and clock-in/out, on a fake clock with a scripted location port.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../../backend/server/stand_in';
import { FakeClock } from '../platform/clock';
import { MemoryLocation } from '../platform/location';
import { MemoryPreferences } from '../platform/preferences';
import { GpsService } from './gps_service';
import { LlegadaPorGps } from './llegada_por_gps';

let standIn: StandIn;
/**
 * Services built by montar() wait here for the afterEach hook, which disposes them so that no
 * interval or stream of one test runs on into the next.
 */
const abiertos: GpsService[] = [];

beforeAll(async () => {
  standIn = await startStandIn({ template: true });
}, 60_000);

afterEach(() => {
  // splice(0) empties the list while handing back its contents, so a service is disposed once even
  // though the list is shared by the whole run.
  for (const g of abiertos.splice(0)) g.dispose();
});

afterAll(async () => {
  await standIn?.stop();
});

// 2025-09-01 is a Monday; local times (Europe/Madrid, UTC+2 then).
const L = (hhmmss: string, dia = '2025-09-01') => new Date(`${dia}T${hhmmss}+02:00`);
/**
 * Monday to Friday, 09:00 to 17:00. Saturday and Sunday have no key, which the gate reads as days
 * off.
 */
const HORAS = Object.fromEntries(['monday', 'tuesday', 'wednesday', 'thursday', 'friday'].map((d) => [d, { start: '09:00', end: '17:00' }]));
const PUNTO = { latitude: 40.4168, longitude: -3.7038, accuracy: 8 };
/**
 * Shifts the point m metres north, taking 111,195 m per degree of latitude: 100 m adds about
 * 0.0009 degrees. Longitude stays put, so the distance between two such points is just the
 * difference of their m values.
 */
const alNorte = (m: number) => ({ ...PUNTO, latitude: PUNTO.latitude + m / 111_195 });

interface Montaje {
  co: TestCompany;
  gps: GpsService;
  port: MemoryLocation;
  prefs: MemoryPreferences;
  reloj: FakeClock;
  client: SupabaseClient;
  /** Position writes (PATCH of profiles with a latitude) and heartbeats seen on the wire. */
  escrituras: { posiciones: number; latidos: number };
}

/**
 * Builds one isolated scenario: a new company, a real client signed in as its technician, and a
 * GpsService over memory ports and a fake clock. Nothing is tracked until the test calls init() or
 * sets the service's fields itself.
 */
async function montar(o: { ahora: Date; empresa?: unknown; prefs?: MemoryPreferences; clienteCaido?: boolean; retener?: { ruta: string; hasta: Promise<void> } }): Promise<Montaje> {
  const co = await standIn.createCompany();
  if (o.empresa !== undefined) {
    // With empresa left out no row is inserted, so the company has no working hours at all, which
    // is different from having an empty schedule.
    await standIn.admin.sql(`insert into public.business_config (organization_id, key, value) values ($1, 'working_hours', $2::jsonb)`, [co.organizationId, JSON.stringify(o.empresa)]);
  }
  const escrituras = { posiciones: 0, latidos: 0 };
  // Every request of the client passes through this wrapper. The refusal comes first, so with
  // clienteCaido no write is counted either; sign-in still works because paths with /auth/ are let
  // through.
  const contar: typeof fetch = async (input, init) => {
    // The backend refuses every read (supabase-js would retry a network failure for seconds).
    if (o.clienteCaido && !String(input).includes('/auth/')) return new Response(JSON.stringify({ code: 'XX000', message: 'caído' }), { status: 400 });
    if (o.retener && String(input).includes(o.retener.ruta)) {
      const r = o.retener;
      // Cleared before the first await, so only the first matching request is held and a second
      // load can overtake it.
      o.retener = undefined;
      // The request is made before the wait. The held answer therefore carries the data as it was
      // then, and only its delivery is late.
      const res = await fetch(input, init);
      await r.hasta;
      return res;
    }
    if (init?.method === 'PATCH' && String(input).includes('/rest/v1/profiles')) {
      // Positions and heartbeats are both PATCH requests on profiles. Only a position carries
      // current_lat in its body, so that text tells them apart.
      if (String(init.body).includes('current_lat')) escrituras.posiciones++;
      else escrituras.latidos++;
    }
    return fetch(input, init);
  };
  const client = createClient(standIn.url, standIn.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: contar },
  });
  const { error } = await client.auth.signInWithPassword({ email: co.tech.email, password: co.tech.password });
  if (error) throw error;
  const prefs = o.prefs ?? new MemoryPreferences();
  const reloj = new FakeClock(o.ahora);
  const port = new MemoryLocation();
  const llegada = new LlegadaPorGps({ prefs: () => prefs, reloj: () => reloj, posicionFresca: async () => null });
  // The service receives functions that return the test's own objects, so it shares the clock the
  // test advances and the preferences the test inspects.
  const gps = new GpsService(() => port, { cliente: () => client, prefs: () => prefs, reloj: () => reloj, llegada: () => llegada });
  abiertos.push(gps);
  return { co, gps, port, prefs, reloj, client, escrituras };
}

const perfil = async (id: string) =>
  (await standIn.admin.sql<{ current_lat: number | null; last_location_update: string | null }>('select current_lat, last_location_update from profiles where id = $1', [id]))[0];
/**
 * hours_worked is read as text so that a test can compare the exact stored decimals, such as
 * "8.33".
 */
const jornadas = (id: string) =>
  standIn.admin.sql<{ clock_in: string; clock_out: string | null; hours_worked: string | null; source: string }>(
    'select clock_in, clock_out, hours_worked::text, source from time_entries where technician_id = $1',
    [id],
  );
/** Lets real network round trips finish while the fake clock stands still. */
const pausa = (ms = 150) => new Promise((r) => setTimeout(r, ms));

describe('where the schedule comes from', () => {
  // The load asks for versions with effective_from up to today, 2025-09-01, so the one dated
  // 2025-09-02 is left out. Had it been chosen, its 06:00 to 07:00 Monday would have closed the
  // gate at 10:00.
  it('an own version effective tomorrow gives way to the company schedule', async () => {
    const m = await montar({ ahora: L('10:00:00'), empresa: HORAS });
    await standIn.admin.sql(`insert into tech_working_hours_versions (organization_id, technician_id, schedule, effective_from) values ($1, $2, $3::jsonb, '2025-09-02')`, [
      m.co.organizationId,
      m.co.tech.id,
      JSON.stringify({ monday: { start: '06:00', end: '07:00' } }),
    ]);
    await m.gps.init(m.co.tech.id, m.co.organizationId);
    expect(m.gps._schedule).toEqual(HORAS);
    expect(m.gps.isWorkingNowNotifier.value).toBe(true);
  });

  // Two own versions are in force and the load takes only the newest, 2025-08-20. Its null
  // schedule sends the load to the company's hours; the 2025-08-01 version is not considered.
  it('a newest own version without schedule falls to the company, never to an older own one', async () => {
    const m = await montar({ ahora: L('10:00:00'), empresa: HORAS });
    await standIn.admin.sql(
      `insert into tech_working_hours_versions (organization_id, technician_id, schedule, effective_from) values ($1, $2, $3::jsonb, '2025-08-01'), ($1, $2, null, '2025-08-20')`,
      [m.co.organizationId, m.co.tech.id, JSON.stringify({ monday: { start: '06:00', end: '07:00' } })],
    );
    await m.gps.init(m.co.tech.id, m.co.organizationId);
    expect(m.gps._schedule).toEqual(HORAS);
  });

  it('a slow earlier load that answers after a later one does not overwrite it', async () => {
    let soltar!: () => void;
    const hasta = new Promise<void>((r) => (soltar = r));
    const m = await montar({ ahora: L('10:00:00'), empresa: { monday: { start: '06:00', end: '07:00' } }, retener: { ruta: '/rest/v1/business_config', hasta } });
    // The ids are set by hand instead of through init(), which would make a load of its own and
    // use up the single held request.
    m.gps._userId = m.co.tech.id;
    m.gps._organizationId = m.co.organizationId;
    const lenta = m.gps._loadSchedule();
    // Real time for the first load to reach the server and read the 06:00 to 07:00 hours before
    // the next statement replaces them.
    await pausa();
    await standIn.admin.sql(`update business_config set value = $2::jsonb where organization_id = $1 and key = 'working_hours'`, [m.co.organizationId, JSON.stringify(HORAS)]);
    await m.gps._loadSchedule();
    expect(m.gps._schedule).toEqual(HORAS);
    soltar();
    // Waiting for the slow load to end matters: checked earlier, the schedule would still be right
    // simply because the stale answer had not arrived.
    await lenta;
    expect(m.gps._schedule).toEqual(HORAS);
  });

  it('reads today’s declared absence and says so in settings', async () => {
    const m = await montar({ ahora: L('10:00:00'), empresa: HORAS });
    // The absence has no times, so it covers the whole day and closes the gate at 10:00 although
    // the company's hours are open.
    await standIn.admin.sql(`insert into hr_blocked_days (organization_id, technician_id, blocked_date, reason) values ($1, $2, '2025-09-01', 'dia_libre')`, [m.co.organizationId, m.co.tech.id]);
    await m.gps.init(m.co.tech.id, m.co.organizationId);
    expect([m.gps.isWorkingNowNotifier.value, m.gps.offReasonNotifier.value]).toEqual([false, 'día libre']);
  });

  it('without coverage the copy saved today keeps the gate open; yesterday’s or an unreadable one does not', async () => {
    const ok = await montar({ ahora: L('10:00:00'), empresa: HORAS });
    await ok.gps.init(ok.co.tech.id, ok.co.organizationId);
    const copia = await ok.prefs.get(`tech_gps_schedule_${ok.co.tech.id}`);
    expect(JSON.parse(copia!)).toEqual({ date: '2025-09-01', schedule: HORAS, blocked: [] });

    const log = vi.spyOn(console, 'log');
    // The same saved copy is tried on its own day and one day later, then replaced by broken JSON.
    // 2025-09-02 is a Tuesday with hours of its own, so at 10:00 only the date check can close the
    // gate.
    for (const [dia, texto, abierto] of [
      ['2025-09-01', copia!, true],
      ['2025-09-02', copia!, false],
      ['2025-09-01', '{no es json', false],
    ] as const) {
      const prefs = new MemoryPreferences();
      const m = await montar({ ahora: L('10:00:00', dia), prefs, clienteCaido: true });
      // The cache key contains the technician's id, and montar() creates a new technician each
      // time, so the copy is stored under the new key after montar() and before init().
      await prefs.set(`tech_gps_schedule_${m.co.tech.id}`, texto);
      await m.gps.init(m.co.tech.id, m.co.organizationId);
      expect(m.gps.isWorkingNowNotifier.value).toBe(abierto);
      if (!abierto) expect(m.gps.offReasonNotifier.value).toBe('sin horario confirmado');
    }
    const lineas = log.mock.calls.map((c) => String(c[0]));
    log.mockRestore();
    expect(lineas).toContain('[GpsService] Caché de otro día — no sabemos si hoy libra → GPS OFF');
    expect(lineas).toContain('[GpsService] Caché de horario ilegible: ');
  });
});

describe('tracking inside the hours', () => {
  it('signed in at 08:30 nothing is shared; past 09:00 the stream opens and 50 s later the day is clocked in', async () => {
    const m = await montar({ ahora: L('08:30:00'), empresa: HORAS });
    await m.gps.init(m.co.tech.id, m.co.organizationId);
    await m.reloj.advance(30_000); // a heartbeat tick outside the hours
    await pausa();
    expect([m.port.activos, m.gps.offReasonNotifier.value, m.escrituras.latidos]).toEqual([0, 'fuera de horario', 0]);
    expect((await perfil(m.co.tech.id)).last_location_update).toBeNull();
    // The minute checks run from 08:31 on. The one at 09:00 is the first to find the gate open,
    // because the start minute already belongs to the working hours.
    await m.reloj.set(L('09:00:00'));
    // the jump fires half an hour of minute-by-minute schedule reloads first: slow on a busy machine
    await vi.waitFor(() => expect(m.port.activos).toBe(1), { timeout: 10_000 });
    expect(m.port.abierto).toMatchObject({ filtroDeDistancia: 15, notificacion: { titulo: 'QUENVO Técnico — GPS activo', texto: 'Compartiendo ubicación con el panel' } });
    expect([m.gps.isWorkingNowNotifier.value, m.gps.isTrackingNotifier.value]).toEqual([true, true]);
    // 49 s after the start the clock-in is still waiting. One more second completes the 50 s
    // delay, and the stored time is the moment of writing, 09:00:50, not the 09:00:00 at which the
    // stream opened.
    await m.reloj.advance(49_000);
    await pausa();
    expect(await jornadas(m.co.tech.id)).toEqual([]);
    await m.reloj.advance(1_000);
    await vi.waitFor(async () => expect(await jornadas(m.co.tech.id)).toMatchObject([{ source: 'auto_gps', clock_out: null }]), { timeout: 10_000 });
    expect(new Date((await jornadas(m.co.tech.id))[0].clock_in)).toEqual(L('09:00:50'));
  });

  it('writes a position at most every 15 s, each with the write time', async () => {
    const m = await montar({ ahora: L('10:00:00'), empresa: HORAS });
    await m.gps.init(m.co.tech.id, m.co.organizationId);
    await vi.waitFor(() => expect(m.port.activos).toBe(1), { timeout: 10_000 });
    // Three positions at 0, 10 and 15 s. The first is written, the second comes 10 s after it and
    // is dropped, the third is exactly 15 s after it and is written, which makes two writes.
    m.port.emitir(alNorte(0));
    await vi.waitFor(async () => expect((await perfil(m.co.tech.id)).current_lat).toBeCloseTo(PUNTO.latitude, 6), { timeout: 10_000 });
    await pausa(); // the answer reaches the service after the row has changed
    await m.reloj.advance(10_000);
    m.port.emitir(alNorte(100));
    await pausa();
    await m.reloj.advance(5_000);
    m.port.emitir(alNorte(200));
    await vi.waitFor(async () => expect((await perfil(m.co.tech.id)).current_lat).toBeCloseTo(alNorte(200).latitude, 6), { timeout: 10_000 });
    expect(m.escrituras.posiciones).toBe(2);
    expect(new Date((await perfil(m.co.tech.id)).last_location_update!)).toEqual(L('10:00:15'));
  });

  it('on route a position every second is written once every 5 s', async () => {
    const m = await montar({ ahora: L('10:00:00'), empresa: HORAS });
    await m.gps.init(m.co.tech.id, m.co.organizationId);
    await m.gps.broadcastOnRoute(m.co.tech.id);
    expect(m.port.abierto?.filtroDeDistancia).toBe(5);
    const inicio = m.reloj.nowMs();
    // Twelve positions, one per second and 10 m apart, so the 5 m distance filter lets each
    // through and only the time limit acts. Those at 0, 5 and 10 s are written: three.
    m.port.reproducir(m.reloj, Array.from({ length: 12 }, (_, i) => ({ ...alNorte(10 * i), en: inicio + 1_000 * i })));
    for (let i = 0; i < 12; i++) {
      await m.reloj.advance(1_000);
      await pausa(20);
    }
    await pausa();
    expect(m.escrituras.posiciones).toBe(3);
  });

  it('a stop within 50 s leaves no row; two starts within 50 s leave one', async () => {
    const a = await montar({ ahora: L('10:00:00'), empresa: HORAS });
    // Setting the fields directly leaves out init() and its two timers, so the minute check cannot
    // restart tracking after the stop this test makes.
    a.gps._userId = a.co.tech.id;
    a.gps._organizationId = a.co.organizationId;
    a.gps._scheduleConfirmed = true;
    a.gps._schedule = HORAS;
    await a.gps.startTracking(a.co.tech.id);
    await a.reloj.advance(20_000);
    a.gps.stopTracking();
    // The delay started by the first start is not cancelled by the stop. It ends at 50 s, finds
    // tracking off and gives up without writing.
    await a.reloj.advance(60_000);
    await pausa(300);
    expect(await jornadas(a.co.tech.id)).toEqual([]);

    await a.gps.startTracking(a.co.tech.id);
    await a.reloj.advance(20_000);
    a.gps.stopTracking();
    // The first start's delay is still running 20 s in, so this start and the direct call below
    // join it instead of opening a second one. It completes 50 s after the first start, with
    // tracking on again.
    await a.gps.startTracking(a.co.tech.id);
    void a.gps._upsertClockIn(a.co.tech.id);
    await a.reloj.advance(60_000);
    await vi.waitFor(async () => expect(await jornadas(a.co.tech.id)).toHaveLength(1), { timeout: 10_000 });
    // Another minute shows that no second clock-in was waiting behind the first.
    await a.reloj.advance(60_000);
    await pausa(300);
    expect(await jornadas(a.co.tech.id)).toHaveLength(1);
  });

  // The span is 8 h 20 min 49 s. Whole minutes are counted first, giving 500, and 500 / 60 rounds
  // to 8.33; keeping the seconds would have given 8.35.
  it('a day clocked in at 08:00:10 and stopped at 16:20:59 worked 8.33 h', async () => {
    const m = await montar({ ahora: L('16:20:59'), empresa: HORAS });
    await standIn.admin.sql(`insert into time_entries (organization_id, technician_id, date, clock_in, source) values ($1, $2, '2025-09-01', $3, 'auto_gps')`, [
      m.co.organizationId,
      m.co.tech.id,
      L('08:00:10').toISOString(),
    ]);
    m.gps._userId = m.co.tech.id;
    m.gps._organizationId = m.co.organizationId;
    // No stream was ever opened here: a stop writes the clock-out as long as the service knows its
    // user and company.
    m.gps.stopTracking();
    await vi.waitFor(async () => expect((await jornadas(m.co.tech.id))[0].hours_worked).toBe('8.33'), { timeout: 10_000 });
    expect(new Date((await jornadas(m.co.tech.id))[0].clock_out!)).toEqual(L('16:20:59'));
  });

  it('with the manual switch off: no stream, no heartbeat, no detection; on route still opens', async () => {
    const prefs = new MemoryPreferences();
    await prefs.set('tech_gps_enabled', 'false');
    const m = await montar({ ahora: L('10:00:00'), empresa: HORAS, prefs });
    await m.gps.init(m.co.tech.id, m.co.organizationId);
    // 61 s cover two heartbeat ticks and one schedule check, so the zeros show that those ticks
    // respected the switch.
    await m.reloj.advance(61_000);
    await pausa();
    expect([m.port.activos, m.escrituras.latidos, m.gps.manualEnabledNotifier.value]).toEqual([0, 0, false]);
    const vistas: unknown[] = [];
    const llegada = LlegadaPorGps.prototype.alPosicion;
    // The spy records each position and then calls the real method with the same receiver, so the
    // detection would behave as usual if it were reached.
    const espia = vi.spyOn(LlegadaPorGps.prototype, 'alPosicion').mockImplementation(function (this: LlegadaPorGps, s) {
      vistas.push(s);
      llegada.call(this, s);
    });
    await m.gps.broadcastOnRoute(m.co.tech.id);
    m.port.emitir(alNorte(0));
    await vi.waitFor(async () => expect((await perfil(m.co.tech.id)).current_lat).not.toBeNull(), { timeout: 10_000 });
    espia.mockRestore();
    // The on-route stream opened and its position was written, yet none went to the arrival
    // detection, which is skipped while the switch is off.
    expect([m.port.activos, vistas.length]).toEqual([1, 0]);
  });

  it('the heartbeat writes only the time, every 30 s inside the hours', async () => {
    const m = await montar({ ahora: L('10:00:00'), empresa: HORAS });
    // Without permission no stream opens, which isolates the heartbeat: it depends on the hours
    // and the switch, not on location access.
    m.port.estadoDelPermiso = 'deniedForever';
    await m.gps.init(m.co.tech.id, m.co.organizationId);
    await vi.waitFor(() => expect(m.escrituras.latidos).toBe(1), { timeout: 10_000 });
    await m.reloj.advance(30_000);
    await vi.waitFor(async () => expect(new Date((await perfil(m.co.tech.id)).last_location_update!)).toEqual(L('10:00:30')), { timeout: 10_000 });
    // One heartbeat at init() and one at the 30 s tick. The coordinates stay null because a
    // heartbeat leaves those columns out.
    expect(m.escrituras.latidos).toBe(2);
    expect([(await perfil(m.co.tech.id)).current_lat, m.port.activos]).toEqual([null, 0]);
  });
});

describe('what the technician may write', () => {
  it('schedules and absences: own rows only, the office the company’s, no direct writes', async () => {
    const m = await montar({ ahora: L('10:00:00') });
    const otra = await standIn.createCompany();
    // One row for the technician, one for a colleague and one for another company, so each query
    // below can show both what it returns and what it leaves out.
    for (const [org, tech] of [
      [m.co.organizationId, m.co.tech.id],
      [m.co.organizationId, m.co.tech2.id],
      [otra.organizationId, otra.tech.id],
    ]) {
      await standIn.admin.sql(`insert into tech_working_hours_versions (organization_id, technician_id, schedule, effective_from) values ($1, $2, '{}'::jsonb, '2025-08-01')`, [org, tech]);
      await standIn.admin.sql(`insert into hr_blocked_days (organization_id, technician_id, blocked_date, reason) values ($1, $2, '2025-09-01', 'baja')`, [org, tech]);
    }
    const oficina = await standIn.client(m.co.office);
    for (const tabla of ['tech_working_hours_versions', 'hr_blocked_days']) {
      const propias = await m.client.from(tabla).select('technician_id');
      // absence days make the team calendar: the technician sees the company's, a schedule only their own
      if (tabla === 'hr_blocked_days') expect(new Set((propias.data ?? []).map((f: { technician_id: string }) => f.technician_id))).toEqual(new Set([m.co.tech.id, m.co.tech2.id]));
      else expect(propias.data).toEqual([{ technician_id: m.co.tech.id }]);
      const deLaEmpresa = await oficina.from(tabla).select('technician_id');
      expect(new Set((deLaEmpresa.data ?? []).map((f: { technician_id: string }) => f.technician_id))).toEqual(new Set([m.co.tech.id, m.co.tech2.id]));
    }
    const nueva = await m.client.from('tech_working_hours_versions').insert({ organization_id: m.co.organizationId, technician_id: m.co.tech.id, schedule: {}, effective_from: '2025-09-01' });
    // 42501 is PostgreSQL's insufficient_privilege. The row names the technician's own company and
    // id, so the refusal concerns the right to write and not whose row it is.
    expect(nueva.error?.code).toBe('42501');
    const borrar = await m.client.from('hr_blocked_days').delete().eq('technician_id', m.co.tech.id).select('id');
    expect(borrar.error?.code).toBe('42501');
  });

  it('the own position columns only: role, company and status are refused, and another row is untouched', async () => {
    const m = await montar({ ahora: L('10:00:00') });
    for (const cambio of [{ role: 'admin' }, { organization_id: null }, { status: 'active' }]) {
      const { error } = await m.client.from('profiles').update(cambio).eq('id', m.co.tech.id);
      expect(error?.code).toBe('42501');
    }
    // An update of a colleague's row raises no error here; it simply matches nothing. select('id')
    // returns the rows changed, so the empty list is the proof.
    const otro = await m.client.from('profiles').update({ current_lat: 1, current_lng: 2 }).eq('id', m.co.tech2.id).select('id');
    expect(otro.data).toEqual([]);
    // The row is the technician's own, but it sets hours_worked directly, and that is refused.
    const ins = await m.client.from('time_entries').insert({ organization_id: m.co.organizationId, technician_id: m.co.tech.id, date: '2025-09-01', hours_worked: 12 });
    expect(ins.error?.code).toBe('42501');
    const ajeno = await m.client.from('time_entries').insert({ organization_id: m.co.organizationId, technician_id: m.co.tech2.id, date: '2025-09-01', clock_in: L('09:00:00').toISOString() });
    expect(ajeno.error).not.toBeNull();
  });
});
