/*
 * Pins down the money and closing rules of a work order: line sums and rounding, the tax rate and
 * its name, payment channels, warranty months, missing billing data, and the price to refresh
 * before the rest is charged. In some tables the first column is just a label for the test, while
 * in the zone and payment tables it is itself an input. The tests change no shared state, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { esLineaQuitada, redondearACentimos, sumaDeLineasVivas, totalDelParte } from './total_del_parte';
import { impuestoDelParte, nombreImpuestoZona, tipoDelParte, tipoEnTexto, _normaliza } from './impuesto_del_parte';
import { isCollectedByTechnician, paymentChannelOf, paymentMethodLabel } from '../constants/payment_methods';
import { rehaceLaGarantia, mesesDeGarantiaDelParte } from './garantia_del_cierre';
import { CampoDeFacturacion, loQueFaltaParaFacturar } from './datos_de_facturacion';
import { precioAPonerAlDiaAntesDelResto } from './total_del_parte';

describe('totalDelParte', () => {
  // The lines go in as labour with an empty parts list. In the discount row 10 − 30 = −20 is
  // clamped to 0 before the tax is worked out, so the tax cannot turn negative. In the unreadable
  // row 'abc' × 'x' counts as 0 × 1 and '5' × null as 5 × 1, giving 5.
  it.each([
    ['10.00 at 21', [{ price: 10, qty: 1 }], 21, { base: 10, impuesto: 2.1, total: 12.1 }],
    // 0.125 + 0.02625 = 0.15125: the total is rounded once, not base + tax.
    ['0.125 at 21', [{ price: 0.125 }], 21, { base: 0.13, impuesto: 0.03, total: 0.15 }],
    ['a discount larger than the work', [{ price: 10 }, { price: -30 }], 21, { base: 0, impuesto: 0, total: 0 }],
    ['unreadable price and qty count 0 and 1', [{ price: 'abc', qty: 'x' }, { price: '5', qty: null }], 0, { base: 5, impuesto: 0, total: 5 }],
  ])('%s', (_n, lineas, tipo, esperado) => {
    expect(totalDelParte(lineas, [], tipo)).toEqual(esperado);
  });

  it('only the boolean deleted removes a line', () => {
    // The second line carries the text 'true', which fails the strict comparison with the boolean,
    // so its 5 still counts while the 10 drops out.
    const partes = [{ price: 10, deleted: true }, { price: 5, deleted: 'true' }];
    expect(esLineaQuitada(partes[0])).toBe(true);
    expect(esLineaQuitada(partes[1])).toBe(false);
    expect(sumaDeLineasVivas(partes)).toBe(5);
    expect(totalDelParte([], partes, 21).base).toBe(5);
  });

  it('a list that is not a list sums nothing', () => {
    expect(sumaDeLineasVivas('x' as unknown as unknown[])).toBe(0);
    // A non-finite amount becomes 0 instead of spreading NaN through the totals.
    expect(redondearACentimos(Number.NaN)).toBe(0);
  });
});

describe('tax of a work order and of a zone', () => {
  // The label follows the rate that ends up applied, not only the name passed in: 150, −3, 'abc'
  // and a blank all fall back to 21, and at 21 the label says IVA even though the name given is
  // IGIC.
  it.each([
    ['Las Palmas 7', 'IGIC', 7, 7, 'IGIC (7%)'],
    ['21 whatever the zone', 'IGIC', 21, 21, 'IVA (21%)'],
    ['7,5 with a comma', 'IGIC', '7,5', 7.5, 'IGIC (7,5%)'],
    ['150 out of range', 'IGIC', 150, 21, 'IVA (21%)'],
    ['-3', 'IGIC', -3, 21, 'IVA (21%)'],
    ['not a number', 'IGIC', 'abc', 21, 'IVA (21%)'],
    ['blank', 'IGIC', '  ', 21, 'IVA (21%)'],
    ['no name known', null, 10, 10, 'Impuesto (10%)'],
  ])('%s', (_n, nombre, tipo, tipoEsperado, etiqueta) => {
    const i = impuestoDelParte(nombre as string | null, tipo);
    expect(i.tipo).toBe(tipoEsperado);
    expect(i.etiqueta).toBe(etiqueta);
  });

  it('reads stored rates', () => {
    expect(tipoDelParte(null)).toBe(21);
    expect(tipoDelParte(' 9.5 ')).toBe(9.5);
    expect(tipoEnTexto(6.75)).toBe('6,75');
    expect(tipoEnTexto(7)).toBe('7');
  });

  // A recognised postal code beats the province, so 28001 with Tenerife stays IVA. The province
  // decides when the code is missing or unusable, as with 00123, the four-digit 5300 and 53001.
  it.each([
    ['35001', null, 'IGIC'],
    ['38001', 'Madrid', 'IGIC'],
    ['51001', null, 'IPSI'],
    ['28001', 'Tenerife', 'IVA'],
    ['00123', 'Tenerife', 'IGIC'],
    ['5300', 'Melilla', 'IPSI'],
    ['53001', 'Santa Cruz de Tenerife', 'IGIC'],
    [null, ' Las Palmas (Gran Canaria) ', 'IVA'],
    [null, 'Las Palmas', 'IGIC'],
  ])('zone %s / %s → %s', (cp, prov, esperado) => {
    expect(nombreImpuestoZona(cp, prov)).toBe(esperado);
  });

  it('normalises provinces', () => {
    // The bracketed part stays in the key, so this text does not equal plain 'las-palmas'; that
    // agrees with the zone row above that expects IVA for it.
    expect(_normaliza(' Las Palmas (Gran Canaria) ')).toBe('las-palmas-gran-canaria');
    expect(_normaliza('Málaga')).toBe('malaga');
  });
});

describe('payment methods, warranty and billing', () => {
  // Channel, label and who collects are separate answers: 'card' goes to datafono_tecnico yet does
  // not count as collected by the technician, and a blank method has the channel 'otro' but an
  // empty label.
  it.each([
    [' TAP_TO_PAY ', 'stripe', 'Tarjeta', false],
    ['paypal', 'otro', 'Otro', false],
    ['  ', 'otro', '', false],
    ['bizum', 'bizum', 'Bizum', true],
    ['Efectivo', 'efectivo', 'Efectivo', true],
    ['card', 'datafono_tecnico', 'Tarjeta', false],
    ['app_payment', 'stripe', 'Pago por la app', false],
  ])('%s', (m, canal, etiqueta, delTecnico) => {
    expect(paymentChannelOf(m)).toBe(canal);
    expect(paymentMethodLabel(m)).toBe(etiqueta);
    expect(isCollectedByTechnician(m)).toBe(delTecnico);
  });

  it('reads stored warranty months and keeps a closed warranty', () => {
    const con = { warranty_until: '2026-01-01T00:00:00' };
    expect(mesesDeGarantiaDelParte({ ...con, warranty_labor_months: 12.0, warranty_parts_months: '6' })).toEqual({ labor: 12, parts: 6 });
    // Months must be whole and not negative. The next case has valid labour months but no
    // warranty_until, and that alone gives null.
    expect(mesesDeGarantiaDelParte({ ...con, warranty_labor_months: -1, warranty_parts_months: 2.5 })).toBeNull();
    expect(mesesDeGarantiaDelParte({ warranty_labor_months: 3 })).toBeNull();
    expect(rehaceLaGarantia(' pagado ')).toBe(false);
    expect(rehaceLaGarantia('en_reparacion')).toBe(true);
  });

  it('lists missing billing data in order', () => {
    const vacio = { direccionFiscal: '', dni: ' ', dniDelCliente: '', nombre: '' };
    // aNombreDelCliente switches the required set: false asks for name, dni and tax address, true
    // only for dniDelCliente. toEqual also checks the order, and the single space in dni counts as
    // missing.
    expect(loQueFaltaParaFacturar({ aNombreDelCliente: false, ...vacio })).toEqual([
      CampoDeFacturacion.nombre,
      CampoDeFacturacion.dni,
      CampoDeFacturacion.direccionFiscal,
    ]);
    expect(loQueFaltaParaFacturar({ aNombreDelCliente: true, ...vacio })).toEqual([CampoDeFacturacion.dniDelCliente]);
  });
});

describe('precioAPonerAlDiaAntesDelResto', () => {
  // Unchanged, this row gives 100: 120 is stored against a total of 100 with nothing paid. Each
  // case overrides only the fields it is about.
  const base = { diagnosis_paid: null, status: 'en_reparacion', diagnosis_price: null, final_price: 120, is_paid: false, total: 100 };
  // Amounts are compared in whole cents: 100.01 is 1 cent above and left alone, 100,02 is 2 cents
  // above and refreshed. The same 2-cent tolerance matches the diagnosis, so 120.01 counts as the
  // stored 120, but only because diagnosis_paid is above zero.
  it.each([
    ['stored above the total, nothing paid', {}, 100],
    ['stored one cent above', { final_price: '100.01' }, null],
    ['stored two cents above, as text with a comma', { final_price: '100,02' }, 100],
    ['the stored price is the paid diagnosis', { diagnosis_paid: 120 }, null],
    ['the stored price is the diagnosis price', { diagnosis_paid: 30, diagnosis_price: '120.01' }, null],
    ['a paid diagnosis of another amount', { diagnosis_paid: 30, diagnosis_price: 30 }, 100],
    ['invoiced', { status: 'facturado' }, null],
    ['paid', { is_paid: true }, null],
    ['no stored price', { final_price: null }, null],
    ['an unreadable stored price', { final_price: 'mucho' }, null],
    ['a total of zero', { total: 0 }, null],
  ])('%s', (_n, cambios, esperado) => {
    expect(precioAPonerAlDiaAntesDelResto({ ...base, ...cambios })).toBe(esperado);
  });
});
