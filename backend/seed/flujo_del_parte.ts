/**
 * Earlier visits for the work-order flow: for each client that has an open work order of the
 * first technician, a history of finished visits (by both technicians) with diagnoses, parts and
 * guarantees, one still running on parts only, one on labour and parts to the same day, and one
 * lapsed; and a phone number written in each of the ways technicians meet them.
 */
import { addDays, madridAt } from './madrid_time';
import type { DemoCompany, SeedContext, SeedModule } from './types';

interface Visita {
  diasAtras: number;
  averia: string;
  diagnostico: string;
  solucion: string;
  piezas: Array<{ name: string; qty: number }>;
  /** Months of labour and parts guarantee from the visit. */
  manoDeObra: number;
  piezasMeses: number;
  porElSegundo?: boolean;
}

const VISITAS: Visita[] = [
  { diasAtras: 20, averia: 'No desagua', diagnostico: 'Bomba de desagüe bloqueada por una moneda', solucion: 'Limpieza de la bomba y del filtro', piezas: [], manoDeObra: 3, piezasMeses: 3 },
  {
    diasAtras: 75,
    averia: 'Hace ruido al centrifugar',
    diagnostico: 'Rodamientos del tambor desgastados',
    solucion: 'Cambio de rodamientos y retén',
    piezas: [{ name: 'Rodamiento 6204', qty: 2 }, { name: 'Retén', qty: 1 }],
    manoDeObra: 3,
    piezasMeses: 12,
    porElSegundo: true,
  },
  { diasAtras: 160, averia: 'No calienta', diagnostico: 'Resistencia abierta', solucion: 'Cambio de resistencia', piezas: [{ name: 'Resistencia 2000 W', qty: 1 }], manoDeObra: 3, piezasMeses: 6 },
  { diasAtras: 400, averia: 'No enciende', diagnostico: 'Placa electrónica con un relé quemado', solucion: 'Reparación de la placa', piezas: [{ name: 'Relé 12 V', qty: 1.5 }], manoDeObra: 3, piezasMeses: 6 },
  { diasAtras: 700, averia: 'Pierde agua', diagnostico: 'Junta de puerta rota', solucion: 'Cambio de la junta', piezas: [{ name: 'Junta de puerta', qty: 1 }], manoDeObra: 3, piezasMeses: 6, porElSegundo: true },
];

const TELEFONOS = ['612 345 678', '+34 623 456 789', '0034 634 567 890'];

function masMeses(dia: string, meses: number): string {
  const [y, m, d] = dia.split('-').map(Number);
  const f = new Date(Date.UTC(y, m - 1 + meses, d));
  return f.toISOString().slice(0, 10);
}

async function sembrarEmpresa(ctx: SeedContext, company: DemoCompany): Promise<void> {
  const { admin } = ctx;
  const org = company.organizationId;
  const [tech, tech2] = company.techs;
  if (!tech) return;
  const clientes = await admin.sql<{ client_id: string }>(
    `select distinct client_id::text from public.tickets
     where organization_id = $1 and technician_id = $2 and client_id is not null
       and status in ('asignado', 'en_camino', 'en_diagnostico', 'en_reparacion')
     order by 1 limit 3`,
    [org, tech.id],
  );
  for (const [i, { client_id }] of clientes.entries()) {
    await admin.sql(`update public.clients set phone = $1 where id = $2 and (phone is null or phone = '')`, [TELEFONOS[i % TELEFONOS.length], client_id]);
    // Three visits for the second client, all five for the others: the card shows three and "Ver todas".
    const visitas = i === 1 ? VISITAS.slice(0, 3) : VISITAS;
    for (const v of visitas) {
      const dia = addDays(ctx.today, -v.diasAtras);
      const at = madridAt(dia, 10, 0);
      const quien = v.porElSegundo && tech2 ? tech2.id : tech.id;
      await admin.sql(
        `insert into public.tickets (organization_id, client_id, technician_id, status, scheduled_at, completed_at, appliance_info,
           description_failure, tech_diagnosis, tech_solution, parts_list, warranty_labor_until, warranty_parts_until,
           warranty_labor_months, warranty_parts_months, is_paid, final_price, status_history, created_by)
         values ($1, $2, $3, 'finalizado', $4::timestamptz, $4::timestamptz + interval '1 hour', $5::jsonb, $6, $7, $8, $9::jsonb,
           ($10::date + time '23:59')::timestamp at time zone 'Europe/Madrid', ($11::date + time '23:59')::timestamp at time zone 'Europe/Madrid',
           $12, $13, true, 90, $14::jsonb, $15)`,
        [
          org, client_id, quien, at, JSON.stringify({ type: 'lavadora', brand: 'Bosch', model: 'Serie 4' }), v.averia, v.diagnostico, v.solucion,
          JSON.stringify(v.piezas), masMeses(dia, v.manoDeObra), masMeses(dia, v.piezasMeses), v.manoDeObra, v.piezasMeses,
          JSON.stringify([{ status: 'finalizado', label: 'Finalizado', timestamp: at }]), company.office.id,
        ],
      );
    }
  }
}

export const flujoDelParteSeed: SeedModule = {
  name: 'flujo_del_parte',
  async run(ctx) {
    for (const c of ctx.companies) await sembrarEmpresa(ctx, c);
  },
};
