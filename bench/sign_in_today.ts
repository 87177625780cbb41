/**
 * Two everyday waits in the built app, Chromium, phone viewport, no CPU slowdown, median of RUNS
 * (9 by default), each run in a fresh browser context:
 *  - from the tap on «Entrar» to the frame that shows «Hoy» with the day's work orders;
 *  - then, with the backend unreachable, from a reload to «Hoy» drawn from the phone's copy.
 * Budget of each: 1500 ms.
 *   npx vite build && npx tsx bench/sign_in_today.ts      (RUNS=n, CHROMIUM_PATH=…)
 *   npx tsx bench/sign_in_today.ts --smoke     (once, no budget: the check `npm test` runs after its build)
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { madridAt, madridToday } from '../backend/seed/madrid_time';
import { startStandIn } from '../backend/server/stand_in';
import { erroresDePagina, freePort, median, waitFor } from './comun';

const smoke = process.argv.includes('--smoke');
const RUNS = smoke ? 1 : Number(process.env.RUNS ?? 9);
const PRESUPUESTO_MS = 1500;
const CONTRASENA = 'Banco-de-pruebas-1';
const PARTES_DEL_DIA = 8;
const HOY_CON_PARTES = '[data-testid="dashboard_screen"]:not(:has([data-testid="cargando"])) [data-testid="ticket_card"]';
const VIEWPORT = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'es-ES', timezoneId: 'Europe/Madrid' };

/** Page time of the first frame in which «Hoy» shows a card, counted from `desde` (page time). (Plain text: no tsx helpers in the page.) */
const VIGILAR = `(() => {
  const visible = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; };
  const mirar = () => {
    const el = document.querySelector(${JSON.stringify(HOY_CON_PARTES)});
    if (el && visible(el)) globalThis.__hoyVisto = performance.now();
    else requestAnimationFrame(mirar);
  };
  requestAnimationFrame(mirar);
})()`;

async function esperarHoy(page: Page): Promise<number> {
  await page.waitForFunction('globalThis.__hoyVisto !== undefined', undefined, { timeout: 30_000 });
  return page.evaluate<number>('globalThis.__hoyVisto');
}

const f = (xs: number[]) => `${median(xs).toFixed(0)} ms (mín ${Math.min(...xs).toFixed(0)}, máx ${Math.max(...xs).toFixed(0)})`;

async function main() {
  if (!existsSync(join('dist', 'index.html'))) {
    console.error('No hay dist/index.html: ejecuta antes `npx vite build`.');
    process.exit(1);
  }
  const port = await freePort();
  const servidor = spawn('npx', ['vite', 'preview', '--outDir', 'dist', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'], { stdio: 'ignore', detached: true });
  const url = `http://127.0.0.1:${port}/`;
  const dataDir = mkdtempSync(join(tmpdir(), 'ardeno-bench-entrada-'));
  const si = await startStandIn({ dataDir, template: true });
  let browser: Browser | undefined;
  try {
    await waitFor(url, 60_000);
    const org = await si.admin.createOrganization({ name: 'Empresa del banco de pruebas' });
    const numero = 'ZQ900003';
    const tecnico = await si.admin.createUser({ email: `${numero.toLowerCase()}@${si.ctx.settings.signInDomains[0]}`, password: CONTRASENA, organizationId: org.id, full_name: 'Técnico Banco', matricula: numero });
    await si.admin.sql(
      `insert into clients (organization_id, full_name, address, postal_code, city)
       select $1, 'Cliente ' || g, 'Calle Mayor ' || g, '28013', 'Madrid' from generate_series(1, $2::int) g`,
      [org.id, PARTES_DEL_DIA],
    );
    await si.admin.sql(
      `insert into tickets (organization_id, technician_id, client_id, status, scheduled_at, appliance_info)
       select $1, $2, c.id, 'asignado', $3::timestamptz + (g * interval '1 hour'), jsonb_build_object('type', 'Lavadora')
         from generate_series(1, $4::int) g join clients c on c.organization_id = $1 and c.full_name = 'Cliente ' || g`,
      [org.id, tecnico.id, madridAt(madridToday(), 8), PARTES_DEL_DIA],
    );
    const host = new URL(si.url).host;
    const config = { supabaseUrl: si.url, supabaseAnonKey: si.anonKey, centralUrl: si.centralUrl, centralAnonKey: si.centralAnonKey, manifestUrl: si.manifestUrl };

    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
    const entrada: number[] = [];
    const recarga: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext(VIEWPORT);
      await context.addInitScript((c) => {
        (globalThis as Record<string, unknown>).__ARDENO_CONFIG__ = c;
        localStorage.setItem('CapacitorStorage.tech_bg_disclosure_prelogin_v1', 'shown');
        localStorage.setItem('CapacitorStorage.tech_gps_bg_disclosure_v1', 'accepted');
      }, config);
      const page = await context.newPage();
      const errores = erroresDePagina(page, 'entrada a «Hoy»');
      await page.goto(url);
      await page.getByTestId('login_identificador').fill(numero);
      await page.getByTestId('login_contrasena').fill(CONTRASENA);
      await page.evaluate(VIGILAR);
      const t0 = await page.evaluate<number>('performance.now()');
      await page.getByTestId('login_entrar').click();
      entrada.push((await esperarHoy(page)) - t0);
      // let the phone copy of the day be written before the server goes away
      await page.waitForTimeout(1_500);

      await context.route((u) => u.host === host, (r) => r.abort('connectionrefused'));
      await page.addInitScript(VIGILAR);
      await page.reload({ waitUntil: 'commit' });
      recarga.push(await esperarHoy(page)); // page time starts at the navigation
      const enHoy = page.locator('[data-testid="dashboard_screen"] [data-testid="ticket_card"]');
      await enHoy.nth(PARTES_DEL_DIA - 1).waitFor({ state: 'attached', timeout: 10_000 }).catch(() => undefined);
      const tarjetas = await enHoy.count();
      if (tarjetas !== PARTES_DEL_DIA) throw new Error(`«Hoy» del móvil muestra ${tarjetas} partes, no ${PARTES_DEL_DIA}`);
      errores.comprobar();
      await context.close();
    }
    console.log(`Chromium sin freno de CPU, ${RUNS} veces:`);
    console.log(`  de «Entrar» a «Hoy» con los partes            ${f(entrada)}`);
    console.log(`  recarga sin servidor hasta «Hoy» del móvil    ${f(recarga)}`);
    console.log(JSON.stringify({ runs: RUNS, signInToTodayMs: Math.round(median(entrada)), offlineReloadToTodayMs: Math.round(median(recarga)), budgetMs: PRESUPUESTO_MS }));
    if (!smoke && (median(entrada) > PRESUPUESTO_MS || median(recarga) > PRESUPUESTO_MS)) process.exitCode = 1;
  } finally {
    await browser?.close();
    await si.stop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    try {
      process.kill(-servidor.pid!, 'SIGTERM');
    } catch {}
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
