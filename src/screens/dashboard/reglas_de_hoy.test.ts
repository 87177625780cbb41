/*
 * Pins the exact Spanish texts, colours and order picks that the tab's rules return for plain rows
 * and counts. Each case calls the functions directly with literal data, so no screen, clock or
 * service is set up. The inputs sit on the edges where an answer changes: hours 12 and 20, a day
 * that does not exist, a date that crosses midnight in Madrid. Expected times also depend on the
 * zone in which the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  _getMoodText,
  _statusLabel,
  coloresDelGrupo,
  diaDelFiltro,
  fechaDelAbierto,
  horaDeLaCita,
  lineaDelAparato,
  nombreDelCliente,
  partesParaModoRuta,
  saludo,
  textoDeRepuestosParaHoy,
} from './reglas_de_hoy';
import { GrupoDeCerradoHoy } from '../../utils/agrupar_hoy';

describe('mood and greeting', () => {
  // The totals are 0, 2, 3, 3, 4 and 7. The third and fourth rows share a total of 3, so they show
  // that waiting for parts is checked before the size of the day.
  it.each([
    [{ activos: 0, repuestoPendiente: 0, cerrados: 0, entregados: 0 }, 'Día libre 🌴'],
    [{ activos: 0, repuestoPendiente: 0, cerrados: 2, entregados: 0 }, '¡Todo completado! 🎉'],
    [{ activos: 0, repuestoPendiente: 2, cerrados: 1, entregados: 0 }, 'Esperando repuestos ⏳'],
    [{ activos: 1, repuestoPendiente: 0, cerrados: 1, entregados: 1 }, 'Día tranquilo 😌'],
    [{ activos: 4, repuestoPendiente: 0, cerrados: 0, entregados: 0 }, 'Buen ritmo 💪'],
    [{ activos: 6, repuestoPendiente: 0, cerrados: 1, entregados: 0 }, 'Día intenso 🔥'],
  ])('%j → %s', (c, text) => {
    expect(_getMoodText(c)).toBe(text);
  });

  it('greets by the local hour', () => {
    expect(saludo(new Date(2025, 0, 15, 11, 59))).toBe('Buenos días 👋');
    expect(saludo(new Date(2025, 0, 15, 12, 0))).toBe('Buenas tardes 👋');
    expect(saludo(new Date(2025, 0, 15, 20, 0))).toBe('Buenas noches 👋');
  });

  it('shows the day as "dd MMM", or as it is when unreadable', () => {
    expect(diaDelFiltro('2025-09-04')).toBe('04 sep');
    // JavaScript turns 30 February into 2 March, so the day no longer matches and the text comes
    // back untouched.
    expect(diaDelFiltro('2025-02-30')).toBe('2025-02-30');
  });
});

describe('card texts', () => {
  it('labels statuses with the tab wording, else the shared label', () => {
    // "raro" is in neither table and comes back as it is, which shows the shared label's own
    // fallback.
    expect(['en_reparacion', 'presupuesto_revision', 'pausado', 'raro'].map(_statusLabel)).toEqual([
      'Reparando', 'Enfriándose', 'Pausado', 'raro',
    ]);
  });

  it('falls back on missing client, equipment and time', () => {
    const row = { client: null, appliance_info: { brand: 'Bosch' }, scheduled_at: 'mañana' };
    expect([nombreDelCliente(row), lineaDelAparato(row), horaDeLaCita(row)]).toEqual(['Cliente', 'Bosch', null]);
    // 07:30 UTC is 09:30 in Madrid's summer time. The function formats in local time, so this
    // needs a test run set to a zone two hours ahead of UTC on that date.
    expect(horaDeLaCita({ scheduled_at: '2025-07-01T07:30:00Z' })).toBe('09:30');
  });

  it('dates orders left open in Madrid time with the year only when it differs', () => {
    expect(fechaDelAbierto({ scheduled_at: '2024-12-28T10:00:00Z' }, 2025)).toBe('28/12/24');
    // 23:30 UTC on the 10th is already 00:30 on the 11th in Madrid, hence "11/01".
    expect(fechaDelAbierto({ scheduled_at: '2025-01-10T23:30:00Z' }, 2025)).toBe('11/01');
  });

  it('colours closed groups for each theme', () => {
    expect(coloresDelGrupo(GrupoDeCerradoHoy.cierreTotal, false)).toEqual({ punto: '#10B981', texto: '#047857' });
    expect(coloresDelGrupo(GrupoDeCerradoHoy.cierrePorPresupuesto, true).texto).toBe('#A5B4FC');
    expect(coloresDelGrupo(GrupoDeCerradoHoy.anulados, true).texto).toBe('#F87171');
  });

  it('counts parts orders with a plural', () => {
    expect([textoDeRepuestosParaHoy(1), textoDeRepuestosParaHoy(2)]).toEqual([
      'Comprueba que los llevas · 1 parte', 'Comprueba que los llevas · 2 partes',
    ]);
  });
});

describe('route mode picks', () => {
  it('keeps own routable orders and parts orders with the parts in hand', () => {
    const rows = [
      { id: 'a', status: 'asignado' },
      { id: 'apoyo', status: 'en_camino', es_apoyo: true },
      { id: 'p', status: 'pausado' },
      { id: 'm1', status: 'pendiente_material', material_picked_up_at: '2025-01-01T00:00:00Z' },
      { id: 'm2', status: 'pending_parts' },
    ];
    // "apoyo" is dropped despite its routable status, "p" because paused is not routable, and "m2"
    // because it has no pick-up time.
    expect(partesParaModoRuta(rows).map((r) => r.id)).toEqual(['a', 'm1']);
    expect(partesParaModoRuta([{ status: 'incidencia' }, { status: 'en_espera' }])).toEqual([]);
  });
});
