/*
 * Fixes how a dictated work order is merged into the one on screen. Lines are recognised by a
 * normalised key, and the mode decides their fate: "add" appends, "new" starts over and "rectify"
 * edits matching lines. Lines from a promotion or with a closed price must survive in every mode.
 * The moment is passed in, so the ids of new lines can be asserted exactly.
 */
import { describe, expect, it } from 'vitest';
import { _lineKey, _mergeRectify, aplicarDictado, type ParteEnPantalla } from './dictado_al_parte';

/**
 * Base for new ids. Each expected id is this value plus the length of the list when the line is
 * appended, with 500 more for labour.
 */
const T = 1_000_000;
const vacio = { diagnosis: '', solution: '', observations: '', parts: [], labor: [] };

describe('_lineKey', () => {
  // Case and repeated blanks do not count. The reference is part of the key for parts only, and an
  // empty or null one adds no separator, so both give plain "bomba".
  it.each([
    [{ name: '  Bomba   de DESAGÜE ', reference: ' BX40 ' }, false, 'bomba de desagüe|bx40'],
    [{ name: 'Bomba', reference: '' }, false, 'bomba'],
    [{ name: 'Bomba', reference: null }, false, 'bomba'],
    [{ name: 'Mano  de obra', reference: 'x' }, true, 'mano de obra'],
    [{}, true, ''],
  ])('%j (labour %s) → %j', (l, mo, k) => expect(_lineKey(l, mo)).toBe(k));
});

describe('_mergeRectify', () => {
  it('matches by normalised key, skips protected lines, updates the first of two equal keys, appends unknown ones', () => {
    const partes: Record<string, unknown>[] = [
      { id: 1, name: 'Bomba  Desagüe', reference: '', price: 30, qty: 1, a_pedir: false },
      { id: 2, name: 'bomba desagüe', reference: '', price: 31, qty: 1 },
      { id: 3, name: 'Filtro', reference: 'F1', price: 5, qty: 1, promocion_id: 'p' },
      { id: 4, name: 'Junta', reference: 'J9', price: 2, qty: 3 },
    ];
    // The helper edits the given array in place, so the assertion below reads partes itself. The
    // first line matches ids 1 and 2 and changes only id 1. The filter matches a promotion line,
    // so it is neither updated nor appended as a duplicate.
    _mergeRectify(
      partes,
      [
        { name: '  BOMBA desagüe ', reference: '', price: 42.5, qty: 2 },
        { name: 'Filtro', reference: 'f1', price: 99, qty: 9 },
        { name: 'Junta', price: null },
        { name: 'Bomba desagüe', reference: 'BX40', price: 50 },
        { name: 'Bomba desagüe', reference: 'BX40', qty: 4 },
      ],
      false,
      T,
    );
    // An update takes over the dictated name as written, outer blanks included, and leaves fields
    // that were not dictated, such as a_pedir. A new part without price or quantity gets 0 and 1.
    // In the last line, the price of 50 comes from the first mention and the quantity of 4 from
    // the second.
    expect(partes).toEqual([
      { id: 1, name: '  BOMBA desagüe ', reference: '', price: 42.5, qty: 2, a_pedir: false },
      { id: 2, name: 'bomba desagüe', reference: '', price: 31, qty: 1 },
      { id: 3, name: 'Filtro', reference: 'F1', price: 5, qty: 1, promocion_id: 'p' },
      { id: 4, name: 'Junta', reference: 'J9', price: 2, qty: 3 },
      // only one of the two has a reference: no match
      { id: T + 4, name: 'Junta', reference: '', price: 0, qty: 1, a_pedir: true },
      // appended once, then updated by the later line of the same key
      { id: T + 5, name: 'Bomba desagüe', reference: 'BX40', price: 50, qty: 4, a_pedir: true },
    ]);
  });

  it('labour: closed-price lines untouched, a nameless new line is "Mano de obra" with id +500', () => {
    const mo: Record<string, unknown>[] = [{ id: 1, name: 'Revisión', price: 40, qty: 1, precio_cerrado: true }];
    // The first line matches the closed-price one and is dropped, so its price of 10 appears
    // nowhere.
    _mergeRectify(mo, [{ name: 'revisión', price: 10 }, { price: 25, qty: 2 }], true, T);
    expect(mo).toEqual([
      { id: 1, name: 'Revisión', price: 40, qty: 1, precio_cerrado: true },
      { id: T + 1 + 500, name: 'Mano de obra', price: 25, qty: 2 },
    ]);
  });
});

describe('aplicarDictado', () => {
  // Built anew on each call so that no test sees another's changes. The labour holds one line of
  // each kind: promotion, closed price and ordinary.
  const parte = (): ParteEnPantalla => ({
    diagnosis: '  No centrifuga ',
    solution: 'Cambio escobillas',
    parts: [{ id: 1, name: 'Escobillas', reference: 'E1', price: 20, qty: 1 }],
    labor: [
      { id: 2, name: 'Promo', price: -10, qty: 1, promocion_id: 'pr1' },
      { id: 3, name: 'Cerrado', price: 60, qty: 1, precio_cerrado: true },
      { id: 4, name: 'Hora', price: 40, qty: 1 },
    ],
  });
  const dictado = {
    ...vacio,
    diagnosis: ' Motor gastado  ',
    parts: [{ name: 'Motor', reference: 'M2', price: 120, qty: 1 }],
    labor: [{ name: 'Sustitución motor', price: 50, qty: 1 }],
  };

  it('"add" joins trimmed diagnoses with ". " and appends lines', () => {
    const { parte: p, aviso } = aplicarDictado(parte(), dictado, 'add', T);
    expect(p.diagnosis).toBe('No centrifuga. Motor gastado');
    // The dictated solution is empty, and an empty text must not erase the one on screen.
    expect(p.solution).toBe('Cambio escobillas');
    expect(p.parts.map((l) => l.name)).toEqual(['Escobillas', 'Motor']);
    expect(p.parts[1]).toEqual({ id: T + 1, name: 'Motor', reference: 'M2', price: 120, qty: 1, a_pedir: true });
    // Three labour lines are already there, hence T + 3 + 500.
    expect(p.labor.map((l) => l.id)).toEqual([2, 3, 4, T + 3 + 500]);
    expect(aviso).toBeNull();
  });

  it('"add" over an empty diagnosis takes the dialog text untrimmed', () => {
    expect(aplicarDictado({ ...parte(), diagnosis: '  ' }, dictado, 'add', T).parte.diagnosis).toBe(' Motor gastado  ');
  });

  it('"new" empties parts, keeps promotion and closed-price labour', () => {
    const { parte: p } = aplicarDictado(parte(), dictado, 'new', T);
    expect(p.diagnosis).toBe(' Motor gastado  ');
    expect(p.parts.map((l) => l.name)).toEqual(['Motor']);
    // Only the ordinary line "Hora" goes; the protected ones keep their place ahead of the
    // dictated labour.
    expect(p.labor.map((l) => l.name)).toEqual(['Promo', 'Cerrado', 'Sustitución motor']);
  });

  it('"rectify" without lines changes no line and warns; texts and observations still apply', () => {
    const antes = parte();
    const { parte: p, aviso } = aplicarDictado(antes, { ...vacio, solution: 'Nueva', observations: '  cliente ausente ' }, 'rectify', T);
    expect(aviso).toBe('🤔 No entendí la corrección, no cambié nada. Prueba de nuevo.');
    expect(p.parts).toEqual(antes.parts);
    expect(p.labor).toEqual(antes.labor);
    // The observations have no field of their own in the result: they are trimmed and added to the
    // solution after a blank line.
    expect(p.solution).toBe('Nueva\n\nObservaciones: cliente ausente');
  });

  it('the screen lists given are not changed in place', () => {
    const antes = parte();
    // A deep copy is needed, since comparing the object with itself would pass whatever happened
    // to it. The dictated part matches "Escobillas" by key, so a shared line object would show the
    // new price of 1 here.
    const copia = structuredClone(antes);
    aplicarDictado(antes, { ...dictado, parts: [{ name: 'escobillas', reference: 'e1', price: 1 }] }, 'rectify', T);
    expect(antes).toEqual(copia);
  });
});
