/*
 * Drives the weekly plan and the single extra days through their state objects, with no network
 * and no screen. A fake client answers procedures from a function each test supplies, and table
 * reads from rows keyed by table name. Scripted answers are shifted off a queue one per call, so
 * the calls in a test must come in the order of its answers. Notices, conflict lines and sent
 * arguments land in plain arrays that the assertions read afterwards.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { planDelHorario } from '../../utils/horario_semanal';
import { AvailabilityState, DiasSueltosState, diasDeLaVersion, fechaDelDiaSuelto, lineasDeConflictos } from './availability_state';
import type { Fila } from '../../utils/fila';

/**
 * Covers rpc and from, the two parts of the client the state uses. A table absent from lecturas
 * reads as empty.
 */
function cliente(rpc: (nombre: string, args: Fila) => Promise<{ data: unknown; error: unknown }>, lecturas: Record<string, unknown[]> = {}): SupabaseClient {
  return {
    rpc,
    from: (tabla: string) => {
      const q: Record<string, unknown> = {};
      // Each chain step returns the same object, so filters and sorting have no effect here. Rows
      // must be given in the order the real query would return them, newest version first.
      for (const m of ['select', 'eq', 'order']) q[m] = () => q;
      q.maybeSingle = () => Promise.resolve({ data: (lecturas[tabla] ?? [])[0] ?? null, error: null });
      // Having a then makes the query itself awaitable, as the real builder is: await calls it
      // with its resolver and receives the whole row list.
      q.then = (ok: (v: unknown) => void) => ok({ data: lecturas[tabla] ?? [], error: null });
      return q;
    },
  } as unknown as SupabaseClient;
}

function estado(c: SupabaseClient, avisos: string[] = [], conflictos: string[][] = []) {
  return new AvailabilityState({ cliente: () => c, orgId: () => 'org', techId: () => 'tec', avisar: (t) => avisos.push(t), mostrarConflictos: (l) => conflictos.push(l) });
}

describe('the weekly plan', () => {
  it('writes only the working days, without enabled, and breaks only when there are some', async () => {
    const s = estado(cliente(async () => ({ data: null, error: null })));
    s.setEnabled('monday', true);
    // Comparing the text pins the key order and shows that neither enabled nor an empty breaks
    // list is written.
    expect(JSON.stringify(s.toSchedule())).toBe('{"monday":{"start":"09:00","end":"19:00"}}');
    s.setEnabled('friday', true);
    s.addBreak('friday');
    // The last argument picks break 0, so its end moves from 15:00 to 14:30 while the day still
    // ends at 19:00.
    s.setHora('friday', 'end', '14:30', 0);
    expect(s.toSchedule()).toEqual({ monday: { start: '09:00', end: '19:00' }, friday: { start: '09:00', end: '19:00', breaks: [{ start: '14:00', end: '14:30' }] } });
    // a stored plan read back gives the same
    expect(planDelHorario(s.toSchedule())).toEqual(s.plan);
  });

  // Equal start and end count as a problem, as 10:00 to 10:00 shows. The 20:00 to 21:00 break
  // passes although the day ends at 19:00, because a break is compared only with its own ends.
  it.each([
    [{ monday: { start: '10:00', end: '10:00' } }, 'En Lunes la hora de fin tiene que ser posterior a la de inicio.'],
    [{ monday: { start: '09:00', end: '19:00', breaks: [{ start: '15:00', end: '14:00' }] } }, 'Revisa el descanso de Lunes.'],
    [{ monday: { start: '09:00', end: '19:00', breaks: [{ start: '20:00', end: '21:00' }] } }, null],
    [{ sunday: { start: 'x', end: '08:00' } }, null],
  ])('validates %j', (horario, problema) => {
    const s = estado(cliente(async () => ({ data: null, error: null })));
    s.plan = planDelHorario(horario);
    expect(s.validar()).toBe(problema);
  });

  it('keeps at most three breaks a day', () => {
    const s = estado(cliente(async () => ({ data: null, error: null })));
    for (let i = 0; i < 5; i++) s.addBreak('tuesday');
    expect(s.plan.tuesday.breaks).toHaveLength(3);
  });

  it('lists 12 conflicts and counts the rest, and names bookings', () => {
    const conflictos = Array.from({ length: 15 }, (_, i) => ({ ticket_number: 100 + i, tipo: i === 0 ? 'reserva TAVRO' : 'servicio', scheduled_at: '2026-03-04T09:30:00Z' }));
    const lineas = lineasDeConflictos(conflictos);
    // Twelve rows plus the closing line make 13, and 15 - 12 leaves the 3 it counts.
    expect(lineas).toHaveLength(13);
    expect(lineas[0]).toMatch(/^Reserva 100 · 4 mar · \d\d:30$/);
    expect(lineas[1].startsWith('Servicio 101 · ')).toBe(true);
    expect(lineas[12]).toBe('…y 3 más');
    expect(lineasDeConflictos([{ scheduled_at: 'pronto' }])).toEqual(['Servicio — · —']);
  });

  it('saves through the procedure, shows conflicts, the server detail or a thrown error', async () => {
    // One answer per save, in this order: conflicts, a refusal with its own text, a reply that is
    // not an object, a returned error, success.
    const respuestas: Array<{ data: unknown; error: unknown }> = [
      { data: { ok: false, error: 'citas_fuera_del_nuevo_horario', conflicts: [{ ticket_number: 7, scheduled_at: '2026-03-04T09:30:00Z' }] }, error: null },
      { data: { ok: false, error: 'otro', detail: 'La oficina ha bloqueado los cambios.' }, error: null },
      { data: 'no es un objeto', error: null },
      { data: null, error: { message: 'permission denied for function set_tech_schedule' } },
      { data: { ok: true }, error: null },
    ];
    const enviados: Fila[] = [];
    const avisos: string[] = [];
    const conflictos: string[][] = [];
    // The comma expression records the arguments before taking the next answer. The reload after a
    // successful save reads tables, not procedures, so it uses up no answer.
    const s = estado(cliente(async (_n, args) => (enviados.push(args), respuestas.shift()!)), avisos, conflictos);
    s.setEnabled('monday', true);
    s.setEffectiveFrom(new Date(2030, 0, 7));
    await s.save();
    expect(conflictos).toHaveLength(1);
    await s.save();
    expect(s.error).toBe('La oficina ha bloqueado los cambios.');
    await s.save();
    expect(s.error).toBe('No se ha podido guardar el horario. Inténtalo otra vez.');
    await s.save();
    expect(s.error).toBe('permission denied for function set_tech_schedule');
    expect(s.plan.monday.enabled).toBe(true); // the edit stays
    await s.save();
    expect(avisos).toEqual(['✅ Horario guardado — en vigor desde el lunes 7 de enero']);
    expect(enviados[0]).toEqual({ p_org: 'org', p_tech: 'tec', p_schedule: { monday: { start: '09:00', end: '19:00' } }, p_effective_from: '2030-01-07', p_confirm: false });
  });

  // Case 0 skips the 2099 version and takes the one from 2020; case 1 has only a future version
  // and falls back to it. The company plan counts only when there is no version.
  it.each([
    [[{ effective_from: '2099-01-01', schedule: { friday: {} } }, { effective_from: '2020-01-01', schedule: { lun: { start: '08:00' }, monday: { enabled: false } } }], [], 'Tu horario desde el 1 ene 2020', false],
    [[{ effective_from: '2099-01-01', schedule: { tuesday: { start: '08:00' } } }], [], 'Tu horario desde el 1 ene 2099', false],
    [[], [{ value: { monday: { start: '08:00' } } }], 'Copiado del horario de la empresa — cámbialo a tu gusto', true],
    [[], [], 'Sin horario fijado — marca los días que te van bien', false],
  ] as Array<[Fila[], Fila[], string, boolean]>)('loads the version in force, else the company plan, else none (%#)', async (versiones, empresa, nota, lunes) => {
    const s = estado(cliente(async () => ({ data: null, error: null }), { tech_working_hours_versions: versiones, business_config: empresa }));
    await s.load();
    expect(s.sourceNote).toBe(nota);
    expect(s.plan.monday.enabled).toBe(lunes);
    expect(s.history).toHaveLength(versiones.length);
  });

  it('names the days of a version', () => {
    // Day order wins over key order, and lun is dropped since the keys are the English day names.
    expect(diasDeLaVersion({ friday: {}, monday: {}, lun: {} })).toBe('Lun · Vie');
    expect(diasDeLaVersion({})).toBe('Sin días marcados');
  });
});

describe('single extra days', () => {
  const deps = (rpc: (nombre: string, args: Fila) => Promise<{ data: unknown; error: unknown }>) => ({ cliente: () => cliente(rpc), orgId: () => 'org', techId: () => 'tec' });

  it('lists what came, sends the date text back as received, and shows the answers', async () => {
    const llamadas: Array<[string, Fila]> = [];
    // One queue per procedure, because a successful offer or withdrawal also reloads the list. The
    // list is thus read three times: by hand, after the offer and after the withdrawal.
    const guion: Record<string, Array<{ data: unknown; error: unknown }>> = {
      mis_disponibilidades_ocasionales: [{ data: { no: 'lista' }, error: null }, { data: [{ fecha: 'el martes', inicio: '09:00', fin: '13:00', aceptado: false }], error: null }, { data: [], error: null }],
      ofrecer_disponibilidad_ocasional: [{ data: { ok: true }, error: null }, { data: { ok: false }, error: null }],
      retirar_disponibilidad_ocasional: [{ data: { ok: true }, error: null }],
    };
    const s = new DiasSueltosState(deps(async (n, args) => (llamadas.push([n, args]), guion[n].shift()!)));
    await s.cargar();
    expect(s.items).toEqual([]);
    await s.ofrecer('2030-01-08', '13:00', '09:00');
    expect([s.mensaje, s.mensajeOk, s.items.length]).toEqual(['Ofrecido.', true, 1]);
    await s.ofrecer('2030-01-09', '09:00', '13:00');
    expect([s.mensaje, s.mensajeOk]).toEqual(['No se ha podido ofrecer.', false]);
    // The refused offer did not reload, so the item from the earlier reload is still there to
    // withdraw.
    await s.retirar(s.items[0]);
    expect(s.mensaje).toBe('Retirado.');
    expect(llamadas.find(([n]) => n === 'retirar_disponibilidad_ocasional')![1]).toEqual({ p_organization_id: 'org', p_technician_id: 'tec', p_fecha: 'el martes' });
    expect(llamadas[1][1]).toEqual({ p_organization_id: 'org', p_technician_id: 'tec', p_fecha: '2030-01-08', p_inicio: '13:00', p_fin: '09:00' });
    expect(fechaDelDiaSuelto('el martes')).toBe('el martes');
    expect(fechaDelDiaSuelto('2030-01-08')).toBe('mar 8 de enero');
  });

  it('says the connection failed when the offer throws', async () => {
    // A rejected call, unlike a returned error, throws at the await. enviando must still end up
    // false, or no further offer could be sent.
    const s = new DiasSueltosState(deps(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await s.ofrecer('2030-01-08', '09:00', '13:00');
    expect([s.mensaje, s.mensajeOk, s.enviando]).toEqual(['No se ha podido ofrecer. Revisa tu conexión.', false, false]);
  });
});
