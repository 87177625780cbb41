import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../server/stand_in';

describe('earlier-visits demo data', () => {
  let s: StandIn;
  beforeAll(async () => {
    s = await startStandIn({ template: true, seed: true });
  });
  afterAll(async () => {
    // If the start fails, `s` is still undefined; `?.` keeps that first error from being joined by
    // a second one here.
    await s?.stop();
  });

  it('an open work order of the first technician shows earlier visits with running and lapsed guarantees', async () => {
    const tech = s.users.find((u) => u.role === 'tech')!;
    const client = await s.client(tech);
    const { data: abiertos, error } = await client
      .from('tickets')
      .select('id, client_id')
      .eq('technician_id', tech.id)
      .in('status', ['asignado', 'en_camino', 'en_diagnostico', 'en_reparacion'])
      .not('client_id', 'is', null);
    expect(error).toBeNull();
    // Later demo modules add their own work orders for these clients, so each property is looked
    // for among the earlier visits of all the technician's open work orders.
    const listas: Array<Array<Record<string, unknown>>> = [];
    for (const t of abiertos ?? []) {
      const r = await client.rpc('ardeno_visitas_anteriores', { p_ticket_id: t.id });
      expect(r.error).toBeNull();
      listas.push(r.data as Array<Record<string, unknown>>);
    }
    const todas = listas.flat();
    // The extra 0 gives a plain 0 instead of -Infinity when there are no lists.
    expect(Math.max(0, ...listas.map((l) => l.length))).toBeGreaterThanOrEqual(5);
    // The seeded visit of 160 days ago fits: three months of labour have passed, six months of
    // parts have not.
    expect(todas.some((v) => v.garantia_piezas_viva === true && v.garantia_mano_obra_viva === false)).toBe(true);
    expect(todas.some((v) => v.garantia_viva === false)).toBe(true);
    // Both names must appear within one list; two lists with one technician each would not do.
    expect(listas.some((l) => new Set(l.map((v) => v.tecnico_nombre)).size >= 2)).toBe(true);
  });
});
