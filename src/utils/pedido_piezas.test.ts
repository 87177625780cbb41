/*
 * Checks the part-order rules on small hand-made rows: which stock is offered instead of ordering,
 * which order line answers to a part line, and what deposit a given base leads to. The stock and
 * deposit cases chain two steps, passing the places found, or the rule read from JSON, to the
 * function whose result is compared. Several rows mix numbers with texts such as '1.5', so the
 * lenient reading of values is covered too. The last group covers closed prices and whole-unit
 * lines from two neighbouring modules.
 */
import { describe, expect, it } from 'vitest';
import {
  avisoDeExistencias,
  baseDeLasPiezasAPedir,
  existenciasDe,
  lineaDeLaPieza,
  lineasVivas,
  normalizarNombre,
  senalPorRegla,
  textoDePiezasUnaPorLinea,
  unidadVisible,
} from './pedido_piezas';
import { ReglaDeSenal } from '../services/pedido_service';
import { importeComoSeEscribe, textoDelPrecioCerrado, lineaDePrecioCerrado } from './precio_cerrado';
import { lineaEsEquipoCompleto } from './equipo_completo';

describe('stock warning of a part line', () => {
  // The third row has no stock and must vanish from the notice; the fourth has an empty location,
  // so its place falls back to "otro sitio".
  const filas = [
    { quantity: 2, inventory_id: 'i1', inventory: { name: 'Bomba', unit: 'ud' }, location: { name: 'Furgo 1', type: 'van', technician_id: 'u1' } },
    { quantity: '1.5', inventory_id: 'i1', inventory: { name: 'Bomba', unit: 'caja' }, location: { name: ' Almacén ', type: 'warehouse' } },
    { quantity: 0, inventory_id: 'i1', inventory: { name: 'Bomba' }, location: { name: 'Vacío' } },
    { quantity: 4, inventory_id: 'i2', inventory: { name: 'Bomba de DESAGÜE' }, location: {} },
  ];

  it('writes the places with their units', () => {
    const e = existenciasDe({ inventory_id: 'i1', name: 'x' }, filas, 'u1');
    expect(avisoDeExistencias(e)).toBe('Hay 2 en tu furgoneta y 1,5 cajas en Almacén. Puedes recogerla en vez de pedirla.');
  });

  it('matches by folded name without a catalogue id, and says nothing without stock', () => {
    // Without an inventory_id the name decides: the double space and the missing accent fold to
    // the same text as 'Bomba de DESAGÜE'.
    const e = existenciasDe({ name: 'bomba  de desague' }, filas, null);
    expect(avisoDeExistencias(e)).toBe('Hay 4 en otro sitio. Puedes recogerla en vez de pedirla.');
    expect(avisoDeExistencias(existenciasDe({ inventory_id: 'zz' }, filas, 'u1'))).toBeNull();
  });
});

describe('order lines', () => {
  const lineas = [
    { id: 'a', nombre: 'Bomba', parte_linea_id: '9', estado: 'anulada', origen: 'pedir', orden: 1 },
    { id: 'b', nombre: 'bomba', estado: 'pedida', origen: 'pedir', orden: '3' },
    { id: 'c', nombre: 'Otra', parte_linea_id: '7', estado: 'recibida', origen: 'pedir', orden: 2, unidad: 'caja', cantidad: 2 },
    { id: 'd', nombre: 'x', estado: 'raro', origen: 'pedir', orden: 0 },
  ];

  it('finds the line of a part by id first, then by name, never an annulled one', () => {
    // Line b already matches by name when c is reached, yet c wins because its parte_linea_id '7'
    // equals the numeric id 7 once both are text.
    expect(lineaDeLaPieza(lineas, { id: 7, name: 'Bomba' })?.id).toBe('c');
    expect(lineaDeLaPieza(lineas, { id: 9, name: 'BOMBA' })?.id).toBe('b');
    expect(lineaDeLaPieza(lineas, { id: 1, name: '' })).toBeNull();
  });

  it('keeps the live lines by order and shows only telling units', () => {
    expect(lineasVivas(lineas).map((l) => l.id)).toEqual(['c', 'b']);
    expect(unidadVisible(lineas[2])).toBe('2 cajas');
    expect(unidadVisible({ unidad: 'ud', cantidad: 3 })).toBeNull();
    expect(unidadVisible({ unidad: 'm', cantidad: '1.5' })).toBe('1,5 m');
    expect(unidadVisible({ unidad: 'm', cantidad: 'x' })).toBeNull();
    expect(textoDePiezasUnaPorLinea([{ name: 'A', reference: ' r1 ' }, { name: ' ' }, { name: 'B' }])).toBe('A (Ref. r1)\nB');
    expect(normalizarNombre('  Bomba  de DESAGÜE ')).toBe('bomba de desague');
  });
});

describe('deposit rule', () => {
  const regla = ReglaDeSenal.deJson({ modo: 'regla' });

  it('bases the deposit on the parts to order, with tax', () => {
    const partes = [{ price: 80, qty: 1, a_pedir: true }, { price: 20, qty: 2, a_pedir: false }];
    expect(baseDeLasPiezasAPedir(partes, 21)).toBe(96.8);
    // A text price counts as 0, a quantity of -1 becomes 1 and the deleted part is left out, so 0
    // + 10 × 1 gives 10.
    expect(baseDeLasPiezasAPedir([{ price: '80', qty: 0 }, { price: 10, qty: -1 }, { price: 5, deleted: true }], 0)).toBe(10);
    expect(baseDeLasPiezasAPedir('x', 21)).toBe(0);
  });

  // The limits are the defaults 150 and 400, both inclusive: 150 still gets the fixed 50, and 400
  // still gets half, 200.
  it.each([
    [120, 1, 50],
    [150, 1, 50],
    [300, 2, 150],
    [400, 2, 200],
    [500, 3, 500],
    [-5, 0, null],
  ])('base %s → bracket %s, %s', (base, tramo, importe) => {
    const s = senalPorRegla(regla, base);
    expect(s.tramo).toBe(tramo);
    expect(s.importe).toBe(importe);
  });

  it('a rule not exactly "regla" leaves it to the technician', () => {
    const r = ReglaDeSenal.deJson({ modo: 'Regla', tecnico_puede_subir: 'yes' });
    // The capital letter puts the rule in technician mode, where puedeSubir is true whatever the
    // flag says; 'yes' itself would read as false.
    expect(senalPorRegla(r, 300)).toMatchObject({ modo: 'tecnico', importe: null, puedeSubir: true });
    expect(ReglaDeSenal.deJson({ tecnico_puede_subir: 'true' }).tecnicoPuedeSubir).toBe(true);
    expect(ReglaDeSenal.deJson({ tecnico_puede_subir: 'si' }).tecnicoPuedeSubir).toBe(false);
  });
});

describe('closed prices and whole units', () => {
  it('announces the first live closed price', () => {
    const l = lineaDePrecioCerrado([{ precio_cerrado: true, deleted: true, price: 1 }, { precio_cerrado: true, price: '1250', qty: 'x' }]);
    expect(textoDelPrecioCerrado(l!, 'IVA')).toBe('Precio cerrado acordado: 1.250,00 € + IVA');
    // The half cent is rounded away from zero, so ,005 ends as ,01 on a negative amount too.
    expect(importeComoSeEscribe(-1234567.005)).toBe('-1.234.567,01');
    expect(importeComoSeEscribe(0)).toBe('0,00');
  });

  it('a whole-unit line removed as text "true" is not one', () => {
    expect(lineaEsEquipoCompleto({ equipo_completo: 'true' })).toBe(true);
    expect(lineaEsEquipoCompleto({ equipo_completo: true, deleted: 'true' })).toBe(false);
  });
});
