/** The round speaker button of a route-mode card: listen to the work order, or stop the reading. */
import { IonIcon } from '@ionic/react';
import { stop, volumeHighOutline } from 'ionicons/icons';
import { useLocalIsDark } from '../ui/theme_scope';

/**
 * The `typeof` check covers environments without `matchMedia`, such as some test DOMs, where the
 * transition is kept.
 */
function _sinAnimaciones(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Holds no state of its own: a press just calls `alPulsar`, and colours, label and icon change
 * when the parent passes a new `leyendoEste`.
 */
export function BotonAltavoz({ leyendoEste, alPulsar }: { leyendoEste: boolean; alPulsar: () => void }) {
  const oscuro = useLocalIsDark();
  // Reading is tested before the theme, so the active button has the same fill in light and dark,
  // and its white stop icon suits both.
  const fondo = leyendoEste ? '#BA5B3C' : oscuro ? '#2E2D2A' : '#FFFFFF';
  const borde = leyendoEste ? '#BA5B3C' : oscuro ? '#77756F' : '#8F8E88';
  return (
    <button
      type="button"
      data-testid="modo_ruta_altavoz"
      aria-label={leyendoEste ? 'Parar la lectura en voz alta' : 'Escuchar los datos del parte'}
      onClick={alPulsar}
      style={{
        width: 44,
        height: 44,
        borderRadius: '50%',
        border: `1.2px solid ${borde}`,
        background: fondo,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
        transition: _sinAnimaciones() ? undefined : 'background-color 200ms, border-color 200ms',
      }}
    >
      {leyendoEste ? (
        <IonIcon data-testid="altavoz_parar" icon={stop} aria-hidden="true" style={{ fontSize: 16, color: '#FFFFFF' }} />
      ) : (
        <IonIcon data-testid="altavoz_escuchar" icon={volumeHighOutline} aria-hidden="true" style={{ fontSize: 21, color: oscuro ? '#E08563' : '#CF6E4E' }} />
      )}
    </button>
  );
}
