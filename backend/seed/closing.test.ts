import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../server/stand_in';

describe('closing demo seed', () => {
  let s: StandIn;
  beforeAll(async () => {
    s = await startStandIn({ template: true, seed: true });
  });
  afterAll(async () => {
    await s?.stop();
  });

  it('gives the second company a 45,00 € repair per way of closing, without the payment zone', async () => {
    const tech = s.users.find((u) => u.technicianNumber === 'ZQ200001')!;
    const c = await s.client(tech);
    const { data: zona } = await c.from('settlement_org_config').select('zona_cobro_v2_enabled').eq('organization_id', tech.organizationId).maybeSingle();
    // A missing settings row counts as off: maybeSingle gives null for it and the fallback is
    // false.
    expect(zona?.zona_cobro_v2_enabled ?? false).toBe(false);
    const { data, error } = await c
      .from('tickets')
      .select('description_failure, status, is_paid, payment_method, payment_url, final_price, billing_data')
      .eq('technician_id', tech.id)
      .or('description_failure.like.Cierre:%,description_failure.like.Cerrado%');
    expect(error).toBeNull();
    // The link is reduced to whether there is one, so its address may change. The fault texts are
    // all different and come first in each row, so sorting both sides gives the same order.
    const filas = data!.map((t) => [t.description_failure, t.status, t.is_paid, t.payment_method, t.payment_url !== null]).sort();
    expect(filas).toEqual(
      [
        ['Cierre: sin decidir el cobro', 'en_reparacion', false, null, false],
        ['Cierre: cobrado en efectivo', 'en_reparacion', true, 'cash', false],
        ['Cierre: transferencia sin justificante', 'en_reparacion', true, 'transfer', false],
        ['Cierre: datáfono sin DNI del cliente', 'en_reparacion', true, 'card', false],
        ['Cierre: pago por la app sin enlace', 'en_reparacion', false, 'app', false],
        ['Cierre: esperando el pago por la app', 'en_reparacion', false, 'app', true],
        ['Cerrado sin cobrar (sin parte de trabajo)', 'finalizado', false, 'transfer', false],
        ['Cerrado pendiente de cobro', 'PENDING_PAYMENT', false, 'transfer', false],
      ].sort(),
    );
    expect(data!.every((t) => Number(t.final_price) === 45)).toBe(true);
  });
});
