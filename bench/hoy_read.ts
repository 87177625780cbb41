/**
 * The Hoy tab's read of the server with a long history: 10,000 of the technician's work orders
 * over past years plus today's, loaded through the tab's own state (`_fetchTickets`, the real
 * supabase-js client against the stand-in). Reports the time of the load and the JSON bytes
 * received. Budget: ≤ 300 ms and under 200 KB.
 *   npx tsx bench/hoy_read.ts [history=10000] [loads=5]
 *   npx tsx bench/hoy_read.ts --smoke     (300 orders, one load: the check `npm test` runs)
 */
import { performance } from 'node:perf_hooks';
import { startStandIn } from '../backend/server/stand_in';
import { madridAt, madridToday } from '../backend/seed/madrid_time';
import { ChangeNotifier } from '../src/utils/change_notifier';
import { type CoberturaDelTablero, type SesionDelTablero } from '../src/screens/dashboard/dashboard_state';
import { _DashboardScreenState } from '../src/screens/dashboard/dashboard_screen_state';
import { median } from './comun';

const smoke = process.argv.includes('--smoke');
if (smoke) process.argv.splice(process.argv.indexOf('--smoke'), 1);
const historia = smoke ? 300 : Number(process.argv[2] ?? 10_000);
const cargas = smoke ? 1 : Number(process.argv[3] ?? 5);
/**
 * Both the number of orders seeded for today and the number a load must show. Half-hour steps
 * after 8:00 put the twelve between 8:30 and 14:00, well inside the day.
 */
const DE_HOY = 12;

class Sesion extends ChangeNotifier implements SesionDelTablero {
  organizationId: string | null = null;
  profile: Record<string, unknown> | null = { postal_code: '28001' };
  conCopiaDelMovil = false;
}
class Cobertura extends ChangeNotifier implements CoberturaDelTablero {
  isOffline = false;
  get isOnline() {
    return true;
  }
  servidorSinRespuesta = false;
  comprobarServidor = async () => true;
  avisarSiEsFalloDeRed = () => false;
}

const s = await startStandIn({ template: true });
try {
  const co = await s.createCompany();
  await s.admin.sql(
    `insert into clients (organization_id, full_name, address, postal_code, city)
     select $1, 'Cliente ' || g, 'Calle Mayor ' || g, '28013', 'Madrid' from generate_series(1, 50) g`,
    [co.organizationId],
  );
  // Postgres arrays start at 1, so `1 + g % 50` walks through the 50 clients as 1 to 50. Times
  // step back three hours per order from a day before today's midnight: the newest is 27 hours
  // before it and, with 10,000 orders, the oldest about 1,251 days. None falls on today, which the
  // count check below depends on.
  await s.admin.sql(
    `with c as (select array_agg(id) ids from clients where organization_id = $1)
     insert into tickets (organization_id, technician_id, client_id, status, scheduled_at, description_failure, appliance_info)
     select $1, $2, c.ids[1 + g % 50], case when g % 3 = 0 then 'pagado' else 'finalizado' end,
            $3::timestamptz - (g * interval '3 hours') - interval '1 day', 'No enciende y hace un ruido fuerte al arrancar',
            jsonb_build_object('type', 'Lavadora', 'brand', 'Bosch', 'model', 'WAT28')
       from generate_series(1, $4::int) g, c`,
    [co.organizationId, co.tech.id, madridAt(madridToday(), 0), historia],
  );
  await s.admin.sql(
    `with c as (select array_agg(id) ids from clients where organization_id = $1)
     insert into tickets (organization_id, technician_id, client_id, status, scheduled_at)
     select $1, $2, c.ids[1 + g], 'asignado', $3::timestamptz + (g * interval '30 minutes') from generate_series(1, $4::int) g, c`,
    [co.organizationId, co.tech.id, madridAt(madridToday(), 8), DE_HOY],
  );
  // Refreshes the planner's statistics after the bulk inserts, so the timed queries are planned
  // for the real table sizes.
  await s.admin.sql('analyze');
  const cliente = await s.client(co.tech);
  const sesion = new Sesion();
  sesion.organizationId = co.organizationId;
  const tablero = new _DashboardScreenState({
    cliente: () => cliente,
    sesion,
    cobertura: new Cobertura(),
    cache: { getTickets: async () => [], cacheTickets: async () => {}, cacheServiceCatalog: async () => {}, cacheInventory: async () => {}, cacheCompanySettings: async () => {} },
    cola: { pendingCount: async () => 0 },
    contadorDeSubidas: null,
    abrirParte: async () => {},
  });
  // No component mounts this state here, so the flag is set by hand before the first load.
  tablero.mounted = true;

  let bytes = 0;
  const fetchDeVerdad = globalThis.fetch;
  globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
    const r = await fetchDeVerdad(...args);
    // A response body can be read only once, so the count reads a clone and leaves the original
    // for the client. It waits for the whole body, which makes that part of the measured time, and
    // it counts the bytes after any decompression.
    if (String(args[0] instanceof Request ? args[0].url : args[0]).includes('/rest/v1/tickets')) bytes += (await r.clone().arrayBuffer()).byteLength;
    return r;
  };
  const tiempos: number[] = [];
  let kb = 0;
  try {
    await tablero._fetchTickets(); // warm-up
    for (let i = 0; i < cargas; i++) {
      bytes = 0;
      const t = performance.now();
      await tablero._fetchTickets();
      tiempos.push(performance.now() - t);
      kb = bytes / 1024;
      // A failed load leaves its message in `_error`; without this check it would pass as a quick
      // one.
      if (tablero._error !== null) throw new Error(`la carga falló: ${tablero._error}`);
      if (tablero._activos.length !== DE_HOY) throw new Error(`se ven ${tablero._activos.length} partes de hoy, no ${DE_HOY}`);
      if (bytes === 0) throw new Error('no se ha leído ningún parte del servidor');
    }
  } finally {
    // Puts the real `fetch` back even when a check throws.
    globalThis.fetch = fetchDeVerdad;
  }
  console.log('| orders in the history | load median ms | tickets JSON KB |');
  console.log('|---|---|---|');
  console.log(`| ${historia.toLocaleString('en')} | ${median(tiempos).toFixed(1)} | ${kb.toFixed(1)} |`);
} finally {
  await s.stop();
}
