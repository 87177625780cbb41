/*
 * Follows the billing part of a close: where the address comes from, how the missing data is
 * worded, which step comes next and which warranty periods are offered. Most cases are tables
 * whose first column names the situation. The order of the checks in the step function matters, so
 * several rows differ in just one flag to show which rule wins.
 */
import { describe, expect, it } from 'vitest';
import {
  CampoDeFacturacion as C,
  DireccionDeFacturacion,
  PasoDelCierre as P,
  _partir,
  direccionParaFacturar,
  enumerarEnCastellano,
  siguientePasoDelCierre,
  textoDeLoQueFalta,
} from './datos_de_facturacion';
import { opcionesDeGarantia, textoDeGarantia } from './garantia_del_cierre';

describe('billing address from the service address or the client file', () => {
  // Floor and door are joined to the street with single spaces, and an empty one leaves no gap. A
  // missing city becomes an empty string, which is why the third result has nothing between its
  // bars.
  it.each([
    ['street, floor and door', ['Calle Mayor 5', 'Sevilla', '41001', '2', 'B'], 'DireccionDeFacturacion(Calle Mayor 5 2 B | Sevilla | 41001)'],
    ['empty floor', ['Calle Mayor 5', 'Sevilla', '41001', '', 'B'], 'DireccionDeFacturacion(Calle Mayor 5 B | Sevilla | 41001)'],
    ['numbers and blanks are trimmed text', ['  Av. Sol 3 ', null, 41010, 4, undefined], 'DireccionDeFacturacion(Av. Sol 3 4 |  | 41010)'],
  ])('%s', (_n, args, texto) => {
    const [calle, ciudad, cp, piso, puerta] = args as unknown[];
    expect(String(_partir(calle, ciudad, cp, piso, puerta))).toBe(texto);
  });

  it('a blank street is no address', () => {
    // Without a street the other fields are not enough: null, rather than a half-filled address,
    // is what lets the caller fall back to another source.
    expect(_partir('   ', 'Sevilla', '41001', '2', 'B')).toBeNull();
    expect(_partir(null, 'Sevilla', '41001', null, null)).toBeNull();
  });

  it('prefers the service address row, falls back to the client file, else none', () => {
    const fila = { address_line: 'Calle Mayor 5', floor: '2', apartment: 'B', city: 'Sevilla', postal_code: '41001' };
    const ficha = { address: 'Plaza Nueva 1', city: 'Cádiz', postal_code: '11001' };
    expect(direccionParaFacturar(fila, ficha)?.equals(new DireccionDeFacturacion('Calle Mayor 5 2 B', 'Sevilla', '41001'))).toBe(true);
    // An address row that exists but has an empty street counts as no address, so the client file
    // still gets its turn.
    expect(direccionParaFacturar({ address_line: '' }, ficha)?.direccion).toBe('Plaza Nueva 1');
    expect(direccionParaFacturar(null, ficha)?.ciudad).toBe('Cádiz');
    expect(direccionParaFacturar(null, null)).toBeNull();
    expect(direccionParaFacturar(null, { address: ' ' })).toBeNull();
  });
});

describe('what the billing dialog says is missing', () => {
  // When billing in the client's name, only the client's DNI is named. For another name, the typed
  // name is trimmed and quoted, and a blank one becomes "a otro nombre".
  it.each([
    [[], true, '', ''],
    [[C.dniDelCliente], true, '', 'Para facturar a nombre del cliente falta: el DNI/CIF del cliente.'],
    [[C.dni, C.direccionFiscal], false, '  Reformas Sur SL ', 'Para facturar a nombre de Reformas Sur SL falta: el DNI/CIF y la dirección fiscal.'],
    [[C.nombre, C.dni, C.direccionFiscal], false, '   ', 'Para facturar a otro nombre falta: el nombre o razón social, el DNI/CIF y la dirección fiscal.'],
  ] as const)('%j in the client name %s, name %j', (faltan, cliente, nombre, texto) => {
    // An empty list gives an empty text, not a sentence with nothing after the colon.
    expect(textoDeLoQueFalta(faltan, cliente, nombre)).toBe(texto);
  });

  it('enumerates in Spanish', () => {
    expect([[], ['a'], ['a', 'b'], ['a', 'b', 'c']].map((l) => enumerarEnCastellano(l))).toEqual(['', 'a', 'a y b', 'a, b y c']);
  });
});

// The first rule that applies wins. Incomplete billing is asked about before anything else, unless
// the technician collects, no method is set or al contado was chosen. A paid transfer then needs
// its proof. After that, a paid close or one without money goes to signing, and the rest is
// pending payment. Unpaid cash with money and incomplete billing therefore skips the first rule
// and ends as pending.
describe('next step of a close', () => {
  // alContado, paid, billing complete, collected by the technician, proof, money, method
  it.each([
    ['card, incomplete billing', [false, true, false, false, false, true, 'card'], P.decidirComoSeFactura],
    ['card, incomplete billing, al contado chosen', [true, true, false, false, false, true, 'card'], P.firmar],
    ['unpaid transfer, incomplete billing', [false, false, false, false, false, true, 'transfer'], P.decidirComoSeFactura],
    ['cash never asks for billing', [false, true, false, true, false, true, 'cash'], P.firmar],
    ['no method, total 0', [false, false, false, false, false, false, ''], P.firmar],
    ['paid transfer without proof', [false, true, true, false, false, true, 'transfer'], P.justificanteDeLaTransferencia],
    ['paid transfer with proof', [false, true, true, false, true, true, 'transfer'], P.firmar],
    ['paid card, complete billing', [false, true, true, false, false, true, 'card'], P.firmar],
    ['unpaid transfer, complete billing', [false, false, true, false, false, true, 'transfer'], P.pendienteDePago],
    ['unpaid cash with money', [false, false, false, true, false, true, 'cash'], P.pendienteDePago],
    ['unpaid, nothing to collect', [false, false, true, false, false, false, 'transfer'], P.firmar],
  ] as const)('%s', (_n, a, paso) => {
    // Five of the arguments are adjacent booleans that the compiler cannot tell apart if swapped,
    // so the rows must keep the order of the parameters.
    expect(siguientePasoDelCierre(a[0], a[1], a[2], a[3], a[4], a[5], a[6])).toBe(paso);
  });
});

describe('warranty options', () => {
  it('adds a stored value that is not offered, in order', () => {
    expect(opcionesDeGarantia([0, 3, 6, 12], 24)).toEqual([0, 3, 6, 12, 24]);
    // 1 belongs between 0 and 3, so a stored value is placed by size and not appended.
    expect(opcionesDeGarantia([0, 3, 6, 12], 1)).toEqual([0, 1, 3, 6, 12]);
    const base = [0, 6, 12, 24, 36];
    const r = opcionesDeGarantia(base, 6);
    expect(r).toEqual(base);
    // Pushing onto the result proves it is a new array even when nothing had to be added; the
    // shared list of options must keep its five entries.
    r.push(99);
    expect(base).toHaveLength(5);
  });
  it('names the months', () => {
    expect([0, 12, 24].map(textoDeGarantia)).toEqual(['Sin Garantía', '12 Meses', '24 Meses']);
  });
});
