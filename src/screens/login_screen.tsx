/** The sign-in screen: technician number, ID number or e-mail and password, fingerprint, or the office's QR. */
import { useEffect, useState, type CSSProperties } from 'react';
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { arrowForward, eyeOffOutline, eyeOutline, fingerPrint, idCardOutline, lockClosedOutline, locationOutline, qrCodeOutline } from 'ionicons/icons';
import { useAuthService } from '../services/auth_service';
import { backendConfig } from '../services/backend_config';
import { push } from '../ui/navigator';
import { useListenable } from '../ui/use_listenable';
import { LocationDisclosureDialog } from '../widgets/location_disclosure_dialog';
import { LogoAnimadoDeEntrada } from '../widgets/logo_animado_de_entrada';
import { EscanearValeScreen } from './escanear_vale_screen';
import { LoginScreenState } from './login_screen_state';
import '../widgets/arranque.css';
import { useBarraDeEstadoClara } from '../widgets/pantallas_de_arranque';

/**
 * Merges the caller's style into a new object and puts the handwritten font last, so a fontFamily
 * passed in is overridden while every other key survives. Called with { fontSize: 26, fontWeight:
 * 600, color: '#4B4B47' } it returns those three plus the font; with no argument it returns the
 * font alone.
 */
function letraDelEslogan(style: CSSProperties = {}): CSSProperties {
  return { ...style, fontFamily: "'Caveat', cursive" };
}

/**
 * Draws everything from one mutable LoginScreenState, s: the inputs and buttons call its methods,
 * and the next render reads its fields back. The component itself keeps only the fade-in flag, so
 * sign-in rules belong in the state class, where they can be tested without a DOM.
 */
export function LoginScreen() {
  useBarraDeEstadoClara();
  const auth = useAuthService();
  // The initializer function makes React build the state object once and keep it for later
  // renders; building it in the component body would lose the typed identifier and password on
  // each redraw. The location dialog goes in as a callback, so the state class can ask for it
  // without importing any UI.
  const [s] = useState(() => new LoginScreenState(auth, () => LocationDisclosureDialog.show()));
  // s is changed in place and keeps its identity, so React sees no new state when a field changes.
  // This subscription ties redraws to those changes; without it the inputs, being controlled,
  // would not show what was typed.
  useListenable(s);
  const [visible, setVisible] = useState(false);

  // s keeps the same identity, so the effect runs on mount and its cleanup on unmount, not on each
  // redraw.
  useEffect(() => {
    // Set here and not just once at construction, because React may run cleanup and effect again
    // on the same s, as Strict Mode does in development. It comes before abrir() so that the work
    // started there already finds the screen mounted.
    s.mounted = true;
    // Waits one frame so that opacity 0 can be painted first; with the flag true from the start
    // there would be no change for the 800 ms transition to animate.
    const frame = requestAnimationFrame(() => setVisible(true));
    // May open the fingerprint prompt without a tap when credentials are saved. Nothing is awaited
    // here: the outcome arrives through the fields of s.
    s.abrir();
    return () => {
      cancelAnimationFrame(frame);
      // A prompt or sign-in can still be pending when the screen goes away; this flag lets s know
      // that nobody is showing it any more.
      s.mounted = false;
    };
  }, [s]);

  // Shared by the Entrar button and the Enter key. It takes no arguments because s already holds
  // both fields, and void marks the promise as deliberately not awaited, so the outcome is shown
  // through s.
  const enviar = () => void s._handleLogin();

  // The fingerprint badge and the fingerprint button exclude each other through
  // _isBiometricLoading, while the error box can appear beside either. Its pre-line style keeps
  // line breaks inside a message. The spinner in Entrar follows _isLoading alone, whereas the
  // disabled state follows ocupado.
  return (
    <IonPage data-testid="login_screen">
      <IonContent className="arranque">
        <div
          className="arranque-columna arranque-centro"
          style={{ opacity: visible ? 1 : 0, transition: 'opacity 800ms ease-out', paddingTop: 40, paddingBottom: 24 }}
        >
          <LogoAnimadoDeEntrada ancho={260} />
          <div data-testid="login_eslogan" style={letraDelEslogan({ fontSize: 26, fontWeight: 600, color: '#4B4B47' })}>
            Hecha por técnicos, para técnicos
          </div>
          <div style={{ color: '#6B6B66' }}>Acceso exclusivo técnicos</div>

          {s._isBiometricLoading && (
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
              <div
                style={{
                  width: 64,
                  height: 64,
                  borderRadius: 20,
                  background: 'rgba(186,91,60,0.10)',
                  border: '1px solid rgba(186,91,60,0.35)',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <IonIcon aria-hidden="true" icon={fingerPrint} style={{ fontSize: 34, color: '#BA5B3C' }} />
              </div>
              <span style={{ color: '#BA5B3C' }}>Verificando huella...</span>
            </div>
          )}

          {s._errorMessage && (
            <div
              data-testid="login_error"
              role="alert"
              style={{ background: '#FEF2F2', border: '1px solid #FCA5A5', borderRadius: 12, padding: 12, color: '#B91C1C', whiteSpace: 'pre-line' }}
            >
              {s._errorMessage}
            </div>
          )}

          <label className="campo-arranque">
            <IonIcon aria-hidden="true" icon={idCardOutline} />
            <input
              data-testid="login_identificador"
              placeholder="DNI o matrícula (ZQ123456)"
              autoCapitalize="characters"
              autoComplete="username"
              spellCheck={false}
              value={s.identifier}
              onChange={(e) => {
                // Capitals at once, with the caret where it was.
                const campo = e.target;
                // The selection must be read before setIdentifier, since writing back a value that
                // differs from the typed one sends the caret to the end. Typing x after the Z of
                // ZQ12 gives ZxQ12 with the caret at 2; the stored ZXQ12 would otherwise leave it
                // at 5.
                const desde = campo.selectionStart;
                const hasta = campo.selectionEnd;
                s.setIdentifier(campo.value);
                // Deferred to the next frame so that React has already written the capitalised
                // value into the input; a caret set earlier would be lost in that write.
                requestAnimationFrame(() => {
                  // If focus has moved on in the meantime, for instance to the password, the
                  // selection is left alone.
                  if (document.activeElement === campo) campo.setSelectionRange(desde, hasta);
                });
              }}
              style={{ fontFamily: 'monospace', fontWeight: 700, letterSpacing: 2 }}
            />
          </label>

          <label className="campo-arranque">
            <IonIcon aria-hidden="true" icon={lockClosedOutline} />
            <input
              data-testid="login_contrasena"
              placeholder="Contraseña"
              aria-label="Contraseña"
              type={s._obscurePassword ? 'password' : 'text'}
              autoComplete="current-password"
              value={s.password}
              onChange={(e) => s.setPassword(e.target.value)}
              onKeyDown={(e) => {
                // The inputs are not inside a form, so Enter submits nothing by itself; this
                // handler provides it, on the password field only.
                if (e.key === 'Enter') enviar();
              }}
            />
            <button
              type="button"
              className="boton-texto"
              title={s._obscurePassword ? 'Mostrar contraseña' : 'Ocultar contraseña'}
              aria-label={s._obscurePassword ? 'Mostrar contraseña' : 'Ocultar contraseña'}
              onClick={() => s.toggleObscure()}
            >
              <IonIcon aria-hidden="true" icon={s._obscurePassword ? eyeOutline : eyeOffOutline} />
            </button>
          </label>

          <button type="button" className="boton-marca" data-testid="login_entrar" disabled={s.ocupado} onClick={enviar}>
            {s._isLoading ? (
              <IonSpinner name="crescent" style={{ width: 22, height: 22, color: '#FFFFFF' }} />
            ) : (
              <>
                Entrar <IonIcon aria-hidden="true" icon={arrowForward} />
              </>
            )}
          </button>

          {s._canUseBiometric && !s._isBiometricLoading && (
            <button type="button" className="boton-contorno" style={{ height: 56 }} onClick={() => void s._handleBiometricLogin()}>
              <IonIcon aria-hidden="true" icon={fingerPrint} /> Acceder con huella
            </button>
          )}

          <button
            type="button"
            className="boton-texto"
            data-testid="entrar_con_qr_del_panel"
            disabled={s.ocupado}
            onClick={() => void push(<EscanearValeScreen />)}
          >
            <IonIcon aria-hidden="true" icon={qrCodeOutline} /> Entrar con el QR del panel
          </button>

          <div
            data-testid="login_aviso_ubicacion"
            role="button"
            tabIndex={0}
            onClick={() => void s._abrirDivulgacion()}
            style={{ display: 'flex', gap: 10, textAlign: 'left', border: '1px solid #E7E6E1', borderRadius: 14, padding: 12, cursor: 'pointer' }}
          >
            <IonIcon aria-hidden="true" icon={locationOutline} style={{ color: '#CF6E4E', fontSize: 22, flex: 'none' }} />
            <div style={{ fontSize: 13, lineHeight: 1.4 }}>
              <div style={{ fontWeight: 700 }}>Uso de tu ubicación</div>
              <div style={{ color: '#4B4B47' }}>
                QUENVO Técnico recoge tu ubicación —también en segundo plano y con la pantalla apagada— durante tu horario laboral declarado, para que la central y
                el cliente vean tu llegada. Fuera de ese horario se apaga sola y puedes desactivarla en Ajustes.
              </div>
              <div style={{ color: '#BA5B3C', fontWeight: 600, marginTop: 4 }}>Ver detalles</div>
            </div>
          </div>

          <div style={{ fontSize: 12, color: '#6B6B66' }}>QUENVO Técnico v{backendConfig().appVersion}</div>
        </div>
      </IonContent>
    </IonPage>
  );
}

// The helper is not exported; hanging it on the component makes it reachable through LoginScreen.
LoginScreen.letraDelEslogan = letraDelEslogan;
