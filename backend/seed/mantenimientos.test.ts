import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../server/stand_in';
import { _MantenimientosScreenState } from '../../src/screens/mantenimientos/mantenimientos_state';
import { _formatDate, lineaDelEquipoDeLaTarjeta } from '../../src/screens/mantenimientos/reglas';

let s: StandIn;

beforeAll(async () => {
  s = await startStandIn({ template: true, seed: true });
}, 120_000);
afterAll(async () => {
  await s?.stop();
});

describe('demo maintenance visits', () => {
  it("fill every section of each company's first technician, with a date-only and an undated visit, a contract without brand and no cancelled one", async () => {
    const orgs = [...new Set(s.users.filter((u) => u.role === 'office').map((u) => u.organizationId))];
    for (const org of orgs) {
      const tech = s.users.find((u) => u.organizationId === org && u.role === 'tech')!;
      const cliente = await s.client(tech);
      const st = new _MantenimientosScreenState({ cliente: () => cliente, sesion: { organizationId: org, currentUser: { id: tech.id } }, ahora: () => new Date(), abrirDetalle: async () => undefined });
      // Set by hand because no interface mounts the state here.
      st.mounted = true;
      await st._fetchMantenimientos();
      expect(st._error).toBeNull();
      for (const lista of [st._hoy, st._semana, st._proximas, st._completados]) expect(lista.length).toBeGreaterThan(0);
      const todas = [...st._hoy, ...st._semana, ...st._proximas, ...st._completados];
      expect(todas.some((f) => f.status === 'cancelled')).toBe(false);
      // The pattern is anchored at both ends, so a timestamp with a time part doesn't count as
      // date-only.
      expect(todas.some((f) => /^\d{4}-\d\d-\d\d$/.test(String(f.scheduled_date)))).toBe(true);
      expect(st._proximas.some((f) => _formatDate(f.scheduled_date) === 'Sin fecha')).toBe(true);
      // The split's contract has no brand, so its line joins type and model alone.
      expect(todas.map((f) => lineaDelEquipoDeLaTarjeta(f.contract))).toEqual(expect.arrayContaining(['Caldera Termix Condens 24', 'Aire acondicionado MSZ-25']));
      st.dispose();
    }
  }, 60_000);
});
