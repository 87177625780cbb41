/*
 * Runs the finance helpers on tables of small inputs and compares whole results, so a changed
 * space, accent or colour fails its row. The tables go from single values to blocks: first the
 * number, money, date and period texts, then the error messages, the status labels and colours,
 * and last the debt worked out from deposits and a net. Deposits and backend errors come from
 * small factories that fill in the fields a row does not care about. Rows share no state; the time
 * zone test is the one that changes something global, the TZ variable.
 */
import { describe, expect, it } from 'vitest';
import { _cleanDbError, _dmy, _dmyHm, _dmyLong, _eur, _num, _pct, _periodLabel, _statusColor, _statusLabel, bloqueActual, deudaDelBloque } from './comun';

/**
 * Written as an escape because a no-break space looks like a plain one in an editor, and _eur puts
 * this one before the euro sign.
 */
const NBSP = '\u00A0';

describe('finance texts', () => {
  // Calls are wrapped in functions so that they run inside their own test; a throw then fails one
  // row and not the whole table. The _dmyHm row turns 08:30 UTC into 10:30, so it needs a run in a
  // zone two hours ahead of UTC in September.
  it.each<[string, () => string | number, string | number]>([
    ['_eur groups thousands', () => _eur(98765.4), `98.765,40${NBSP}€`],
    ['_eur of a small negative', () => _eur(-12), `-12,00${NBSP}€`],
    ['_pct whole', () => _pct(7), '7%'],
    ['_pct two decimals', () => _pct(33.333), '33.33%'],
    ['_pct 12.5', () => _pct(12.5), '12.50%'],
    ['_num blanks and comma', () => _num(' 3,75 '), 3.75],
    ['_num of a map', () => _num({ a: 1 }), 0],
    ['_num of trailing letters', () => _num('12abc'), 0],
    ['_num of a boolean', () => _num(true), 0],
    ['_num absent', () => _num(null), 0],
    ['_dmy of a date-only text', () => _dmy('2025-06-02'), '2 jun 2025'],
    ['_dmy absent', () => _dmy(null), '—'],
    ['_dmy unreadable', () => _dmy('mañana'), 'mañana'],
    ['_dmyLong', () => _dmyLong('2025-03-05'), '5 de marzo'],
    ['_dmyLong absent', () => _dmyLong(undefined), '—'],
    ['_dmyHm in local time', () => _dmyHm('2025-09-04T08:30:00Z'), '4 sep · 10:30'],
    ['_dmyHm absent', () => _dmyHm(null), ''],
    ['period without start', () => _periodLabel({ period_end: '2025-06-29' }), '—'],
    ['period without end', () => _periodLabel({ period_start: '2025-03-03' }), 'desde el 3 de marzo'],
    ['period without end, unreadable start', () => _periodLabel({ period_start: 'pronto' }), 'en curso'],
    ['period with an unreadable start', () => _periodLabel({ period_start: 'pronto', period_end: '2025-06-29' }), 'pronto — 2025-06-29'],
    ['period in one month', () => _periodLabel({ period_start: '2025-06-02', period_end: '2025-06-29' }), 'Del 2 al 29 de junio de 2025'],
    ['period across months', () => _periodLabel({ period_start: '2024-12-16', period_end: '2025-01-15' }), 'Del 16 dic al 15 ene 2025'],
  ])('%s', (_n, f, esperado) => expect(f()).toBe(esperado));

  // The two zones lie on opposite sides of UTC. Read as midnight UTC, 2025-06-02 would show as 1
  // June in Los Angeles; the expected text needs the date read as a local day.
  it.each(['America/Los_Angeles', 'Pacific/Kiritimati'])('a date-only text keeps its day with the phone in %s', (zona) => {
    const antes = process.env.TZ;
    process.env.TZ = zona;
    try {
      expect([_dmy('2025-06-02'), _dmyLong('2025-06-02')]).toEqual(['2 jun 2025', '2 de junio']);
    } finally {
      process.env.TZ = antes;
    }
  });
});

describe('_cleanDbError', () => {
  // A plain object, not an Error, so _cleanDbError knows it by its keys. Null details and hint are
  // enough, because the check asks whether the key exists, not what it holds.
  const pg = (message: string) => ({ message, code: 'P0001', details: null, hint: null });
  // Known phrases are found anywhere in the message, which is why the "ERROR: " prefix and the
  // trailing words do not matter. The storage row is told apart by its marker key, and the double
  // "Exception: " row shows that the first one alone is removed.
  it.each<[string, unknown, string]>([
    ['missing block', pg('bloque no encontrado'), 'Ese bloque ya no existe.'],
    ['invoice refused', pg('ERROR: no admite factura en liquidada'), 'Este bloque ya no admite facturas. Habla con la oficina.'],
    ['proofs refused', pg('no admite justificantes'), 'Este bloque ya no admite justificantes. Habla con la oficina.'],
    ['no agreement', pg('sin acuerdo vigente'), 'falta tu acuerdo de comisión para alguno de los servicios — avisa a la oficina'],
    ['other backend error', pg('permission denied for table x'), 'permission denied for table x'],
    ['storage error', Object.assign(new Error('The resource already exists'), { __isStorageError: true }), 'No se pudo subir el archivo: The resource already exists'],
    ['one "Exception: " removed', new Error('Exception: sin red Exception: otra'), 'sin red Exception: otra'],
    ['a text', 'Exception: sin red', 'sin red'],
  ])('%s', (_n, e, esperado) => expect(_cleanDbError(e)).toBe(esperado));
});

describe('block statuses', () => {
  // The invoice flag matters for pendiente_factura alone. An unknown status keeps its own text and
  // takes the same grey as a draft; null gives an empty label.
  it.each<[string | null, boolean, string, string]>([
    ['borrador', false, 'Borrador', '#64748B'],
    ['pendiente_factura', false, 'Falta tu factura', '#F59E0B'],
    ['pendiente_factura', true, 'Factura enviada', '#059669'],
    ['pendiente_pago', false, 'Pendiente de pago', '#2563EB'],
    ['pendiente_confirmacion', false, 'Confirmando', '#7C3AED'],
    ['liquidada', false, 'Liquidado ✓', '#059669'],
    ['en_revision', false, 'en_revision', '#64748B'],
    [null, false, '', '#64748B'],
  ])('%s (invoice %s) → %s %s', (s, inv, label, color) => {
    expect([_statusLabel(s, inv), _statusColor(s, inv)]).toEqual([label, color]);
  });

  it('the current block is the first not settled; one without status counts as open', () => {
    // Block 2 has no status and still wins over the draft after it, because list order decides and
    // not the kind of open status.
    expect(bloqueActual([{ id: 1, status: 'liquidada' }, { id: 2 }, { id: 3, status: 'borrador' }])?.id).toBe(2);
    expect(bloqueActual([{ id: 1, status: 'liquidada' }])).toBeNull();
  });
});

describe('deudaDelBloque', () => {
  // The amount is unknown on purpose: one row passes the text '100', which has to go through _num
  // to be added.
  const dep = (status: string, amount: unknown, method = 'transferencia') => ({ status, amount, method });
  // First row: 200 owed less 50 validated and 100 pending leaves 50. Pending money lowers what is
  // missing, but cerrado looks at validated money alone, so there 200 - 50 = 150 is still open.
  it.each<[string, ReturnType<typeof dep>[], number, { falta: number; cubierto: boolean; cerrado: boolean; parcial: boolean; sePaso: number; explicacion: string }]>([
    ['validated 50, pending 100 of 200', [dep('validado', 50), dep('pendiente', '100')], -200, { falta: 50, cubierto: false, cerrado: false, parcial: true, sePaso: 0, explicacion: `de 200,00${NBSP}€ · ya has ingresado 150,00${NBSP}€ (100,00${NBSP}€ sin revisar)` }],
    ['validated in full', [dep('validado', 150)], -150, { falta: 0, cubierto: true, cerrado: true, parcial: false, sePaso: 0, explicacion: `de 150,00${NBSP}€ · ya has ingresado 150,00${NBSP}€` }],
    ['over by 30', [dep('validado', 100), dep('validado', 80)], -150, { falta: 0, cubierto: true, cerrado: true, parcial: false, sePaso: 30, explicacion: `de 150,00${NBSP}€ · ya has ingresado 180,00${NBSP}€ · te pasaste 30,00${NBSP}€` }],
    ['set off', [dep('validado', 150, 'compensacion')], -150, { falta: 0, cubierto: true, cerrado: true, parcial: false, sePaso: 0, explicacion: `de 150,00${NBSP}€ · te descontamos 150,00${NBSP}€ de lo que te debíamos` }],
    ['rejected counts nowhere', [dep('rechazado', 150)], -150, { falta: 150, cubierto: false, cerrado: false, parcial: false, sePaso: 0, explicacion: '' }],
    ['a positive net owes nothing', [dep('validado', 20)], 80, { falta: 0, cubierto: false, cerrado: false, parcial: false, sePaso: 0, explicacion: '' }],
  ])('%s', (_n, deps, neto, esperado) => {
    const d = deudaDelBloque(deps, neto);
    // The flags are getters on the class, which toEqual would not compare on the instance, so they
    // are copied to a plain object. The excess is rounded to cents to keep binary fractions out of
    // the comparison.
    expect({ falta: d.falta, cubierto: d.cubierto, cerrado: d.cerrado, parcial: d.parcial, sePaso: Math.round(d.sePaso * 100) / 100, explicacion: d.explicacion }).toEqual(esperado);
  });

  it('the extra only shows with a set-off or an excess', () => {
    // An exact payment does have an explicacion, yet extra stays empty because there is neither a
    // set-off nor an excess.
    expect(deudaDelBloque([dep('validado', 150)], -150).extra).toBe('');
    expect(deudaDelBloque([dep('validado', 100), dep('validado', 80)], -150).extra).toBe(` (de 150,00${NBSP}€ · ya has ingresado 180,00${NBSP}€ · te pasaste 30,00${NBSP}€)`);
  });
});
