/** Where a close ended: waiting in the phone's outbox, or saved on the server. */
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, timeOutline } from 'ionicons/icons';
import { useAppColors } from '../ui/theme_scope';
import { TEXTO_CIERRE_EN_COLA, TEXTO_CIERRE_GUARDADO } from '../utils/cierre_sin_esperar';

/**
 * `enCola` alone decides colour, icon and text, so the three cannot contradict each other.
 */
export function LineaDelCierre({ enCola }: { enCola: boolean }) {
  const oscuro = useAppColors()._isDark;
  // Amber while waiting and green once saved, each in a brighter shade for the dark theme and a
  // deeper one for the light theme, where the bright shade would read poorly.
  const color = enCola ? (oscuro ? '#F59E0B' : '#B45309') : oscuro ? '#10B981' : '#047857';
  return (
    <div data-testid="linea_del_cierre" style={{ display: 'flex', alignItems: 'flex-start', gap: 8, color }}>
      <IonIcon icon={enCola ? timeOutline : checkmarkCircle} style={{ fontSize: 16, flex: 'none' }} />
      <span style={{ fontSize: 13, fontWeight: 700, lineHeight: 1.3 }}>{enCola ? TEXTO_CIERRE_EN_COLA : TEXTO_CIERRE_GUARDADO}</span>
    </div>
  );
}
