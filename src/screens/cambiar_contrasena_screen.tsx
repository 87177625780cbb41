/** The forced change of the office's temporary password for one of the technician's own. */
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { eyeOffOutline, eyeOutline, keyOutline } from 'ionicons/icons';
import { useAuthService } from '../services/auth_service';
import { supabase } from '../services/supabase';
import { showSnack } from '../ui/overlays';
import { mensajeDelError } from '../utils/arranque_sin_cobertura';
import { _queFalta, tituloDelCambio } from './cambiar_contrasena';
import '../widgets/arranque.css';
import { useBarraDeEstadoClara } from '../widgets/pantallas_de_arranque';

/**
 * Holds the form and runs the change in _guardar: local rules first, then the account's password,
 * then the contrasena_ya_cambiada call, then guardarContrasenaNueva. alTerminar is called only
 * when all of these have succeeded, so the caller can treat it as the end of the forced change.
 */
export function CambiarContrasenaScreen({ alTerminar }: { alTerminar: () => void }) {
  useBarraDeEstadoClara();
  const auth = useAuthService();
  const [nueva, setNueva] = useState('');
  const [repetida, setRepetida] = useState('');
  const [mostrar, setMostrar] = useState(false);
  const [ocupado, setOcupado] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, because _guardar reads it after several awaits: it needs the value of
  // that moment, not the one captured when the render took place.
  const montado = useRef(true);
  useEffect(() => {
    // Set again here because a cleaned-up effect may be run once more on the same component, and
    // the flag would otherwise stay false.
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);

  const _guardar = async () => {
    // The button is disabled while busy, but this check also covers any other way of calling the
    // function.
    if (ocupado) return;
    // A message means a rule failed, and nothing is sent; null lets the change go on. The typed
    // text stays in both fields for correction.
    const falta = _queFalta(nueva, repetida);
    if (falta) {
      setError(falta);
      return;
    }
    setOcupado(true);
    setError(null);
    try {
      // The Supabase client hands back failures in the result instead of throwing them, so each
      // error is thrown by hand to reach the shared catch below.
      const { error: e1 } = await supabase().auth.updateUser({ password: nueva });
      if (e1) throw e1;
      // Comes after the password update, so a rejected password never gets as far as this call.
      const { error: e2 } = await supabase().rpc('contrasena_ya_cambiada');
      if (e2) throw e2;
      // The office's realtime update of the profile can swap this screen for the shell before
      // this line: the saved password and the message do not depend on the screen, so they run
      // anyway (skipping them would leave the fingerprint sign-in on the old password).
      await auth.guardarContrasenaNueva(nueva);
      showSnack('Hecho. Esta contraseña solo la sabes tú.', 'success', { duration: 4000 });
      alTerminar();
    } catch (e) {
      // The form is unlocked only if it is still on screen. After a success ocupado stays true,
      // which keeps the button disabled while alTerminar takes over.
      if (montado.current) {
        setOcupado(false);
        setError('No se pudo cambiar: ' + (mensajeDelError(e)));
      }
    }
  };

  // One mostrar flag switches both fields, so the two texts can be compared by eye. The eye button
  // sits inside the label and is a plain button, not a submit.
  return (
    <IonPage data-testid="cambiar_contrasena_screen">
      <IonContent className="arranque">
        <div className="arranque-columna arranque-centro" style={{ textAlign: 'left' }}>
          <IonIcon aria-hidden="true" icon={keyOutline} style={{ color: '#F97316', fontSize: 44 }} />
          <h2 style={{ margin: 0, fontWeight: 800 }}>{tituloDelCambio(auth.profile?.full_name)}</h2>
          <p style={{ margin: 0, lineHeight: 1.45 }}>
            La que te dio la oficina valía para entrar esta vez. Ahora pon una tuya: con ella firmas los partes, así que nadie más debe conocerla.
          </p>
          <label>
            <div className="campo-arranque">
              <input
                data-testid="contrasena_nueva"
                placeholder="Tu contraseña nueva"
                aria-label="Tu contraseña nueva"
                type={mostrar ? 'text' : 'password'}
                autoComplete="new-password"
                value={nueva}
                onChange={(e) => setNueva(e.target.value)}
              />
              <button
                type="button"
                className="boton-texto"
                aria-label={mostrar ? 'Ocultar contraseña' : 'Mostrar contraseña'}
                onClick={() => setMostrar(!mostrar)}
              >
                <IonIcon aria-hidden="true" icon={mostrar ? eyeOffOutline : eyeOutline} />
              </button>
            </div>
            <div style={{ fontSize: 12, color: '#6B6B66', margin: '4px 4px 0' }}>Mínimo 8 caracteres</div>
          </label>
          <div className="campo-arranque">
            <input
              data-testid="contrasena_repetida"
              placeholder="Repítela"
              aria-label="Repítela"
              type={mostrar ? 'text' : 'password'}
              autoComplete="new-password"
              value={repetida}
              onChange={(e) => setRepetida(e.target.value)}
              onKeyDown={(e) => {
                // Enter in the repeat field does the same as the button; the first field has no
                // such shortcut.
                if (e.key === 'Enter' && !ocupado) void _guardar();
              }}
            />
          </div>
          {error && (
            <div role="alert" data-testid="contrasena_error" style={{ color: '#DC2626', fontSize: 13 }}>
              {error}
            </div>
          )}
          <button type="button" className="boton-marca" disabled={ocupado} onClick={() => void _guardar()}>
            {ocupado ? <IonSpinner name="crescent" style={{ width: 22, height: 22, color: '#FFFFFF' }} /> : 'Guardar y entrar'}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
