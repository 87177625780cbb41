/**
 * The warranty-claim page's state over the stand-in backend, with scripted device and dialog
 * collaborators: the three ways to the claim record, creating and linking it, the support
 * refusal, the live row, the status chain with the arrival, and reaching the client.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../../backend/server/stand_in';
import { MemoriaUrlLauncher } from '../../platform/url_launcher';
import { ValueNotifier } from '../../utils/change_notifier';
import { crearParte, esperarA } from '../ticket_detail/pruebas/entorno_de_prueba';
import type { AvisoDeLaGarantia, EntornoDeLaGarantia } from './entorno';
import { TEXTO_APOYO_SIN_COMPROBAR_GARANTIA, TEXTO_ESPERA_AL_GUARDAR } from './state_core';
import { _WarrantyDetailScreenState } from './warranty_detail_screen_state';
import type { Fila } from '../../utils/fila';
import { DictadoDePrueba } from './pruebas/dictado_de_prueba';
import type { AccionDelDictado, OfertaDelDictado, ServicioDeDictado } from './entorno';

/**
 * The double cast goes through `unknown` to pass the test class off as the service type. Pages
 * opened without their own `dictado` share this single instance, so whatever state it holds
 * carries over from one test to the next.
 */
const sinDictado = new DictadoDePrueba() as unknown as ServicioDeDictado;
/**
 * Filled by `ofrecerDictado` of whichever page runs. It lives at module level and `afterEach` does
 * not empty it, so entries of earlier tests stay in it.
 */
const ofertas: OfertaDelDictado[] = [];
/**
 * The photo `tomarFoto` returns when a test leaves `foto` out; passing `foto: null` gives the page
 * no photo instead.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
let si: StandIn;
let empresa: TestCompany;
let otra: TestCompany;
let cli: SupabaseClient;
let cli2: SupabaseClient;
/** One client per company for the orders of these tests. */
const clientes = new Map<string, string>();
// The order matters: the backend must run before companies exist, and the companies before
// `cliente` can insert rows that point at them. `original` and `reclamacion` later read `clientes`
// by organization id and rely on it being filled here.
beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  otra = await si.createCompany();
  cli = await si.client(empresa.tech);
  cli2 = await si.client(empresa.tech2);
  for (const co of [empresa, otra]) clientes.set(co.organizationId, await cliente(co));
}, 60_000);
// `afterAll` runs even when `beforeAll` failed before `si` was assigned; the `?.` keeps that first
// error from being buried under a second one.
afterAll(async () => {
  await si?.stop();
});
// A fault added without `times` stays in force until it is cleared, so leaving one behind would
// make the next test's requests fail. Restoring the mocks gives back the real `console.log` that
// one test replaces.
afterEach(() => {
  si.faults.clear();
  vi.restoreAllMocks();
});

/**
 * What one page asked of its collaborators, in the order it asked. `pagina` makes a new one per
 * page, so two pages opened in the same test do not mix their notices or launches.
 */
interface Guion {
  avisos: AvisoDeLaGarantia[];
  ocultados: number;
  salidas: number;
  rutas: string[];
  estadosDeLlegada: Array<[unknown, unknown]>;
  lanzador: MemoriaUrlLauncher;
  desplegados: Fila[];
  calles: Fila[];
  compartidos: Array<[string, string]>;
}

/**
 * For `usuario` and `foto`, leaving the key out and passing null mean different things: the first
 * takes the default, the second says there is no user or no photo. The other keys fall back with
 * `??`, where both mean the same.
 */
interface Opciones {
  cliente?: SupabaseClient;
  usuario?: string | null;
  sinCobertura?: boolean;
  puedeEmpezar?: boolean;
  deteccion?: Date | null;
  llegadaAutomatica?: () => Promise<boolean>;
  disponible?: boolean;
  calle?: boolean;
  motivo?: string | null;
  foto?: Uint8Array | null;
  dictado?: ServicioDeDictado;
  accion?: AccionDelDictado | null;
}

/**
 * Builds the page without starting its loads, so `_ticket` is just the row passed in. Tests that
 * feed a live row before the first read, or only use the contact actions, stop here; the others go
 * through `abierta`.
 */
function pagina(ticket: Fila, o: Opciones = {}) {
  const g: Guion = { avisos: [], ocultados: 0, salidas: 0, rutas: [], estadosDeLlegada: [], lanzador: new MemoriaUrlLauncher(), desplegados: [], calles: [], compartidos: [] };
  const seguimiento = new ValueNotifier(false);
  const e: EntornoDeLaGarantia = {
    cliente: () => o.cliente ?? cli,
    // Compared with `undefined` rather than using `??`, because `??` would turn an explicit null
    // back into the default technician.
    usuarioId: () => (o.usuario === undefined ? empresa.tech.id : o.usuario),
    sinCobertura: () => o.sinCobertura ?? false,
    // Start and stop go into the same list, so an assertion on `rutas` checks their order as well
    // as their number.
    gps: () => ({
      broadcastOnRoute: async (u: string) => void g.rutas.push(`ruta:${u}`),
      stopTracking: () => void g.rutas.push('parar'),
      isTrackingNotifier: seguimiento,
    }),
    // Answers the same detection time whatever order is asked about. Each status change the page
    // reports is kept as an id and status pair.
    llegada: () => ({ detectadaDe: () => o.deteccion ?? null, alCambiarDeEstado: (id, s) => void g.estadosDeLlegada.push([id, s]) }),
    ahora: () => new Date(),
    aviso: (a) => void g.avisos.push(a),
    ocultarAviso: () => void g.ocultados++,
    confirmar: async () => true,
    puedeEmpezar: async () => o.puedeEmpezar ?? true,
    lanzador: () => g.lanzador,
    // The comma expression records the call first and then gives the answer, so the call is
    // counted even when the scripted answer is false.
    verLaCalle: async (f) => (g.calles.push(f), o.calle ?? true),
    llegadaAutomatica: o.llegadaAutomatica ?? (async () => true),
    // `disponible` defaults to false, so unless a test asks otherwise the in-app view is not
    // offered and navigation ends in the launcher with a map search.
    navegacion: () => ({ prefiereGoogleMaps: async () => false, habilitadaAlMomento: async () => true, disponible: async () => o.disponible ?? false }),
    desplegar: async (_m, op) => (g.desplegados.push(op.ticket), null),
    salir: () => void g.salidas++,
    pedirMotivoDePausa: async () => o.motivo ?? null,
    tomarFoto: async () => (o.foto === undefined ? JPEG : o.foto),
    dictado: () => o.dictado ?? sinDictado,
    ofrecerDictado: async (d) => (ofertas.push(d), o.accion ?? null),
    // Resolves at once, so pauses the page asks for take no real time in the tests.
    esperar: async () => undefined,
    esLaPaginaDeArriba: () => true,
    // Each call to `pdf()` starts with an empty map: a file can be read back only through the
    // object that wrote it and under the same path. Downloads reject, so nothing here reaches the
    // network.
    pdf: () => {
      const escritos = new Map<string, Uint8Array>();
      return {
        carga: { fetch: (() => Promise.reject(new Error('sin red'))) as unknown as typeof fetch, hostDelBackend: () => null, tokenDeSesion: async () => null },
        carpeta: async () => ({ path: '/tmp/garantia', writeFile: async (r: string, b: Uint8Array) => void escritos.set(r, b) }),
        ahora: () => new Date(),
        leer: async (r: string) => escritos.get(r) ?? Promise.reject(new Error(`sin fichero ${r}`)),
      };
    },
    compartir: async (ruta, texto) => void g.compartidos.push([ruta, texto]),
  };
  const s = new _WarrantyDetailScreenState(ticket, e);
  return { s, g, textos: () => g.avisos.map((a) => a.texto) };
}

/**
 * Waits for the loads that `initState` has put in `cargas` by the time it returns. Anything that
 * settles later, such as the original technician's name, still has to be polled with `esperarA`.
 */
async function abierta(ticket: Fila, o: Opciones = {}) {
  const p = pagina(ticket, o);
  p.s.initState();
  await Promise.all(p.s.cargas);
  return p;
}

/**
 * Raised before use, so the first order gets 70001. Distinct numbers matter because a claim can
 * find its original by number alone, and a repeat within one company would make that lookup
 * ambiguous.
 */
let numero = 70_000;
/**
 * An earlier, paid order with a diagnosis, parts and labour for the page to show. `columnas` is
 * spread last and wins over the defaults, which is how a test gives the other company an order
 * with the same number.
 */
async function original(co: TestCompany, columnas: Fila = {}): Promise<Fila> {
  numero += 1;
  return crearParte(si, co, {
    client_id: clientes.get(co.organizationId),
    status: 'pagado',
    ticket_number: numero,
    tech_diagnosis: 'Bomba atascada',
    tech_solution: 'Cambio de bomba',
    parts_list: [{ name: 'Bomba', price: 45 }],
    labor_list: [{ description: 'Desmontaje', price: 30 }],
    ...columnas,
  });
}

/**
 * A claim order with no `warranty_id`: a test that wants the linked case must set that column
 * itself after calling `registro`.
 */
async function reclamacion(co: TestCompany, columnas: Fila = {}): Promise<Fila> {
  return crearParte(si, co, { client_id: clientes.get(co.organizationId), is_warranty: true, status: 'asignado', ...columnas });
}

/**
 * Inserts the claim record by direct SQL, pointing at both orders. It leaves the claim order's own
 * `warranty_id` untouched, so the record can be found only by its `warranty_ticket_id` until a
 * test adds the link. Missing `claim_type` or `observations` are stored as null.
 */
async function registro(co: TestCompany, originalId: unknown, parte: unknown, extra: Fila = {}): Promise<string> {
  const [r] = await si.admin.sql<{ id: string }>(
    `insert into public.warranties (organization_id, original_ticket_id, warranty_ticket_id, status, claim_type, observations)
     values ($1, $2, $3, 'open', $4, $5) returning id::text as id`,
    [co.organizationId, originalId, parte, extra.claim_type ?? null, extra.observations ?? null],
  );
  return r.id;
}

/**
 * Reads the stored row through the admin connection and not through the page, so an assertion on
 * it proves the write reached the database and is not just the page's local copy. The id must
 * exist: with no row, `r` is undefined and this throws.
 */
async function filaDe(id: unknown): Promise<Fila> {
  const [r] = await si.admin.sql<{ f: Fila }>('select to_jsonb(t.*) as f from public.tickets t where id = $1', [id]);
  return r.f;
}

/**
 * Adds a new client on each call. The street and city given here are what the navigation test
 * later expects, encoded, in the map search address.
 */
async function cliente(co: TestCompany): Promise<string> {
  const [c] = await si.admin.sql<{ id: string }>(
    `insert into public.clients (organization_id, full_name, phone, address, city) values ($1, 'Lucía Ramos', '612 34 56 78', 'Calle Mayor 5', 'Madrid') returning id::text as id`,
    [co.organizationId],
  );
  return c.id;
}

describe('the claim record, found three ways', () => {
  it('the first way reads the linked record, its original and the technician who did it', async () => {
    const o = await original(empresa);
    const w = await reclamacion(empresa, { status: 'en_diagnostico' });
    const g = await registro(empresa, o.id, w.id, { claim_type: 'parts', observations: 'Ruido en el tambor' });
    await si.admin.sql('update public.tickets set warranty_id = $1 where id = $2', [g, w.id]);
    // The opening row carries only a few columns. The status `en_diagnostico` is not among them,
    // so the page has to get it from its own full read.
    const { s } = await abierta({ id: w.id, organization_id: empresa.organizationId, is_warranty: true, warranty_id: g });
    expect([s._warranty?.id, s._originalTicket?.tech_diagnosis, s._claimType, s._observaciones, s.flujoVisible]).toEqual([g, 'Bomba atascada', 'parts', 'Ruido en el tambor', true]);
    // The name comes from a further read that `cargas` need not cover, so it is polled; asserting
    // it straight away would depend on timing.
    await esperarA(() => s._originalTechName !== null);
    expect(s._originalTechName).toMatch(/^Técnico 1 /);
    s.dispose();
  });

  it('a failing read of the linked record falls to the record that names the order, and links it', async () => {
    const o = await original(empresa);
    const w = await reclamacion(empresa);
    const g = await registro(empresa, o.id, w.id);
    await si.admin.sql('update public.tickets set warranty_id = $1 where id = $2', [g, w.id]);
    // `times: 1` makes only the first read of `warranties` fail. The second, by
    // `warranty_ticket_id`, succeeds and arrives at the same record, so the id alone looks the
    // same as in the first way.
    si.faults.add({ path: '/rest/v1/warranties', status: 500, times: 1 });
    const { s } = await abierta({ id: w.id, organization_id: empresa.organizationId, is_warranty: true, warranty_id: g });
    expect([s._warranty?.id, s._originalTicket?.ticket_number]).toEqual([g, o.ticket_number]);
    s.dispose();

    // Without any link: found by its pointer, and the order is linked for next time.
    const w2 = await reclamacion(empresa);
    const g2 = await registro(empresa, o.id, w2.id);
    const dos = await abierta({ id: w2.id, organization_id: empresa.organizationId, is_warranty: true });
    // Checks three places: the record held, the page's own row and the stored row. Updating only
    // the page's row would leave the next opening without the link.
    expect([dos.s._warranty?.id, dos.s._ticket.warranty_id, (await filaDe(w2.id)).warranty_id]).toEqual([g2, g2, g2]);
    dos.s.dispose();
  });

  it('"TICKET # n" in the failure text finds order n of the same company only: a provisional record, no type chosen', async () => {
    const o = await original(empresa);
    // The other company has an order with the same number: never picked.
    await original(otra, { ticket_number: o.ticket_number });
    // Two spellings for `numeroDelParteOriginal`: the pattern ignores case and lets the spaces and
    // the `#` be absent. From "ver ticket70005 de marzo" it takes 70005, because the digits end at
    // the space.
    for (const texto of [`Reclama: TICKET # ${String(o.ticket_number)}`, `ver ticket${String(o.ticket_number)} de marzo`]) {
      const w = await reclamacion(empresa, { description_failure: texto });
      const { s } = await abierta({ id: w.id, organization_id: empresa.organizationId, is_warranty: true });
      // The provisional record carries `claim_type` 'labor', yet `_claimType` stays null: that
      // default must not show up as a choice the technician has made.
      expect([s._originalTicket?.id, s._warranty?.id, s._warranty?.claim_type, s._claimType, s.flujoVisible]).toEqual([o.id, 'synthetic', 'labor', null, true]);
      s.dispose();
    }
  });

  it('neither a record nor a number: no flow; a closed order hides the flow even with its original', async () => {
    // The text has no "ticket" followed by digits, so `numeroDelParteOriginal` gives null and no
    // original can be looked up.
    const w = await reclamacion(empresa, { description_failure: 'Sigue sin funcionar' });
    const { s } = await abierta({ id: w.id, organization_id: empresa.organizationId, is_warranty: true });
    expect([s._warranty, s._originalTicket, s.flujoVisible, s.tieneWarrantyId]).toEqual([null, null, false, false]);
    s.dispose();

    const o = await original(empresa);
    // 'pagado' is one of `ESTADOS_CERRADOS`. The original is still read, so the page can show the
    // earlier work while the flow stays hidden.
    const pagada = await reclamacion(empresa, { status: 'pagado', description_failure: `Ticket #${String(o.ticket_number)}` });
    const p = await abierta({ id: pagada.id, organization_id: empresa.organizationId, is_warranty: true });
    expect([p.s._originalTicket?.id, p.s.flujoVisible]).toEqual([o.id, false]);
    p.s.dispose();
  });

  it('bad input: a row without company reads, writes and listens to nothing, and says why', async () => {
    const lineas: string[] = [];
    // The spy has to be in place before the page opens, because the realtime refusal is logged
    // during the opening itself.
    vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lineas.push(String(l)));
    const { s, textos } = await abierta({ id: 'x', is_warranty: true, status: 'asignado', technician_id: empresa.tech.id });
    expect(lineas).toContain('[Warranty] ❌ REGLA 7 — el parte no trae organization_id: no se escucha en tiempo real.');
    expect(s._realtimeSub).toBeNull();
    expect(await s.estado._updateStatus('en_camino')).toBe(false);
    expect(textos()).toEqual(['Error: El parte no trae organization_id: no se cambia el estado.']);
    // Here the refusal is a null result plus a log line, unlike the status change above, which
    // tells the user through a notice.
    expect(await s._ensureWarrantyRecord()).toBeNull();
    expect(lineas).toContain('[Warranty] Error creating warranty record: El parte no trae organization_id: no se abre la ficha de la garantía.');
    s.dispose();

    // Embeds that are not maps read as empty; a failed full read keeps the opening row.
    const w = await reclamacion(empresa);
    // `client` is a string and `appliance_info` an array, neither of them a map, so the getters
    // must answer an empty map rather than pass the value on.
    const abrir = { id: w.id, organization_id: empresa.organizationId, is_warranty: true, status: 'en_camino', client: 'Ana', appliance_info: [1] };
    // Without `times` every request to `tickets` fails, so the page is left with the opening row
    // exactly as given and `_leidoEntero` false.
    si.faults.add({ path: '/rest/v1/tickets', status: 500 });
    const f = await abierta(abrir);
    expect([f.s.cliente, f.s.equipo, f.s.telefonoDelCliente, f.s._ticket, f.s._leidoEntero]).toEqual([{}, {}, '', abrir, false]);
    expect(lineas.some((l) => l.startsWith('[Warranty] Error fetching ticket: '))).toBe(true);
    f.s.dispose();
  });
});

describe('creating the record', () => {
  it('insert ok and link refused: one record, its id kept; the next call links it without inserting again', async () => {
    const o = await original(empresa);
    const w = await reclamacion(empresa, { status: 'en_diagnostico', description_failure: `Ticket #${String(o.ticket_number)}` });
    const { s } = await abierta({ id: w.id, organization_id: empresa.organizationId, is_warranty: true });
    expect(s._warranty?.id).toBe('synthetic');
    // Added after the page has opened, so the opening reads do not use it up. The insert goes to
    // `warranties` and passes; the single 503 falls on the update of `tickets` that would link the
    // record.
    si.faults.add({ path: '/rest/v1/tickets', status: 503, times: 1 });
    const id = await s._ensureWarrantyRecord();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // The record's real id replaces the provisional one although neither the page's row nor the
    // stored one has the link. That kept id is what lets the next call retry the link without
    // inserting a second record.
    expect([s._warranty?.id, s._ticket.warranty_id ?? null, (await filaDe(w.id)).warranty_id]).toEqual([id, null, null]);
    expect(await s._ensureWarrantyRecord()).toBe(id);
    const filas = await si.admin.sql<{ id: string; warranty_ticket_id: string; ticket_id: string; original_ticket_id: string; status: string }>(
      'select id::text as id, warranty_ticket_id::text as warranty_ticket_id, ticket_id::text as ticket_id, original_ticket_id::text as original_ticket_id, status from public.warranties where warranty_ticket_id = $1',
      [w.id],
    );
    // Comparing with a one-element array also proves that the second call inserted nothing. The
    // new record names the claim order in both `warranty_ticket_id` and `ticket_id`.
    expect(filas).toEqual([{ id, warranty_ticket_id: w.id, ticket_id: w.id, original_ticket_id: o.id, status: 'open' }]);
    expect([s._ticket.warranty_id, (await filaDe(w.id)).warranty_id]).toEqual([id, id]);
    // A third call answers the link.
    expect(await s._ensureWarrantyRecord()).toBe(id);
    s.dispose();
  });
});

describe('the support technician', () => {
  it('a row marked as support: every action refused in cyan, no advance button', async () => {
    const w = await reclamacion(empresa);
    await si.admin.sql('insert into public.parte_apoyos (organization_id, ticket_id, technician_id) values ($1, $2, $3)', [empresa.organizationId, w.id, empresa.tech2.id]);
    // `technician_id` names the first technician while the second one is signed in, so the page
    // sees both the support mark and a different person responsible.
    const { s, g, textos } = await abierta({ id: w.id, organization_id: empresa.organizationId, is_warranty: true, es_apoyo: true, technician_id: empresa.tech.id }, { cliente: cli2, usuario: empresa.tech2.id });
    expect([s._esApoyo, s.estado.muestraElBotonDeAvanzar]).toEqual([true, false]);
    expect(await s.estado._updateStatus('en_camino')).toBe(false);
    expect(await s._ensureWarrantyRecord()).toBeNull();
    expect(textos()).toEqual(['Vas de apoyo: cambiar el estado lo hace el técnico responsable.', 'Vas de apoyo: abrir la garantía lo hace el técnico responsable.']);
    expect(g.avisos.every((a) => a.color === '#0891B2')).toBe(true);
    // The refusal has to come before any write, so the stored status is checked as well as the
    // notices.
    expect((await filaDe(w.id)).status).toBe('asignado');
    s.dispose();
  });

  it('the server says support: the band names the responsible technician; unsettled without coverage', async () => {
    const w = await reclamacion(empresa);
    await si.admin.sql('insert into public.parte_apoyos (organization_id, ticket_id, technician_id) values ($1, $2, $3)', [empresa.organizationId, w.id, empresa.tech2.id]);
    // Carries no `es_apoyo`, so the support role can be learnt only from the read of
    // `parte_apoyos`.
    const fila = { id: w.id, organization_id: empresa.organizationId, is_warranty: true, technician_id: empresa.tech.id };
    const { s } = await abierta(fila, { cliente: cli2, usuario: empresa.tech2.id });
    expect([s._esApoyo, s._apoyoComprobado, s._responsable]).toEqual([true, true, expect.stringMatching(/^Técnico 1 /)]);
    s.dispose();

    si.faults.add({ path: '/rest/v1/parte_apoyos', drop: true });
    const sin = await abierta(fila, { cliente: cli2, usuario: empresa.tech2.id, sinCobertura: true });
    // `_esApoyo` false means nothing while `_apoyoComprobado` is also false: the role is unknown,
    // not ruled out. The status change is therefore refused with its own text instead of being let
    // through.
    expect([sin.s._esApoyo, sin.s._apoyoComprobado]).toEqual([false, false]);
    expect(await sin.s.estado._updateStatus('en_camino')).toBe(false);
    expect(sin.textos()).toEqual([TEXTO_APOYO_SIN_COMPROBAR_GARANTIA]);
    sin.s.dispose();
  });
});

describe('the live row', () => {
  it('an office status change moves the banner and the button; joined keys stay; another company is ignored', async () => {
    const w = await reclamacion(empresa);
    const { s } = await abierta({ id: w.id, organization_id: empresa.organizationId, is_warranty: true });
    const cli = s._ticket.client;
    // The change is made only once the channel has joined; an update sent earlier could go by
    // before the page is listening.
    await esperarA(() => s._realtimeSub?.state === 'joined', 5000);
    await si.admin.sql(`update public.tickets set status = 'en_diagnostico' where id = $1`, [w.id]);
    await esperarA(() => s._ticket.status === 'en_diagnostico', 5000);
    expect([s.estado.siguiente, s.estado.textoDelBoton, s._ticket.client]).toEqual(['en_reparacion', 'Avanzar a: Reparando en Garantía', cli]);
    // Same order id but another company's organization. The second argument is the company the
    // page listens for, and a row that does not match it must leave the status alone.
    s._alLlegarFilaEnVivo({ id: w.id, organization_id: otra.organizationId, status: 'cancelado' }, empresa.organizationId);
    expect(s._ticket.status).toBe('en_diagnostico');
    s.dispose();
    expect(s._realtimeSub).toBeNull();
  });

  it('a live row received before the full read survives it unless it is older', async () => {
    const w = await reclamacion(empresa);
    const fila = { id: w.id, organization_id: empresa.organizationId, is_warranty: true };
    // One minute ahead, so it is later than the stored `updated_at`. `esMasAntigua` then answers
    // false and the live 'en_camino' survives the read. With the year 2000 it answers true, and
    // the stored 'asignado' wins.
    const futuro = new Date(Date.now() + 60_000).toISOString();
    const viejo = '2000-01-01T00:00:00Z';
    for (const [updated_at, esperado] of [
      [futuro, 'en_camino'],
      [viejo, 'asignado'],
    ]) {
      // Uses `pagina` and not `abierta`, so that the live row arrives before the full read has
      // started.
      const { s } = pagina(fila);
      s._alLlegarFilaEnVivo({ ...fila, status: 'en_camino', updated_at }, empresa.organizationId);
      await s._fetchFullTicket();
      expect(s._ticket.status).toBe(esperado);
      s.dispose();
    }
  });
});

describe('the status chain', () => {
  it('writes the chain with its own labels, starts the on-route stream and stops it, and keeps the history', async () => {
    // An existing entry without a label. It must come back unchanged at the head of the history,
    // which is why `undefined` is expected for it below.
    const w = await reclamacion(empresa, { status_history: [{ status: 'asignado' }] });
    const { s, g, textos } = await abierta({ id: w.id, organization_id: empresa.organizationId, is_warranty: true, technician_id: empresa.tech.id });
    s.estado.pulsarAvanzar();
    await esperarA(() => s._ticket.status === 'en_camino');
    // The status can change on screen before the write has finished. Waiting for `_isUpdating` to
    // clear keeps the next `_updateStatus` from meeting one still running.
    await esperarA(() => !s._isUpdating);
    expect(await s.estado._updateStatus('en_diagnostico')).toBe(true);
    expect(textos()).toEqual(['Estado: En Camino', 'Estado: Revisando la Garantía']);
    expect(g.rutas).toEqual([`ruta:${empresa.tech.id}`, 'parar']);
    expect(g.estadosDeLlegada).toEqual([
      [w.id, 'en_camino'],
      [w.id, 'en_diagnostico'],
    ]);
    const h = (await filaDe(w.id)).status_history as Fila[];
    expect(h.map((e) => [e.status, e.label])).toEqual([
      ['asignado', undefined],
      ['en_camino', 'En Camino'],
      ['en_diagnostico', 'Revisando la Garantía'],
    ]);
    // The page's copy must match the stored history, since the next entry is added to what is
    // already there.
    expect(s._ticket.status_history).toEqual(h);
    expect(await s.estado._updateStatus('en_reparacion')).toBe(true);
    // `_getNextStatus` would still answer 'finalizado' here, but the button stops at
    // 'en_reparacion': closing a claim is not a plain advance.
    expect(s.estado.muestraElBotonDeAvanzar).toBe(false);
    s.dispose();
  });

  it('the parts rule refuses the start: only its dialog, nothing written', async () => {
    const w = await reclamacion(empresa);
    const { s, textos, g } = await abierta({ id: w.id, organization_id: empresa.organizationId, is_warranty: true, technician_id: empresa.tech.id }, { puedeEmpezar: false });
    expect(await s.estado._updateStatus('en_camino')).toBe(false);
    expect([textos(), g.rutas, (await filaDe(w.id)).status]).toEqual([[], [], 'asignado']);
    s.dispose();
  });

  it('the arrival time goes into the entry only for an arrival within 14 hours of the detection', async () => {
    const hora = 3_600_000;
    // One hour after detection is inside the limit, so the time is written; fifteen hours is past
    // fourteen, so it is left out. From 'asignado' the step leads to 'en_camino', which is leaving
    // and not arriving, so even a recent detection is ignored.
    for (const [desde, hace, lleva] of [
      ['en_camino', hora, true],
      ['en_camino', 15 * hora, false],
      ['asignado', hora, false],
    ] as const) {
      const w = await reclamacion(empresa, { status: desde });
      const deteccion = new Date(Date.now() - hace);
      const { s } = await abierta({ id: w.id, organization_id: empresa.organizationId, is_warranty: true, technician_id: empresa.tech.id }, { deteccion });
      expect(await s.estado._updateStatus(desde === 'asignado' ? 'en_camino' : 'en_diagnostico')).toBe(true);
      const ultima = ((await filaDe(w.id)).status_history as Fila[]).at(-1)!;
      // An entry without an arrival lacks the key altogether; `?? null` lets both cases be
      // compared in one line.
      expect(ultima.llegada_gps_at ?? null).toBe(lleva ? deteccion.toISOString() : null);
      s.dispose();
    }
  });

  it('offline arrival on return: the ring lit and the red warning; pressing later unlights it and writes; no leaving while saving', async () => {
    const w = await reclamacion(empresa, { status: 'en_camino' });
    const { s, g, textos } = await abierta({ id: w.id, organization_id: empresa.organizationId, is_warranty: true, technician_id: empresa.tech.id }, { sinCobertura: true });
    // Stays in force until it is cleared further down, so any retry the page makes is dropped too.
    // The page opened before this, with its reads working.
    si.faults.add({ path: '/rest/v1/tickets', drop: true });
    await s.estado._marcarLlegadaAlVolver();
    expect(s.estado.aroEncendido).toBe(true);
    expect(g.avisos.at(-1)).toEqual({
      texto: '⚠️ Has llegado, pero sin cobertura no se ha podido guardar «Avanzar a: Revisando la Garantía». Púlsalo tú cuando tengas señal: está resaltado.',
      color: '#DC2626',
      duracionMs: 8000,
    });
    expect(g.ocultados).toBe(1);
    // The phrase passed in is placed inside the notice, after "necesitas cobertura para", so
    // callers must give an infinitive such as "pausar la garantía".
    expect(s._bloqueadoSinCobertura('pausar la garantía')).toBe(true);
    expect(g.avisos.at(-1)).toEqual({
      texto: 'Sin conexión — necesitas cobertura para pausar la garantía. El parte se ha guardado tal cual, no se pierde nada: vuelve a intentarlo cuando tengas señal.',
      color: '#F59E0B',
      duracionMs: 5000,
      sinCobertura: true,
    });
    // Only the backend comes back; the environment still reports no coverage. The press must go
    // through even so.
    si.faults.clear();
    s.estado.pulsarAvanzar();
    // Checked before any wait: the highlight goes out on the press itself, not when the write
    // succeeds.
    expect(s.estado._llegadaResaltada).toBe(false);
    await esperarA(() => s._ticket.status === 'en_diagnostico');
    expect((await filaDe(w.id)).status).toBe('en_diagnostico');

    // Set by hand to hold the page in the middle of a save. Leaving must be refused with a notice
    // and no call to `salir`, then allowed as soon as the flag clears.
    s._guardando = true;
    expect(s.intentarSalir()).toBe(false);
    expect([textos().at(-1), g.salidas]).toEqual([TEXTO_ESPERA_AL_GUARDAR, 0]);
    s._guardando = false;
    expect(s.intentarSalir()).toBe(true);
    expect(g.salidas).toBe(1);
    s.dispose();
  });

  it('an arrival while another write runs only lights the ring', async () => {
    const w = await reclamacion(empresa, { status: 'en_camino' });
    const { s, textos } = await abierta({ id: w.id, organization_id: empresa.organizationId, is_warranty: true, technician_id: empresa.tech.id });
    // Stands for a write in progress. The arrival must not start a second one, so no notice
    // appears and the stored status stays as it was.
    s._isUpdating = true;
    await s.estado._marcarLlegadaAlVolver();
    expect([s.estado.aroEncendido, textos(), (await filaDe(w.id)).status]).toEqual([true, [], 'en_camino']);
    s.dispose();
  });
});

describe('reaching the client', () => {
  it('WhatsApp takes the number as Spain writes it; the call holds only "+" and digits', async () => {
    // All three spellings lead to the same WhatsApp number: 34 is added to the bare one, and the
    // leading `00` or `+` is dropped from the others. The call keeps the prefix as written and
    // loses only the spaces.
    for (const [telefono, llamada] of [
      ['612 34 56 78', 'tel:612345678'],
      ['0034 612 345 678', 'tel:0034612345678'],
      ['+34 612 345 678', 'tel:+34612345678'],
    ]) {
      const { s, g } = pagina({ id: 'w', organization_id: empresa.organizationId, client: { phone: telefono } });
      await s.contacto._whatsAppClient();
      await s.contacto._callClient();
      expect(g.lanzador.aperturas).toEqual([
        { url: 'https://wa.me/34612345678', modo: 'externalApplication' },
        { url: llamada, modo: 'platformDefault' },
      ]);
    }
    // The characters `#`, `*`, `,` and `;` can mean something to a dialler, so they must be gone
    // from the address together with the hyphens.
    const { s, g } = pagina({ id: 'w', organization_id: empresa.organizationId, client: { phone: '+34 612-345-678#*,;' } });
    await s.contacto._callClient();
    expect(g.lanzador.abiertas).toEqual(['tel:+34612345678']);
    // Without a phone neither action may open anything, not even a bare `tel:` address.
    const vacio = pagina({ id: 'w', client: {} });
    await vacio.s.contacto._callClient();
    await vacio.s.contacto._whatsAppClient();
    expect(vacio.g.lanzador.abiertas).toEqual([]);
  });

  it('documents open only as web addresses', async () => {
    const { s, g } = pagina({ id: 'w' });
    // The first three parse as addresses but have another scheme, so parsing alone is not enough;
    // the protocol has to be http or https, the rule `direccionWeb` keeps. Empty and null open
    // nothing.
    for (const d of ['javascript:alert(1)', 'intent://x#Intent;end', 'file:///etc/passwd', '', null, 'https://docs.example/g.pdf']) await s.contacto.abrirDocumento(d);
    expect(g.lanzador.abiertas).toEqual(['https://docs.example/g.pdf']);
  });

  it('navigation: an assigned order goes on its way first, once for two taps; the map search without the in-app view', async () => {
    const c = await cliente(empresa);
    const w = await reclamacion(empresa, { client_id: c });
    const { s, g } = await abierta({ id: w.id, organization_id: empresa.organizationId, is_warranty: true, technician_id: empresa.tech.id });
    // Both calls start before either has finished. A single launched address shows that the second
    // was dropped while the first was under way.
    await Promise.all([s.contacto._openNavigation(), s.contacto._openNavigation()]);
    expect((await filaDe(w.id)).status).toBe('en_camino');
    expect(g.lanzador.abiertas).toEqual(['https://www.google.com/maps/search/?api=1&query=Calle%20Mayor%205%2C%20Madrid']);
    s.dispose();
  });

  it('navigation never moves a support technician nor another status; closed meanwhile opens the map search; street view failing says so', async () => {
    const c = await cliente(empresa);
    const apoyo = await reclamacion(empresa, { client_id: c });
    await si.admin.sql('insert into public.parte_apoyos (organization_id, ticket_id, technician_id) values ($1, $2, $3)', [empresa.organizationId, apoyo.id, empresa.tech2.id]);
    const a = await abierta({ id: apoyo.id, organization_id: empresa.organizationId, is_warranty: true, es_apoyo: true, technician_id: empresa.tech.id }, { cliente: cli2, usuario: empresa.tech2.id, disponible: true });
    await a.s.contacto._openNavigation();
    expect([(await filaDe(apoyo.id)).status, a.textos(), a.g.desplegados.length]).toEqual(['asignado', [], 1]);
    a.s.dispose();

    const pausada = await reclamacion(empresa, { client_id: c, status: 'pausado' });
    // Holds the resolver of the pending `llegadaAutomatica` promise, so the test decides when
    // navigation goes on. The empty function is only its starting value.
    let soltar: (v: boolean) => void = () => {};
    const p = await abierta(
      { id: pausada.id, organization_id: empresa.organizationId, is_warranty: true, technician_id: empresa.tech.id },
      { llegadaAutomatica: () => new Promise((r) => (soltar = r)), disponible: true, calle: false },
    );
    const nav = p.s.contacto._openNavigation();
    await esperarA(() => p.s.contacto._abriendoNavegacion);
    // The page is closed while navigation is still waiting, and only then is the wait released.
    p.s.dispose();
    soltar(true);
    await nav;
    // The in-app view was available, but a closed page has nowhere to show it: `desplegados` stays
    // empty and the map search opens once instead. A paused order also keeps its status, since
    // only an assigned one is moved by navigation.
    expect([(await filaDe(pausada.id)).status, p.g.lanzador.abiertas.length, p.g.desplegados.length]).toEqual(['pausado', 1, 0]);

    const q = await abierta({ id: pausada.id, organization_id: empresa.organizationId, is_warranty: true, technician_id: empresa.tech.id }, { calle: false });
    await q.s.contacto._verLaCalle();
    expect(q.textos()).toEqual(['No se ha podido abrir la calle en este móvil']);
    q.s.dispose();
  });
});
