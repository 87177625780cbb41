/**
 * Van stock of the demo: the first technician's van gets a row below its minimum, a shortfall
 * waiting for a count and a row counted in metres; the technician holds tools signed, waiting
 * for a signature, broken and retired.
 */
import type { DemoCompany, SeedContext, SeedModule } from './types';

/**
 * Creates the article and returns its id, which the stock row needs. Prices and stock are not
 * given, so those columns take the database's defaults.
 */
async function articulo(ctx: SeedContext, org: string, name: string, sku: string, unit: string | null): Promise<string> {
  const [a] = await ctx.admin.sql<{ id: string }>(
    `insert into public.inventory (organization_id, name, sku, unit) values ($1, $2, $3, $4) returning id::text`,
    [org, name, sku, unit],
  );
  return a.id;
}

async function sembrarEmpresa(ctx: SeedContext, company: DemoCompany): Promise<void> {
  const { admin } = ctx;
  const org = company.organizationId;
  const tech = company.techs[0];
  if (!tech) return;
  // Looks the van up and does not create it, so the module that lays the locations must run first.
  const [furgo] = await admin.sql<{ id: string }>(
    `select id::text from public.inventory_locations where organization_id = $1 and type = 'van' and technician_id = $2`,
    [org, tech.id],
  );
  // Without a van the stock is skipped, but the tools below are still laid.
  if (furgo) {
    // Name, SKU, unit, quantity and minimum. The capacitor has 1 against a minimum of 3, the
    // thermostat's -2 is the shortfall, and the copper tube's 7.5 m is above its 2. A null minimum
    // means none is set.
    const filas: Array<[string, string, string | null, number, number | null]> = [
      ['Condensador 10 µF', 'CON-10', 'ud', 1, 3],
      ['Termostato universal', 'TER-U', 'ud', -2, null],
      ['Tubo de cobre 1/4"', 'TUB-14', 'm', 7.5, 2],
      ['Ánodo de magnesio', 'ANO-M', 'ud', 2, null],
    ];
    for (const [nombre, sku, unidad, cantidad, minimo] of filas) {
      const id = await articulo(ctx, org, nombre, sku, unidad);
      await admin.sql(
        `insert into public.stock_by_location (organization_id, inventory_id, location_id, quantity, min_quantity) values ($1, $2, $3, $4, $5)`,
        [org, id, furgo.id, cantidad, minimo],
      );
    }
  }
  // All four are assigned to the technician, the retired one included; the last value decides
  // whether the assignment carries a signature.
  const herramientas: Array<[string, string, string, string, string, boolean]> = [
    // nombre, marca, modelo, número de serie, estado, firmada
    ['Taladro percutor', 'Bosch', 'GSB 18V', 'TP-1001', 'activa', true],
    ['Multímetro', 'Fluke', '117', 'MM-2002', 'activa', false],
    ['Amoladora', 'Makita', 'GA4530', 'AM-3003', 'averiada', false],
    ['Escalera de tijera', 'Hailo', 'L60', 'ES-4004', 'baja', false],
  ];
  for (const [nombre, marca, modelo, serie, estado, firmada] of herramientas) {
    const [h] = await admin.sql<{ id: string }>(
      `insert into public.tools (organization_id, name, brand, model, serial_number, status, assigned_to) values ($1, $2, $3, $4, $5, $6, $7) returning id::text`,
      [org, nombre, marca, modelo, serie, estado, tech.id],
    );
    // The path in `$4` decides both signature columns: without it `signed_at` is null too. With
    // it, the signing and the assignment share one instant, since `now()` does not move within a
    // statement. Only the path is stored; no image is written here.
    await admin.sql(
      `insert into public.tool_assignments (organization_id, tool_id, assigned_to, assigned_at, signature_url, signed_at)
       values ($1, $2, $3, now() - interval '20 days', $4, case when $4::text is null then null else now() - interval '20 days' end)`,
      [org, h.id, tech.id, firmada ? `${org}/tools/signatures/firma_demo_${serie}.png` : null],
    );
  }
}

export const vanStockSeed: SeedModule = {
  name: 'van_stock',
  async run(ctx) {
    // Companies without a technician are passed over inside the call.
    for (const c of ctx.companies) await sembrarEmpresa(ctx, c);
  },
};
