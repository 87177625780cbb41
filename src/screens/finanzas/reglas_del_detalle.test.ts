/*
 * Pins down, as literal Spanish texts and colours, what the rules decide for a block's detail.
 * Plain rows go through `vista`, which derives the draft flag, status and net before `acciones` or
 * `cabeceraDelDetalle` sees them; the row functions for services, totals, cash and deposit proofs
 * take their rows directly. Nothing is rendered and no state is shared between cases, so a change
 * of wording or of order in the rules shows up here as a failed comparison.
 */
import { describe, expect, it } from 'vitest';
import { _num } from './comun';
import { acciones, arqueo, cabeceraDelDetalle, etiquetaDelMetodo, filaDeJustificante, filaDeServicio, totales, type VistaDelDetalle } from './reglas_del_detalle';
import { texto, type Fila } from '../../utils/fila';
/**
 * The formatted amounts put a non-breaking space before the euro sign. An expectation typed with
 * an ordinary space looks identical in the failure output and still does not match, so amounts are
 * built with `eur`.
 */
const NBSP = '\u00A0';
const eur = (t: string) => `${t}${NBSP}€`;

/**
 * Builds the state the rules read. The net follows the live totals when the block is a draft and
 * totals are given; otherwise it is the block's stored amount. A draft stored at 50 with totals of
 * -12 therefore has a net of -12, while any other status ignores the totals.
 */
function vista(block: Fila, o: { invoice?: Fila | null; deposits?: Fila[]; totals?: Fila | null } = {}): VistaDelDetalle {
  const status = texto(block.status);
  const totals = o.totals ?? null;
  return {
    _block: block,
    _invoice: o.invoice ?? null,
    _deposits: o.deposits ?? [],
    _totals: totals,
    _isDraft: status === 'borrador',
    _status: status,
    _net: _num(status === 'borrador' && totals ? totals.net_amount : block.net_amount),
  };
}

/**
 * Leaves out `status` and `net_amount` on purpose of the cases: each one spreads this row and sets
 * its own, since those two fields pick the branch in `acciones`.
 */
const BLOQUE = { id: 'b', code: 'B-1', invoice_total: 121, invoice_base: 100, invoice_vat: 21 };
const FACTURA = { invoice_number: 'F-7', invoice_date: '2025-06-02', total: 121 };

describe('the actions of a block', () => {
  // Flattens each action to a short string so a whole list compares in one line. Notes keep their
  // text and the deposit button its label; icons and the lines under the buttons are dropped, so
  // this table does not notice a change in them.
  const tipos = (a: ReturnType<typeof acciones>) => a.map((x) => (x.tipo === 'subirIngreso' ? `${x.tipo}:${x.etiqueta}` : x.tipo === 'nota' || x.tipo === 'notaSuave' ? `${x.tipo}:${x.texto}` : x.tipo));
  // Columns are the case name, the block, its invoice and deposits, and the expected actions in
  // display order. The comparison is on arrays, so a spacer in the wrong place fails as well.
  it.each<[string, Fila, { invoice?: Fila | null; deposits?: Fila[] }, string[]]>([
    ['a draft', { ...BLOQUE, status: 'borrador', net_amount: -5 }, {}, ['nota:El bloque sigue abierto. Cuando la oficina lo cierre te pedirá la factura.']],
    ['waiting for the invoice, in favour', { ...BLOQUE, status: 'pendiente_factura', net_amount: 121 }, {}, ['subirFactura']],
    ['waiting for the invoice, owed: the deposit too', { ...BLOQUE, status: 'pendiente_factura', net_amount: -30 }, { invoice: FACTURA }, ['facturaRegistrada', 'hueco', 'subirIngreso:Subir justificante de ingreso']],
    ['waiting for payment with invoice and debt', { ...BLOQUE, status: 'pendiente_pago', net_amount: -30 }, { invoice: FACTURA }, ['facturaRegistrada', 'hueco', 'subirIngreso:Subir justificante de ingreso']],
    ['a proof in review', { ...BLOQUE, status: 'pendiente_pago', net_amount: -30 }, { invoice: FACTURA, deposits: [{ status: 'pendiente', amount: 0 }] }, ['facturaRegistrada', 'hueco', 'subirIngreso:Subir otro justificante']],
    ['covered, not yet validated', { ...BLOQUE, status: 'pendiente_confirmacion', net_amount: -30 }, { deposits: [{ status: 'pendiente', amount: 30 }] }, ['notaSuave:Ya has ingresado el total. La oficina está revisando el justificante.']],
    ['validated', { ...BLOQUE, status: 'pendiente_confirmacion', net_amount: -30 }, { deposits: [{ status: 'validado', amount: 30 }] }, ['notaSuave:Tu ingreso está validado. Solo falta que la oficina cierre el bloque.']],
    ['confirming, in favour', { ...BLOQUE, status: 'pendiente_confirmacion', net_amount: 0 }, {}, ['nota:Todo en orden. La empresa te hará el pago.']],
    ['settled', { ...BLOQUE, status: 'liquidada', net_amount: -30 }, {}, ['nota:Bloque cerrado. No tienes nada pendiente.']],
    ['an unknown status that is owed', { ...BLOQUE, status: 'otro', net_amount: -30 }, {}, ['nota:Nada pendiente por tu parte.']],
  ])('%s', (_n, b, o, esperado) => expect(tipos(acciones(vista(b, o)))).toEqual(esperado));

  // Covers the `linea` texts that the table above drops.
  it('the lines under the buttons', () => {
    const sin = acciones(vista({ ...BLOQUE, status: 'pendiente_pago', net_amount: -30, due_date: '2025-07-09' }));
    // The spacer has no `linea`, so it maps to an empty string and keeps its position between the
    // invoice and the deposit.
    expect(sin.map((a) => ('linea' in a ? a.linea : ''))).toEqual([
      `Tienes que emitir una factura de ${eur('121,00')} (base ${eur('100,00')} + IVA ${eur('21,00')}).`,
      '',
      `Tienes que ingresar ${eur('30,00')} a la empresa antes del 9 de julio.`,
    ]);
    // A pending proof of 0 covers nothing of the 30 owed, yet it is in review, so the technician
    // is told to wait instead of being asked for the amount again.
    const revision = acciones(vista({ ...BLOQUE, status: 'pendiente_confirmacion', net_amount: -30 }, { deposits: [{ status: 'pendiente', amount: 0 }] }));
    expect(revision).toEqual([{ tipo: 'subirIngreso', etiqueta: 'Subir otro justificante', linea: 'Ya hay un justificante en revisión. Sube otro solo si te lo piden.' }]);
    // With 10 validated out of 30, 20 remain: the partial text names all three figures and the
    // label asks for another proof.
    const parcial = acciones(vista({ ...BLOQUE, status: 'pendiente_confirmacion', net_amount: -30 }, { deposits: [{ status: 'validado', amount: 10 }] }));
    expect(parcial).toEqual([{ tipo: 'subirIngreso', etiqueta: 'Subir otro justificante', linea: `Te quedan ${eur('20,00')} por ingresar — de ${eur('30,00')} · ya has ingresado ${eur('10,00')}.` }]);
    // A net of 5 is in the technician's favour, so the registered invoice stands alone, with
    // neither spacer nor deposit button.
    const sinNumero = acciones(vista({ ...BLOQUE, status: 'pendiente_factura', net_amount: 5 }, { invoice: { invoice_date: '2025-06-02', total: 5 } }));
    expect(sinNumero).toEqual([{ tipo: 'facturaRegistrada', titulo: 'Factura  registrada', linea: `2 jun 2025 · ${eur('5,00')}` }]);
  });
});

describe('the header, services, totals and cash count', () => {
  // Each case checks caption, amount and colour together, because all three depend on the sign of
  // the net. The second case stores 50 but has live totals of -12, so it reads as owed; in the
  // last one 150 owed less 100 validated leaves 50.
  it.each<[string, VistaDelDetalle, string, string, string]>([
    ['net 0 is in favour, green', vista({ status: 'pendiente_pago', net_amount: 0 }), 'A tu favor', eur('0,00'), '#059669'],
    ['a draft owing, with its live net', vista({ status: 'borrador', net_amount: 50 }, { totals: { net_amount: -12 } }), 'A ingresar ahora mismo', eur('12,00'), '#EA580C'],
    ['a draft in favour', vista({ status: 'borrador', net_amount: 3 }), 'A tu favor ahora mismo', eur('3,00'), '#059669'],
    ['owed, after a validated 100', vista({ status: 'pendiente_pago', net_amount: -150 }, { deposits: [{ status: 'validado', amount: 100 }] }), 'Tienes que ingresar', eur('50,00'), '#EA580C'],
  ])('%s', (_n, v, leyenda, importe, color) => {
    const h = cabeceraDelDetalle(v);
    expect([h.leyenda, h.importe, h.color]).toEqual([leyenda, importe, color]);
  });

  it('a settled block fully digital with its transfer reference', () => {
    const h = cabeceraDelDetalle(vista({ status: 'liquidada', net_amount: 5, all_digital_verified: true, transfer_reference: 'TRF-1' }));
    expect([h.liquidado, h.digital, h.referencia]).toEqual([true, true, 'Referencia de la transferencia: TRF-1']);
  });

  // `cifras[3]` is the percentage row, so inserting a figure before it in `filaDeServicio` breaks
  // this case.
  it('a service that does not count, one with the digital rate, one without a work order', () => {
    const fuera = filaDeServicio({ excluded: true, exclusion_reason: 'Garantía', tickets: { ticket_number: 812 }, service_date: '2025-06-02' }, false);
    expect([fuera.titulo, fuera.comision, fuera.motivo, fuera.gasto]).toEqual(['Servicio 812', null, 'Motivo: Garantía', false]);
    // The commission arrives as text with a decimal comma: `_num` has to read '12,5' as 12.5 for
    // the result to be 12,50.
    const digital = filaDeServicio({ excluded: false, commission: '12,5', pct_applied: 40, pct_reason: 'incentivo_digital', tickets: null }, false);
    expect([digital.titulo, digital.comision, digital.cifras[3][1], digital.digital, digital.notaCerrado]).toEqual([
      'Servicio —',
      eur('12,50'),
      '40%',
      'Cobrado 100% en digital — porcentaje mejorado',
      'Este bloque ya está cerrado: el gasto queda registrado, pero no cambia lo ya calculado.',
    ]);
    // Exclusion needs the boolean `true`; the text 'true' leaves the service counted. The block is
    // a draft here, so the closed-block note is absent too.
    expect(filaDeServicio({ excluded: 'true' }, true)).toMatchObject({ excluido: false, notaCerrado: null });
  });

  it('IRPF and out-of-pocket lines only above 0; the cash handed in never below 0', () => {
    expect(totales({ invoice_irpf: 0, suplidos_total: -1 }).map((t) => t[0])).not.toContain('IRPF retenido');
    // The optional lines are appended after the invoice total, withholding first, which is why the
    // last two entries are compared.
    expect(totales({ invoice_irpf: 7, suplidos_total: 4 }).slice(-2)).toEqual([
      ['IRPF retenido', `− ${eur('7,00')}`, false],
      ['Piezas que pusiste de tu bolsillo', eur('4,00'), false],
    ]);
    // 100 collected less 70 spent less 40 kept is -10, shown as 0,00.
    const a = arqueo({ cash_collected_total: 100, cash_parts_total: 70, cash_retained: 40 });
    expect([a.lineas[3], a.nota]).toEqual([['Efectivo que entregas a la empresa', eur('0,00'), true], 'En vez de moverte el dinero de un lado a otro, te quedas tu parte directamente del efectivo que llevas.']);
    // With no share kept, the missing field counts as 0 and 100 - 30 gives 70,00.
    expect(arqueo({ cash_collected_total: 100, cash_parts_total: 30 }).lineas[3][1]).toBe(eur('70,00'));
  });
});

describe('deposit proofs', () => {
  // Columns after the proof are chip, first line, rejection reason, whether it can be sent again,
  // and photos. The rows cover a blank photo path being dropped, a rejection without a reason
  // offering no new upload, a missing status reading as pending, and an unlisted method shown as
  // it came.
  it.each<[Fila, string, string, string | null, boolean, string[]]>([
    [{ status: 'rechazado', amount: 50, method: 'cajero', rejection_reason: 'No se lee', deposit_date: '2025-06-02', reference: 'R-1', attachment_paths: ['a/b/1.jpg', ''] }, 'Rechazado', `${eur('50,00')} · Ingreso en cajero`, 'Motivo del rechazo: No se lee', true, ['a/b/1.jpg']],
    [{ status: 'rechazado', amount: 50, method: 'cajero' }, 'Rechazado', `${eur('50,00')} · Ingreso en cajero`, null, false, []],
    [{ status: 'validado', amount: 50, method: 'compensacion' }, 'Validado ✓', `${eur('50,00')} · Descontado de lo que te debíamos`, null, false, []],
    [{ amount: 5, method: 'bizum' }, 'Pendiente de revisión', `${eur('5,00')} · bizum`, null, false, []],
  ])('%j', (d, chip, linea1, motivo, volver, fotos) => {
    const f = filaDeJustificante(d);
    expect([f.chip.texto, f.linea1, f.motivo, f.volverASubir, f.fotos]).toEqual([chip, linea1, motivo, volver, fotos]);
  });

  it('the second line carries the reference only when there is one; a missing method reads "—"', () => {
    expect(filaDeJustificante({ deposit_date: '2025-06-02', reference: 'R-1' }).linea2).toBe('2 de junio · Ref. R-1');
    expect(filaDeJustificante({ deposit_date: '2025-06-02', reference: '' }).linea2).toBe('2 de junio');
    expect(etiquetaDelMetodo(null)).toBe('—');
  });
});
