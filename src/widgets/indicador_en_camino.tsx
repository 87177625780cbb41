/**
 * Route mode's on-route pill (what pressing Navegar will do to the status, or is doing) and
 * the small light before the status label of a work order already on route.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { useLocalIsDark } from '../ui/theme_scope';
import { conOpacidad } from '../utils/app_colors';
import { EstadoDelIndicadorEnCamino } from '../utils/navegar_en_camino';
import { colorDeTextoDeEstado } from '../utils/status_colors';

/**
 * Keyed by the whole enum, so a new state does not compile until it has its texts. etiqueta is the
 * full sentence for screen readers; segunda is the short second line on the pill, which has to fit
 * without wrapping.
 */
const TEXTOS: Record<EstadoDelIndicadorEnCamino, { etiqueta: string; segunda: string }> = {
  [EstadoDelIndicadorEnCamino.apagado]: { etiqueta: 'En camino: se pone solo al pulsar Navegar', segunda: 'al pulsar NAVEGAR' },
  [EstadoDelIndicadorEnCamino.encendiendo]: { etiqueta: 'Poniendo en camino', segunda: 'guardando…' },
  [EstadoDelIndicadorEnCamino.sinGuardar]: { etiqueta: 'No se ha podido poner en camino: vuelve a pulsar Navegar', segunda: 'sin guardar' },
};

/**
 * Draws the pill from estado alone and keeps no state of its own. onTap runs in all three states,
 * so the caller decides what a tap means in each one.
 */
export function IndicadorEnCamino({ estado, onTap }: { estado: EstadoDelIndicadorEnCamino; onTap: () => void }) {
  const oscuro = useLocalIsDark();
  // Amber marks only the failed save; waiting and saving share the blue. The background and border
  // are faint tints of this base, while text and marks use the variant adjusted for the dark or
  // light theme.
  const base = estado === EstadoDelIndicadorEnCamino.sinGuardar ? '#F59E0B' : '#3B82F6';
  const texto = colorDeTextoDeEstado(base, oscuro);
  const { etiqueta, segunda } = TEXTOS[estado];
  // The mark differs in shape as well as colour: ring, spinner or alert icon. The last branch is a
  // plain else, so a state added to the enum would show the alert icon until it gets its own case.
  let marca;
  if (estado === EstadoDelIndicadorEnCamino.apagado) {
    // With border-box the 2px border falls inside the 10px, which leaves a hollow ring with a 6px
    // centre.
    marca = <span data-testid="indicador_en_camino_apagado" style={{ width: 10, height: 10, borderRadius: 5, border: `2px solid ${texto}`, boxSizing: 'border-box', flex: 'none' }} />;
  } else if (estado === EstadoDelIndicadorEnCamino.encendiendo) {
    marca = <IonSpinner data-testid="indicador_en_camino_encendiendo" name="circular" style={{ width: 14, height: 14, color: texto, flex: 'none' }} />;
  } else {
    marca = <IonIcon data-testid="indicador_en_camino_sin_guardar" icon={alertCircleOutline} style={{ fontSize: 16, color: texto, flex: 'none' }} />;
  }
  // aria-label replaces the visible content for screen readers, so the inner span is hidden from
  // them and the sentence is not read twice. data-estado exposes the state without having to read
  // texts or colours.
  return (
    <button
      type="button"
      data-testid="modo_ruta_indicador_en_camino"
      data-estado={estado}
      aria-label={etiqueta}
      onClick={onTap}
      style={{
        fontFamily: 'inherit',
        borderRadius: 16,
        background: conOpacidad(base, oscuro ? 0.14 : 0.08),
        border: `1.5px solid ${conOpacidad(base, 0.55)}`,
        padding: '0 8px',
        minHeight: 48,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        width: '100%',
      }}
    >
      <span aria-hidden="true" style={{ display: 'flex', alignItems: 'center', gap: 7, minWidth: 0 }}>
        {marca}
        <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
          <span style={{ fontSize: 13, fontWeight: 800, letterSpacing: 0.5, color: texto, whiteSpace: 'nowrap' }}>EN CAMINO</span>
          <span style={{ fontSize: 10.5, fontWeight: 600, color: oscuro ? '#B5B3AC' : '#6B6B66', whiteSpace: 'nowrap' }}>{segunda}</span>
        </span>
      </span>
    </button>
  );
}

/**
 * Purely decorative, so it is hidden from screen readers. The caller gives the colour, and flex
 * none keeps the dot round when the row runs short of space.
 */
export function LuzDeEnCamino({ color }: { color: string }) {
  return <span data-testid="luz_de_en_camino" aria-hidden="true" style={{ display: 'inline-block', width: 8, height: 8, borderRadius: 4, background: color, marginRight: 7, flex: 'none' }} />;
}
