/** Sends the technician to the store or a direct download when a newer build exists. */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { cloudDownloadOutline } from 'ionicons/icons';
import { appId } from '../platform/device_info';
import { urlLauncher } from '../platform/url_launcher';
import { backendConfig } from '../services/backend_config';
import { esDireccionSegura, type ResultadoVersion } from '../services/version_gate';
import { ANCHO_LOGO_PEQUENO, LogoAnimadoDeEntrada } from './logo_animado_de_entrada';
import './arranque.css';
import { useBarraDeEstadoClara } from './pantallas_de_arranque';

/**
 * Tries the installed store app through the market scheme and goes on to the store's web page if
 * that didn't open. It resolves even when both attempts fail, so the button can call it without
 * handling errors.
 */
export async function _actualizarEnPlay(r: ResultadoVersion): Promise<void> {
  const launcher = urlLauncher();
  let abierto = false;
  try {
    // There are two ways to fail, a false answer and an exception, and both end with abierto false
    // and lead to the web page.
    abierto = await launcher.launch(`market://details?id=${appId}`);
  } catch {
    abierto = false;
  }
  if (abierto) return;
  // The store address from the manifest is used only when it is https.
  const play = esDireccionSegura(r.play) ? r.play : backendConfig().storePageUrl;
  try {
    await launcher.launch(play);
  } catch {
    // nothing else to try
  }
}

/**
 * Opens the package address if it is https and the configured download page otherwise. An
 * exception from the first attempt leads to the page, which is tried again if it was already the
 * first choice.
 */
export async function _descargarApk(r: ResultadoVersion): Promise<void> {
  const launcher = urlLauncher();
  const pagina = backendConfig().downloadPageUrl;
  try {
    // The scheme is checked before launching because a launcher may act on others, such as file:
    // or javascript:, which the tests expect to be replaced by the page.
    await launcher.launch(esDireccionSegura(r.url) ? r.url : pagina);
  } catch {
    try {
      await launcher.launch(pagina);
    } catch {
      // nothing else to try
    }
  }
}

/**
 * Two separate flags shape the screen: bajoElMinimo changes just the heading, while obligatoria
 * removes "Seguir trabajando" and with it the one call to alSeguir. Neither update button closes
 * the screen, so the technician finds it again on coming back from the store or the browser.
 */
export function UpdateRequiredScreen({ resultado, alSeguir }: { resultado: ResultadoVersion; alSeguir: () => void }) {
  useBarraDeEstadoClara();
  return (
    <IonPage data-testid="update_required_screen">
      <IonContent className="arranque">
        <div className="arranque-columna arranque-centro">
          <LogoAnimadoDeEntrada ancho={ANCHO_LOGO_PEQUENO} />
          <div
            style={{
              width: 84,
              height: 84,
              borderRadius: 42,
              margin: '0 auto',
              background: 'rgba(186,91,60,0.10)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <IonIcon aria-hidden="true" icon={cloudDownloadOutline} style={{ fontSize: 40, color: '#BA5B3C' }} />
          </div>
          <h2 style={{ margin: 0, fontSize: 22, fontWeight: 700, color: '#1F1F1C' }}>
            {resultado.bajoElMinimo ? 'Actualización importante' : 'Hay una versión nueva de QUENVO Técnico'}
          </h2>
          <div>
            Tienes la {resultado.versionActual}
            {resultado.versionUltima ? ` · Última: ${resultado.versionUltima}` : ''}
          </div>
          <button type="button" className="boton-marca" style={{ height: 54 }} onClick={() => void _actualizarEnPlay(resultado)}>
            Actualizar en Google Play
          </button>
          <button type="button" className="boton-texto" style={{ color: '#6B6B66' }} onClick={() => void _descargarApk(resultado)}>
            Descargar APK directa
          </button>
          {!resultado.obligatoria && (
            <button type="button" className="boton-texto" onClick={alSeguir}>
              Seguir trabajando
            </button>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
