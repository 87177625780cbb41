/** Seeing the client's street front before getting out of the van. */
import type { CSSProperties } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { eyeOutline } from 'ionicons/icons';
import { showSnack } from '../ui/overlays';
import { abrirVerLaCalle, enlacesParaVerLaCalleDelParte } from '../services/donde_navegar';
import type { Fila } from '../utils/fila';

/** Opens the street view, or says the phone cannot; nothing once the screen has closed. */
export async function verLaCalle(montada: () => boolean, fila: Fila): Promise<void> {
  // Opening may take a while, and the technician can leave the screen meanwhile; that is why
  // montada is a function asked afterwards and not a value read beforehand.
  const abierta = await abrirVerLaCalle(fila);
  // The warning shows for four seconds, and a successful opening gives no message.
  if (!abierta && montada()) showSnack('No se ha podido abrir la calle en este móvil', 'warning', { duration: 4000 });
}

/**
 * Square icon button of 56 by 56 unless the caller gives other sizes. It passes a montada that
 * answers true, so its failure warning appears even if the button has gone by then.
 */
export function BotonVerLaCalle({ ticket, ancho = 56, alto = 56 }: { ticket: Fila; ancho?: number; alto?: number }) {
  // Uses the job's list of links as the test: with none there is nothing to open, so no button is
  // drawn rather than a disabled one.
  if (enlacesParaVerLaCalleDelParte(ticket).length === 0) return null;
  return (
    <IonButton
      data-testid="ver_la_calle"
      title="Ver la calle"
      aria-label="Ver la calle"
      fill="clear"
      onClick={() => void verLaCalle(() => true, ticket)}
      style={{
        width: ancho,
        height: alto,
        margin: 0,
        '--padding-start': '0',
        '--padding-end': '0',
        '--border-radius': '16px',
        '--background': 'var(--app-card-bg, #fff)',
        border: '1px solid var(--app-elevated-bg, #E5E7EB)',
        borderRadius: 16,
      } as CSSProperties}
    >
      <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, padding: '0 3px' }}>
        <IonIcon icon={eyeOutline} style={{ fontSize: 22, color: 'var(--app-naranja, #EA580C)' }} />
        <span style={{ fontSize: 10, fontWeight: 700, color: 'var(--app-grafito, #334155)', whiteSpace: 'nowrap', textTransform: 'none', letterSpacing: 0 }}>Ver calle</span>
      </span>
    </IonButton>
  );
}
