/*
 * These tests check how the «Hoy» screen uses the day kept in the preferences store: a record is
 * written, a screen state is built around a slow phone copy, and the drawn lists and flags are
 * read at each stage of a load. The record functions are tested first on their own, for owner,
 * layout and size. The later groups follow a load from the kept day, through the wait for the
 * server check or the phone copy, to the rows that replace it. The order is controlled by holding
 * promises open, so a record has to be written before the load starts and the copy released only
 * after the middle state has been checked. The preferences store is new for each test, while the
 * day string is shared by all of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MemoryPreferences, setPreferences, type PreferencesStore } from '../../platform/preferences';
import { CLAVE_HOY, CopiaDeArranque } from '../../services/copia_de_arranque';
import { ChangeNotifier } from '../../utils/change_notifier';
import { fechaLocal, TEXTO_SIN_CACHE, type DependenciasDelTablero } from './dashboard_state';
import { _DashboardScreenState } from './dashboard_screen_state';
import { instantaneaDeHoy, TAMANO_MAXIMO, vistaDeLaInstantanea, type VistaDeHoy } from './instantanea_de_hoy';
import type { Fila } from '../../utils/fila';

const ORG = 'org-1';
const USER = 'tec-1';
/**
 * Taken once from the system clock, since no fake clock is installed here, so the rows and the
 * owner of the records share the same day string.
 */
const dia = fechaLocal(new Date());
/**
 * A date-time without a zone is read as local time, so the hour falls on `dia` whatever zone the
 * tests run in; in a zone two hours ahead of UTC, a(9) gives 07:00Z. The padding is needed because
 * "T9:00:00" is not a valid ISO time.
 */
const a = (h: number) => new Date(`${dia}T${String(h).padStart(2, '0')}:00:00`).toISOString();
/**
 * `extra` is spread last so that a test can override a default, as the row of another company does
 * with organization_id.
 */
const fila = (id: string, status: string, h: number, extra: Fila = {}): Fila => ({ id, status, scheduled_at: a(h), organization_id: ORG, technician_id: USER, ...extra });

/**
 * The other five lists are given as empty arrays, not left out, because vistaDeLaInstantanea turns
 * down a record in which one of its six lists is not an array.
 */
function vista(activos: Fila[]): VistaDeHoy {
  return { activos, repuestoPendiente: [], cerrados: [], entregados: [], abiertosDeOtrosDias: [], proximosDias: [] };
}

let prefs: MemoryPreferences;
beforeEach(() => {
  prefs = new MemoryPreferences();
  setPreferences(prefs);
});
afterEach(() => setPreferences(null));

describe('the kept «Hoy» record', () => {
  // Built while the tests are being collected and shared by the cases below, which spread it into
  // a new object instead of changing it. The `!` holds because one short row is far below the size
  // limit.
  const bueno = instantaneaDeHoy(vista([fila('p1', 'asignado', 9)]), { org: ORG, user: USER, dia })!;

  it('reads back for its technician, company and day', () => {
    // The trip through JSON copies what the store does to a record, which is kept as text.
    expect(vistaDeLaInstantanea(JSON.parse(JSON.stringify(bueno)), { org: ORG, user: USER, dia })?.activos.map((r) => r.id)).toEqual(['p1']);
  });

  // Each case spoils one condition and leaves the others good, so a null can be traced to that
  // condition. The first three change the owner asked for, and the rest change the record: v 0
  // differs from the version 1 that is written, and an undefined list fails the array check just
  // as the string 'x' does.
  it.each([
    ['another technician', bueno, { org: ORG, user: 'tec-2', dia }],
    ['another company', bueno, { org: 'org-2', user: USER, dia }],
    ['another day', bueno, { org: ORG, user: USER, dia: '2001-01-01' }],
    ['no record', null, { org: ORG, user: USER, dia }],
    ['an older layout', { ...bueno, v: 0 }, { org: ORG, user: USER, dia }],
    ['a list that is not a list', { ...bueno, cerrados: 'x' }, { org: ORG, user: USER, dia }],
    ['a list missing', { ...bueno, entregados: undefined }, { org: ORG, user: USER, dia }],
    ['a row without id', { ...bueno, activos: [{ status: 'asignado' }] }, { org: ORG, user: USER, dia }],
    ['a row that is not an object', { ...bueno, activos: [null] }, { org: ORG, user: USER, dia }],
    ["a row of another company", { ...bueno, activos: [fila('p9', 'asignado', 9, { organization_id: 'org-2' })] }, { org: ORG, user: USER, dia }],
  ])('is not drawn for %s', (_caso, registro, dueno) => {
    expect(vistaDeLaInstantanea(registro as Record<string, unknown> | null, dueno)).toBeNull();
  });

  it('is not kept when the day is too large', () => {
    // 200 rows with 2,000 characters of notes make at least 400,000 characters, against a limit of
    // 256 * 1024 = 262,144.
    const enorme = Array.from({ length: 200 }, (_, i) => fila(`p${i}`, 'asignado', 9, { notas: 'x'.repeat(2_000) }));
    // Proves the sample is over the limit by its own list, so the null below comes from the size;
    // the whole record is longer still.
    expect(JSON.stringify(enorme).length).toBeGreaterThan(TAMANO_MAXIMO);
    expect(instantaneaDeHoy(vista(enorme), { org: ORG, user: USER, dia })).toBeNull();
  });
});

/**
 * organizationId matches the company of the kept records, which is one of the three values that
 * must agree before a record is drawn.
 */
class Sesion extends ChangeNotifier {
  profile = { full_name: 'Lucía' };
  organizationId = ORG;
  conCopiaDelMovil = true;
}

/** A phone copy that answers only when told to. */
class CopiaLenta {
  filas: Fila[] = [];
  /**
   * Resolvers of the reads still waiting, one for each getTickets call that has not been released.
   */
  private _soltar: (() => void)[] = [];
  leidas = 0;
  async getTickets(): Promise<Fila[]> {
    // Counted before the wait, so a test can tell that a read has begun while its answer is still
    // held back.
    this.leidas++;
    await new Promise<void>((r) => this._soltar.push(r));
    return this.filas;
  }
  soltar(): void {
    // splice(0) hands over the waiting resolvers and empties the queue in one step, so a read that
    // starts later waits for its own release.
    for (const r of this._soltar.splice(0)) r();
  }
  async cacheTickets() {}
  async cacheServiceCatalog() {}
  async cacheInventory() {}
  async cacheCompanySettings() {}
}

function tablero(copia: CopiaLenta): _DashboardScreenState {
  // The client has a session and no `from`, so no rows can be read through it: whatever the screen
  // draws has to come from the kept record or the phone copy.
  const cliente = { auth: { getSession: async () => ({ data: { session: { user: { id: USER } } } }) } } as unknown as SupabaseClient;
  const deps: DependenciasDelTablero = {
    cliente: () => cliente,
    sesion: new Sesion(),
    cobertura: null,
    cache: copia,
    cola: { pendingCount: async () => 0 },
    contadorDeSubidas: null,
    abrirParte: async () => undefined,
  };
  const t = new _DashboardScreenState(deps);
  // Set by hand because no component mounts this state.
  t.mounted = true;
  return t;
}

/**
 * Polls every 5 ms for up to 200 turns, about one second, and then asserts the condition, so a
 * state that is not reached fails here instead of hanging the test.
 */
const hasta = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
};

describe('«Hoy» on a start on what the phone keeps, before the backend client exists', () => {
  it('draws the kept day without the coverage notice, reads nothing until the server has been asked, then goes where the answer says', async () => {
    await CopiaDeArranque.guardarHoy(instantaneaDeHoy(vista([fila('p1', 'asignado', 9)]), { org: ORG, user: USER, dia }));
    let terminar = () => {};
    // The promise stands for the server check at start-up and stays open until `terminar` is
    // called, which lets the test look at the screen while the answer is still pending.
    const sesion = Object.assign(new Sesion(), {
      currentUser: { id: USER },
      comprobacionDelArranque: new Promise<void>((r) => (terminar = r)) as Promise<void> | null,
    });
    const copia = new CopiaLenta();
    // p4 is only in the phone copy, so its arrival at the end shows that the copy was really read.
    copia.filas = [fila('p1', 'asignado', 9), fila('p4', 'asignado', 11)];
    const t = new _DashboardScreenState({
      cliente: () => {
        throw new Error('El cliente del servidor aún no está creado');
      },
      sesion,
      cobertura: null,
      cache: copia,
      cola: { pendingCount: async () => 0 },
      contadorDeSubidas: null,
      abrirParte: async () => undefined,
    });
    t.mounted = true;
    const carga = t._fetchTickets();
    await hasta(() => t._activos.length === 1);
    // Leaves time for a read that starts too early to show up; without this pause `leidas` could
    // be 0 merely because the load had not got that far.
    await new Promise((r) => setTimeout(r, 20));
    // While the server is being asked, the day is drawn with no spinner, no coverage notice and no
    // error, and the phone copy has not been touched.
    expect([t._isLoading, t._deLaInstantanea, t._sinCobertura, t._error, copia.leidas]).toEqual([false, true, false, null, 0]);

    // the server did not answer: the session stays on the phone copy, and so does the day
    sesion.comprobacionDelArranque = null;
    terminar();
    await hasta(() => copia.leidas === 1);
    // The kept day is still on screen while the copy is being read, but now with the coverage
    // notice, because the check ended without moving the session off the phone copy.
    expect([t._deLaInstantanea, t._sinCobertura]).toEqual([true, true]);
    copia.soltar();
    await carga;
    expect(t._activos.map((r) => r.id).sort()).toEqual(['p1', 'p4']);
    expect([t._sinCobertura, t._error]).toEqual([true, null]);
  });
});

describe('«Hoy» drawn from the kept record before the phone copy answers', () => {
  it('draws the kept day at once, then the copy replaces it and is kept in turn', async () => {
    // The record holds p1 and p2 and the copy p2 and p3, so a true replacement must drop p1, keep
    // p2 and add p3; merging the two would leave three rows.
    await CopiaDeArranque.guardarHoy(instantaneaDeHoy(vista([fila('p1', 'asignado', 9), fila('p2', 'en_camino', 10)]), { org: ORG, user: USER, dia }));
    const copia = new CopiaLenta();
    copia.filas = [fila('p2', 'en_camino', 10), fila('p3', 'asignado', 12)];
    const t = tablero(copia);
    const carga = t._fetchTickets();
    // Both conditions are needed: the copy has been asked and has not answered, yet rows are
    // already drawn, so they can only come from the record.
    await hasta(() => copia.leidas === 1 && t._activos.length > 0);
    expect(t._activos.map((r) => r.id)).toEqual(['p1', 'p2']);
    expect([t._isLoading, t._deLaInstantanea, t._sinCobertura]).toEqual([false, true, true]);

    copia.soltar();
    await carga;
    expect(t._activos.map((r) => r.id).sort()).toEqual(['p2', 'p3']);
    expect(t._deLaInstantanea).toBe(false);
    // The finished load does not promise that the new record is already stored, so the raw text is
    // polled until p3 appears in it.
    await hasta(() => (prefs.data.get(CLAVE_HOY) ?? '').includes('p3'));
    // Read back through the same owner check a later start would use, which shows the replacement
    // was stored for this technician and day.
    const guardado = vistaDeLaInstantanea(await CopiaDeArranque.leerHoy(), { org: ORG, user: USER, dia });
    expect(guardado?.activos.map((r) => r.id).sort()).toEqual(['p2', 'p3']);
  });

  it('when the copy has nothing either, the error shows and the kept day does not stay behind it', async () => {
    await CopiaDeArranque.guardarHoy(instantaneaDeHoy(vista([fila('p1', 'asignado', 9)]), { org: ORG, user: USER, dia }));
    // `filas` stays empty, and an empty copy counts as having nothing to show: the load ends in
    // the error text, with the kept row removed and its flag cleared.
    const copia = new CopiaLenta();
    const t = tablero(copia);
    const carga = t._fetchTickets();
    await hasta(() => copia.leidas === 1 && t._activos.length === 1);
    copia.soltar();
    await carga;
    expect([t._error, t._activos, t._deLaInstantanea]).toEqual([TEXTO_SIN_CACHE, [], false]);
  });

  // The cases are functions because `prefs` does not exist until beforeEach runs, after this table
  // has been built. The third stores JSON cut off halfway, which must count as no record instead
  // of making the load fail.
  it.each([
    ['another technician', () => CopiaDeArranque.guardarHoy(instantaneaDeHoy(vista([fila('p1', 'asignado', 9)]), { org: ORG, user: 'tec-2', dia }))],
    ['yesterday', () => CopiaDeArranque.guardarHoy(instantaneaDeHoy(vista([fila('p1', 'asignado', 9)]), { org: ORG, user: USER, dia: '2001-01-01' }))],
    ['a corrupt record', () => prefs.set(CLAVE_HOY, '{"v":1,"org":')],
  ])('with a record of %s the spinner stays until the copy decides', async (_caso, guardar) => {
    await guardar();
    const copia = new CopiaLenta();
    copia.filas = [fila('p3', 'asignado', 12)];
    const t = tablero(copia);
    const carga = t._fetchTickets();
    await hasta(() => copia.leidas === 1);
    // The copy has been asked but not released, so an empty list with the spinner on means the
    // record was turned down.
    expect([t._isLoading, t._activos.length]).toEqual([true, 0]);
    copia.soltar();
    await carga;
    expect(t._activos.map((r) => r.id)).toEqual(['p3']);
  });

  it('a later load of the screen does not draw the kept day over what is shown', async () => {
    const copia = new CopiaLenta();
    copia.filas = [fila('p3', 'asignado', 12)];
    const t = tablero(copia);
    const primera = t._fetchTickets();
    await hasta(() => copia.leidas === 1);
    copia.soltar();
    await primera;
    // Written after the first load has finished, with a row that is not on screen, so drawing the
    // record again would visibly swap p3 for p1.
    await CopiaDeArranque.guardarHoy(instantaneaDeHoy(vista([fila('p1', 'asignado', 9)]), { org: ORG, user: USER, dia }));
    const segunda = t._fetchTickets({ silent: true });
    await hasta(() => copia.leidas === 2);
    expect(t._activos.map((r) => r.id)).toEqual(['p3']);
    copia.soltar();
    await segunda;
  });

  it('sign-out clears the kept day with the other start-up records', async () => {
    await CopiaDeArranque.guardarHoy(instantaneaDeHoy(vista([fila('p1', 'asignado', 9)]), { org: ORG, user: USER, dia }));
    await CopiaDeArranque.borrarTodo();
    expect(prefs.data.has(CLAVE_HOY)).toBe(false);
  });
});

describe('«Hoy» drawn from the kept record before its first frame', () => {
  // Returns a function so that the write happens inside the test, once beforeEach has installed
  // its store.
  const guardarDe = (user: string, d = dia) => () => CopiaDeArranque.guardarHoy(instantaneaDeHoy(vista([fila('p1', 'asignado', 9)]), { org: ORG, user, dia: d }));
  /** A store like Android's plugin: it answers only later. */
  const soloMasTarde = (): PreferencesStore => ({ get: (k) => prefs.get(k), set: (k, v) => prefs.set(k, v), remove: (k) => prefs.remove(k), keys: () => prefs.keys() });

  // Leaves `mounted` alone, as these tests look at the state before the screen is mounted. The
  // client throws when asked for, so the drawing has to manage without it.
  function sinMontar(copia: CopiaLenta, sesion: Partial<Sesion> & { currentUser?: { id: string }; comprobacionDelArranque?: Promise<void> | null }): _DashboardScreenState {
    return new _DashboardScreenState({
      cliente: () => {
        throw new Error('El cliente del servidor aún no está creado');
      },
      sesion: Object.assign(new Sesion(), sesion),
      cobertura: null,
      cache: copia,
      cola: { pendingCount: async () => 0 },
      contadorDeSubidas: null,
      abrirParte: async () => undefined,
    });
  }

  // The expected values are the ids drawn, the spinner and the coverage notice. The first two
  // cases draw the same p1 and differ only in the notice: with a check that is still open it is
  // held back, and with none pending it shows at once.
  it.each([
    ['its technician and day, the session on the phone copy', guardarDe(USER), {}, { currentUser: { id: USER } }, [['p1'], false, true]],
    ['its technician and day, the server being asked', guardarDe(USER), {}, { currentUser: { id: USER }, comprobacionDelArranque: new Promise<void>(() => {}) }, [['p1'], false, false]],
    ['another technician', guardarDe('tec-2'), {}, { currentUser: { id: USER } }, [[], true, false]],
    ['yesterday', guardarDe(USER, '2001-01-01'), {}, { currentUser: { id: USER } }, [[], true, false]],
    ['a corrupt record', () => prefs.set(CLAVE_HOY, '{"v":1,"org":'), {}, { currentUser: { id: USER } }, [[], true, false]],
    ['a store that answers only later', guardarDe(USER), { tienda: soloMasTarde }, { currentUser: { id: USER } }, [[], true, false]],
    ['a session whose user is not known yet', guardarDe(USER), {}, {}, [[], true, false]],
  ] as const)('with %s', async (_caso, guardar, opciones, sesion, esperado) => {
    await guardar();
    // Swapped after the record has been written through the first store, so the record does exist
    // but can only be reached by waiting for it.
    if ('tienda' in opciones) setPreferences(opciones.tienda());
    const t = sinMontar(new CopiaLenta(), sesion);
    // Nothing is awaited between this call and the check, so only what is drawn synchronously
    // counts.
    t.dibujarLoGuardadoAlInstante();
    expect([t._activos.map((r) => r.id), t._isLoading, t._sinCobertura]).toEqual(esperado);
  });

  it('the first load keeps it on screen, without a spinner, until the copy replaces it', async () => {
    await guardarDe(USER)();
    const copia = new CopiaLenta();
    copia.filas = [fila('p2', 'en_camino', 10), fila('p3', 'asignado', 12)];
    const t = sinMontar(copia, { currentUser: { id: USER } });
    t.dibujarLoGuardadoAlInstante();
    t.mounted = true;
    const cargando: boolean[] = [];
    // Notes the spinner at each notification, so one that flashed on and off between two checks
    // would still be caught.
    t.addListener(() => cargando.push(t._isLoading));
    const carga = t._fetchTickets();
    await hasta(() => copia.leidas === 1);
    expect([t._activos.map((r) => r.id), t._deLaInstantanea, cargando.includes(true)]).toEqual([['p1'], true, false]);
    copia.soltar();
    await carga;
    expect([t._activos.map((r) => r.id).sort(), t._deLaInstantanea, cargando.includes(true)]).toEqual([['p2', 'p3'], false, false]);
  });
});
