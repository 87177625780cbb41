/**
 * Works, workdays and installations against the stand-in, through the real supabase-js client:
 * the row rules of workdays, works and a work's unit line, the works service, the installation
 * data with a failing read, the work made from a work order, the detector and the office notice.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../../backend/server/stand_in';
import { setClock, SystemClock } from '../platform/clock';
import { MemoryLocation, setLocation, type LocationPort } from '../platform/location';
import { InstalacionService } from './instalacion_service';
import { ObrasService } from './obras_service';

let si: StandIn;
let a: TestCompany;
let b: TestCompany;
/**
 * `cliente` and `clienteTech2` are two technicians of company `a`, and `clienteB` is one of
 * company `b`. The three together separate what a row rule grants to the person from what it
 * grants to the company.
 */
let cliente: SupabaseClient;
let clienteB: SupabaseClient;
let clienteTech2: SupabaseClient;

/**
 * The local calendar day `n` days from today, as YYYY-MM-DD. The Date constructor carries over
 * month ends: on 31 January, `fecha(1)` asks for day 32 and gives 1 February. Working with
 * calendar parts also avoids the shift that adding 24 h would bring when the clocks change, and
 * the UTC day of toISOString, which can differ from the local one.
 */
function fecha(n: number): string {
  const h = new Date();
  const d = new Date(h.getFullYear(), h.getMonth(), h.getDate() + n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Ids of the rows that `instalacion` inserts; `jornadas` keeps the order of the days passed in, so
 * index 0 is the first day given.
 */
interface Obra {
  obra: string;
  ticket: string;
  jornadas: string[];
}

/** An installation of `empresa` from a work order numbered `numero`, with workdays on the given days. */
async function instalacion(empresa: TestCompany, numero: number, dias: [number, string][], o: { equipo_llega?: string; estado?: string } = {}): Promise<Obra> {
  // The work order goes in first because the work refers to its id, and the workdays come last
  // because they refer to the work.
  const [t] = await si.admin.sql<{ id: string }>(
    `insert into tickets (organization_id, technician_id, status, ticket_number) values ($1, $2, 'convertido_en_obra', $3) returning id::text`,
    [empresa.organizationId, empresa.tech.id, numero],
  );
  const [ob] = await si.admin.sql<{ id: string }>(
    `insert into obras (organization_id, name, ticket_id, equipo_estado, equipo_llega, status) values ($1, 'Instalación split', $2, $3, $4::date, 'pendiente_inicio') returning id::text`,
    [empresa.organizationId, t.id, o.estado ?? 'pedido', o.equipo_llega ?? null],
  );
  const jornadas: string[] = [];
  // Inserted one after another, so that the ids line up with the days.
  for (const [d, status] of dias) {
    const [j] = await si.admin.sql<{ id: string }>(
      `insert into obra_jornadas (obra_id, organization_id, technician_id, work_date, status, tasks) values ($1, $2, $3, $4::date, $5, '[{"text":"Replanteo"}]') returning id::text`,
      [ob.id, empresa.organizationId, empresa.tech.id, fecha(d), status],
    );
    jornadas.push(j.id);
  }
  return { obra: ob.id, ticket: t.id, jornadas };
}

beforeAll(async () => {
  // The service takes today from this clock while `fecha` takes it from Date; both must follow the
  // system time to agree on the day.
  setClock(new SystemClock());
  si = await startStandIn({ template: true });
  a = await si.createCompany();
  b = await si.createCompany();
  cliente = await si.client(a.tech);
  clienteB = await si.client(b.tech);
  clienteTech2 = await si.client(a.tech2);
});
afterAll(async () => {
  // The location port is shared by the module, so the one set by a test is taken out again.
  setLocation(null);
  await si?.stop();
});
afterEach(() => {
  si.faults.clear();
  // Fake timers left on by a test would stall the real requests of the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('row rules of works', () => {
  it('a technician writes only the app columns of their own workdays, and starts only a work not yet started', async () => {
    const o = await instalacion(a, 9101, [[0, 'planificada']]);
    const j = o.jornadas[0];
    const { data: propia, error } = await cliente.from('obra_jornadas').update({ status: 'en_camino', tasks: [{ text: 'Replanteo', done: true }] }).eq('id', j).select('status, tasks');
    expect(error).toBeNull();
    expect(propia).toEqual([{ status: 'en_camino', tasks: [{ text: 'Replanteo', done: true }] }]);
    // Each column is tried alone, so one refusal cannot hide that another column is writable.
    // `obra_id` is sent with the value it already has and is still refused: the rule concerns the
    // column, not the value. 42501 is PostgreSQL's code for insufficient privilege.
    for (const cambio of [{ technician_id: a.tech2.id }, { work_date: fecha(3) }, { obra_id: o.obra }, { organization_id: b.organizationId }]) {
      const r = await cliente.from('obra_jornadas').update(cambio).eq('id', j).select('id');
      // The change is passed as the message, so a failure names the column concerned.
      expect(r.error?.code, JSON.stringify(cambio)).toBe('42501');
    }
    // another technician of the company and another company see nothing to update
    expect((await clienteTech2.from('obra_jornadas').update({ status: 'completada' }).eq('id', j).select('id')).data).toEqual([]);
    expect((await clienteB.from('obra_jornadas').update({ status: 'completada' }).eq('id', j).select('id')).data).toEqual([]);

    // The second technician has no workday on this work. The row is hidden from the update, so the
    // result is an empty list and not an error.
    expect((await clienteTech2.from('obras').update({ status: 'en_curso' }).eq('id', o.obra).select('id')).data).toEqual([]);
    // The technician may write `status`, as the start below shows, but not with this value; `name`
    // in the next check is refused as a column.
    expect((await cliente.from('obras').update({ status: 'cerrada' }).eq('id', o.obra).select('id')).error).not.toBeNull();
    expect((await cliente.from('obras').update({ name: 'Otra' }).eq('id', o.obra).select('id')).error?.code).toBe('42501');
    // Works because the refused updates above left the work at `pendiente_inicio`.
    const { data: empezada } = await cliente.from('obras').update({ status: 'en_curso', actual_start: fecha(0) }).eq('id', o.obra).select('status');
    expect(empezada).toEqual([{ status: 'en_curso' }]);
    // once under way it is the office's again
    expect((await cliente.from('obras').update({ status: 'en_curso', actual_start: fecha(1) }).eq('id', o.obra).select('id')).data).toEqual([]);
  });

  it("a work's unit line without a work order is read by the technician with a workday on it, by no one else", async () => {
    const o = await instalacion(a, 9102, [[0, 'planificada']]);
    // The line is tied to the work alone and carries no work order, so access has to come through
    // the workday.
    await si.admin.sql(`insert into pedido_lineas (organization_id, obra_id, tipo, nombre) values ($1, $2, 'equipo', 'Split')`, [a.organizationId, o.obra]);
    // One query for all three clients, so the signed-in person is the only difference between the
    // results.
    const leer = (c: SupabaseClient) => c.from('pedido_lineas').select('nombre').eq('obra_id', o.obra);
    expect((await leer(cliente)).data).toEqual([{ nombre: 'Split' }]);
    expect((await leer(clienteTech2)).data).toEqual([]);
    expect((await leer(clienteB)).data).toEqual([]);
  });
});

describe('ObrasService', () => {
  it("today's workdays with their work; another company's workday fails the status update and the close", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const o = await instalacion(a, 9103, [[0, 'planificada'], [1, 'planificada']]);
    // A workday of company `b`, also dated today, on which the calls below must fail.
    const ajena = (await instalacion(b, 9104, [[0, 'planificada']])).jornadas[0];
    const s = new ObrasService(cliente);
    const hoy = await s.getTodayJornadas(a.organizationId, a.tech.id);
    expect(hoy.map((r) => r.id)).toContain(o.jornadas[0]);
    expect(hoy.map((r) => r.id)).not.toContain(o.jornadas[1]);
    expect(hoy.find((r) => r.id === o.jornadas[0])!.obra).toMatchObject({ id: o.obra, ticket_id: o.ticket });

    // The further columns are spread after the status argument, so the `en_camino` among them wins
    // over `pausada`.
    const fila = await s.updateJornadaStatus(o.jornadas[0], 'pausada', { started_at: '2025-06-02T07:40:00.000Z', status: 'en_camino' }, a.organizationId);
    // The database gives the same instant back in its own notation, with +00:00 for Z and without
    // the zero milliseconds.
    expect([fila.status, fila.started_at]).toEqual(['en_camino', '2025-06-02T07:40:00+00:00']);
    // With the caller's own organisation the filter matches no row. With the workday's real
    // organisation, in the next check, the filter fits but the row rules hide the row. Both end in
    // an error because the service asks for exactly one row.
    await expect(s.updateJornadaStatus(ajena, 'en_camino', null, a.organizationId)).rejects.toBeTruthy();
    await expect(s.updateJornadaStatus(ajena, 'en_camino', null, b.organizationId)).rejects.toBeTruthy();
    await expect(s.completeJornada(ajena, 4, a.organizationId, 'hecho')).rejects.toBeTruthy();
    // Read as administrator, since the technician's client could not see this row whether it had
    // changed or not.
    const [sin] = await si.admin.sql<{ status: string }>(`select status from obra_jornadas where id = $1`, [ajena]);
    expect(sin.status).toBe('planificada');

    // Zero hours are left out of the update, so the column stays null, and blank text is stored as
    // null. The workday is closed all the same.
    await s.completeJornada(o.jornadas[0], 0, a.organizationId, '   ');
    const [c] = await si.admin.sql<{ status: string; work_done: string | null; hours_worked: string | null; completed_at: string | null }>(
      `select status, work_done, hours_worked::text, completed_at::text from obra_jornadas where id = $1`,
      [o.jornadas[0]],
    );
    expect([c.status, c.work_done, c.hours_worked, c.completed_at !== null]).toEqual(['completada', null, null, true]);
    // The text is trimmed before it is stored, and fractions of an hour are kept.
    await s.completeJornada(o.jornadas[1], 6.25, a.organizationId, ' Soportes puestos ');
    const [d] = await si.admin.sql<{ work_done: string; hours_worked: string }>(`select work_done, hours_worked::text from obra_jornadas where id = $1`, [o.jornadas[1]]);
    expect(d).toEqual({ work_done: 'Soportes puestos', hours_worked: '6.25' });
  });

  it('the arrival position: never asks, denied answers at once, no fix gives nothing after 8 s', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = new ObrasService(cliente);
    const m = new MemoryLocation();
    setLocation(m);
    m.estadoDelPermiso = 'denied';
    expect(await s.captureGpsArrival()).toBeNull();
    // With the permission denied the service returns before it requests a position, so both
    // counters stay at zero.
    expect([m.permisosPedidos, m.fixesPedidos]).toEqual([0, 0]);
    m.estadoDelPermiso = 'whileInUse';
    m.siguienteFix = { latitude: 39.47, longitude: -0.38, accuracy: 5, timestamp: 1 } as never;
    expect(await s.captureGpsArrival()).toMatchObject({ latitude: 39.47 });
    expect(m.permisosPedidos).toBe(0);

    // Switched on before the call, so that the service's 8000 ms timer is created under the test's
    // control.
    vi.useFakeTimers();
    // The position promise never settles, so only the service's own time limit can end the wait.
    const colgado: Partial<LocationPort> = { permiso: async () => 'always', posicionActual: () => new Promise(() => {}) };
    setLocation(colgado as LocationPort);
    // A marker other than null, because null is the expected result and would not show whether the
    // call had finished.
    let fin: unknown = 'pendiente';
    void s.captureGpsArrival().then((p) => (fin = p));
    // At 7900 ms the call must still be waiting; the further 200 ms bring it to 8100, past the
    // limit of 8000.
    await vi.advanceTimersByTimeAsync(7900);
    expect(fin).toBe('pendiente');
    await vi.advanceTimersByTimeAsync(200);
    expect(fin).toBeNull();
    expect(log.mock.calls.some((c) => c[0] === '[ObrasService] captureGpsArrival error: ')).toBe(true);
  });
});

describe('installation data', () => {
  it('loads day numbers, the unit line and the origin number; a failing read empties only its list', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Four workdays that make two working days: today, the day after tomorrow twice, and a
    // cancelled one. The repeated date counts once and the cancelled one not at all, so `fecha(2)`
    // is day 2 of 2 and `fecha(5)` has no number.
    const o = await instalacion(a, 9105, [[0, 'planificada'], [2, 'planificada'], [2, 'planificada'], [5, 'cancelada']], { equipo_llega: fecha(1) });
    // Three lines of which one is the unit: the first is annulled and the third is a part, so the
    // name must come from the second, without its surrounding blanks.
    await si.admin.sql(
      `insert into pedido_lineas (organization_id, obra_id, tipo, nombre, referencia, estado) values
         ($1, $2, 'equipo', 'Viejo', null, 'anulada'), ($1, $2, 'equipo', ' Split 3x1 ', 'MX', 'pedida'), ($1, $2, 'pieza', 'Tubo', null, 'pedida')`,
      [a.organizationId, o.obra],
    );
    // The query returns one row per workday, so the same work appears four times in `obras`.
    const { data: filas } = await cliente.from('obra_jornadas').select('work_date, obra:obras!obra_id(id, ticket_id, equipo_estado, equipo_llega)').eq('obra_id', o.obra);
    const obras = (filas ?? []).map((f) => f.obra as unknown as Record<string, unknown>);
    const s = new InstalacionService(() => cliente);
    // Adds a work with an empty work order id and a value that is not an object. Neither gets an
    // entry, and the repeated work gets just one.
    const mapa = await s.cargar([...obras, { id: 'sin-ticket', ticket_id: '' }, 'x' as never], a.organizationId);
    expect([...mapa.keys()]).toEqual([o.obra]);
    const d = mapa.get(o.obra)!;
    expect([d.ticketNumber, d.equipoNombre, d.equipoReferencia, d.equipoEstado, d.diaDe(fecha(2)), d.diaDe(fecha(5))]).toEqual(['9105', 'Split 3x1', 'MX', 'pedido', { numero: 2, total: 2 }, null]);
    expect(d.equipoLlega?.getDate()).toBe(new Date(Date.now() + 86_400_000).getDate());

    si.faults.add({ path: '/rest/v1/pedido_lineas', status: 500 });
    // Only the reading of the lines fails. The work order number and the day count come from other
    // reads and have to survive it.
    const sinLineas = (await s.cargar(obras, a.organizationId)).get(o.obra)!;
    expect([sinLineas.equipoNombre, sinLineas.lineaDelEquipo, sinLineas.ticketNumber, sinLineas.diaDe(fecha(2))]).toEqual([null, null, '9105', { numero: 2, total: 2 }]);
    expect(log.mock.calls.some((c) => c[0] === '[Instalacion] equipo de la obra: ')).toBe(true);

    // Without an organisation the result is an empty map, not an error.
    expect((await s.cargar(obras, '')).size).toBe(0);
    // another company's technician gets the works without anything read behind them
    const ajena = (await new InstalacionService(() => clienteB).cargar(obras, b.organizationId)).get(o.obra)!;
    expect([ajena.ticketNumber, ajena.fechasDeTrabajo, ajena.lineaDelEquipo]).toEqual([null, [], null]);
  });

  it('the work made from a work order, and none without organisation, id or on failure', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const o = await instalacion(a, 9106, [[0, 'planificada']]);
    const s = new InstalacionService(() => cliente);
    // The number is assigned on insertion, so only its type can be checked.
    expect(await s.obraDelServicio(a.organizationId, o.ticket)).toMatchObject({ id: o.obra, name: 'Instalación split', status: 'pendiente_inicio', obra_number: expect.any(Number) });
    expect(await s.obraDelServicio('', o.ticket)).toBeNull();
    expect(await s.obraDelServicio(a.organizationId, null)).toBeNull();
    // The other company's technician asks with their own organisation, in which this work order
    // has no work.
    expect(await new InstalacionService(() => clienteB).obraDelServicio(b.organizationId, o.ticket)).toBeNull();
    // Limited to one request, which the next call uses up; the failure must come out as null and
    // not as an exception.
    si.faults.add({ path: '/rest/v1/obras', status: 500, times: 1 });
    expect(await s.obraDelServicio(a.organizationId, o.ticket)).toBeNull();
  });

  it("the detector refuses another company's work order, which reads as no detection", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const [t] = await si.admin.sql<{ id: string }>(`insert into tickets (organization_id, technician_id, status) values ($1, $2, 'en_diagnostico') returning id::text`, [b.organizationId, b.tech.id]);
    const { data } = await cliente.rpc('detectar_tipo_trabajo', { p_ticket: t.id });
    // The refusal arrives as ordinary data with `ok` false and not as a call error, so the service
    // has to look into the reply to turn it into null.
    expect(data).toMatchObject({ ok: false, error: 'sin_permiso' });
    expect(await new InstalacionService(() => cliente).detectarTipoDeTrabajo(a.organizationId, t.id)).toBeNull();
  });
});

describe('the office notice', () => {
  // A client that has nothing but `rpc`, so each test decides the reply and can count the calls.
  const falso = (rpc: () => unknown) => new InstalacionService(() => ({ rpc }) as unknown as SupabaseClient);

  it('no organisation: no call; a list answer and a held call come back as sentences', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // A list, although its item looks right: the service expects a single object and must report
    // the reply as unusable.
    const rpc = vi.fn(async () => ({ data: [{ ok: true }], error: null }));
    expect(await falso(rpc).avisarALaOficina('', 't1')).toEqual({ ok: false, error: 'sin_empresa', explicacion: 'Falta la empresa del servicio. Vuelve a abrir el parte.' });
    // The missing organisation has to be noticed before the server is called.
    expect(rpc).not.toHaveBeenCalled();
    expect(await falso(rpc).avisarALaOficina('org', 't1')).toEqual({ ok: false, error: 'respuesta', explicacion: 'El servidor no ha contestado como se esperaba.' });
    // A well-formed object comes back whole, including fields the service does not know.
    expect(await falso(async () => ({ data: { ok: true, extra: 1 }, error: null })).avisarALaOficina('org', 't1')).toEqual({ ok: true, extra: 1 });

    vi.useFakeTimers();
    // The reply is due after 21 000 ms and the clock advances only 20 001, so the result can come
    // only from the service's own time limit. It is reported as a network failure with a sentence
    // for the technician.
    const r = falso(() => new Promise((ok) => setTimeout(() => ok({ data: { ok: true }, error: null }), 21_000))).avisarALaOficina('org', 't1');
    await vi.advanceTimersByTimeAsync(20_001);
    await expect(r).resolves.toEqual({ ok: false, error: 'red', explicacion: 'No se ha podido avisar a la oficina (¿sin cobertura?). Díselo tú o inténtalo de nuevo.' });
  });

  it('tells the office through the stand-in for a work order of the company', async () => {
    const [t] = await si.admin.sql<{ id: string }>(`insert into tickets (organization_id, technician_id, status, ticket_number) values ($1, $2, 'presupuesto_aceptado', 9107) returning id::text`, [a.organizationId, a.tech.id]);
    // The same call through the real client and the database procedure, which the fake client
    // above leaves out.
    const r = await new InstalacionService(() => cliente).avisarALaOficina(a.organizationId, t.id);
    expect(r.ok).toBe(true);
  });
});
