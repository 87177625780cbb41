/**
 * «Hoy»'s pull-to-refresh control. It is not part of the first frame: the screen loads it right
 * after the day is on screen, so its code (the refresher's elements, spinner and arrow) stays
 * out of the start.
 */
import { IonRefresher, IonRefresherContent } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/core';

export default function TirarParaRecargar({ alRefrescar }: { alRefrescar: (e: CustomEvent<RefresherEventDetail>) => Promise<void> }) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={alRefrescar}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
