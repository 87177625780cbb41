/**
 * The notice logs and the automatic customer-app notice on a fixed clock, with an in-memory
 * preferences store and a small scripted backend client (the stand-in tests cover the wire).
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, setClock, SystemClock } from '../platform/clock';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { MemoryLifecycle, setAppLifecycle } from '../platform/lifecycle';
import { ChangeNotifier } from '../utils/change_notifier';
import { FranjaDeLlegada } from '../utils/voy_con_retraso';
import {
  AvisoDeRetraso,
  AvisoPorLaApp,
  AvisosDeRetraso,
  franjaDelAvisoSolo,
  interruptorDelAvisoPorLaAppPermite,
  leerRespuestaDeLaApp,
  ResultadoDelAvisoPorLaApp,
  textoDeLaRespuestaDeLaApp,
  textoDeYaLeAvisaste,
} from './avisos_de_retraso';
import { ResultadoDeTrafico } from './trafico_service';
import type { Fila } from '../utils/fila';

/** A backend client that keeps inserted rows, answers reads from `filas` and functions from `funcion`. */
class ClienteFalso {
  usuario: string | null = 'u1';
  insertados: { tabla: string; fila: Fila }[] = [];
  filas: Fila[] = [];
  /**
   * Decides the outcome of an insert: an Error is thrown, as a broken connection would, an object
   * is returned as the backend's own refusal with its HTTP status, and null lets the row be
   * stored.
   */
  fallarInsert: ((fila: Fila) => { error: Fila; status: number } | Error | null) | null = null;
  /**
   * Left `undefined`, the read of `business_config` finds no row at all; any other value, even
   * null, comes back wrapped in a row as `value`.
   */
  interruptor: unknown = 'activo';
  funcion: (body: Fila) => Promise<{ data: unknown; error: unknown }> = async () => ({ data: { enviado: true, avisado_at: '2025-09-04T08:01:00Z', aviso_id: 'srv-1' }, error: null });
  llamadas: Fila[] = [];

  /**
   * The session is built from `usuario` at the moment of asking, so a test can sign out or change
   * technician halfway through without building another client.
   */
  get auth() {
    return { getSession: async () => ({ data: { session: this.usuario ? { user: { id: this.usuario } } : null } }) };
  }
  get functions() {
    return {
      // The body is recorded before the answer is produced, so a request that is still pending
      // already counts in `llamadas`.
      invoke: async (_n: string, { body }: { body: Fila }) => {
        this.llamadas.push(body);
        return this.funcion(body);
      },
    };
  }
  from(tabla: string) {
    return this._consulta(tabla, this);
  }
  /**
   * Filters, order and limit are ignored: each of them returns the same object. A test must
   * therefore put in `filas` just the rows that the work order it asks about should get.
   */
  private _consulta(tabla: string, c: ClienteFalso) {
    const consulta = {
      select: () => consulta,
      eq: () => consulta,
      order: () => consulta,
      limit: () => consulta,
      maybeSingle: async () => ({ data: tabla === 'business_config' ? (c.interruptor === undefined ? null : { value: c.interruptor }) : null, error: null }),
      // Having a `then` makes the chain itself awaitable, like the real query builder, so
      // `Promise.resolve(...)` around it in the service yields `filas` as they stand at that
      // moment.
      then: (ok: (v: unknown) => unknown) => Promise.resolve({ data: c.filas, error: null }).then(ok),
      insert: async (fila: Fila) => {
        // A refused or thrown insert leaves before the push, so `insertados` holds accepted rows
        // only, in the order in which they were accepted.
        const f = c.fallarInsert?.(fila) ?? null;
        if (f instanceof Error) throw f;
        if (f) return f;
        c.insertados.push({ tabla, fila });
        return { error: null, status: 201 };
      },
    };
    return consulta;
  }
}

/**
 * The offset is fixed in the text, so 10:00:00 here is 08:00:00Z on a machine in any time zone.
 */
const local = (hhmmss: string) => new Date(`2025-09-04T${hhmmss}+02:00`);
/**
 * The same instant as `local('10:00:00')`, where the clock starts: at the beginning of each test
 * the appointment is due right now.
 */
const CITA = '2025-09-04T08:00:00+00:00';
/**
 * `extra` is spread last, so a test can replace any default, such as the id or the appointment,
 * and not just add fields.
 */
const parte = (extra: Fila = {}): Fila => ({ id: 't1', organization_id: 'o1', status: 'en_camino', scheduled_at: CITA, client_id: 'c1', client: { full_name: 'Ana', phone: '612345678' }, ...extra });

let reloj: FakeClock;
let prefs: MemoryPreferences;
let cliente: ClienteFalso;
let ids = 0;

/**
 * Builds both logs with empty memory but leaves the preferences store alone, so a second call
 * within a test acts as an app restart. The id counter goes on, so ids are not reused after it.
 */
function logs() {
  AvisosDeRetraso.reiniciarParaPruebas({ cliente: () => cliente as unknown as SupabaseClient, nuevoId: () => `id-${++ids}` });
  return { retrasos: AvisosDeRetraso.instance, llegadas: AvisosDeRetraso.llegadas };
}

beforeEach(() => {
  reloj = new FakeClock(local('10:00:00'));
  setClock(reloj);
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  setAppLifecycle(new MemoryLifecycle());
  cliente = new ClienteFalso();
  ids = 0;
});
// The clock, the store and the lifecycle are module-wide settings; without putting them back, the
// fixed clock would stay in force after the test.
afterEach(() => {
  setClock(new SystemClock());
  setPreferences(null);
  setAppLifecycle(null);
  vi.restoreAllMocks();
});

describe('the notice log', () => {
  it('a notice read back from the server with its own id counts once; the row carries what the table says', async () => {
    const { retrasos } = logs();
    await retrasos.apuntar(parte(), 'whatsapp', FranjaDeLlegada.desde(local('10:25:00')));
    expect(cliente.insertados).toEqual([
      { tabla: 'avisos_retraso', fila: { id: 'id-1', organization_id: 'o1', ticket_id: 't1', quien: 'tecnico', canal: 'whatsapp', desde: '2025-09-04T08:25:00.000Z', hasta: '2025-09-04T08:40:00.000Z' } },
    ]);
    // The server stamped the row three seconds after the phone did. It is `id-1` on both sides,
    // not the closeness of the times, that makes it the same notice.
    cliente.filas = [{ id: 'id-1', canal: 'whatsapp', quien: 'tecnico', resultado: 'apuntado', cita: CITA, created_at: '2025-09-04T08:00:03Z' }];
    reloj.advance(200_000);
    await retrasos.refrescar(parte());
    expect(retrasos.porParte.get('t1')).toHaveLength(1);
    expect(retrasos.vistoDe(parte())?.canal).toBe('whatsapp');
  });

  it('two calls 30 s apart are two notices; without ids 30 s is one and 90 s two', async () => {
    const { retrasos } = logs();
    await retrasos.apuntar(parte(), 'llamada', null);
    // Both calls get an id from `nuevoId`, and two different ids settle the question: the
    // 60-second window is not looked at.
    reloj.advance(30_000);
    await retrasos.apuntar(parte(), 'llamada', null);
    expect(retrasos.porParte.get('t1')).toHaveLength(2);

    // Without an id the comparison falls back to channel, appointment and time.
    const sinId = (s: number) => new AvisoDeRetraso('whatsapp', new Date(local('10:00:00').getTime() + s * 1000), CITA);
    expect(retrasos._anadir('t2', sinId(0))).toBe(true);
    expect(retrasos._anadir('t2', sinId(30))).toBe(false);
    // Only the notice at second 0 is stored, since the one at 30 was rejected, so the distance
    // measured here is 90 seconds and not 60.
    expect(retrasos._anadir('t2', sinId(90))).toBe(true);
  });

  it('eleven keep the ten newest; moving the appointment hides them; the copy survives a restart', async () => {
    const { retrasos } = logs();
    // The notices fall 61 seconds apart, from 10:00:00 to 10:10:10. The cap of ten drops the
    // first, so the last of the list is the one of 10:01:01.
    for (let i = 0; i < 11; i++) {
      await retrasos.apuntar(parte(), 'whatsapp', null);
      reloj.advance(61_000);
    }
    const lista = retrasos.porParte.get('t1')!;
    expect(lista).toHaveLength(10);
    expect(lista[9].cuando).toEqual(new Date(local('10:00:00').getTime() + 61_000));
    expect(retrasos.vistoDe(parte())).not.toBeNull();
    // The notices stay in the list; they just no longer match, because the appointment they were
    // given for is 08:00Z and this one is 09:00Z.
    expect(retrasos.vistoDe(parte({ scheduled_at: '2025-09-04T09:00:00Z' }))).toBeNull();
    // The same instant written another way is the same appointment.
    expect(retrasos.vistoDe(parte({ scheduled_at: '2025-09-04T10:00:00+02:00' }))).not.toBeNull();

    // `ultimoDe` is used because it waits for the phone copy; `vistoDe` would answer from the
    // still empty memory.
    const otra = logs().retrasos;
    expect(await otra.ultimoDe(parte())).not.toBeNull();
  });

  it('an app row not "enviado", unknown channels and unparsable times are skipped', async () => {
    const { retrasos } = logs();
    // Each of the first three rows fails for one reason of its own: an app notice that was not
    // sent, a channel that is not known, a time that cannot be read. The last one, 07:05Z, is
    // 09:05 local time.
    cliente.filas = [
      { id: 'a', canal: 'app', quien: 'tecnico', resultado: 'fallido', cita: CITA, created_at: '2025-09-04T07:50:00Z' },
      { id: 'b', canal: 'sms', quien: 'tecnico', cita: CITA, created_at: '2025-09-04T07:51:00Z' },
      { id: 'c', canal: 'whatsapp', quien: 'tecnico', cita: CITA, created_at: 'ayer' },
      { id: 'd', canal: 'llamada', quien: 'oficina', cita: CITA, created_at: '2025-09-04T07:05:00Z' },
    ];
    await retrasos.refrescar(parte());
    const visto = retrasos.vistoDe(parte());
    expect(retrasos.porParte.get('t1')).toHaveLength(1);
    expect(visto && textoDeYaLeAvisaste(visto)).toBe('La oficina le avisó a las 09:05 por teléfono');
  });

  it('corrupt preferences read as empty', async () => {
    prefs.data.set('avisos_retraso_v1', '{no es json');
    // Valid JSON of the wrong shape: the text parses, but it is not a list, so the queue reads as
    // empty by another path than the broken copy above.
    prefs.data.set('avisos_retraso_pendientes_v1', '"hola"');
    const { retrasos } = logs();
    expect(await retrasos.ultimoDe(parte())).toBeNull();
    expect(await retrasos._leerCola()).toEqual([]);
  });

  it('offline notices are inserted in order when coverage returns; 401 keeps the row; over 50 keeps the newest', async () => {
    const { retrasos } = logs();
    const red = new (class extends ChangeNotifier {
      isOffline = true;
    })();
    // Attached while offline, so that the later change of `isOffline` counts as coverage coming
    // back.
    retrasos.engancharA(red);
    cliente.fallarInsert = () => new TypeError('fetch failed');
    for (let i = 0; i < 3; i++) {
      await retrasos.apuntar(parte(), 'llamada', null);
      reloj.advance(1000);
    }
    expect(cliente.insertados).toEqual([]);
    expect(await retrasos._leerCola()).toHaveLength(3);

    // Only the middle row is refused. This shows that a row that has to wait does not hold back
    // the ones behind it.
    cliente.fallarInsert = (f) => (f.id === 'id-2' ? { error: { code: 'PGRST301', message: 'JWT expired' }, status: 401 } : null);
    red.isOffline = false;
    red.notifyListeners();
    // The listener has already started an upload that nobody awaits. This call joins the follow-up
    // pass, so awaiting it also waits for the one the listener started.
    await retrasos.subirPendientes();
    expect(cliente.insertados.map((x) => x.fila.id)).toEqual(['id-1', 'id-3']);
    expect((await retrasos._leerCola()).map((f) => f.id)).toEqual(['id-2']);

    // A refusal that is not about coverage or the session drops the row.
    cliente.fallarInsert = () => ({ error: { code: '42501', message: 'new row violates row-level security policy' }, status: 403 });
    await retrasos.subirPendientes();
    expect(await retrasos._leerCola()).toEqual([]);

    // With nobody signed in nothing can be sent, so the queue just grows. The cap applies at each
    // save: the 51st row pushes out `p0` and the 52nd `p1`, which leaves `p2` first.
    cliente.usuario = null;
    for (let i = 0; i < 52; i++) await retrasos.apuntar(parte({ id: `p${i}` }), 'llamada', null);
    const cola = await retrasos._leerCola();
    expect(cola).toHaveLength(50);
    expect(cola[0].ticket_id).toBe('p2');
  });

  it("another technician's rows wait for that technician", async () => {
    const { retrasos } = logs();
    cliente.fallarInsert = () => new TypeError('fetch failed');
    await retrasos.apuntar(parte(), 'llamada', null);
    // The row of `t1` is already queued with the mark of `u1`; from here on the session belongs to
    // someone else.
    cliente.usuario = 'u2';
    cliente.fallarInsert = null;
    await retrasos.apuntar(parte({ id: 't2' }), 'whatsapp', null);
    expect(cliente.insertados.map((x) => x.fila.ticket_id)).toEqual(['t2']);
    // The mark saying who recorded the row is for the phone's queue only and is removed from what
    // is inserted.
    expect(cliente.insertados[0].fila).not.toHaveProperty('_usuario');
    cliente.usuario = 'u1';
    await retrasos.subirPendientes();
    expect(cliente.insertados.map((x) => x.fila.ticket_id)).toEqual(['t2', 't1']);
  });

  it('the arrival log keeps only WhatsApp, with how and the link; an app notice is never queued', async () => {
    const { llegadas } = logs();
    // A phone call is turned away by the arrival log before an id is taken, which is why the
    // WhatsApp notice below gets `id-1`.
    await llegadas.apuntar(parte(), 'llamada', null);
    await llegadas.apuntar(parte(), 'whatsapp', FranjaDeLlegada.aLas(local('10:00:00')), { como: 'aLaHora', conEnlace: true });
    // This one goes into memory and the phone copy without passing through the queue, so the log
    // ends with two notices while one row was inserted.
    await llegadas.apuntarEnviadoPorLaApp(parte(), false, null, 'srv-9');
    expect(cliente.insertados).toEqual([
      { tabla: 'avisos_de_llegada', fila: { id: 'id-1', organization_id: 'o1', ticket_id: 't1', quien: 'tecnico', canal: 'whatsapp', desde: '2025-09-04T08:00:00.000Z', como: 'a_la_hora', con_enlace: true } },
    ]);
    expect(llegadas.porParte.get('t1')).toHaveLength(2);
  });
});

describe('the customer-app notice', () => {
  /** Traffic received at `ahora`, arriving `minutos` after 10:00 local with `retraso` minutes of delay. */
  const trafico = (minutos: number, retraso = 10, extra: Fila = {}) =>
    ResultadoDeTrafico.desdeRespuesta(
      { estado: 'atasco', minutos_con_trafico: 30, retraso_min: retraso, llegada_estimada_iso: new Date(local('10:00:00').getTime() + minutos * 60_000).toISOString(), ...extra },
      reloj.now(),
      40.4,
      -3.7,
    );

  // The logs are rebuilt as well because the notice service fetches them through `AvisosDeRetraso`
  // at each use, and would otherwise find the notices of an earlier service.
  function servicio() {
    logs();
    return AvisoPorLaApp.reiniciarParaPruebas({ cliente: () => cliente as unknown as SupabaseClient });
  }

  it('the company switch', () => {
    expect(interruptorDelAvisoPorLaAppPermite('  Activo ', 'c1')).toBe(true);
    // Only spaces are trimmed, so a tab around the word is enough to make it a different word, and
    // the switch reads as off.
    expect(interruptorDelAvisoPorLaAppPermite('\tActivo\t', 'c1')).toBe(false);
    const prueba = { modo: ' Prueba', clientes: ['ABC ', 'x'] };
    // The entry `'ABC '` matches because list entries are trimmed and lower-cased, and the client
    // id is lower-cased too.
    expect(interruptorDelAvisoPorLaAppPermite(prueba, 'abc')).toBe(true);
    expect(interruptorDelAvisoPorLaAppPermite(prueba, 'y')).toBe(false);
    expect(interruptorDelAvisoPorLaAppPermite(prueba, '')).toBe(false);
    expect(interruptorDelAvisoPorLaAppPermite(1, 'c1')).toBe(false);
  });

  it('answers and their texts', () => {
    const ya = leerRespuestaDeLaApp({ enviado: false, motivo: 'ya_avisado', ultimo: { canal: 'whatsapp', created_at: '2025-09-04T07:40:00Z' } });
    expect(textoDeLaRespuestaDeLaApp(ya)).toBe('Ya estaba avisado: Avisado · 09:40 (WhatsApp).');
    expect(leerRespuestaDeLaApp('texto').respuesta).toBe('error');
    // A reason missing from the table of known ones becomes a plain error.
    expect(leerRespuestaDeLaApp({ enviado: false, motivo: 'raro' }).respuesta).toBe('error');
    expect(textoDeLaRespuestaDeLaApp(new ResultadoDelAvisoPorLaApp('sinSesion'))).toBe('No se ha podido avisar por la app, prueba otra vez.');
  });

  it.each([
    [401, 'sinSesion'],
    [403, 'prohibido'],
    [500, 'error'],
  ])('an HTTP %s answers %s', async (status, respuesta) => {
    const s = servicio();
    // The backend library reports an HTTP failure as a returned `error` whose `context` is the
    // response, and the status is read from there.
    cliente.funcion = async () => ({ data: null, error: { name: 'FunctionsHttpError', context: new Response('{}', { status }) } });
    const r = await s.avisar(parte(), false, null);
    expect(r.respuesta).toBe(respuesta);
    if (status === 403) expect(textoDeLaRespuestaDeLaApp(r)).toBe('Solo puede avisar por la app el técnico del parte.');
  });

  it('one request per work order; a sent notice is recorded in the delay log', async () => {
    const s = servicio();
    // Keeps the answer back until the test lets it go, so that the second call arrives while the
    // first is still running.
    let soltar!: () => void;
    cliente.funcion = () => new Promise((ok) => (soltar = () => ok({ data: { enviado: true, avisado_at: '2025-09-04T08:01:00Z', aviso_id: 'srv-1' }, error: null })));
    const a = s.avisar(parte(), false, null);
    const b = s.avisar(parte(), true, null, { deCamino: true });
    // The very same promise: requests are shared by work order, so the second call's `automatico`
    // and `deCamino` have no effect.
    expect(b).toBe(a);
    expect(s.enCurso(parte())).toBe(true);
    // `soltar` gets its value when the function is invoked, so the test has to see the request
    // before it can release the answer.
    await vi.waitFor(() => expect(cliente.llamadas).toHaveLength(1));
    soltar();
    expect((await a).respuesta).toBe('enviado');
    expect(s.enCurso(parte())).toBe(false);
    // The record follows the first call: the delay log and `automatico: false`, with the id the
    // server gave.
    expect(AvisosDeRetraso.instance.vistoDe(parte())).toMatchObject({ canal: 'app', id: 'srv-1', automatico: false });
  });

  describe('automatic', () => {
    it('sends once per appointment; delay 4 → no reason, 5 → "trafico"; a new appointment is a new key', async () => {
      const s = servicio();
      await s.alSaberElTrafico(parte(), trafico(40, 4));
      // The first answer was final, so the appointment is in the list of those done and the
      // repeated traffic answer ends before any request.
      await s.alSaberElTrafico(parte(), trafico(40, 4));
      expect(cliente.llamadas).toHaveLength(1);
      expect(cliente.llamadas[0]).toMatchObject({ ticket_id: 't1', automatico: true, desde: '2025-09-04T08:40:00.000Z', hasta: '2025-09-04T08:55:00.000Z' });
      expect(cliente.llamadas[0]).not.toHaveProperty('motivo');
      const movida = parte({ id: 't9', scheduled_at: '2025-09-04T08:10:00Z' });
      await s.alSaberElTrafico(movida, trafico(40, 5));
      expect(cliente.llamadas[1]).toMatchObject({ ticket_id: 't9', motivo: 'trafico' });
      // The key holds the appointment as a UTC instant, so `08:00:00+00:00` and `08:00:00Z` give
      // the same one.
      expect(JSON.parse(prefs.data.get('avisos_retraso_app_hechos_v1')!).hechos).toEqual(['t1|2025-09-04T08:00:00.000Z', 't9|2025-09-04T08:10:00.000Z']);
    });

    it('a WhatsApp notice stops it for good; an arrival notice does not', async () => {
      const s = servicio();
      // The automatic path consults the delay log alone, so a notice kept in the arrival log does
      // not stop it.
      await AvisosDeRetraso.llegadas.apuntar(parte(), 'whatsapp', null, { como: 'aLaHora' });
      await s.alSaberElTrafico(parte(), trafico(40));
      expect(cliente.llamadas).toHaveLength(1);

      const s2 = servicio();
      await AvisosDeRetraso.instance.apuntar(parte({ id: 't2' }), 'whatsapp', null);
      await s2.alSaberElTrafico(parte({ id: 't2' }), trafico(40));
      // Still one, the request of `t1`: the client is shared by both halves of the test, so the
      // count carries over and `t2` added nothing.
      expect(cliente.llamadas).toHaveLength(1);
    });

    it('after a failed attempt nothing within 660 s, a new try after', async () => {
      const s = servicio();
      cliente.funcion = async () => ({ data: null, error: { name: 'FunctionsFetchError', message: 'Failed to send a request' } });
      await s.alSaberElTrafico(parte(), trafico(40));
      // 659 seconds is one short of the wait; the two seconds added later bring it to 661. The
      // traffic is built anew before each try, so its age is not what stops the second one.
      reloj.advance(659_000);
      await s.alSaberElTrafico(parte(), trafico(40));
      expect(cliente.llamadas).toHaveLength(1);
      reloj.advance(2_000);
      await s.alSaberElTrafico(parte(), trafico(40));
      expect(cliente.llamadas).toHaveLength(2);
    });

    it('switched off, not offered, or no band due: nothing', async () => {
      const s = servicio();
      await s.ponerAutomatico(false);
      expect(prefs.data.get('avisos_retraso_app_automatico_u1')).toBe('false');
      await s.alSaberElTrafico(parte(), trafico(40));
      await s.ponerAutomatico(true);
      // The first try ended at the technician's own switch, before the company's was read, so no
      // earlier value is cached and this one is seen.
      cliente.interruptor = 'apagado';
      await s.alSaberElTrafico(parte(), trafico(40));
      expect(cliente.llamadas).toHaveLength(0);
    });

    it.each([
      ['an approximate destination', 40, { destino_aproximado: true }, null],
      ['on time', 10, {}, null],
      ['late', 40, {}, '10:40-10:55'],
    ])('%s', (_n, minutos, extra, esperado) => {
      servicio();
      const r = franjaDelAvisoSolo(parte(), trafico(minutos, 10, extra), reloj.now());
      expect(r?.texto ?? null).toBe(esperado);
    });

    it('the band past 15 min and past 6 h ahead is measured from now', () => {
      servicio();
      // The appointment is 09:00 local, so all three arrivals are late and only the window
      // decides. At 10:00 it opens at 09:45: 09:40 falls outside, while 09:44 becomes a band
      // starting at 09:45, exactly on the limit, and passes.
      expect(franjaDelAvisoSolo(parte({ scheduled_at: '2025-09-04T07:00:00Z' }), trafico(-20), reloj.now())).toBeNull();
      expect(franjaDelAvisoSolo(parte({ scheduled_at: '2025-09-04T07:00:00Z' }), trafico(-16), reloj.now())?.texto).toBe('09:45-10:00');
      expect(franjaDelAvisoSolo(parte({ scheduled_at: '2025-09-04T07:00:00Z' }), trafico(-10), reloj.now())?.texto).toBe('09:50-10:05');
      // The window closes six hours ahead, at 16:00. An arrival at 16:01 gives a band starting
      // beyond it; one at 15:55 is still inside.
      expect(franjaDelAvisoSolo(parte({ scheduled_at: '2025-09-04T13:00:00Z' }), trafico(361), reloj.now())).toBeNull();
      expect(franjaDelAvisoSolo(parte({ scheduled_at: '2025-09-04T13:00:00Z' }), trafico(355), reloj.now())?.texto).toBe('15:55-16:10');
    });
  });
});
