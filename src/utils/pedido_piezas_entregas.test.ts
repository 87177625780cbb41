/*
 * Checks the later steps of a part order: accepting or refusing a deposit, wording the rule that
 * set it, and naming, grouping and dating the deliveries still to come. The deposit cases chain
 * three steps, from JSON to rule, from rule to suggestion, and from suggestion to verdict or
 * sentence. The delivery cases build order lines with a shared helper and pass in a fixed moment
 * where a date matters, so the results do not depend on the day of the run. The last case reads an
 * on-account answer and compares the sentences written from it.
 */
import { describe, expect, it } from 'vitest';
import {
  ChequeoDeSenal,
  agruparPorAparato,
  chequearSenal,
  fechaPrevistaDelPedido,
  lineasQueFaltan,
  nombreDeLaEntregaQueFalta,
  resumenPorAparato,
  senalPorRegla,
  seOfreceInstalarLoQueHaLlegado,
  textoDeLaRegla,
} from './pedido_piezas';
import { ReglaDeSenal } from '../services/pedido_service';
import { ACuentaDelParte } from '../services/pedido_del_parte';
import { textoDeLaAutorizacion, textoDeLaAutorizacionHecha, textoDeLoQueHayACuenta, textoDelMinimo } from './pieza_a_cuenta';

/**
 * Extra fields are spread last, so a case can override origen; the 'stock' row below relies on
 * that.
 */
const l = (estado: string, extra: Record<string, unknown> = {}) => ({ origen: 'pedir', estado, ...extra });

describe('the deposit check', () => {
  const sug = (subir: boolean, bajar: boolean) =>
    senalPorRegla(ReglaDeSenal.deJson({ modo: 'regla', tramo1_minimo: 30, tecnico_puede_subir: subir, tecnico_puede_bajar_con_motivo: bajar }), 100);
  // The check allows 0.009 either way around 30: 29.991 and 30.009 pass, while a full cent off,
  // 29.99 or 30.01, is a real change.
  it.each([
    [true, true, 29.991, ChequeoDeSenal.vale],
    [true, true, 29.99, ChequeoDeSenal.pideMotivo],
    [true, false, 20, ChequeoDeSenal.noPuedeBajar],
    [false, true, 30.009, ChequeoDeSenal.vale],
    [false, true, 30.01, ChequeoDeSenal.noPuedeSubir],
    [true, true, 500, ChequeoDeSenal.vale],
  ])('raise %s lower %s amount %s → %s', (s, b, x, r) => expect(chequearSenal(sug(s, b), x)).toBe(r));

  it('a rule in technician mode always passes', () => {
    expect(chequearSenal(senalPorRegla(ReglaDeSenal.deJson({ modo: 'tecnico' }), 100), 0)).toBe(ChequeoDeSenal.vale);
  });

  it.each([
    [120, 'piezas a pedir 120,00 € con IVA, hasta 150 € → señal fija de 50,00 €.'],
    [300, 'piezas a pedir 300,00 € con IVA, entre 150 y 400 € → el 50 %.'],
    [500, 'piezas a pedir 500,00 € con IVA, más de 400 € → el valor de las piezas.'],
  ])('the rule sentence for a base of %s', (base, t) => {
    const r = ReglaDeSenal.deJson({ modo: 'regla' });
    expect(textoDeLaRegla(r, senalPorRegla(r, base), 'IVA')).toBe(t);
  });
});

describe('deliveries', () => {
  // An offer needs a partial arrival. The stock and annulled lines do not count, which leaves one
  // of one arrived and no offer.
  it.each([
    [[l('recibida'), l('pedida'), l('por_pedir')], true],
    [[l('recibida')], false],
    [[l('pedida'), l('por_pedir')], false],
    [[l('recibida'), l('instalada')], false],
    [[l('recibida'), l('pedida', { origen: 'stock' })], false],
    [[l('recibida'), l('anulada')], false],
  ])('offer to install what has arrived for %j → %s', (lineas, r) => expect(seOfreceInstalarLoQueHaLlegado(lineas)).toBe(r));

  it('names the missing delivery by appliance, then by line, then a fixed name', () => {
    // The received Horno line is no longer missing, so the name comes from the trimmed text of the
    // second line.
    expect(nombreDeLaEntregaQueFalta([l('recibida', { aparato_texto: 'Horno' }), l('pedida', { aparato_texto: ' Lavadora ', nombre: 'Bomba' })])).toBe('Lavadora');
    expect(nombreDeLaEntregaQueFalta([l('pedida', { nombre: 'Bomba' })])).toBe('Bomba');
    expect(nombreDeLaEntregaQueFalta([l('recibida', { nombre: 'Bomba' })])).toBe('Entrega pendiente');
    expect(nombreDeLaEntregaQueFalta([l('pedida')])).toBe('Entrega pendiente');
  });

  it('groups by folded appliance text in order of first appearance, and sorts by orden', () => {
    const g = agruparPorAparato([
      l('pedida', { aparato_texto: 'Lavadora Bosch', orden: 2 }),
      l('pedida', { aparato_texto: 'Horno', orden: 1 }),
      l('pedida', { aparato_texto: 'lavadora  bosch ', orden: 3 }),
    ]);
    // Horno comes first because its orden is 1, and the group of two shows the text of its line
    // with the lower orden, 2.
    expect(g.map((x) => [x.aparatoTexto, x.lineas.length])).toEqual([['Horno', 1], ['Lavadora Bosch', 2]]);
    expect(lineasQueFaltan([l('recibida'), l('en_proveedor')]).length).toBe(1);
  });

  it('summarises part names by appliance as written; none without any appliance', () => {
    expect(resumenPorAparato([{ name: 'A' }])).toEqual([]);
    // Trimming joins ' Horno ' to 'Horno', but case is kept, so 'horno' forms its own entry.
    expect(resumenPorAparato([{ name: 'A', aparato_texto: 'Horno' }, { name: 'B' }, { name: 'C', aparato_texto: ' Horno ' }, { name: 'D', aparato_texto: 'horno' }])).toEqual([
      { aparato: 'Horno', piezas: ['A', 'C'] },
      { aparato: 'Sin aparato', piezas: ['B'] },
      { aparato: 'horno', piezas: ['D'] },
    ]);
  });

  it('says when the missing lines arrive or were due', () => {
    // Months count from 0, so this is noon on 3 September 2026.
    const ahora = new Date(2026, 8, 3, 12);
    expect(fechaPrevistaDelPedido([l('pedida', { fecha_prevista: '2026-09-04' })], ahora)).toBe('llega el vie 4');
    expect(fechaPrevistaDelPedido([l('pedida', { fecha_prevista: '2026-09-01' })], ahora)).toBe('tenía que llegar el 1 sep');
    expect(fechaPrevistaDelPedido([l('recibida', { fecha_prevista: '2026-09-01' })], ahora)).toBeNull();
  });
});

describe('what is on account', () => {
  it('reads the answer, numbers as texts, and writes its texts', () => {
    const a = ACuentaDelParte.deJson({
      minimo: '30', diagnostico: 20, senal: '5', a_cuenta: 25, falta: 5, llega: false, necesita_autorizacion: 'true', se_puede_autorizar: true,
      autorizacion: { rol: 'admin', cuando: '2026-09-04T08:05:00Z', a_cuenta: 25 },
    });
    expect(a).not.toBeNull();
    if (!a) return;
    expect(a.necesitaAutorizacion).toBe(true);
    expect(textoDeLoQueHayACuenta(a)).toBe('Diagnóstico pagado 20,00 € + señal cobrada 5,00 € = 25,00 € a cuenta.');
    expect(textoDelMinimo(a)).toBe('Tu empresa pide 30,00 € a cuenta para pedir esta pieza: faltan 5,00 €.');
    expect(textoDeLaAutorizacion(a)).toBe('Asumo la responsabilidad y pido la pieza con 25,00 € a cuenta');
    // The moment is given in UTC, so the pattern leaves the hour open.
    expect(textoDeLaAutorizacionHecha(a)).toMatch(/^Pedido autorizado por la oficina el 04\/09 a las \d\d:05 con 25,00 € a cuenta\.$/);
    expect(ACuentaDelParte.deJson({ ok: false })).toBeNull();
    expect(ACuentaDelParte.deJson([1])).toBeNull();
    // An empty map is a readable answer with nothing on account, unlike ok: false or a list, which
    // give null.
    const nada = ACuentaDelParte.deJson({});
    expect(nada && textoDeLoQueHayACuenta(nada)).toBe('No hay nada cobrado a cuenta.');
    expect(nada && textoDelMinimo(nada)).toBe('');
  });
});
