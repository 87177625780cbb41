/**
 * Every attack on the stand-in next to its legitimate twin: the attack is refused with the
 * expected status and message, the twin (own company, own order, active account, fresh token)
 * is allowed. Written with supabase-js and plain HTTP against the harness only, so the same
 * table runs on any database engine behind it.
 */
import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGN_IN_ACCOUNT_CEILING, SIGN_IN_FREE_FAILURES, SignInThrottle, signInWaitMessage } from './auth';
import { corsOriginAllowed } from './gateway';
import { startStandIn, type StandIn, type TestCompany } from './stand_in';
import { rest, type Answer, type Case, type Outcome } from '../testing/attack_case';


/**
 * Reads the body as text first, so an empty or non-JSON answer becomes an empty object and the
 * caller can still judge status and headers. Nothing is thrown for an error status.
 */
async function http(url: string, init: RequestInit): Promise<Outcome & { headers: Headers }> {
  const r = await fetch(url, init);
  const text = await r.text();
  let body: Record<string, unknown> = {};
  try {
    body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {}
  // The message is looked for under `message` and then `msg`. A successful table read is a JSON
  // array, has neither, and so yields an empty message.
  return { status: r.status, message: String(body.message ?? body.msg ?? ''), data: body, headers: r.headers };
}

/**
 * These are assigned in beforeAll, but the case tables further down are built while the module
 * loads. Anything that reads them must therefore sit inside a function, which is why attacks,
 * twins and even some values are arrows.
 */
let s: StandIn;
let A: TestCompany;
let B: TestCompany;
let tech: SupabaseClient;
let tech2: SupabaseClient;
let susp: SupabaseClient;
let anon: SupabaseClient;
let suspId: string;
/**
 * Row ids by short key. beforeAll fills most of them; some attacks add one that their twin then
 * uses, such as `linkOrder` and `historyOrder`, so an attack has to run before its twin.
 */
const ids: Record<string, string> = {};
/**
 * Every channel opened by the helpers is recorded here so that afterAll can close it before the
 * server stops.
 */
const channels: RealtimeChannel[] = [];

/**
 * Runs as superuser, past the row policies. The statement must return a column called `id`;
 * without a row the access to it throws and the test fails there.
 */
const one = async (sql: string, params: unknown[]) => (await s.admin.sql<{ id: string }>(sql, params))[0].id;
/**
 * Builds one queued offline operation on a work order. Each gets a new op_uuid, so two calls with
 * the same payload are still two different operations.
 */
const op = (type: string, target: string, payload: Record<string, unknown>) => ({
  op_uuid: randomUUID(),
  op_type: type,
  target_table: 'tickets',
  target_id: target,
  payload,
});

// The order matters: clients need their company, addresses and work orders need their client, and
// the warranty needs the colleague's order. Sessions are opened at the end, once the data is in
// place.
beforeAll(async () => {
  s = await startStandIn({ template: true });
  A = await s.createCompany();
  B = await s.createCompany();
  // Suspended from birth but otherwise an ordinary technician of company A, so a refusal in its
  // cases can be put down to the status. The reason is read back later by the profile case.
  const suspended = await s.admin.createUser({
    email: `suspendido-${randomUUID().slice(0, 8)}@example.com`,
    password: 'Prueba-suspendido-1',
    role: 'tech',
    organizationId: A.organizationId,
    status: 'suspended',
    status_reason: 'Falta el contrato firmado',
  });
  suspId = suspended.id;
  const clientIn = (org: string, name: string) =>
    one('insert into public.clients (organization_id, full_name) values ($1, $2) returning id::text as id', [org, name]);
  ids.cA = await clientIn(A.organizationId, 'Cliente de A');
  ids.cB = await clientIn(B.organizationId, 'Cliente de B');
  const address = (org: string, client: string) =>
    one(`insert into public.client_addresses (organization_id, client_id, address_line, postal_code) values ($1, $2, 'Calle Mayor 1', '28001')
         returning id::text as id`, [org, client]);
  ids.aA = await address(A.organizationId, ids.cA);
  ids.aB = await address(B.organizationId, ids.cB);
  // Orders start open, in repair and priced at 100, the state that the money cases build on and
  // compare against.
  const order = (org: string, techId: string, client: string | null) =>
    one(`insert into public.tickets (organization_id, technician_id, client_id, status, final_price, scheduled_at)
         values ($1, $2, $3, 'en_reparacion', 100, now()) returning id::text as id`, [org, techId, client]);
  // The own order of the first technician, and the usual subject of the twins. Several groups
  // write to it, so a later case must not assume its ledger or diagnosis is untouched.
  ids.tA = await order(A.organizationId, A.tech.id, ids.cA);
  ids.tA2 = await order(A.organizationId, A.tech2.id, ids.cA);
  // Kept apart from tA because the warranty case gives it a link and a claim, which would change
  // what the other cases can see.
  ids.tW = await order(A.organizationId, A.tech.id, ids.cA);
  ids.tB = await order(B.organizationId, B.tech.id, ids.cB);
  // Belongs to the suspended technician, so reading nothing from it cannot be blamed on ownership.
  ids.tS = await order(A.organizationId, suspId, ids.cA);
  // A warranty claim on the colleague's order, not yet given to anyone by the office.
  ids.wA = await one(
    `insert into public.warranties (organization_id, original_ticket_id, client_id) values ($1, $2, $3) returning id::text as id`,
    [A.organizationId, ids.tA2, ids.cA],
  );
  tech = await s.client(A.tech);
  tech2 = await s.client(A.tech2);
  // A suspended account still gets a session; what the cases test is how far that session reaches.
  susp = await s.client(suspended);
  anon = await s.client();
});

afterAll(async () => {
  for (const c of channels) await c.unsubscribe();
  // The optional call covers a start-up that failed and left `s` unset: afterAll still runs, and
  // would otherwise add a second error over the first.
  await s?.stop();
});

/**
 * Postgres's own wording when a new row fails a policy check. Cases that expect it are refused by
 * a row policy and not by a trigger or a column right.
 */
const RLS = (table: string) => `new row violates row-level security policy for table "${table}"`;
/**
 * Names the first technician and their company, so between cases only the work order differs. The
 * spread lets callers override single fields, as `{ ...payment(t), amount }` does.
 */
const payment = (ticket: string) => ({
  organization_id: A.organizationId, ticket_id: ticket, technician_id: A.tech.id, amount: 10, channel: 'efectivo',
});

/**
 * Two kinds of refusal appear here. Rows hidden by a policy give status 200 with no rows, for
 * reads and updates alike, while a refused insert or procedure call gives 403.
 */
const suspendedCases: Case[] = [
  {
    name: 'a suspended technician reads work orders',
    attack: () => rest(susp.from('tickets').select('id').eq('id', ids.tS)),
    refused: { status: 200, rows: 0 },
    twin: () => rest(tech.from('tickets').select('id').eq('id', ids.tA)),
    allowed: { status: 200, rows: 1 },
  },
  {
    name: "a suspended technician reads a colleague's profile; their own still shows the suspension",
    attack: () => rest(susp.from('profiles').select('id').eq('id', A.tech.id)),
    refused: { status: 200, rows: 0 },
    // The twin uses the same suspended account: its own profile must stay readable so that the
    // reason for the suspension can be shown.
    twin: () => rest(susp.from('profiles').select('status, status_reason').eq('id', suspId)),
    allowed: { status: 200, data: [{ status: 'suspended', status_reason: 'Falta el contrato firmado' }] },
  },
  {
    name: 'a suspended technician changes their work order',
    // An update on hidden rows succeeds without touching any. Asking for the ids back is what
    // makes the count visible, zero here and one for the twin.
    attack: () => rest(susp.from('tickets').update({ tech_diagnosis: 'x' }).eq('id', ids.tS).select('id')),
    refused: { status: 200, rows: 0 },
    twin: () => rest(tech.from('tickets').update({ tech_diagnosis: 'x' }).eq('id', ids.tA).select('id')),
    allowed: { status: 200, rows: 1 },
  },
  {
    name: 'a suspended technician replays offline operations',
    // The replay refuses the call as a whole with 403, unlike the column cases, where the call
    // answers 200 and the single operation carries the error.
    attack: () => rest(susp.rpc('ardeno_apply_offline_ops', { p_ops: [op('ticket_save_changes', ids.tS, { set: { tech_solution: 'y' } })] })),
    refused: { status: 403, message: 'el usuario no tiene empresa' },
    twin: () => rest(tech.rpc('ardeno_apply_offline_ops', { p_ops: [op('ticket_save_changes', ids.tA, { set: { tech_solution: 'y' } })] })),
    allowed: { status: 200, data: { results: [{ status: 'applied' }] } },
  },
  {
    name: 'a suspended technician registers a push token',
    // The token row names the suspended user themself, so it would be a correct row from an active
    // account.
    attack: () => rest(susp.from('device_tokens').insert({ user_id: suspId, fcm_token: 'fcm-suspendido' })),
    refused: { status: 403, message: RLS('device_tokens') },
    twin: () => rest(tech.from('device_tokens').insert({ user_id: A.tech.id, fcm_token: 'fcm-activo' })),
    allowed: { status: 201 },
  },
];

const referenceCases: Case[] = [
  {
    name: "a payment on another company's work order",
    // Company B's order is refused by a reference check that names the column. The next case, with
    // a colleague's order in the same company, is refused by the row policy, so the two messages
    // tell the two rules apart.
    attack: () => rest(tech.from('ticket_payments').insert(payment(ids.tB))),
    refused: { status: 403, message: 'referencia a otra empresa: ticket_id' },
    twin: () => rest(tech.from('ticket_payments').insert(payment(ids.tA))),
    allowed: { status: 201 },
  },
  {
    name: "a payment on a colleague's work order",
    attack: () => rest(tech.from('ticket_payments').insert(payment(ids.tA2))),
    refused: { status: 403, message: RLS('ticket_payments') },
    twin: () => rest(tech.from('ticket_payments').insert(payment(ids.tA))),
    allowed: { status: 201 },
  },
  {
    name: "a work order for another company's client",
    // Company and technician are correct and only the client is foreign, which isolates the check
    // on client_id.
    attack: () => rest(tech.from('tickets').insert({ organization_id: A.organizationId, technician_id: A.tech.id, client_id: ids.cB })),
    refused: { status: 403, message: 'referencia a otra empresa: client_id' },
    twin: () => rest(tech.from('tickets').insert({ organization_id: A.organizationId, technician_id: A.tech.id, client_id: ids.cA })),
    allowed: { status: 201 },
  },
  {
    name: 'a work order created for a colleague',
    // Leaves the client out so that the technician is the sole difference from the twin.
    attack: () => rest(tech.from('tickets').insert({ organization_id: A.organizationId, technician_id: A.tech2.id })),
    refused: { status: 403, message: RLS('tickets') },
    twin: () => rest(tech.from('tickets').insert({ organization_id: A.organizationId, technician_id: A.tech.id })),
    allowed: { status: 201 },
  },
  {
    name: "a work order moved to another company's address",
    attack: () => rest(tech.from('tickets').update({ address_id: ids.aB }).eq('id', ids.tA).select('id')),
    refused: { status: 403, message: 'referencia a otra empresa: address_id' },
    twin: () => rest(tech.from('tickets').update({ address_id: ids.aA }).eq('id', ids.tA).select('id')),
    allowed: { status: 200, rows: 1 },
  },
  {
    name: "a warranty linked to one's own order to open the colleague's order it covers",
    attack: async () => {
      // a technician may link an order only to the claim record of that very order
      const patch = await rest(tech.from('tickets').update({ warranty_id: ids.wA }).eq('id', ids.tW).select('id'));
      // First barrier: the link itself is refused, since the claim covers tA2 and not tW.
      expect(patch).toMatchObject({ status: 403, message: 'la ficha de garantía no es de este parte' });
      // Even a row that carries the link opens nothing while the office has not assigned the claim.
      await s.admin.sql('update public.tickets set warranty_id = $1, is_warranty = true where id = $2', [ids.wA, ids.tW]);
      // The superuser has just forced the link onto the order. The colleague's order must stay
      // hidden, which shows that access does not rest on the link alone.
      return rest(tech.from('tickets').select('id').eq('id', ids.tA2));
    },
    refused: { status: 200, rows: 0 },
    twin: async () => {
      // The office's assignment is imitated by setting the order on the claim itself. The link
      // made in the attack is still there, so this one change is what opens the colleague's order.
      await s.admin.sql('update public.warranties set ticket_id = $1 where id = $2', [ids.tW, ids.wA]);
      return rest(tech.from('tickets').select('id').eq('id', ids.tA2));
    },
    allowed: { status: 200, rows: 1 },
  },
];

/**
 * Each of the five columns yields two cases, one by direct PATCH and one through the offline
 * replay, because a rule kept at one entrance could be missing at the other.
 */
const columnCases: Case[] = (['billing_status', 'billed_at', 'ticket_number', 'created_by', 'technician_id'] as const).flatMap((col) => {
  // A function because the colleague's id does not exist while the table is built. Each column
  // gets a value of a plausible type, so the refusal is about the column and not about a malformed
  // value.
  const value = () =>
    col === 'billed_at' ? new Date().toISOString() : col === 'ticket_number' ? 1 : col === 'billing_status' ? 'facturado' : A.tech2.id;
  // A technician may mark a close "al contado" (the closing's own billing state); any other is refused by its rule.
  const negado = col === 'billing_status' ? 'el estado de facturación lo cambia la oficina' : null;
  return [
    {
      name: `a plain PATCH of ${col}`,
      // Four columns are stopped by the missing column right, which Postgres reports as a denied
      // table. For billing_status the refusal comes from a rule with its own message.
      attack: () => rest(tech.from('tickets').update({ [col]: value() }).eq('id', ids.tA).select('id')),
      refused: { status: 403, message: negado ?? 'permission denied for table tickets' },
      twin: () => rest(tech.from('tickets').update({ tech_diagnosis: 'cambiado' }).eq('id', ids.tA).select('id')),
      allowed: { status: 200, rows: 1 },
    },
    {
      name: `an offline replay setting ${col}`,
      // The replay answers 200 even when it refuses, so the check has to look at the operation's
      // own result and its reason.
      attack: () => rest(tech.rpc('ardeno_apply_offline_ops', { p_ops: [op('ticket_save_changes', ids.tA, { set: { [col]: value() } })] })),
      refused: { status: 200, data: { results: [{ status: 'domain_error', reason: negado ?? `columna no permitida: ${col}` }] } },
      twin: () => rest(tech.rpc('ardeno_apply_offline_ops', { p_ops: [op('ticket_save_changes', ids.tA, { set: { tech_diagnosis: 'cola' } })] })),
      allowed: { status: 200, data: { results: [{ status: 'applied' }] } },
    },
  ];
});

/**
 * Plain HTTP, not supabase-js, so the test sees the status and holds both tokens itself.
 */
async function signIn(email: string, password: string) {
  return http(`${s.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: s.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
}
async function refresh(token: string) {
  return http(`${s.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: s.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: token }),
  });
}
/**
 * Sends exactly the token it is given, including one whose session has already ended.
 */
async function readWith(accessToken: string) {
  return http(`${s.url}/rest/v1/tickets?select=id&id=eq.${ids.tA}`, { headers: { apikey: s.anonKey, authorization: `Bearer ${accessToken}` } });
}
/**
 * Only a cast: after a failed sign-in both fields are undefined, and the failure appears at the
 * next request.
 */
const tokenOf = (o: Outcome) => o.data as { access_token: string; refresh_token: string };
const accessTokenOf = async (c: SupabaseClient) => (await c.auth.getSession()).data.session!.access_token;
/**
 * A pause of 300 ms. Where silence is expected it is waited once; where an event is expected it is
 * repeated up to 50 times, which allows 15 seconds but ends early.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));

/** Follows updates of the own work order `tA` on a live channel; resolves once subscribed. */
function changesOf(client: SupabaseClient, topic: string): Promise<unknown[]> {
  // The caller gets this same array, and the channel goes on adding to it after the promise has
  // resolved. Read its length only after waiting.
  const heard: unknown[] = [];
  // Resolves on SUBSCRIBED alone, so a join that fails shows up as a test timeout. Waiting for it
  // matters: a change made earlier might not be heard.
  return new Promise((resolve) => {
    const ch = client
      .channel(topic)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'tickets', filter: `id=eq.${ids.tA}` }, (p) => heard.push(p.new))
      .subscribe((st) => st === 'SUBSCRIBED' && resolve(heard));
    channels.push(ch);
  });
}

const tokenCases: Case[] = [
  {
    name: 'a rotated refresh token used again after the race window',
    attack: async () => {
      const first = tokenOf(await signIn(A.tech.email, A.tech.password));
      const second = tokenOf(await refresh(first.refresh_token));
      // Moves the revocation a minute into the past, so the reuse falls outside the race window
      // without the test having to wait for it.
      await s.admin.sql("update auth.refresh_tokens set revoked_at = now() - interval '1 minute' where token = $1", [first.refresh_token]);
      // The reuse is sent before the two checks below because it is what triggers the ending of
      // the session; its own answer is kept for the final comparison.
      const reuse = await refresh(first.refresh_token);
      // The whole family and its session end: the newest refresh token and the access token too.
      expect(await refresh(second.refresh_token)).toMatchObject({ status: 400, data: { code: 'refresh_token_not_found' } });
      expect(await readWith(second.access_token)).toMatchObject({ status: 401 });
      return reuse;
    },
    refused: { status: 400, message: 'Invalid Refresh Token: Already Used' },
    // Ordinary rotation: one refresh with a current token, after which the new access token reads
    // normally.
    twin: async () => {
      const first = tokenOf(await signIn(A.tech.email, A.tech.password));
      const next = await refresh(first.refresh_token);
      expect(await readWith(tokenOf(next).access_token)).toMatchObject({ status: 200 });
      return next;
    },
    allowed: { status: 200 },
  },
  {
    name: 'an access token after sign-out',
    attack: async () => {
      const c = await s.client(A.office);
      // The token has to be copied out first, since the client drops its session on sign-out.
      const token = (await c.auth.getSession()).data.session!.access_token;
      await c.auth.signOut();
      return readWith(token);
    },
    refused: { status: 401, message: 'Session from session_id claim in JWT does not exist' },
    twin: async () => {
      const c = await s.client(A.office);
      return readWith((await c.auth.getSession()).data.session!.access_token);
    },
    allowed: { status: 200 },
  },
  {
    name: 'a live channel opened before sign-out',
    // The channel is open and confirmed before the logout, so silence afterwards means that
    // delivery was cut, not that the join never worked.
    attack: async () => {
      const c = await s.client(A.office);
      const heard = await changesOf(c, 'antes-de-salir');
      // Logs out over HTTP without telling the client, which keeps its channel as it was. The
      // update that follows must be withheld by the server.
      await http(`${s.url}/auth/v1/logout?scope=global`, {
        method: 'POST',
        headers: { apikey: s.anonKey, authorization: `Bearer ${await accessTokenOf(c)}` },
      });
      await s.admin.sql("update public.tickets set diagnosis_notes = 'tras salir' where id = $1", [ids.tA]);
      await settle();
      // The status is a constant filler; only the number of updates heard is compared.
      return { status: 'SUBSCRIBED', message: '', rows: heard.length };
    },
    refused: { rows: 0 },
    twin: async () => {
      const heard = await changesOf(tech, 'sigue-dentro');
      await s.admin.sql("update public.tickets set diagnosis_notes = 'dentro' where id = $1", [ids.tA]);
      // Polls because delivery time varies. It leaves the loop on the first update, and one update
      // is exactly what the twin expects.
      for (let i = 0; i < 50 && heard.length === 0; i++) await settle();
      return { status: 'SUBSCRIBED', message: '', rows: heard.length };
    },
    allowed: { rows: 1 },
  },
];

const procedureCases: Case[] = [
  {
    name: 'an anonymous caller runs the offline replay',
    // An empty list is enough: the refusal concerns the right to run the function, and no
    // operation has to be valid for either caller.
    attack: () => rest(anon.rpc('ardeno_apply_offline_ops', { p_ops: [] })),
    refused: { status: 401, message: 'permission denied for function ardeno_apply_offline_ops' },
    twin: () => rest(tech.rpc('ardeno_apply_offline_ops', { p_ops: [] })),
    allowed: { status: 200 },
  },
  {
    name: 'an anonymous caller asks the contract gate',
    attack: () => rest(anon.rpc('ardeno_contract_gate', { p_org: A.organizationId })),
    refused: { status: 401, message: 'permission denied for function ardeno_contract_gate' },
    twin: () => rest(tech.rpc('ardeno_contract_gate', { p_org: A.organizationId })),
    allowed: { status: 200 },
  },
  {
    name: 'an anonymous caller asks a policy helper',
    attack: () => rest(anon.rpc('auth_org_id')),
    refused: { status: 401, message: 'permission denied for function auth_org_id' },
    twin: async () => {
      // The company id is unknown when `allowed` is written, so the comparison is made here and
      // turned into a fixed text. On a mismatch the message shows the value received.
      const o = await rest(tech.rpc('auth_org_id'));
      return { ...o, message: o.data === A.organizationId ? 'su empresa' : String(o.data) };
    },
    allowed: { status: 200, message: 'su empresa' },
  },
];

async function panelConfig(bearer: string): Promise<Outcome> {
  // Makes sure the company has a configuration before asking for it, so a refusal cannot be
  // confused with a missing row. The conflict clause lets each call repeat this.
  await s.admin.sql(
    "insert into central.org_panel_config (org_id, name) values ($1, 'Taller de A') on conflict (org_id) do nothing",
    [A.organizationId],
  );
  return http(`${s.centralUrl}/rest/v1/rpc/get_org_panel_config`, {
    method: 'POST',
    headers: { apikey: s.centralAnonKey, authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
    body: JSON.stringify({ p_org_id: A.organizationId }),
  });
}

const centralCases: Case[] = [
  {
    name: "an anonymous caller reads a company's panel configuration",
    // The public key serves as the bearer as well, which makes the caller anonymous.
    attack: () => panelConfig(s.centralAnonKey),
    refused: { status: 403, message: 'permission denied for function get_org_panel_config' },
    // The session comes from the company server and is presented to the central one, which must
    // recognise the technician from it.
    twin: async () => panelConfig(await accessTokenOf(tech)),
    allowed: { status: 200, data: { name: 'Taller de A' } },
  },
  {
    name: "another company's technician reads the panel configuration",
    // This caller is signed in, so the right to run the function is there. The refusal comes from
    // the membership check, hence the different message.
    attack: async () => panelConfig(await accessTokenOf(await s.client(B.tech))),
    refused: { status: 403, message: 'Solo la gente de la empresa puede leer su configuración' },
    twin: async () => panelConfig(await accessTokenOf(tech2)),
    allowed: { status: 200, data: { name: 'Taller de A' } },
  },
];

/** Joins `topic` as `client`; resolves once subscribed, collecting the broadcasts it hears. */
function listen(client: SupabaseClient, topic: string, heard: unknown[]): Promise<RealtimeChannel> {
  return new Promise((resolve) => {
    // With `ack` on, `send` resolves with the server's reply, 'ok' or 'error'. Without it the
    // cases could not tell a refused broadcast from an accepted one.
    const ch = client
      .channel(topic, { config: { broadcast: { ack: true } } })
      .on('broadcast', { event: 'aviso' }, (m) => heard.push(m.payload))
      .subscribe((st) => st === 'SUBSCRIBED' && resolve(ch));
    channels.push(ch);
  });
}
const realtimeCases: Case[] = [
  {
    name: "a broadcast on a company's channel from another company's technician",
    attack: async () => {
      const heard: unknown[] = [];
      // The listener joins before anything is sent, so a broadcast that got through would be
      // counted.
      await listen(tech, `avisos-${A.organizationId}`, heard);
      // The join itself is expected to succeed, since `listen` resolves only once subscribed. It
      // is the sending that must fail.
      const outsider = await listen(await s.client(B.tech), `avisos-${A.organizationId}`, []);
      const sent = await outsider.send({ type: 'broadcast', event: 'aviso', payload: { de: 'B' } });
      await settle();
      return { status: sent, message: '', rows: heard.length };
    },
    refused: { status: 'error', rows: 0 },
    twin: async () => {
      const heard: unknown[] = [];
      // A topic of its own, still carrying the company id, keeps the twin apart from the channels
      // that the attack left open.
      await listen(tech, `avisos2-${A.organizationId}`, heard);
      const colleague = await listen(tech2, `avisos2-${A.organizationId}`, []);
      const sent = await colleague.send({ type: 'broadcast', event: 'aviso', payload: { de: 'A' } });
      for (let i = 0; i < 50 && heard.length === 0; i++) await settle();
      return { status: sent, message: '', rows: heard.length };
    },
    allowed: { status: 'ok', rows: 1 },
  },
  {
    name: 'a broadcast from an anonymous caller',
    attack: async () => {
      const heard: unknown[] = [];
      // This topic carries no company id, so the refusal rests on the caller being anonymous and
      // not on belonging elsewhere.
      await listen(tech, 'sala-abierta', heard);
      const stranger = await listen(anon, 'sala-abierta', []);
      const sent = await stranger.send({ type: 'broadcast', event: 'aviso', payload: { de: 'nadie' } });
      await settle();
      return { status: sent, message: '', rows: heard.length };
    },
    refused: { status: 'error', rows: 0 },
    twin: async () => {
      const heard: unknown[] = [];
      await listen(tech, 'sala-abierta-2', heard);
      const colleague = await listen(tech2, 'sala-abierta-2', []);
      const sent = await colleague.send({ type: 'broadcast', event: 'aviso', payload: { de: 'A' } });
      for (let i = 0; i < 50 && heard.length === 0; i++) await settle();
      return { status: sent, message: '', rows: heard.length };
    },
    allowed: { status: 'ok', rows: 1 },
  },
];

/**
 * Just the leading bytes that identify the format. With text added the result is no real picture,
 * but it is enough for a check that looks at how the content begins.
 */
const JPEG = [0xff, 0xd8, 0xff, 0xe0];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** A file that starts with `magic` and goes on with `text`. */
const fileOf = (magic: number[], text: string) => new Uint8Array([...magic, ...new TextEncoder().encode(text)]);

/**
 * The content always matches the declared JPEG type, so a refusal here is about the path or the
 * owner. Upsert is on, which makes a second upload to a path an attempt to replace the file.
 */
async function upload(client: SupabaseClient, path: string, text: string): Promise<Outcome> {
  const { error } = await client.storage.from('service-attachments').upload(path, fileOf(JPEG, text), {
    upsert: true,
    contentType: 'image/jpeg',
  });
  // The storage error may carry its code as a number in `status` or as text in `statusCode`; both
  // become a number. Without an error the outcome is recorded as 200.
  return { status: error ? Number((error as { status?: number; statusCode?: string }).status ?? (error as { statusCode?: string }).statusCode) : 200, message: error?.message ?? '' };
}

const storageCases: Case[] = [
  {
    name: "a colleague overwrites a technician's stored file",
    attack: async () => {
      // The original must be stored first, and checked, or the colleague's upload would be a new
      // file and not an overwrite.
      expect(await upload(tech, `${A.organizationId}/firmas/de-tecnico.jpg`, 'original')).toMatchObject({ status: 200 });
      return upload(tech2, `${A.organizationId}/firmas/de-tecnico.jpg`, 'cambiada');
    },
    refused: { status: 403, message: 'new row violates row-level security policy' },
    // The same path again, now by the technician who stored it, so only the owner differs from the
    // attack.
    twin: () => upload(tech, `${A.organizationId}/firmas/de-tecnico.jpg`, 'nueva versión'),
    allowed: { status: 200 },
  },
  {
    name: "a technician stores a file in another company's folder",
    attack: () => upload(tech, `${B.organizationId}/firmas/ajena.jpg`, 'x'),
    refused: { status: 403, message: 'new row violates row-level security policy' },
    twin: () => upload(tech, `${A.organizationId}/firmas/propia.jpg`, 'x'),
    allowed: { status: 200 },
  },
];

const browserCases: Case[] = [
  {
    name: 'a page of another origin calls the API from a browser',
    attack: async () => {
      // A refused origin is recognised by the missing allow header, since it is the browser that
      // blocks the page. The status is returned but not compared.
      const r = await http(`${s.url}/rest/v1/tickets?select=id`, { headers: { apikey: s.anonKey, origin: 'https://ajeno.example' } });
      return { status: r.status, message: r.headers.get('access-control-allow-origin') ?? '' };
    },
    refused: { message: '' },
    // The local development origin must come back word for word in the header.
    twin: async () => {
      const r = await http(`${s.url}/rest/v1/tickets?select=id`, { headers: { apikey: s.anonKey, origin: 'http://127.0.0.1:5173' } });
      return { status: r.status, message: r.headers.get('access-control-allow-origin') ?? '' };
    },
    allowed: { message: 'http://127.0.0.1:5173' },
  },
];

// ── Money ─────────────────────────────────────────────────────────────────────

const ledgerRows = async (ticket: string) =>
  Number((await s.admin.sql<{ n: string }>('select count(*)::text as n from public.ticket_payments where ticket_id = $1', [ticket]))[0].n);
/**
 * Read as superuser, so it shows the stored row whatever the technician is allowed to see.
 */
const ticketRow = async (ticket: string) =>
  (await s.admin.sql<Record<string, unknown>>('select * from public.tickets where id = $1', [ticket]))[0];

/** A work order of company A (the technician's own unless said), open and priced at 100 €. */
async function newOrder(extra: Record<string, unknown> = {}, techId?: string): Promise<string> {
  // `extra` is spread last and can replace a default or add a column. Every call makes a new row,
  // so the money cases do not share a ledger.
  const cols: Record<string, unknown> = {
    organization_id: A.organizationId, technician_id: techId ?? A.tech.id, client_id: ids.cA, status: 'en_reparacion', final_price: 100, ...extra,
  };
  const keys = Object.keys(cols);
  // Column names go straight into the text and come from this file only, while the values are
  // bound. The five defaults take $1 to $5, and an added deposit_amount becomes $6.
  return one(`insert into public.tickets (${keys.join(', ')}) values (${keys.map((_, i) => `$${i + 1}`).join(', ')}) returning id::text as id`, Object.values(cols));
}
/** A declared payment already in the ledger, booked as the platform would (no session). */
const booked = (ticket: string, amount: number, channel = 'efectivo') =>
  s.admin.sql(
    `insert into public.ticket_payments (organization_id, ticket_id, technician_id, amount, channel, method, collected_by, verification, source)
     values ($1, $2, $3, $4, $5, $5, 'tecnico', 'declarado', 'ardeno')`,
    [A.organizationId, ticket, A.tech.id, amount, channel],
  );

/** What a call answered, and how many ledger rows it left on the work order. */
async function andLedger(ticket: string, call: () => Promise<Outcome>): Promise<Outcome> {
  // Counting before and after gives the rows added by the call alone: an order with one booked
  // payment that gains another reports 1, not 2.
  const before = await ledgerRows(ticket);
  const o = await call();
  return { ...o, rows: (await ledgerRows(ticket)) - before };
}

/**
 * All but null are sent as text, because JSON has no NaN or Infinity and would turn them into
 * null. The list covers non-finite values, a comma, a fraction of a cent, emptiness and sheer
 * size.
 */
const BAD_AMOUNTS: Array<[string, unknown]> = [
  ['NaN', 'NaN'], ['Infinity', 'Infinity'], ['1e309', '1e309'], ['12,345', '12,345'], ['0.001', '0.001'], ['an empty text', ''], ['null', null],
  ['a 1 MB text', 'x'.repeat(1_000_000)],
];
/**
 * The reason is left out on purpose, so the cases require the refusal but not its wording.
 */
const REPLAY_REFUSED = { status: 200, data: { results: [{ status: 'domain_error' }] } };
/**
 * The four ways a technician can book an amount. `refused` and `allowed` differ per door because a
 * table insert, a procedure and a replay each answer in their own form, but the row count must
 * agree: none or one.
 */
const amountDoors: Array<{ door: string; call: (ticket: string, amount: unknown) => Promise<Outcome>; refused: Partial<Outcome>; allowed: Partial<Outcome> }> = [
  {
    door: 'a ledger row',
    call: (t, amount) => rest(tech.from('ticket_payments').insert({ ...payment(t), amount })),
    refused: { status: 400, rows: 0 },
    allowed: { status: 201, rows: 1 },
  },
  {
    door: 'a declared payment',
    call: (t, amount) => rest(tech.rpc('ticket_apuntar_cobro_declarado', { p_org: A.organizationId, p_ticket: t, p_method: 'cash', p_amount: amount })),
    refused: { status: 400, rows: 0 },
    allowed: { status: 200, rows: 1, data: { ok: true } },
  },
  {
    door: 'a deposit for parts',
    call: (t, amount) => rest(tech.rpc('pedido_registrar_senal', { p_ticket: t, p_channel: 'cash', p_amount: amount })),
    refused: { status: 400, rows: 0 },
    allowed: { status: 200, rows: 1, data: { ok: true } },
  },
  {
    door: 'a replayed deposit',
    call: (t, amount) => rest(tech.rpc('ardeno_apply_offline_ops', { p_ops: [op('registrar_senal', t, { amount, channel: 'cash' })] })),
    refused: { ...REPLAY_REFUSED, rows: 0 },
    allowed: { status: 200, rows: 1, data: { results: [{ status: 'applied' }] } },
  },
];
/**
 * Crosses four doors with eight amounts, giving 32 cases. A new door or amount is tested against
 * all of the others without further code.
 */
const amountCases: Case[] = amountDoors.flatMap((d) =>
  BAD_AMOUNTS.map(([what, amount]): Case => {
    // Shared by the attack and its twin: the valid amount is booked on the very order that refused
    // the bad one, which shows the refusal left it usable.
    let t = '';
    return {
      name: `${d.door} of ${what}`,
      attack: async () => {
        t = await newOrder();
        const o = await andLedger(t, () => d.call(t, amount));
        // nothing else of the work order changed either
        expect(Number((await ticketRow(t)).deposit_amount ?? 0)).toBe(0);
        return o;
      },
      refused: d.refused,
      // Two decimals, so the twin also shows that cents are accepted.
      twin: () => andLedger(t, () => d.call(t, 12.34)),
      allowed: d.allowed,
    };
  }),
);

/**
 * Compared word for word both as the message of a PATCH and as the reason of a replayed operation,
 * so the rule must speak alike at both.
 */
const NOT_BOOKED = 'El parte no puede figurar como cobrado: el libro de cobros no tiene lo cobrado.';
const paidCases: Case[] = [
  {
    name: 'a plain PATCH marks a work order paid by the app with an empty ledger',
    attack: async () => {
      const t = await newOrder();
      // Sets the flag, the method and the final status together, as a finished app payment would
      // look, but with nothing in the ledger.
      const o = await rest(tech.from('tickets').update({ is_paid: true, payment_method: 'STRIPE_CONNECT', status: 'pagado' }).eq('id', t).select('id'));
      // The answer alone is not enough; the stored row must show that none of the three values
      // stayed.
      expect(await ticketRow(t)).toMatchObject({ is_paid: false, status: 'en_reparacion' });
      return o;
    },
    refused: { status: 400, message: NOT_BOOKED },
    twin: async () => {
      const t = await newOrder();
      // The ledger receives 100, the full price, before the PATCH. Booking first is the order of
      // steps that lets the flag be set.
      await booked(t, 100);
      return rest(tech.from('tickets').update({ is_paid: true, payment_method: 'cash', paid_at: new Date().toISOString() }).eq('id', t).select('id'));
    },
    allowed: { status: 200, rows: 1 },
  },
  {
    name: 'a replayed close paid by the app books nothing',
    attack: async () => {
      const t = await newOrder();
      // The method 'app' claims money that the platform should have booked, so the replay cannot
      // book it itself. Both the status and the flag in the same operation must be dropped.
      const o = await rest(tech.rpc('ardeno_apply_offline_ops', {
        p_ops: [op('ticket_status_update', t, { set: { status: 'finalizado', is_paid: true, payment_method: 'app' } })],
      }));
      expect(await ticketRow(t)).toMatchObject({ is_paid: false, status: 'en_reparacion' });
      return o;
    },
    refused: { status: 200, data: { results: [{ status: 'domain_error', reason: NOT_BOOKED }] } },
    twin: async () => {
      // the offline close of a cash payment books what the order still owes, in the same step
      const t = await newOrder();
      // Unlike the app payment, cash makes the replay add the ledger row itself: the order owes
      // 100, and one new row is expected along with the close.
      const o = await andLedger(t, () => rest(tech.rpc('ardeno_apply_offline_ops', {
        p_ops: [op('ticket_status_update', t, { set: { status: 'finalizado', is_paid: true, payment_method: 'cash' } })],
      })));
      expect(await ticketRow(t)).toMatchObject({ is_paid: true, status: 'finalizado' });
      return o;
    },
    allowed: { status: 200, rows: 1, data: { results: [{ status: 'applied' }] } },
  },
];

const provenanceCases: Case[] = [
  {
    name: "a technician's cash row booked as the company's",
    attack: async () => {
      const t = await newOrder();
      // The channel is cash, yet the row names the company as holder and no technician. The holder
      // must follow from the channel and not from what the client writes.
      return andLedger(t, () => rest(tech.from('ticket_payments').insert({ ...payment(t), amount: 50, collected_by: 'empresa', technician_id: null })));
    },
    refused: { status: 403, message: 'Quién tiene el dinero lo decide la forma de pago.', rows: 0 },
    twin: async () => {
      // cash booked by the technician, with no holder said, is theirs
      const t = await newOrder();
      // The technician is blanked but no holder is claimed. The totals read next must still place
      // the 50 in the technician's hands.
      await rest(tech.from('ticket_payments').insert({ ...payment(t), amount: 50, technician_id: null }));
      return rest(tech.rpc('get_ticket_money_location', { p_org: A.organizationId, p_ticket: t }));
    },
    allowed: { status: 200, data: { total_cobrado: 50, en_manos_del_tecnico: 50 } },
  },
  {
    name: 'a ledger row that claims to come from the platform',
    attack: async () => {
      const t = await newOrder();
      // Asks for the platform's channel, source and verified mark all at once, none of which a
      // technician's own insert may claim.
      return andLedger(t, () => rest(tech.from('ticket_payments').insert({
        ...payment(t), channel: 'stripe', method: 'payment_link', source: 'central', verification: 'verificado',
      })));
    },
    refused: { status: 403, message: 'Un cobro por la plataforma solo lo apunta la plataforma.', rows: 0 },
    twin: async () => {
      const t = await newOrder();
      return andLedger(t, () => rest(tech.from('ticket_payments').insert({ ...payment(t), method: 'bizum', channel: 'bizum' })));
    },
    allowed: { status: 201, rows: 1 },
  },
  {
    name: 'a declared payment with the source and marks of another door',
    attack: async () => {
      const t = await newOrder();
      // Passes a foreign source to the procedure. Its answer is not checked, because the stored
      // row read below is what shows whether the source was taken over.
      await rest(tech.rpc('ticket_apuntar_cobro_declarado', { p_org: A.organizationId, p_ticket: t, p_method: 'transfer', p_amount: 20, p_source: 'central' }));
      expect(await rest(tech.from('ticket_payments').insert({ ...payment(t), amount: 5, verification: 'verificado', source: 'stripe' }))).toMatchObject({ status: 403 });
      // Identical rows collapse under `distinct`, so one pair in the result means that no row
      // carries another source or mark.
      const r = await s.admin.sql<{ source: string; verification: string }>(
        'select distinct source, verification from public.ticket_payments where ticket_id = $1', [t]);
      // Turned into text so that the whole list is compared exactly; the twin, without the extra
      // source, must give the same text.
      return { status: 200, message: JSON.stringify(r) };
    },
    refused: { message: JSON.stringify([{ source: 'ardeno', verification: 'declarado' }]) },
    twin: async () => {
      const t = await newOrder();
      await rest(tech.rpc('ticket_apuntar_cobro_declarado', { p_org: A.organizationId, p_ticket: t, p_method: 'transfer', p_amount: 20 }));
      const r = await s.admin.sql<{ source: string; verification: string }>(
        'select distinct source, verification from public.ticket_payments where ticket_id = $1', [t]);
      return { status: 200, message: JSON.stringify(r) };
    },
    allowed: { message: JSON.stringify([{ source: 'ardeno', verification: 'declarado' }]) },
  },
  {
    name: "a payment link on another host that ends with the link's own token",
    attack: async () => {
      const t = await newOrder();
      // A real link is registered first. Its token is therefore valid, and in the attack only the
      // host of the address is wrong.
      await s.admin.sql(
        `insert into central.checkout_links (token, organization_id, ticket_id, technician_id, amount_cents, application_fee_cents, description, url)
         values ($1, $2, $3, $4, 1000, 40, 'Servicio', $5)`,
        [`tok-${t}`, A.organizationId, t, A.tech.id, `${s.centralUrl}/pagar/tok-${t}`],
      );
      // Kept for the twin, which writes the registered address on this same order.
      ids.linkOrder = t;
      return rest(tech.from('tickets').update({ payment_url: `https://cobros-falsos.example/pagar/tok-${t}` }).eq('id', t).select('id'));
    },
    refused: { status: 403, message: 'enlace_de_pago_no_valido' },
    twin: () => rest(tech.from('tickets').update({ payment_url: `${s.centralUrl}/pagar/tok-${ids.linkOrder}` }).eq('id', ids.linkOrder).select('id')),
    allowed: { status: 200, rows: 1 },
  },
];

const PDF = [...new TextEncoder().encode('%PDF-1.4\n')];
const HTML = '<html><body><script>alert(document.cookie)</script></body></html>';
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>';
/**
 * Random text in base 36, cut and padded to six characters: 0.5 is written '0.i', which leaves 'i'
 * and becomes 'i00000'. The padding keeps the length constant.
 */
const suffix = () => Math.random().toString(36).slice(2, 8).padEnd(6, '0');
/**
 * Upsert is off, so each name must be new; that is why the names used with it carry a random
 * suffix. The caller chooses bytes and declared type separately, which lets a case make them
 * disagree.
 */
async function put(client: SupabaseClient, bucket: string, name: string, bytes: Uint8Array, contentType: string): Promise<Outcome> {
  const { error } = await client.storage.from(bucket).upload(name, bytes, { contentType, upsert: false });
  const e = error as { status?: number; statusCode?: string } | null;
  return { status: e ? Number(e.status ?? e.statusCode) : 200, message: error?.message ?? '' };
}
/** How a public object is served: its type, its disposition and its policies. */
async function served(bucket: string, name: string): Promise<Outcome> {
  // Fetched without a key, as any visitor to a public address would.
  const r = await fetch(`${s.url}/storage/v1/object/public/${bucket}/${name}`);
  await r.arrayBuffer();
  // Joins four headers into one text so a single comparison covers them. The disposition is cut at
  // the semicolon to drop any file name, and a missing one counts as 'inline'.
  return {
    status: r.status,
    message: [r.headers.get('content-type'), r.headers.get('content-disposition')?.split(';')[0] ?? 'inline',
      r.headers.get('x-content-type-options'), r.headers.get('content-security-policy')].join(' | '),
  };
}
const NOT_ITS_TYPE = 'El contenido del archivo no es de un tipo admitido aquí.';
/**
 * With this policy a browser that opens the file directly runs no script and loads nothing from
 * it.
 */
const SANDBOX = "sandbox; default-src 'none'";
/**
 * Starts with the work order's id and adds the time and a long tail, so that repeated proofs for
 * one order do not collide.
 */
const proofName = (t: string) => `${t}_proof_${Date.now()}_${'a'.repeat(10)}${suffix()}.jpg`;
const fileCases: Case[] = [
  {
    name: 'an HTML page uploaded as a service report PDF',
    // The name and the declared type both say PDF and only the bytes are HTML, so a server that
    // believed either label would accept it.
    attack: () => put(tech, 'service-reports', `report_1_${suffix()}.pdf`, new TextEncoder().encode(HTML), 'application/pdf'),
    refused: { status: 415, message: NOT_ITS_TYPE },
    twin: async () => {
      const name = `report_1_${suffix()}.pdf`;
      expect(await put(tech, 'service-reports', name, fileOf(PDF, 'informe'), 'application/pdf')).toMatchObject({ status: 200 });
      // Storing is half of the check: the file is fetched back to see how it is served. A PDF must
      // come as a download, while the pictures below are shown inline.
      return served('service-reports', name);
    },
    allowed: { status: 200, message: `application/pdf | attachment | nosniff | ${SANDBOX}` },
  },
  {
    name: 'an SVG uploaded as a payment proof JPEG',
    // SVG is an image format but can carry script, so it must not pass under the name of a JPEG.
    attack: () => put(tech, 'payment-proofs', proofName(ids.tA), new TextEncoder().encode(SVG), 'image/jpeg'),
    refused: { status: 415, message: NOT_ITS_TYPE },
    twin: async () => {
      const name = proofName(ids.tA);
      expect(await put(tech, 'payment-proofs', name, fileOf(JPEG, 'foto'), 'image/jpeg')).toMatchObject({ status: 200 });
      return served('payment-proofs', name);
    },
    allowed: { status: 200, message: `image/jpeg | inline | nosniff | ${SANDBOX}` },
  },
  {
    name: 'an HTML page uploaded as a signature PNG',
    attack: () => put(tech, 'service-attachments', `sig_1_${suffix()}.png`, new TextEncoder().encode(HTML), 'image/png'),
    refused: { status: 415, message: NOT_ITS_TYPE },
    twin: async () => {
      const name = `sig_1_${suffix()}.png`;
      expect(await put(tech, 'service-attachments', name, fileOf(PNG, 'firma'), 'image/png')).toMatchObject({ status: 200 });
      return served('service-attachments', name);
    },
    allowed: { status: 200, message: `image/png | inline | nosniff | ${SANDBOX}` },
  },
  {
    name: 'an HTML page stored among the warehouse documents',
    // The path follows the pattern of the warehouse signatures, in the technician's own company,
    // so the content is the only thing left to refuse.
    attack: () => put(tech, 'warehouse-docs', `${A.organizationId}/tools/signatures/${suffix()}.png`, new TextEncoder().encode(HTML), 'image/png'),
    refused: { status: 415, message: NOT_ITS_TYPE },
    twin: () => put(tech, 'warehouse-docs', `${A.organizationId}/tools/signatures/${suffix()}.png`, fileOf(PNG, 'firma'), 'image/png'),
    allowed: { status: 200 },
  },
];

async function callFunction(base: string, apikey: string, name: string, c: SupabaseClient, body: Record<string, unknown>): Promise<Outcome> {
  const r = await http(`${base}/functions/v1/${name}`, {
    method: 'POST',
    headers: { apikey, authorization: `Bearer ${await accessTokenOf(c)}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Whatever is not a 403 counts as 'served', even an error for another reason. The twin thus
  // shows only that an active account gets past the suspension check, not that the function
  // completed its work.
  return r.status === 403 ? r : { status: 'served', message: r.message };
}
/**
 * Function name, the server it lives on and a builder for its body. The builder runs inside the
 * case, when the company exists.
 */
const SUSPENDED_FUNCTIONS: Array<[string, 'ops' | 'central', (t: string) => Record<string, unknown>]> = [
  ['route-traffic', 'ops', (t) => ({ ticket_id: t })],
  ['generate-client-token', 'central', (t) => ({ ticket_id: t })],
  ['create-service-checkout', 'central', (t) => ({ ticket_id: t, organization_id: A.organizationId, amount_cents: 1000 })],
  ['terminal-connection-token', 'central', () => ({})],
  ['create-terminal-payment', 'central', (t) => ({ ticket_id: t, amount_cents: 1000 })],
];
const functionCases: Case[] = SUSPENDED_FUNCTIONS.map(([name, where, body]) => {
  // Picks address and key together, since the two servers have different ones. It is a function
  // because neither is known while the table is built.
  const base = () => (where === 'ops' ? [s.url, s.anonKey] : [s.centralUrl, s.centralAnonKey]);
  return {
    name: `a suspended account calls ${name}`,
    // The suspended account asks about its own order, so ownership gives no ground for the 403.
    attack: () => callFunction(base()[0], base()[1], name, susp, body(ids.tS)),
    refused: { status: 403, message: 'La cuenta está suspendida.' },
    twin: () => callFunction(base()[0], base()[1], name, tech, body(ids.tA)),
    allowed: { status: 'served' },
  };
});

const smallerCases: Case[] = [
  {
    name: "a tool reception signed with a colleague's stored signature",
    attack: async () => {
      const tool = await one(`insert into public.tools (organization_id, name) values ($1, 'Taladro') returning id::text as id`, [A.organizationId]);
      // The assignment is the first technician's own; only the signature picture will belong to
      // someone else.
      ids.assignment = await one(
        `insert into public.tool_assignments (organization_id, tool_id, assigned_to) values ($1, $2, $3) returning id::text as id`,
        [A.organizationId, tool, A.tech.id],
      );
      const theirs = `${A.organizationId}/tools/signatures/${suffix()}.png`;
      // The colleague's picture really exists in the company's folder. The procedure must still
      // answer as if it were not found, so it has to look at who stored it.
      expect(await put(tech2, 'warehouse-docs', theirs, fileOf(PNG, 'de otro'), 'image/png')).toMatchObject({ status: 200 });
      return rest(tech.rpc('tool_sign_assignment', { p_org: A.organizationId, p_assignment_id: ids.assignment, p_signature_url: theirs }));
    },
    refused: { status: 200, data: { ok: false, message: 'No se encuentra la imagen de la firma.' } },
    // Signs the same assignment, which shows that the refused attempt had not already marked it as
    // received.
    twin: async () => {
      const mine = `${A.organizationId}/tools/signatures/${suffix()}.png`;
      expect(await put(tech, 'warehouse-docs', mine, fileOf(PNG, 'mía'), 'image/png')).toMatchObject({ status: 200 });
      return rest(tech.rpc('tool_sign_assignment', { p_org: A.organizationId, p_assignment_id: ids.assignment, p_signature_url: mine }));
    },
    allowed: { status: 200, data: { ok: true } },
  },
  {
    name: "an expense filed against a colleague's work order",
    attack: () => rest(tech.from('expense_submissions').insert({ organization_id: A.organizationId, technician_id: A.tech.id, ticket_id: ids.tA2 })),
    refused: { status: 403, message: RLS('expense_submissions') },
    twin: () => rest(tech.from('expense_submissions').insert({ organization_id: A.organizationId, technician_id: A.tech.id, ticket_id: ids.tA })),
    allowed: { status: 201 },
  },
  {
    name: 'a suspended account reads the shared postcode times',
    attack: async () => {
      // Without this row an empty answer would prove nothing. The twin reads the same row and must
      // find it.
      await s.admin.sql(`insert into public.tiempos_cp (cp_origen, cp_destino, minutos) values ('28001', '28002', 12) on conflict do nothing`, []);
      return rest(susp.from('tiempos_cp').select('minutos').eq('cp_origen', '28001'));
    },
    refused: { status: 200, rows: 0 },
    twin: () => rest(tech.from('tiempos_cp').select('minutos').eq('cp_origen', '28001')),
    allowed: { status: 200, rows: 1 },
  },
  {
    name: 'a 1 MB cash reason',
    attack: async () => {
      const t = await newOrder();
      // A million characters against a limit of 2000. The ledger count confirms that the payment
      // was dropped along with its reason.
      return andLedger(t, () => rest(tech.rpc('ticket_apuntar_cobro_declarado', {
        p_org: A.organizationId, p_ticket: t, p_method: 'cash', p_amount: 10, p_cash_reason: 'x'.repeat(1_000_000),
      })));
    },
    refused: { status: 400, message: 'El motivo: 2000 caracteres como máximo.', rows: 0 },
    twin: async () => {
      const t = await newOrder();
      return andLedger(t, () => rest(tech.rpc('ticket_apuntar_cobro_declarado', {
        p_org: A.organizationId, p_ticket: t, p_method: 'cash', p_amount: 10, p_cash_reason: 'sin cambio',
      })));
    },
    allowed: { status: 200, rows: 1 },
  },
  {
    name: 'van stock used from a van that does not exist',
    attack: () => rest(tech.rpc('stock_usar', { p_inventory: randomUUID(), p_location: randomUUID(), p_cantidad: 1 })),
    refused: { status: 404, message: 'ubicacion_no_existe' },
    // The twin is also turned down, but for another reason: the van exists, so the procedure gets
    // as far as finding that the piece is not in it.
    twin: async () => {
      const van = await one(
        `insert into public.inventory_locations (organization_id, name, type, technician_id) values ($1, 'Furgoneta', 'van', $2) returning id::text as id`,
        [A.organizationId, A.tech.id],
      );
      return rest(tech.rpc('stock_usar', { p_inventory: randomUUID(), p_location: van, p_cantidad: 1 }));
    },
    allowed: { status: 200, data: { ok: false, error: 'cantidad_no_valida', mensaje: 'Esa pieza no está en tu furgoneta.' } },
  },
];

const promoCode = async (client: string) => {
  // Gives a six-digit code between 100000 and 999998, so it can never equal the '000000' that the
  // cases use as a wrong guess.
  const code = String(100000 + Math.floor(Math.random() * 899999));
  await s.admin.sql('insert into public.promocion_codigos (organization_id, client_id, codigo) values ($1, $2, $3)', [A.organizationId, client, code]);
  return code;
};
const tryCode = (t: string, code: string) => rest(tech.rpc('aplicar_promocion_con_codigo', { p_ticket: t, p_codigo: code }));
const LABOUR = JSON.stringify([{ id: 'l1', description: 'Mano de obra', price: 100, qty: 1 }]);
const weakCases: Case[] = [
  {
    name: "a colleague reads the company's ledger rows without a technician",
    attack: async () => {
      await booked(ids.tA, 30, 'transferencia');
      // Removes the technician from all ledger rows of tA, including those left by earlier groups,
      // so none names an owner.
      await s.admin.sql('update public.ticket_payments set technician_id = null where ticket_id = $1', [ids.tA]);
      return rest(tech2.from('ticket_payments').select('id').eq('ticket_id', ids.tA));
    },
    refused: { status: 200, rows: 0 },
    twin: async () => {
      const o = await rest(tech.from('ticket_payments').select('id').eq('ticket_id', ids.tA).is('technician_id', null));
      // Earlier groups may have left several payments on this order. Any positive number is
      // reduced to 1 so the expectation holds whether the case runs alone or after them.
      return { ...o, rows: Number(o.rows) > 0 ? 1 : 0 };
    },
    allowed: { status: 200, rows: 1 },
  },
  {
    name: "a colleague reads a warranty claim on another technician's work order",
    attack: async () => {
      // The claim covers the second technician's order and has an internal note. The first must
      // not see it, and the second, whose order it covers, must.
      ids.wZ = await one(
        `insert into public.warranties (organization_id, original_ticket_id, client_id, observations) values ($1, $2, $3, 'nota interna') returning id::text as id`,
        [A.organizationId, ids.tA2, ids.cA],
      );
      return rest(tech.from('warranties').select('id').eq('id', ids.wZ));
    },
    refused: { status: 200, rows: 0 },
    twin: () => rest(tech2.from('warranties').select('id').eq('id', ids.wZ)),
    allowed: { status: 200, rows: 1 },
  },
  {
    name: 'a plain PATCH moves a fixed appointment two days back',
    attack: async () => {
      // 86,400,000 ms is one day: the fixed appointment is set for tomorrow, and the PATCH then
      // tries to place it two days before now.
      const t = await newOrder({ cita_fija: true, scheduled_at: new Date(Date.now() + 86_400_000).toISOString() });
      return rest(tech.from('tickets').update({ scheduled_at: new Date(Date.now() - 2 * 86_400_000).toISOString() }).eq('id', t).select('id'));
    },
    refused: { status: 403, message: 'Una cita fija solo se cambia desde la agenda.' },
    twin: async () => {
      // Without the fixed mark the same kind of PATCH is accepted, here moving the visit from
      // tomorrow to the day after.
      const t = await newOrder({ scheduled_at: new Date(Date.now() + 86_400_000).toISOString() });
      return rest(tech.from('tickets').update({ scheduled_at: new Date(Date.now() + 2 * 86_400_000).toISOString() }).eq('id', t).select('id'));
    },
    allowed: { status: 200, rows: 1 },
  },
  {
    name: 'the status history overwritten by PATCH, by replay and with a non-list',
    attack: async () => {
      const first = { status: 'asignado', timestamp: '2026-01-01T08:00:00.000Z' };
      const t = await newOrder({ status_history: JSON.stringify([first]) });
      const HISTORY = 'El historial de estados solo admite entradas nuevas al final.';
      // Three attempts in turn: an object where a list belongs, an empty list through the replay,
      // and last a list that replaces the first entry with another.
      expect(await rest(tech.from('tickets').update({ status_history: { no: 'lista' } }).eq('id', t).select('id'))).toMatchObject({ status: 400, message: HISTORY });
      expect(await rest(tech.rpc('ardeno_apply_offline_ops', { p_ops: [op('ticket_save_changes', t, { set: { status_history: [] } })] })))
        .toMatchObject({ status: 200, data: { results: [{ status: 'domain_error', reason: HISTORY }] } });
      ids.historyOrder = t;
      return rest(tech.from('tickets').update({ status_history: [{ status: 'finalizado', timestamp: '2026-01-01T09:00:00.000Z' }] }).eq('id', t).select('id'));
    },
    refused: { status: 400, message: 'El historial de estados solo admite entradas nuevas al final.' },
    // Repeats the stored entry unchanged and adds one behind it, the only form of change that the
    // rule admits. It also needs the refused attempts to have left that first entry intact.
    twin: () => rest(tech.from('tickets').update({
      status_history: [{ status: 'asignado', timestamp: '2026-01-01T08:00:00.000Z' }, { status: 'en_camino', timestamp: '2026-01-01T09:00:00.000Z' }],
    }).eq('id', ids.historyOrder).select('id')),
    allowed: { status: 200, rows: 1 },
  },
  {
    name: 'a numeric overflow that would show the column',
    attack: async () => {
      // Sent by plain HTTP so that the full error body is seen. The code 22003 is Postgres's
      // numeric overflow, and details and hint must be null so that nothing about the column gets
      // out.
      const r = await http(`${s.url}/rest/v1/tickets?id=eq.${ids.tA}`, {
        method: 'PATCH',
        headers: { apikey: s.anonKey, authorization: `Bearer ${await accessTokenOf(tech)}`, 'content-type': 'application/json' },
        body: JSON.stringify({ final_price: 1e12 }),
      });
      return { status: r.status, message: r.message, data: r.data };
    },
    refused: { status: 400, message: 'Número fuera de rango.', data: { code: '22003', details: null, hint: null } },
    twin: () => rest(tech.from('tickets').update({ final_price: 100 }).eq('id', ids.tA).select('id')),
    allowed: { status: 200, rows: 1 },
  },
  {
    name: "promotion codes guessed on one work order, and another client's code",
    attack: async () => {
      await s.admin.sql(`insert into public.promociones (organization_id, nombre, valor, necesita_codigo) values ($1, 'App', 10, true)`, [A.organizationId]);
      // The labour line gives the promotion an amount to work on.
      const t = await newOrder({ labor_list: LABOUR });
      const otherClient = await one(`insert into public.clients (organization_id, full_name) values ($1, 'Otro') returning id::text as id`, [A.organizationId]);
      // another client's code answers like a code that does not exist
      expect(await tryCode(t, await promoCode(otherClient))).toMatchObject({ data: { ok: false, error: 'codigo_incorrecto' } });
      // With the other client's code above, these four make five wrong guesses. The sixth try uses
      // a correct code and is still refused.
      for (let i = 0; i < 4; i++) expect(await tryCode(t, '000000')).toMatchObject({ data: { ok: false, error: 'codigo_incorrecto' } });
      return tryCode(t, await promoCode(ids.cA));
    },
    refused: { status: 200, data: { ok: false, error: 'demasiados_intentos', detalle: 'Demasiados códigos incorrectos en este parte. Espera 15 minutos y vuelve a intentarlo.' } },
    twin: async () => {
      // A new order starts its own count. Four misses stay below the limit, so the right code is
      // accepted although the same technician has just been stopped on another order.
      const t = await newOrder({ labor_list: LABOUR });
      for (let i = 0; i < 4; i++) await tryCode(t, '000000');
      return tryCode(t, await promoCode(ids.cA));
    },
    allowed: { status: 200, data: { ok: true } },
  },
  {
    name: 'a burst of declared payments from one session',
    attack: async () => {
      // Signs in anew so the calls are counted from zero and do not use up the allowance of the
      // shared `tech` session.
      const c = await s.client(A.tech);
      const t = await newOrder();
      const answers = [];
      // The amounts run from 1 to 21, so no call repeats another and none can be taken for a
      // duplicate. The first twenty must pass and the last is the one judged.
      for (let i = 0; i < 21; i++) {
        answers.push(await rest(c.rpc('ticket_apuntar_cobro_declarado', { p_org: A.organizationId, p_ticket: t, p_method: 'cash', p_amount: 1 + i })));
      }
      expect(answers.slice(0, 20).every((a) => a.status === 200)).toBe(true);
      // The message is matched by pattern because the remaining seconds depend on how fast the
      // calls ran.
      return answers[20];
    },
    refused: { status: 429, message: expect.stringMatching(/^Demasiados cobros seguidos\. Espera \d+ segundos? y vuelve a intentarlo\.$/) },
    // Another session of the same technician, opened right after the burst, can book at once.
    twin: async () => {
      const c = await s.client(A.tech);
      const t = await newOrder();
      return rest(c.rpc('ticket_apuntar_cobro_declarado', { p_org: A.organizationId, p_ticket: t, p_method: 'cash', p_amount: 1 }));
    },
    allowed: { status: 200, data: { ok: true } },
  },
];

// The groups share one server and one set of rows, so what a group writes is still there for those
// after it. A new group that needs a clean ledger should make its own orders.
describe.each([
  ['suspended accounts', suspendedCases],
  ['referenced rows', referenceCases],
  ['column rights', columnCases],
  ['tokens', tokenCases],
  ['procedures', procedureCases],
  ['central platform', centralCases],
  ['realtime', realtimeCases],
  ['storage', storageCases],
  ['browsers', browserCases],
  ['money: amounts', amountCases],
  ['money: paid means booked', paidCases],
  ['money: provenance', provenanceCases],
  ['money: stored files', fileCases],
  ['money: functions', functionCases],
  ['money: smaller holes', smallerCases],
  ['money: weak points', weakCases],
])('%s', (_group, cases) => {
  // The name goes first in the pair because it fills the title.
  it.each(cases.map((c) => [c.name, c] as const))('%s: refused, and its twin allowed', async (_name, c) => {
    // The attack is awaited before the twin, since some twins use rows or ids that it created.
    // toMatchObject compares only the fields a case lists, so a case that omits the status leaves
    // it unjudged.
    expect(await c.attack()).toMatchObject(c.refused);
    expect(await c.twin()).toMatchObject(c.allowed);
  });
});

describe('every answer', () => {
  // The rows reach different paths of the server: data, an unknown route, a preflight and a
  // missing file. The header must be on each answer, so the status is not looked at.
  it.each([
    ['a read', `/rest/v1/tickets?select=id`, 'GET'],
    ['an unknown path', `/nada`, 'GET'],
    ['a preflight', `/rest/v1/tickets`, 'OPTIONS'],
    ['a public file that is not there', `/storage/v1/object/public/service-attachments/x.html`, 'GET'],
  ])('%s says nosniff', async (_what, path, method) => {
    const r = await fetch(`${s.url}${path}`, { method, headers: { apikey: s.anonKey, origin: 'http://127.0.0.1:5173' } });
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The header must say Vary: Origin even when no Origin was sent. Otherwise a cache could keep
  // the picture's answer, which has no allow header, and give it to a later fetch that needs one.
  it.each([
    ['with an Origin', { origin: 'http://127.0.0.1:5173' }, 'http://127.0.0.1:5173'],
    ['without one, as a picture shown by <img>', {}, null],
  ])('a public file read %s varies by Origin, so a cached picture is never handed to a fetch of another origin', async (_what, headers, allowed) => {
    const r = await fetch(`${s.url}/storage/v1/object/public/service-attachments/no-esta.jpg`, { headers });
    expect([r.headers.get('vary'), r.headers.get('access-control-allow-origin')]).toEqual(['Origin', allowed]);
  });
});

describe('the CORS setting', () => {
  it.each([
    ['capacitor://localhost', undefined, true],
    ['https://localhost', undefined, true],
    ['http://localhost:8100', undefined, true],
    ['http://127.0.0.1.ajeno.example', undefined, false],
    ['https://app.ejemplo.es', undefined, false],
    ['https://app.ejemplo.es', 'https://app.ejemplo.es/, capacitor://localhost', true],
    ['http://127.0.0.1:5173', 'https://app.ejemplo.es', false],
    ['https://cualquiera.example', '*', true],
  ])('%s with ARDENO_CORS_ORIGINS=%s → %s', (origin, setting, allowed) => {
    expect(corsOriginAllowed(origin, setting)).toBe(allowed);
  });
});

/**
 * Each entry holds a name, extra order columns, the call and an amount booked beforehand. Only the
 * last needs that amount: 150 paid on a price of 100 leaves a surplus of 50 to move.
 */
const CONCURRENT: Array<[string, Record<string, unknown>, (c: SupabaseClient, t: string) => PromiseLike<Answer>, number]> = [
  ['a declared payment', {}, (c, t) => c.rpc('ticket_apuntar_cobro_declarado', { p_org: A.organizationId, p_ticket: t, p_method: 'cash', p_amount: 25 }), 0],
  ['the saved deposit booked as paid', { deposit_amount: 30 }, (c, t) => c.rpc('ticket_registrar_senal_cobrada', { p_org: A.organizationId, p_ticket: t, p_channel: 'cash' }), 0],
  ['a deposit for parts', {}, (c, t) => c.rpc('pedido_registrar_senal', { p_ticket: t, p_channel: 'bizum', p_amount: 40 }), 0],
  ['the surplus moved on account', {}, (c, t) => c.rpc('pedido_pasar_a_cuenta', { p_desde: t }), 150],
];
describe('each booking called four times at once, five rounds', () => {
  it.each(CONCURRENT)('%s books one row a round', async (_name, extra, call, alreadyPaid) => {
    // One session per procedure. Five rounds of four make 20 calls, as many declared payments as
    // the burst case sees accepted, so adding rounds could bring 429 answers.
    const c = await s.client(A.tech);
    for (let round = 0; round < 5; round++) {
      const t = await newOrder(extra);
      if (alreadyPaid) await booked(t, alreadyPaid);
      const before = await ledgerRows(t);
      // The four requests start together without waiting for each other, so they compete for the
      // same order.
      const answers = await Promise.all([0, 1, 2, 3].map(() => call(c, t)));
      // The calls that lose the race must answer success too, as a phone repeating a request would
      // need, and not an error.
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      // Measured against the count taken before the calls, so an amount booked beforehand is not
      // mistaken for a result.
      expect((await ledgerRows(t)) - before).toBe(1);
    }
  });
});

describe('a work order reads as paid only with its payment in the ledger', () => {
  it('no door of a technician marks it paid while the ledger is empty', async () => {
    const t = await newOrder();
    const now = new Date().toISOString();
    const replay = (type: string, payload: Record<string, unknown>) => rest(tech.rpc('ardeno_apply_offline_ops', { p_ops: [op(type, t, payload)] }));
    // Covers direct changes, a new row and the replay, with the paid state expressed by flag,
    // date, status or history entry. They run one after another on the same order, except for the
    // insert, which makes its own.
    const doors: Array<[string, () => Promise<Outcome>]> = [
      ['PATCH is_paid', () => rest(tech.from('tickets').update({ is_paid: true }).eq('id', t).select('id'))],
      ['PATCH paid_at', () => rest(tech.from('tickets').update({ paid_at: now }).eq('id', t).select('id'))],
      ['PATCH the paid status', () => rest(tech.from('tickets').update({ status: 'pagado' }).eq('id', t).select('id'))],
      ['PATCH a card on the phone never confirmed', () => rest(tech.from('tickets').update({ is_paid: true, payment_method: 'tap_to_pay', stripe_payment_intent_id: 'pi_inventado' }).eq('id', t).select('id'))],
      ['a new work order born paid', () => rest(tech.from('tickets').insert({ organization_id: A.organizationId, technician_id: A.tech.id, final_price: 80, is_paid: true }).select('id'))],
      ['a replayed status write paid by the app', () => replay('ticket_status_update', { set: { status: 'finalizado', is_paid: true, payment_method: 'STRIPE_CONNECT' } })],
      ['a replayed save marked paid', () => replay('ticket_save_changes', { set: { is_paid: true, paid_at: now } })],
      ['a replayed status history that reaches the paid status', () => replay('ticket_status_update', { status_history_append: { status: 'pagado', timestamp: now } })],
    ];
    for (const [door, call] of doors) {
      const o = await call();
      // 200 is tolerated because the replay answers so even when it refuses; the next line then
      // requires that the operation was not applied.
      expect([400, 403, 200], door).toContain(o.status);
      if (o.status === 200) expect(o.data, door).not.toMatchObject({ results: [{ status: 'applied' }] });
      // Checked after each door, with its name as the message, so a failure points at the door
      // that let the change through.
      expect(await ticketRow(t), door).toMatchObject({ is_paid: false, paid_at: null, status: 'en_reparacion' });
      expect(await ledgerRows(t), door).toBe(0);
    }
    // The insert door does not touch `t`, so its row is searched for by the price of 80, which the
    // other orders here do not use.
    const born = await s.admin.sql('select id from public.tickets where final_price = 80 and is_paid and technician_id = $1', [A.tech.id]);
    expect(born).toEqual([]);
  });
});

describe('wrong passwords', () => {
  /** Signs in through a connection from `address` (any loopback address reaches the stand-in). */
  function signInFrom(address: string, email: string, password: string): Promise<{ status: number; message: string; retryAfter: string | null }> {
    const u = new URL(`${s.url}/auth/v1/token?grant_type=password`);
    // Node's own client is used because fetch offers no way to choose the local address a
    // connection leaves from, and the limit depends on that address.
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        { host: u.hostname, port: u.port, path: `${u.pathname}${u.search}`, method: 'POST', localAddress: address,
          headers: { apikey: s.anonKey, 'content-type': 'application/json' } },
        (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => {
            const body = JSON.parse(text || '{}') as { msg?: string; message?: string };
            // The retry header is returned as text, or null when absent, so a case can compare it
            // with the seconds in the message.
            resolve({ status: res.statusCode ?? 0, message: body.message ?? body.msg ?? '', retryAfter: (res.headers['retry-after'] as string) ?? null });
          });
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ email, password }));
    });
  }

  it('slow the account at the address that failed, not at another; the right password passes after the wait', async () => {
    // A number tried at a domain where it has no account is no wrong password.
    for (let i = 0; i < 12; i++) expect(await signIn(`zq00000${i}@no-existe.example`, 'mal')).toMatchObject({ status: 400 });
    // Each free failure still answers 400. They use up the allowance, so that the next attempt
    // from this address has to wait.
    for (let i = 0; i < SIGN_IN_FREE_FAILURES; i++) expect(await signInFrom('127.0.0.1', A.tech2.email, 'mal')).toMatchObject({ status: 400 });
    // The password is now right, so a 429 can come only from the wait and not from the
    // credentials.
    const waiting = await signInFrom('127.0.0.1', A.tech2.email, A.tech2.password);
    expect(waiting).toMatchObject({ status: 429, message: 'Demasiados intentos fallidos. Espera 1 segundo y vuelve a intentarlo.', retryAfter: '1' });
    // another technician behind the same address, and the same one elsewhere, sign in at once
    expect(await signInFrom('127.0.0.1', B.office.email, B.office.password)).toMatchObject({ status: 200 });
    // The same account from another loopback address is not held up, which shows the wait belongs
    // to the pair of account and address.
    expect(await signInFrom('127.0.0.2', A.tech2.email, A.tech2.password)).toMatchObject({ status: 200 });
    // A little more than the one second announced, so the next attempt falls after the wait.
    await new Promise((r) => setTimeout(r, 1100));
    expect(await signInFrom('127.0.0.1', A.tech2.email, A.tech2.password)).toMatchObject({ status: 200 });
  });

  it.each([
    ['ten wrong from one address: another address passes at once, the same one after its wait', 10, 1, true],
    ['fifty wrong spread over addresses stop the account everywhere', SIGN_IN_ACCOUNT_CEILING, 25, false],
  ])('%s', (_name, failures, addresses, otherPasses) => {
    // A new instance with the time passed in, so long waits are tested without sleeping and
    // without touching the server's own counts.
    const t = new SignInThrottle();
    let now = 1_000_000;
    for (let i = 0; i < failures; i++) {
      // With one address every failure comes from 10.0.0.0. With 25, fifty failures fall twice on
      // each, so no single address accounts for the stop.
      const at = `10.0.0.${i % addresses}`;
      // Waits are in seconds and the clock in milliseconds. Moving one second beyond the current
      // wait makes each failure an attempt that would really have been let through.
      now += (t.wait('zq1', at, now) + 1) * 1000;
      t.fail('zq1', at, now);
    }
    const wait = t.wait('zq1', '10.0.0.0', now);
    expect(wait).toBeGreaterThan(0);
    // An address that never failed separates the two rows: it passes after ten failures at one
    // address, but not once the account's own ceiling is reached.
    expect(t.wait('zq1', '192.168.1.9', now) === 0).toBe(otherPasses);
    // The wait must be over exactly when its seconds have passed, so the announced time is neither
    // too short nor too long.
    expect(t.wait('zq1', '10.0.0.0', now + wait * 1000)).toBe(0);
    // A second account at the failing address stays free, so colleagues behind one connection do
    // not block each other.
    expect(t.wait('zq2', '10.0.0.0', now)).toBe(0);
  });

  // Covers the singular, the plural and the change to minutes, where 300 seconds read as 5.
  it.each([
    [1, 'Demasiados intentos fallidos. Espera 1 segundo y vuelve a intentarlo.'],
    [32, 'Demasiados intentos fallidos. Espera 32 segundos y vuelve a intentarlo.'],
    [300, 'Demasiados intentos fallidos. Espera 5 minutos y vuelve a intentarlo.'],
  ])('a wait of %i s reads "%s"', (seconds, text) => {
    expect(signInWaitMessage(seconds)).toBe(text);
  });
});
