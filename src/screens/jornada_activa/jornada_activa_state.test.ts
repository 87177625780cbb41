/*
 * Checks the pure helpers of the active workday page with fixed inputs, with no server and no page
 * object: duration text, buttons per status, status chips, and the materials list in both
 * directions between text and items.
 */
import { describe, expect, it } from 'vitest';
import { _formatDuration, _quickActions, estadoDeLaPagina, materialesDelTexto, textoDeMateriales } from './jornada_activa_state';

/**
 * Built from local parts of 2 June 2025 (month 5 counts from zero), so the durations hold in any
 * time zone.
 */
const local = (h: number, m: number) => new Date(2025, 5, 2, h, m).toISOString();

describe('the active workday page', () => {
  // From 8:15 to 15:45 is 450 minutes, so '7h 30m'. An unreadable end falls back to `ahora`, and
  // an end before the start gives zero.
  it.each([
    [local(8, 10), null, new Date(2025, 5, 2, 10, 15), '2h 05m'],
    [local(9, 0), null, new Date(2025, 5, 2, 9, 7), '0h 07m'],
    [local(8, 15), local(15, 45), new Date(2025, 5, 3), '7h 30m'],
    [local(9, 0), null, new Date(2025, 5, 2, 8, 0), '0h 00m'],
    [local(9, 0), 'no es hora', new Date(2025, 5, 2, 9, 30), '0h 30m'],
    [null, null, new Date(), '—'],
    ['ayer', null, new Date(), '—'],
  ])('duration from %j to %j', (a, b, ahora, t) => expect(_formatDuration(a, b, ahora)).toBe(t));

  it.each([
    ['planificada', ['iniciar']],
    ['en_camino', ['llegada', 'pausar']],
    ['en_obra', ['pausar']],
    ['pausada', ['reanudar']],
    ['completada', []],
    ['cancelada', []],
    ['otro', []],
  ])('buttons of %s', (s, b) => expect(_quickActions(s)).toEqual(b));

  it('status chips, an unknown one grey in capitals', () => {
    expect(estadoDeLaPagina('pausada')).toEqual({ label: 'PAUSADA', color: '#F97316' });
    expect(estadoDeLaPagina('revisar')).toEqual({ label: 'REVISAR', color: '#9CA3AF' });
  });

  it("tomorrow's materials: one dash or asterisk dropped, blank lines out, every item not collected", () => {
    expect(materialesDelTexto('* Silicona\n - Tacos 8mm \n\n--Brida\n-\n-Brida')).toEqual([
      { name: 'Silicona', collected: false },
      { name: 'Tacos 8mm', collected: false },
      { name: '-Brida', collected: false },
      { name: 'Brida', collected: false },
    ]);
    expect(materialesDelTexto('   \n-  ')).toEqual([]);
    expect(textoDeMateriales([{ name: 'Tubo', collected: true }, 'Cinta', 3])).toBe('- Tubo\n- Cinta\n- 3');
    expect(textoDeMateriales(null)).toBe('');
  });
});
