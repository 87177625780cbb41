import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../server/stand_in';
import { _ClientStepState } from '../../src/screens/give_appointment/give_appointment_state';
import type { DireccionParaElegir } from '../../src/utils/direcciones_del_cliente';

let s: StandIn;

beforeAll(async () => {
  s = await startStandIn({ template: true, seed: true });
}, 120_000);

afterAll(async () => {
  await s?.stop();
});

describe('appointment demo seed', () => {
  it('one technician may book their own, the other may not; clients with two, one and no usable addresses', async () => {
    const org = s.users.find((u) => u.role === 'tech')!.organizationId;
    const techs = await s.admin.sql<{ id: string; can: boolean }>(
      `select id::text as id, can_self_book_appointments as can from profiles where organization_id = $1 and role = 'tech' order by can desc`,
      [org],
    );
    // Descending order puts true first, so techs[0] is the technician who may book and whose
    // session is used below.
    expect(techs.map((t) => t.can).slice(0, 2)).toEqual([true, false]);
    const tech = s.users.find((u) => u.id === techs[0].id)!;
    const cliente = await s.client(tech);
    const elegidas: string[][] = [];
    const recogidos: unknown[][] = [];
    const st = new _ClientStepState(
      {
        cliente: () => cliente,
        organizacionId: () => org,
        usuarioId: () => tech.id,
        // The comma expression records the labels offered and then answers with the first option.
        elegirDireccion: async (_n: string, o: DireccionParaElegir[]) => (elegidas.push(o.map((x) => x.etiqueta)), o[0]),
        snack: () => undefined,
        cerrar: () => undefined,
      },
      (...a) => recogidos.push(a),
    );
    // Lower-case fragments, one with a comma, dots and an open bracket: each must narrow the
    // search to exactly one client.
    for (const q of ['pepe, s.l. (c', 'lola benítez', 'tomás ibáñez']) {
      await st._search(q);
      expect(st.results, q).toHaveLength(1);
      await st._pickExisting(st.results[0]);
    }
    // One entry means the chooser opened only for the client with two addresses. Local comes first
    // although Almacén has the lower order number, so the primary address outranks the order.
    expect(elegidas).toEqual([['Local', 'Almacén']]);
    expect(recogidos.map((r) => [r[2], r[1] === null])).toEqual([
      ['Bar Pepe, S.L. (Centro)', false],
      ['Lola Benítez Ruiz', false],
      ['Tomás Ibáñez Mora', true],
    ]);
  });
});
