/**
 * The agenda's load to first paint with 500 work orders in its window (30 days back to 60
 * ahead, 8 of them today) and a few workdays, in Chromium (phone viewport, Madrid time), from
 * the stand-in. Times run from the screen's mount to the frame that shows today's cards, at
 * CPU ×1 and ×4.
 *   npx tsx bench/agenda_load.ts        (RUNS=n, CHROMIUM_PATH=…)
 *   npx tsx bench/agenda_load.ts --smoke     (one load at CPU ×1: the check `npm test` runs)
 */
import { chromium, type Browser } from '@playwright/test';
import { startStandIn, type StandIn } from '../backend/server/stand_in';
import { addDays, madridAt, madridToday } from '../backend/seed/madrid_time';
import { frenarLaCpu, median, paginaDeBanco } from './comun';

const smoke = process.argv.includes('--smoke');
/**
 * With --smoke the RUNS variable is ignored and each round makes a single load.
 */
const RUNS = smoke ? 1 : Number(process.env.RUNS ?? 5);
const PARTES = 500;
/**
 * The seed and the page's tarjetas both take this number, so they change together. Orders 1 to 8
 * fall g hours after madridAt(hoy, 8). The others start 30 days back and add (g * 7) % 89 days,
 * plus one from 30 up, which skips today: g = 17 gives 30, moved to 31, tomorrow.
 */
const DE_HOY = 8;

async function sembrar(s: StandIn) {
  const co = await s.createCompany();
  const hoy = madridToday();
  // Clients go in first because each order picks one by offset g % 50, which gives every client
  // ten of the 500 orders.
  await s.admin.sql(
    `insert into clients (organization_id, full_name, address, postal_code, city)
     select $1, 'Cliente ' || g, 'Calle Mayor ' || g, '28013', 'Madrid' from generate_series(1, 50) g`,
    [co.organizationId],
  );
  // Today's eight, then the rest spread over the window (never today).
  await s.admin.sql(
    `insert into tickets (organization_id, technician_id, client_id, status, scheduled_at, appliance_info)
     select $1, $2, (select id from clients where organization_id = $1 order by id offset (g % 50) limit 1), 'asignado',
            case when g <= $5 then $3::timestamptz + (g * interval '1 hour')
                 else $4::timestamptz + (((g * 7) % 89) + case when ((g * 7) % 89) >= 30 then 1 else 0 end) * interval '1 day' + (g % 9) * interval '1 hour' end,
            jsonb_build_object('type', (array['Lavadora','Horno','Frigorífico','Lavavajillas'])[1 + g % 4], 'brand', 'Marca ' || g)
       from generate_series(1, $6::int) g`,
    [co.organizationId, co.tech.id, madridAt(hoy, 8), madridAt(addDays(hoy, -30), 9), DE_HOY, PARTES],
  );
  const [o] = await s.admin.sql<{ id: string }>(`insert into obras (organization_id, name) values ($1, 'Reforma') returning id::text as id`, [co.organizationId]);
  // The ten workdays run from tomorrow on, since g starts at 1, so none is dated today.
  await s.admin.sql(
    `insert into obra_jornadas (obra_id, organization_id, technician_id, work_date, scheduled_start)
     select $1, $2, $3, $4::date + g, '08:00' from generate_series(1, 10) g`,
    [o.id, co.organizationId, co.tech.id, hoy],
  );
  return co;
}

async function ronda(browser: Browser, url: string, s: StandIn, co: Awaited<ReturnType<typeof sembrar>>, cpu: number): Promise<number[]> {
  const tiempos: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A fresh context per load starts without the cache, storage or session of the previous one.
    // Its time zone matches the Madrid dates of the seed, so page and data agree on which day is
    // today.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'es-ES', timezoneId: 'Europe/Madrid' });
    // Init scripts run before the page's own, so this must be registered before goto. The function
    // is serialized into the page and cannot see variables here, hence the values passed as an
    // argument.
    await context.addInitScript(
      ({ config, banco }) => {
        globalThis.__ARDENO_CONFIG__ = config;
        globalThis.__BANCO_AGENDA__ = banco;
      },
      {
        config: { supabaseUrl: s.url, supabaseAnonKey: s.anonKey, centralUrl: s.centralUrl, centralAnonKey: s.centralAnonKey, manifestUrl: s.manifestUrl },
        banco: { email: co.tech.email, password: co.tech.password, organizationId: co.organizationId, tarjetas: DE_HOY },
      },
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The brake is set before navigating so that the whole load runs at the chosen speed.
    await frenarLaCpu(cdp, cpu);
    await page.goto(url);
    await page.waitForFunction(() => globalThis.__MEDIDA_AGENDA__ !== undefined, undefined, { timeout: 30_000 });
    const m = (await page.evaluate(() => globalThis.__MEDIDA_AGENDA__))!;
    if (process.env.DETALLE && i === 0) {
      const pasos = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/rest/') || e.name.includes('/auth/'))
          .map((e) => `${e.startTime.toFixed(0)}+${e.duration.toFixed(0)} ${e.name.replace(/^https?:\/\/[^/]+/, '').slice(0, 90)}`),
      );
      console.log(`  peticiones (montaje a ${m.montado.toFixed(0)} ms):\n    ${pasos.join('\n    ')}`);
    }
    // Only the span from mount to paint counts: mounted at 400 ms and painted at 950 gives 550.
    tiempos.push(m.pintado - m.montado);
    await context.close();
  }
  return tiempos;
}

async function main(): Promise<void> {
  const { url, server } = await paginaDeBanco('bench_agenda', '/bench/agenda_load_page.tsx');
  const s = await startStandIn({ template: true });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const co = await sembrar(s);
    const resumen: Record<string, number> = {};
    for (const cpu of smoke ? [1] : [1, 4]) {
      const t = await ronda(browser, url, s, co, cpu);
      console.log(`Agenda con ${PARTES} partes en la ventana, Chromium, CPU ×${cpu}, ${RUNS} cargas: montaje→pintado ${median(t).toFixed(0)} ms (mín ${Math.min(...t).toFixed(0)}, máx ${Math.max(...t).toFixed(0)})`);
      resumen[`agendaMontajePintadoCpu${cpu}Ms`] = Math.round(median(t));
    }
    console.log(JSON.stringify(resumen));
  } finally {
    await browser.close();
    await s.stop();
    server.close();
  }
}

void main().catch((e: unknown) => {
  // Setting exitCode instead of calling exit lets pending output be written before the process
  // ends with a failure.
  console.error(e);
  process.exitCode = 1;
});
