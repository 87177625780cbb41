/**
 * Demo rows of location tracking: the first technician of each company has their own weekly
 * schedule (every day, 06:00 to 23:00, so the demo day falls inside it) and a declared
 * holiday a week from today; their company stays active on the central platform.
 */
import type { SeedModule } from './types';

const TODO_EL_DIA = { start: '06:00', end: '23:00' };

export const locationSeed: SeedModule = {
  name: 'location',
  async run(ctx) {
    const sql = ctx.admin.sql.bind(ctx.admin);
    const horario = Object.fromEntries(['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((d) => [d, TODO_EL_DIA]));
    for (const co of ctx.companies) {
      await sql('insert into central.org_account_status (org_id, active) values ($1, true) on conflict (org_id) do nothing', [co.organizationId]);
      const tech = co.techs[0];
      if (!tech) continue;
      await sql(
        `insert into public.tech_working_hours_versions (organization_id, technician_id, schedule, effective_from)
         values ($1, $2, $3::jsonb, $4::date - 30)`,
        [co.organizationId, tech.id, JSON.stringify(horario), ctx.today],
      );
      await sql(
        `insert into public.hr_blocked_days (organization_id, technician_id, blocked_date, reason)
         values ($1, $2, $3::date + 7, 'vacaciones')`,
        [co.organizationId, tech.id, ctx.today],
      );
    }
  },
};
