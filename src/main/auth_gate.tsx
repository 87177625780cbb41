/**
 * The entry gate: the home of the root app. It renders the one screen `AuthGateState` decides
 * and forwards the actions; all decisions live in the state class.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { banOutline } from 'ionicons/icons';
import { useAuthService } from '../services/auth_service';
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
const ContractModal = pantallaDiferida('ContractModal', () => import('../widgets/contract_modal').then((m) => m.ContractModal), <PantallaDeCarga />);
const EmploymentContractModal = pantallaDiferida(
  'EmploymentContractModal',
  () => import('../widgets/employment_contract_modal').then((m) => m.EmploymentContractModal),
  <PantallaDeCarga />,
);
const UpdateRequiredScreen = pantallaDiferida(
  'UpdateRequiredScreen',
  () => import('../widgets/update_required_screen').then((m) => m.UpdateRequiredScreen),
  <PantallaDeCarga />,
);

/**
 * Reuses the start-up loading view under its own `clave` and text, so the wait for the paperwork
 * can be told from the wait for the session.
 */
export function GateLoadingScreen() {
  return <PantallaDeCarga clave="carga_de_la_documentacion" texto="Comprobando tu documentación…" />;
}

/** Title, icon and red text of the suspension dialog; "⛔ " is already removed from `texto`. */
export function DialogoDeCuentaSuspendida({ texto, cerrar }: { texto: string; cerrar: () => void }) {
  // The text comes with line breaks, for example "CUENTA SUSPENDIDA", a blank line, then "Motivo:
  // impago". `pre-line` keeps them; ordinary HTML white space would fold everything into one line.
  // The card's own colours are fixed values, so they do not follow the theme.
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

/**
 * Handed to the gate state as `mostrarSuspension`, so that class can raise the dialog without
 * holding any view code. The dialog's promise is dropped: nothing waits for it to close.
 */
function _mostrarCuentaSuspendida(texto: string): void {
  void showAppDialog<void>((cerrar) => <DialogoDeCuentaSuspendida texto={texto} cerrar={() => cerrar()} />, { dismissible: false });
}

/**
 * Turns a loosely typed field into what the modals take, a text or null. Null, undefined and blank
 * text all become null; anything else is kept untrimmed, so 42 gives "42", "  " gives null and " a
 * " stays " a ".
 */
function _textoONulo(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const t = String(v);
  return t.trim() === '' ? null : t;
}

// A new key for each pending document: the page starts afresh for the next one.
function _clave(d: DocumentoPendiente): string {
  // For example "contrato_laboral:r2". Without a request id the key is the type and a colon, so
  // two documents of one type are told apart only by their ids.
  return `${d.type}:${String(d.requestId ?? '')}`;
}

function PaginaDelConsentimiento({ documento: d }: { documento: DocumentoPendiente }) {
  return (
    <ContractModal
      key={_clave(d)}
      technicianId={d.userId}
      organizationId={d.organizationId}
      fullName={d.fullName}
      dni={d.dni}
      matricula={d.matricula}
      onSigned={d.alTerminar}
      body={_textoONulo(d.body)}
      templateVersionId={_textoONulo(d.templateVersionId)}
      requestId={_textoONulo(d.requestId)}
    />
  );
}

/**
 * Serves both the contract and its annex, told apart by `isAnnex`. `firmarLuego` is null when
 * signing can't be put off; the consent page has no such way out at all.
 */
function PaginaDelContrato({ documento: d }: { documento: DocumentoPendiente }) {
  return (
    <EmploymentContractModal
      key={_clave(d)}
      technicianId={d.userId}
      organizationId={d.organizationId}
      fullName={d.fullName}
      dni={d.dni}
      employmentType={d.employmentType}
      onSigned={d.alTerminar}
      isAnnex={d.esAnexo}
      id={d.agreementId}
      annexParentId={_textoONulo(d.annexParentId)}
      onSignLater={d.firmarLuego}
      body={_textoONulo(d.body)}
      type={d.type}
      templateVersionId={_textoONulo(d.templateVersionId)}
      requestId={_textoONulo(d.requestId)}
    />
  );
}

/**
 * `auth` and `mostrarSuspension` are left out because `AuthGate` supplies them itself, from the
 * context and from the dialog above.
 */
export interface PropsDelGate {
  /** The gate's collaborators other than the session (coverage, push, preset, sync). */
  dependencias?: Omit<DependenciasDelGate, 'auth' | 'mostrarSuspension'>;
}

export function AuthGate({ dependencias = {} }: PropsDelGate) {
  const auth = useAuthService();
  // The initialiser runs once per mount, so one state object lasts as long as the view and later
  // changes to `dependencias` have no effect. `auth` and `mostrarSuspension` come after the
  // spread, so they win over anything in it.
  const [gate] = useState(() => new AuthGateState({ ...dependencias, auth, mostrarSuspension: _mostrarCuentaSuspendida }));
  useListenable(gate);

  useEffect(() => {
    gate.mounted = true;
    void gate.iniciar();
    return () => {
      // A remount right away (React's development double run) keeps the same gate.
      gate.mounted = false;
      // The zero delay lets a remount set `mounted` back to true before the check, and the gate
      // lives on. After a real unmount the flag is still false and the gate is disposed. Disposing
      // straight in the clean-up would leave a remounted view with a dead gate.
      setTimeout(() => {
        if (!gate.mounted) gate.dispose();
      }, 0);
    };
  }, [gate]);

  return <PantallaDelGateView pantalla={gate.pantalla()} />;
}

/**
 * `tipo` selects the view and narrows the union, so each case can read only the fields of its own
 * variant. There is no default: a new variant needs its own case here, or it falls out of the
 * switch and draws nothing.
 */
function PantallaDelGateView({ pantalla }: { pantalla: PantallaDelGate }): ReactNode {
  switch (pantalla.tipo) {
    case 'actualizar':
      return <UpdateRequiredScreen resultado={pantalla.resultado} alSeguir={pantalla.seguir} />;
    case 'cargando':
      return <PantallaDeCarga clave="carga_de_arranque" />;
    case 'entrar':
      return <LoginScreen />;
    case 'espera':
      // The whole variant is spread, so its fields have to carry the same names as the props of
      // the waiting screen.
      return <PantallaDeEspera {...pantalla} />;
    case 'cargaDocumentacion':
      return <GateLoadingScreen />;
    case 'consentimiento':
      return <PaginaDelConsentimiento documento={pantalla.documento} />;
    case 'contrato':
      return <PaginaDelContrato documento={pantalla.documento} />;
    case 'factura':
      return <InvoiceAuthorizationModal orgId={pantalla.organizationId} gate={pantalla.invoiceGate} onDone={pantalla.alTerminar} onLater={pantalla.luego} />;
    case 'cambiarContrasena':
      return <CambiarContrasenaScreen alTerminar={pantalla.alTerminar} />;
    case 'shell':
      return <MainShell />;
  }
}
