import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { importacionesPorPiezas } from './scripts/vite_por_piezas';
import { fuentesPorAdelantado, hoyPorAdelantado, pistaDeCompilacion } from './scripts/vite_hoy_por_adelantado';

// @ionic/core declares no sideEffects, so without this every ion-* component that
// @ionic/react's index touches lands in the bundle. Only the React wrappers register
// their elements, so raw <ion-foo> tags must not be used in JSX.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

// The app's version is package.json's (utils/version_de_la_app.ts).
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// the screen a stored session opens on
const HOY = 'src/screens/dashboard_screen.tsx';

export default defineConfig({
  plugins: [
    importacionesPorPiezas(),
    react(),
    // the backend client's session key (`claveDeLaSesion`) as the web preferences store keeps it
    hoyPorAdelantado(HOY, /^CapacitorStorage\.sb-[^.]+-auth-token$/),
    // the text face in the weights the sign-in screen and «Hoy» draw (app.css), Latin letters
    fuentesPorAdelantado(/plus-jakarta-sans-latin-[467]00-normal-[^/]*\.woff2$/),
    // V8 compiles the entry chunk and «Hoy»'s chunks whole, off the main thread
    pistaDeCompilacion(HOY),
  ],
  define: { __APP_VERSION__: JSON.stringify(version) },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => (ionicComponent.test(id) ? false : undefined),
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
