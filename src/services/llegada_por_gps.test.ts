import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { MemoryPreferences } from '../platform/preferences';
import { clavesDeLaLlegadaParaLaEntrada, deteccionValida, LlegadaPorGps } from './llegada_por_gps';

const AHORA = new Date('2025-09-04T10:00:00Z');

function servicio(prefs = new MemoryPreferences(), reloj = new FakeClock(AHORA)) {
  return { l: new LlegadaPorGps(() => prefs, () => reloj), prefs, reloj };
}

describe('deteccionValida', () => {
  it.each([
    ['now', 0, true],
    ['14 h old', -50_400_000, true],
    ['a second past 14 h', -50_401_000, false],
    ['60 s ahead', 60_000, true],
    ['61 s ahead', 61_000, false],
  ])('%s', (_c, delta, esperado) => {
    expect(deteccionValida(new Date(AHORA.getTime() + delta), AHORA)).toBe(esperado);
  });
});

describe('LlegadaPorGps', () => {
  it('answers a kept detection only for the same company, keeps it on the road and forgets it after', async () => {
    const { l, prefs } = servicio();
    const at = new Date('2025-09-04T09:50:00Z');
    l._apuntar('t1', 'o1', at, 42.4);
    expect(l.detectadaDe({ id: 't1', organization_id: 'o1' })).toEqual(at);
    expect(l.detectadaDe({ id: 't1', organization_id: 'otra' })).toBeNull();
    l.alCambiarDeEstado('t1', 'en_camino');
    expect(l.detectadaDe({ id: 't1', organization_id: 'o1' })).toEqual(at);
    await Promise.resolve();
    expect(JSON.parse((await prefs.get('llegadas_gps_v1'))!)).toEqual({ t1: { at: at.toISOString(), org: 'o1', m: 42 } });
    l.alCambiarDeEstado('t1', 'en_diagnostico');
    expect(l.detectadaDe({ id: 't1', organization_id: 'o1' })).toBeNull();
    await new Promise((r) => setTimeout(r, 0));
    expect(await prefs.get('llegadas_gps_v1')).toBeNull();
  });

  it('loads valid detections once and skips broken or expired ones', async () => {
    const prefs = new MemoryPreferences();
    await prefs.set(
      'llegadas_gps_v1',
      JSON.stringify({ a: { at: '2025-09-04T09:00:00Z', org: 'o1', m: 3 }, b: { at: '2025-09-03T08:00:00Z', org: 'o1' }, c: { at: 'nunca', org: 'o1' }, d: 5 }),
    );
    const { l } = servicio(prefs);
    await l.iniciar();
    expect(l.detectadaDe({ id: 'a', organization_id: 'o1' })).toEqual(new Date('2025-09-04T09:00:00Z'));
    expect(l.detectadaDe({ id: 'b', organization_id: 'o1' })).toBeNull();
    expect(l.detectadaDe({ id: 'c', organization_id: 'o1' })).toBeNull();
  });
});

describe('clavesDeLaLlegadaParaLaEntrada', () => {
  const det = new Date('2025-09-04T09:55:00Z');
  const confirmada = { llegada_confirmada_at: '2025-09-04T09:54:00Z', llegada_confirmada_origen: 'tecnico', llegada_confirmada_como: 'hace' };
  it.each([
    ['arrival', 'en_camino', 'en_diagnostico', det, null, { llegada_gps_at: det.toISOString() }],
    ['not an arrival', 'asignado', 'en_camino', det, null, {}],
    ['closing with confirmation', 'en_reparacion', 'finalizado', det, confirmada, { llegada_gps_at: det.toISOString(), ...confirmada }],
    ['closing without detection', 'en_reparacion', 'PENDING_PAYMENT', null, confirmada, confirmada],
    ['stale detection', 'en_camino', 'en_reparacion', new Date('2025-09-03T09:00:00Z'), null, {}],
  ])('%s', (_c, antes, despues, d, conf, esperado) => {
    expect(clavesDeLaLlegadaParaLaEntrada(antes, despues, d, { confirmada: conf, ahora: AHORA })).toEqual(esperado);
  });
});
