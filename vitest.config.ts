import { availableParallelism } from 'node:os';
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

// Each file that talks to the stand-in holds a PGlite instance (~300 MB): cap the workers so a
// machine of 8 cores and 24 GB is not starved.
const workers = Math.max(2, Math.min(8, availableParallelism() - 2));

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(version) },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'backend/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['backend/testing/global_setup.ts'],
    maxWorkers: workers,
    testTimeout: 30_000,
    hookTimeout: 90_000,
    env: { TZ: 'Europe/Madrid' },
  },
});
