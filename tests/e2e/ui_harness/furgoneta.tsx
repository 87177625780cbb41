/**
 * A test bench page for the van stock, its count, the part cost sheet and the tools: signs in
 * against the stand-in with the credentials in the address and opens the screens on the app
 * navigator. Served by Vite's dev server for van_stock.spec.ts only, never bundled.
 */
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { IonApp, IonButton, IonContent, setupIonicReact } from '@ionic/react';
import { createClient } from '@supabase/supabase-js';
import '@ionic/react/css/core.css';
import '../../../src/theme/app.css';
import { AppNavigator, push } from '../../../src/ui/navigator';
import { OverlayHost } from '../../../src/ui/overlay_host';
import { ThemeScope } from '../../../src/ui/theme_scope';
import { ThemeProvider } from '../../../src/services/theme_provider';
import { setSupabaseClient } from '../../../src/services/supabase';
import { backendConfig } from '../../../src/services/backend_config';
import { AuthServiceContext, type AuthService } from '../../../src/services/auth_service';
import { Pantallas } from '../../../src/main/pantallas';
import { VanStockScreen } from '../../../src/screens/van_stock_screen';
import { MyToolsScreen } from '../../../src/screens/my_tools_screen';
import { showPartCostSheet } from '../../../src/widgets/part_cost_sheet';
import '../../../src/screens/expense_capture_screen';

setupIonicReact({ mode: 'md' });

/**
 * The channel between test and page: the page writes `__listo` and `__resultado`, the test may
 * write `__firma`.
 */
declare global {
  interface Window {
    /**
     * Stays unset until the sign-in succeeds.
     */
    __listo: boolean;
    __resultado: unknown;
    __firma?: string;
  }
}

/**
 * The address supplies `org`, `user`, `ticket`, `email`, `password` and `firma`; the backend's URL
 * and key come from the app's own configuration instead.
 */
const q = new URLSearchParams(location.search);
const cfg = backendConfig();
/**
 * With no persisted session every load signs in afresh and leaves nothing in storage for the next
 * test; without auto refresh no timer renews the token in the background.
 */
const cliente = createClient(cfg.supabaseUrl, cfg.supabaseAnonKey, { auth: { persistSession: false, autoRefreshToken: false } });
setSupabaseClient(cliente);
/**
 * Only these two members exist on the object, and the cast hides that from the compiler. A screen
 * opened here that reads anything else of AuthService gets undefined, so extend this literal when
 * that happens.
 */
const auth = { organizationId: q.get('org'), currentUser: q.get('user') ? { id: q.get('user') } : null } as unknown as AuthService;

// The signature pad is another area's: the bench's pad answers a fixed drawing (or a broken one).
if (q.get('firma') !== null) {
  // The drawing is chosen when the button is tapped, not when the pad is registered: `__firma`
  // wins if the test has set it by then, otherwise the address value is used. One page load can
  // therefore answer different drawings.
  Pantallas.registrar('SignaturePadWidget', ({ onSaved, onCancel }) => (
    <IonContent>
      <IonButton data-testid="pad_guardar" onClick={() => onSaved(window.__firma ?? q.get('firma') ?? '')}>
        Guardar Firma
      </IonButton>
      <IonButton data-testid="pad_cancelar" onClick={onCancel}>
        Cancelar
      </IonButton>
    </IonContent>
  ));
}

function Inicio() {
  const [r, setR] = useState('');
  return (
    <IonContent>
      <IonButton data-testid="abrir_stock" onClick={() => void push(<VanStockScreen />)}>
        Stock
      </IonButton>
      <IonButton data-testid="abrir_herramientas" onClick={() => void push(<MyToolsScreen />)}>
        Herramientas
      </IonButton>
      <IonButton
        data-testid="abrir_gasto"
        onClick={() =>
          void showPartCostSheet(null, q.get('org') ?? '', q.get('ticket') ?? '', '1234', q.get('user') ?? '', { suggestedDescription: 'Termostato' }).then((g) => {
            // The raw value goes to `window` so the test can inspect it with its type, while the
            // page shows only its text form.
            window.__resultado = g;
            setR(String(g));
          })
        }
      >
        Gasto
      </IonButton>
      <div data-testid="resultado">{r}</div>
    </IonContent>
  );
}

/**
 * A refused sign-in is thrown, so `__listo` is never set and the reason reaches the console
 * through the catch at the end.
 */
async function arrancar() {
  const { error } = await cliente.auth.signInWithPassword({ email: q.get('email') ?? '', password: q.get('password') ?? '' });
  if (error) throw error;
  window.__listo = true;
}

// The page is drawn without waiting for the sign-in, so the buttons can be tapped before there is
// a session. A test should wait for `__listo` before opening a screen that queries the server.
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <ThemeScope provider={new ThemeProvider()}>
      <AuthServiceContext.Provider value={auth}>
        <AppNavigator home={<Inicio />} />
        <OverlayHost />
      </AuthServiceContext.Provider>
    </ThemeScope>
  </IonApp>,
);
void arrancar().catch((e: unknown) => console.log('[banco] no arranca:', e));
