/*
 * Checks how a voucher is taken out of a link and how the function's reply becomes a
 * `RespuestaVale`. The link table feeds `valeDeEnlace` alone. The client cases hand
 * `ValeDeEntrada` a fake call instead of the edge function, so `ver` and `canjear` still run
 * through the real `_pedir` and its error handling without a network.
 */
import { describe, expect, it } from 'vitest';
import { RespuestaConError, RespuestaVale, ValeDeEntrada, valeDeEnlace } from './vale_de_entrada';

/**
 * The prefix has 5 characters and the repeat adds 38, which makes exactly the 43 the pattern
 * demands; `slice(1)` leaves 42 and one extra sign makes 44.
 */
const V43 = 'Ab0_-' + 'x'.repeat(38);

describe('valeDeEnlace', () => {
  it.each([
    [`zeriruzuzirud://entrar?vale=${V43}`, V43],
    [`ZERIRUZUZIRUD://ENTRAR?vale=${V43}`, V43],
    [`zeriruzuzirud://entrar?otro=1&vale=%20${V43}%20`, V43],
    [`zeriruzuzirud://entrar?vale=${V43.slice(1)}`, null],
    [`zeriruzuzirud://entrar?vale=${V43}x`, null],
    [`zeriruzuzirud://entrar?vale=${V43.slice(1)}+`, null],
    [`zeriruzuzirud://entrar?vale=${V43}+`, null],
    [`zeriruzuzirud://entrar?vale=${V43.slice(1)}/`, null],
    [`https://entrar?vale=${V43}`, null],
    [`zeriruzuzirud://salir?vale=${V43}`, null],
    [`zeriruzuzirud://entrar?VALE=${V43}`, null],
    [`zeriruzuzirud://entrar?vale=%E0%A4%A`, null],
    [V43, null],
    ['', null],
  ])('%s → %s', (uri, vale) => {
    expect(valeDeEnlace(uri)).toBe(vale);
  });
});

describe('ValeDeEntrada', () => {
  it('reads a valid reply, trimming texts and treating empty ones as absent', async () => {
    const cuerpos: unknown[] = [];
    const v = new ValeDeEntrada(async (c) => {
      cuerpos.push(c);
      return { ok: true, nombre: ' Ana ', organization_id: '', technician_id: 't1', token_hash: 'h' };
    });
    const r = await v.canjear(V43, 'Prueba Modelo Android 14');
    expect(cuerpos).toEqual([{ paso: 'entrar', vale: V43, dispositivo: 'Prueba Modelo Android 14' }]);
    expect([r.ok, r.sinRed, r.nombre, r.organizationId, r.technicianId, r.tokenHash]).toEqual([true, false, 'Ana', null, 't1', 'h']);
  });

  it('tells a refusal with an error status from no connection', async () => {
    const refusal = await new ValeDeEntrada(async () => {
      throw new RespuestaConError(410, { ok: false, error: 'usado' });
    }).ver(V43);
    // `_pedir` reads the body carried by `RespuestaConError`, so `sinRed` stays false; the
    // `TypeError` below carries no reply and ends as `sinConexion`.
    expect([refusal.ok, refusal.sinRed]).toEqual([false, false]);
    const offline = await new ValeDeEntrada(async () => {
      throw new TypeError('Failed to fetch');
    }).ver(V43);
    expect([offline.ok, offline.sinRed]).toEqual([false, true]);
  });

  // Rows are spread into arguments, so the second passes an array around `{ ok: true }`, refused
  // for being an array.
  it.each([[{ ok: 'true' }], [[{ ok: true }]], [null], ['ok']])('only the JSON value true counts as ok: %j', (reply) => {
    expect(RespuestaVale.desde(reply).ok).toBe(false);
  });
});
