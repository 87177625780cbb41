/*
 * Exercises the version comparison, the manifest check and the test of the download address.
 * `comprobar` fetches only through the static `VersionGate.pedir`, so the cases replace that
 * function and `afterEach` puts back the one saved in `ORIGINAL`. The global config is shared in
 * the same way: it is set before each check and cleared after it, so that no case inherits
 * another's answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { esDireccionSegura, VersionGate } from './version_gate';

const ORIGINAL = VersionGate.pedir;

/**
 * A string body is sent as it stands, which lets a case answer with text that is not JSON. The
 * `Response` is built inside the function because its body can be read only once.
 */
function manifiesto(body: unknown, status = 200) {
  VersionGate.pedir = async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

describe('VersionGate.comparar', () => {
  it.each([
    ['2.0.28+5', 0],
    ['2.0.28.0', 0],
    ['v2.0.28', 0],
    ['2.0.28-beta', 0],
    ['2.0.3', 25],
    ['2.1.0', -1],
    ['3', -1],
    ['', 2],
  ])('2.0.28 against %s', (otra, signo) => {
    // Only the sign is compared. '2.0.3' gives 28 - 3 = 25, '3' gives 2 - 3 = -1, and the empty
    // text reads as [0], so 2 - 0 = 2.
    expect(Math.sign(VersionGate.comparar(otra, '2.0.28'))).toBe(Math.sign(signo));
  });
});

describe('VersionGate.comprobar', () => {
  beforeEach(() => {
    globalThis.__ARDENO_CONFIG__ = { appVersion: '2.0.28', manifestUrl: 'http://127.0.0.1:9/latest.json' };
    // Besides keeping the output quiet, the spy records the calls that the let-through cases read
    // back.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    VersionGate.pedir = ORIGINAL;
    globalThis.__ARDENO_CONFIG__ = undefined;
    vi.restoreAllMocks();
  });

  it.each([
    ['hard block below the minimum', { min_supported: '2.1.0', hard_block: true }, [true, false, true]],
    ['below the minimum with a newer version', { min_supported: '2.1.0', hard_block: false, version: '2.1.0' }, [false, true, true]],
    ['below the minimum, no newer version', { min_supported: '2.1.0', hard_block: false }, [false, false, false]],
    ['hard_block as the text "true"', { min_supported: '2.1.0', hard_block: 'true' }, [false, false, false]],
    ['an equal version', { version: '2.0.28+3' }, [false, false, false]],
  ])('%s', async (_caso, entrada, [obligatoria, hayNueva, bajo]) => {
    manifiesto({ ardeno: entrada });
    const r = await VersionGate.comprobar();
    // In the third row 2.0.28 is below 2.1.0, yet `bajoElMinimo` is false: with neither a block
    // nor a newer version, `comprobar` returns the plain `dejarPasar` answer.
    expect([r.obligatoria, r.hayNueva, r.bajoElMinimo]).toEqual([obligatoria, hayNueva, bajo]);
  });

  it('fills the answer from the manifest and adds a cache-busting query', async () => {
    let pedido = '';
    VersionGate.pedir = async (url) => {
      pedido = url;
      return new Response(JSON.stringify({ ardeno: { min_supported: ' 2.1.0 ', version: '2.2.0 ', play: ' ', url: ' https://x.example/a.apk' } }));
    };
    const r = await VersionGate.comprobar();
    expect(pedido).toMatch(/latest\.json\?t=\d+$/);
    // Version texts come back trimmed, but `url` keeps its leading blank, which
    // `esDireccionSegura` then refuses.
    expect([r.versionActual, r.versionMinima, r.versionUltima, r.url]).toEqual(['2.0.28', '2.1.0', '2.2.0', ' https://x.example/a.apk']);
    expect(r.play).toMatch(/^https:\/\/play\.google\.com\//);
  });

  it.each([
    ['a 404', () => manifiesto({ ardeno: { hard_block: true, min_supported: '9' } }, 404), false],
    ['no ardeno object', () => manifiesto({ otro: {} }), false],
    ['a body that is not JSON', () => manifiesto('<html>'), true],
    ['a version that is a number', () => manifiesto({ ardeno: { version: 3 } }), true],
    ['no network', () => (VersionGate.pedir = async () => Promise.reject(new TypeError('fetch failed'))), true],
  ])('lets the app through on %s', async (_caso, preparar, conLinea) => {
    preparar();
    const r = await VersionGate.comprobar();
    expect([r.obligatoria, r.hayNueva, r.bajoElMinimo, r.versionMinima]).toEqual([false, false, false, null]);
    const lineas = (console.log as unknown as { mock: { calls: unknown[][] } }).mock.calls.map((c) => String(c[0]));
    // The 404 and the missing `ardeno` return early without a line; the other rows throw inside
    // `comprobar`, and its catch writes the line.
    expect(lineas.some((l) => l.startsWith('[version_gate] no se pudo comprobar, se deja pasar: '))).toBe(conLinea);
  });

  it('gives up after 6 s without an answer', async () => {
    // The fake clock must be in place before `comprobar` starts, or its time limit would run on
    // real time.
    vi.useFakeTimers();
    try {
      VersionGate.pedir = () => new Promise(() => undefined);
      const r = VersionGate.comprobar();
      await vi.advanceTimersByTimeAsync(6_000);
      expect((await r).obligatoria).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('esDireccionSegura', () => {
  it.each([
    ['https://ardeno.app/app.apk', true],
    [' https://x.example', false],
    ['http://x.example/a.apk', false],
    ['javascript:alert(1)', false],
    ['intent://x#Intent;end', false],
    ['/relativa.apk', false],
    [null, false],
  ])('%s → %s', (url, ok) => {
    // The URL parser would drop the leading blank of the second row and accept it; the comparison
    // with the trimmed text is what refuses it.
    expect(esDireccionSegura(url)).toBe(ok);
  });
});
