/*
 * Drives one geofence through scripted visits and checks when it reports an arrival, which phase a
 * target is in and when a target counts at all. The helpers turn metres and clock times into
 * samples due north of one fixed client, so a case reads as a list of distances and hours. The
 * samples of a case share one geofence, and their order matters because a later expectation rests
 * on the phase the earlier samples left behind. No clock is mocked: time passes through the
 * timestamps alone.
 */
import { describe, expect, it } from 'vitest';
import { distanciaEnMetros, FaseDeLaLlegada, GeocercaDeLlegada, type ObjetivoDeLlegada } from './geocerca_de_llegada';

const CASA = { lat: 40.4168, lng: -3.7038 };
/** A point `m` metres north of the client (0.001° of latitude ≈ 111.2 m). */
const aMetros = (m: number) => ({ lat: CASA.lat + m / 111_195, lng: CASA.lng });
const t = (hhmmss: string) => new Date(`2025-09-04T${hhmmss}Z`);

function objetivo(o: Partial<ObjetivoDeLlegada> = {}): ObjetivoDeLlegada {
  return { id: 'p1', organizationId: 'o1', ...CASA, scheduledAt: t('10:00:00'), enCamino: true, ...o };
}

function cerca(...objetivos: ObjetivoDeLlegada[]) {
  const g = new GeocercaDeLlegada();
  // Without arguments the geofence watches the single default target `p1`, already on route and so
  // eligible at any hour.
  g.fijarObjetivos(objetivos.length ? objetivos : [objetivo()]);
  const en = (m: number, hora: string, precision = 10) => g.muestra({ ...aMetros(m), at: t(hora), precisionMetros: precision });
  return { g, en };
}

describe('distanciaEnMetros', () => {
  it('is 0 for one point and about 111 m for 0.001° of latitude', () => {
    expect(distanciaEnMetros(40, -3, 40, -3)).toBe(0);
    expect(distanciaEnMetros(40, -3, 40.001, -3)).toBeCloseTo(111.2, 0);
  });
});

describe('GeocercaDeLlegada', () => {
  it('confirms after a 45 s dwell with the time and distance of the first sample inside', () => {
    const { g, en } = cerca();
    expect(en(30, '10:00:00')).toEqual([]);
    // 44 s is one second short of the dwell, so the target is still waiting. The sample at
    // 10:00:45 completes it and reports the 30 m of the first sample, not the 5 m of the last.
    expect(en(5, '10:00:44')).toEqual([]);
    expect(g.faseDe('p1')).toBe(FaseDeLaLlegada.dentro);
    expect(g.esperandoConfirmacion).toEqual(['p1']);
    const [d] = en(5, '10:00:45');
    expect(d).toMatchObject({ parteId: 'p1', organizationId: 'o1', at: t('10:00:00') });
    expect(d.metros).toBeCloseTo(30, 0);
    expect(en(5, '10:05:00')).toEqual([]);
  });

  it('a sample between 150 and 240 m keeps the dwell; beyond 240 m restarts it', () => {
    const a = cerca();
    a.en(0, '10:00:00');
    // 200 m is outside the radius but short of the exit distance, so the start at 10:00:00 stands
    // and 10:00:50 makes a 50 s dwell.
    a.en(200, '10:00:20');
    expect(a.en(0, '10:00:50')).toHaveLength(1);
    const b = cerca();
    b.en(0, '10:00:00');
    b.en(300, '10:00:20');
    expect(b.g.faseDe('p1')).toBe(FaseDeLaLlegada.fuera);
    expect(b.en(0, '10:00:50')).toEqual([]);
  });

  it('ignores a sample with an accuracy worse than 100 m, and NaN coordinates', () => {
    const { g, en } = cerca();
    expect(en(0, '10:00:00', 120)).toEqual([]);
    expect(g.faseDe('p1')).toBe(FaseDeLaLlegada.fuera);
    en(0, '10:00:00');
    g.muestra({ lat: Number.NaN, lng: CASA.lng, at: t('10:00:50'), precisionMetros: 5 });
    // 46 s after entry this sample would confirm the arrival if its accuracy of 120 m did not
    // discard it.
    expect(en(0, '10:00:46', 120)).toEqual([]);
    expect(g.faseDe('p1')).toBe(FaseDeLaLlegada.dentro);
  });

  it('re-arms only after 10 minutes beyond 240 m, then detects a second visit', () => {
    const { g, en } = cerca();
    en(0, '10:00:00');
    en(0, '10:01:00');
    en(300, '11:00:00');
    // 599 s since the first far sample, one second too few to re-arm.
    en(300, '11:09:59');
    expect(g.faseDe('p1')).toBe(FaseDeLaLlegada.confirmada);
    en(300, '11:10:00');
    expect(g.faseDe('p1')).toBe(FaseDeLaLlegada.fuera);
    en(0, '12:00:00');
    expect(en(0, '12:00:45')).toHaveLength(1);
  });

  it('two targets within 150 m are never confirmed while both are eligible; dropping one frees the other', () => {
    // 0.0005° is about 56 m, so a sample at the client's door is inside both radii.
    const vecino = objetivo({ id: 'p2', lat: CASA.lat + 0.0005 });
    const { g, en } = cerca(objetivo(), vecino);
    en(0, '10:00:00');
    expect(en(0, '10:01:00')).toEqual([]);
    expect(en(0, '10:02:00')).toEqual([]);
    g.fijarObjetivos([objetivo()]);
    // The shared samples never started a dwell, so it begins here and needs its own 45 s.
    en(0, '10:03:00');
    expect(en(0, '10:03:45').map((d) => d.parteId)).toEqual(['p1']);
  });

  it.each([
    ['assigned, 16:00 appointment, at 13:30: not eligible', objetivo({ enCamino: false, scheduledAt: t('16:00:00') }), '13:30:00', false],
    ['assigned, 16:00 appointment, at 14:00: eligible', objetivo({ enCamino: false, scheduledAt: t('16:00:00') }), '14:00:00', true],
    ['assigned without appointment: never', objetivo({ enCamino: false, scheduledAt: null }), '10:00:00', false],
    ['on route without appointment: always', objetivo({ enCamino: true, scheduledAt: null }), '03:00:00', true],
  ])('%s', (_c, o, hora, elegible) => {
    const { g, en } = cerca(o);
    // One sample at the door tells the cases apart: an eligible target enters, another gets no
    // state and reads as outside.
    en(0, hora);
    expect(g.faseDe('p1')).toBe(elegible ? FaseDeLaLlegada.dentro : FaseDeLaLlegada.fuera);
  });
});
