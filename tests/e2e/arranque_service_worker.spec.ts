/**
 * The build's files kept by its service worker: a start it serves still answers a tap on the
 * first «Hoy» card at once, and a newer build published on the server takes over on the next
 * start, never mixing files of the two builds. (Every other flow starts as a first install,
 * without the service worker.)
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { crearCliente, crearParte, entrarComoTecnico, hoy } from './today_comun';

test.use({ serviceWorkers: 'allow' });

const DIA = '2025-06-10';
const a = (hhmm: string) => `${DIA}T${hhmm}:00+02:00`;

async function esperarServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    await navigator.serviceWorker.ready;
  });
}

const controlada = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

test('con el service worker, un toque en la primera tarjeta nada más aparecer abre el parte, 10 de 10', async ({ page, open, standIn }) => {
  test.setTimeout(180_000);
  const co = await standIn.createCompany();
  const ana = await crearCliente(standIn, co, 'Ana Pérez');
  await crearParte(standIn, co, { status: 'asignado', at: a('11:00'), cliente: ana });
  await crearParte(standIn, co, { status: 'asignado', at: a('12:00'), cliente: ana });
  await entrarComoTecnico(page, open, co.tech, a('10:30'));
  await expect(hoy(page).getByTestId('ticket_card')).toHaveCount(2);
  await esperarServiceWorker(page);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const noDisponible = page.locator('ion-toast').filter({ hasText: 'todavía no está disponible' });
  for (let i = 0; i < 10; i++) {
    await page.reload({ waitUntil: 'commit' });
    await hoy(page).getByTestId('ticket_card').first().click();
    await expect(page.getByTestId('ticket_detail_screen'), `arranque ${i + 1}`).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('ticket_detail_screen')).toContainText('Ana Pérez');
    await expect(noDisponible).toHaveCount(0);
    expect(await controlada(page), `arranque ${i + 1} servido por el service worker`).toBe(true);
  }
});

/** A static server of one build's folder at a time (what a web server does when a build is published). */
function servidorDeConstrucciones(): { server: Server; publicar: (dir: string) => void; pedidas: string[] } {
  let dir = '';
  const pedidas: string[] = [];
  const tipos: Record<string, string> = { '.js': 'text/javascript', '.html': 'text/html', '.css': 'text/css', '.wasm': 'application/wasm', '.ico': 'image/x-icon' };
  const server = createServer((req, res) => {
    const ruta = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    pedidas.push(ruta);
    let fichero = normalize(join(dir, ruta));
    if (!fichero.startsWith(dir) || !existsSync(fichero) || ruta === '/') fichero = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': tipos[extname(fichero)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
    res.end(readFileSync(fichero));
  });
  return { server, publicar: (d) => void (dir = normalize(d)), pedidas };
}

const entradaDe = (dir: string) => /src="\/(assets\/index-[^"]+\.js)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1];
const scriptsDe = (dir: string) => new Set(readdirSync(join(dir, 'assets')).filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`));

/** Every script the page has run, as paths of the build (assets/…). */
async function scriptsDeLaPagina(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...performance.getEntriesByType('resource').map((r) => r.name), ...[...document.scripts].map((s) => s.src)]
      .filter((u) => u.endsWith('.js') && !u.endsWith('/sw.js'))
      .map((u) => new URL(u).pathname.slice(1)),
  );
}

test('una construcción nueva toma el relevo en el siguiente arranque, sin mezclar ficheros de las dos', async ({ page, open }) => {
  test.setTimeout(240_000);
  const vieja = join(process.cwd(), 'dist');
  const nueva = mkdtempSync(join(tmpdir(), 'ardeno-construccion-nueva-'));
  const { server, publicar } = servidorDeConstrucciones();
  try {
    // the next build: the same app built again with one more setting, so every file changes
    const r = spawnSync('npx', ['vite', 'build', '--outDir', nueva, '--emptyOutDir', '--logLevel', 'error'], {
      env: { ...process.env, VITE_CONSTRUCCION_DE_PRUEBA: 'siguiente' },
      encoding: 'utf8',
    });
    expect(r.status, r.stderr).toBe(0);
    expect(entradaDe(nueva)).not.toBe(entradaDe(vieja));
    const deLaVieja = scriptsDe(vieja);
    const deLaNueva = scriptsDe(nueva);

    publicar(vieja);
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    const context = page.context();

    await open(page, { path: url, preferences: { tech_bg_disclosure_prelogin_v1: 'shown' } });
    await expect(page.getByTestId('login_screen')).toBeVisible({ timeout: 20_000 });
    await esperarServiceWorker(page);
    await page.reload();
    await expect(page.getByTestId('login_screen')).toBeVisible({ timeout: 20_000 });
    expect(await controlada(page)).toBe(true);

    // the new build is published while the app is open: the open app keeps running the old one
    publicar(nueva);
    const segunda = await context.newPage();
    await open(segunda, { path: url, preferences: { tech_bg_disclosure_prelogin_v1: 'shown' } });
    await expect(segunda.getByTestId('login_screen')).toBeVisible({ timeout: 20_000 });
    for (const s of await scriptsDeLaPagina(segunda)) expect(deLaVieja, `${s} es de la construcción abierta`).toContain(s);
    // a screen loaded later still comes from the old build, which the server no longer has
    const perezoso = [...deLaVieja].find((s) => s.includes('ticket_detail_screen'))!;
    expect(deLaNueva.has(perezoso)).toBe(false);
    expect(await segunda.evaluate(async (s) => typeof (await import(/* @vite-ignore */ `/${s}`)), perezoso)).toBe('object');
    // the new build has installed and waits for the next start
    await expect
      .poll(() => segunda.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state), { timeout: 60_000 })
      .toBe('installed');

    await segunda.close();
    await page.close();
    // no page of the old build is open: the new one becomes the active worker
    await expect
      .poll(async () => {
        for (const w of context.serviceWorkers()) {
          const relevado = await w.evaluate(() => (self as unknown as { registration: ServiceWorkerRegistration }).registration.waiting === null).catch(() => false);
          if (relevado) return true;
        }
        return false;
      }, { timeout: 20_000 })
      .toBe(true);
    const tercera = await context.newPage();
    await open(tercera, { path: url, preferences: { tech_bg_disclosure_prelogin_v1: 'shown' } });
    await expect(tercera.getByTestId('login_screen')).toBeVisible({ timeout: 20_000 });
    const scripts = await scriptsDeLaPagina(tercera);
    expect(scripts).toContain(entradaDe(nueva));
    for (const s of scripts) expect(deLaNueva, `${s} es de la construcción nueva`).toContain(s);
    await tercera.close();
  } finally {
    server.close();
    rmSync(nueva, { recursive: true, force: true });
  }
});
