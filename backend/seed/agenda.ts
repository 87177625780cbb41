/**
 * The agenda of the demo: usual travel minutes among each company's postal codes, a home postal
 * code for every demo technician, a multi-day work with workdays this week for the first
 * technician of each company, and work orders spread over the agenda's window.
 */
import { addDays, madridAt } from './madrid_time';
import type { DemoCompany, SeedContext, SeedModule } from './types';

/**
 * The order of the codes matters: minutosEntre takes the distance between two positions as the
 * number of steps. The keys are the town names that ciudadDe returns.
 */
const CODIGOS: Record<string, string[]> = {
  Valencia: ['46001', '46005', '46010', '46020', '46023'],
  Madrid: ['28001', '28004', '28012', '28015', '28045'],
};

/** Minutes between two codes of one town: 15 plus 7 per step apart, a little more going back. */
function minutosEntre(i: number, j: number): number {
  // From position 0 to 2 this gives 15 + 14 = 29 minutes, and from 2 back to 0 it gives 32.
  return 15 + 7 * Math.abs(i - j) + (i > j ? 3 : 0);
}

/**
 * dia counts days from ctx.today, negative for the past, and hora is an hour in Madrid. Past
 * entries are finished and future ones are still open.
 */
const VENTANA: { dia: number; hora: number; status: string; tipo: string; marca: string }[] = [
  { dia: -20, hora: 10, status: 'finalizado', tipo: 'Lavadora', marca: 'Bosch' },
  { dia: -6, hora: 12, status: 'finalizado', tipo: 'Frigorífico', marca: 'Balay' },
  { dia: 1, hora: 9, status: 'asignado', tipo: 'Lavadora-secadora', marca: 'LG' },
  { dia: 4, hora: 16, status: 'pendiente_material', tipo: 'Horno', marca: 'Teka' },
  { dia: 12, hora: 11, status: 'asignado', tipo: 'Lavavajillas', marca: 'Siemens' },
  { dia: 45, hora: 10, status: 'asignado', tipo: 'Frigorífico', marca: 'Samsung' },
];

/**
 * Gives every technician a home code, then puts the orders and the multi-day work on the first
 * technician alone. The company needs at least one client, because orders and work are both
 * attached to one.
 */
async function sembrarEmpresa(ctx: SeedContext, company: DemoCompany, codigos: string[]): Promise<void> {
  const { admin } = ctx;
  const org = company.organizationId;
  for (const [i, tech] of company.techs.entries()) {
    // Codes are handed out from the end of the list: with five codes the first technician gets
    // position 4 and the second position 3.
    await admin.sql(`update public.profiles set postal_code = $2 where id = $1`, [tech.id, codigos[(codigos.length - 1 - i) % codigos.length]]);
  }
  const tech = company.techs[0];
  if (!tech) return;
  for (const [i, p] of VENTANA.entries()) {
    // Wraps round the clients: with five of them, the sixth order goes to the first client again.
    const cliente = company.clientIds[i % company.clientIds.length];
    // Selecting from clients inserts the order only if the client exists. The address is the
    // client's oldest one, or null when there is none.
    await admin.sql(
      `insert into public.tickets (organization_id, client_id, address_id, technician_id, status, scheduled_at, appliance_info,
         description_failure, status_history, created_by)
       select $1, c.id, (select a.id from public.client_addresses a where a.client_id = c.id order by a.created_at limit 1),
         $2, $3, $4::timestamptz, $5::jsonb, 'Revisión del aparato', $6::jsonb, $7
       from public.clients c where c.id = $8`,
      [
        org, tech.id, p.status, madridAt(addDays(ctx.today, p.dia), p.hora), JSON.stringify({ type: p.tipo, brand: p.marca }),
        JSON.stringify([{ status: p.status, label: p.status, timestamp: madridAt(addDays(ctx.today, p.dia), p.hora) }]),
        company.office.id, cliente,
      ],
    );
  }
  // The work belongs to the company's last client and takes its address from that row. The
  // returned id is what the workdays below hang on.
  const [obra] = await admin.sql<{ id: string }>(
    `insert into public.obras (organization_id, name, obra_type, address, client_id, status)
     select $1, 'Reforma de cocina', 'Reforma', c.address || ', ' || c.city, c.id, 'en_curso'
     from public.clients c where c.id = $2 returning id::text`,
    [org, company.clientIds[company.clientIds.length - 1]],
  );
  // Day offset from today, start, end and status. The middle day has null times, so the agenda
  // also gets a workday without set hours.
  const jornadas: [number, string | null, string | null, string][] = [
    [0, '15:00', '18:00', 'planificada'],
    [1, null, null, 'planificada'],
    [2, '08:30', '13:30', 'planificada'],
  ];
  for (const [dia, inicio, fin, status] of jornadas) {
    await admin.sql(
      `insert into public.obra_jornadas (obra_id, organization_id, technician_id, work_date, scheduled_start, scheduled_end, status)
       values ($1, $2, $3, $4::date, $5::time, $6::time, $7)`,
      [obra.id, org, tech.id, addDays(ctx.today, dia), inicio, fin, status],
    );
  }
}

export const agendaSeed: SeedModule = {
  name: 'agenda',
  async run(ctx) {
    // Writes each ordered pair within a town, 20 rows for five codes, since the way back takes
    // longer. Codes of different towns get no row. The upsert lets the seed run over existing
    // pairs.
    for (const codigos of Object.values(CODIGOS)) {
      for (const [i, o] of codigos.entries()) {
        for (const [j, d] of codigos.entries()) {
          if (i === j) continue;
          await ctx.admin.sql(
            `insert into public.tiempos_cp (cp_origen, cp_destino, minutos) values ($1, $2, $3)
             on conflict (cp_origen, cp_destino) do update set minutos = excluded.minutos`,
            [o, d, minutosEntre(i, j)],
          );
        }
      }
    }
    // Works on the companies already in ctx.companies, so the seed that creates them has to run
    // first; with an empty list only the travel times are written.
    for (const company of ctx.companies) {
      const pueblo = company.techs.length > 0 ? await ciudadDe(ctx, company) : 'Valencia';
      await sembrarEmpresa(ctx, company, CODIGOS[pueblo] ?? CODIGOS.Valencia);
    }
  },
};

/**
 * Decides the town by the postal code of the company's first client: 28 at the start means Madrid.
 * A missing row, a null code or another prefix falls back to Valencia.
 */
async function ciudadDe(ctx: SeedContext, company: DemoCompany): Promise<string> {
  const [fila] = await ctx.admin.sql<{ postal_code: string | null }>(`select postal_code from public.clients where id = $1`, [company.clientIds[0]]);
  return String(fila?.postal_code ?? '').startsWith('28') ? 'Madrid' : 'Valencia';
}
