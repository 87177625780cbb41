/**
 * Page of the dashboard benchmark (bench/dashboard_load.ts): the real Hoy tab with the real
 * client, phone cache and coverage state, without the entry gate, so that the load of the tab
 * itself is what gets timed. Records when the tab mounted and when its cards were painted.
 */
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../src/theme/app.css';
import { crearClienteSupabase } from '../src/services/supabase_cliente';
import { supabase } from '../src/services/supabase';
import { ConnectivityProvider } from '../src/services/connectivity_provider';
import { OfflineDb } from '../src/services/offline_db';
import { OutboxDb } from '../src/services/outbox_db';
import { ThemeProvider } from '../src/services/theme_provider';
import { ThemeScope } from '../src/ui/theme_scope';
import { ChangeNotifier } from '../src/utils/change_notifier';
import { DashboardScreen } from '../src/screens/dashboard_screen';
import type { DependenciasDelTablero } from '../src/screens/dashboard/dashboard_state';

/**
 * Set by the init script in dashboard_load.ts, which Playwright runs before the page's own scripts
 * on the first load and again on the reload. `tarjetas` is the number of seeded work orders, 40.
 */
interface Banco {
  email: string;
  password: string;
  organizationId: string;
  tarjetas: number;
}

/**
 * `var` is what lets TypeScript type these as properties of `globalThis`. `__MEDIDA__` stays
 * undefined until the cards are painted, and the bench polls for that change; a reload starts it
 * afresh.
 */
declare global {
  var __BANCO__: Banco;
  var __MEDIDA__: { montado: number; pintado: number; deLaCache: boolean } | undefined;
}

setupIonicReact({ mode: 'md' });

/**
 * Fixed session holding only the organization from `__BANCO__`; its fields are readonly, so it has
 * no change to announce.
 */
class Sesion extends ChangeNotifier {
  readonly profile = { full_name: 'Técnico de pruebas' };
  readonly conCopiaDelMovil = false;
  constructor(readonly organizationId: string) {
    super();
  }
}

/**
 * Both times count from navigation start, as `performance.now()` does: with montado 300 and
 * pintado 750, the bench records 450 ms from mount and 750 ms from navigation.
 */
function medirPintado(montado: number, tarjetas: number): void {
  const mirar = () => {
    // With 39 of 40 cards it keeps watching; if the last never comes, the bench's 30 s wait fails.
    if (document.querySelectorAll('[data-testid="ticket_card"]').length < tarjetas) return false;
    // The frame that shows them: the next animation frame, after layout.
    requestAnimationFrame(() =>
      setTimeout(() => {
        // An animation frame callback runs before its frame is painted, so the time is taken in a
        // later task.
        globalThis.__MEDIDA__ = {
          montado,
          pintado: performance.now(),
          deLaCache: document.querySelector('[data-testid="aviso_de_lo_guardado"]') !== null,
        };
      }, 0),
    );
    return true;
  };
  const obs = new MutationObserver(() => {
    // Disconnecting at the first full count keeps later changes to the page from overwriting the
    // measurement.
    if (mirar()) obs.disconnect();
  });
  obs.observe(document.body, { childList: true, subtree: true });
}

async function main(): Promise<void> {
  const banco = globalThis.__BANCO__;
  crearClienteSupabase();
  const { data } = await supabase().auth.getSession();
  // The reload finds the session stored by the first load, so it needs no sign-in while the server
  // refuses requests.
  if (!data.session) {
    const { error } = await supabase().auth.signInWithPassword({ email: banco.email, password: banco.password });
    if (error) throw error;
  }
  const deps: DependenciasDelTablero = {
    cliente: supabase,
    sesion: new Sesion(banco.organizationId),
    cobertura: new ConnectivityProvider(),
    cache: OfflineDb.instance,
    cola: OutboxDb.instance,
    contadorDeSubidas: null,
    abrirParte: async () => undefined,
  };
  // Taken after sign-in, whose cost therefore counts only in the time from navigation.
  const montado = performance.now();
  // Observes before the render, since `mirar` runs only on DOM changes.
  medirPintado(montado, banco.tarjetas);
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <ThemeScope provider={new ThemeProvider()}>
        <DashboardScreen esPestanaActual dependencias={deps} />
      </ThemeScope>
    </IonApp>,
  );
}

void main();
