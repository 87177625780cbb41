/**
 * Cold start of the built app in Chromium with a 4× CPU slowdown, phone viewport:
 *  - to the sign-in screen, fresh context (nothing stored, nothing cached);
 *  - to the main shell on the phone copy, with a session and phone copies stored and the
 *    server stopped (the profile query falls back to the copy).
 *  - in that same run, to the "Hoy" dashboard drawn from the phone copy (its spinner gone, the
 *    day's work orders shown: a signed-in run read them from the server and cached them).
 * Times run from navigation start to the frame that shows the screen, median of RUNS (9 by
 * default). Every run of the app sits beside a run of the floor, a one-page Ionic React build
 * showing one card (bench/suelo, built with the app's Vite settings), and the report gives the
 * app's median as a multiple of the floor's: a figure that holds better than milliseconds on a
 * loaded machine.
 *   npx vite build && npx tsx bench/cold_start.ts      (RUNS=n, CHROMIUM_PATH=…)
 * DIST=/tmp/a,/tmp/b measures builds made with `npx vite build --outDir /tmp/a` side by side,
 * their runs interleaved; each later build is also given as the median of its run-by-run
 * differences to the first.
 * `--smoke`: one start of the build to «Hoy» from the phone copy, without the floor or the
 * sign-in runs; it fails when «Hoy» does not draw the day's work orders.
 * TRAZA_CHROMIUM=file.json: after the runs, one more start of the first build to «Hoy», recorded
 * as a Chromium trace (open it in the browser's performance panel).
 */
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { madridAt, madridToday } from '../backend/seed/madrid_time';
import { startStandIn } from '../backend/server/stand_in';
import { BAJO_FAKETIME, freePort, frenarLaCpu, median, waitFor } from './comun';

const SMOKE = process.argv.includes('--smoke');
const CPU = BAJO_FAKETIME ? 'CPU sin frenar (bajo faketime)' : 'CPU ×4';
const RUNS = SMOKE ? 1 : Number(process.env.RUNS ?? 9);
const DISTS = (process.env.DIST ?? 'dist').split(',').filter((d) => d !== '');
const PARTES_DEL_DIA = 8;
/** "Hoy" drawn with the day's work orders: the dashboard is there, its spinner gone, a card shown. */
const HOY_CON_PARTES = '[data-testid="dashboard_screen"]:not(:has([data-testid="cargando"])) [data-testid="ticket_card"]';
const VIEWPORT = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'es-ES', timezoneId: 'Europe/Madrid' };

const f = (xs: number[]) => `${median(xs).toFixed(0)} ms (mín ${Math.min(...xs).toFixed(0)}, máx ${Math.max(...xs).toFixed(0)})`;

async function configurar(context: BrowserContext, config: Record<string, string>) {
  await context.addInitScript((c) => {
    (globalThis as Record<string, unknown>).__ARDENO_CONFIG__ = c;
    localStorage.setItem('CapacitorStorage.tech_bg_disclosure_prelogin_v1', 'shown');
  }, config);
}

/**
 * Records, in the page, the first animation frame in which each watched selector matches a
 * visible element. Playwright's own wait polls every 500 ms after the first few tries, so
 * reading the clock when it returns would measure the poll, not the app.
 * (Plain script text: tsx's helpers do not exist in the page.)
 */
function vigilarFrames(selectores: Record<string, string>): string {
  return `(() => {
    const pendientes = ${JSON.stringify(selectores)};
    const vistos = (globalThis.__framesVistos = {});
    const visible = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'; };
    const mirar = () => {
      for (const [nombre, sel] of Object.entries(pendientes)) {
        const el = document.querySelector(sel);
        if (el && visible(el)) { vistos[nombre] = performance.now(); delete pendientes[nombre]; }
      }
      if (Object.keys(pendientes).length > 0) requestAnimationFrame(mirar);
    };
    requestAnimationFrame(mirar);
  })();`;
}

/**
 * Navigates with the CPU slowed down and answers, per watched selector, ms from navigation start
 * to the frame that first shows it; it waits for all of them (for the first, with Playwright too).
 */
async function medir(page: Page, url: string, selectores: Record<string, string>): Promise<Record<string, number>> {
  await page.addInitScript({ content: vigilarFrames(selectores) });
  await frenarLaCpu(await page.context().newCDPSession(page), 4);
  await page.goto(url, { waitUntil: 'commit' });
  const [primero] = Object.values(selectores);
  try {
    await page.locator(primero).first().waitFor({ state: 'visible', timeout: 30_000 });
    await page.waitForFunction((n) => Object.keys((globalThis as { __framesVistos?: object }).__framesVistos ?? {}).length === n, Object.keys(selectores).length, { timeout: 30_000 });
  } catch (e) {
    console.error(`No se ha visto ${Object.keys(selectores).join(', ')}; la página muestra: ${(await page.locator('body').innerText()).slice(0, 300)}`);
    throw e;
  }
  return page.evaluate(() => (globalThis as unknown as { __framesVistos: Record<string, number> }).__framesVistos);
}

function servir(dir: string, port: number): ChildProcess {
  return spawn('npx', ['vite', 'preview', '--outDir', dir, '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'], { stdio: 'ignore', detached: true });
}

function parar(p: ChildProcess): void {
  try {
    process.kill(-p.pid!, 'SIGTERM');
  } catch {}
}

/** Signs in on the build at `url` and waits until the phone copy holds every work order of the day. */
async function entrarYGuardarLaCopia(context: BrowserContext, url: string, numero: string, ids: string[]): Promise<void> {
  const p = await context.newPage();
  await p.goto(url);
  await p.getByTestId('login_identificador').fill(numero);
  await p.getByTestId('login_contrasena').fill('Banco-de-pruebas-1');
  await p.getByTestId('login_entrar').click();
  await p.getByTestId('main_shell').waitFor({ state: 'visible', timeout: 20_000 });
  await p.locator(HOY_CON_PARTES).first().waitFor({ state: 'visible', timeout: 20_000 });
  // the read cache is saved to IndexedDB a moment after the rows are written: wait until
  // its file holds every work order of the day
  await p.waitForFunction(
    (ids) =>
      new Promise<boolean>((resolve) => {
        const req = indexedDB.open('ardeno_device');
        req.onerror = () => resolve(false);
        req.onsuccess = () => {
          const get = req.result.transaction('sqlite').objectStore('sqlite').get('ardeno_offline_cache.db');
          get.onerror = () => resolve(false);
          get.onsuccess = () => {
            const v: unknown = get.result;
            const texto = v instanceof Uint8Array || v instanceof ArrayBuffer ? new TextDecoder('latin1').decode(v) : '';
            req.result.close();
            resolve(ids.every((id) => texto.includes(id)));
          };
        };
      }),
    ids,
    { timeout: 20_000, polling: 250 },
  );
  await p.close();
}

async function main() {
  for (const dist of DISTS) {
    if (!existsSync(join(dist, 'index.html'))) {
      console.error(`No hay ${join(dist, 'index.html')}: ejecuta antes \`npx vite build\`.`);
      process.exit(1);
    }
  }
  const suelo = mkdtempSync(join(tmpdir(), 'ardeno-bench-suelo-'));
  const construido = SMOKE
    ? { status: 0 }
    : spawnSync('npx', ['vite', 'build', 'bench/suelo', '--config', 'vite.config.ts', '--outDir', suelo, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (construido.status !== 0) {
    console.error('No se ha podido construir el suelo (bench/suelo).');
    process.exit(1);
  }
  const servidores: ChildProcess[] = [];
  const urls: string[] = [];
  const puertos = new Set<number>();
  for (const dir of SMOKE ? DISTS : [suelo, ...DISTS]) {
    let port = await freePort();
    while (puertos.has(port)) port = await freePort();
    puertos.add(port);
    servidores.push(servir(dir, port));
    urls.push(`http://127.0.0.1:${port}/`);
  }
  const [urlDelSuelo, ...urlsDeLaApp] = SMOKE ? ['', ...urls] : urls;
  const dataDir = mkdtempSync(join(tmpdir(), 'ardeno-bench-arranque-'));
  let si = await startStandIn({ dataDir, template: true });
  try {
    for (const url of urls) await waitFor(url, 60_000);
    const config = { supabaseUrl: si.url, supabaseAnonKey: si.anonKey, centralUrl: si.centralUrl, centralAnonKey: si.centralAnonKey, manifestUrl: si.manifestUrl };
    const org = await si.admin.createOrganization({ name: 'Empresa del banco de pruebas' });
    const numero = 'ZQ900001';
    const tecnico = await si.admin.createUser({ email: `${numero.toLowerCase()}@${si.ctx.settings.signInDomains[0]}`, password: 'Banco-de-pruebas-1', organizationId: org.id, full_name: 'Técnico Banco', matricula: numero });
    // a working day: the signed-in run below reads it from the server and keeps it on the phone
    await si.admin.sql(
      `insert into clients (organization_id, full_name, address, postal_code, city)
       select $1, 'Cliente ' || g, 'Calle Mayor ' || g, '28013', 'Madrid' from generate_series(1, $2::int) g`,
      [org.id, PARTES_DEL_DIA],
    );
    const partes = await si.admin.sql<{ id: string }>(
      `insert into tickets (organization_id, technician_id, client_id, status, scheduled_at, total_amount, appliance_info)
       select $1, $2, c.id, ($3::text[])[1 + (g % array_length($3::text[], 1))],
              $4::timestamptz + (g * interval '1 hour'), 50 + g, jsonb_build_object('type', 'Lavadora', 'brand', 'Marca ' || g)
         from generate_series(1, $5::int) g
         join clients c on c.organization_id = $1 and c.full_name = 'Cliente ' || g
       returning id::text as id`,
      [org.id, tecnico.id, ['asignado', 'en_camino', 'finalizado', 'pendiente_material'], madridAt(madridToday(), 8), PARTES_DEL_DIA],
    );

    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
    const login: number[] = [];
    for (let i = 0; i < (SMOKE ? 0 : RUNS); i++) {
      const context = await browser.newContext(VIEWPORT);
      await configurar(context, config);
      login.push((await medir(await context.newPage(), urlsDeLaApp[0], { entrada: '[data-testid="login_screen"]' })).entrada);
      await context.close();
    }

    // One signed-in context: its localStorage keeps, per build (origin), the session and the phone copies.
    const context = await browser.newContext(VIEWPORT);
    await configurar(context, config);
    for (const url of urlsDeLaApp) await entrarYGuardarLaCopia(context, url, numero, partes.map((r) => r.id));
    const puerto = Number(new URL(si.url).port);
    await si.stop();

    const delSuelo: number[] = [];
    const shell = urlsDeLaApp.map((): number[] => []);
    const hoy = urlsDeLaApp.map((): number[] => []);
    for (let i = 0; i < RUNS; i++) {
      if (!SMOKE) {
        const p = await context.newPage();
        delSuelo.push((await medir(p, urlDelSuelo, { tarjeta: '[data-testid="ticket_card"]' })).tarjeta);
        await p.close();
      }
      for (const [n, url] of urlsDeLaApp.entries()) {
        const page = await context.newPage();
        if (process.env.TRAZA) {
          const t0 = Date.now();
          page.on('console', (m) => console.log(`${Date.now() - t0} ms`, m.text().slice(0, 160)));
          page.on('requestfailed', (r) => console.log(`${Date.now() - t0} ms fallo`, r.url().slice(0, 100), r.failure()?.errorText));
          page.on('request', (r) => console.log(`${Date.now() - t0} ms petición`, r.url().slice(0, 100)));
        }
        const errores: string[] = [];
        page.on('pageerror', (e) => errores.push(String(e)));
        const t = await medir(page, url, { shell: '[data-testid="main_shell"]', hoy: HOY_CON_PARTES });
        if (SMOKE) {
          // what the start left for after the first frame runs too (the client, the other tabs)
          await page.locator('[data-testid="main_shell"][data-codigo="listo"]').waitFor({ timeout: 30_000 });
          if (errores.length > 0) throw new Error(`Errores en la página al arrancar: ${errores.join(' | ')}`);
        }
        shell[n].push(t.shell);
        hoy[n].push(t.hoy);
        await page.close();
      }
    }
    if (process.env.TRAZA_CHROMIUM) {
      const page = await context.newPage();
      await browser.startTracing(page, { path: process.env.TRAZA_CHROMIUM, screenshots: false, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'disabled-by-default-v8.compile', 'blink', 'loading', 'toplevel', 'disabled-by-default-v8.cpu_profiler'] });
      const t = await medir(page, urlsDeLaApp[0], { shell: '[data-testid="main_shell"]', hoy: HOY_CON_PARTES });
      await browser.stopTracing();
      const marcas = await page.evaluate(() => performance.getEntriesByType('mark').map((m) => `${m.startTime.toFixed(0)} ms ${m.name}`));
      console.log(`Traza en ${process.env.TRAZA_CHROMIUM}: shell ${t.shell.toFixed(0)} ms, «Hoy» ${t.hoy.toFixed(0)} ms; marcas: ${marcas.join(', ')}`);
      await page.close();
    }
    await browser.close();
    si = await startStandIn({ dataDir, port: puerto });

    if (SMOKE) {
      // medir() has already failed the run if «Hoy» did not draw its cards
      console.log(`Humo: «Hoy» pintado con la copia del móvil (servidor parado) en ${hoy[0][0].toFixed(0)} ms, ${CPU}.`);
      return;
    }
    const suelo50 = median(delSuelo);
    console.log(`Chromium, ${CPU}, ${RUNS} arranques en frío de cada uno, intercalados:`);
    console.log(`  suelo: una página Ionic React con una tarjeta  ${f(delSuelo)}`);
    console.log(`  hasta la pantalla de entrada (${DISTS[0]})        ${f(login)}`);
    const resumen: Record<string, unknown>[] = [];
    for (const [n, dist] of DISTS.entries()) {
      const r = median(hoy[n]) / suelo50;
      console.log(`  ${dist}:`);
      console.log(`    hasta el shell con la copia del móvil   ${f(shell[n])}  (servidor parado)`);
      console.log(`    hasta «Hoy» pintado con esa copia       ${f(hoy[n])}  (servidor parado) = ${r.toFixed(2)} × el suelo`);
      // each run of this build sat next to one of the first build, under the same load: the
      // median of those differences moves much less with the machine than either median
      const frente = n === 0 ? null : median(hoy[n].map((v, i) => v - hoy[0][i]));
      if (frente !== null) console.log(`    «Hoy» frente a ${DISTS[0]}, arranque a arranque   ${frente >= 0 ? '+' : ''}${frente.toFixed(0)} ms (mediana de las diferencias)`);
      resumen.push({
        dist,
        coldStartToShellOnPhoneCopyMs: Math.round(median(shell[n])),
        coldStartToDashboardOnPhoneCopyMs: Math.round(median(hoy[n])),
        floorRatio: Number(r.toFixed(2)),
        ...(frente === null ? {} : { dashboardPairedDiffToFirstMs: Math.round(frente) }),
      });
    }
    console.log(JSON.stringify({ runs: RUNS, floorMs: Math.round(suelo50), coldStartToLoginMs: Math.round(median(login)), builds: resumen }));
  } finally {
    await si.stop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(suelo, { recursive: true, force: true });
    for (const p of servidores) parar(p);
  }
}

void main();
