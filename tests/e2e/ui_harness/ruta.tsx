/**
 * Bench page of route mode without a backend (route_mode_bench.spec.ts): `?caso=` picks the
 * rows it opens with. Links go to `window.__enlaces`; the voice is the app's simulated one
 * (localStorage "quenvo.voz_simulada"); `window.__grabando` stands for a hands-free recording.
 */
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonContent, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '../../../src/theme/app.css';
import { AppNavigator, push } from '../../../src/ui/navigator';
import { OverlayHost } from '../../../src/ui/overlay_host';
import { ThemeScope } from '../../../src/ui/theme_scope';
import { ThemeProvider } from '../../../src/services/theme_provider';
import { RouteModeScreen, dependenciasDeRutaDeLaApp } from '../../../src/screens/route_mode_screen';

setupIonicReact({ mode: 'md' });

declare global {
  interface Window {
    __enlaces: string[];
    __grabando: boolean;
  }
}
// The array exists before the first render, so a spec can read it even when no link was opened.
window.__enlaces = [];
window.__grabando = false;

/**
 * Today at 09:30 local time, so the dated rows belong to the current day whatever the hour of the
 * run. `toISOString` then writes that instant in UTC.
 */
const hora = new Date();
hora.setHours(9, 30, 0, 0);
const cliente = (telefono: string) => ({ full_name: 'Ana Pérez', phone: telefono, address: 'Pza. España s/n', floor: 'Bajo', apartment: 'Pta. 2', city: 'Toledo' });
/**
 * Spread first into a row, so keys written after it win: `sin_empresa` replaces `organization_id`
 * with null this way.
 */
const base = { organization_id: 'org-1', scheduled_at: hora.toISOString(), appliance_info: { type: 'Lavadora', brand: 'Marca' }, status_history: [] };

/**
 * The rows lose data step by step: `l2` has a client with just a name, `l3` has no client, date or
 * appliance, and `raros` puts a value of the wrong type where a date, a map or a list belongs.
 */
const CASOS: Record<string, Record<string, unknown>[]> = {
  vacio: [],
  apoyo: [{ ...base, id: 'a1', ticket_number: 11, status: 'en_camino', es_apoyo: true, client: cliente('612 345 678') }],
  sin_empresa: [{ ...base, id: 's1', ticket_number: 12, status: 'en_diagnostico', organization_id: null, client: cliente('612 345 678') }],
  telefonos: ['612 345 678', '0034 612345678', '+34 612 345 678'].map((t, i) => ({ ...base, id: `t${i}`, ticket_number: 20 + i, status: 'en_diagnostico', client: cliente(t) })),
  lectura: [
    { ...base, id: 'l1', ticket_number: 31, status: 'en_diagnostico', client: cliente('612 345 678'), description_failure: 'No centrifuga. Escribir a ana@correo.es o ver www.ejemplo.com, DNI 12345678Z' },
    { ...base, id: 'l2', ticket_number: 32, status: 'en_diagnostico', client: { full_name: 'Luis' } },
    { id: 'l3', ticket_number: 33, status: 'en_diagnostico', organization_id: 'org-1' },
  ],
  raros: [{ id: 'r1', ticket_number: 41, status: 'asignado', organization_id: 'org-1', scheduled_at: 'mañana', client: 'no es un mapa', appliance_info: ['tampoco'], status_history: 'ni esto' }],
};

/**
 * The app's own dependencies come first and the three keys below override them; moving the spread
 * to the end would bring the real ones back.
 */
const dependencias = {
  ...dependenciasDeRutaDeLaApp(),
  cobertura: () => null,
  // Reads the flag at call time, so a spec can flip it after the page has opened.
  manosLibresGrabando: () => window.__grabando,
  // Records the link and answers true, as a successful opening, without leaving the page.
  abrirFuera: async (url: string) => {
    window.__enlaces.push(url);
    return true;
  },
};

function Inicio() {
  // Without `caso` the page uses `vacio`. An unknown name also ends in an empty list, through the
  // `?? []` in the button.
  const caso = new URLSearchParams(location.search).get('caso') ?? 'vacio';
  return (
    <IonContent>
      <IonButton data-testid="abrir_ruta" onClick={() => void push(<RouteModeScreen tickets={CASOS[caso] ?? []} dependencias={dependencias} />)}>
        Abrir
      </IonButton>
    </IonContent>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <ThemeScope provider={new ThemeProvider()}>
      <AppNavigator home={<Inicio />} />
      <OverlayHost />
    </ThemeScope>
  </IonApp>,
);
