/*
 * Checks the texts and counts built for a client's earlier visits, from raw rows to the final
 * Spanish strings. Rows enter through `VisitaAnterior.desdeFila`, so a case also covers how date
 * strings, text booleans and absent fields are read before a text function sees them. Counting
 * comes first, then a single visit: heading, appliance, parts, and the guarantee chip together
 * with its detail line.
 */
import { describe, expect, it } from 'vitest';
import { VisitaAnterior } from '../services/visitas_anteriores_service';
import {
  aparatoDeVisita,
  cabeceraDeVisita,
  cuantasConGarantiaViva,
  detalleDeGarantia,
  textoDeCuantas,
  textoDeCuantasConGarantia,
  textoDeGarantiaViva,
  textoDePiezas,
  visitasALaVista,
} from './visitas_anteriores';

/**
 * The spread comes last, so a case can replace `ticket_id`. The `!` only removes null from the
 * type; it checks nothing at run time.
 */
const visita = (f: Record<string, unknown>) => VisitaAnterior.desdeFila({ ticket_id: 'x', ...f })!;

describe('counting', () => {
  it('five visits show three until all are asked for', () => {
    const cinco = [1, 2, 3, 4, 5];
    expect(visitasALaVista(cinco, false)).toEqual([1, 2, 3]);
    expect(visitasALaVista(cinco, true)).toEqual(cinco);
    // Exactly three entries still fit: the limit is inclusive.
    expect(visitasALaVista([1, 2, 3], false)).toEqual([1, 2, 3]);
    expect(textoDeCuantas(1)).toBe('1 visita anterior');
    expect(textoDeCuantas(5)).toBe('5 visitas anteriores');
  });

  it('guarantees running are counted', () => {
    // The text 'false' has to be read as false. A plain truthiness test would count it and give 3.
    const vs = [visita({ garantia_viva: true }), visita({ garantia_viva: 'false' }), visita({ garantia_viva: 'true' })];
    expect(cuantasConGarantiaViva(vs)).toBe(2);
    expect(textoDeCuantasConGarantia(2)).toBe('2 con garantía viva');
    expect(textoDeCuantasConGarantia(0)).toBeNull();
  });
});

describe('one visit', () => {
  it('heading, appliance and parts', () => {
    expect(cabeceraDeVisita(visita({ fecha: '2025-11-04', numero: 1041 }))).toBe('04/11/2025 · #1041');
    expect(cabeceraDeVisita(visita({}))).toBe('Sin fecha');
    // The blank brand is dropped before joining, so no double space is left between type and
    // model.
    expect(aparatoDeVisita(visita({ aparato_tipo: ' lavadora ', aparato_marca: '', aparato_modelo: 'WAN28' }))).toBe('Lavadora WAN28');
    expect(aparatoDeVisita(visita({}))).toBeNull();
    // 2.5 gets a decimal comma, 2.0 prints as 2, and both a quantity of 1 and an absent one leave
    // just the name.
    expect(
      textoDePiezas(visita({ piezas: [{ nombre: 'Filtro', cantidad: 2.5 }, { nombre: 'Filtro', cantidad: 2.0 }, { nombre: 'Filtro', cantidad: 1 }, { nombre: 'Junta' }] }).piezas),
    ).toBe('Filtro ×2,5, Filtro ×2, Filtro, Junta');
    expect(textoDePiezas([])).toBeNull();
  });

  it('labour and parts to the same day: one chip, no detail', () => {
    const v = visita({
      garantia_viva: true,
      garantia_mano_obra_viva: true,
      garantia_piezas_viva: true,
      garantia_mano_obra_hasta: '2027-03-10',
      garantia_piezas_hasta: '2027-03-10T18:00:00',
    });
    expect(textoDeGarantiaViva(v)).toBe('Garantía viva hasta 10/03/2027');
    // The parts value carries 18:00, yet the detail stays null because days are compared, not
    // instants.
    expect(detalleDeGarantia(v)).toBeNull();
  });

  it('parts running longer: the chip gives the later day and the detail both', () => {
    const v = visita({
      garantia_viva: true,
      garantia_mano_obra_viva: true,
      garantia_piezas_viva: true,
      garantia_mano_obra_hasta: '2027-03-10',
      garantia_piezas_hasta: '2027-03-20',
    });
    expect(textoDeGarantiaViva(v)).toBe('Garantía viva hasta 20/03/2027');
    expect(detalleDeGarantia(v)).toBe('Mano de obra hasta 10/03/2027 · Piezas hasta 20/03/2027');
  });

  it('a lapsed labour guarantee is said so; no running guarantee says nothing', () => {
    const v = visita({
      garantia_viva: true,
      garantia_mano_obra_viva: false,
      garantia_piezas_viva: true,
      garantia_mano_obra_hasta: '2025-01-10',
      garantia_piezas_hasta: '2027-03-20',
    });
    expect(textoDeGarantiaViva(v)).toBe('Garantía viva hasta 20/03/2027');
    // The lapsed labour date, 10/01/2025, is not printed.
    expect(detalleDeGarantia(v)).toBe('Mano de obra vencida · Piezas hasta 20/03/2027');
    // Running, but with no date known: the chip stands without a day.
    expect(textoDeGarantiaViva(visita({ garantia_viva: true }))).toBe('Garantía viva');
    // A date alone is not enough; `garantia_viva` decides first.
    expect(textoDeGarantiaViva(visita({ garantia_viva: false, garantia_piezas_hasta: '2027-03-20' }))).toBeNull();
  });
});
