/** Confirms whose voucher it is before redeeming it. */
import { useEffect, useState, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { banOutline, checkmarkCircleOutline, cloudOfflineOutline, keyOutline, peopleOutline } from 'ionicons/icons';
import { arrowBack } from 'ionicons/icons';
import { useAuthService } from '../services/auth_service';
import { NombreComercial } from '../services/nombre_comercial';
import { canPop, pop, popUntilFirst } from '../ui/navigator';
import { useListenable } from '../ui/use_listenable';
import { EntrarConValeState, type _Fase } from './entrar_con_vale_state';
import '../widgets/arranque.css';
import { useBarraDeEstadoClara } from '../widgets/pantallas_de_arranque';

/**
 * The map is partial on purpose: 'mirando', 'listo' and 'entrando' have no entry, and the icon
 * below falls back to keyOutline for them.
 */
const ICONO: Partial<Record<_Fase, string>> = { noVale: banOutline, sinRed: cloudOfflineOutline, yaDentro: checkmarkCircleOutline, otraCuenta: peopleOutline };

/**
 * Does nothing when no page lies beneath, so the buttons that call it are harmless on a first
 * page.
 */
function _volver() {
  if (canPop()) pop();
}

/**
 * Draws the phase held by EntrarConValeState and keeps no logic of its own. The effect starts the
 * lookup, the buttons call `_ver` or `_entrar` on the state object, and the new phase comes back
 * through useListenable as another render.
 */
export function EntrarConValeScreen({ vale }: { vale: string }) {
  useBarraDeEstadoClara();
  const auth = useAuthService();
  // The initializer runs once per mount, so the same state object survives later renders. Built
  // directly in the body, it would be a new object on every render, which would lose the phase and
  // restart the effect that depends on `s`. The state therefore keeps the voucher it was first
  // given.
  const [s] = useState(
    () =>
      new EntrarConValeState(vale, {
        auth,
        nombreComercial: (org) => NombreComercial.de(org),
        alVolverAlPrincipio: () => popUntilFirst(),
      }),
  );
  useListenable(s);
  useEffect(() => {
    // Must be set before the lookup, because `_ver` drops its answer when mounted is false.
    // Setting it here and not just once also covers React running the effect, its cleanup and the
    // effect again in strict mode.
    s.mounted = true;
    // Waiting for a frame lets the cleanup cancel a lookup that has not started yet, so a mount
    // that is undone at once sends no request.
    const frame = requestAnimationFrame(() => void s._ver());
    return () => {
      cancelAnimationFrame(frame);
      // An answer that arrives after this is ignored, since the state checks mounted after its
      // awaits.
      s.mounted = false;
    };
  }, [s]);

  const fase = s._fase;
  // Disables both buttons while the voucher is being redeemed, so the technician can't leave or
  // press again halfway.
  const entrando = fase === 'entrando';
  let titulo: string | null = null;
  let cuerpo: ReactNode = null;
  let botones: ReactNode = null;

  // Each branch fills up to three slots: title, body and buttons. A body that is a plain string
  // gets wrapped in a paragraph below, while JSX is placed as it is.
  switch (fase) {
    case 'mirando':
      cuerpo = (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
          <IonSpinner name="circular" style={{ color: '#BA5B3C' }} />
          <span>Comprobando el acceso…</span>
        </div>
      );
      break;
    // Both phases share one body, so the name stays in view while redeeming and a failed redeem,
    // which returns to 'listo', shows its error under the same name.
    case 'listo':
    case 'entrando':
      // The company line can appear a moment after the name, because the state fetches it without
      // waiting for it.
      cuerpo = (
        <>
          <div>Vas a entrar como</div>
          <div data-testid="vale_nombre" style={{ fontSize: 26, fontWeight: 800 }}>
            {s._nombre ?? 'tu cuenta'}
          </div>
          {s._empresa && <div style={{ color: '#6B6B66', fontWeight: 600 }}>{s._empresa}</div>}
          <div style={{ lineHeight: 1.45 }}>Si no eres tú, no entres y avisa a tu oficina. La primera vez te pedirá elegir tu contraseña.</div>
          {s._error && (
            <div role="alert" data-testid="vale_error" style={{ color: '#B42318', whiteSpace: 'pre-line' }}>
              {s._error}
            </div>
          )}
        </>
      );
      botones = (
        <>
          <button type="button" className="boton-marca" data-testid="vale_entrar" disabled={entrando} onClick={() => void s._entrar()}>
            {entrando ? <IonSpinner name="crescent" style={{ width: 22, height: 22, color: '#FFFFFF' }} /> : 'Entrar'}
          </button>
          <button type="button" className="boton-contorno" disabled={entrando} onClick={_volver}>
            No soy yo
          </button>
        </>
      );
      break;
    // No retry is offered here: the lookup did get an answer, and it was a refusal.
    case 'noVale':
      titulo = 'Este acceso ya no vale';
      cuerpo = 'Los accesos del panel duran 10 minutos y sirven una sola vez. Pide otro en el panel o entra con tu matrícula o DNI y tu contraseña.';
      botones = (
        <button type="button" className="boton-contorno" onClick={_volver}>
          Volver
        </button>
      );
      break;
    case 'sinRed':
      titulo = 'Sin conexión';
      cuerpo = 'Para entrar con el acceso del panel hace falta internet. Conéctate y vuelve a intentarlo.';
      // Retrying calls `_ver` on the same state object, which goes back to 'mirando' and looks up
      // the same voucher.
      botones = (
        <>
          <button type="button" className="boton-marca" onClick={() => void s._ver()}>
            Reintentar
          </button>
          <button type="button" className="boton-contorno" onClick={_volver}>
            Volver
          </button>
        </>
      );
      break;
    // Reached when a session is open and its user id equals the voucher's technician id.
    case 'yaDentro':
      titulo = 'Ya estás dentro';
      cuerpo = 'Este móvil ya tiene abierta la cuenta de ' + (s._nombre ?? 'esta persona') + '. No hace falta el acceso.';
      botones = (
        <button type="button" className="boton-marca" onClick={_volver}>
          Seguir
        </button>
      );
      break;
    // Reached when the open session belongs to a different id. The voucher is still unspent
    // because looking it up leads here without passing through `_entrar`, the one place that
    // redeems it.
    case 'otraCuenta':
      titulo = 'Hay otra cuenta abierta';
      cuerpo =
        'Este acceso es de ' +
        (s._nombre ?? 'otra persona') +
        '. Para usarlo en este móvil, cierra antes la sesión que hay abierta (Ajustes → Cerrar sesión) y vuelve a abrir el acceso. No se ha gastado.';
      botones = (
        <button type="button" className="boton-contorno" onClick={_volver}>
          Volver
        </button>
      );
      break;
  }

  return (
    <IonPage data-testid="entrar_con_vale_screen" data-fase={fase}>
      <IonHeader>
        <IonToolbar className="toolbar-blanco">
          <IonButtons slot="start">{canPop() && <IonButton aria-label="Atrás" onClick={_volver}>
              <IonIcon aria-hidden="true" icon={arrowBack} />
            </IonButton>}</IonButtons>
          <IonTitle>Entrar sin escribir</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="arranque">
        <div className="arranque-columna" style={{ paddingTop: 32 }}>
          <div
            style={{
              width: 84,
              height: 84,
              borderRadius: 42,
              margin: '0 auto',
              background: 'rgba(207,110,78,0.12)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <IonIcon aria-hidden="true" icon={ICONO[fase] ?? keyOutline} style={{ fontSize: 40, color: '#BA5B3C' }} />
          </div>
          {titulo && <h2 style={{ margin: 0, fontWeight: 800 }}>{titulo}</h2>}
          {typeof cuerpo === 'string' ? <p style={{ margin: 0, lineHeight: 1.45 }}>{cuerpo}</p> : cuerpo}
          {botones}
        </div>
      </IonContent>
    </IonPage>
  );
}
