/**
 * The brand-coloured bar of a pushed screen: back, the title, and what the screen puts at its end.
 * Its orange is the theme's, darkened as far as its white title needs.
 */
import type { CSSProperties, ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useAppColors } from '../ui/theme_scope';
import { pop } from '../ui/navigator';
import { fondoParaBlanco } from '../utils/contraste';

const BLANCO = { '--color': '#FFFFFF' } as CSSProperties;

export function CabeceraNaranja({ titulo, atrasTestId = 'atras', children }: { titulo: string; atrasTestId?: string; children?: ReactNode }) {
  const c = useAppColors();
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar style={{ '--background': fondoParaBlanco(c.naranja), '--color': '#FFFFFF' } as CSSProperties}>
        <IonButtons slot="start">
          <IonButton aria-label="Atrás" data-testid={atrasTestId} onClick={() => pop()} style={BLANCO}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <div role="heading" aria-level={1} style={{ fontWeight: 800, fontSize: 18, paddingLeft: 4 }}>
          {titulo}
        </div>
        {children}
      </IonToolbar>
    </IonHeader>
  );
}

/** A white icon button for the bar's end. */
export function BotonDeCabecera({ etiqueta, icono, testId, onClick }: { etiqueta: string; icono: string; testId: string; onClick: () => void }) {
  return (
    <IonButtons slot="end">
      <IonButton aria-label={etiqueta} title={etiqueta} data-testid={testId} onClick={onClick} style={BLANCO}>
        <IonIcon slot="icon-only" icon={icono} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
