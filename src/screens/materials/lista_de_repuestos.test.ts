/*
 * Checks how the spare parts checklist is derived from three loosely linked sources: a free-text
 * description, the part lines and the received marks. They are joined by position alone, so the
 * cases mix different lengths, removed lines and malformed entries. The later cases cover the
 * filling done before a write and the description rebuilt from the lines.
 */
import { describe, expect, it } from 'vitest';
import {
  descripcionTrasEditar,
  descripcionTrasEliminar,
  lineasRellenas,
  listaRellena,
  textoDeEliminados,
  todasRecibidas,
  vistaDeLaLista,
} from './lista_de_repuestos';

/**
 * The counter is never reset, so the tests check the shape of an id and not its number.
 */
let n = 0;
const id = () => `id${++n}`;

describe('the checklist of a card', () => {
  it('three pieces and one named line give three rows', () => {
    // There are as many positions as the longer source has, here three. The named line replaces
    // "Bomba" at position 0, and the pieces without a line keep their own text.
    const v = vistaDeLaLista({ required_parts_description: 'Bomba, Junta\n\nFiltro', parts_list: [{ name: 'Motor', ref: 'M1' }] });
    expect(v.filas.map((f) => f.etiqueta)).toEqual(['Motor (Ref: M1)', 'Junta', 'Filtro']);
    expect([v.recibidas, v.filas.length, v.eliminadas]).toEqual([0, 3, 0]);
  });

  it('a line with an empty name, a non-map entry and a line past the pieces', () => {
    // 'raro' becomes an empty line instead of being dropped, because dropping it would move R9 to
    // another position.
    const v = vistaDeLaLista({ required_parts_description: 'Bomba', parts_list: [{ name: '' }, 'raro', { name: '', reference: 'R9' }] });
    expect(v.filas.map((f) => [f.etiqueta, f.referencia])).toEqual([
      ['Bomba', ''],
      ['Repuesto 2', ''],
      ['Repuesto 3', 'R9'],
    ]);
  });

  it('counts removed positions and shows the bare description without positions', () => {
    // The received mark belongs to a removed position, so it does not count.
    const v = vistaDeLaLista({ parts_list: [{ name: 'A', deleted: true }, { name: 'B', deleted: true }], parts_checklist: [{ received: true }] });
    expect([v.filas.length, v.recibidas, v.eliminadas]).toEqual([0, 0, 2]);
    expect(textoDeEliminados(2)).toBe('🗑️ 2 eliminados');
    expect(textoDeEliminados(1)).toBe('🗑️ 1 eliminado');
    expect(vistaDeLaLista({ required_parts_description: ' , \n ' }).soloTexto).toBe(' , \n ');
    expect(vistaDeLaLista({}).soloTexto).toBe('Repuesto sin especificar');
  });
});

describe('all received', () => {
  // B is removed, so only positions 0 and 2 decide. A missing entry for C means not received, and
  // a fourth entry is ignored.
  const row = { required_parts_description: 'A, B, C', parts_list: [{ name: 'A' }, { name: 'B', deleted: true }] };
  it.each([
    [[{ received: true }, { received: false }, { received: true }], true],
    [[{ received: true }, { received: true }], false],
    [[{ received: true }, {}, { received: true }, { received: false }], true],
    [[], false],
  ])('%j → %s', (C, todas) => {
    expect(todasRecibidas(row, C)).toBe(todas);
  });
});

describe('filling before a write', () => {
  // Position 3 needs four entries, two more than the description has pieces, so the extra ones
  // have an empty name.
  it('fills the checklist up to the pieces and the position', () => {
    expect(listaRellena({ required_parts_description: 'A, B' }, 3)).toEqual([
      { name: 'A', received: false, location: null },
      { name: 'B', received: false, location: null },
      { name: '', received: false, location: null },
      { name: '', received: false, location: null },
    ]);
  });

  it('fills the part lines up to every position, so no piece is lost', () => {
    // Position 0 already exists, yet the lines are filled to all three pieces; otherwise
    // rebuilding the description from the lines would lose B and C.
    const L = lineasRellenas({ required_parts_description: 'A, B, C', parts_list: [{ name: 'A', ref: 'x' }] }, 0, id);
    expect(L.map((l) => l.name)).toEqual(['A', 'B', 'C']);
    expect(L[1]).toEqual({ id: expect.stringMatching(/^id\d+$/), name: 'B', ref: '', price: 0, qty: 1 });
    expect(L[1]!.id).not.toBe(L[2]!.id);
    L[2] = { ...L[2], deleted: true };
    // After a removal the text skips the deleted line and adds references, while after an edit it
    // lists every name and no references.
    expect(descripcionTrasEliminar(L)).toBe('A (Ref: x), B');
    expect(descripcionTrasEditar(L)).toBe('A, B, C');
  });
});
