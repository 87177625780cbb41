/**
 * Opening a work order from the phone's cache to its first painted frame, in Chromium with a
 * 4× CPU slowdown, phone viewport, the backend unreachable, built as the app is built. Each
 * opening must show the order's number and customer. Budget: 150 ms.
 *   npx tsx bench/open_work_order.ts      (RUNS=20 by default, CHROMIUM_PATH=…)
 *   npx tsx bench/open_work_order.ts --smoke     (one opening after the warm-up: the check `npm test` runs)
 */
import { chromium } from '@playwright/test';
import { conPlazo, erroresDePagina, frenarLaCpu, paginaDeBanco } from './comun';

const smoke = process.argv.includes('--smoke');
const runs = smoke ? 1 : Number(process.env.RUNS ?? 20);
const PRESUPUESTO_MS = 150;
const PLAZO_MS = 30_000;

const percentil = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

async function main() {
  const { url, server } = await paginaDeBanco('bench_abrir_parte', '/bench/open_work_order/main.tsx');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'es-ES', timezoneId: 'Europe/Madrid' });
    const page = await context.newPage();
    const errores = erroresDePagina(page, 'abrir un parte');
    await page.goto(url, { waitUntil: 'load' });
    await page.getByTestId('listo').waitFor({ timeout: 60_000 });
    const abrir = (n: number) => conPlazo(page.evaluate((i) => window.__abrirParte(i), n), PLAZO_MS, `el parte ${1000 + n} no se ha pintado`);
    // Warm-up: the first openings compile the screen's code.
    await abrir(0);
    await abrir(1);
    const cdp = await context.newCDPSession(page);
    await frenarLaCpu(cdp, 4);
    const tiempos: number[] = [];
    for (let i = 0; i < runs; i++) tiempos.push(await abrir(i + 2));
    errores.comprobar();
    const med = percentil(tiempos, 0.5);
    const p90 = percentil(tiempos, 0.9);
    console.log(`Abrir un parte desde la caché (CPU ×4, ${runs} veces): mediana ${med.toFixed(1)} ms, p90 ${p90.toFixed(1)} ms, máx ${Math.max(...tiempos).toFixed(1)} ms; presupuesto ${PRESUPUESTO_MS} ms → ${p90 <= PRESUPUESTO_MS ? 'dentro' : 'FUERA'}`);
    console.log(JSON.stringify({ runs, abrirParteMedianaCpu4Ms: Math.round(med), abrirParteP90Cpu4Ms: Math.round(p90), budgetMs: PRESUPUESTO_MS }));
  } finally {
    await browser.close();
    server.close();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
