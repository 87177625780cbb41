import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../server/stand_in';
import { PedidoService } from '../../src/services/pedido_service';
import { MemoryPreferences } from '../../src/platform/preferences';

type Id = { id: string };

describe('parts tab against the stand-in', () => {
  let s: StandIn;
  let a: TestCompany;
  let b: TestCompany;
  // Company a is the one acted on, with two technicians to tell apart; b supplies the outsider of
  // another company.
  beforeAll(async () => {
    s = await startStandIn({ template: true, seed: true });
    a = await s.createCompany();
    b = await s.createCompany();
  });
  afterAll(async () => {
    await s?.stop();
  });

  // Lays a work order and one line waiting at the supplier. The technician is set on the work
  // order alone, so the line is theirs only through it. A null recogida makes the line a loose
  // one.
  async function lineaEnProveedor(c: TestCompany, techId: string, proveedor: string, recogida: string | null, nombre: string): Promise<string> {
    const [t] = await s.admin.sql<Id>(
      `insert into public.tickets (organization_id, technician_id, status) values ($1, $2, 'pendiente_material') returning id::text`,
      [c.organizationId, techId],
    );
    const [l] = await s.admin.sql<Id>(
      `insert into public.pedido_lineas (organization_id, ticket_id, nombre, estado, proveedor_id, recogida_id)
       values ($1, $2, $3, 'en_proveedor', $4, $5) returning id::text`,
      [c.organizationId, t!.id, nombre, proveedor, recogida],
    );
    return l!.id;
  }

  // Lays one booked line, one loose line and one of a colleague at the same supplier, then asks as
  // each kind of user. The last step marks the booked line as collected, so the checks on the
  // pending list have to come before it.
  it('answers the caller’s own pickups and loose lines only, and the office alone books them', async () => {
    const [p] = await s.admin.sql<Id>(`insert into public.proveedores (organization_id, nombre, ciudad) values ($1, 'Sur', 'Madrid') returning id::text`, [a.organizationId]);
    const [r] = await s.admin.sql<Id>(
      `insert into public.recogidas_proveedor (organization_id, technician_id, proveedor_id, modo) values ($1, $2, $3, 'hoy') returning id::text`,
      [a.organizationId, a.tech.id, p!.id],
    );
    const mia = await lineaEnProveedor(a, a.tech.id, p!.id, r!.id, 'Bomba');
    const suelta = await lineaEnProveedor(a, a.tech.id, p!.id, null, 'Junta');
    // Same company and supplier, so only the technician can keep this line out of the answer.
    await lineaEnProveedor(a, a.tech2.id, p!.id, null, 'De otro');

    const tecnico = await s.client(a.tech);
    const { data, error } = await tecnico.rpc('tecnico_recogidas_pendientes');
    expect(error).toBeNull();
    const d = data as { recogidas: Array<{ recogida_id: string; proveedor: { nombre: string }; lineas: Array<{ linea_id: string; en_proveedor_en: string | null }> }>; sueltas: Array<{ lineas: Array<{ linea_id: string }> }> };
    expect(d.recogidas.map((x) => [x.recogida_id, x.proveedor.nombre, x.lineas.map((l) => l.linea_id)])).toEqual([[r!.id, 'Sur', [mia]]]);
    // The helper doesn't write this time, so a value here was filled in by the database.
    expect(d.recogidas[0]!.lineas[0]!.en_proveedor_en).not.toBeNull();
    // One group holding one line: neither the booked line nor the colleague's may appear among the
    // loose ones.
    expect(d.sueltas.map((x) => x.lineas.map((l) => l.linea_id))).toEqual([[suelta]]);

    const otro = await s.client(a.tech2);
    const { data: delOtro } = await otro.from('recogidas_proveedor').select('id');
    // Rows the caller may not read give an empty list rather than an error, here for a colleague
    // and below for another company.
    expect(delOtro).toEqual([]);
    const { error: reserva } = await tecnico.from('recogidas_proveedor').insert({ organization_id: a.organizationId, technician_id: a.tech.id, proveedor_id: p!.id });
    expect(reserva).not.toBeNull();
    const ajeno = await s.client(b.tech);
    expect((await ajeno.from('proveedores').select('id')).data).toEqual([]);
    expect((await ajeno.rpc('tecnico_recogidas_pendientes')).data).toEqual({ recogidas: [], sueltas: [] });
    // A client without a user gets an error, unlike the other company's technician, who gets two
    // empty lists.
    expect((await (await s.client()).rpc('tecnico_recogidas_pendientes')).error).not.toBeNull();

    const oficina = await s.client(a.office);
    const { error: deOficina } = await oficina.from('recogidas_proveedor').insert({ organization_id: a.organizationId, technician_id: a.tech.id, proveedor_id: p!.id, modo: 'franja' });
    expect(deOficina).toBeNull();

    const marcado = await new PedidoService(() => tecnico, () => new MemoryPreferences()).marcarLineas([mia], 'recogida', { ubicacion: 'furgoneta' });
    expect(marcado.ok).toBe(true);
    // The pickup held only that line, so once it is collected the whole pickup leaves the list.
    const despues = (await tecnico.rpc('tecnico_recogidas_pendientes')).data as { recogidas: unknown[] };
    expect(despues.recogidas).toEqual([]);
  });

  // The refusal arrives as data with ok false, not as a call error, so the row is read again as
  // admin to show that its state didn't change.
  it('never takes an installed line back to ordered', async () => {
    const [t] = await s.admin.sql<Id>(`insert into public.tickets (organization_id, technician_id, status) values ($1, $2, 'pendiente_material') returning id::text`, [a.organizationId, a.tech.id]);
    const [l] = await s.admin.sql<Id>(`insert into public.pedido_lineas (organization_id, ticket_id, nombre, estado) values ($1, $2, 'Tapa', 'instalada') returning id::text`, [a.organizationId, t!.id]);
    const tecnico = await s.client(a.tech);
    const { data } = await tecnico.rpc('pedido_linea_marcar', { p_lineas: [l!.id], p_estado: 'pedida' });
    expect(data).toEqual({ ok: false, error: 'linea_instalada' });
    const [fila] = await s.admin.sql<{ estado: string }>(`select estado from public.pedido_lineas where id = $1`, [l!.id]);
    expect(fila!.estado).toBe('instalada');
  });

  it('seeds both models, a pickup today and one tomorrow, and loose lines at a supplier', async () => {
    const tech = s.users.find((u) => u.role === 'tech')!;
    const c = await s.client(tech);
    const d = (await c.rpc('tecnico_recogidas_pendientes')).data as { recogidas: Array<{ modo: string; lineas: unknown[] }>; sueltas: Array<{ lineas: unknown[] }> };
    // The 'hoy' pickup holds the line taken over from the part_orders seed and the 'franja' one
    // holds Bisagra and Maneta. Sorting makes the check independent of the order of the answer.
    expect(d.recogidas.map((r) => r.modo).sort()).toEqual(['franja', 'hoy']);
    // Cristal de puerta has a supplier but no pickup, which makes it the loose line.
    expect(d.sueltas.length).toBeGreaterThan(0);
    const { data: partes } = await c
      .from('tickets')
      .select('material_ordered, material_received, material_reception_location')
      .eq('technician_id', tech.id)
      .eq('status', 'pendiente_material');
    const filas = partes ?? [];
    // The oven is the order not yet placed; the dishwasher is the one received at the office.
    expect(filas.some((f) => f.material_ordered === false)).toBe(true);
    expect(filas.some((f) => f.material_received === true && f.material_reception_location === 'oficina')).toBe(true);
  });
});
