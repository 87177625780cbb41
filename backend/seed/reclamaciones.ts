/**
 * Today's warranty claims of the first technician of the first company, one for each way the
 * claim screen finds its record: linked from the work order; only named by the record's
 * `warranty_ticket_id`; only named as "Ticket #<n>" in the failure text; and one with no
 * original at all. The earlier repairs' coverage ended ten days ago, ends today or runs three
 * more months. The second technician goes along on the linked claim as support.
 */
import { addDays, madridAt } from './madrid_time';
import type { SeedModule } from './types';

const SECADORA = { type: 'Secadora', brand: 'Balay', model: '3SB285B' };

export const reclamacionesSeed: SeedModule = {
  name: 'reclamaciones',
  async run(ctx) {
    const company = ctx.companies[0];
    const tech = company?.techs[0];
    const cliente = company?.clientIds[2] ?? company?.clientIds[0] ?? null;
    if (!company || !tech || !cliente) return;
    const org = company.organizationId;
    const [direccion] = await ctx.admin.sql<{ id: string }>('select id::text as id from public.client_addresses where client_id = $1 order by created_at limit 1', [cliente]);
    const direccionId = direccion?.id ?? null;

    const original = async (cobertura: string): Promise<{ id: string; numero: number }> => {
      const [o] = await ctx.admin.sql<{ id: string; numero: number }>(
        `insert into public.tickets (organization_id, client_id, technician_id, status, appliance_info, description_failure,
           tech_diagnosis, tech_solution, parts_list, labor_list, is_paid, final_price, completed_at,
           warranty_labor_until, warranty_parts_until, warranty_until, created_by)
         values ($1, $2, $3, 'pagado', $4::jsonb, 'No seca', 'Resistencia abierta', 'Cambio de resistencia y prueba de secado',
           '[{"name": "Resistencia secadora", "reference": "RS-2100", "price": 39, "qty": 1}]'::jsonb,
           '[{"description": "Desmontaje y montaje", "price": 45, "qty": 1}]'::jsonb, true, 101.64, now() - interval '3 months',
           $5::timestamptz, $5::timestamptz, $5::timestamptz, $6)
         returning id::text as id, ticket_number::int as numero`,
        [org, cliente, tech.id, JSON.stringify(SECADORA), cobertura, company.office.id],
      );
      return o;
    };
    const reclamacion = async (hora: number, fallo: string, garantia: string | null): Promise<string> => {
      const [w] = await ctx.admin.sql<{ id: string }>(
        `insert into public.tickets (organization_id, client_id, address_id, technician_id, status, scheduled_at, appliance_info,
           description_failure, is_warranty, warranty_id, created_by)
         values ($1, $2, $3, $4, 'asignado', $5::timestamptz, $6::jsonb, $7, true, $8, $9) returning id::text as id`,
        [org, cliente, direccionId, tech.id, ctx.hoyA(hora, 0), JSON.stringify(SECADORA), fallo, garantia, company.office.id],
      );
      return w.id;
    };
    const registro = async (originalId: string, parte: string | null): Promise<string> => {
      const [g] = await ctx.admin.sql<{ id: string }>(
        `insert into public.warranties (organization_id, original_ticket_id, client_id, warranty_ticket_id, status, claim_type)
         values ($1, $2, $3, $4, 'open', 'labor') returning id::text as id`,
        [org, originalId, cliente, parte],
      );
      return g.id;
    };

    // Linked: the office opened the record and pointed the work order at it.
    const vigente = await original(madridAt(addDays(ctx.today, 90), 20, 0));
    const enlazada = await reclamacion(12, 'Vuelve a no secar', null);
    const g1 = await registro(vigente.id, enlazada);
    await ctx.admin.sql('update public.tickets set warranty_id = $1 where id = $2', [g1, enlazada]);
    const apoyo = company.techs[1];
    if (apoyo) {
      await ctx.admin.sql('insert into public.parte_apoyos (organization_id, ticket_id, technician_id) values ($1, $2, $3)', [org, enlazada, apoyo.id]);
    }

    // Only the record knows its work order.
    const hoy = await original(ctx.hoyA(23, 0));
    const sinEnlace = await reclamacion(13, 'Hace ruido al girar el tambor', null);
    await registro(hoy.id, sinEnlace);

    // No record: the office wrote the earlier order's number in the failure text.
    const pasada = await original(madridAt(addDays(ctx.today, -10), 20, 0));
    await reclamacion(16, `Reclama por el Ticket #${pasada.numero}: se para a los diez minutos`, null);

    // No record and no number: there is nothing to judge the claim against.
    await reclamacion(18, 'El cliente dice que sigue igual', null);
  },
};
