import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../backend/server/stand_in';
import { MisOficiosService } from './mis_oficios_service';
import { FRASE_SE_QUEDARIA_VACIA, FRASE_SIN_CONEXION, FRASE_SIN_EMPRESA } from '../utils/mis_oficios';

let si: StandIn;
let co: TestCompany;
let db: SupabaseClient;
const ids: Record<string, string> = {};

beforeAll(async () => {
  si = await startStandIn({ template: true });
  co = await si.createCompany();
  db = await si.client(co.tech);
  MisOficiosService.cliente = () => db;
  const filas = await si.admin.sql<{ id: string; name: string }>(
    `insert into appliance_types (organization_id, name, sat_type_id) values
       ($1, 'Lavadora', 'electrodomesticos'), ($1, 'Frigorífico', 'electrodomesticos'), ($1, 'Cuadro eléctrico', 'electricidad')
     returning id, name`,
    [co.organizationId],
  );
  // The database generates the ids, so they are kept by name for the comparisons below.
  for (const f of filas) ids[f.name] = f.id;
});
afterAll(async () => {
  await si?.stop();
});

describe('MisOficiosService', () => {
  it('reads the trades; an empty profile list means everything', async () => {
    const e = (await MisOficiosService.leer(co.organizationId, co.tech.id))!;
    expect(e.oficios.map((o) => [o.clave, o.idsDeTrabajos.length])).toEqual([
      ['electrodomesticos', 2],
      ['electricidad', 1],
    ]);
    expect(e.tocaTodo).toBe(true);
    // A blank company id gives null, the same answer as a failed read.
    expect(await MisOficiosService.leer(' ', co.tech.id)).toBeNull();
  });

  it('switches a trade off and on, refuses the last one, and "Hago de todo" clears the list', async () => {
    expect(await MisOficiosService.marcar(false, 'electricidad', co.organizationId, co.tech.id)).toEqual({ ok: true, mensaje: '' });
    let e = (await MisOficiosService.leer(co.organizationId, co.tech.id))!;
    // Switching off one trade turns the empty "everything" list into an explicit one: of the three
    // jobs, the two from the remaining trade stay. Both sides are sorted because the order is not
    // part of the promise.
    expect([...e.idsDelTecnico].sort()).toEqual([ids['Lavadora'], ids['Frigorífico']].sort());
    const r = await MisOficiosService.marcar(false, 'electrodomesticos', co.organizationId, co.tech.id);
    // An empty list would mean every trade again, so switching off the last one is refused instead
    // of being stored.
    expect(r).toEqual({ ok: false, mensaje: FRASE_SE_QUEDARIA_VACIA });
    expect(await MisOficiosService.hagoDeTodo(co.organizationId, co.tech.id)).toEqual({ ok: true, mensaje: '' });
    e = (await MisOficiosService.leer(co.organizationId, co.tech.id))!;
    expect(e.tocaTodo).toBe(true);
  });

  it("cannot change another technician's trades, and blank ids never reach the backend", async () => {
    const r = await MisOficiosService.marcar(false, 'electricidad', co.organizationId, co.tech2.id);
    expect(r).toEqual({ ok: false, mensaje: 'Solo puedes cambiar tus propios oficios.' });
    expect(await MisOficiosService.hagoDeTodo(co.organizationId, '  ')).toEqual({ ok: false, mensaje: FRASE_SIN_EMPRESA });
  });

  it('without coverage says so and tells the connectivity provider', async () => {
    const avisos: unknown[] = [];
    const original = MisOficiosService.avisarSiEsFalloDeRed;
    MisOficiosService.avisarSiEsFalloDeRed = (e) => void avisos.push(e);
    // Drops the connection instead of answering with an error, so the failure reaches the service
    // as a network one.
    si.faults.add({ path: '/rest/v1/rpc/tecnico_toca_todo', drop: true });
    try {
      const r = await MisOficiosService.hagoDeTodo(co.organizationId, co.tech.id);
      expect(r).toEqual({ ok: false, mensaje: FRASE_SIN_CONEXION });
      expect(avisos).toHaveLength(1);
    } finally {
      // Done in `finally` so that a failed expectation does not leave the fault or the replaced
      // notifier behind.
      si.faults.clear();
      MisOficiosService.avisarSiEsFalloDeRed = original;
    }
  });
});
