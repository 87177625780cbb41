/**
 * The parts tab of the demo: suppliers, work orders of the first technician under the material
 * columns (to order, ordered, arrived at the office) and one already in the van, a pickup booked
 * for today and one for tomorrow, and loose lines waiting at a supplier.
 */
import { madridAt } from './madrid_time';
import type { DemoCompany, SeedContext, SeedModule } from './types';

/**
 * Works at noon UTC and reads the date back in UTC, so the result doesn't depend on the machine's
 * zone; '2025-12-31' plus 1 gives '2026-01-01'.
 */
function diaMas(dia: string, n: number): string {
  const d = new Date(`${dia}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/**
 * Needs a technician and at least one client, otherwise it writes nothing. Suppliers come first
 * because pickups and lines refer to their ids, and pickups come before the lines that join them.
 */
async function sembrarEmpresa(ctx: SeedContext, company: DemoCompany): Promise<void> {
  const { admin } = ctx;
  const org = company.organizationId;
  const [tech] = company.techs;
  const clientes = company.clientIds;
  if (!tech || clientes.length === 0) return;
  // Wraps round when the company has few clients: with three, index 4 gives client 1. An empty
  // list would make the remainder NaN, which the return above rules out.
  const cliente = (i: number) => clientes[i % clientes.length]!;

  // The ids are taken in the order of the values list: sur first, norte second.
  const [sur, norte] = await admin.sql<{ id: string }>(
    `insert into public.proveedores (organization_id, nombre, direccion, codigo_postal, ciudad)
     values ($1, 'Recambios Sur', 'Calle de Embajadores 120', '28045', 'Madrid'),
            ($1, 'Electro Norte', null, null, 'Alcobendas')
     returning id::text`,
    [org],
  );

  // Days count from the seed's today and hours are Madrid time, so at(-2, 9) is 09:00 two days
  // ago.
  const at = (dias: number, h: number) => madridAt(diaMas(ctx.today, dias), h, 0);
  // The order has to match the values of the insert below. The sixth column, description_failure,
  // takes a fixed text there, so from that point each placeholder is one behind its column:
  // material_ordered is eighth and gets $7.
  const columnas = `organization_id, client_id, technician_id, status, appliance_info, description_failure, material_status_at,
    material_ordered, material_supplier, material_received, material_reception_location, material_picked_up_at, material_picked_up_by,
    required_parts_description, parts_list`;
  // These orders keep their material state in the work order's own columns and get no
  // pedido_lineas. The last one is 'finalizado', so a search for 'pendiente_material' leaves it
  // out.
  const filas: Array<[number, string, string, string, boolean, string | null, boolean, string | null, boolean, string, unknown[]]> = [
    // client, status, appliance, when, ordered, supplier, received, place, picked up, description, part lines
    [1, 'pendiente_material', '{"type":"Horno","brand":"Teka"}', at(-2, 9), false, null, false, null, false, 'Resistencia inferior, Termostato, Junta', [{ name: 'Resistencia inferior', ref: 'RT-220', qty: 1, price: 0 }]],
    [2, 'pendiente_material', '{"type":"Frigorífico","brand":"Balay"}', at(-4, 11), true, 'Electro Norte', false, null, false, 'Ventilador del congelador', []],
    [3, 'pendiente_material', '{"type":"Lavavajillas","brand":"Siemens"}', at(-1, 16), true, 'Recambios Sur', true, 'oficina', false, 'Bomba de lavado', []],
    [4, 'finalizado', '{"type":"Secadora","brand":"AEG"}', at(-6, 10), true, 'Recambios Sur', true, 'furgoneta', true, 'Correa, Sensor de humedad', []],
  ];
  // One flag fills both the time and the person of the collection, so they are set together or
  // both null. Only the dryer has it, with its status time six days ago as the collection time.
  for (const [c, estado, aparato, cuando, pedido, prov, recibido, lugar, recogido, desc, lista] of filas) {
    await admin.sql(
      `insert into public.tickets (${columnas})
       values ($1, $2, $3, $4, $5::jsonb, 'Esperando repuesto', $6::timestamptz, $7, $8, $9, $10, $11::timestamptz, $12, $13, $14::jsonb)`,
      [org, cliente(c), tech.id, estado, aparato, cuando, pedido, prov, recibido, lugar, recogido ? cuando : null, recogido ? tech.id : null, desc, JSON.stringify(lista)],
    );
  }

  // An order whose parts wait at the suppliers: two in a slot booked for tomorrow, one loose.
  const [espera] = await admin.sql<{ id: string }>(
    `insert into public.tickets (organization_id, client_id, technician_id, status, appliance_info, description_failure, material_status_at,
       material_ordered, material_supplier, required_parts_description)
     values ($1, $2, $3, 'pendiente_material', '{"type":"Lavadora","brand":"LG"}', 'Fuga por la puerta', $4::timestamptz, true, 'Recambios Sur',
       'Bisagra, Maneta, Cristal de puerta')
     returning id::text`,
    [org, cliente(5), tech.id, at(-3, 12)],
  );
  // Starts without lines; the update at the end gives it those at a supplier with neither a
  // supplier id nor a pickup. Cristal de puerta has no pickup either, but its supplier id is set,
  // so it stays loose.
  const [hoy] = await admin.sql<{ id: string }>(
    `insert into public.recogidas_proveedor (organization_id, technician_id, proveedor_id, modo) values ($1, $2, $3, 'hoy') returning id::text`,
    [org, tech.id, sur!.id],
  );
  // A slot carries its date and hours, while the 'hoy' pickup above is booked without them.
  const [manana] = await admin.sql<{ id: string }>(
    `insert into public.recogidas_proveedor (organization_id, technician_id, proveedor_id, modo, fecha, desde, hasta)
     values ($1, $2, $3, 'franja', $4::date, '09:30', '11:00') returning id::text`,
    [org, tech.id, sur!.id, diaMas(ctx.today, 1)],
  );
  const piezas: Array<[string, string | null, number, string | null, string, string | null]> = [
    ['Bisagra', 'BS-11', 2, 'ud', sur!.id, manana!.id],
    ['Maneta', null, 1, null, sur!.id, manana!.id],
    ['Cristal de puerta', 'CR-7', 1, null, norte!.id, null],
  ];
  // The supplier's name is derived from its id, so the two columns agree. Each line has been
  // waiting since 19:00 yesterday, and the index gives its order.
  for (const [i, [nombre, ref, cantidad, unidad, prov, recogida]] of piezas.entries()) {
    await admin.sql(
      `insert into public.pedido_lineas (organization_id, ticket_id, aparato_texto, nombre, referencia, cantidad, unidad, estado,
         proveedor_texto, proveedor_id, recogida_id, en_proveedor_en, orden)
       values ($1, $2, 'Lavadora LG', $3, $4, $5, $6, 'en_proveedor', $7, $8, $9, $10::timestamptz, $11)`,
      [org, espera!.id, nombre, ref, cantidad, unidad, prov === sur!.id ? 'Recambios Sur' : 'Electro Norte', prov, recogida, at(-1, 19), i],
    );
  }
  // The part of the part-order demo that waits at the supplier is to be collected today.
  await admin.sql(
    `update public.pedido_lineas set proveedor_id = $2, recogida_id = $3
      where organization_id = $1 and estado = 'en_proveedor' and recogida_id is null and proveedor_id is null`,
    [org, sur!.id, hoy!.id],
  );
}

/**
 * Has to run after part_orders: the closing update only finds lines already laid, and without them
 * today's pickup would stay empty.
 */
export const partsTabSeed: SeedModule = {
  name: 'parts_tab',
  async run(ctx) {
    for (const c of ctx.companies) await sembrarEmpresa(ctx, c);
  },
};
