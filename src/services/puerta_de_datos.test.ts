/*
 * Wraps a fake fetch with fetchConPuerta and checks which requests reach it while the door is
 * closed or the link is gone. Each case sends one request in the blocked state and a second after
 * lifting it, counting what got through.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { abrirLaPuertaDeDatos, cerrarLaPuertaDeDatos, fetchConPuerta, ponerSinEnlace, TEXTO_SESION_CERRADA } from './puerta_de_datos';

const BASE = 'http://127.0.0.1:54321';

describe('the data door between a sign-out and the next sign-in', () => {
  // The door is state shared by the whole module, so a case that fails halfway must not leave it
  // closed for the next.
  afterEach(() => abrirLaPuertaDeDatos());

  it.each([
    ['a table read', `${BASE}/rest/v1/time_entries?select=clock_in`, false],
    ['a procedure', `${BASE}/rest/v1/rpc/ardeno_adelanto_estado`, false],
    ['a file', `${BASE}/storage/v1/object/avatars/a.jpg`, false],
    ['the sign-in', `${BASE}/auth/v1/token?grant_type=password`, true],
    ['the sign-in voucher', `${BASE}/functions/v1/vale-de-entrada`, true],
  ])('closed: %s %s', async (_que, url, pasa) => {
    const enviadas: string[] = [];
    // Records the request, then answers with an empty list; the checks use only the number of
    // entries.
    const f = fetchConPuerta(async (input) => (enviadas.push(String(input)), new Response('[]')));
    cerrarLaPuertaDeDatos();
    // Passes a Request here and a plain string further down, so both ways of finding the url are
    // covered.
    const r = f(new Request(url));
    if (pasa) await expect(r).resolves.toBeInstanceOf(Response);
    else await expect(r).rejects.toMatchObject({ name: 'AbortError', message: TEXTO_SESION_CERRADA });
    expect(enviadas).toHaveLength(pasa ? 1 : 0);
    abrirLaPuertaDeDatos();
    await f(url);
    // The same wrapped fetch works again once the door opens, and the refused request is not sent
    // later: a blocked case ends with 1 entry, not 2.
    expect(enviadas).toHaveLength(pasa ? 2 : 1);
  });
});

describe('without a network link', () => {
  afterEach(() => ponerSinEnlace(false));

  it.each([
    ['a table read', `${BASE}/rest/v1/company_settings?select=logo_url`, false],
    ['a file', `${BASE}/storage/v1/object/avatars/a.jpg`, false],
    ['a function', `${BASE}/functions/v1/vale-de-entrada`, false],
    ['the sign-in', `${BASE}/auth/v1/token?grant_type=password`, true],
  ])('%s: leaves=%s, and leaves again once the link is back', async (_que, url, pasa) => {
    const enviadas: string[] = [];
    const f = fetchConPuerta(async (input) => (enviadas.push(String(input)), new Response('[]')));
    // The link state is read on each call, so setting it after wrapping still takes effect.
    ponerSinEnlace(true);
    const r = f(url);
    // the browser's own failure without a network, so callers see no coverage as before
    if (pasa) await expect(r).resolves.toBeInstanceOf(Response);
    else await expect(r).rejects.toMatchObject({ name: 'TypeError', message: 'Failed to fetch' });
    expect(enviadas).toHaveLength(pasa ? 1 : 0);
    ponerSinEnlace(false);
    await f(url);
    expect(enviadas).toHaveLength(pasa ? 2 : 1);
  });
});
