/*
 * Checks the pure rules behind rescheduling: the duration asked for, the slots accepted, the texts
 * shown and the reading of the reservation's answer. Each function is called on its own with
 * loosely typed input, because malformed data must end in a default or an empty result instead of
 * an exception. The expected times depend on the local zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { duracionDeLaCita, huecosDeLaRespuesta, respuestaDeReserva, textoCitaDada, textosDelHueco } from './huecos_de_cita';

describe('reschedule rules', () => {
  // A 0 is not null, so it hides the estimate of 90 and ends in the default of 60. Fractions are
  // cut, not rounded: 45.7 gives 45.
  it.each<[Record<string, unknown>, number]>([
    [{ duration_minutes: 0, estimated_duration: 90 }, 60],
    [{ duration_minutes: 45.7 }, 45],
    [{ duration_minutes: null, estimated_duration: 90 }, 90],
    [{ estimated_duration: '120' }, 120],
    [{ duration_minutes: -5 }, 60],
    [{ duration_minutes: 'mucho' }, 60],
    [{}, 60],
  ])('duration of %o is %i', (fila, min) => {
    expect(duracionDeLaCita(fila)).toBe(min);
  });

  it('only maps of a list are slots', () => {
    expect(huecosDeLaRespuesta([{ slot_start: 'a' }, 'b', null, 7, [1], { slot_start: 'c' }])).toEqual([{ slot_start: 'a' }, { slot_start: 'c' }]);
    // A single slot outside a list is not wrapped into one.
    expect(huecosDeLaRespuesta({ slot_start: 'a' })).toEqual([]);
    expect(huecosDeLaRespuesta(null)).toEqual([]);
  });

  it('a label without zone keeps its day and time; a UTC start is shown in local time', () => {
    // the tests run in Europe/Madrid (UTC+1 in March)
    expect(textosDelHueco({ slot_label: '2026-03-02T09:30:00', slot_start: '2026-03-02T08:30:00Z' })).toEqual({ titulo: 'Lun 2 mar', hora: '09:30' });
    expect(textosDelHueco({ slot_start: '2026-03-02T08:30:00Z' })).toEqual({ titulo: 'Lun 2 mar', hora: '09:30' });
    // 23:30 UTC is already past midnight locally, so the day in the title moves along with the
    // hour.
    expect(textosDelHueco({ slot_start: '2026-03-02T23:30:00Z' })).toEqual({ titulo: 'Mar 3 mar', hora: '00:30' });
    // A label that is not a date becomes the title as it came, with no hour.
    expect(textosDelHueco({ slot_label: 'Mañana por la tarde' })).toEqual({ titulo: 'Mañana por la tarde', hora: '' });
    expect(textosDelHueco({})).toEqual({ titulo: '', hora: '' });
  });

  it('a reservation answer that is not a map is a refusal without text', () => {
    expect(respuestaDeReserva({ ok: true, scheduled_at: '2026-03-02T08:30:00Z' })).toEqual({ ok: true, scheduledAt: '2026-03-02T08:30:00Z', error: null });
    expect(respuestaDeReserva({ ok: false, error: 'Ese hueco ya está ocupado' }).error).toBe('Ese hueco ya está ocupado');
    // The list holding an `ok` map is refused too: the answer itself must be the map.
    for (const v of [null, 'ok', [{ ok: true }], true]) expect(respuestaDeReserva(v)).toEqual({ ok: false, scheduledAt: null, error: null });
    // The flag must be the boolean true; a text that says so does not count.
    expect(respuestaDeReserva({ ok: 'true' }).ok).toBe(false);
  });

  it('the confirmation formats the start in local time', () => {
    // The weekday stays in lower case here, unlike in the slot title, because it follows other
    // words.
    expect(textoCitaDada('2026-03-02T08:30:00Z')).toBe('Cita dada: lun 2 mar, 09:30');
    expect(textoCitaDada('pronto')).toBe('Cita dada: pronto');
  });
});
