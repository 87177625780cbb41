/**
 * The Hoy tab's travel-time refresh against the stand-in's `tiempos_cp`, through the real
 * supabase-js client: one request per route, again for a new home, none offline, a back-off
 * after a failure, and an answer dropped when the tab has closed.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../../../backend/server/stand_in';
import { FakeClock, setClock } from '../../platform/clock';
import { MemoryPreferences, setPreferences } from '../../platform/preferences';
import { CLAVE_DE_LA_COPIA, codificarLaCopia, TiemposDeViaje } from '../../services/tiempos_de_viaje_service';
import { ChangeNotifier } from '../../utils/change_notifier';
import { type CoberturaDelTablero, type DependenciasDelTablero, type SesionDelTablero } from './dashboard_state';
import { _DashboardScreenState } from './dashboard_screen_state';
import './trafico_de_hoy';
import type { Fila } from '../../utils/fila';

let si: StandIn;
let a: TestCompany;
let cliente: SupabaseClient;
/**
 * Requests made to `tiempos_cp` during the current test; beforeEach sets it back to zero.
 */
let pedidas: number;
let prefs: MemoryPreferences;
let clock: FakeClock;
/**
 * The client's own `from`, bound before it is spied on, so that the replacements can pass a call
 * on without calling themselves.
 */
let fromReal: SupabaseClient['from'];

class Sesion extends ChangeNotifier implements SesionDelTablero {
  organizationId: string | null = null;
  /**
   * 28001 is the technician's home, where the route starts.
   */
  profile: Fila | null = { postal_code: '28001' };
  conCopiaDelMovil = false;
}
class Cobertura extends ChangeNotifier implements CoberturaDelTablero {
  isOffline = false;
  get isOnline() {
    return !this.isOffline;
  }
  servidorSinRespuesta = false;
  comprobarServidor = async () => true;
  avisarSiEsFalloDeRed = () => false;
}
let sesion: Sesion;
let cobertura: Cobertura;

/**
 * Only the postal code varies between services, as that is what tells one route from another here.
 */
const servicio = (id: string, cp: string): Fila => ({
  id,
  status: 'asignado',
  scheduled_at: '2025-09-04T10:00:00Z',
  client_address: { id: `d-${id}`, address_line: 'Calle Mayor 1', postal_code: cp },
});

function tablero(): _DashboardScreenState {
  const deps: DependenciasDelTablero = {
    cliente: () => cliente,
    sesion,
    cobertura,
    cache: { getTickets: async () => [], cacheTickets: async () => {}, cacheServiceCatalog: async () => {}, cacheInventory: async () => {}, cacheCompanySettings: async () => {} },
    cola: { pendingCount: async () => 0 },
    contadorDeSubidas: null,
    abrirParte: async () => {},
  };
  const t = new _DashboardScreenState(deps);
  t.mounted = true;
  // Placed directly on the state, so a refresh can be tested without loading a day first. With the
  // home above, the route goes from 28001 to 28045 and on to 28012.
  t._activos = [servicio('s1', '28045'), servicio('s2', '28012')];
  return t;
}

beforeAll(async () => {
  si = await startStandIn({ template: true });
  a = await si.createCompany();
  cliente = await si.client(a.tech);
  // The pair starting at 28015 is for the test that moves the home. A pair that already exists is
  // left as it is, so the insert does not fail on it.
  await si.admin.sql(
    `insert into tiempos_cp (cp_origen, cp_destino, minutos) values ('28001','28045',22), ('28045','28012',31), ('28001','28012',40), ('28015','28045',18)
     on conflict do nothing`,
  );
  fromReal = cliente.from.bind(cliente);
  // Counts only the travel-time table, as loading the day goes through the same `from` for other
  // tables; each call then continues to the server.
  vi.spyOn(cliente, 'from').mockImplementation((t: string) => {
    if (t === 'tiempos_cp') pedidas++;
    return fromReal(t);
  });
});
afterAll(async () => {
  vi.restoreAllMocks();
  await si?.stop();
});
// The session and coverage are rebuilt because tests change the home, the company and the offline
// flag on them.
beforeEach(() => {
  clock = new FakeClock('2025-09-04T06:00:00Z');
  setClock(clock);
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  sesion = new Sesion();
  sesion.organizationId = a.organizationId;
  cobertura = new Cobertura();
  pedidas = 0;
});
afterEach(() => {
  setClock(null);
  setPreferences(null);
});

describe('_ponerAlDiaLosTiempos', () => {
  it('runs after each load of the day: two loads of the same route make one request', async () => {
    const [c] = await si.admin.sql<{ id: string }>(
      `insert into clients (organization_id, full_name, address, postal_code, city) values ($1, 'Ana', 'Calle Mayor 1', '28045', 'Madrid') returning id::text as id`,
      [a.organizationId],
    );
    await si.admin.sql(`insert into tickets (organization_id, technician_id, client_id, status, scheduled_at) values ($1, $2, $3, 'asignado', $4::timestamptz)`, [
      a.organizationId,
      a.tech.id,
      c.id,
      new Date(clock.now().getTime() + 3_600_000).toISOString(),
    ]);
    const t = tablero();
    // Emptied so that the single order expected below can only have come from the load.
    t._activos = [];
    await t._fetchTickets();
    // The load does not wait for the travel times, so their arrival has to be polled for.
    await vi.waitFor(() => expect(t._tiemposListos).toBe(true), { timeout: 10_000 });
    await t._fetchTickets();
    // Gives an unwanted second request time to be made before the count is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(t._activos).toHaveLength(1);
    expect(pedidas).toBe(1);
    expect(t._tiempos.minutos('28001', '28045')).toBe(22);
    // The company is shared by the file, so the order is removed to keep it out of other tests'
    // loads.
    await si.admin.sql(`delete from tickets where client_id = $1`, [c.id]);
  });

  it('asks once for a route, again when the profile brings a new home, and the copy takes it', async () => {
    const t = tablero();
    await t.llegadas._ponerAlDiaLosTiempos();
    await t.llegadas._ponerAlDiaLosTiempos();
    expect(pedidas).toBe(1);
    expect(t._tiemposListos).toBe(true);
    // The last pair is stored from 28045 to 28012 and asked for the other way round, and still
    // gives 31: a time serves both directions.
    expect([t._tiempos.casa, t._tiempos.minutos('28001', '28045'), t._tiempos.minutos('28012', '28045')]).toEqual(['28001', 22, 31]);

    // A different home changes the first leg, so the route is no longer the one already answered
    // and a second request goes out.
    sesion.profile = { postal_code: '28015' };
    await t.llegadas._ponerAlDiaLosTiempos();
    expect(pedidas).toBe(2);
    expect(t._tiempos.minutos('28015', '28045')).toBe(18);
    // The stored copy carries the user and the new home, which is what later decides whose copy it
    // is and where the route starts.
    expect(JSON.parse((await prefs.get(CLAVE_DE_LA_COPIA))!)).toMatchObject({ u: a.tech.id, casa: '28015' });
  });

  it('asks nothing offline and still stops the chips waiting', async () => {
    cobertura.isOffline = true;
    const t = tablero();
    await t.llegadas._ponerAlDiaLosTiempos();
    // Being ready here means there is nothing more to wait for, not that times were obtained;
    // otherwise the chips would wait for as long as the phone is offline.
    expect([pedidas, t._tiemposListos]).toEqual([0, true]);
  });

  it('after a failure asks nothing for 120 s, then once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // An empty company makes the service refuse before it sends a request, which gives a failure
    // without touching the server and leaves the count at 0.
    sesion.organizationId = '';
    const t = tablero();
    await t.llegadas._ponerAlDiaLosTiempos();
    expect(console.log).toHaveBeenCalledWith(
      '[Dashboard] Llegada prevista — no se han podido leer los tiempos de viaje: ',
      expect.objectContaining({ message: 'Llegada prevista: falta organization_id; no se piden los tiempos de viaje.' }),
    );
    // The cause is repaired at once, so from here only the waiting time can hold a request back.
    sesion.organizationId = a.organizationId;
    await clock.advance(119_000);
    await t.llegadas._ponerAlDiaLosTiempos();
    expect(pedidas).toBe(0);
    // 119 s plus 1 s makes exactly 120 s, and at that point the request is allowed again.
    await clock.advance(1_000);
    await t.llegadas._ponerAlDiaLosTiempos();
    expect(pedidas).toBe(1);
  });

  it('a tab closed while asking drops the answer; a second call with the route under way waits for it', async () => {
    // The read is held until the tab has closed.
    let soltar: () => void = () => {};
    const puerta = new Promise<void>((r) => (soltar = r));
    // Replaces only the next `from` call. It imitates the select, in, in chain and waits for the
    // gate before running the real query, and it counts the request itself because the counting
    // spy is bypassed this once.
    vi.mocked(cliente.from).mockImplementationOnce(((t: string) => {
      pedidas++;
      const q = fromReal(t);
      return { select: (c: string) => ({ in: (c1: string, v1: string[]) => ({ in: (c2: string, v2: string[]) => puerta.then(() => q.select(c).in(c1, v1).in(c2, v2)) }) }) };
    }) as never);
    const t = tablero();
    const primera = t.llegadas._ponerAlDiaLosTiempos();
    // The signature of the route under way shows that the first call has reached its request; a
    // second call made sooner could pass before there was anything to find.
    await vi.waitFor(() => expect(t._firmaEnCurso).not.toBeNull(), { timeout: 10_000 });
    // Comes back while the gate is still closed, so it neither makes a request of its own nor
    // blocks until the first one ends.
    await t.llegadas._ponerAlDiaLosTiempos();
    // Has to happen before the gate opens, as the answer is dropped on finding the tab closed when
    // it arrives.
    t.mounted = false;
    soltar();
    await primera;
    expect(pedidas).toBe(1);
    // Compared by identity: the tab still holds the shared empty object, so nothing was assigned
    // to it.
    expect(t._tiempos).toBe(TiemposDeViaje.vacio);
    // The mark is cleared even though the answer was dropped; left set, it would make the route
    // look as if it were still being asked for.
    expect(t._firmaEnCurso).toBeNull();
  });
});

describe('_leerLosTiemposGuardados', () => {
  it("adopts the technician's own saved copy, not another's, and a profile without home keys keeps the copy's home", async () => {
    // The same content is saved twice with only the user changed, so the difference between being
    // ignored and being adopted comes from the owner alone.
    await prefs.set(CLAVE_DE_LA_COPIA, codificarLaCopia(new Date(), '28045', new Map([['28045>28004', 25]]), 'otro'));
    const t = tablero();
    await t.llegadas._leerLosTiemposGuardados();
    expect(t._tiempos).toBe(TiemposDeViaje.vacio);
    await prefs.set(CLAVE_DE_LA_COPIA, codificarLaCopia(new Date(), '28045', new Map([['28045>28004', 25]]), a.tech.id));
    await t.llegadas._leerLosTiemposGuardados();
    // Stored as 28045>28004 and looked up in reverse.
    expect(t._tiempos.minutos('28004', '28045')).toBe(25);
    // This profile has no postal code at all, so the home falls back to the 28045 of the copy just
    // adopted.
    sesion.profile = { full_name: 'Sin casa' };
    expect(t.llegadas._casaDelTecnico()).toBe('28045');
  });
});
