/*
 * Runs the src and backend tests under Node, without a DOM.
 */
import { defineConfig } from 'vitest/config';
/**
 * The fixed TZ keeps local-date results independent of the host.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'backend/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    env: { TZ: 'Europe/Madrid' },
  },
});
