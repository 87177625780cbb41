/*
 * Pins down the rules for the lines of a parts order: which ones count, how late they are, what
 * each label says, where stock already exists and how large a deposit to ask for. Rows are plain
 * objects as they might be stored, so numbers and booleans also arrive as text, blank or
 * unreadable. The current moment is handed to the date helpers as an argument, which keeps the
 * results independent of the day the tests run. In the deposit tests a rule is first read from
 * JSON, then turned into a suggestion, and that suggestion feeds both the check of a typed amount
 * and the explaining sentence.
 */
import { describe, expect, it } from 'vitest';
import {
  agruparPorAparato,
  avisoDeExistencias,
  baseDeLasPiezasAPedir,
  chequearSenal,
  ChequeoDeSenal,
  cuantasDevueltas,
  diasDeRetraso,
  esParteUrgente,
  etiquetaDeLaCabecera,
  etiquetaDeUbicacion,
  existenciasDe,
  fechaPrevistaDelPedido,
  idsDe,
  indiceEnLaLista,
  lineaDeLaPieza,
  lineasVivas,
  nombreDeLaEntregaQueFalta,
  progresoDeLasPiezas,
  rangoDeLinea,
  resumenPorAparato,
  retrasoDelPedido,
  senalPorRegla,
  seOfreceInstalarLoQueHaLlegado,
  textoDeEstadoDeLinea,
  textoDeLaRegla,
  textoParcial,
} from './pedido_piezas';
import { ReglaDeSenal } from '../services/pedido_service';

// Local times (the tests run in Europe/Madrid); 30 March 2025 is the spring change.
const el = (d: string, h = 10) => new Date(`${d}T${String(h).padStart(2, '0')}:00:00`);
/**
 * The spread comes last, so a case could override origen; row 'e' below is written out by hand
 * because it must come from stock instead.
 */
const linea = (o: Record<string, unknown>) => ({ origen: 'pedir', ...o });

describe('which lines count', () => {
  const lineas = [
    linea({ id: 'a', estado: 'recibida', orden: 2 }),
    linea({ id: 'b', estado: 'pedida', orden: '1' }),
    linea({ id: 'c', estado: 'incorrecta', orden: 0 }),
    linea({ id: 'd', estado: 'raro', orden: 0 }),
    { id: 'e', origen: 'stock', estado: 'pedida', orden: 0 },
    linea({ id: '', estado: 'por_pedir', orden: 5 }),
  ];

  // The six rows mix one trap each: orden as text, a returned line, an unknown state, a stock line
  // that is otherwise valid, and an empty id.
  it('ranks states, keeps unknown and returned lines out, and counts the returned ones', () => {
    // Ordered and at the supplier share rank 1, so moving between them is no progress. Returned,
    // annulled and missing states all give -1, the mark of a line that does not count.
    expect(['por_pedir', 'pedida', 'en_proveedor', 'recibida', 'recogida', 'instalada', 'incorrecta', 'anulada', null].map(rangoDeLinea)).toEqual([
      0, 1, 1, 2, 3, 4, -1, -1, -1,
    ]);
    // Sorting reads orden as a number, so '1' comes before 2 and 5. Rows c and d drop out by state
    // and e by its origin, although all three have the lowest orden; an empty id is no reason to
    // drop a line.
    expect(lineasVivas(lineas).map((l) => l.id)).toEqual(['b', 'a', '']);
    // Of the live lines b, a and the one without id, only a has reached rank 2, hence 1 of 3.
    expect(progresoDeLasPiezas(lineas)).toEqual({ llegadas: 1, total: 3 });
    expect(textoParcial(lineas)).toBe('Parcial · 1 de 3');
    // Offered while some parts are here and others are missing; with the received line alone
    // nothing is missing, so there is no partial job to offer.
    expect(seOfreceInstalarLoQueHaLlegado(lineas)).toBe(true);
    expect(seOfreceInstalarLoQueHaLlegado([lineas[0]])).toBe(false);
    expect(cuantasDevueltas(lineas)).toBe(1);
    // Ids come from the raw list in its given order, stock and returned lines included; only the
    // empty id is left out.
    expect(idsDe(lineas)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('finds the order line of a part by its id anywhere before an earlier name match, never an annulled or wrong one', () => {
    const ls = [
      linea({ id: '1', nombre: 'Bomba', estado: 'pedida' }),
      linea({ id: '2', nombre: 'Otra', parte_linea_id: 'p9', estado: 'pedida' }),
      linea({ id: '3', nombre: 'Bomba', parte_linea_id: 'p7', estado: 'anulada' }),
      linea({ id: '4', nombre: 'Junta', parte_linea_id: 'p8', estado: 'incorrecta' }),
    ];
    // Row 1 already matches by name, yet row 2 wins by id: the whole list has to be searched by id
    // before names are tried.
    expect(lineaDeLaPieza(ls, { id: 'p9', name: 'Bomba' })?.id).toBe('2');
    // The line tied to p7 is annulled, so the search falls back to the name, ignoring case and
    // outer spaces, and lands on row 1.
    expect(lineaDeLaPieza(ls, { id: 'p7', name: 'BOMBA ' })?.id).toBe('1');
    // Row 4 matches by id and by name, but a wrong part must not pass for a current order, so the
    // answer is null.
    expect(lineaDeLaPieza(ls, { id: 'p8', name: 'Junta' })).toBeNull();
    // A deleted entry is skipped when matching by name, while the next line shows that it is still
    // found by id.
    expect(indiceEnLaLista([{ id: 'x', name: 'Bomba', deleted: true }, { name: 'bomba' }], { nombre: 'Bomba' })).toBe(1);
    expect(indiceEnLaLista([{ id: 'x', deleted: true }], { parte_linea_id: 'x' })).toBe(0);
    expect(indiceEnLaLista([], { nombre: '' })).toBe(-1);
  });

  it('groups by appliance whatever the case, accents or spacing, with the first spelling', () => {
    const g = agruparPorAparato(
      [
        linea({ id: '1', estado: 'recibida', aparato_texto: 'Lavadora  Bosch' }),
        linea({ id: '2', estado: 'pedida', aparato_texto: 'lavadora bosch' }),
        linea({ id: '3', estado: 'recogida', aparato_texto: '' }),
        linea({ id: '4', estado: 'recibida', aparato_texto: 'FRIGORÍFICO' }),
      ],
      { porDefecto: ' Frigorifico ' },
    );
    // The double space survives because the title is the first spelling, not the normalised key.
    // Row 3 has no appliance and takes the trimmed default, which then names the group that row 4
    // joins. The last value is true when every line of the group has arrived: received plus
    // ordered gives false, collected plus received gives true.
    expect(g.map((x) => [x.aparatoTexto, x.lineas.map((l) => l.id), x.lista])).toEqual([
      ['Lavadora  Bosch', ['1', '2'], false],
      ['Frigorifico', ['3', '4'], true],
    ]);
    expect(agruparPorAparato([linea({ estado: 'pedida' })]).map((x) => x.aparatoTexto)).toEqual(['']);
  });

  it('names the delivery still missing and sums parts up by appliance', () => {
    // The appliance is preferred, then the part's name; the general wording is left for when no
    // line is missing.
    expect(nombreDeLaEntregaQueFalta([linea({ estado: 'pedida', nombre: 'Bomba', aparato_texto: ' Horno ' })])).toBe('Horno');
    expect(nombreDeLaEntregaQueFalta([linea({ estado: 'pedida', nombre: 'Bomba' })])).toBe('Bomba');
    expect(nombreDeLaEntregaQueFalta([linea({ estado: 'recibida', nombre: 'Bomba' })])).toBe('Entrega pendiente');
    expect(resumenPorAparato([{ name: 'A' }, { name: 'B' }])).toEqual([]);
    // Unlike the grouping above, this summary compares spellings exactly, so 'Lavadora' and
    // 'lavadora' stay apart. 'Sin aparato' appears only because another part names an appliance;
    // with none named, the summary is empty.
    expect(resumenPorAparato([{ name: 'A', aparato_texto: 'Lavadora' }, { name: 'B' }, { name: 'C', aparato_texto: 'lavadora' }])).toEqual([
      { aparato: 'Lavadora', piezas: ['A'] },
      { aparato: 'Sin aparato', piezas: ['B'] },
      { aparato: 'lavadora', piezas: ['C'] },
    ]);
  });
});

describe('dates and labels of an order', () => {
  // Lateness counts calendar days, not hours: due today is not late even at 23:00, and due
  // yesterday is 1 day late at midnight. From midnight on 29 March to midnight on 31 March only 47
  // hours pass, so dividing by 24 and cutting off would give 1 instead of 2. The timestamp is
  // already 5 March in Madrid, but its written date, the 4th, is what counts.
  it.each([
    ['due today', linea({ estado: 'pedida', fecha_prevista: '2025-03-05' }), el('2025-03-05', 23), null],
    ['due yesterday', linea({ estado: 'pedida', fecha_prevista: '2025-03-04' }), el('2025-03-05', 0), 1],
    ['across the spring change', linea({ estado: 'pedida', fecha_prevista: '2025-03-29' }), el('2025-03-31', 1), 2],
    ['a timestamp keeps its UTC date', linea({ estado: 'por_pedir', fecha_prevista: '2025-03-04T23:30:00Z' }), el('2025-03-05'), 1],
    ['at the supplier', linea({ estado: 'en_proveedor', fecha_prevista: '2025-03-01' }), el('2025-03-05'), null],
    ['received', linea({ estado: 'recibida', fecha_prevista: '2025-03-01' }), el('2025-03-05'), null],
    ['no date', linea({ estado: 'pedida' }), el('2025-03-05'), null],
    ['unreadable date', linea({ estado: 'pedida', fecha_prevista: '5 de marzo' }), el('2025-03-05'), null],
  ])('%s', (_n, l, ahora, dias) => {
    expect(diasDeRetraso(l, ahora)).toBe(dias);
  });

  it('labels the pending card and the state of each line', () => {
    const ahora = el('2025-03-31');
    const lineas = [linea({ estado: 'pedida', fecha_prevista: '2025-03-29' }), linea({ estado: 'por_pedir' })];
    // The delay comes from the ordered line, 31 minus 29 March, and the last piece from the second
    // line, which is still to be ordered.
    expect(etiquetaDeLaCabecera(null, ahora, lineas, true, ' recambios sur ', true)).toBe('URGENTE · PEDIDO A RECAMBIOS SUR · RETRASADO 2 DÍAS · ALGUNAS POR PEDIR');
    expect(etiquetaDeLaCabecera(null, el('2025-03-30'), lineas.slice(0, 1), true, '', false)).toBe('PEDIDO · RETRASADO 1 DÍA');
    // With the fourth argument false the card counts as not ordered, so supplier and delay
    // disappear even though one line has an overdue date; urgency stays.
    expect(etiquetaDeLaCabecera(null, ahora, lineas, false, 'X', true)).toBe('URGENTE · POR PEDIR');
    expect(etiquetaDeLaCabecera(null, ahora, [linea({ estado: 'pedida', fecha_prevista: '2025-04-03' })], true, null, false)).toBe('PEDIDO · LLEGA EL JUE 3');
    expect(etiquetaDeLaCabecera(null, ahora, [linea({ estado: 'en_proveedor' })], true, null, false)).toBe('PEDIDO · EN EL PROVEEDOR');

    // A past date is written with day and month, a coming one with weekday and day, as the next
    // case shows.
    expect(textoDeEstadoDeLinea(linea({ estado: 'pedida', proveedor_texto: ' Sur ', fecha_prevista: '2025-03-28' }), ahora)).toBe('Pedida a Sur · tenía que llegar el 28 mar');
    expect(textoDeEstadoDeLinea(linea({ estado: 'pedida', fecha_prevista: '2025-09-03' }), ahora)).toBe('Pedida · llega el mié 3');
    expect(textoDeEstadoDeLinea(linea({ estado: 'pedida' }), ahora)).toBe('Pedida · esperando');
    expect(textoDeEstadoDeLinea(linea({ estado: 'recibida', ubicacion_texto: 'Almacén' }), ahora)).toBe('Recibida · en el Almacén');
    expect(textoDeEstadoDeLinea(linea({ estado: 'recogida', ubicacion_texto: '' }), ahora)).toBe('Lo tienes tú');
    expect(textoDeEstadoDeLinea(linea({ estado: 'anulada' }), ahora)).toBe('');
    expect(etiquetaDeUbicacion('Nave 3')).toBe('Nave 3');
    // Either field can make a part urgent, whatever the case or outer spaces; 'baja', 'media' and
    // no value at all do not.
    expect([{ urgency: ' SOS ' }, { priority: 'Alta' }, { urgency: 'baja', priority: 'media' }, {}].map(esParteUrgente)).toEqual([true, true, false, false]);
  });

  it('dates an order by its latest line on the way, else by its delivery, and counts a late delivery only while something is missing', () => {
    const ahora = el('2025-09-10');
    const enCamino = [linea({ estado: 'pedida', fecha_prevista: '2025-09-08' }), linea({ estado: 'pedida', fecha_prevista: '2025-09-04' })];
    // The latest date decides, 8 September and not the 4th, since the order is complete only when
    // its last part comes.
    expect(fechaPrevistaDelPedido(enCamino, ahora)).toBe('tenía que llegar el 8 sep');
    // The line has no date of its own, so the delivery's date steps in.
    expect(fechaPrevistaDelPedido([linea({ estado: 'pedida' })], ahora, { fechaDeLaEntrega: '2025-09-11' })).toBe('llega el jue 11');
    expect(fechaPrevistaDelPedido([], ahora)).toBeNull();
    // 10 minus 7 September gives 3 days; once the only line is received, the same late delivery no
    // longer counts.
    expect(retrasoDelPedido([linea({ estado: 'pedida' })], ahora, '2025-09-07')).toBe(3);
    expect(retrasoDelPedido([linea({ estado: 'recibida' })], ahora, '2025-09-07')).toBeNull();
  });
});

describe('stock instead of ordering', () => {
  it("says where the part is, never calling another technician's van yours", () => {
    const filas = [
      { quantity: 2, inventory_id: 'i1', inventory: { name: 'Bomba', unit: 'ud' }, location: { name: 'Furgo Ana', type: 'van', technician_id: 'u1' } },
      { quantity: '1', inventory_id: 'i1', inventory: { name: 'Bomba', unit: null }, location: { name: ' Almacén central ', type: 'warehouse' } },
      { quantity: '0', inventory_id: 'i1', inventory: { name: 'Bomba' }, location: { name: 'Vacío' } },
      { quantity: 'Infinity', inventory_id: 'i1', inventory: { name: 'Bomba' }, location: { name: 'Roto' } },
    ];
    // The van is "tu furgoneta" because its technician_id equals the user passed in. The quantity
    // '1' is read from text, and the rows with '0' and 'Infinity' are dropped as no usable stock.
    expect(avisoDeExistencias(existenciasDe({ inventory_id: 'i1' }, filas, 'u1'))).toBe('Hay 2 en tu furgoneta y 1 en Almacén central. Puedes recogerla en vez de pedirla.');
    expect(existenciasDe({ inventory_id: 'i1' }, filas, 'u2').map((e) => e.name)).toEqual(['Furgo Ana', 'Almacén central']);
    expect(avisoDeExistencias([])).toBeNull();
  });
});

describe('the deposit rule', () => {
  // Only the mode is given, so the limits, percentages and permissions used below are the
  // defaults.
  const porDefecto = ReglaDeSenal.deJson({ modo: 'regla' });

  it.each([
    [0, 0, null],
    [120, 1, 50],
    [150, 1, 50],
    [300, 2, 150],
    [400, 2, 200],
    [500, 3, 500],
    [-5, 0, null],
  ])('a base of %d is bracket %d with %j', (base, tramo, importe) => {
    // Upper limits belong to their own bracket: 150 still gets the fixed 50, and 400 still gets
    // half, 200. Above that the deposit is the full base, 500 for 500. A base of zero or less has
    // bracket 0 and no amount.
    expect(senalPorRegla(porDefecto, base)).toMatchObject({ modo: 'regla', tramo, importe });
  });

  it('works on the parts to order, with tax', () => {
    // Only the part marked to order counts: 80 × 1.21 = 96.80.
    expect(baseDeLasPiezasAPedir([{ price: 80, qty: 1, a_pedir: true }, { price: 20, qty: 2, a_pedir: false }], 21)).toBe(96.8);
    // A quantity of 0 counts as 1, giving 10, and '2,5' is read with its comma, giving 5 × 2.5 =
    // 12.5. The price written as text and the deleted part add nothing, so the sum is 22.5.
    expect(baseDeLasPiezasAPedir([{ price: 10, qty: 0 }, { price: '50', qty: 2 }, { price: 5, qty: '2,5' }, { price: 100, deleted: true }], 0)).toBe(22.5);
    expect(baseDeLasPiezasAPedir([{ price: 10, qty: 'Infinity' }], 0)).toBe(10);
  });

  it('checks an amount typed against the suggestion', () => {
    const s = senalPorRegla(porDefecto, 120);
    const sinBajarNiSubir = senalPorRegla(ReglaDeSenal.deJson({ modo: 'regla', tecnico_puede_subir: false, tecnico_puede_bajar_con_motivo: 'no' }), 120);
    // The suggestion is 50. A difference of 0.009 is taken as equal, a whole cent less needs a
    // reason, and more is accepted under the default rule.
    expect([49.991, 50.009, 49.99, 80].map((x) => chequearSenal(s, x))).toEqual([ChequeoDeSenal.vale, ChequeoDeSenal.vale, ChequeoDeSenal.pideMotivo, ChequeoDeSenal.vale]);
    expect([49.99, 50.01, 50.009].map((x) => chequearSenal(sinBajarNiSubir, x))).toEqual([ChequeoDeSenal.noPuedeBajar, ChequeoDeSenal.noPuedeSubir, ChequeoDeSenal.vale]);
    // Without the rule mode there is no suggestion to compare with, so any amount passes.
    expect(chequearSenal(senalPorRegla(ReglaDeSenal.deJson({}), 120), 1)).toBe(ChequeoDeSenal.vale);
  });

  it('writes the applied bracket as a sentence', () => {
    const r = ReglaDeSenal.deJson({ modo: 'regla', tramo1_hasta: '150', tramo2_porcentaje: 7.5, tramo3_porcentaje: 80 });
    expect(textoDeLaRegla(porDefecto, senalPorRegla(porDefecto, 120), 'IVA')).toBe('piezas a pedir 120,00 € con IVA, hasta 150 € → señal fija de 50,00 €.');
    expect(textoDeLaRegla(r, senalPorRegla(r, 200), 'IGIC')).toBe('piezas a pedir 200,00 € con IGIC, entre 150 y 400 € → el 7,50 %.');
    // The third bracket asks for 100 % by default, and that is worded as the value of the parts;
    // the 80 % rule below shows its percentage, without decimals because it is whole.
    expect(textoDeLaRegla(porDefecto, senalPorRegla(porDefecto, 1500), 'IVA')).toBe('piezas a pedir 1.500,00 € con IVA, más de 400 € → el valor de las piezas.');
    expect(textoDeLaRegla(r, senalPorRegla(r, 500), 'IVA')).toBe('piezas a pedir 500,00 € con IVA, más de 400 € → el 80 %.');
    expect(textoDeLaRegla(porDefecto, senalPorRegla(ReglaDeSenal.deJson({}), 120), 'IVA')).toBe('');
  });

  it('reads a stored rule safely', () => {
    // The mode must match exactly; a capital letter is enough to fall back to 'tecnico'.
    expect(ReglaDeSenal.deJson({ modo: 'Regla' }).modo).toBe('tecnico');
    const r = ReglaDeSenal.deJson({ modo: 'regla', tramo1_hasta: 'Infinity', tramo1_minimo: '12abc', tramo2_hasta: '', no_pedir_sin_senal: 'true', tecnico_puede_subir: 'sí' });
    // Unreadable or blank numbers return to the defaults 150, 50 and 400. Booleans behave
    // differently: the text 'true' is accepted, but 'sí' becomes false and not the default, which
    // allows raising.
    expect([r.tramo1Hasta, r.tramo1Minimo, r.tramo2Hasta, r.noPedirSinSenal, r.tecnicoPuedeSubir]).toEqual([150, 50, 400, true, false]);
    expect(ReglaDeSenal.deJson(ReglaDeSenal.aJson(r))).toEqual(r);
  });
});
