/*
 * Checks how stored weekly schedules are read, how dates and labels name a day, and which link
 * failures get a message for the technician. The schedule cases go through `diasDelHorario`
 * directly or through `planDelHorario`, which builds on it and fills in the defaults. The last
 * group is independent of schedules and compares the exact text, or null, for a given failure.
 */
import { describe, expect, it } from 'vitest';
import { diaDeLaFecha, diasDelHorario, etiquetaCortaDelDia, planDelHorario } from './horario_semanal';
import { mensajeErrorEnlaceCliente } from './mensaje_error_enlace_cliente';

describe('reading a stored weekly schedule', () => {
  it('lower-cases and trims keys, maps the Spanish abbreviations, and lets the English entry win', () => {
    // ` Lun ` and `MONDAY` both name Monday and the English entry wins. The 5 under `vie` passes
    // through unchanged, since values are not judged at this stage, while `otro` names no day.
    const dias = diasDelHorario({ ' Lun ': { start: '7:00' }, MONDAY: { start: '8:00' }, 'mié': { start: '9:00' }, vie: 5, otro: {} });
    expect(Object.fromEntries(dias)).toEqual({ monday: { start: '8:00' }, wednesday: { start: '9:00' }, friday: 5 });
  });

  it('gives the seven day plans: off days, defaults for missing times, only whole breaks', () => {
    const plan = planDelHorario({
      monday: { start: '08:00', end: '15:00', breaks: [{ start: '11:00', end: '11:30' }, { start: '12:00' }, 'x'] },
      tuesday: { enabled: false, start: '08:00', end: '15:00' },
      wed: { start: '08:00' },
      jue: {},
      friday: 'cerrado',
    });
    // The break without an end and the bare text are dropped without spoiling the valid one.
    expect(plan.monday).toEqual({ enabled: true, start: '08:00', end: '15:00', breaks: [{ start: '11:00', end: '11:30' }] });
    expect(plan.tuesday.enabled).toBe(false);
    // `wed` is neither a full English key nor a Spanish abbreviation, so Wednesday keeps its
    // day-off default.
    expect(plan.wednesday.enabled).toBe(false);
    // An empty map still means a working day, with the default hours; a missing entry means a day
    // off.
    expect(plan.thursday).toEqual({ enabled: true, start: '09:00', end: '19:00', breaks: [] });
    expect(plan.friday.enabled).toBe(false);
    expect(planDelHorario(null).sunday).toEqual({ enabled: false, start: '09:00', end: '19:00', breaks: [] });
  });

  it('names the days by date and by short label', () => {
    // Month 8 is September. This Monday has `getDay()` 1 and (1 + 6) % 7 gives index 0; the Sunday
    // below has 0 and gives 6.
    expect(diaDeLaFecha(new Date(2025, 8, 1))).toBe('monday');
    expect(diaDeLaFecha(new Date(2025, 8, 7))).toBe('sunday');
    expect(etiquetaCortaDelDia('wednesday')).toBe('Mié');
  });
});

describe('mensajeErrorEnlaceCliente', () => {
  it.each([
    [new Error('HTTP 403: Organization is not active'), 'La cuenta de tu empresa en QUENVO no está activa ahora mismo y no se pueden generar enlaces para clientes. Avisa a la oficina.'],
    ['Organization is not active', 'La cuenta de tu empresa en QUENVO no está activa ahora mismo y no se pueden generar enlaces para clientes. Avisa a la oficina.'],
    [new Error('HTTP 200'), null],
    [null, null],
  ])('%s', (fallo, esperado) => {
    expect(mensajeErrorEnlaceCliente(fallo)).toBe(esperado);
  });
});
