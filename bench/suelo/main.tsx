/**
 * The floor of the cold-start benchmark: the least an Ionic React app can do, one page showing
 * one card, built with the app's own Vite settings. bench/cold_start.ts measures it in the same
 * run as the app and reports the app's time as a multiple of it.
 */
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'md' });

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonContent>
        <div data-testid="ticket_card" style={{ margin: 16, padding: 16, borderRadius: 16, background: '#2E2D2A', color: '#F2F1EC' }}>
          <div style={{ fontWeight: 700 }}>10:00 · #112</div>
          <div style={{ fontSize: 18 }}>Ana Pérez</div>
          <div>Calle Mayor 1</div>
        </div>
      </IonContent>
    </IonPage>
  </IonApp>,
);
