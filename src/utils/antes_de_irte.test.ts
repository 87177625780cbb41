/*
 * Checks the Madrid day limits, the sums of money collected and the orders left open from earlier
 * days. Inputs are UTC instants and the limits are compared as UTC text, so the results do not
 * depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  _numero,
  abiertosDeOtrosDias,
  cobradoDelDia,
  fechaMadrid,
  hayCobrado,
  importeDelParte,
  limitesDelDiaMadrid,
  sumarCobradoHoy,
} from './antes_de_irte';

const at = (iso: string) => new Date(iso);

describe('Madrid day', () => {
  // Madrid midnight falls at 23:00Z in winter and 22:00Z in summer, so the day of the March change
  // runs from 23:00Z to 22:00Z, 23 hours, and the October one from 22:00Z to 23:00Z, 25 hours.
  it.each([
    ['23-hour day when summer time starts', '2025-03-30T12:00:00Z', '2025-03-29T23:00:00.000Z', '2025-03-30T22:00:00.000Z'],
    ['25-hour day when summer time ends', '2025-10-26T12:00:00Z', '2025-10-25T22:00:00.000Z', '2025-10-26T23:00:00.000Z'],
    ['ordinary winter day', '2025-01-15T10:00:00Z', '2025-01-14T23:00:00.000Z', '2025-01-15T23:00:00.000Z'],
    ['summer day, just after Madrid midnight', '2025-07-01T22:10:00Z', '2025-07-01T22:00:00.000Z', '2025-07-02T22:00:00.000Z'],
    ['first Madrid hour of the 23-hour day', '2025-03-29T23:30:00Z', '2025-03-29T23:00:00.000Z', '2025-03-30T22:00:00.000Z'],
  ])('%s', (_n, now, start, end) => {
    const l = limitesDelDiaMadrid(at(now));
    expect([l.start.toISOString(), l.end.toISOString()]).toEqual([start, end]);
  });

  // Winter adds one hour: 23:30Z is already 00:30 on the 15th, while 22:59:59Z is the last second
  // of the 14th.
  it('writes the Madrid date whatever the UTC date', () => {
    expect(fechaMadrid(at('2025-01-14T23:30:00Z'))).toBe('2025-01-15');
    expect(fechaMadrid(at('2025-01-14T22:59:59Z'))).toBe('2025-01-14');
  });
});

describe('sumarCobradoHoy', () => {
  const yo = 'u1';
  const rows = [
    { id: 1, channel: 'efectivo', amount: '50.25', technician_id: yo, ticket_id: 't1', tickets: { technician_id: yo } },
    { id: 2, channel: 'efectivo', amount: 30, technician_id: 'otro', ticket_id: 't1', tickets: { technician_id: yo } },
    { id: 3, channel: 'stripe', amount: 35.25, technician_id: 'otro', ticket_id: 't1', tickets: { technician_id: yo } },
    { id: 4, channel: 'datafono_tecnico', amount: 10, technician_id: yo, ticket_id: 't9', tickets: { technician_id: 'otro' } },
    { id: 5, channel: 'bizum', amount: 20, technician_id: null, ticket_id: 't1', tickets: { technician_id: yo } },
    { id: 6, channel: 'transferencia', amount: 'no es un número', technician_id: yo, ticket_id: 't1', tickets: null },
    { id: 7, channel: 'efectivo', amount: -50.25, technician_id: yo, ticket_id: 't1', refund_of: 1, tickets: { technician_id: yo } },
    { id: 8, channel: 'efectivo', amount: 99, technician_id: yo, ticket_id: 'apoyo', tickets: { technician_id: 'otro' } },
    { id: 9, channel: 'cheque', amount: 99, technician_id: yo, ticket_id: 't1' },
    { id: 10, channel: 'efectivo', amount: 0.004, technician_id: yo },
  ];

  // Cash follows who recorded it, so row 2 is left out, and 50.25 + 0.004 rounds to 50.25. Cards
  // follow the order's technician, so row 3 counts and row 4 does not. Row 5 has no recorder and
  // falls back to the order's technician. Row 6 adds 0, and the refund, the support order and the
  // unknown channel are skipped.
  it('counts by group with the rules for who recorded and whose order it is', () => {
    expect(sumarCobradoHoy(rows, new Set(['apoyo']), yo)).toEqual({ efectivo: 50.25, tarjetaYEnlace: 35.25, bizumYTransferencia: 20 });
  });

  it('rounds to cents, so 0.004 neither counts nor shows the card', () => {
    const c = sumarCobradoHoy([rows[9]], new Set(), yo);
    expect(c.efectivo).toBe(0);
    expect(hayCobrado(c)).toBe(false);
  });

  // 23:00Z is 00:00 of the 16th in Madrid, so the stored date no longer matches; a minute earlier
  // `toBe` requires the very same object back.
  it('forgets the sums at Madrid midnight even before a new read', () => {
    const c = { efectivo: 85.5, tarjetaYEnlace: 0, bizumYTransferencia: 0 };
    expect(cobradoDelDia(c, '2025-01-15', at('2025-01-15T22:59:00Z'))).toBe(c);
    expect(cobradoDelDia(c, '2025-01-15', at('2025-01-15T23:00:00Z')).efectivo).toBe(0);
  });
});

describe('orders left open', () => {
  const now = at('2025-01-15T10:00:00Z'); // Madrid day opens 2025-01-14T23:00Z
  const row = (id: string, status: string, scheduled_at: unknown, extra = {}) => ({ id, status, scheduled_at, ...extra });

  // 22:30Z is 23:30 on the 14th, before today's opening at 23:00Z, while 23:10Z already belongs to
  // today. Paused and assigned orders do not count as under way, support rows and unreadable dates
  // are dropped, and the sort puts `vieja` first although it comes last in the input.
  it('keeps under-way orders of earlier Madrid days, oldest first', () => {
    const rows = [
      row('ayer_2330', 'en_camino', '2025-01-14T22:30:00Z'),
      row('hoy_0010', 'en_camino', '2025-01-14T23:10:00Z'),
      row('semana_pausado', 'pausado', '2025-01-08T09:00:00Z'),
      row('semana_asignado', 'asignado', '2025-01-08T09:00:00Z'),
      row('apoyo', 'en_reparacion', '2025-01-14T09:00:00Z', { es_apoyo: true }),
      row('sin_fecha', 'en_diagnostico', 'ayer'),
      row('vieja', 'en_reparacion', '2024-12-28T10:00:00Z'),
    ];
    expect(abiertosDeOtrosDias(rows, now).map((r) => r.id)).toEqual(['vieja', 'ayer_2330']);
  });

  // A `final_price` of 0 counts as not set, so the total is used.
  it.each([
    [{ final_price: 0, total_amount: 85 }, 85],
    [{ final_price: '120.5', total_amount: 85 }, 120.5],
    [{ final_price: null, total_amount: 'x' }, 0],
    [{}, 0],
  ])('importeDelParte(%j) = %d', (r, expected) => {
    expect(importeDelParte(r)).toBe(expected);
  });

  it('reads numbers as numbers or decimal texts, anything else as 0', () => {
    expect([_numero(2), _numero(' 3.5 '), _numero('3,5'), _numero(true), _numero(Infinity)]).toEqual([2, 3.5, 0, 0, 0]);
  });
});
