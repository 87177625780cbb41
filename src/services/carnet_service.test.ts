/*
 * Checks the card service with preferences held in memory, a clock fixed at one instant and a
 * client that has nothing but `rpc`. Each test either writes a raw copy under `CLAVE` and looks at
 * what the service makes of it, or feeds `pedir` a canned reply and then inspects both the result
 * and the stored copy. Preferences and clock are global replacements, so they are installed before
 * each test and removed after it. The last group covers the pure text helpers and the photo crop,
 * which need no reply from a client.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { AuthApiError } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, setClock } from '../platform/clock';
import { MemoryPreferences, preferences, setPreferences } from '../platform/preferences';
import { codificarJpeg, decodificarJpeg } from '../platform/image_codec';
import { TimeoutException } from '../utils/with_timeout';
import { CarnetService, FranjaDelCarnet } from './carnet_service';

const AHORA = '2026-03-10T12:00:00.000Z';
/**
 * Built for user u1 and company o1: calls to `pedir` must name the same pair, or they would look
 * under another key and miss the copy written here.
 */
const CLAVE = CarnetService.claveDelToken('u1', 'o1');

/**
 * The `details` and `hint` keys matter even though they are null: a plain object is taken for a
 * backend error when it has `code` and one of those keys present.
 */
function errorDelBackend(code: string, message = 'x') {
  return { code, message, details: null, hint: null };
}

function cliente(rpc: () => PromiseLike<{ data: unknown; error: unknown }>): SupabaseClient {
  return { rpc } as unknown as SupabaseClient;
}

beforeEach(() => {
  setPreferences(new MemoryPreferences());
  setClock(new FakeClock(AHORA));
});
afterEach(() => {
  setPreferences(null);
  setClock(null);
  vi.useRealTimers();
});

describe('the phone copy of the token', () => {
  // The limit is 604,800,000 ms and the comparison is strict, so an age of exactly seven days
  // still passes. `|abc` has its bar at index 0 and `abc` has none, so both fail the check for a
  // date before the bar.
  it.each([
    ['2026-03-03T12:00:00.000Z|abc', 'abc'], // exactly 7 days
    ['2026-03-03T11:59:59.000Z|abc', null], // 7 days and 1 s
    ['|abc', null],
    ['abc', null],
    ['ayer|abc', null],
    ['2026-03-09T12:00:00.000Z|   ', null],
    ['2026-03-09T12:00:00.000Z|  abc  ', 'abc'],
  ])('%j → %j', async (valor, token) => {
    await preferences().set(CLAVE, valor);
    expect(await CarnetService.guardado('u1', 'o1')).toBe(token);
  });
});

describe('pedir', () => {
  it('keeps a fetched token, trimmed, from a list reply; an empty token keeps the old copy', async () => {
    const r = await CarnetService.pedir('o1', 'u1', cliente(async () => ({ data: [{ token: '  tok-1  ' }], error: null })));
    expect(r).toEqual({ estado: 'conQr', token: 'tok-1', deLaCopia: false });
    expect(await preferences().get(CLAVE)).toBe(`${AHORA}|tok-1`);
    // An empty token returns before anything is saved, which is why the copy from the first call
    // is still there afterwards.
    expect(await CarnetService.pedir('o1', 'u1', cliente(async () => ({ data: { token: '' }, error: null })))).toEqual({ estado: 'noSale', token: null, deLaCopia: false });
    expect(await preferences().get(CLAVE)).toBe(`${AHORA}|tok-1`);
    expect((await CarnetService.pedir(null, 'u1', cliente(async () => ({ data: { token: 'x' }, error: null })))).estado).toBe('noSale');
  });

  it.each([
    ['a backend 503', errorDelBackend('503'), 'noSale'],
    ['a backend 42501', errorDelBackend('42501'), 'sinCarnet'],
    ['a backend sin_sesion message', errorDelBackend('P0001', 'sin_sesion: entra otra vez'), 'sinCarnet'],
    ['an authentication error', new AuthApiError('Invalid JWT', 401, 'bad_jwt'), 'sinCarnet'],
    ['no connection', new TypeError('Failed to fetch'), 'conQr'],
    ['a failed fetch as the client reports it', { message: 'TypeError: fetch failed', details: 'TypeError: fetch failed', hint: '', code: '' }, 'conQr'],
    ['something else', new RangeError('raro'), 'noSale'],
  ])('%s', async (_caso, error, estado) => {
    // The copy is one day old and the reply has no data, so a `conQr` result in this table can
    // come only from the copy.
    await preferences().set(CLAVE, '2026-03-09T12:00:00.000Z|viejo');
    const r = await CarnetService.pedir('o1', 'u1', cliente(async () => ({ data: null, error })));
    expect(r.estado).toBe(estado);
    expect(r.deLaCopia).toBe(estado === 'conQr');
    // a card that is no card forgets the copy
    expect(await preferences().get(CLAVE)).toBe(estado === 'sinCarnet' ? null : '2026-03-09T12:00:00.000Z|viejo');
  });

  // The request never settles, so only the time limit can end it. No copy is stored here, hence
  // `sinRed` instead of `conQr`.
  it('waits 8 s, then falls back to the copy or says there is no coverage', async () => {
    vi.useFakeTimers();
    const colgada = cliente(() => new Promise(() => undefined));
    const sin = CarnetService.pedir('o1', 'u1', colgada);
    await vi.advanceTimersByTimeAsync(8_000);
    expect((await sin).estado).toBe('sinRed');
    expect(CarnetService.porQueFallo(new TimeoutException(8000))).toBe('sinRed');
  });
});

describe('card texts and photo', () => {
  it('builds the verification address and the small texts', () => {
    expect(CarnetService.urlDelQr('  a b/c ')).toMatch(/^https:\/\/[^/]+\/verificar\/a%20b%2Fc$/);
    expect(CarnetService.urlDelQr('   ')).toBeNull();
    expect(CarnetService.tokenDe([])).toBeNull();
    // The last name starts with a letter that takes two UTF-16 units; taking one unit would give
    // half a character.
    expect([CarnetService.iniciales('  maría  del carmen '), CarnetService.iniciales('Ana'), CarnetService.iniciales(''), CarnetService.iniciales('élan 𝒜bc')]).toEqual(['MD', 'A', '?', 'É𝒜']);
    expect([CarnetService.nota(4.46), CarnetService.nota(4), CarnetService.valoraciones(1), CarnetService.valoraciones(0)]).toEqual(['4,5', '4,0', '1 valoración', '0 valoraciones']);
    expect(CarnetService.idsDeAparatos([' a ', '', null, 7])).toEqual(['a', '7']);
    // Id 2 first has a blank name, which is skipped, then "Horno". The repeated 2 is kept twice
    // and the unknown 9 is dropped.
    expect(CarnetService.nombresDeAparatos(['2', '1', '2', '9'], [{ id: 1, name: 'Lavadora' }, { id: 2, name: ' ' }, { id: 2, name: 'Horno' }])).toEqual(['Horno', 'Lavadora', 'Horno']);
    expect(CarnetService.zona({ base_municipality: '  ', city: 'Getafe' })).toBe('Getafe');
    expect(CarnetService.foto('http://x/a.jpg')).toBeNull();
    expect(CarnetService.rutaDeLaFoto('u1')).toBe('u1/avatar.jpg');
    expect([FranjaDelCarnet.deClave('grafito'), FranjaDelCarnet.deClave('GRAFITO'), FranjaDelCarnet.deClave(null)]).toEqual(['grafito', 'naranja', 'naranja']);
  });

  // The square's side is the shorter edge, capped at 512: 3000 comes down to 512, while 300 stays
  // as it is and is not enlarged.
  it.each([
    [4000, 3000, 512, 512],
    [300, 400, 300, 300],
  ])('a %d × %d photo becomes %d × %d', (w, h, ew, eh) => {
    const jpeg = codificarJpeg({ width: w, height: h, data: new Uint8Array(w * h * 4).fill(200) });
    const salida = decodificarJpeg(CarnetService.recortarYComprimir(jpeg));
    expect([salida.width, salida.height]).toEqual([ew, eh]);
  });

  it('refuses what is not an image', () => {
    expect(() => CarnetService.recortarYComprimir(new TextEncoder().encode('hola'))).toThrow('No es una imagen');
  });
});
