/**
 * Start-up and the root app. `ArdenoApp` gives every screen the theme, the one navigator and
 * the overlay host; its home is the entry gate (a placeholder until the gate is wired in).
 */
import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.class.css';
import './theme/app.css';

import { ThemeProvider } from './services/theme_provider';
import { ThemeScope } from './ui/theme_scope';
import { AppNavigator } from './ui/navigator';
import { OverlayHost } from './ui/overlay_host';
import { CerrarTecladoAlTocarFuera } from './utils/cerrar_teclado';

// hardwareBackButton also on the web build, so the Android back chain is the same everywhere
setupIonicReact({ mode: 'md', hardwareBackButton: true });

/** Placeholder home until the entry gate takes its place. */
function InicioProvisional() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>QUENVO Técnico</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="inicio-provisional">Cargando…</p>
      </IonContent>
    </>
  );
}

let _themeProvider: ThemeProvider | null = null;

/** The app-wide theme provider, created on first use. */
export function themeProvider(): ThemeProvider {
  return (_themeProvider ??= new ThemeProvider());
}

export function ArdenoApp({ home }: { home?: ReactNode }) {
  const [inicio] = useState(() => home ?? <InicioProvisional />);
  // start-up benchmarks read this mark
  useEffect(() => {
    performance.mark('app-visible');
  }, []);
  return (
    <IonApp>
      <ThemeScope provider={themeProvider()}>
        <AppNavigator home={inicio} wrapPage={(page) => <CerrarTecladoAlTocarFuera>{page}</CerrarTecladoAlTocarFuera>} />
        <OverlayHost />
      </ThemeScope>
    </IonApp>
  );
}

export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('Falta el elemento #root');
  createRoot(root).render(
    <StrictMode>
      <ArdenoApp />
    </StrictMode>,
  );
}

main();
