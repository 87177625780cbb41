/** The one-line coverage banner: no link, link without data, or data saved on the phone. */
import { cloudOfflineOutline, timeOutline } from 'ionicons/icons';
import { clock } from '../platform/clock';
import { useConnectivityProvider } from '../services/connectivity_provider';
import { useListenable } from '../ui/use_listenable';
import { Icono } from '../ui/icono';
import { textoDeLoGuardado } from '../utils/arranque_sin_cobertura';

/**
 * Text colour of the banner; the background in OfflineBanner is the same amber written as rgba, so
 * both change together.
 */
export const AMBAR_AVISO = '#F59E0B';
export const TEXTO_SIN_DATOS = 'Sin cobertura: hay barras pero no llegan datos · lo que hagas se guarda en el móvil';
export const TEXTO_SIN_CONEXION = 'Sin conexión · mostrando datos guardados';

export interface OfflineBannerProps {
  mostrandoLoGuardado?: boolean;
  horaDeLoGuardado?: Date | null;
}

/** The banner's text, or null when nothing is shown. */
export function textoDelAvisoDeCobertura(
  estado: { isOffline: boolean; isOnline: boolean; servidorSinRespuesta: boolean } | null,
  mostrandoLoGuardado: boolean,
  horaDeLoGuardado: Date | null,
  ahora: Date,
): string | null {
  // With no connectivity state the phone is taken as online, so nothing is shown unless saved data
  // is on screen.
  const offline = estado?.isOffline ?? false;
  if (!offline && !mostrandoLoGuardado) return null;
  // Saved data wins over the coverage texts, even offline, because the age of what is on screen is
  // then what the banner tells.
  if (mostrandoLoGuardado) return textoDeLoGuardado(horaDeLoGuardado, ahora);
  // A link with a silent server gets its own text; any other offline case falls through to the
  // plain "Sin conexión".
  if (estado?.isOnline && estado.servidorSinRespuesta) return TEXTO_SIN_DATOS;
  return TEXTO_SIN_CONEXION;
}

/**
 * The status role lets screen readers announce a changed text without moving the focus.
 */
export function BandaDeAviso(props: { color: string; fondo: string; icono: string; texto: string; testId: string }) {
  return (
    <div
      data-testid={props.testId}
      role="status"
      style={{
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        padding: '6px 12px',
        background: props.fondo,
        color: props.color,
        fontSize: 12,
        fontWeight: 600,
        textAlign: 'center',
      }}
    >
      <Icono icon={props.icono} style={{ fontSize: 14, flex: 'none' }} />
      <span>{props.texto}</span>
    </div>
  );
}

/**
 * Visibility, icon and test id follow mostrandoLoGuardado in step with the text, so the clock icon
 * appears with saved data and the cloud with lost coverage.
 */
export function OfflineBanner({ mostrandoLoGuardado = false, horaDeLoGuardado = null }: OfflineBannerProps) {
  const provider = useConnectivityProvider();
  // Subscribes to the provider, so the banner appears or goes away when coverage changes without
  // the parent redrawing.
  useListenable(provider);
  // The current time is read at each render and no timer runs here, so a text that depends on it
  // is refreshed only by the next render.
  const texto = textoDelAvisoDeCobertura(provider, mostrandoLoGuardado, horaDeLoGuardado, clock().now());
  if (texto === null) return null;
  return (
    <BandaDeAviso
      testId={mostrandoLoGuardado ? 'aviso_de_lo_guardado' : 'aviso_sin_cobertura'}
      color={AMBAR_AVISO}
      fondo="rgba(245, 158, 11, 0.12)"
      icono={mostrandoLoGuardado ? timeOutline : cloudOfflineOutline}
      texto={texto}
    />
  );
}
