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

/**
 * The hour the demo's day is written as seen from: what the seed lays at or before it has
 * happened (clock-ins, arrivals, closes, payments), what it lays after it is still to come.
 */
export const HORA_DEL_GUION = 15;
/** Laid earlier than that, the written day keeps its times up to this long before the moment it is laid. */
const MARGEN_MS = 30 * 60_000;

/**
 * The instant of `hora:minuto` of the written day, laid around `ahora` in Madrid: today's times
 * keep their order and their side of "now". Laid after the written hour, its past stays as
 * written and its future is squeezed between now and midnight; laid earlier (the demo started
 * at night or early in the morning), what has happened is squeezed into the half hour before
 * now (into the time since midnight, when there is less) and the future stays as written.
 */
export function hoyAlrededorDe(ahora: Date, hora: number, minuto = 0): string {
  const dia = madridToday(ahora);
  const inicio = Date.parse(madridAt(dia, 0));
  const fin = Date.parse(madridAt(addDays(dia, 1), 0));
  const guion = Date.parse(madridAt(dia, HORA_DEL_GUION));
  const n = ahora.getTime();
  const x = Date.parse(madridAt(dia, hora, minuto));
  let t: number;
  if (x <= guion) {
    const desde = Math.max(inicio, n - MARGEN_MS);
    t = n >= guion || x <= desde ? x : desde + ((x - desde) * (n - desde)) / (guion - desde);
  } else {
    const desde = Math.max(n, guion);
    t = desde + ((x - guion) * (fin - desde)) / (fin - guion);
  }
  return new Date(Math.floor(t)).toISOString();
}
