import { defineConfig, devices } from '@playwright/test';
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { elegirDesfase } from './tests/e2e/reloj_de_la_prueba';

/** Debian's chromium (Playwright's own browser download is not used): setting, default path, PATH. */
function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {}
  }
  return undefined;
}

const chromium = chromiumPath();
// Without it Playwright would ask for its own browser download, which this project does not use.
if (!chromium) throw new Error("Falta chromium: instálalo con «sudo sh -c 'apt-get update && apt-get install -y chromium'» (o lanza npm test como root, que lo instala).");

/** A port free right now (asked of a child process, since the config is read synchronously). */
function freePort(): string {
  const script = "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim();
}

// Ports chosen once per run (several runs may share this machine), passed to the workers
// through the environment.
process.env.ARDENO_PREVIEW_PORT ||= freePort();
const desfase = elegirDesfase();
if (desfase) console.log(`[e2e] reloj de la prueba movido ${Math.round(desfase / 60_000)} min: a las 10:00 de Madrid de hoy`);
process.env.ARDENO_UI_BENCH_PORT ||= freePort();
process.env.ARDENO_WO_BENCH_PORT ||= freePort();
const port = Number(process.env.ARDENO_PREVIEW_PORT);
const benchPort = Number(process.env.ARDENO_UI_BENCH_PORT);
const woBenchPort = Number(process.env.ARDENO_WO_BENCH_PORT);
const woBenchDir = 'dist-e2e/work_order';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  globalSetup: './tests/e2e/global_setup.ts',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    launchOptions: { executablePath: chromium },
    trace: 'retain-on-failure',
  },
  webServer: [
    // the built app, as it ships
    {
      command: `npx vite preview --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${port}/`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    // the bench page of the UI glue (tests/e2e/ui_harness), through the dev server
    {
      command: `npx vite --config tests/e2e/ui_harness/vite.config.ts --host 127.0.0.1 --port ${benchPort} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${benchPort}/`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    // the work-order bench page (tests/e2e/work_order_harness), built once per run
    {
      command:
        `npx vite build tests/e2e/work_order_harness --outDir ${process.cwd()}/${woBenchDir} --emptyOutDir --logLevel warn && ` +
        `npx vite preview tests/e2e/work_order_harness --outDir ${process.cwd()}/${woBenchDir} --host 127.0.0.1 --port ${woBenchPort} --strictPort`,
      url: `http://127.0.0.1:${woBenchPort}/`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
