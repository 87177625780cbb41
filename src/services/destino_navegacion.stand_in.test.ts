/**
 * The destination against the stand-in's map service and `cp_coordenadas`, through the real
 * client: the seeded street, a refused token, another town, a point outside Spain, the static picture.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../../backend/server/stand_in';
import { trucoDeMapas } from '../../backend/server/maps_stand_in';
import { OrigenDelDestino as O, pedirAMapbox, resolverDestinoDeNavegacion, type FuentesDelDestino } from './destino_navegacion';
import { CentroDelCp } from '../utils/direccion_del_parte';
import { urlDelSnapshotDelTrayecto } from '../widgets/despliegue_de_navegacion';

let si: StandIn;
let a: TestCompany;
let cliente: SupabaseClient;

// The order matters: the company needs the running server, the client signs in as that company's
// technician, and the configuration needs the server's address and key.
beforeAll(async () => {
  si = await startStandIn({ template: true });
  a = await si.createCompany();
  cliente = await si.client(a.tech);
  // Inserted as administrator because the technician may not write centres. A row that already
  // exists for 28013 is kept. These coordinates are the ones the fallback case expects.
  await si.admin.sql(`insert into public.centro_cp (cp, lat, lng, municipio) values ('28013', 40.418, -3.708, 'Madrid') on conflict (cp) do nothing`);
  globalThis.__ARDENO_CONFIG__ = { mapsUrl: `${si.url}/maps/v1`, mapsToken: si.anonKey };
});
afterAll(async () => {
  // The configuration is a global, so it is cleared; `?.` covers a start that failed before `si`
  // was assigned.
  globalThis.__ARDENO_CONFIG__ = undefined;
  await si?.stop();
});

/**
 * Centres are read with the signed-in technician's client in place of the app's own, while the map
 * requests use the app's real function.
 */
const fuentes: FuentesDelDestino = {
  centroDelCp: async (cp) => {
    const { data } = await cliente.from('cp_coordenadas').select('cp, lat, lng, municipio').eq('cp', cp).maybeSingle();
    return CentroDelCp.deLaFila(data, cp);
  },
  pedir: pedirAMapbox,
};

/**
 * Carries neither coordinates nor an embedded centre, which forces the resolver to ask both the
 * table and the geocoder.
 */
const fila = (calle: string) => ({ id: 't', client: { address: calle, postal_code: '28013', city: 'Madrid' } });

describe('destination against the map stand-in', () => {
  it('the technician reads the centres through the view but cannot write them', async () => {
    const { data } = await cliente.from('cp_coordenadas').select('municipio').eq('cp', '28013').maybeSingle();
    expect(data).toEqual({ municipio: 'Madrid' });
    const { error } = await cliente.from('cp_coordenadas').insert({ cp: '28999', lat: 40, lng: -3, municipio: 'X' });
    // A refused write comes back in `error` and does not throw, so it has to be asserted
    // explicitly.
    expect(error).not.toBeNull();
  });

  it('geocodes in the same town; 401, another town and outside Spain fall back to the centre', async () => {
    expect((await resolverDestinoDeNavegacion(fila('Calle Nueva 1'), fuentes))?.origen).toBe(O.direccion);
    for (const [calle, truco] of [
      ['Calle Uno 1', '401'],
      ['Calle Dos 2', 'otro_pueblo'],
      ['Calle Tres 3', 'fuera_de_espana'],
    ] as const) {
      // The trick is keyed by the query the resolver builds from street, postal code and town, for
      // example 'Calle Uno 1, 28013 Madrid'.
      trucoDeMapas(si.ctx, `${calle}, 28013 Madrid`, truco);
      // Two routes lead to the same answer: the 401 makes pedirAMapbox return null, whereas the
      // other two replies do hold a place but are turned down by the validation.
      expect(await resolverDestinoDeNavegacion(fila(calle), fuentes)).toEqual({ punto: { lat: 40.418, lng: -3.708 }, aproximado: true, origen: O.centroDelCp });
    }
  });

  it('answers a picture of the asked size, and 401 to another token', async () => {
    const r = await fetch(urlDelSnapshotDelTrayecto(2400, 1080, 40.4, -3.7));
    expect(r.status).toBe(200);
    const b = Buffer.from(await r.arrayBuffer());
    // A PNG keeps its width and height as big-endian 32-bit numbers at bytes 16 and 20; 2400 and
    // 1080 are expected to give a picture of 1080 by 1280.
    expect([b.readUInt32BE(16), b.readUInt32BE(20)]).toEqual([1080, 1280]);
    globalThis.__ARDENO_CONFIG__ = { mapsUrl: `${si.url}/maps/v1`, mapsToken: 'otra' };
    expect((await fetch(urlDelSnapshotDelTrayecto(100, 100, 40.4, -3.7))).status).toBe(401);
    // Puts the valid token back, since the whole file shares this global.
    globalThis.__ARDENO_CONFIG__ = { mapsUrl: `${si.url}/maps/v1`, mapsToken: si.anonKey };
  });
});
