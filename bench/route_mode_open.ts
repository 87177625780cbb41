/**
 * Route mode with twelve of the day's orders in Chromium (phone viewport, Madrid time, CPU ×4):
 * from the screen's mount to the frame that shows the first page (the run's first opening, which
 * also compiles the screen's code, and later ones), and from a swipe to the next page to the frame
 * that counts it.
 *   npx tsx bench/route_mode_open.ts        (RUNS=n, CHROMIUM_PATH=…)
 *   npx tsx bench/route_mode_open.ts --smoke     (one opening and one swipe: the check `npm test` runs)
 */
import { chromium } from '@playwright/test';
import { conPlazo, erroresDePagina, frenarLaCpu, median, paginaDeBanco } from './comun';

const smoke = process.argv.includes('--smoke');
const RUNS = smoke ? 1 : Number(process.env.RUNS ?? 5);
const VUELTAS = smoke ? 1 : 3;
const CPU = 4;
const PLAZO_MS = 30_000;

async function main(): Promise<void> {
  const { url, server } = await paginaDeBanco('bench_modo_ruta', '/bench/route_mode_page.tsx');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const primera: number[] = [];
    const apertura: number[] = [];
    const cambio: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'es-ES', timezoneId: 'Europe/Madrid' });
      await context.addInitScript(() => {
        // A closed port: the background reads of the views fail at once.
        globalThis.__ARDENO_CONFIG__ = { supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'banco', centralUrl: 'http://127.0.0.1:9', centralAnonKey: 'banco', manifestUrl: 'http://127.0.0.1:9/m.json' };
      });
      const page = await context.newPage();
      const errores = erroresDePagina(page, 'modo ruta');
      const cdp = await context.newCDPSession(page);
      await frenarLaCpu(cdp, CPU);
      await page.goto(url);
      await page.waitForFunction(() => typeof globalThis.__ABRIR_RUTA__ === 'function');
      // The first opening of the run also compiles the screen's code.
      const abrir = () => conPlazo(page.evaluate(() => globalThis.__ABRIR_RUTA__()), PLAZO_MS, 'el modo ruta no ha pintado su primera página');
      primera.push(await abrir());
      for (let j = 0; j < VUELTAS; j++) {
        await page.evaluate(() => globalThis.__CERRAR_RUTA__());
        apertura.push(await abrir());
        cambio.push(await conPlazo(page.evaluate(() => globalThis.__PASAR_PAGINA__()), PLAZO_MS, 'el modo ruta no ha contado la segunda página'));
      }
      errores.comprobar();
      await context.close();
    }
    const r = (t: number[]) => `${median(t).toFixed(0)} ms (mín ${Math.min(...t).toFixed(0)}, máx ${Math.max(...t).toFixed(0)})`;
    console.log(`Modo ruta con 12 partes, Chromium, CPU ×${CPU}: primera apertura→primera página ${r(primera)}; apertura ${r(apertura)}; cambio de página→pintado ${r(cambio)}`);
    console.log(JSON.stringify({ modoRutaPrimeraAperturaCpu4Ms: Math.round(median(primera)), modoRutaAperturaCpu4Ms: Math.round(median(apertura)), modoRutaCambioDePaginaCpu4Ms: Math.round(median(cambio)) }));
  } finally {
    await browser.close();
    server.close();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
