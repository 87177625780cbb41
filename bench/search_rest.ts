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

const smoke = process.argv.includes('--smoke');
if (smoke) process.argv.splice(process.argv.indexOf('--smoke'), 1);
const engines = takeEngineArg();
const sizes = smoke ? [300] : (process.argv[2] ?? '10000,50000').split(',').map(Number);
const rounds = smoke ? 1 : Number(process.argv[3] ?? 3);

const NOMBRES = ['Ángela', 'José', 'María', 'Íñigo', 'Lucía', 'Raúl', 'Begoña', 'Óscar', 'Nuria', 'Ana', 'Jesús', 'Sofía', 'Pablo', 'Zoë', 'Martín', 'Inés'];
const APELLIDOS = ['Gómez', 'Pérez', 'Muñoz', 'Núñez', 'Sáez', 'Ibáñez', 'Ortega', 'Castaño', 'Anaya', 'Llorens', 'Peña', 'Gil', 'Fernández', 'López', 'Martínez', 'Sánchez', 'Romero', 'Díaz', 'Álvarez', 'Jiménez'];
const CALLES = ['Calle Mayor', 'Avenida de América', 'Plaza del Ángel', 'Calle de Colón', 'Paseo de la Castellana', 'Calle Núñez de Balboa', 'Ronda de Toledo', 'Calle de la Peña', 'Travesía del Carmen', 'Calle Alcalá'];
const CIUDADES: Array<[string, string]> = [['Madrid', '280'], ['Móstoles', '289'], ['Alcalá de Henares', '288'], ['Getafe', '289'], ['Leganés', '289'], ['Valencia', '460'], ['Logroño', '260']];
const APARATOS: Array<[string, string]> = [
  ['Caldera', 'Junkers'], ['Caldera', 'Vaillant'], ['Caldera', 'Saunier Duval'], ['Lavadora', 'Bosch'], ['Lavadora', 'Balay'],
  ['Lavadora', 'LG'], ['Frigorífico', 'Liebherr'], ['Frigorífico', 'Haier'], ['Aire acondicionado', 'Daikin'], ['Horno', 'Teka'],
];
const AVERIAS = [
  'La caldera estanca se apaga al abrir el agua caliente',
  'No centrifuga y hace un ruido fuerte al vaciar',
  'Gotea la unidad interior cuando lleva un rato',
  'Marca error E24, no termina el ciclo',
  'No enfría la parte de abajo, hace hielo en el cajón',
  'Pierde presión cada dos días, hay que rellenar',
];
const ESTADOS = ['asignado', 'en_camino', 'en_reparacion', 'finalizado', 'pagado', 'facturado', 'cancelado', 'presupuesto_pendiente', 'pendiente_material'];

const lista = (xs: string[]) => `array[${xs.map((x) => `'${x.replace(/'/g, "''")}'`).join(',')}]`;
const plegar = (t: string) => t.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();

async function medir(n: number): Promise<void> {
  const s = await startStandIn({ template: true });
  try {
    const co = await s.createCompany({ name: 'Empresa de la búsqueda' });
    const org = co.organizationId;
    const clientes = Math.max(50, Math.floor(n / 4));
    // Clients first, then the orders over them (an order may only name a client that already exists).
    await s.admin.sql(
      `insert into public.clients (organization_id, full_name, phone, address, city, postal_code)
       select $1,
         (${lista(NOMBRES)})[1 + (g * 7) % ${NOMBRES.length}] || ' ' || (${lista(APELLIDOS)})[1 + (g * 13) % ${APELLIDOS.length}] || ' ' || (${lista(APELLIDOS)})[1 + (g * 17) % ${APELLIDOS.length}],
         '+34 6' || lpad(((g * 7919) % 100000000)::text, 8, '0'),
         (${lista(CALLES)})[1 + (g * 3) % ${CALLES.length}] || ' ' || (1 + g % 120),
         (${lista(CIUDADES.map((c) => c[0]))})[1 + (g * 5) % ${CIUDADES.length}],
         (${lista(CIUDADES.map((c) => c[1]))})[1 + (g * 5) % ${CIUDADES.length}] || lpad((g % 40)::text, 2, '0')
       from generate_series(1, ${clientes}) g`,
      [org],
    );
    for (let hecho = 0; hecho < n; hecho += 10_000) {
      const k = Math.min(10_000, n - hecho);
      await s.admin.sql(
        `with c as (select array_agg(id order by id) ids from public.clients where organization_id = $1)
         insert into public.tickets (organization_id, client_id, technician_id, status, scheduled_at, appliance_info, description_failure, client_phone)
         select $1, c.ids[1 + (g * 31) % cardinality(c.ids)], $2, (${lista(ESTADOS)})[1 + g % ${ESTADOS.length}],
           now() - ((g + ${hecho}) || ' hours')::interval,
           jsonb_build_object('type', (${lista(APARATOS.map((a) => a[0]))})[1 + (g * 11) % ${APARATOS.length}],
             'brand', (${lista(APARATOS.map((a) => a[1]))})[1 + (g * 11) % ${APARATOS.length}], 'model', 'WAT' || (g % 90)),
           (${lista(AVERIAS)})[1 + (g * 19) % ${AVERIAS.length}], null
         from generate_series(1, ${k}) g, c`,
        [org, co.tech.id],
      );
    }
    await s.admin.sql('analyze');
    const [{ numero }] = await s.admin.sql<{ numero: number }>(
      `select ticket_number as numero from public.tickets where technician_id = $1 order by ticket_number offset $2 limit 1`,
      [co.tech.id, Math.floor(n / 2)],
    );
    const consultas = ['fernández lav', `#${numero}`, '28931', 'calle de la pe', 'fernandez'];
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
