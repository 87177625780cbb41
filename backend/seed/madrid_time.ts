/** Wall-clock times in Europe/Madrid turned into UTC instants, for seeds relative to today. */

const fmt = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Madrid',
  year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
});

function wallClockMs(at: Date): number {
  const p = Object.fromEntries(fmt.formatToParts(at).map((x) => [x.type, x.value]));
  return Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second);
}

/** Today in Madrid as yyyy-MM-dd. */
export function madridToday(now = new Date()): string {
  return new Date(wallClockMs(now)).toISOString().slice(0, 10);
}

/** The UTC ISO instant of `HH:mm` on `day` (yyyy-MM-dd) in Madrid. */
export function madridAt(day: string, hour: number, minute = 0): string {
  const [y, m, d] = day.split('-').map(Number);
  const guess = Date.UTC(y, m - 1, d, hour, minute);
  let t = guess - (wallClockMs(new Date(guess)) - guess);
  // Near a change of offset the first guess may be an hour off; one more step settles it.
  t = guess - (wallClockMs(new Date(t)) - t);
  return new Date(t).toISOString();
}

/** yyyy-MM-dd shifted by whole days. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}
