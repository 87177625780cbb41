/**
 * The quote and material cycle: the company's diagnosis price and the brackets of its deposit
 * rule (30 € for small orders), a quote waiting for the client with two parts, and a repair whose order
 * arrived in part (one of three lines), so the split delivery can be shown.
 */
import type { DemoCompany, SeedContext, SeedModule } from './types';

/**
 * Seeds one company in dependency order: the settings, the waiting quote, the repair, and last the
 * order lines, which need the repair's id. The settings are upserts, but both work orders are
 * plain inserts, so a second run would not skip them.
 */
async function sembrar(ctx: SeedContext, company: DemoCompany): Promise<void> {
  const { admin } = ctx;
  const org = company.organizationId;
  // With no technician the query is skipped and the empty array leaves `conVisitas` undefined.
  // Otherwise the count decides, and the lowest `client_id` breaks a tie, so the choice is stable
  // between runs.
  const tech = company.techs[0];
  // The client with the most earlier visits of this technician, so the open repair below shows
  // that history like the other open work orders of the demo.
  const [conVisitas] = tech
    ? await admin.sql<{ client_id: string }>(
        `select client_id::text from public.tickets
          where organization_id = $1 and technician_id = $2 and client_id is not null and status = 'finalizado'
          group by client_id order by count(*) desc, client_id limit 1`,
        [org, tech.id],
      )
    : [];
  // A technician with no finished visits falls back to the company's first client. If that is
  // missing too, the function returns before its first write.
  const clientId = conVisitas?.client_id ?? company.clientIds[0];
  if (!tech || !clientId) return;
  // Unlike the deposit rule below, this value is a plain number, so a conflict replaces it whole
  // with 35.
  await admin.sql(
    `insert into public.business_config (organization_id, key, value) values ($1, 'precio_diagnostico', '35'::jsonb)
     on conflict (organization_id, key) do update set value = excluded.value`,
    [org],
  );
  // The deposit brackets join the company's rule; the minimum on account kept there stays.
  await admin.sql(
    `insert into public.business_config (organization_id, key, value) values
       ($1, 'regla_senal', '{"modo": "regla", "tramo1_hasta": 150, "tramo1_minimo": 30, "tramo2_hasta": 400, "tramo2_porcentaje": 50,
                             "tramo3_porcentaje": 100, "tecnico_puede_subir": true, "tecnico_puede_bajar_con_motivo": true}'::jsonb)
     on conflict (organization_id, key) do update
       set value = case when jsonb_typeof(public.business_config.value) = 'object' then public.business_config.value else '{}'::jsonb end || excluded.value`,
    [org],
  );
  // A client without an address gives `undefined` here, and both work orders are then stored with
  // a null `address_id`.
  const [dir] = await admin.sql<{ id: string }>(`select id::text from public.client_addresses where client_id = $1 limit 1`, [clientId]);
  const addressId = dir?.id ?? null;
  const aparato = JSON.stringify({ type: 'Lavadora', brand: 'Bosch' });
  const presupuesto = ctx.hoyA(13, 30);
  // The address is `$9`, last in the parameter list although it is the third column. Parts of 45
  // and 12.50 plus 40 of labour make 97.50 net, or 117.98 with 21 % tax; both figures stay under
  // the 150 that closes the first deposit bracket.
  await admin.sql(
    `insert into public.tickets (organization_id, client_id, address_id, technician_id, status, scheduled_at, appliance_info, description_failure,
       tech_diagnosis, status_history, parts_list, labor_list, tax_rate)
     values ($1, $2, $9, $3, 'presupuesto_pendiente', $4::timestamptz, $5::jsonb, 'La lavadora pierde agua', 'Bomba de desagüe rota',
       $6::jsonb, $7::jsonb, $8::jsonb, 21)`,
    [
      org, clientId, tech.id, presupuesto, aparato,
      JSON.stringify([{ status: 'presupuesto_pendiente', label: 'Presupuesto pendiente', timestamp: presupuesto }]),
      JSON.stringify([
        { id: 1001, name: 'Bomba de desagüe', reference: 'BDU-01', price: 45, qty: 1 },
        { id: 1002, name: 'Junta de puerta', reference: 'JP-50', price: 12.5, qty: 1 },
      ]),
      JSON.stringify([{ id: 1003, name: 'Mano de obra (hora)', price: 40, qty: 1 }]),
      addressId,
    ],
  );
  const reparacion = ctx.hoyA(14, 30);
  // The id is returned because the order lines below must point at this work order. Each part
  // names its own appliance in `aparato_texto`, so one work order covers a fridge and an oven
  // whatever `appliance_info` says.
  const [t] = await admin.sql<{ id: string }>(
    `insert into public.tickets (organization_id, client_id, address_id, technician_id, status, scheduled_at, appliance_info, description_failure,
       status_history, parts_list, labor_list, tax_rate)
     values ($1, $2, $9, $3, 'en_reparacion', $4::timestamptz, $5::jsonb, 'El frigorífico no enfría y el horno no calienta',
       $6::jsonb, $7::jsonb, $8::jsonb, 21) returning id::text`,
    [
      org, clientId, tech.id, reparacion, aparato,
      JSON.stringify([{ status: 'en_reparacion', label: 'En Reparación', timestamp: reparacion }]),
      JSON.stringify([
        { id: 2001, name: 'Termostato', price: 30, qty: 1, aparato_texto: 'Frigorífico Balay' },
        { id: 2002, name: 'Resistencia', price: 55, qty: 1, aparato_texto: 'Horno Teka' },
        { id: 2003, name: 'Ventilador', price: 25, qty: 1, aparato_texto: 'Horno Teka' },
      ]),
      JSON.stringify([{ id: 2004, name: 'Mano de obra (hora)', price: 40, qty: 1 }]),
      addressId,
    ],
  );
  // Each line repeats a part of the repair: `parte_linea_id` is the part's id as text ('2001' for
  // 2001), and name, price and appliance are copied by hand, so both places must change together.
  // The received line has no expected date; the two still ordered are expected two days after
  // `ctx.today`.
  await admin.sql(
    `insert into public.pedido_lineas (organization_id, ticket_id, parte_linea_id, aparato_texto, nombre, precio, origen, estado, orden, fecha_prevista)
     values ($1, $2, '2001', 'Frigorífico Balay', 'Termostato', 30, 'pedir', 'recibida', 1, null),
            ($1, $2, '2002', 'Horno Teka', 'Resistencia', 55, 'pedir', 'pedida', 2, ($3::date + 2)),
            ($1, $2, '2003', 'Horno Teka', 'Ventilador', 25, 'pedir', 'pedida', 3, ($3::date + 2))`,
    [org, t.id, ctx.today],
  );
}

export const quoteMaterialSeed: SeedModule = {
  name: 'quote_material',
  // Companies are seeded one after another, each with its own settings, quote and repair. A
  // company without a technician or client is skipped without stopping the loop.
  async run(ctx) {
    for (const c of ctx.companies) await sembrar(ctx, c);
  },
};
