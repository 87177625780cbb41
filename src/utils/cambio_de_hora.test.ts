/**
 * The nights the clocks change, and texts that carry their own offset, with the phone in
 * Madrid and in two other zones: instants are worked on as instants, and only what is shown
 * uses the phone's clock.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { primerDiaDeLaFechaPrevista } from '../screens/materials/materials_state';
import { formatearFechaEnMadrid } from './formato';
import { textosDelHueco } from './huecos_de_cita';
import { horaElegida } from './llegada_del_parte';
import { FranjaDeLlegada } from './voy_con_retraso';

const ZONA_ORIGINAL = process.env.TZ;
afterAll(() => {
  process.env.TZ = ZONA_ORIGINAL;
});

/**
 * Always formats in Madrid time, so one expected text serves all three phone zones.
 */
const madrid = (d: Date) => formatearFechaEnMadrid(d, 'HH:mm');

describe.each(['Europe/Madrid', 'America/Los_Angeles', 'UTC'])('phone in %s', (zona) => {
  const enMadrid = zona === 'Europe/Madrid';
  // Called inside each test, not in the describe body: those bodies all run while tests are being
  // collected, so the last zone would otherwise apply to all three.
  const ponerZona = () => {
    process.env.TZ = zona;
  };

  // The start moves up to the next five-minute mark, and the end is a quarter of an hour later as
  // an instant. For example 00:41Z becomes 00:45Z and ends at 01:00Z, which Madrid clocks show as
  // 02:45 and then 02:00.
  it.each([
    // 26 October 2025: 03:00 CEST becomes 02:00 CET; 02:00–03:00 happens twice.
    // Fifteen minutes after 02:45 CEST the clocks read 02:00 again.
    ['first pass 02:41 CEST', '2025-10-26T00:41:00Z', '2025-10-26T00:45:00Z', '02:45-02:00'],
    ['second pass 02:41 CET', '2025-10-26T01:41:00Z', '2025-10-26T01:45:00Z', '02:45-03:00'],
    ['end of the first pass', '2025-10-26T00:58:10Z', '2025-10-26T01:00:00Z', '02:00-02:15'],
    // 30 March 2025: 02:00 CET becomes 03:00 CEST; 02:00–03:00 never happens.
    ['just before the jump', '2025-03-30T00:57:00Z', '2025-03-30T01:00:00Z', '03:00-03:15'],
    ['just after the jump', '2025-03-30T01:02:00Z', '2025-03-30T01:05:00Z', '03:05-03:20'],
  ])('the arrival band of %s', (_c, llegada, desde, texto) => {
    ponerZona();
    const f = FranjaDeLlegada.desde(new Date(llegada));
    expect(f.desde.toISOString()).toBe(new Date(desde).toISOString());
    // The length is measured between instants, because on these nights the clock texts may appear
    // to run backwards or skip an hour.
    expect(f.hasta.getTime() - f.desde.getTime()).toBe(900_000);
    expect(`${madrid(f.desde)}-${madrid(f.hasta)}`).toBe(texto);
    // The band's own text follows the phone's clock, so it is compared only when the phone is in
    // Madrid.
    if (enMadrid) expect(f.texto).toBe(texto);
  });

  // An exact time only loses its seconds and is not moved to a five-minute mark. The first two
  // rows are an hour apart yet both read 02:37, so the instant has to be checked as well as the
  // text.
  it.each([
    ['2025-10-26T01:37:45Z', '2025-10-26T01:37:00Z', '02:37'],
    ['2025-10-26T00:37:45Z', '2025-10-26T00:37:00Z', '02:37'],
    ['2025-03-30T01:00:59Z', '2025-03-30T01:00:00Z', '03:00'],
  ])('an exact time at %s', (momento, desde, texto) => {
    ponerZona();
    const f = FranjaDeLlegada.aLas(new Date(momento));
    expect(f.desde.toISOString()).toBe(new Date(desde).toISOString());
    if (enMadrid) expect(f.texto).toBe(texto);
  });

  // Months count from 0 in these rows: 9 is October and 2 is March.
  it.each([
    ['26 October', [2025, 9, 26]],
    ['30 March', [2025, 2, 30]],
  ])('«Otra hora» 23:50 picked at 00:10 on %s is the previous calendar day at 23:50', (_c, [y, m, d]) => {
    ponerZona();
    const ahora = new Date(y, m, d, 0, 10);
    const r = horaElegida(ahora, 23, 50);
    expect(r).not.toBeNull();
    // At 00:10, 23:50 was twenty minutes ago, so it belongs to the day before. Checking each
    // calendar field shows that the date moved by one and the hour did not drift.
    expect([r!.getFullYear(), r!.getMonth(), r!.getDate(), r!.getHours(), r!.getMinutes()]).toEqual([y, m, d - 1, 23, 50]);
    // A time still to come on the same day stays today; one outside the last 12 hours is refused.
    expect(horaElegida(ahora, 0, 5)?.getDate()).toBe(d);
    // Taken as the day before, 11:00 would be 13 hours 10 minutes back, beyond the 12-hour limit.
    expect(horaElegida(ahora, 11, 0)).toBeNull();
  });

  // A dated label shows the clock digits it was written with, whatever its offset or the phone's
  // zone: 09:00+05:00 stays 09:00. Text that is no real date, including month 13, becomes the
  // title unchanged with an empty hour.
  it.each([
    [{ slot_label: '2025-03-31T09:00:00+05:00' }, 'Lun 31 mar', '09:00'],
    [{ slot_label: '2025-03-31T23:30:00-03:00' }, 'Lun 31 mar', '23:30'],
    [{ slot_label: '2025-03-31T09:00:00Z' }, 'Lun 31 mar', '09:00'],
    [{ slot_label: '2025-03-31T09:00:00' }, 'Lun 31 mar', '09:00'],
    [{ slot_label: 'Mañana por la tarde' }, 'Mañana por la tarde', ''],
    [{ slot_label: '2025-13-45T09:00:00+05:00' }, '2025-13-45T09:00:00+05:00', ''],
  ])('the slot label %j', (hueco, titulo, hora) => {
    ponerZona();
    expect(textosDelHueco(hueco)).toEqual({ titulo, hora });
  });

  it('a slot without label is shown at its instant in the phone’s time', () => {
    ponerZona();
    const { hora } = textosDelHueco({ slot_start: '2025-03-31T07:00:00Z' });
    // On 31 March Madrid is two hours ahead of UTC and Los Angeles seven behind, so 07:00Z reads
    // 09:00 and 00:00.
    expect(hora).toBe(enMadrid ? '09:00' : zona === 'UTC' ? '07:00' : '00:00');
  });

  // Days are stepped on the calendar, not as blocks of 24 hours. In Madrid, 30 × 24 hours before
  // midnight on 31 March is 23:00 on 28 February, because the clocks changed in between; the
  // expected start is midnight on 1 March.
  it.each([
    [[2025, 2, 31, 10, 0], [2025, 2, 1]],
    [[2025, 9, 27, 0, 30], [2025, 8, 27]],
    [[2025, 0, 15, 23, 59], [2024, 11, 16]],
  ])('the expected-date picker on %j starts on %j, 30 calendar days back', ([y, m, d, h, mi], [ey, em, ed]) => {
    ponerZona();
    const p = primerDiaDeLaFechaPrevista(new Date(y, m, d, h, mi));
    expect([p.getFullYear(), p.getMonth(), p.getDate(), p.getHours(), p.getMinutes()]).toEqual([ey, em, ed, 0, 0]);
  });
});
