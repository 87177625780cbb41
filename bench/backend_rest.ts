/**
 * Requests per second of the work-order screen's own read (the order, its note, customer and
 * service address) against the stand-in.
 * A technician of the demo company reads one of their orders; any failed read fails the run.
 *   npx tsx bench/backend_rest.ts [--engine pglite|postgres|both] [seconds] [concurrency]
 *   npx tsx bench/backend_rest.ts --smoke     (1 s, 2 at a time: the check `npm test` runs)
 */
import { startStandIn } from '../backend/server/stand_in';
import { selectDelParte } from '../src/screens/ticket_detail/nucleo/lectura_del_parte';
import { takeEngineArg, withEngine, type Engine } from './comun';

const smoke = process.argv.includes('--smoke');
if (smoke) process.argv.splice(process.argv.indexOf('--smoke'), 1);
const engines = takeEngineArg();

const seconds = smoke ? 1 : Number(process.argv[2] ?? 5);
const concurrency = smoke ? 2 : Number(process.argv[3] ?? 8);
const warmup = smoke ? 5 : 50;

async function run(engine: Engine) {
  const s = await startStandIn({ template: true, seed: true });
  try {
    const tech = s.users.find((u) => u.role === 'tech')!;
    const client = await s.client(tech);
    const { data: mine, error } = await client.from('tickets').select('id').limit(1).single();
    if (error || !mine) throw new Error(`el técnico no ve ningún parte: ${JSON.stringify(error)}`);
    type Fila = { id: string; client: unknown };
    const read = () =>
      client
        .from('tickets')
        // The read the work-order screen sends when its technician opens it.
        .select(selectDelParte('*'))
        .eq('id', mine.id)
        .eq('organization_id', tech.organizationId)
        .single<Fila>();
    const check = await read();
    if (check.error || check.data.id !== mine.id || !check.data.client) throw new Error(`lectura fallida: ${JSON.stringify(check.error)}`);
    for (let i = 0; i < warmup; i++) await read();

    let done = 0;
    const lat: number[] = [];
    const end = Date.now() + seconds * 1000;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (Date.now() < end) {
          const t = performance.now();
          const r = await read();
          if (r.error || r.data.id !== mine.id) throw new Error(`lectura fallida: ${r.error?.message ?? 'otro parte'}`);
          lat.push(performance.now() - t);
          done++;
        }
      }),
    );
    if (done === 0) throw new Error('ninguna lectura en el tiempo del banco');
    lat.sort((x, y) => x - y);
    const p = (q: number) => lat[Math.min(lat.length - 1, Math.floor(q * lat.length))].toFixed(1);
    console.log(
      `[${engine}] Lectura del parte como la pide su pantalla: ${(done / seconds).toFixed(0)} peticiones/s ` +
        `(${done} en ${seconds} s, ${concurrency} a la vez; p50 ${p(0.5)} ms, p95 ${p(0.95)} ms)`,
    );
  } finally {
    await s.stop();
  }
}

for (const engine of engines) await withEngine(engine, () => run(engine));
