/**
 * Bench page: opens a work order from a cached row on the app navigator, with the backend
 * unreachable, and records the time from the tap to the first frame painted with it.
 * Built with the app's own settings by bench/open_work_order.ts only; never part of the app.
 */
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonContent, setupIonicReact } from '@ionic/react';
import { createClient } from '@supabase/supabase-js';
import '@ionic/react/css/core.css';
import '../../src/theme/app.css';
import { AppNavigator, pop, push } from '../../src/ui/navigator';
import { OverlayHost } from '../../src/ui/overlay_host';
import { ThemeScope } from '../../src/ui/theme_scope';
import { ThemeProvider } from '../../src/services/theme_provider';
import { setSupabaseClient } from '../../src/services/supabase';
import { TicketDetailScreen } from '../../src/screens/ticket_detail_screen';

setupIonicReact({ mode: 'md' });
// Nothing answers on port 9: every read fails at once, as without coverage.
setSupabaseClient(createClient('http://127.0.0.1:9', 'bench', { auth: { persistSession: false, autoRefreshToken: false } }));

const org = '00000000-0000-4000-8000-000000000001';
function filaCacheada(n: number): Record<string, unknown> {
  return {
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    organization_id: org,
    technician_id: 'tecnico',
    es_apoyo: false,
    ticket_number: 1000 + n,
    status: 'en_diagnostico',
    scheduled_at: '2025-09-04T08:30:00Z',
    appliance_info: { type: 'Lavadora', brand: 'Bosch', model: 'WAN28281ES', serial: 'FD9812' },
    description_failure: 'No centrifuga y hace ruido al final del programa',
    client_observations: 'Llamar al timbre 3B',
    client: { full_name: 'Lucía Ortega Sanz', phone: '600123123', email: 'lucia@example.com' },
    client_address: { id: 'd1', address_line: 'Calle Mayor 12', postal_code: '26001', city: 'Logroño', latitude: 42.46, longitude: -2.44 },
    tickets_nota_tecnico: { nota: 'El portero tiene la llave del cuarto de contadores.' },
    labor_list: [{ name: 'Mano de obra', price: 45, qty: 1 }],
    parts_list: [{ name: 'Rodamiento', price: 22.5, qty: 2 }],
    status_history: [{ status: 'en_camino', timestamp: '2025-09-04T08:00:00Z' }, { status: 'en_diagnostico', timestamp: '2025-09-04T08:31:00Z' }],
    tax_rate: 21,
  };
}

declare global {
  interface Window {
    __abrirParte(n: number): Promise<number>;
  }
}

window.__abrirParte = (n: number) =>
  new Promise<number>((resolve, reject) => {
    const t0 = performance.now();
    void push(<TicketDetailScreen ticket={filaCacheada(n)} />);
    const mirar = () => {
      const pantallas = document.querySelectorAll('[data-testid="ticket_detail_screen"]');
      if (pantallas.length > 0) {
        // The frame after the commit is the first one painted with the work order.
        requestAnimationFrame(() => {
          const t = performance.now() - t0;
          const texto = pantallas[pantallas.length - 1].textContent ?? '';
          const falta = [String(1000 + n), 'Lucía Ortega Sanz'].filter((x) => !texto.includes(x));
          setTimeout(() => {
            pop();
            setTimeout(() => (falta.length ? reject(new Error(`el parte ${1000 + n} se ha abierto sin ${falta.join(' ni ')}`)) : resolve(t)), 50);
          }, 0);
        });
        return;
      }
      requestAnimationFrame(mirar);
    };
    mirar();
  });

const tema = new ThemeProvider();
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <ThemeScope provider={tema}>
      <AppNavigator
        home={
          <IonContent>
            <IonButton data-testid="listo">Listo</IonButton>
          </IonContent>
        }
      />
      <OverlayHost />
    </ThemeScope>
  </IonApp>,
);
