/*
 * Walks the resolver down its steps with fake sources: the exact point, the geocoded street, the
 * postal code's centre and finally nothing. The fakes return prepared replies and record each
 * requested URL, so the cases check both the answer and which questions were asked to reach it.
 */
import { describe, expect, it } from 'vitest';
import { CentroDelCp } from '../utils/direccion_del_parte';
import { OrigenDelDestino as O, resolverDestinoDeNavegacion, type FuentesDelDestino } from './destino_navegacion';

/**
 * Longitude comes first here, as in the geocoder's `center`, while the resolver's points are
 * written lat, lng. Swapping them would move the place.
 */
const geo = (lng: number, lat: number, cp: string, lugar: string) => ({
  features: [{ center: [lng, lat], place_type: ['address'], text: 'Calle', context: [{ id: 'postcode.1', text: cp }, { id: 'place.1', text: lugar }] }],
});

/**
 * A reply is chosen by the first key contained in the URL, so keys must be written as they look
 * once encoded. No match answers null, like a failed request, and an Error as the reply is thrown.
 */
function fuentes(respuestas: Record<string, unknown>, centro: CentroDelCp | null = null) {
  const pedidas: string[] = [];
  const f: FuentesDelDestino = {
    centroDelCp: async () => centro,
    pedir: async (url) => {
      pedidas.push(url);
      const k = Object.keys(respuestas).find((x) => url.includes(x));
      const r = k === undefined ? null : respuestas[k];
      if (r instanceof Error) throw r;
      return r;
    },
  };
  return { f, pedidas };
}

/**
 * The centre travels inside the address, so the table is not consulted; `o` overrides single
 * fields of the address.
 */
const conCentro = (o: Record<string, unknown> = {}) => ({
  id: 't',
  client_address: { address_line: 'Calle Mayor 5', postal_code: '28013', city: 'Madrid', centro_cp: { cp: '28013', lat: 40.42, lng: -3.71, municipio: 'Madrid' }, ...o },
});

describe('navigation destination', () => {
  it('an exact point asks nothing', async () => {
    const { f, pedidas } = fuentes({});
    expect(await resolverDestinoDeNavegacion({ client: { address: 'Calle Mayor 5', latitude: 40.4, longitude: -3.7 } }, f)).toEqual({
      punto: { lat: 40.4, lng: -3.7 },
      aproximado: false,
      origen: O.directo,
    });
    // The exact point returns before any search, so no request may have been recorded.
    expect(pedidas).toEqual([]);
  });

  it('takes the street when it checks out, else the embedded centre', async () => {
    const bien = fuentes({ 'Calle%20Mayor': geo(-3.705, 40.415, '28013', 'Madrid') });
    expect(await resolverDestinoDeNavegacion(conCentro(), bien.f)).toEqual({ punto: { lat: 40.415, lng: -3.705 }, aproximado: true, origen: O.direccion });
    // Pins the encoded query: spaces become %20 and the comma %2C.
    expect(bien.pedidas[0]).toContain('/geocoding/v5/mapbox.places/Calle%20Mayor%205%2C%2028013%20Madrid.json?access_token=');
    expect(bien.pedidas[0]).toContain('&limit=1&country=es&language=es');
    // The geocoder answers with postal code 19001 in Guadalajara for an address in 28013 Madrid;
    // validation rejects it and the embedded centre is used.
    const lejos = fuentes({ 'Calle%20Mayor': geo(-3.7, 40.69, '19001', 'Guadalajara') });
    expect(await resolverDestinoDeNavegacion(conCentro(), lejos.f)).toEqual({ punto: { lat: 40.42, lng: -3.71 }, aproximado: true, origen: O.centroDelCp });
    // A source that throws must count the same as one that found nothing.
    const rechazo = fuentes({ 'Calle%20Mayor': new Error('401') });
    expect((await resolverDestinoDeNavegacion(conCentro(), rechazo.f))?.origen).toBe(O.centroDelCp);
  });

  it('with only a postal code searches the code; without network answers none', async () => {
    const fila = { id: 't', client: { postal_code: '46001', city: '' } };
    const postal = { features: [{ center: [-0.37, 39.47], place_type: ['postcode'], text: '46001' }] };
    const { f, pedidas } = fuentes({ '46001.json': postal });
    expect(await resolverDestinoDeNavegacion(fila, f)).toEqual({ punto: { lat: 39.47, lng: -0.37 }, aproximado: true, origen: O.centroDelCp });
    // A single request shows that without street or town the address search is skipped and only
    // the postal code is looked up.
    expect(pedidas).toHaveLength(1);
    expect(pedidas[0]).toContain('&types=postcode');
    // Here the centre source gives null and the geocoder throws, so no step is left and the answer
    // is null, not an exception.
    expect(await resolverDestinoDeNavegacion(fila, fuentes({ '46001': new Error('sin red') }).f)).toBeNull();
    expect(await resolverDestinoDeNavegacion({ id: 't' }, f)).toBeNull();
  });

  it('uses the table’s centre when the address carries none', async () => {
    const fila = { id: 't', client: { address: 'Calle Mayor 5', postal_code: '28013', city: 'Madrid' } };
    // With no replies prepared, the street search finds nothing and the centre from the table
    // decides; the geocoder's own centre would come only after it.
    const { f } = fuentes({}, new CentroDelCp('28013', 40.42, -3.71, 'Madrid'));
    expect(await resolverDestinoDeNavegacion(fila, f)).toEqual({ punto: { lat: 40.42, lng: -3.71 }, aproximado: true, origen: O.centroDelCp });
  });
});
