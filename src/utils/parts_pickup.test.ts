/*
 * Pins how a work-order row is read into parts, and which reason keeps a visit from skipping the
 * diagnosis. Most cases are small literal rows; the blocker cases start from `listo()`, a row that
 * passes every check, and change just what the case is about, so the expected reason can be traced
 * to that change. The final group covers the texts shown on screen, with their plurals and
 * fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { PartsPickup, resumenDeRepuestos } from './parts_pickup';

/** A row with every key the blocker needs, ready to skip the diagnosis. */
function listo(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `completed_at` is null but present on purpose: the blocker asks whether the key exists, not
  // whether it has a value. `extra` is spread last, so a case can override any default.
  return {
    status: 'pendiente_material',
    status_history: [{ status: 'pendiente_material', timestamp: '2025-03-01T09:00:00Z' }],
    is_warranty: false,
    material_delivered: false,
    diagnosis_paid: 0,
    completed_at: null,
    parts_list: [{ name: 'Bomba', qty: 1 }],
    parts_checklist: [{ received: true, location: 'furgoneta' }],
    required_parts_description: '',
    ...extra,
  };
}

describe('PartsPickup.activeParts', () => {
  it('reads names, references, quantities and the checklist by position', () => {
    // Checklist entries match lines by their position in the original list. `R-1` is at index 2
    // and takes the third entry, although the junk string before it is dropped.
    const parts = PartsPickup.activeParts({
      parts_list: [
        { name: ' Bomba ', qty: 2.7 },
        'basura',
        { reference: 'R-1', qty: '2.5' },
        { name: 'Quitada', deleted: true },
        { ref: 'X9', qty: -3 },
        { name: 'Junta', qty: '3' },
      ],
      parts_checklist: [{ received: false, location: 'furgoneta' }, {}, { received: true }],
      material_reception_location: 'taller',
    });
    // Bomba counts as received despite `received: false`, because its checklist entry names a
    // place. The row's own place, 'taller', fills in the location of X9 and Junta without marking
    // them received. Quantities 2.7, '2.5' and -3 end up as 2, 1 and 1.
    expect(parts).toEqual([
      { name: 'Bomba', reference: '', qty: 2, received: true, location: 'furgoneta' },
      { name: 'Repuesto', reference: 'R-1', qty: 1, received: true, location: 'taller' },
      { name: 'Repuesto', reference: 'X9', qty: 1, received: false, location: 'taller' },
      { name: 'Junta', reference: '', qty: 3, received: false, location: 'taller' },
    ]);
  });

  it('falls back to the description when every line is removed', () => {
    // The only line is deleted, so names come from the description, split at commas and line
    // breaks. Checklist positions now refer to those pieces: Motor takes 'casa' from entry 0, and
    // Correa has no entry.
    const parts = PartsPickup.activeParts({
      parts_list: [{ name: 'X', deleted: true }],
      required_parts_description: ' , Motor\nCorrea ',
      parts_checklist: [{ location: 'casa' }],
    });
    expect(parts.map((p) => [p.name, p.received, p.location])).toEqual([
      ['Motor', true, 'casa'],
      ['Correa', false, ''],
    ]);
  });
});

describe('PartsPickup.techHasParts and carriesParts', () => {
  // A pickup time decides alone, even with the part listed at the workshop. Without one, every
  // part has to be at a technician's place, so one part in the van and one at the workshop gives
  // false.
  it.each([
    ['picked up wins over places', { material_picked_up_at: '2025-01-01T08:00:00Z', parts_list: [{ name: 'A' }], parts_checklist: [{ location: 'taller' }] }, true],
    ['van and workshop', { parts_list: [{ name: 'A' }, { name: 'B' }], parts_checklist: [{ location: 'furgoneta' }, { location: 'taller' }] }, false],
    ['row place casa, no checklist places', { parts_list: [{ name: 'A' }, { name: 'B' }], material_reception_location: 'casa' }, true],
    ['no lines, received at home', { material_received: true, material_reception_location: ' domicilio_tecnico ' }, true],
    ['no lines, received at the office', { material_received: true, material_reception_location: 'oficina' }, false],
    ['nothing at all', {}, false],
  ])('%s', (_name, row, expected) => {
    expect(PartsPickup.techHasParts(row)).toBe(expected);
  });

  it('carries parts only in the material flow with something to carry', () => {
    // Being in the material flow is not enough: a blank description, or a line with a quantity but
    // neither name nor reference, leaves nothing to carry.
    expect(PartsPickup.carriesParts({ status: 'pendiente_material', required_parts_description: '   ' })).toBe(false);
    expect(PartsPickup.carriesParts({ status: 'pendiente_material', parts_list: [{ qty: 2 }] })).toBe(false);
    expect(PartsPickup.carriesParts({ status: 'asignado', parts_list: [{ name: 'A' }] })).toBe(false);
    expect(PartsPickup.carriesParts({ status: 'asignado', material_ordered: true, required_parts_description: 'Motor' })).toBe(true);
  });

  it('gives a chip with the part count only when the order carries parts', () => {
    expect(PartsPickup.inlineChip({ status: 'asignado' })).toBeNull();
    // Three lines count as three even though `listo()` supplies a single checklist entry.
    expect(PartsPickup.inlineChip(listo({ parts_list: [{ name: 'A' }, { name: 'B' }, { name: 'C' }] }))).toEqual({ count: 3 });
  });
});

describe('PartsPickup.skipDiagnosisBlocker', () => {
  // The automatic repair entry is stamped 08:00, an hour before the 09:00 material entry, yet it
  // blocks because it comes later in the history. In the cases without a material entry, dates
  // decide for automatic repairs, while a manual repair blocks whatever its date.
  it.each([
    ['ready', listo(), null],
    ['missing completed_at key', (() => { const r = listo(); delete r.completed_at; return r; })(), 'datos_incompletos'],
    ['warranty', listo({ is_warranty: true }), 'garantia'],
    ['nothing ordered', listo({ status: 'asignado', parts_list: [], parts_checklist: [] }), 'sin_repuesto_pedido'],
    ['part at the workshop', listo({ parts_checklist: [{ location: 'taller' }] }), 'el_tecnico_no_tiene_la_pieza'],
    ['delivered', listo({ material_delivered: true }), 'pieza_ya_entregada'],
    ['auto repair after pendiente_material', listo({ status_history: [{ status: 'pendiente_material', timestamp: '2025-03-01T09:00:00Z' }, { status: 'en_reparacion', at: '2025-03-01T08:00:00Z', auto: true }] }), 'pieza_ya_usada'],
    ['no pendiente_material, auto repair before material date', listo({ status_history: [{ status: 'en_reparacion', timestamp: '2025-02-01T09:00:00Z', auto: 'true' }], material_status_at: '2025-02-02T00:00:00Z' }), null],
    ['no pendiente_material, manual repair', listo({ status_history: [{ status: 'en_reparacion', timestamp: '2025-02-01T09:00:00Z' }], material_status_at: '2025-02-02T00:00:00Z' }), 'pieza_ya_usada'],
    ['no dates to decide', listo({ status_history: [] }), 'sin_fecha_para_decidir'],
    ['diagnosis paid, credit not applied', listo({ diagnosis_paid: '25' }), 'diagnostico_cobrado_sin_saldo_aplicado'],
    ['diagnosis paid, credit used', listo({ diagnosis_paid: 25, diagnosis_credit_used_on: 'x' }), null],
    ['quote waiting', listo({ status_history: [{ status: 'pendiente_material', timestamp: '2025-03-01T09:00:00Z' }, { status: 'presupuesto_pendiente' }] }), 'presupuesto_sin_aceptar'],
    ['quote accepted', listo({ status_history: [{ status: 'pendiente_material', timestamp: '2025-03-01T09:00:00Z' }, { status: 'presupuesto_pendiente' }, { status: 'presupuesto_aceptado' }] }), null],
  ])('%s', (_name, row, expected) => {
    expect(PartsPickup.skipDiagnosisBlocker(row)).toBe(expected);
    // The yes/no answer must agree with the reason: skipping is allowed exactly when there is no
    // blocker.
    expect(PartsPickup.skipsDiagnosis(row)).toBe(expected === null);
  });
});

describe('location labels and the sheet subtitle', () => {
  it('labels known, unknown and empty locations', () => {
    expect(PartsPickup.locationLabel('furgoneta')).toBe('🚚 En furgoneta');
    // A key without a label is shown as it is, so a new location still reads as something.
    expect(PartsPickup.locationLabel('almacen')).toBe('almacen');
    expect(PartsPickup.locationLabel(null)).toBe('📦 Recibido');
  });

  it('counts orders, pieces and pending parts with plurals', () => {
    const uno = { status: 'pendiente_material', parts_list: [{ name: 'A' }], parts_checklist: [{ location: 'furgoneta' }] };
    expect(resumenDeRepuestos([uno])).toBe('1 parte · 1 pieza');
    // The checklist inherited from `uno` covers the first part only, which leaves two of the three
    // pending.
    const tres = { ...uno, parts_list: [{ name: 'A' }, { name: 'B' }, { name: 'C' }] };
    expect(resumenDeRepuestos([tres])).toBe('1 parte · 3 piezas · 2 pendientes');
    expect(resumenDeRepuestos([])).toBe('Nada que preparar');
  });
});
