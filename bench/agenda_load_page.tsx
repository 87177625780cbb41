/**
 * Page of the agenda benchmark (bench/agenda_load.ts): the real agenda screen with the real
 * client, without the entry gate. Records when it mounted and the frame that first shows the
 * chosen day's cards after the load.
 */
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../src/theme/app.css';
import { crearClienteSupabase } from '../src/services/supabase_cliente';
import { supabase } from '../src/services/supabase';
import { ThemeProvider } from '../src/services/theme_provider';
import { ThemeScope } from '../src/ui/theme_scope';
import { AgendaScreen } from '../src/screens/agenda_screen';

interface BancoDeAgenda {
  email: string;
  password: string;
  organizationId: string;
  tarjetas: number;
}

declare global {
  // Must be set before this module runs: main reads its fields without checking that it exists.
  var __BANCO_AGENDA__: BancoDeAgenda;
  var __MEDIDA_AGENDA__: { montado: number; pintado: number } | undefined;
}

setupIonicReact({ mode: 'md' });

/**
 * Must be called before the render, so that no insertion of cards goes unobserved. The count is a
 * minimum: with tarjetas at 12, 11 cards keep it waiting, while 12 or more end it.
 */
function medirPintado(montado: number, tarjetas: number): void {
  const mirar = () => {
    if (document.querySelectorAll('[data-testid="agenda_cita"]').length < tarjetas) return false;
    // An animation frame callback runs before its frame is painted, so the zero timeout moves the
    // clock reading to a task after it.
    requestAnimationFrame(() => setTimeout(() => (globalThis.__MEDIDA_AGENDA__ = { montado, pintado: performance.now() }), 0));
    return true;
  };
  const obs = new MutationObserver(() => {
    // Disconnecting at the first match keeps later mutations from scheduling another reading that
    // would overwrite the result.
    if (mirar()) obs.disconnect();
  });
  obs.observe(document.body, { childList: true, subtree: true });
}

async function main(): Promise<void> {
  const banco = globalThis.__BANCO_AGENDA__;
  crearClienteSupabase();
  const { data } = await supabase().auth.getSession();
  if (!data.session) {
    const { error } = await supabase().auth.signInWithPassword({ email: banco.email, password: banco.password });
    if (error) throw error;
  }
  // Taken once a session exists, so neither signing in nor looking up a stored session counts
  // towards the measured time.
  const montado = performance.now();
  medirPintado(montado, banco.tarjetas);
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <ThemeScope provider={new ThemeProvider()}>
        <IonContent>
          <AgendaScreen dependencias={{ cliente: supabase, sesion: { organizationId: banco.organizationId } }} />
        </IonContent>
      </ThemeScope>
    </IonApp>,
  );
}

void main();
