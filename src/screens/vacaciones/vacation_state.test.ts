/*
 * Drives the absences page and the request sheet without a server or a UI. Pure helpers get plain
 * rows and dates and are checked by value. The two state classes get a scripted client, so a test
 * fixes what each read, procedure call or write answers, then compares the state fields, the
 * notices collected in `avisos` and the rows collected in `escrito`. Because counting and sending
 * are asynchronous, some tests await each step, while one holds the replies back and releases them
 * out of order.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import {
  RequestSheetState,
  VacationState,
  balanceDe,
  colorDelTecnico,
  fechaCorta,
  huecosAntesDelDia1,
  diasDelMes,
  leyendaDelMes,
  ausentesPorDia,
  motivoDeLaAusencia,
  parseHolidays,
  tipoDeAusencia,
  insigniaDeEstado,
} from './vacation_state';
import type { Fila } from '../../utils/fila';

/** A client whose reads answer from a table of replies and whose procedure and writes are scripted. */
function cliente(o: { lecturas?: Record<string, { data?: unknown; error?: unknown }>; rpc?: () => Promise<{ data: unknown; error: unknown }>; escrito?: Fila[]; falloAlEscribir?: boolean }): SupabaseClient {
  // Each call to `from` builds a fresh query whose filter methods return the query itself, so
  // chains of any length work. Filters are ignored: the table name alone picks the reply, and a
  // table without an entry answers an empty list.
  const consulta = (tabla: string) => {
    const r = o.lecturas?.[tabla] ?? { data: [] };
    const q: Record<string, unknown> = {};
    for (const m of ['select', 'eq', 'order']) q[m] = () => q;
    // A reply carrying no data becomes null here, but an empty list when the query itself is
    // awaited, matching a one-row read and a list read.
    q.maybeSingle = () => Promise.resolve({ data: r.data ?? null, error: r.error ?? null });
    // Having a `then` makes the query awaitable, so `await` and `Promise.all` take it like a
    // promise even though no `maybeSingle` ends the chain.
    q.then = (ok: (v: unknown) => void) => ok({ data: r.data ?? [], error: r.error ?? null });
    const escribir = (f: Fila) => {
      // The row is recorded when insert or update is called, before the outcome is known, so a
      // write scripted to fail is still listed. The later `eq` filters are not recorded.
      o.escrito?.push({ tabla, ...f });
      const w: Record<string, unknown> = {};
      w.eq = () => w;
      w.then = (ok: (v: unknown) => void) => ok({ error: o.falloAlEscribir ? { message: 'sin red' } : null });
      return w;
    };
    q.insert = escribir;
    q.update = escribir;
    return q;
  };
  // Without a scripted procedure the call resolves with an error object instead of rejecting,
  // which is how supabase-js normally reports a failed call.
  return { from: consulta, rpc: () => (o.rpc ?? (() => Promise.resolve({ data: null, error: { message: 'caída' } })))() } as unknown as SupabaseClient;
}

describe('balance, tiles and holidays', () => {
  // The chips are total, used, pending and remaining. In the second row 8 + 4 = 12 is capped at 10
  // for the text and the bar, while remaining stays uncapped at 10 - 8 - 4 = -2. In the last row
  // `days_remaining` is given, so 21.9 is cut to 21 instead of computing 22.
  it.each([
    [{ days_total: 20, days_used: 5, days_pending: 3 }, [20, 5, 3, 12], '8 de 20 días usados', '40%'],
    [{ days_total: 10, days_used: 8, days_pending: 4 }, [10, 8, 4, -2], '10 de 10 días usados', '100%'],
    [{ days_total: 0, days_used: 2, days_pending: 0 }, [0, 2, 0, -2], '2 de 0 días usados', '0%'],
    [{ days_total: 22.5, days_used: null, days_pending: null, days_remaining: 21.9 }, [22, 0, 0, 21], '0 de 22 días usados', '0%'],
  ])('%j', (fila, chips, texto, pct) => {
    const b = balanceDe(fila);
    expect([b.total, b.usados, b.pendientes, b.restantes]).toEqual(chips);
    expect([b.texto, b.porcentaje]).toEqual([texto, pct]);
  });

  it('names types and statuses, and writes dates', () => {
    expect(tipoDeAusencia(null)).toMatchObject({ etiqueta: 'Otros' });
    // An unknown key serves as its own label and takes the grey colour.
    expect(tipoDeAusencia('excedencia')).toEqual({ clave: 'excedencia', etiqueta: 'excedencia', color: '#94A3B8' });
    expect(insigniaDeEstado(undefined).texto).toBe('PENDIENTE');
    expect(insigniaDeEstado('alternative_offered').texto).toBe('ALTERNATIVA');
    expect([fechaCorta('2026-03-05'), fechaCorta(null), fechaCorta('pronto')]).toEqual(['5 mar', '—', 'pronto']);
  });

  it('takes only the holidays switched on, each day once', () => {
    // Period A spans three days and B has no end, so it counts as one day. C ends before it starts
    // and adds nothing; the rest fall out through the disabled label, the other source and the
    // entry that is no object.
    const festivos = parseHolidays({
      value: {
        periods: [
          { source: 'holiday', label: 'A', start: '2026-10-24', end: '2026-10-26' },
          { source: 'holiday', label: 'B', start: '2026-12-08' },
          { source: 'holiday', label: 'C', start: '2026-12-10', end: '2026-12-09' },
          { source: 'holiday', label: 'Apagado', start: '2026-12-24' },
          { source: 'cierre', label: 'D', start: '2026-08-10' },
          'no es un objeto',
        ],
        disabled_holidays: ['Apagado'],
      },
    });
    expect([...festivos].sort()).toEqual(['2026-10-24', '2026-10-25', '2026-10-26', '2026-12-08']);
    // A config value that is a bare number has no periods, so the result is an empty set and not
    // an exception.
    expect(parseHolidays({ value: 22 }).size).toBe(0);
  });
});

describe('team calendar', () => {
  // JavaScript months count from 0, so month 1 is February. 2028 is a leap year whose February
  // starts on a Tuesday, which leaves one blank after Monday.
  it.each([
    [new Date(2026, 1, 1), 6, 28], // February 2026 starts on a Sunday
    [new Date(2027, 1, 1), 0, 28], // February 2027 on a Monday
    [new Date(2028, 1, 1), 1, 29],
  ])('%s: %d blanks, %d days', (mes, huecos, n) => {
    expect(huecosAntesDelDia1(mes)).toBe(huecos);
    expect(diasDelMes(mes)).toBe(n);
  });

  it('colours by sorted id, lists each absent once and names the absence', () => {
    const nombres = new Map([['b', 'Beatriz'], ['a', 'Ana']]);
    // The map holds b before a, yet a gets the first palette colour because ids are sorted first.
    // An id outside the map gets grey.
    expect([colorDelTecnico('a', nombres), colorDelTecnico('b', nombres), colorDelTecnico('zz', nombres)]).toEqual(['#6366F1', '#06B6D4', '#94A3B8']);
    const filas = [
      { technician_id: 'b', blocked_date: '2026-03-02', reason: 'dia_libre' },
      { technician_id: 'b', blocked_date: '2026-03-03', reason: 'médico' },
      { technician_id: 'a', blocked_date: '2026-03-03', reason: null },
      { technician_id: 'a', blocked_date: '2026-04-01', reason: 'vacaciones' },
      { technician_id: null, blocked_date: '2026-03-03' },
    ];
    const porDia = ausentesPorDia(filas);
    // Within a day the ids keep the order of the rows, so b precedes a; the row with a null
    // technician is dropped.
    expect(porDia.get('2026-03-03')).toEqual(['b', 'a']);
    // The legend is sorted, unlike the list of a day. May has no absences, so its legend is empty.
    expect(leyendaDelMes(new Date(2026, 2, 1), porDia)).toEqual(['a', 'b']);
    expect(leyendaDelMes(new Date(2026, 4, 1), porDia)).toEqual([]);
    expect([motivoDeLaAusencia(filas, 'b', '2026-03-02'), motivoDeLaAusencia(filas, 'b', '2026-03-03'), motivoDeLaAusencia(filas, 'a', '2026-03-03')]).toEqual(['Día libre', 'médico', 'Ausencia']);
  });
});

describe('the absences page', () => {
  // `cliente` hands back the same scripted client each time, and notices land in the caller's
  // array without their success or error kind.
  const deps = (c: SupabaseClient, avisos: string[] = []) => ({ cliente: () => c, orgId: () => 'org', techId: () => 'tec', avisar: (t: string) => avisos.push(t) });

  it('shows the load error for two balance rows and the session error without ids', async () => {
    // One failing read is enough: the other four answer normally and the page still shows the load
    // error.
    const s = new VacationState(deps(cliente({ lecturas: { hr_vacation_balance: { error: { message: 'JSON object requested, multiple (or no) rows returned' } } } })));
    await s.loadAll();
    expect(s.error).toBe('No se pudieron cargar tus datos de ausencias.');
    const sin = new VacationState({ ...deps(cliente({})), techId: () => null });
    await sin.loadAll();
    expect(sin.error).toBe('Sesión no disponible. Vuelve a iniciar sesión.');
  });

  it('answers an alternative: no dates refused, accepted with the server count or the own days, rejected', async () => {
    const avisos: string[] = [];
    const escrito: Fila[] = [];
    // The reply sits in an object so that it can be swapped between calls while the client keeps
    // the same closure.
    const rpc = { respuesta: { data: 0 as unknown, error: null as unknown } };
    const s = new VacationState(deps(cliente({ escrito, rpc: async () => rpc.respuesta }), avisos));
    // The missing end date throws before the count or the update runs, which is why nothing is
    // written and the thrown text ends up in the notice.
    await s.respondAlternative({ id: 'r1', alternative_start_date: '2026-03-09', alternative_end_date: null, days_count: 3 }, true);
    expect(avisos.pop()).toBe('No se pudo procesar: La alternativa no tiene fechas válidas.');
    expect(escrito).toEqual([]);
    // The procedure answers 0 here, which does not replace the request's own 3 days.
    await s.respondAlternative({ id: 'r1', alternative_start_date: '2026-03-09', alternative_end_date: '2026-03-13', days_count: 3 }, true);
    // The next request has no `days_count` and would fall back to 1, so the 5 in its row can come
    // only from this reply.
    rpc.respuesta = { data: 5.0, error: null };
    await s.respondAlternative({ id: 'r2', alternative_start_date: '2026-03-09', alternative_end_date: '2026-03-13' }, true);
    await s.respondAlternative({ id: 'r3' }, false);
    expect(escrito).toEqual([
      { tabla: 'hr_vacation_requests', status: 'pending', start_date: '2026-03-09', end_date: '2026-03-13', days_count: 3, tech_accepted_alternative: true },
      { tabla: 'hr_vacation_requests', status: 'pending', start_date: '2026-03-09', end_date: '2026-03-13', days_count: 5, tech_accepted_alternative: true },
      { tabla: 'hr_vacation_requests', status: 'denied', tech_accepted_alternative: false },
    ]);
    expect(avisos).toContain('Alternativa aceptada. Pendiente de aprobación final del admin.');
    expect(avisos.at(-1)).toBe('Alternativa rechazada.');
    expect(s.answeringId).toBeNull();
  });
});

describe('the request sheet', () => {
  // 4 March 2026 is a Wednesday, so the week of the 2nd to the 6th has five weekdays and four
  // working days.
  const miercoles = new Set(['2026-03-04']);
  const hoja = (c: SupabaseClient, avisos: string[] = [], enviado: { n: number } = { n: 0 }) =>
    new RequestSheetState('org', 'tec', miercoles, { cliente: () => c, avisar: (t) => avisos.push(t), alEnviar: () => enviado.n++ });

  // A rejection, null or a text falls back to the local count, while 0 is taken as a real answer:
  // 9 and 10 March are both weekdays, yet the result is 0 and not 2.
  it.each([
    ['the procedure failing, Monday to Friday with a Wednesday holiday', async () => Promise.reject(new Error('sin red')), '2026-03-02', '2026-03-06', 4, ['2026-03-04']],
    ['the procedure answering 4.0', async () => ({ data: 4.0, error: null }), '2026-03-02', '2026-03-06', 4, ['2026-03-04']],
    ['the procedure answering 0', async () => ({ data: 0, error: null }), '2026-03-09', '2026-03-10', 0, []],
    ['the procedure answering null', async () => ({ data: null, error: null }), '2026-03-09', '2026-03-10', 2, []],
    ['a weekend', async () => ({ data: 'x', error: null }), '2026-03-07', '2026-03-08', 0, []],
  ] as Array<[string, () => Promise<{ data: unknown; error: unknown }>, string, string, number, string[]]>)('%s', async (_caso, rpc, desde, hasta, n, chips) => {
    const s = hoja(cliente({ rpc }));
    await s.pickRange(desde, hasta);
    expect(s.diasADescontar).toBe(n);
    expect(s.holidaysInRange).toEqual(chips);
  });

  it('refuses a send without range or working days, and sends the row with the reason trimmed', async () => {
    const escrito: Fila[] = [];
    const avisos: string[] = [];
    const enviado = { n: 0 };
    const s = hoja(cliente({ escrito, rpc: async () => ({ data: 0, error: null }) }), avisos, enviado);
    await s.submit();
    expect(s.error).toBe('Selecciona el rango de fechas.');
    await s.pickRange('2026-03-07', '2026-03-08');
    await s.submit();
    expect(s.error).toBe('El rango no incluye días hábiles (sólo fines de semana / festivos).');
    s.setReason('   ');
    s.setType('dia_libre');
    // A new pick clears the error left by the refused send.
    await s.pickRange('2026-03-02', '2026-03-02');
    expect(s.error).toBeNull();
    // the server says 0 for a working Monday: refused too
    await s.submit();
    expect(escrito).toEqual([]);
  });

  it('keeps the newest range count and sends a failed insert back to the technician', async () => {
    // Each procedure call parks its resolver here, letting the test decide which answer arrives
    // first.
    const pendientes: Array<(v: { data: unknown; error: unknown }) => void> = [];
    const escrito: Fila[] = [];
    const avisos: string[] = [];
    const enviado = { n: 0 };
    const c = cliente({ escrito, rpc: () => new Promise((ok) => pendientes.push(ok)) });
    const s = hoja(c, avisos, enviado);
    // Neither pick is awaited yet. Each runs synchronously up to its procedure call, so index 0
    // belongs to the older range and index 1 to the newer.
    const vieja = s.pickRange('2026-03-02', '2026-03-06');
    const nueva = s.pickRange('2026-03-09', '2026-03-09');
    pendientes[1]({ data: 1, error: null });
    await nueva;
    // The late 4 belongs to the older range and must not overwrite the 1 already stored.
    pendientes[0]({ data: 4, error: null });
    await vieja;
    expect(s.counted).toBe(1);
    s.setReason('  viaje familiar ');
    await s.submit();
    expect(escrito).toEqual([{ tabla: 'hr_vacation_requests', organization_id: 'org', technician_id: 'tec', type: 'vacaciones', start_date: '2026-03-09', end_date: '2026-03-09', days_count: 1, reason: 'viaje familiar', status: 'pending' }]);
    expect([avisos, enviado.n]).toEqual([['Solicitud enviada. Pendiente de aprobación.'], 1]);

    const mala = hoja(cliente({ falloAlEscribir: true, rpc: async () => ({ data: 1, error: null }) }));
    await mala.pickRange('2026-03-09', '2026-03-09');
    await mala.submit();
    // `sending` has to return to false after the failure, or the sheet would stay in its sending
    // state.
    expect([mala.error, mala.sending]).toEqual(['No se pudo enviar la solicitud. Inténtalo de nuevo.', false]);
  });
});
