/**
 * A test bench page for the UI glue (navigator, sheets, dialogs, snack bar, keyboard
 * closing): served by Vite's dev server for foundation_ui.spec.ts only, never bundled.
 */
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { IonApp, IonButton, IonContent, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '../../../src/theme/app.css';
import { AppNavigator, push, pop, popUntilFirst } from '../../../src/ui/navigator';
import { OverlayHost } from '../../../src/ui/overlay_host';
import { showAppDialog, showModalSheet, showSnack } from '../../../src/ui/overlays';
import { CerrarTecladoAlTocarFuera } from '../../../src/utils/cerrar_teclado';
import { BarraDeEstadoDelTema } from '../../../src/ui/barra_de_estado_del_tema';
import { appLifecycle } from '../../../src/platform/lifecycle';
import { LimiteDeErrores } from '../../../src/ui/limite_de_errores';

/**
 * Kept outside React so that events arriving before the first render are not lost: with no element
 * yet they wait in the list, and the next event writes the whole history. React gives that
 * paragraph no children, so redrawing Inicio does not wipe the text written here.
 */
const ciclo: string[] = [];
appLifecycle().listen((e) => {
  ciclo.push(e);
  const el = document.querySelector('[data-testid="ciclo"]');
  if (el) el.textContent = ciclo.join(' ');
});

// Ionic listens for the hardware back button by default only inside a native shell; in a plain
// browser it has to be switched on.
setupIonicReact({ mode: 'md', hardwareBackButton: true });

/**
 * Each `pop` value answers the push that opened that screen. From "Detalle 1", "Otro" opens
 * "Detalle 2"; going back from there yields "vuelta 2", which is discarded, and going back once
 * more gives "vuelta 1" to the home page, which shows it.
 */
function Detalle({ n }: { n: number }) {
  return (
    <IonContent>
      <p>Detalle {n}</p>
      <IonButton onClick={() => pop(`vuelta ${n}`)}>Volver</IonButton>
      <IonButton onClick={() => void push(<Detalle n={n + 1} />)}>Otro</IonButton>
      <IonButton onClick={() => popUntilFirst()}>Al inicio</IonButton>
    </IonContent>
  );
}

/** A screen with a fixed light look, like the sign-in screen. */
function PantallaClara() {
  // The page wrapper at the bottom already sets a dark status bar; this nested one asks for the
  // light look while the screen is open.
  return (
    <BarraDeEstadoDelTema isDark={false}>
      <IonContent>
        <p>Pantalla clara</p>
        <IonButton onClick={() => pop()}>Salir</IonButton>
      </IonContent>
    </BarraDeEstadoDelTema>
  );
}

/**
 * A plain variable, not state: changing it redraws nothing, so the failed screen recovers only
 * when it is rendered again.
 */
let _falla = false;
// Put on the global object so the test can call it from outside the page's modules.
(globalThis as Record<string, unknown>).__arreglarLaPantalla = () => {
  _falla = false;
};

/** A screen that throws while it renders, until the flow mends it (`__arreglarLaPantalla`). */
function PantallaQueFalla() {
  // Thrown during render because error boundaries catch render errors but not those of event
  // handlers; LimiteDeErrores in the page wrapper is the one that receives it.
  if (_falla) throw new Error('fallo de prueba al dibujar');
  return (
    <IonContent>
      <p>Pantalla recuperada</p>
      <IonButton onClick={() => pop()}>Salir</IonButton>
    </IonContent>
  );
}

function Inicio() {
  // Local state, lost if Inicio is unmounted, so a count that still stands after returning from
  // another screen shows that the home page was kept alive.
  const [cuenta, setCuenta] = useState(0);
  const [resultado, setResultado] = useState('');
  // Tells "closed without a value" from real answers: undefined reads "nada", while true reads
  // "true" and false would read "false".
  const mostrar = (v: unknown) => setResultado(v === undefined ? 'nada' : String(v));
  return (
    <IonContent>
      <p>Inicio {cuenta}</p>
      <input data-testid="campo" aria-label="campo" />
      <IonButton onClick={() => setCuenta(cuenta + 1)}>Sumar</IonButton>
      <IonButton onClick={async () => mostrar(await push<string>(<Detalle n={1} />))}>Abrir</IonButton>
      <IonButton
        onClick={async () =>
          mostrar(
            await showModalSheet<string>((close) => (
              <div>
                <p>Hoja abierta</p>
                <button onClick={() => close('elegido')}>Elegir</button>
              </div>
            )),
          )
        }
      >
        Hoja
      </IonButton>
      <IonButton
        onClick={async () =>
          mostrar(
            await showAppDialog<boolean>((close) => (
              <div>
                <p>¿Seguro?</p>
                <button onClick={() => close(true)}>Sí</button>
              </div>
            )),
          )
        }
      >
        Diálogo
      </IonButton>
      <IonButton onClick={() => void push(<PantallaClara />)}>Clara</IonButton>
      <IonButton
        onClick={() => {
          // Must come before the push, or the screen would draw normally. Setting it on each tap
          // also makes the failure repeatable after it has been mended.
          _falla = true;
          void push(<PantallaQueFalla />);
        }}
      >
        Falla
      </IonButton>
      <IonButton onClick={() => showSnack('Guardado', 'success')}>Aviso verde</IonButton>
      <IonButton onClick={() => showSnack('Sin conexión', 'warning')}>Aviso ámbar</IonButton>
      <IonButton onClick={() => showSnack('Error al guardar', 'error')}>Aviso rojo</IonButton>
      <IonButton onClick={() => showSnack('Eres técnico de apoyo', 'info', { color: '#0891B2' })}>Aviso cian</IonButton>
      <p data-testid="resultado">{resultado}</p>
      <p data-testid="ciclo" />
    </IonContent>
  );
}

// React logs errors caught by a boundary to the console by default; the empty handler silences
// those, since one is provoked on purpose. Uncaught errors keep their default report. The boundary
// wraps each page separately, inside the navigator, so a broken screen does not take the navigator
// or the overlays with it.
createRoot(document.getElementById('root')!, { onCaughtError: () => {} }).render(
  <IonApp>
    <AppNavigator
      home={<Inicio />}
      wrapPage={(page) => (
        <CerrarTecladoAlTocarFuera>
          <BarraDeEstadoDelTema isDark>
            <LimiteDeErrores lugar="pantalla">{page}</LimiteDeErrores>
          </BarraDeEstadoDelTema>
        </CerrarTecladoAlTocarFuera>
      )}
    />
    <OverlayHost />
  </IonApp>,
);
