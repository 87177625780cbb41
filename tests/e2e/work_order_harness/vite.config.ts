import { defineConfig } from 'vite';

// Its own dependency cache, so that it never races the other dev servers of a test run.
export default defineConfig({
  cacheDir: '../../../node_modules/.vite-banco-del-parte',
  server: { host: '127.0.0.1' },
});
