/*
 * Follows travel minutes from backend rows to a saved copy: rows become pairs, pairs are merged
 * under a size limit, and the result is written to preferences and read back for one user. The
 * pure functions are tested directly, while the request runs against a fake Supabase client that
 * records its query. Each test gets its own in-memory preferences, so what one request saves
 * cannot be seen by the next test.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import {
  CLAVE_DE_LA_COPIA,
  codificarLaCopia,
  fusionarPares,
  leerLaCopia,
  leerTiemposGuardados,
  paresDesdeFilas,
  pedirTiemposDeViaje,
  TiemposDeViaje,
} from './tiempos_de_viaje_service';

let prefs: MemoryPreferences;
beforeEach(() => {
  prefs = new MemoryPreferences();
  setPreferences(prefs);
});
afterEach(() => {
  setPreferences(null);
  // The spies on `console.log` are global and would otherwise stay active in later tests.
  vi.restoreAllMocks();
});

/** A client whose `tiempos_cp` read records its filters and answers the given rows. */
function clienteQueResponde(filas: unknown[], error: unknown = null) {
  const pedidas: { tabla: string; select: string; filtros: [string, string[]][] }[] = [];
  const cliente = {
    from(tabla: string) {
      const p = { tabla, select: '', filtros: [] as [string, string[]][] };
      // Recorded as soon as `from` is called and filled in by the later calls, so the length of
      // `pedidas` counts the queries begun.
      pedidas.push(p);
      const q = {
        select(s: string) {
          p.select = s;
          return q;
        },
        in(col: string, v: string[]) {
          p.filtros.push([col, v]);
          return q;
        },
        // Makes the query awaitable without a final call, as the real supabase-js builder is.
        then(ok: (r: unknown) => unknown, ko?: (e: unknown) => unknown) {
          // A failed read still resolves, with `data` null and `error` set; the service has to
          // turn that into a rejection itself.
          return Promise.resolve({ data: error ? null : filas, error }).then(ok, ko);
        },
      };
      return q;
    },
  } as unknown as SupabaseClient;
  return { cliente, pedidas };
}

describe('TiemposDeViaje.minutos', () => {
  // The values 5 and 300 lie outside the range of answers, so they come back as 15 and 180, while
  // 20 passes unchanged. Only 28001>28045 is stored, so the question from 28045 to 28001 is
  // answered by the opposite direction.
  const t = new TiemposDeViaje(new Map([['28001>28045', 20], ['28001>28004', 5], ['28001>28012', 300]]), null);
  it.each([
    ['28001', '28001', 15],
    ['28045', '28001', 20],
    ['28001', '28004', 15],
    ['28001', '28012', 180],
    ['28 001', 28045, 20],
    ['2800', '28045', null],
    ['280011', '28045', null],
    ['28001', '46001', null],
  ])('%j → %j gives %j', (o, d, m) => {
    expect(t.minutos(o, d)).toBe(m);
  });
  it('gives 15 within one code with no pairs known', () => {
    expect(TiemposDeViaje.vacio.minutos('46001', '46001')).toBe(15);
  });
});

describe('pairs from rows and merging', () => {
  it('normalises codes, rounds minutes and skips malformed rows', () => {
    // 12.5 rounds to 13. Zero and negative minutes, text, Infinity, a four-digit code and entries
    // that are not objects are each skipped without stopping the loop. The last two rows share a
    // key, so 22 replaces 21.
    const pares = paresDesdeFilas([
      { cp_origen: '28 001', cp_destino: 28045, minutos: 12.5 },
      { cp_origen: '28001', cp_destino: '28004', minutos: 0 },
      { cp_origen: '28001', cp_destino: '28012', minutos: -3 },
      { cp_origen: '28001', cp_destino: '28015', minutos: 'veinte' },
      { cp_origen: '28001', cp_destino: '28015', minutos: Infinity },
      { cp_origen: '2800', cp_destino: '28015', minutos: 10 },
      'fila',
      null,
      { cp_origen: '28045', cp_destino: '28001', minutos: 21 },
      { cp_origen: '28045', cp_destino: '28001', minutos: 22 },
    ]);
    // The two directions stay separate keys here.
    expect(Object.fromEntries(pares)).toEqual({ '28001>28045': 13, '28045>28001': 22 });
    expect(paresDesdeFilas({ no: 'lista' }).size).toBe(0);
  });

  it('keeps the 800 most recently fetched pairs', () => {
    const viejos = new Map(Array.from({ length: 800 }, (_, i) => [`v${i}`, i + 1] as [string, number]));
    const nuevos = new Map(Array.from({ length: 10 }, (_, i) => [`n${i}`, 30] as [string, number]));
    // 800 old and 10 new pairs make 810, so the first 10 in insertion order, v0 to v9, are
    // dropped. The position in the map stands for age, which is why new pairs have to go last.
    const m = fusionarPares(viejos, nuevos);
    expect(m.size).toBe(800);
    expect(m.has('v9')).toBe(false);
    expect(m.has('v10')).toBe(true);
    expect([...m.keys()].slice(-10)).toEqual([...nuevos.keys()]);
  });

  it('moves a refreshed pair to the end with its new value', () => {
    // Setting an existing key in a Map keeps its old position, so the merge leaves "a" out of the
    // old pairs and adds it afterwards; otherwise a refreshed pair would still be among the first
    // dropped.
    const m = fusionarPares(new Map([['a', 1], ['b', 2]]), new Map([['a', 9]]));
    expect([...m]).toEqual([['b', 2], ['a', 9]]);
  });
});

describe('saved copy', () => {
  it('writes the keys in order v, u, casa, pares, en', () => {
    // The date is passed in, so the whole text can be compared, key order included.
    const texto = codificarLaCopia(new Date('2025-09-04T06:00:00Z'), '28001', new Map([['28001>28045', 20]]), 'u1');
    expect(texto).toBe('{"v":1,"u":"u1","casa":"28001","pares":{"28001>28045":20},"en":"2025-09-04T06:00:00.000Z"}');
  });

  it.each([
    ['not JSON', '{roto', null],
    ['not an object', '[1]', null],
    ["another user's", '{"u":"otro","casa":"28001","pares":{"a":1}}', null],
    ['pares not an object', '{"u":"u1","casa":"28 001","pares":[1,2]}', { casa: '28001', pares: {} }],
    ['bad entries skipped', '{"u":"u1","casa":"2800","pares":{"a":12.5,"b":0,"c":"9","d":-1}}', { casa: null, pares: { a: 13 } }],
  ])('%s', (_, texto, esperado) => {
    // An unusable part does not discard the copy: a bad home becomes null and a bad `pares`
    // becomes an empty map. Only text that does not parse to an object, or a different user, gives
    // null.
    const t = leerLaCopia(texto, 'u1');
    expect(t === null ? null : { casa: t.casa, pares: Object.fromEntries(t.pares) }).toEqual(esperado);
  });

  it("reads another user's copy, or a failing store, as the empty value", async () => {
    // There is one storage key for all users, so the `u` field inside the copy decides whose it
    // is.
    await prefs.set(CLAVE_DE_LA_COPIA, codificarLaCopia(new Date(), '28001', new Map([['a', 3]]), 'otro'));
    expect(await leerTiemposGuardados('u1')).toBe(TiemposDeViaje.vacio);
    vi.spyOn(prefs, 'get').mockRejectedValue(new Error('sin almacén'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await leerTiemposGuardados('u1')).toBe(TiemposDeViaje.vacio);
    expect(log).toHaveBeenCalledWith('[TiemposDeViaje] no se ha podido leer lo guardado: ', expect.any(Error));
  });
});

describe('pedirTiemposDeViaje', () => {
  it('asks for the pairs among the first 30 codes in both directions and saves the merged copy', async () => {
    // Codes 28001 to 28031, one more than the limit of 30, so 28031 must be missing from both
    // filters.
    const cps = Array.from({ length: 31 }, (_, i) => String(28001 + i));
    const { cliente, pedidas } = clienteQueResponde([{ cp_origen: '28001', cp_destino: '28002', minutos: 18 }]);
    // This pair is not in the answer and must survive the merge.
    const enUso = new TiemposDeViaje(new Map([['46001>46005', 12]]), null);
    const t = await pedirTiemposDeViaje('28 001', cliente, cps, enUso, 'org', 'u1');
    expect(pedidas).toHaveLength(1);
    expect(pedidas[0].tabla).toBe('tiempos_cp');
    expect(pedidas[0].select).toBe('cp_origen,cp_destino,minutos');
    // The same list filters origin and destination, so one query covers both directions of each
    // pair.
    expect(pedidas[0].filtros).toEqual([['cp_origen', cps.slice(0, 30)], ['cp_destino', cps.slice(0, 30)]]);
    expect([t.casa, Object.fromEntries(t.pares)]).toEqual(['28001', { '46001>46005': 12, '28001>28002': 18 }]);
    expect(leerLaCopia(await prefs.get(CLAVE_DE_LA_COPIA), 'u1')?.pares.get('28001>28002')).toBe(18);
  });

  it('with one code makes no query and still saves the copy with the home', async () => {
    const { cliente, pedidas } = clienteQueResponde([]);
    // One code cannot form a pair between different codes, so the query is skipped, but the home
    // still has to reach the copy.
    await pedirTiemposDeViaje('28045', cliente, ['28045'], TiemposDeViaje.vacio, 'org', 'u1');
    expect(pedidas).toHaveLength(0);
    const guardado = JSON.parse((await prefs.get(CLAVE_DE_LA_COPIA))!);
    expect(Object.keys(guardado)).toEqual(['v', 'u', 'casa', 'pares', 'en']);
    expect(guardado).toMatchObject({ v: 1, u: 'u1', casa: '28045', pares: {} });
    expect(guardado.en).toMatch(/Z$/);
  });

  it('fails without an organisation, asking and saving nothing; a failed read leaves the copy alone', async () => {
    const { cliente, pedidas } = clienteQueResponde([]);
    await expect(pedirTiemposDeViaje('28001', cliente, ['28001', '28045'], TiemposDeViaje.vacio, '', 'u1')).rejects.toThrow(
      'Llegada prevista: falta organization_id; no se piden los tiempos de viaje.',
    );
    expect(pedidas).toHaveLength(0);
    const roto = clienteQueResponde([], { message: 'permission denied' });
    // The service rethrows the client's error object as it is. Here that is a plain object and not
    // an Error, so it is matched by its message field.
    await expect(pedirTiemposDeViaje('28001', roto.cliente, ['28001', '28045'], TiemposDeViaje.vacio, 'org', 'u1')).rejects.toMatchObject({
      message: 'permission denied',
    });
    // Holds for both failures above, because each one throws before the save is reached.
    expect(await prefs.get(CLAVE_DE_LA_COPIA)).toBeNull();
  });
});
