/**
 * "Mis Obras" against the stand-in: the list from today on, ticks that keep the office's edits,
 * marking a day as done, the realtime reload and the channel's life, a missing session.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../../../backend/server/stand_in';
import { setClock, SystemClock } from '../../platform/clock';
import { MisObrasScreenState, TEXTO_HECHA_DESDE_LA_APP, type DependenciasDeMisObras } from './mis_obras_state';
import type { Fila } from '../../utils/fila';

let si: StandIn;
let a: TestCompany;
let cliente: SupabaseClient;
/**
 * pantalla adds each state it builds here, so afterAll can dispose the ones still mounted, even
 * when the test that made them stopped halfway.
 */
const estados: MisObrasScreenState[] = [];

/**
 * Gives the local date n days from today as YYYY-MM-DD. The Date constructor carries days over the
 * month's end, so on 30 April fecha(3) is 3 May. Local parts are used because toISOString would
 * give the UTC day, which near midnight can be a neighbouring one.
 */
function fecha(n: number): string {
  const h = new Date();
  const d = new Date(h.getFullYear(), h.getMonth(), h.getDate() + n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Inserts a fresh work and one workday on it through the admin connection, and returns the
 * workday's id as text so it can be compared with the ids in `_jornadas`. Left alone, the options
 * give the company's first technician, empty lists, no start time and no work_done.
 */
async function jornada(empresa: TestCompany, dia: number, o: { inicio?: string | null; tasks?: unknown[]; materiales?: unknown[]; work_done?: string | null; tech?: string } = {}): Promise<string> {
  const [ob] = await si.admin.sql<{ id: string }>(`insert into obras (organization_id, name) values ($1, 'Reforma') returning id::text`, [empresa.organizationId]);
  const [j] = await si.admin.sql<{ id: string }>(
    `insert into obra_jornadas (obra_id, organization_id, technician_id, work_date, scheduled_start, tasks, materials_needed, work_done)
     values ($1, $2, $3, $4::date, $5::time, $6::jsonb, $7::jsonb, $8) returning id::text`,
    [ob.id, empresa.organizationId, o.tech ?? empresa.tech.id, fecha(dia), o.inicio ?? null, JSON.stringify(o.tasks ?? []), JSON.stringify(o.materiales ?? []), o.work_done ?? null],
  );
  return j.id;
}

/**
 * Wires a state to the shared client and records its notices and questions in arrays. The
 * overrides are spread last and so win over the defaults; a test that passes its own `confirmar`
 * gets nothing in `preguntas`.
 */
function pantalla(o: Partial<DependenciasDeMisObras> = {}): { s: MisObrasScreenState; avisos: [string, string][]; preguntas: string[] } {
  const avisos: [string, string][] = [];
  const preguntas: string[] = [];
  const s = new MisObrasScreenState({
    cliente: () => cliente,
    sesion: { organizationId: a.organizationId, currentUser: { id: a.tech.id } },
    cargarInstalaciones: async () => new Map(),
    // The comma expression records the question and then answers yes.
    confirmar: async (t, c) => (preguntas.push(`${t}|${c}`), true),
    avisar: (t, k) => avisos.push([t, k]),
    ...o,
  });
  estados.push(s);
  return { s, avisos, preguntas };
}

/**
 * Loads once without start(). `mounted` is set by hand because _fetchJornadas drops its rows on an
 * unmounted state, and no channel is opened, so no realtime reload can change the list in the
 * middle of a test.
 */
async function cargada(s: MisObrasScreenState): Promise<MisObrasScreenState> {
  s.mounted = true;
  await s._fetchJornadas();
  return s;
}

/**
 * The column name goes into the SQL text because a query parameter can only carry a value. Reading
 * as admin shows what was stored, whatever the screen holds.
 */
async function columna(id: string, col: string): Promise<unknown> {
  const [f] = await si.admin.sql<Fila>(`select ${col} as v from obra_jornadas where id = $1`, [id]);
  return f.v;
}

beforeAll(async () => {
  // The state takes today from clock() while fecha uses the real Date, so both must run on system
  // time to agree on the day.
  setClock(new SystemClock());
  si = await startStandIn({ template: true });
  // The company is shared by the whole suite and rows are never deleted, so later tests look up
  // their own workday by id instead of expecting an exact list.
  a = await si.createCompany();
  cliente = await si.client(a.tech);
});
afterAll(async () => {
  for (const s of estados) if (s.mounted) s.dispose();
  await si?.stop();
});
afterEach(() => vi.restoreAllMocks());

describe('Mis Obras', () => {
  // Five workdays go in and three come out: yesterday's and the other technician's are left out.
  // The afternoon one is inserted before the morning one, so insertion order alone would not pass.
  // The exact list holds because this test runs first.
  it('lists own workdays from today on, by day and start time', async () => {
    await jornada(a, -1);
    const tarde = await jornada(a, 0, { inicio: '15:00' });
    const manana = await jornada(a, 0, { inicio: '08:00' });
    const luego = await jornada(a, 3);
    await jornada(a, 0, { tech: a.tech2.id });
    const { s } = pantalla();
    await cargada(s);
    expect([s._loading, s._error]).toEqual([false, null]);
    expect(s._jornadas.map((r) => r.id)).toEqual([manana, tarde, luego]);
    expect(s.grupos().map((g) => [g.clave, g.filas.length])).toEqual([
      [fecha(0), 2],
      [fecha(3), 1],
    ]);
  });

  it('a tick keeps what the office changed meanwhile, and a position outside the list sends nothing', async () => {
    const id = await jornada(a, 1, { tasks: [{ text: 'Replanteo' }, { label: 'Soportes', done: true }], materiales: [{ name: 'Soporte', ready: true }] });
    const { s } = pantalla();
    await cargada(s);
    // Nobody has touched the list yet, so the first conditional write matches. Item 1 was done, so
    // the tick turns it to false.
    await s._toggleTaskCheckbox(id, 1, 'tasks');
    expect(await columna(id, 'tasks')).toEqual([{ text: 'Replanteo' }, { label: 'Soportes', done: false }]);
    // the office adds a task and renames the first one; the screen still holds the old list
    await si.admin.sql(`update obra_jornadas set tasks = '[{"text":"Replanteo y medidas"},{"label":"Soportes","done":false},{"task":"Nueva"}]'::jsonb where id = $1`, [id]);
    // The stored list no longer equals the loaded one, so the first write matches no row. The
    // state then reads the three current items and ticks position 0 on them, which keeps the new
    // name and the added task.
    await s._toggleTaskCheckbox(id, 0, 'tasks');
    expect(await columna(id, 'tasks')).toEqual([{ text: 'Replanteo y medidas', done: true }, { label: 'Soportes', done: false }, { task: 'Nueva' }]);
    expect(s._jornadas.find((r) => r.id === id)!.tasks).toEqual([{ text: 'Replanteo y medidas', done: true }, { label: 'Soportes', done: false }, { task: 'Nueva' }]);
    await s._toggleTaskCheckbox(id, 0, 'materials_needed');
    expect(await columna(id, 'materials_needed')).toEqual([{ name: 'Soporte', ready: true, collected: true }]);
    const antes = await columna(id, 'tasks');
    // Position 7 is past the three items and 'otra' is not a loaded id; both calls return before
    // any request.
    await s._toggleTaskCheckbox(id, 7, 'tasks');
    await s._toggleTaskCheckbox('otra', 0, 'tasks');
    expect(await columna(id, 'tasks')).toEqual(antes);
  });

  it('a tick the server refuses is undone by a silent reload', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const id = await jornada(a, 1, { tasks: [{ text: 'A' }] });
    const { s } = pantalla();
    await cargada(s);
    // The fault is spent on the update, so the reload that follows gets through and brings back
    // the unticked list.
    si.faults.add({ path: '/rest/v1/obra_jornadas', status: 500, times: 1 });
    await s._toggleTaskCheckbox(id, 0, 'tasks');
    expect(s._jornadas.find((r) => r.id === id)!.tasks).toEqual([{ text: 'A' }]);
    expect(s._error).toBeNull();
  });

  it.each([
    ['keeps a work_done already written', 'Tubería pasada', 'Tubería pasada'],
    ['writes the fixed text when there is none', null, TEXTO_HECHA_DESDE_LA_APP],
  ])('marking as done %s', async (_, hecho, escrito) => {
    const id = await jornada(a, 2, { work_done: hecho });
    const { s, avisos, preguntas } = pantalla();
    await cargada(s);
    const fila = s._jornadas.find((r) => r.id === id)!;
    await s._markCompleted(fila);
    // The date appears in the question as the column holds it, not as a day heading.
    expect(preguntas).toEqual([`¿Marcar jornada como hecha?|Obra: Reforma\nFecha: ${fecha(2)}\n\nEsto registrará la jornada como completada.`]);
    expect(avisos).toEqual([['✅ Jornada marcada como hecha', 'success']]);
    const [f] = await si.admin.sql<Fila>(`select status, work_done, completed_at from obra_jornadas where id = $1`, [id]);
    // The update sends only status and work_done, so completed_at stays null.
    expect(f).toEqual({ status: 'completada', work_done: escrito, completed_at: null });
  });

  it('marking a workday that is no longer theirs fails, and a no writes nothing', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const id = await jornada(a, 2);
    const { s, avisos } = pantalla();
    await cargada(s);
    const fila = s._jornadas.find((r) => r.id === id)!;
    // The workday changes hands after loading, so the screen still offers it. The update filters
    // by id and company, not by technician, so the refusal has to come from the server; only the
    // start of the message is checked.
    await si.admin.sql(`update obra_jornadas set technician_id = $2 where id = $1`, [id, a.tech2.id]);
    await s._markCompleted(fila);
    expect(avisos.length).toBe(1);
    expect(avisos[0][0]).toMatch(/^Error al marcar: /);
    expect(await columna(id, 'status')).toBe('planificada');

    const otra = await jornada(a, 2);
    // A no returns before the write, so there is neither a notice nor a change of status.
    const no = pantalla({ confirmar: async () => false });
    await cargada(no.s);
    await no.s._markCompleted(no.s._jornadas.find((r) => r.id === otra)!);
    expect(no.avisos).toEqual([]);
    expect(await columna(otra, 'status')).toBe('planificada');
  });

  it('reloads by itself on a change of its workdays, and removes its channel when it goes', async () => {
    const id = await jornada(a, 4, { tasks: [{ text: 'A' }] });
    const { s } = pantalla();
    s.start();
    await vi.waitFor(() => expect(s._loading).toBe(false), { timeout: 10_000 });
    expect(cliente.getChannels().map((c) => c.topic)).toContain(`realtime:mis-obras-${a.tech.id}`);
    // `_loading` only tells that the first read ended. The pause gives the subscription time to
    // take hold, as a change made before that would not be announced.
    await new Promise((r) => setTimeout(r, 300));
    await si.admin.sql(`update obra_jornadas set tasks = '[{"text":"B"}]'::jsonb where id = $1`, [id]);
    // The test calls no load itself, so the new text can only arrive through the channel's
    // handler.
    await vi.waitFor(() => expect(s._jornadas.find((r) => r.id === id)?.tasks).toEqual([{ text: 'B' }]), { timeout: 5000 });
    s.dispose();
    // dispose() does not wait for the channel's removal, hence the polling.
    await vi.waitFor(() => expect(cliente.getChannels().filter((c) => c.topic.startsWith('realtime:mis-obras-'))).toEqual([]), { timeout: 10_000 });
  });

  it('without a user: "Sesión no inicializada" and no channel; a failed read shows its error', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { s } = pantalla({ sesion: { organizationId: a.organizationId, currentUser: null } });
    // The client is shared between tests, so the count is compared with the one before start()
    // instead of with zero.
    const canales = cliente.getChannels().length;
    s.start();
    await vi.waitFor(() => expect(s._error).toBe('Sesión no inicializada'), { timeout: 10_000 });
    expect(cliente.getChannels().length).toBe(canales);
    s.dispose();

    const otro = pantalla();
    si.faults.add({ path: '/rest/v1/obra_jornadas', status: 500, times: 1 });
    await cargada(otro.s);
    expect(otro.s._error).not.toBeNull();
    expect(otro.s._loading).toBe(false);
  });

  it('only the newest of overlapping loads is written', async () => {
    const { s } = pantalla();
    await cargada(s);
    // Only one request is held back for 400 ms; the second load runs at normal speed and ends
    // first.
    si.faults.add({ path: '/rest/v1/obra_jornadas', delayMs: 400, times: 1 });
    const lenta = s._fetchJornadas(true);
    await new Promise((r) => setTimeout(r, 50));
    const rapida = s._fetchJornadas(true);
    await rapida;
    // The marker stands in for the newer result: if the late load wrote its rows, they would
    // replace it.
    s._jornadas = [{ id: 'marca' }];
    await lenta;
    expect(s._jornadas).toEqual([{ id: 'marca' }]);
  });
});
