/** The entry gate's loading screen and its waiting screens, always in the light look. */
import { useEffect } from 'react';
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { businessOutline, cloudOfflineOutline, hourglassOutline, refreshOutline } from 'ionicons/icons';
import { ANCHO_LOGO_PEQUENO, LogoAnimadoDeEntrada } from './logo_animado_de_entrada';
import { statusBar } from '../platform/status_bar';
import { useThemeProvider } from '../ui/theme_scope';
import { estiloDeLaBarraDeEstado } from '../utils/barra_de_estado';
import './arranque.css';

/**
 * The start-up screens keep the light look whatever the theme: the light look's status bar
 * (dark icons) while shown, the theme's own again when they go.
 */
export function useBarraDeEstadoClara(): void {
  const tema = useThemeProvider();
  // Read outside the effect so that the cleanup closes over a plain value, the theme as it was in
  // the render that set the effect up.
  const oscuro = tema.isDark;
  // If the theme changes while the screen is shown, the cleanup first asks for the old theme's bar
  // and the effect then asks for the light one again, so the last request is the light one. The
  // same order holds when one start-up screen replaces another in a single commit, since React
  // runs the leaving screen's cleanup before the new screen's effect.
  useEffect(() => {
    // A rejected call is swallowed: the bar is decoration, and its failure must not surface as an
    // unhandled rejection during start-up.
    void statusBar()
      .apply(estiloDeLaBarraDeEstado(false))
      .catch(() => undefined);
    return () => {
      void statusBar()
        .apply(estiloDeLaBarraDeEstado(oscuro))
        .catch(() => undefined);
    };
  }, [oscuro]);
}

/**
 * A missing or empty texto leaves the spinner alone, with no empty line under it. clave becomes
 * the test id, which lets each use of this screen be told apart.
 */
export function PantallaDeCarga({ texto, clave }: { texto?: string; clave?: string }) {
  useBarraDeEstadoClara();
  return (
    <IonPage data-testid={clave}>
      <IonContent className="arranque" scrollY={false}>
        <div className="arranque-carga">
          <div className="arranque-carga-logo">
            <LogoAnimadoDeEntrada ancho={ANCHO_LOGO_PEQUENO} />
            <div className="arranque-carga-indicador">
              <IonSpinner name="circular" className="arranque-spinner" />
              {texto && <div>{texto}</div>}
            </div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

export type IconoDeEspera = 'empresa' | 'sinSenal' | 'reloj';

/**
 * Typed as a full Record, so adding a value to IconoDeEspera does not compile until it has an icon
 * here.
 */
const ICONOS: Record<IconoDeEspera, string> = { empresa: businessOutline, sinSenal: cloudOfflineOutline, reloj: hourglassOutline };

export interface PropsDeEspera {
  icono: IconoDeEspera;
  titulo: string;
  texto: string;
  reintentar: () => void;
  cerrarSesion: () => void;
}

/**
 * Holds no state: the caller chooses icon and texts, and is the one to replace the screen once a
 * retry succeeds or the session is closed.
 */
export function PantallaDeEspera({ icono, titulo, texto, reintentar, cerrarSesion }: PropsDeEspera) {
  useBarraDeEstadoClara();
  return (
    <IonPage data-testid="pantalla_de_espera">
      <IonContent className="arranque">
        <div className="arranque-columna arranque-centro">
          <LogoAnimadoDeEntrada ancho={ANCHO_LOGO_PEQUENO} />
          <IonIcon aria-hidden="true" icon={ICONOS[icono]} style={{ fontSize: 56, color: '#BA5B3C', margin: '8px auto 0' }} />
          <h2 style={{ fontWeight: 700, margin: 0 }}>{titulo}</h2>
          <p style={{ margin: 0, lineHeight: 1.45 }}>{texto}</p>
          <button type="button" className="boton-marca" onClick={reintentar}>
            <IonIcon aria-hidden="true" icon={refreshOutline} />
            Reintentar
          </button>
          <button type="button" className="boton-texto" onClick={cerrarSesion}>
            Cerrar sesión
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
