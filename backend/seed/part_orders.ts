/**
 * Part orders of the demo: the company's deposit rule with a minimum on account, a second van
 * and a central warehouse with stock of the drain pump, and a work order of the first
 * technician waiting for parts, with lines in every state and a sister delivery.
 */
import { madridAt } from './madrid_time';
import type { DemoCompany, SeedContext, SeedModule } from './types';

/**
 * Parses and formats in UTC, so the machine's time zone can't move the day, and setUTCDate carries
 * over month ends: '2025-01-30' plus 3 gives '2025-02-02'. A negative n goes back.
 */
function diaMas(dia: string, n: number): string {
  const d = new Date(`${dia}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/**
 * Writes nothing for a company without a technician or a client. The pump and the first
 * technician's van are only looked up, so they have to exist beforehand for the stock rows to be
 * laid. The rule and the first stock rows are upserts, while the other rows are plain inserts that
 * don't look for earlier ones.
 */
async function sembrarEmpresa(ctx: SeedContext, company: DemoCompany): Promise<void> {
  const { admin } = ctx;
  const org = company.organizationId;
  const [tech, otro] = company.techs;
  const clientId = company.clientIds[0];
  if (!tech || !clientId) return;
  await admin.sql(
    `insert into public.business_config (organization_id, key, value) values ($1, 'regla_senal', $2::jsonb)
     on conflict (organization_id, key) do update set value = excluded.value`,
    [
      org,
      JSON.stringify({
        modo: 'regla', tramo1_hasta: 150, tramo1_minimo: 50, tramo2_hasta: 400, tramo2_porcentaje: 50, tramo3_porcentaje: 100,
        tecnico_puede_subir: true, tecnico_puede_bajar_con_motivo: true, no_pedir_sin_senal: false, minimo_a_cuenta: 50,
      }),
    ],
  );
  // With no such row bomba is undefined: the stock is skipped and the pump line below keeps a null
  // inventory_id.
  const [bomba] = await admin.sql<{ id: string }>(`select id::text from public.inventory where organization_id = $1 and sku = 'BDU-01'`, [org]);
  const [furgo] = await admin.sql<{ id: string }>(
    `select id::text from public.inventory_locations where organization_id = $1 and type = 'van' and technician_id = $2`,
    [org, tech.id],
  );
  const [central] = await admin.sql<{ id: string }>(
    `insert into public.inventory_locations (organization_id, name, type) values ($1, 'Almacén central', 'warehouse') returning id::text`,
    [org],
  );
  // The van gets 2 with a minimum of 1 and the warehouse 1 with a minimum of 2, so one place is
  // above its minimum and the other below. The upsert replaces quantities already held for the
  // same part and place.
  if (bomba && furgo) {
    await admin.sql(
      `insert into public.stock_by_location (organization_id, inventory_id, location_id, quantity, min_quantity) values ($1, $2, $3, 2, 1), ($1, $2, $4, 1, 2)
       on conflict (inventory_id, location_id) do update set quantity = excluded.quantity, min_quantity = excluded.min_quantity`,
      [org, bomba.id, furgo.id, central.id],
    );
  }
  // A company with a single technician gets no second van, and so no third place with stock.
  if (otro && bomba) {
    const [van2] = await admin.sql<{ id: string }>(
      `insert into public.inventory_locations (organization_id, name, type, technician_id) values ($1, $2, 'van', $3) returning id::text`,
      [org, `Furgoneta de ${otro.fullName.split(' ')[0]}`, otro.id],
    );
    // No conflict clause is needed for a location created just above.
    await admin.sql(`insert into public.stock_by_location (organization_id, inventory_id, location_id, quantity) values ($1, $2, $3, 3)`, [org, bomba.id, van2.id]);
  }

  const appliance = JSON.stringify({ type: 'Lavadora', brand: 'Bosch' });
  const at = madridAt(diaMas(ctx.today, -3), 10, 0);
  // The rows come back in the order of the values list, so the first id is madre and the second
  // hija. Swapping the two rows would hang the deliveries and lines below from the wrong work
  // order.
  const [madre, hija] = await admin.sql<{ id: string }>(
    `insert into public.tickets (organization_id, client_id, technician_id, status, appliance_info, description_failure, material_status_at,
       material_ordered, material_supplier, required_parts_description, created_at, final_price)
     values ($1, $2, $3, 'pendiente_material', $4::jsonb, 'No desagua y hace ruido al centrifugar', $5::timestamptz, true, 'Recambios Sur',
       'Bomba de desagüe, Junta de puerta, Filtro, Amortiguador, Rodamiento, Tarjeta', $5::timestamptz, 180),
            ($1, $2, $3, 'pendiente_material', $4::jsonb, 'Lo que faltaba de la lavadora', $5::timestamptz, true, 'Recambios Sur',
       'Motor', $5::timestamptz + interval '1 hour', null)
     returning id::text`,
    [org, clientId, tech.id, appliance, at],
  );
  const [raiz] = await admin.sql<{ id: string }>(
    `insert into public.pedido_entregas (organization_id, ticket_id, nombre, created_at) values ($1, $2, 'Lavadora', $3::timestamptz) returning id::text`,
    [org, madre.id, at],
  );
  // The root points at itself, which takes a second statement because its id is only known once
  // the insert has returned it.
  await admin.sql(`update public.pedido_entregas set pedido_raiz_id = id where id = $1`, [raiz.id]);
  // Belongs to the other work order but carries the first delivery's root, which is what makes the
  // two sisters; the extra hour keeps it later than the root.
  const [segunda] = await admin.sql<{ id: string }>(
    `insert into public.pedido_entregas (organization_id, ticket_id, pedido_raiz_id, nombre, created_at)
     values ($1, $2, $3, 'Motor de la lavadora', $4::timestamptz + interval '1 hour') returning id::text`,
    [org, hija.id, raiz.id, at],
  );
  // Tarjeta appears twice, once as the wrong part and once on order for two days from now. Junta
  // de puerta was expected yesterday, so it is an overdue line.
  const lineas: Array<[string, string, string | null, string | null, string | null]> = [
    // nombre, estado, fecha prevista, ubicación, proveedor
    ['Bomba de desagüe', 'recibida', null, 'taller', 'Recambios Sur'],
    ['Junta de puerta', 'pedida', diaMas(ctx.today, -1), null, 'Recambios Sur'],
    ['Filtro', 'por_pedir', null, null, null],
    ['Amortiguador', 'en_proveedor', null, null, 'Recambios Sur'],
    ['Rodamiento', 'recogida', null, 'furgoneta', 'Recambios Sur'],
    ['Tarjeta', 'incorrecta', null, null, 'Recambios Sur'],
    ['Tarjeta', 'pedida', diaMas(ctx.today, 2), null, 'Recambios Sur'],
    ['Tapa', 'instalada', null, null, 'Recambios Sur'],
  ];
  for (const [i, [nombre, estado, fecha, lugar, prov]] of lineas.entries()) {
    await admin.sql(
      `insert into public.pedido_lineas (organization_id, ticket_id, entrega_id, aparato_texto, nombre, estado, fecha_prevista, ubicacion_texto,
         proveedor_texto, orden, anulada_motivo, inventory_id)
       values ($1, $2, $3, 'Lavadora Bosch', $4, $5, $6::date, $7, $8, $9, $10, $11)`,
      [org, madre.id, raiz.id, nombre, estado, fecha, lugar, prov, i, estado === 'incorrecta' ? 'Llegó la de otro modelo' : null,
        i === 0 && bomba ? bomba.id : null],
    );
  }
  // This line hangs from the second work order and delivery, so its order starts again at 0.
  await admin.sql(
    `insert into public.pedido_lineas (organization_id, ticket_id, entrega_id, aparato_texto, nombre, estado, fecha_prevista, proveedor_texto, orden)
     values ($1, $2, $3, 'Lavadora Bosch', 'Motor', 'pedida', $4::date, 'Recambios Sur', 0)`,
    [org, hija.id, segunda.id, diaMas(ctx.today, 5)],
  );
}

/**
 * Leaves the 'en_proveedor' line with a supplier's name but no proveedor_id or recogida_id; the
 * parts_tab seed looks for exactly that combination to book it for today.
 */
export const partOrdersSeed: SeedModule = {
  name: 'part_orders',
  async run(ctx) {
    for (const c of ctx.companies) await sembrarEmpresa(ctx, c);
  },
};
