/**
 * Demo rows of absences and contracts: each technician has a vacation balance for the year,
 * the first one a request the office answered with other dates, the second a day off in the
 * team calendar; the shared data-protection text and a commission template are on file.
 */
import type { SeedModule } from './types';

export const ausenciasSeed: SeedModule = {
  name: 'ausencias',
  async run(ctx) {
    // sql is called on its own below, so it is bound to admin to keep its this.
    const sql = ctx.admin.sql.bind(ctx.admin);
    // Taken from the text of ctx.today, so balances and holidays follow the seed's day and not the
    // machine's clock.
    const year = Number(ctx.today.slice(0, 4));
    // organization_id is null because these rows belong to no single company; that is why they are
    // inserted once, before the loop. The names in braces are stored as plain text, to be filled
    // in per contract.
    await sql(
      `insert into public.contract_template_versions (organization_id, contract_type, body, version) values
         (null, 'privacy_gdpr', null, 1),
         (null, 'autonomo_comision', $1, 1)`,
      [
        'CONTRATO MERCANTIL DE SERVICIOS A COMISIÓN\n\nEn {city}, a {date}, {company_name} (CIF {company_cif}) y {technician_name} (DNI {technician_dni}) acuerdan una comisión del {commission_pct} % por servicio, con una retención de IRPF del {irpf_pct} %, liquidación {settlement_period}, ingreso de lo cobrado en {deposit_days} días y un límite de efectivo de {cash_limit_text}.',
      ],
    );
    for (const co of ctx.companies) {
      // The base seed stores the plain number 22 under this same key. The upsert replaces it with
      // an object of holiday periods, where a simple insert would clash with the existing row.
      await sql(
        `insert into public.business_config (organization_id, key, value) values ($1, 'vacation_days', $2::jsonb)
           on conflict (organization_id, key) do update set value = excluded.value`,
        [co.organizationId, JSON.stringify({ periods: [{ source: 'holiday', label: 'Navidad', start: `${year}-12-25` }, { source: 'holiday', label: 'Año Nuevo', start: `${year + 1}-01-01` }], disabled_holidays: [] })],
      );
      for (const [i, tech] of co.techs.entries()) {
        // Used days differ by position: 3 of 22 for the first technician, 4 for the second.
        await sql(
          `insert into public.hr_vacation_balance (organization_id, technician_id, year, days_total, days_used, days_pending) values ($1, $2, $3, 22, $4, 0)`,
          [co.organizationId, tech.id, year, 3 + i],
        );
        if (i === 0) {
          // Adding an integer to a date adds days. Today + 40 to + 44 is five days counting both
          // ends, as days_count says, and the alternative, + 47 to + 51, is the same stretch
          // exactly one week later.
          await sql(
            `insert into public.hr_vacation_requests (organization_id, technician_id, type, start_date, end_date, days_count, status, admin_notes, alternative_start_date, alternative_end_date)
             values ($1, $2, 'vacaciones', $3::date + 40, $3::date + 44, 5, 'alternative_offered', 'Esa semana vamos cortos de personal', $3::date + 47, $3::date + 51)`,
            [co.organizationId, tech.id, ctx.today],
          );
        }
        if (i === 1) {
          // A single blocked day, three days from today, for the second technician.
          await sql(`insert into public.hr_blocked_days (organization_id, technician_id, blocked_date, reason) values ($1, $2, $3::date + 3, 'dia_libre')`, [co.organizationId, tech.id, ctx.today]);
        }
      }
    }
  },
};
