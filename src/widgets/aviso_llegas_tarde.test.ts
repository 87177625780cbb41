/*
 * Checks the rule that decides whether the late-arrival strip appears, as a pure function of the
 * time, the appointment, the traffic's age in seconds, the risk and the lateness at which it was
 * last shown.
 */
import { describe, expect, it } from 'vitest';
import { RiesgoDeLlegada } from '../utils/trafico';
import { reglaDeLaFranja } from './aviso_llegas_tarde';

const AHORA = new Date('2025-09-04T08:00:00Z');
const en = (min: number) => new Date(AHORA.getTime() + min * 60_000);
/** A red risk whose arrival passes the appointment plus courtesy by `tarde` minutes. */
const rojo = (tarde: number) => new RiesgoDeLlegada('rojo', 5, -tarde, -tarde);

describe('reglaDeLaFranja', () => {
  // Each pair of rows pins a limit: 540 s old passes and 600 s does not; 90 minutes ahead passes
  // and 91 does not. After showing at 12, lateness must grow by 10, so 21 stays hidden and 22
  // shows.
  it.each([
    ['red, fresh, 80 min ahead, never shown', en(80), 540, rojo(12), null, true],
    ['no risk', en(80), 540, null, null, false],
    ['amber', en(80), 540, new RiesgoDeLlegada('ambar', 40, 5, 5), null, false],
    ['age unknown', en(80), null, rojo(12), null, false],
    ['traffic 600 s old', en(80), 600, rojo(12), null, false],
    ['no appointment', null, 60, rojo(12), null, false],
    ['appointment 91 min ahead', en(91), 60, rojo(12), null, false],
    ['appointment exactly 90 min ahead', en(90), 60, rojo(12), null, true],
    ['appointment already past', en(-20), 60, rojo(30), null, true],
    ['shown at 12, now 21', en(30), 60, rojo(21), 12, false],
    ['shown at 12, now 22', en(30), 60, rojo(22), 12, true],
    ['shown at 0, rounded margin decides', en(30), 60, new RiesgoDeLlegada('rojo', 5, -10, -9.6), 0, true],
  ])('%s → %s', (_, cita, edad, riesgo, visto, esperado) => {
    expect(reglaDeLaFranja(AHORA, cita, edad, riesgo, visto)).toBe(esperado);
  });
});
