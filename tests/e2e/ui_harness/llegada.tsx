/**
 * Bench page of the arrival-time question and the on-route pill (location_views.spec.ts).
 * `?ahora=<ISO>&registrada=<ISO>` fix the dialog's moment and the recorded arrival.
 */
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { IonApp, IonButton, IonContent, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '../../../src/theme/app.css';
import { AppNavigator } from '../../../src/ui/navigator';
import { OverlayHost } from '../../../src/ui/overlay_host';
import { ThemeScope } from '../../../src/ui/theme_scope';
import { ThemeProvider } from '../../../src/services/theme_provider';
import { mostrarHoraDeLaLlegada } from '../../../src/widgets/hora_de_llegada';
import { IndicadorEnCamino, LuzDeEnCamino } from '../../../src/widgets/indicador_en_camino';
import { clavesDeLaConfirmacion } from '../../../src/utils/llegada_del_parte';
import { EstadoDelIndicadorEnCamino } from '../../../src/utils/navegar_en_camino';

setupIonicReact({ mode: 'md' });
const q = new URLSearchParams(location.search);
/**
 * One instant for the whole life of the page, handed both to the dialog and to the conversion of
 * its answer, so the two cannot disagree. An offset such as `+02:00` must be written `%2B02:00` in
 * the address, because URLSearchParams turns a bare plus into a space.
 */
const ahora = new Date(q.get('ahora') ?? Date.now());
/**
 * Null, not an invalid date, when the address has no recorded arrival.
 */
const registrada = q.get('registrada') ? new Date(q.get('registrada')!) : null;

/**
 * One pill is drawn for each value of EstadoDelIndicadorEnCamino, so a state added there appears
 * here by itself.
 */
function Inicio() {
  const [resultado, setResultado] = useState('');
  // A single counter for all the pills: it tells how many taps arrived, not which pill got them.
  const [toques, setToques] = useState(0);
  return (
    <IonContent>
      <IonButton
        onClick={async () => {
          const r = await mostrarHoraDeLaLlegada(registrada, ahora);
          // Shown as JSON so the test can compare the exact keys and values of the confirmation.
          setResultado(JSON.stringify(clavesDeLaConfirmacion(r, ahora)));
        }}
      >
        Preguntar
      </IonButton>
      <p data-testid="resultado">{resultado}</p>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 16 }}>
        {Object.values(EstadoDelIndicadorEnCamino).map((e) => (
          <IndicadorEnCamino key={e} estado={e} onTap={() => setToques((t) => t + 1)} />
        ))}
        <span>
          <LuzDeEnCamino color="#3B82F6" />
          En Camino
        </span>
        <span data-testid="toques">{toques}</span>
      </div>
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
