import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../server/stand_in';
import { OfflineDb } from '../../src/services/offline_db';
import { sqliteEnMemoria } from '../../src/platform/sqlite_node';
import { MemoryPersistence } from '../../src/platform/sqlite_sqljs';
import { MemoryPreferences, setPreferences } from '../../src/platform/preferences';
import { ChangeNotifier } from '../../src/utils/change_notifier';
import { _DashboardScreenState } from '../../src/screens/dashboard/dashboard_screen_state';
import { agruparCerradoHoy } from '../../src/utils/agrupar_hoy';
import { partesConRepuestos } from '../../src/screens/dashboard/reglas_de_hoy';

let s: StandIn;

beforeAll(async () => {
  setPreferences(new MemoryPreferences());
  s = await startStandIn({ template: true, seed: true });
}, 120_000);

afterAll(async () => {
  await s?.stop();
  setPreferences(null);
});

/**
 * The smallest session the state is given here: an organization, an empty profile and no phone
 * copy.
 */
class Sesion extends ChangeNotifier {
  readonly profile = {};
  readonly conCopiaDelMovil = false;
  constructor(readonly organizationId: string) {
    super();
  }
}

describe('demo day of the Hoy tab', () => {
  it("gives each company's first technician every drawer, closed group, open order, money channel and statistic", async () => {
    // the full demo companies (with an office); the Las Palmas one only shows the island tax
    const orgs = [...new Set(s.users.filter((u) => u.role === 'office').map((u) => u.organizationId))];
    expect(orgs.length).toBeGreaterThanOrEqual(2);
    for (const org of orgs) {
      // `find` takes the first technician in `users`, who has to be the same person as `techs[0]`,
      // since today.ts lays its day for that one alone.
      const tech = s.users.find((u) => u.organizationId === org && u.role === 'tech')!;
      const cliente = await s.client(tech);
      const t = new _DashboardScreenState({
        cliente: () => cliente,
        sesion: new Sesion(org),
        cobertura: null,
        cache: new OfflineDb({ opener: async () => sqliteEnMemoria(new MemoryPersistence()) }),
        cola: { pendingCount: async () => 0 },
        contadorDeSubidas: null,
        abrirParte: async () => undefined,
      });
      // Set by hand, as no screen mounts the state in this test.
      t.mounted = true;
      await t._fetchTickets();
      await t._cargarCobradoHoy();
      expect(t._error).toBeNull();
      const grupos = agruparCerradoHoy(t._cerrados, t._entregados, t._repuestoPendiente);
      // Fixes both the groups and their order.
      expect(grupos.gruposConPartes).toEqual(['cierreTotal', 'cierrePorPiezas', 'cierrePorPresupuesto', 'anulados']);
      expect(t._activos.length).toBeGreaterThan(0);
      expect(partesConRepuestos(t._activos, t._repuestoPendiente).length).toBeGreaterThan(0);
      expect(t._abiertosDeOtrosDias.length).toBeGreaterThan(0);
      const cobrado = t.cobradoQueVale();
      // today.ts lays 85.50 in cash less a 10.00 refund, 59.70 by stripe and 20.00 by bizum.
      expect(cobrado.efectivo).toBeGreaterThan(0);
      expect(cobrado.tarjetaYEnlace).toBeGreaterThan(0);
      expect(cobrado.bizumYTransferencia).toBeGreaterThan(0);
      expect(t._reviewCount).toBeGreaterThan(0);
      expect(t._minutosAhorrados).toBeGreaterThan(0);
      // today.ts lays two visits for today, one scheduled and one completed, and exactly one is
      // expected to count.
      expect(t._mantenimientosHoy).toBe(1);
      t.dispose();
    }
  }, 60_000);
});
