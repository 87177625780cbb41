/**
 * Demo preventive maintenance: for each company's first technician, two contracts (one without a
 * brand) and visits for every section of the list: today's visit and the completed one of the Hoy
 * seed get their contract and tasks; one left undone three days ago, a date-only one in three days,
 * one in ten days, one without a date, and a cancelled one that is never listed.
 */
import { addDays, madridAt } from './madrid_time';
import type { DemoCompany, SeedContext, SeedModule } from './types';

const TAREAS_CALDERA = [
  { name: 'Revisión de combustión', description: 'Analizador de gases en la salida de humos', frequency_days: 365 },
  { name: 'Limpieza de quemador' },
  { name: 'Comprobación de seguridad', frequency_days: 30 },
];
const TAREAS_SPLIT = [
  { name: 'Limpieza de filtros', frequency_days: 90 },
  { name: 'Comprobación de carga de gas' },
  { description: 'Revisar desagüe de condensados' },
];

async function sembrarEmpresa(ctx: SeedContext, company: DemoCompany): Promise<void> {
  const { admin } = ctx;
  const org = company.organizationId;
  const tech = company.techs[0];
  // The client of the Hoy seed's visits has a boiler and a split.
  const clienteCaldera = company.clientIds[0];
  const clienteSplit = clienteCaldera;
  if (!tech || !clienteCaldera) return;
  // The contracts come from earlier jobs that are nobody's today.
  const origen = async (cliente: string, tipo: string): Promise<string> => {
    const [t] = await admin.sql<{ id: string }>(
      `insert into public.tickets (organization_id, client_id, technician_id, status, appliance_info, description_failure, created_at, updated_at)
       values ($1, $2, $3, 'pagado', jsonb_build_object('type', $4::text), 'Instalación', now() - interval '400 days', now() - interval '400 days')
       returning id::text as id`,
      [org, cliente, null, tipo],
    );
    return t.id;
  };
  const [caldera] = await admin.sql<{ id: string }>(
    `insert into public.maintenance_contracts (organization_id, origin_ticket_id, client_id, periodicity, tasks, title,
       equipment_type, equipment_brand, equipment_model)
     values ($1, $2, $3, 'annual', $4::jsonb, 'Mantenimiento anual caldera', 'Caldera', 'Termix', 'Condens 24')
     returning id::text as id`,
    [org, await origen(clienteCaldera, 'Caldera'), clienteCaldera, JSON.stringify(TAREAS_CALDERA.map((t) => t.name))],
  );
  const [split] = await admin.sql<{ id: string }>(
    `insert into public.maintenance_contracts (organization_id, origin_ticket_id, client_id, periodicity, tasks, title,
       equipment_type, equipment_model)
     values ($1, $2, $3, 'quarterly', $4::jsonb, 'Mantenimiento aire acondicionado', 'Aire acondicionado', 'MSZ-25')
     returning id::text as id`,
    [org, await origen(clienteSplit, 'Aire acondicionado'), clienteSplit, JSON.stringify(TAREAS_SPLIT.map((t) => t.name ?? ''))],
  );

  // Today's visit and the completed one of the Hoy seed.
  await admin.sql(
    `update public.maintenance_tickets set contract_id = $2, workflow_progress = $3::jsonb
      where organization_id = $1 and technician_id = $4 and status = 'scheduled' and client_id = $5`,
    [org, caldera.id, JSON.stringify(TAREAS_CALDERA), tech.id, clienteCaldera],
  );
  await admin.sql(
    `update public.maintenance_tickets set contract_id = $2, workflow_progress = $3::jsonb, completed_at = $4::timestamptz,
         recommendations = 'Limpiar filtros cada tres meses', measurements = 'Presión de alta: 18 bar'
      where organization_id = $1 and technician_id = $5 and status = 'completed' and client_id = $6`,
    [org, split.id, JSON.stringify(TAREAS_SPLIT.map((t) => ({ ...t, completed: true, completed_at: ctx.hoyA(9, 30) }))), ctx.hoyA(9, 45), tech.id, clienteCaldera],
  );

  const visitas: Array<[string, string, string | null, string, string | null, unknown[]]> = [
    ['Revisión trimestral del split', clienteSplit, madridAt(addDays(ctx.today, -3), 10, 0), 'pending', split.id, TAREAS_SPLIT],
    ['Revisión de la caldera', clienteCaldera, addDays(ctx.today, 3), 'scheduled', caldera.id, TAREAS_CALDERA],
    ['Revisión del split del dormitorio', clienteSplit, madridAt(addDays(ctx.today, 10), 9, 30), 'scheduled', split.id, []],
    ['Visita por concertar', clienteSplit, null, 'scheduled', split.id, TAREAS_SPLIT],
    ['Visita anulada', clienteCaldera, addDays(ctx.today, 2), 'cancelled', caldera.id, []],
  ];
  for (const [titulo, cliente, fecha, estado, contrato, tareas] of visitas) {
    await admin.sql(
      `insert into public.maintenance_tickets (organization_id, technician_id, client_id, contract_id, title, scheduled_date, status, workflow_progress)
       values ($1, $2, $3, $4, $5, $6, $7, $8::jsonb)`,
      [org, tech.id, cliente, contrato, titulo, fecha, estado, JSON.stringify(tareas)],
    );
  }
}

export const mantenimientosSeed: SeedModule = {
  name: 'mantenimientos',
  async run(ctx) {
    for (const company of ctx.companies) await sembrarEmpresa(ctx, company);
  },
};
