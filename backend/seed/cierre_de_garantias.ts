/**
 * Claims to end on the phone, for the first technician of the first company, already in review
 * with their record linked: one whose earlier labour (lines written as text and as numbers)
 * is still covered for two months, so another fault carries a labour discount, and one whose
 * coverage ran out before the claim. Plus two ordinary orders of two trades (electricity and
 * plumbing) for the measurements.
 */
import { addDays, madridAt } from './madrid_time';
import type { SeedModule } from './types';

const LAVADORA = { type: 'Lavadora', brand: 'Ondina', model: 'LX-700' };

export const cierreDeGarantiasSeed: SeedModule = {
  name: 'cierre_de_garantias',
  async run(ctx) {
    const company = ctx.companies[0];
    const tech = company?.techs[0];
    // The second client is preferred; a company with a single client falls back to the first, and
    // with none the module stops at the check below.
    const cliente = company?.clientIds[1] ?? company?.clientIds[0] ?? null;
    if (!company || !tech || !cliente) return;
    const org = company.organizationId;
    const [direccion] = await ctx.admin.sql<{ id: string }>('select id::text as id from public.client_addresses where client_id = $1 order by created_at limit 1', [cliente]);
    const direccionId = direccion?.id ?? null;

    // Lays a repair paid and completed four months ago and returns its id for reclamacion to link
    // to. hasta is written to the three warranty dates at once, so labour and parts run out
    // together. manoDeObra is stored just as passed, so a price written as text stays text. With
    // labour of 30 and 15 and the part at 24.90 the sum is 69.90, and 21% on top gives the 84.58
    // of final_price.
    const original = async (hasta: string, manoDeObra: unknown[]): Promise<string> => {
      const [o] = await ctx.admin.sql<{ id: string }>(
        `insert into public.tickets (organization_id, client_id, technician_id, status, appliance_info, description_failure,
           tech_diagnosis, tech_solution, parts_list, labor_list, is_paid, final_price, completed_at,
           warranty_labor_until, warranty_parts_until, warranty_until, created_by)
         values ($1, $2, $3, 'pagado', $4::jsonb, 'No centrifuga', 'Escobillas del motor gastadas', 'Cambio de escobillas',
           '[{"name": "Escobillas motor", "price": "24.90", "qty": 1}]'::jsonb, $5::jsonb, true, 84.58, now() - interval '4 months',
           $6::timestamptz, $6::timestamptz, $6::timestamptz, $7)
         returning id::text as id`,
        [org, cliente, tech.id, JSON.stringify(LAVADORA), JSON.stringify(manoDeObra), hasta, company.office.id],
      );
      return o.id;
    };
    // Lays today's claim against an earlier order in three writes that depend on each other: the
    // claim's order first, since the warranty record needs its id, then the record, and last the
    // record's id back on the order. Without the last write the order would be marked as a
    // warranty but would not point to its record.
    const reclamacion = async (originalId: string, hora: number, fallo: string): Promise<void> => {
      const [w] = await ctx.admin.sql<{ id: string }>(
        `insert into public.tickets (organization_id, client_id, address_id, technician_id, status, scheduled_at, appliance_info,
           description_failure, is_warranty, created_by)
         values ($1, $2, $3, $4, 'en_diagnostico', $5::timestamptz, $6::jsonb, $7, true, $8) returning id::text as id`,
        [org, cliente, direccionId, tech.id, ctx.hoyA(hora, 0), JSON.stringify(LAVADORA), fallo, company.office.id],
      );
      const [g] = await ctx.admin.sql<{ id: string }>(
        `insert into public.warranties (organization_id, original_ticket_id, client_id, warranty_ticket_id, status)
         values ($1, $2, $3, $4, 'open') returning id::text as id`,
        [org, originalId, cliente, w.id],
      );
      await ctx.admin.sql('update public.tickets set warranty_id = $1 where id = $2', [g.id, w.id]);
    };

    // Coverage ends sixty days from today, so the claim laid for 17:00 today falls inside it. One
    // price is text and the other a number, so code that adds them must convert first: 30 and 15
    // are 45, while joining them as text gives 3015.
    const cubierta = await original(madridAt(addDays(ctx.today, 60), 20, 0), [
      { description: 'Desmontaje del motor', price: '30', qty: 1 },
      { description: 'Prueba de centrifugado', price: 15, qty: 1 },
    ]);
    await reclamacion(cubierta, 17, 'Vuelve a no centrifugar');
    // Here the coverage ended twenty days ago, so the claim laid for 19:00 today falls outside it.
    const caducada = await original(madridAt(addDays(ctx.today, -20), 20, 0), [{ description: 'Desmontaje del motor', price: 30, qty: 1 }]);
    await reclamacion(caducada, 19, 'Pierde agua por la puerta');

    // Both orders fall tomorrow, at 9:00 and 11:00 in Madrid, and carry oficio in place of
    // appliance data.
    for (const [oficio, hora, fallo] of [
      ['electricidad', 9, 'Salta el diferencial al encender el horno'],
      ['fontaneria', 11, 'Poca presión en la ducha'],
    ] as const) {
      await ctx.admin.sql(
        `insert into public.tickets (organization_id, client_id, address_id, technician_id, status, scheduled_at, description_failure, oficio, created_by)
         values ($1, $2, $3, $4, 'asignado', $5::timestamptz, $6, $7, $8)`,
        [org, cliente, direccionId, tech.id, madridAt(addDays(ctx.today, 1), hora, 0), fallo, oficio, company.office.id],
      );
    }
  },
};
