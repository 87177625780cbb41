/*
 * These tests cover the traffic notice in two layers. The first group feeds pure functions a fixed
 * result, appointment and moment and checks the texts and colours that come out. The second drives
 * the state object without rendering anything, moving a fake clock and an in-memory lifecycle by
 * hand. Both fakes go in before each test, because the state reads the clock and the lifecycle as
 * soon as it is constructed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, setClock } from '../platform/clock';
import { MemoryLifecycle, setAppLifecycle } from '../platform/lifecycle';
import { ResultadoDeTrafico } from '../utils/resultado_de_trafico';
import { _TraficoDelParteState, contenidoDelAviso, posicionParaElAviso } from './aviso_de_trafico';

const AHORA = new Date('2025-09-04T08:00:00Z'); // 10:00 in Madrid
const CITA = new Date('2025-09-04T08:30:00Z'); // 10:30

/**
 * By default the arrival is 12 minutes after `CITA`, and the 6 comes back as "+6 min" in the
 * label. `lat` is widened to allow null so that a test can take the position away.
 */
function resultado({ llegada = '2025-09-04T08:42:00Z', recibido = AHORA, lat = 40.4 as number | null, aproximado = false } = {}): ResultadoDeTrafico {
  return new ResultadoDeTrafico('retenciones', null, 40, 6, new Date(llegada), lat, -3.7, recibido, null, null, aproximado);
}

describe('what the traffic notice shows', () => {
  it('no result yet: looking at the traffic, in grey, nothing else', () => {
    const d = contenidoDelAviso(null, CITA, AHORA, false);
    expect(d.etiqueta).toBe('Mirando el tráfico…');
    expect(d.color).toBe('#64748B');
    expect([d.llegada, d.tarde, d.riesgo, d.hace]).toEqual([null, null, null, null]);
    expect(d.paraElLector).toBe('Mirando el tráfico…');
  });

  it('12 minutes after the appointment: within the courtesy, amber, in both forms', () => {
    const d = contenidoDelAviso(resultado(), CITA, AHORA, false);
    expect(d.tarde?.frase).toBe('12 min después de la hora, dentro de la cortesía');
    expect(`${d.llegadaCorta} · ${d.tarde?.corta}`).toBe('Llegas a las 10:42 · en cortesía');
    expect(d.llegada).toBe('Con el tráfico llegas a las 10:42');
    expect(d.riesgo).not.toBeNull();
    expect(d.viejo).toBe(false);
    expect(d.colorDelBorde).toBe('rgba(245, 158, 11, 0.6)');
    // beyond the courtesy the colour changes
    expect(contenidoDelAviso(resultado({ llegada: '2025-09-04T09:10:00Z' }), CITA, AHORA, false).colorDeTarde).not.toBe(d.colorDeTarde);
  });

  it('an 11-minute-old figure is faint, says its age and ends its spoken label with it', () => {
    // Only `ahora` moves, so the same result ages 11 minutes while its arrival and lateness stay
    // as they were.
    const d = contenidoDelAviso(resultado(), CITA, new Date(AHORA.getTime() + 11 * 60_000), false);
    expect(d.viejo).toBe(true);
    expect(d.hace).toBe('hace 11 min');
    expect(d.colorDelBorde).toBe('rgba(245, 158, 11, 0.3)');
    // The expected start ends in a separator because the percentage follows it; its figure is not
    // pinned here.
    expect(d.paraElLector.startsWith('Retenciones · +6 min. Con el tráfico llegas a las 10:42. 12 min después de la hora, dentro de la cortesía. ')).toBe(true);
    expect(d.paraElLector.endsWith('. Dato de hace 11 min')).toBe(true);
  });

  it('an approximate destination is said only with an arrival time', () => {
    expect(contenidoDelAviso(resultado({ aproximado: true }), CITA, AHORA, false).llegada).toBe('Con el tráfico llegas a las 10:42 (destino aproximado)');
    // The last argument marks the destination as approximate, yet the content answers false
    // because there is no arrival to qualify.
    const sinLlegada = new ResultadoDeTrafico('sinDatos', 'sin_gps', null, null, null, null, null, AHORA, null, null, true);
    expect(contenidoDelAviso(sinLlegada, CITA, AHORA, false).aproximado).toBe(false);
  });

  // The limit is exclusive: 9 minutes is 540,000 ms and passes, while 10 minutes is exactly
  // 600,000 ms and does not.
  it.each([
    [9, true],
    [10, false],
  ])('a position received %s minutes ago is passed on: %s', (min, pasa) => {
    const r = resultado();
    expect(posicionParaElAviso(r, new Date(AHORA.getTime() + min * 60_000))).toEqual(pasa ? { lat: 40.4, lng: -3.7 } : null);
    expect(posicionParaElAviso(resultado({ lat: null }), AHORA)).toBeNull();
  });
});

describe('TraficoDelParte follows its order', () => {
  let reloj: FakeClock;
  let ciclo: MemoryLifecycle;
  beforeEach(() => {
    reloj = new FakeClock(AHORA);
    setClock(reloj);
    ciclo = new MemoryLifecycle();
    setAppLifecycle(ciclo);
  });
  afterEach(() => {
    setClock(null);
    setAppLifecycle(null);
  });

  // `consultas` keeps the fake time of each query and `avisados` every value handed to the notice
  // service, null included. Nothing is followed until the test calls `_actualizar`.
  function montar(status = 'en_camino') {
    const consultas: number[] = [];
    const avisados: (ResultadoDeTrafico | null)[] = [];
    const s = new _TraficoDelParteState(
      { id: 't1', status, scheduled_at: CITA.toISOString() },
      {
        // The comma expression records the query and then returns a result stamped with the
        // current fake time, so each answer counts as newly received.
        consulta: async () => (consultas.push(reloj.nowMs()), resultado({ recibido: reloj.now() })),
        alSaberElTrafico: async (_p, t) => void avisados.push(t),
      },
    );
    return { s, consultas, avisados };
  }

  it('queries at once while on the way, and tells the notice service of each result', async () => {
    const { s, consultas, avisados } = montar();
    s._actualizar();
    await reloj.advance(0);
    expect(consultas).toHaveLength(1);
    expect(s.resultado?.estado).toBe('retenciones');
    expect(avisados.at(-1)?.estado).toBe('retenciones');
    // 330 s is the cadence for this result, so exactly one more query fits.
    await reloj.advance(330_000);
    expect(consultas).toHaveLength(2);
    s.dispose();
    // A whole hour passes after disposal to show that no timer is left that could query again.
    await reloj.advance(3_600_000);
    expect(consultas).toHaveLength(2);
    expect(ciclo.listenerCount).toBe(0);
  });

  it('an order not on the way is not followed', async () => {
    const { s, consultas } = montar('asignado');
    s._actualizar();
    await reloj.advance(600_000);
    expect(consultas).toHaveLength(0);
    s.dispose();
  });

  it('covered or in the background it stops; back, it resumes after the rest of the cadence', async () => {
    const { s, consultas } = montar();
    s._actualizar();
    await reloj.advance(0);
    // another screen on top
    s.esLaRutaActual = false;
    s._actualizar();
    // The 600 s spent covered exceed the 330 s cadence, so uncovering the page queries without any
    // further wait.
    await reloj.advance(600_000);
    expect(consultas).toHaveLength(1);
    s.esLaRutaActual = true;
    s._actualizar();
    await reloj.advance(0);
    expect(consultas).toHaveLength(2); // the cadence's rest had already passed

    await reloj.advance(100_000);
    ciclo.pause();
    await reloj.advance(600_000);
    expect(consultas).toHaveLength(2);
    expect(s.enPrimerPlano).toBe(false);
    // back 700 s after the last query: the rest has passed, so at once
    ciclo.resume();
    await reloj.advance(0);
    expect(consultas).toHaveLength(3);

    // back before the cadence is over: waits out the rest
    await reloj.advance(100_000);
    ciclo.pause();
    await reloj.advance(100_000);
    ciclo.resume();
    // 100 s in front, 100 s paused and 129 s more make 329 s since the last query, one short of
    // the cadence. The next second reaches 330 s and triggers it, so paused time counts towards
    // the wait.
    await reloj.advance(129_000);
    expect(consultas).toHaveLength(3);
    await reloj.advance(1_000);
    expect(consultas).toHaveLength(4);
    s.dispose();
  });

  it('starts in the background when the app is not in front', async () => {
    // The pause comes before construction, so no event reaches the new state; it has to ask the
    // lifecycle whether the app is active.
    ciclo.pause();
    const { s, consultas } = montar();
    s._actualizar();
    await reloj.advance(600_000);
    expect(consultas).toHaveLength(0);
    s.dispose();
  });
});
