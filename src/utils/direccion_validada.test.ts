/*
 * Checks the path from a typed address to an accepted or refused geocoder answer, with literal
 * objects standing for the answers. It starts with the query text and the comparison of place
 * names, goes on to reading a candidate or a postal centre out of an answer, and ends with the
 * decision whether the candidate fits. Test distances come from moving a point due north of a
 * fixed centre, so the kilometres named in a case are what the haversine function should measure.
 */
import { describe, expect, it } from 'vitest';
import {
  candidatoDeMapbox,
  centroDeMapboxCp,
  consultaDeDireccion,
  distanciaKm,
  mismoLugar,
  nombresDeLugar,
  normalizarNombre,
  validarResultado,
  type CandidatoGeo,
} from './direccion_validada';

/** A point `km` north of (40, -3.7) along the meridian. */
const alNorte = (km: number) => 40 + ((km / 6371) * 180) / Math.PI;
const centro = { lat: 40, lng: -3.7, municipio: 'Madrid' };
/**
 * By default the candidate sits on the centre with no code or place name, so a case states just
 * what it tests.
 */
const cand = (o: Partial<CandidatoGeo>): CandidatoGeo => ({ lat: 40, lng: -3.7, cp: null, lugar: null, localidad: null, ...o });

describe('query for the geocoder', () => {
  it.each([
    ['Calle Mayor 5, 3º B', '28013', 'Madrid', 'Calle Mayor 5, 28013 Madrid'],
    ['Calle Mayor 5, 28013 Madrid', '28013', 'Madrid', 'Calle Mayor 5, 28013 Madrid'],
    ['piso 3 puerta B', '28013', 'Madrid', ''],
    ['  ', '28013', 'Madrid', ''],
    ['Av. Diagonal 200, 4 A', null, "L'Hospitalet de Llobregat", "Av. Diagonal 200, L'Hospitalet de Llobregat"],
    ['Rambla 3 - 2B, Esc. 2', '08001', '', 'Rambla 3, 08001'],
  ])('%s · %s · %s → %s', (calle, cp, ciudad, q) => {
    // A street made of floor and door alone gives '', not the bare code and town; a code or town
    // already in the street is not repeated.
    expect(consultaDeDireccion(calle, cp, ciudad)).toBe(q);
  });
});

describe('names of places', () => {
  it('reads bilingual and bracketed towns and drops accents and articles', () => {
    expect(nombresDeLugar('Alacant/Alicante')).toEqual(['alacant', 'alicante']);
    expect(nombresDeLugar('Palma (Mallorca)')).toEqual(['palma', 'mallorca']);
    // Both sides reduce to "hospitalet llobregat": the apostrophe splits off "l", which is dropped
    // along with "de".
    expect(normalizarNombre("L'Hospitalet de Llobregat")).toBe(normalizarNombre('Hospitalet Llobregat'));
    expect(normalizarNombre('Sant Cugat del Vallès')).toBe('sant cugat valles');
    expect(mismoLugar(['Alicante', null], ['Alacant/Alicante'])).toBe(true);
    expect(mismoLugar(['Cádiz'], ['Sevilla', undefined])).toBe(false);
    expect(nombresDeLugar('  ')).toEqual([]);
  });
});

describe('candidate of the geocoder answer', () => {
  // `center` holds longitude first, the reverse of the lat, lng order in which puntoValido takes
  // its arguments.
  const rasgo = (o: Record<string, unknown>) => ({ features: [{ center: [-3.7, 40.4], place_type: ['address'], text: 'Calle Mayor', ...o }] });

  it('takes codes and places from the feature or its first context entry of each kind', () => {
    const r = rasgo({
      context: [
        { id: 'postcode.1', text: '28013' },
        { id: 'place.9', text: 'Madrid' },
        { id: 'place.10', text: 'Otra' },
      ],
    });
    expect(candidatoDeMapbox(r)).toEqual({ lat: 40.4, lng: -3.7, cp: '28013', lugar: 'Madrid', localidad: null });
    const postal = rasgo({ place_type: ['postcode'], text: '', context: [{ id: 'postcode.2', text: '46001' }] });
    expect(candidatoDeMapbox(postal)?.cp).toBe('46001');
    // The first entry of a kind settles it: its blank text gives null, and "Madrid" in place.2 is
    // not looked at.
    expect(candidatoDeMapbox(rasgo({ context: [{ id: 'place.1', text: ' ' }, { id: 'place.2', text: 'Madrid' }] }))?.lugar).toBeNull();
  });

  it.each([
    ['no features', {}],
    ['features not a list', { features: 'x' }],
    ['empty features', { features: [] }],
    ['center not numeric', { features: [{ center: ['a', 'b'] }] }],
    ['center too short', { features: [{ center: [-3.7] }] }],
    ['outside Spain', { features: [{ center: [2.35, 48.85] }] }],
    ['not a map', 'texto'],
  ])('%s → no candidate', (_n, r) => {
    expect(candidatoDeMapbox(r)).toBeNull();
  });

  it('reads the centre of a postal code only from a postcode feature of that code', () => {
    const r = { features: [{ center: [-3.7, 40.4], place_type: ['postcode'], text: '28013' }] };
    expect(centroDeMapboxCp(r, '28013')).toEqual({ lat: 40.4, lng: -3.7 });
    // The feature's own code must equal the one asked for, or the centre of a different code would
    // be taken.
    expect(centroDeMapboxCp(r, '28014')).toBeNull();
    expect(centroDeMapboxCp({ features: [{ ...r.features[0], place_type: ['place'] }] }, '28013')).toBeNull();
  });
});

describe('check of the candidate', () => {
  it('measures the haversine distance', () => {
    expect(distanciaKm(40.4168, -3.7038, 41.3874, 2.1686)).toBeCloseTo(505, 0);
    expect(distanciaKm(40, -3.7, alNorte(25), -3.7)).toBeCloseTo(25, 9);
  });

  it.each([
    ['same code, far, another town', cand({ lat: alNorte(60), cp: '28013', lugar: 'Toledo' }), centro, 'Madrid', '28013', true],
    ['other code, same town, 12 km', cand({ lat: alNorte(12), cp: '28014', lugar: 'Madrid' }), centro, 'Madrid', '28013', true],
    ['other code, same town, 26 km', cand({ lat: alNorte(26), cp: '28014', lugar: 'Madrid' }), centro, 'Madrid', '28013', false],
    ['other town, 4.9 km', cand({ lat: alNorte(4.9), cp: '28900', lugar: 'Getafe' }), centro, 'Madrid', '28013', true],
    ['other town, 5.1 km', cand({ lat: alNorte(5.1), cp: '28900', lugar: 'Getafe' }), centro, 'Madrid', '28013', false],
    ['same town through the centre’s municipality', cand({ lat: alNorte(20), localidad: 'Madrid' }), centro, '', '28013', true],
    ['no centre, same town, other province', cand({ cp: '08013', lugar: 'Madrid' }), null, 'Madrid', '28013', false],
    ['no centre, same town, no candidate code', cand({ lugar: 'Madrid' }), null, 'Madrid', '28013', true],
    ['no centre, other town', cand({ cp: '28014', lugar: 'Getafe' }), null, 'Madrid', '28013', false],
    ['no centre, Alicante for Alacant/Alicante', cand({ cp: '03002', lugar: 'Alicante' }), null, 'Alacant/Alicante', '03001', true],
  ])('%s', (_n, c, ce, ciudad, cp, valida) => {
    // A matching code accepts at once, even 60 km away in Toledo. Otherwise a centre brings in
    // distance: up to 25 km for the same town, 5 km for others. Without a centre the town must
    // match, and when both codes are known their first two digits must agree, which 08 and 28 do
    // not.
    expect(validarResultado(c, ce, ciudad, cp).valida).toBe(valida);
  });

  it('puts the limits at 25 km in the same town and 5 km anywhere', () => {
    // The candidate carries no code, so the same-code shortcut cannot hide the distance rule.
    const en = (km: number, lugar: string) => validarResultado(cand({ lat: alNorte(km), lugar }), centro, 'Madrid', '28013').valida;
    // The probes stand 0.00001 km, one centimetre, either side of the limit, so tiny rounding
    // errors in the trigonometry do not decide the result.
    expect([en(24.99999, 'Madrid'), en(25.00001, 'Madrid')]).toEqual([true, false]);
    expect([en(4.99999, 'Getafe'), en(5.00001, 'Getafe')]).toEqual([true, false]);
  });
});
