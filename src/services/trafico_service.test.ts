/*
 * Tests the traffic module in four groups: reading a raw answer into a result, the small pure
 * rules, the backend query with a replaced environment, and the watcher that repeats queries. The
 * clock and the query's environment are module-wide, so the groups that replace them put them back
 * after each test. The watcher tests move time by hand with the fake clock and read the list of
 * asked ids to prove when a query went out. Answers are queued per order, and an empty queue gives
 * a good figure.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, setClock, type Clock, type TimerHandle } from '../platform/clock';
import {
  consultarTraficoDelParte,
  distanciaEnKm,
  esperaHastaLaSiguienteConsulta,
  estadoDeTraficoDesde,
  minutosSinTrafico,
  posicionReutilizable,
  puntoDelCliente,
  ResultadoDeTrafico,
  resultadoQueSeEnsena,
  usarEntornoDelTrafico,
  VigiaDeTrafico,
} from './trafico_service';

const RECIBIDO = new Date('2025-09-04T08:00:00Z');

/**
 * Builds a new object on each call, so `toBe` can tell which of two equal-looking figures was
 * kept. It has no consultado_at, so its calculadoAt falls back to recibidoAt.
 */
function bueno(recibidoAt = RECIBIDO): ResultadoDeTrafico {
  return ResultadoDeTrafico.desdeRespuesta({ estado: 'fluido', minutos_con_trafico: 20, retraso_min: 0, llegada_estimada_iso: '2025-09-04T08:20:00Z' }, recibidoAt, 40.4, -3.7);
}

describe('ResultadoDeTrafico.desdeRespuesta', () => {
  it('reads every field of a full answer', () => {
    const r = ResultadoDeTrafico.desdeRespuesta(
      { estado: 'atasco', motivo: null, minutos_con_trafico: 32, retraso_min: 12, llegada_estimada_iso: '2025-09-04T08:32:00Z', consultado_at: '2025-09-04T07:59:00Z', respondido_at: '2025-09-04T07:59:30Z', destino_aproximado: true, minutos_normales: 20, distancia_km: 9.8, desde_cache: false },
      RECIBIDO,
      40.4,
      -3.7,
    );
    expect(r).toMatchObject({ estado: 'atasco', motivo: null, minutosConTrafico: 32, retrasoMin: 12, lat: 40.4, lng: -3.7, destinoAproximado: true });
    expect(r.llegadaEstimada?.toISOString()).toBe('2025-09-04T08:32:00.000Z');
  });

  it.each([
    ['a JSON list', [1, 2]],
    ['plain text', 'Service Unavailable'],
    ['nothing', null],
  ])('%s is respuesta_rara, not approximate', (_n, body) => {
    // A list is also an object in JavaScript, so it has to be turned away explicitly and not read
    // as an answer with every field absent.
    const r = ResultadoDeTrafico.desdeRespuesta(body, RECIBIDO, 40.4, -3.7);
    expect(r).toMatchObject({ estado: 'sinDatos', motivo: 'respuesta_rara', destinoAproximado: false, recibidoAt: RECIBIDO });
  });

  it.each([
    [12.5, 13],
    [-12.5, -13],
    ['7', 7],
    [' 8.5 ', 9],
    [true, null],
    ['siete', null],
    ['', null],
    [Infinity, null],
    [{ n: 3 }, null],
  ])('minutos_con_trafico %j reads as %j', (v, n) => {
    // Halves round away from zero: -12.5 gives -13, where a plain Math.round would give -12.
    // Numeric text is trimmed first, so ' 8.5 ' gives 9, and a boolean is not counted as 1.
    expect(ResultadoDeTrafico.desdeRespuesta({ estado: 'fluido', minutos_con_trafico: v }, RECIBIDO, null, null).minutosConTrafico).toBe(n);
  });

  it('"NaN" or "Infinity" as text is a broken answer', () => {
    // These texts differ from 'siete', which just reads as null: the throw rejects the whole
    // answer, and the query turns it into error_app.
    expect(() => ResultadoDeTrafico.desdeRespuesta({ retraso_min: 'NaN' }, RECIBIDO, null, null)).toThrow();
    expect(() => ResultadoDeTrafico.desdeRespuesta({ minutos_con_trafico: '-Infinity' }, RECIBIDO, null, null)).toThrow();
  });

  it('an unknown state is sinDatos; destino_aproximado only on the boolean true; dates that do not parse are none', () => {
    // The match is exact, including case, so 'Atasco' falls into the same default as a number or
    // an absent state.
    expect(['fluido', 'retenciones', 'atasco', 'Atasco', 'sin_datos', 3, undefined].map(estadoDeTraficoDesde)).toEqual(['fluido', 'retenciones', 'atasco', 'sinDatos', 'sinDatos', 'sinDatos', 'sinDatos']);
    // A motivo that is not text is kept as text, so 42 becomes '42'.
    const r = ResultadoDeTrafico.desdeRespuesta({ estado: 'lento', motivo: 42, destino_aproximado: 'true', llegada_estimada_iso: 'pronto', consultado_at: '' }, RECIBIDO, null, null);
    expect(r).toMatchObject({ estado: 'sinDatos', motivo: '42', destinoAproximado: false, llegadaEstimada: null, consultadoAt: null });
  });

  it.each([
    ['no consultado_at: when received', null, null, '2025-09-04T08:00:00.000Z'],
    ['only consultado_at, earlier: it', '2025-09-04T07:58:00Z', null, '2025-09-04T07:58:00.000Z'],
    ['only consultado_at, later: when received', '2025-09-04T08:05:00Z', null, '2025-09-04T08:00:00.000Z'],
    // obtained 4 minutes before the server answered; the server's clock is an hour off
    ['both: received minus the server delay', '2025-09-04T06:56:00Z', '2025-09-04T07:00:00Z', '2025-09-04T07:56:00.000Z'],
    ['respondido_at before consultado_at: when received', '2025-09-04T07:00:00Z', '2025-09-04T06:59:00Z', '2025-09-04T08:00:00.000Z'],
  ])('calculadoAt, %s', (_n, consultado, respondido, esperado) => {
    // With both server times only their difference counts, which cancels a wrong server clock:
    // 07:00 minus 06:56 is 4 minutes, and 08:00 minus 4 is 07:56. With consultado_at alone the
    // earlier of it and the receipt time wins, so a figure is not dated after it arrived.
    const r = ResultadoDeTrafico.desdeRespuesta({ estado: 'fluido', consultado_at: consultado, respondido_at: respondido }, RECIBIDO, null, null);
    expect(r.calculadoAt.toISOString()).toBe(esperado);
  });
});

describe('small rules', () => {
  const ahora = new Date('2025-09-04T08:00:00Z');
  // A negative number of seconds gives a moment after `ahora`, which the cases about a clock set
  // back rely on.
  const antes = (s: number) => new Date(ahora.getTime() - s * 1000);

  it('posicionReutilizable: under 120 s old and not in the future', () => {
    expect(posicionReutilizable(antes(0), ahora)).toBe(true);
    expect(posicionReutilizable(antes(119), ahora)).toBe(true);
    // The limit is exclusive: an age of exactly 120,000 ms is already too old.
    expect(posicionReutilizable(antes(120), ahora)).toBe(false);
    expect(posicionReutilizable(antes(-1), ahora)).toBe(false);
    // An invalid date makes the age NaN, which the finite check refuses.
    expect(posicionReutilizable(new Date(NaN), ahora)).toBe(false);
  });

  it.each([
    ['no earlier query: at once', null, 0],
    ['100 s after the last one: the remaining 230 s', antes(100), 230_000],
    ['the cadence has passed: at once', antes(400), 0],
    ['exactly the cadence: at once', antes(330), 0],
    ['the clock went back: a full cadence', antes(-60), 330_000],
  ])('esperaHastaLaSiguienteConsulta, %s', (_n, ultima, espera) => {
    // After 100 s the wait is 330,000 - 100,000 = 230,000 ms. When the last query lies 60 s in the
    // future, plain subtraction would give 390,000, so the rule caps the wait at one cadence.
    expect(esperaHastaLaSiguienteConsulta(ultima, ahora, 330_000)).toBe(espera);
  });

  it('resultadoQueSeEnsena keeps a good figure through passing failures only', () => {
    const b = bueno();
    const sin = (m: string | null) => new ResultadoDeTrafico('sinDatos', m, null, null, null, null, null, RECIBIDO, null, null, false);
    // The earlier object itself comes back, not a copy with a new time, so a kept figure goes on
    // showing its real age.
    for (const m of ['tope_parte', 'cuota', 'error_mapbox', 'error_app', 'cache_no_disponible', 'error_bd']) expect(resultadoQueSeEnsena(sin(m), b)).toBe(b);
    // Reasons outside the passing set, unknown ones and null included, must show through even when
    // a good figure exists.
    for (const m of ['sin_gps', 'sin_destino', 'error_servidor', 'respuesta_rara', 'inventado', null]) expect(resultadoQueSeEnsena(sin(m), b).motivo).toBe(m);
    const primero = sin('cuota');
    expect(resultadoQueSeEnsena(primero, null)).toBe(primero);
    // An earlier sinDatos is not a good figure, so the newest failure replaces it even for a
    // passing reason.
    expect(resultadoQueSeEnsena(sin('error_app'), primero).motivo).toBe('error_app');
    const otro = bueno();
    expect(resultadoQueSeEnsena(otro, b)).toBe(otro);
  });

  it('distances and minutes without traffic', () => {
    expect(distanciaEnKm(40.4, -3.7, 40.4, -3.7)).toBe(0);
    // Madrid to Barcelona, about 505 km in a straight line
    expect(distanciaEnKm(40.4168, -3.7038, 41.3874, 2.1686)).toBeCloseTo(505, -1);
    // 10 km giving 20 minutes means 2 minutes per km; 0.25 km would be half a minute and comes out
    // as 1.
    expect(minutosSinTrafico(10)).toBe(20);
    expect(minutosSinTrafico(0.25)).toBe(1);
  });

  it("puntoDelCliente is the service address's exact point, never the postal-code centre", () => {
    const centro = { cp: '28013', lat: 40.4189, lng: -3.71, municipio: 'Madrid' };
    const fila = (lat: number | null, lng: number | null) => ({ address_id: 'd1', client_address: { id: 'd1', address_line: 'Calle Mayor 1', postal_code: '28013', latitude: lat, longitude: lng, centro_cp: centro } });
    expect(puntoDelCliente(fila(40.43, -3.67))).toEqual({ lat: 40.43, lng: -3.67 });
    // Coordinates equal to the centre of the postal code count as no exact point, although both
    // numbers are present.
    expect(puntoDelCliente(fila(40.4189, -3.71))).toBeNull();
    expect(puntoDelCliente(fila(null, null))).toBeNull();
    // With no service address in the row, the client's own coordinates are used.
    expect(puntoDelCliente({ client: { address: 'Calle Luna 2', latitude: 40.41, longitude: -3.7 } })).toEqual({ lat: 40.41, lng: -3.7 });
    expect(puntoDelCliente(null)).toBeNull();
  });
});

describe('consultarTraficoDelParte with odd answers', () => {
  let clock: FakeClock;
  beforeEach(() => {
    clock = new FakeClock('2025-09-04T08:00:00Z');
    setClock(clock);
  });
  afterEach(() => {
    // Null puts the app's own environment back; without it the fake client would leak into later
    // tests.
    usarEntornoDelTrafico(null);
    setClock(null);
    vi.restoreAllMocks();
  });

  // Passing null for `posicion` means no fix is available. Leaving it out gives the default point,
  // since a default value replaces only undefined.
  function conRespuesta(invoke: () => Promise<{ data: unknown; error: unknown }>, posicion: (() => Promise<{ latitude: number; longitude: number } | null>) | null = async () => ({ latitude: 40.4, longitude: -3.7 })) {
    const cliente = { functions: { invoke: vi.fn(invoke) } } as unknown as SupabaseClient;
    // Giving a `cliente` also drops the wait for the app's client, so the query reaches the fake
    // without any start-up. The time limits stay those of the app.
    usarEntornoDelTrafico({ cliente: () => cliente, posicionActual: posicion ?? (async () => null) });
    return (cliente.functions.invoke as unknown as ReturnType<typeof vi.fn>);
  }

  it('no position: sin_gps without asking the server', async () => {
    const invoke = conRespuesta(async () => ({ data: {}, error: null }), null);
    expect(await consultarTraficoDelParte('t1')).toMatchObject({ estado: 'sinDatos', motivo: 'sin_gps', recibidoAt: clock.now() });
    expect(invoke).not.toHaveBeenCalled();
  });

  it('a position given is used as it is, with no fix taken', async () => {
    // The fix answers 1, 1, far from the given point, so using it by mistake would also show in
    // the request body.
    const fix = vi.fn(async () => ({ latitude: 1, longitude: 1 }));
    const invoke = conRespuesta(async () => ({ data: { estado: 'fluido' }, error: null }), fix);
    const r = await consultarTraficoDelParte('t1', { posicion: { latitude: 40.5, longitude: -3.6 } });
    expect(fix).not.toHaveBeenCalled();
    expect(invoke).toHaveBeenCalledWith('route-traffic', { body: { ticket_id: 't1', lat: 40.5, lng: -3.6 } });
    expect([r.lat, r.lng]).toEqual([40.5, -3.6]);
  });

  it('"NaN" as text and a thrown fetch error are error_app, with the log line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    conRespuesta(async () => ({ data: { estado: 'fluido', minutos_con_trafico: 'NaN' }, error: null }));
    // Reading the answer happens inside the same try as the call, so an unreadable number ends
    // like a network failure. Neither error carries an HTTP status, which would give
    // error_servidor instead.
    expect((await consultarTraficoDelParte('t1')).motivo).toBe('error_app');
    expect(log).toHaveBeenLastCalledWith('[Trafico] route-traffic no ha contestado: RespuestaDeTraficoIlegible');
    conRespuesta(async () => {
      throw new TypeError('fetch failed');
    });
    expect((await consultarTraficoDelParte('t1')).motivo).toBe('error_app');
    expect(log).toHaveBeenLastCalledWith('[Trafico] route-traffic no ha contestado: TypeError');
  });

  it('a JSON list answer is respuesta_rara', async () => {
    conRespuesta(async () => ({ data: [{ estado: 'fluido' }], error: null }));
    expect((await consultarTraficoDelParte('t1')).motivo).toBe('respuesta_rara');
  });
});

/** A clock whose "now" can be set back by hand, over a fake clock's timers. */
class RelojQueRetrocede implements Clock {
  /**
   * Milliseconds added to the base time. Only readings of "now" move; timers still run on the base
   * clock.
   */
  desfase = 0;
  constructor(readonly base: FakeClock) {}
  nowMs() {
    return this.base.nowMs() + this.desfase;
  }
  now() {
    return new Date(this.nowMs());
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.base.setTimeout(fn, ms);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.base.setInterval(fn, ms);
  }
  clear(h: TimerHandle | null | undefined) {
    this.base.clear(h);
  }
  delay(ms: number) {
    return this.base.delay(ms);
  }
}

describe('VigiaDeTrafico on the fake clock', () => {
  let base: FakeClock;
  let reloj: RelojQueRetrocede;
  let pedidas: string[];
  /** What the next query of each order answers; a pending promise when set to 'colgada'. */
  let respuestas: Map<string, (ResultadoDeTrafico | Error | 'colgada')[]>;

  const sinDatos = (motivo: string) => ResultadoDeTrafico.sinDatos(motivo, reloj.now());
  const consulta = async (id: string): Promise<ResultadoDeTrafico> => {
    pedidas.push(id);
    // Takes the queued answers in order; the default is stamped with the time the query starts.
    const r = respuestas.get(id)?.shift() ?? bueno(reloj.now());
    if (r === 'colgada') return new Promise(() => {});
    // Throwing here reaches the watcher's own catch, a different path from a query that returns
    // sinDatos.
    if (r instanceof Error) throw r;
    return r;
  };

  beforeEach(() => {
    base = new FakeClock('2025-09-04T08:00:00Z');
    reloj = new RelojQueRetrocede(base);
    setClock(reloj);
    pedidas = [];
    respuestas = new Map();
  });
  afterEach(() => {
    setClock(null);
    vi.restoreAllMocks();
  });

  it('the first seguir queries at once; a repeat changes nothing; the next query comes at the cadence', async () => {
    const v = new VigiaDeTrafico(consulta);
    const avisos = vi.fn();
    v.addListener(avisos);
    v.seguir(true, 'A');
    // Even a wait of 0 goes through a timer, so nothing is asked until the clock is advanced.
    await base.advance(0);
    expect(pedidas).toEqual(['A']);
    expect(v.resultadoDe('A')?.estado).toBe('fluido');
    // one notice when the query started, one when it ended
    expect(avisos).toHaveBeenCalledTimes(2);
    // The timer for the next query is already armed, so this call returns early and does not
    // restart the 330 s.
    v.seguir(true, 'A');
    await base.advance(329_000);
    expect(pedidas).toEqual(['A']);
    await base.advance(1_000);
    expect(pedidas).toEqual(['A', 'A']);
  });

  it('A, then B, then A 100 s after its last query: A is asked 230 s later', async () => {
    const v = new VigiaDeTrafico(consulta);
    v.seguir(true, 'A');
    await base.advance(0);
    await base.advance(50_000);
    v.seguir(true, 'B');
    await base.advance(50_000);
    expect(pedidas).toEqual(['A', 'B']);
    // A was asked at 0 s and it is now 100 s, so 230 s remain. Start times are kept per order, so
    // B's query at 50 s does not count for A.
    v.seguir(true, 'A');
    await base.advance(229_000);
    expect(pedidas).toEqual(['A', 'B']);
    await base.advance(1_000);
    expect(pedidas).toEqual(['A', 'B', 'A']);
    // B's figure stays for B
    expect(v.resultadoDe('B')).not.toBeNull();
  });

  it('the clock set back before the last query start: a full cadence', async () => {
    const v = new VigiaDeTrafico(consulta);
    v.seguir(true, 'A');
    await base.advance(0);
    v.seguir(false, 'A');
    // The last start now lies an hour ahead. Without the rule for negative elapsed time the wait
    // would be 3,930 s instead of 330 s.
    reloj.desfase = -3_600_000;
    v.seguir(true, 'A');
    await base.advance(329_000);
    expect(pedidas).toEqual(['A']);
    await base.advance(1_000);
    expect(pedidas).toEqual(['A', 'A']);
  });

  it('a good figure stays through "cuota" and "error_app" (also a query that throws) and ages; "error_servidor" replaces it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    respuestas.set('A', [bueno(reloj.now()), sinDatos('cuota'), new Error('boom'), sinDatos('error_servidor')]);
    const v = new VigiaDeTrafico(consulta);
    v.seguir(true, 'A');
    await base.advance(0);
    const primero = v.resultadoDe('A');
    await base.advance(330_000);
    expect(v.resultadoDe('A')).toBe(primero);
    await base.advance(330_000);
    expect(v.resultadoDe('A')).toBe(primero);
    // Two cadences of 330,000 ms have passed, and the kept figure still carries the time of the
    // first answer.
    expect(primero!.calculadoAt.getTime()).toBe(base.nowMs() - 660_000);
    await base.advance(330_000);
    expect(v.resultadoDe('A')?.motivo).toBe('error_servidor');
  });

  it('an unknown reason replaces a good figure', async () => {
    respuestas.set('A', [bueno(reloj.now()), sinDatos('inventado')]);
    const v = new VigiaDeTrafico(consulta);
    v.seguir(true, 'A');
    // One advance covers both queries, at 0 s and at 330 s, because the next timer is armed before
    // the answer is awaited.
    await base.advance(330_000);
    expect(v.resultadoDe('A')?.motivo).toBe('inventado');
  });

  it('disposing during a query: the answer is dropped and no listener is called', async () => {
    let contestar: (r: ResultadoDeTrafico) => void = () => {};
    const v = new VigiaDeTrafico(() => new Promise<ResultadoDeTrafico>((ok) => (contestar = ok)));
    v.seguir(true, 'A');
    await base.advance(0);
    expect(v.consultandoDe('A')).toBe(true);
    const avisos = vi.fn();
    v.addListener(avisos);
    v.dispose();
    // The answer arrives after closing, so the watcher returns before storing it or notifying.
    contestar(bueno());
    await base.advance(1_000_000);
    expect(avisos).not.toHaveBeenCalled();
    expect(v.resultadoDe('A')).toBeNull();
    v.seguir(true, 'B');
    // Closing cleared the timer armed at the start of the query, and `seguir` on a closed watcher
    // arms no other.
    expect(base.pendingTimers).toBe(0);
  });

  it('one query per order at a time; stopping lets the one in flight store its answer', async () => {
    let contestar: (r: ResultadoDeTrafico) => void = () => {};
    let n = 0;
    const v = new VigiaDeTrafico(() => {
      n++;
      return new Promise<ResultadoDeTrafico>((ok) => (contestar = ok));
    });
    v.seguir(true, 'A');
    await base.advance(0);
    // The order is still marked as in flight, so this direct call returns without asking or moving
    // the timer.
    await v._consultarAhora('A');
    expect(n).toBe(1);
    v.seguir(false, 'A');
    contestar(bueno());
    await base.advance(0);
    expect(v.resultadoDe('A')?.estado).toBe('fluido');
    // Stopping cleared the timer and the late answer does not arm it again, so a whole hour passes
    // without a query.
    await base.advance(3_600_000);
    expect(n).toBe(1);
  });

  it('a missing or empty id: resultadoDe none and seguir stops', async () => {
    const v = new VigiaDeTrafico(consulta);
    v.seguir(true, 'A');
    await base.advance(0);
    for (const id of ['', null, undefined]) {
      expect(v.resultadoDe(id)).toBeNull();
      // An empty id takes the stopping branch even with `true`, and also forgets the current
      // order.
      v.seguir(true, id);
      expect(v.siguiendo).toBe(false);
      expect(v.actual).toBeNull();
    }
    await base.advance(3_600_000);
    expect(pedidas).toEqual(['A']);
  });

  it('cadenciaDe is asked again with each new figure; none or a throw means 330 s', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const con = (estado: 'fluido' | 'atasco' | 'retenciones') => ResultadoDeTrafico.desdeRespuesta({ estado }, reloj.now(), null, null);
    respuestas.set('A', [con('fluido'), con('atasco'), con('retenciones')]);
    const v = new VigiaDeTrafico(consulta, {
      // The rule runs when a query starts, with the figure stored so far, and again once the new
      // one is stored; that second result re-arms the timer.
      cadenciaDe: (_id, guardado) => {
        if (guardado?.estado === 'retenciones') throw new Error('regla rota');
        return guardado?.estado === 'atasco' ? 900_000 : null;
      },
    });
    v.seguir(true, 'A');
    await base.advance(0);
    // Queries start at 0 s and 330 s. The second brings 'atasco', so the third is due at 330 + 900
    // = 1,230 s, and after the throw the fourth at 1,560 s.
    await base.advance(330_000);
    expect(pedidas).toHaveLength(2);
    // the second figure makes the rule ask for 900 s, counted from the start of that query
    await base.advance(899_000);
    expect(pedidas).toHaveLength(2);
    await base.advance(1_000);
    expect(pedidas).toHaveLength(3);
    // the rule throws on the third figure: the default cadence
    await base.advance(330_000);
    expect(pedidas).toHaveLength(4);
  });
});
