import { AuthApiError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startStandIn, type StandIn, type TestCompany } from './stand_in';
import { answerHeaders } from './gateway';

let s: StandIn;
let a: TestCompany;
let b: TestCompany;
let techA: SupabaseClient;
let ticketA: string;
let ticketB: string;
let clientB: string;

async function newTicket(company: TestCompany, extra: Record<string, unknown> = {}): Promise<string> {
  // Written through s.admin.sql, not a signed-in client. The ?? fallbacks treat null like an
  // absent value, so a ticket with no technician cannot be made by passing null.
  const [row] = await s.admin.sql<{ id: string }>(
    `insert into public.tickets (organization_id, technician_id, status, description_failure)
     values ($1, $2, $3, $4) returning id::text`,
    [company.organizationId, extra.technician_id ?? company.tech.id, extra.status ?? 'asignado', extra.description_failure ?? 'No enciende'],
  );
  return row.id;
}

// The order matters: tickets need the ids of their company and technician, and ticket B can only
// be linked once client B exists.
beforeAll(async () => {
  s = await startStandIn({ template: true });
  a = await s.createCompany();
  b = await s.createCompany();
  const [cb] = await s.admin.sql<{ id: string }>(
    "insert into public.clients (organization_id, full_name, phone) values ($1, 'Cliente B', '699000111') returning id::text",
    [b.organizationId],
  );
  clientB = cb.id;
  ticketA = await newTicket(a);
  ticketB = await newTicket(b);
  // Gives ticket B a client of its own company, so the isolation tests have a linked row that
  // could show up if a join let it through.
  await s.admin.sql('update public.tickets set client_id = $1 where id = $2', [clientB, ticketB]);
  techA = await s.client(a.tech);
});

afterAll(async () => {
  // s is still undefined when the start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await s?.stop();
});

describe('auth', () => {
  it('signs in, refreshes with a rotated token and reads the user', async () => {
    // Uses the second technician, because refreshing replaces the session's tokens and techA must
    // keep its session for the later tests.
    const c = await s.client(a.tech2);
    const first = (await c.auth.getSession()).data.session!;
    expect(first.user.id).toBe(a.tech2.id);
    expect(first.expires_in).toBe(3600);
    const { data, error } = await c.auth.refreshSession();
    expect(error).toBeNull();
    // Rotation: the refresh hands out a new token and the first one counts as revoked from then
    // on.
    expect(data.session!.refresh_token).not.toBe(first.refresh_token);
    const u = await c.auth.getUser();
    expect(u.data.user?.email).toBe(a.tech2.email);
    // A racing second refresh with the same token still works for a few seconds, then not.
    const refresh = () =>
      fetch(`${s.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: s.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: first.refresh_token }),
      });
    expect((await refresh()).status).toBe(200);
    // Moves the revocation 11 seconds into the past instead of waiting. The same request that got
    // 200 a moment ago now gets 400, so the age of the revocation decides.
    await s.admin.sql("update auth.refresh_tokens set revoked_at = now() - interval '11 seconds' where token = $1", [first.refresh_token]);
    const late = await refresh();
    expect(late.status).toBe(400);
    expect((await late.json()).code).toBe('refresh_token_already_used');
  });

  // The address is a function because this table is built while the file loads, before beforeAll
  // has filled in a.
  it.each([
    ['wrong password', () => a.tech.email, 'nope-nope'],
    ['unknown user', () => 'nadie@example.com', 'whatever1'],
  ])('%s → AuthApiError invalid_credentials', async (_label, email, password) => {
    const c = await s.client();
    const { error } = await c.auth.signInWithPassword({ email: email(), password });
    expect(error).toBeInstanceOf(AuthApiError);
    // Both rows expect the same code and status, so the answer does not tell a wrong password from
    // an address with no account.
    expect((error as AuthApiError).code).toBe('invalid_credentials');
    expect((error as AuthApiError).status).toBe(400);
  });

  it('redeems a one-time code once, and not after ten minutes', async () => {
    // createOtp returns the hash itself, which is what verifyOtp takes as token_hash; no mail is
    // involved.
    const hash = await s.admin.createOtp(a.tech.email);
    const c = await s.client();
    const ok = await c.auth.verifyOtp({ token_hash: hash, type: 'email' });
    expect(ok.error).toBeNull();
    expect(ok.data.user?.id).toBe(a.tech.id);
    // A fresh client holds no session, so the refusal can only come from the code having been
    // used.
    const again = await (await s.client()).auth.verifyOtp({ token_hash: hash, type: 'email' });
    expect((again.error as AuthApiError).code).toBe('otp_expired');

    const old = await s.admin.createOtp(a.tech.email);
    // This second code was never redeemed. Ageing it to 11 minutes leaves its age as the only
    // reason to refuse it.
    await s.admin.sql("update auth.one_time_tokens set created_at = now() - interval '11 minutes' where token_hash = $1", [old]);
    const late = await (await s.client()).auth.verifyOtp({ token_hash: old, type: 'email' });
    expect((late.error as AuthApiError).code).toBe('otp_expired');
  });

  it('changes the password, refusing weak and unchanged ones', async () => {
    // A company of its own, because a changed password would break other sign-ins with the
    // credentials kept in a.tech.
    const company = await s.createCompany();
    const c = await s.client(company.tech);
    const weak = await c.auth.updateUser({ password: '123' });
    expect(weak.error?.status).toBe(422);
    expect((weak.error as AuthApiError).code).toBe('weak_password');
    // The new password equals the current one, so the refusal depends on the server checking it
    // against the stored credentials and not just on its strength.
    const same = await c.auth.updateUser({ password: company.tech.password });
    expect((same.error as AuthApiError).code).toBe('same_password');
    const changed = await c.auth.updateUser({ password: 'NuevaClave-2026' });
    expect(changed.error).toBeNull();
    // The old password must stop working; otherwise the change would only have added a second
    // valid one.
    const old = await (await s.client()).auth.signInWithPassword({ email: company.tech.email, password: company.tech.password });
    expect((old.error as AuthApiError).code).toBe('invalid_credentials');
    await s.client({ email: company.tech.email, password: 'NuevaClave-2026' });
  });

  it('signs out (204) and the session can no longer be refreshed', async () => {
    const c = await s.client(a.tech2);
    // Read before signing out, because the client drops its session then and the token could no
    // longer be had from it.
    const rt = (await c.auth.getSession()).data.session!.refresh_token;
    const { error } = await c.auth.signOut();
    expect(error).toBeNull();
    const r = await fetch(`${s.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: s.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: rt }),
    });
    expect(r.status).toBe(400);
    // A different code from the rotated token above: after sign-out the token is reported as not
    // found, not as already used, and there is no grace period.
    expect((await r.json()).code).toBe('refresh_token_not_found');
  });
});

describe('rest through supabase-js', () => {
  it('reads with an embedded join and a filter', async () => {
    // One statement inserts the client and its address: the select takes the new client's id from
    // the CTE and returns both ids as text.
    const [addr] = await s.admin.sql<{ id: string; client_id: string }>(
      `with c as (insert into public.clients (organization_id, full_name, phone) values ($1, 'Ana', '600') returning id)
       insert into public.client_addresses (organization_id, client_id, label, city)
       select $1, id, 'Casa', 'Valencia' from c returning id::text, client_id::text`,
      [a.organizationId],
    );
    await s.admin.sql('update public.tickets set client_id = $1, address_id = $2 where id = $3', [addr.client_id, addr.id, ticketA]);
    // Two ways of naming a relation in one select: by the column that holds the key (client_id),
    // and by table plus constraint name for the address.
    const { data, error } = await techA
      .from('tickets')
      .select('id, status, client:client_id (full_name, phone), client_address:client_addresses!tickets_address_id_fkey(id,label,city)')
      .eq('id', ticketA)
      .eq('organization_id', a.organizationId)
      .single();
    expect(error).toBeNull();
    // toEqual compares the whole object, so an extra column or an embedded array in place of an
    // object would fail here.
    expect(data).toEqual({
      id: ticketA,
      status: 'asignado',
      client: { full_name: 'Ana', phone: '600' },
      client_address: { id: addr.id, label: 'Casa', city: 'Valencia' },
    });
    // The client is also a profile, embedded by the constraint name as other screens ask for it.
    const byFk = await techA.from('tickets').select('client:profiles!tickets_client_id_fkey(full_name, phone, has_app)').eq('id', ticketA).single();
    // The test wrote Ana to clients only, yet she is found in profiles under the same id, with
    // has_app false.
    expect(byFk.data).toEqual({ client: { full_name: 'Ana', phone: '600', has_app: false } });
    // And the other direction: a client with its addresses as an array.
    const back = await techA.from('clients').select('full_name, client_addresses(label)').eq('id', addr.client_id).single();
    // Seen from the client the relation is to many, so the addresses come as an array even when
    // there is just one.
    expect(back.data).toEqual({ full_name: 'Ana', client_addresses: [{ label: 'Casa' }] });
  });

  it('inserts with select().single(), upserts, and reports a duplicate as 23505', async () => {
    const ins = await techA
      .from('device_tokens')
      .insert({ user_id: a.tech.id, organization_id: a.organizationId, fcm_token: 'tok-1', device_info: 'x' })
      .select('id, fcm_token, device_info')
      .single();
    expect(ins.error).toBeNull();
    expect(ins.data).toMatchObject({ fcm_token: 'tok-1', device_info: 'x' });
    // Leaves out the organization and still collides, because the user and token pair alone makes
    // the duplicate.
    const dup = await techA.from('device_tokens').insert({ user_id: a.tech.id, fcm_token: 'tok-1' });
    expect(dup.error?.code).toBe('23505');
    expect(dup.status).toBe(409);
    // onConflict names the same pair, which turns the collision into an update of the existing
    // row.
    const up = await techA
      .from('device_tokens')
      .upsert({ user_id: a.tech.id, fcm_token: 'tok-1', device_info: 'y' }, { onConflict: 'user_id,fcm_token' })
      .select('id, device_info');
    expect(up.error).toBeNull();
    // The id is that of the first insert, so the row was updated in place and not replaced.
    expect(up.data).toEqual([{ id: ins.data!.id, device_info: 'y' }]);
    const rows = await s.admin.sql('select 1 from public.device_tokens where user_id = $1', [a.tech.id]);
    expect(rows).toHaveLength(1);
  });

  it('calls procedures: jsonb, scalar, set-returning with filters, void', async () => {
    // These procedures are created while the server is running, so the calls below also show that
    // new functions are found without a restart.
    await s.admin.sql(`create or replace function public.t_summary(p_ticket uuid, p_opts jsonb default '{}')
      returns jsonb language sql stable as $$
        select jsonb_build_object('ok', true, 'status', (select status from public.tickets where id = p_ticket), 'opts', p_opts) $$`);
    await s.admin.sql(`create or replace function public.t_list(p_status text)
      returns setof public.tickets language sql stable as $$ select * from public.tickets where status = p_status $$`);
    await s.admin.sql(`create or replace function public.t_count() returns int8 language sql stable as $$ select 9007199254740993::int8 $$`);
    // The call to t_count further down sends only the anon key and no user, so it runs as anon.
    await s.admin.sql('grant execute on function public.t_count() to anon');
    await s.admin.sql(`create or replace function public.t_touch(p_id uuid) returns void language sql as $$
      update public.tickets set diagnosis_notes = 'tocado' where id = p_id $$`);

    const j = await techA.rpc('t_summary', { p_ticket: ticketA, p_opts: { deep: true } });
    expect(j.data).toEqual({ ok: true, status: 'asignado', opts: { deep: true } });
    // RLS holds inside an invoker function: the other company's row reads as null.
    expect((await techA.rpc('t_summary', { p_ticket: ticketB })).data).toMatchObject({ status: null });
    // The value is 2^53 + 1, which a JavaScript number cannot hold: parsing it would give
    // 9007199254740992. So the body is read as text and must carry every digit.
    const big = await fetch(`${s.url}/rest/v1/rpc/t_count`, { method: 'POST', headers: { apikey: s.anonKey, 'content-type': 'application/json' }, body: '{}' });
    expect(await big.text()).toBe('9007199254740993');
    // Filters and column choice apply to the rows that the function returns: the argument narrows
    // by status, then eq leaves the one ticket.
    const set = await techA.rpc('t_list', { p_status: 'asignado' }).select('id').eq('id', ticketA);
    expect(set.data).toEqual([{ id: ticketA }]);
    // The exact count is taken before the limit, so limit(0) returns no rows while the count still
    // covers the full set.
    const counted = await techA.rpc('t_list', { p_status: 'asignado' }, { count: 'exact' }).select('id').limit(0);
    expect(counted.count).toBeGreaterThanOrEqual(1);
    expect(counted.data).toEqual([]);
    // With get, the argument travels in the query string, so the server has to read it from there
    // and not from a body.
    const viaGet = await techA.rpc('t_list', { p_status: 'asignado' }, { get: true }).select('id');
    expect((viaGet.data as Array<{ id: string }>).map((r) => r.id)).toContain(ticketA);
    const v = await techA.rpc('t_touch', { p_id: ticketA });
    expect(v.error).toBeNull();
    // A void function has nothing to return and answers 204. The next check reads the row, since
    // the status alone does not prove the update ran.
    expect(v.status).toBe(204);
    expect((await s.admin.sql('select diagnosis_notes from public.tickets where id = $1', [ticketA]))[0]).toEqual({ diagnosis_notes: 'tocado' });
    const missing = await techA.rpc('no_such_fn', {});
    expect(missing.status).toBe(404);
    expect(missing.error?.code).toBe('PGRST202');
  });

  it('.single() on no row → 406 PGRST116; unknown table → 404 PGRST205', async () => {
    const r = await techA.from('tickets').select('*').eq('id', '00000000-0000-0000-0000-000000000000').single();
    // single() asks for exactly one row, so an empty result is an error here, where a plain select
    // would give an empty list with 200.
    expect(r.status).toBe(406);
    expect(r.error?.code).toBe('PGRST116');
    const t = await techA.from('no_such_table').select('*');
    expect(t.status).toBe(404);
    expect(t.error?.code).toBe('PGRST205');
  });
});

describe('isolation between companies', () => {
  it('a technician of A gets no row of B whatever filter or id they send', async () => {
    // Each entry reaches for company B by another route: direct filters, or(), a list mixed with
    // an own id, and an inner join. A supabase-js query is sent only when awaited, so they run one
    // by one in the loop.
    const attempts = [
      techA.from('tickets').select('*').eq('id', ticketB),
      techA.from('tickets').select('*').eq('organization_id', b.organizationId),
      techA.from('tickets').select('*').or(`id.eq.${ticketB},organization_id.eq.${b.organizationId}`),
      techA.from('tickets').select('id').in('id', [ticketA, ticketB]),
      techA.from('clients').select('*').eq('id', clientB),
      techA.from('profiles').select('*').eq('organization_id', b.organizationId),
      techA.from('organizations').select('*').eq('id', b.organizationId),
      techA.from('profiles').select('id, tickets!tickets_client_id_fkey!inner(id)').eq('tickets.id', ticketB),
      techA.from('profiles').select('id').eq('id', clientB),
    ];
    for (const q of attempts) {
      const { data, error } = await q;
      // Rows of the other company are left out silently; the policies filter and do not raise an
      // error on reads.
      expect(error).toBeNull();
      const ids = (data as Array<{ id: string }>).map((r) => r.id);
      expect(ids).not.toContain(ticketB);
      expect(ids).not.toContain(clientB);
      expect(ids).not.toContain(b.organizationId);
      // Also true of an empty list. Ticket A is the one id that may come back, from the query that
      // lists both tickets.
      expect(ids.every((id) => id === ticketA)).toBe(true);
    }
    const byTicket = await techA.from('tickets').select('id, client:client_id(full_name)').eq('id', ticketB);
    expect(byTicket.data).toEqual([]);
  });

  it('writes to B are refused or touch nothing', async () => {
    // The policies hide ticket B from this user, so the filter matches nothing and the update
    // succeeds on zero rows.
    const upd = await techA.from('tickets').update({ status: 'finalizado' }).eq('id', ticketB).select();
    expect(upd.data).toEqual([]);
    // An insert has no row to hide, so the new row itself is checked and refused with an error.
    const ins = await techA.from('tickets').insert({ organization_id: b.organizationId, status: 'asignado' });
    expect(ins.error?.code).toBe('42501');
    expect(ins.status).toBe(403);
    // The user is the caller's own and only the organization is foreign, so the pair has to be
    // checked, not just the user.
    const token = await techA.from('device_tokens').insert({ user_id: a.tech.id, organization_id: b.organizationId, fcm_token: 'tok-b' });
    expect(token.error?.code).toBe('42501');
    // An error and not an empty result: full_name is a column this role may not write, and
    // PostgreSQL checks that right before looking at rows.
    const prof = await techA.from('profiles').update({ full_name: 'hack' }).eq('id', b.tech.id);
    expect(prof.error?.code).toBe('42501');
    const [row] = await s.admin.sql<{ status: string }>('select status from public.tickets where id = $1', [ticketB]);
    expect(row.status).toBe('asignado');
    // Still the single ticket made in beforeAll, so the refused insert left nothing behind.
    const count = await s.admin.sql('select 1 from public.tickets where organization_id = $1', [b.organizationId]);
    expect(count).toHaveLength(1);
  });

  it('a technician may change only the profile columns the app writes, and only on their own row', async () => {
    const ok = await techA.from('profiles').update({ notification_preferences: { quality_call: false } }).eq('id', a.tech.id).select('notification_preferences');
    expect(ok.error).toBeNull();
    expect(ok.data).toEqual([{ notification_preferences: { quality_call: false } }]);
    const role = await techA.from('profiles').update({ role: 'admin' }).eq('id', a.tech.id);
    expect(role.error?.code).toBe('42501');
    // avatar_url may be written, so there is no error as with role; the row belongs to someone
    // else and the update matches nothing.
    const other = await techA.from('profiles').update({ avatar_url: 'x' }).eq('id', a.tech2.id).select('id');
    expect(other.data).toEqual([]);
  });
});

describe('bad input gets a clear error and changes nothing', () => {
  // A function and not a constant, because s is set only once beforeAll has run. Tests spread it
  // and override authorization when they need a user.
  const headers = () => ({ apikey: s.anonKey, authorization: `Bearer ${s.anonKey}`, 'content-type': 'application/json' });

  async function statusOf(ticket: string) {
    // Reads through admin, so the result does not depend on what the tested user can see.
    return (await s.admin.sql<{ status: string }>('select status from public.tickets where id = $1', [ticket]))[0].status;
  }

  it('rejects malformed filters, unknown columns and wrong types', async () => {
    const bad = await techA.from('tickets').select('*').filter('status', 'bogus', 'x');
    expect(bad.status).toBe(400);
    expect(bad.error?.code).toBe('PGRST100');
    expect(bad.error?.message).toMatch(/Filtro no reconocido en "status"/);
    // The inner and( is never closed, so the filter must be refused whole; running the part before
    // it would answer a different question.
    const unbalanced = await techA.from('tickets').select('*').or('status.eq.a,and(id.eq.1');
    expect(unbalanced.error?.code).toBe('PGRST100');
    const col = await techA.from('tickets').select('id, nope');
    expect(col.status).toBe(400);
    expect(col.error?.code).toBe('42703');
    expect(col.error?.message).toBe('column tickets.nope does not exist');
    // An unknown column in a write gives PGRST204, while the same name in a select gives
    // PostgreSQL's own 42703.
    const wcol = await techA.from('tickets').update({ nope: 1 }).eq('id', ticketA);
    expect(wcol.error?.code).toBe('PGRST204');
    // The JSON is valid and the column exists; only the conversion of 'abc' to the column's type
    // fails. The filter below fails in the same way on a read.
    const type = await techA.from('tickets').update({ estimated_duration: 'abc' }).eq('id', ticketA);
    expect(type.status).toBe(400);
    expect(type.error?.code).toBe('22P02');
    const typeFilter = await techA.from('tickets').select('id').eq('ticket_number', 'abc');
    expect(typeFilter.error?.code).toBe('22P02');
    expect(await statusOf(ticketA)).toBe('asignado');
  });

  it('refuses a body that is not JSON', async () => {
    // A valid user token, so that authentication passes and the cut-off JSON is the only thing
    // left to refuse.
    const token = (await techA.auth.getSession()).data.session!.access_token;
    const r = await fetch(`${s.url}/rest/v1/tickets?id=eq.${ticketA}`, {
      method: 'PATCH',
      headers: { ...headers(), authorization: `Bearer ${token}` },
      body: '{"status": "finalizado"',
    });
    expect(r.status).toBe(400);
    expect((await r.json()).code).toBe('PGRST102');
    expect(await statusOf(ticketA)).toBe('asignado');
  });

  it('answers 401 to an expired or forged JWT', async () => {
    // Signed with the server's own secret and ten seconds past its end, so the expiry is the only
    // thing wrong with it.
    const expired = s.ctx.signJwt({ role: 'authenticated', sub: a.tech.id, exp: Math.floor(Date.now() / 1000) - 10 });
    // Replaces what follows the last dot, the signature, and leaves the header and claims of a
    // real session as they were.
    const forged = (await techA.auth.getSession()).data.session!.access_token.replace(/\.[^.]+$/, '.AAAA');
    for (const token of [expired, forged, 'not-a-jwt']) {
      const r = await fetch(`${s.url}/rest/v1/tickets?id=eq.${ticketA}`, {
        method: 'PATCH',
        headers: { ...headers(), authorization: `Bearer ${token}` },
        body: JSON.stringify({ status: 'finalizado' }),
      });
      expect(r.status).toBe(401);
      expect((await r.json()).code).toBe('PGRST301');
      // The auth service must reject the same tokens, so neither path can be more lenient than the
      // other.
      const u = await fetch(`${s.url}/auth/v1/user`, { headers: { ...headers(), authorization: `Bearer ${token}` } });
      expect(u.status).toBe(401);
    }
    expect(await statusOf(ticketA)).toBe('asignado');
  });

  it('refuses an oversized body with 413', async () => {
    const token = (await techA.auth.getSession()).data.session!.access_token;
    // 21 * 1024 * 1024 is 22,020,096 characters in one field, sent with a valid user token so that
    // size is the reason for the refusal.
    const r = await fetch(`${s.url}/rest/v1/tickets?id=eq.${ticketA}`, {
      method: 'PATCH',
      headers: { ...headers(), authorization: `Bearer ${token}` },
      body: JSON.stringify({ diagnosis_notes: 'x'.repeat(21 * 1024 * 1024) }),
    });
    expect(r.status).toBe(413);
    expect((await r.json()).message).toMatch(/límite/);
    // Run in order, the column still holds 'tocado' from the procedure test; the pattern only
    // rules out that the run of x was stored.
    expect((await s.admin.sql<{ n: string | null }>('select diagnosis_notes n from public.tickets where id = $1', [ticketA]))[0].n).not.toMatch(/^x+$/);
  });

  it('takes values as data, never as SQL', async () => {
    const evil = "x'); drop table public.tickets; --";
    // The double quotes keep the parenthesis and the other signs inside the value from being read
    // as filter syntax. The text then matches no ticket, hence an empty list and no error.
    const r = await techA.from('tickets').select('id').or(`status.eq."${evil}",description_failure.ilike."*${evil}*"`);
    expect(r.error).toBeNull();
    expect(r.data).toEqual([]);
    // The whole quoted string is taken as one column name, so it fails like any other unknown
    // column.
    const col = await techA.from('tickets').select('id, "status; drop table tickets"');
    expect(col.error?.code).toBe('42703');
    expect(await statusOf(ticketA)).toBe('asignado');
  });
});

describe('gateway', () => {
  it('answers CORS preflights with explicit headers and exposes the ones the client reads', async () => {
    const pre = await fetch(`${s.url}/rest/v1/tickets`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'apikey,authorization,prefer' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    const allowed = pre.headers.get('access-control-allow-headers')!.split(',').map((h) => h.trim());
    expect(allowed).toEqual(expect.arrayContaining(['apikey', 'authorization', 'content-profile', 'accept-profile', 'prefer', 'x-client-info', 'x-supabase-api-version', 'x-upsert', 'x-retry-count']));
    // Browsers do not let a wildcard cover the authorization header, so the names have to be
    // listed one by one.
    expect(allowed).not.toContain('*');
    // The sign-in itself is not checked: what counts is that an ordinary answer, unlike a
    // preflight, names the headers that scripts may read.
    const r = await fetch(`${s.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: s.anonKey, origin: 'http://127.0.0.1:5173', 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'x@example.com', password: 'y' }),
    });
    expect(r.headers.get('access-control-expose-headers')).toBe('Content-Range, X-Supabase-Api-Version, X-Relay-Error');
    expect(r.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });

  it('varies every answer on Origin, also one to a request without it', async () => {
    // a public photo an <img> fetched (no Origin, so no allow header) and a browser keeps for an
    // hour must not be handed from that cache to a page's fetch, which needs the header
    const ruta = `${a.organizationId}/vary/foto.png`;
    const subida = await fetch(`${s.url}/storage/v1/object/service-attachments/${ruta}`, {
      method: 'POST',
      headers: { apikey: s.serviceRoleKey, authorization: `Bearer ${s.serviceRoleKey}`, 'content-type': 'image/png', 'cache-control': 'max-age=3600' },
      body: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    });
    expect(subida.ok).toBe(true);
    const publica = `${s.url}/storage/v1/object/public/service-attachments/${ruta}`;
    const app = 'http://127.0.0.1:5173';
    // Lasts for one request, and only the last case below asks for this path, so the other cases
    // cannot use it up.
    s.faults.add({ path: '/rest/v1/clients', status: 503, times: 1 });
    // Each case holds a name, the address, the request, the expected status and the expected
    // allow-origin, where null means the header must be absent.
    const casos: Array<[string, string, RequestInit, number, string | null]> = [
      ['public file, no Origin', publica, {}, 200, null],
      ['public file, the app', publica, { headers: { origin: app } }, 200, app],
      ['public file, another origin', publica, { headers: { origin: 'https://ajeno.example' } }, 200, null],
      ['preflight', `${s.url}/rest/v1/tickets`, { method: 'OPTIONS', headers: { origin: app, 'access-control-request-method': 'GET' } }, 204, app],
      ['no project key', `${s.url}/rest/v1/tickets`, {}, 401, null],
      ['unknown path', `${s.url}/nowhere`, { headers: { origin: app } }, 404, app],
      ['injected fault', `${s.url}/rest/v1/clients`, { headers: { apikey: s.anonKey } }, 503, null],
    ];
    const vistos = [];
    for (const [caso, url, init, status, permitido] of casos) {
      const r = await fetch(url, init);
      // Reads the body to its end so the connection is released before the next case.
      await r.arrayBuffer();
      vistos.push([caso, r.status, r.headers.get('vary'), r.headers.get('access-control-allow-origin')]);
      expect(r.status, caso).toBe(status);
      expect(r.headers.get('access-control-allow-origin'), caso).toBe(permitido);
    }
    // Vary is compared after the loop, so a failure lists each case that lacks it, with its status
    // and allow-origin, and not just the first one.
    expect(vistos.filter(([, , vary]) => vary !== 'Origin')).toEqual([]);
    // The lifetime given at upload comes back with the file; this is what makes a browser keep it
    // and Vary matter.
    expect((await fetch(publica)).headers.get('cache-control')).toBe('max-age=3600');
  });

  it("keeps Origin in Vary beside a handler's own", () => {
    const cors = { Vary: 'Origin', 'Access-Control-Max-Age': '600' };
    // The handler's own list already names origin in lower case. Names are matched without regard
    // to case, so Origin appears once and Accept-Encoding is kept.
    expect(answerHeaders(cors, new Response(null, { headers: { vary: 'Accept-Encoding, origin' } })).Vary).toBe('Origin, Accept-Encoding');
    expect(answerHeaders(cors, new Response(null, { headers: { 'content-type': 'image/png' } }))).toMatchObject({ Vary: 'Origin', 'content-type': 'image/png' });
  });

  it('refuses requests without a valid project key and answers unknown paths with a JSON 404', async () => {
    expect((await fetch(`${s.url}/auth/v1/settings`)).status).toBe(401);
    expect((await fetch(`${s.url}/auth/v1/settings`, { headers: { apikey: 'x.y.z' } })).status).toBe(401);
    expect((await fetch(`${s.url}/rest/v1/tickets`)).status).toBe(401);
    // The anon key is valid for the project, yet the admin path accepts it no more than a wrong
    // one.
    const admin = await fetch(`${s.url}/admin/v1/sql`, { method: 'POST', headers: { apikey: s.anonKey }, body: '{"text":"select 1"}' });
    expect(admin.status).toBe(401);
    // Sent without a key and still a 404, while a known path without a key gets 401: the path is
    // judged first.
    const nowhere = await fetch(`${s.url}/nowhere`);
    expect(nowhere.status).toBe(404);
    expect(await nowhere.json()).toMatchObject({ code: 'not_found' });
  });

  it('serves the admin path to the service-role key', async () => {
    const r = await fetch(`${s.url}/admin/v1/otp`, {
      method: 'POST',
      headers: { apikey: s.serviceRoleKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: a.tech.email }),
    });
    expect(r.status).toBe(201);
    const { token_hash } = await r.json();
    // Redeeming the code shows that the admin answer carries a working hash for that user and not
    // just a 201.
    const v = await (await s.client()).auth.verifyOtp({ token_hash, type: 'email' });
    expect(v.data.user?.id).toBe(a.tech.id);
  });
});

describe('fault injection', () => {
  it('answers an injected status a given number of times, then normally', async () => {
    s.faults.add({ path: '/rest/v1/organizations', status: 500, times: 1 });
    const first = await techA.from('organizations').select('id');
    expect(first.status).toBe(500);
    const second = await techA.from('organizations').select('id');
    expect(second.status).toBe(200);
    // The fault has been used up, so this is the real answer: the technician's own organization
    // and no other.
    expect(second.data).toEqual([{ id: a.organizationId }]);
  });

  it('applies to websocket upgrades, and an unknown socket path gets a 404', async () => {
    // Resolves to a word for each way the handshake can end and does not reject, so a refusal or a
    // silence can be compared like a success.
    const outcome = (path: string) =>
      new Promise<string>((resolve) => {
        // replace changes the first match only, so http becomes ws and https would become wss.
        const ws = new WebSocket(`${s.url.replace('http', 'ws')}${path}?apikey=${s.anonKey}&vsn=2.0.0`);
        const timer = setTimeout(() => {
          ws.terminate();
          resolve('no answer');
        }, 400);
        ws.on('open', () => {
          clearTimeout(timer);
          ws.close();
          resolve('open');
        });
        // With this listener, ws hands over the refused response and its status, where it would
        // otherwise report just an error.
        ws.on('unexpected-response', (_req, res) => {
          clearTimeout(timer);
          resolve(`status ${res.statusCode}`);
        });
        // Also fires when the timer terminates a socket that is still connecting. The promise is
        // already settled as 'no answer' by then, so this second resolve changes nothing.
        ws.on('error', () => {
          clearTimeout(timer);
          resolve('error');
        });
      });
    expect(await outcome('/realtime/v1/websocket')).toBe('open');
    expect(await outcome('/nowhere/websocket')).toBe('status 404');
    // The shorter path matches the websocket address below it. Each fault here lasts for one
    // upgrade, so the order of faults and calls must stay paired.
    s.faults.add({ path: '/realtime/', hang: true, times: 1 });
    expect(await outcome('/realtime/v1/websocket')).toBe('no answer');
    s.faults.add({ path: '/realtime/', status: 503, times: 1 });
    expect(await outcome('/realtime/v1/websocket')).toBe('status 503');
    expect(await outcome('/realtime/v1/websocket')).toBe('open');
  });

  it('drops the connection, delays, and hangs', async () => {
    s.faults.add({ path: '/rest/v1/clients', drop: true, times: 1 });
    // A dropped connection yields no response at all, so fetch rejects and there is no status to
    // look at.
    await expect(fetch(`${s.url}/rest/v1/clients`, { headers: { apikey: s.anonKey } })).rejects.toThrow();

    s.faults.add({ path: '*', delayMs: 300, times: 1 });
    const t0 = Date.now();
    const slow = await techA.from('organizations').select('id');
    expect(slow.status).toBe(200);
    // 20 ms under the injected delay, to leave room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);

    // No times given, so this fault stays until it is cleared.
    s.faults.add({ path: '/auth/v1/', hang: true });
    const hung = fetch(`${s.url}/auth/v1/user`, { headers: { apikey: s.anonKey }, signal: AbortSignal.timeout(500) });
    await expect(hung).rejects.toThrow(/timeout|aborted/i);
    // Without this the next request, also under /auth/v1/, would hang as well.
    s.faults.clear();
    const after = await fetch(`${s.url}/auth/v1/settings`, { headers: { apikey: s.anonKey } });
    expect(after.status).toBe(200);
  });
});
