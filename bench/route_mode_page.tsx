/**
 * Page of the route-mode benchmark (bench/route_mode_open.ts): the real route-mode screen with
 * twelve of the day's orders and the app's own services, without a backend (opening reads
 * nothing from it), opened and closed on demand by the script.
 */
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../src/theme/app.css';
import { crearClienteSupabase } from '../src/services/supabase_cliente';
import { ThemeProvider } from '../src/services/theme_provider';
import { ThemeScope } from '../src/ui/theme_scope';
import { ResultadoDeTrafico } from '../src/utils/resultado_de_trafico';
import { RouteModeScreen, dependenciasDeRutaDeLaApp } from '../src/screens/route_mode_screen';

declare global {
  /** Mounts route mode and answers the milliseconds from the mount to the frame showing the first page. */
  var __ABRIR_RUTA__: () => Promise<number>;
  /** Swipes to the next page and answers the milliseconds to the frame that counts it. */
  var __PASAR_PAGINA__: () => Promise<number>;
  var __CERRAR_RUTA__: () => void;
}

setupIonicReact({ mode: 'md' });
const PARTES = 12;

function despuesDelFrame(f: () => void): void {
  requestAnimationFrame(() => setTimeout(f, 0));
}

function cuandoSalga(cond: () => boolean, f: () => void): void {
  if (cond()) return despuesDelFrame(f);
  const obs = new MutationObserver(() => {
    if (!cond()) return;
    obs.disconnect();
    despuesDelFrame(f);
  });
  obs.observe(document.body, { childList: true, subtree: true, characterData: true });
}

const filas = Array.from({ length: PARTES }, (_, i) => {
  const cita = new Date();
  cita.setHours(8 + i, i % 2 === 0 ? 0 : 30, 0, 0);
  return {
    id: `parte-${i}`,
    organization_id: 'org-banco',
    ticket_number: 1000 + i,
    status: i === 0 ? 'en_camino' : 'asignado',
    scheduled_at: cita.toISOString(),
    appliance_info: { type: ['Lavadora', 'Horno', 'Frigorífico'][i % 3], brand: `Marca ${i}` },
    status_history: [{ status: 'asignado', timestamp: cita.toISOString(), label: 'Asignado' }],
    client: { full_name: `Cliente ${i}`, phone: `6123456${String(i).padStart(2, '0')}`, address: `Calle Mayor ${i + 1}`, city: 'Madrid', postal_code: '28013', latitude: 40.41 + i / 1000, longitude: -3.7 },
  };
});

// Nothing answers at this address: the few reads the views start in the background fail at once.
crearClienteSupabase();
const dependencias = { ...dependenciasDeRutaDeLaApp(), cobertura: () => null, consultaDeTrafico: async () => ResultadoDeTrafico.sinDatos('banco', new Date()) };

const raiz = createRoot(document.getElementById('root')!);

globalThis.__ABRIR_RUTA__ = () =>
  new Promise<number>((listo) => {
    const montado = performance.now();
    cuandoSalga(
      () => document.querySelector('[data-testid="modo_ruta_cliente"]') !== null,
      () => listo(performance.now() - montado),
    );
    raiz.render(
      <IonApp>
        <ThemeScope provider={new ThemeProvider()}>
          <div className="ion-page app-page">
            <RouteModeScreen tickets={filas.map((f) => ({ ...f }))} dependencias={dependencias} />
          </div>
        </ThemeScope>
      </IonApp>,
    );
  });

globalThis.__PASAR_PAGINA__ = () =>
  new Promise<number>((listo) => {
    const paginas = document.querySelector<HTMLElement>('[data-testid="modo_ruta_paginas"]')!;
    const inicio = performance.now();
    cuandoSalga(
      () => document.querySelector('[data-testid="modo_ruta_contador"]')?.textContent === `2 / ${PARTES}`,
      () => listo(performance.now() - inicio),
    );
    paginas.scrollTo({ top: paginas.clientHeight });
  });

globalThis.__CERRAR_RUTA__ = () => raiz.render(<></>);
