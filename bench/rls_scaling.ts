/**
 * Cost of the row rules as a company grows: one technician's 20-row «Hoy» list (work orders with
 * the client, the service address and the office note embedded, ordered by appointment) read
 * with the rules (as the technician) and without them (service key), with 1,000 / 10,000 /
 * 100,000 work orders in the company.
 *   npx tsx bench/rls_scaling.ts [sizes=1000,10000,100000] [reads=30] [timeout seconds=60] [--engine pglite|postgres|both]
 * A read slower than the timeout stops that size and the larger ones.
 *   npx tsx bench/rls_scaling.ts --smoke     (200 orders, one read: the check `npm test` runs)
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startStandIn } from '../backend/server/stand_in';
import { analizarLoQueCambio } from '../backend/server/estadisticas';
import { median, takeEngineArg, withEngine } from './comun';

const smoke = process.argv.includes('--smoke');
if (smoke) process.argv.splice(process.argv.indexOf('--smoke'), 1);
const engines = takeEngineArg();
const sizes = smoke ? [200] : (process.argv[2] ?? '1000,10000,100000').split(',').map(Number);
const reads = smoke ? 1 : Number(process.argv[3] ?? 30);
const timeoutMs = Number(process.argv[4] ?? 60) * 1000;

const COLLEAGUES = smoke ? 3 : 19;
const OWN_ORDERS = 20;
const SELECT =
  '*, client:client_id (full_name, city, address, postal_code, phone, latitude, longitude, floor, apartment), ' +
  'client_address:client_addresses!tickets_address_id_fkey(id,label,address_line,postal_code,city,latitude,longitude), ' +
  'tickets_nota_tecnico(nota)';

async function medir(): Promise<void> {
  const s = await startStandIn({ template: true });
  try {
    const company = await s.createCompany({ name: 'Empresa grande' });
    const org = company.organizationId;
    const colleagues = [company.tech2.id];
    for (let i = colleagues.length; i < COLLEAGUES; i++) {
      colleagues.push((await s.admin.createUser({ email: `colega-${i}-${org.slice(0, 8)}@example.com`, role: 'tech', organizationId: org })).id);
    }
    const tech = await s.client(company.tech);
    const bypass = createClient(s.url, s.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });

    // The technician's own 20 orders, each with a client and an address; a work order may only name
    // rows that already exist, so clients, addresses and orders go in one after the other.
    await s.admin.sql(
      `insert into public.clients (organization_id, full_name, address, postal_code, city)
       select $1, 'Cliente propio ' || g, 'Calle ' || g, '28001', 'Madrid' from generate_series(1, ${OWN_ORDERS}) g`,
      [org],
    );
    await s.admin.sql(
      `insert into public.client_addresses (organization_id, client_id, address_line, postal_code, city)
       select $1, id, 'Calle', '28001', 'Madrid' from public.clients where organization_id = $1 and full_name like 'Cliente propio %'`,
      [org],
    );
    await s.admin.sql(
      `insert into public.tickets (organization_id, client_id, address_id, technician_id, status, scheduled_at, description_failure)
       select $1, a.client_id, a.id, $2, 'asignado', now() + (row_number() over () || ' hours')::interval, 'No enciende'
         from public.client_addresses a where a.organization_id = $1`,
      [org, company.tech.id],
    );

    let inCompany = OWN_ORDERS;
    const addOrders = async (n: number) => {
      // Colleagues' orders in batches, a client per ten orders and a warranty claim per hundred.
      for (let done = 0; done < n; done += 10_000) {
        const k = Math.min(10_000, n - done);
        await s.admin.sql(
          `insert into public.clients (organization_id, full_name, postal_code, city)
           select $1, 'Cliente ' || g, '28002', 'Madrid' from generate_series(1, greatest(1, ${k} / 10)) g`,
          [org],
        );
        await s.admin.sql(
          `with cs as (select array_agg(id) ids from public.clients where organization_id = $1 and full_name not like 'Cliente propio %')
           insert into public.tickets (organization_id, client_id, technician_id, status, scheduled_at, description_failure)
           select $1, cs.ids[1 + g % cardinality(cs.ids)], ($2::uuid[])[1 + g % cardinality($2::uuid[])], 'finalizado',
                  now() - (g || ' minutes')::interval, 'Pierde agua'
             from generate_series(1, ${k}) g, cs`,
          [org, colleagues],
        );
        await s.admin.sql(
          `insert into public.warranties (organization_id, original_ticket_id, client_id)
           select $1, id, client_id from public.tickets
            where organization_id = $1 and technician_id <> $2 and warranty_id is null and not is_warranty
              and not exists (select 1 from public.warranties w where w.original_ticket_id = tickets.id)
            limit ${Math.max(1, Math.floor(k / 100))}`,
          [org, company.tech.id],
        );
        await s.admin.sql(
          `insert into public.tickets (organization_id, client_id, technician_id, status, scheduled_at, is_warranty, warranty_id)
           select $1, o.client_id, o.technician_id, 'asignado', now(), true, w.id
             from public.warranties w join public.tickets o on o.id = w.original_ticket_id
            where w.organization_id = $1 and w.ticket_id is null`,
          [org],
        );
        await s.admin.sql(
          `update public.warranties w set ticket_id = t.id from public.tickets t
            where t.warranty_id = w.id and w.organization_id = $1 and w.ticket_id is null`,
          [org],
        );
      }
      inCompany += n;
    };

    const hoy = (c: typeof tech) =>
      c.from('tickets').select(SELECT).eq('organization_id', org).eq('technician_id', company.tech.id)
        .order('scheduled_at', { ascending: true }).order('id', { ascending: true }).limit(OWN_ORDERS);

    const time = async (c: typeof tech): Promise<number[] | null> => {
      const out: number[] = [];
      for (let i = 0; i < reads; i++) {
        const t = performance.now();
        let reloj: NodeJS.Timeout | undefined;
        const { data, error } = await Promise.race([
          hoy(c),
          new Promise<never>((_, rej) => (reloj = setTimeout(() => rej(new Error('timeout')), timeoutMs))),
        ])
          .catch(() => ({ data: null, error: { message: 'timeout' } }))
          .finally(() => clearTimeout(reloj));
        const ms = performance.now() - t;
        if (error?.message === 'timeout') return null;
        if (error || !Array.isArray(data) || data.length !== OWN_ORDERS) throw new Error(`lectura fallida: ${JSON.stringify(error)} ${data?.length}`);
        out.push(ms);
        // One slow read is enough to know: the rest of the size would take too long.
        if (ms > timeoutMs / 4 && out.length >= 1) break;
      }
      return out;
    };

    console.log(`| work orders in the company | with rules (median ms) | without rules (median ms) | ratio |`);
    console.log(`|---|---|---|---|`);
    for (const size of sizes) {
      if (size > inCompany) await addOrders(size - inCompany);
      // what the server's watch does once the company has grown
      await analizarLoQueCambio(s.ctx.db);
      await hoy(tech); // warm-up
      await hoy(bypass);
      const free = await time(bypass);
      const ruled = await time(tech);
      const f = free ? median(free) : NaN;
      const r = ruled ? median(ruled) : NaN;
      console.log(`| ${inCompany.toLocaleString('en')} | ${ruled ? r.toFixed(1) : `> ${timeoutMs / 1000} s`} | ${f.toFixed(1)} | ${ruled ? (r / f).toFixed(2) : '—'} |`);
      if (!ruled) break;
    }
  } finally {
    await s.stop();
  }
}

for (const engine of engines) {
  console.log(`\n${engine}`);
  await withEngine(engine, medir);
}
