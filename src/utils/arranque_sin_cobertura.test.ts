/*
 * Checks how `esFalloDeRed` separates an unreachable or busy server from one that answered no. The
 * first suites feed it hand-made codes and thrown values. The last one provokes real failures with
 * fetch and supabase-js, against a closed port and a local HTTP server whose answer depends on the
 * shared `mode` variable, so each test sets `mode` before calling that server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { esFalloDeRed, SinCobertura, _esServidorQueAhoraNoPuede } from './arranque_sin_cobertura';
import { withTimeout, TimeoutException } from './with_timeout';

/** A port nothing listens on: bound once, then closed. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number has to be read while the server is still
  // listening, because `address()` gives null after the close.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('backend codes', () => {
  // The edges matter here: " 503 " passes because codes are trimmed, 599 is the last status
  // accepted and 600 is out. Database codes are judged by their first two characters only when
  // exactly five long, so "08006" counts while "0800" and "080061" do not.
  it.each([
    [' 503 ', true], ['500', true], ['502', true], ['504', true], ['599', true], ['408', true], ['429', true],
    ['PGRST000', true], ['PGRST001', true], ['PGRST002', true], ['PGRST003', true],
    ['08006', true], ['08001', true], ['53300', true], ['57014', true], ['58030', true], ['58000', true], ['XX000', true], ['40001', true], ['40P01', true],
    ['600', false], ['404', false], ['401', false], ['400', false], ['499', false], ['PGRST116', false], ['PGRST004', false],
    ['23505', false], ['42501', false], ['P0001', false], ['0800', false], ['080061', false], ['', false], ['   ', false],
  ])('code %j → %s', (code, expected) => {
    // The two calls can take different paths: in the object below, an empty code is settled by the
    // message "x", which is no fetch failure, while "   " goes on to the code check and is trimmed
    // to nothing there.
    expect(_esServidorQueAhoraNoPuede(code)).toBe(expected);
    // the same code on a PostgREST-style error object
    expect(esFalloDeRed({ code, message: 'x', details: null, hint: null })).toBe(expected);
  });

  it('a backend error without a code is not a network failure', () => {
    expect(esFalloDeRed({ message: 'algo', details: null, hint: null })).toBe(false);
    expect(esFalloDeRed(new Error('algo'))).toBe(false);
  });
});

describe('thrown values of the app and the platform', () => {
  // Only objects can count, so the text "fetch failed" and the bare number 503 give false. A
  // TypeError needs a known fetch message, and a certificate problem in its `cause` turns the
  // result to false.
  it.each<[string, unknown, boolean]>([
    ['SinCobertura', new SinCobertura(), true],
    ['TimeoutException', new TimeoutException(5000), true],
    ['AbortError', new DOMException('The operation was aborted.', 'AbortError'), true],
    ['AbortSignal.timeout', new DOMException('signal timed out', 'TimeoutError'), true],
    ['browser fetch', new TypeError('Failed to fetch'), true],
    ['socket error', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), true],
    ['dns', Object.assign(new Error('getaddrinfo ENOTFOUND x'), { code: 'ENOTFOUND' }), true],
    ['http client socket', Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }), true],
    ['handshake failure', Object.assign(new Error('handshake failure'), { code: 'ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE' }), true],
    ['failed redirect', new TypeError('fetch failed', { cause: new Error('redirect count exceeded') }), true],
    ['certificate error', new TypeError('fetch failed', { cause: Object.assign(new Error('self-signed certificate'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }) }), false],
    ['expired certificate', Object.assign(new Error('certificate has expired'), { code: 'CERT_HAS_EXPIRED' }), false],
    ['state error', new Error('Bad state: no element'), false],
    ['format error', new SyntaxError('Unexpected token < in JSON'), false],
    ['plain TypeError', new TypeError("Cannot read properties of undefined (reading 'x')"), false],
    ['no error', undefined, false],
    ['null', null, false],
    ['text', 'fetch failed', false],
    ['number', 503, false],
  ])('%s → %s', (_name, value, expected) => {
    expect(esFalloDeRed(value)).toBe(expected);
  });

  it('never throws, whatever it is given', () => {
    // Both traps throw: failed property reads are swallowed one by one and become empty text, then
    // the `in` check throws and the outer catch of `esFalloDeRed` answers false.
    const hostile = new Proxy({}, { get: () => { throw new Error('boom'); }, has: () => { throw new Error('boom'); } });
    const cyclic: Record<string, unknown> = { name: 'StorageUnknownError' };
    // This error wraps itself, so unwrapping `originalError` would go on for ever without the
    // depth limit, which gives false at depth 5.
    cyclic.originalError = cyclic;
    for (const v of [hostile, cyclic, Symbol('x'), () => 1, [], { code: {} }, { code: 503 }, Object.create(null)]) {
      expect(() => esFalloDeRed(v)).not.toThrow();
    }
    // A numeric code is turned into text first, so 503 is judged like "503".
    expect(esFalloDeRed({ code: 503 })).toBe(true);
  });

  it('a time-limited call that runs out counts, the one that answers does not reject', async () => {
    const slow = new Promise((r) => setTimeout(r, 200));
    // The promise needs 200 ms and the limit is 10 ms, so the limit wins. The catch turns the
    // rejection into a value that can be inspected.
    const e = await withTimeout(slow, 10).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TimeoutException);
    expect(esFalloDeRed(e)).toBe(true);
    await expect(withTimeout(Promise.resolve(7), 10)).resolves.toBe(7);
  });
});

describe('real failures of fetch and supabase-js', () => {
  let server: Server;
  let url: string;
  let mode: 'wrong-password' | 'unavailable' = 'wrong-password';

  beforeAll(async () => {
    // answers like the auth server: a refusal for a wrong password, or a 503 while down
    server = createServer((req, res) => {
      // The body must be drained even though it is not used, because "end" is not emitted until
      // the request data has been consumed.
      req.resume();
      req.on('end', () => {
        if (mode === 'unavailable') {
          res.writeHead(503, { 'content-type': 'text/plain' }).end('Service Unavailable');
          return;
        }
        res
          .writeHead(400, { 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' })
          .end(JSON.stringify({ code: 'invalid_credentials', message: 'Invalid login credentials' }));
      });
    });
    // Waiting for the listen callback guarantees that the port is assigned before `url` is built.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Every call builds a fresh client that neither stores a session nor refreshes tokens in the
  // background, so one test's sign-in cannot affect another.
  const client = (base: string) => createClient(base, 'anon-key', { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });

  it('fetch to a closed port is a network failure', async () => {
    const port = await closedPort();
    // Fetch rejects with a TypeError whose `cause` holds the refused connection. That cause is not
    // a certificate problem, so the failure counts.
    const e = await fetch(`http://127.0.0.1:${port}/`).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TypeError);
    expect(esFalloDeRed(e)).toBe(true);
  });

  it('a wrong password is a refusal, a server that is down is not', async () => {
    mode = 'wrong-password';
    const refused = await client(url).auth.signInWithPassword({ email: 'a@b.es', password: 'mal' });
    expect(refused.error).toBeInstanceOf(AuthApiError);
    expect(esFalloDeRed(refused.error)).toBe(false);

    // The same credentials are sent again, so only the server's answer differs between the two
    // sign-ins.
    mode = 'unavailable';
    const down = await client(url).auth.signInWithPassword({ email: 'a@b.es', password: 'mal' });
    expect(down.error).toBeInstanceOf(AuthRetryableFetchError);
    expect(esFalloDeRed(down.error)).toBe(true);

    // storage answering 503 cannot serve now; answering 400 (a refusal) it can
    const busy = await client(url).storage.from('firmas').upload('a.png', new Blob(['x']));
    // Both storage failures carry this same name, so the verdict rests on their HTTP status: 503
    // counts, and the 400 below does not.
    expect(busy.error?.name).toBe('StorageApiError');
    expect(esFalloDeRed(busy.error)).toBe(true);
    mode = 'wrong-password';
    const refused2 = await client(url).storage.from('firmas').upload('a.png', new Blob(['x']));
    expect(refused2.error?.name).toBe('StorageApiError');
    expect(esFalloDeRed(refused2.error)).toBe(false);
  });

  it('sign-in, table read and function call to a closed port all count', async () => {
    const c = client(`http://127.0.0.1:${await closedPort()}`);
    const auth = await c.auth.signInWithPassword({ email: 'a@b.es', password: 'x' });
    expect(auth.error).toBeInstanceOf(AuthRetryableFetchError);
    expect(esFalloDeRed(auth.error)).toBe(true);

    // postgrest-js answers (does not throw) a plain error object with an empty code
    const rest = await c.from('tickets').insert({ id: 1 });
    // The empty code is what leads to the message check, where the text must start like a fetch
    // failure, such as "TypeError: fetch failed".
    expect(rest.error?.code).toBe('');
    expect(esFalloDeRed(rest.error)).toBe(true);

    const fn = await c.functions.invoke('notify-departure', { body: {} });
    expect(esFalloDeRed(fn.error)).toBe(true);

    // storage-js wraps the fetch failure, so the classifier has to look inside `originalError` to
    // recognise it.
    const up = await c.storage.from('firmas').upload('a.png', new Blob(['x']));
    expect(esFalloDeRed(up.error)).toBe(true);
  });
});
