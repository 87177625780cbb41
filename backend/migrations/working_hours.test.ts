import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../server/stand_in';
import { addDays, madridToday } from '../seed/madrid_time';

let si: StandIn;
let a: TestCompany;
let tech: SupabaseClient;
let tech2: SupabaseClient;

/** n days from today, by the day in Madrid that the procedures go by. */
function enDias(n: number): string {
  return addDays(madridToday(), n);
}

beforeAll(async () => {
  si = await startStandIn({ template: true });
  a = await si.createCompany();
  tech = await si.client(a.tech);
  tech2 = await si.client(a.tech2);
}, 60_000);
afterAll(async () => {
  // si is still undefined when startup failed; the optional call keeps the teardown from adding a
  // second error to the first.
  await si?.stop();
});

describe('weekly plan and single days', () => {
  it('saves only the caller plan and lists the appointments a new plan leaves outside', async () => {
    const lunes = { monday: { start: '09:00', end: '19:00' } };
    // Writing a colleague's plan is refused in the returned data, with ok false, so the check
    // reads data and not error.
    const ajeno = await tech.rpc('set_tech_schedule', { p_org: a.organizationId, p_tech: a.tech2.id, p_schedule: lunes, p_effective_from: enDias(0), p_confirm: false });
    expect(ajeno.data).toMatchObject({ ok: false });
    // an appointment on a Wednesday at 10:00 Madrid, 8 days from now at the latest
    let miercoles = enDias(1);
    // Noon UTC makes getUTCDay read the weekday of the date itself, whatever the time zone of the
    // machine. If tomorrow is already a Wednesday (3), the loop does not run.
    while (new Date(`${miercoles}T12:00:00Z`).getUTCDay() !== 3) miercoles = addDays(miercoles, 1);
    const cliente = (await si.admin.sql<{ id: string }>(`insert into clients (organization_id, full_name) values ($1, 'Cliente') returning id::text`, [a.organizationId]))[0].id;
    for (const n of [1, 2]) {
      // The date plus 10:00 is a local time without zone; "at time zone" turns it into the instant
      // that reads 10:00 in Madrid in summer and winter alike.
      await si.admin.sql(`insert into tickets (organization_id, client_id, technician_id, status, ticket_number, scheduled_at) values ($1, $2, $3, 'asignado', $4, ($5::date + time '10:00') at time zone 'Europe/Madrid')`, [
        a.organizationId, cliente, a.tech.id, 9000 + n, miercoles,
      ]);
    }
    // This plan has only a monday key, so Wednesday is a day off and both appointments fall
    // outside it. With p_confirm false the call answers with the conflicts, expected in the order
    // 9001, 9002.
    const fuera = await tech.rpc('set_tech_schedule', { p_org: a.organizationId, p_tech: a.tech.id, p_schedule: lunes, p_effective_from: enDias(0), p_confirm: false });
    expect(fuera.data).toMatchObject({ ok: false, error: 'citas_fuera_del_nuevo_horario' });
    expect((fuera.data as { conflicts: Array<{ ticket_number: number }> }).conflicts.map((c) => c.ticket_number)).toEqual([9001, 9002]);
    // 10:00 lies between 08:00 and 14:00 and ends up before the break at 11:00, so the same two
    // appointments no longer conflict.
    const conMiercoles = { ...lunes, wednesday: { start: '08:00', end: '14:00', breaks: [{ start: '11:00', end: '11:30' }] } };
    const bien = await tech.rpc('set_tech_schedule', { p_org: a.organizationId, p_tech: a.tech.id, p_schedule: conMiercoles, p_effective_from: enDias(0), p_confirm: false });
    expect(bien.data).toEqual({ ok: true });
    // Saving the same plan for the same day again must succeed without adding a version. The
    // single row expected below also proves that the refused plan was not stored.
    const otraVez = await tech.rpc('set_tech_schedule', { p_org: a.organizationId, p_tech: a.tech.id, p_schedule: conMiercoles, p_effective_from: enDias(0), p_confirm: false });
    expect(otraVez.data).toEqual({ ok: true });
    const versiones = await si.admin.sql('select schedule from tech_working_hours_versions where technician_id = $1', [a.tech.id]);
    expect(versiones).toEqual([{ schedule: conMiercoles }]);
    const malo = await tech.rpc('set_tech_schedule', { p_org: a.organizationId, p_tech: a.tech.id, p_schedule: { monday: { start: '19:00', end: '09:00' } }, p_effective_from: enDias(0), p_confirm: false });
    expect(malo.data).toMatchObject({ ok: false, error: 'horario_no_valido' });
  });

  it('offers, lists and withdraws single days of the caller only', async () => {
    const ids = { p_organization_id: a.organizationId, p_technician_id: a.tech.id };
    // Each case pairs the arguments with the expected ok. The three refusals are a day too near,
    // an end before its start and a day too far ahead; the last case is accepted and becomes the
    // one row that the list shows further down.
    const casos: Array<[Record<string, unknown>, boolean]> = [
      [{ p_fecha: enDias(0), p_inicio: '09:00', p_fin: '13:00' }, false], // less than 24 h ahead
      [{ p_fecha: enDias(3), p_inicio: '13:00', p_fin: '09:00' }, false],
      [{ p_fecha: enDias(130), p_inicio: '09:00', p_fin: '13:00' }, false],
      [{ p_fecha: enDias(3), p_inicio: '09:00', p_fin: '13:00' }, true],
    ];
    for (const [args, ok] of casos) {
      const r = await tech.rpc('ofrecer_disponibilidad_ocasional', { ...ids, ...args });
      expect(r.data, JSON.stringify(args)).toMatchObject({ ok });
    }
    // Keys written after the spread win, so this replaces the technician in ids with the
    // colleague.
    expect((await tech.rpc('ofrecer_disponibilidad_ocasional', { ...ids, p_technician_id: a.tech2.id, p_fecha: enDias(4), p_inicio: '09:00', p_fin: '13:00' })).data).toMatchObject({ ok: false });
    const lista = await tech.rpc('mis_disponibilidades_ocasionales', ids);
    expect(lista.data).toEqual([{ fecha: enDias(3), inicio: '09:00', fin: '13:00', aceptado: false }]);
    // The two procedures refuse in different ways: reading a colleague's days raises 42501, the
    // PostgreSQL code for insufficient privilege, while withdrawing one returns ok false.
    expect((await tech2.rpc('mis_disponibilidades_ocasionales', ids)).error?.code).toBe('42501');
    expect((await tech2.rpc('retirar_disponibilidad_ocasional', { ...ids, p_fecha: enDias(3) })).data).toMatchObject({ ok: false });
    // Sets the flag directly through admin SQL. While the day is accepted its owner cannot
    // withdraw it; once the flag is back to false the same call succeeds and the list is empty.
    await si.admin.sql(`update tech_disponibilidad_ocasional set aceptado = true where technician_id = $1`, [a.tech.id]);
    expect((await tech.rpc('retirar_disponibilidad_ocasional', { ...ids, p_fecha: enDias(3) })).data).toMatchObject({ ok: false });
    await si.admin.sql(`update tech_disponibilidad_ocasional set aceptado = false where technician_id = $1`, [a.tech.id]);
    expect((await tech.rpc('retirar_disponibilidad_ocasional', { ...ids, p_fecha: enDias(3) })).data).toEqual({ ok: true });
    expect((await tech.rpc('mis_disponibilidades_ocasionales', ids)).data).toEqual([]);
  });
});
