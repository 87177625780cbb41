/*
 * Checks the rules for an expense's proof: which files are accepted and with what refusal text,
 * how PDF pages are counted, where the file is stored, and when a photo is required. The functions
 * are called directly with literal input, so the tests need no set-up and share no state.
 */
import { describe, expect, it } from 'vitest';
import { contarPaginasPdf, extensionDeFactura, motivoFacturaNoVale, rutaFacturaDeGasto } from './factura_de_gasto';
import { fotoGastoExigida } from './foto_gasto';

const latin1 = (t: string) => Uint8Array.from(t, (c) => c.charCodeAt(0));

describe('expense invoice files', () => {
  // 15 × 1024 × 1024 = 15,728,640 bytes still pass and one more is refused. The empty HEIC file
  // shows that the type is judged before the size, and the blank name that the text then speaks of
  // "El archivo".
  it.each<[string, number, string | null]>([
    ['ticket.pdf', 15_728_640, null],
    ['ticket.pdf', 15_728_641, '«ticket.pdf» pesa más de 15 MB.'],
    ['x.png', 0, '«x.png» está vacío.'],
    ['foto.heic', 0, '«foto.heic» no es un PDF ni una foto (JPG, PNG o WEBP).'],
    ['sin_extension', 10, '«sin_extension» no es un PDF ni una foto (JPG, PNG o WEBP).'],
    ['   ', 10, 'El archivo no es un PDF ni una foto (JPG, PNG o WEBP).'],
    ['recibo.pdf ', 20_000_000, '«recibo.pdf » pesa más de 15 MB.'],
  ])('%j of %d bytes → %j', (nombre, bytes, motivo) => expect(motivoFacturaNoVale(nombre, bytes)).toBe(motivo));

  // Case and outer spaces do not matter, and only the final extension counts, so `a.pdf.exe` is
  // refused.
  it.each<[string, string | null]>([
    ['Foto.JPG ', 'jpg'],
    ['Ticket.JPEG', 'jpg'],
    ['a.webp', 'webp'],
    ['a.pdf.exe', null],
  ])('extension of %j is %j', (n, e) => expect(extensionDeFactura(n)).toBe(e));

  it('counts page objects, not page-tree nodes; at least 1', () => {
    // The tree node has `/Type /Pages`, where the letter after `/Page` rules it out; the four
    // objects have `/Type/Page` without a space and are counted.
    const cuatro = latin1(`%PDF-1.4\n1 0 obj <</Type /Pages /Kids [2 0 R 3 0 R 4 0 R 5 0 R]>>\n${[2, 3, 4, 5].map((n) => `${n} 0 obj <</Type/Page /Parent 1 0 R>>`).join('\n')}\n%%EOF`);
    expect(contarPaginasPdf(cuatro)).toBe(4);
    // pages inside a compressed object stream cannot be seen: one page is assumed
    expect(contarPaginasPdf(latin1('%PDF-1.5\n1 0 obj <</Type /ObjStm /N 4 /Filter /FlateDecode>> stream\nx\u009c\u00ff endstream\n%%EOF'))).toBe(1);
    expect(contarPaginasPdf(new Uint8Array(0))).toBe(1);
  });

  it('the storage path needs a company and a user', () => {
    // The fraction of the milliseconds is cut, not rounded: .7 leaves 1767000000000.
    expect(rutaFacturaDeGasto('pdf', 1767000000000.7, 'org', 'u')).toBe('expense_submissions/org/u/1767000000000.pdf');
    expect(() => rutaFacturaDeGasto('jpg', 1, '', 'u')).toThrow('[gastos] empresa y usuario obligatorios');
    expect(() => rutaFacturaDeGasto('jpg', 1, 'org', '')).toThrow(RangeError);
  });
});

describe('fotoGastoExigida', () => {
  // Only the boolean false lifts the requirement; the string 'false' does not. The exempt list
  // must be an array and matches strings only, so 7, an object or a bare 'u' exempts nobody, and
  // an empty technician id is not exempt even when the list holds ''.
  it.each<[Record<string, unknown> | null, string, boolean]>([
    [null, 'u', true],
    [{ exigir_foto_gasto: null }, 'u', true],
    [{ exigir_foto_gasto: false }, 'u', false],
    [{ exigir_foto_gasto: 'false' }, 'u', true],
    [{ exigir_foto_gasto: true, foto_gasto_tecnicos_exentos: ['v', 'u'] }, 'u', false],
    [{ exigir_foto_gasto: true, foto_gasto_tecnicos_exentos: [7, { id: 'u' }] }, 'u', true],
    [{ exigir_foto_gasto: true, foto_gasto_tecnicos_exentos: [''] }, '', true],
    [{ foto_gasto_tecnicos_exentos: 'u' }, 'u', true],
  ])('%j for %j → %s', (config, tech, exigida) => expect(fotoGastoExigida(config, tech)).toBe(exigida));
});
