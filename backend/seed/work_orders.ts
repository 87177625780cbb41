/**
 * Demo work orders for the work-order screen: one in every status for the first technician of
 * each company (over the next days, so they stay out of today's list), plus an office note, a
 * support visit for the second technician, a warranty claim over an earlier repair, parts
 * received in the van, a cancellation with its reason, and the company's tax data.
 */
import { addDays, madridAt } from './madrid_time';
import type { SeedModule } from './types';

/**
 * The position in this list sets each order's day, hour, client and appliance, so inserting a
 * status in the middle shifts those after it. The names 'asignado', 'en_reparacion' and
 * 'finalizado' must stay, because later steps look up their order ids by them.
 */
const ESTADOS = [
  'solicitado', 'asignado', 'en_camino', 'en_diagnostico', 'presupuesto_pendiente', 'presupuesto_aceptado',
  'presupuesto_revision', 'presupuesto_rechazado', 'esperando_aprobacion', 'en_reparacion', 'pendiente_material',
  'en_espera', 'pausado', 'incidencia', 'finalizado', 'PENDING_PAYMENT', 'pagado', 'facturado', 'cancelado',
  'rechazado', 'cita_rechazada', 'convertido_en_obra',
] as const;

/**
 * Handed out in rotation by index, so the fifth order gets the washing machine again. The first
 * entry also serves as the appliance of the warranty order.
 */
const APARATOS = [
  { type: 'Lavadora', brand: 'Bosch', model: 'WAN28281ES', serial: 'FD9812' },
  { type: 'Frigorífico', brand: 'Balay', model: '3KFE563WI' },
  { type: 'Lavavajillas', brand: 'Siemens', model: 'SN23HI60AE' },
  { type: 'Horno', brand: 'Teka', model: 'HLB 840' },
];

export const workOrderSeed: SeedModule = {
  name: 'work_orders',
  async run(ctx) {
    for (const company of ctx.companies) {
      const tech = company.techs[0];
      const apoyo = company.techs[1];
      // A company without technicians is passed over whole, tax settings included, since the
      // orders below need a technician id.
      if (!tech) continue;
      const org = company.organizationId;
      // An update, not an insert: a company without a settings row gets none here. The rate of 21
      // matches the one written on each order, where 45 of labour becomes 45 × 1.21 = 54.45.
      await ctx.admin.sql(
        `update public.company_settings set company_postal_code = '26001', company_province = 'La Rioja', tax_rate = 21
          where organization_id = $1`,
        [org],
      );
      // Status to order id, filled by the loop and read by the note, support visit and warranty
      // steps after it.
      const ids: Record<string, string> = {};
      for (const [i, estado] of ESTADOS.entries()) {
        // Six orders go on each day, starting tomorrow: indexes 0 to 5 land on today + 1, and the
        // last, 21, on today + 1 + 3.
        const dia = addDays(ctx.today, 1 + Math.floor(i / 6));
        // The hour runs from 9:30 to 14:30 within a day. 'en_reparacion', at index 9, falls on the
        // second day at 12:30.
        const at = madridAt(dia, 9 + (i % 6), 30);
        const aparato = APARATOS[i % APARATOS.length];
        // Several parameters serve more than one column: $12 fills both the client feedback and
        // the cancellation reason, and $13 drives the material flags and their timestamp. With no
        // clients, the modulo by zero gives NaN, the lookup gives undefined, and the order is
        // stored with a null client.
        const [fila] = await ctx.admin.sql<{ id: string }>(
          `insert into public.tickets (organization_id, client_id, technician_id, status, scheduled_at, appliance_info,
             description_failure, status_history, tax_rate, labor_list, parts_list, final_price, created_by,
             client_feedback, cancellation_reason, material_received, material_reception_location, material_status_at,
             material_ordered, paused_from_status)
           values ($1, $2, $3, $4, $5::timestamptz, $6::jsonb, $7, $8::jsonb, 21, $9::jsonb, '[]'::jsonb, $10, $11,
             $12, $12, $13, $14, case when $13 then now() end, $13, $15)
           returning id`,
          [
            org,
            company.clientIds[i % company.clientIds.length] ?? null,
            tech.id,
            estado,
            at,
            JSON.stringify(aparato),
            `Demostración: ${aparato.type.toLowerCase()} que no funciona bien`,
            JSON.stringify([{ status: estado, timestamp: at, label: estado }]),
            JSON.stringify(['asignado', 'solicitado', 'en_camino'].includes(estado) ? [] : [{ name: 'Mano de obra', price: 45, qty: 1 }]),
            ['asignado', 'solicitado', 'en_camino'].includes(estado) ? null : 54.45,
            company.office.id,
            ['cancelado', 'rechazado'].includes(estado) ? 'El cliente ya lo ha arreglado por su cuenta' : null,
            estado === 'pendiente_material',
            estado === 'pendiente_material' ? 'furgoneta' : null,
            estado === 'pausado' ? 'en_diagnostico' : null,
          ],
        );
        ids[estado] = fila.id;
      }
      await ctx.admin.sql(
        `insert into public.tickets_nota_tecnico (ticket_id, organization_id, nota) values ($1, $2, $3)`,
        [ids.asignado, org, 'El portero tiene la llave del cuarto de contadores. Llamar antes de subir.'],
      );
      // The support visit needs a second technician; a company with one simply goes without it.
      if (apoyo) {
        await ctx.admin.sql(
          `insert into public.parte_apoyos (organization_id, ticket_id, technician_id) values ($1, $2, $3)`,
          [org, ids.en_reparacion, apoyo.id],
        );
      }
      // A warranty claim over the finished repair.
      const [garantia] = await ctx.admin.sql<{ id: string }>(
        `insert into public.warranties (organization_id, original_ticket_id, reason, warranty_until)
         values ($1, $2, 'Vuelve a perder agua', now() + interval '5 months') returning id`,
        [org, ids.finalizado],
      );
      // Comes after the warranty insert because it stores that row's id. At 16:00 it stays clear
      // of the morning slots used by the loop, which end with 14:30.
      await ctx.admin.sql(
        `insert into public.tickets (organization_id, client_id, technician_id, status, scheduled_at, appliance_info,
           description_failure, is_warranty, warranty_id, original_ticket_id, created_by)
         values ($1, $2, $3, 'asignado', $4::timestamptz, $5::jsonb, 'Garantía: vuelve a perder agua', true, $6, $7, $8)`,
        [org, company.clientIds[0] ?? null, tech.id, madridAt(addDays(ctx.today, 2), 16, 0), JSON.stringify(APARATOS[0]), garantia.id, ids.finalizado, company.office.id],
      );
      await ctx.admin.sql(`update public.tickets set tech_solution = 'Cambio de la bomba de desagüe' where id = $1`, [ids.finalizado]);
    }
  },
};
