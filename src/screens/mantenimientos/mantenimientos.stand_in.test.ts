/**
 * The maintenance list and the visit page against the stand-in: grouping and states of the list,
 * the visit's writes and texts, the read-only completed visit, and the repair order of a fault
 * whose link is retried without a second order.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../../../backend/server/stand_in';
import { _MantenimientosScreenState, type DependenciasDeMantenimientos } from './mantenimientos_state';
import { _MantenimientoDetailScreenState, type DependenciasDeLaVisita, type TipoDeAviso } from './mantenimiento_detail_state';
import type { Fila } from '../../utils/fila';

/**
 * Started once and shared by all the tests, so rows from earlier tests remain. Each test creates
 * its own visits and finds them by id.
 */
let si: StandIn;
let a: TestCompany;
/**
 * Signed in as the technician the visits are assigned to by default; cli2 is a colleague in the
 * same company.
 */
let cli: SupabaseClient;
let cli2: SupabaseClient;
let clienteId: string;
let contratoId: string;
/**
 * Every screen state built by the helpers is recorded here so that those still mounted can be
 * disposed of at the end.
 */
const estados: { dispose(): void; mounted: boolean }[] = [];
/**
 * Months count from zero, so this is 10 June 2025 at 10:00 local time. The dates in the list tests
 * are chosen around it.
 */
const AHORA = new Date(2025, 5, 10, 10, 0);

beforeAll(async () => {
  si = await startStandIn({ template: true });
  a = await si.createCompany();
  cli = await si.client(a.tech);
  cli2 = await si.client(a.tech2);
  // The three inserts follow their references: the ticket needs the client's id, and the contract
  // needs both the ticket's and the client's.
  const [c] = await si.admin.sql<{ id: string }>(
    `insert into clients (organization_id, full_name, phone, address) values ($1, 'Rosa Molina', '611222333', 'Calle Mayor 4') returning id::text as id`,
    [a.organizationId],
  );
  clienteId = c.id;
  const [t] = await si.admin.sql<{ id: string }>(`insert into tickets (organization_id, client_id, status) values ($1, $2, 'pagado') returning id::text as id`, [a.organizationId, c.id]);
  const [k] = await si.admin.sql<{ id: string }>(
    `insert into maintenance_contracts (organization_id, origin_ticket_id, client_id, periodicity, title, equipment_type, equipment_model)
     values ($1, $2, $3, 'monthly', 'Mantenimiento split', 'Aire acondicionado', 'MX-20') returning id::text as id`,
    [a.organizationId, t.id, c.id],
  );
  contratoId = k.id;
}, 60_000);
afterAll(async () => {
  for (const s of estados) if (s.mounted) s.dispose();
  // The optional call covers a start that failed, when si was never assigned; the cleanup then
  // adds no second error.
  await si?.stop();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await si.faults.clear();
});

/**
 * A missing date and a null date mean different things: leaving fecha out gives 12 June, while
 * null stores a visit without a date. That is why it is compared with undefined and not defaulted
 * with ??.
 */
async function visita(o: { tech?: string; status?: string; fecha?: string | null; tareas?: unknown; aparato?: string | null; sinContrato?: boolean } = {}): Promise<string> {
  const [v] = await si.admin.sql<{ id: string }>(
    `insert into maintenance_tickets (organization_id, technician_id, client_id, contract_id, appliance_id, title, scheduled_date, status, workflow_progress)
     values ($1, $2, $3, $4, $5, 'Visita', $6, $7, $8::jsonb) returning id::text as id`,
    [a.organizationId, o.tech ?? a.tech.id, clienteId, o.sinContrato ? null : contratoId, o.aparato ?? null, o.fecha === undefined ? '2025-06-12' : o.fecha, o.status ?? 'scheduled', JSON.stringify(o.tareas ?? [])],
  );
  return v.id;
}

/**
 * Reads the stored row through the admin connection, so assertions check what reached the database
 * and not the copy the page holds.
 */
async function columnas(id: string): Promise<Fila> {
  const [r] = await si.admin.sql<{ f: Fila }>('select to_jsonb(m.*) as f from maintenance_tickets m where id = $1', [id]);
  return r.f;
}

/**
 * Sets mounted by hand because start() would also launch a load nobody awaits. Without mounted,
 * _setState would discard every result of the load the test does await.
 */
function lista(o: Partial<DependenciasDeMantenimientos> = {}): { s: _MantenimientosScreenState; abiertas: Fila[] } {
  const abiertas: Fila[] = [];
  const s = new _MantenimientosScreenState({
    cliente: () => cli,
    sesion: { organizationId: a.organizationId, currentUser: { id: a.tech.id } },
    ahora: () => AHORA,
    abrirDetalle: async (f) => void abiertas.push(f),
    ...o,
  });
  s.mounted = true;
  estados.push(s);
  return { s, abiertas };
}

/** The list row of a visit, as the list hands it to the page. */
async function filaDeLaLista(id: string, c: SupabaseClient = cli): Promise<Fila> {
  // Goes through the real query so the row carries the embedded contract and client the page
  // relies on. All four groups are searched because a visit's group depends on its date and
  // status.
  const { s } = lista({ cliente: () => c });
  await s._fetchMantenimientos();
  const f = [...s._hoy, ...s._semana, ...s._proximas, ...s._completados].find((x) => x.id === id);
  if (!f) throw new Error(`visita ${id} no listada`);
  return f;
}

interface Pagina {
  s: _MantenimientoDetailScreenState;
  avisos: [string, TipoDeAviso][];
  dialogos: string[];
  fotos: ReturnType<typeof vi.fn>;
}

/**
 * Builds a page with working defaults: the camera returns bytes, completion is confirmed, and the
 * signature and fault dialogs are cancelled. Overrides are spread last and so win.
 */
function pagina(fila: Fila, o: Partial<DependenciasDeLaVisita> & { c?: SupabaseClient } = {}): Pagina {
  const avisos: [string, TipoDeAviso][] = [];
  const dialogos: string[] = [];
  // A mock so that a test can make a single shot return null or check that the camera was not
  // opened.
  const fotos = vi.fn(async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  let ms = Date.UTC(2025, 5, 10, 8, 0);
  const s = new _MantenimientoDetailScreenState(fila, {
    cliente: () => o.c ?? cli,
    sesion: { organizationId: a.organizationId, currentUser: { id: a.tech.id } },
    // Each reading moves one second on, so timestamps and file names made by one page differ. The
    // first reading is 08:00:01 UTC.
    ahora: () => new Date((ms += 1000)),
    tomarFoto: fotos,
    capturarFirma: async () => null,
    confirmarCompletar: async () => true,
    pedirAveria: async () => null,
    mostrarAveriaCreada: async (n) => void dialogos.push(n),
    avisar: (t, k) => avisos.push([t, k]),
    ...o,
  });
  s.start();
  estados.push(s);
  return { s, avisos, dialogos, fotos };
}

describe('visits list', () => {
  it('lists own visits with their contract and client, grouped, and never a cancelled one or a colleague one', async () => {
    // Due at 16:00 while the clock says 10:00: the day decides the group, not the hour.
    const hoy = await visita({ fecha: '2025-06-10T16:00:00', tareas: [{ name: 'a', completed: true }, 'b'] });
    // Three days before the clock and still expected under this week, whereas 18 June, eight days
    // ahead, belongs to upcoming.
    const semana = await visita({ fecha: '2025-06-07', status: 'pending' });
    const proxima = await visita({ fecha: '2025-06-18' });
    const sinFecha = await visita({ fecha: null });
    // Dated today but completed, so the status must win over the date.
    const hecha = await visita({ fecha: '2025-06-10', status: 'completed' });
    // This visit and the colleague's on the next line fall inside the listed dates, so the exact
    // lists asserted for today and this week would fail if either slipped in.
    await visita({ fecha: '2025-06-11', status: 'cancelled' });
    await visita({ fecha: '2025-06-10', tech: a.tech2.id });
    const { s } = lista();
    await s._fetchMantenimientos();
    expect(s._error).toBeNull();
    expect(s._loading).toBe(false);
    const ids = (l: Fila[]) => l.map((f) => f.id);
    expect(ids(s._hoy)).toEqual([hoy]);
    expect(ids(s._semana)).toEqual([semana]);
    // Checks membership without order, since where a visit without a date sorts is not what this
    // test is about.
    expect(ids(s._proximas)).toEqual(expect.arrayContaining([proxima, sinFecha]));
    expect(ids(s._completados)).toEqual([hecha]);
    // The contract's brand and model come from the aliases in the select; the fixture sets no
    // brand, so it arrives as null.
    expect(s._hoy[0]).toMatchObject({
      contract: { id: contratoId, title: 'Mantenimiento split', equipment_type: 'Aire acondicionado', brand: null, model: 'MX-20', periodicity: 'monthly' },
      client: { full_name: 'Rosa Molina', phone: '611222333', address: 'Calle Mayor 4' },
    });
  });

  it('a technician without visits gets the empty list; no organisation gives "Sin sesión activa" without a query', async () => {
    // A fresh company guarantees that no visit exists for its technician, whatever the other tests
    // have inserted.
    const otra = await si.createCompany();
    const cliOtra = await si.client(otra.tech);
    const { s } = lista({ cliente: () => cliOtra, sesion: { organizationId: otra.organizationId, currentUser: { id: otra.tech.id } } });
    await s._fetchMantenimientos();
    expect(s._error).toBeNull();
    expect(s._loading).toBe(false);
    expect(s.vacia).toBe(true);

    // The state without an organisation uses this same client, so an untouched spy proves it
    // stopped before querying.
    const desde = vi.spyOn(cli, 'from');
    const sinOrg = lista({ sesion: { organizationId: null, currentUser: { id: a.tech.id } } });
    await sinOrg.s._fetchMantenimientos();
    expect(sinOrg.s._error).toBe('Sin sesión activa');
    expect(sinOrg.s._loading).toBe(false);
    expect(desde).not.toHaveBeenCalled();
  });

  it('a failed load shows its own text and keeps the lists; coming back from a visit reloads', async () => {
    const { s, abiertas } = lista();
    await s._fetchMantenimientos();
    // Taken from a successful load, so the later comparison shows that the failed one did not
    // empty the list.
    const antes = s._semana.length;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await si.faults.add({ path: '/rest/v1/maintenance_tickets', status: 400 });
    await s._fetchMantenimientos();
    // The fault has no limit on its uses, so it must be lifted before the detail round trip below
    // can reload.
    await si.faults.clear();
    expect(s._error).not.toBeNull();
    expect(s._error).not.toBe('');
    expect(s._semana.length).toBe(antes);
    const nueva = await visita({ fecha: '2025-06-11' });
    // The fake page closes at once, so the reload follows directly. The visit inserted just above
    // can appear in the list through that reload alone.
    await s._openDetail(s._semana[0]);
    expect(abiertas.length).toBe(1);
    expect(s._error).toBeNull();
    expect(s._semana.map((f) => f.id)).toContain(nueva);
  });
});

describe('visit page', () => {
  it('a tick or untick writes the whole task list with a new completed_at, other keys and non-object items kept', async () => {
    // Three shapes in one list: a ticked task with an old stamp and an unknown key, a task without
    // completed, and a bare string.
    const id = await visita({ tareas: [{ name: 'Filtros', completed: true, completed_at: '2025-01-01T00:00:00.000Z', extra: 7 }, { description: 'sin nombre' }, 'suelta'] });
    const { s, avisos } = pagina(await filaDeLaLista(id));
    expect(s._checklist.length).toBe(3);
    await s._toggleTask(0);
    // The string cannot hold a completed flag, so this call must return without writing or
    // warning.
    await s._toggleTask(2);
    const t = (await columnas(id)).workflow_progress as Fila[];
    expect(t[0]).toMatchObject({ name: 'Filtros', completed: false, extra: 7 });
    expect(t[0].completed_at).not.toBe('2025-01-01T00:00:00.000Z');
    expect(Date.parse(String(t[0].completed_at))).not.toBeNaN();
    expect(t[1]).toEqual({ description: 'sin nombre' });
    expect(t[2]).toBe('suelta');
    expect(avisos).toEqual([]);
  });

  it('photos go under the visit folder with their entry; a cancelled camera does nothing; a removal takes file and entry', async () => {
    const id = await visita();
    const p = pagina(await filaDeLaLista(id));
    await p.s._pickPhoto('antes');
    const fotos = (await columnas(id)).photos as Fila[];
    expect(fotos.length).toBe(1);
    // The page's clock first reads 1749542401000 milliseconds, which has the 13 digits the pattern
    // expects.
    expect(fotos[0].path).toMatch(new RegExp(`^${a.organizationId}/maintenance/${id}/antes_\\d{13}\\.jpg$`));
    expect(fotos[0]).toMatchObject({ tipo: 'antes' });
    expect(String(fotos[0].url)).toContain(`/storage/v1/object/public/ticket-photos/${String(fotos[0].path)}`);
    // A plain fetch without credentials shows that the stored address opens the file by itself.
    expect((await fetch(String(fotos[0].url))).status).toBe(200);
    expect(p.s._photos).toEqual(fotos);
    expect(p.s._uploadingPhoto).toBe(false);

    // Affects the next shot alone; later ones would return the default picture again.
    p.fotos.mockResolvedValueOnce(null);
    await p.s._pickPhoto('despues');
    expect(((await columnas(id)).photos as Fila[]).length).toBe(1);
    expect(p.avisos).toEqual([]);

    await p.s._deletePhoto(0);
    expect((await columnas(id)).photos).toEqual([]);
    // Looks in the storage table itself, because an empty photos column would not show that the
    // file had gone too.
    const [n] = await si.admin.sql<{ n: number }>(`select count(*)::int as n from storage.objects where name = $1`, [fotos[0].path]);
    expect(n.n).toBe(0);
  });

  it('the signature is stored without its data head; a pad closed without saving changes nothing', async () => {
    const id = await visita();
    // Uses the default pad, which returns null, the value for closing without saving.
    const cerrada = pagina(await filaDeLaLista(id));
    await cerrada.s._captureSignature();
    expect(cerrada.avisos).toEqual([]);
    const p = pagina(await filaDeLaLista(id), { capturarFirma: async () => 'data:image/png;base64,iVBORw0KGgo=' });
    await p.s._captureSignature();
    expect(p.avisos).toEqual([['Firma guardada correctamente', 'success']]);
    const url = String((await columnas(id)).signature_url);
    expect(url).toMatch(new RegExp(`/ticket-photos/${a.organizationId}/maintenance/${id}/firma_\\d{13}\\.png$`));
    expect(p.s._signatureUrl).toBe(url);
    // The served bytes are compared with those of the base64 part alone, so a data head left in
    // the file would fail here.
    expect([...new Uint8Array(await (await fetch(url)).arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  it('notes of only blanks write null; completing with nothing ticked writes [] and leaves the page read-only', async () => {
    // The tasks are an object and not a list, which the page must read as an empty checklist.
    const id = await visita({ tareas: { no: 'lista' } });
    // Old values are put in place so that the later nulls prove a real overwrite and not columns
    // that were empty from the start.
    await si.admin.sql(`update maintenance_tickets set recommendations = 'vieja', measurements = '{}' where id = $1`, [id]);
    const p = pagina(await filaDeLaLista(id));
    expect(p.s._checklist).toEqual([]);
    expect(p.s._measurementsCtrl).toBe('');
    expect(p.s._recomendationsCtrl).toBe('vieja');
    p.s.setRecomendaciones('   ');
    p.s.setMediciones(' \n ');
    await p.s._saveNotes();
    expect(p.avisos).toEqual([['Notas guardadas', 'success']]);
    expect(await columnas(id)).toMatchObject({ recommendations: null, measurements: null });

    // Not saved with _saveNotes, so finding it in the row shows that completing writes pending
    // notes, trimmed.
    p.s.setMediciones('  Presion: 8 bar ');
    await p.s._marcarCompletado();
    expect(p.avisos.at(-1)).toEqual(['Mantenimiento completado', 'success']);
    const f = await columnas(id);
    expect(f).toMatchObject({ status: 'completed', workflow_progress: [], measurements: 'Presion: 8 bar', recommendations: null });
    expect(f.completed_at).not.toBeNull();
    expect(p.s.completado).toBe(true);
    expect(p.s._saving).toBe(false);

    // nothing writes any more
    const escrituras = vi.spyOn(cli, 'from');
    // From here each call should return at its completed guard, before reaching the client or a
    // dialog.
    p.s.setRecomendaciones('tarde');
    await p.s._saveNotes();
    await p.s._pickPhoto('antes');
    await p.s._captureSignature();
    await p.s._marcarCompletado();
    await p.s._derivarReparacion();
    expect(escrituras).not.toHaveBeenCalled();
    expect(p.fotos).not.toHaveBeenCalled();
    // Still the three blanks typed before completion: the late text was refused in memory as well
    // as in the database.
    expect(p.s._recomendationsCtrl).toBe('   ');
  });

  it('a cancelled completion writes nothing; a write that reaches no row is an error, not a success', async () => {
    const id = await visita({ tareas: [{ name: 'x' }] });
    const no = pagina(await filaDeLaLista(id), { confirmarCompletar: async () => false });
    await no.s._marcarCompletado();
    expect((await columnas(id)).status).toBe('scheduled');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The row is listed by its own technician but the page writes as the colleague. That update
    // comes back with no row and no error, the case _actualizar turns into a failure.
    const ajena = pagina(await filaDeLaLista(id), { c: cli2 });
    await ajena.s._toggleTask(0);
    expect(ajena.avisos).toEqual([['Error guardando tarea: la visita no se ha guardado', 'error']]);
    // The tick stays on screen although the write failed, while the stored task below has not
    // changed.
    expect(ajena.s._checklist[0]).toMatchObject({ completed: true });
    expect(((await columnas(id)).workflow_progress as Fila[])[0]).toEqual({ name: 'x' });
  });
});

describe('repair order from a visit', () => {
  // Finds orders by the closing sentence of their description. The hash before the id and the full
  // stop after it keep the match to the whole id.
  async function ordenesDe(id: string): Promise<Fila[]> {
    return si.admin.sql<Fila>(`select to_jsonb(t.*) as f from tickets t where description_failure like $1`, [`%#${id}.`]).then((r) => r.map((x) => x.f as Fila));
  }

  it('a blank description creates nothing; a fault becomes one assigned order linked to the visit', async () => {
    const aparato = '0b7c1d2e-3f40-4a5b-9c6d-7e8f90a1b2c3';
    const id = await visita({ aparato });
    // Three blanks trim to an empty text, which is answered with a warning; a cancelled dialog
    // would return silently.
    const blanco = pagina(await filaDeLaLista(id), { pedirAveria: async () => '   ' });
    await blanco.s._derivarReparacion();
    expect(blanco.avisos).toEqual([['Describe la averia antes de continuar', 'warning']]);
    expect(await ordenesDe(id)).toEqual([]);

    const p = pagina(await filaDeLaLista(id), { pedirAveria: async () => '  Fuga en valvula de expansion ' });
    await p.s._derivarReparacion();
    const [o] = await ordenesDe(id);
    // Type and model come from the visit's contract, and its null brand becomes an empty string.
    // The description is trimmed before the sentence naming the visit is appended.
    expect(o).toMatchObject({
      client_id: clienteId,
      technician_id: a.tech.id,
      appliance_id: aparato,
      appliance_info: { type: 'Aire acondicionado', brand: '', model: 'MX-20' },
      description_failure: `Fuga en valvula de expansion\n\nDerivado desde mantenimiento preventivo #${id}.`,
      status: 'asignado',
      origin_source: 'maintenance_derived',
      organization_id: a.organizationId,
    });
    expect((o.status_history as Fila[]).map((h) => [h.status, h.label])).toEqual([['asignado', 'Averia derivada desde mantenimiento preventivo']]);
    expect((await columnas(id)).linked_ticket_id).toBe(o.id);
    expect(p.dialogos).toEqual([String(o.ticket_number)]);
    expect(p.s.vinculado).toBe(true);
    expect(p.s._saving).toBe(false);
  });

  it('when only the link fails, a retry inserts nothing, links the same order and shows its number', async () => {
    const id = await visita();
    const pedir = vi.fn(async () => 'Compresor no arranca');
    const p = pagina(await filaDeLaLista(id), { pedirAveria: pedir });
    // Added after the row was loaded, since that load uses the same path. The order's insert goes
    // to another table, so the single failure lands on the link update.
    await si.faults.add({ path: '/rest/v1/maintenance_tickets', status: 503, times: 1 });
    await p.s._derivarReparacion();
    expect(p.avisos.length).toBe(1);
    expect(p.avisos[0][0]).toMatch(/^Error creando averia: /);
    expect(p.dialogos).toEqual([]);
    expect(p.s.vinculado).toBe(false);
    const [creada] = await ordenesDe(id);
    // The order exists but is not linked; the page must hold its id and number for the retry to
    // use.
    expect(p.s._averiaCreada).toEqual({ id: creada.id, numero: String(creada.ticket_number) });

    // The fault is spent, so the retry's link update goes through.
    await p.s._derivarReparacion();
    // Still one call after two attempts: the retry does not ask for the description again.
    expect(pedir).toHaveBeenCalledTimes(1);
    expect((await ordenesDe(id)).length).toBe(1);
    expect((await columnas(id)).linked_ticket_id).toBe(creada.id);
    expect(p.dialogos).toEqual([String(creada.ticket_number)]);
    // Cleared once linked; from then on the linked id in the page's row is what blocks another
    // order.
    expect(p.s._averiaCreada).toBeNull();
  });
});
