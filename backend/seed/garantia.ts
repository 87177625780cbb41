/**
 * Warranty claims to work from the work order: for the first technician of each of the first
 * two companies, an earlier repair paid two months ago whose labour and parts warranty still
 * run, and today's claim over it in diagnosis; a second claim whose labour warranty has ended.
 * The repaired appliance has an assessment, so its viability sheet shows a score and history.
 */
import { randomUUID } from 'node:crypto';
import { addDays, madridAt } from './madrid_time';
import type { SeedModule } from './types';

/**
 * Stored as JSON on both the original repair and its claim, so the two tickets show the same
 * appliance.
 */
const LAVADORA = { type: 'Lavadora', brand: 'Bosch', model: 'WAN28' };

export const garantiaSeed: SeedModule = {
  name: 'garantia',
  async run(ctx) {
    for (const [i, company] of ctx.companies.entries()) {
      // Indexes 0 and 1 pass; the loop ends at the third company.
      if (i > 1) break;
      const tech = company.techs[0];
      // Prefers the second client, falls back to the first, and otherwise leaves the tickets and
      // the warranty without a client.
      const cliente = company.clientIds[1] ?? company.clientIds[0] ?? null;
      if (!tech) continue;
      const org = company.organizationId;
      // `mo` and `piezas` are intervals added to the database's `now()`. With '-3 days' the labour
      // warranty ended three days ago while parts run five more months; with '1 month' both are
      // still running.
      for (const [j, caso] of [
        { mo: '1 month', piezas: '4 months', fallo: 'Vuelve a hacer ruido al centrifugar' },
        { mo: '-3 days', piezas: '5 months', fallo: 'Pierde agua por la goma de la puerta' },
      ].entries()) {
        // A fresh id for each case ties together the repair, the claim and the assessment, and
        // keeps the two cases' histories apart.
        const aparato = randomUUID();
        // The general `warranty_until` takes the parts interval, the longer of the two in both
        // cases. The price agrees with the lists: 28 + 45 = 73, and 73 × 1.21 = 88.33.
        const [o] = await ctx.admin.sql<{ id: string }>(
          `insert into public.tickets (organization_id, client_id, technician_id, status, appliance_id, appliance_info,
             description_failure, tech_diagnosis, tech_solution, parts_list, labor_list, is_paid, final_price,
             completed_at, warranty_labor_until, warranty_parts_until, warranty_until, created_by)
           values ($1, $2, $3, 'pagado', $4, $5::jsonb, 'No centrifuga', 'Escobillas del motor gastadas',
             'Cambio de escobillas y prueba de centrifugado',
             '[{"name": "Escobillas motor", "reference": "ESC-128", "price": 28, "qty": 1}]'::jsonb,
             '[{"name": "Mano de obra", "price": 45, "qty": 1}]'::jsonb, true, 88.33,
             now() - interval '2 months', now() + $6::interval, now() + $7::interval, now() + $7::interval, $8)
           returning id`,
          [org, cliente, tech.id, aparato, JSON.stringify(LAVADORA), caso.mo, caso.piezas, company.office.id],
        );
        // Needs the id of the original repair, and gives the id that the claim ticket stores, so
        // it must sit between those two inserts.
        const [g] = await ctx.admin.sql<{ id: string }>(
          `insert into public.warranties (organization_id, original_ticket_id, client_id, reason, warranty_until)
           values ($1, $2, $3, $4, now() + $5::interval) returning id`,
          [org, o.id, cliente, caso.fallo, caso.piezas],
        );
        // `j` sets the claims an hour apart, at 9:30 and 10:30 Madrid time on the day after
        // `ctx.today`.
        const [w] = await ctx.admin.sql<{ id: string }>(
          `insert into public.tickets (organization_id, client_id, technician_id, status, scheduled_at, appliance_id,
             appliance_info, description_failure, is_warranty, warranty_id, original_ticket_id, status_history, created_by)
           values ($1, $2, $3, 'en_diagnostico', $4::timestamptz, $5, $6::jsonb, $7, true, $8, $9,
             jsonb_build_array(jsonb_build_object('status', 'en_diagnostico', 'timestamp', now(), 'label', 'En diagnóstico')), $10)
           returning id`,
          [org, cliente, tech.id, madridAt(addDays(ctx.today, 1), 9 + j, 30), aparato, JSON.stringify(LAVADORA), `Garantía: ${caso.fallo.toLowerCase()}`, g.id, o.id, company.office.id],
        );
        // The warranty and the claim point at each other, so this side can only be filled in once
        // the claim has its id.
        await ctx.admin.sql('update public.warranties set ticket_id = $1 where id = $2', [w.id, g.id]);
        // Linked to the tickets only through the appliance id, with no ticket id of its own.
        await ctx.admin.sql(
          `insert into public.vevivov_assessments (organization_id, appliance_id, total_score, ai_analysis) values ($1, $2, 13, '{"ai_estimated_price": 480}')`,
          [org, aparato],
        );
      }
    }
  },
};
