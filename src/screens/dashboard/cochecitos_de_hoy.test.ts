import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, setClock } from '../../platform/clock';
import { ChangeNotifier } from '../../ui/change_notifier';
import { ResultadoDeTrafico } from '../../services/trafico_service';
import { _DashboardScreenState, type CoberturaDelTablero, type DependenciasDelTablero } from './dashboard_state';
import './cochecitos_de_hoy';

type Row = Record<string, unknown>;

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
const siguiente: Row = { id: 'p1', status: 'asignado', scheduled_at: '2025-09-04T07:00:00Z' };
const otroEnCamino: Row = { id: 'p0', status: 'en_camino', scheduled_at: '2025-09-04T06:00:00Z' };
const luego: Row = { id: 'p2', status: 'asignado', scheduled_at: '2025-09-04T12:00:00Z' };

let clock: FakeClock;
let cobertura: Cobertura;
let pedidas: string[];

function tablero(activos: Row[]): _DashboardScreenState {
  const deps: DependenciasDelTablero = {
    cliente: () => ({}) as SupabaseClient,
    sesion: null,
    cobertura,
    cache: { getTickets: async () => [], cacheTickets: async () => {}, cacheServiceCatalog: async () => {}, cacheInventory: async () => {}, cacheCompanySettings: async () => {} },
    cola: { pendingCount: async () => 0 },
    contadorDeSubidas: null,
    abrirParte: async () => {},
    consultarTrafico: async (id) => {
      pedidas.push(id);
      return ResultadoDeTrafico.desdeRespuesta({ estado: 'fluido', minutos_con_trafico: 15, retraso_min: 0, llegada_estimada_iso: '2025-09-04T06:55:00Z' }, clock.now(), 40.4, -3.7);
    },
  };
  const t = new _DashboardScreenState(deps);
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
    t._seguirElTrafico(true);
    const antes = t._cochecitosDeEstaPintada(true);
    expect(antes(siguiente)).toMatchObject({ riesgo: null, calculando: true, esElSiguiente: true, puedeAvisar: true });
    expect(antes(luego)).toMatchObject({ riesgo: null, calculando: true, esElSiguiente: false, trafico: null });
    await clock.advance(0);
    t._tiemposListos = true;
    const despues = t._cochecitosDeEstaPintada(true);
    expect(despues(siguiente)).toMatchObject({ calculando: false, previsto: false });
    expect(despues(siguiente)?.riesgo?.porcentaje).toBeGreaterThan(0);
    expect(despues(luego)).toMatchObject({ riesgo: null, calculando: false });
    expect(pedidas).toEqual(['p1']);
  });

  it('offline or a support visit never calculates and asks nothing', () => {
    cobertura.isOffline = true;
    const t = tablero([siguiente]);
    t._seguirElTrafico(true);
    expect(t._cochecitosDeEstaPintada(true)(siguiente)).toMatchObject({ calculando: false, riesgo: null });
    cobertura.isOffline = false;
    const apoyo = { ...siguiente, es_apoyo: true };
    const a = tablero([apoyo]);
    a._seguirElTrafico(true);
    expect(a._cochecitosDeEstaPintada(true)(apoyo)).toMatchObject({ calculando: false, puedeAvisar: false });
    expect(pedidas).toEqual([]);
  });

  it('an en_camino card that is not the next service has no chip', () => {
    const t = tablero([otroEnCamino, luego]);
    const c = t._cochecitosDeEstaPintada(true);
    expect(c(otroEnCamino)?.esElSiguiente).toBe(true);
    const u = tablero([{ ...otroEnCamino, id: 'p9', scheduled_at: '2025-09-04T09:00:00Z' }, otroEnCamino]);
    expect(u._cochecitosDeEstaPintada(true)({ ...otroEnCamino, id: 'p9', scheduled_at: '2025-09-04T09:00:00Z' })).toBeNull();
  });
});
