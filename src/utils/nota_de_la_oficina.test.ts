/*
 * Covers reading the office's note from the shapes its column can take, and carrying it over when
 * a fresh row lacks that column. The second part rests on the difference between a missing key,
 * which means unknown, and a null value, which means there is no note.
 */
import { describe, expect, it } from 'vitest';
import {
  conservarNotaDeLaOficina,
  notaDeLaOficina,
  sabeSiTieneNotaDeLaOficina,
  tieneNotaDeLaOficina,
} from './nota_de_la_oficina';

describe('notaDeLaOficina', () => {
  // In the list case, the null note and the bare string are skipped, and the search stops at
  // 'Portero 3B' without reaching 'otra'.
  it.each([
    ['object', { nota: ' Llamar antes ' }, 'Llamar antes'],
    ['list: first non-blank object wins', [{ nota: null }, 'x', { nota: '  Portero 3B  ' }, { nota: 'otra' }], 'Portero 3B'],
    ['empty list', [], null],
    ['plain text', '  Timbre roto ', 'Timbre roto'],
    ['blanks only', { nota: '   ' }, null],
    ['null', null, null],
    ['a number', 7, null],
  ])('%s', (_caso, valor, esperado) => {
    expect(notaDeLaOficina({ tickets_nota_tecnico: valor })).toBe(esperado);
    expect(tieneNotaDeLaOficina({ tickets_nota_tecnico: valor })).toBe(esperado !== null);
  });

  it('a row without the key, or no row, has no note', () => {
    expect(notaDeLaOficina({ id: '1' })).toBeNull();
    expect(notaDeLaOficina(null)).toBeNull();
  });
});

describe('sabeSiTieneNotaDeLaOficina / conservarNotaDeLaOficina', () => {
  const conNota = { id: 'a', tickets_nota_tecnico: { nota: 'Llamar antes' } };

  it('knows its note when the key is present, even null', () => {
    expect(sabeSiTieneNotaDeLaOficina({ tickets_nota_tecnico: null })).toBe(true);
    expect(sabeSiTieneNotaDeLaOficina({})).toBe(false);
    expect(sabeSiTieneNotaDeLaOficina(null)).toBe(false);
  });

  it('a fresh row without the key keeps the earlier note, without touching the fresh map', () => {
    const fresca = { id: 'a', status: 'en_camino' };
    // The merge must return a copy: the last expectation checks that the fresh row did not gain
    // the key.
    const r = conservarNotaDeLaOficina(fresca, conNota);
    expect(notaDeLaOficina(r)).toBe('Llamar antes');
    expect(r.status).toBe('en_camino');
    expect(fresca).not.toHaveProperty('tickets_nota_tecnico');
  });

  it('a fresh row with the key set to null removes the note', () => {
    const fresca = { id: 'a', tickets_nota_tecnico: null };
    // `toBe` checks identity: when there is nothing to carry over, the very same fresh row comes
    // back.
    expect(conservarNotaDeLaOficina(fresca, conNota)).toBe(fresca);
  });

  it('nothing to keep when the earlier row did not know its note', () => {
    const fresca = { id: 'a' };
    expect(conservarNotaDeLaOficina(fresca, { id: 'a' })).toBe(fresca);
    expect(conservarNotaDeLaOficina(fresca, null)).toBe(fresca);
  });
});
