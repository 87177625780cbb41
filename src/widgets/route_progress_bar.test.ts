/*
 * Drives the route bar's state class directly, without rendering the card, and checks distance,
 * progress, arrival and failure handling. Each test installs a fake clock and an in-memory
 * location, sets the next fix, starts the state with a hand-made destination lookup and then
 * advances the clock. The first measurement is not awaited by the code under test, so the clock
 * must be advanced, even by 0, before results are read. Console output is captured in a shared
 * list because several outcomes show up as log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, setClock } from '../platform/clock';
import { MemoryLocation, setLocation, type Posicion } from '../platform/location';
import { OrigenDelDestino, type DestinoNavegacion } from '../services/destino_navegacion';
import { _estimateTime, _haversine, _RouteProgressBarState, textoDeDistancia } from './route_progress_bar';

const DESTINO = { lat: 40.4168, lng: -3.7038 };
/** A fix `km` north of the destination. */
function aKm(km: number): Posicion {
  // Turns an arc length into degrees: km over the earth radius gives radians, so 1 km is about
  // 0.00899 degrees. Keeping the longitude equal puts both points on one meridian, where the
  // great-circle distance equals km.
  return { latitude: DESTINO.lat + ((km / 6371) * 180) / Math.PI, longitude: DESTINO.lng };
}
function destino(origen = OrigenDelDestino.directo): DestinoNavegacion {
  return { punto: DESTINO, aproximado: origen !== OrigenDelDestino.directo, origen };
}

let reloj: FakeClock;
let gps: MemoryLocation;
let logs: string[];
beforeEach(() => {
  reloj = new FakeClock();
  setClock(reloj);
  gps = new MemoryLocation();
  setLocation(gps);
  logs = [];
  // Joins the arguments of each call into one string, so a test can look for a whole message
  // however it was split.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
});
afterEach(() => {
  setClock(null);
  setLocation(null);
  vi.restoreAllMocks();
});

/**
 * Builds a state with a ready destination, or with null for sinDestino. The arrivals hold the fake
 * time of each call, so their count tells how often the callback fired.
 */
function barra({ origen = OrigenDelDestino.directo, autoArrival = true, sinDestino = false } = {}) {
  const llegadas: number[] = [];
  const s = new _RouteProgressBarState(
    { ticket: { id: 't1' }, onArrived: () => void llegadas.push(reloj.nowMs()), autoArrival },
    async () => (sinDestino ? null : destino(origen)),
  );
  return { s, llegadas };
}

describe('route progress bar', () => {
  // For 0.3 km the starting distance is raised to 0.5, so progress is 1 - 0.3 / 0.5 = 0.4, and 0.6
  // minutes round to 1. For 12.34 km the first fix is its own start, giving 0, and 24.68 minutes
  // round to 25.
  it.each([
    [0.3, '0.3 km', '(1 min)', 0.4],
    [12.34, '12.3 km', '(25 min)', 0],
  ])('first fix %s km → %s %s, progress %s', async (km, texto, min, progreso) => {
    gps.siguienteFix = aKm(km);
    const { s } = barra();
    await s._resolveAndStart();
    await reloj.advance(0);
    expect(textoDeDistancia(s.distance)).toBe(texto);
    expect(`(${_estimateTime(s.distance)} min)`).toBe(min);
    expect(s.progress).toBeCloseTo(progreso, 3);
    expect(s.loading).toBe(false);
  });

  it('fills to 1 under 100 m, keeps a sliver when farther than the first fix, measures every 10 s', async () => {
    gps.siguienteFix = aKm(2);
    const { s } = barra({ autoArrival: false });
    await s._resolveAndStart();
    await reloj.advance(0);
    expect(gps.fixesPedidos).toBe(1);
    // 3 km against a first fix of 2 km gives 1 - 1.5 = -0.5, which is shown as 0.05.
    gps.siguienteFix = aKm(3);
    await reloj.advance(10_000);
    expect(gps.fixesPedidos).toBe(2);
    expect(s.progress).toBe(0.05);
    gps.siguienteFix = aKm(0.05);
    await reloj.advance(10_000);
    expect(s.progress).toBe(1);
    s.dispose();
    // A live interval would tick six more times in this minute; the count staying at 3 proves that
    // dispose stopped it.
    await reloj.advance(60_000);
    expect(gps.fixesPedidos).toBe(3);
  });

  it('fires the arrival once at 149 m, never at 150 m, never for a postal-code centre or when not allowed', async () => {
    gps.siguienteFix = aKm(0.150001); // 150 m, clear of rounding
    const a = barra();
    await a.s._resolveAndStart();
    await reloj.advance(0);
    expect(a.llegadas).toHaveLength(0);
    gps.siguienteFix = aKm(0.149);
    await reloj.advance(10_000);
    gps.siguienteFix = aKm(0.1);
    // Two more measurements fall in these 20 seconds, both in range, and neither may fire again.
    await reloj.advance(20_000);
    expect(a.llegadas).toHaveLength(1);
    expect(logs).toContain('[RouteProgress] 🎯 Auto-arrival triggered at 149m');
    expect(a.s.tracking).toBe(true);
    a.s.dispose();

    for (const b of [barra({ origen: OrigenDelDestino.centroDelCp }), barra({ autoArrival: false })]) {
      gps.siguienteFix = aKm(0.01);
      await b.s._resolveAndStart();
      await reloj.advance(10_000);
      // The bar still fills at 10 m: progress does not depend on the permission or on the kind of
      // destination.
      expect(b.s.progress).toBe(1);
      expect(b.llegadas).toHaveLength(0);
      b.s.dispose();
    }
    // a geocoded address counts as a real destination
    const c = barra({ origen: OrigenDelDestino.direccion });
    await c.s._resolveAndStart();
    await reloj.advance(0);
    expect(c.llegadas).toHaveLength(1);
    c.s.dispose();
  });

  it('reads the arrival permission again at each measurement', async () => {
    gps.siguienteFix = aKm(0.05);
    const llegadas: string[] = [];
    const s = new _RouteProgressBarState({ ticket: {}, onArrived: () => void llegadas.push('a'), autoArrival: false }, async () => destino());
    await s._resolveAndStart();
    await reloj.advance(0);
    expect(llegadas).toEqual([]);
    // Both the flag and the callback are replaced, so "b" shows that the newest inputs are used
    // and not those of the constructor.
    s.entradas = { ticket: {}, onArrived: () => void llegadas.push('b'), autoArrival: true };
    await reloj.advance(10_000);
    expect(llegadas).toEqual(['b']);
    s.dispose();
  });

  it('without a destination shows the notice and never asks for a position', async () => {
    const { s } = barra({ sinDestino: true });
    await s._resolveAndStart();
    await reloj.advance(30_000);
    expect(s.noDestination).toBe(true);
    expect(s.loading).toBe(false);
    expect(s.tracking).toBe(false);
    expect(gps.fixesPedidos).toBe(0);
    expect(logs).toContain('[RouteProgress] ❌ Sin destino (ni coordenadas, ni dirección ni CP que valgan)');
  });

  it('failing fixes leave "-- km" and 0 min and try again every 10 s; an earlier fix stays', async () => {
    gps.siguienteFix = null;
    const { s } = barra();
    await s._resolveAndStart();
    await reloj.advance(0);
    expect(s.loading).toBe(false);
    expect(textoDeDistancia(s.distance)).toBe('-- km');
    expect(_estimateTime(s.distance)).toBe(0);
    expect(s.progress).toBe(0);
    expect(logs.some((l) => l.startsWith('[RouteProgress] GPS error:'))).toBe(true);
    gps.siguienteFix = aKm(1);
    await reloj.advance(10_000);
    expect(gps.fixesPedidos).toBe(2);
    gps.siguienteFix = null;
    await reloj.advance(10_000);
    // A failed fix keeps the last good distance instead of going back to "-- km".
    expect(textoDeDistancia(s.distance)).toBe('1.0 km');
    s.dispose();
  });

  it('an arrival callback that throws is logged and the bar keeps going', async () => {
    gps.siguienteFix = aKm(0.05);
    const s = new _RouteProgressBarState({ ticket: {}, onArrived: () => { throw new Error('boom'); }, autoArrival: true }, async () => destino());
    await s._resolveAndStart();
    await reloj.advance(0);
    // The callback runs inside the measurement's try block, so its error is logged under the GPS
    // prefix.
    expect(logs.some((l) => l.includes('GPS error') && l.includes('boom'))).toBe(true);
    expect(s.tracking).toBe(true);
    s.dispose();
  });

  it('closed while resolving: no timer, nothing logged as a destination', async () => {
    // The lookup runs before the first wait of _resolveAndStart, so soltar already holds the real
    // resolve function when dispose is called.
    let soltar: (d: DestinoNavegacion) => void = () => {};
    const s = new _RouteProgressBarState({ ticket: {}, onArrived: () => {}, autoArrival: true }, () => new Promise((r) => (soltar = r)));
    const hecho = s._resolveAndStart();
    s.dispose();
    soltar(destino());
    await hecho;
    expect(s.tracking).toBe(false);
    expect(logs.some((l) => l.includes('📍'))).toBe(false);
    expect(reloj.pendingTimers).toBe(0);
  });

  // One degree along a meridian is 6371 · π / 180 = 111.195 km.
  it('haversine: one degree of latitude is about 111.2 km', () => {
    expect(_haversine(40, -3, 41, -3)).toBeCloseTo(111.195, 2);
  });
});
