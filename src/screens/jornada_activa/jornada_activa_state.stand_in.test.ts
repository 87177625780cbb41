/**
 * The active workday page against the stand-in: the fresh read that fills the notes and
 * materials, the start that sets the work under way, pause and resume, saves, and a refused write.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../../../backend/server/stand_in';
import { setClock, SystemClock } from '../../platform/clock';
import { MemoryLocation, setLocation } from '../../platform/location';
import { JornadaActivaState, type DependenciasDeLaJornada } from './jornada_activa_state';
import { GastosDeLaJornada, type GastoTecleado } from './gastos_de_la_jornada';
import { FotosDeLaJornada } from './fotos_de_la_jornada';
import { analisisDeFotoDeObra } from '../../../backend/functions/claude_proxy';
import type { Fila } from '../../utils/fila';

let si: StandIn;
let a: TestCompany;
let b: TestCompany;
/**
 * Signed in as the technician of company a. The code under test goes through this client, while
 * the tests plant and check rows through si.admin.sql, so a check does not depend on what the page
 * believes.
 */
let cliente: SupabaseClient;

/**
 * Plants a work first, since the workday row needs its id, and then a workday for today. Without
 * options the work is 'pendiente_inicio' with no actual start, which is the state that
 * _iniciarJornada moves on.
 */
async function jornada(empresa: TestCompany, o: { actual_start?: string | null; obraStatus?: string; observations?: string | null; manana?: unknown[] } = {}): Promise<Fila> {
  const [ob] = await si.admin.sql<{ id: string }>(
    `insert into obras (organization_id, name, status, actual_start) values ($1, 'Reforma', $2, $3::date) returning id::text`,
    [empresa.organizationId, o.obraStatus ?? 'pendiente_inicio', o.actual_start ?? null],
  );
  // The list goes in as JSON text, so a workday without materials stores an empty array and not
  // null.
  const [j] = await si.admin.sql<{ id: string }>(
    `insert into obra_jornadas (obra_id, organization_id, technician_id, work_date, observations, materials_for_tomorrow) values ($1, $2, $3, current_date, $4, $5::jsonb) returning id::text`,
    [ob.id, empresa.organizationId, empresa.tech.id, o.observations ?? null, JSON.stringify(o.manana ?? [])],
  );
  // as today's list holds it: without the notes and materials
  return { id: j.id, obra_id: ob.id, status: 'planificada', obra: { id: ob.id, name: 'Reforma', obra_number: 1 } };
}

/**
 * Builds the page around a row without starting it. The overrides are spread last, so a test can
 * swap a single dependency such as confirmar. A test that skips start() sets mounted itself,
 * because _updateJornada merges the answer and shows messages only while it is true.
 */
function pagina(fila: Fila, o: Partial<DependenciasDeLaJornada> = {}) {
  const avisos: [string, string][] = [];
  const s = new JornadaActivaState(fila, {
    cliente: () => cliente,
    sesion: { organizationId: a.organizationId },
    avisar: (t, k) => avisos.push([t, k]),
    confirmar: async () => true,
    cargarInstalaciones: async () => new Map(),
    ...o,
  });
  return { s, avisos };
}

/**
 * Reads the stored row and not the page's copy, so an update that changed only the screen would be
 * noticed.
 */
async function leer(id: string): Promise<Fila> {
  const [f] = await si.admin.sql<Fila>(`select status, started_at, arrived_at, observations, materials_for_tomorrow from obra_jornadas where id = $1`, [id]);
  return f;
}

beforeAll(async () => {
  // The start test compares the stored date with new Date(), so the page has to run on the real
  // clock too.
  setClock(new SystemClock());
  const m = new MemoryLocation();
  // Denied before any page exists, so the arrival test runs without location permission and must
  // still write its time and status.
  m.estadoDelPermiso = 'denied';
  setLocation(m);
  si = await startStandIn({ template: true });
  a = await si.createCompany();
  b = await si.createCompany();
  cliente = await si.client(a.tech);
});
afterAll(async () => {
  setLocation(null);
  // The optional call covers a beforeAll that failed before si was assigned; the teardown then
  // adds no second error.
  await si?.stop();
});
afterEach(() => {
  // A fault that no request used up would otherwise hit the next test.
  si.faults.clear();
  vi.restoreAllMocks();
});

describe('the active workday page', () => {
  it('fills the notes and materials from the stored row even when the opener lacked them, and saves keep the other one', async () => {
    // The row handed to the page carries neither field, so the texts expected below can come only
    // from the re-read.
    const f = await jornada(a, { observations: 'Falta una llave', manana: [{ name: 'Silicona', collected: false }] });
    const { s, avisos } = pagina(f);
    expect(s._releyendo).toBe(true);
    s.start();
    // start() launches the re-read without returning its promise, so the test polls the flag that
    // the answer clears.
    await vi.waitFor(() => expect(s._releyendo).toBe(false), { timeout: 10_000 });
    expect([s.observaciones, s.materiales]).toEqual(['Falta una llave', '- Silicona']);
    // Each line is trimmed and loses one leading mark: ' - Tacos 8mm ' becomes 'Tacos 8mm', while
    // '--Brida' keeps its second dash and is stored as '-Brida'.
    s.editarMateriales('* Silicona\n - Tacos 8mm \n--Brida');
    await s._saveMaterialsTomorrow();
    expect(avisos.at(-1)).toEqual(['3 materiales guardados para mañana', 'success']);
    const g = await leer(f.id as string);
    expect(g.observations).toBe('Falta una llave');
    expect(g.materials_for_tomorrow).toEqual([
      { name: 'Silicona', collected: false },
      { name: 'Tacos 8mm', collected: false },
      { name: '-Brida', collected: false },
    ]);
    // Spaces alone trim to an empty text, which the save sends as null, so the stored note is
    // cleared and not replaced by blanks.
    s.editarObservaciones('   ');
    await s._saveObservations();
    expect(avisos.at(-1)).toEqual(['Observaciones guardadas', 'success']);
    expect((await leer(f.id as string)).observations).toBeNull();
    s.dispose();
  });

  it('when the fresh read fails, a save sends only a field the technician edited', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const f = await jornada(a, { observations: 'Guardada' });
    // The fault answers one request, and the re-read is the first on this path, so the saves that
    // follow reach the table.
    si.faults.add({ path: '/rest/v1/obra_jornadas', status: 500, times: 1 });
    const { s } = pagina(f);
    s.start();
    await vi.waitFor(() => expect(s._relecturaFallida).toBe(true), { timeout: 10_000 });
    // Nothing was edited and the stored note was never read, so the save returns before any
    // request. The field is empty at this point; sending it would have stored null over
    // 'Guardada'.
    await s._saveObservations();
    expect((await leer(f.id as string)).observations).toBe('Guardada');
    s.editarObservaciones('Nueva nota');
    await s._saveObservations();
    expect((await leer(f.id as string)).observations).toBe('Nueva nota');
    s.dispose();
  });

  // 'hoy' is a marker, replaced inside the test by the current day, because the date is only known
  // when the test runs.
  it.each([
    ['keeps an actual start', '2025-06-01', '2025-06-01'],
    ["takes today's date without one", null, 'hoy'],
  ])('"Iniciar jornada" sets off and starts the work: %s', async (_, inicio, esperado) => {
    const f = await jornada(a, { actual_start: inicio });
    const { s } = pagina(f);
    s.mounted = true;
    // Resolves after both writes, the workday's and then the work's, so the two tables can be read
    // straight away.
    await s._iniciarJornada();
    expect(s.status).toBe('en_camino');
    expect((await leer(f.id as string)).started_at).not.toBeNull();
    const [o] = await si.admin.sql<{ status: string; d: string }>(`select status, to_char(actual_start, 'YYYY-MM-DD') as d from obras where id = $1`, [f.obra_id]);
    const h = new Date();
    // Built from local calendar parts; toISOString would give the UTC day, which can differ from
    // the local one around midnight.
    const hoy = `${h.getFullYear()}-${String(h.getMonth() + 1).padStart(2, '0')}-${String(h.getDate()).padStart(2, '0')}`;
    expect(o).toEqual({ status: 'en_curso', d: esperado === 'hoy' ? hoy : esperado });
  });

  it('a "no" starts nothing; arrival without permission, pause and resume write their status', async () => {
    const f = await jornada(a);
    const no = pagina(f, { confirmar: async () => false });
    no.s.mounted = true;
    await no.s._iniciarJornada();
    expect((await leer(f.id as string)).status).toBe('planificada');
    // Status is set in the table and in the page's copy alike, which puts this page at the arrival
    // step without going through the start.
    await si.admin.sql(`update obra_jornadas set status = 'en_camino' where id = $1`, [f.id]);
    const { s } = pagina({ ...f, status: 'en_camino' });
    s.mounted = true;
    await s._marcarLlegada();
    expect(s.status).toBe('en_obra');
    expect((await leer(f.id as string)).arrived_at).not.toBeNull();
    await s._updateJornada({ status: 'pausada' });
    expect((await leer(f.id as string)).status).toBe('pausada');
    await s._updateJornada({ status: 'en_obra' });
    expect(s.status).toBe('en_obra');
  });

  it("another company's workday: the write fails with \"Error: \" and the copy stays", async () => {
    // The session belongs to company a and the row to b, so the update's company filter matches no
    // row. single() reports zero rows as an error, which _updateJornada turns into the message and
    // a false result.
    const ajena = await jornada(b);
    const { s, avisos } = pagina(ajena);
    s.mounted = true;
    expect(await s._updateJornada({ status: 'pausada' })).toBe(false);
    expect(avisos.length).toBe(1);
    expect(avisos[0][0]).toMatch(/^Error: /);
    expect(s.status).toBe('planificada');
    expect(s.busy).toBe(false);
  });

  it('expenses: stored as typed on its own workday, listed newest first; a bad amount or another company stores nothing', async () => {
    const f = await jornada(a);
    const avisos: [string, string][] = [];
    // What the expense dialog answers next; null plays a cancelled dialog.
    let siguiente: GastoTecleado | null = null;
    const g = new GastosDeLaJornada(() => f, {
      cliente: () => cliente,
      sesion: { organizationId: a.organizationId, currentUser: { id: a.tech.id } },
      avisar: (t, k) => avisos.push([t, k]),
      pedirGasto: async () => siguiente,
      nuevaClave: () => randomUUID(),
    });
    // A comma and a point both count as the decimal mark: '7,5' is stored as 7.5 and '0.25' as
    // 0.25. The shop name loses its outer spaces, and a blank text is stored as null.
    siguiente = { importe: '7,5', proveedor: ' Ferretería Sol ', descripcion: ' ' };
    await g._addGasto();
    siguiente = { importe: '0.25', proveedor: '', descripcion: 'Tacos' };
    await g._addGasto();
    expect(avisos).toEqual([
      ['💸 Gasto registrado', 'success'],
      ['💸 Gasto registrado', 'success'],
    ]);
    expect(g.gastos.map((x) => [Number(x.amount), x.vendor, x.description])).toEqual([
      [0.25, null, 'Tacos'],
      [7.5, 'Ferretería Sol', null],
    ]);
    // 7.5 and 0.25 have exact binary forms, so their sum can be compared with toBe without a
    // tolerance.
    expect(g.total).toBe(7.75);
    siguiente = { importe: '0', proveedor: '', descripcion: '' };
    await g._addGasto();
    expect(avisos.at(-1)).toEqual(['Importe inválido', 'error']);
    siguiente = null;
    await g._addGasto();
    // Two successes and one invalid amount make three messages; the cancelled dialog adds none.
    expect(avisos.length).toBe(3);

    const ajena = await jornada(b);
    const otra = new GastosDeLaJornada(() => ajena, {
      cliente: () => cliente,
      sesion: { organizationId: a.organizationId, currentUser: { id: a.tech.id } },
      avisar: (t, k) => avisos.push([t, k]),
      pedirGasto: async () => ({ importe: '5', proveedor: '', descripcion: '' }),
      nuevaClave: () => randomUUID(),
    });
    await otra._addGasto();
    expect(avisos.at(-1)![0]).toMatch(/^Error: /);
    const [n] = await si.admin.sql<{ n: number }>(`select count(*)::int as n from obra_gastos where jornada_id = $1`, [ajena.id]);
    expect(n.n).toBe(0);
    // Sent straight through the client, past the page's own amount check, to show that a negative
    // amount is also refused on the server side.
    expect((await cliente.from('obra_gastos').insert({ organization_id: a.organizationId, obra_id: f.obra_id, jornada_id: f.id, submitted_by: a.tech.id, amount: -1 })).error).not.toBeNull();
  });

  it('an expense sends the key of its submission: the same request twice books one row', async () => {
    const f = await jornada(a);
    // Both calls receive this one key, as a repeated request would; with a new key per call they
    // would count as two expenses.
    const clave = randomUUID();
    const g = new GastosDeLaJornada(() => f, {
      cliente: () => cliente,
      sesion: { organizationId: a.organizationId, currentUser: { id: a.tech.id } },
      avisar: () => undefined,
      pedirGasto: async () => ({ importe: '3,20', proveedor: 'Bar', descripcion: '' }),
      nuevaClave: () => clave,
    });
    await Promise.all([g._addGasto(), g._addGasto()]);
    // Reads the list again after both calls have settled, so the single row expected below comes
    // from the table.
    await g._fetchGastos();
    expect(g.gastos.map((x) => [Number(x.amount), x.submission_key])).toEqual([[3.2, clave]]);
  });

  it('photos: stored under the workday, listed, then analysed; an anomaly warns; a refused upload says so and frees the page', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const f: Fila = { ...(await jornada(a)), obra: { obra_type: 'Reforma' } };
    // The third element is present only when a duration was given, so plain messages still equal a
    // two-element array.
    const avisos: [string, string, number?][] = [];
    let ocupado = false;
    // Records each change of the busy flag in order; a shot that goes through leaves true and then
    // false.
    const hechas: boolean[] = [];
    let foto: Uint8Array | null = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    const fotos = new FotosDeLaJornada(() => f, {
      cliente: () => cliente,
      sesion: { organizationId: a.organizationId, currentUser: { id: a.tech.id } },
      avisar: (t, k, ms) => avisos.push(ms === undefined ? [t, k] : [t, k, ms]),
      ocupado: { leer: () => ocupado, poner: (b) => (hechas.push(b), (ocupado = b)) },
      hacerFoto: async () => foto,
    });
    await fotos._addPhoto('anomalia');
    expect(avisos[0]).toEqual(['📸 Foto ANOMALÍA subida — analizando...', 'success']);
    expect(hechas).toEqual([true, false]);
    // _addPhoto has already resolved and freed the page by now; the analysis arrives later, hence
    // the polling.
    await vi.waitFor(() => expect(fotos.fotos[0]?.ai_description).toMatch(/^Foto de anomalia/), { timeout: 10_000 });
    expect(fotos.fotos[0]).toMatchObject({ photo_type: 'anomalia', ai_detected_materials: [{ name: 'Tubo de cobre', quantity_estimated: '2 m' }] });
    expect(avisos[1]).toEqual(['⚠️ IA detectó anomalía: posible fuga en una unión', 'error', 6000]);

    // Here the anomaly flag is the text 'true' and not a boolean, and no materials are given. The
    // expected result is no second warning and an empty list.
    analisisDeFotoDeObra(f.obra_id as string, { anomaly_detected: 'true', description: 'Pared' });
    await fotos._addPhoto('antes');
    await vi.waitFor(() => expect(fotos.fotos.find((x) => x.photo_type === 'antes')?.ai_description).toBe('Pared'), { timeout: 10_000 });
    expect(fotos.fotos.find((x) => x.photo_type === 'antes')!.ai_detected_materials).toEqual([]);
    expect(avisos.filter((x) => x[0].startsWith('⚠️')).length).toBe(1);
    analisisDeFotoDeObra(f.obra_id as string, null);

    foto = null;
    await fotos._addPhoto('despues');
    // Two uploads made two changes each, which gives four; a shot that returns null does not touch
    // the busy flag.
    expect(hechas.length).toBe(4);
    foto = new Uint8Array([1]);
    // Fails one upload to storage. The list must stay at two photos and the busy flag must end
    // false.
    si.faults.add({ path: '/storage/v1/object/obra-fotos', status: 500, times: 1 });
    await fotos._addPhoto('despues');
    expect(avisos.at(-1)![0]).toMatch(/^Error subiendo foto: /);
    expect(ocupado).toBe(false);
    expect(fotos.fotos.length).toBe(2);
    log.mockRestore();
  });
});
