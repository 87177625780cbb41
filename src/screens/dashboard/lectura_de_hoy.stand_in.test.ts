/**
 * What the Hoy tab asks the server for: the shown day up to the day after tomorrow and the work
 * orders still under way from earlier days, not the technician's whole history.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../../../backend/server/stand_in';
import { FakeClock, setClock } from '../../platform/clock';
import { MemoryPreferences, setPreferences } from '../../platform/preferences';
import { ChangeNotifier } from '../../utils/change_notifier';
import { type CoberturaDelTablero, type SesionDelTablero } from './dashboard_state';
import { _DashboardScreenState } from './dashboard_screen_state';
import type { Fila } from '../../utils/fila';

let si: StandIn;
let a: TestCompany;
let cliente: SupabaseClient;

/**
 * The company is filled in by the test once it has been created. With conCopiaDelMovil false the
 * load goes to the server, which is the read being tested.
 */
class Sesion extends ChangeNotifier implements SesionDelTablero {
  organizationId: string | null = null;
  profile: Fila | null = { postal_code: '28001' };
  conCopiaDelMovil = false;
}
class Cobertura extends ChangeNotifier implements CoberturaDelTablero {
  isOffline = false;
  /**
   * Derived from isOffline so that the two flags cannot contradict each other.
   */
  get isOnline() {
    return !this.isOffline;
  }
  servidorSinRespuesta = false;
  comprobarServidor = async () => true;
  avisarSiEsFalloDeRed = () => false;
}

// One server and one company serve the whole file, and starting them may take up to two minutes.
// The client is signed in as the technician, while the rows are inserted through the admin
// connection.
beforeAll(async () => {
  si = await startStandIn({ template: true });
  a = await si.createCompany();
  cliente = await si.client(a.tech);
}, 120_000);
afterAll(async () => {
  // `si` is still undefined if the start failed, and the optional call keeps that first error from
  // being hidden by a second one.
  await si?.stop();
});
afterEach(() => {
  setClock(null);
  setPreferences(null);
});

describe('the Hoy read', () => {
  it('asks only for the shown days and what is still under way', async () => {
    const ahora = new Date('2026-03-10T08:00:00Z');
    // Fixes "today" at 10 March 2026, so the offsets below always fall on the same side of the
    // window.
    setClock(new FakeClock(ahora.toISOString()));
    setPreferences(new MemoryPreferences());
    const dia = 86_400_000;
    // Name, status, offset from now in milliseconds, and whether the row must be read. Two days
    // and one hour ahead is 12 March at 09:00Z, inside the window, and four days ahead is 14
    // March, outside it. The row from a year ago is read for its status alone, while the finished
    // one from yesterday has neither the date nor the status.
    const casos: Array<[string, string, number, boolean]> = [
      ['hoy', 'asignado', 2 * 3_600_000, true],
      ['ayer en curso', 'en_reparacion', -dia, true],
      ['ayer cerrado', 'finalizado', -dia, false],
      ['hace un mes', 'pagado', -30 * dia, false],
      ['hace un año en camino', 'en_camino', -365 * dia, true],
      ['pasado mañana', 'asignado', 2 * dia + 3_600_000, true],
      ['dentro de cuatro días', 'asignado', 4 * dia, false],
    ];
    const ids = new Map<string, string>();
    // The name goes into the description and also keys the returned id, so that a failure names
    // the case and not a bare id.
    for (const [nombre, estado, desfase] of casos) {
      const [t] = await si.admin.sql<{ id: string }>(
        `insert into tickets (organization_id, technician_id, status, scheduled_at, description_failure) values ($1, $2, $3, $4::timestamptz, $5) returning id::text as id`,
        [a.organizationId, a.tech.id, estado, new Date(ahora.getTime() + desfase).toISOString(), nombre],
      );
      ids.set(nombre, t.id);
    }
    // The rest of the history, which the tab must not download.
    await si.admin.sql(
      `insert into tickets (organization_id, technician_id, status, scheduled_at) select $1, $2, 'facturado', $3::timestamptz - (g || ' days')::interval - interval '40 days' from generate_series(1, 300) g`,
      [a.organizationId, a.tech.id, ahora.toISOString()],
    );
    const guardadas: Fila[] = [];
    const sesion = new Sesion();
    sesion.organizationId = a.organizationId;
    const t = new _DashboardScreenState({
      cliente: () => cliente,
      sesion,
      cobertura: new Cobertura(),
      cache: {
        getTickets: async () => [],
        // What the load hands to the phone copy is collected here and stands for what was read
        // from the server; `void` discards the number that push returns.
        cacheTickets: async (rows: Fila[]) => void guardadas.push(...rows),
        cacheServiceCatalog: async () => {},
        cacheInventory: async () => {},
        cacheCompanySettings: async () => {},
      },
      cola: { pendingCount: async () => 0 },
      contadorDeSubidas: null,
      abrirParte: async () => {},
    });
    t.mounted = true;
    await t._fetchTickets();
    expect(t._error).toBeNull();
    const leidas = new Set(guardadas.map((r) => String(r.id)));
    // Both sides are sorted because the order of the rows read does not matter, only which ones
    // came.
    expect([...ids].filter(([, id]) => leidas.has(id)).map(([n]) => n).sort()).toEqual(
      casos.filter((c) => c[3]).map((c) => c[0]).sort(),
    );
    // Whatever else the company already held is read by the same rule.
    const inicio = new Date('2026-03-10T00:00:00').getTime();
    for (const r of guardadas) {
      const cita = Date.parse(String(r.scheduled_at));
      expect(['en_camino', 'en_diagnostico', 'en_reparacion'].includes(String(r.status)) || (cita >= inicio && cita < inicio + 3 * dia)).toBe(true);
    }
    expect(t._activos.map((r) => r.id)).toEqual([ids.get('hoy')]);
    // The oldest appointment comes first, so the one from a year ago precedes yesterday's.
    expect(t._abiertosDeOtrosDias.map((r) => r.id)).toEqual([ids.get('hace un año en camino'), ids.get('ayer en curso')]);
    expect(t._proximosDias.map((r) => r.id)).toEqual([ids.get('pasado mañana')]);
  });
});
