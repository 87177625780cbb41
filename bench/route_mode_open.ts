/**
 * Route mode with twelve of the day's orders in Chromium (phone viewport, Madrid time, CPU ×4):
 * from the screen's mount to the frame that shows the first page (the run's first opening, which
 * also compiles the screen's code, and later ones), and from a swipe to the next page to the frame
 * that counts it.
 *   npx tsx bench/route_mode_open.ts        (RUNS=n, CHROMIUM_PATH=…)
 */
import { chromium } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';
import { median } from './comun';

const RUNS = Number(process.env.RUNS ?? 5);
const CPU = 4;
const ROOT = resolve(import.meta.dirname, '..');
const WORK = join(ROOT, '.local', 'bench_modo_ruta');
const OUT = join(WORK, 'dist');

async function construirPagina(): Promise<void> {
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });
  writeFileSync(
    join(WORK, 'index.html'),
    '<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:," /></head>' +
      '<body><div id="root"></div><script type="module" src="/bench/route_mode_page.tsx"></script></body></html>',
  );
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: OUT, emptyOutDir: true, rolldownOptions: { input: join(WORK, 'index.html') } } });
}

const TIPOS: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.svg': 'image/svg+xml' };

function servir(): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const ruta = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const fichero = normalize(join(OUT, ruta === '/' ? '.local/bench_modo_ruta/index.html' : ruta));
    if (!fichero.startsWith(OUT) || !existsSync(fichero)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TIPOS[extname(fichero)] ?? 'application/octet-stream' }).end(readFileSync(fichero));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, server })));
}

async function main(): Promise<void> {
  await construirPagina();
  const { url, server } = await servir();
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
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
      await page.goto(url);
      await page.waitForFunction(() => typeof globalThis.__ABRIR_RUTA__ === 'function');
      // The first opening of the run also compiles the screen's code.
      primera.push(await page.evaluate(() => globalThis.__ABRIR_RUTA__()));
      for (let j = 0; j < 3; j++) {
        await page.evaluate(() => globalThis.__CERRAR_RUTA__());
        apertura.push(await page.evaluate(() => globalThis.__ABRIR_RUTA__()));
        cambio.push(await page.evaluate(() => globalThis.__PASAR_PAGINA__()));
      }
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
