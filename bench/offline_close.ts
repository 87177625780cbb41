/**
 * Closing a work order without coverage in the built app, as a technician does it: signed in,
 * «Hoy», the repair opened from its card, cash marked as charged, the backend unreachable, the
 * close button, the customer's signature, and from the tap on «Guardar Firma» to the frame that
 * shows «PDF Generado». Chromium, phone viewport, no CPU slowdown; median of RUNS (5 by
 * default), one new work order per run. Budget: 1500 ms.
 *   npx vite build && npx tsx bench/offline_close.ts      (RUNS=n, CHROMIUM_PATH=…)
 *   npx tsx bench/offline_close.ts --smoke     (one close, no budget: the check `npm test` runs after its build)
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { madridAt, madridToday } from '../backend/seed/madrid_time';
import { startStandIn } from '../backend/server/stand_in';
import { erroresDePagina, freePort, median, waitFor } from './comun';

const smoke = process.argv.includes('--smoke');
const RUNS = smoke ? 1 : Number(process.env.RUNS ?? 5);
const PRESUPUESTO_MS = 1500;
const CONTRASENA = 'Banco-de-pruebas-1';
/**
 * The browser's time zone matches the Madrid dates used for seeding, so both sides agree on which
 * day is today.
 */
const VIEWPORT = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'es-ES', timezoneId: 'Europe/Madrid' };

function servir(dir: string, port: number): ChildProcess {
  // `detached` gives the command a process group of its own, so the cleanup can end npx and the
  // vite it starts with one signal. `--strictPort` makes vite fail if the port is taken, instead
  // of moving to one that `url` does not point to.
  return spawn('npx', ['vite', 'preview', '--outDir', dir, '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'], { stdio: 'ignore', detached: true });
}

/** The backend unreachable (the app's own files stay, as on the phone), and the link reported gone. */
const _alBackend = new Map<string, (u: URL) => boolean>();
/**
 * Works in two parts: requests to the backend are aborted at the browser context, and
 * `navigator.onLine` is overridden in the page. The property changes before the event is sent, so
 * a listener that reads it sees the new state.
 */
async function sinCobertura(page: Page, host: string, sin: boolean): Promise<void> {
  // unroute needs the very matcher route was given
  let alBackend = _alBackend.get(host);
  // `host` includes the port, so the app's own files, served from another one, keep loading.
  if (!alBackend) _alBackend.set(host, (alBackend = (u: URL) => u.host === host));
  if (sin) await page.context().route(alBackend, (r) => r.abort('internetdisconnected'));
  else await page.context().unroute(alBackend);
  // (Plain script text here and below: tsx's helpers do not exist in the page.)
  await page.evaluate(`(() => {
    const enLinea = ${!sin};
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => enLinea });
    window.dispatchEvent(new Event(enLinea ? 'online' : 'offline'));
  })()`);
}

async function trazo(page: Page): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so the caller waits for the pad
  // first.
  const caja = (await page.getByTestId('signature_area').boundingBox())!;
  await page.mouse.move(caja.x + 30, caja.y + caja.height / 2);
  await page.mouse.down();
  // Ten moves of 20 px, from 30 px inside the left edge to 230 px. Odd steps dip 12 px below the
  // middle and even ones return to it, which draws a zigzag.
  for (let i = 1; i <= 10; i++) await page.mouse.move(caja.x + 30 + i * 20, caja.y + caja.height / 2 + (i % 2) * 12);
  await page.mouse.up();
}

/** From the tap on «Guardar Firma» to the first frame showing «PDF Generado», in page time. */
async function medirElCierre(page: Page): Promise<number> {
  const guardar = page.getByTestId('signature_pad').getByRole('button', { name: 'Guardar Firma' });
  await guardar.waitFor({ state: 'visible' });
  // Both clock readings are taken in the page, so Playwright's round trips stay out of the figure.
  // The listener runs in the capture phase, ahead of the button's own handlers, and removes itself
  // after the matching tap. The frame loop starts before the tap, but ignores the dialog until
  // `t0` is set. `__cierre` is replaced on each call, so an earlier close cannot leave its times
  // behind.
  await page.evaluate(`(() => {
    const w = globalThis;
    w.__cierre = {};
    const alTocar = (e) => {
      const b = e.target.closest && e.target.closest('button, ion-button');
      if (!b || !((b.textContent || '') + (b.getAttribute('aria-label') || '')).includes('Guardar Firma')) return;
      w.__cierre.t0 = performance.now();
      document.removeEventListener('click', alTocar, true);
    };
    document.addEventListener('click', alTocar, true);
    const mirar = () => {
      const d = document.querySelector('ion-modal.app-dialog');
      if (w.__cierre.t0 !== undefined && d && d.textContent.includes('PDF Generado')) w.__cierre.t1 = performance.now();
      else requestAnimationFrame(mirar);
    };
    requestAnimationFrame(mirar);
  })()`);
  await guardar.click();
  await page.waitForFunction('globalThis.__cierre.t1 !== undefined', undefined, { timeout: 30_000 });
  return page.evaluate<number>('globalThis.__cierre.t1 - globalThis.__cierre.t0');
}

async function main() {
  // Checked before any server or folder exists, so exiting here leaves nothing to clean up.
  if (!existsSync(join('dist', 'index.html'))) {
    console.error('No hay dist/index.html: ejecuta antes `npx vite build`.');
    process.exit(1);
  }
  const port = await freePort();
  const servidor = servir('dist', port);
  const url = `http://127.0.0.1:${port}/`;
  const dataDir = mkdtempSync(join(tmpdir(), 'ardeno-bench-cierre-'));
  const si = await startStandIn({ dataDir, template: true });
  let browser: Browser | undefined;
  try {
    await waitFor(url, 60_000);
    const org = await si.admin.createOrganization({ name: 'Empresa del banco de pruebas' });
    const numero = 'ZQ900002';
    // The address is the technician's number in lower case at the first sign-in domain,
    // `zq900002@…`. The login form below is given the number alone.
    const tecnico = await si.admin.createUser({ email: `${numero.toLowerCase()}@${si.ctx.settings.signInDomains[0]}`, password: CONTRASENA, organizationId: org.id, full_name: 'Técnico Banco', matricula: numero });
    const [cliente] = await si.admin.sql<{ id: string }>(`insert into clients (organization_id, full_name, phone) values ($1, 'Marta Ruiz', '600 111 222') returning id::text id`, [org.id]);
    const llegada = new Date(Date.now() - 3600_000).toISOString();
    // The order number ties the row to its card: run 0 inserts 8800 and the loop looks for a card
    // with that text. Being scheduled for today puts it on the day's list, and it is already
    // marked as paid in cash.
    const nuevaReparacion = async (n: number) =>
      (
        await si.admin.sql<{ id: string }>(
          `insert into tickets (organization_id, technician_id, client_id, status, ticket_number, scheduled_at, tax_rate, labor_list, status_history, is_paid, payment_method)
           values ($1, $2, $3, 'en_reparacion', $4, $5, 0, $6, $7, true, 'cash') returning id::text id`,
          [
            org.id,
            tecnico.id,
            cliente.id,
            8800 + n,
            madridAt(madridToday(), 8),
            JSON.stringify([{ id: 1, name: 'Mano de obra', price: 45, qty: 1 }]),
            JSON.stringify([{ status: 'en_reparacion', timestamp: llegada, llegada_gps_at: llegada }]),
          ],
        )
      )[0].id;

    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
    const context = await browser.newContext(VIEWPORT);
    // Init scripts run before the page's own scripts on every navigation, so the configuration is
    // also there after each `goto` in the loop. The function is sent to the browser as text and
    // cannot see `si`; its values go in as the argument.
    await context.addInitScript((c) => {
      (globalThis as Record<string, unknown>).__ARDENO_CONFIG__ = c;
      localStorage.setItem('CapacitorStorage.tech_bg_disclosure_prelogin_v1', 'shown');
    }, { supabaseUrl: si.url, supabaseAnonKey: si.anonKey, centralUrl: si.centralUrl, centralAnonKey: si.centralAnonKey, manifestUrl: si.manifestUrl });
    const page = await context.newPage();
    const errores = erroresDePagina(page, 'cierre sin cobertura');
    await page.goto(url);
    await page.getByTestId('login_identificador').fill(numero);
    await page.getByTestId('login_contrasena').fill(CONTRASENA);
    await page.getByTestId('login_entrar').click();
    await page.getByTestId('main_shell').waitFor({ state: 'visible', timeout: 20_000 });
    const host = new URL(si.url).host;

    const tiempos: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const id = await nuevaReparacion(i);
      // Loads the app afresh, so that it reads the order just inserted.
      await page.goto(url);
      const tarjeta = page.locator(`[data-testid="ticket_card"]`).filter({ hasText: `${8800 + i}` });
      await tarjeta.first().waitFor({ state: 'visible', timeout: 20_000 });
      await tarjeta.first().click();
      const pantalla = page.getByTestId('ticket_detail_screen');
      const seccion = pantalla.getByTestId('pago_y_cierre');
      await seccion.getByTestId('metodo_cash').click();
      await seccion.getByRole('button', { name: 'Sin cobertura' }).click();
      await seccion.getByTestId('garantia_mano_de_obra').selectOption({ label: 'Sin Garantía' });
      // The link goes down only once the order is open and its fields are filled in; everything
      // from the close button to the dialog then runs without the backend.
      await sinCobertura(page, host, true);
      await seccion.getByTestId('boton_de_cierre').click();
      const pase = page.getByTestId('continuar_del_pase');
      const pad = page.getByTestId('signature_pad');
      // Either an intermediate step or the signature pad may come first. Waiting for whichever
      // appears avoids a fixed delay, and the step is clicked through only if it is there.
      await pase.or(pad).first().waitFor({ state: 'visible', timeout: 20_000 });
      if (await pase.isVisible()) await pase.click();
      await pad.waitFor({ state: 'visible' });
      await trazo(page);
      tiempos.push(await medirElCierre(page));
      console.log(`  cierre ${i + 1}: ${tiempos[i].toFixed(0)} ms`);
      await page.locator('ion-modal.app-dialog').getByRole('button', { name: 'Solo guardar' }).click();
      await sinCobertura(page, host, false);
      // the queued close reaches the server before the next run starts
      const fin = Date.now() + 30_000;
      // Asks the database directly every 250 ms, for at most 30 seconds, so a close that is merely
      // shown as done in the app does not count.
      while ((await si.admin.sql<{ status: string }>('select status from tickets where id = $1', [id]))[0].status !== 'finalizado') {
        if (Date.now() > fin) {
          await page.screenshot({ path: '/tmp/everyday_cierre.png' });
          throw new Error(`el cierre de ${id} no ha llegado al servidor`);
        }
        await new Promise((r) => setTimeout(r, 250));
      }
    }
    errores.comprobar();
    const m = median(tiempos);
    console.log(`Cierre sin cobertura, de «Guardar Firma» a «PDF Generado» (${RUNS} cierres): mediana ${m.toFixed(0)} ms (mín ${Math.min(...tiempos).toFixed(0)}, máx ${Math.max(...tiempos).toFixed(0)}); presupuesto ${PRESUPUESTO_MS} ms`);
    console.log(JSON.stringify({ runs: RUNS, offlineCloseMedianMs: Math.round(m), samplesMs: tiempos.map(Math.round), budgetMs: PRESUPUESTO_MS }));
    // Sets the exit code instead of exiting, so the cleanup below still runs.
    if (!smoke && m > PRESUPUESTO_MS) process.exitCode = 1;
  } finally {
    await browser?.close();
    await si.stop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    try {
      // A negative pid signals the whole process group. The call throws if the group has already
      // ended, which is fine here.
      process.kill(-servidor.pid!, 'SIGTERM');
    } catch {}
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
