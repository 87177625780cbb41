import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../server/stand_in';

let si: StandIn;
let a: TestCompany;
let b: TestCompany;
let tech: SupabaseClient;
let tech2: SupabaseClient;

beforeAll(async () => {
  si = await startStandIn({ template: true });
  [a, b] = await Promise.all([si.createCompany(), si.createCompany()]);
  tech = await si.client(a.tech);
  tech2 = await si.client(a.tech2);
  // The first period has no end and still takes one day off the count, so a missing end means a
  // single day. The upsert replaces any value already stored under this key, which leaves these
  // three periods as the whole setting.
  await si.admin.sql(
    `insert into business_config (organization_id, key, value) values ($1, 'vacation_days', $2::jsonb)
       on conflict (organization_id, key) do update set value = excluded.value`,
    [a.organizationId, JSON.stringify({
      periods: [
        { source: 'holiday', label: 'Fiesta local', start: '2027-03-03' },
        { source: 'holiday', label: 'Quitada', start: '2027-03-04', end: '2027-03-04' },
        { source: 'cierre', label: 'Cierre', start: '2027-03-05' },
      ],
      disabled_holidays: ['Quitada'],
    })],
  );
}, 60_000);
afterAll(async () => {
  // The optional call matters when startup itself failed: si is then unset, and a second error
  // here would hide the first.
  await si?.stop();
});

/**
 * Inserts a vacation request with defaults that fila can override. The default days_count of 1 is
 * deliberately not the real count for 1 to 5 March, which is 4, so a returned 4 can't have come
 * from the client.
 */
async function pedir(cliente: SupabaseClient, fila: Record<string, unknown>) {
  return cliente.from('hr_vacation_requests').insert({ organization_id: a.organizationId, technician_id: a.tech.id, type: 'vacaciones', start_date: '2027-03-01', end_date: '2027-03-05', days_count: 1, reason: null, status: 'pending', ...fila }).select('id, status, days_count');
}

describe('absences on the stand-in', () => {
  it('counts Monday to Friday less the holidays that are switched on', async () => {
    // 1 March 2027 is a Monday, so the first range has five weekdays and loses one to the holiday.
    // The October range counts 25 to 29 October plus Monday 1 November, 5 + 1 = 6, because 1
    // November is not in the settings. The reversed range gives 0 rather than an error or a
    // negative number.
    const casos: Array<[string, string, number]> = [
      ['2027-03-01', '2027-03-05', 4], // Wednesday a holiday, Thursday's switched off, Friday's another source
      ['2027-03-06', '2027-03-07', 0], // a weekend
      ['2027-10-25', '2027-11-01', 6], // across the October clock change
      ['2027-03-05', '2027-03-01', 0],
    ];
    for (const [desde, hasta, n] of casos) {
      const { data, error } = await tech.rpc('count_working_days', { p_start_date: desde, p_end_date: hasta, p_org_id: a.organizationId });
      expect(error).toBeNull();
      expect(data, `${desde}…${hasta}`).toBe(n);
    }
    // The dates are valid, so the refusal comes from the company: 42501 is PostgreSQL's
    // insufficient-privilege code.
    const ajena = await tech.rpc('count_working_days', { p_start_date: '2027-03-01', p_end_date: '2027-03-05', p_org_id: b.organizationId });
    expect(ajena.error?.code).toBe('42501');
  });

  it('stores a request of the caller as pending with the days counted on the server', async () => {
    const r = await pedir(tech, { status: 'approved', days_count: 30, reason: '  viaje  ' });
    expect(r.error).toBeNull();
    expect(r.data).toEqual([{ id: expect.any(String), status: 'pending', days_count: 4 }]);
    // The reason is read as admin because pedir doesn't select it; the stored text has lost its
    // surrounding spaces.
    expect((await si.admin.sql<{ reason: string }>('select reason from hr_vacation_requests where id = $1', [r.data![0].id]))[0].reason).toBe('viaje');
    // for somebody else, or a weekend, or an office type: refused
    expect((await pedir(tech, { technician_id: a.tech2.id })).error).not.toBeNull();
    // Both dates fall on a weekend, so the range has 0 working days.
    expect((await pedir(tech, { start_date: '2027-03-06', end_date: '2027-03-07' })).error).not.toBeNull();
    expect((await pedir(tech, { type: 'baja_medica' })).error).not.toBeNull();
    // a colleague does not see it
    expect((await tech2.from('hr_vacation_requests').select('id').eq('technician_id', a.tech.id)).data).toEqual([]);
  });

  it('lets the technician answer an alternative only to pending on its dates or to denied', async () => {
    // Seeded as admin, since a technician's own insert ends up pending. The original dates hold 2
    // working days and the alternative, Monday to Friday with no holiday, holds 5, so days_count
    // tells which dates a row carries.
    const nueva = async () =>
      (await si.admin.sql<{ id: string }>(
        `insert into hr_vacation_requests (organization_id, technician_id, type, start_date, end_date, days_count, status, alternative_start_date, alternative_end_date)
         values ($1, $2, 'vacaciones', '2027-03-01', '2027-03-02', 2, 'alternative_offered', '2027-03-08', '2027-03-12') returning id::text`,
        [a.organizationId, a.tech.id],
      ))[0].id;
    const actualizar = (id: string, cambios: Record<string, unknown>, cliente = tech) => cliente.from('hr_vacation_requests').update(cambios).eq('id', id).select('status, start_date, end_date, days_count');

    const directa = await nueva();
    // Each change breaks one rule: approving oneself, accepting with dates other than those
    // offered, and altering the day count while declining. All three hit the same row, and the
    // acceptance further down works only if they left it unanswered.
    for (const cambios of [
      { status: 'approved' },
      { status: 'pending', start_date: '2027-04-01', end_date: '2027-04-02', tech_accepted_alternative: true },
      { status: 'denied', tech_accepted_alternative: false, days_count: 9 },
    ]) {
      expect((await actualizar(directa, cambios)).error, JSON.stringify(cambios)).not.toBeNull();
    }
    // a colleague's update reaches no row
    expect((await actualizar(directa, { status: 'denied', tech_accepted_alternative: false }, tech2)).data).toEqual([]);

    // The dates must repeat the offered ones. The days_count of 1 is ignored and comes back as 5,
    // counted from the new dates.
    const aceptada = await actualizar(directa, { status: 'pending', start_date: '2027-03-08', end_date: '2027-03-12', days_count: 1, tech_accepted_alternative: true });
    expect(aceptada.data).toEqual([{ status: 'pending', start_date: '2027-03-08', end_date: '2027-03-12', days_count: 5 }]);
    // once answered, no second answer
    expect((await actualizar(directa, { status: 'denied', tech_accepted_alternative: false })).error).not.toBeNull();

    // A fresh request is needed because the first one is already answered. Declining keeps the
    // original dates and their count of 2.
    const rechazada = await nueva();
    expect((await actualizar(rechazada, { status: 'denied', tech_accepted_alternative: false })).data).toEqual([
      { status: 'denied', start_date: '2027-03-01', end_date: '2027-03-02', days_count: 2 },
    ]);
  });

  it('shows the company absence days to every colleague, and balances only to their owner', async () => {
    // The second company gets a row on the same date, so the single row read below also proves
    // that companies are kept apart.
    await si.admin.sql(`insert into hr_blocked_days (organization_id, technician_id, blocked_date, reason) values ($1, $2, '2027-03-10', 'vacaciones'), ($3, $4, '2027-03-10', 'x')`, [
      a.organizationId, a.tech.id, b.organizationId, b.tech.id,
    ]);
    await si.admin.sql(`insert into hr_vacation_balance (organization_id, technician_id, year, days_total) values ($1, $2, 2027, 22)`, [a.organizationId, a.tech.id]);
    const dias = await tech2.from('hr_blocked_days').select('technician_id, blocked_date, reason');
    expect(dias.data).toEqual([{ technician_id: a.tech.id, blocked_date: '2027-03-10', reason: 'vacaciones' }]);
    // A colleague's read is filtered to an empty list without an error, whereas the owner's
    // attempt to change the balance below is refused outright with 42501.
    expect((await tech2.from('hr_vacation_balance').select('year')).data).toEqual([]);
    expect((await tech.from('hr_vacation_balance').select('year')).data).toEqual([{ year: 2027 }]);
    expect((await tech.from('hr_vacation_balance').update({ days_total: 99 }).eq('technician_id', a.tech.id).select('id')).error?.code).toBe('42501');
  });
});
