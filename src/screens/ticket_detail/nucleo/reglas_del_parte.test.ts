/*
 * Checks the work-order rules at two levels: the pure functions of `reglas` called directly, and
 * the members of the screen state that build on them. The state tests share one path:
 * `estadoSobre` builds a state over a literal row, `_initFromTicket` or a direct assignment fills
 * its fields, and the getters are then read. Nothing is opened and the environment is an empty
 * object, so a member that calls a service cannot be tested this way. Each test builds its own
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { PartsPickup } from '../../../utils/parts_pickup';
import {
  entradaParaLaCola,
  llegoSaltandoDiagnostico,
  loQueElCierreDejaEnElParte,
  mesesDeGarantiaDelParte,
  normalizarPrecioFinal,
  siguienteEnLaCadena,
} from './reglas';
import { TicketDetailScreenState } from '../ticket_detail_screen_state';
import type { EntornoDelParte } from './entorno';

/** A state that is never opened: only its pure members are used here. */
function estadoSobre(ticket: Record<string, unknown>): TicketDetailScreenState {
  // The empty environment is only cast to its type: calling any of its members throws a TypeError,
  // so a tested member must not need one.
  const s = new TicketDetailScreenState({ ticket }, {} as EntornoDelParte);
  // The copy is shallow. Setting `s._ticket.status` leaves the caller's row alone, but nested
  // lists and their objects are still shared with it.
  s._ticket = { ...ticket };
  return s;
}

/** A return visit with the part in the van and nothing else pending: the diagnosis can be skipped. */
const conLaPiezaEnLaFurgoneta = {
  id: 't1',
  organization_id: 'o1',
  status: 'en_camino',
  status_history: [
    { status: 'en_diagnostico', timestamp: '2025-09-01T08:00:00Z' },
    { status: 'pendiente_material', timestamp: '2025-09-01T09:00:00Z' },
    { status: 'en_camino', timestamp: '2025-09-03T08:00:00Z' },
  ],
  is_warranty: false,
  material_delivered: false,
  diagnosis_paid: null,
  completed_at: null,
  parts_list: [{ name: 'Bomba de desagüe', qty: 1 }],
  required_parts_description: '',
  material_ordered: true,
  material_received: true,
  material_reception_location: 'furgoneta',
};

describe('status machine', () => {
  // `finalizado` gives null as the last link, and the three statuses after it because they are not
  // in the chain. `en_camino` is left out: the pure function would answer `en_diagnostico`
  // whatever the row says, while the state also looks at the parts.
  it.each([
    ['asignado', 'en_camino'],
    ['en_diagnostico', 'presupuesto_pendiente'],
    ['presupuesto_pendiente', 'presupuesto_aceptado'],
    ['presupuesto_aceptado', 'en_reparacion'],
    ['en_reparacion', 'finalizado'],
    ['finalizado', null],
    ['pausado', null],
    ['presupuesto_revision', null],
    ['estado_raro', null],
  ])('%s → %s', (estado, siguiente) => {
    expect(siguienteEnLaCadena(estado)).toBe(siguiente);
    expect(estadoSobre({ status: estado })._getNextStatus(estado)).toBe(siguiente);
  });

  it('en_camino goes to repair only when the parts skip the diagnosis', () => {
    expect(PartsPickup.skipsDiagnosis(conLaPiezaEnLaFurgoneta)).toBe(true);
    expect(estadoSobre(conLaPiezaEnLaFurgoneta)._getNextStatus('en_camino')).toBe('en_reparacion');
    // Only the reception place changes from the van row, so this shows that the place alone brings
    // the diagnosis back.
    const enElTaller = { ...conLaPiezaEnLaFurgoneta, material_reception_location: 'taller' };
    expect(estadoSobre(enElTaller)._getNextStatus('en_camino')).toBe('en_diagnostico');
    // A row with no parts data at all must also take the longer way, through the diagnosis.
    expect(estadoSobre({ id: 't', status: 'en_camino' })._getNextStatus('en_camino')).toBe('en_diagnostico');
  });

  it('a repair reached straight from the road is told apart from one after a diagnosis', () => {
    // The string `x` is filtered out before the last two entries are compared, so it does not
    // break the pair `en_camino`, `en_reparacion`.
    expect(llegoSaltandoDiagnostico([{ status: 'en_camino' }, 'x', { status: 'en_reparacion' }])).toBe(true);
    expect(llegoSaltandoDiagnostico([{ status: 'en_diagnostico' }, { status: 'en_reparacion' }])).toBe(false);
    // A single entry that is not wrapped in a list is answered with false, not an error.
    expect(llegoSaltandoDiagnostico({ status: 'en_reparacion' })).toBe(false);
  });
});

describe('final price of a status write', () => {
  // 2.675 is stored in binary slightly below its decimal value, so `toFixed(2)` would give 2.67;
  // the rule must give 2.68. A negative price is written as 0 and handed back, here -12.5, for the
  // caller to log.
  it.each([
    [3.3333, 3.33, null],
    [2.675, 2.68, null],
    [-12.5, 0, -12.5],
  ])('%s is written as %s', (precio, escrito, recortado) => {
    // The function changes its argument in place, so both the returned value and the object are
    // checked.
    const u: Record<string, unknown> = { final_price: precio };
    expect(normalizarPrecioFinal(u)).toBe(recortado);
    expect(u.final_price).toBe(escrito);
  });

  // Null is not a number, so it returns before any write; otherwise an order without a price would
  // turn into one priced at 0.
  it('a null price is left alone', () => {
    const u: Record<string, unknown> = { final_price: null };
    expect(normalizarPrecioFinal(u)).toBeNull();
    expect(u.final_price).toBeNull();
  });
});

describe('history entry for the outbox', () => {
  const construida = { status: 'asignado', timestamp: '2025-09-04T10:00:00.000Z', label: 'Asignado' };
  it("takes the last map of a caller's own history, else the built entry", () => {
    // The trailing `x` is not a map, so the entry before it is the one taken, with its `action`
    // key, which the built entry lacks.
    const extra = { status_history: [{ status: 'en_camino' }, { status: 'asignado', action: 'cancel_displacement' }, 'x'] };
    expect(entradaParaLaCola(extra, construida)).toEqual({ status: 'asignado', action: 'cancel_displacement' });
    expect(entradaParaLaCola({ status_history: [] }, construida)).toEqual(construida);
    // Identity is checked as well as content: the queue gets a copy, so later changes to it cannot
    // reach the built entry.
    expect(entradaParaLaCola(null, construida)).not.toBe(construida);
  });

  it('the row takes deep copies of the written columns but not the history', () => {
    const update = { status: 'finalizado', status_history: [{}], parts_list: [{ name: 'a' }] };
    const r = loQueElCierreDejaEnElParte(update);
    expect(r).toEqual({ status: 'finalizado', parts_list: [{ name: 'a' }] });
    // Renaming a nested part exposes a shallow copy, which would rename the part in `update` too.
    (r.parts_list as Array<Record<string, unknown>>)[0].name = 'b';
    expect(update.parts_list[0].name).toBe('a');
  });
});

describe('filling the fields from a row', () => {
  it('reads lines, deposit, billing and payment as the row has them', () => {
    const s = estadoSobre({
      status: 'en_reparacion',
      parts_list: 'no es una lista',
      labor_list: [{ name: 'Mano de obra', price: 40 }, 7],
      deposit_amount: 0,
      billing_data: { client_nif: 'B123' },
      is_paid: 'true',
      payment_method: 'efectivo',
    });
    // Malformed values are dropped quietly: a string in place of a list gives an empty list, and
    // the 7 among the labour lines disappears.
    s._initFromTicket();
    expect(s._partsList).toEqual([]);
    expect(s._laborList).toEqual([{ name: 'Mano de obra', price: 40 }]);
    // A deposit of 0 leaves the field empty, yet the typed-fields snapshot checked below holds
    // `0.00`.
    expect(s._senalController.text).toBe('');
    // `billing_data` has no `use_client` key here, and that counts as using the client's own data.
    expect(s._usarDatosDelCliente).toBe(true);
    expect(s._clientNif.text).toBe('B123');
    // The row holds the string `true`, and only a real boolean marks the order as paid.
    expect(s._isPaid).toBe(false);
    expect(s._paymentMethod).toBe('efectivo');
    expect(s._tecleadoGuardado).toMatchObject({ senal: '0.00', use_client: 'true', client_nif: 'B123' });
  });

  it('another billing party fills the six fields; a deposit shows two decimals', () => {
    const s = estadoSobre({
      status: 'en_diagnostico',
      deposit_amount: 25.5,
      billing_data: { use_client: false, name: 'Comunidad Sol', nif: 'H1', city: 'Logroño', client_nif: 'X' },
    });
    s._initFromTicket();
    expect(s._senalController.text).toBe('25.50');
    expect(s._usarDatosDelCliente).toBe(false);
    // The missing email becomes an empty string, not undefined.
    expect([s._billingName.text, s._billingNif.text, s._billingCity.text, s._billingEmail.text]).toEqual(['Comunidad Sol', 'H1', 'Logroño', '']);
    expect(s._clientNif.text).toBe('X');
  });

  it('payment edited on the page keeps its method; the row can only switch paid on', () => {
    const s = estadoSobre({ status: 'en_reparacion', is_paid: false, payment_method: 'tarjeta' });
    // This flag marks the payment as edited on the page, so the row's `tarjeta` and unpaid state
    // do not replace `bizum` and paid.
    s._pagoTocado = true;
    s._isPaid = true;
    s._paymentMethod = 'bizum';
    s._initFromTicket();
    expect([s._isPaid, s._paymentMethod]).toEqual([true, 'bizum']);
  });

  it('an accepted quote stays accepted after a reload in repair', () => {
    const s = estadoSobre({ status: 'presupuesto_aceptado' });
    s._initFromTicket();
    expect([s._budgetDecision, s._destinoDelPresupuesto]).toEqual(['accepted', 'cita']);
    // The second fill runs on the same state with a row that has moved on, as a reload does, and
    // must not lose the decision.
    s._ticket = { status: 'en_reparacion' };
    s._initFromTicket();
    expect(s._budgetDecision).toBe('accepted');
  });

  it('stored warranty months replace the defaults unless chosen on the page', () => {
    // The parts months are a string on purpose: `24` must be read as the number 24.
    const fila = { warranty_until: '2026-03-01T00:00:00Z', warranty_labor_months: 12, warranty_parts_months: '24' };
    expect(mesesDeGarantiaDelParte(fila)).toEqual({ labor: 12, parts: 24 });
    expect(mesesDeGarantiaDelParte({ warranty_labor_months: 12 })).toBeNull();
    // With the parts months null, labour takes the stored 12 and parts stay at 6.
    const s = estadoSobre({ ...fila, warranty_parts_months: null });
    s._initFromTicket();
    expect([s._warrantyLaborMonths, s._warrantyPartsMonths]).toEqual([12, 6]);
  });

  it('the line lists read from the row are copies, so edits never touch the row', () => {
    const pieza = { name: 'a' };
    const mano = { name: 'x' };
    // The row copy is shallow, so `pieza` and `mano` are the very objects inside the state's row.
    // Their names survive only if `_initFromTicket` copies each line; the null entry is dropped,
    // leaving one part.
    const s = estadoSobre({ parts_list: [pieza, null], labor_list: [mano] });
    s._initFromTicket();
    s._partsList[0].name = 'b';
    s._laborList[0].name = 'y';
    expect([pieza.name, mano.name, s._partsList.length]).toEqual(['a', 'x', 1]);
  });
});

describe('tax, totals and editing rules', () => {
  // A null rate counts as no rate and gives 21% IVA. A rate without a name gets the neutral
  // `Impuesto`.
  it.each([
    ['tax_rate present but null', { tax_rate: null }, 21, 'IVA', 'IVA (21%)'],
    ['tax_rate 10 with no name', { tax_rate: 10 }, 10, 'Impuesto', 'Impuesto (10%)'],
  ])('%s', (_c, fila, tipo, nombre, etiqueta) => {
    expect(estadoSobre(fila)._impuesto).toEqual({ tipo, nombre, etiqueta });
  });

  it('totals count live lines with the row tax and never go below zero', () => {
    const s = estadoSobre({ tax_rate: 10 });
    s._laborList = [{ price: 100, qty: 1 }, { price: 50, qty: 1, deleted: true }];
    s._partsList = [{ price: 20, qty: 2 }];
    // 100 × 1 plus 20 × 2 is 140, with the deleted 50 skipped; 10% of that is 14, which makes 154.
    expect(s._calculateTotal()).toEqual({ base: 140, impuesto: 14, total: 154 });
    // The parts still add 40, so the base would be -460; it is cut to 0 and the tax follows.
    s._laborList = [{ price: -500, qty: 1 }];
    expect(s._calculateTotal()).toEqual({ base: 0, impuesto: 0, total: 0 });
  });

  it('editing is off until ownership is known, and for support, and outside the editable statuses', () => {
    // The status is already editable, so the first refusal comes from ownership not being checked
    // yet. Each later step changes one condition.
    const s = estadoSobre({ status: 'en_diagnostico' });
    expect(s._isEditingAllowed).toBe(false);
    s._apoyoComprobado = true;
    expect(s._isEditingAllowed).toBe(true);
    s._esApoyo = true;
    expect(s._isEditingAllowed).toBe(false);
    s._esApoyo = false;
    s._ticket.status = 'en_camino';
    expect(s._isEditingAllowed).toBe(false);
  });

  it('a row without company is refused before any write', () => {
    // The getter throws when read, so the read sits inside a function for `toThrow` to catch it.
    expect(() => estadoSobre({ id: 'x' })._orgIdObligatorio).toThrow('El parte no trae organization_id: no se escribe nada.');
  });
});

describe('when a write goes to the phone', () => {
  it('only network failures of a write not yet queued go to the outbox', async () => {
    const { TimeoutException } = await import('../../../utils/with_timeout');
    const { vaALaColaDelMovil } = await import('./reglas');
    expect(vaALaColaDelMovil(new TimeoutException(12_000), true, false)).toBe(true);
    expect(vaALaColaDelMovil(new TypeError('fetch failed'), true, false)).toBe(true);
    // Same error as the line above, but already queued: a second entry would repeat the write.
    expect(vaALaColaDelMovil(new TypeError('fetch failed'), true, true)).toBe(false);
    // A permission error means the server did answer, so replaying the write later would not help.
    expect(vaALaColaDelMovil({ code: '42501', message: 'permission denied' }, true, false)).toBe(false);
  });

  it('after a closing went to the outbox every later write counts as offline; a closed screen still clears its flags', () => {
    const s = estadoSobre({ status: 'en_reparacion' });
    expect(s._isOffline).toBe(false);
    s._cierreEnElMovil = true;
    expect(s._isOffline).toBe(true);
    s._isSaving = true;
    // The state was never opened, yet the callback must still run, or `_isSaving` would stay on.
    s._setStateSiSigue(() => (s._isSaving = false));
    expect(s._isSaving).toBe(false);
  });
});
