/**
 * "Mis Jornadas" and the completion sheet against the stand-in: today's list, one update per
 * double tap, the arrival with and without a position, failures, the closing photo with its row,
 * and the row rules of workday photos and their bucket.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../../../backend/server/stand_in';
import { setClock, SystemClock } from '../../platform/clock';
import { MemoryLocation, setLocation } from '../../platform/location';
import { ObrasService } from '../../services/obras_service';
import { ObraJornadaCompleteState } from '../../widgets/obra_jornada_complete_state';
import { ObrasJornadasScreenState, type DependenciasDeMisJornadas } from './obras_jornadas_state';
import type { Fila } from '../../utils/fila';

/**
 * The server, both companies and their clients are created once and shared. Rows pile up from test
 * to test, so the tests find their own workday by id and do not count the list.
 */
let si: StandIn;
let a: TestCompany;
let b: TestCompany;
let cliente: SupabaseClient;
/**
 * Signed in as a technician of the second company, to try what must be refused across companies.
 */
let clienteB: SupabaseClient;
/**
 * One fake location for the whole run; its permission and next position stay as the last test left
 * them.
 */
const ubicacion = new MemoryLocation();

/**
 * The local calendar date `n` days from today as yyyy-MM-dd. The Date constructor carries the
 * overflow, so 31 January plus 1 gives 1 February. Local parts are used because toISOString would
 * give the UTC day, which can differ around midnight.
 */
function fecha(n: number): string {
  const h = new Date();
  const d = new Date(h.getFullYear(), h.getMonth(), h.getDate() + n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Inserts a work and then a workday that points to it, so each call has a work of its own. Plain
 * SQL lets a test start directly in any status without going through the earlier steps.
 */
async function jornada(empresa: TestCompany, dia: number, status = 'planificada', inicio: string | null = '09:00'): Promise<{ id: string; obra: string }> {
  const [ob] = await si.admin.sql<{ id: string }>(`insert into obras (organization_id, name) values ($1, 'Reforma') returning id::text`, [empresa.organizationId]);
  const [j] = await si.admin.sql<{ id: string }>(
    `insert into obra_jornadas (obra_id, organization_id, technician_id, work_date, scheduled_start, status) values ($1, $2, $3, $4::date, $5::time, $6) returning id::text`,
    [ob.id, empresa.organizationId, empresa.tech.id, fecha(dia), inicio, status],
  );
  return { id: j.id, obra: ob.id };
}

/**
 * Reads the stored row, so a test checks what was written and not what the screen believes.
 * `hours_worked` is cast to text and compared as '6.25', while the coordinates are compared as
 * numbers.
 */
async function fila(id: string): Promise<Fila> {
  const [f] = await si.admin.sql<Fila>(`select status, started_at::text, arrived_at::text, gps_arrival_lat, gps_arrival_lng, work_done, hours_worked::text from obra_jornadas where id = $1`, [id]);
  return f;
}

/**
 * Builds the state with working defaults that `o` overrides, as it is spread last, and collects
 * the messages as [text, kind] pairs.
 */
function pantalla(o: Partial<DependenciasDeMisJornadas> = {}): { s: ObrasJornadasScreenState; avisos: [string, string][] } {
  const avisos: [string, string][] = [];
  const s = new ObrasJornadasScreenState({
    cliente: () => cliente,
    sesion: { organizationId: a.organizationId, currentUser: { id: a.tech.id } },
    // An empty map leaves the installations untouched, so these tests depend on the workdays
    // alone.
    cargarInstalaciones: async () => new Map(),
    completar: async () => true,
    avisar: (t, k) => avisos.push([t, k]),
    ...o,
  });
  // Set by hand instead of calling `start()`, which would launch a load that the test cannot
  // await. Without it `_loadJornadas` would discard the rows it reads.
  s.mounted = true;
  return { s, avisos };
}

// The companies must exist before their clients, since each client signs in as a technician
// created with the company.
beforeAll(async () => {
  setClock(new SystemClock());
  setLocation(ubicacion);
  si = await startStandIn({ template: true });
  a = await si.createCompany();
  b = await si.createCompany();
  cliente = await si.client(a.tech);
  clienteB = await si.client(b.tech);
});
afterAll(async () => {
  setLocation(null);
  // Optional because `si` is still unset if the start itself failed; the cleanup then adds no
  // second error.
  await si?.stop();
});
afterEach(() => {
  // A fault not used up, or a spy left in place, would otherwise change the next test.
  si.faults.clear();
  vi.restoreAllMocks();
});

describe('Mis Jornadas', () => {
  it('lists only today\'s workdays; "Sesion no inicializada" without a user', async () => {
    const hoy = await jornada(a, 0);
    // Tomorrow's workday is the one that must stay out; the check on `work_date` below would catch
    // it.
    await jornada(a, 1);
    const { s } = pantalla();
    await s._loadJornadas();
    expect(s._jornadas.map((r) => r.id)).toContain(hoy.id);
    expect(s._jornadas.every((r) => r.work_date === fecha(0))).toBe(true);
    // Without a user the load ends before asking the service, so the message comes from the state
    // itself.
    const sin = pantalla({ sesion: { organizationId: a.organizationId, currentUser: null } });
    await sin.s._loadJornadas();
    expect(sin.s._error).toBe('Sesion no inicializada');
  });

  it('a double tap on "En camino" sends one update', async () => {
    const j = await jornada(a, 0);
    const servicio = new ObrasService(cliente);
    // The spy only counts calls on this instance, which is why the same object is handed to the
    // screen as `servicio`.
    const envio = vi.spyOn(servicio, 'updateJornadaStatus');
    const { s } = pantalla({ servicio });
    await s._loadJornadas();
    const f = s._jornadas.find((r) => r.id === j.id)!;
    // Deliberately not awaited. The workday is marked busy before the first await inside the
    // action, so `ocupada` is already true on the next line and the second tap returns without
    // sending anything.
    const primera = s._iniciarCamino(f);
    expect(s.ocupada(f)).toBe(true);
    await Promise.all([primera, s._iniciarCamino(f)]);
    expect(envio).toHaveBeenCalledTimes(1);
    expect(s.ocupada(f)).toBe(false);
    const g = await fila(j.id);
    expect(g.status).toBe('en_camino');
    expect(g.started_at).not.toBeNull();
    // The list shows the new status because a successful step reloads it silently.
    expect(s._jornadas.find((r) => r.id === j.id)!.status).toBe('en_camino');
  });

  it('"He llegado": denied writes at once without a position, granted writes the position', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Two workdays, so that both permission cases start from 'en_camino'.
    const sin = await jornada(a, 0, 'en_camino');
    const con = await jornada(a, 0, 'en_camino');
    const { s } = pantalla();
    await s._loadJornadas();
    ubicacion.estadoDelPermiso = 'denied';
    await s._marcarLlegada(s._jornadas.find((r) => r.id === sin.id)!);
    // Without a position the coordinates are left out of the update, so the column stays null
    // while the status and the arrival time are still written.
    expect(await fila(sin.id)).toMatchObject({ status: 'en_obra', gps_arrival_lat: null });
    expect((await fila(sin.id)).arrived_at).not.toBeNull();
    ubicacion.estadoDelPermiso = 'whileInUse';
    ubicacion.siguienteFix = { latitude: 39.47, longitude: -0.38, accuracy: 6, timestamp: Date.now() } as never;
    await s._marcarLlegada(s._jornadas.find((r) => r.id === con.id)!);
    expect(await fila(con.id)).toMatchObject({ status: 'en_obra', gps_arrival_lat: 39.47, gps_arrival_lng: -0.38 });
    // Neither case may open a permission request: the step works with whatever permission is
    // already there.
    expect(ubicacion.permisosPedidos).toBe(0);
  });

  it('a failed step says "Error: " and keeps the list', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const j = await jornada(a, 0);
    const { s, avisos } = pantalla();
    await s._loadJornadas();
    // Kept by reference: `toBe` below compares identity, so even a reload with equal rows would
    // fail the test.
    const antes = s._jornadas;
    // Added after the load, because it applies to one request only and the load would have used it
    // up. The update takes the 500, and the error skips the reload that follows it.
    si.faults.add({ path: '/rest/v1/obra_jornadas', status: 500, times: 1 });
    await s._iniciarCamino(s._jornadas.find((r) => r.id === j.id)!);
    expect(avisos.length).toBe(1);
    expect(avisos[0][0]).toMatch(/^Error: /);
    expect(s._jornadas).toBe(antes);
  });

  it('"Jornada completada" only when the sheet completed the workday', async () => {
    // Both halves can use this one workday, since the fake `completar` only answers and writes
    // nothing.
    const j = await jornada(a, 0, 'en_obra');
    const no = pantalla({ completar: async () => false });
    await no.s._loadJornadas();
    await no.s._finalizarJornada(no.s._jornadas.find((r) => r.id === j.id)!);
    expect(no.avisos).toEqual([]);
    const si2 = pantalla({ completar: async () => true });
    await si2.s._loadJornadas();
    await si2.s._finalizarJornada(si2.s._jornadas.find((r) => r.id === j.id)!);
    expect(si2.avisos).toEqual([['Jornada completada', 'success']]);
  });
});

describe('the completion sheet', () => {
  // The fake camera returns these bytes, and the file downloaded at the end must equal them.
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
  // Builds the sheet directly from a workday row, without the list. `cierres` records each close
  // with its result, so an empty array means that the sheet stayed open.
  const hoja = (j: Fila, o: { cliente?: SupabaseClient; org?: string } = {}) => {
    const avisos: string[] = [];
    const cierres: boolean[] = [];
    const s = new ObraJornadaCompleteState(j, {
      cliente: () => o.cliente ?? cliente,
      sesion: { organizationId: o.org ?? a.organizationId, currentUser: { id: a.tech.id } },
      avisar: (t) => avisos.push(t),
      cerrar: (h) => cierres.push(h),
      hacerFoto: async () => JPEG,
    });
    return { s, avisos, cierres };
  };

  it('blank text never reaches the server; a completion stores the photo with its row and the hours', async () => {
    const j = await jornada(a, 0, 'en_obra');
    // Set off 90 minutes ago, so the hours field is prefilled with 90 / 60 = 1.5.
    const h = hoja({ id: j.id, obra_id: j.obra, started_at: new Date(Date.now() - 90 * 60_000).toISOString() });
    expect(h.s.horas).toBe('1.5');
    // Spaces alone count as no text: the sheet answers with a message and the row stays 'en_obra'.
    h.s.trabajo = '   ';
    await h.s._onComplete();
    expect(h.avisos).toEqual(['Describe lo que se hizo en la jornada']);
    expect((await fila(j.id)).status).toBe('en_obra');
    await h.s._pickPhoto();
    h.s.trabajo = ' Soportes colocados ';
    // A decimal comma is accepted and stored as 6.25, replacing the prefilled 1.5; the spaces
    // around the work text are trimmed.
    h.s.horas = '6,25';
    await h.s._onComplete();
    expect(h.cierres).toEqual([true]);
    expect(await fila(j.id)).toMatchObject({ status: 'completada', work_done: 'Soportes colocados', hours_worked: '6.25' });
    const fotos = await si.admin.sql<Fila>(`select photo_type, storage_path, photo_url, uploaded_by::text from obra_fotos where jornada_id = $1`, [j.id]);
    expect(fotos).toHaveLength(1);
    expect(fotos[0]).toMatchObject({ photo_type: 'cierre', uploaded_by: a.tech.id });
    expect(String(fotos[0].storage_path)).toMatch(new RegExp(`^${a.organizationId}/${j.obra}/${j.id}/cierre_\\d+\\.jpg$`));
    // Fetched with no session or key, so the stored address has to open by itself.
    const r = await fetch(String(fotos[0].photo_url));
    expect(r.status).toBe(200);
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(JPEG);
  });

  it("letters leave the hours unwritten; another company's workday says \"Error al completar: \"", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const j = await jornada(a, 0, 'en_obra');
    const h = hoja({ id: j.id, obra_id: j.obra });
    h.s.trabajo = 'Hecho';
    // Hours that cannot be read do not block the completion; the column is left null.
    h.s.horas = 'siete';
    await h.s._onComplete();
    expect(await fila(j.id)).toMatchObject({ status: 'completada', hours_worked: null });

    // The sheet runs with the first company's session on the second company's workday. It has to
    // report the error, stay open, stop being busy and leave the row unchanged.
    const ajena = await jornada(b, 0, 'en_obra');
    const x = hoja({ id: ajena.id, obra_id: ajena.obra });
    x.s.trabajo = 'Hecho';
    await x.s._onComplete();
    expect(x.cierres).toEqual([]);
    expect(x.avisos.length).toBe(1);
    expect(x.avisos[0]).toMatch(/^Error al completar: /);
    expect(x.s.busy).toBe(false);
    expect((await fila(ajena.id)).status).toBe('en_obra');
  });

  it("workday photos: only on one's own workday and folder, never overwritten", async () => {
    const mia = await jornada(a, 0, 'en_obra');
    const ajena = await jornada(b, 0, 'en_obra');
    // An upload reports a refusal in `error` instead of rejecting, so each case below looks at
    // that field.
    const subir = (c: SupabaseClient, ruta: string, upsert = false) => c.storage.from('obra-fotos').upload(ruta, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9])], { type: 'image/jpeg' }), { upsert });
    expect((await subir(cliente, `${a.organizationId}/${mia.obra}/${mia.id}/1_progreso.jpg`)).error).toBeNull();
    expect((await subir(cliente, `${a.organizationId}/${mia.obra}/${mia.id}/1_progreso.jpg`)).error).not.toBeNull();
    // Asking for `upsert` does not help either: a stored photo cannot be replaced.
    expect((await subir(cliente, `${a.organizationId}/${mia.obra}/${mia.id}/1_progreso.jpg`, true)).error).not.toBeNull();
    // The other company's technician in this folder, then this technician in the other company's
    // folder.
    expect((await subir(clienteB, `${a.organizationId}/${mia.obra}/${mia.id}/2.jpg`)).error).not.toBeNull();
    expect((await subir(cliente, `${b.organizationId}/${ajena.obra}/${ajena.id}/2.jpg`)).error).not.toBeNull();
    // Own company and own workday, but under a work that the workday does not belong to: the parts
    // of the path must agree with each other.
    expect((await subir(cliente, `${a.organizationId}/${ajena.obra}/${mia.id}/2.jpg`)).error).not.toBeNull();
    const ruta = `${a.organizationId}/${mia.obra}/${mia.id}/1_progreso.jpg`;
    // A valid row on which the later cases change one thing at a time; inside this test it hides
    // the `fila` function above.
    const fila = { organization_id: a.organizationId, obra_id: mia.obra, jornada_id: mia.id, photo_url: 'https://x/y.jpg', storage_path: ruta, photo_type: 'progreso' };
    // the row keeps the address of its own stored file, whatever address it was sent
    const puesta = await cliente.from('obra_fotos').insert(fila).select('photo_url').single();
    expect(puesta.error).toBeNull();
    expect(puesta.data).toEqual({ photo_url: `${si.url}/storage/v1/object/public/obra-fotos/${ruta}` });
    // A row is refused when its path names a file that was never uploaded.
    expect((await cliente.from('obra_fotos').insert({ ...fila, storage_path: `${a.organizationId}/${mia.obra}/${mia.id}/nunca_subida.jpg` })).error).not.toBeNull();
    expect((await clienteB.from('obra_fotos').insert({ ...fila, organization_id: b.organizationId })).error).not.toBeNull();
    expect((await cliente.from('obra_fotos').insert({ ...fila, jornada_id: ajena.id, obra_id: ajena.obra })).error).not.toBeNull();
    // A technician cannot record a colleague of the same company as the uploader.
    expect((await cliente.from('obra_fotos').insert({ ...fila, uploaded_by: a.tech2.id })).error).not.toBeNull();
    // Reading across companies gives an empty list, not an error.
    expect((await clienteB.from('obra_fotos').select('id').eq('jornada_id', mia.id)).data).toEqual([]);
  });
});
