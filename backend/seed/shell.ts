/**
 * Demo rows of the shell and the settings tab: trade name and sector on the
 * central platform, trades, the first technician on commission and warned
 * about an overdue settlement, a chat message, a contract, today's workday
 * and two reviews.
 */
import type { SeedModule } from './types';

/**
 * Needs `ctx.companies` filled by an earlier module; with none, the loop lays nothing. Inserts
 * without a conflict clause, such as the appliance types, would be repeated or rejected on a
 * second run over the same database.
 */
export const shellSeed: SeedModule = {
  name: 'shell',
  async run(ctx) {
    // Bound because it is called below as a bare function, which would otherwise lose its `this`.
    const sql = ctx.admin.sql.bind(ctx.admin);
    for (const [i, co] of ctx.companies.entries()) {
      await sql('insert into central.org_panel_config (org_id, name, sat_type_id) values ($1, $2, $3) on conflict (org_id) do nothing', [
        co.organizationId,
        co.name,
        'electrodomesticos',
      ]);
      await sql('insert into central.org_directory (id, name) values ($1, $2) on conflict (id) do nothing', [co.organizationId, co.name]);
      await sql(
        `insert into public.appliance_types (organization_id, name, sat_type_id) values
           ($1, 'Lavadora', 'electrodomesticos'), ($1, 'Frigorífico', 'electrodomesticos'),
           ($1, 'Aire acondicionado', 'clima_aerotermia'), ($1, 'Caldera de gas', 'fontaneria')`,
        [co.organizationId],
      );
      // Hours already laid for the company win over these. Sunday has no entry at all.
      await sql(
        `insert into public.business_config (organization_id, key, value) values ($1, 'working_hours', $2::jsonb)
         on conflict (organization_id, key) do nothing`,
        [
          co.organizationId,
          JSON.stringify({
            Monday: { start: '08:00', end: '18:00' },
            Tuesday: { start: '08:00', end: '18:00' },
            Wednesday: { start: '08:00', end: '18:00' },
            Thursday: { start: '08:00', end: '18:00' },
            Friday: { start: '08:00', end: '15:00' },
            Saturday: { start: '09:00', end: '13:00' },
          }),
        ],
      );
      const tech = co.techs[0];
      // A company without technicians keeps the rows above and gets none of those below.
      if (!tech) continue;
      await sql(
        `insert into public.chat_mensajes (organization_id, autor_user_id, autor_label, tipo, texto) values ($1, $2, 'Oficina', 'humano', $3)`,
        [co.organizationId, co.office.id, 'Buenos días, revisa la agenda de hoy.'],
      );
      await sql(
        `insert into public.staff_contracts (organization_id, technician_id, contract_type, pdf_url, signed_at, status)
         values ($1, $2, 'privacy_gdpr', null, now() - interval '30 days', 'vigente')`,
        [co.organizationId, tech.id],
      );
      // The clock-in is 08:02 of the demo day, placed by `hoyA`, while `date` is the plain Madrid
      // day.
      await sql(
        `insert into public.time_entries (organization_id, technician_id, date, clock_in, hours_worked)
         values ($1, $2, $3::date, $4::timestamptz, 1.5)
         on conflict do nothing`,
        [co.organizationId, tech.id, ctx.today, ctx.hoyA(8, 2)],
      );
      // Commission, settlement and pause rows go to the first company alone, so the others show a
      // technician without them.
      if (i === 0) {
        await sql('insert into public.commission_agreements (organization_id, technician_id) values ($1, $2)', [co.organizationId, tech.id]);
        // Subtracting 2 from a date moves it back two days: with today at 2026-03-10 the block was
        // due on 2026-03-08 and is still pending.
        await sql(
          `insert into public.settlement_blocks (organization_id, technician_id, code, status, net_amount, due_date)
           values ($1, $2, 'LIQ-2026-03', 'pendiente_pago', -120.50, $3::date - 2)`,
          [co.organizationId, tech.id, ctx.today],
        );
        // tap_to_pay.ts writes to the same table; if the company's row already exists, this insert
        // leaves it untouched, timeout included.
        await sql('insert into public.settlement_org_config (organization_id, pause_timeout_hours) values ($1, 48) on conflict do nothing', [co.organizationId]);
        // Ten hours over the limit, by the database's clock, against the 48 set above leaves 38 to
        // go.
        await sql(
          `insert into public.settlement_pause_state (organization_id, technician_id, over_limit_since)
           values ($1, $2, now() - interval '10 hours') on conflict do nothing`,
          [co.organizationId, tech.id],
        );
      }
    }
  },
};
