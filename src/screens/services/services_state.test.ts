/*
 * Exercises the services screen state and its text rules without a network, a device store or real
 * time. `montar` builds one state around a fake backend client and in-memory dependencies, and
 * returns handles to set the answers and read what was recorded. A test sets fields or types into
 * the search box, lets the fake clock and pending promises run, then checks the requests sent, the
 * rows shown and the rows written to the phone. The clock is global, so it is installed before
 * each test and removed afterwards. Tests that set `mounted` by hand skip `initState`, so they see
 * only the loads they start themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { FakeClock, setClock } from '../../platform/clock';
import { ChangeNotifier } from '../../utils/change_notifier';
import { _ServicesScreenState, type DependenciasDeServicios } from './services_state';
import { fechaDeLaTarjeta, nombreDelCliente, textoDelBotonDeEstado, textoDelRango, tipoDeTarjeta, _statusLabel } from './reglas_de_servicios';
import type { Fila } from '../../utils/fila';

const ORG = '00000000-0000-4000-8000-0000000000aa';
/**
 * The fake session returns this id as its user, so it is the value expected in `p_tech` and in the
 * technician condition of the warranty query.
 */
const TEC = '00000000-0000-4000-8000-0000000000bb';

/**
 * The fields are plain: assigning them tells no listener, so a test must change them before the
 * load that should see them.
 */
class Sesion extends ChangeNotifier {
  organizationId: string | null = ORG;
  conCopiaDelMovil = false;
}

class Cobertura extends ChangeNotifier {
  isOffline = false;
  /**
   * Sets the flag first and notifies second, so listeners read the new value. Assigning
   * `isOffline` directly changes it without waking anybody.
   */
  poner(offline: boolean) {
    this.isOffline = offline;
    this.notifyListeners();
  }
}

interface Rpc {
  nombre: string;
  params: Record<string, unknown>;
}

/** A backend client that answers procedures from a handler and records what it was asked. */
function clienteFalso(responder: (nombre: string, params: Record<string, unknown>) => Promise<{ data: unknown; error: unknown }>) {
  const rpcs: Rpc[] = [];
  const consultas: Array<{ op: string; args: unknown[] }[]> = [];
  // Stays null until the state registers a realtime callback, which makes `cambio()` a no-op
  // before the subscription.
  let alCambiar: (() => void) | null = null;
  let garantias: { data: unknown; error: unknown } = { data: [], error: null };
  let apoyos: Fila[] = [];
  const cliente = {
    auth: { getSession: async () => ({ data: { session: { user: { id: TEC } } } }) },
    rpc: (nombre: string, params: Record<string, unknown>) => {
      rpcs.push({ nombre, params });
      return responder(nombre, params);
    },
    from: (tabla: string) => {
      // Each `from` call starts its own step list with the table name first, so `c[0].args[0]`
      // identifies a query's table.
      const pasos: { op: string; args: unknown[] }[] = [{ op: 'from', args: [tabla] }];
      consultas.push(pasos);
      const q: Record<string, unknown> = {};
      // These are the only builder steps the fake knows. Each one records itself and returns the
      // same object to keep the chain going; a query using another step would fail because that
      // property is undefined.
      for (const op of ['select', 'eq', 'or', 'order', 'limit', 'in']) {
        q[op] = (...args: unknown[]) => {
          pasos.push({ op, args });
          return q;
        };
      }
      // Having `then` makes the builder awaitable, like the real query builder. The answer is
      // picked when the query is awaited, so `ponerGarantias` and `ponerApoyos` also affect
      // queries of an already mounted state. Every table except 'parte_apoyos' gets the warranty
      // answer.
      q.then = (ok: (v: unknown) => void, ko: (e: unknown) => void) =>
        Promise.resolve(tabla === 'parte_apoyos' ? { data: apoyos, error: null } : garantias).then(ok, ko);
      return q;
    },
    channel: () => {
      const ch = {
        // Keeps one callback and ignores the event and filter. If `on` is called several times,
        // the last callback replaces the earlier ones.
        on: (_t: string, _f: unknown, cb: () => void) => {
          alCambiar = cb;
          return ch;
        },
        subscribe: () => ch,
      };
      return ch;
    },
    removeChannel: async () => 'ok',
  };
  return {
    cliente: cliente as unknown as SupabaseClient,
    rpcs,
    consultas,
    // Plays a server change by calling the stored callback without a payload. The callback is kept
    // even after `removeChannel`, so a test can also fire a change after `dispose`.
    cambio: () => alCambiar?.(),
    ponerGarantias: (v: { data: unknown; error: unknown }) => (garantias = v),
    ponerApoyos: (v: Fila[]) => (apoyos = v),
  };
}

const ok = (data: unknown) => Promise.resolve({ data, error: null });
/**
 * A refusal is a resolved answer with `error` filled in, the way supabase-js reports it. A network
 * failure is played with a rejected promise instead, and the tests expect different behaviour from
 * the two.
 */
const err = (code: string, message: string) => Promise.resolve({ data: null, error: { code, message, details: null, hint: null } });

/**
 * `extra` is spread last, so a test can replace any of the default dependencies.
 */
function montar(
  responder: (nombre: string, params: Record<string, unknown>) => Promise<{ data: unknown; error: unknown }>,
  extra: Partial<DependenciasDeServicios> = {},
) {
  const f = clienteFalso(responder);
  const sesion = new Sesion();
  const cobertura = new Cobertura();
  const guardadas: Fila[][] = [];
  let enElMovil: Fila[] = [];
  // Wrapped in an object so that the test and the `copia` functions share one slot; a plain
  // variable returned from here would only hand out its value at that moment.
  const marca: { v: Fila | null } = { v: null };
  const snacks: string[] = [];
  const abiertas: string[] = [];
  const s = new _ServicesScreenState({
    cliente: () => f.cliente,
    sesion,
    cobertura,
    cache: {
      // Reads the variable on every call, so rows set with `ponerEnElMovil` after mounting are
      // seen by the next load.
      getTickets: async () => enElMovil,
      // Each write is kept as a separate entry and never fed back into `getTickets`, so a test's
      // phone copy holds only what the test put there.
      cacheTickets: async (rows) => void guardadas.push(rows),
    },
    copia: { leerHoraDeLosPartes: async () => marca.v, guardarHoraDeLosPartes: async (m) => void (marca.v = m) },
    abrir: async (p) => void abiertas.push(p),
    snack: (t) => void snacks.push(t),
    ...extra,
  });
  return { s, f, sesion, cobertura, guardadas, ponerEnElMovil: (r: Fila[]) => (enElMovil = r), marca, snacks, abiertas };
}

let reloj: FakeClock;
/**
 * Advances by zero several times so that chained promises of calls nobody awaited can settle while
 * the clock stays where it is. A single turn may not reach the end of a chain with several awaits.
 */
const esperar = async () => {
  for (let i = 0; i < 10; i++) await reloj.advance(0);
};

beforeEach(() => {
  reloj = new FakeClock('2025-05-05T10:00:00+02:00');
  setClock(reloj);
});
// Removes the global clock and undoes the `console.log` spies, so neither leaks into the next
// test.
afterEach(() => {
  setClock(null);
  vi.restoreAllMocks();
});

/**
 * The ticket number comes from the digits of the id: 't3' gives 3, while 'nuevo' has none, so
 * `Number('')` is 0 and becomes 1. `extra` comes last and overrides any default.
 */
const parte = (id: string, extra: Fila = {}): Fila => ({ id, status: 'asignado', ticket_number: Number(id.replace(/\D/g, '')) || 1, es_apoyo: false, ...extra });

describe('tab loads', () => {
  it('asks ardeno_search_services with exactly the ten parameters', async () => {
    const { s, f } = montar(() => ok([]));
    s.mounted = true;
    s._selectedStatuses = new Set(['en_reparacion']);
    // Months count from 0 in this constructor, so 4 is May and the expected parameters read
    // 2025-05-03 and 2025-05-05.
    s._selectedDateRange = { desde: new Date(2025, 4, 3), hasta: new Date(2025, 4, 5) };
    await s._fetchTickets();
    // Comparing the whole array also demands that exactly one request went out and that it carries
    // no extra parameter.
    expect(f.rpcs).toEqual([
      {
        nombre: 'ardeno_search_services',
        params: {
          p_org: ORG,
          p_tech: TEC,
          p_query: null,
          p_statuses: ['en_reparacion'],
          p_date_from: '2025-05-03',
          p_date_to: '2025-05-05',
          p_scope: 'active',
          p_limit: 100,
          p_offset: 0,
          p_incluir_apoyos: true,
        },
      },
    ]);
    // Index 1 is the history tab. Changing tabs drops the chosen status and dates: the second
    // request carries all ten history statuses and a null start date.
    s._alCambiarDePestana(1);
    await esperar();
    expect(f.rpcs[1].params).toMatchObject({ p_scope: 'history', p_statuses: expect.arrayContaining(['finalizado', 'presupuesto_pendiente']), p_date_from: null });
    expect((f.rpcs[1].params.p_statuses as string[]).length).toBe(10);
  });

  it('retries once without p_incluir_apoyos after a refusal, and not after a network failure', async () => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Refuses as long as the key is present at all, so the retry has to remove `p_incluir_apoyos`;
    // sending it as false or null would be refused again.
    const { s, f } = montar((_n, p) => ('p_incluir_apoyos' in p ? err('PGRST202', 'Could not find the function') : ok([parte('t1')])));
    s.mounted = true;
    await s._fetchTickets();
    expect(f.rpcs).toHaveLength(2);
    expect('p_incluir_apoyos' in f.rpcs[1].params).toBe(false);
    expect(Object.keys(f.rpcs[1].params)).toHaveLength(9);
    expect(s._tickets.map((r) => r.id)).toEqual(['t1']);
    expect(logs.mock.calls.some((c) => String(c[0]).startsWith('[Services] RPC con p_incluir_apoyos falló → reintento sin él: '))).toBe(true);

    // A rejected promise is no refusal of the parameter, so one request is enough and the rows
    // must come from the phone copy.
    const red = montar(() => Promise.reject(new TypeError('fetch failed')));
    red.ponerEnElMovil([parte('c1')]);
    red.s.mounted = true;
    await red.s._fetchTickets();
    expect(red.f.rpcs).toHaveLength(1);
    expect(red.s._mostrandoLoGuardado).toBe(true);
    expect(red.s._tickets.map((r) => r.id)).toEqual(['c1']);
  });

  it('reverses the history answer in "asc" and splits off the quotes handed to the client', async () => {
    const filas = [parte('t1', { status: 'finalizado' }), parte('t2', { status: 'presupuesto_pendiente' }), parte('t3', { status: 'pagado' })];
    const { s } = montar(() => ok(filas));
    s.mounted = true;
    await s._fetchTickets();
    expect(s._showSections).toBe(true);
    // The fake returns the same rows for any scope, which is why finished rows appear under the
    // active tab. The split moves only t2, the pending quote, to the other section and keeps the
    // order of the rest.
    expect(s._activeTickets.map((r) => r.id)).toEqual(['t1', 't3']);
    expect(s._pendingBudgetTickets.map((r) => r.id)).toEqual(['t2']);
    s._alCambiarDePestana(1);
    await esperar();
    s._alternarOrden();
    await esperar();
    expect(s._sortOrder).toBe('asc');
    // The server answer is the same as before (t1, t2, t3); the ascending order comes from
    // reversing it on the phone.
    expect(s._tickets.map((r) => r.id)).toEqual(['t3', 't2', 't1']);
    expect(s._showSections).toBe(false);
  });

  it('writes a stale answer to the cache but shows only the latest', async () => {
    let primera: (v: { data: unknown; error: unknown }) => void = () => undefined;
    let n = 0;
    // The first request hangs until the test calls `primera`; later ones answer at once. That lets
    // the older answer arrive after the newer one.
    const { s, guardadas } = montar(() => (++n === 1 ? new Promise((r) => (primera = r)) : ok([parte('nuevo')])));
    s.mounted = true;
    const a = s._fetchTickets();
    await esperar();
    await s._fetchTickets();
    // The old request finishes last. Its row may no longer replace 'nuevo' on screen, but it is
    // still written to the cache.
    primera({ data: [parte('viejo')], error: null });
    await a;
    expect(s._tickets.map((r) => r.id)).toEqual(['nuevo']);
    // Sorted because only the set of saved rows matters here, not the order of the writes.
    expect(guardadas.flat().map((r) => r.id).sort()).toEqual(['nuevo', 'viejo']);
  });

  it('reads the warranty claims with only well-formed support ids in the filter', async () => {
    const { s, f } = montar(() => ok([]));
    const apoyo = '11111111-2222-4333-8444-555555555555';
    // The second id contains filter syntax. Pasted into the `or` text it would close the list and
    // add a condition of its own, so only ids shaped like a UUID may reach the filter.
    f.ponerApoyos([{ ticket_id: apoyo }, { ticket_id: 'x),technician_id.neq.(0' }]);
    f.ponerGarantias({ data: [parte(apoyo, { is_warranty: true }), parte('g2', { is_warranty: true })], error: null });
    s.mounted = true;
    s._alCambiarDePestana(2);
    await esperar();
    const q = f.consultas.find((c) => c[0].args[0] === 'tickets')!;
    expect(q.find((p) => p.op === 'or')?.args[0]).toBe(`technician_id.eq.${TEC},id.in.(${apoyo})`);
    expect(q.find((p) => p.op === 'limit')?.args[0]).toBe(200);
    // `parte` sets `es_apoyo` to false on both rows, so the true on the first one must have been
    // derived from the support ids.
    expect(s._tickets.map((r) => [r.id, r.es_apoyo])).toEqual([
      [apoyo, true],
      ['g2', false],
    ]);
    // An answer that is not a list counts as a failed load, even with a null error, and the screen
    // falls back to the saved rows.
    f.ponerGarantias({ data: { no: 'lista' }, error: null });
    await s._fetchTickets();
    expect(s._mostrandoLoGuardado).toBe(true);
  });
});

describe('the phone copy', () => {
  // The creation times sit on the edges of the range test: a2 is the last second of 5 May and a3
  // the first moment of 6 May. The row w1 has no creation date and an unreadable appointment, to
  // cover rows that can't be dated.
  const copia = [
    parte('a1', { ticket_number: 1123, status: 'asignado', scheduled_at: '2025-05-04T09:00:00+02:00', created_at: '2025-05-03T08:00:00+02:00', client: { full_name: 'Ana Pérez', phone: '+34 600 112 233' } }),
    parte('a2', { ticket_number: 77, status: 'en_camino', scheduled_at: '2025-05-06T09:00:00+02:00', created_at: '2025-05-05T23:59:59+02:00', client: { full_name: 'Luis Gil', phone: '611 222 333' }, appliance_info: { type: 'Lavadora', brand: 'Bosch' } }),
    parte('a3', { ticket_number: 12, status: 'finalizado', created_at: '2025-05-06T00:00:00+02:00', client: { full_name: 'Eva Ruiz', address: 'Calle Mayor 3' } }),
    parte('w1', { ticket_number: 900, status: 'asignado', is_warranty: true, scheduled_at: 'nunca' }),
  ];

  it('offline shows the cached tab with the age of the copy, and reloads silently when coverage returns', async () => {
    const { s, f, cobertura, ponerEnElMovil, marca } = montar(() => ok([parte('srv')]));
    ponerEnElMovil(copia);
    marca.v = { user_id: TEC, organization_id: ORG, guardado_en: '2025-05-05T07:45:00.000Z' };
    // Coverage is lost before `initState`, so the very first load already works offline and no
    // procedure is called.
    cobertura.poner(true);
    s.initState();
    await esperar();
    expect(f.rpcs).toHaveLength(0);
    expect(s._mostrandoLoGuardado).toBe(true);
    expect(s._horaDeLoGuardado?.toISOString()).toBe('2025-05-05T07:45:00.000Z');
    // a3 is left out because 'finalizado' is not an active status. The later-dated a2 precedes a1,
    // and w1, with no readable date, goes last instead of being dropped.
    expect(s._tickets.map((r) => r.id)).toEqual(['a2', 'a1', 'w1']);
    const cargando: boolean[] = [];
    // Records the loading flag at every notification, so even a brief spinner during the reload
    // would show up in the list.
    s.addListener(() => cargando.push(s._isLoading));
    cobertura.poner(false);
    await esperar();
    expect(f.rpcs).toHaveLength(1);
    expect(cargando.every((c) => !c)).toBe(true);
    expect(s._tickets.map((r) => r.id)).toEqual(['srv']);
    expect(s._mostrandoLoGuardado).toBe(false);
    s.dispose();
  });

  // '#12' looks for the digits within the ticket number, so it finds 1123 and 12. Case is ignored
  // but accents are not: 'PÉREZ' matches and 'perez' doesn't. A phone number matches with or
  // without blanks and prefix, yet the six digits '112233' from its end find nothing.
  it.each([
    ['#12', ['a1', 'a3']],
    ['ana', ['a1']],
    ['mayor', ['a3']],
    ['bosch', ['a2']],
    ['PÉREZ', ['a1']],
    ['perez', []],
    ['600112233', ['a1']],
    ['+34 600 112 233', ['a1']],
    ['112233', []],
  ])('filters the copy with %j', async (texto, ids) => {
    const { s, cobertura, ponerEnElMovil } = montar(() => ok([]));
    ponerEnElMovil(copia);
    cobertura.isOffline = true;
    s.mounted = true;
    // Marks the universal search as unavailable, so the typed text acts as a filter on the tab's
    // rows and doesn't start a search.
    s._sinBuscadorUniversal = true;
    s._currentTab = 'history';
    s._texto = texto;
    // The explicit selection lets rows with active statuses through although the tab is the
    // history; the text is then what decides between them.
    s._selectedStatuses = new Set(['asignado', 'en_camino', 'finalizado']);
    await s._fetchTickets();
    expect(s._tickets.map((r) => r.id).sort()).toEqual([...ids].sort());
  });

  it('keeps the rows created from 00:00 of the first day to 23:59:59 of the last', () => {
    const { s } = montar(() => ok([]));
    // Both ends are midnight, so the filter has to stretch the last one to the end of its day;
    // otherwise a2, created at 23:59:59 on 5 May, would be lost. w1 has no creation date and is
    // left out.
    s._selectedDateRange = { desde: new Date(2025, 4, 3), hasta: new Date(2025, 4, 5) };
    expect(s._applyClientSideFilters(copia).map((r) => r.id)).toEqual(['a1', 'a2']);
  });

  it('a lone letter filters nothing', async () => {
    const { s, f } = montar(() => ok([parte('t1')]));
    s.mounted = true;
    s._texto = 'a';
    await s._fetchTickets();
    // One letter is below the minimum of two, so the request goes out as if the box were empty.
    expect(f.rpcs[0].params.p_query).toBeNull();
    expect(s._applyClientSideFilters(copia)).toHaveLength(copia.length);
  });
});

describe('search mode', () => {
  // Pages its rows with the offset and limit it receives: offset 30 and limit 30 over 45 rows
  // gives the last 15. Any other procedure answers a single row 'tab'.
  const universal = (filas: Fila[]) => (nombre: string, p: Record<string, unknown>) =>
    nombre === 'ardeno_search_universal' ? ok(filas.slice(Number(p.p_offset), Number(p.p_offset) + Number(p.p_limit))) : ok([parte('tab')]);
  const de = (rpcs: Rpc[], nombre: string) => rpcs.filter((r) => r.nombre === nombre);

  it('searches once 300 ms after the last key; a trailing blank starts nothing; back to one letter loads the tab', async () => {
    const { s, f } = montar(universal([parte('r1', { grupo: 'activo' })]));
    s.mounted = true;
    s.setTexto('a');
    expect(s._pistaDelBuscador()?.texto).toBe('Escribe al menos 2 letras o números (o # y el nº del parte).');
    await reloj.advance(100);
    s.setTexto('ab');
    // The keys fall at 0 and 100 ms. A wait started by the first would end at 300, yet nothing has
    // been sent at 399, so the second key must have restarted it; the search leaves at 400.
    await reloj.advance(299);
    expect(f.rpcs).toHaveLength(0);
    await reloj.advance(1);
    expect(de(f.rpcs, 'ardeno_search_universal')).toHaveLength(1);
    expect(s._modoBusqueda).toBe(true);
    expect(s._contadorDeLaBusqueda()).toBe('1 resultado');
    expect(s._pistaDelBuscador()?.texto).toBe('Buscando en todos tus partes: activos, historial y garantías.');
    // The trailing blank doesn't change the trimmed query, so even a full second later the total
    // is still one request.
    s.setTexto('ab ');
    await reloj.advance(1000);
    expect(f.rpcs).toHaveLength(1);
    s.setTexto('a');
    await reloj.advance(300);
    expect(de(f.rpcs, 'ardeno_search_services')).toHaveLength(1);
    expect(s._modoBusqueda).toBe(false);
  });

  it('writes only own rows of a search to the phone, without the search keys', async () => {
    // r1 carries the keys that only a search result has, and r2 is a support row. The write must
    // strip the former and skip the latter, because the phone copy holds the technician's own
    // rows.
    const { s, guardadas } = montar(universal([parte('r1', { grupo: 'activo', parecido: false }), parte('r2', { es_apoyo: true })]));
    s.mounted = true;
    s._texto = 'caldera';
    await s._fetchTickets();
    await esperar();
    expect(guardadas.at(-1)).toEqual([{ id: 'r1', status: 'asignado', ticket_number: 1, es_apoyo: false }]);
  });

  // Both refusals share the code 42501, so the notice has to be chosen by the message.
  it.each([
    [err('42501', 'La cuenta del técnico no está activa'), 'cuentaNoActiva'],
    [err('42501', 'permission denied'), 'sinPermiso'],
  ])('shows the notice of a refusal', async (respuesta, aviso) => {
    const { s } = montar((n) => (n === 'ardeno_search_universal' ? respuesta : ok([])));
    s.mounted = true;
    s._texto = 'caldera';
    await s._fetchTickets();
    // A refusal keeps the search on screen with its notice and doesn't fall back to the tab; the
    // counter stays empty because there is no result to count.
    expect(s._modoBusqueda).toBe(true);
    expect(s._desenlaceDeLaBusqueda).toBe(aviso);
    expect(s._contadorDeLaBusqueda()).toBe('');
  });

  it('without a company it says so and sends nothing', async () => {
    const { s, f, sesion } = montar(universal([]));
    sesion.organizationId = null;
    s.mounted = true;
    s._texto = 'caldera';
    await s._fetchTickets();
    expect(s._desenlaceDeLaBusqueda).toBe('sinEmpresa');
    expect(f.rpcs).toHaveLength(0);
  });

  it('once the procedure is missing, searches through the tabs for good', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { s, f } = montar((n) => (n === 'ardeno_search_universal' ? err('PGRST202', 'Could not find the function public.ardeno_search_universal') : ok([parte('tab')])));
    s.mounted = true;
    s.setTexto('caldera');
    await reloj.advance(300);
    // The missing procedure is remembered in this flag. The same text is then sent to the tab's
    // procedure as `p_query`, so the user still gets a filtered list.
    expect(s._sinBuscadorUniversal).toBe(true);
    expect(s._modoBusqueda).toBe(false);
    expect(de(f.rpcs, 'ardeno_search_services').at(-1)?.params.p_query).toBe('caldera');
    // Without the universal search the two-letter minimum no longer applies: a single letter shows
    // no hint and is sent as a filter.
    s.setTexto('x');
    expect(s._pistaDelBuscador()).toBeNull();
    await reloj.advance(300);
    expect(de(f.rpcs, 'ardeno_search_services').at(-1)?.params.p_query).toBe('x');
    s.setTexto('otra');
    await reloj.advance(300);
    // Still the one call that discovered the procedure was missing; later texts don't try it
    // again.
    expect(de(f.rpcs, 'ardeno_search_universal')).toHaveLength(1);
    // A change on the server while the box filters the tabs waits like a search relaunch.
    f.cambio();
    // `mounted` was set by hand, so no channel was open and the change fired just before reached
    // no callback. The one fired after subscribing does.
    s._subscribeRealtime();
    f.cambio();
    expect(s._relanzamiento).not.toBeNull();
  });

  it('"Ver más" reads "Cargando…", adds the page and reports a failure', async () => {
    // 45 rows make one full page of 30, shown as "30+", and a short page of 15 that ends the list
    // at a plain 45.
    const treinta = Array.from({ length: 45 }, (_, i) => parte(`r${i}`));
    let fallar = false;
    const { s, snacks } = montar((n, p) => (fallar ? Promise.reject(new Error('sin red')) : universal(treinta)(n, p)));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    s.mounted = true;
    s._texto = 'caldera';
    await s._fetchTickets();
    expect(s._contadorDeLaBusqueda()).toBe('30+ resultados');
    const p = s._verMas();
    // Checked before awaiting, so the flag has to be set synchronously for the button to react to
    // the tap.
    expect(s._cargandoMas).toBe(true);
    await p;
    expect(s._contadorDeLaBusqueda()).toBe('45 resultados');
    // Another 30 then a failure on the next page.
    s._buscador.hayMas = true;
    // The short page had ended the list, so `hayMas` is put back to true to make another request
    // go out. That one is rejected: the message appears once and the 45 loaded rows stay.
    fallar = true;
    await s._verMas();
    expect(s._cargandoMas).toBe(false);
    expect(snacks).toEqual(['No se han podido traer más. Prueba otra vez.']);
    expect(s._buscador.filas).toHaveLength(45);
  });

  it('filters the loaded results on the phone; "Quitar filtros" asks nothing', async () => {
    const filas = Array.from({ length: 12 }, (_, i) => parte(`r${i}`, { status: i < 3 ? 'finalizado' : 'asignado', updated_at: '2025-05-01T10:00:00Z', grupo: 'historial' }));
    const { s, f } = montar(universal(filas));
    s.mounted = true;
    s._texto = 'caldera';
    s._selectedStatuses = new Set(['finalizado']);
    await s._fetchTickets();
    // With a status filter chosen, the search asks for 100 rows at once, not 30, since the filter
    // is applied to the rows already loaded.
    expect(f.rpcs[0].params.p_limit).toBe(100);
    expect(s._contadorDeLaBusqueda()).toBe('3 de 12');
    // The counter is worked out when asked for, so a new selection shows without another load:
    // none of the 12 rows is 'pagado'.
    s._selectedStatuses = new Set(['pagado']);
    expect(s._contadorDeLaBusqueda()).toBe('0 de 12');
    const antes = f.rpcs.length;
    s._quitarFiltros();
    expect(s._contadorDeLaBusqueda()).toBe('12 resultados');
    // Clearing the filters uncovers rows already in memory, so the request count must not move.
    expect(f.rpcs.length).toBe(antes);
  });

  it('relaunches after realtime changes at most once every 10 s', async () => {
    const { s, f } = montar(universal([parte('r1')]));
    s.initState();
    await esperar();
    s.setTexto('caldera');
    await reloj.advance(300);
    const n = () => de(f.rpcs, 'ardeno_search_universal').length;
    expect(n()).toBe(1);
    // No relaunch has happened yet, so the first change searches at once and opens the ten-second
    // window.
    f.cambio();
    await esperar();
    expect(n()).toBe(2);
    await reloj.advance(3000);
    // Ten changes 3 s into the window collapse into one relaunch. After 6999 ms more the window is
    // at 9999 ms and still closed; the next millisecond completes the 10 s.
    for (let i = 0; i < 10; i++) f.cambio();
    await reloj.advance(6999);
    expect(n()).toBe(2);
    await reloj.advance(1);
    expect(n()).toBe(3);
    s.dispose();
    // The fake still holds the callback, so this shows that a disposed state neither searches nor
    // leaves a timer that fires later.
    f.cambio();
    await reloj.advance(20_000);
    expect(n()).toBe(3);
  });

  it('a change on the server reloads the tab at once when nothing is searched', async () => {
    const { s, f } = montar(() => ok([]));
    s.initState();
    await esperar();
    f.cambio();
    await esperar();
    // One load comes from `initState` and one from the change, without the ten-second wait that
    // searches have.
    expect(de(f.rpcs, 'ardeno_search_services')).toHaveLength(2);
    s.dispose();
  });

  it('a failed new query shows the tab from the phone copy', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Only the universal search fails; the tab's procedure would answer an empty list. The rows
    // shown come from the phone copy all the same, filtered by the typed text, so c1 matches
    // through its appliance type and c2 doesn't.
    const { s, ponerEnElMovil } = montar((n) => (n === 'ardeno_search_universal' ? Promise.reject(new Error('500')) : ok([])));
    ponerEnElMovil([parte('c1', { appliance_info: { type: 'Caldera' } }), parte('c2')]);
    s.mounted = true;
    s._texto = 'caldera';
    await s._fetchTickets();
    expect(s._modoBusqueda).toBe(false);
    expect(s._mostrandoLoGuardado).toBe(true);
    expect(s._tickets.map((r) => r.id)).toEqual(['c1']);
  });
});

describe('pages and texts of the tab', () => {
  it('opens a warranty claim or a work order, and the new appointment, then reloads', async () => {
    const { s, f, abiertas } = montar(() => ok([]));
    s.mounted = true;
    await s._abrirParte(parte('g', { is_warranty: true }));
    await s._abrirParte(parte('t'));
    await s._darCita();
    expect(abiertas).toEqual(['WarrantyDetailScreen', 'TicketDetailScreen', 'GiveAppointmentScreen']);
    // One reload for each of the three pages, made once `abrir` has resolved, so changes made on
    // the page appear on return.
    expect(f.rpcs).toHaveLength(3);
  });

  it('labels the status and date buttons', () => {
    expect(textoDelBotonDeEstado(new Set())).toBe('Estado');
    expect(textoDelBotonDeEstado(new Set(['en_reparacion']))).toBe('Reparando');
    expect(textoDelBotonDeEstado(new Set(['incidencia']))).toBe('Incidencia');
    expect(textoDelBotonDeEstado(new Set(['en_reparacion', 'pagado']))).toBe('2 estados');
    expect(textoDelRango({ desde: new Date(2025, 4, 3), hasta: new Date(2025, 4, 5) })).toBe('3/5-5/5');
    expect(textoDelRango({ desde: new Date(2025, 4, 3), hasta: new Date(2025, 4, 3) })).toBe('3/5');
    expect(_statusLabel('presupuesto_pendiente')).toBe('Pte. Presupuesto');
  });

  // The expected hours are the wall time of the +02:00 offset in the input, so these cases need a
  // local zone with that offset in May. Unreadable text passes through unchanged for both date
  // fields.
  it.each<[Fila, 'active' | 'history' | 'warranty', string]>([
    [{ updated_at: '2025-05-03T16:05:00+02:00', status: 'finalizado' }, 'history', 'Cerrado: 3/5/2025 16:05'],
    [{ created_at: '2025-05-03T08:00:00+02:00', status: 'convertido_en_obra' }, 'history', 'Pasó a instalación: 3/5/2025 08:00'],
    [{ updated_at: 'ayer' }, 'history', 'ayer'],
    [{}, 'history', 'Sin fecha'],
    [{ scheduled_at: '2025-05-08T09:30:00+02:00' }, 'active', 'jue 8, 09:30'],
    [{ scheduled_at: 'pronto' }, 'warranty', 'pronto'],
    [{}, 'active', 'Sin fecha'],
  ])('the card date of %j as %s', (row, tipo, texto) => expect(fechaDeLaTarjeta(row, tipo)).toBe(texto));

  it('chooses the card kind from the group of a search result', () => {
    expect(tipoDeTarjeta('active', 'presupuesto')).toBe('history');
    expect(tipoDeTarjeta('history', 'garantia')).toBe('warranty');
    // A group without a rule of its own gives 'active' even though the history tab is open; the
    // tab decides only when there is no group, as in the next case.
    expect(tipoDeTarjeta('history', 'incidencia')).toBe('active');
    expect(tipoDeTarjeta('warranty')).toBe('warranty');
    expect(nombreDelCliente({})).toBe('Cliente');
  });
});
