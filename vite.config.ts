import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { importacionesPorPiezas } from './scripts/vite_por_piezas';
import { fuentesPorAdelantado, hoyPorAdelantado } from './scripts/vite_hoy_por_adelantado';

// @ionic/core declares no sideEffects, so without this every ion-* component that
// @ionic/react's index touches lands in the bundle. Only the React wrappers register
// their elements, so raw <ion-foo> tags must not be used in JSX.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

// The app's version is package.json's (utils/version_de_la_app.ts).
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [
    importacionesPorPiezas(),
    react(),
    // the backend client's session key (`claveDeLaSesion`) as the web preferences store keeps it
    hoyPorAdelantado('src/screens/dashboard_screen.tsx', /^CapacitorStorage\.sb-[^.]+-auth-token$/),
    // the text face in the weights the sign-in screen and «Hoy» draw (app.css), Latin letters
    fuentesPorAdelantado(/plus-jakarta-sans-latin-[467]00-normal-[^/]*\.woff2$/),
    {
      // V8 compiles the entry chunk eagerly, off the main thread, instead of function by
      // function on first call while "Hoy" starts. It must be the file's first line, so it is
      // written after everything else has touched the chunk.
      name: 'pista-de-compilacion',
      writeBundle(opciones, bundle) {
        for (const c of Object.values(bundle)) {
          if (c.type !== 'chunk' || !c.isEntry) continue;
          const ruta = join(opciones.dir ?? 'dist', c.fileName);
          writeFileSync(ruta, `//# allFunctionsCalledOnLoad\n${readFileSync(ruta, 'utf8')}`);
        }
      },
    },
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
