/*
 * Checks which state the on-route pill shows for a work order, or null when it shows none. Each
 * case overrides a neutral set of options, so a row lists just what matters to it.
 */
import { describe, expect, it } from 'vitest';
import { EstadoDelIndicadorEnCamino as E, indicadorEnCaminoDe } from './navegar_en_camino';

/**
 * Parts received but still at the supplier do not count as being with the technician, so no pill
 * is expected; a pick-up time does count.
 */
const enProveedor = { material_received: true, material_reception_location: 'proveedor' };
const enLaFurgoneta = { material_picked_up_at: '2025-09-04T08:00:00Z' };

describe('indicadorEnCaminoDe', () => {
  it.each([
    ['assigned', { id: 'a', status: 'asignado' }, {}, E.apagado],
    ['a support visit in asignado', { id: 'a', status: 'asignado', es_apoyo: true }, {}, null],
    ['parts at the supplier', { id: 'a', status: 'pendiente_material', ...enProveedor }, {}, null],
    ['parts picked up', { id: 'a', status: 'pending_parts', ...enLaFurgoneta }, {}, E.apagado],
    ['en_diagnostico', { id: 'a', status: 'en_diagnostico' }, {}, null],
    ['en_camino', { id: 'a', status: 'en_camino' }, {}, null],
    ['no street line', { id: 'a', status: 'asignado' }, { puedeNavegar: false }, null],
    ['both ids: switching on wins', { id: 'a', status: 'asignado' }, { idEncendiendo: 'a', idSinGuardar: 'a' }, E.encendiendo],
    ['last attempt not saved', { id: 'a', status: 'asignado' }, { idSinGuardar: 'a' }, E.sinGuardar],
    ['a row without id', { status: 'asignado' }, { idEncendiendo: 'a', idSinGuardar: 'a' }, E.apagado],
  ])('%s', (_c, fila, o, esperado) => {
    // `o` is spread last so that a case's options replace the defaults: navigation possible and no
    // id in progress or unsaved.
    expect(indicadorEnCaminoDe(fila, { idEncendiendo: null, puedeNavegar: true, idSinGuardar: null, ...o })).toBe(esperado);
  });
});
