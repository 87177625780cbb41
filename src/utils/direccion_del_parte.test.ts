/*
 * Checks how a work-order row turns into one service address, using plain objects as rows. The two
 * fixtures hold different streets and towns, so an expectation shows whether the address came from
 * the embedded service row or from the client's file. Other cases cover the postal-code and point
 * helpers underneath, and the carrying of a cached address into a fresher row.
 */
import { describe, expect, it } from 'vitest';
import {
  conservarDireccionDelParte,
  direccionDelParte,
  faltaLaDireccionDelServicio,
} from './direccion_del_parte';
import { cp5, cpDeLaDireccion, puntoValido } from './direccion_validada';

const ficha = { address: 'Calle Mayor 5', floor: '3º', apartment: 'B', city: 'Madrid', postal_code: '28013', latitude: 40.4168, longitude: -3.7038 };
/**
 * The coordinates are texts that equal the postal centre once parsed, and the address's own code
 * stands only in the street; the case about the repeated centre rests on both.
 */
const servicio = {
  id: 'a1', label: 'Nave', address_line: 'Polígono Sur 12, 28906', floor: '', apartment: '', postal_code: '', city: 'Getafe', province: 'Madrid',
  latitude: '40.30', longitude: '-3.73', centro_cp: { cp: '28906', lat: 40.3, lng: -3.73, municipio: 'Getafe' },
};

describe('postal codes and points', () => {
  it.each([
    ['28 013', '28013'],
    [8001, null],
    ['280130', null],
    [true, null],
  ])('cp5(%j) = %j', (v, expected) => {
    // The number 8001 has four digits and gives null: a lost leading zero is not put back.
    expect(cp5(v)).toBe(expected);
  });

  it('finds a lone five-digit group in the street', () => {
    expect(cpDeLaDireccion('', 'Calle X 5, 28013 Madrid')).toBe('28013');
    expect(cpDeLaDireccion(null, 'Apartado 280131')).toBeNull();
  });

  it('keeps points inside the box of Spain only', () => {
    expect(puntoValido('40.4168', -3.7)).toEqual({ lat: 40.4168, lng: -3.7 });
    expect(puntoValido('40,4168', -3.7)).toBeNull();
    expect(puntoValido(0, 0)).toBeNull();
    expect(puntoValido(48.8, 2.3)).toBeNull();
    // (27, -19) is a corner of the box, so the bounds themselves count as inside.
    expect(puntoValido(27, -19)).toEqual({ lat: 27, lng: -19 });
  });
});

describe('direccionDelParte', () => {
  it('uses the client file when the embedded row is another address', () => {
    const row = { address_id: 'otra', client_address: servicio, client: ficha };
    const d = direccionDelParte(row)!;
    expect(d.deLaFicha).toBe(true);
    expect(d.enUnaLinea).toBe('Calle Mayor 5 3º B, Madrid');
    expect(faltaLaDireccionDelServicio(row)).toBe(true);
    // With an empty client file there is nothing to show in place of the chosen address, so the
    // answer is false although that address is absent.
    expect(faltaLaDireccionDelServicio({ address_id: 'otra', client_address: servicio, client: {} })).toBe(false);
  });

  it('uses the embedded row when the order names no address, and drops a point that repeats the centre', () => {
    const d = direccionDelParte({ address_id: '', client_address: servicio, client: ficha })!;
    expect(d.deLaFicha).toBe(false);
    expect(d.centroDelCp?.municipio).toBe('Getafe');
    expect(d.punto).toBeNull();
    expect(d.codigoPostal5).toBe('28906');
    expect(d.paraBuscarEnMapas).toBe('Polígono Sur 12, 28906, Getafe');
  });

  it('needs a street or a point on the service row, but only a town on the client file', () => {
    const sinCalle = { ...servicio, address_line: '', latitude: 40.5, longitude: -3.6 };
    expect(direccionDelParte({ client_address: sinCalle })?.punto).toEqual({ lat: 40.5, lng: -3.6 });
    const nada = { ...servicio, address_line: '', latitude: null, longitude: null };
    // With neither street nor point the service row yields null, which lets the client file's bare
    // town through.
    expect(direccionDelParte({ client_address: nada, client: { city: 'Toledo' } })?.deLaFicha).toBe(true);
    expect(direccionDelParte({ client_address: nada, client: {} })).toBeNull();
    expect(direccionDelParte({ client: 'no es un mapa' })).toBeNull();
  });

  it('drops a centre outside Spain', () => {
    const d = direccionDelParte({ client_address: { ...servicio, centro_cp: { cp: '75001', lat: 48.8, lng: 2.3 } } })!;
    expect(d.centroDelCp).toBeNull();
  });
});

describe('conservarDireccionDelParte', () => {
  const vieja = { id: 't', address_id: 'a1', client_address: servicio };
  it('carries the cached address into a fresh row without the key', () => {
    expect(conservarDireccionDelParte({ id: 't', address_id: 'a1' }, vieja).client_address).toBe(servicio);
  });
  it('leaves a fresh row alone when it has the key, or points at another address', () => {
    const conNull = { id: 't', client_address: null };
    // `toBe` checks identity: a present key, even one holding null, gives back the very same row
    // object.
    expect(conservarDireccionDelParte(conNull, vieja)).toBe(conNull);
    const otra = { id: 't', address_id: 'a2' };
    expect(conservarDireccionDelParte(otra, vieja)).toBe(otra);
  });
});
