import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerFunction } from '../server/functions';
import { json } from '../server/http_util';
import { startStandIn, type StandIn, type TestCompany } from '../server/stand_in';
import { centralFunctions } from './procedures';
import { startCentral, type Central } from './server';

let s: StandIn;
let central: Central;
let a: TestCompany;
let techA: SupabaseClient;
let userToken: string;
/**
 * Holds what `registerFunction` returns, so that the entry added to the shared `centralFunctions`
 * is taken out again at the end.
 */
const undo: Array<() => void> = [];

/**
 * `??` keeps an empty key as it is, and the `apikey` header is then left out. Without a `bearer`
 * the key doubles as the token, which is how an anonymous caller looks.
 */
const centralFetch = (path: string, init: RequestInit & { key?: string; bearer?: string } = {}) => {
  const key = init.key ?? s.centralAnonKey;
  const headers: Record<string, string> = { 'content-type': 'application/json', ...(init.headers as Record<string, string>) };
  if (key) headers.apikey = key;
  headers.authorization = `Bearer ${init.bearer ?? key}`;
  return fetch(`${central.url}${path}`, { ...init, headers });
};

beforeAll(async () => {
  s = await startStandIn({ template: true });
  // Its own instance, so that this file can change the manifest freely.
  central = await startCentral(s.ctx, { port: 0 });
  a = await s.createCompany({ name: 'Frío Norte' });
  techA = await s.client(a.tech);
  // The token is issued by the operations project. Using it as bearer on the central origin is
  // what shows that both accept the same session.
  userToken = (await techA.auth.getSession()).data.session!.access_token;
  // The table may already be there, hence `if not exists` here and `on conflict` below. Table
  // reads run as the caller's role, so without the grant they would answer 403.
  await s.admin.sql(`create table if not exists central.test_directory (id uuid primary key, name text not null, sector text)`);
  await s.admin.sql(`grant select on central.test_directory to anon, authenticated`);
  await s.admin.sql(`insert into central.test_directory values ($1, 'Frío Norte', 'climatizacion') on conflict do nothing`, [a.organizationId]);
  // Returns `auth.uid()` next to the data, so a test can see under whose identity the procedure
  // ran.
  await s.admin.sql(
    `create or replace function central.test_sector(p_org uuid) returns jsonb language sql stable as
     $$ select jsonb_build_object('sector', sector, 'caller', auth.uid()) from central.test_directory where id = p_org $$`,
  );
  await s.admin.sql(`create or replace function central.test_private() returns int language sql as $$ select 1 $$`);
  // Postgres lets everyone execute a new function, so the right has to be taken away for the 403
  // case to exist.
  await s.admin.sql(`revoke execute on function central.test_private() from public, anon`);
  undo.push(registerFunction('central-echo', async (req, { claims }) => json(201, { role: claims.role, body: await req.json() }), centralFunctions));
});

afterAll(async () => {
  // The optional calls below cover a `beforeAll` that failed halfway. The central server closes
  // first because it works on the database of `s`.
  for (const u of undo) u();
  await central?.close();
  await s?.stop();
});

describe('keys of the central platform', () => {
  it('refuses a missing or wrong anonymous key, the operations key included', async () => {
    // The empty key sends no header at all. The last one is the right key plus one character, so
    // it differs in length as well as in content.
    for (const key of ['', s.anonKey, 'nope', `${s.centralAnonKey}x`]) {
      const res = await centralFetch('/rest/v1/test_directory', { key });
      expect(res.status, key.slice(0, 12)).toBe(401);
      expect(((await res.json()) as { message: string }).message).toMatch(/API key/);
    }
    // The key is right here and the token's signature has its last three characters replaced, so
    // the 401 comes from the token check.
    const forged = await centralFetch('/rest/v1/test_directory', { bearer: `${userToken.slice(0, -3)}abc` });
    expect(forged.status).toBe(401);
    // The same request with the right key succeeds, which ties the refusals above to the keys and
    // not to the table.
    expect((await centralFetch('/rest/v1/test_directory')).status).toBe(200);
  });

  it('answers a browser preflight with the allowed and exposed headers', async () => {
    // A browser sends no key with a preflight, so this request has none and must be answered
    // before the key check.
    const res = await fetch(`${central.url}/rest/v1/rpc/test_sector`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'apikey,authorization,content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/apikey.*authorization.*content-type/);
    expect(res.headers.get('access-control-expose-headers')).toMatch(/Content-Range/);
    // every answer varies on Origin, one to a request without it and a refusal too
    const vary = [res, await centralFetch('/rest/v1/test_directory'), await centralFetch('/rest/v1/test_directory', { key: 'nope' })].map((r) => r.headers.get('vary'));
    expect(vary).toEqual(['Origin', 'Origin', 'Origin']);
  });
});

describe('procedures, tables and functions', () => {
  it('reads a table with an eq filter and chosen columns, and one object on request', async () => {
    const res = await centralFetch(`/rest/v1/test_directory?id=eq.${a.organizationId}&select=name`);
    expect(await res.json()).toEqual([{ name: 'Frío Norte' }]);
    const one = await centralFetch(`/rest/v1/test_directory?id=eq.${a.organizationId}&select=name,sector`, {
      headers: { accept: 'application/vnd.pgrst.object+json' },
    });
    expect(await one.json()).toEqual({ name: 'Frío Norte', sector: 'climatizacion' });
    // Zero rows cannot be given as one object, so the answer is 406 and not an empty body.
    const none = await centralFetch(`/rest/v1/test_directory?id=eq.00000000-0000-0000-0000-000000000000`, {
      headers: { accept: 'application/vnd.pgrst.object+json' },
    });
    expect(none.status).toBe(406);
    // In order: an operator the server does not know, a column that is not in the table, a value
    // that Postgres cannot cast to uuid, and a missing table.
    const cases: Array<[string, number]> = [
      ['/rest/v1/test_directory?name=like.*x*', 400],
      ['/rest/v1/test_directory?select=secret', 400],
      ['/rest/v1/test_directory?id=eq.not-a-uuid', 400],
      ['/rest/v1/no_such_table', 404],
    ];
    for (const [path, status] of cases) expect((await centralFetch(path)).status, path).toBe(status);
    // ilike: any letter case, '*' as the wildcard, and a backslash makes '%' and '_' plain characters.
    const nombres = async (patron: string) =>
      ((await (await centralFetch(`/rest/v1/test_directory?${new URLSearchParams({ name: `ilike.${patron}`, select: 'name' }).toString()}`)).json()) as Array<{ name: string }>).map((r) => r.name);
    expect(await nombres('frío norte')).toEqual(['Frío Norte']);
    expect(await nombres('frío*')).toEqual(['Frío Norte']);
    expect(await nombres('Frío%')).toEqual(['Frío Norte']);
    // The pattern sent is `Frío\%`, which asks for a real percent sign; the name has none. Without
    // the backslash, as in the line above, it matches.
    expect(await nombres('Frío\\%')).toEqual([]);
    // An unescaped `_` stands for one character, here the 'í'.
    expect(await nombres('Fr_o Norte')).toEqual(['Frío Norte']);
    expect(await nombres('Fr\\_o Norte')).toEqual([]);
  });

  it('calls a procedure as the caller: anonymous with the key, the user with their token', async () => {
    // The claims of the anonymous key hold no `sub`, so `auth.uid()` is null.
    const anon = await centralFetch('/rest/v1/rpc/test_sector', { method: 'POST', body: JSON.stringify({ p_org: a.organizationId }) });
    expect(await anon.json()).toEqual({ sector: 'climatizacion', caller: null });
    const user = await centralFetch('/rest/v1/rpc/test_sector', {
      method: 'POST',
      bearer: userToken,
      body: JSON.stringify({ p_org: a.organizationId }),
    });
    expect(await user.json()).toEqual({ sector: 'climatizacion', caller: a.tech.id });
    // The procedure exists, but the role may not execute it. Postgres raises 42501, which
    // `pgError` turns into 403.
    expect((await centralFetch('/rest/v1/rpc/test_private', { method: 'POST', body: '{}' })).status).toBe(403);
    expect((await centralFetch('/rest/v1/rpc/nope', { method: 'POST', body: '{}' })).status).toBe(404);
    // An argument name that the function does not have is reported as a function not found, hence
    // 404 and not 400.
    expect((await centralFetch('/rest/v1/rpc/test_sector', { method: 'POST', body: '{"other":1}' })).status).toBe(404);
    expect((await centralFetch('/rest/v1/rpc/test_sector', { method: 'POST', body: 'no json' })).status).toBe(400);
  });

  it('serves its functions, keeping non-2xx bodies, and applies injected faults to its own paths', async () => {
    const res = await centralFetch('/functions/v1/central-echo', { method: 'POST', bearer: userToken, body: '{"a":1}' });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual({ role: 'authenticated', body: { a: 1 } });
    expect((await centralFetch('/functions/v1/none', { method: 'POST', body: '{}' })).status).toBe(404);
    // The rule is used up by one request, so the first call below gets 503 and the second reaches
    // the procedure. The `/central` prefix aims it at this origin.
    s.faults.add({ path: '/central/rest/v1/rpc/test_sector', status: 503, times: 1 });
    const body = JSON.stringify({ p_org: a.organizationId });
    expect((await centralFetch('/rest/v1/rpc/test_sector', { method: 'POST', body })).status).toBe(503);
    expect((await centralFetch('/rest/v1/rpc/test_sector', { method: 'POST', body })).status).toBe(200);
  });
});

describe('version manifest', () => {
  // A function and not a constant, because `s` has no value yet while the describe block is being
  // collected.
  const storageUrl = () => `${s.url}/storage/v1/object/public/app-downloads/latest.json`;

  it('is public JSON at both addresses, with the app version as default', async () => {
    // The `t` parameter makes the address differ per call; the server compares the path alone, so
    // it still matches.
    const res = await fetch(`${central.manifestUrl}?t=${Date.now()}`);
    expect(res.status).toBe(200);
    const doc = (await res.json()) as { ardeno: Record<string, unknown> };
    // The default takes its version from package.json, so these literals have to change together
    // with it.
    expect(doc.ardeno).toMatchObject({ min_supported: '2.0.28', version: '2.0.28', hard_block: false });
    expect(typeof doc.ardeno.play).toBe('string');
    // The storage address answers as well because `startCentral` stores the default document when
    // it finds none.
    expect(await (await fetch(storageUrl())).json()).toEqual(doc);
  });

  it('changes by setManifest and by the admin route with the service-role key only', async () => {
    const blocked = { ardeno: { min_supported: '2.0.0', version: '2.1.0', hard_block: true, play: 'market://x', url: 'https://x/app.apk' } };
    await central.setManifest(blocked);
    expect(await (await fetch(central.manifestUrl)).json()).toEqual(blocked);
    expect(await (await fetch(storageUrl())).json()).toEqual(blocked);

    // `hard_block` is a string and two keys are missing on purpose: the document must come back
    // exactly as given.
    const next = { ardeno: { min_supported: '1.0.0', version: '1.2.0', hard_block: 'true' } };
    const put = (key: string) =>
      fetch(`${central.url}/admin/v1/manifest`, { method: 'PUT', headers: { authorization: `Bearer ${key}` }, body: JSON.stringify(next) });
    expect((await put(s.centralAnonKey)).status).toBe(401);
    // A refused change must leave the earlier document in place.
    expect(await (await fetch(central.manifestUrl)).json()).toEqual(blocked);
    expect((await put(s.serviceRoleKey)).status).toBe(200);
    expect(await (await fetch(storageUrl())).json()).toEqual(next);
    // An array is JSON but not an object, so `checkManifest` rejects it before anything is
    // written.
    await expect(central.setManifest([1, 2])).rejects.toThrow(/JSON object/);
  });
});
