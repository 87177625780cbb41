/*
 * Checks that a client built by `crearClienteSupabase` asks only once for each failed request. A
 * counting `fetch` that rejects or answers 503 sits under the real client library while a read and
 * a procedure call run. Configuration and default client are global, so they are set up before and
 * removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { crearClienteSupabase } from './supabase_cliente';
import { setSupabaseClient } from './supabase';

const memoria = () => {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) };
};

beforeEach(() => {
  // Node 20 has no WebSocket of its own; the client wants one even when realtime is unused.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  globalThis.__ARDENO_CONFIG__ = { supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'clave-anonima' };
});
afterEach(() => {
  setSupabaseClient(null);
  delete globalThis.__ARDENO_CONFIG__;
});

describe('the app client does not retry on its own', () => {
  const casos: Array<[string, () => Promise<Response>]> = [
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a 503 answer', async () => new Response('{"message":"busy"}', { status: 503, headers: { 'content-type': 'application/json' } })],
  ];
  it.each(casos)('%s: a read and a procedure call each ask once and fail at once', async (_, respuesta) => {
    let llamadas = 0;
    const c = crearClienteSupabase(memoria(), async () => {
      llamadas++;
      return respuesta();
    });
    const t0 = Date.now();
    const lectura = await c.from('tickets').select('id').eq('id', 1);
    // `get: true` sends the procedure call as a GET, which makes it a read like the query above.
    const rpc = await c.rpc('cualquiera', {}, { get: true });
    expect(lectura.error).not.toBeNull();
    expect(rpc.error).not.toBeNull();
    // One request for the read and one for the procedure; a single retry would make it three.
    expect(llamadas).toBe(2);
    expect(Date.now() - t0).toBeLessThan(900); // the first retry alone would wait 1 s
    // A client on another schema inherits it too.
    llamadas = 0;
    await c.schema('public').from('tickets').select('id');
    expect(llamadas).toBe(1);
  });
});
