import { request } from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from './stand_in';

let s: StandIn;
let co: TestCompany;
let tech: SupabaseClient;
let token: string;

/**
 * The waits below are chosen around this value: pg_sleep(10) must outlast it, while lim_hold with
 * p = 1 and the 300 ms pauses must end before it.
 */
const LIMIT_MS = 1500;

beforeAll(async () => {
  s = await startStandIn({ template: true, statementTimeoutMs: LIMIT_MS });
  co = await s.createCompany();
  tech = await s.client(co.tech);
  token = (await tech.auth.getSession()).data.session!.access_token;
  await s.admin.sql('create table public.lim_probe (n text primary key)');
  // The functions below run with the caller's rights, so the insert and the table lock inside them
  // need this grant too.
  await s.admin.sql('grant all on public.lim_probe to authenticated');
  // a read that would take 10 s, and one that writes first and then takes as long
  await s.admin.sql(`create function public.lim_slow() returns int language sql as $$ select pg_sleep(10); select 1 $$`);
  await s.admin.sql(`create function public.lim_slow_write(p text) returns int language plpgsql as $$
    begin insert into public.lim_probe values (p); perform pg_sleep(10); return 1; end $$`);
  // Exclusive mode conflicts with the lock an insert takes, and it is held until the call's
  // transaction ends, so inserts wait for the whole sleep.
  await s.admin.sql(`create function public.lim_hold(p double precision) returns int language plpgsql as $$
    begin lock table public.lim_probe in exclusive mode; perform pg_sleep(p); return 1; end $$`);
  // With p = 0 it returns at once; set-up fails here if the new functions cannot be called through
  // rpc.
  expect((await tech.rpc('lim_hold', { p: 0 })).error).toBeNull();
}, 120_000);

afterAll(async () => {
  // When the start itself failed, s is still undefined; the optional call keeps a second error
  // from covering the first.
  await s?.stop();
});

const probe = async () => (await s.admin.sql<{ n: string }>('select n from public.lim_probe order by n')).map((r) => r.n);

/**
 * The caller's headers are spread last so that a test can replace the authorization, as the
 * bad-token cases do.
 */
function rest(path: string, init: { method?: string; body?: string; headers?: Record<string, string> } = {}) {
  return fetch(`${s.url}/rest/v1/${path}`, {
    method: init.method ?? 'GET',
    body: init.body,
    headers: { apikey: s.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', ...init.headers },
  });
}

describe('the statement time limit', () => {
  it('stops a 10 s read with a clear error while health keeps answering, and the server goes on', async () => {
    const order: string[] = [];
    // The supabase builder sends nothing until then() is called, so this is also what starts the
    // request.
    const slow = tech.rpc('lim_slow').then((r) => {
      order.push('slow');
      return r;
    });
    // Gives the slow call time to reach the database, so that health is asked while the statement
    // runs.
    await new Promise((r) => setTimeout(r, 300));
    const health = await fetch(`${s.url}/auth/v1/health`, { headers: { apikey: s.anonKey } });
    order.push('health');
    expect(health.status).toBe(200);
    const { error, status } = await slow;
    // Health first means it was answered during the statement, not after the stop had freed the
    // server.
    expect(order).toEqual(['health', 'slow']);
    expect(status).toBe(500);
    expect(error).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    // the next request is served, by the same database with its data
    const { data, error: e2 } = await tech.from('profiles').select('id').eq('id', co.tech.id);
    expect(e2).toBeNull();
    expect(data).toEqual([{ id: co.tech.id }]);
  });

  it('undoes what the stopped request had written', async () => {
    const { error } = await tech.rpc('lim_slow_write', { p: 'stopped' });
    expect(error?.code).toBe('57014');
    await tech.from('lim_probe').insert({ n: 'after' });
    // One comparison shows two things: 'stopped' was rolled back, and a later write is accepted.
    expect(await probe()).toEqual(['after']);
    await s.admin.sql('delete from public.lim_probe');
  });
});

describe('a request whose client has gone', () => {
  it('is not run', async () => {
    // Something holds the table (the one PGlite connection, or the lock on PostgreSQL), well
    // inside the time limit even on a loaded machine…
    const hold = tech.rpc('lim_hold', { p: 1 }).then((r) => r);
    // The hold must have the table before the inserts are sent, or they would run without waiting.
    await new Promise((r) => setTimeout(r, 300));
    // …while an insert waits behind it and its client gives up.
    const gone = new AbortController();
    // The control: it waits behind the same hold, but its client stays, so it must be written.
    const kept = rest('lim_probe', { method: 'POST', body: JSON.stringify({ n: 'kept' }) });
    const abandoned = fetch(`${s.url}/rest/v1/lim_probe`, {
      method: 'POST',
      body: JSON.stringify({ n: 'gone' }),
      headers: { apikey: s.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      signal: gone.signal,
    });
    // The abort rejects this promise; a handler attached now keeps it from counting as an
    // unhandled rejection.
    void abandoned.catch(() => {});
    // Lets both inserts reach the server. The abort then comes about 550 ms after the hold began,
    // inside its 1 s sleep.
    await new Promise((r) => setTimeout(r, 250));
    gone.abort();
    expect((await hold).error).toBeNull();
    expect((await kept).status).toBe(201);
    // Leaves time for the abandoned insert to show up if it were run after all; otherwise its
    // absence could just be lateness.
    await new Promise((r) => setTimeout(r, 500));
    expect(await probe()).toEqual(['kept']);
    await s.admin.sql('delete from public.lim_probe');
  });
});

describe('limits of one request', () => {
  // Wraps the leaf n times from the inside out: two rounds of `id,x:tickets(…)` around `id` give
  // `id,x:tickets(id,x:tickets(id))`.
  const nest = (n: number, leaf: string, wrap: (inner: string) => string) => {
    let q = leaf;
    for (let i = 0; i < n; i++) q = wrap(q);
    return q;
  };
  const inValues = Array.from({ length: 10_000 }, (_, i) => i + 1).join(',');
  // Aliases e0 to e30 keep the 31 embeds of one table apart.
  const embedsWide = Array.from({ length: 31 }, (_, i) => `e${i}:profiles(id)`).join(',');

  it.each<[string, string, RegExp]>([
    ['3,000 nested or()', `profiles?select=id&or=(${nest(3000, 'id.eq.1', (q) => `or(${q},id.eq.2)`)})`, /and\(\)\/or\(\).*10/],
    ['or() one level past the limit', `profiles?select=id&or=(${nest(10, 'id.eq.1', (q) => `and(${q},id.eq.2)`)})`, /and\(\)\/or\(\).*10/],
    ['embeds six levels deep', `tickets?select=${nest(6, 'id', (q) => `id,x:tickets(${q})`)}`, /niveles de recursos incrustados.*5/],
    ['31 embeds in one select', `tickets?select=id,${embedsWide}`, /recursos incrustados en una consulta.*30/],
    ['in() of 10,000 values', `tickets?select=id&id=in.(${inValues})`, /10000 valores.*1000/],
    ['any{} of 10,000 values', `tickets?select=id&ticket_number=eq(any).{${inValues}}`, /10000 valores.*1000/],
  ])('refuses %s with a clear 400', async (_name, path, message) => {
    const res = await rest(path);
    expect(res.status).toBe(400);
    const body = (await res.json()) as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(body.code).toBe('PGRST100');
    expect(body.message).toMatch(message);
    // The whole body is searched, so details and hint may not carry a stack trace, a source path
    // or SQL either.
    expect(JSON.stringify(body)).not.toMatch(/stack|at \w+ \(|\.ts:|node_modules|select .* from/i);
  });

  it('still serves the same shapes within the limits', async () => {
    // The outer or= counts as a level: nine and() inside it make ten, which pass, while ten inside
    // it are refused above.
    const within = nest(9, 'n.eq.a', (q) => `and(${q},n.eq.b)`);
    expect((await rest(`lim_probe?select=n&or=(${within})`)).status).toBe(200);
    const ids = Array.from({ length: 1000 }, (_, i) => i + 1).join(',');
    expect((await rest(`tickets?select=id&ticket_number=in.(${ids})`)).status).toBe(200);
  });

  it('reads a body past the limit to its end and then answers 413', async () => {
    const size = 21 * 1024 * 1024;
    const result = await new Promise<{ status: number; body: string; sent: number }>((resolve, reject) => {
      // Node's own request is used because the test has to count what it writes and follow the
      // socket's back-pressure.
      const req = request(`${s.url}/rest/v1/lim_probe`, {
        method: 'POST',
        headers: { apikey: s.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': size },
      });
      let sent = 0;
      // The chunk divides the size exactly, so 21 writes match the declared content-length.
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      const write = () => {
        while (sent < size) {
          sent += chunk.length;
          // A false answer still means the chunk was accepted, so it is already counted and
          // writing resumes with the next one on drain.
          if (!req.write(chunk)) return void req.once('drain', write);
        }
        req.end();
      };
      req.on('response', (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, sent }));
      });
      req.on('error', reject);
      write();
    });
    // An answer given before the body was read would leave this count short.
    expect(result.sent).toBe(size);
    expect(result.status).toBe(413);
    expect(JSON.parse(result.body)).toMatchObject({ code: 'PGRST413', message: 'El cuerpo supera el límite de 20 MB' });
  });

  // The tokens are functions because this table is built before beforeAll has set `token` and `s`.
  it.each<[string, () => string, string]>([
    ['a malformed token', () => 'no-es-un-jwt', 'JWT could not be verified: invalid signature or format'],
    ['a token signed with another key', () => `${token.split('.').slice(0, 2).join('.')}.firma`, 'JWT could not be verified: invalid signature or format'],
    ['an expired token', () => s.ctx.signJwt({ role: 'authenticated', sub: co.tech.id }, -60), 'JWT expired'],
  ])('answers %s with 401 in the dialect', async (_name, bad, message) => {
    const res = await rest('profiles?select=id', { headers: { authorization: `Bearer ${bad()}` } });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ code: 'PGRST301', details: null, hint: null, message });
  });
});
