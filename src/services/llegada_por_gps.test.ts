/*
 * Runs arrival detection with a fake clock, in-memory preferences and a scripted queue of fixes,
 * so dwell times, re-checks and expiry are reached by moving the clock. Most cases follow the same
 * path: set the targets, feed a position, advance time, then read the detection back through
 * `detectadaDe` or from the stored JSON. Store writes and setting reads are not awaited by the
 * service, so a test has to let the clock run before it looks at their outcome.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { MemoryPreferences } from '../platform/preferences';
import { FaseDeLaLlegada, type MuestraDePosicion } from '../utils/geocerca_de_llegada';
import { clavesDeLaLlegadaParaLaEntrada, LlegadaPorGps, objetivoDelParte } from './llegada_por_gps';

const AHORA = new Date('2025-09-04T10:00:00Z');
const CASA = { lat: 40.4168, lng: -3.7038 };

/**
 * The defaults make a row that qualifies as a target. Overrides replace whole top-level keys, so a
 * case that changes `client_address` has to give the complete address.
 */
function parte(id: string, o: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    organization_id: 'o1',
    status: 'en_camino',
    scheduled_at: AHORA.toISOString(),
    address_id: `a-${id}`,
    client_address: { id: `a-${id}`, address_line: 'Calle Mayor 1', postal_code: '28013', latitude: CASA.lat, longitude: CASA.lng },
    ...o,
  };
}

/**
 * Builds a service whose re-checks take their fixes from `fijos` in order. Once the list is empty
 * each request answers null, as a phone without a fix would, and is still counted in `pedidos`.
 */
function servicio(o: { prefs?: MemoryPreferences; fijos?: (MuestraDePosicion | null)[] } = {}) {
  const prefs = o.prefs ?? new MemoryPreferences();
  const reloj = new FakeClock(AHORA);
  const fijos = o.fijos ?? [];
  let pedidos = 0;
  const l = new LlegadaPorGps({
    prefs: () => prefs,
    reloj: () => reloj,
    posicionFresca: async () => {
      pedidos++;
      return fijos.shift() ?? null;
    },
  });
  // The sample is stamped with the fake clock's present time, so one made after an advance is
  // later by exactly that much.
  const aqui = (segundos = 0, precision = 10): MuestraDePosicion => ({ ...CASA, at: new Date(reloj.nowMs() + segundos * 1000), precisionMetros: precision });
  return { l, prefs, reloj, aqui, pedidos: () => pedidos };
}

const guardado = async (prefs: MemoryPreferences) => {
  const v = await prefs.get('llegadas_gps_v1');
  return v === null ? null : (JSON.parse(v) as unknown);
};

describe('objetivoDelParte', () => {
  // In the postal-code case the coordinates equal those of `centro_cp`; the row is otherwise a
  // valid one on route, so it is the point alone that rules it out.
  it.each([
    ['on route with a point', parte('p'), true],
    ['assigned: navigation puts it on route', parte('p', { status: 'asignado' }), true],
    ['a support visit', parte('p', { status: 'asignado', es_apoyo: true }), false],
    ['already diagnosing', parte('p', { status: 'en_diagnostico' }), false],
    ['only the postal-code centre', parte('p', { client_address: { id: 'a-p', address_line: 'Calle Mayor 1', postal_code: '28013', latitude: 40.4, longitude: -3.7, centro_cp: { cp: '28013', lat: 40.4, lng: -3.7 } } }), false],
    ['without a company', parte('p', { organization_id: '' }), false],
  ])('%s', (_c, fila, esObjetivo) => {
    expect(objetivoDelParte(fila) !== null).toBe(esObjetivo);
  });
});

describe('LlegadaPorGps', () => {
  it('keeps the 40 targets whose appointments are nearest to now; those without one go first', () => {
    const { l } = servicio();
    // p0–p2 have no appointment; p3… lie i minutes before or after now.
    const filas = Array.from({ length: 45 }, (_, i) =>
      parte(`p${i}`, { scheduled_at: i < 3 ? null : new Date(AHORA.getTime() + (i % 2 ? 1 : -1) * i * 60_000).toISOString() }),
    );
    // There are 42 rows with an appointment, 3 to 44 minutes away, and three without. The limit of
    // 40 removes those three first and then the two farthest, p43 and p44, leaving p3 to p42.
    l.fijarObjetivos(filas);
    const objetivos = (l._geocerca as unknown as { _objetivos: Map<string, unknown> })._objetivos;
    expect([...objetivos.keys()].sort()).toEqual(Array.from({ length: 40 }, (_, i) => `p${i + 3}`).sort());
  });

  it('stores a detection as {id: {at "…Z", org, m whole}}, keeps it on the road and forgets it past the journey', async () => {
    const { l, prefs, reloj, aqui } = servicio();
    l.fijarObjetivos([parte('t1')]);
    l.alPosicion(aqui());
    // 45 s is short of the 50 s re-check, so the second position confirms the dwell by itself.
    await reloj.advance(45_000);
    l.alPosicion({ ...aqui(), lat: CASA.lat + 0.0001 });
    await reloj.advance(0);
    // The arrival time is that of the first sample inside the radius, not that of the sample that
    // confirmed it 45 s later.
    expect(l.detectadaDe({ id: 't1', organization_id: 'o1' })).toEqual(AHORA);
    expect(l.detectadaDe({ id: 't1', organization_id: 'otra' })).toBeNull();
    expect(await guardado(prefs)).toEqual({ t1: { at: '2025-09-04T10:00:00.000Z', org: 'o1', m: 0 } });
    // Waiting for material is one of the states that keep a detection, so this call changes
    // nothing.
    l.alCambiarDeEstado('t1', 'pendiente_material');
    expect(l.detectadaDe({ id: 't1', organization_id: 'o1' })).toEqual(AHORA);
    // the arrival entry is built before the change is saved, so it carries the detection
    await reloj.advance(20 * 60_000);
    expect(clavesDeLaLlegadaParaLaEntrada('en_camino', 'en_diagnostico', l.detectadaDe({ id: 't1', organization_id: 'o1' }), { ahora: reloj.now() })).toEqual({
      llegada_gps_at: '2025-09-04T10:00:00.000Z',
    });
    l.alCambiarDeEstado('t1', 'en_diagnostico');
    expect(l.detectadaDe({ id: 't1', organization_id: 'o1' })).toBeNull();
    // The detection was the only one held, so the write that follows removes the key instead of
    // storing an empty map.
    await reloj.advance(0);
    expect(await prefs.get('llegadas_gps_v1')).toBeNull();
  });

  it('standing still inside the radius, asks for a fresh fix at 50, 100 and 150 s and no fourth time', async () => {
    const { l, reloj, aqui, pedidos } = servicio();
    l.fijarObjetivos([parte('t1')]);
    l.alPosicion(aqui());
    // The clock moves in steps because each re-check is armed only after the one before has
    // finished. The steps at 200 and 300 s would show a fourth request if the limit failed.
    for (const s of [50, 100, 150, 200, 300]) {
      await reloj.set(new Date(AHORA.getTime() + s * 1000));
    }
    expect(pedidos()).toBe(3);
    expect(l.detectadaDe({ id: 't1', organization_id: 'o1' })).toBeNull();
  });

  it('a fresh fix 50 s after entering confirms the arrival', async () => {
    // The fix is stamped 10:00:50 and the entry 10:00:00, so the dwell is complete although the
    // phone never reported a second position by itself.
    const fijo = { ...CASA, at: new Date(AHORA.getTime() + 50_000), precisionMetros: 10 };
    const { l, reloj, aqui } = servicio({ fijos: [fijo] });
    l.fijarObjetivos([parte('t1')]);
    l.alPosicion(aqui());
    await reloj.advance(50_000);
    expect(l.detectadaDe({ id: 't1', organization_id: 'o1' })).toEqual(AHORA);
  });

  it('loads valid detections once, and skips broken, expired or future ones', async () => {
    const prefs = new MemoryPreferences();
    // At 10:00Z, `a` is three hours old once its offset is applied (07:00Z), `b` is 26 hours old
    // and `f` lies two minutes ahead. The others fail on form: an unparsable date, a value that is
    // no object and an empty company.
    await prefs.set(
      'llegadas_gps_v1',
      JSON.stringify({
        a: { at: '2025-09-04T09:00:00+02:00', org: 'o1', m: 3.6 },
        b: { at: '2025-09-03T08:00:00Z', org: 'o1' },
        c: { at: 'nunca', org: 'o1' },
        d: 5,
        e: { at: '2025-09-04T09:00:00Z', org: '' },
        f: { at: '2025-09-04T10:02:00Z', org: 'o1' },
      }),
    );
    const { l } = servicio({ prefs });
    await Promise.all([l.iniciar(), l.iniciar()]);
    expect(l.detectadaDe({ id: 'a', organization_id: 'o1' })).toEqual(new Date('2025-09-04T07:00:00Z'));
    for (const id of ['b', 'c', 'd', 'e', 'f']) expect(l.detectadaDe({ id, organization_id: 'o1' })).toBeNull();
    const roto = new MemoryPreferences();
    // An array is valid JSON but not a map of detections; '0' is the key its first element would
    // have if it were walked like one.
    await roto.set('llegadas_gps_v1', '[1,2]');
    const r = servicio({ prefs: roto });
    await r.l.iniciar();
    expect(r.l.detectadaDe({ id: '0', organization_id: 'o1' })).toBeNull();
  });

  it('a detection at 09:00 is answered at 22:59 and not at 23:01', async () => {
    const { l, reloj } = servicio();
    l._apuntar('t1', 'o1', AHORA, 12);
    // 13 h 59 min after the detection, one minute inside the 14-hour limit; the next step goes one
    // minute past it. Nothing is written in between, so it is the read itself that checks the age.
    await reloj.set(new Date(AHORA.getTime() + 13 * 3600_000 + 59 * 60_000));
    expect(l.detectadaDe({ id: 't1', organization_id: 'o1' })).toEqual(AHORA);
    await reloj.set(new Date(AHORA.getTime() + 14 * 3600_000 + 60_000));
    expect(l.detectadaDe({ id: 't1', organization_id: 'o1' })).toBeNull();
  });

  it('with automatic arrival off, positions are ignored from the next refresh on', async () => {
    const { l, prefs, reloj, aqui } = servicio();
    await prefs.set('auto_arrival_enabled', 'false');
    l.fijarObjetivos([parte('t1')]);
    // `fijarObjetivos` starts reading the switch without waiting for it, and detection stays on
    // until that read ends. The position must therefore come after this advance.
    await reloj.advance(0);
    l.alPosicion(aqui());
    expect(l._geocerca.faseDe('t1')).toBe(FaseDeLaLlegada.fuera);
  });

  it('sign-out forgets every target, re-check and detection and removes the store', async () => {
    const { l, prefs, reloj, aqui, pedidos } = servicio();
    // t2 lies far from the position fed below, so only t1 enters its radius and gets a re-check
    // timer.
    l.fijarObjetivos([parte('t1'), parte('t2', { client_address: { id: 'a-t2', address_line: 'x', latitude: 41, longitude: 2 } })]);
    l._apuntar('t2', 'o1', AHORA, 1);
    l.alPosicion(aqui());
    l.olvidarTodo();
    // 60 s is past the 50 s delay, so a timer that survived the sign-out would have asked for a
    // fix and raised the count above 0.
    await reloj.advance(60_000);
    expect([pedidos(), l.detectadaDe({ id: 't2', organization_id: 'o1' }), await prefs.get('llegadas_gps_v1')]).toEqual([0, null, null]);
  });
});
