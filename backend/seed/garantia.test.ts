/*
 * Follows each warranty claim back to the repair it covers, using the technician's own client for
 * every read. The path is claim ticket, then warranty row, then original ticket, whose labour end
 * date is compared with the current time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../server/stand_in';

describe('warranty demo claims', () => {
  let s: StandIn;
  beforeAll(async () => {
    s = await startStandIn({ template: true, seed: true });
  });
  afterAll(async () => {
    await s?.stop();
  });

  it('each company has a claim in diagnosis whose labour warranty runs and one whose labour ended, both readable by its technician', async () => {
    const tech = s.users.find((u) => u.technicianNumber === 'ZQ100001')!;
    const c = await s.client(tech);
    const { data, error } = await c.from('tickets').select('id, status, warranty_id').eq('is_warranty', true).eq('status', 'en_diagnostico');
    expect(error).toBeNull();
    // A claim without a `warranty_id` has no warranty row to follow, so it is left out before the
    // lookups.
    const mias = (data ?? []).filter((t) => t.warranty_id !== null);
    expect(mias.length).toBeGreaterThanOrEqual(2);
    const vivas: boolean[] = [];
    for (const w of mias) {
      // `single()` reports an error when no row comes back, so a warranty hidden from this
      // technician fails the test.
      const g = await c.from('warranties').select('original_ticket_id').eq('id', w.warranty_id as string).single();
      expect(g.error).toBeNull();
      const o = await c.from('tickets').select('warranty_labor_until, labor_list').eq('id', g.data!.original_ticket_id as string).single();
      expect(o.error).toBeNull();
      vivas.push(new Date(o.data!.warranty_labor_until as string).getTime() > Date.now());
    }
    expect(vivas).toContain(true);
    expect(vivas).toContain(false);
  });
});
