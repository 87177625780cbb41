/**
 * The entry gate: the home of the root app. It renders the one screen `AuthGateState` decides
 * and forwards the actions; all decisions live in the state class.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { banOutline, documentTextOutline } from 'ionicons/icons';
import { type AuthService, useAuthService } from '../services/auth_service';
import { showAppDialog } from '../ui/overlays';
import { useListenable } from '../ui/use_listenable';
import { MainShell } from '../screens/main_shell';
import { PantallaDeCarga, PantallaDeEspera } from '../widgets/pantallas_de_arranque';
import { AuthGateState, type DependenciasDelGate, type DocumentoPendiente, type PantallaDelGate } from './auth_gate_state';
import '../widgets/arranque.css';

import { pantallaDiferida } from './pantalla_diferida';

// A signed-in technician goes straight to the shell: these screens load only when shown,
// over the same loading screen.
const InvoiceAuthorizationModal = pantallaDiferida(
  'InvoiceAuthorizationModal',
  () => import('../widgets/invoice_authorization_modal').then((m) => m.InvoiceAuthorizationModal),
  <PantallaDeCarga />,
);
const LoginScreen = pantallaDiferida('LoginScreen', () => import('../screens/login_screen').then((m) => m.LoginScreen), <PantallaDeCarga />);
const CambiarContrasenaScreen = pantallaDiferida(
  'CambiarContrasenaScreen',
  () => import('../screens/cambiar_contrasena_screen').then((m) => m.CambiarContrasenaScreen),
  <PantallaDeCarga />,
);
const UpdateRequiredScreen = pantallaDiferida(
  'UpdateRequiredScreen',
  () => import('../widgets/update_required_screen').then((m) => m.UpdateRequiredScreen),
  <PantallaDeCarga />,
);

export function GateLoadingScreen() {
  return <PantallaDeCarga clave="carga_de_la_documentacion" texto="Comprobando tu documentación…" />;
}

/** Title, icon and red text of the suspension dialog; "⛔ " is already removed from `texto`. */
export function DialogoDeCuentaSuspendida({ texto, cerrar }: { texto: string; cerrar: () => void }) {
  return (
    <div data-testid="dialogo_suspension" style={{ background: '#FFFFFF', color: '#1F1F1C', borderRadius: 20, padding: 24, display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, color: '#DC2626' }}>
        <IonIcon aria-hidden="true" icon={banOutline} style={{ fontSize: 26 }} />
        <h2 style={{ margin: 0, fontSize: 19, fontWeight: 700 }}>Cuenta Suspendida</h2>
      </div>
      <p style={{ margin: 0, whiteSpace: 'pre-line', lineHeight: 1.45 }}>{texto}</p>
      <button type="button" className="boton-marca" onClick={cerrar}>
        Entendido
      </button>
    </div>
  );
}

function _mostrarCuentaSuspendida(texto: string): void {
  void showAppDialog<void>((cerrar) => <DialogoDeCuentaSuspendida texto={texto} cerrar={() => cerrar()} />, { dismissible: false });
}

const NOMBRES_DE_DOCUMENTO: Record<string, string> = {
  privacy_gdpr: 'Consentimiento de protección de datos',
  anexo_condiciones: 'Anexo de condiciones',
};

/**
 * The pending staff document, named, with the actions the gate hands to the signing screen:
 * check again (the office may have it signed already) and, for an annex still in its courtesy
 * days, sign later. Signing itself happens in the staff-documents screens.
 */
function PaginaDeDocumentoPendiente({ documento, cerrarSesion }: { documento: DocumentoPendiente; cerrarSesion: () => void }) {
  const nombre = NOMBRES_DE_DOCUMENTO[documento.type] ?? 'Contrato de trabajo';
  return (
    <IonPage data-testid="documento_pendiente" data-tipo={documento.type}>
      <IonContent className="arranque">
        <div className="arranque-columna arranque-centro">
          <IonIcon aria-hidden="true" icon={documentTextOutline} style={{ fontSize: 56, color: '#BA5B3C', margin: '0 auto' }} />
          <h2 style={{ margin: 0, fontWeight: 700 }}>Tienes un documento pendiente de firma</h2>
          <p data-testid="documento_pendiente_nombre" style={{ margin: 0, fontWeight: 700 }}>
            {nombre}
          </p>
          <p style={{ margin: 0, lineHeight: 1.45 }}>
            {documento.fullName}, la oficina te ha preparado este documento. Tienes que firmarlo antes de seguir trabajando con la app.
          </p>
          <button type="button" className="boton-marca" onClick={documento.alTerminar}>
            Comprobar de nuevo
          </button>
          {documento.firmarLuego && (
            <button type="button" className="boton-contorno" onClick={documento.firmarLuego}>
              Firmar luego
            </button>
          )}
          <button type="button" className="boton-texto" onClick={cerrarSesion}>
            Cerrar sesión
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

export interface PropsDelGate {
  /** The gate's collaborators other than the session (coverage, push, preset, sync). */
  dependencias?: Omit<DependenciasDelGate, 'auth' | 'mostrarSuspension'>;
}

export function AuthGate({ dependencias = {} }: PropsDelGate) {
  const auth = useAuthService();
  const [gate] = useState(() => new AuthGateState({ ...dependencias, auth, mostrarSuspension: _mostrarCuentaSuspendida }));
  useListenable(gate);

  useEffect(() => {
    gate.mounted = true;
    void gate.iniciar();
    return () => {
      // A remount right away (React's development double run) keeps the same gate.
      gate.mounted = false;
      setTimeout(() => {
        if (!gate.mounted) gate.dispose();
      }, 0);
    };
  }, [gate]);

  return <PantallaDelGateView pantalla={gate.pantalla()} auth={auth} />;
}

function PantallaDelGateView({ pantalla, auth }: { pantalla: PantallaDelGate; auth: AuthService }): ReactNode {
  const cerrarSesion = () => void auth.signOut().catch(() => undefined);
  switch (pantalla.tipo) {
    case 'actualizar':
      return <UpdateRequiredScreen resultado={pantalla.resultado} alSeguir={pantalla.seguir} />;
    case 'cargando':
      return <PantallaDeCarga clave="carga_de_arranque" />;
    case 'entrar':
      return <LoginScreen />;
    case 'espera':
      return <PantallaDeEspera {...pantalla} />;
    case 'cargaDocumentacion':
      return <GateLoadingScreen />;
    case 'consentimiento':
    case 'contrato':
      return <PaginaDeDocumentoPendiente documento={pantalla.documento} cerrarSesion={cerrarSesion} />;
    case 'factura':
      return <InvoiceAuthorizationModal orgId={pantalla.organizationId} gate={pantalla.invoiceGate} onDone={pantalla.alTerminar} onLater={pantalla.luego} />;
    case 'cambiarContrasena':
      return <CambiarContrasenaScreen alTerminar={pantalla.alTerminar} />;
    case 'shell':
      return <MainShell />;
  }
}
