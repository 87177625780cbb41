/**
 * The technician's day on the Hoy tab: for the first technician of each company, work orders in
 * every drawer and closed-today group, orders left open on earlier days, money collected today
 * by every channel (with a refund), reviews, paperwork saved, a maintenance visit, the catalogue,
 * the inventory and the postal-code centres of the companies' addresses.
 */
import { addDays, madridAt } from './madrid_time';
import type { DemoCompany, SeedContext, SeedModule } from './types';

/** Rough centres of the postal codes the demo companies use. */
const CENTROS: Record<string, [number, number, string]> = {
  '46001': [39.4737, -0.3789, 'València'],
  '46005': [39.4649, -0.3694, 'València'],
  '46010': [39.4786, -0.3601, 'València'],
  '46020': [39.4878, -0.3555, 'València'],
  '46023': [39.4597, -0.3478, 'València'],
  '28001': [40.4243, -3.6840, 'Madrid'],
  '28004': [40.4235, -3.7003, 'Madrid'],
  '28012': [40.4089, -3.7020, 'Madrid'],
  '28015': [40.4332, -3.7081, 'Madrid'],
  '28045': [40.3960, -3.6937, 'Madrid'],
};

/**
 * One work order to lay for the technician; `sembrarEmpresa` turns it into a ticket row.
 */
interface Plan {
  status: string;
  hour: number;
  minute?: number;
  /**
   * Offset in days from today, negative for the past. Absent and 0 both mean today, because the
   * code tests it for truth.
   */
  day?: number;
  /**
   * Four keys are read: `parts_list`, `parts_checklist`, `material_received` and
   * `material_reception_location`. Any other key is ignored, so a new one also needs a place in
   * the insert.
   */
  extra?: Record<string, unknown>;
  /**
   * Goes to `total_amount`, which stays null when absent.
   */
  price?: number;
}

/** Each covers a drawer or group the base day does not. */
const PLANES: Plan[] = [
  { status: 'pausado', hour: 9 },
  { status: 'presupuesto_pendiente', hour: 12, price: 230 },
  { status: 'cancelado', hour: 14 },
  {
    status: 'pendiente_material',
    hour: 14,
    minute: 20,
    extra: {
      parts_list: [{ name: 'Resistencia 2000 W', reference: 'RES-2000', qty: 1 }, { name: 'Junta de puerta', qty: 2 }],
      parts_checklist: [{ received: true, location: 'furgoneta' }, { received: true, location: 'furgoneta' }],
      material_received: true,
      material_reception_location: 'furgoneta',
    },
  },
  { status: 'en_reparacion', hour: 10, day: -2, price: 85.5 },
  { status: 'en_camino', hour: 18, day: -3 },
  { status: 'en_reparacion', hour: 11, day: -9, price: 120 },
];

/**
 * Lays the planned orders first, because the payments, reviews and savings after them need an
 * order to hang on. The company must have at least one client: with none, the insert below selects
 * no row and there is no id to read. The inserts have no conflict clause, so it is meant to run
 * once per company.
 */
async function sembrarEmpresa(ctx: SeedContext, company: DemoCompany): Promise<void> {
  const { admin } = ctx;
  const org = company.organizationId;
  const tech = company.techs[0];
  if (!tech) return;
  const clients = company.clientIds;
  const ids: string[] = [];
  for (const [i, p] of PLANES.entries()) {
    // Other days are fixed Madrid dates: with today at 2026-03-10, day -2 at 10:00 is 10:00 on
    // 2026-03-08. Today's hours go through `hoyA`, which lays them around the moment of the demo.
    const a = (h: number, m: number) => (p.day ? madridAt(addDays(ctx.today, p.day), h, m) : ctx.hoyA(h, m));
    const at = a(p.hour, p.minute ?? 0);
    // Selecting from the client lets the same statement pick that client's oldest address. Clients
    // are taken in turn, so with three of them the fourth plan returns to the first. `updated_at`
    // is 40 minutes after the appointment; for the plan at 14:20 the minute passed is 60, so the
    // time helpers have to accept minutes past 59. Without a checklist, `JSON.stringify(null)`
    // stores a JSON null, not an SQL NULL.
    const [row] = await admin.sql<{ id: string }>(
      `insert into public.tickets (organization_id, client_id, address_id, technician_id, status, scheduled_at, appliance_info,
         description_failure, status_history, total_amount, parts_list, parts_checklist, material_received,
         material_reception_location, updated_at, created_by)
       select $1, c.id, (select a.id from public.client_addresses a where a.client_id = c.id order by a.created_at limit 1),
         $2, $3, $4::timestamptz, $5::jsonb, 'Revisión del aparato', $6::jsonb, $7, $8::jsonb, $9::jsonb, $10, $11,
         $14::timestamptz, $12
       from public.clients c where c.id = $13
       returning id::text`,
      [
        org, tech.id, p.status, at, JSON.stringify({ type: 'Lavadora', brand: i % 2 ? 'Balay' : 'Bosch' }),
        JSON.stringify([{ status: p.status, label: p.status, timestamp: at }]), p.price ?? null,
        JSON.stringify(p.extra?.parts_list ?? []), JSON.stringify(p.extra?.parts_checklist ?? null),
        p.extra?.material_received ?? false, p.extra?.material_reception_location ?? null, company.office.id,
        clients[i % clients.length], a(p.hour, (p.minute ?? 0) + 40),
      ],
    );
    ids.push(row.id);
  }

  // Money collected today on the technician's orders, one row per channel, and a refund.
  const [hoy] = await admin.sql<{ id: string }>(
    `select id::text from public.tickets where technician_id = $1 and status = 'finalizado' order by scheduled_at limit 1`,
    [tech.id],
  );
  // The technician's earliest finished order, whatever its day, or the first planned one if none
  // is finished. All the payments, reviews and savings below share this ticket.
  const ticket = hoy?.id ?? ids[0];
  // A quarter past the given hour of the demo day: `cobro(9)` is 09:15.
  const cobro = (h: number) => ctx.hoyA(h, 15);
  // The id is kept because the refund must point at this payment.
  const [efectivo] = await admin.sql<{ id: string }>(
    `insert into public.ticket_payments (organization_id, ticket_id, technician_id, amount, channel, collected_at)
     values ($1, $2, $3, 85.50, 'efectivo', $4) returning id::text`,
    [org, ticket, tech.id, cobro(9)],
  );
  // The bizum row has no technician, so it can be tied to this one only through its ticket. The
  // refund is a negative amount: cash nets 85.50 - 10.00 = 75.50, and the day's four rows add up
  // to 155.20.
  await admin.sql(
    `insert into public.ticket_payments (organization_id, ticket_id, technician_id, amount, channel, collected_at) values
       ($1, $2, $3, 59.70, 'stripe', $4),
       ($1, $2, null, 20.00, 'bizum', $5),
       ($1, $2, $3, -10.00, 'efectivo', $6)`,
    [org, ticket, tech.id, cobro(10), cobro(11), cobro(12)],
  );
  // Matches every negative payment of the company, so it relies on the refund above being the only
  // one at this point; any other would be pointed at this cash payment too.
  await admin.sql(`update public.ticket_payments set refund_of = $1 where amount < 0 and organization_id = $2`, [efectivo.id, org]);
  // Yesterday's cash, which must not count today.
  await admin.sql(
    `insert into public.ticket_payments (organization_id, ticket_id, technician_id, amount, channel, collected_at)
     values ($1, $2, $3, 40.00, 'efectivo', $4)`,
    [org, ticket, tech.id, madridAt(addDays(ctx.today, -1), 19, 0)],
  );

  // Ratings of 5 and 4 on the same order average 4.5.
  await admin.sql(
    `insert into public.reviews (organization_id, technician_id, ticket_id, rating, comment) values
       ($1, $2, $3, 5, 'Muy puntual'), ($1, $2, $3, 4, 'Todo bien')`,
    [org, tech.id, ticket],
  );
  // Adds up to 18.5 minutes saved today, with a fraction to show how the tab handles it.
  await admin.sql(
    `insert into public.tech_paperwork_savings (organization_id, technician_id, ticket_id, kind, time_saved_minutes, recorded_at)
     values ($1, $2, $3, 'informe', 12.5, $4), ($1, $2, $3, 'dictado', 6, $5)`,
    [org, tech.id, ticket, cobro(9), cobro(13)],
  );
  // The completed visit is there as a contrast: today.test.ts expects a count of 1 from this pair.
  await admin.sql(
    `insert into public.maintenance_tickets (organization_id, technician_id, client_id, title, scheduled_date, status) values
       ($1, $2, $3, 'Revisión anual de caldera', $4, 'scheduled'),
       ($1, $2, $3, 'Revisión de aire acondicionado', $5, 'completed')`,
    [org, tech.id, clients[0], ctx.hoyA(15, 0), ctx.hoyA(9, 0)],
  );
  await admin.sql(
    `insert into public.service_catalog (organization_id, name, category, price, duration_minutes) values
       ($1, 'Desplazamiento', 'desplazamiento', 30, 0),
       ($1, 'Mano de obra (hora)', 'mano_de_obra', 45, 60),
       ($1, 'Diagnóstico', 'diagnostico', 35, 30)`,
    [org],
  );
  // RES-2000 and the door seal are also the parts listed by the 'pendiente_material' plan, so that
  // order's material exists in the inventory.
  await admin.sql(
    `insert into public.inventory (organization_id, name, sku, sale_price, cost_price, stock) values
       ($1, 'Bomba de desagüe universal', 'BDU-01', 39.90, 18.00, 4),
       ($1, 'Resistencia 2000 W', 'RES-2000', 29.50, 12.00, 2),
       ($1, 'Junta de puerta', 'JP-50', 14.00, 5.00, 6)`,
    [org],
  );
}

export const todaySeed: SeedModule = {
  name: 'today',
  // The centres go in before the addresses are touched. Setting `postal_code` to itself changes no
  // value, but Postgres still fires update triggers for it, so whatever links an address must
  // already find its centre.
  async run(ctx) {
    // A centre already stored for a code is kept, not overwritten.
    for (const [cp, [lat, lng, municipio]] of Object.entries(CENTROS)) {
      await ctx.admin.sql(`insert into public.centro_cp (cp, lat, lng, municipio) values ($1, $2, $3, $4) on conflict (cp) do nothing`, [
        cp, lat, lng, municipio,
      ]);
    }
    // Link the addresses the base seed made to their centres.
    await ctx.admin.sql(`update public.client_addresses set postal_code = postal_code`);
    // One company at a time, each awaited before the next.
    for (const company of ctx.companies) await sembrarEmpresa(ctx, company);
  },
};
