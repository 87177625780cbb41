/**
 * The first technician's expense receipts in the demo: handed-in invoices in every review status
 * (extracted data, office edits, one rejected with its reason, one for a work order), part costs
 * and block expenses still waiting for their receipt photo (and a rejected expense that never
 * asks), with the company asking for receipt photos and the second technician exempt. The demo
 * rows carry no stored file, so their detail sheet shows no open button.
 */
import type { SeedModule } from './types';

const FILAS: Array<[string, Record<string, unknown> | null, Record<string, unknown> | null, string | null, string | null]> = [
  ['pending', null, null, 'Tornillería para la encimera', null],
  ['processing', null, null, null, null],
  ['processed', { supplier_name: 'Recambios Sur', supplier_cif: 'B12345678', amount: 41.32, tax_amount: 8.68, description: 'Termostato' }, { amount: '45,00' }, null, null],
  ['sent_to_marvento', { supplier_name: 'Ferretería Centro', supplier_invoice_number: 'F-2291', expense_date: '2026-11-03', amount: 12.4, tax_amount: 2.6, description: 'Juntas' }, { supplier_name: null }, 'Para el parte de la lavadora', null],
  ['rejected', { description: 'Ticket de aparcamiento', amount: 'abc' }, null, null, 'El ticket no se lee: repite la foto'],
];

export const gastosSeed: SeedModule = {
  name: 'gastos',
  async run(ctx) {
    const co = ctx.companies[0];
    const tech = co?.techs[0];
    if (!co || !tech) return;
    const org = co.organizationId;
    const sql = ctx.admin.sql.bind(ctx.admin);
    const [t] = await sql<{ id: string }>(`select id::text from public.tickets where organization_id = $1 and technician_id = $2 order by created_at limit 1`, [org, tech.id]);
    for (const [i, [status, ai, edit, notas, motivo]] of FILAS.entries()) {
      const ruta = `expense_submissions/${org}/${tech.id}/${1_760_000_000_000 + i}.${i % 2 === 0 ? 'pdf' : 'jpg'}`;
      await sql(
        `insert into public.expense_submissions (organization_id, technician_id, ticket_id, photo_path, photo_public_url, tech_notes, status,
           ai_extracted_data, admin_edited_data, pdf_page_count, captured_at, created_at, tramitada_at, sent_at, rejected_at, rejected_reason)
         values ($1, $2, $3, $4, $5, $6, $7, $8::jsonb, $9::jsonb, 1, now() - make_interval(days => $10), now() - make_interval(days => $10),
           case when $7 in ('processed', 'sent_to_marvento') then now() - make_interval(days => $10 - 1) end,
           case when $7 = 'sent_to_marvento' then now() - make_interval(hours => 12) end,
           case when $7 = 'rejected' then now() - make_interval(hours => 6) end, $11)`,
        [org, tech.id, i === 3 ? (t?.id ?? null) : null, ruta, null, notas, status,
          ai ? JSON.stringify(ai) : null, edit ? JSON.stringify(edit) : null, 10 - i, motivo],
      );
    }
    const otro = co.techs[1];
    await sql(
      `insert into public.settlement_org_config (organization_id, exigir_foto_gasto, foto_gasto_tecnicos_exentos) values ($1, true, $2::uuid[])
       on conflict (organization_id) do update set exigir_foto_gasto = true, foto_gasto_tecnicos_exentos = excluded.foto_gasto_tecnicos_exentos`,
      [org, otro ? [otro.id] : []],
    );
    if (t) {
      await sql(
        `insert into public.ticket_part_costs (organization_id, ticket_id, description, total_cost, funding_source, created_by, paid_by_technician_id)
         values ($1, $2, 'Bomba de desagüe', 35.6, 'bolsillo_tecnico', $3, $3)`,
        [org, t.id, tech.id],
      );
    }
    await sql(
      `insert into public.settlement_block_expenses (organization_id, technician_id, description, category, amount, funding_source) values ($1, $2, 'Peaje AP-7', 'peaje', 7.1, 'bolsillo_tecnico')`,
      [org, tech.id],
    );
    await sql(
      `insert into public.settlement_block_expenses (organization_id, technician_id, description, category, amount, funding_source, status) values ($1, $2, 'Comida del viaje', 'otro', 14, 'bolsillo_tecnico', 'rechazado')`,
      [org, tech.id],
    );
  },
};
