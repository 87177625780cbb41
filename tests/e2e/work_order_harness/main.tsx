/**
 * Test bench for the work-order screen in a real browser: signs in against the stand-in with
 * the credentials in the address, builds the app's own services (IndexedDB cache and outbox,
 * coverage from the browser, the sync engine) and opens work orders on the app navigator.
 * Served by Vite's dev server for tests/e2e/work_order_*.spec.ts only, never bundled.
 */
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonContent, setupIonicReact } from '@ionic/react';
import { createClient } from '@supabase/supabase-js';
import '@ionic/react/css/core.css';
import '../../../src/theme/app.css';
import { AppNavigator, push } from '../../../src/ui/navigator';
import { OverlayHost, precargarVistas } from '../../../src/ui/overlay_host';
import { ThemeScope } from '../../../src/ui/theme_scope';
import { ThemeProvider } from '../../../src/services/theme_provider';
import { setSupabaseClient } from '../../../src/services/supabase';
import { backendConfig } from '../../../src/services/backend_config';
import { ConnectivityProvider } from '../../../src/services/connectivity_provider';
import { SyncService } from '../../../src/services/sync_service';
import { OfflineDb } from '../../../src/services/offline_db';
import { OutboxDb } from '../../../src/services/outbox_db';
import { MemoryHaptics, setHaptics } from '../../../src/platform/haptics';
import { TicketDetailScreen } from '../../../src/screens/ticket_detail_screen';
import { entornoDeLaApp } from '../../../src/screens/ticket_detail/nucleo/entorno_de_la_app';
import { ExtensionesDelParte, type NucleoDelParte } from '../../../src/screens/ticket_detail/nucleo/state_core';
import { Pantallas, type PropiedadesDePantalla } from '../../../src/main/pantallas';
import { MemoriaUrlLauncher, setUrlLauncher } from '../../../src/platform/url_launcher';
import { ResenasService } from '../../../src/services/resenas_service';
import { QualityCallScreen, dependenciasDeLaApp } from '../../../src/screens/quality_call_screen';

setupIonicReact({ mode: 'md' });

declare global {
  interface Window {
    __parte: NucleoDelParte | null;
    __vibraciones(): number;
    __listo: boolean;
    __pendientes(): Promise<Array<{ op_type: string; payload: string }>>;
    __enCache(): Promise<Record<string, unknown> | null>;
    __abiertas(): string[];
  }
}

// The part-cost sheet belongs to the van-stock area; the bench shows what it is opened with.
function HojaDeGastoDePrueba(p: PropiedadesDePantalla['PartCostSheet']) {
  return (
    <div data-testid="hoja_de_gasto_de_prueba" style={{ padding: 16 }}>
      <div>Descripción: {p.suggestedDescription ?? '(ninguna)'}</div>
      <IonButton onClick={() => p.cerrar(false)}>Cerrar</IonButton>
    </div>
  );
}
if (!Pantallas.tiene('PartCostSheet')) Pantallas.registrar('PartCostSheet', HojaDeGastoDePrueba);

const vibracion = new MemoryHaptics();
setHaptics(vibracion);
window.__vibraciones = () => vibracion.impactos;
window.__parte = null;
ExtensionesDelParte.registrar({ nombre: 'banco', alAbrir: (s) => (window.__parte = s), alCerrar: () => (window.__parte = null) });

const q = new URLSearchParams(location.search);
const cfg = backendConfig();
const cliente = createClient(cfg.supabaseUrl, cfg.supabaseAnonKey, { auth: { persistSession: true, autoRefreshToken: false } });
setSupabaseClient(cliente);
let usuario: string | null = null;
const base = entornoDeLaApp();
// Outside apps (WhatsApp, SMS, the dialler) are recorded instead of opened when the flow asks.
const lanzador = new MemoriaUrlLauncher();
// Flows that record window.open themselves keep their own __abiertas.
if (q.get('lanzador') === 'memoria') {
  setUrlLauncher(lanzador);
  window.__abiertas = () => [...lanzador.abiertas];
}
ResenasService.usar(new ResenasService({ usuario: () => usuario }));
const entorno = { ...base, usuarioId: () => usuario };

async function arrancar() {
  const { data, error } = await cliente.auth.signInWithPassword({ email: q.get('email') ?? '', password: q.get('password') ?? '' });
  if (error) throw error;
  usuario = data.user.id;
  const cobertura = new ConnectivityProvider();
  SyncService.instance.attach(cobertura);
  await cobertura.listo;
  // the app's snacks and sheets have their code before a flow cuts coverage
  await precargarVistas();
  window.__listo = true;
}

async function abrir(desdeLaCache: boolean) {
  const id = q.get('ticket') ?? '';
  const org = q.get('org') ?? '';
  const fila = desdeLaCache ? await OfflineDb.instance.getTicketById(id, org) : { id, organization_id: org, technician_id: q.get('responsable') };
  if (!fila) throw new Error('el parte no está en la caché');
  await push(<TicketDetailScreen ticket={fila} entorno={entorno} />);
}

/** The courtesy-call page as a `quality_call` push opens it, with the push data in the address. */
function abrirLlamada() {
  const dato = (k: string) => q.get(k) ?? undefined;
  void push(
    <QualityCallScreen
      ticketId={q.get('ticket') ?? ''}
      ticketNumber={dato('ll_numero')}
      clientPhone={dato('ll_telefono')}
      clientName={dato('ll_nombre')}
      applianceType={dato('ll_aparato')}
      dependencias={{ ...dependenciasDeLaApp(), usuarioId: () => usuario }}
    />,
  );
}

window.__pendientes = () => OutboxDb.instance.pendingOpsForTicket(q.get('ticket') ?? '', q.get('org') ?? '');
window.__enCache = () => OfflineDb.instance.getTicketById(q.get('ticket') ?? '', q.get('org') ?? '');

const tema = new ThemeProvider();
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <ThemeScope provider={tema}>
      <AppNavigator
        home={
          <IonContent>
            <IonButton data-testid="abrir_en_linea" onClick={() => void abrir(false)}>
              Abrir
            </IonButton>
            <IonButton data-testid="abrir_desde_la_cache" onClick={() => void abrir(true)}>
              Abrir desde la caché
            </IonButton>
            {q.has('llamada') ? (
              <IonButton data-testid="abrir_llamada" onClick={abrirLlamada}>
                Llamada de cortesía
              </IonButton>
            ) : null}
          </IonContent>
        }
      />
      <OverlayHost />
    </ThemeScope>
  </IonApp>,
);
void arrancar().catch((e: unknown) => console.log('[banco] no arranca:', e));
