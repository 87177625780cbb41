/*
 * Reads the part orders of the first seeded technician through the app's own service and checks
 * that states, delivery numbers, stock notice and deposit rule come out as seeded. The ids of the
 * work orders waiting for material feed the order lookup, whose lines then feed the stock check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../server/stand_in';
import { PedidoService } from '../../src/services/pedido_service';
import { MemoryPreferences } from '../../src/platform/preferences';
import { avisoDeExistencias, existenciasDe, rangoDeLinea } from '../../src/utils/pedido_piezas';

describe('demo part orders', () => {
  let s: StandIn;
  beforeAll(async () => {
    s = await startStandIn({ template: true, seed: true });
  });
  afterAll(async () => {
    await s?.stop();
  });

  it('give the first technician lines in every state, two sister deliveries, stock in three places and a rule', async () => {
    const tech = s.users.find((u) => u.role === 'tech')!;
    const cliente = await s.client(tech);
    const servicio = new PedidoService(() => cliente, () => new MemoryPreferences());
    const { data: partes } = await cliente.from('tickets').select('id').eq('technician_id', tech.id).eq('status', 'pendiente_material');
    const ids = (partes ?? []).map((p) => String(p.id));
    const d = await servicio.leerDePartes(tech.organizationId, ids);
    const estados = new Set(Object.values(d?.lineasPorParte ?? {}).flat().map((l) => String(l.estado)));
    for (const e of ['por_pedir', 'pedida', 'en_proveedor', 'recibida', 'recogida', 'instalada', 'incorrecta']) expect(estados).toContain(e);
    // Both deliveries share one root, so they count as 1 of 2 and 2 of 2; sorting by n removes any
    // dependence on key order.
    expect(Object.values(d?.numeroDeEntrega ?? {}).sort((a, b) => a.n - b.n)).toEqual([{ de: 2, n: 1 }, { de: 2, n: 2 }]);
    const filas = await servicio.existencias(tech.organizationId);
    // The stock lookup needs the inventory_id, which part_orders gives to the pump line.
    const [bomba] = Object.values(d?.lineasPorParte ?? {}).flat().filter((l) => l.nombre === 'Bomba de desagüe' && rangoDeLinea(l.estado) >= 0);
    const aviso = avisoDeExistencias(existenciasDe({ inventory_id: bomba.inventory_id }, filas, tech.id));
    // The last fragment stops before the name, which depends on the second technician.
    for (const trozo of ['2 en tu furgoneta', '1 en Almacén central', '3 en Furgoneta de ']) expect(aviso).toContain(trozo);
    expect((await servicio.reglaDeSenal(tech.organizationId))?.modo).toBe('regla');
  });
});
