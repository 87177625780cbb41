/*
 * Pins down how loose values are read: maps, texts, decimals, dates and failure messages. Readers
 * that differ only in their fallback share one table, so a row shows side by side what each makes
 * of the same value. The date cases without a zone count on the tests running in Madrid time.
 */
import { describe, expect, it } from 'vitest';
import { comoMapa, esMapa, leerDecimal, leerFechaHora, listaDeMapas, mapaONulo, mensajeDeError, numero, numeroReal, texto, textoONulo, textoRecortado, textoRecortadoONulo } from './fila';

describe('maps', () => {
  it.each<[string, unknown, boolean]>([
    ['an empty map', {}, true],
    ['a row', { id: 'a' }, true],
    ['a list', [{ id: 'a' }], false],
    ['null', null, false],
    ['undefined', undefined, false],
    ['a text', '{"id":"a"}', false],
    ['a number', 3, false],
  ])('%s', (_, v, mapa) => {
    // One flag serves three readers, since `comoMapa` and `mapaONulo` both rest on `esMapa`.
    // `toBe` on the last also proves that the map is handed through without a copy.
    expect(esMapa(v)).toBe(mapa);
    expect(comoMapa(v)).toEqual(mapa ? v : {});
    expect(mapaONulo(v)).toBe(mapa ? v : null);
  });

  it('the maps of a list are copies, and the rest of the list is dropped', () => {
    const linea = { name: 'Bomba', qty: 1 };
    const lista = listaDeMapas([linea, null, 'x', [1], { name: 'Junta' }]);
    expect(lista).toEqual([linea, { name: 'Junta' }]);
    // Writing to the returned line must leave the source row at 1. The copy is one level deep, so
    // nested maps would still be shared.
    lista[0].qty = 2;
    expect(linea.qty).toBe(1);
    expect(listaDeMapas({ 0: linea })).toEqual([]);
    expect(listaDeMapas(null)).toEqual([]);
  });
});

describe('texts', () => {
  // The empty text is where the nullable readers differ: `textoONulo` keeps '' and gives null just
  // for null and undefined, while `textoRecortadoONulo` also turns blanks into null.
  it.each<[unknown, string, string, string | null, string | null]>([
    // value, texto, textoRecortado, textoONulo, textoRecortadoONulo
    [null, '', '', null, null],
    [undefined, '', '', null, null],
    ['', '', '', '', null],
    ['  ', '  ', '', '  ', null],
    [' Bomba ', ' Bomba ', 'Bomba', ' Bomba ', 'Bomba'],
    [0, '0', '0', '0', '0'],
    [12.5, '12.5', '12.5', '12.5', '12.5'],
    [false, 'false', 'false', 'false', 'false'],
  ])('%j', (v, t, recortado, oNulo, recortadoONulo) => {
    expect(texto(v)).toBe(t);
    expect(textoRecortado(v)).toBe(recortado);
    expect(textoONulo(v)).toBe(oNulo);
    expect(textoRecortadoONulo(v)).toBe(recortadoONulo);
  });
});

describe('numbers', () => {
  // Just the first comma becomes a point: '12,5,0' turns into '12.5,0' and '1.234,50' into
  // '1.234.50', and neither matches the pattern. A thousands separator is therefore refused, not
  // misread as another amount.
  it.each<[unknown, number | null]>([
    [12, 12],
    [-0.5, -0.5],
    ['12,5', 12.5],
    [' -3.25 ', -3.25],
    ['7', 7],
    ['1e3', null],
    ['+5', null],
    ['.5', null],
    ['12,5,0', null],
    ['1.234,50', null],
    ['', null],
    ['doce', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [true, null],
    [{ valor: 1 }, null],
  ])('%j', (v, n) => {
    expect(leerDecimal(v)).toBe(n);
    expect(numero(v)).toBe(n ?? 0);
    // The second fallback, 1, shows that an unreadable value takes the caller's default, not a
    // fixed 0.
    expect(numero(v, 1)).toBe(n ?? 1);
  });
});

describe('real numbers, as a text with a decimal point', () => {
  // The rules are nearly the reverse of `leerDecimal`: exponents, a plus sign and a bare point are
  // read, a decimal comma is not. '1e999' matches the pattern but overflows to Infinity, so it
  // gives null.
  it.each<[unknown, number | null]>([
    [7.5, 7.5],
    [' 300 ', 300],
    ['1e3', 1000],
    ['+5', 5],
    ['.5', 0.5],
    ['-2.', -2],
    ['300,5', null],
    ['300abc', null],
    ['', null],
    [null, null],
    [Number.NaN, null],
    ['1e999', null],
  ])('%j', (v, n) => {
    expect(numeroReal(v)).toBe(n);
  });
});

describe('dates', () => {
  // An offset is subtracted to reach UTC: 10:30 at +02 is 08:30Z. Fractions are rounded to
  // milliseconds, .123456 to 123. 31 February rolls over to 3 March, and the changed day is what
  // gives it away.
  it.each<[string, string | null]>([
    ['2025-09-04T08:30:00Z', '2025-09-04T08:30:00.000Z'],
    ['2025-09-04T08:30:00+00:00', '2025-09-04T08:30:00.000Z'],
    ['2025-09-04 10:30:00+02', '2025-09-04T08:30:00.000Z'],
    ['2025-09-04T10:30:00.123456+02:00', '2025-09-04T08:30:00.123Z'],
    ['2025-09-04T10:30:00', '2025-09-04T08:30:00.000Z'], // no zone: local time
    ['2025-09-04', '2025-09-03T22:00:00.000Z'], // a bare date is local midnight
    ['  2025-01-15T12:00:00Z ', '2025-01-15T12:00:00.000Z'],
    ['2025-02-31', null],
    ['2025-13-01T00:00:00Z', null],
    ['mañana', null],
    ['', null],
  ])('leerFechaHora(%j)', (text, iso) => {
    expect(leerFechaHora(text)?.toISOString() ?? null).toBe(iso);
  });

  it('leerFechaHora takes only texts and valid dates', () => {
    expect(leerFechaHora(null)).toBeNull();
    // A number is refused even though it could be epoch milliseconds.
    expect(leerFechaHora(1757000000000)).toBeNull();
    expect(leerFechaHora(new Date('x'))).toBeNull();
    const d = new Date('2025-09-04T08:30:00Z');
    // A valid Date comes back as the same object, so changing the result changes the caller's date
    // too.
    expect(leerFechaHora(d)).toBe(d);
  });
});

describe('the message of a failure', () => {
  // A subclass still passes `instanceof Error`, so its own message is used.
  class FalloPropio extends Error {}
  // A body with `message: null` gives the empty text, because the key's presence decides; without
  // the key the map falls to `String`, hence '[object Object]'.
  it.each<[string, unknown, string]>([
    ['an error', new Error('Sin respuesta en 8000 ms'), 'Sin respuesta en 8000 ms'],
    ['an error of our own', new FalloPropio('La pieza ya no existe'), 'La pieza ya no existe'],
    ['a server error body', { code: '42501', message: 'permission denied for table tickets', details: null }, 'permission denied for table tickets'],
    ['a body whose message is empty', { message: null }, ''],
    ['a map without a message', { code: 'PGRST116' }, '[object Object]'],
    ['a text', 'sin cobertura', 'sin cobertura'],
    ['a number', 404, '404'],
    ['null', null, 'null'],
  ])('%s', (_, e, mensaje) => {
    expect(mensajeDeError(e)).toBe(mensaje);
  });
});
