/*
 * Feeds client address rows to `direccionesParaElegir` and checks which survive, in what order,
 * and how one option reads. Most cases compare ids alone, so a single expected list covers both
 * sorting and skipping. `laUnicaDireccion` is tested apart, on options built by hand.
 */
import { describe, expect, it } from 'vitest';
import { DireccionParaElegir, direccionesParaElegir, laUnicaDireccion } from './direcciones_del_cliente';

/**
 * `extra` is spread last, so a case can override the default label or street and needs to name
 * just the columns it is about.
 */
const fila = (id: string, extra: Record<string, unknown> = {}) => ({ id, label: `L${id}`, address_line: `Calle ${id}`, postal_code: '28001', city: 'Madrid', ...extra });
const ids = (rows: unknown[]) => direccionesParaElegir(rows).map((o) => o.id);

describe('direccionesParaElegir', () => {
  // In the decimals case 2.9 is cut to 2 and '3' parses to 3, while the text '1.5' fails the
  // whole-number pattern and counts as unnumbered, which gives b, a, c.
  it.each([
    ['orders 2, 1 and none → 1, 2, unnumbered', [fila('a', { address_order: 2 }), fila('b'), fila('c', { address_order: 1 })], ['c', 'a', 'b']],
    ['a primary comes first whatever its order', [fila('a', { address_order: 1 }), fila('b', { address_order: 9, is_primary: true })], ['b', 'a']],
    ['only the boolean true is primary', [fila('a', { address_order: 1 }), fila('b', { address_order: 2, is_primary: 'true' })], ['a', 'b']],
    ['numeric texts and decimals read as whole numbers', [fila('a', { address_order: '3' }), fila('b', { address_order: 2.9 }), fila('c', { address_order: '1.5' })], ['b', 'a', 'c']],
    ['equal orders by label without regard to case', [fila('a', { label: 'zona', address_order: 1 }), fila('b', { label: 'Casa', address_order: 1 })], ['b', 'a']],
    ['one id gives one option, the first row', [fila('a', { label: 'primera' }), fila('a', { label: 'segunda' })], ['a']],
    ['an empty street is never offered, even with a point', [fila('a', { address_line: '  ', latitude: 40.4, longitude: -3.7 }), fila('b')], ['b']],
    ['a row without id is skipped', [fila(''), fila('b')], ['b']],
    ['rows that are not maps are skipped', [null, 'x', fila('b')], ['b']],
  ])('%s', (_caso, rows, esperado) => {
    expect(ids(rows)).toEqual(esperado);
  });

  it('builds the option from the shared address reading', () => {
    // The id arrives with blanks and must come out trimmed; the postal code stays out of
    // `direccion`, because `resumen` appends it itself.
    const [o] = direccionesParaElegir([{ id: ' x1 ', label: 'Casa', address_line: 'Calle Mayor 3', floor: '2º', apartment: 'B', postal_code: '28013', city: 'Madrid', is_primary: true }]);
    expect(o).toEqual(new DireccionParaElegir('x1', 'Casa', 'Calle Mayor 3 2º B, Madrid', '28013', true));
    expect(o.resumen).toBe('Calle Mayor 3 2º B, Madrid · 28013');
    expect(new DireccionParaElegir('y', '', 'Calle Sol 1', '', false).resumen).toBe('Calle Sol 1');
  });
});

describe('laUnicaDireccion', () => {
  it('is the option only when there is exactly one', () => {
    // `toBe` asks for the very same object back, not an equal copy.
    const a = new DireccionParaElegir('a', '', 'Calle 1', '', false);
    const b = new DireccionParaElegir('b', '', 'Calle 2', '', false);
    expect(laUnicaDireccion([a])).toBe(a);
    expect(laUnicaDireccion([])).toBeNull();
    expect(laUnicaDireccion([a, b])).toBeNull();
  });
});
