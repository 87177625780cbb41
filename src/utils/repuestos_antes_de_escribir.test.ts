/*
 * Checks the guard around writes to a work order's parts: whether the card still matches the row
 * just re-read, why a write saved nothing, and what the pending list shows afterwards. Nearly all
 * cases start from one sample card and change a few fields, so each verdict can be traced to that
 * change. No database is involved; the re-read row is passed in directly.
 */
import { describe, expect, it } from 'vitest';
import {
  comprobarAntesDeEscribir,
  kColumnasParaReleerElParte,
  porQueNoSeHaGuardado,
  sinElParte,
  tarjetasDeEnCursoTrasReleer,
  _mismaHora,
} from './repuestos_antes_de_escribir';

const O = 'o1';
const U = 'u1';
/**
 * Some compared columns, such as `material_received`, are left out on purpose of the comparison:
 * absent on both sides counts as equal.
 */
const tarjeta = {
  id: 't1',
  organization_id: O,
  technician_id: U,
  status: 'pendiente_material',
  material_ordered: null,
  material_supplier: 'Recambios Sur',
  material_picked_up_at: '2025-03-01T10:00:00Z',
  parts_list: [{ name: 'Bomba', ref: 'B1', note: null }],
  parts_checklist: null,
  ticket_number: 77,
};

describe('comprobarAntesDeEscribir', () => {
  it.each([
    ['the same row', {}, 'sigueIgual'],
    ['false against none', { material_ordered: false }, 'sigueIgual'],
    ['an empty list against none', { parts_checklist: [] }, 'sigueIgual'],
    ['the same instant in another offset', { material_picked_up_at: '2025-03-01T11:00:00+01:00' }, 'sigueIgual'],
    ['a key of none against a missing key', { parts_list: [{ name: 'Bomba', ref: 'B1' }] }, 'sigueIgual'],
    ['columns outside the list', { ticket_number: 78, urgency: 'alta' }, 'sigueIgual'],
    ['another status', { status: 'en_reparacion' }, 'haCambiado'],
    ['an emptied pick-up time', { material_picked_up_at: null }, 'haCambiado'],
    ['a key missing from a part line', { parts_list: [{ name: 'Bomba' }] }, 'haCambiado'],
    ['a spare blank on the supplier', { material_supplier: ' Recambios Sur ' }, 'sigueIgual'],
    ['another technician', { technician_id: 'u2' }, 'yaNoEsTuyo'],
    ['another company', { organization_id: 'o2' }, 'yaNoEsTuyo'],
  ])('%s', (_, cambio, veredicto) => {
    // The change is applied to the re-read row, while the card stays as it was. Differences of
    // form, such as null against false or another time offset, must not block a write; differences
    // of content must.
    expect(comprobarAntesDeEscribir({ ...tarjeta, ...cambio }, tarjeta, O, U)).toBe(veredicto);
  });

  it('a work order not found, or a session without company, is no longer theirs', () => {
    expect(comprobarAntesDeEscribir(null, tarjeta, O, U)).toBe('yaNoEsTuyo');
    // The row is identical here, yet an empty company in the session can never own it.
    expect(comprobarAntesDeEscribir(tarjeta, tarjeta, '', U)).toBe('yaNoEsTuyo');
  });

  it('re-reads the identity and the ten compared columns', () => {
    // Spelled out in full so that adding, removing or reordering a compared column shows up here.
    expect(kColumnasParaReleerElParte).toBe(
      'id, organization_id, technician_id, status, material_ordered, material_supplier, material_received, material_reception_location, material_picked_up_at, material_picked_up_by, required_parts_description, parts_list, parts_checklist',
    );
  });
});

describe('_mismaHora', () => {
  it.each([
    ['2025-03-01T10:00:00Z', '2025-03-01T11:00:00+01:00', true],
    ['2025-03-01T10:00:00Z', '2025-03-01T10:00:01Z', false],
    ['', null, true],
    ['', '2025-03-01T10:00:00Z', false],
    ['ayer', 'ayer', true],
    ['ayer', '2025-03-01T10:00:00Z', false],
  ])('%s · %s', (a, b, igual) => {
    // 10:00 UTC and 11:00 at +01:00 are one instant. 'ayer' is not a date, so it equals only the
    // same text.
    expect(_mismaHora(a, b)).toBe(igual);
  });
});

describe('after a write that saved nothing', () => {
  it.each([
    [tarjeta, true, 'sinPermiso'],
    [null, true, 'yaNoEsTuyo'],
    [{ ...tarjeta, technician_id: 'u2' }, true, 'yaNoEsTuyo'],
    [null, false, 'noSeSabe'],
  ])('re-read %j, read %s → %s', (releido, bien, motivo) => {
    // The flag tells whether the re-read worked. A null row then means the work order is gone,
    // while after a failed read it proves nothing.
    expect(porQueNoSeHaGuardado(releido, 't1', O, bien, U)).toBe(motivo);
  });
});

describe('the pending list after a re-read', () => {
  const otra = { id: 't2', status: 'pendiente_material' };
  it('refreshes, drops or keeps the card', () => {
    // The sample card has a pick-up time, which would take it off the pending list, so it is
    // cleared first.
    const card = { ...tarjeta, material_picked_up_at: null };
    const lista = [otra, card];
    // The fresh supplier replaces the old one and the card keeps its place.
    expect(tarjetasDeEnCursoTrasReleer(lista, { ...card, material_supplier: 'Norte' }, 't1', O, U)).toEqual([otra, { ...card, material_supplier: 'Norte' }]);
    expect(tarjetasDeEnCursoTrasReleer(lista, { ...card, status: 'en_reparacion' }, 't1', O, U)).toEqual([otra]);
    // Still pending by status, but received in 'furgoneta', so the technician already has the
    // parts.
    expect(tarjetasDeEnCursoTrasReleer(lista, { ...card, material_received: true, material_reception_location: 'furgoneta', parts_list: [] }, 't1', O, U)).toEqual([otra]);
    expect(tarjetasDeEnCursoTrasReleer(lista, null, 't1', O, U)).toEqual([otra]);
    expect(sinElParte(lista, 't2')).toEqual([card]);
    // The re-read brings back the pick-up time, which is enough to drop the card.
    expect(tarjetasDeEnCursoTrasReleer(lista, tarjeta, 't1', O, U)).toEqual([otra]);
  });
});
