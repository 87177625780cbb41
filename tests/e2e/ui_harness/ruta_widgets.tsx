/**
 * Bench page of the route-mode pieces (ruta_widgets.spec.ts): the traffic notice in both forms
 * (fresh, old, before the first answer), the arrival ring on and off, `MasAncho` in a 300-px
 * box, and the progress bar without a destination and with every fix failing.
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
import { MemoryLocation, setLocation } from '../../../src/platform/location';
import { OrigenDelDestino } from '../../../src/services/destino_navegacion';
import { ResultadoDeTrafico } from '../../../src/utils/resultado_de_trafico';
import { AvisoDeTrafico } from '../../../src/widgets/aviso_de_trafico';
import { AroDeHeLlegado, MasAncho } from '../../../src/widgets/aro_de_he_llegado';
import { RouteProgressBar } from '../../../src/widgets/route_progress_bar';

// Ionic's mode is fixed before anything renders, so the pieces look the same whatever platform the
// browser reports.
setupIonicReact({ mode: 'md' });
// every fix fails
setLocation(new MemoryLocation());

/**
 * One minute in milliseconds; the times below are offsets built from it.
 */
const MIN = 60_000;
/**
 * Taken once when the module loads. Both results and the appointment derive from this instant, so
 * the gaps between them don't depend on how long rendering takes.
 */
const ahora = Date.now();
/**
 * The appointment was three minutes ago, so it has already passed when the notices first show.
 */
const cita = new Date(ahora - 3 * MIN);
/**
 * Just the reception time depends on `edadMin`. The date built from the appointment is the same in
 * both results: 3 minutes back plus 12 forward is 9 minutes after `ahora`. Any difference between
 * the fresh and the old notice therefore comes from age alone.
 */
function resultado(edadMin: number): ResultadoDeTrafico {
  const recibido = new Date(ahora - edadMin * MIN);
  return new ResultadoDeTrafico('retenciones', null, 10, 6, new Date(cita.getTime() + 12 * MIN), 40.4, -3.7, recibido, null, null, false);
}
const fresco = resultado(0);
/**
 * Received 11 minutes before the page loaded, against 0 for `fresco`. Both go on ageing while the
 * page stays open, since their reception times are fixed.
 */
const viejo = resultado(11);

function Inicio() {
  // Starts on; the outlined button flips it, so a spec can compare both states of the ring without
  // reloading.
  const [activo, setActivo] = useState(true);
  // Counts clicks on the button inside the ring and is printed in the `toques` span. That lets a
  // spec prove the taps still reach the button with the ring on and with it off.
  const [toques, setToques] = useState(0);
  return (
    <IonContent>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>
        <div data-testid="aviso_sin_dato">
          <AvisoDeTrafico trafico={null} cita={cita} consultando />
        </div>
        <div data-testid="aviso_completo">
          <AvisoDeTrafico trafico={fresco} cita={cita} consultando={false} boton={<button type="button">Botón del aviso</button>} />
        </div>
        <div data-testid="aviso_compacto">
          <AvisoDeTrafico trafico={fresco} cita={cita} consultando={false} compacto />
        </div>
        <div data-testid="aviso_viejo">
          <AvisoDeTrafico trafico={viejo} cita={cita} consultando={false} />
        </div>
        <div data-testid="aviso_viejo_compacto">
          <AvisoDeTrafico trafico={viejo} cita={cita} consultando={false} compacto />
        </div>
        <AroDeHeLlegado activo={activo} radio={14}>
          <IonButton expand="block" style={{ margin: 0 }} onClick={() => setToques((t) => t + 1)}>
            HE LLEGADO
          </IonButton>
        </AroDeHeLlegado>
        <IonButton fill="outline" onClick={() => setActivo((a) => !a)}>
          Cambiar resalte
        </IonButton>
        <span data-testid="toques">{toques}</span>
        <div data-testid="caja_300" style={{ width: 300, margin: '0 auto', padding: 0 }}>
          <MasAncho porLado={12}>
            <div data-testid="hijo_ancho" style={{ height: 20, background: '#CF6E4E' }} />
          </MasAncho>
        </div>
        <div data-testid="barra_sin_destino">
          <RouteProgressBar ticket={{ id: 'a' }} onArrived={() => {}} autoArrival resolver={async () => null} />
        </div>
        <div data-testid="barra_sin_gps">
          <RouteProgressBar
            ticket={{ id: 'b', client: { address: 'Calle Mayor 3' } }}
            onArrived={() => {}}
            autoArrival
            resolver={async () => ({ punto: { lat: 40.4155, lng: -3.7074 }, aproximado: false, origen: OrigenDelDestino.directo })}
          />
        </div>
      </div>
    </IonContent>
  );
}

// The location source was replaced at module level, before this render, so it is already in place
// when the progress bars mount. Moving that call into an effect of the page would let the bars
// start with the default one.
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <ThemeScope provider={new ThemeProvider()}>
      <AppNavigator home={<Inicio />} />
      <OverlayHost />
    </ThemeScope>
  </IonApp>,
);
