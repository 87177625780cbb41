import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../../backend/server/stand_in';
import { addDays, madridAt, madridToday } from '../../../backend/seed/madrid_time';
import { OfflineDb } from '../../services/offline_db';
import { sqliteEnMemoria } from '../../platform/sqlite_node';
import { MemoryPersistence } from '../../platform/sqlite_sqljs';
import { MemoryPreferences, setPreferences } from '../../platform/preferences';
import { ChangeNotifier } from '../../utils/change_notifier';
import { TEXTO_SIN_CACHE, type DependenciasDelTablero } from './dashboard_state';
import { _DashboardScreenState } from './dashboard_screen_state';

let s: StandIn;
let co: TestCompany;
let cliente: SupabaseClient;

/**
 * Has no `currentUser`, so `_usuario` takes the technician's id from the backend client's own
 * session; the organisation comes from here.
 */
class Sesion extends ChangeNotifier {
  profile = { full_name: 'Lucía' };
  /**
   * False keeps loads going to the server; true would send a load the technician did not ask for
   * to the phone copy.
   */
  conCopiaDelMovil = false;
  constructor(readonly organizationId: string) {
    super();
  }
}

/**
 * Builds the state without starting it. `pendientes` is the queue length reported for any
 * organisation, and pages hold 10 rows, so a page with fewer than 10 ends a read.
 */
function tablero(cache: OfflineDb, pendientes = 0): _DashboardScreenState {
  const deps: DependenciasDelTablero = {
    cliente: () => cliente,
    sesion: new Sesion(co.organizationId),
    cobertura: null,
    cache,
    cola: { pendingCount: async () => pendientes },
    contadorDeSubidas: null,
    abrirParte: async () => undefined,
    tamanoDePagina: 10,
  };
  return new _DashboardScreenState(deps);
}

function nuevaCache(): OfflineDb {
  // Created once per cache and captured below, so every open of this database gets the same opener
  // while separate caches share nothing.
  const opener = sqliteEnMemoria(new MemoryPersistence());
  return new OfflineDb({ opener: async () => opener });
}

/**
 * Inserts an order directly through SQL, for the shared technician unless `extra.tech` names
 * another, and returns its id so that payments can point to it.
 */
async function parte(status: string, at: string, extra: Record<string, unknown> = {}): Promise<string> {
  const [r] = await s.admin.sql<{ id: string }>(
    `insert into tickets (organization_id, technician_id, status, scheduled_at, final_price, total_amount)
     values ($1, $2, $3, $4, $5, $6) returning id::text`,
    [co.organizationId, extra.tech ?? co.tech.id, status, at, extra.final_price ?? null, extra.total_amount ?? null],
  );
  return r.id;
}

async function cargado(t: _DashboardScreenState): Promise<void> {
  // Set by hand because `start` would also add timers, listeners and channels. While it is false,
  // `_fetchTickets` drops its results and `_cargarCobradoHoy` returns at once.
  t.mounted = true;
  // Orders come before money, as in `start`: this load refreshes the supported order ids that the
  // sum of payments is given.
  await t._fetchTickets();
  await t._cargarCobradoHoy();
}

const hoy = madridToday();

beforeAll(async () => {
  setPreferences(new MemoryPreferences());
  s = await startStandIn({ template: true });
  co = await s.createCompany();
  cliente = await s.client(co.tech);
  const otra = await s.createCompany();
  // A history first, so that today's orders lie pages away from the first one.
  await s.admin.sql(
    `insert into tickets (organization_id, technician_id, status, scheduled_at)
     select $1, $2, 'finalizado', now() - interval '400 days' + g * interval '1 hour' from generate_series(1, 25) g`,
    [co.organizationId, co.tech.id],
  );
  // Appointment hours are deliberately not in status order; the checks on drawers with several
  // rows sort the statuses first, so they do not depend on these hours.
  await parte('asignado', madridAt(hoy, 9));
  await parte('en_camino', madridAt(hoy, 10));
  await parte('pausado', madridAt(hoy, 8));
  await parte('pendiente_material', madridAt(hoy, 11));
  await parte('presupuesto_pendiente', madridAt(hoy, 12));
  await parte('cancelado', madridAt(hoy, 7));
  // The one order still open from an earlier day: its status brings it into the read although its
  // date lies before today's window.
  await parte('en_reparacion', madridAt(addDays(hoy, -1), 18), { total_amount: 85.5 });
  // Tomorrow falls within the two days after today, so this order goes to `_proximosDias` and to
  // none of today's drawers.
  await parte('asignado', madridAt(addDays(hoy, 1), 9));
  // Another company's work order for the same technician id must never show.
  await s.admin.sql(`insert into tickets (organization_id, technician_id, status, scheduled_at) values ($1, $2, 'asignado', $3)`, [
    otra.organizationId, otra.tech.id, madridAt(hoy, 9),
  ]);
  const mio = await parte('finalizado', madridAt(hoy, 6, 30));
  // Belongs to a colleague, so it never enters the drawers; it exists to carry a payment that must
  // not count.
  const deOtro = await parte('finalizado', madridAt(hoy, 6, 45), { tech: co.tech2.id });
  const at = (h: number) => madridAt(hoy, h);
  // The id is needed below, where the refund row points back to this payment through `refund_of`.
  const [cash] = await s.admin.sql<{ id: string }>(
    `insert into ticket_payments (organization_id, ticket_id, technician_id, amount, channel, collected_at)
     values ($1, $2, $3, 85.50, 'efectivo', $4) returning id::text`,
    [co.organizationId, mio, co.tech.id, at(9)],
  );
  // In order: the refund is skipped for its `refund_of`; 40 by card, recorded by a colleague on my
  // order, counts; 25 in cash, also recorded by the colleague, does not; 99 is on the colleague's
  // own order, so neither query finds it; 20 by bizum with no technician counts; 30 was collected
  // yesterday. That leaves 85.50, 40 and 20.
  await s.admin.sql(
    `insert into ticket_payments (organization_id, ticket_id, technician_id, amount, channel, collected_at, refund_of) values
       ($1, $2, $3, -85.50, 'efectivo', $4, $5),
       ($1, $2, $6, 40.00, 'stripe', $4, null),
       ($1, $2, $6, 25.00, 'efectivo', $4, null),
       ($1, $7, $6, 99.00, 'stripe', $4, null),
       ($1, $2, null, 20.00, 'bizum', $4, null),
       ($1, $2, $3, 30.00, 'efectivo', $8, null)`,
    [co.organizationId, mio, co.tech.id, at(10), cash.id, co.tech2.id, deOtro, madridAt(addDays(hoy, -1), 20)],
  );
}, 120_000);

afterAll(async () => {
  // Optional calls, because a `beforeAll` that failed halfway leaves these variables unset.
  await cliente?.removeAllChannels();
  await s?.stop();
  setPreferences(null);
});

describe('dashboard load against the stand-in', () => {
  it('reads past the row cap and sorts today into drawers; earlier open orders go to their own list', async () => {
    const t = tablero(nuevaCache(), 2);
    await cargado(t);
    expect(t._error).toBeNull();
    expect(t._activos.map((r) => r.status).sort()).toEqual(['asignado', 'en_camino', 'pausado']);
    expect(t._repuestoPendiente.map((r) => r.status)).toEqual(['pendiente_material']);
    expect(t._entregados.map((r) => r.status)).toEqual(['presupuesto_pendiente']);
    expect(t._cerrados.map((r) => r.status).sort()).toEqual(['cancelado', 'finalizado']);
    expect(t._abiertosDeOtrosDias.map((r) => r.status)).toEqual(['en_reparacion']);
    // Tomorrow's order alone; yesterday's open one is before today and the limit is the day after
    // tomorrow.
    expect(t._proximosDias).toHaveLength(1);
    expect(t._cambiosSinSubir).toBe(2);
    expect(t._sinCobertura).toBe(false);
    t.dispose();
  });

  it('sums today by channel: refunds out, card payments on my orders in, other days out', async () => {
    const t = tablero(nuevaCache());
    await cargado(t);
    // Cash 85.50 is refunded by its own row, which is skipped, so the payment still counts in full.
    expect(t.cobradoQueVale()).toEqual({ efectivo: 85.5, tarjetaYEnlace: 40, bizumYTransferencia: 20 });
    t.dispose();
  });

  it('falls back to the phone cache when the server cannot be reached, and says so when the cache is empty', async () => {
    // Shared by the first two screens: the online load saves the rows that the later load reads
    // back during the outage.
    const cache = nuevaCache();
    const primero = tablero(cache);
    await cargado(primero);
    primero.dispose();
    // An order kept on the phone with an appointment nobody can read belongs to no day.
    await cache.cacheTickets(
      [{ id: crypto.randomUUID(), organization_id: co.organizationId, technician_id: co.tech.id, status: 'en_camino', scheduled_at: 'mañana temprano', total_amount: 'mucho' }],
      co.organizationId,
      co.tech.id,
    );
    // Confirms that the unreadable row really is stored; otherwise the counts below would hold
    // simply because it was missing.
    expect((await cache.getTickets(co.organizationId, co.tech.id)).some((r) => r.scheduled_at === 'mañana temprano')).toBe(true);
    s.faults.add({ path: '/rest/v1/', drop: true });
    try {
      const t = tablero(cache);
      t.mounted = true;
      // The 5 s limit lies below both the 7 s back-off and the 8 s read timeout, so waiting for
      // either would fail the check.
      const desde = Date.now();
      await t._fetchTickets();
      // The client's own back-off (1 + 2 + 4 s) must not hold the cached day back.
      expect(Date.now() - desde).toBeLessThan(5000);
      expect(t._error).toBeNull();
      expect(t._sinCobertura).toBe(true);
      // The unreadable appointment yields no local date, so the stored `en_camino` row matches no
      // day; were it taken as today's, there would be four.
      expect(t._activos).toHaveLength(3);
      expect(t._abiertosDeOtrosDias.map((r) => r.status)).toEqual(['en_reparacion']);
      expect(t._proximosDias).toHaveLength(1);
      t.dispose();
      // Same outage with nothing stored: a network failure plus zero cached rows becomes the
      // dedicated text instead of an empty day.
      const vacio = tablero(nuevaCache());
      vacio.mounted = true;
      await vacio._fetchTickets();
      expect(vacio._error).toBe(TEXTO_SIN_CACHE);
      expect(vacio._activos).toEqual([]);
      vacio.dispose();
    } finally {
      s.faults.clear();
    }
  }, 60_000);

  it('shows "No user ID" without an organisation', async () => {
    const t = tablero(nuevaCache());
    // Emptied through a cast because the field is read-only. The order load stops before any table
    // is read, and the money load only logs its failure, so `_error` keeps this text.
    (t._auth as unknown as { organizationId: string }).organizationId = '';
    await cargado(t);
    expect(t._error).toBe('No user ID');
    t.dispose();
  });
});

describe('a «Hoy» closed while its reads run', () => {
  // sign-out disposes the screen: the chains of figures and catalogues must send nothing more
  it.each([
    ['the day\'s figures', 'tech_paperwork_savings', (t: _DashboardScreenState, turno: number) =>
      (t as unknown as { _leerEstadisticas(o: string, u: string, n: number): Promise<void> })._leerEstadisticas(co.organizationId, co.tech.id, turno)],
    ['the catalogues', 'service_catalog', (t: _DashboardScreenState, turno: number) => t._prefetchCatalogs(co.organizationId, turno)],
  ])('%s stop after the read under way', async (_que, primera, cadena) => {
    const pedidas: string[] = [];
    const contado = new Proxy(cliente, {
      // Intercepts `from` alone to note each table in the order asked; everything else is read
      // from the real client.
      get: (c, k) => (k === 'from' ? (tabla: string) => (pedidas.push(tabla), c.from(tabla)) : Reflect.get(c, k)),
    });
    const t = new _DashboardScreenState({
      cliente: () => contado,
      sesion: new Sesion(co.organizationId),
      cobertura: null,
      cache: nuevaCache(),
      cola: { pendingCount: async () => 0 },
      contadorDeSubidas: null,
      abrirParte: async () => undefined,
    });
    t.mounted = true;
    // Holds the first read open for 400 ms, so the disposal after 100 ms falls while that request
    // is under way.
    s.faults.add({ path: `/rest/v1/${primera}`, delayMs: 400, times: 1 });
    try {
      // The chain must start with the current turn; disposing raises `_turno`, and the mismatch is
      // what stops it before its next table.
      const turno = (t as unknown as { _turno: number })._turno;
      const corriendo = cadena(t, turno);
      await new Promise((r) => setTimeout(r, 100));
      t.dispose();
      // Waits for the chain to finish, since a further request would only be sent once the delayed
      // answer is in.
      await corriendo;
      expect(pedidas).toEqual([primera]);
    } finally {
      s.faults.clear();
    }
  });
});

describe('dashboard realtime against the stand-in', () => {
  // Polls every 25 ms and throws after the limit, so an event that never arrives fails with a
  // clear message.
  async function hasta(cond: () => boolean, ms = 10_000): Promise<void> {
    const fin = Date.now() + ms;
    while (!cond()) {
      if (Date.now() > fin) throw new Error('timed out waiting for the dashboard');
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  it('an order the office assigns for today reaches the drawers without a reload; other companies never trigger one', async () => {
    const mia = await s.createCompany();
    const otra = await s.createCompany();
    const tecnico = await s.client(mia.tech);
    const oficina = await s.client(mia.office);
    const oficinaAjena = await s.client(otra.office);
    let cargas = 0;
    // Overriding the method also counts reloads the state triggers itself. The count rises before
    // the load runs, so it can be checked right after an event is handed in.
    const t = new (class extends _DashboardScreenState {
      override _fetchTickets(o?: { loPideElTecnico?: boolean; silent?: boolean }) {
        cargas++;
        return super._fetchTickets(o);
      }
    })({
      cliente: () => tecnico,
      sesion: new Sesion(mia.organizationId),
      cobertura: null,
      cache: nuevaCache(),
      cola: { pendingCount: async () => 0 },
      contadorDeSubidas: null,
      abrirParte: async () => undefined,
    });
    try {
      t.start();
      // Both channels must be joined before anything is inserted, or the event could be missed;
      // the first load must also be over, so that `antes` includes it.
      await hasta(() => !t._isLoading && t._channel?.state === 'joined' && t._apoyosChannel?.state === 'joined');
      expect(t._activos).toEqual([]);
      const antes = cargas;

      // The other company's office writes a row naming our technician: nothing may arrive.
      const ajeno = await oficinaAjena
        .from('tickets')
        .insert({ organization_id: otra.organizationId, technician_id: mia.tech.id, status: 'asignado', scheduled_at: madridAt(hoy, 9) });
      // The foreign insert has to succeed, otherwise the absence of a reload would prove nothing.
      expect(ajeno.error).toBeNull();

      const { data, error } = await oficina
        .from('tickets')
        .insert({ organization_id: mia.organizationId, technician_id: mia.tech.id, status: 'asignado', scheduled_at: madridAt(hoy, 16) })
        .select('id')
        .single();
      expect(error).toBeNull();
      await hasta(() => t._activos.some((r) => r.id === data!.id));
      expect(t._activos).toHaveLength(1);
      // Reloads caused by the server are silent, so the drawers change without the spinner
      // returning.
      expect(t._isLoading).toBe(false);
      // Events arrive in order: one reload for our insert, none for the other company's.
      expect(cargas - antes).toBe(1);

      // A stray event naming another company (old or new row) is dropped by the screen itself.
      t._alCambiarEnElServidor({ new: { id: 'x', organization_id: otra.organizationId } });
      // An empty `new` names no company, so the decision rests on `old` alone.
      t._alCambiarEnElServidor({ new: {}, old: { id: 'x', organization_id: otra.organizationId } });
      expect(cargas - antes).toBe(1);
      t._alCambiarEnElServidor({ new: { id: 'y', organization_id: mia.organizationId } });
      expect(cargas - antes).toBe(2);
    } finally {
      t.dispose();
      await Promise.all([tecnico, oficina, oficinaAjena].map((c) => c.removeAllChannels()));
    }
  }, 60_000);
});
