/*
 * Pins down how catalogue rows become trades, how a technician's list of job ids is matched
 * against them, and which phrase is shown when saving fails. The trades returned by
 * `oficiosDeLaEmpresa` are passed on to the other helpers, as the screen-independent rules build
 * on each other.
 */
import { describe, expect, it } from 'vitest';
import {
  FRASE_NO_SE_HA_PODIDO_GUARDAR,
  FRASE_SE_QUEDARIA_VACIA,
  FRASE_SIN_CONEXION,
  fraseDeErrorDeOficios,
  hayQueElegirOficios,
  idsDeTrabajosDelTecnico,
  nombreDeOficio,
  oficiosDeLaEmpresa,
  tecnicoHaceElOficio,
} from './mis_oficios';

describe('oficiosDeLaEmpresa', () => {
  // ' a5 ' is trimmed and joins a2 under the same trade. A blank id, a blank trade key and a
  // non-object each drop just that row.
  it('groups by trade, drops incomplete rows and sorts known trades before unknown ones', () => {
    const oficios = oficiosDeLaEmpresa([
      { id: 'a1', sat_type_id: 'zz_otro' },
      { id: 'a2', sat_type_id: 'fontaneria' },
      { id: 'a3', sat_type_id: 'electrodomesticos' },
      { id: 'a4', sat_type_id: 'mi_oficio' },
      { id: ' a5 ', sat_type_id: 'fontaneria' },
      { id: '', sat_type_id: 'electricidad' },
      { id: 'a7', sat_type_id: '  ' },
      'not a row',
    ]);
    expect(oficios.map((o) => [o.clave, o.nombre, o.idsDeTrabajos])).toEqual([
      ['electrodomesticos', 'Electrodomésticos', ['a3']],
      ['fontaneria', 'Fontanería', ['a2', 'a5']],
      ['mi_oficio', 'Mi oficio', ['a4']],
      ['zz_otro', 'Zz otro', ['a1']],
    ]);
    expect(oficiosDeLaEmpresa({ not: 'a list' })).toEqual([]);
    // A single trade leaves nothing to choose; the question starts at two.
    expect(hayQueElegirOficios(oficios.slice(0, 1))).toBe(false);
    expect(hayQueElegirOficios(oficios.slice(0, 2))).toBe(true);
  });

  it('names unknown keys readably and keeps a key that would become empty', () => {
    expect(nombreDeOficio('tv_satelite')).toBe('TV / Satélite');
    expect(nombreDeOficio('_gas_')).toBe('Gas');
    expect(nombreDeOficio('__')).toBe('__');
  });

  it('an empty list of ids means the technician does every trade', () => {
    const [electro] = oficiosDeLaEmpresa([{ id: 'x', sat_type_id: 'electrodomesticos' }]);
    expect(idsDeTrabajosDelTecnico(null)).toEqual([]);
    // Ids are compared as text, so the number 3 becomes '3', while null and empty elements are
    // dropped.
    expect(idsDeTrabajosDelTecnico([' x ', null, '', 3])).toEqual(['x', '3']);
    // With a non-empty list, one shared id is enough.
    expect(tecnicoHaceElOficio(electro, [])).toBe(true);
    expect(tecnicoHaceElOficio(electro, ['y'])).toBe(false);
    expect(tecnicoHaceElOficio(electro, ['y', 'x'])).toBe(true);
  });
});

describe('fraseDeErrorDeOficios', () => {
  // The connection flag wins over any text. Otherwise a lowercase code before the colon is removed
  // and the rest gets a capital and a final full stop if it lacks one; nothing after the colon, or
  // no such code, gives the general phrase.
  it.each([
    ['anything', true, FRASE_SIN_CONEXION],
    ['  se_quedaria_vacia: último oficio', false, FRASE_SE_QUEDARIA_VACIA],
    ['oficio_invalido: no se puede marcar', false, 'No se puede marcar.'],
    ['sin_permiso: ya está.', false, 'Ya está.'],
    ['codigo: línea uno\nlínea dos', false, 'Línea uno\nlínea dos.'],
    ['codigo:    ', false, FRASE_NO_SE_HA_PODIDO_GUARDAR],
    ['Codigo: con mayúscula', false, FRASE_NO_SE_HA_PODIDO_GUARDAR],
    ['boom', false, FRASE_NO_SE_HA_PODIDO_GUARDAR],
  ])('%j (red=%s)', (error, red, frase) => {
    expect(fraseDeErrorDeOficios(error, red)).toBe(frase);
  });
});
