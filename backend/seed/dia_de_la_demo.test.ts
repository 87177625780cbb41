import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moverElReloj } from '../server/reloj_movido.mjs';
import { startStandIn, type StandIn } from '../server/stand_in';
import { addDays, HORA_DEL_GUION, hoyAlrededorDe, madridAt, madridToday } from './madrid_time';

const ms = (iso: string) => Date.parse(iso);

describe("the demo's day laid around the hour it is laid", () => {
  // written times of the demo's day: a clock-in, a close, payments, a repair, the written hour, appointments, an expiry
  const ESCRITAS: Array<[number, number]> = [[7, 0], [8, 2], [8, 30], [12, 15], [14, 55], [HORA_DEL_GUION, 0], [16, 30], [20, 0], [23, 0]];

  // ESCRITAS must stay in ascending order, since the laid times are compared with their own sorted
  // copy. Equal times pass, so several hours may be squeezed onto one moment. The written hour
  // itself is held to neither side of now; a time before it may equal now, while one after it must
  // be strictly later.
  it.each(['00:10', '04:00', '08:00', '13:00', '15:00', '23:30'])('laid at %s: every time stays today, in order, and on its side of now', (hhmm) => {
    const dia = '2026-03-10';
    const [h, m] = hhmm.split(':').map(Number);
    const ahora = new Date(madridAt(dia, h, m));
    const puestas = ESCRITAS.map(([hh, mm]) => ms(hoyAlrededorDe(ahora, hh, mm)));
    expect(puestas.every((t) => madridToday(new Date(t)) === dia)).toBe(true);
    expect(puestas).toEqual([...puestas].sort((a, b) => a - b));
    ESCRITAS.forEach(([hh], i) => {
      if (hh < HORA_DEL_GUION) expect(puestas[i], `${hh} h`).toBeLessThanOrEqual(ahora.getTime());
      else if (hh > HORA_DEL_GUION) expect(puestas[i], `${hh} h`).toBeGreaterThan(ahora.getTime());
    });
  });

  it.each([
    // the morning keeps its times up to half an hour before now; the written future keeps its times before the written hour
    ['13:00', 8, 2, '08:02'],
    ['13:00', 16, 30, '16:30'],
    ['23:30', 14, 55, '14:55'],
    ['08:00', 7, 0, '07:00'],
  ])('laid at %s, %d:%d stays at %s', (hhmm, hh, mm, esperado) => {
    const [h, m] = hhmm.split(':').map(Number);
    expect(hoyAlrededorDe(new Date(madridAt('2026-07-10', h, m)), hh, mm)).toBe(madridAt('2026-07-10', ...(esperado.split(':').map(Number) as [number, number])));
  });

  // Madrid puts its clocks back on this date, so the day has 25 hours. It is laid at 01:30, before
  // the change, while 23:00 comes after it, under another offset from UTC.
  it('keeps a whole day across the autumn change of time', () => {
    const ahora = new Date(madridAt('2026-10-25', 1, 30));
    expect(madridToday(new Date(hoyAlrededorDe(ahora, 23, 0)))).toBe('2026-10-25');
    expect(ms(hoyAlrededorDe(ahora, 8, 2))).toBeLessThanOrEqual(ahora.getTime());
  });
});

describe('the demo laid at four in the morning in Madrid', () => {
  let s: StandIn;
  let ahora: Date;
  // Kept before the clock is moved, so that afterAll can restore it.
  const RealDate = globalThis.Date;
  const clave = 'ARDENO_RELOJ_DESFASE_MS';
  const antes = process.env[clave];

  // The shift is worked out with the real clock and must be in place before startStandIn, or the
  // seed would be laid at the real hour. Run at 10:00 on a day without a change of time, it is six
  // hours back, or -21600000 ms.
  beforeAll(async () => {
    // this process and the database's worker both run at 04:00 of today in Madrid
    const desfase = ms(madridAt(madridToday(), 4, 0)) - Date.now();
    process.env[clave] = String(desfase);
    moverElReloj(desfase);
    ahora = new Date();
    s = await startStandIn({ template: true, seed: true });
  }, 180_000);

  afterAll(async () => {
    await s?.stop();
    globalThis.Date = RealDate;
    // An unset variable is deleted because assigning undefined would store the text 'undefined'.
    if (antes === undefined) delete process.env[clave];
    else process.env[clave] = antes;
  });

  it('has nothing of the day that has happened after the moment it was laid, and keeps what is to come ahead', async () => {
    const hoy = madridToday(ahora);
    const [inicio, fin] = [madridAt(hoy, 0), madridAt(addDays(hoy, 1), 0)];
    // Each branch names its row, so a failure shows which clock-in, closing, history entry or
    // visit lies ahead of the moment.
    const despues = await s.admin.sql<{ que: string }>(
      `select 'entrada ' || clock_in::text as que from public.time_entries where date = $1::date and clock_in > $4::timestamptz
       union all
       select 'cierre ' || description_failure from public.tickets where scheduled_at >= $2::timestamptz and scheduled_at < $3::timestamptz
         and (completed_at > $4::timestamptz or paid_at > $4::timestamptz)
       union all
       select 'historial ' || t.description_failure || ' ' || (e->>'status') from public.tickets t, jsonb_array_elements(coalesce(t.status_history, '[]'::jsonb)) e
         where t.scheduled_at >= $2::timestamptz and t.scheduled_at < $3::timestamptz and (e->>'timestamp')::timestamptz > $4::timestamptz
       union all
       select 'visita ' || title from public.maintenance_tickets where completed_at >= $2::timestamptz and completed_at > $4::timestamptz`,
      [hoy, inicio, fin, ahora.toISOString()],
    );
    expect(despues).toEqual([]);
    // A day without rows would pass the check above and prove nothing, so there must be clock-ins
    // today.
    const [entrada] = await s.admin.sql<{ n: number }>(`select count(*)::int as n from public.time_entries where date = $1::date`, [hoy]);
    expect(entrada.n).toBeGreaterThan(0);
    // the base day's appointment of the afternoon is still to come, today
    const citas = await s.admin.sql<{ ahead: boolean }>(
      `select scheduled_at > $3::timestamptz as ahead from public.tickets
        where status = 'asignado' and description_failure = 'Pierde presión y se apaga' and scheduled_at >= $1::timestamptz and scheduled_at < $2::timestamptz`,
      [inicio, fin, ahora.toISOString()],
    );
    // every is true for an empty list, so the count is checked first.
    expect(citas.length).toBeGreaterThan(0);
    expect(citas.every((c) => c.ahead)).toBe(true);
  });
});
