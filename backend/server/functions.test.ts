/*
 * Starts a server and exercises the edge function endpoint over HTTP with two handlers registered
 * just for this run: one records and echoes its caller and body, the other throws. Successful and
 * 422 answers go through a technician's Supabase client, while refusals use plain fetch so that
 * the headers can be chosen freely. Server, company and client are shared by the tests, and
 * recorded calls pile up across them.
 */
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordFunctionCall, recordedCalls, registerFunction } from './functions';
import { json } from './http_util';
import { startStandIn, type StandIn, type TestCompany } from './stand_in';

let s: StandIn;
let a: TestCompany;
let techA: SupabaseClient;
/**
 * Registrations last for the life of the process, not of the server, so each removal is kept to be
 * run at the end.
 */
const unregister: Array<() => void> = [];

beforeAll(async () => {
  s = await startStandIn({ template: true });
  a = await s.createCompany();
  techA = await s.client(a.tech);
  unregister.push(
    registerFunction('echo-test', async (req, { claims, ctx }) => {
      const body = (await req.json()) as Record<string, unknown>;
      // Recording comes before the `fail` branch, so a call answered with 422 is recorded as well.
      await recordFunctionCall(ctx, 'echo-test', claims, body);
      if (body.fail) return json(422, { ok: false, error: 'importe_invalido', detail: body.fail });
      return json(200, { ok: true, role: claims.role, sub: claims.sub ?? null, got: body });
    }),
    registerFunction('throws-test', async () => {
      throw new Error('boom');
    }),
  );
});

afterAll(async () => {
  for (const u of unregister) u();
  // `s` is still unset if startup failed, hence the optional call.
  await s?.stop();
});

describe('edge functions', () => {
  it('runs a function with the verified caller and records what it was sent', async () => {
    const { data, error } = await techA.functions.invoke('echo-test', { body: { ticket_id: 't-1' } });
    expect(error).toBeNull();
    expect(data).toEqual({ ok: true, role: 'authenticated', sub: a.tech.id, got: { ticket_id: 't-1' } });
    const calls = await recordedCalls(s.ctx, 'echo-test');
    // Calls come back oldest first, so the last one is the call just made.
    expect(calls.at(-1)).toMatchObject({ name: 'echo-test', caller: a.tech.id, body: { ticket_id: 't-1' } });
    // The anon key is a valid JWT too: the function sees an anonymous caller.
    const anon = await (await s.client()).functions.invoke('echo-test', { body: {} });
    // Only the `authenticated` role has its profile looked up, so this caller gets through without
    // an account.
    expect(anon.data).toMatchObject({ role: 'anon', sub: null });
  });

  it('keeps the body of a non-2xx answer', async () => {
    const { data, error } = await techA.functions.invoke('echo-test', { body: { fail: 'negativo' } });
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    // The client leaves a non-2xx response unread in `context`, so its JSON can still be read
    // here.
    const res = (error as FunctionsHttpError).context as Response;
    expect(res.status).toBe(422);
    expect(await res.json()).toEqual({ ok: false, error: 'importe_invalido', detail: 'negativo' });
  });

  it('answers JSON errors for a missing or bad token, an unknown function and a crash', async () => {
    const token = (await techA.auth.getSession()).data.session!.access_token;
    const call = (name: string, headers: Record<string, string>) =>
      fetch(`${s.url}/functions/v1/${name}`, { method: 'POST', headers: { apikey: s.anonKey, 'content-type': 'application/json', ...headers }, body: '{}' });
    // The token is checked before the name is looked up, so the 404 and 500 cases need a valid
    // one. Changing the last two characters spoils only the signature.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['echo-test', {}, 401],
      ['echo-test', { authorization: `Bearer ${token.slice(0, -2)}xx` }, 401],
      ['echo-test', { authorization: `Bearer ${s.ctx.signJwt({ role: 'authenticated', sub: a.tech.id }, -10)}` }, 401],
      ['no-such-function', { authorization: `Bearer ${token}` }, 404],
      ['throws-test', { authorization: `Bearer ${token}` }, 500],
    ];
    for (const [name, headers, status] of cases) {
      const res = await call(name, headers);
      expect(res.status, `${name} ${JSON.stringify(headers)}`).toBe(status);
      expect(res.headers.get('content-type')).toMatch(/application\/json/);
      expect(((await res.json()) as { message?: string }).message).toBeTruthy();
    }
    // Counted after the loop and compared as a difference, because earlier tests already recorded
    // calls. A 401 returns before the handler runs, so the count must not move.
    const before = (await recordedCalls(s.ctx, 'echo-test')).length;
    await call('echo-test', {});
    expect(await recordedCalls(s.ctx, 'echo-test')).toHaveLength(before);
  });
});
