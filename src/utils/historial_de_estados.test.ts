/*
 * Checks how a stored history becomes display lines, and which appointment states earn a badge.
 * The history cases run raw entries through `ultimasDelHistorial` and hand the resulting lines to
 * the two time formatters. Their expected hours are one ahead of the UTC input, so they hold in a
 * zone at UTC+1 on that March date.
 */
import { describe, expect, it } from 'vitest';
import {
  horaEnLaHoja,
  horaEnLaTarjeta,
  insigniaDeCita,
  ultimasDelHistorial,
} from './historial_de_estados';

describe('status history', () => {
  // One entry a minute, from 08:00:05 to 08:24:05 UTC, stored oldest first; the newest is `paso
  // 24`.
  const veinticinco = Array.from({ length: 25 }, (_, i) => ({
    status: i % 2 === 0 ? 'en_camino' : 'en_diagnostico',
    timestamp: new Date(Date.UTC(2026, 2, 2, 8, i, 5)).toISOString(),
    label: `paso ${i}`,
  }));

  it('the card takes the last 10 and the sheet the last 15, newest first', () => {
    const tarjeta = ultimasDelHistorial(veinticinco, 10);
    expect(tarjeta.map((l) => l.label)).toEqual(Array.from({ length: 10 }, (_, i) => `paso ${24 - i}`));
    expect(ultimasDelHistorial(veinticinco, 15)).toHaveLength(15);
    expect(horaEnLaTarjeta(tarjeta[0])).toBe('02/03 09:24');
    expect(horaEnLaHoja(tarjeta[0])).toBe('02/03/2026, 09:24:05');
  });

  it('route-mode entries use at; an empty label falls back to the standard one; rubbish is skipped', () => {
    // The text entry is dropped and the two maps are reversed, so the one without a time, stored
    // last, comes out first.
    const [sinHora, conAt] = ultimasDelHistorial(
      [{ status: 'en_camino', at: '2026-03-02T08:00:00Z', label: '' }, 'basura', { status: 'en_diagnostico' }],
      15,
    );
    expect(sinHora).toMatchObject({ label: 'En Diagnóstico', color: '#8B5CF6', cuando: null });
    expect(horaEnLaHoja(sinHora)).toBe('');
    expect(conAt.label).toBe('En Camino');
    expect(horaEnLaTarjeta(conAt)).toBe('02/03 09:00');
    expect(ultimasDelHistorial(null, 10)).toEqual([]);
  });
});

describe('banner and badge', () => {
  it.each([
    ['confirmed_by_client', 'Cliente confirmó la cita', '#10B981'],
    ['confirmed_by_admin_manual', 'Confirmada manualmente por admin', '#10B981'],
    ['awaiting_confirmation', 'Sin respuesta al recordatorio', '#F59E0B'],
    ['cita_rechazada', 'No confirmó', '#EF4444'],
  ])('%s', (v, titulo, color) => {
    expect(insigniaDeCita(v)).toMatchObject({ titulo, color });
  });

  // Unknown values share the outcome of `pending`: no badge rather than an error.
  it.each([['pending'], [''], [null], ['otra']])('%o shows no badge', (v) => {
    expect(insigniaDeCita(v)).toBeNull();
  });
});
