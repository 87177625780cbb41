/**
 * Every attack on the stand-in next to its legitimate twin: the attack is refused with the
 * expected status and message, the twin (own company, own order, active account, fresh token)
 * is allowed. Written with supabase-js and plain HTTP against the harness only, so the same
 * table runs on any database engine behind it.
 */
import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { corsOriginAllowed } from './gateway';
import { startStandIn, type StandIn, type TestCompany } from './stand_in';

interface Outcome {
  status: number | string;
  message: string;
  rows?: number | null;
  data?: unknown;
}

interface Case {
  name: string;
  attack: () => Promise<Outcome>;
  refused: Partial<Outcome>;
  twin: () => Promise<Outcome>;
  allowed: Partial<Outcome>;
}

type Answer = { status: number; error: { message: string } | null; data: unknown };
async function rest(p: PromiseLike<Answer>): Promise<Outcome> {
  const r = await p;
  return { status: r.status, message: r.error?.message ?? '', rows: Array.isArray(r.data) ? r.data.length : null, data: r.data };
}

async function http(url: string, init: RequestInit): Promise<Outcome & { headers: Headers }> {
  const r = await fetch(url, init);
  const text = await r.text();
  let body: Record<string, unknown> = {};
  try {
    body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {}
  return { status: r.status, message: String(body.message ?? body.msg ?? ''), data: body, headers: r.headers };
}

let s: StandIn;
let A: TestCompany;
let B: TestCompany;
let tech: SupabaseClient;
let tech2: SupabaseClient;
let susp: SupabaseClient;
let anon: SupabaseClient;
let suspId: string;
const ids: Record<string, string> = {};
const channels: RealtimeChannel[] = [];

const one = async (sql: string, params: unknown[]) => (await s.admin.sql<{ id: string }>(sql, params))[0].id;
const op = (type: string, target: string, payload: Record<string, unknown>) => ({
  op_uuid: randomUUID(),
  op_type: type,
  target_table: 'tickets',
  target_id: target,
  payload,
});

beforeAll(async () => {
  s = await startStandIn({ template: true });
  A = await s.createCompany();
  B = await s.createCompany();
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
  const order = (org: string, techId: string, client: string | null) =>
    one(`insert into public.tickets (organization_id, technician_id, client_id, status, final_price, scheduled_at)
         values ($1, $2, $3, 'en_reparacion', 100, now()) returning id::text as id`, [org, techId, client]);
  ids.tA = await order(A.organizationId, A.tech.id, ids.cA);
  ids.tA2 = await order(A.organizationId, A.tech2.id, ids.cA);
  ids.tW = await order(A.organizationId, A.tech.id, ids.cA);
  ids.tB = await order(B.organizationId, B.tech.id, ids.cB);
  ids.tS = await order(A.organizationId, suspId, ids.cA);
  // A warranty claim on the colleague's order, not yet given to anyone by the office.
  ids.wA = await one(
    `insert into public.warranties (organization_id, original_ticket_id, client_id) values ($1, $2, $3) returning id::text as id`,
    [A.organizationId, ids.tA2, ids.cA],
  );
  tech = await s.client(A.tech);
  tech2 = await s.client(A.tech2);
  susp = await s.client(suspended);
  anon = await s.client();
});

afterAll(async () => {
  for (const c of channels) await c.unsubscribe();
  await s?.stop();
});

const RLS = (table: string) => `new row violates row-level security policy for table "${table}"`;
const payment = (ticket: string) => ({
  organization_id: A.organizationId, ticket_id: ticket, technician_id: A.tech.id, amount: 10, channel: 'efectivo',
});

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
    twin: () => rest(susp.from('profiles').select('status, status_reason').eq('id', suspId)),
    allowed: { status: 200, data: [{ status: 'suspended', status_reason: 'Falta el contrato firmado' }] },
  },
  {
    name: 'a suspended technician changes their work order',
    attack: () => rest(susp.from('tickets').update({ tech_diagnosis: 'x' }).eq('id', ids.tS).select('id')),
    refused: { status: 200, rows: 0 },
    twin: () => rest(tech.from('tickets').update({ tech_diagnosis: 'x' }).eq('id', ids.tA).select('id')),
    allowed: { status: 200, rows: 1 },
  },
  {
    name: 'a suspended technician replays offline operations',
    attack: () => rest(susp.rpc('ardeno_apply_offline_ops', { p_ops: [op('ticket_save_changes', ids.tS, { set: { tech_solution: 'y' } })] })),
    refused: { status: 403, message: 'el usuario no tiene empresa' },
    twin: () => rest(tech.rpc('ardeno_apply_offline_ops', { p_ops: [op('ticket_save_changes', ids.tA, { set: { tech_solution: 'y' } })] })),
    allowed: { status: 200, data: { results: [{ status: 'applied' }] } },
  },
  {
    name: 'a suspended technician registers a push token',
    attack: () => rest(susp.from('device_tokens').insert({ user_id: suspId, fcm_token: 'fcm-suspendido' })),
    refused: { status: 403, message: RLS('device_tokens') },
    twin: () => rest(tech.from('device_tokens').insert({ user_id: A.tech.id, fcm_token: 'fcm-activo' })),
    allowed: { status: 201 },
  },
];

const referenceCases: Case[] = [
  {
    name: "a payment on another company's work order",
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
    attack: () => rest(tech.from('tickets').insert({ organization_id: A.organizationId, technician_id: A.tech.id, client_id: ids.cB })),
    refused: { status: 403, message: 'referencia a otra empresa: client_id' },
    twin: () => rest(tech.from('tickets').insert({ organization_id: A.organizationId, technician_id: A.tech.id, client_id: ids.cA })),
    allowed: { status: 201 },
  },
  {
    name: 'a work order created for a colleague',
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
      const patch = await rest(tech.from('tickets').update({ warranty_id: ids.wA }).eq('id', ids.tW).select('id'));
      expect(patch).toMatchObject({ status: 403, message: 'permission denied for table tickets' });
      // Even a row that carries the link opens nothing while the office has not assigned the claim.
      await s.admin.sql('update public.tickets set warranty_id = $1, is_warranty = true where id = $2', [ids.wA, ids.tW]);
      return rest(tech.from('tickets').select('id').eq('id', ids.tA2));
    },
    refused: { status: 200, rows: 0 },
    twin: async () => {
      await s.admin.sql('update public.warranties set ticket_id = $1 where id = $2', [ids.tW, ids.wA]);
      return rest(tech.from('tickets').select('id').eq('id', ids.tA2));
    },
    allowed: { status: 200, rows: 1 },
  },
];

const columnCases: Case[] = (['billing_status', 'billed_at', 'ticket_number', 'created_by', 'technician_id'] as const).flatMap((col) => {
  const value = () =>
    col === 'billed_at' ? new Date().toISOString() : col === 'ticket_number' ? 1 : col === 'billing_status' ? 'facturado' : A.tech2.id;
  // A technician may mark a close "al contado" (the closing's own billing state); any other is refused by its rule.
  const negado = col === 'billing_status' ? 'el estado de facturación lo cambia la oficina' : null;
  return [
    {
      name: `a plain PATCH of ${col}`,
      attack: () => rest(tech.from('tickets').update({ [col]: value() }).eq('id', ids.tA).select('id')),
      refused: { status: 403, message: negado ?? 'permission denied for table tickets' },
      twin: () => rest(tech.from('tickets').update({ tech_diagnosis: 'cambiado' }).eq('id', ids.tA).select('id')),
      allowed: { status: 200, rows: 1 },
    },
    {
      name: `an offline replay setting ${col}`,
      attack: () => rest(tech.rpc('ardeno_apply_offline_ops', { p_ops: [op('ticket_save_changes', ids.tA, { set: { [col]: value() } })] })),
      refused: { status: 200, data: { results: [{ status: 'domain_error', reason: negado ?? `columna no permitida: ${col}` }] } },
      twin: () => rest(tech.rpc('ardeno_apply_offline_ops', { p_ops: [op('ticket_save_changes', ids.tA, { set: { tech_diagnosis: 'cola' } })] })),
      allowed: { status: 200, data: { results: [{ status: 'applied' }] } },
    },
  ];
});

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
async function readWith(accessToken: string) {
  return http(`${s.url}/rest/v1/tickets?select=id&id=eq.${ids.tA}`, { headers: { apikey: s.anonKey, authorization: `Bearer ${accessToken}` } });
}
const tokenOf = (o: Outcome) => o.data as { access_token: string; refresh_token: string };
const accessTokenOf = async (c: SupabaseClient) => (await c.auth.getSession()).data.session!.access_token;
const settle = () => new Promise((r) => setTimeout(r, 300));

/** Follows updates of the own work order `tA` on a live channel; resolves once subscribed. */
function changesOf(client: SupabaseClient, topic: string): Promise<unknown[]> {
  const heard: unknown[] = [];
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
      await s.admin.sql("update auth.refresh_tokens set revoked_at = now() - interval '1 minute' where token = $1", [first.refresh_token]);
      const reuse = await refresh(first.refresh_token);
      // The whole family and its session end: the newest refresh token and the access token too.
      expect(await refresh(second.refresh_token)).toMatchObject({ status: 400, data: { code: 'refresh_token_not_found' } });
      expect(await readWith(second.access_token)).toMatchObject({ status: 401 });
      return reuse;
    },
    refused: { status: 400, message: 'Invalid Refresh Token: Already Used' },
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
    attack: async () => {
      const c = await s.client(A.office);
      const heard = await changesOf(c, 'antes-de-salir');
      await http(`${s.url}/auth/v1/logout?scope=global`, {
        method: 'POST',
        headers: { apikey: s.anonKey, authorization: `Bearer ${await accessTokenOf(c)}` },
      });
      await s.admin.sql("update public.tickets set diagnosis_notes = 'tras salir' where id = $1", [ids.tA]);
      await settle();
      return { status: 'SUBSCRIBED', message: '', rows: heard.length };
    },
    refused: { rows: 0 },
    twin: async () => {
      const heard = await changesOf(tech, 'sigue-dentro');
      await s.admin.sql("update public.tickets set diagnosis_notes = 'dentro' where id = $1", [ids.tA]);
      for (let i = 0; i < 50 && heard.length === 0; i++) await settle();
      return { status: 'SUBSCRIBED', message: '', rows: heard.length };
    },
    allowed: { rows: 1 },
  },
];

const procedureCases: Case[] = [
  {
    name: 'an anonymous caller runs the offline replay',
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
      const o = await rest(tech.rpc('auth_org_id'));
      return { ...o, message: o.data === A.organizationId ? 'su empresa' : String(o.data) };
    },
    allowed: { status: 200, message: 'su empresa' },
  },
];

async function panelConfig(bearer: string): Promise<Outcome> {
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
    attack: () => panelConfig(s.centralAnonKey),
    refused: { status: 403, message: 'permission denied for function get_org_panel_config' },
    twin: async () => panelConfig(await accessTokenOf(tech)),
    allowed: { status: 200, data: { name: 'Taller de A' } },
  },
  {
    name: "another company's technician reads the panel configuration",
    attack: async () => panelConfig(await accessTokenOf(await s.client(B.tech))),
    refused: { status: 403, message: 'Solo la gente de la empresa puede leer su configuración' },
    twin: async () => panelConfig(await accessTokenOf(tech2)),
    allowed: { status: 200, data: { name: 'Taller de A' } },
  },
];

/** Joins `topic` as `client`; resolves once subscribed, collecting the broadcasts it hears. */
function listen(client: SupabaseClient, topic: string, heard: unknown[]): Promise<RealtimeChannel> {
  return new Promise((resolve) => {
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
      await listen(tech, `avisos-${A.organizationId}`, heard);
      const outsider = await listen(await s.client(B.tech), `avisos-${A.organizationId}`, []);
      const sent = await outsider.send({ type: 'broadcast', event: 'aviso', payload: { de: 'B' } });
      await settle();
      return { status: sent, message: '', rows: heard.length };
    },
    refused: { status: 'error', rows: 0 },
    twin: async () => {
      const heard: unknown[] = [];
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

async function upload(client: SupabaseClient, path: string, text: string): Promise<Outcome> {
  const { error } = await client.storage.from('service-attachments').upload(path, new TextEncoder().encode(text), {
    upsert: true,
    contentType: 'image/jpeg',
  });
  return { status: error ? Number((error as { status?: number; statusCode?: string }).status ?? (error as { statusCode?: string }).statusCode) : 200, message: error?.message ?? '' };
}

const storageCases: Case[] = [
  {
    name: "a colleague overwrites a technician's stored file",
    attack: async () => {
      expect(await upload(tech, `${A.organizationId}/firmas/de-tecnico.jpg`, 'original')).toMatchObject({ status: 200 });
      return upload(tech2, `${A.organizationId}/firmas/de-tecnico.jpg`, 'cambiada');
    },
    refused: { status: 403, message: 'new row violates row-level security policy' },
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
      const r = await http(`${s.url}/rest/v1/tickets?select=id`, { headers: { apikey: s.anonKey, origin: 'https://ajeno.example' } });
      return { status: r.status, message: r.headers.get('access-control-allow-origin') ?? '' };
    },
    refused: { message: '' },
    twin: async () => {
      const r = await http(`${s.url}/rest/v1/tickets?select=id`, { headers: { apikey: s.anonKey, origin: 'http://127.0.0.1:5173' } });
      return { status: r.status, message: r.headers.get('access-control-allow-origin') ?? '' };
    },
    allowed: { message: 'http://127.0.0.1:5173' },
  },
];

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
])('%s', (_group, cases) => {
  it.each(cases.map((c) => [c.name, c] as const))('%s: refused, and its twin allowed', async (_name, c) => {
    expect(await c.attack()).toMatchObject(c.refused);
    expect(await c.twin()).toMatchObject(c.allowed);
  });
});

describe('every answer', () => {
  it.each([
    ['a read', `/rest/v1/tickets?select=id`, 'GET'],
    ['an unknown path', `/nada`, 'GET'],
    ['a preflight', `/rest/v1/tickets`, 'OPTIONS'],
    ['a public file that is not there', `/storage/v1/object/public/service-attachments/x.html`, 'GET'],
  ])('%s says nosniff', async (_what, path, method) => {
    const r = await fetch(`${s.url}${path}`, { method, headers: { apikey: s.anonKey, origin: 'http://127.0.0.1:5173' } });
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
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

// Last: after it, this address may not sign in for five minutes.
describe('wrong passwords', () => {
  it('ten within five minutes from one address answer 429 with a wait; nine do not stop the right one', async () => {
    // A number tried at a domain where it has no account is no wrong password.
    for (let i = 0; i < 12; i++) expect(await signIn(`zq00000${i}@no-existe.example`, 'mal')).toMatchObject({ status: 400 });
    for (let i = 0; i < 9; i++) expect(await signIn(A.tech2.email, 'mal')).toMatchObject({ status: 400 });
    expect(await signIn(A.tech2.email, A.tech2.password)).toMatchObject({ status: 200 });
    expect(await signIn(B.office.email, 'mal')).toMatchObject({ status: 400 });
    const blocked = await signIn(B.office.email, B.office.password);
    expect(blocked).toMatchObject({
      status: 429,
      message: 'Demasiados intentos fallidos. Espera 5 minutos y vuelve a intentarlo.',
      data: { code: 'over_request_rate_limit' },
    });
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(240);
  });
});
