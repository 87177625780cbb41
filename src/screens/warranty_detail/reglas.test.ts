/*
 * Pins down the pure rules behind the warranty page, passing plain rows in and comparing the
 * values that come out. The cases cover the status chain, the original order's number found in
 * free text, the lines and documents on the cards, the merge of a live row and the visibility of
 * the dictation button. No service, clock or rendered page is involved, and the cases share no
 * mutable state, so they can run in any order. Most expectations are tables, where a new case is
 * one more row.
 */
import { describe, expect, it } from 'vitest';
import {
  _getNextStatus,
  _statusIcon,
  _statusLabel,
  conLaFilaEnVivo,
  documentosDeLaGarantia,
  esMasAntigua,
  lineaDelEquipo,
  manoDeObraDelOriginal,
  muestraElDictado,
  numeroDelParteOriginal,
  piezasDelOriginal,
} from './reglas';

describe('the status chain of a warranty order', () => {
  // Columns are status, next status, label and icon name. A null next status means the chain
  // offers no further step, which holds for paused and incident orders as well as finished ones.
  it.each([
    ['asignado', 'en_camino', 'Asignado', 'persona'],
    ['en_camino', 'en_diagnostico', 'En Camino', 'camion'],
    ['en_diagnostico', 'en_reparacion', 'Revisando la Garantía', 'escudo'],
    ['en_reparacion', 'finalizado', 'Reparando en Garantía', 'escudo'],
    ['pausado', null, 'Pausado', 'pausa'],
    ['cancelado', null, 'Cancelado', 'cruz'],
    ['pagado', null, 'Pagado', 'hecho'],
    ['finalizado', null, 'Finalizado', 'hecho'],
    ['incidencia', null, 'Incidencia', 'circulo'],
  ])('%s → next %s, "%s", icon %s', (estado, siguiente, etiqueta, icono) => {
    expect([_getNextStatus(estado), _statusLabel(estado), _statusIcon(estado)]).toEqual([siguiente, etiqueta, icono]);
  });
});

describe("the earlier order's number in the failure text", () => {
  // The number must follow the word 'ticket' in either case, with an optional '#' and spaces
  // between. The first match wins and leading zeros drop, so 'Ticket 0042 y Ticket 9' gives 42,
  // while 'parte 1234' gives null.
  it.each([
    ['TICKET # 1234', 1234],
    ['reclama el ticket#77 de mayo', 77],
    ['Ticket 0042 y Ticket 9', 42],
    ['ticket #', null],
    ['parte 1234', null],
    ['', null],
    [null, null],
  ])('%j → %j', (texto, n) => expect(numeroDelParteOriginal(texto)).toBe(n));
});

describe('what the cards show', () => {
  it('appliance, the original lines in stored order and the prices', () => {
    // A brand made only of spaces counts as missing and shows '?'.
    expect([lineaDelEquipo({}), lineaDelEquipo({ type: 'Lavadora', brand: ' ' })]).toEqual(['? | ?', 'Lavadora | ?']);
    // A part marked deleted is still listed, the text price '12.5' is formatted as 12.50€, and the
    // bare string 'x' is dropped because it is not a row.
    expect(piezasDelOriginal({ parts_list: [{ name: 'Bomba', price: 45 }, { reference: 'R-1', price: '12.5', deleted: true }, 'x'] })).toEqual([
      { texto: 'Bomba (-)', precio: '45.00€' },
      { texto: '? (R-1)', precio: '12.50€' },
    ]);
    // A labour line's name takes precedence over its description, and a missing price shows as
    // 0.00€. An empty object still yields a line, with '-' as its text.
    expect(manoDeObraDelOriginal({ labor_list: [{ description: 'Desmontaje' }, { name: 'M.O.', description: 'x', price: 30 }, {}] })).toEqual([
      { texto: 'Desmontaje', precio: '0.00€' },
      { texto: 'M.O.', precio: '30.00€' },
      { texto: '-', precio: '0.00€' },
    ]);
    // A list stored as something other than an array gives no lines instead of throwing.
    expect(piezasDelOriginal({ parts_list: 'no' })).toEqual([]);
  });

  // The record's pdf_url wins as the warranty document. When it is empty, the order's
  // warranty_pdf_url is used, and if no address is left the whole answer is null.
  it.each([
    [{ warranty_pdf_url: 'https://w', pdf_url: 'https://p' }, { pdf_url: '' }, { garantia: 'https://w', trabajo: 'https://p' }],
    [{ warranty_pdf_url: 'https://w' }, { pdf_url: 'https://g' }, { garantia: 'https://g', trabajo: null }],
    [{ pdf_url: 'https://p' }, null, { garantia: null, trabajo: 'https://p' }],
    [{ pdf_url: ' ' }, null, null],
  ])('documents of %j and record %j', (ticket, registro, esperado) => {
    expect(documentosDeLaGarantia(ticket, registro)).toEqual(esperado);
  });
});

describe('the live row over the held row', () => {
  it('keeps the joined and local keys and compares update times', () => {
    const actual = { id: 't', status: 'asignado', client: { full_name: 'Ana' }, es_apoyo: false, tickets_nota_tecnico: { nota: 'x' } };
    // The live row brings client as null, es_apoyo as true and the note as null, yet the held
    // values survive; status and the new warranty_id are taken from it.
    expect(conLaFilaEnVivo(actual, { status: 'en_camino', client: null, es_apoyo: true, tickets_nota_tecnico: null, warranty_id: 'g' })).toEqual({
      ...actual,
      status: 'en_camino',
      warranty_id: 'g',
    });
    // Only a strictly earlier time counts as older: one second less is true, equal times are
    // false, and a row without a time is not treated as older.
    expect([
      esMasAntigua({ updated_at: '2026-01-01T10:00:00Z' }, { updated_at: '2026-01-01T10:00:01Z' }),
      esMasAntigua({ updated_at: '2026-01-01T10:00:01Z' }, { updated_at: '2026-01-01T10:00:01Z' }),
      esMasAntigua({}, { updated_at: '2026-01-01T10:00:01Z' }),
    ]).toEqual([true, false, false]);
  });
});

describe('the floating dictation button', () => {
  // Everything off; each row below switches on only the flags it names.
  const nada = { esApoyo: false, grabando: false, procesando: false, guardado: false, flujoVisible: false, tipoElegido: false, observacionesALaVista: false };
  // An idle button needs flow, type and observations together. Recording, processing or a saved
  // dictation each show it without them, so it stays within reach after scrolling, and support
  // hides it in every combination, as the last row checks.
  it.each([
    ['flow, type and observations on screen', { flujoVisible: true, tipoElegido: true, observacionesALaVista: true }, true],
    ['flow and type, observations scrolled away', { flujoVisible: true, tipoElegido: true }, false],
    ['flow without a type', { flujoVisible: true, observacionesALaVista: true }, false],
    ['no flow (original order not found)', { tipoElegido: true, observacionesALaVista: true }, false],
    ['recording, flow without a type', { grabando: true, flujoVisible: true }, true],
    ['recording, no flow', { grabando: true }, true],
    ['recording, observations scrolled away', { grabando: true, flujoVisible: true, tipoElegido: true }, true],
    ['processing, no flow', { procesando: true }, true],
    ['saved dictation, claim without a type', { guardado: true, flujoVisible: true }, true],
    ['saved dictation, no flow', { guardado: true }, true],
    ['nothing at all', {}, false],
    ['support technician, even recording with everything on screen', { esApoyo: true, grabando: true, guardado: true, flujoVisible: true, tipoElegido: true, observacionesALaVista: true }, false],
  ])('%s → %s', (_caso, m, visible) => {
    expect(muestraElDictado({ ...nada, ...m })).toBe(visible);
  });
});
