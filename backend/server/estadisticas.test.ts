import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from './stand_in';
import { analizarLoQueCambio } from './estadisticas';

let s: StandIn;
beforeAll(async () => {
  // the server's own periodic analysis would race the one this test asks for
  s = await startStandIn({ template: true, analizarCadaMs: 0 });
}, 120_000);
afterAll(async () => {
  await s?.stop();
});

const filasEstimadas = async (t: string) =>
  Number((await s.admin.sql<{ n: number }>(`select reltuples::float8 as n from pg_class where oid = $1::regclass`, [t]))[0].n);

describe('planner statistics', () => {
  it('analyses a table grown by a tenth, and leaves alone one that barely changed', async () => {
    const co = await s.createCompany();
    await s.admin.sql(
      `insert into public.clients (organization_id, full_name) select $1, 'Cliente ' || g from generate_series(1, 4000) g`,
      [co.organizationId],
    );
    const antes = await filasEstimadas('public.clients');
    expect(antes).toBeLessThan(4000);
    expect(await analizarLoQueCambio(s.ctx.db)).toContain('public.clients');
    expect(await filasEstimadas('public.clients')).toBeGreaterThanOrEqual(4000);
    // a few new row versions may take a page of their own: a table of a few pages would read that as grown by a tenth
    await s.admin.sql(`update public.clients set full_name = full_name || '.' where id in (select id from public.clients limit 5)`);
    expect(await analizarLoQueCambio(s.ctx.db)).not.toContain('public.clients');
  });
});
