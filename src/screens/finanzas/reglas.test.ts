/*
 * Checks the texts, amounts, colours and flags that the finance rules derive from a loaded state,
 * without drawing anything. `vista` fills in a complete state from the few fields a case sets, a
 * rule turns that state into a plain result, and the case compares it with literal values. Each
 * `vista` call builds new maps, so a case's deposits and invoices don't carry over to the next.
 * The current block isn't set by hand: `bloqueActual` picks it from the blocks given, so the order
 * and status of those blocks are part of the input.
 */
import { describe, expect, it } from 'vitest';
import { bloqueActual } from './comun';
import {
  NOTA_FINAL_DE_CAJA,
  bolsaDeuda,
  caja,
  deDondeSale,
  facturar,
  filaDeBloque,
  filaDeMovimiento,
  lineasDelAcuerdo,
  misFacturas,
  notaSinRevisar,
  resumen,
  subtituloDelContrato,
  tarjetaDeIngreso,
  type VistaDeFinanzas,
} from './reglas';
import type { Fila } from '../../utils/fila';

/**
 * The space before the euro sign is a non-breaking one. An ordinary space would look the same in a
 * failure message and still not be equal.
 */
const NBSP = '\u00A0';
/**
 * Only appends the sign: digits, decimal comma and thousands points are written out in each case,
 * so the formatting itself is tested instead of being computed a second time.
 */
const eur = (t: string) => `${t}${NBSP}€`;

/**
 * The three derived fields can't be overridden. Deposits and invoices come in as plain objects
 * keyed by block id and become maps here. Fields left out fall back to empty, 0 or null, so
 * `vista()` stands for a state with no blocks, no agreement and no cash.
 */
function vista(o: Partial<Omit<VistaDeFinanzas, '_currentBlock' | '_depositsByBlock' | '_invoicesByBlock'>> & { deps?: Record<string, Fila[]>; facturas?: Record<string, Fila> } = {}): VistaDeFinanzas {
  const blocks = o._blocks ?? [];
  return {
    _blocks: blocks,
    _agreement: o._agreement ?? null,
    _cashBalance: o._cashBalance ?? 0,
    _ledger: o._ledger ?? [],
    _lock: o._lock ?? null,
    _desglose: o._desglose ?? null,
    _invoicesByBlock: new Map(Object.entries(o.facturas ?? {})),
    _depositsByBlock: new Map(Object.entries(o.deps ?? {})),
    _preview: o._preview ?? null,
    _previewError: o._previewError ?? null,
    // Uses the real selection function on the same array as `_blocks`, so a case can't claim a
    // current block that its own list would not give.
    get _currentBlock() {
      return bloqueActual(blocks);
    },
  };
}

describe('block rows', () => {
  // The stored net of 10 differs from the preview's 42,5, so the figure in the row tells which of
  // the two sources was read.
  const borrador = { id: 'a', code: 'B-NUEVO', status: 'borrador', net_amount: 10 };
  // Each row holds the name, the state, the block to draw and the expected result without its
  // code. The −0.003 row shows two different limits at work: the colour uses the near-zero
  // threshold and turns grey, while the sign and the highlight compare with plain 0, so the block
  // still reads "a ingresar" and asks for attention.
  it.each<[string, VistaDeFinanzas, Fila, { importe: string; pie: string; color: string; sinCifra: boolean; atencion: boolean }]>([
    [
      'an older draft shows no figure even with a live preview',
      vista({ _blocks: [borrador, { id: 'b', status: 'borrador', net_amount: 5 }], _preview: { totals: { net_amount: 99 } } }),
      { id: 'b', status: 'borrador', net_amount: 5 },
      { importe: '—', pie: 'sin cerrar', color: '#2563EB', sinCifra: true, atencion: false },
    ],
    [
      'the current draft shows the live net',
      vista({ _blocks: [borrador], _preview: { totals: { net_amount: '42,5' } } }),
      borrador,
      { importe: eur('42,50'), pie: 'a tu favor', color: '#2563EB', sinCifra: false, atencion: false },
    ],
    ['the current draft without a preview', vista({ _blocks: [borrador], _preview: { items: [] } }), borrador, { importe: '—', pie: 'sin cerrar', color: '#2563EB', sinCifra: true, atencion: false }],
    [
      'net −0.003 is grey',
      vista({ _blocks: [{ id: 'c', status: 'pendiente_pago', net_amount: -0.003 }] }),
      { id: 'c', status: 'pendiente_pago', net_amount: -0.003 },
      { importe: `− ${eur('0,00')}`, pie: 'a ingresar', color: '#6B7280', sinCifra: false, atencion: true },
    ],
    [
      'owed and covered by a validated deposit: not highlighted',
      vista({ _blocks: [{ id: 'd', status: 'pendiente_pago', net_amount: -150 }], deps: { d: [{ status: 'validado', amount: 150 }] } }),
      { id: 'd', status: 'pendiente_pago', net_amount: -150 },
      { importe: `− ${eur('0,00')}`, pie: 'a ingresar', color: '#EA580C', sinCifra: false, atencion: false },
    ],
    [
      'only rejected deposits: highlighted again',
      vista({ _blocks: [{ id: 'd', status: 'pendiente_pago', net_amount: -150 }], deps: { d: [{ status: 'rechazado', amount: 150 }] } }),
      { id: 'd', status: 'pendiente_pago', net_amount: -150 },
      { importe: `− ${eur('150,00')}`, pie: 'a ingresar', color: '#EA580C', sinCifra: false, atencion: true },
    ],
    [
      'waiting for the invoice, none registered',
      vista({ _blocks: [{ id: 'e', status: 'pendiente_factura', net_amount: 80 }] }),
      { id: 'e', status: 'pendiente_factura', net_amount: 80 },
      { importe: eur('80,00'), pie: 'a tu favor', color: '#2563EB', sinCifra: false, atencion: true },
    ],
    [
      'waiting for the invoice, registered',
      vista({ _blocks: [{ id: 'e', status: 'pendiente_factura', net_amount: 80 }], facturas: { e: { block_id: 'e' } } }),
      { id: 'e', status: 'pendiente_factura', net_amount: 80 },
      { importe: eur('80,00'), pie: 'a tu favor', color: '#2563EB', sinCifra: false, atencion: false },
    ],
  ])('%s', (_n, v, b, esperado) => {
    // The code is taken out here because it has a test of its own below. The rest is compared
    // whole, so a new field with a value fails these cases until the table lists it.
    const { codigo: _c, ...f } = filaDeBloque(v, b);
    expect(f).toEqual(esperado);
  });

  it('a block without code reads "—"', () => {
    // The state has no blocks, so this also covers a row drawn while there is no current block to
    // compare ids with.
    expect(filaDeBloque(vista(), { id: 'x', status: 'liquidada' }).codigo).toBe('—');
  });
});

describe('deposit-due card', () => {
  // A block that owes 150; a case overrides only what it needs, such as the due date.
  const b = (o: Fila = {}) => ({ id: 'b', status: 'pendiente_pago', net_amount: -150, ...o });
  // Columns after the name: deposits, block, message, tone and whether the button shows. In the
  // partial case 150 − 100 leaves 50; in the "over" case 100 + 80 = 180, which is 30 too much. A
  // pending deposit of 0 neither covers the debt nor counts as partial, yet it still gives the
  // waiting text and hides the button.
  it.each<[string, Fila[], Fila, string, string, boolean]>([
    ['validated', [{ status: 'validado', amount: 150 }], b(), 'Tu ingreso está validado. La oficina cerrará el bloque en breve.', '#059669', false],
    ['pending in full', [{ status: 'pendiente', amount: 150 }], b(), 'Ya has ingresado el total. La oficina está revisando el justificante.', '#2563EB', false],
    ['partial', [{ status: 'pendiente', amount: 100 }], b(), `Te quedan ${eur('50,00')} por ingresar — de ${eur('150,00')} · ya has ingresado ${eur('100,00')} (${eur('100,00')} sin revisar).`, '#EA580C', true],
    ['over', [{ status: 'validado', amount: 100 }, { status: 'validado', amount: 80 }], b(), `Tu ingreso está validado (de ${eur('150,00')} · ya has ingresado ${eur('180,00')} · te pasaste ${eur('30,00')}). La oficina cerrará el bloque en breve.`, '#059669', false],
    ['set off', [{ status: 'validado', amount: 150, method: 'compensacion' }], b(), `Tu ingreso está validado (de ${eur('150,00')} · te descontamos ${eur('150,00')} de lo que te debíamos). La oficina cerrará el bloque en breve.`, '#059669', false],
    ['a pending deposit of nothing', [{ status: 'pendiente', amount: 0 }], b(), 'Ya has subido el justificante. La oficina lo está revisando.', '#2563EB', false],
    ['due date, no deposits', [], b({ due_date: '2026-07-09' }), `Ingresa ${eur('150,00')} antes del 9 de julio.`, '#EA580C', true],
    ['no due date', [], b(), `Tienes que ingresar ${eur('150,00')} a la empresa.`, '#EA580C', true],
  ])('%s', (_n, deps, bloque, mensaje, tono, boton) => {
    // The key `b` has to equal the block's id, since deposits are looked up by it.
    const t = tarjetaDeIngreso(vista({ _blocks: [bloque], deps: { b: deps } }), bloque);
    expect([t.mensaje, t.tono, t.boton]).toEqual([mensaje, tono, boton]);
  });
});

describe('summary', () => {
  it('without a current block, the text depends on whether there were blocks', () => {
    // A settled block is not chosen as current but still counts in `_blocks`, and that alone
    // decides between the two texts.
    expect(resumen(vista({ _blocks: [{ id: 1, status: 'liquidada' }] }))).toEqual({
      tipo: 'sinBloque',
      texto: 'Tienes todos tus bloques liquidados. En cuanto cierres nuevos servicios se abrirá el siguiente.',
    });
    expect(resumen(vista())).toEqual({ tipo: 'sinBloque', texto: 'Cuando cierres servicios, la oficina abrirá tu primer bloque de liquidación y lo verás aquí.' });
  });

  it('a draft counts the services that count, "servicio" for one', () => {
    const d = { id: 'd', status: 'borrador', net_amount: 1 };
    // Only the boolean `true` excludes an item. The text 'true' doesn't, so two of the three are
    // counted.
    const tres = resumen(vista({ _blocks: [d], _preview: { totals: { net_amount: 12 }, items: [{}, { excluded: true }, { excluded: 'true' }] } }));
    // The check on `tipo` narrows the union for TypeScript. With the wrong variant the expression
    // becomes `false` and the assertion fails, so no case passes by accident.
    expect(tres.tipo === 'bloque' && tres.cifra?.notaEnVivo).toBe('Estimado en vivo — 2 servicios dentro. Puede cambiar hasta que la oficina cierre el bloque.');
    const uno = resumen(vista({ _blocks: [d], _preview: { totals: { net_amount: 12 }, items: [{}] } }));
    expect(uno.tipo === 'bloque' && [uno.cifra?.leyenda, uno.cifra?.importe, uno.cifra?.notaEnVivo]).toEqual([
      'A tu favor ahora mismo',
      eur('12,00'),
      'Estimado en vivo — 1 servicio dentro. Puede cambiar hasta que la oficina cierre el bloque.',
    ]);
  });

  it('a draft whose preview failed shows only the failure; one without totals shows the stored net', () => {
    const d = { id: 'd', status: 'borrador', net_amount: -7 };
    // An error with no preview: the stored −7 must not be shown as if it were the live figure.
    const fallo = resumen(vista({ _blocks: [d], _previewError: 'Ese bloque ya no existe.' }));
    expect(fallo.tipo === 'bloque' && [fallo.cifra, fallo.notaDeFallo]).toEqual([null, 'Todavía no podemos calcular tu neto: Ese bloque ya no existe.']);
    // Neither totals nor an error: the figure falls back to the stored −7, shown as 7,00 owed, and
    // `items` that is not an array counts as 0 services.
    const sinTotales = resumen(vista({ _blocks: [d], _preview: { items: 'no' } }));
    expect(sinTotales.tipo === 'bloque' && [sinTotales.cifra?.leyenda, sinTotales.cifra?.importe, sinTotales.cifra?.notaEnVivo]).toEqual([
      'Lo que se está acumulando',
      eur('7,00'),
      'Estimado en vivo — 0 servicios dentro. Puede cambiar hasta que la oficina cierre el bloque.',
    ]);
  });

  it('waiting for the invoice with a negative net shows the invoicing card and the due card; a newer draft shows neither', () => {
    const f = { id: 'f', status: 'pendiente_factura', net_amount: -20 };
    // The two cards depend on separate conditions, the status for invoicing and the negative net
    // for the deposit, so −20 in this status turns on both.
    const r = resumen(vista({ _blocks: [f] }));
    expect(r.tipo === 'bloque' && [r.facturar, r.ingreso, r.misFacturas, r.cifra?.leyenda]).toEqual([true, true, false, 'Tienes que ingresar']);
    // With the draft as the current block, the flags are read from it alone; what `f` still needs
    // no longer reaches the summary.
    const conBorrador = resumen(vista({ _blocks: [{ id: 'd', status: 'borrador' }, f], _preview: { totals: {} } }));
    expect(conBorrador.tipo === 'bloque' && [conBorrador.bloque.id, conBorrador.facturar, conBorrador.ingreso]).toEqual(['d', false, false]);
  });

  it('the invoicing lines: IRPF only above 0, the copy with two decimals and a point', () => {
    // The amounts mix numbers and numeric text on purpose, as the rule has to accept both.
    const c = { id: 'c', invoice_base: 1000, invoice_vat: '210', invoice_irpf: 0, invoice_total: 1234.5 };
    const f = facturar(vista(), c);
    // The same 1234.5 is shown grouped with a decimal comma and copied as '1234.50', with no
    // grouping or sign.
    expect([f.base, f.iva, f.irpf, f.total, f.copia]).toEqual([eur('1.000,00'), eur('210,00'), null, eur('1.234,50'), '1234.50']);
    expect(facturar(vista(), { ...c, invoice_irpf: 70, invoice_total: 96.8 })).toMatchObject({ irpf: `− ${eur('70,00')}`, copia: '96.80' });
  });

  it('"Mis facturas" sorts by date as text, latest first, undated last', () => {
    // The input order is A, B, C, so the expected C, A, B can't come from leaving the list
    // untouched. The invoice without a date compares as empty text, which is lower than the other
    // dates.
    const v = vista({ facturas: { a: { invoice_number: 'A', invoice_date: '2025-02-01' }, b: { invoice_number: 'B' }, c: { invoice_number: 'C', invoice_date: '2025-11-30' } } });
    expect(misFacturas(v).map((f) => f.invoice_number)).toEqual(['C', 'A', 'B']);
  });
});

describe('cash held', () => {
  // The limit is typed `unknown` because the rule may receive it as text, as in the '-5' row.
  const acuerdo = (cash_limit: unknown) => ({ cash_limit });
  // The edges matter here. 200 / 250 is exactly 0.8 and still within the agreement; 100 / 100 is
  // near the limit but not over it. 100.01 / 100 is over, although its percentage still rounds to
  // 100%, so the state can't be worked out from the percentage. −37.5% is expected as −38%. A
  // limit of 0 or below counts as no limit.
  it.each<[number, unknown, string | null, string | null, string]>([
    [200, 250, 'Dentro de lo pactado.', '80%', '#10B981'],
    [225, 250, 'Estás cerca del límite. Ve pensando en ingresar.', '90%', '#F59E0B'],
    [260, 250, 'Te has pasado del límite. Ingresa efectivo cuanto antes.', '104%', '#DC2626'],
    [100, 100, 'Estás cerca del límite. Ve pensando en ingresar.', '100%', '#F59E0B'],
    [100.01, 100, 'Te has pasado del límite. Ingresa efectivo cuanto antes.', '100%', '#DC2626'],
    [-37.5, 100, 'Dentro de lo pactado.', '-38%', '#10B981'],
    [50, 0, null, null, '#10B981'],
    [50, '-5', null, null, '#10B981'],
  ])('cash %d with limit %s', (saldo, lim, estado, pct, color) => {
    // Without a limit the optional chain gives `undefined`, which `?? null` turns into the null
    // used in the table.
    const k = caja(vista({ _cashBalance: saldo, _agreement: acuerdo(lim) }));
    expect([k.limite?.estado ?? null, k.limite?.pct ?? null, k.color, k.negativo]).toEqual([estado, pct, color, saldo < 0]);
  });

  it('a negative cash held empties the bar', () => {
    // The ratio of −0.375 is held at 0 and 1.04 at 1, because the bar can't be drawn below empty
    // or above full.
    expect(caja(vista({ _cashBalance: -37.5, _agreement: acuerdo(100) })).limite?.relleno).toBe(0);
    expect(caja(vista({ _cashBalance: 260, _agreement: acuerdo(250) })).limite?.relleno).toBe(1);
  });

  // Builds both halves of the breakdown; with the second argument left at 0 there is no unreviewed
  // note.
  const desglose = (lleva: Fila, sin = 0) => ({ lleva_encima: lleva, sin_revisar: { total: sin } });
  it('the breakdown: parts in order, near-zero ones left out, "{n}" filled, hidden when it does not add up', () => {
    const partes = deDondeSale(
      vista({
        _desglose: desglose({ para_piezas: { total: 30, servicios: 2 }, en_borrador: { total: 0.004, servicios: 1 }, para_ingresar: { total: -20, servicios: '3' } }),
      }),
    );
    expect(partes.map((p) => [p.etiqueta, p.importe, p.descripcion])).toEqual([
      ['Para piezas', eur('30,00'), 'Señales de 2 trabajos sin terminar. De ahí salen sus piezas; lo que sobre se ingresa.'],
      ['Te pasaste al ingresar', eur('-20,00'), 'Ingresaste más de lo que debías. Te lo descontamos de la próxima liquidación.'],
    ]);
    // The part of 30 would show by itself; `cuadra: false` hides the entire breakdown.
    expect(deDondeSale(vista({ _desglose: desglose({ cuadra: false, para_piezas: { total: 30 } }) }))).toEqual([]);
    expect(deDondeSale(vista({ _desglose: { lleva_encima: 'x' } }))).toEqual([]);
  });

  it('the unreviewed note shows only without a debt to pay in', () => {
    const d = desglose({ para_piezas: { total: 30 } }, 50);
    expect(notaSinRevisar(vista({ _desglose: d }))).toBe(`Mandaste ${eur('50,00')} y la oficina todavía no los ha revisado. Hasta que lo hagan siguen contando aquí.`);
    expect(notaSinRevisar(vista({ _desglose: d, _lock: { pending_amount: 30 } }))).toBeNull();
    // A debt of 0.004 is under the threshold and does not count as one, so the note stays. The
    // same value gives no debt block in the next test, which keeps the two from showing together.
    expect(notaSinRevisar(vista({ _desglose: d, _lock: { pending_amount: 0.004 } }))).not.toBeNull();
  });

  it('the debt block: its notes in order, then the closing sentence; none at 0.004', () => {
    expect(bolsaDeuda(vista({ _lock: { pending_amount: 0.004 } }))).toBeNull();
    // Amounts arrive as numbers or text, with '20,5' read as 20.5. The ratio 260 / 250 = 1.04
    // gives 104% and the red colour. The carried −12 is printed without its sign.
    const b = bolsaDeuda(
      vista({ _lock: { pending_amount: '260', limit: 250, already_deposited: 40, deposited_pending: '20,5', carry_amount: -12, oldest_due: '2026-03-02' } }),
    )!;
    expect([b.importe, b.color, b.limite?.pct, b.limite?.pasado, b.limite?.texto]).toEqual([eur('260,00'), '#DC2626', '104%', true, `Tope de tu empresa: ${eur('250,00')}`]);
    expect(b.notas).toEqual([
      `Ya ingresaste ${eur('40,00')} — ya está descontado de esta cifra.`,
      `Mandaste ${eur('20,50')} sin revisar — también está descontado.`,
      `Incluye ${eur('12,00')} que quedaron a deber de una liquidación anterior.`,
      'El más antiguo venció el 2 de marzo.',
      NOTA_FINAL_DE_CAJA,
    ]);
    // Without a limit there is no ratio, so the colour stays orange however large the debt is, and
    // only the closing sentence remains.
    const sinTope = bolsaDeuda(vista({ _lock: { pending_amount: 30 } }))!;
    expect([sinTope.color, sinTope.limite, sinTope.notas]).toEqual(['#EA580C', null, [NOTA_FINAL_DE_CAJA]]);
  });

  // An amount of 0 counts as money coming in and takes a plus. The minus is the character U+2212,
  // not a hyphen. The time is expected two hours ahead of the UTC stamp, the summer offset in
  // Spain. A type without a label is shown as it came, and a missing date leaves the line empty.
  it.each<[Fila, string, string, string]>([
    [{ movement_type: 'cobro_efectivo', amount: 0, created_at: '2025-09-04T08:30:00Z' }, 'Cobro en efectivo', `+${eur('0,00')}`, '4 sep · 10:30'],
    [{ movement_type: 'pago_pieza_efectivo', amount: '-35,6', notes: 'Bomba', created_at: '2025-09-04T08:30:00Z' }, 'Pieza pagada con el efectivo', `\u2212${eur('35,60')}`, '4 sep · 10:30 · Bomba'],
    [{ movement_type: 'traspaso', amount: 5 }, 'traspaso', `+${eur('5,00')}`, ''],
    [{ movement_type: 'compensacion_liquidacion', amount: 5 }, 'Te lo pagamos dejándote el efectivo', `+${eur('5,00')}`, ''],
  ])('movement %j', (r, etiqueta, importe, linea) => {
    const m = filaDeMovimiento(r);
    expect([m.etiqueta, m.importe, m.linea]).toEqual([etiqueta, importe, linea]);
  });
});

describe('agreement and contracts', () => {
  // Whole percentages have no decimals and others have two, so '37.5' reads 37.50%. The incentive
  // line needs both the boolean `true` and a percentage above 0: the second agreement fails on the
  // percentage, the last on the flag being text.
  it.each<[Fila | null, ReturnType<typeof lineasDelAcuerdo>]>([
    [null, null],
    [
      { commission_pct: 35, effective_from: '2025-03-05', digital_incentive_enabled: true, digital_incentive_pct: 40, deposit_days: 1 },
      { pct: '35%', desde: 'Vigente desde el 5 de marzo', digital: 'Si todo el bloque se cobra en digital, tu porcentaje sube a 40%.', dias: 'Tienes 1 día para ingresar el efectivo desde que se cierra el bloque.' },
    ],
    [
      { commission_pct: '37.5', digital_incentive_enabled: true, digital_incentive_pct: 0, deposit_days: 7 },
      { pct: '37.50%', desde: null, digital: null, dias: 'Tienes 7 días para ingresar el efectivo desde que se cierra el bloque.' },
    ],
    [{ digital_incentive_enabled: 'true', digital_incentive_pct: 40 }, { pct: '0%', desde: null, digital: null, dias: null }],
  ])('%j', (a, esperado) => expect(lineasDelAcuerdo(a)).toEqual(esperado));

  it('a contract without signing date reads "Toca para ver el PDF"', () => {
    expect(subtituloDelContrato({ signed_at: null })).toBe('Toca para ver el PDF');
    // The signing stamp carries a time, but only its date is expected in the subtitle.
    expect(subtituloDelContrato({ signed_at: '2025-06-02T10:00:00Z' })).toBe('Firmado el 2 jun 2025 · toca para ver el PDF');
  });
});
