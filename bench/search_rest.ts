/**
 * The universal search as the app calls it: `ardeno_search_universal` over REST, one call per
 * keystroke, with 10,000 and 50,000 of the technician's work orders (Spanish names with accents,
 * streets, postal codes, appliances, brands, failures, phones). Yardstick: minisearch over the
 * same rows with the same folding, one prefix AND search per keystroke, in the same run.
 *   npx tsx bench/search_rest.ts [sizes=10000,50000] [rounds=3] [--engine pglite|postgres|both]
 *   npx tsx bench/search_rest.ts --smoke     (300 orders, one round: the check `npm test` runs)
 * Budget: median ≤ 16 ms a keystroke and ≤ 1.5× minisearch; no call may fail.
 */
import MiniSearch from 'minisearch';
import { performance } from 'node:perf_hooks';
import { startStandIn } from '../backend/server/stand_in';
import { median, takeEngineArg, withEngine } from './comun';
import { plegar, sembrarPartes } from './corpus_busqueda';

const smoke = process.argv.includes('--smoke');
if (smoke) process.argv.splice(process.argv.indexOf('--smoke'), 1);
const engines = takeEngineArg();
const sizes = smoke ? [300] : (process.argv[2] ?? '10000,50000').split(',').map(Number);
const rounds = smoke ? 1 : Number(process.argv[3] ?? 3);

async function medir(n: number): Promise<void> {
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
    const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
    const m = median(nuestras);
    console.log(
      `| ${n.toLocaleString('en')} | ${m.toFixed(1)} | ${p95(nuestras).toFixed(1)} | ${Math.max(...nuestras).toFixed(1)} | ${median(suyas).toFixed(2)} | ${(m / median(suyas)).toFixed(1)} |`,
    );
  } finally {
    await s.stop();
  }
}

for (const engine of engines) {
  await withEngine(engine, async () => {
    console.log(`\n${engine}: ardeno_search_universal over REST, one call per keystroke`);
    console.log('| orders of the technician | median ms | p95 ms | max ms | minisearch median ms | ratio |');
    console.log('|---|---|---|---|---|---|');
    for (const n of sizes) await medir(n);
  });
}
