/*
 * Checks the path from stored measurement values to printed report text, first in small pieces and
 * then through a whole generated document. The early groups feed single values or one small
 * template to the functions of `parte_del_oficio` and compare exact strings, so a change in
 * rounding, order or punctuation shows up here. The last group hands measurement lines to
 * `documentoDelParte` and searches the text of the tree it returns, which covers the join between
 * the two modules.
 */
import { describe, expect, it } from 'vitest';
import { documentoDelParte } from '../services/pdf_service';
import { textoParaElPapel } from '../services/pdf_textos';
import {
  bloqueDelAparatoDelOficio,
  camposDeMedicion,
  datoDelAparato,
  fraseDelErrorDeLaBase,
  letraDelPapel,
  lineaDePrecioCerrado,
  medicionesDelPapel,
  numeroComoSeEscribe,
  numeroDeLoTecleado,
  numeroParaLeer,
  textoDelPrecioCerrado,
  textoDeMedicion,
} from './parte_del_oficio';

describe('numbers of a measurement', () => {
  // 1234.5 keeps four plain digits while 12345.6 gets a thousands point, which pins the five-digit
  // threshold. -0.001 rounds to 0.00 and has to lose its minus sign too.
  it.each([
    [7, '7'],
    [7.5, '7,5'],
    [7.456, '7,46'],
    [1234567.891, '1.234.567,89'],
    [12345.6, '12.345,6'],
    [1234.5, '1234,5'],
    [100, '100'],
    [-3.5, '-3,5'],
    [-0.001, '0'],
    [-0, '0'],
    [Number.NaN, 'NaN'],
  ])('read %d as %s', (n, t) => expect(numeroParaLeer(n)).toBe(t));

  // Once the comma is swapped, "1.234,5" reads 1.234.5, and two points make no number.
  it.each([
    [' 7,50 ', 7.5],
    ['7', 7],
    ['1.234,5', null],
    ['abc', null],
    ['', null],
    ['NaN', null],
    ['Infinity', null],
    ['-2,25', -2.25],
  ])('typed %j → %j', (t, n) => expect(numeroDeLoTecleado(t)).toBe(n));

  // Edit fields keep the decimals they were given: 12.125 stays whole here, where the reading
  // format would round it to two.
  it.each([
    [7, '7'],
    [7.5, '7,5'],
    [12.125, '12,125'],
    [1e-7, '1e-7'],
  ])('written back %d → %s', (n, t) => expect(numeroComoSeEscribe(n)).toBe(t));
});

describe('the template and the printed lines', () => {
  // Three of the seven items are unusable: a blank key, a blank label and a bare string. The
  // survivors keep their order, so the tests below can use index 0 for `voltaje` and index 3 for
  // `ok`.
  const campos = camposDeMedicion([
    { k: 'voltaje', label: 'Tensión', tipo: 'numero', unidad: 'V' },
    { k: 'notas', label: 'Notas', tipo: 'texto' },
    { k: ' ', label: 'Sin clave' },
    { k: 'x', label: '  ' },
    'suelto',
    { k: 'raro', label: 'Raro', tipo: 'color', unidad: '' },
    { k: 'ok', label: 'Funciona', tipo: 'si_no' },
  ]);

  it('drops items without key or label; an unknown kind is text; an empty unit is none', () => {
    expect(campos.map((c) => [c.k, c.tipo, c.unidad])).toEqual([
      ['voltaje', 'numero', 'V'],
      ['notas', 'texto', null],
      ['raro', 'texto', null],
      ['ok', 'si_no', null],
    ]);
    // The template has to be the array itself; a map wrapped around one gives no fields.
    expect(camposDeMedicion({ campos: [] })).toEqual([]);
  });

  it('prints template fields, then unknown keys, then the notes', () => {
    const lineas = medicionesDelPapel(campos, { notas: 'Revisado', tierra_ok: true, voltaje: 230, ok: 'true', antiguo: 1.5 });
    // `ok` holds the text 'true' instead of a boolean, so it prints nothing, and as a template key
    // it is not retried among the unknown ones. `antiguo` goes out as plain text, which is why 1.5
    // keeps its point.
    expect(lineas.map(String)).toEqual(['Tensión: 230 V', 'tierra ok: Sí', 'antiguo: 1.5', 'Notas: Revisado']);
    expect(medicionesDelPapel(campos, {})).toEqual([]);
    expect(textoDeMedicion(campos[0], ' 12 ')).toBe('12 V');
    expect(textoDeMedicion(campos[3], 'true')).toBeNull();
  });
});

describe('texts for people and for paper', () => {
  it.each([
    ['kg_invalidos: los kilos no cuadran', 'Los kilos no cuadran.'],
    ['fuera_de_rango: ¿seguro?', '¿seguro?'],
    ['Kg_invalidos: los kilos', null],
    ['sin código', null],
    ['codigo:   ', null],
  ])('%j → %j', (m, f) => expect(fraseDelErrorDeLaBase(m)).toBe(f));

  it('appliance data, blocks per trade and the font letters', () => {
    expect(['N/A', 'no especificado', '-', '  Lavadora '].map(datoDelAparato)).toEqual(['', '', '', 'Lavadora']);
    expect(bloqueDelAparatoDelOficio('  Industrial ')).toEqual({ titulo: 'DATOS DE LA MÁQUINA', etiqueta: 'Máquina' });
    expect(bloqueDelAparatoDelOficio('electrodomesticos').titulo).toBe('DATOS DEL APARATO');
    expect(bloqueDelAparatoDelOficio(null).titulo).toBe('DATOS DEL APARATO');
    // The subscript letter ₙ lies outside the ₀ to ₉ range and must come through unchanged.
    expect(letraDelPapel('Ω CO₂ ≥ −5 ₙ')).toBe('ohm CO2 >= -5 ₙ');
    expect(textoParaElPapel('R = 5 Ω → «ok» 3 €')).toBe('R = 5 ohm -> "ok" 3 EUR');
  });

  it('closed-price line: skips a deleted one, reads a text price', () => {
    // The deleted entry comes first with price 1, so taking the wrong one would print 1,00 instead
    // of 99,50.
    const l = lineaDePrecioCerrado([{ precio_cerrado: true, deleted: true, price: 1 }, { precio_cerrado: true, price: '99.5' }]);
    expect(textoDelPrecioCerrado(l!, 'IVA')).toBe('Precio cerrado acordado: 99,50 € + IVA');
  });
});

describe('the report prints the measurements and titles the appliance by trade', () => {
  // Follows just the keys that hold printed content, so a string stored under another key, such as
  // a style name, cannot satisfy an expectation by accident.
  function textos(n: unknown, out: string[] = []): string[] {
    if (typeof n === 'string') out.push(n);
    else if (Array.isArray(n)) n.forEach((x) => textos(x, out));
    else if (n && typeof n === 'object') for (const [k, v] of Object.entries(n)) if (k === 'text' || k === 'stack' || k === 'columns' || k === 'table' || k === 'body') textos(v, out);
    return out;
  }
  it.each([
    ['fontaneria', 'DATOS DE LA INSTALACIÓN', 'Instalación: Caldera'],
    ['electrodomesticos', 'DATOS DEL APARATO', 'Aparato: Caldera'],
  ])('%s', (oficio, titulo, primera) => {
    const mediciones = medicionesDelPapel(camposDeMedicion([{ k: 'presion', label: 'Presión', tipo: 'numero', unidad: 'bar' }]), { presion: 1.5 });
    const dd = documentoDelParte({ sat_type_id: oficio, appliance_info: { type: 'Caldera', brand: 'Ondina' }, ticket_number: 3 }, { mediciones }, { logo: null, firma: null, sello: null }, new Date(2026, 0, 2));
    const t = textos(dd.content).join('\n');
    expect(t).toContain(titulo);
    expect(t).toContain(primera);
    expect(t).toContain('MEDICIONES');
    expect(t).toContain('Presión: 1,5 bar');
  });
});
