/**
 * The universal search as the app calls it: `ardeno_search_universal` over REST, one call per
 * keystroke, with 10,000, 50,000 and 100,000 of the technician's work orders (Spanish names with
 * accents, streets, postal codes, appliances, brands, failures, phones). Yardstick: minisearch
 * over the same rows with the same folding, one prefix AND search per keystroke, in the same run.
 * With both engines, a table of queries (a "v" at either end, accents, ñ, numbers, and bad input)
 * must answer the same orders in the same order on each, at each size.
 *   npx tsx bench/search_rest.ts [sizes=10000,50000,100000] [rounds=3] [--engine pglite|postgres|both]
 *   npx tsx bench/search_rest.ts --smoke     (300 orders, one round: the check `npm test` runs)
 *   npx tsx bench/search_rest.ts 10000 3 --breakdown   (also where a keystroke's time goes)
 * Budget: p50 ≤ 16 ms and p99 ≤ 40 ms a keystroke at each size; no call may fail.
 */
import MiniSearch from 'minisearch';
import { performance } from 'node:perf_hooks';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Claims } from '../backend/server/context';
import { startStandIn, type StandIn } from '../backend/server/stand_in';
import { median, takeEngineArg, withEngine } from './comun';
import { plegar, sembrarPartes } from './corpus_busqueda';

const flag = (name: string): boolean => {
  const i = process.argv.indexOf(name);
  if (i >= 0) process.argv.splice(i, 1);
  return i >= 0;
};
const smoke = flag('--smoke');
const breakdown = flag('--breakdown');
const engines = takeEngineArg();
const sizes = smoke ? [300] : (process.argv[2] ?? '10000,50000,100000').split(',').map(Number);
/** Typed whole on each engine: their answers must be the same. */
const COMPARADAS = [
  'lav', 'fernández lav', 'vega', 'valladolid', 'v', 'vv', 'lavadora v', 'v lavadora', '  v  ', '\tv\n', '\u000bv\u000b',
  'ñúñez', 'NUÑEZ', 'íñigo', 'peña 12', 'alcalá de henares', '#1', '#10', '#', '28931', '2893', '+34 6', '600 12', 'e24',
  'calle 5, 2ºB', 'x'.repeat(500), '   ', '%', '_', '\\', '🔥', '🔥 caldera', "'", 'a b c d e f g h i j',
];
/** Per size and query, the answer as the orders' numbers and whether each is similar. */
const respuestas = new Map<string, Map<string, string>>();
const rounds = smoke ? 1 : Number(process.argv[3] ?? 3);

async function medir(n: number, engine: string): Promise<void> {
  const s = await startStandIn({ template: true });
  try {
    const co = await s.createCompany({ name: 'Empresa de la búsqueda' });
    const org = co.organizationId;
    const consultas = await sembrarPartes(s, co, n);
    const tecla = consultas.flatMap((q) => Array.from({ length: q.length }, (_, i) => q.slice(0, i + 1)));

    const c = await s.client(co.tech);
    const buscar = async (q: string) => {
      const { data, error } = await c.rpc('ardeno_search_universal', { p_org: org, p_tech: co.tech.id, p_query: q, p_limit: 30, p_offset: 0 });
      if (error) throw new Error(`«${q}»: ${error.message}`);
      return data as Array<Record<string, unknown>>;
    };
    for (const q of consultas) {
      const filas = await buscar(q);
      if (filas.length === 0) throw new Error(`«${q}» no encuentra nada`);
    }
    // Numbers come from one sequence for every company: counted from the technician's first.
    const [{ primero }] = await s.admin.sql<{ primero: number }>('select min(ticket_number) as primero from public.tickets where technician_id = $1', [co.tech.id]);
    for (const q of COMPARADAS) {
      const filas = await buscar(q);
      const k = `${n} ${JSON.stringify(q)}`;
      if (!respuestas.has(k)) respuestas.set(k, new Map());
      respuestas.get(k)!.set(engine, filas.map((f) => `${Number(f.ticket_number) - primero}${f.parecido ? '~' : ''}`).join(','));
    }
    // One untimed round first: a server that has been up a while has its plans cached.
    if (!smoke) for (const q of tecla) await buscar(q);
    const nuestras: number[] = [];
    for (let r = 0; r < rounds; r++) {
      for (const q of tecla) {
        const t = performance.now();
        await buscar(q);
        nuestras.push(performance.now() - t);
      }
    }

    // minisearch over the same rows and texts, folded once.
    const filas = await s.admin.sql<{ id: string; texto: string; numero: string; tel: string }>(
      `select ticket_id::text as id, texto, numero, tel1 || ' ' || tel2 as tel from public.buscador_textos where technician_id = $1`,
      [co.tech.id],
    );
    if (filas.length !== n) throw new Error(`el índice tiene ${filas.length} filas de ${n}`);
    const mini = new MiniSearch<{ id: string; texto: string; numero: string; tel: string }>({
      fields: ['texto', 'numero', 'tel'],
      processTerm: (t) => plegar(t),
    });
    mini.addAll(filas);
    const suyas: number[] = [];
    for (let r = 0; r < rounds; r++) {
      for (const q of tecla) {
        const t = performance.now();
        mini.search(plegar(q.replace(/^#/, '')), { prefix: true, combineWith: 'AND' }).slice(0, 30);
        suyas.push(performance.now() - t);
      }
    }
    const q = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
    const m = median(nuestras);
    console.log(
      `| ${n.toLocaleString('en')} | ${m.toFixed(1)} | ${q(nuestras, 0.95).toFixed(1)} | ${q(nuestras, 0.99).toFixed(1)} | ${Math.max(...nuestras).toFixed(1)} | ${median(suyas).toFixed(2)} | ${(m / median(suyas)).toFixed(1)} |`,
    );
    if (!smoke && (m > 16 || q(nuestras, 0.99) > 40)) console.log(`  ${n}: over the budget (p50 ≤ 16 ms, p99 ≤ 40 ms)`);
    // Indexing and searching 50,000 rows above held this thread (the server's too) for longer than
    // a connection may stay idle: let the server close it and the client see it close before the
    // next call, or that call goes out on a dead connection.
    if (breakdown) await new Promise((r) => setTimeout(r, 100));
    if (breakdown) await desglose(s, c, org, co.tech.id, tecla);
  } finally {
    await s.stop();
  }
}

/**
 * The same keystrokes timed at each layer: the whole REST call (client included), the HTTP
 * exchange with the body read as bytes, the procedure sent to the database as REST sends it (no
 * HTTP), and the procedure's run inside the engine.
 */
async function desglose(s: StandIn, c: SupabaseClient, org: string, tech: string, tecla: string[]): Promise<void> {
  const session = (await c.auth.getSession()).data.session;
  if (!session) throw new Error('sin sesión');
  const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString()) as Claims;
  const args = (q: string) => ({ p_org: org, p_tech: tech, p_query: q, p_limit: 30, p_offset: 0 });
  const sql = `select to_json(public.ardeno_search_universal(p_org => $1::uuid, p_tech => $2::uuid, p_query => $3::text, p_limit => $4::integer, p_offset => $5::integer))::text as body`;
  const bytes: number[] = [];
  const capas: Array<[string, (q: string) => Promise<unknown>]> = [
    ['REST call through supabase-js', async (q) => {
      const { error } = await c.rpc('ardeno_search_universal', args(q));
      if (error) throw new Error(error.message);
    }],
    ['HTTP POST, body read as bytes', async (q) => {
      const r = await fetch(`${s.url}/rest/v1/rpc/ardeno_search_universal`, {
        method: 'POST',
        headers: { apikey: s.anonKey, authorization: `Bearer ${session.access_token}`, 'content-type': 'application/json' },
        body: JSON.stringify(args(q)),
      });
      const b = await r.arrayBuffer();
      if (!r.ok) throw new Error(`HTTP ${r.status}`);
      bytes.push(b.byteLength);
    }],
    ['the statement REST sends, no HTTP', (q) =>
      s.ctx.db.asRole(claims, (tx) => tx.body(sql, [org, tech, q, '30', '0'], { last: true }))],
    // a query with no word answers [] at once: what a call costs apart from the search and its answer
    ['HTTP POST of an empty query', async () => {
      const r = await fetch(`${s.url}/rest/v1/rpc/ardeno_search_universal`, {
        method: 'POST',
        headers: { apikey: s.anonKey, authorization: `Bearer ${session.access_token}`, 'content-type': 'application/json' },
        body: JSON.stringify(args(' ')),
      });
      if (!r.ok || (await r.text()) !== '[]') throw new Error(`HTTP ${r.status}`);
    }],
    ['the statement of an empty query, no HTTP', () =>
      s.ctx.db.asRole(claims, (tx) => tx.body(sql, [org, tech, ' ', '30', '0'], { last: true }))],
  ];
  console.log('| layer | median ms | p95 ms |');
  console.log('|---|---|---|');
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
  for (const [nombre, f] of capas) {
    for (const q of tecla) await f(q);
    const ts: number[] = [];
    for (const q of tecla) {
      const t = performance.now();
      await f(q);
      ts.push(performance.now() - t);
    }
    console.log(`| ${nombre} | ${median(ts).toFixed(2)} | ${p95(ts).toFixed(2)} |`);
  }
  // Inside the engine: each keystroke's call timed by the engine's own clock (PGlite's ticks in
  // whole milliseconds).
  const enMotor = await s.ctx.db.asRole(claims, async (tx) => {
    await tx.exec(`do $b$ declare q text; t timestamptz; ms float8[] := '{}'; begin
      foreach q in array array[${tecla.map((q) => `'${q.replace(/'/g, "''")}'`).join(',')}]::text[] loop
        t := clock_timestamp();
        perform public.ardeno_search_universal('${org}'::uuid, '${tech}'::uuid, q, 30, 0)::text;
        ms := ms || (extract(epoch from clock_timestamp() - t) * 1000)::float8;
      end loop;
      perform set_config('bench.ms', ms::text, true);
    end $b$`);
    return (await tx.query<{ ms: number[] }>(`select current_setting('bench.ms')::float8[] as ms`)).rows[0].ms;
  });
  console.log(`| the procedure inside the engine | ${median(enMotor).toFixed(2)} | ${p95(enMotor).toFixed(2)} |`);
  console.log(`answer: median ${Math.round(median(bytes) / 1024)} KB, largest ${Math.round(Math.max(...bytes) / 1024)} KB`);
}

for (const engine of engines) {
  await withEngine(engine, async () => {
    console.log(`\n${engine}: ardeno_search_universal over REST, one call per keystroke`);
    console.log('| orders of the technician | median ms | p95 ms | p99 ms | max ms | minisearch median ms | ratio |');
    console.log('|---|---|---|---|---|---|---|');
    for (const n of sizes) await medir(n, engine);
  });
}
if (engines.length > 1) {
  const distintas = [...respuestas].filter(([, porMotor]) => new Set(porMotor.values()).size > 1);
  console.log(`\nthe same answers on ${engines.join(' and ')}: ${respuestas.size - distintas.length} of ${respuestas.size} queries`);
  for (const [k, porMotor] of distintas) {
    console.log(`  ${k}: ${[...porMotor].map(([e, r]) => `${e} ${r.split(',').length} rows`).join(', ')}`);
  }
  if (distintas.length) process.exitCode = 1;
}
