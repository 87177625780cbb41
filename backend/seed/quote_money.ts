/**
 * Money of the work orders: catalogue prices (with the diagnosis row that is never offered as
 * labour), article units, stock in the first technician's van and in a warehouse, the company
 * payment switches, and a small company in Las Palmas, whose work orders carry IGIC at 7 %.
 */
import type { DemoCompany, SeedContext, SeedModule } from './types';

/**
 * Works on catalogue and articles first, then on stock, which needs the article ids. The
 * company-wide updates run before the inserts on the same table, so they do not touch the rows
 * added here.
 */
async function sembrarEmpresa(ctx: SeedContext, company: DemoCompany): Promise<void> {
  const { admin } = ctx;
  const org = company.organizationId;
  // Must run before the insert below: 'Puesta en marcha' is stored with a null `base_price`, and
  // this update would turn it into 0.
  await admin.sql(`update public.service_catalog set base_price = price where organization_id = $1`, [org]);
  await admin.sql(`update public.service_catalog set is_diagnosis = true where organization_id = $1 and category = 'diagnostico'`, [org]);
  await admin.sql(
    `insert into public.service_catalog (organization_id, name, category, price, base_price) values
       ($1, 'Limpieza de filtros', 'mano_de_obra', 25, 25),
       ($1, 'Puesta en marcha', 'mano_de_obra', 0, null)`,
    [org],
  );
  // Comes before the box article is added; run later, it would change that article's unit from
  // 'caja' to 'ud'.
  await admin.sql(`update public.inventory set unit = 'ud' where organization_id = $1`, [org]);
  // The SKU 'JP-50-C' keeps the box apart from the single gasket 'JP-50', which is looked up next
  // by exact match.
  const [caja] = await admin.sql<{ id: string }>(
    `insert into public.inventory (organization_id, name, sku, sale_price, cost_price, stock, unit)
     values ($1, 'Junta de puerta', 'JP-50-C', 60.00, 25.00, 0, 'caja') returning id::text`,
    [org],
  );
  // Both articles are looked up and not created, so the company's inventory must already hold
  // these SKUs when this seed runs.
  const [junta] = await admin.sql<{ id: string }>(`select id::text from public.inventory where organization_id = $1 and sku = 'JP-50'`, [org]);
  const [bomba] = await admin.sql<{ id: string }>(`select id::text from public.inventory where organization_id = $1 and sku = 'BDU-01'`, [org]);
  const tech = company.techs[0];
  // Leaving here keeps the catalogue and unit changes already made, but skips the locations, the
  // stock, the payment switch and the client appliances.
  if (!tech || !junta || !bomba) return;
  const [van] = await admin.sql<{ id: string }>(
    `insert into public.stock_locations (organization_id, name, type, technician_id) values ($1, $2, 'van', $3) returning id::text`,
    [org, `Furgoneta de ${tech.fullName.split(' ')[0]}`, tech.id],
  );
  const [almacen] = await admin.sql<{ id: string }>(
    `insert into public.stock_locations (organization_id, name, type) values ($1, 'Almacén', 'warehouse') returning id::text`,
    [org],
  );
  // The numbered parameters pair up as follows: 2 single gaskets in the van, 1.5 boxes of gaskets
  // in the warehouse and 3 pumps in the warehouse. The half box shows that quantities need not be
  // whole.
  await admin.sql(
    `insert into public.stock_by_location (organization_id, inventory_id, location_id, quantity) values
       ($1, $2, $4, 2), ($1, $3, $5, 1.5), ($1, $6, $5, 3)`,
    [org, junta.id, caja.id, van.id, almacen.id, bomba.id],
  );
  // A conflict changes only `diagnosis_credit_mode`, so switches that another seed set on the same
  // row survive.
  await admin.sql(
    `insert into public.settlement_org_config (organization_id, diagnosis_credit_mode) values ($1, 'presu')
     on conflict (organization_id) do update set diagnosis_credit_mode = excluded.diagnosis_credit_mode`,
    [org],
  );
  // Each client of the company has the appliance of its work orders and a second one.
  for (const clientId of company.clientIds.slice(0, 2)) {
    // Runs for the first two clients of the company at most; further clients get no appliances
    // here.
    await admin.sql(
      `insert into public.client_appliances (organization_id, client_id, type, brand) values ($1, $2, 'Lavadora', 'Bosch'), ($1, $2, 'Frigorífico', 'Balay')`,
      [org, clientId],
    );
  }
}

/**
 * Builds a whole company from nothing: organisation, settings, technician, client, catalogue and
 * one work order, each step using ids from the earlier ones. The company is not added to
 * `ctx.companies`, so seeds that loop over that list do not reach it.
 */
async function empresaDeLasPalmas(ctx: SeedContext): Promise<void> {
  const { admin, settings } = ctx;
  const nombre = 'Servicio Técnico Atlántico';
  const org = await admin.createOrganization({ name: nombre });
  await admin.sql(
    `insert into public.company_settings (organization_id, company_name, company_tax_id, company_address, company_phone, company_email,
       company_postal_code, company_province, tax_rate)
     values ($1, $2, 'B35123456', 'Calle Mayor de Triana 20, Las Palmas de Gran Canaria', '928000000', 'contacto3@example.com', '35002', 'Las Palmas', 7)`,
    [org.id, nombre],
  );
  const numero = 'ZQ300001';
  const fullName = 'Nayra Santana Suárez';
  // The address is the technician number in lower case at the first sign-in domain, so it begins
  // with 'zq300001'.
  const u = await admin.createUser({
    email: `${numero.toLowerCase()}@${settings.signInDomains[0]}`, role: 'tech', organizationId: org.id, full_name: fullName,
    matricula: numero, dni: '56789012B', city: 'Las Palmas de Gran Canaria',
  });
  const [cliente] = await admin.sql<{ id: string }>(
    `insert into public.clients (organization_id, full_name, phone, address, city, postal_code)
     values ($1, 'Yeray Rodríguez Cabrera', '628111222', 'Calle de León y Castillo 40', 'Las Palmas de Gran Canaria', '35003') returning id::text`,
    [org.id],
  );
  await admin.sql(
    `insert into public.service_catalog (organization_id, name, category, price, base_price, is_diagnosis) values
       ($1, 'Mano de obra (hora)', 'mano_de_obra', 40, 40, false), ($1, 'Diagnóstico', 'diagnostico', 30, 30, true)`,
    [org.id],
  );
  const at = ctx.hoyA(11, 0);
  // The rate of 7 is written on the work order itself as well as in the company settings. An hour
  // of labour at 40 net comes to 42.80 with it.
  await admin.sql(
    `insert into public.tickets (organization_id, client_id, technician_id, status, scheduled_at, appliance_info, description_failure,
       status_history, tax_rate, labor_list)
     values ($1, $2, $3, 'en_diagnostico', $4::timestamptz, $5::jsonb, 'El aire no enfría', $6::jsonb, 7, $7::jsonb)`,
    [
      org.id, cliente.id, u.id, at, JSON.stringify({ type: 'Aire acondicionado', brand: 'Daikin' }),
      JSON.stringify([{ status: 'en_diagnostico', label: 'En Diagnóstico', timestamp: at }]),
      JSON.stringify([{ id: 1, name: 'Mano de obra (hora)', price: 40, qty: 1 }]),
    ],
  );
  // Adds the technician to the shared user list, so code that reads `ctx.users` after this seed
  // finds this sign-in too.
  ctx.users.push({ ...u, organizationId: org.id, role: 'tech', fullName, technicianNumber: numero });
}

export const quoteMoneySeed: SeedModule = {
  name: 'quote_money',
  // The loop goes over the companies already in the context; the Las Palmas company follows
  // separately and brings its own catalogue, without the extra articles or stock.
  async run(ctx) {
    for (const c of ctx.companies) await sembrarEmpresa(ctx, c);
    await empresaDeLasPalmas(ctx);
  },
};
