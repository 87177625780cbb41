/*
 * Checks how today's work orders are sorted into drawers, in what order they are listed, and how
 * the day's closed work is grouped. The rows carry only the columns each rule reads, and the lists
 * are compared by id so that the expected order stays readable.
 */
import { describe, expect, it } from 'vitest';
import { CajonDeHoy, cajonDeHoy, ordenarServiciosDeHoy } from './cajones_de_hoy';
import { agruparCerradoHoy, GrupoDeCerradoHoy } from './agrupar_hoy';

describe('cajonDeHoy', () => {
  // One listed part whose checklist entry is in the van: enough for the order to count as having
  // its parts.
  const enFurgoneta = { parts_list: [{ name: 'Bomba' }], parts_checklist: [{ location: 'furgoneta' }] };
  // Status is matched with its exact case: PENDING_PAYMENT is closed, whereas pending_payment
  // matches no rule and falls back to active, as does a row with no status. Waiting for parts
  // turns active when the parts are in the van or the row is a support visit.
  it.each([
    [{ status: 'finalizado' }, CajonDeHoy.cerrados],
    [{ status: 'PENDING_PAYMENT' }, CajonDeHoy.cerrados],
    [{ status: 'pending_payment' }, CajonDeHoy.activos],
    [{ status: 'convertido_en_obra' }, CajonDeHoy.cerrados],
    [{ status: 'presupuesto_revision' }, CajonDeHoy.entregados],
    [{ status: 'pendiente_material' }, CajonDeHoy.repuestoPendiente],
    [{ status: 'pending_parts' }, CajonDeHoy.repuestoPendiente],
    [{ status: 'pendiente_material', ...enFurgoneta }, CajonDeHoy.activos],
    [{ status: 'pending_parts', es_apoyo: true }, CajonDeHoy.activos],
    [{ status: 'pausado' }, CajonDeHoy.activos],
    [{}, CajonDeHoy.activos],
  ])('%j → %s', (row, expected) => {
    expect(cajonDeHoy(row)).toBe(expected);
  });
});

describe('ordenarServiciosDeHoy', () => {
  it('puts work under way first and paused work last', () => {
    // The hours run against the expected order on purpose: c is earliest but paused, and b is
    // later than a but already under way, so the stretch must outrank the hour.
    const rows = [
      { id: 'a', status: 'asignado', scheduled_at: '2025-01-15T09:00:00Z' },
      { id: 'b', status: 'en_camino', scheduled_at: '2025-01-15T10:00:00Z' },
      { id: 'c', status: 'pausado', scheduled_at: '2025-01-15T08:00:00Z' },
    ];
    expect(ordenarServiciosDeHoy(rows).map((r) => r.id)).toEqual(['b', 'a', 'c']);
  });

  it('keeps untimed orders after timed ones, in load order', () => {
    // An unreadable appointment is treated like a missing one, so x1 and x2 both go last and keep
    // the order they were loaded in.
    const rows = [
      { id: 'x1', status: 'asignado' },
      { id: 't2', status: 'asignado', scheduled_at: '2025-01-15T12:00:00Z' },
      { id: 'x2', status: 'asignado', scheduled_at: 'no es fecha' },
      { id: 't1', status: 'asignado', scheduled_at: '2025-01-15T08:00:00Z' },
    ];
    expect(ordenarServiciosDeHoy(rows).map((r) => r.id)).toEqual(['t1', 't2', 'x1', 'x2']);
  });
});

describe('agruparCerradoHoy', () => {
  it('splits closed and cancelled and counts parts and quotes as closed for today', () => {
    // The three lists are finished orders, quotes and parts, in that order; only the first is
    // split into closed and cancelled. The total counts all of them: 3 + 1 + 1 = 5.
    const g = agruparCerradoHoy(
      [{ id: 1, status: 'finalizado' }, { id: 2, status: 'cita_rechazada' }, { id: 3, status: 'pagado' }],
      [{ id: 4, status: 'presupuesto_pendiente' }],
      [{ id: 5, status: 'pendiente_material' }],
    );
    expect(g.cierreTotal.map((r) => r.id)).toEqual([1, 3]);
    expect(g.anulados.map((r) => r.id)).toEqual([2]);
    expect(g.total).toBe(5);
    // Parts come before quotes here, although the arguments are passed the other way round.
    expect(g.gruposConPartes).toEqual([
      GrupoDeCerradoHoy.cierreTotal,
      GrupoDeCerradoHoy.cierrePorPiezas,
      GrupoDeCerradoHoy.cierrePorPresupuesto,
      GrupoDeCerradoHoy.anulados,
    ]);
  });

  it('lists only the groups that hold orders', () => {
    // The empty parts list and the absence of cancelled orders each remove their group.
    const g = agruparCerradoHoy([{ status: 'finalizado' }], [{ status: 'presupuesto_pendiente' }], []);
    expect(g.gruposConPartes).toEqual([GrupoDeCerradoHoy.cierreTotal, GrupoDeCerradoHoy.cierrePorPresupuesto]);
  });
});
