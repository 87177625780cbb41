import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { uiBenchCacheDir } from '../stand_in_env';

// The bench page's dev server keeps its pre-bundled dependencies apart (per process), so it
// never races `npm start` or another test run over node_modules/.vite.
export default defineConfig({
  root: __dirname,
  plugins: [react()],
  cacheDir: uiBenchCacheDir(),
  server: { host: '127.0.0.1' },
});
