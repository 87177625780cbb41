import { defineConfig } from 'vite';
import { readFileSync } from 'node:fs';

// Its own dependency cache, so that it never races the other dev servers of a test run.
export default defineConfig({
  // The app's version, as the app's own build gives it (the runs start at the project root).
  define: { __APP_VERSION__: JSON.stringify((JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version) },
  cacheDir: '../../../node_modules/.vite-banco-del-parte',
  server: { host: '127.0.0.1' },
});
