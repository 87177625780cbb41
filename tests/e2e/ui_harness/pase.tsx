/**
 * Bench page of the customer-app hand-off page in promotion mode (payment_link.spec.ts). The
 * central platform is scripted: the first link request fails with a 500, the next answers a
 * link. The page's two ways out are counted in `window.__salidas`.
 */
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '../../../src/theme/app.css';
import { OverlayHost } from '../../../src/ui/overlay_host';
import { ThemeScope } from '../../../src/ui/theme_scope';
import { ThemeProvider } from '../../../src/services/theme_provider';
import { usarFetchDelCentral } from '../../../src/services/central_del_cobro';
import { PalvorinHandoffWidget } from '../../../src/widgets/palvorin_handoff_widget';

declare global {
  var __PASE__: { conDescuento: boolean };
  var __salidas: { continuar: number; volver: number };
  var __pedidos: number;
}

setupIonicReact({ mode: 'md' });
globalThis.__salidas = { continuar: 0, volver: 0 };
globalThis.__pedidos = 0;
usarFetchDelCentral(async () => {
  globalThis.__pedidos += 1;
  return globalThis.__pedidos === 1
    ? new Response('caído', { status: 500 })
    : new Response(JSON.stringify({ success: true, universal_link: 'https://cliente.local/s/abc', share_link: '' }), { status: 200 });
});

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <ThemeScope provider={new ThemeProvider()}>
      <PalvorinHandoffWidget
        organizationId="o1"
        ticketId="t1"
        technicianId="u1"
        accessToken="token"
        paraPromocion
        conDescuento={globalThis.__PASE__.conDescuento}
        alContinuar={() => (globalThis.__salidas.continuar += 1)}
        alVolver={() => (globalThis.__salidas.volver += 1)}
      />
      <OverlayHost />
    </ThemeScope>
  </IonApp>,
);
