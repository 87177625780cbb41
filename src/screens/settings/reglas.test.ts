/*
 * Checks the pure functions of the settings tab with fixed inputs, with no server, session or mock
 * behind them. Each block passes values shaped like backend data, including null, missing members,
 * wrong types and blank text, and compares the text, colour, order or default that comes back. The
 * clock test reads times in the zone of the running process, so it needs that process to run in
 * Europe/Madrid.
 */
import { describe, expect, it } from 'vitest';
import {
  bajaAceptada,
  bannerGpsApagado,
  diaCerrado,
  estadoDelGps,
  estrellasDoradas,
  fechaDeValoracion,
  formatHours,
  horaLocal,
  logoDeLaEmpresa,
  mediaDeValoraciones,
  nombreDelCarnet,
  ordenarContratos,
  palabraDeEstado,
  preferenciasDeAvisos,
  textoDelAparato,
  textoDelBadge,
} from './reglas';

describe('workday', () => {
  // The last three rows cover rounding. For 1.999 the fraction gives 59.94 minutes, which rounds
  // to 60 and carries, so the result is 2h and not "1h 60min". For 2.05 the fraction lands a hair
  // under 3 and still rounds to 3min.
  it.each([
    [7.5, '7h 30min'],
    [0.25, '15min'],
    [8, '8h'],
    [0, '0min'],
    [null, '--'],
    [1.999, '2h'],
    [0.9999, '1h'],
    [2.05, '2h 3min'],
  ])('formatHours(%s) = %s', (h, t) => expect(formatHours(h)).toBe(t));

  it('a day is closed only when its member is missing in both spellings', () => {
    // Months count from zero in this constructor, so 2 is March.
    const lunes = new Date(2026, 2, 2); // Monday
    // A day switched off with enabled false still has a member, so this rule does not call it
    // closed.
    expect(diaCerrado({ monday: { enabled: false } }, lunes)).toBe(false);
    expect(diaCerrado({ Monday: {} }, lunes)).toBe(false);
    expect(diaCerrado({ Tuesday: {} }, lunes)).toBe(true);
    expect(diaCerrado({ Monday: null }, lunes)).toBe(true);
    expect(diaCerrado(null, lunes)).toBe(false);
  });

  it('shows clock times in local time, dashes when unreadable', () => {
    expect(horaLocal('2026-03-02T07:05:00Z')).toBe('08:05'); // Europe/Madrid
    expect(horaLocal(null)).toBe('--:--');
    expect(horaLocal('ayer')).toBe('--:--');
  });
});

describe('contracts', () => {
  it('current contracts first (missing status counts as current), newest-first kept', () => {
    const filas = [
      { contract_type: 'a', status: 'sustituido' },
      { contract_type: 'b' },
      { contract_type: 'c', status: 'anulado' },
      { contract_type: 'd', status: 'vigente' },
    ];
    // Both groups keep their incoming order: b and d count as current, then a and c follow.
    expect(ordenarContratos(filas).map((f) => f.contract_type)).toEqual(['b', 'd', 'a', 'c']);
    expect([palabraDeEstado('sustituido'), palabraDeEstado('anulado'), palabraDeEstado('caducado')]).toEqual([
      'Sustituido',
      'Anulado',
      'Caducado',
    ]);
  });
});

describe('settings header and GPS', () => {
  it('GPS status texts and colours by state', () => {
    expect(estadoDelGps(true, true)).toEqual({ texto: 'Rastreando activamente', color: '#10B981' });
    expect(estadoDelGps(true, false)).toEqual({ texto: 'GPS inactivo', color: '#EF4444' });
    expect(estadoDelGps(false, true)).toEqual({ texto: 'Fuera de horario', color: '#6366F1' });
    expect(bannerGpsApagado(false, '')).toBe('GPS apagado');
    expect(bannerGpsApagado(false, 'vacaciones')).toBe('GPS apagado — vacaciones');
    expect(bannerGpsApagado(true, 'x')).toBeNull();
  });

  it('name and logo', () => {
    expect(nombreDelCarnet(null)).toBe('Técnico');
    expect(nombreDelCarnet({ full_name: '' })).toBe('Técnico');
    expect(nombreDelCarnet({ full_name: 'Lola' })).toBe('Lola');
    expect(logoDeLaEmpresa(' https://x/l.png ')).toBe('https://x/l.png');
    expect(logoDeLaEmpresa('http://x/l.png')).toBeNull();
    expect(logoDeLaEmpresa('logos/l.png')).toBeNull();
  });
});

describe('reminder preferences', () => {
  // Only a real false turns a reminder off: the string 'false' and null leave it on. The minutes
  // must be a number equal to 60 after truncation, so 45 and the string '60' both fall back to 30.
  it.each([
    [{}, true, true, 30],
    [null, true, true, 30],
    [{ parts_reminder: 'false', quality_call: null }, true, true, 30],
    [{ parts_reminder: false, quality_call: false, appointment_reminder_minutes: 60.0 }, false, false, 60],
    [{ appointment_reminder_minutes: 45 }, true, true, 30],
    [{ appointment_reminder_minutes: '60' }, true, true, 30],
  ])('%j', (obj, parts, quality, min) => {
    expect(preferenciasDeAvisos(obj)).toEqual({ partsReminder: parts, qualityCall: quality, appointmentReminderMinutes: min });
  });
});

describe('reviews', () => {
  it('average, badge and stars', () => {
    const { media, total } = mediaDeValoraciones([{ rating: 5 }, { rating: 4 }, { rating: 4 }]);
    // The sum is 13 over 3 rows, 4.333, shown with one decimal.
    expect(textoDelBadge(media, total)).toBe('4.3 ★ · 3');
    expect(estrellasDoradas(3.5)).toBe(4);
    expect(estrellasDoradas(2.4)).toBe(2);
    // A rating that arrives as text is rejected, so callers convert it beforehand.
    expect(() => mediaDeValoraciones([{ rating: '5' }])).toThrow();
  });

  it('appliance text and date', () => {
    expect(textoDelAparato(null)).toBeNull();
    expect(textoDelAparato({ brand: '', type: '' })).toBeNull();
    expect(textoDelAparato({ brand: 'Balay', type: 'Lavadora' })).toBe('Balay Lavadora');
    // The pattern accepts the Spanish month abbreviation with or without a dot.
    expect(fechaDeValoracion('2025-09-04T10:00:00Z')).toMatch(/^4 sep\.? 2025$/);
    expect(fechaDeValoracion('x')).toBeNull();
  });
});

describe('account closing answer', () => {
  it.each([
    [null, true],
    [{ ok: true }, true],
    ['ok', true],
    [{ ok: false }, false],
    [{ error: 'ya_pedida' }, false],
  ])('%j → %s', (r, ok) => expect(bajaAceptada(r)).toBe(ok));
});
