/**
 * The clock of a browser run. Many flows book appointments minutes or hours ahead of now on
 * today's «Hoy», which only holds while today has that room left. Started late in the evening
 * (or in the small hours), the run moves every clock it owns (the stand-in's, which is also its
 * database's `now()`, the workers' and each page's) to 10:00 Madrid time of the same day and
 * lets it run on from there; in the working day nothing moves.
 */
import { madridAt, madridToday } from '../../backend/seed/madrid_time';

export { moverElReloj } from '../../backend/server/reloj_movido.mjs';

// Also read by the embedded database's thread (backend/server/pglite_worker.mjs).
const CLAVE = 'ARDENO_RELOJ_DESFASE_MS';

function horaDeMadrid(ahora: Date): number {
  return Number(new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Madrid', hour: '2-digit', hourCycle: 'h23' }).format(ahora));
}

/** Chosen once by the runner (the config) and handed to workers and global set-up by the environment. */
export function elegirDesfase(): number {
  const ya = process.env[CLAVE];
  if (ya !== undefined) return Number(ya);
  const ahora = new Date();
  const h = horaDeMadrid(ahora);
  const desfase = h >= 7 && h < 17 ? 0 : Date.parse(madridAt(madridToday(ahora), 10)) - ahora.getTime();
  process.env[CLAVE] = String(desfase);
  return desfase;
}

export function desfaseDeLaPrueba(): number {
  return Number(process.env[CLAVE] ?? 0) || 0;
}
