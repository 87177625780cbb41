/*
 * Checks the late band's pure functions without drawing the component: the short traffic words,
 * the band's two lines and the rule of when it shows. Each traffic figure is built from a raw
 * answer by desdeRespuesta against the fixed instant AHORA, so no result moves with the clock. The
 * risks come from the real riesgoDeLlegada, so a change in its thresholds shows up here too.
 */
import { describe, expect, it } from 'vitest';
import { ResultadoDeTrafico } from '../services/trafico_service';
import { riesgoDeLlegada } from '../utils/trafico';
import { lineasDeLaFranja, reglaDeLaFranja, traficoEnCorto } from './aviso_llegas_tarde';

const AHORA = new Date('2025-09-04T08:00:00Z');
/**
 * extra is spread last, so a case can add fields to the raw answer or replace the three set before
 * it.
 */
const trafico = (estado: string, retraso: number | null, extra: Record<string, unknown> = {}) =>
  ResultadoDeTrafico.desdeRespuesta({ estado, retraso_min: retraso, minutos_con_trafico: 30, ...extra }, AHORA, 40.4, -3.7);

describe('the late band', () => {
  it.each([
    ['retenciones', 0, 'retenciones'],
    ['retenciones', 12, 'retenciones +12 min'],
    ['atasco', 75, 'atasco +1 h 15 min'],
    ['fluido', 9, 'tráfico fluido'],
    ['raro', 9, null],
  ])('%s with %s min of delay reads %s', (estado, retraso, texto) => {
    expect(traficoEnCorto(trafico(estado, retraso))).toBe(texto);
  });

  it('its lines; an approximate destination ends the first with "(destino aproximado)", also without an arrival', () => {
    const parte = { scheduled_at: '2025-09-04T08:00:00Z', client: { full_name: 'Ana Ruiz' } };
    const t = trafico('atasco', 20, { llegada_estimada_iso: '2025-09-04T08:40:00Z' });
    const riesgo = riesgoDeLlegada(new Date('2025-09-04T08:00:00Z'), t.llegadaEstimada, 30, 20);
    expect(lineasDeLaFranja(parte, t, riesgo)).toEqual(['A Ana Ruiz (10:00) llegas sobre las 10:40', `≈${riesgo!.porcentaje} % de llegar a tu hora · atasco +20 min`]);
    // Covers the fallbacks together: a null client reads "el cliente", a missing scheduled_at
    // leaves out the bracketed time, and a null risk puts a dash in place of the percentage.
    expect(lineasDeLaFranja({ client: null }, trafico('sinDatos', null, { destino_aproximado: true }), null)).toEqual(['A el cliente (destino aproximado)', '— de llegar a tu hora']);
  });

  it('shows at 90 minutes and 599 s, not at 91 or 600; again only 10 minutes later', () => {
    const cita = new Date(AHORA.getTime() + 90 * 60_000);
    // An arrival 37 minutes after the appointment has to count as 22 minutes late for the last two
    // cases: with 12 already shown the threshold is 12 + 10 = 22 and the band returns, with 13 it
    // is 23 and it stays away.
    const rojo = riesgoDeLlegada(cita, new Date(cita.getTime() + 37 * 60_000), 30, 20)!;
    expect(rojo.color).toBe('rojo');
    expect(reglaDeLaFranja(AHORA, cita, 599, rojo, null)).toBe(true);
    expect(reglaDeLaFranja(AHORA, cita, 600, rojo, null)).toBe(false);
    expect(reglaDeLaFranja(AHORA, new Date(cita.getTime() + 60_000), 10, rojo, null)).toBe(false);
    expect(reglaDeLaFranja(AHORA, cita, 10, rojo, 12)).toBe(true);
    expect(reglaDeLaFranja(AHORA, cita, 10, rojo, 13)).toBe(false);
  });
});
