/*
 * Checks the two pure functions behind the part cost form, the reading of the typed amount and the
 * building of the row, without drawing the sheet or reaching the database.
 */
import { describe, expect, it } from 'vitest';
import { filaDelGasto, leerImporte } from './part_cost_sheet';

describe('the amount of a part cost', () => {
  // The rows sit on the limits: 1000000 passes and one cent more does not, 0,001 is refused
  // because it rounds to 0, and 1.234,56 because it ends up with two points.
  it.each([
    ['12,5', 12.5],
    ['12.5', 12.5],
    [' 3 ', 3],
    ['10,555', 10.56],
    ['1000000', 1000000],
    ['1000000,01', null],
    ['0', null],
    ['0,001', null],
    ['1.234,56', null],
    ['Infinity', null],
    ['2e2', null],
    ['12abc', null],
    ['-5', null],
    ['', null],
  ])('"%s" reads %s', (t, n) => {
    expect(leerImporte(t)).toBe(n);
  });
});

describe('the row of a part cost', () => {
  const base = { organizationId: 'o', ticketId: 't', userId: 'u', descripcion: '  Termostato ', importe: 12.5, proveedor: '' };
  // A company purchase has eight keys, without paid_by_technician_id; the other two sources add it
  // and reach nine.
  it('has the nine keys in order, the payer only when the technician paid', () => {
    const empresa = filaDelGasto({ ...base, fuente: 'compra_empresa' });
    expect(Object.keys(empresa)).toEqual(['organization_id', 'ticket_id', 'description', 'total_cost', 'funding_source', 'supplier_name', 'source', 'created_by']);
    expect(empresa).toMatchObject({ description: 'Termostato', supplier_name: null, source: 'ardeno', created_by: 'u' });
    for (const fuente of ['efectivo_cobrado', 'bolsillo_tecnico'] as const) {
      const f = filaDelGasto({ ...base, fuente, proveedor: ' Recambios Sur ' });
      expect(Object.keys(f)).toHaveLength(9);
      expect([f.paid_by_technician_id, f.supplier_name]).toEqual(['u', 'Recambios Sur']);
    }
  });
});
