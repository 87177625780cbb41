/**
 * Bench page of the arrival-time notices (delays.spec.ts), against the stand-in: the test hands
 * in the work order, the traffic answer, the sign-in and what the launcher and the follow-me
 * link do (`window.__AVISOS__`), and reads back what was opened (`window.__aperturas`).
 */
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '../../../src/theme/app.css';
import { OverlayHost } from '../../../src/ui/overlay_host';
import { ThemeScope } from '../../../src/ui/theme_scope';
import { ThemeProvider } from '../../../src/services/theme_provider';
import { ConnectivityProvider } from '../../../src/services/connectivity_provider';
import { crearClienteSupabase } from '../../../src/services/supabase_cliente';
import { AvisosDeRetraso } from '../../../src/services/avisos_de_retraso';
import { ResultadoDeTrafico } from '../../../src/services/trafico_service';
import { MemoriaUrlLauncher, setUrlLauncher } from '../../../src/platform/url_launcher';
import { riesgoDelParte } from '../../../src/utils/trafico';
import { comoLlegaParaElAviso } from '../../../src/utils/voy_con_retraso';
import { AvisoLlegasTarde } from '../../../src/widgets/aviso_llegas_tarde';
import { SinEnlaceParaSeguirme } from '../../../src/services/enlace_para_seguirme';
import {
  abrirAvisoAlSalir,
  abrirVoyConRetraso,
  BotonVoyConRetraso,
  BotonVoyConRetrasoAncho,
  usarEntornoDeLaHoja,
} from '../../../src/widgets/voy_con_retraso';

/**
 * The optional fields each switch one condition on: no `trafico` means no traffic result, no
 * `posicion` means no last position, and no `empresa` falls back to "Servicios Norte". `parte` is
 * used as handed in and is never re-read here.
 */
interface Ajustes {
  email: string;
  password: string;
  parte: Record<string, unknown>;
  /** A route-traffic answer body, received now. */
  trafico?: Record<string, unknown> | null;
  posicion?: { lat: number; lng: number } | null;
  /**
   * Names copied into the launcher's own `noAbre` set before it is installed; leaving the field
   * out adds none.
   */
  noAbre?: string[];
  /**
   * When true, asking for the follow-me link rejects with SinEnlaceParaSeguirme instead of
   * answering.
   */
  sinEnlace?: boolean;
  empresa?: string;
}

/**
 * `var` is what makes these typed properties of `globalThis`. Keep the type of `__aperturas` equal
 * to the one in adelanto.tsx, as TypeScript rejects two global declarations that differ.
 */
declare global {
  var __AVISOS__: Ajustes;
  var __aperturas: { url: string; modo: string }[];
}

setupIonicReact({ mode: 'md' });
/**
 * Taken once at load: everything below, including the traffic result and the work order, is
 * derived from this object, so the test must set it before the script runs.
 */
const a = globalThis.__AVISOS__;
const launcher = new MemoriaUrlLauncher();
for (const n of a.noAbre ?? []) launcher.noAbre.add(n);
globalThis.__aperturas = launcher.aperturas;
setUrlLauncher(launcher);
// Set before anything is rendered, so the first sheet opened already uses these answers. The
// `enlace` key is added only for `sinEnlace`; otherwise it is left out altogether instead of being
// passed as undefined.
usarEntornoDeLaHoja({
  ultimaPosicion: async () => a.posicion ?? null,
  nombreComercial: async () => a.empresa ?? 'Servicios Norte',
  ...(a.sinEnlace ? { enlace: async () => Promise.reject(new SinEnlaceParaSeguirme('No se ha podido generar el enlace para seguirte.')) } : {}),
});
/**
 * sessionStorage keeps the session to this tab, so pages opened by other tests do not inherit it.
 */
const cliente = crearClienteSupabase({
  getItem: (k) => sessionStorage.getItem(k),
  setItem: (k, v) => sessionStorage.setItem(k, v),
  removeItem: (k) => sessionStorage.removeItem(k),
});
/**
 * One provider is shared by the delay notices and the arrival notices, so both are hooked to the
 * same source of connectivity. This happens before the sign-in and the first render.
 */
const conectividad = new ConnectivityProvider();
AvisosDeRetraso.instance.engancharA(conectividad);
AvisosDeRetraso.llegadas.engancharA(conectividad);
/**
 * Built once, with the load time as its moment of reception, so the answer grows older while the
 * page stays open. The coordinates are fixed and do not follow `a.posicion`: a test that hands in
 * another position still gets a traffic result tied to this point.
 */
const trafico = a.trafico ? ResultadoDeTrafico.desdeRespuesta(a.trafico, new Date(), 40.4168, -3.7038) : null;

function Banco() {
  // Holds the text of whatever the last of the three "Abrir" buttons resolved to. It is written
  // only when that notice's promise settles, so it stays empty or keeps the earlier value while a
  // sheet is open. The two BotonVoyConRetraso buttons open the sheet too but drop its result.
  const [resultado, setResultado] = useState('');
  // Once "ya lo sé" hides the strip nothing here shows it again; a reload is needed to get it
  // back.
  const [franja, setFranja] = useState(true);
  const p = a.parte;
  // Worked out from the same order and traffic that the strip receives, so the risk and the data
  // shown agree. For the strip's `puedeAvisar`, only `es_apoyo` being exactly true takes the
  // permission away; a missing or null value leaves it on.
  const riesgo = riesgoDelParte(p, trafico);
  return (
    <IonContent>
      <div style={{ padding: 12, display: 'flex', flexDirection: 'column', gap: 10 }}>
        <button type="button" data-testid="abrir_retraso" onClick={() => void abrirVoyConRetraso({ mounted: true }, p, trafico).then((r) => setResultado(String(r)))}>
          Abrir el aviso de retraso
        </button>
        <button type="button" data-testid="abrir_sin_comparar" onClick={() => void abrirVoyConRetraso({ mounted: true }, p, trafico, { sinCompararNoEsTarde: true }).then((r) => setResultado(String(r)))}>
          Abrir sin comparar
        </button>
        <button type="button" data-testid="abrir_al_salir" onClick={() => void abrirAvisoAlSalir({ mounted: true }, p, trafico, null).then((r) => setResultado(String(r)))}>
          Abrir al salir
        </button>
        <p data-testid="resultado">{resultado}</p>
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <BotonVoyConRetraso parte={p} alPulsar={() => void abrirVoyConRetraso({ mounted: true }, p, trafico)} />
          <div style={{ flex: 1 }} data-testid="boton_ancho">
            <BotonVoyConRetrasoAncho parte={p} como={comoLlegaParaElAviso(new Date(), null, p, trafico)} alPulsar={() => void abrirVoyConRetraso({ mounted: true }, p, trafico, { sinCompararNoEsTarde: true })} />
          </div>
        </div>
        {franja && AvisoLlegasTarde && (
          <AvisoLlegasTarde
            key={`franja_${String(p.id)}`}
            parte={p}
            trafico={trafico}
            riesgo={riesgo}
            puedeAvisar={p.es_apoyo !== true}
            alDecirYaLoSe={() => setFranja(false)}
            esNueva
            alAparecer={() => undefined}
          />
        )}
      </div>
    </IonContent>
  );
}

/**
 * The sign-in settles before React draws anything, so the buttons the test looks for do not exist
 * until then, and waiting for one of them also waits for the sign-in.
 */
async function arrancar() {
  await cliente.auth.signInWithPassword({ email: a.email, password: a.password });
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <ThemeScope provider={new ThemeProvider()}>
        <Banco />
        <OverlayHost />
      </ThemeScope>
    </IonApp>,
  );
}
void arrancar();
