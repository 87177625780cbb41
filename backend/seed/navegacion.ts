/**
 * The company switch of the app's own turn-by-turn navigation: on for the first demo
 * company, off for the second, so both ways of navigating can be walked.
 */
import type { SeedModule } from './types';

export const navegacionSeed: SeedModule = {
  name: 'navegacion',
  async run(ctx) {
    for (const [i, company] of ctx.companies.entries()) {
      if (i > 1) break;
      await ctx.admin.sql(
        `insert into public.business_config (organization_id, key, value)
         values ($1, 'navegacion_giro_a_giro', $2::jsonb)
         on conflict (organization_id, key) do update set value = excluded.value`,
        [company.organizationId, JSON.stringify({ habilitado: i === 0 })],
      );
    }
  },
};
