/*
 * Checks the pure parts of the document service, with no backend: how a file name is put together,
 * and when the wait for the share sheet ends. Clock and random part are passed in where an exact
 * name is expected.
 */
import { describe, expect, it } from 'vitest';
import { VueltaDeCompartir, _tramoAleatorio, nombreDeFichero } from './documentos_del_parte';

describe('file names', () => {
  it.each([
    ['report', 1234, 'report_1234_1700000000123_abc123.pdf'],
    ['receipt', null, 'receipt_1700000000123_abc123.pdf'],
    ['quote', '../7 a/b', 'quote_7ab_1700000000123_abc123.pdf'],
  ])('%s of %s', (prefijo, numero, esperado) => {
    // The fraction of the milliseconds is dropped, a null number leaves no piece, and "../7 a/b"
    // loses dots, slashes and space to become "7ab".
    expect(nombreDeFichero(prefijo, numero, 'pdf', 1700000000123.9, () => 'abc123')).toBe(esperado);
  });
  it('two names in the same millisecond differ only in the random part', () => {
    const a = nombreDeFichero('report', 7, 'pdf', 5);
    const b = nombreDeFichero('report', 7, 'pdf', 5);
    expect(a).toMatch(/^report_7_5_[a-z0-9]{6}\.pdf$/);
    // The last ten characters are the six random ones plus ".pdf".
    expect(a.slice(0, -10)).toBe(b.slice(0, -10));
    expect(new Set(Array.from({ length: 50 }, _tramoAleatorio)).size).toBeGreaterThan(45);
  });
});

describe('return from the share sheet', () => {
  it('ends only after leaving and coming back', () => {
    const v = new VueltaDeCompartir();
    expect(v.alCambiar('resumed')).toBe(false);
    expect(v.alCambiar('inactive')).toBe(false);
    expect(v.alCambiar('paused')).toBe(false);
    expect(v.alCambiar('resumed')).toBe(true);
    expect(v.alCambiar('resumed')).toBe(false);
  });
  it('the 4 s limit ends it only if the app never left', () => {
    const quieta = new VueltaDeCompartir();
    expect(quieta.alAcabarElPlazo()).toBe(true);
    const fuera = new VueltaDeCompartir();
    // The app is away, so the limit must not end the wait.
    fuera.alCambiar('hidden');
    expect(fuera.alAcabarElPlazo()).toBe(false);
  });
});
