/**
 * Bench page of route mode's turn-by-turn button (ruta_widgets.spec.ts): the browser's simulated
 * native navigation answers, the road picture is left out (no maps service here), and each
 * outcome is written under the button.
 */
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '../../../src/theme/app.css';
import { AppNavigator } from '../../../src/ui/navigator';
import { OverlayHost } from '../../../src/ui/overlay_host';
import { ThemeScope } from '../../../src/ui/theme_scope';
import { ThemeProvider } from '../../../src/services/theme_provider';
import { DespliegueDeNavegacion } from '../../../src/widgets/despliegue_de_navegacion';
import { NavegacionGiroAGiro } from '../../../src/widgets/boton_navegacion_giro_a_giro';

setupIonicReact({ mode: 'md' });
DespliegueDeNavegacion.fuentes = { ...DespliegueDeNavegacion.fuentes, foto: async () => null };
const q = new URLSearchParams(location.search);
// `?sin=calle`: only a town and a postal code, nowhere to navigate to.
const ticket: Record<string, unknown> =
  q.get('sin') === 'calle'
    ? { id: 't1', client: { full_name: 'Marta Ruiz', postal_code: '28013', city: 'Madrid' } }
    : { id: 't1', client: { full_name: 'Marta Ruiz', address: 'Calle Mayor 3', city: 'Madrid', latitude: 40.4155, longitude: -3.7074 } };

function Inicio() {
  const [hechos, setHechos] = useState<string[]>([]);
  const apuntar = (h: string) => setHechos((a) => [...a, h]);
  return (
    <IonContent>
      <div style={{ position: 'relative', height: 120 }}>
        <NavegacionGiroAGiro
          ticket={ticket}
          alAbrir={() => apuntar('abrir')}
          alVolver={({ llegada }) => apuntar(`volver:${llegada}`)}
          alPedirGoogleMaps={() => apuntar('maps')}
          llegadaAutomatica
          alLlegarSolo={(id) => apuntar(`solo:${id}`)}
        />
      </div>
      <p data-testid="hechos">{hechos.join(' ')}</p>
    </IonContent>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <ThemeScope provider={new ThemeProvider()}>
      <AppNavigator home={<Inicio />} />
      <OverlayHost />
    </ThemeScope>
  </IonApp>,
);
