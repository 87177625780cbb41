/**
 * Demo data of the services tab and its search: for the first technician of each company a
 * history of older work orders in every closed status, clients with and without accents in
 * their names and a service address of their own, warranty claims, an incident, and a work
 * order of the second technician on which the first goes as support.
 */
import { addDays, madridAt } from './madrid_time';
import type { SeedModule } from './types';

/**
 * Order and spelling both matter. The code below picks clients by position (0 for the warranty
 * claim, 1 for the incident, 2 for the support order), and the search tests expect these exact
 * names, phones and the street "Calle Mayor 3". The phones are written in different ways on
 * purpose of matching by digits: with prefix, with spaces and with neither.
 */
const CLIENTES = [
  { fullName: 'Ángela Muñoz Íñiguez', phone: '+34 622 345 678', street: 'Calle Mayor 3', city: 'Madrid', postal: '28013' },
  { fullName: 'Ana Anaya Gómez', phone: '622 987 654', street: 'Calle de la Paz 14', city: 'Madrid', postal: '28012' },
  { fullName: 'Rafael Ortega Sáez', phone: '622111999', street: 'Avenida de América 40', city: 'Madrid', postal: '28028' },
  { fullName: 'Nuria Pons', phone: '622 555 121', street: 'Plaza del Ángel 2', city: 'Madrid', postal: '28012' },
];

/**
 * `dias` counts back from the run's `today`, and falls from entry to entry, so later entries are
 * more recent. Statuses are stored exactly as written, upper case included. The warranty claim
 * reuses the appliance of entry 0, so moving that entry changes the claim as well.
 */
const HISTORIAL: Array<{ status: string; dias: number; aparato: Record<string, string>; averia: string; solucion?: string; motivo?: string }> = [
  { status: 'finalizado', dias: 40, aparato: { type: 'Caldera', brand: 'Junkers', model: 'Cerapur Estanca 25' }, averia: 'La caldera estanca se apaga al encender el agua caliente', solucion: 'Cambio del sensor de llama' },
  { status: 'pagado', dias: 35, aparato: { type: 'Lavadora', brand: 'Bosch', model: 'WAT28400ES' }, averia: 'No centrifuga', solucion: 'Cambio de escobillas del motor' },
  { status: 'facturado', dias: 30, aparato: { type: 'Frigorífico', brand: 'Balay', model: '3KFE563WI' }, averia: 'Hace hielo en el cajón de verduras' },
  { status: 'cancelado', dias: 25, aparato: { type: 'Horno', brand: 'Teka', model: 'HLB 840' }, averia: 'No calienta el grill', motivo: 'Ha comprado un horno nuevo' },
  { status: 'presupuesto_rechazado', dias: 20, aparato: { type: 'Lavavajillas', brand: 'Siemens', model: 'SN23HI60AE' }, averia: 'Pierde agua por la puerta' },
  { status: 'cita_rechazada', dias: 15, aparato: { type: 'Aire acondicionado', brand: 'Daikin', model: 'FTXM35R' }, averia: 'Gotea la unidad interior' },
  { status: 'convertido_en_obra', dias: 12, aparato: { type: 'Aerotermia', brand: 'Daikin', model: 'Altherma 3' }, averia: 'Instalación de aerotermia completa' },
  { status: 'PENDING_PAYMENT', dias: 8, aparato: { type: 'Termo', brand: 'Fleck', model: 'Duo 80' }, averia: 'El termo no llega a calentar' },
];

export const searchSeed: SeedModule = {
  name: 'search',
  // The inserts do not look for rows from an earlier run, so running this twice would not reuse
  // the first set. Clients come first, then their addresses, then the orders, because each step
  // needs the ids returned by the one before.
  async run(ctx) {
    for (const company of ctx.companies) {
      const tech = company.techs[0];
      const otro = company.techs[1];
      // A company without technicians gets nothing at all, not even clients. One with a single
      // technician gets everything except the support order, which needs a second one as its
      // owner.
      if (!tech) continue;
      const org = company.organizationId;
      const clientes: Array<{ id: string; address: string }> = [];
      // Rows are inserted one after another, so `clientes` keeps the order of `CLIENTES` and
      // `clientes[0]` is Ángela.
      for (const c of CLIENTES) {
        const [cl] = await ctx.admin.sql<{ id: string }>(
          `insert into public.clients (organization_id, full_name, phone, address, city, postal_code)
           values ($1, $2, $3, $4, $5, $6) returning id::text as id`,
          [org, c.fullName, c.phone, c.street, c.city, c.postal],
        );
        // The address gets a row of its own with the same street as the client, and its id is what
        // the orders point to in `address_id`.
        const [dir] = await ctx.admin.sql<{ id: string }>(
          `insert into public.client_addresses (organization_id, client_id, label, address_line, postal_code, city, province, is_default)
           values ($1, $2, 'Casa', $3, $4, $5, 'Madrid', true) returning id::text as id`,
          [org, cl.id, c.street, c.postal, c.city],
        );
        clientes.push({ id: cl.id, address: dir.id });
      }
      for (const [i, h] of HISTORIAL.entries()) {
        // The eight entries go round the four clients: 0 and 4 fall to the first, 1 and 5 to the
        // second. The tests for "wat28" rely on entry 1 belonging to Ana Anaya.
        const cl = clientes[i % clientes.length];
        const dia = addDays(ctx.today, -h.dias);
        // Hours run from 10 to 15 and then start again, so entry 6 is at 10:00 and entry 7 at
        // 11:00.
        const at = madridAt(dia, 10 + (i % 6), 0);
        // One timestamp, `$6`, yields all four times. Entry 0 is scheduled 40 days ago at 10:00,
        // created two days before that, completed at 12:00 and updated at 13:00, so the times of
        // an order stay in a believable sequence.
        await ctx.admin.sql(
          `insert into public.tickets (organization_id, client_id, address_id, technician_id, status, scheduled_at, created_at,
             updated_at, completed_at, appliance_info, description_failure, tech_solution, client_feedback, created_by)
           values ($1, $2, $3, $4, $5, $6::timestamptz, $6::timestamptz - interval '2 days', $6::timestamptz + interval '3 hours',
             $6::timestamptz + interval '2 hours', $7::jsonb, $8, $9, $10, $11)`,
          [org, cl.id, cl.address, tech.id, h.status, at, JSON.stringify(h.aparato), h.averia, h.solucion ?? null, h.motivo ?? null, company.office.id],
        );
      }
      // An incident still open, a warranty claim and a claim on a finished order.
      await ctx.admin.sql(
        `insert into public.tickets (organization_id, client_id, address_id, technician_id, status, priority, scheduled_at,
           appliance_info, description_failure, incidencia_reason, client_phone, created_by)
         values ($1, $2, $3, $4, 'en_reparacion', 'incidencia', $5::timestamptz, $6::jsonb, 'Vuelve a saltar el diferencial',
           'El cliente dice que huele a quemado', '622 000 777', $7)`,
        [org, clientes[1].id, clientes[1].address, tech.id, madridAt(addDays(ctx.today, 3), 12, 0),
          JSON.stringify({ type: 'Vitrocerámica', brand: 'Balay', model: '3EB715LR' }), company.office.id],
      );
      // Same client, address and appliance as the finished boiler order, but scheduled four days
      // ahead and flagged as warranty. Its text also holds "caldera estanca", so one search brings
      // up both the old repair and the claim.
      await ctx.admin.sql(
        `insert into public.tickets (organization_id, client_id, address_id, technician_id, status, scheduled_at, is_warranty,
           appliance_info, description_failure, created_by)
         values ($1, $2, $3, $4, 'solicitado', $5::timestamptz, true, $6::jsonb, 'Garantía: la caldera estanca vuelve a apagarse', $7)`,
        [org, clientes[0].id, clientes[0].address, tech.id, madridAt(addDays(ctx.today, 4), 9, 0),
          JSON.stringify(HISTORIAL[0].aparato), company.office.id],
      );
      if (otro) {
        // The price is filled in so that there is a value to withhold from the supporting
        // technician; with a null one, a test could not tell the difference as clearly.
        const [apoyo] = await ctx.admin.sql<{ id: string }>(
          `insert into public.tickets (organization_id, client_id, address_id, technician_id, status, scheduled_at, appliance_info,
             description_failure, final_price, created_by)
           values ($1, $2, $3, $4, 'en_diagnostico', $5::timestamptz, $6::jsonb, 'Caldera estanca sin presión, hace falta ayuda para bajarla', 180, $7)
           returning id::text as id`,
          [org, clientes[2].id, clientes[2].address, otro.id, madridAt(addDays(ctx.today, 2), 11, 0),
            JSON.stringify({ type: 'Caldera', brand: 'Vaillant', model: 'ecoTEC plus' }), company.office.id],
        );
        // The order stays assigned to `otro`; this link alone makes it a support row for `tech`.
        // It has to follow the insert above, which returns the ticket id.
        await ctx.admin.sql(`insert into public.parte_apoyos (organization_id, ticket_id, technician_id) values ($1, $2, $3)`, [org, apoyo.id, tech.id]);
      }
    }
  },
};
