import { afterEach, describe, expect, it } from 'vitest';
import { abrirLaPuertaDeDatos, cerrarLaPuertaDeDatos, fetchConPuerta, TEXTO_SESION_CERRADA } from './puerta_de_datos';

const BASE = 'http://127.0.0.1:54321';

describe('the data door between a sign-out and the next sign-in', () => {
  afterEach(() => abrirLaPuertaDeDatos());

  it.each([
    ['a table read', `${BASE}/rest/v1/time_entries?select=clock_in`, false],
    ['a procedure', `${BASE}/rest/v1/rpc/ardeno_adelanto_estado`, false],
    ['a file', `${BASE}/storage/v1/object/avatars/a.jpg`, false],
    ['the sign-in', `${BASE}/auth/v1/token?grant_type=password`, true],
    ['the sign-in voucher', `${BASE}/functions/v1/vale-de-entrada`, true],
  ])('closed: %s %s', async (_que, url, pasa) => {
    const enviadas: string[] = [];
    const f = fetchConPuerta(async (input) => (enviadas.push(String(input)), new Response('[]')));
    cerrarLaPuertaDeDatos();
    const r = f(new Request(url));
    if (pasa) await expect(r).resolves.toBeInstanceOf(Response);
    else await expect(r).rejects.toMatchObject({ name: 'AbortError', message: TEXTO_SESION_CERRADA });
    expect(enviadas).toHaveLength(pasa ? 1 : 0);
    abrirLaPuertaDeDatos();
    await f(url);
    expect(enviadas).toHaveLength(pasa ? 2 : 1);
  });
});
