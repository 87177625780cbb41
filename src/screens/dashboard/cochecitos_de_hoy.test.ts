/*
 * Checks what one paint of the day's cards decides: which chip each card carries and which card
 * may offer an earlier time. Each test fills the active services by hand, lets the traffic watcher
 * start its query and advances a fake clock to let the answer in. Paints are taken before and
 * after that moment, because a paint keeps the traffic it was made with.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, setClock } from '../../platform/clock';
import { ChangeNotifier } from '../../utils/change_notifier';
import { ResultadoDeTrafico } from '../../services/trafico_service';
import { type CoberturaDelTablero, type DependenciasDelTablero } from './dashboard_state';
import { _DashboardScreenState } from './dashboard_screen_state';
import './cochecitos_de_hoy';
import type { EstadoDelAdelanto } from '../../utils/adelantar_cita';
import type { Fila } from '../../utils/fila';

/**
 * Coverage with a switch: tests set isOffline directly and no listener is notified, so the change
 * shows at the next paint.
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
 * 09:00 in Madrid, twenty minutes after AHORA, which makes it the next service; luego is at 14:00.
 */
const siguiente: Fila = { id: 'p1', status: 'asignado', scheduled_at: '2025-09-04T07:00:00Z' };
const otroEnCamino: Fila = { id: 'p0', status: 'en_camino', scheduled_at: '2025-09-04T06:00:00Z' };
const luego: Fila = { id: 'p2', status: 'asignado', scheduled_at: '2025-09-04T12:00:00Z' };

let clock: FakeClock;
let cobertura: Cobertura;
let pedidas: string[];

/**
 * Builds the state without calling start, so no data is loaded and the given rows stay as they
 * are. Leaving out adelanto omits the dependency altogether.
 */
function tablero(activos: Fila[], adelanto: EstadoDelAdelanto | null = null): _DashboardScreenState {
  const deps: DependenciasDelTablero = {
    cliente: () => ({}) as SupabaseClient,
    sesion: null,
    cobertura,
    cache: { getTickets: async () => [], cacheTickets: async () => {}, cacheServiceCatalog: async () => {}, cacheInventory: async () => {}, cacheCompanySettings: async () => {} },
    cola: { pendingCount: async () => 0 },
    contadorDeSubidas: null,
    abrirParte: async () => {},
    ...(adelanto ? { adelantoDeCita: { ...adelanto, cambios: new ChangeNotifier(), cargar: async () => {} } } : {}),
    consultarTrafico: async (id) => {
      // Records each id asked about, so tests can prove which services cause a traffic query.
      pedidas.push(id);
      return ResultadoDeTrafico.desdeRespuesta({ estado: 'fluido', minutos_con_trafico: 15, retraso_min: 0, llegada_estimada_iso: '2025-09-04T06:55:00Z' }, clock.now(), 40.4, -3.7);
    },
  };
  const t = new _DashboardScreenState(deps);
  // Set by hand because start does not run here.
  t.mounted = true;
  t._activos = activos;
  return t;
}

beforeEach(() => {
  clock = new FakeClock(AHORA);
  setClock(clock);
  cobertura = new Cobertura();
  pedidas = [];
});

describe('arrival chips of the day', () => {
  it('the next service calculates during its first query, then shows the live risk; later cards wait for the travel times', async () => {
    const t = tablero([siguiente, luego]);
    t.trafico._seguirElTrafico(true);
    // Painted while the query is pending: p1 calculates because it has no risk yet and is on
    // screen, p2 because _tiemposListos is still false.
    const antes = t.cochecitos._cochecitosDeEstaPintada(true);
    expect(antes(siguiente)).toMatchObject({ riesgo: null, calculando: true, esElSiguiente: true, puedeAvisar: true });
    expect(antes(luego)).toMatchObject({ riesgo: null, calculando: true, esElSiguiente: false, trafico: null });
    // Advancing by zero moves no time but lets the pending query and its answer run.
    await clock.advance(0);
    // Ends the calculating state of later cards, even when they have no forecast to show.
    t._tiemposListos = true;
    const despues = t.cochecitos._cochecitosDeEstaPintada(true);
    expect(despues(siguiente)).toMatchObject({ calculando: false, previsto: false });
    // The arrival at 06:55Z is five minutes before the 07:00Z appointment, a margin that still
    // leaves some risk.
    expect(despues(siguiente)?.riesgo?.porcentaje).toBeGreaterThan(0);
    expect(despues(luego)).toMatchObject({ riesgo: null, calculando: false });
    expect(pedidas).toEqual(['p1']);
  });

  it('offline or a support visit never calculates and asks nothing', () => {
    cobertura.isOffline = true;
    const t = tablero([siguiente]);
    t.trafico._seguirElTrafico(true);
    // With no connection the paint takes no traffic, and calculando stays false because no answer
    // is on its way.
    expect(t.cochecitos._cochecitosDeEstaPintada(true)(siguiente)).toMatchObject({ calculando: false, riesgo: null });
    cobertura.isOffline = false;
    const apoyo = { ...siguiente, es_apoyo: true };
    const a = tablero([apoyo]);
    a.trafico._seguirElTrafico(true);
    // A support visit can be the next service, yet its chip neither calculates nor lets the
    // technician send a notice.
    expect(a.cochecitos._cochecitosDeEstaPintada(true)(apoyo)).toMatchObject({ calculando: false, puedeAvisar: false });
    expect(pedidas).toEqual([]);
  });

  it('an en_camino card that is not the next service has no chip', () => {
    const t = tablero([otroEnCamino, luego]);
    const c = t.cochecitos._cochecitosDeEstaPintada(true);
    expect(c(otroEnCamino)?.esElSiguiente).toBe(true);
    // p0 at 08:00 in Madrid is the next service, ahead of p9 at 11:00. p9 is already en_camino, so
    // it gets no forecast chip either and the result is null.
    const u = tablero([{ ...otroEnCamino, id: 'p9', scheduled_at: '2025-09-04T09:00:00Z' }, otroEnCamino]);
    expect(u.cochecitos._cochecitosDeEstaPintada(true)({ ...otroEnCamino, id: 'p9', scheduled_at: '2025-09-04T09:00:00Z' })).toBeNull();
  });
});

describe('bring-forward button of the day', () => {
  // On its way to an 11:30 appointment, live traffic says 08:55: worth offering an earlier time.
  const enCamino: Fila = { id: 'p1', organization_id: 'o1', status: 'en_camino', scheduled_at: '2025-09-04T09:30:00Z', client: { full_name: 'Ana Ruiz', phone: '612 345 678' } };
  const despues: Fila = { id: 'p2', organization_id: 'o1', status: 'asignado', scheduled_at: '2025-09-04T12:00:00Z', client: { full_name: 'Luis', phone: '600 000 000' } };
  // The minimum gain is 30 minutes. Arriving at 08:55 for 11:30 gains 155, well above it, and
  // ofertaDe returning null means no offer exists yet.
  const estado = (activo: boolean): EstadoDelAdelanto => ({ activo, minimoDeMinutos: 30, ofertaDe: () => null });

  it('only the next service card gets one, with live traffic, while the feature is on', async () => {
    const t = tablero([enCamino, despues], estado(true));
    t.trafico._seguirElTrafico(true);
    await clock.advance(0);
    const p = t.cochecitos._pintadaDeHoy(true);
    expect(p.adelantoPara(enCamino)?.fuente).toBe('trafico');
    // The row is not the next service, so it is refused before any time is compared.
    expect(p.adelantoPara(despues)).toBeNull();

    // Same agenda and traffic with the feature off, so the missing proposal can be put down to
    // activo alone.
    const apagado = tablero([enCamino, despues], estado(false));
    apagado.trafico._seguirElTrafico(true);
    await clock.advance(0);
    expect(apagado.cochecitos._pintadaDeHoy(true).adelantoPara(enCamino)).toBeNull();
  });
});
