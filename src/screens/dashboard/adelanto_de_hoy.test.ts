/*
 * Starts a whole dashboard state with a fake bring-forward state and follows one listener through
 * its life: added on start, fired by a change, removed on dispose. Importing adelanto_de_hoy for
 * its side effect is what registers those start and end steps.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, setClock } from '../../platform/clock';
import { ValueNotifier } from '../../utils/change_notifier';
import { type DependenciasDelTablero } from './dashboard_state';
import { _DashboardScreenState } from './dashboard_screen_state';
import './adelanto_de_hoy';

afterEach(() => setClock(null));

describe('the Hoy tab and the bring-forward state', () => {
  it('loads the state on start without waiting, repaints on its changes, and stops listening when disposed', async () => {
    setClock(new FakeClock('2025-09-04T06:40:00Z'));
    const cambios = new ValueNotifier(0);
    let cargas = 0;
    const deps: DependenciasDelTablero = {
      cliente: () => ({ auth: { getSession: async () => ({ data: { session: null } }) } }) as unknown as SupabaseClient,
      sesion: null,
      cobertura: null,
      cache: { getTickets: async () => [], cacheTickets: async () => {}, cacheServiceCatalog: async () => {}, cacheInventory: async () => {}, cacheCompanySettings: async () => {} },
      cola: { pendingCount: async () => 0 },
      contadorDeSubidas: null,
      abrirParte: async () => {},
      adelantoDeCita: { cambios, cargar: () => ((cargas += 1), new Promise<void>(() => {})) },
    };
    const t = new _DashboardScreenState(deps);
    t.start();
    expect(cargas).toBe(1);
    const pintadas = vi.fn();
    t.addListener(pintadas);
    cambios.value = 1;
    expect(pintadas).toHaveBeenCalledTimes(1);
    t.removeListener(pintadas);
    // The test's own listener sat on the dashboard; the one still on cambios belongs to the
    // dashboard and goes with dispose.
    expect(cambios.hasListeners).toBe(true);
    t.dispose();
    expect(cambios.hasListeners).toBe(false);
  });
});
