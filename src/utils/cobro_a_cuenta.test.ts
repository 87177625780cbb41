/*
 * Covers the money wording and arithmetic around a deposit: its state against the ledger, the
 * question whether to deduct it, the discount shown in the total, the company's deposit rule and
 * the card payment message. Most cases pass plain numbers and compare whole Spanish sentences, so
 * a change of wording or rounding fails here. A null ledger amount means it could not be trusted,
 * which is kept apart from 0, a ledger that holds nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  avisoDeLaSenalEnElCierre,
  botonNoSeDescuenta,
  botonSiSeDescuenta,
  estadoDeLaSenal,
  etiquetaDeLaSenal,
  importeDeLaSenal,
  opcionesDelCobroACuenta,
  senalPorDeclarar,
  tituloDelDescuentoACuenta,
} from './cobro_a_cuenta';
import { descuentoEnElTotal } from './total_del_parte';
import { hayHojaAbierta } from './hoja_abierta';
import { textoDelCobroConTarjeta } from './cobro_a_cuenta';

describe('deposit against the ledger', () => {
  // ledger (null: not trusted), noted → state, to declare
  it.each([
    [49.99, 50, 'cobrada', 0],
    [20, 50, 'parcial', 30],
    [0, 50, 'anotadaSinCobrar', 50],
    [null, 50, 'desconocido', 0],
    [30, 0, 'cobrada', 0],
    [0, 0, 'sinSenal', 0],
    [null, Number.NaN, 'sinSenal', 0],
    [0, 40.005, 'anotadaSinCobrar', 40.01],
  ] as const)('%s booked, %s noted → %s', (libro, anotada, estado, falta) => {
    // One cent short still counts as collected, so 49.99 covers 50. A booked amount with nothing
    // noted is collected too, and a noted NaN is read as 0.
    expect(estadoDeLaSenal(libro, anotada)).toBe(estado);
    // Unknown declares 0, since without a trusted ledger there is no difference to compute. 40.005
    // comes out as 40.01 because halves round up even where the binary product falls just short of
    // the half.
    expect(senalPorDeclarar(libro, anotada)).toBe(falta);
  });

  it('labels the money card row and its amount', () => {
    // With 30 noted, a ledger of 10 shows the collected 10; 0 and null both show the noted 30 and
    // differ only in the label.
    const filas = ([30, 10, 0, null] as const).map((libro) => {
      const e = estadoDeLaSenal(libro, 30);
      return [etiquetaDeLaSenal(e), importeDeLaSenal(e, 30, libro)];
    });
    expect(filas).toEqual([
      ['Señal cobrada', 30],
      ['Señal (cobrada en parte)', 10],
      ['Señal (sin cobrar)', 30],
      ['Señal', 30],
    ]);
  });

  it('writes the closing line by state', () => {
    expect(avisoDeLaSenalEnElCierre('parcial', 50, 20)).toBe('Señal anotada de 50,00 €, cobrados 20,00 € · se descuenta solo lo cobrado');
    expect(avisoDeLaSenalEnElCierre('desconocido', 50, null)).toBe(
      'Señal de 50,00 € a cuenta · no se ha podido comprobar si está cobrada; se comprueba al cobrar',
    );
  });
});

describe('on-account question', () => {
  it('offers to deduct only when something is left to charge', () => {
    // 50 typed with 20 on account: deducting charges 50 - 20 = 30, not deducting charges the full
    // 50 and brings the deposit to 70.
    const o = opcionesDelCobroACuenta(50, 20);
    expect([botonSiSeDescuenta(o.cobrarSiSeDescuenta ?? -1), botonNoSeDescuenta(o.cobrarSiNo), o.senalSiNo.toFixed(2)]).toEqual([
      'Sí, se descuentan · cobrar 30,00 €',
      'No · cobrar 50,00 €',
      '70.00',
    ]);
    // With equal amounts less than a cent is left, so the deducting option is null instead of a
    // charge of 0.
    expect(opcionesDelCobroACuenta(20, 20)).toEqual({ cobrarSiSeDescuenta: null, cobrarSiNo: 20, senalSiNo: 40 });
    expect(tituloDelDescuentoACuenta(12.5)).toBe('Ya tiene 12,50 € cobrados a cuenta');
  });
});

describe('descuentoEnElTotal', () => {
  const parts = [{ name: 'Bomba', price: 100, qty: 1 }];
  // The spaces around the name are deliberate: the expected label is the trimmed "Verano".
  const promo = (id: string, price: number, extra: Record<string, unknown> = {}) => ({ name: ' Verano ', price, qty: 1, promocion_id: id, ...extra });

  it('tells what a promotion takes off the total with tax', () => {
    expect(descuentoEnElTotal([promo('p1', -10)], parts, new Set(), 0)).toEqual({ totalSinDescuento: 100, descuento: 10, etiqueta: 'Verano', esDeLaApp: false });
  });

  it('labels an app promotion and falls back to "Descuento"', () => {
    // Only p2 is in the set, yet one app promotion among several is enough to change the label.
    // The next case has a blank name, which gives the generic word.
    expect(descuentoEnElTotal([promo('p1', -5), promo('p2', -5)], parts, new Set(['p2']), 21)?.etiqueta).toBe('Descuento por la app');
    expect(descuentoEnElTotal([promo('p1', -5, { name: '  ' })], parts, new Set(), 21)?.etiqueta).toBe('Descuento');
  });

  // The result is null, not a discount of 0, when there is nothing to show; a labour value that is
  // no list must not throw.
  it.each([
    ['no promotion line', [{ name: 'Mano', price: 20, qty: 1 }]],
    ['a deleted promotion line', [promo('p1', -10, { deleted: true })]],
    ['less than a cent', [promo('p1', -0.003)]],
    ['garbage lines', null],
  ])('%s gives none', (_n, labor) => {
    expect(descuentoEnElTotal(labor, parts, new Set(), 21)).toBeNull();
  });
});

describe('open charge sheet', () => {
  it('counts either hook', () => {
    const nada = () => undefined;
    // Either callback being set means a sheet is open; both have to be null for it to count as
    // closed.
    expect([
      hayHojaAbierta({ _cerrarHojaDeCobro: null, _repintarHojaDeCobro: null }),
      hayHojaAbierta({ _cerrarHojaDeCobro: nada, _repintarHojaDeCobro: null }),
      hayHojaAbierta({ _cerrarHojaDeCobro: null, _repintarHojaDeCobro: nada }),
    ]).toEqual([false, true, true]);
  });
});

describe('the company deposit rule as read by the deposit block', () => {
  it('reads the default first bracket and checks typed amounts', async () => {
    const { ReglaDeSenal, senalPorRegla, textoDeLaRegla, chequearSenal } = await import('./pedido_piezas');
    const { senalQueFalta } = await import('./pieza_a_cuenta');
    // No brackets are given, so the defaults apply: up to 150 € the deposit is a fixed 50 €, and
    // 120 falls in that bracket.
    const regla = ReglaDeSenal.deJson({ modo: 'regla' });
    const sug = senalPorRegla(regla, 120);
    expect(`Regla de tu empresa: ${textoDeLaRegla(regla, sug, 'IVA')} Señal: 50,00 €.`).toBe(
      'Regla de tu empresa: piezas a pedir 120,00 € con IVA, hasta 150 € → señal fija de 50,00 €. Señal: 50,00 €.',
    );
    // The suggestion is 50. Being 0.009 short passes, a full cent short asks for a reason, and
    // going above is allowed by this rule. The next two checks switch those permissions off.
    expect([49.991, 49.99, 50.01].map((x) => chequearSenal(sug, x))).toEqual(['vale', 'pideMotivo', 'vale']);
    expect(chequearSenal({ ...sug, puedeSubir: false, puedeBajarConMotivo: false }, 40)).toBe('noPuedeBajar');
    expect(chequearSenal({ ...sug, puedeSubir: false }, 50.01)).toBe('noPuedeSubir');
    // 60 on account against 50 gives 0, not -10; with nothing known the answer is null rather than
    // 0.
    expect([senalQueFalta({ aCuenta: 20 }, 50), senalQueFalta({ aCuenta: 60 }, 50), senalQueFalta(null, null)]).toEqual([30, 0, null]);
  });
});

describe('textoDelCobroConTarjeta', () => {
  it.each([
    [false, 20, 30, '✅ Cobrado a cuenta con tarjeta: 20,00 €. Stripe lo confirmará en unos minutos: NO lo vuelvas a cobrar. Total a cuenta: 50,00 €.'],
    [true, 20, 0, '✅ Cobrado a cuenta con tarjeta: 20,00 € — confirmado por Stripe.'],
    [true, 121, undefined, '✅ Cobrado con tarjeta: 121,00 € — confirmado por Stripe.'],
    [false, 0.1 + 0.2, 0.005, '✅ Cobrado a cuenta con tarjeta: 0,30 €. Stripe lo confirmará en unos minutos: NO lo vuelvas a cobrar.'],
  ])('confirmed %s, %s € with %s on account', (confirmado, importe, antes, texto) => {
    // An undefined previous amount leaves the option out and drops "a cuenta" from the message. 0
    // keeps that wording but adds no total, as does 0.005, which is under a cent; 30 plus 20
    // prints 50,00.
    expect(textoDelCobroConTarjeta(confirmado, importe, antes === undefined ? {} : { aCuentaAntes: antes })).toBe(texto);
  });
});
