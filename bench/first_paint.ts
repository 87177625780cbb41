/**
 * Time to first paint of the built app in Chromium with a 4× CPU slowdown (CDP
 * Emulation.setCPUThrottlingRate), phone viewport, fresh context each run (nothing cached).
 * Serves dist/ with `vite preview`; the app is pointed at a backend address where nothing
 * answers, so this is a start without coverage. Run: `npm run bench:first-paint`;
 * `npx tsx bench/first_paint.ts --smoke` starts once (the check `npm test` runs, after its build).
 */
import { chromium, type Browser } from '@playwright/test';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { erroresDePagina, freePort, frenarLaCpu, median, waitFor } from './comun';

const smoke = process.argv.includes('--smoke');
const runs = smoke ? 1 : Number(process.env.RUNS ?? 7);

async function main() {
  if (!existsSync('dist/index.html')) {
    console.error('No hay dist/index.html: ejecuta antes `npx vite build`.');
    process.exit(1);
  }
  const port = await freePort();
  const closedPort = await freePort();
  const preview = spawn('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'], { stdio: 'ignore', detached: true });
  const url = `http://127.0.0.1:${port}/`;
  let browser: Browser | undefined;
  try {
    await waitFor(url);
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
    const fp: number[] = [];
    const fcp: number[] = [];
    const ready: number[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'es-ES', timezoneId: 'Europe/Madrid' });
      const page = await context.newPage();
      const errores = erroresDePagina(page, 'primer pintado');
      await page.addInitScript((cfg) => {
        (globalThis as Record<string, unknown>).__ARDENO_CONFIG__ = cfg;
      }, { supabaseUrl: `http://127.0.0.1:${closedPort}`, supabaseAnonKey: 'sin-servidor', centralUrl: `http://127.0.0.1:${closedPort}`, centralAnonKey: 'sin-servidor', manifestUrl: `http://127.0.0.1:${closedPort}/manifest.json` });
      const cdp = await context.newCDPSession(page);
      await frenarLaCpu(cdp, 4);
      await page.goto(url, { waitUntil: 'load' });
      // the app has drawn its first screen: the root view's first page is in the DOM
      await page.locator('.app-page').first().waitFor({ state: 'visible', timeout: 20_000 });
      const t = await page.evaluate(() => {
        const paints = Object.fromEntries(performance.getEntriesByType('paint').map((e) => [e.name, e.startTime]));
        return { fp: paints['first-paint'] ?? NaN, fcp: paints['first-contentful-paint'] ?? NaN, ready: performance.now() };
      });
      const appReady = await page.evaluate(() => {
        const m = performance.getEntriesByType('mark').find((e) => e.name === 'app-visible');
        return m ? m.startTime : NaN;
      });
      errores.comprobar();
      if (!(t.fp > 0) || !(t.fcp > 0)) throw new Error('Chromium no ha dado el primer pintado del arranque');
      fp.push(t.fp);
      fcp.push(t.fcp);
      ready.push(Number.isNaN(appReady) ? t.ready : appReady);
      await context.close();
    }
    const f = (xs: number[]) => `${median(xs).toFixed(0)} ms (mín ${Math.min(...xs).toFixed(0)}, máx ${Math.max(...xs).toFixed(0)})`;
    console.log(`Chromium, CPU ×4, ${runs} arranques en frío:`);
    console.log(`  primer pintado            ${f(fp)}`);
    console.log(`  primer pintado con texto  ${f(fcp)}`);
    console.log(`  app visible               ${f(ready)}`);
    console.log(JSON.stringify({ firstPaintMs: Math.round(median(fp)), firstContentfulPaintMs: Math.round(median(fcp)), appVisibleMs: Math.round(median(ready)) }));
  } finally {
    await browser?.close();
    try {
      process.kill(-preview.pid!, 'SIGTERM');
    } catch {}
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
