/*
 * Drives the tab's real state object with a fake clock and a fake traffic query, to check when the
 * next service is asked about and what the screen then gets. Each query adds its order id to a
 * shared list and returns whatever the current test has put in the answer function. Time moves
 * only through the clock's advance, so cadences of 330 and 900 seconds run at once. The clock, the
 * list and the answer are renewed before each test, and boards must be built after that.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, setClock } from '../../platform/clock';
import { ChangeNotifier } from '../../utils/change_notifier';
import { ResultadoDeTrafico } from '../../services/trafico_service';
import { type CoberturaDelTablero, type DependenciasDelTablero } from './dashboard_state';
import { _DashboardScreenState } from './dashboard_screen_state';
import './trafico_de_hoy';
import type { Fila } from '../../utils/fila';

/**
 * Stands in for the phone's coverage. Tests flip isOffline directly, without telling listeners, so
 * the change counts only when the tab's code next reads it.
 */
class Cobertura extends ChangeNotifier implements CoberturaDelTablero {
  isOffline = false;
  get isOnline() {
    return !this.isOffline;
  }
  servidorSinRespuesta = false;
  comprobarServidor = async () => true;
  avisarSiEsFalloDeRed = () => false;
}

// 08:40 in Madrid.
const AHORA = '2025-09-04T06:40:00Z';
/**
 * Appointment at 09:00 in Madrid, 20 minutes after the fixed time, so it is within reach as the
 * next service.
 */
const enCamino: Fila = { id: 'p1', status: 'en_camino', scheduled_at: '2025-09-04T07:00:00Z' };

let clock: FakeClock;
let cobertura: Cobertura;
let pedidas: string[];
let respuesta: (id: string) => Promise<ResultadoDeTrafico>;

/**
 * Goes through the real response parser, stamped with the fake clock's current time. Most tests
 * vary only the arrival, which is what moves the margin.
 */
function llegadaA(iso: string, minutos = 20, retraso = 0): ResultadoDeTrafico {
  return ResultadoDeTrafico.desdeRespuesta({ estado: 'fluido', minutos_con_trafico: minutos, retraso_min: retraso, llegada_estimada_iso: iso }, clock.now(), 40.4, -3.7);
}

function tablero(activos: Fila[]): _DashboardScreenState {
  const deps: DependenciasDelTablero = {
    cliente: () => ({}) as SupabaseClient,
    sesion: null,
    cobertura,
    cache: { getTickets: async () => [], cacheTickets: async () => {}, cacheServiceCatalog: async () => {}, cacheInventory: async () => {}, cacheCompanySettings: async () => {} },
    cola: { pendingCount: async () => 0 },
    contadorDeSubidas: null,
    abrirParte: async () => {},
    consultarTrafico: (id) => {
      pedidas.push(id);
      return respuesta(id);
    },
  };
  const t = new _DashboardScreenState(deps);
  // Set by hand because no component mounts it here; _seguirElTrafico returns at once on an
  // unmounted state.
  t.mounted = true;
  t._activos = activos;
  return t;
}

beforeEach(() => {
  clock = new FakeClock(AHORA);
  setClock(clock);
  cobertura = new Cobertura();
  pedidas = [];
  respuesta = async () => llegadaA('2025-09-04T07:00:00Z');
});
afterEach(() => {
  // Takes the fake clock out again so that it does not leak into other tests.
  setClock(null);
  vi.restoreAllMocks();
});

describe('the Hoy tab follows the traffic of its next service', () => {
  it('queries the next service at once while the tab is on screen, and repaints with the figure', async () => {
    // The order expected to win is second in the list, so taking the first row would fail this
    // test.
    const t = tablero([{ id: 'p2', status: 'asignado', scheduled_at: '2025-09-04T07:30:00Z' }, enCamino]);
    const pintadas = vi.fn();
    t.addListener(pintadas);
    t.trafico._seguirElTrafico(true);
    // Moves no time, but lets the query that is already due run and its promise settle.
    await clock.advance(0);
    expect(pedidas).toEqual(['p1']);
    expect(t._idDelSiguiente).toBe('p1');
    expect(t.trafico._traficoDelSiguiente()?.estado).toBe('fluido');
    expect(pintadas).toHaveBeenCalled();
    // painting again changes nothing
    t.trafico._seguirElTrafico(true);
    // One minute is well inside the 330-second cadence, so a second query here could only come
    // from the repeated paint.
    await clock.advance(60_000);
    expect(pedidas).toEqual(['p1']);
  });

  it.each([
    ['the tab is not the selected one', (t: _DashboardScreenState) => t.trafico._seguirElTrafico(false)],
    ['the app is in the background', (t: _DashboardScreenState) => ((t._enPrimerPlano = false), t.trafico._seguirElTrafico(true))],
    ['a work order is open on top', (t: _DashboardScreenState) => ((t._tapado = true), t.trafico._seguirElTrafico(true))],
    ['the phone is offline', (t: _DashboardScreenState) => ((cobertura.isOffline = true), t.trafico._seguirElTrafico(true))],
  ])('no query while %s', async (_n, pinta) => {
    const t = tablero([enCamino]);
    pinta(t);
    // A full hour covers several cadences of either length, so a query that was merely delayed
    // would show up.
    await clock.advance(3_600_000);
    expect(pedidas).toEqual([]);
  });

  it('stops when the tab goes off screen and resumes waiting out the rest of the cadence', async () => {
    const t = tablero([enCamino]);
    t.trafico._seguirElTrafico(true);
    await clock.advance(0);
    t.trafico._seguirElTrafico(false);
    // 600 seconds exceed the 330-second cadence. Nothing is asked while off screen, and the wait
    // is already over on return, so the second query leaves at once.
    await clock.advance(600_000);
    expect(pedidas).toEqual(['p1']);
    t.trafico._seguirElTrafico(true);
    await clock.advance(0);
    expect(pedidas).toEqual(['p1', 'p1']);
  });

  it('a support visit or no service within reach: nothing is asked and no traffic is given', async () => {
    const apoyo = tablero([{ ...enCamino, es_apoyo: true }]);
    apoyo.trafico._seguirElTrafico(true);
    // 08:11 UTC is 91 minutes after the fixed time, one more than the 90-minute reach of an
    // assigned order.
    const lejos = tablero([{ id: 'p3', status: 'asignado', scheduled_at: '2025-09-04T08:11:00Z' }]);
    lejos.trafico._seguirElTrafico(true);
    await clock.advance(3_600_000);
    expect(pedidas).toEqual([]);
    expect(apoyo.trafico._traficoDelSiguiente()).toBeNull();
    expect(lejos._idDelSiguiente).toBeNull();
  });

  it('a failing or hanging traffic function never reaches the screen as an error', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    respuesta = async () => {
      throw new Error('caído');
    };
    const t = tablero([enCamino]);
    expect(() => t.trafico._seguirElTrafico(true)).not.toThrow();
    await clock.advance(0);
    // The rejection has become a result without data and with a reason, so the screen still has
    // something to read.
    expect(t.trafico._traficoDelSiguiente()).toMatchObject({ estado: 'sinDatos', motivo: 'error_app' });
    respuesta = () => new Promise(() => {});
    // Exactly one cadence later the second query starts and never settles. The watcher reports it
    // as in progress while the earlier result stays available.
    await clock.advance(330_000);
    expect(t._vigia?.consultandoDe('p1')).toBe(true);
    expect(t.trafico._traficoDelSiguiente()?.motivo).toBe('error_app');
    // Disposing with a query still hanging must also let go of the watcher.
    t.dispose();
    expect(t._vigia).toBeNull();
  });

  it('cadenciaDe: 900 s while the margin exceeds 45 minutes, else 330 s', () => {
    const t = tablero([enCamino]);
    // appointment 09:00 Madrid; margin = 09:15 - arrival
    expect(t.trafico.cadenciaDe('p1', llegadaA('2025-09-04T06:29:00Z'))).toBe(900_000);
    expect(t.trafico.cadenciaDe('p1', llegadaA('2025-09-04T06:30:00Z'))).toBe(330_000);
    expect(t.trafico.cadenciaDe('p1', null)).toBe(330_000);
    // An id that is not among the active orders has no margin to measure, so the normal cadence
    // applies however early the arrival.
    expect(t.trafico.cadenciaDe('otro', llegadaA('2025-09-04T06:00:00Z'))).toBe(330_000);
  });

  it('the watcher waits 900 s after a figure with a large margin', async () => {
    // Arrival at 06:20 UTC leaves a 55-minute margin, so the long cadence applies. The two
    // advances below then stop one second short of 900 and exactly on it.
    respuesta = async () => llegadaA('2025-09-04T06:20:00Z');
    const t = tablero([enCamino]);
    t.trafico._seguirElTrafico(true);
    await clock.advance(0);
    await clock.advance(899_000);
    expect(pedidas).toHaveLength(1);
    await clock.advance(1_000);
    expect(pedidas).toHaveLength(2);
  });

  it('the minute tick repaints once an assigned order comes within 90 minutes', async () => {
    const t = tablero([{ id: 'p4', status: 'asignado', scheduled_at: '2025-09-04T08:11:00Z' }]);
    // Records the current hour as already painted. It is the same hour a minute later, so the
    // repaint counted below comes from the order coming within reach.
    t._ultimaHoraPintada = clock.now().getHours();
    t.trafico._seguirElTrafico(true);
    const pintadas = vi.fn();
    t.addListener(pintadas);
    // The order goes from 91 minutes away to exactly 90, which is already within reach.
    await clock.advance(60_000);
    t.cochecitos._alPasarUnMinuto();
    expect(pintadas).toHaveBeenCalledTimes(1);
    // Does by hand what the repaint would do on the real screen: following again is what starts
    // the query for the new next service.
    t.trafico._seguirElTrafico(true);
    await clock.advance(0);
    expect(pedidas).toEqual(['p4']);
  });
});
