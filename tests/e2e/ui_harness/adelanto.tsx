/**
 * Bench page of bringing an appointment forward (bring_forward.spec.ts), against the stand-in:
 * the test hands in the work order, the sign-in, the phone's position and the trade name
 * (`window.__ADELANTO__`) and reads back what was opened (`window.__aperturas`). The zone's
 * "appointment moved" re-reads the order from the server, as the work-order screen does.
 */
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '../../../src/theme/app.css';
import { OverlayHost } from '../../../src/ui/overlay_host';
import { ThemeScope } from '../../../src/ui/theme_scope';
import { ThemeProvider } from '../../../src/services/theme_provider';
import { crearClienteSupabase } from '../../../src/services/supabase_cliente';
import { setSupabaseClient } from '../../../src/services/supabase';
import { MemoriaUrlLauncher, setUrlLauncher } from '../../../src/platform/url_launcher';
import { AdelantoDeCitaEstado } from '../../../src/widgets/adelanto_de_cita_estado';
import { usarEntornoDeLaHojaDeAdelanto, ZonaDeAdelanto } from '../../../src/widgets/adelantar_cita';

/**
 * The work order must carry an `id`, because the re-read filters on it. A missing or null
 * `posicion` means the phone has no known position, and without `empresa` the trade name is
 * "Servicios Norte".
 */
interface Ajustes {
  email: string;
  password: string;
  parte: Record<string, unknown>;
  posicion?: { lat: number; lng: number } | null;
  empresa?: string;
}

/**
 * These are declared with `var` because `let` or `const` would not become typed properties of
 * `globalThis`. `__aperturas` is also declared in avisos.tsx, and TypeScript demands the same type
 * in both.
 */
declare global {
  var __ADELANTO__: Ajustes;
  var __aperturas: { url: string; modo: string }[];
}

setupIonicReact({ mode: 'md' });
/**
 * Read once while the module loads, so the test has to set the global before this script runs; a
 * later replacement goes unnoticed.
 */
const a = globalThis.__ADELANTO__;
const launcher = new MemoriaUrlLauncher();
globalThis.__aperturas = launcher.aperturas;
setUrlLauncher(launcher);
/**
 * The session lives in sessionStorage, which belongs to one tab: it survives a reload but is not
 * shared with another page.
 */
const cliente = crearClienteSupabase({
  getItem: (k) => sessionStorage.getItem(k),
  setItem: (k, v) => sessionStorage.setItem(k, v),
  removeItem: (k) => sessionStorage.removeItem(k),
});
setSupabaseClient(cliente);
// The state gets the very client that signs in below, so its calls carry the same session. The
// position is stamped at the moment of each call, so its age is practically zero however long the
// page has been open.
AdelantoDeCitaEstado.reiniciarParaPruebas({
  cliente: () => cliente,
  ultimaConocida: async () => (a.posicion ? { latitude: a.posicion.lat, longitude: a.posicion.lng, timestamp: Date.now() } : null),
});
usarEntornoDeLaHojaDeAdelanto({ nombreComercial: async () => a.empresa ?? 'Servicios Norte' });

function Banco() {
  const [fila, setFila] = useState(a.parte);
  const [relecturas, setRelecturas] = useState(0);
  // Asks for four columns only and spreads them over the row in hand, so the other fields the test
  // gave, such as nested client data, survive. `single()` reports an error for no row or several,
  // and the throw comes before both setters, so `relecturas` counts successful re-reads only.
  const releer = async () => {
    const { data, error } = await cliente.from('tickets').select('id, status, scheduled_at, organization_id').eq('id', String(fila.id)).single();
    if (error) throw error;
    setFila((f) => ({ ...f, ...(data as Record<string, unknown>) }));
    setRelecturas((n) => n + 1);
  };
  return (
    <IonContent>
      <div style={{ padding: 12, display: 'flex', flexDirection: 'column', gap: 10 }}>
        <p>
          Cita: <span data-testid="cita_actual">{String(fila.scheduled_at)}</span> · relecturas: <span data-testid="relecturas">{relecturas}</span>
        </p>
        <ZonaDeAdelanto key={`adelanto_${String(fila.id)}`} parte={fila} alMoverLaCita={releer} />
      </div>
    </IonContent>
  );
}

/**
 * Rendering waits for the sign-in to settle, so the widgets do not start their first queries
 * before the client has had its chance at a session.
 */
async function arrancar() {
  await cliente.auth.signInWithPassword({ email: a.email, password: a.password });
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <ThemeScope provider={new ThemeProvider()}>
        <Banco />
        <OverlayHost />
      </ThemeScope>
    </IonApp>,
  );
}
void arrancar();
