/*
 * Checks the pure rules of three screens by calling them with plain values, with nothing rendered.
 * Van rows are built by fila with the article nested under inventory and pass through the
 * low-stock test, the search and the count order, while the date, path, signature and picture
 * helpers of the tools screen take literals. No case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { cifraDeLaFila, esBajoMinimo, filasQueCoinciden } from './van_stock_screen_rules';
import { ordenarParaElRecuento, textoDelBotonGuardar } from './recuento_furgoneta_screen';
import { _fmtDate, bytesDeLaFirma, esImagenCargable, rutaDeLaFirma } from './my_tools_screen';

/**
 * A null minimum reads as 0, so a row built with the defaults is low only if its quantity is
 * negative.
 */
const fila = (name: string | null, sku: string | null, quantity: unknown = 1, min_quantity: unknown = null) => ({ quantity, min_quantity, inventory: { name, sku } });

describe('van stock rows', () => {
  it('is low below its minimum or below zero, not at it', () => {
    // The comparison is strict, so 2 against 2 is not low, and 'x' reads as 0, which is not below
    // a minimum of 0.
    expect([fila('a', null, 2, 2), fila('a', null, 1, 2), fila('a', null, -1), fila('a', null, '0.5', '1'), fila('a', null, 'x', null)].map(esBajoMinimo)).toEqual([
      false, true, true, true, false,
    ]);
    // Exponent notation is not a plain number here, so the text counts as 0 and not as 200.
    expect(cifraDeLaFila('2e2')).toBe(0);
  });

  it('matches name or SKU ignoring case, with the spaces typed', () => {
    const filas = [fila('Junta puerta', 'JP-50'), fila('Bomba', 'BDU-01')];
    expect(filasQueCoinciden(filas, 'jp').map((r) => (r.inventory as { name: unknown }).name)).toEqual(['Junta puerta']);
    expect(filasQueCoinciden(filas, 'BOMBA').length).toBe(1);
    expect(filasQueCoinciden(filas, ' bomba').length).toBe(0);
  });

  it('sorts a count by plain character codes, a nameless row as "Artículo", accents after z', () => {
    // The nameless row sorts as "Artículo", and by code A comes before B, z and the accented Á.
    const orden = ordenarParaElRecuento([fila('Ánodo', null), fila('zapata', null), fila(null, null), fila('Bomba', null)]);
    expect(orden.map((r) => (r.inventory as { name: unknown }).name)).toEqual([null, 'Bomba', 'zapata', 'Ánodo']);
  });

  it('counts the rows on the save button', () => {
    expect([0, 1, 2].map(textoDelBotonGuardar)).toEqual(['Guardar recuento', 'Guardar recuento (1 contada)', 'Guardar recuento (2 contadas)']);
  });
});

describe('tool receptions', () => {
  it('writes the reception date in Spanish and leaves odd texts as they are', () => {
    expect(_fmtDate('2024-03-05T09:00:00Z')).toBe('5 mar 2024');
    expect([_fmtDate(''), _fmtDate(null), _fmtDate('ayer')]).toEqual(['', '', 'ayer']);
  });

  it('builds the signature path only from UUIDs', () => {
    const org = '11111111-1111-4111-8111-111111111111';
    const a = '22222222-2222-4222-8222-222222222222';
    // The fraction is cut off and not rounded: a number ending in 123.6 ends as 123 in the file
    // name.
    expect(rutaDeLaFirma(org, a, 1700000000123.6)).toBe(`${org}/tools/signatures/firma_${a}_1700000000123.png`);
    expect(rutaDeLaFirma('../otra', a, 1)).toBeNull();
    expect(rutaDeLaFirma(org, 'x/../y', 1)).toBeNull();
  });

  it('decodes a data URI and refuses what does not decode', () => {
    expect([...bytesDeLaFirma('data:image/png;base64,iVBO')]).toEqual([0x89, 0x50, 0x4e]);
    expect(() => bytesDeLaFirma('data:image/png;base64,@@@')).toThrow();
    expect(() => bytesDeLaFirma('')).toThrow();
  });

  it('loads a tool picture only from http or https', () => {
    expect(['https://x/a.png', 'http://x', 'javascript:alert(1)', 'data:image/png;base64,AA', ''].map(esImagenCargable)).toEqual([true, true, false, false, false]);
  });
});
