/**
 * Works of the demo: for the first technician of each company, the installation of an air
 * conditioner made from a work order (now converted), with its unit ordered and due tomorrow,
 * workdays today, tomorrow (two visits) and next week (one of them cancelled), task lists keyed
 * `text`, `label` and `task`, and a material the office has already set out.
 */
import { addDays, madridAt } from './madrid_time';
import type { DemoCompany, SeedContext, SeedModule } from './types';

/**
 * Each insert hands its id to the next: the work order to the works record, and that record to the
 * ordered unit and the workdays. The statements are therefore awaited in sequence.
 */
async function sembrarEmpresa(ctx: SeedContext, company: DemoCompany): Promise<void> {
  const { admin } = ctx;
  const org = company.organizationId;
  const tech = company.techs[0];
  if (!tech) return;
  // The company needs at least one client: both inserts below select from the clients table, so
  // without a matching client they return no row to read an id from.
  const cliente = company.clientIds[0];
  // Selecting from the client lets one statement also pick their oldest address, or null when they
  // have none. The visit is dated three days ago and the conversion two days ago, so the history
  // follows the appointment.
  const [parte] = await admin.sql<{ id: string }>(
    `insert into public.tickets (organization_id, client_id, address_id, technician_id, status, scheduled_at, appliance_info,
       description_failure, status_history, created_by)
     select $1, c.id, (select a.id from public.client_addresses a where a.client_id = c.id order by a.created_at limit 1),
       $2, 'convertido_en_obra', $3::timestamptz, '{"type":"Aire acondicionado","brand":"Daikin"}'::jsonb,
       'Instalar split en el salón', $4::jsonb, $5
     from public.clients c where c.id = $6 returning id::text`,
    [
      org, tech.id, madridAt(addDays(ctx.today, -3), 10),
      JSON.stringify([{ status: 'convertido_en_obra', label: 'convertido_en_obra', timestamp: madridAt(addDays(ctx.today, -2), 9) }]),
      company.office.id, cliente,
    ],
  );
  // The address is built in SQL from the client's street and city; in Postgres a null in either
  // makes the whole text null. The arrival date is the same tomorrow as the expected date of the
  // order line below, so the two agree.
  const [obra] = await admin.sql<{ id: string }>(
    `insert into public.obras (organization_id, name, obra_type, address, client_id, ticket_id, equipo_estado, equipo_llega, status)
     select $1, 'Instalación aire acondicionado', 'Climatización', c.address || ', ' || c.city, c.id, $2, 'pedido', $3::date, 'pendiente_inicio'
     from public.clients c where c.id = $4 returning id::text`,
    [org, parte.id, addDays(ctx.today, 1), cliente],
  );
  await admin.sql(
    `insert into public.pedido_lineas (organization_id, obra_id, tipo, nombre, referencia, proveedor_texto, estado, fecha_prevista, origen)
     values ($1, $2, 'equipo', 'Split 3x1 Daikin', 'MXM68', 'Climasur', 'pedida', $3::date, 'pedir')`,
    [org, obra.id, addDays(ctx.today, 1)],
  );
  // `dia` counts days from today, so two entries with 1 make two visits tomorrow. A null `fin`
  // leaves the end of the day open. Tasks and materials deliberately differ in keys, and
  // quantities come both as a number (2) and as text ('10 m'), so a reader of these lists meets
  // each shape.
  const jornadas: { dia: number; inicio: string | null; fin: string | null; status: string; tasks: unknown[]; materiales: unknown[] }[] = [
    {
      dia: 0, inicio: '09:00', fin: '14:00', status: 'planificada',
      tasks: [{ text: 'Replanteo de la instalación' }, { label: 'Pasar tubería frigorífica', done: true }, { task: 'Colocar soportes' }],
      materiales: [{ name: 'Soporte mural', quantity: 2, ready: true }, { material: 'Tubo de cobre 1/4', quantity: '10 m' }],
    },
    { dia: 1, inicio: '08:00', fin: '13:00', status: 'planificada', tasks: [{ text: 'Montar la unidad exterior' }], materiales: [] },
    { dia: 1, inicio: '16:00', fin: '18:00', status: 'planificada', tasks: [{ text: 'Prueba de estanqueidad' }], materiales: [] },
    { dia: 7, inicio: '09:00', fin: null, status: 'planificada', tasks: [{ text: 'Puesta en marcha y entrega' }], materiales: [] },
    { dia: 8, inicio: '09:00', fin: '11:00', status: 'cancelada', tasks: [], materiales: [] },
  ];
  // One insert per workday, all tied to the same works record and technician. The lists are turned
  // into JSON text here because the statement casts them to jsonb.
  for (const j of jornadas) {
    await admin.sql(
      `insert into public.obra_jornadas (obra_id, organization_id, technician_id, work_date, scheduled_start, scheduled_end, status, tasks, materials_needed)
       values ($1, $2, $3, $4::date, $5::time, $6::time, $7, $8::jsonb, $9::jsonb)`,
      [obra.id, org, tech.id, addDays(ctx.today, j.dia), j.inicio, j.fin, j.status, JSON.stringify(j.tasks), JSON.stringify(j.materiales)],
    );
  }
}

export const worksSeed: SeedModule = {
  name: 'works',
  async run(ctx) {
    // Companies are seeded one after another; a failure in one stops the run before the next
    // begins.
    for (const company of ctx.companies) await sembrarEmpresa(ctx, company);
  },
};
