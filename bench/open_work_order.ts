/**
 * Opening a work order from the phone's cache to its first painted frame, in Chromium with a
 * 4× CPU slowdown, phone viewport, the backend unreachable. Budget: 150 ms.
 * Run: `npx tsx bench/open_work_order.ts` (RUNS=20 by default).
 */
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { freePort, waitFor } from './comun';

const runs = Number(process.env.RUNS ?? 20);
const PRESUPUESTO_MS = 150;

const percentil = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

async function main() {
  const port = await freePort();
  const dev = spawn('npx', ['vite', 'bench/open_work_order', '--host', '127.0.0.1', '--port', String(port), '--strictPort'], {
    stdio: 'ignore',
    detached: true,
  });
  const url = `http://127.0.0.1:${port}/`;
  try {
    await waitFor(url, 60_000, 200);
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'es-ES', timezoneId: 'Europe/Madrid' });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    await page.getByTestId('listo').waitFor({ timeout: 60_000 });
    // Warm-up: the first open compiles the screen's code in the dev server.
    await page.evaluate(() => window.__abrirParte(0));
    await page.evaluate(() => window.__abrirParte(1));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const tiempos: number[] = [];
    for (let i = 0; i < runs; i++) tiempos.push(await page.evaluate((n) => window.__abrirParte(n), i + 2));
    await browser.close();
    const med = percentil(tiempos, 0.5);
    const p90 = percentil(tiempos, 0.9);
    console.log(`Abrir un parte desde la caché (CPU ×4, ${runs} veces): mediana ${med.toFixed(1)} ms, p90 ${p90.toFixed(1)} ms, máx ${Math.max(...tiempos).toFixed(1)} ms; presupuesto ${PRESUPUESTO_MS} ms → ${p90 <= PRESUPUESTO_MS ? 'dentro' : 'FUERA'}`);
  } finally {
    try {
      process.kill(-dev.pid!, 'SIGTERM');
    } catch {}
  }
}

void main();
