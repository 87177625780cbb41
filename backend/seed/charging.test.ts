import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../server/stand_in';

describe('charging demo seed', () => {
  let s: StandIn;
  beforeAll(async () => {
    s = await startStandIn({ template: true, seed: true });
  });
  afterAll(async () => {
    await s?.stop();
  });

  it("gives the first technician the payment zone and a work order for each charge, read through the technician's rights", async () => {
    const tech = s.users.find((u) => u.technicianNumber === 'ZQ100001')!;
    const c = await s.client(tech);
    const { data: zona } = await c.from('settlement_org_config').select('zona_cobro_v2_enabled').eq('organization_id', tech.organizationId).single();
    expect(zona).toEqual({ zona_cobro_v2_enabled: true });
    const { data: partes, error } = await c
      .from('tickets')
      .select('description_failure, status, deposit_amount, address_id, pagos:ticket_payments(amount, is_deposit, concept)')
      .like('description_failure', '%(%')
      .eq('technician_id', tech.id);
    expect(error).toBeNull();
    const por = (t: string) => partes!.find((p) => String(p.description_failure).includes(t))!;
    expect(por('señal de 40 €')).toMatchObject({ status: 'en_diagnostico', deposit_amount: 40, pagos: [] });
    expect(por('cobrada en parte').pagos).toEqual([{ amount: 10, is_deposit: true, concept: null }]);
    expect(por('pieza a pedir')).toMatchObject({ status: 'en_diagnostico' });
    const libro = por('con cobros en el libro').pagos as { amount: number; is_deposit: boolean; concept: string | null }[];
    // Both sides are sorted the same way, so the order in which the payments come back does not
    // matter; the diagnosis charge must not count as a deposit.
    expect(libro.map((p) => [p.amount, p.is_deposit, p.concept]).sort()).toEqual([[20, false, null], [25, false, 'diagnostico'], [30, true, null]].sort());
    expect(partes!.every((p) => p.address_id !== null)).toBe(true);
  });
});
