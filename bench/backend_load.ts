/**
 * Load of a working day against the stand-in: N technicians of one company at once, each
 * sending one request after another, a mix of «Hoy» list reads (20 rows with the client embed),
 * offline replays (`ardeno_apply_offline_ops`) and plain PATCHes of their own work orders.
 * Reports requests per second, p50/p95/p99 and errors; with `--engine both`, the ratio of
 * PostgreSQL (pooled) to PGlite in the same run.
 * Budget (50 × 200): the embedded engine ≥ 300 requests/s with p99 ≤ 500 ms, PostgreSQL ≥ 1,000
 * requests/s, no errors.
 *   npx tsx bench/backend_load.ts [--engine pglite|postgres|both] [technicians=50] [requests each=200] [orders each=10]
 *   npx tsx bench/backend_load.ts --smoke     (3 technicians × 4 requests, no long read; fails on any error: the check `npm test` runs)
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn } from '../backend/server/stand_in';
import { takeEngineArg, withEngine, type Engine } from './comun';

const smoke = process.argv.includes('--smoke');
if (smoke) process.argv.splice(process.argv.indexOf('--smoke'), 1);
const engines = takeEngineArg();
const TECHS = smoke ? 3 : Number(process.argv[2] ?? 50);
const REQUESTS = smoke ? 4 : Number(process.argv[3] ?? 200);
const ORDERS = smoke ? 3 : Number(process.argv[4] ?? 10);
// the mix of one technician's requests: half reads, a quarter replays, a quarter patches
const MIX = ['read', 'replay', 'read', 'patch'] as const;

const HOY_SELECT = 'id, status, scheduled_at, description, client:client_id (full_name, address, phone, city)';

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
    const techs: Array<{ client: SupabaseClient; id: string; tickets: string[] }> = [];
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
      techs.push({ client: await s.client({ email: u.email, password: 'Carga-de-prueba-1' }), id: u.id, tickets: tickets.map((t) => t.id) });
    }

    const send = async (t: (typeof techs)[number], kind: (typeof MIX)[number], n: number): Promise<string | null> => {
      const ticket = t.tickets[n % t.tickets.length];
      if (kind === 'read') {
        const r = await t.client.from('tickets').select(HOY_SELECT).eq('technician_id', t.id).order('scheduled_at').limit(20);
        if (r.error) return r.error.message;
        if (r.data.length !== Math.min(20, ORDERS)) return `lista de ${r.data.length} filas`;
        return null;
      }
      if (kind === 'patch') {
        const r = await t.client.from('tickets').update({ tech_diagnosis: `revisión ${n}` }).eq('id', ticket);
        return r.error ? r.error.message : null;
      }
      const op = {
        op_uuid: randomUUID(), op_type: 'ticket_save_changes', target_table: 'tickets', target_id: ticket,
        payload: { set: { tech_solution: `solución ${n}` } },
      };
      const r = await t.client.rpc('ardeno_apply_offline_ops', { p_ops: [op] });
      if (r.error) return r.error.message;
      const status = (r.data as { results: Array<{ status: string; reason?: string }> }).results[0];
      return status.status === 'applied' ? null : `${status.status}: ${status.reason ?? ''}`;
    };

    // warm-up: one of each kind per technician, not counted
    for (const t of techs) for (const kind of ['read', 'replay', 'patch'] as const) await send(t, kind, 0);

    const latencies: number[] = [];
    const errors: string[] = [];
    const t0 = performance.now();
    await Promise.all(
      techs.map(async (t) => {
        for (let n = 0; n < REQUESTS; n++) {
          const start = performance.now();
          let failure: string | null;
          try {
            failure = await send(t, MIX[n % MIX.length], n + 1);
          } catch (e) {
            failure = (e as Error).message;
          }
          latencies.push(performance.now() - start);
          if (failure) errors.push(failure);
        }
      }),
    );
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
    const slow = techs[0].client.rpc('bench_slow').then((r) => ({ r, ms: performance.now() - slowStart }));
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
