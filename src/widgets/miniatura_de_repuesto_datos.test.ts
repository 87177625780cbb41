/*
 * Pins down the texts and counts derived from work-order rows for the parts tiles and the history
 * card. Rows go in as plain objects, often with fields left out, so the missing-field defaults are
 * tested along with the normal results. The date cases also depend on the time zone of the process
 * that runs them.
 */
import { describe, expect, it } from 'vitest';
import { contarPiezasDelParte, DatosDeMiniatura, datosDelHistorial, fechaDeLaTarjetaDelHistorial } from './miniatura_de_repuesto_datos';

// In the first row the blank line between Junta and Filtro yields an empty chunk that is dropped,
// leaving 3. In the third, the string 'x' is discarded before counting, so the single map lines up
// with the single checklist entry.
describe('counting a work order’s pieces', () => {
  it.each([
    [{ required_parts_description: 'Bomba, Junta\n\nFiltro' }, { piezas: 3, quitadas: 0, recibidas: 0 }],
    [{ required_parts_description: 'A, B, C', parts_list: [{ name: 'A' }, { name: 'B', deleted: true }] }, { piezas: 2, quitadas: 1, recibidas: 0 }],
    [{ parts_list: ['x', { name: 'A' }], parts_checklist: [{ received: true }] }, { piezas: 1, quitadas: 0, recibidas: 1 }],
    [{}, { piezas: 0, quitadas: 0, recibidas: 0 }],
  ])('%j', (row, cuenta) => {
    expect(contarPiezasDelParte(row)).toEqual(cuenta);
  });
});

describe('the pending tile', () => {
  it.each([
    [{ material_received: true, material_reception_location: 'furgoneta' }, 'YA LLEGÓ', '🚚 En furgoneta'],
    [{ material_received: true }, 'YA LLEGÓ', '📦 Recibido'],
    [{ material_ordered: true, appliance_info: { type: 'Horno', brand: ' Teka ' } }, 'PEDIDO', 'Horno · Teka'],
    [{}, 'POR PEDIR', ''],
  ])('%j', (row, estado, detalle) => {
    const d = DatosDeMiniatura.desde(row);
    expect([{ yaLlego: 'YA LLEGÓ', pedido: 'PEDIDO', porPedir: 'POR PEDIR' }[d.estado], d.detalle]).toEqual([estado, detalle]);
  });

  it('reads its state, partial progress and removed lines', () => {
    const d = DatosDeMiniatura.desde({
      ticket_number: 1042,
      client: { full_name: 'Ana Ruiz' },
      material_ordered: true,
      required_parts_description: 'A, B, C',
      parts_checklist: [{ received: true }, { received: true }],
    });
    expect(d.parcial).toBe('Parcial 2/3');
    expect(d.paraElLector).toBe('Servicio 1042, Ana Ruiz, pedido, 3 piezas. Toca para ver la tarjeta');
    const vacio = DatosDeMiniatura.desde({ ticket_number: 5, parts_list: [{ name: 'X', deleted: true }] });
    // The only line is deleted, so it counts as removed and not as a piece, and the spoken text
    // falls back to "sin especificar".
    expect([vacio.piezas, vacio.textoDeQuitadas, vacio.cliente]).toEqual([0, '1 quitada', '-']);
    expect(vacio.paraElLector).toBe('Servicio 5, -, por pedir, sin especificar. Toca para ver la tarjeta');
    // 3 received of 3 is no longer partial, hence null.
    expect(DatosDeMiniatura.desde({ required_parts_description: 'A, B, C', parts_checklist: [{ received: true }, { received: true }, { received: true }] }).parcial).toBeNull();
  });
});

describe('history dates', () => {
  // 23:30 UTC becomes 02/03 only where local time runs at least half an hour ahead of UTC;
  // elsewhere the tile would give 01/03.
  it('the card shows the day as written in UTC, the tile the phone’s day', () => {
    expect(fechaDeLaTarjetaDelHistorial('2025-03-01T23:30:00Z')).toBe('01/03/2025');
    expect(datosDelHistorial({ material_status_at: '2025-03-01T23:30:00Z' }, 'Finalizado').fecha).toBe('02/03');
    expect(fechaDeLaTarjetaDelHistorial('')).toBeNull();
    expect(fechaDeLaTarjetaDelHistorial('ayer')).toBeNull();
  });
});
