/**
 * The paper-map unfold and fold in Chromium on a 1080 × 2400 phone (412 × 915 at 2.625), with
 * a road picture of the size the app asks for, at CPU ×1 and ×4: the slowest frame, the 95th
 * percentile and how many frames missed 60 and 30 frames a second, in each direction, and the
 * wait from showing the layer to the sheet's first move.
 *   npx tsx bench/unfold.ts        (RUNS=n, CHROMIUM_PATH=…)
 *   npx tsx bench/unfold.ts --smoke     (one unfold and fold at CPU ×1: the check `npm test` runs)
 */
import { chromium, type Browser } from '@playwright/test';
import { erroresDePagina, frenarLaCpu, median, paginaDeBanco } from './comun';

const smoke = process.argv.includes('--smoke');
const RUNS = smoke ? 1 : Number(process.env.RUNS ?? 5);
// The sheet moves for about two thirds of a second each way: far fewer frames means it never moved.
const MARCOS_MINIMOS = 10;

interface Vuelta {
  desplegar: number[];
  plegar: number[];
  esperaHastaMoverseMs: number;
}

async function ronda(browser: Browser, url: string, cpu: number): Promise<Vuelta[]> {
  const vueltas: Vuelta[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, locale: 'es-ES' });
    const page = await context.newPage();
    const errores = erroresDePagina(page, 'despliegue');
    const cdp = await context.newCDPSession(page);
    await frenarLaCpu(cdp, cpu);
    await page.goto(url);
    await page.waitForFunction(() => globalThis.__MEDIDA_DESPLIEGUE__ !== undefined || globalThis.__ERROR_DESPLIEGUE__ !== undefined, undefined, { timeout: 60_000 });
    errores.comprobar();
    const v = (await page.evaluate(() => globalThis.__MEDIDA_DESPLIEGUE__))!;
    if (v.desplegar.length < MARCOS_MINIMOS || v.plegar.length < MARCOS_MINIMOS)
      throw new Error(`el mapa apenas se ha movido: ${v.desplegar.length} marcos al desplegar, ${v.plegar.length} al plegar`);
    vueltas.push(v);
    await context.close();
  }
  return vueltas;
}

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

function resumen(nombre: string, cpu: number, series: number[][]): Record<string, number> {
  // The first interval is the wait for the first frame, not a frame of the animation.
  const marcos = series.map((s) => s.slice(1));
  const peores = marcos.map((m) => Math.max(...m));
  const todos = marcos.flat();
  const lentos16 = todos.filter((x) => x > 17).length;
  const lentos33 = todos.filter((x) => x > 34).length;
  console.log(
    `  ${nombre} CPU ×${cpu}: marco más lento ${median(peores).toFixed(1)} ms (mediana de ${series.length}; peor ${Math.max(...peores).toFixed(1)}), ` +
      `p95 ${p95(todos).toFixed(1)} ms, ${todos.length} marcos, ${lentos16} sobre 17 ms, ${lentos33} sobre 34 ms`,
  );
  return { [`${nombre}MarcoMasLentoCpu${cpu}Ms`]: Math.round(median(peores) * 10) / 10, [`${nombre}P95Cpu${cpu}Ms`]: Math.round(p95(todos) * 10) / 10 };
}

async function main(): Promise<void> {
  const { url, server } = await paginaDeBanco('bench_unfold', '/bench/unfold_page.tsx', '<body style="margin:0;background:#1C1B19">');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const salida: Record<string, number> = {};
    console.log(`Despliegue del mapa de papel, Chromium 1080 × 2400, ${RUNS} vueltas por velocidad:`);
    for (const cpu of smoke ? [1] : [1, 4]) {
      const v = await ronda(browser, url, cpu);
      Object.assign(salida, resumen('desplegar', cpu, v.map((x) => x.desplegar)), resumen('plegar', cpu, v.map((x) => x.plegar)));
      const espera = median(v.map((x) => x.esperaHastaMoverseMs));
      console.log(`  espera hasta que la hoja se mueve CPU ×${cpu}: ${espera.toFixed(1)} ms (mediana)`);
      salida[`esperaHastaMoverseCpu${cpu}Ms`] = Math.round(espera * 10) / 10;
    }
    console.log(JSON.stringify(salida));
  } finally {
    await browser.close();
    server.close();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
