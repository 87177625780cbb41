/*
 * Exercises the expense sheet's save with no screen and no server. `hoja` builds a fresh state
 * whose dependencies write what they receive into arrays. The tests fill the fields through the
 * setters, await `_guardar` and compare those logs with the expected server calls, snacks,
 * questions and closings. They follow a save from its checks, through booking, to the receipt and
 * its link, and then the refused and repeated saves.
 */
import { describe, expect, it } from 'vitest';
import { _BlockExpenseSheetState, TEXTO_DEL_TICKET } from './block_expense_state';
import type { ModoFactura } from './factura_ahora_dialog';
import type { Fila } from '../utils/fila';

/**
 * Options left out give the plain success: the expense is booked as `g-1`, the link is accepted
 * and the receipt question is answered with null, as if dismissed.
 */
function hoja(o: { alta?: { data: unknown; error: unknown }; enlace?: { data: unknown; error: unknown }; modo?: ModoFactura | null; captura?: unknown } = {}) {
  const rpcs: Array<[string, Fila]> = [];
  const snacks: Array<[string, string]> = [];
  const preguntas: string[] = [];
  const cerradas: boolean[] = [];
  // Counted per sheet, so the first key is `clave-1`; a state that asked for a key on each save
  // would show `clave-2` on the second.
  let claves = 0;
  const s = new _BlockExpenseSheetState('org', 'tec', {
    rpc: async (n, p) => {
      rpcs.push([n, p]);
      return n === 'settlement_add_expense' ? (o.alta ?? { data: { ok: true, expense_id: 'g-1' }, error: null }) : (o.enlace ?? { data: { ok: true }, error: null });
    },
    preguntar: async (texto, titulo) => {
      preguntas.push(`${titulo}|${texto}`);
      return o.modo === undefined ? null : o.modo;
    },
    capturar: async () => o.captura,
    snack: (t, c) => snacks.push([t, c]),
    cerrar: (g) => cerradas.push(g),
    nuevaClave: () => `clave-${++claves}`,
  });
  return { s, rpcs, snacks, preguntas, cerradas };
}

describe('an expense without a work order', () => {
  it('asks where the money came from before the amount', async () => {
    const h = hoja();
    await h.s._guardar();
    h.s.setOrigen('bolsillo_tecnico');
    // Once the comma becomes a dot this is a well-formed number, 0, so it gets past the pattern
    // and is stopped by the greater-than-zero check.
    h.s.setImporte('0,0');
    await h.s._guardar();
    expect([h.snacks, h.rpcs]).toEqual([[['Elige de dónde salió el dinero', 'naranja'], ['Pon el importe CON IVA del ticket', 'rojo']], []]);
  });

  // The first row covers rounding (12.3456 goes out as 12.35) and a blank concept replaced by the
  // category's label; the second covers the decimal comma and the trimmed concept.
  it.each<[string, string, string, number, string]>([
    ['12.3456', '', 'parking', 12.35, 'Parking'],
    ['8,5', '  Repsol A-7 ', 'gasolina', 8.5, 'Repsol A-7'],
  ])('%j sent as %d', async (importe, concepto, categoria, enviado, descripcion) => {
    const h = hoja();
    h.s.setOrigen('efectivo_cobrado');
    h.s.setImporte(importe);
    h.s.setConcepto(concepto);
    h.s.setCategoria(categoria as 'parking');
    await h.s._guardar();
    expect(h.rpcs[0]).toEqual([
      'settlement_add_expense',
      {
        p_org: 'org', p_tech: 'tec', p_description: descripcion, p_category: categoria, p_amount: enviado, p_funding_source: 'efectivo_cobrado',
        p_source: 'ardeno', p_submission_key: 'clave-1',
      },
    ]);
    // With the receipt question dismissed the sheet still closes with true, because the expense is
    // already booked by then.
    expect([h.preguntas, h.cerradas]).toEqual([[`El ticket del gasto|${TEXTO_DEL_TICKET}`], [true]]);
  });

  it('a receipt handed in but not linked says so in orange and the sheet still answers true', async () => {
    const h = hoja({ modo: 'escanear', captura: 'sub-1', enlace: { data: null, error: { message: 'sin red' } } });
    h.s.setOrigen('bolsillo_tecnico');
    h.s.setImporte('5');
    await h.s._guardar();
    expect(h.rpcs[1]).toEqual(['settlement_expense_adjuntar_foto', { p_org: 'org', p_expense: 'g-1', p_expense_submission: 'sub-1' }]);
    expect([h.snacks, h.cerradas]).toEqual([[['La foto se subió pero no se pudo enlazar: sin red', 'naranja']], [true]]);
    // A capture that answers `true` gives no submission id, so there is nothing to link: one
    // server call and no warning.
    const sinId = hoja({ modo: 'archivo', captura: true });
    sinId.s.setOrigen('bolsillo_tecnico');
    sinId.s.setImporte('5');
    await sinId.s._guardar();
    expect([sinId.rpcs.length, sinId.cerradas]).toEqual([1, [true]]);
  });

  it('a refusal keeps the sheet open with what was typed; a second tap while saving sends nothing more', async () => {
    const h = hoja({ alta: { data: { ok: false, error: 'sin_bloque_abierto' }, error: null } });
    h.s.setOrigen('bolsillo_tecnico');
    h.s.setImporte('5');
    // Neither call is awaited before the other starts. The first raises `_guardando` before its
    // first await, so the second finds it raised and returns.
    const a = h.s._guardar();
    const b = h.s._guardar();
    await Promise.all([a, b]);
    expect([h.rpcs.length, h.snacks, h.cerradas, h.s._guardando, h.s._importe]).toEqual([1, [['No se pudo guardar: sin_bloque_abierto', 'rojo']], [], false, '5']);
    // saving again from the same sheet is the same expense: the server books it once
    await h.s._guardar();
    expect(h.rpcs.map(([, p]) => p.p_submission_key)).toEqual(['clave-1', 'clave-1']);
    // An answer that is not an object counts as a refusal, and a plain string is shown as it came.
    const noMapa = hoja({ alta: { data: 'raro', error: null } });
    noMapa.s.setOrigen('bolsillo_tecnico');
    noMapa.s.setImporte('5');
    await noMapa.s._guardar();
    expect(noMapa.snacks).toEqual([['No se pudo guardar: raro', 'rojo']]);
  });
});
