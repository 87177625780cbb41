/**
 * Live traffic on the demo day: the stand-in's `route-traffic` adds a few minutes of delay to
 * every work order of each demo company (the first one gets hold-ups, the second a jam), so the
 * Hoy tab and route mode show traffic that is not just "fluido".
 */
import type { SeedModule } from './types';

const RETRASO_POR_EMPRESA = [8, 18];

export const traficoSeed: SeedModule = {
  name: 'trafico',
  async run(ctx) {
    for (const [i, company] of ctx.companies.entries()) {
      await ctx.admin.sql(
        `insert into stand_in.route_traffic_settings (organization_id, ticket_id, delay_min)
         values ($1, null, $2)
         on conflict (organization_id, ticket_id) do update set delay_min = excluded.delay_min`,
        [company.organizationId, RETRASO_POR_EMPRESA[i % RETRASO_POR_EMPRESA.length]],
      );
    }
  },
};
