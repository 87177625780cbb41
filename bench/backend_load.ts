/**
 * Load of a working day against the stand-in: N technicians of one company at once, each
 * sending one request after another (from client threads apart from the server's, `--threads`):
 * a mix of «Hoy» list reads (20 rows with the client embed), offline replays (`ardeno_apply_offline_ops`) and plain PATCHes of their own work orders.
 * Reports requests per second, p50/p95/p99 and errors; with `--engine both`, the ratio of
 * PostgreSQL (pooled) to PGlite in the same run.
 * Budget (50 × 200): the embedded engine ≥ 300 requests/s with p99 ≤ 500 ms, PostgreSQL ≥ 1,000
 * requests/s, no errors.
 *   npx tsx bench/backend_load.ts [--engine pglite|postgres|both] [--threads 4] [technicians=50] [requests each=200] [orders each=10]
 *   npx tsx bench/backend_load.ts --smoke     (3 technicians × 4 requests, no long read; fails on any error: the check `npm test` runs)
 */
import { Worker } from 'node:worker_threads';
import { startStandIn } from '../backend/server/stand_in';
import { takeEngineArg, withEngine, type Engine } from './comun';
import type { EncargoDeCarga, ResultadoDeCarga, TecnicoDeCarga } from './carga_de_tecnicos';

function takeNumberArg(flag: string, fallback: number): number {
  const i = process.argv.indexOf(flag);
  if (i < 0) return fallback;
  const v = Number(process.argv[i + 1]);
  process.argv.splice(i, 2);
  if (!Number.isInteger(v) || v < 1) throw new Error(`${flag} admite un número entero positivo`);
  return v;
}

const smoke = process.argv.includes('--smoke');
if (smoke) process.argv.splice(process.argv.indexOf('--smoke'), 1);
const engines = takeEngineArg();
/** Threads the technicians' clients run on (`--threads N`). */
const THREADS = takeNumberArg('--threads', 4);
const TECHS = smoke ? 3 : Number(process.argv[2] ?? 50);
const REQUESTS = smoke ? 4 : Number(process.argv[3] ?? 200);
const ORDERS = smoke ? 3 : Number(process.argv[4] ?? 10);

interface Figures {
  engine: Engine;
  requests: number;
  errors: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p95: number;
  p99: number;
  /** Slowest of 5 health requests sent while a read that would take 10 s runs. */
  healthDuringLongReadMs: number;
  /** How the long read ended, and after how long. */
  longRead: string;
}

const STATEMENT_LIMIT_MS = 3000;
/** Requests a second each engine must reach at least. */
const GOAL_PER_SECOND: Record<Engine, number> = { pglite: 300, postgres: 1000 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function run(engine: Engine): Promise<Figures> {
  const s = await startStandIn({ template: true, statementTimeoutMs: STATEMENT_LIMIT_MS });
  try {
    const org = await s.admin.createOrganization({ name: 'Empresa de carga' });
    const techs: TecnicoDeCarga[] = [];
    for (let i = 0; i < TECHS; i++) {
      const number = `ZQ9${String(i).padStart(5, '0')}`;
      const u = await s.admin.createUser({
        email: `${number.toLowerCase()}@${s.ctx.settings.signInDomains[0]}`,
        password: 'Carga-de-prueba-1',
        role: 'tech',
        organizationId: org.id,
        full_name: `Técnico de carga ${i + 1}`,
        matricula: number,
      });
      const [client] = await s.admin.sql<{ id: string }>(
        `insert into public.clients (organization_id, full_name, phone, address, city) values ($1, $2, '600000000', 'Calle Mayor 1', 'Madrid') returning id::text`,
        [org.id, `Cliente ${i + 1}`],
      );
      const tickets = await s.admin.sql<{ id: string }>(
        `insert into public.tickets (organization_id, technician_id, client_id, status, description, scheduled_at)
         select $1, $2, $3, 'asignado', 'Lavadora ' || g, date_trunc('day', now()) + make_interval(hours => 8 + g % 10)
         from generate_series(1, ${ORDERS}) g returning id::text`,
        [org.id, u.id, client.id],
      );
      techs.push({ email: u.email, password: 'Carga-de-prueba-1', id: u.id, tickets: tickets.map((t) => t.id) });
    }

    // the technicians' clients run on threads of their own, as phones are not the server
    const threads = Math.max(1, Math.min(THREADS, techs.length));
    const workers = Array.from({ length: threads }, (_, w) => {
      const encargo: EncargoDeCarga = { url: s.url, anonKey: s.anonKey, requests: REQUESTS, orders: ORDERS, techs: techs.filter((_, i) => i % threads === w) };
      return new Worker(new URL('./hilo_de_carga.mjs', import.meta.url), { workerData: encargo });
    });
    const esperar = <T>(w: Worker, clave: string) =>
      new Promise<T>((ok, no) => {
        const onMessage = (m: Record<string, unknown>) => {
          if (m.fallo) no(new Error(String(m.fallo)));
          else if (clave in m) {
            w.off('message', onMessage);
            ok(m[clave] as T);
          }
        };
        w.on('message', onMessage);
        w.once('error', no);
      });
    const latencies: number[] = [];
    const errors: string[] = [];
    let t0 = 0;
    try {
      await Promise.all(workers.map((w) => esperar<boolean>(w, 'listo')));
      const resultados = workers.map((w) => esperar<ResultadoDeCarga>(w, 'resultado'));
      t0 = performance.now();
      for (const w of workers) w.postMessage('empieza');
      for (const r of await Promise.all(resultados)) {
        latencies.push(...r.latencies);
        errors.push(...r.errors);
      }
    } finally {
      await Promise.all(workers.map((w) => w.terminate()));
    }
    const seconds = (performance.now() - t0) / 1000;
    latencies.sort((a, b) => a - b);
    const p = (q: number) => Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]);

    if (smoke) {
      if (errors.length) console.error(`[${engine}] primeros errores: ${[...new Set(errors)].slice(0, 3).join(' | ')}`);
      return {
        engine, requests: latencies.length, errors: errors.length, seconds: Number(seconds.toFixed(2)),
        perSecond: Math.round(latencies.length / seconds), p50: p(0.5), p95: p(0.95), p99: p(0.99),
        healthDuringLongReadMs: 0, longRead: 'no medida',
      };
    }
    // health while a read that would take 10 s holds the database
    await s.admin.sql(`create function public.bench_slow() returns int language sql as $$ select pg_sleep(10); select 1 $$`);
    const slowStart = performance.now();
    const lento = await s.client({ email: techs[0].email, password: techs[0].password });
    const slow = lento.rpc('bench_slow').then((r) => ({ r, ms: performance.now() - slowStart }));
    await sleep(300);
    const health: number[] = [];
    for (let i = 0; i < 5; i++) {
      const h0 = performance.now();
      const res = await fetch(`${s.url}/auth/v1/health`, { headers: { apikey: s.anonKey } });
      if (!res.ok) errors.push(`health ${res.status}`);
      health.push(performance.now() - h0);
      await sleep(100);
    }
    const { r: slowAnswer, ms: slowMs } = await slow;
    const longRead = `${slowAnswer.status} ${slowAnswer.error?.code ?? 'sin error'} en ${Math.round(slowMs)} ms (límite ${STATEMENT_LIMIT_MS} ms)`;

    if (errors.length) console.error(`[${engine}] primeros errores: ${[...new Set(errors)].slice(0, 3).join(' | ')}`);
    return {
      engine, requests: latencies.length, errors: errors.length, seconds: Number(seconds.toFixed(2)),
      perSecond: Math.round(latencies.length / seconds), p50: p(0.5), p95: p(0.95), p99: p(0.99),
      healthDuringLongReadMs: Math.round(Math.max(...health)), longRead,
    };
  } finally {
    await s.stop();
  }
}

const results: Figures[] = [];
for (const engine of engines) {
  const f = await withEngine(engine, () => run(engine));
  results.push(f);
  console.log(
    `[${engine}] ${TECHS} técnicos × ${REQUESTS} peticiones (${ORDERS} partes cada uno): ${f.perSecond} peticiones/s, ` +
      `p50 ${f.p50} ms, p95 ${f.p95} ms, p99 ${f.p99} ms, ${f.errors} errores ` +
      `(objetivo: ≥ ${GOAL_PER_SECOND[engine]}/s, p99 ≤ 500 ms, 0 errores: ` +
      `${f.perSecond >= GOAL_PER_SECOND[engine] && f.p99 <= 500 && f.errors === 0 ? 'cumple' : 'NO cumple'})`,
  );
  console.log(
    `[${engine}] salud durante una lectura de 10 s: ${f.healthDuringLongReadMs} ms la más lenta ` +
      `(objetivo ≤ 100 ms: ${f.healthDuringLongReadMs <= 100 ? 'cumple' : 'NO cumple'}); la lectura: ${f.longRead}`,
  );
}
if (smoke && results.some((r) => r.errors > 0 || r.requests !== TECHS * REQUESTS)) {
  console.error('backend_load: la carga ha tenido errores');
  process.exit(1);
}
const pgl = results.find((r) => r.engine === 'pglite');
const pgs = results.find((r) => r.engine === 'postgres');
if (pgl && pgs) console.log(`PostgreSQL / PGlite: ${(pgs.perSecond / pgl.perSecond).toFixed(2)}× las peticiones/s, p99 ${pgs.p99} frente a ${pgl.p99} ms`);
console.log(JSON.stringify(results));
