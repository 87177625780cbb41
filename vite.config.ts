import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// @ionic/core declares no sideEffects, so without this every ion-* component that
// @ionic/react's index touches lands in the bundle. Only the React wrappers register
// their elements, so raw <ion-foo> tags must not be used in JSX.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

export default defineConfig({
  plugins: [react()],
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
