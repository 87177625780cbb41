/*
 * Pins how a stored phone or address becomes a WhatsApp, dialler or maps link, and when there is
 * no link. The phone cases share one idea: separators are stripped first, and what is left decides
 * between a link and null.
 */
import { describe, expect, it } from 'vitest';
import { direccionDeLlamada, enlaceDeBusquedaEnMapas, enlaceDeWhatsApp, numeroDeWhatsApp } from './contacto_del_parte';

describe('WhatsApp numbers', () => {
  // The country code is added by digit count: 612345678 has nine digits and gains 34, while
  // 6123456789 has ten and passes unchanged. 0034612345678 loses only its leading 00.
  it.each([
    ['612 345 678', '34612345678'],
    ['+34 612 345 678', '34612345678'],
    ['0034 612 345 678', '34612345678'],
    ['612-345-6789', '6123456789'],
    ['(+351) 912 345 678', '351912345678'],
  ])('%s chats with %s', (entrada, numero) => {
    expect(numeroDeWhatsApp(entrada)).toBe(numero);
    expect(enlaceDeWhatsApp(entrada)).toBe(`https://wa.me/${numero}`);
  });

  it.each([[''], ['   '], ['sin teléfono'], [null], [undefined]])('%o gives no chat', (v) => {
    expect(enlaceDeWhatsApp(v)).toBeNull();
  });
});

describe('calls and maps', () => {
  it('a call address holds only "+" and digits; without a digit there is none', () => {
    expect(direccionDeLlamada(' 612 345 678 ')).toBe('tel:612345678');
    expect(direccionDeLlamada('+34 612-345-678')).toBe('tel:+34612345678');
    expect(direccionDeLlamada('  ')).toBeNull();
    expect(direccionDeLlamada(null)).toBeNull();
    expect(direccionDeLlamada('llamar luego')).toBeNull();
    for (const [numero, uri] of [
      ['+34 612-345-678#*,;', 'tel:+34612345678'],
      ['612345678;ext=22', 'tel:61234567822'],
      ['*#06#', 'tel:06'],
      ['tel:612 ABC 345', 'tel:612345'],
      [612345678, 'tel:612345678'],
    ] as const) {
      // The second argument labels a failure with its input, since the loop runs inside a single
      // test.
      expect(direccionDeLlamada(numero), String(numero)).toBe(uri);
    }
  });

  it('the map search encodes the address', () => {
    // Commas and "&" must be escaped, or "& C" would end the query parameter early.
    expect(enlaceDeBusquedaEnMapas('Calle Mayor 3, 2º B & C')).toBe(
      'https://www.google.com/maps/search/?api=1&query=Calle%20Mayor%203%2C%202%C2%BA%20B%20%26%20C',
    );
    expect(enlaceDeBusquedaEnMapas('  ')).toBeNull();
  });
});
