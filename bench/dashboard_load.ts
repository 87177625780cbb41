/**
 * The Hoy tab's load to first paint with 40 of today's work orders, in Chromium (phone
 * viewport, Madrid time), from the stand-in and from the phone cache with the server refusing
 * every request. Times run from the tab's mount to the frame that shows all 40 cards, and from
 * navigation start to that frame; at CPU ×1 and ×4.
 *   npx tsx bench/dashboard_load.ts [--engine pglite|postgres|both]       (RUNS=n, CHROMIUM_PATH=…)
 *   npx tsx bench/dashboard_load.ts --smoke     (one load at CPU ×1: the check `npm test` runs)
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { startStandIn, type StandIn } from '../backend/server/stand_in';
import { madridAt, madridToday } from '../backend/seed/madrid_time';
import { frenarLaCpu, median, takeEngineArg, withEngine, paginaDeBanco } from './comun';

const smoke = process.argv.includes('--smoke');
if (smoke) process.argv.splice(process.argv.indexOf('--smoke'), 1);
const RUNS = smoke ? 1 : Number(process.env.RUNS ?? 5);
const PARTES = 40;

const ESTADOS = ['asignado', 'en_camino', 'en_diagnostico', 'pausado', 'finalizado', 'pendiente_material', 'presupuesto_pendiente', 'cancelado'];

async function sembrar(s: StandIn) {
  const co = await s.createCompany();
  const hoy = madridToday();
  await s.admin.sql(
    `insert into clients (organization_id, full_name, address, postal_code, city)
     select $1, 'Cliente ' || g, 'Calle Mayor ' || g, '28013', 'Madrid' from generate_series(1, $2::int) g`,
    [co.organizationId, PARTES],
  );
  await s.admin.sql(
    `insert into tickets (organization_id, technician_id, client_id, status, scheduled_at, total_amount, appliance_info)
     select $1, $2, c.id, ($3::text[])[1 + (g % array_length($3::text[], 1))],
            $4::timestamptz + (g * interval '15 minutes'), 50 + g, jsonb_build_object('type', 'Lavadora', 'brand', 'Marca ' || g)
       from generate_series(1, $5::int) g
       join clients c on c.organization_id = $1 and c.full_name = 'Cliente ' || g`,
    [co.organizationId, co.tech.id, ESTADOS, madridAt(hoy, 8), PARTES],
  );
  return co;
}

interface Medida {
  montado: number;
  pintado: number;
  deLaCache: boolean;
}

async function medir(page: Page): Promise<Medida> {
  await page.waitForFunction(() => globalThis.__MEDIDA__ !== undefined, undefined, { timeout: 30_000 });
  return (await page.evaluate(() => globalThis.__MEDIDA__))!;
}

const cifra = (xs: number[]) => `${median(xs).toFixed(0)} ms (mín ${Math.min(...xs).toFixed(0)}, máx ${Math.max(...xs).toFixed(0)})`;

async function ronda(browser: Browser, url: string, s: StandIn, co: Awaited<ReturnType<typeof sembrar>>, cpu: number) {
  const servidor = { montaje: [] as number[], navegacion: [] as number[] };
  const cache = { montaje: [] as number[], navegacion: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'es-ES', timezoneId: 'Europe/Madrid' });
    await context.addInitScript(
      ({ config, banco }) => {
        globalThis.__ARDENO_CONFIG__ = config;
        globalThis.__BANCO__ = banco;
      },
      {
        config: { supabaseUrl: s.url, supabaseAnonKey: s.anonKey, centralUrl: s.centralUrl, centralAnonKey: s.centralAnonKey, manifestUrl: s.manifestUrl },
        banco: { email: co.tech.email, password: co.tech.password, organizationId: co.organizationId, tarjetas: PARTES },
      },
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await frenarLaCpu(cdp, cpu);

    // From the stand-in (this also fills the phone cache).
    await page.goto(url);
    const m1 = await medir(page);
    if (m1.deLaCache) throw new Error('la carga del servidor ha salido de la caché');
    if (process.env.DETALLE && i === 0) {
      const pasos = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/rest/') || e.name.includes('/auth/'))
          .map((e) => `${e.startTime.toFixed(0)}+${e.duration.toFixed(0)} ${e.name.replace(/^https?:\/\/[^/]+/, '').slice(0, 70)}`),
      );
      console.log(`  peticiones (montaje a ${m1.montado.toFixed(0)} ms):\n    ${pasos.join('\n    ')}`);
    }
    servidor.montaje.push(m1.pintado - m1.montado);
    servidor.navegacion.push(m1.pintado);
    // The cache write is not awaited by the screen; let it reach IndexedDB.
    await page.waitForTimeout(1500);

    // From the phone: the server refuses everything.
    await page.route((u) => u.href.startsWith(s.url), (r) => r.abort('connectionrefused'));
    await page.reload();
    // The day kept from the last start is drawn at once; the banner of the phone copy follows
    // when the refused server sends the load there.
    const m2 = await medir(page);
    const aviso = await page.waitForSelector('[data-testid="aviso_de_lo_guardado"]', { timeout: 10_000 }).catch(() => null);
    if (!aviso) throw new Error('sin servidor, la carga no ha salido de la caché');
    cache.montaje.push(m2.pintado - m2.montado);
    cache.navegacion.push(m2.pintado);
    await context.close();
  }
  return { servidor, cache };
}

async function main(): Promise<void> {
  const { url, server } = await paginaDeBanco('bench_dashboard', '/bench/dashboard_load_page.tsx');
  const s = await startStandIn({ template: true });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const co = await sembrar(s);
    const resumen: Record<string, number> = {};
    for (const cpu of smoke ? [1] : [1, 4]) {
      const r = await ronda(browser, url, s, co, cpu);
      console.log(`Hoy con ${PARTES} partes, Chromium, CPU ×${cpu}, ${RUNS} cargas (mediana):`);
      console.log(`  desde el servidor local   montaje→pintado ${cifra(r.servidor.montaje)} · navegación→pintado ${cifra(r.servidor.navegacion)}`);
      console.log(`  desde la caché del móvil  montaje→pintado ${cifra(r.cache.montaje)} · navegación→pintado ${cifra(r.cache.navegacion)}`);
      resumen[`servidorMontajeCpu${cpu}Ms`] = Math.round(median(r.servidor.montaje));
      resumen[`servidorNavegacionCpu${cpu}Ms`] = Math.round(median(r.servidor.navegacion));
      resumen[`cacheMontajeCpu${cpu}Ms`] = Math.round(median(r.cache.montaje));
      resumen[`cacheNavegacionCpu${cpu}Ms`] = Math.round(median(r.cache.navegacion));
    }
    console.log(JSON.stringify(resumen));
  } finally {
    await browser.close();
    await s.stop();
    server.close();
  }
}

const engines = takeEngineArg();

void (async () => {
  for (const engine of engines) {
    console.log(`[${engine}]`);
    await withEngine(engine, main);
  }
})().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
