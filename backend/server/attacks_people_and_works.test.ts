/**
 * The doors of finances, works, warranty, maintenance, gas, chat, absences, contracts and the
 * ID card, attacked beside their legitimate twins: a removed and a suspended account are refused
 * at every door (procedures, row rules, storage and the live feed) and write nothing; money is
 * booked once; files belong to their row; a workday moves only as the app moves it; the seal
 * binds the office's text; and bad numbers, texts and files are refused with a clear answer.
 * Written with supabase-js and plain HTTP only, so the same tables run on either engine.
 */
import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn, type TestCompany, type TestUser } from './stand_in';
import { addDays, madridToday } from '../seed/madrid_time';
import { rest, type Answer, type Case, type Outcome } from '../testing/attack_case';

/** A storage call: 200, or the status of its error. */
async function stored(p: PromiseLike<{ error: unknown }>): Promise<Outcome> {
  // supabase-js hands a failure back in the result instead of throwing, so the error is read from
  // the answer and no try/catch is needed.
  const { error } = await p;
  // The error's shape differs by failure: some carry a numeric `status`, others a textual
  // `statusCode`. With { statusCode: '403' } the outcome's status is the number 403; an error with
  // neither counts as 400, so a failure cannot pass for a 200.
  const e = error as { status?: number; statusCode?: string; message?: string } | null;
  return { status: e ? Number(e.status ?? e.statusCode ?? 400) : 200, message: e?.message ?? '' };
}

/**
 * Set once in the outer beforeAll. The tables below are built when the module loads, before the
 * server exists, so whatever depends on these variables has to sit inside a function that runs
 * later.
 */
let s: StandIn;
let A: TestCompany;
let clienteA: string;
/**
 * Channels opened by the live-feed test, kept here so afterAll can close them before the server
 * stops.
 */
const channels: RealtimeChannel[] = [];

/**
 * Just enough content for a file to be taken for its type: these bytes are accepted under a
 * matching name and declared type, and answered with 415 when the three disagree.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0xff, 0xd9]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const PDF = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');
/**
 * One million ASCII characters, which is also one million bytes in UTF-8: far above the limits of
 * 200 and 2000 characters that the refusals quote.
 */
const MB = 'x'.repeat(1_000_000);
/**
 * A function, so the day is worked out at the moment of use and not frozen when the module loads.
 */
const hoy = () => madridToday();

/**
 * Runs one statement as the administrator and gives back the `id` column of its first row. The
 * statement must name that column `id` and return a row: with no row the index fails and the test
 * stops there.
 */
const one = async (sql: string, params: unknown[]) => (await s.admin.sql<{ id: string }>(sql, params))[0].id;
/**
 * Builds a parameterised insert from an object: { a: 1, b: 2 } becomes `(a, b) values ($1, $2)`
 * with the values [1, 2]. Object.keys and Object.values list properties in the same order, which
 * keeps columns and values paired. Table and column names go into the text unquoted, so pass
 * literals here.
 */
const insert = (table: string, row: Record<string, unknown>) => {
  const k = Object.keys(row);
  return one(`insert into public.${table} (${k.join(', ')}) values (${k.map((_, i) => `$${i + 1}`).join(', ')}) returning id::text as id`, Object.values(row));
};
/**
 * Uploads without overwriting: with `upsert: false` a name already in use is an error, so tests
 * that want to replace a file call the storage client directly. The type is declared on the Blob
 * and in the options, so the two agree.
 */
const upload = (c: SupabaseClient, bucket: string, name: string, bytes: Uint8Array, contentType: string) =>
  stored(c.storage.from(bucket).upload(name, new Blob([bytes as BlobPart], { type: contentType }), { contentType, upsert: false }));

/** A technician of company A with everything of their own that the doors act on. */
interface Actor {
  /**
   * The account as created, with the credentials that the client was opened from.
   */
  user: TestUser;
  /**
   * A client signed in as this user. It is opened before the account is removed or suspended, so
   * later calls carry the session of somebody who could once enter.
   */
  c: SupabaseClient;
  id: string;
  org: string;
  /** Ids of the actor's rows and names of their stored files. */
  k: Record<string, string>;
}

/**
 * Prepares one technician: the rows are written as the administrator, the files through the
 * technician's own client. It has to run while the account is still active, because the three
 * uploads at the end must succeed.
 */
async function actor(user: TestUser): Promise<Actor> {
  const org = A.organizationId;
  const id = user.id;
  const c = await s.client(user);
  const k: Record<string, string> = {};
  // A negative net amount is what the technician owes: -50 here is the debt of 50 that the deposit
  // door pays in one go.
  k.bloquePago = await insert('settlement_blocks', { organization_id: org, technician_id: id, code: `P-${id.slice(0, 4)}`, status: 'pendiente_pago', net_amount: -50, invoice_total: 100 });
  // Shared by three doors that run in table order: registering the invoice, asking the invoice
  // gate and declining the invoice. The pending authorization goes with the gate's expected
  // `pending: true`.
  k.bloqueFactura = await insert('settlement_blocks', {
    organization_id: org, technician_id: id, code: `F-${id.slice(0, 4)}`, status: 'pendiente_factura', invoice_total: 100, invoiced: false, invoice_authorization: 'pendiente',
  });
  // The draft block that holds the expense created further down.
  k.bloqueBorrador = await insert('settlement_blocks', { organization_id: org, technician_id: id, code: `B-${id.slice(0, 4)}`, status: 'borrador', period_start: hoy() });
  await insert('technician_invoices', { organization_id: org, block_id: k.bloquePago, invoice_number: '1', total: 100 });
  await insert('settlement_block_items', { organization_id: org, block_id: k.bloquePago, collected: 10 });
  // Plain SQL because nothing is needed back; the `insert` helper would ask for an id.
  await s.admin.sql('insert into public.tech_cash_balance (organization_id, technician_id, balance) values ($1, $2, 20)', [org, id]);
  await insert('tech_cash_ledger', { organization_id: org, technician_id: id, movement_type: 'cobro', amount: 20 });
  // The expense and the submission below are made separately so that the door that attaches a
  // photo has two loose rows to join.
  k.gasto = await insert('settlement_block_expenses', {
    organization_id: org, technician_id: id, block_id: k.bloqueBorrador, description: 'Peaje', category: 'peaje', amount: 5, funding_source: 'bolsillo_tecnico',
  });
  k.factura = await insert('expense_submissions', { organization_id: org, technician_id: id, status: 'pending' });
  // Left at pendiente_inicio so the start door has a real change to make, to en_curso.
  k.obra = await insert('obras', { organization_id: org, name: 'Reforma', status: 'pendiente_inicio', client_id: clienteA });
  // Begins at en_obra, from where a move to pausada is accepted. The photo, expense, anomaly and
  // savings doors hang their rows from this workday too.
  k.jornada = await insert('obra_jornadas', { organization_id: org, obra_id: k.obra, technician_id: id, work_date: hoy(), status: 'en_obra' });
  // The sub-budget doors need an anomaly to refer to; this is the one they name.
  k.incidencia = await insert('obra_incidencias', { organization_id: org, obra_id: k.obra, jornada_id: k.jornada, reported_by: id, title: 'Fuga' });
  k.aparato = await insert('client_appliances', { organization_id: org, client_id: clienteA, type: 'Aire' });
  // The work order carries the same appliance as the gas operation, so both ids that the gas door
  // sends belong together.
  k.parte = await insert('tickets', { organization_id: org, technician_id: id, client_id: clienteA, appliance_id: k.aparato, status: 'en_reparacion' });
  // No technician on purpose: the warranty door only refers to it as the original order, and it
  // stays out of the digest, which picks tickets by technician.
  k.original = await insert('tickets', { organization_id: org, client_id: clienteA, status: 'pagado' });
  k.garantia = await insert('tickets', { organization_id: org, technician_id: id, client_id: clienteA, status: 'asignado', is_warranty: true });
  k.visita = await insert('maintenance_tickets', { organization_id: org, technician_id: id, client_id: clienteA, title: 'Revisión', status: 'scheduled' });
  // The other member is the company's second technician, so the message below can come from
  // somebody other than the actor.
  k.canal = await insert('chat_canales', { organization_id: org, tipo: 'directo', a_user_id: id, b_user_id: A.tech2.id });
  // The one message from the other side. Marking the channel as read is expected to answer 1
  // because of it; a second message here would change that number.
  await insert('chat_mensajes', { organization_id: org, canal_id: k.canal, autor_user_id: A.tech2.id, autor_label: 'Compañero', tipo: 'humano', texto: 'Hola' });
  // Days 30 and 31 from today. The other absence requests in these tests use days 60 to 64 and 90
  // to 91, so the ranges do not overlap.
  await insert('hr_vacation_requests', { organization_id: org, technician_id: id, start_date: addDays(hoy(), 30), end_date: addDays(hoy(), 31), days_count: 2 });
  await insert('hr_vacation_balance', { organization_id: org, technician_id: id, year: 2026, days_total: 22 });
  // Five days ahead is the day to withdraw; the tests that offer a day use the eighth and the
  // ninth, so they do not meet this one.
  k.diaOfrecido = addDays(hoy(), 5);
  await s.admin.sql(`insert into public.tech_disponibilidad_ocasional (organization_id, technician_id, fecha, inicio, fin) values ($1, $2, $3, '09:00', '13:00')`, [org, id, k.diaOfrecido]);
  // A request still waiting for a signature: it is what the contract gate reports as
  // pending_signature and what the sealing door answers. It has no text of its own, unlike the one
  // in fault case 9.
  k.peticion = await insert('staff_signature_requests', { organization_id: org, technician_id: id, contract_type: 'privacy_gdpr' });
  // files stored while the account was active
  k.resguardo = `${org}/${id}/ingreso_P_1_0.jpg`;
  // The folder is company, work, workday. The photo doors depend on this order, and the tests on a
  // colleague's folder change just the last part.
  k.fotoJornada = `${org}/${k.obra}/${k.jornada}/1_progreso.jpg`;
  // Here the technician's id is part of the file name and not a folder.
  k.contrato = `${org}/${id}_1.pdf`;
  for (const [bucket, name, bytes, type] of [
    ['settlement-docs', k.resguardo, JPEG, 'image/jpeg'],
    ['obra-fotos', k.fotoJornada, JPEG, 'image/jpeg'],
    ['staff-contracts', k.contrato, PDF, 'application/pdf'],
  ] as const) {
    // Checked during setup because a refused download proves nothing if the file had never been
    // stored.
    expect(await upload(c, bucket, name, bytes, type), name).toMatchObject({ status: 200 });
  }
  return { user, c, id, org, k };
}

/** Everything written for or by the actor, as one digest: a refused call leaves it as it was. */
async function huella(a: Actor): Promise<string> {
  // Each row is cast whole to text, so a change in one column is enough to change the digest, and
  // sorting before joining makes it independent of the order in which rows come back. The leading
  // letter tells what a line came from. A door that writes to a table not listed here would go
  // unnoticed until that table is added.
  const q = `
    with j as (select id, obra_id from public.obra_jornadas where technician_id = $1),
         t as (select id from public.tickets where technician_id = $1),
         canales as (select id from public.chat_canales where a_user_id = $1 or b_user_id = $1)
    select md5(coalesce(string_agg(x, '|' order by x), '')) as h from (
      select 'b' || b::text x from public.settlement_blocks b where technician_id = $1
      union all select 'd' || d::text from public.settlement_deposits d where technician_id = $1
      union all select 'i' || i::text from public.technician_invoices i join public.settlement_blocks b on b.id = i.block_id where b.technician_id = $1
      union all select 'e' || e::text from public.settlement_block_expenses e where technician_id = $1
      union all select 's' || e::text from public.expense_submissions e where technician_id = $1
      union all select 'j' || o::text from public.obra_jornadas o where technician_id = $1
      union all select 'o' || o::text from public.obras o where id in (select obra_id from j)
      union all select 'f' || f::text from public.obra_fotos f where jornada_id in (select id from j)
      union all select 'g' || g::text from public.obra_gastos g where jornada_id in (select id from j)
      union all select 'n' || n::text from public.obra_incidencias n where jornada_id in (select id from j)
      union all select 'u' || u::text from public.obra_subpresupuestos u where obra_id in (select obra_id from j)
      union all select 'p' || p::text from public.tech_paperwork_savings p where technician_id = $1
      union all select 'c' || c::text from public.chat_canales c where id in (select id from canales)
      union all select 'm' || m::text from public.chat_mensajes m where canal_id in (select id from canales) or autor_user_id = $1
      union all select 'l' || l::text from public.chat_aviso_legal_aceptado l where user_id = $1
      union all select 'v' || v::text from public.hr_vacation_requests v where technician_id = $1
      union all select 'h' || h::text from public.tech_working_hours_versions h where technician_id = $1
      union all select 'y' || y::text from public.tech_disponibilidad_ocasional y where technician_id = $1
      union all select 'k' || k::text from public.carnet_tokens k where technician_id = $1
      union all select 'x' || x::text from public.maintenance_tickets x where technician_id = $1
      union all select 'q' || q::text from public.gas_operaciones q where tecnico_id = $1
      union all select 'r' || r::text from public.parte_mediciones r where ticket_id in (select id from t)
      union all select 't' || x::text from public.tickets x where id in (select id from t)
      union all select 'w' || w::text from public.warranties w where warranty_ticket_id in (select id from t)
      union all select 'z' || z::text from public.staff_contracts z where technician_id = $1
      union all select 'a' || a::text from public.staff_signature_requests a where technician_id = $1
      union all select 'o' || o.name || o.metadata::text from storage.objects o where owner = $1
      union all select 'P' || p::text from public.profiles p where id = $1
    ) z`;
  // One md5 says whether something changed, not what. When a comparison fails, run the inner query
  // for the same id to see the rows.
  return (await s.admin.sql<{ h: string }>(q, [a.id]))[0].h;
}

/**
 * Three accounts with the same set of rows and files, differing in their state. That is what lets
 * one door be called the same way for each of them.
 */
let active: Actor;
let removed: Actor;
let suspended: Actor;

// The order matters: server, company, client, then the three actors, and last the removal and the
// suspension. Creating an actor needs the client row, and its uploads need an active account.
beforeAll(async () => {
  s = await startStandIn({ template: true });
  A = await s.createCompany();
  // Created before the actors because their works, appliances and tickets refer to this client.
  clienteA = await one(`insert into public.clients (organization_id, full_name) values ($1, 'Marta Vidal') returning id::text as id`, [A.organizationId]);
  // The random part keeps the addresses apart between runs. The password is returned as well
  // because the actor signs in with it.
  const extra = async (n: string) => {
    const email = `${n}-${randomUUID().slice(0, 8)}@example.com`;
    const u = await s.admin.createUser({ email, password: 'Prueba-puerta-1', role: 'tech', organizationId: A.organizationId });
    return { id: u.id, email, password: 'Prueba-puerta-1' };
  };
  // The active actor is the company's own technician; the other two are created for this purpose.
  // Nothing is shared between their rows except the client and the colleague, so they can be
  // prepared at the same time.
  [active, removed, suspended] = await Promise.all([actor(A.tech), extra('eliminada').then(actor), extra('suspendida').then(actor)]);
  // Signed in while they still could: the tokens stay in their hands.
  await s.admin.sql('update public.profiles set deleted_at = now() where id = $1', [removed.id]);
  // Suspension changes the profile's status, while removal sets a deletion time: two separate
  // conditions that a door has to look at.
  await s.admin.sql(`update public.profiles set status = 'suspended', status_reason = 'Falta el contrato' where id = $1`, [suspended.id]);
}, 120_000);

afterAll(async () => {
  // Closed one at a time before the server stops, so no channel is left open on a server that is
  // gone.
  for (const c of channels) await c.unsubscribe();
  // The optional call covers a setup that failed before the server was assigned; without it this
  // line would fail too and hide the first error.
  await s?.stop();
});

// ── Every door, for a removed and a suspended account ──────────────────────

type Kind = 'procedure' | 'insert' | 'update' | 'read' | 'storage write' | 'storage read';
/**
 * One entry serves three accounts: `call` takes the actor, `kind` decides through `refusal` what
 * the removed and suspended ones must get, and `allowed` is compared with the active one's answer.
 */
interface Door {
  name: string;
  kind: Kind;
  /**
   * Must build its arguments from the actor it receives and not from `active`; otherwise a refusal
   * could come from touching somebody else's row.
   */
  call: (a: Actor) => Promise<Outcome>;
  /** What the active owner gets. */
  allowed: Partial<Outcome>;
}
/**
 * Goes through the actor's own session and turns the answer into the same Outcome as table calls
 * and uploads, so one comparison fits them all.
 */
const rpc = (a: Actor, fn: string, args: Record<string, unknown>) => rest(a.c.rpc(fn, args));
/** An edge function of the operations project or of the central platform, called with the actor's session. */
async function edge(a: Actor, base: string, apikey: string, name: string, body: Record<string, unknown>): Promise<Outcome> {
  // Plain fetch rather than the client's own function call, because the address and the key vary:
  // the same session token is sent to the operations project or to the central platform.
  const r = await fetch(`${base}/functions/v1/${name}`, {
    method: 'POST',
    headers: { apikey, authorization: `Bearer ${(await a.c.auth.getSession()).data.session!.access_token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Refusals are expected to be JSON too; a body that is not JSON throws here and fails the test.
  const data = (await r.json()) as Record<string, unknown>;
  // The whole body is kept in `data` besides the message, because `seal` further down takes its
  // explanation from another field.
  return { status: r.status, message: String(data.message ?? ''), data };
}
/**
 * Clock and random number are joined as text, not added: 1700000000000 and 42 give
 * '170000000000042'. The result is made of digits alone, and names built in the same millisecond
 * will rarely coincide.
 */
const ms = () => String(Date.now()) + String(Math.floor(Math.random() * 1000));

/**
 * For the active technician the entries run in order over the same rows, and earlier ones leave
 * their changes behind: the workday is paused and the work started by the time later doors use
 * them. Keep that in mind when adding or moving an entry.
 */
const DOORS: Door[] = [
  // finances
  { name: 'is_tech_settlement_locked', kind: 'procedure', call: (a) => rpc(a, 'is_tech_settlement_locked', { p_tech: a.id, p_org: a.org }), allowed: { status: 200 } },
  { name: 'settlement_preview', kind: 'procedure', call: (a) => rpc(a, 'settlement_preview', { p_org: a.org, p_block: a.k.bloquePago }), allowed: { status: 200 } },
  { name: 'settlement_desglose', kind: 'procedure', call: (a) => rpc(a, 'settlement_desglose', { p_tech: a.id, p_org: a.org }), allowed: { status: 200 } },
  {
    name: 'settlement_register_invoice', kind: 'procedure',
    // The total of 100 matches the block's invoice_total; the bad-input tests use the same 100
    // when they need a right amount for this door.
    call: (a) => rpc(a, 'settlement_register_invoice', {
      p_org: a.org, p_block: a.k.bloqueFactura, p_number: 'F-9', p_date: hoy(), p_pdf_path: `${a.org}/${a.id}/factura_${ms()}.pdf`,
      p_base: 0, p_vat: 0, p_total: 100, p_irpf: 0, p_actor: a.id,
    }),
    allowed: { status: 200, data: { ok: true } },
  },
  {
    name: 'settlement_submit_deposit', kind: 'procedure',
    // Pays the 50 owed and attaches the receipt stored during setup, so a refusal cannot be put
    // down to a file that is not there.
    call: (a) => rpc(a, 'settlement_submit_deposit', {
      p_org: a.org, p_block: a.k.bloquePago, p_method: 'transferencia', p_amount: 50, p_date: hoy(), p_reference: null, p_attachments: [a.k.resguardo], p_actor: a.id,
    }),
    allowed: { status: 200, data: { ok: true } },
  },
  { name: 'ardeno_invoice_gate', kind: 'procedure', call: (a) => rpc(a, 'ardeno_invoice_gate', { p_org: a.org }), allowed: { status: 200, data: { pending: true } } },
  {
    name: 'ardeno_decline_invoice', kind: 'procedure',
    // When the active technician reaches this entry, the invoice door above has already run on the
    // same block, and the decline is still expected to answer ok.
    call: (a) => rpc(a, 'ardeno_decline_invoice', {
      p_org: a.org, p_block: a.k.bloqueFactura, p_reason: 'Los importes no son los de mis servicios', p_signature_path: `${a.org}/${a.id}/firma_${ms()}.png`,
      p_warning_text: 'Aviso', p_device: 'QUENVO Técnico 2.0.28', p_app_version: '2.0.28',
    }),
    allowed: { status: 200, data: { ok: true } },
  },
  {
    name: 'settlement_add_expense', kind: 'procedure',
    // Sent without a submission key; repeated calls with one are covered by the four-at-once tests
    // below.
    call: (a) => rpc(a, 'settlement_add_expense', {
      p_org: a.org, p_tech: a.id, p_description: 'Gasolina', p_category: 'gasolina', p_amount: 30, p_funding_source: 'bolsillo_tecnico', p_source: 'ardeno',
    }),
    allowed: { status: 200, data: { ok: true } },
  },
  {
    name: 'settlement_expense_adjuntar_foto', kind: 'procedure',
    // Joins the two rows that setup left apart, the expense and its submission.
    call: (a) => rpc(a, 'settlement_expense_adjuntar_foto', { p_org: a.org, p_expense: a.k.gasto, p_expense_submission: a.k.factura }),
    allowed: { status: 200, data: { ok: true } },
  },
  {
    name: 'expense_submissions insert', kind: 'insert',
    // An insert without a select answers 201 and returns no row, so the status alone tells the
    // outcome.
    call: (a) => rest(a.c.from('expense_submissions').insert({ organization_id: a.org, technician_id: a.id, status: 'pending', tech_notes: 'Tornillos' })),
    allowed: { status: 201 },
  },
  { name: 'settlement-docs upload', kind: 'storage write', call: (a) => upload(a.c, 'settlement-docs', `${a.org}/${a.id}/ingreso_X_${ms()}_0.jpg`, JPEG, 'image/jpeg'), allowed: { status: 200 } },
  { name: 'settlement-docs download', kind: 'storage read', call: (a) => stored(a.c.storage.from('settlement-docs').download(a.k.resguardo)), allowed: { status: 200 } },
  {
    name: 'finance-proofs upload', kind: 'storage write',
    // This bucket puts a fixed folder first, then company and technician; fault case 7 builds its
    // addresses on the same layout.
    call: (a) => upload(a.c, 'finance-proofs', `expense_submissions/${a.org}/${a.id}/${ms()}.jpg`, JPEG, 'image/jpeg'), allowed: { status: 200 },
  },
  // works and workdays
  { name: 'obra_jornadas update', kind: 'update', call: (a) => rest(a.c.from('obra_jornadas').update({ status: 'pausada' }).eq('id', a.k.jornada).select('id')), allowed: { status: 200, rows: 1 } },
  {
    name: 'obras start', kind: 'update',
    // Asking for the id back makes the answer list the rows that were changed. A row rule that
    // hides the row gives 200 with an empty list, so the count, and not the status, separates
    // served from refused.
    call: (a) => rest(a.c.from('obras').update({ status: 'en_curso', actual_start: hoy() }).eq('id', a.k.obra).select('id')), allowed: { status: 200, rows: 1 },
  },
  {
    name: 'obra_fotos insert', kind: 'insert',
    // The address sent is just 'x' while storage_path names the file stored in setup. Fault case 8
    // shows that the address kept is made from that path.
    call: (a) => rest(a.c.from('obra_fotos').insert({
      organization_id: a.org, obra_id: a.k.obra, jornada_id: a.k.jornada, uploaded_by: a.id, photo_url: 'x', storage_path: a.k.fotoJornada, photo_type: 'progreso',
    })),
    allowed: { status: 201 },
  },
  {
    name: 'obra_gastos insert', kind: 'insert',
    call: (a) => rest(a.c.from('obra_gastos').insert({ organization_id: a.org, obra_id: a.k.obra, jornada_id: a.k.jornada, submitted_by: a.id, amount: 12.5, vendor: 'Ferretería', status: 'pendiente' })),
    allowed: { status: 201 },
  },
  {
    name: 'obra_incidencias insert', kind: 'insert',
    call: (a) => rest(a.c.from('obra_incidencias').insert({ organization_id: a.org, obra_id: a.k.obra, jornada_id: a.k.jornada, reported_by: a.id, title: 'Grieta' })),
    allowed: { status: 201 },
  },
  {
    name: 'obra_subpresupuestos insert', kind: 'insert',
    // Refers to the anomaly created in setup, which belongs to the same work.
    call: (a) => rest(a.c.from('obra_subpresupuestos').insert({
      organization_id: a.org, obra_id: a.k.obra, incidencia_id: a.k.incidencia, title: 'Reparar', sub_budget_text: 'Mano de obra', amount: 80, status: 'finalized', created_by: a.id,
    })),
    allowed: { status: 201 },
  },
  {
    name: 'tech_paperwork_savings insert', kind: 'insert',
    call: (a) => rest(a.c.from('tech_paperwork_savings').insert({ organization_id: a.org, technician_id: a.id, jornada_id: a.k.jornada, time_saved_minutes: 15, source: 'jornada_summary_ai' })),
    allowed: { status: 201 },
  },
  { name: 'obra-fotos upload', kind: 'storage write', call: (a) => upload(a.c, 'obra-fotos', `${a.org}/${a.k.obra}/${a.k.jornada}/${ms()}_progreso.jpg`, JPEG, 'image/jpeg'), allowed: { status: 200 } },
  {
    name: 'obra-contracts upload', kind: 'storage write',
    // The workday is in the file name, not in a folder: jornada_, its id, and digits. Fault case 4
    // turns on whose workday that id is.
    call: (a) => upload(a.c, 'obra-contracts', `${a.org}/${a.k.obra}/jornada_${a.k.jornada}_${ms()}.pdf`, PDF, 'application/pdf'), allowed: { status: 200 },
  },
  // warranty, maintenance, measurements and gas
  {
    name: 'warranties insert', kind: 'insert',
    // The claim joins the technician's own warranty ticket to an original order that has no
    // technician.
    call: (a) => rest(a.c.from('warranties').insert({ organization_id: a.org, warranty_ticket_id: a.k.garantia, original_ticket_id: a.k.original, status: 'open', claim_type: 'parts' })),
    allowed: { status: 201 },
  },
  {
    name: 'service-attachments warranty photo', kind: 'storage write',
    // The folder is the warranty ticket's id, not the claim's, so a photo can be stored before a
    // claim exists.
    call: (a) => upload(a.c, 'service-attachments', `warranties/${a.k.garantia}/${Date.now()}.jpg`, JPEG, 'image/jpeg'), allowed: { status: 200 },
  },
  {
    name: 'maintenance_tickets update', kind: 'update',
    call: (a) => rest(a.c.from('maintenance_tickets').update({ recommendations: 'Cambiar filtro' }).eq('id', a.k.visita).select('id')), allowed: { status: 200, rows: 1 },
  },
  {
    name: 'ticket-photos maintenance photo', kind: 'storage write',
    // Photos of visits and of work orders share this bucket; the second folder, maintenance or
    // tickets, tells which kind of row the next id belongs to.
    call: (a) => upload(a.c, 'ticket-photos', `${a.org}/maintenance/${a.k.visita}/antes_${Date.now()}.jpg`, JPEG, 'image/jpeg'), allowed: { status: 200 },
  },
  {
    name: 'ticket-photos work-order photo', kind: 'storage write',
    call: (a) => upload(a.c, 'ticket-photos', `${a.org}/tickets/${a.k.parte}/despues_${Date.now()}.jpg`, JPEG, 'image/jpeg'), allowed: { status: 200 },
  },
  { name: 'tickets fotos_trabajo', kind: 'update', call: (a) => rest(a.c.from('tickets').update({ fotos_trabajo: [] }).eq('id', a.k.parte).select('id')), allowed: { status: 200, rows: 1 } },
  { name: 'parte_mediciones_plantilla', kind: 'procedure', call: (a) => rpc(a, 'parte_mediciones_plantilla', { p_organization_id: a.org, p_ticket_id: a.k.parte }), allowed: { status: 200 } },
  {
    name: 'parte_mediciones_guardar', kind: 'procedure',
    call: (a) => rpc(a, 'parte_mediciones_guardar', { p_organization_id: a.org, p_ticket_id: a.k.parte, p_valores: { notas: 'ok' } }), allowed: { status: 200, data: { ok: true } },
  },
  { name: 'gas_del_equipo', kind: 'procedure', call: (a) => rpc(a, 'gas_del_equipo', { p_organization_id: a.org, p_appliance_id: a.k.aparato }), allowed: { status: 200 } },
  {
    name: 'gas_registrar_operacion', kind: 'procedure',
    // The work order and the appliance belong together, since setup gave the ticket this
    // appliance. The fields left null are sent all the same, so the procedure is called with its
    // full list of arguments.
    call: (a) => rpc(a, 'gas_registrar_operacion', {
      p_organization_id: a.org, p_appliance_id: a.k.aparato, p_operacion: 'carga', p_fecha: hoy(), p_kg: 1.2, p_refrigerante: 'R-32', p_reciclado: 'nuevo',
      p_centro_reciclado: null, p_resultado: null, p_tecnico_id: a.id, p_certificado: null, p_ticket_id: a.k.parte, p_notas: null,
    }),
    allowed: { status: 200 },
  },
  // chat
  { name: 'get_or_create_canal_directo', kind: 'procedure', call: (a) => rpc(a, 'get_or_create_canal_directo', { p_org_id: a.org, p_other_user_id: A.tech2.id }), allowed: { status: 200, data: expect.any(String) } },
  { name: 'exec_marcar_leido_canal', kind: 'procedure', call: (a) => rpc(a, 'exec_marcar_leido_canal', { p_canal_id: a.k.canal, p_user_id: a.id }), allowed: { status: 200, data: 1 } },
  {
    name: 'chat_mensajes insert', kind: 'insert',
    // Written to the channel prepared in setup, of which the actor is a member.
    call: (a) => rest(a.c.from('chat_mensajes').insert({ organization_id: a.org, canal_id: a.k.canal, autor_user_id: a.id, autor_label: 'Yo', tipo: 'humano', texto: '¿Vienes?' })),
    allowed: { status: 201 },
  },
  {
    name: 'chat_aviso_legal_aceptado insert', kind: 'insert',
    call: (a) => rest(a.c.from('chat_aviso_legal_aceptado').insert({ organization_id: a.org, user_id: a.id, version_texto: 'v1' })), allowed: { status: 201 },
  },
  // absences and hours
  { name: 'count_working_days', kind: 'procedure', call: (a) => rpc(a, 'count_working_days', { p_start_date: hoy(), p_end_date: addDays(hoy(), 7), p_org_id: a.org }), allowed: { status: 200 } },
  {
    name: 'hr_vacation_requests insert', kind: 'insert',
    call: (a) => rest(a.c.from('hr_vacation_requests').insert({ organization_id: a.org, technician_id: a.id, type: 'vacaciones', start_date: addDays(hoy(), 60), end_date: addDays(hoy(), 64), reason: 'Viaje' })),
    allowed: { status: 201 },
  },
  {
    name: 'set_tech_schedule', kind: 'procedure',
    // Starts tomorrow and is sent unconfirmed; this plan is still expected to be accepted with ok.
    call: (a) => rpc(a, 'set_tech_schedule', { p_org: a.org, p_tech: a.id, p_schedule: { monday: { start: '08:00', end: '15:00' } }, p_effective_from: addDays(hoy(), 1), p_confirm: false }),
    allowed: { status: 200, data: { ok: true } },
  },
  { name: 'mis_disponibilidades_ocasionales', kind: 'procedure', call: (a) => rpc(a, 'mis_disponibilidades_ocasionales', { p_organization_id: a.org, p_technician_id: a.id }), allowed: { status: 200 } },
  {
    name: 'ofrecer_disponibilidad_ocasional', kind: 'procedure',
    // A day other than the one stored in setup, so the offer is new for the active technician.
    call: (a) => rpc(a, 'ofrecer_disponibilidad_ocasional', { p_organization_id: a.org, p_technician_id: a.id, p_fecha: addDays(hoy(), 8), p_inicio: '09:00', p_fin: '14:00' }),
    allowed: { status: 200, data: { ok: true } },
  },
  {
    name: 'retirar_disponibilidad_ocasional', kind: 'procedure',
    // Withdraws the day that setup wrote, so this door does not depend on the offer above having
    // run.
    call: (a) => rpc(a, 'retirar_disponibilidad_ocasional', { p_organization_id: a.org, p_technician_id: a.id, p_fecha: a.k.diaOfrecido }), allowed: { status: 200, data: { ok: true } },
  },
  // contracts and the ID card
  { name: 'ardeno_contract_gate', kind: 'procedure', call: (a) => rpc(a, 'ardeno_contract_gate', { p_org: a.org }), allowed: { status: 200, data: { status: 'pending_signature' } } },
  {
    name: 'seal-staff-contract', kind: 'procedure',
    // The request has no office text to compare with, so any sentence serves here; fault case 9
    // covers a request that has one. The PDF is the one stored in setup.
    call: (a) => edge(a, s.url, s.anonKey, 'seal-staff-contract', {
      pdf_path: a.k.contrato, contract_type: 'privacy_gdpr', signature_data: 'iVBORw0KGgo=', contract_text: 'Consiento', template_version_id: null, signer_name: 'Ana Pérez',
      signer_nif: '12345678Z', device_info: 'QUENVO Técnico 2.0.28 · android 14', annex_parent_id: null, agreement_id: null, request_id: a.k.peticion,
    }),
    allowed: { status: 200, data: { ok: true } },
  },
  {
    name: 'claude-proxy (the workday summary)', kind: 'procedure',
    call: (a) => edge(a, s.url, s.anonKey, 'claude-proxy', { action: 'summarize_jornada', organizationId: a.org, jornadaData: { work_date: hoy(), photos_count: 1 } }),
    allowed: { status: 200 },
  },
  {
    name: 'ardeno-authorize-invoice (central platform)', kind: 'procedure',
    // Uses the central platform's address and key with the session of the operations project, so
    // the account's state has to be known there too.
    call: (a) => edge(a, s.centralUrl, s.centralAnonKey, 'ardeno-authorize-invoice', { action: 'fiscal_get', organization_id: a.org }),
    allowed: { status: 200, data: { ok: true } },
  },
  { name: 'staff-contracts upload', kind: 'storage write', call: (a) => upload(a.c, 'staff-contracts', `${a.org}/${a.id}_${ms()}.pdf`, PDF, 'application/pdf'), allowed: { status: 200 } },
  { name: 'staff-contracts download', kind: 'storage read', call: (a) => stored(a.c.storage.from('staff-contracts').download(a.k.contrato)), allowed: { status: 200 } },
  { name: 'mi_carnet_token', kind: 'procedure', call: (a) => rpc(a, 'mi_carnet_token', { p_organization_id: a.org }), allowed: { status: 200 } },
  {
    name: 'avatars upload', kind: 'storage write',
    // Uploaded directly instead of through `upload` because this photo has one fixed name per
    // person and must replace the earlier one.
    call: (a) => stored(a.c.storage.from('avatars').upload(`${a.id}/avatar.jpg`, new Blob([JPEG as BlobPart], { type: 'image/jpeg' }), { contentType: 'image/jpeg', upsert: true })),
    allowed: { status: 200 },
  },
];

/** Reads of the actor's own rows: the active owner sees them, the others nothing. */
const READS: Array<[string, (a: Actor) => PromiseLike<Answer>]> = [
  ['technician_invoices', (a) => a.c.from('technician_invoices').select('id').eq('block_id', a.k.bloquePago)],
  ['settlement_block_items', (a) => a.c.from('settlement_block_items').select('id').eq('block_id', a.k.bloquePago)],
  ['tech_cash_balance', (a) => a.c.from('tech_cash_balance').select('balance').eq('technician_id', a.id)],
  ['tech_cash_ledger', (a) => a.c.from('tech_cash_ledger').select('id').eq('technician_id', a.id)],
  ['settlement_block_expenses', (a) => a.c.from('settlement_block_expenses').select('id').eq('id', a.k.gasto)],
  ['expense_submissions', (a) => a.c.from('expense_submissions').select('id').eq('id', a.k.factura)],
  ['obra_jornadas', (a) => a.c.from('obra_jornadas').select('id').eq('id', a.k.jornada)],
  ['obra_incidencias', (a) => a.c.from('obra_incidencias').select('id').eq('id', a.k.incidencia)],
  ['maintenance_tickets', (a) => a.c.from('maintenance_tickets').select('id').eq('id', a.k.visita)],
  ['chat_canales', (a) => a.c.from('chat_canales').select('id').eq('id', a.k.canal)],
  ['chat_mensajes', (a) => a.c.from('chat_mensajes').select('id').eq('canal_id', a.k.canal)],
  ['hr_vacation_requests', (a) => a.c.from('hr_vacation_requests').select('id').eq('technician_id', a.id)],
  ['hr_vacation_balance', (a) => a.c.from('hr_vacation_balance').select('id').eq('technician_id', a.id)],
  ['tech_disponibilidad_ocasional', (a) => a.c.from('tech_disponibilidad_ocasional').select('id').eq('technician_id', a.id)],
  ['staff_signature_requests', (a) => a.c.from('staff_signature_requests').select('id').eq('id', a.k.peticion)],
];

/**
 * The wording a procedure must answer with, one for each state, so a test also notices a refusal
 * given for the wrong reason.
 */
const REFUSED_BY: Record<'removed' | 'suspended', string> = { removed: 'Esta cuenta ya no existe.', suspended: 'La cuenta está suspendida.' };
/**
 * Turns a door's kind into the answer a blocked account must get. The differences come from how
 * each kind fails, not from how strict it is.
 */
const refusal = (kind: Kind, who: 'removed' | 'suspended'): Partial<Outcome> => {
  switch (kind) {
    // Procedures check the account themselves and can say why, so the message is compared as well.
    case 'procedure':
      return { status: 403, message: REFUSED_BY[who] };
    case 'insert':
    // Inserts and uploads are turned down by rules, and just the status is fixed here; the wording
    // is left open.
    case 'storage write':
      return { status: 403 };
    case 'update':
    case 'read':
      // Rows that a rule hides are simply not found: an update or a read then answers 200 with
      // zero rows. The digest taken around the call confirms that nothing changed.
      return { status: 200, rows: 0 };
    case 'storage read':
      // The status of a refused download is not pinned down, so any number fits here and the test
      // adds its own check that it is not 200. The cast is needed because the matcher is not a
      // number to the type checker.
      return { status: expect.any(Number) as unknown as number };
  }
};

describe('a removed and a suspended account at every door', () => {
  // The name is passed beside the entry so that %s can print it as the test's title.
  it.each(DOORS.map((d) => [d.name, d] as const))('%s: refused and nothing written; the active owner is served', async (_n, d) => {
    for (const [who, a] of [['removed', removed], ['suspended', suspended]] as const) {
      // Taken right before the call, so that what earlier doors did is already included.
      const before = await huella(a);
      const o = await d.call(a);
      // Compares just the fields that `refusal` names; a message is checked for procedures and
      // left free elsewhere.
      expect(o, `${who}: ${d.name}`).toMatchObject(refusal(d.kind, who));
      if (d.kind === 'storage read') expect(o.status, who).not.toBe(200);
      // An error status does not prove that nothing was written, so the digest is compared as
      // well.
      expect(await huella(a), `${who} wrote through ${d.name}`).toBe(before);
    }
    // The same call from the active owner shows that the arguments were right and that the
    // refusals above came from the state of the account.
    expect(await d.call(active)).toMatchObject(d.allowed);
  });

  // The calls go through `rest` with each actor's own client, so the row rules decide what comes
  // back.
  it.each(READS)('%s: the owner reads their row; a removed or suspended owner reads none', async (_t, read) => {
    const own = await rest(read(active));
    expect(own.status).toBe(200);
    // Setup wrote the same rows for the three accounts. Seeing at least one here is what gives
    // meaning to the zero below.
    expect(own.rows).toBeGreaterThan(0);
    for (const a of [removed, suspended]) expect(await rest(read(a))).toMatchObject({ status: 200, rows: 0 });
  });

  it('the live feed: a removed or suspended subscriber hears nothing of their chat and workdays; the active one hears both', async () => {
    // Opens one channel with two listeners and resolves once it is subscribed. What it resolves
    // with is the live array, which the listeners go on filling after the promise is done.
    const oir = (a: Actor, topic: string) => {
      const heard: string[] = [];
      return new Promise<string[]>((resolve) => {
        // The topic ends with the actor's id, and the filters point at their own channel and
        // workdays, so an event that arrives is about them.
        const ch = a.c
          .channel(`${topic}-${a.id}`)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_mensajes', filter: `canal_id=eq.${a.k.canal}` }, () => heard.push('chat'))
          .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'obra_jornadas', filter: `technician_id=eq.${a.id}` }, () => heard.push('jornada'))
          .subscribe((st) => st === 'SUBSCRIBED' && resolve(heard));
        channels.push(ch);
      });
    };
    // The three subscriptions are ready before the first write; an event sent earlier would be
    // lost, and the silence of the blocked accounts would mean nothing.
    const [oyeActiva, oyeEliminada, oyeSuspendida] = await Promise.all([oir(active, 'vivo'), oir(removed, 'vivo'), oir(suspended, 'vivo')]);
    // The administrator makes one chat insert and one workday update for each actor, so there is
    // something to hear in every case, blocked or not.
    for (const a of [active, removed, suspended]) {
      await insert('chat_mensajes', { organization_id: a.org, canal_id: a.k.canal, autor_user_id: A.tech2.id, autor_label: 'Compañero', tipo: 'humano', texto: 'Aviso' });
      await s.admin.sql(`update public.obra_jornadas set observations = 'desde la oficina' where id = $1`, [a.k.jornada]);
    }
    // Waits up to 60 times 100 ms, six seconds, and stops as soon as the active subscriber has
    // both events.
    for (let i = 0; i < 60 && oyeActiva.length < 2; i++) await new Promise((r) => setTimeout(r, 100));
    // A further 400 ms for events that might still be on their way to the blocked subscribers;
    // without it their empty lists could be a matter of luck.
    await new Promise((r) => setTimeout(r, 400));
    // The two events come from different tables and can arrive in either order, hence the sort.
    expect([oyeActiva.sort(), oyeEliminada, oyeSuspendida]).toEqual([['chat', 'jornada'], [], []]);
  });
});

// ── The faults, each attack beside its legitimate twin ──────────────────────

const deposit = (a: Actor, block: string, files: string[], extra: Record<string, unknown> = {}) =>
  rpc(a, 'settlement_submit_deposit', {
    p_org: a.org, p_block: block, p_method: 'transferencia', p_amount: 20, p_date: hoy(), p_reference: null, p_attachments: files, p_actor: a.id, ...extra,
  });
/**
 * Counted as the administrator, so the row rules cannot hide a second deposit.
 */
const deposits = async (block: string) => Number((await s.admin.sql<{ n: number }>('select count(*)::int as n from public.settlement_deposits where block_id = $1', [block]))[0].n);
/** A block of the active technician that owes 50 €, with a receipt photo stored for it. */
async function owingBlock(): Promise<{ block: string; file: string }> {
  // A new block at each call, so its deposits start at zero and the counts of one test do not
  // reach another.
  const block = await insert('settlement_blocks', { organization_id: A.organizationId, technician_id: active.id, code: 'DEBE', status: 'pendiente_pago', net_amount: -50, due_date: hoy() });
  const file = `${A.organizationId}/${active.id}/ingreso_DEBE_${ms()}_0.jpg`;
  // The receipt must be in place before a deposit names it.
  expect(await upload(active.c, 'settlement-docs', file, JPEG, 'image/jpeg')).toMatchObject({ status: 200 });
  return { block, file };
}
/**
 * This total covers the technician and not a single block, and other tests leave debts behind.
 * Compare it with an earlier reading instead of a fixed number.
 */
const owed = async () => Number(((await active.c.rpc('is_tech_settlement_locked', { p_tech: active.id, p_org: active.org })).data as { pending_amount: number }).pending_amount);

/** A workday of the active technician on their work, in `status`. */
const workday = (status: string, extra: Record<string, unknown> = {}) =>
  insert('obra_jornadas', { organization_id: A.organizationId, obra_id: active.k.obra, technician_id: active.id, work_date: hoy(), status, ...extra });
/**
 * Returns the id so that `rows` tells an update that reached the workday from one that matched
 * none.
 */
const patchWorkday = (id: string, set: Record<string, unknown>) => rest(active.c.from('obra_jornadas').update(set).eq('id', id).select('id'));
/**
 * Read as the administrator, so it shows what is stored. The hours are cast to text under the name
 * `h`, which makes the expected value the string '7.5'.
 */
const workdayRow = async (id: string) => (await s.admin.sql<Record<string, unknown>>('select status, completed_at, hours_worked::text as h from public.obra_jornadas where id = $1', [id]))[0];

/**
 * Body of the sealing call with three parts left open: the stored PDF, the request it answers and
 * the text signed. The rest is fixed so that a difference in the answer comes from those.
 */
const sealBody = (path: string, request: string, text: string) => ({
  pdf_path: path, contract_type: 'employment_autonomo', signature_data: 'iVBORw0KGgo=', contract_text: text, template_version_id: null, signer_name: 'Ana Pérez',
  signer_nif: '12345678Z', device_info: 'QUENVO Técnico 2.0.28 · android 14', annex_parent_id: null, agreement_id: null, request_id: request,
});
/**
 * Wraps `edge` for the active technician because this function explains a refusal in `detail`;
 * moving it to `message` lets the tables compare it like the others. Without a detail the message
 * is empty.
 */
async function seal(body: Record<string, unknown>): Promise<Outcome> {
  const o = await edge(active, s.url, s.anonKey, 'seal-staff-contract', body);
  return { ...o, message: String((o.data as { detail?: unknown }).detail ?? '') };
}
/**
 * The address under which the server serves a file of a public bucket. It is built by hand so that
 * tests can compare it with what a row keeps.
 */
const publicUrl = (bucket: string, name: string) => `${s.url}/storage/v1/object/public/${bucket}/${name}`;

/**
 * In each entry `attack` runs first and `twin` second, and several twins go on with a block, file
 * or request that the first half saved in `ids`. Some entries also use what an earlier entry
 * saved, so the order of the list counts.
 */
const faultCases: Case[] = [
  {
    name: '1. a removed account books an expense of its block',
    // The removed account acts on its own id and company: the call differs from its twin just in
    // who makes it.
    attack: () => rpc(removed, 'settlement_add_expense', {
      p_org: removed.org, p_tech: removed.id, p_description: 'Peaje', p_category: 'peaje', p_amount: 4.5, p_funding_source: 'bolsillo_tecnico', p_source: 'ardeno',
    }),
    refused: { status: 403, message: 'Esta cuenta ya no existe.' },
    twin: () => rpc(active, 'settlement_add_expense', {
      p_org: active.org, p_tech: active.id, p_description: 'Peaje', p_category: 'peaje', p_amount: 4.5, p_funding_source: 'bolsillo_tecnico', p_source: 'ardeno',
    }),
    allowed: { status: 200, data: { ok: true } },
  },
  {
    name: '2. a suspended account offers, lists and withdraws single days',
    // Two of the three procedures are checked inside and the third is returned, so the table's
    // message is compared with the offer's answer.
    attack: async () => {
      // Withdrawing also needs the date, so the extra arguments travel beside each name. The date
      // is the one setup stored for this account.
      for (const [fn, extra] of [['mis_disponibilidades_ocasionales', {}], ['retirar_disponibilidad_ocasional', { p_fecha: suspended.k.diaOfrecido }]] as const) {
        expect(await rpc(suspended, fn, { p_organization_id: suspended.org, p_technician_id: suspended.id, ...extra }), fn).toMatchObject({ status: 403 });
      }
      return rpc(suspended, 'ofrecer_disponibilidad_ocasional', { p_organization_id: suspended.org, p_technician_id: suspended.id, p_fecha: addDays(hoy(), 9), p_inicio: '09:00', p_fin: '12:00' });
    },
    refused: { status: 403, message: 'La cuenta está suspendida.' },
    // Same day and same hours for the active technician; only the account changes.
    twin: () => rpc(active, 'ofrecer_disponibilidad_ocasional', { p_organization_id: active.org, p_technician_id: active.id, p_fecha: addDays(hoy(), 9), p_inicio: '09:00', p_fin: '12:00' }),
    allowed: { status: 200, data: { ok: true } },
  },
  {
    name: '3. the same deposit sent four times at once',
    attack: async () => {
      // A fresh block that owes 50, so the count at the end holds just the deposits of this case.
      const { block, file } = await owingBlock();
      const before = await owed();
      const answers = await Promise.all([0, 1, 2, 3].map(() => deposit(active, block, [file])));
      // The repeats are answered as successes, not as errors, so a phone that sends again after a
      // lost answer gets a normal reply.
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      // one pending deposit of 20 €: what is still owed went down once
      expect(await owed()).toBe(before - 20);
      // Kept for the twin, which adds a second deposit to the same block.
      ids.depositBlock = block;
      // The outcome is built by hand because what matters is the number of rows: one after four
      // calls.
      return { status: 200, message: '', rows: await deposits(block) };
    },
    refused: { rows: 1 },
    // Shows that repeats are recognised by their receipt and not by block, amount and date: those
    // are equal here, and the new file alone makes it a second deposit.
    twin: async () => {
      // another receipt of the same block is another deposit
      const file = `${A.organizationId}/${active.id}/ingreso_DEBE_${ms()}_0.jpg`;
      expect(await upload(active.c, 'settlement-docs', file, JPEG, 'image/jpeg')).toMatchObject({ status: 200 });
      await deposit(active, ids.depositBlock, [file]);
      // One row from the first half plus this one gives the two that the table expects.
      return { status: 200, message: '', rows: await deposits(ids.depositBlock) };
    },
    allowed: { rows: 2 },
  },
  {
    name: "4. a colleague on the same work overwrites a workday's signed summary or writes one under its name",
    attack: async () => {
      // Gives the colleague a workday on the same work, so the refusal cannot be explained by
      // their having no part in it. Fault case 8 uses this workday again.
      ids.colleagueDay = await insert('obra_jornadas', { organization_id: A.organizationId, obra_id: active.k.obra, technician_id: A.tech2.id, work_date: hoy(), status: 'en_obra' });
      // Named after the active technician's workday.
      ids.summary = `${A.organizationId}/${active.k.obra}/jornada_${active.k.jornada}_${ms()}.pdf`;
      expect(await upload(active.c, 'obra-contracts', ids.summary, PDF, 'application/pdf')).toMatchObject({ status: 200 });
      const colleague = await s.client(A.tech2);
      // Still begins like a PDF but has other content, so the refusal is not about the file type
      // and a replacement would show when the bytes are compared.
      const otro = new TextEncoder().encode('%PDF-1.4\n(otro)\n');
      // Asks outright to overwrite; `upload` would not, and the test would then see nothing but a
      // name already in use.
      const overwrite = await stored(colleague.storage.from('obra-contracts').upload(ids.summary, new Blob([otro], { type: 'application/pdf' }), { contentType: 'application/pdf', upsert: true }));
      expect(overwrite.status).toBe(403);
      // nobody overwrites it, not even its own technician: a new version is a new file
      expect(await stored(active.c.storage.from('obra-contracts').upload(ids.summary, new Blob([otro], { type: 'application/pdf' }), { contentType: 'application/pdf', upsert: true }))).toMatchObject({ status: 403 });
      // Downloads the file again to make sure that both refusals left the first content in place.
      const kept = await active.c.storage.from('obra-contracts').download(ids.summary);
      expect(new Uint8Array(await kept.data!.arrayBuffer())).toEqual(PDF);
      // The other way in: a new file, nothing overwritten, but under the name of somebody else's
      // workday.
      return upload(colleague, 'obra-contracts', `${A.organizationId}/${active.k.obra}/jornada_${active.k.jornada}_${ms()}.pdf`, PDF, 'application/pdf');
    },
    refused: { status: 403 },
    // Both technicians store a summary, each under their own workday; the colleague's answer is
    // the one compared.
    twin: async () => {
      const colleague = await s.client(A.tech2);
      expect(await upload(active.c, 'obra-contracts', `${A.organizationId}/${active.k.obra}/jornada_${active.k.jornada}_${ms()}.pdf`, PDF, 'application/pdf')).toMatchObject({ status: 200 });
      return upload(colleague, 'obra-contracts', `${A.organizationId}/${active.k.obra}/jornada_${ids.colleagueDay}_${ms()}.pdf`, PDF, 'application/pdf');
    },
    allowed: { status: 200 },
  },
  {
    name: '5. a workday status jumps: the office status, a reopening, back on the road, a status that does not exist',
    attack: async () => {
      // Pairs of starting status and change. Each is tried on a workday of its own, so one attempt
      // does not alter the start of the next.
      const jumps: Array<[string, Record<string, unknown>]> = [
        ['en_obra', { status: 'cancelada' }],
        ['completada', { status: 'en_obra', completed_at: null }],
        ['cancelada', { status: 'en_camino' }],
        ['en_obra', { status: 'facturada' }],
      ];
      const answers: Outcome[] = [];
      for (const [from, set] of jumps) {
        // A finished workday is created with its completion time, as a real one would have; the
        // others begin without it.
        const j = await workday(from, from === 'completada' ? { completed_at: new Date().toISOString() } : {});
        answers.push(await patchWorkday(j, set));
        // Besides the refusal, the stored status must still be the starting one.
        expect((await workdayRow(j)).status, JSON.stringify(set)).toBe(from);
      }
      expect(answers.map((a) => a.status)).toEqual([400, 400, 400, 400]);
      // The message in the table names en_obra and cancelada, so it fits the first pair; the other
      // three are checked by status alone.
      return answers[0];
    },
    refused: { status: 400, message: 'Una jornada en_obra no puede pasar a cancelada.' },
    // Walks one workday through planificada, en_camino, en_obra, pausada, en_obra, pausada and
    // completada, which shows that pausing and going back to work may be repeated.
    twin: async () => {
      const j = await workday('planificada');
      const steps = ['en_camino', 'en_obra', 'pausada', 'en_obra', 'pausada'].map((st) => ({ status: st }));
      for (const set of steps) expect(await patchWorkday(j, set), set.status).toMatchObject({ status: 200, rows: 1 });
      return patchWorkday(j, { status: 'completada', completed_at: new Date().toISOString() });
    },
    allowed: { status: 200, rows: 1 },
  },
  {
    name: '6. hours worked of NaN, Infinity and 1000',
    attack: async () => {
      const j = await workday('en_obra');
      const answers = [];
      // NaN and Infinity travel as text because JSON has no such numbers. The three attempts share
      // one workday, which works because a refused one must leave it open.
      for (const h of ['NaN', 'Infinity', 1000]) answers.push(await patchWorkday(j, { status: 'completada', completed_at: new Date().toISOString(), hours_worked: h }));
      expect(answers.map((a) => a.status)).toEqual([400, 400, 400]);
      // The status was part of the same update, so it must not have moved either: the change is
      // refused as a whole.
      expect(await workdayRow(j)).toMatchObject({ status: 'en_obra', h: null });
      ids.hoursDay = j;
      // The answer to 1000, which is a proper number but above the limit of 24.
      return answers[2];
    },
    refused: { status: 400, message: 'Las horas trabajadas: un número mayor que 0 y de 24 como máximo.' },
    // Finishes the same workday with 7.5 hours and returns the stored value as the message, so the
    // table compares what was kept and not just the status.
    twin: async () => {
      await patchWorkday(ids.hoursDay, { status: 'completada', completed_at: new Date().toISOString(), hours_worked: 7.5 });
      const r = await workdayRow(ids.hoursDay);
      return { status: 200, message: String(r.h) };
    },
    allowed: { message: '7.5' },
  },
  {
    name: "7. an expense receipt whose address points at a colleague's receipt or at another host",
    attack: async () => {
      // The receipt is really stored and belongs to the sender; just the address sent with it will
      // be foreign.
      const mine = `expense_submissions/${A.organizationId}/${active.id}/${ms()}.jpg`;
      expect(await upload(active.c, 'finance-proofs', mine, JPEG, 'image/jpeg')).toMatchObject({ status: 200 });
      ids.receipt = mine;
      // Points into the colleague's folder. No file has to exist there, because the address is not
      // meant to be kept at all.
      const theirs = publicUrl('finance-proofs', `expense_submissions/${A.organizationId}/${A.tech2.id}/1.jpg`);
      const stored1 = [];
      for (const address of [theirs, 'https://recibos.example/ver?id=1']) {
        // The insert succeeds even with a foreign address. What is examined is the address that
        // the row returns.
        const r = await active.c.from('expense_submissions').insert({ organization_id: A.organizationId, technician_id: active.id, status: 'pending', photo_path: mine, photo_public_url: address }).select('photo_public_url').single();
        stored1.push((r.data as { photo_public_url: string }).photo_public_url);
      }
      // Both rows should hold the same address, and the set then reduces them to one. If they
      // differed, the message would be two addresses joined by a space and the comparison would
      // fail.
      return { status: 201, message: [...new Set(stored1)].join(' ') };
    },
    refused: { message: '' },
    // The same receipt with no address sent: the row must end up with the same one.
    twin: async () => {
      const r = await active.c.from('expense_submissions').insert({ organization_id: A.organizationId, technician_id: active.id, status: 'pending', photo_path: ids.receipt }).select('photo_public_url').single();
      return { status: 201, message: (r.data as { photo_public_url: string }).photo_public_url };
    },
    allowed: { message: '' },
  },
  {
    name: "8. a workday photo row that names a colleague's file or an outside address",
    attack: async () => {
      const colleague = await s.client(A.tech2);
      // Uses the colleague's workday from fault case 4, on the same work as the active
      // technician's.
      const theirs = `${A.organizationId}/${active.k.obra}/${ids.colleagueDay}/${ms()}_progreso.jpg`;
      expect(await upload(colleague, 'obra-fotos', theirs, JPEG, 'image/jpeg')).toMatchObject({ status: 200 });
      // Makes a photo row of the active technician's workday from a path and an address, which are
      // the two things that vary.
      const row = (path: string, url: string) => ({ organization_id: A.organizationId, obra_id: active.k.obra, jornada_id: active.k.jornada, photo_url: url, storage_path: path, photo_type: 'progreso' });
      const outside = await active.c.from('obra_fotos').insert(row(active.k.fotoJornada, 'https://fotos.example/trampa.jpg')).select('photo_url').single();
      // With its own path and an outside address the row is accepted, but it keeps the address
      // that belongs to the path.
      expect(outside.data).toEqual({ photo_url: publicUrl('obra-fotos', active.k.fotoJornada) });
      // Path and address agree with each other here; what is refused is that the file belongs to
      // another workday.
      return rest(active.c.from('obra_fotos').insert(row(theirs, publicUrl('obra-fotos', theirs))));
    },
    refused: { status: 403, message: 'La foto no es de esta jornada.' },
    twin: () => rest(active.c.from('obra_fotos').insert({
      organization_id: A.organizationId, obra_id: active.k.obra, jornada_id: active.k.jornada, photo_url: publicUrl('obra-fotos', active.k.fotoJornada), storage_path: active.k.fotoJornada, photo_type: 'progreso',
    })),
    allowed: { status: 201 },
  },
  {
    name: "9. a contract sealed with a text other than the office's",
    attack: async () => {
      // This request has a text written by the office, which is what the signed text is compared
      // with.
      ids.sealRequest = await insert('staff_signature_requests', { organization_id: A.organizationId, technician_id: active.id, contract_type: 'employment_autonomo', body: 'Texto de la oficina.' });
      ids.sealPdf = `${A.organizationId}/employment_${active.id}_${ms()}.pdf`;
      expect(await upload(active.c, 'staff-contracts', ids.sealPdf, PDF, 'application/pdf')).toMatchObject({ status: 200 });
      // The office's text with one more sentence at the end, so a check of the beginning alone
      // would let it through.
      const o = await seal(sealBody(ids.sealPdf, ids.sealRequest, 'Texto de la oficina. Y la empresa me debe 10.000 €.'));
      // The request's status and the number of contracts made from it come from one query, read as
      // the administrator.
      const [r] = await s.admin.sql<{ status: string; n: number }>(
        'select status, (select count(*)::int from public.staff_contracts where request_id = $1) as n from public.staff_signature_requests where id = $1', [ids.sealRequest]);
      // Still pending and with no contract: the refused attempt has not used up the request, and
      // the twin below depends on that.
      expect(r).toEqual({ status: 'pending', n: 0 });
      return o;
    },
    refused: { status: 409, message: 'El texto firmado no es el que te ha pedido la oficina. Cierra y vuelve a abrir la app.' },
    // Same PDF and same request, with the exact text.
    twin: () => seal(sealBody(ids.sealPdf, ids.sealRequest, 'Texto de la oficina.')),
    allowed: { status: 200, data: { ok: true } },
  },
  {
    name: '10. bytes and name disagree: a PDF as a receipt or warranty photo, a PNG as a visit photo',
    attack: async () => {
      // In the three uploads the name and the declared type agree on JPEG; the content alone is
      // different, so a check of the declared type would not notice.
      const answers = [
        await upload(active.c, 'finance-proofs', `expense_submissions/${A.organizationId}/${active.id}/${ms()}.jpg`, PDF, 'image/jpeg'),
        await upload(active.c, 'service-attachments', `warranties/${active.k.garantia}/${Date.now()}.jpg`, PDF, 'image/jpeg'),
        await upload(active.c, 'ticket-photos', `${A.organizationId}/maintenance/${active.k.visita}/antes_${Date.now()}.jpg`, PNG, 'image/jpeg'),
      ];
      expect(answers.map((a) => a.status)).toEqual([415, 415, 415]);
      // The PNG is the closest to a valid photo, so its answer is the one compared with the
      // message.
      return answers[2];
    },
    refused: { status: 415, message: 'El contenido del archivo no es del tipo que dice su nombre.' },
    twin: () => upload(active.c, 'ticket-photos', `${A.organizationId}/maintenance/${active.k.visita}/antes_${Date.now()}.jpg`, JPEG, 'image/jpeg'),
    allowed: { status: 200 },
  },
  {
    name: "11. a 1 MB deposit reference, a workday expense's description and vendor",
    attack: async () => {
      // A new block, so zero deposits after the refusal and one after the twin can be counted
      // exactly.
      const { block, file } = await owingBlock();
      ids.textBlock = block;
      ids.textFile = file;
      // The given fields come last and are added to a row that is otherwise complete, so the long
      // text is what the refusal is about.
      const gasto = (o: Record<string, unknown>) =>
        rest(active.c.from('obra_gastos').insert({ organization_id: A.organizationId, obra_id: active.k.obra, jornada_id: active.k.jornada, submitted_by: active.id, amount: 3, status: 'pendiente', ...o }));
      // Each field has its own limit and its own message: 2000 characters for the description and
      // 200 for the vendor.
      expect(await gasto({ description: MB })).toMatchObject({ status: 400, message: 'La descripción: 2000 caracteres como máximo.' });
      expect(await gasto({ vendor: MB })).toMatchObject({ status: 400, message: 'El proveedor: 200 caracteres como máximo.' });
      const o = await deposit(active, block, [file], { p_reference: MB });
      // The count is returned together with the answer, so the table checks in one go that it was
      // refused and that no deposit remained.
      return { ...o, rows: await deposits(block) };
    },
    refused: { status: 400, message: 'La referencia: 200 caracteres como máximo.', rows: 0 },
    twin: async () => {
      // The same block and receipt as above. They were not spent by the refusal, so this is the
      // first deposit of the block.
      const o = await deposit(active, ids.textBlock, [ids.textFile], { p_reference: 'Transferencia 0042' });
      return { ...o, rows: await deposits(ids.textBlock) };
    },
    allowed: { status: 200, rows: 1 },
  },
];
/**
 * Values that one half of a case leaves for the other, or for a later case. It stands below the
 * table that uses it, which works because those functions run only after the module has loaded.
 */
const ids: Record<string, string> = {};

describe('the faults of these doors', () => {
  // `attack` is awaited before `twin` starts; running them together would leave the twin without
  // what it takes from `ids`.
  it.each(faultCases.map((c) => [c.name, c] as const))('%s: refused, and its twin allowed', async (_name, c) => {
    const attacked = await c.attack();
    // The expected address contains the server's address and a name made during the test, so it
    // cannot be written in the table. The case is picked by the start of its name: renumbering it
    // means changing this line.
    if (c.name.startsWith('7.')) {
      // the stored address is the receipt's own, whatever the phone sent
      expect(attacked.message).toBe(publicUrl('finance-proofs', ids.receipt));
      expect((await c.twin()).message).toBe(publicUrl('finance-proofs', ids.receipt));
      return;
    }
    // Compares just the fields the case lists, which may be a status, a message, a row count or
    // some data.
    expect(attacked).toMatchObject(c.refused);
    expect(await c.twin()).toMatchObject(c.allowed);
  });
});

describe('each booking called four times at once, five rounds', () => {
  // One round's booking, made new each time: how to call it, how to count what it left and how to
  // recognise it in an answer.
  interface Booking {
    /**
     * Called four times at once, so it must send the same booking each time.
     */
    call: () => Promise<Outcome>;
    /** The rows the round booked, counted so that a call booked without its key counts too. */
    rows: () => Promise<number>;
    /** What each call answers (200 unless said). */
    status?: number;
    /** What names the booking in an answer: the same for the four calls. */
    booked?: (o: Outcome) => unknown;
  }
  // Deposits and expenses name their id differently; this takes whichever the answer has. With
  // neither it gives undefined, which the test rejects.
  const bookedId = (o: Outcome) => {
    const d = o.data as { deposit_id?: string; expense_id?: string };
    return d.deposit_id ?? d.expense_id;
  };
  // Each entry is a function that prepares a round, so five rounds work on five different
  // bookings.
  const CALLS: Array<[string, () => Promise<Booking>]> = [
    ['a deposit with its receipt', async () => {
      // No key here: the four calls name the same receipt, and that is what makes them one
      // deposit.
      const { block, file } = await owingBlock();
      return { call: () => deposit(active, block, [file]), rows: () => deposits(block), booked: bookedId };
    }],
    ['a deposit of the sheet, with its key, whose photos were sent again', async () => {
      const { block } = await owingBlock();
      const key = randomUUID();
      return {
        // Each call uploads its own copy under a new name, as when photos are sent again. The
        // receipts therefore differ, and the key is the one thing the four have in common.
        call: async () => {
          const file = `${A.organizationId}/${active.id}/ingreso_DEBE_${ms()}_0.jpg`;
          await upload(active.c, 'settlement-docs', file, JPEG, 'image/jpeg');
          return deposit(active, block, [file], { p_submission_key: key });
        },
        rows: () => deposits(block),
        booked: bookedId,
      };
    }],
    ['an expense of the block, with its key', async () => {
      const key = randomUUID();
      const rows = async () => Number((await s.admin.sql<{ n: number }>('select count(*)::int as n from public.settlement_block_expenses where submission_key = $1', [key]))[0].n);
      return {
        call: () => rpc(active, 'settlement_add_expense', {
          p_org: active.org, p_tech: active.id, p_description: 'Parking', p_category: 'parking', p_amount: 3, p_funding_source: 'bolsillo_tecnico', p_source: 'ardeno', p_submission_key: key,
        }),
        rows,
        booked: bookedId,
      };
    }],
    ['a workday expense, with its key', async () => {
      // The key ties the four calls together, while the vendor is unique to the round and serves
      // for counting.
      const key = randomUUID();
      const vendor = `Ferretería ${ms()}`;
      return {
        // The insert returns no row, so there is no id to compare; the four answers of 201 and the
        // single row are the evidence.
        call: () => rest(active.c.from('obra_gastos').insert({
          organization_id: active.org, obra_id: active.k.obra, jornada_id: active.k.jornada, submitted_by: active.id, amount: 8.4, vendor, status: 'pendiente', submission_key: key,
        })),
        // Counted by vendor and not by key, so a row that had lost its key would be counted too.
        rows: async () => Number((await s.admin.sql<{ n: number }>('select count(*)::int as n from public.obra_gastos where jornada_id = $1 and vendor = $2', [active.k.jornada, vendor]))[0].n),
        status: 201,
      };
    }],
    ['a gas operation, with its key', async () => {
      const key = randomUUID();
      // Unique to the round, so the operation can be found by its notes whatever became of the
      // key.
      const notas = `Revisión ${ms()}`;
      return {
        call: () => rpc(active, 'gas_registrar_operacion', {
          p_organization_id: active.org, p_appliance_id: active.k.aparato, p_operacion: 'control_fugas', p_fecha: hoy(), p_kg: null, p_refrigerante: null, p_reciclado: null,
          p_centro_reciclado: null, p_resultado: 'sin_fugas', p_tecnico_id: active.id, p_certificado: null, p_ticket_id: null, p_notas: notas, p_submission_key: key,
        }),
        rows: async () => Number((await s.admin.sql<{ n: number }>('select count(*)::int as n from public.gas_operaciones where appliance_id = $1 and notas = $2', [active.k.aparato, notas]))[0].n),
        // The whole answer is compared, so the four calls must get exactly the same data back.
        booked: (o) => o.data,
      };
    }],
  ];
  it.each(CALLS)('%s books one row a round', async (_name, setup) => {
    // Calls that cross may do so differently each time; five rounds give a fault of timing more
    // chances to show.
    for (let round = 0; round < 5; round++) {
      const b = await setup();
      // The four calls start without waiting for one another, so they overlap instead of finding
      // the first one finished.
      const answers = await Promise.all([0, 1, 2, 3].map(() => b.call()));
      expect(answers.map((a) => a.status)).toEqual(Array(4).fill(b.status ?? 200));
      if (b.booked) {
        // Turned into text so that objects and plain values are compared alike.
        const booked = answers.map((a) => JSON.stringify(b.booked!(a)));
        // An answer without an id gives undefined four times, which would pass as equal; this line
        // prevents it.
        expect(booked[0]).toBeDefined();
        expect(new Set(booked).size).toBe(1);
      }
      // Equal answers are not enough: the table itself must hold one row.
      expect(await b.rows()).toBe(1);
    }
  });
});

// ── Bad input ───────────────────────────────────────────────────────────────

const BAD_NUMBERS: Array<[string, unknown]> = [
  ['NaN', 'NaN'], ['Infinity', 'Infinity'], ['1e309', '1e309'], ['12,345', '12,345'], ['0.001', '0.001'], ['a negative', -5], ['a 1 MB text', MB],
];
/**
 * A door with one number left open. The value goes through unchanged, even when it is text, since
 * that is how a bad one would arrive.
 */
interface NumberDoor {
  door: string;
  call: (v: unknown) => Promise<Outcome>;
  /** Values that are no bad input here (hours are not money: a thousandth of an hour is an hour's fraction). */
  fine?: string[];
}
/**
 * Filled by the beforeAll of the bad-input tests; the entries below read it when they are called.
 */
let badBlock: { block: string; file: string };
/**
 * The remaining fields are right in each entry, so a 400 is about the number. The last test on
 * numbers proves it by sending a proper amount through the same calls.
 */
const NUMBER_DOORS: NumberDoor[] = [
  { door: 'a deposit', call: (v) => deposit(active, badBlock.block, [badBlock.file], { p_amount: v }) },
  {
    door: 'an expense of the block',
    call: (v) => rpc(active, 'settlement_add_expense', { p_org: active.org, p_tech: active.id, p_description: 'Peaje', p_category: 'peaje', p_amount: v, p_funding_source: 'bolsillo_tecnico', p_source: 'ardeno' }),
  },
  {
    door: "the invoice's total",
    // Just the total varies. It is the one figure here that must match the block, which expects
    // 100.
    call: (v) => rpc(active, 'settlement_register_invoice', {
      p_org: active.org, p_block: active.k.bloqueFactura, p_number: 'F-10', p_date: hoy(), p_pdf_path: `${active.org}/${active.id}/factura_1.pdf`, p_base: 0, p_vat: 0, p_total: v, p_irpf: 0, p_actor: active.id,
    }),
  },
  {
    door: 'a workday expense',
    call: (v) => rest(active.c.from('obra_gastos').insert({ organization_id: active.org, obra_id: active.k.obra, jornada_id: active.k.jornada, submitted_by: active.id, amount: v, status: 'pendiente' })),
  },
  {
    door: 'a priced sub-budget',
    // Finalized and tied to the anomaly from setup, with nothing but the amount left open.
    call: (v) => rest(active.c.from('obra_subpresupuestos').insert({
      organization_id: active.org, obra_id: active.k.obra, incidencia_id: active.k.incidencia, title: 'T', sub_budget_text: 'x', amount: v, status: 'finalized', created_by: active.id,
    })),
  },
  { door: 'the hours of a workday', call: async (v) => patchWorkday(ids.badDay, { hours_worked: v }), fine: ['0.001'] },
];

/**
 * Each entry puts the million characters in one field. For the weekly plan and the measurements it
 * lies inside the JSON, where a limit on a plain text field would not reach it.
 */
const TEXT_DOORS: Array<[string, () => Promise<Outcome>]> = [
  ['an expense description', () => rpc(active, 'settlement_add_expense', {
    p_org: active.org, p_tech: active.id, p_description: MB, p_category: 'otro', p_amount: 1, p_funding_source: 'bolsillo_tecnico', p_source: 'ardeno',
  })],
  ['a declined invoice reason', () => rpc(active, 'ardeno_decline_invoice', {
    p_org: active.org, p_block: active.k.bloqueFactura, p_reason: MB, p_signature_path: `${active.org}/${active.id}/f.png`, p_warning_text: 'Aviso', p_device: 'x', p_app_version: '1',
  })],
  ['a receipt note', () => rest(active.c.from('expense_submissions').insert({ organization_id: active.org, technician_id: active.id, status: 'pending', tech_notes: MB }))],
  ['an anomaly title', () => rest(active.c.from('obra_incidencias').insert({ organization_id: active.org, obra_id: active.k.obra, jornada_id: active.k.jornada, reported_by: active.id, title: MB }))],
  ['an anomaly description', () => rest(active.c.from('obra_incidencias').insert({ organization_id: active.org, obra_id: active.k.obra, jornada_id: active.k.jornada, reported_by: active.id, title: 'T', description: MB }))],
  ['a sub-budget text', () => rest(active.c.from('obra_subpresupuestos').insert({
    organization_id: active.org, obra_id: active.k.obra, incidencia_id: active.k.incidencia, title: 'T', sub_budget_text: MB, amount: 1, status: 'finalized', created_by: active.id,
  }))],
  ['what was done on a workday', () => patchWorkday(ids.badDay, { work_done: MB })],
  ['the observations of a workday', () => patchWorkday(ids.badDay, { observations: MB })],
  ["a visit's recommendations", () => rest(active.c.from('maintenance_tickets').update({ recommendations: MB }).eq('id', active.k.visita).select('id'))],
  ['a chat message', () => rest(active.c.from('chat_mensajes').insert({ organization_id: active.org, canal_id: active.k.canal, autor_user_id: active.id, autor_label: 'Yo', tipo: 'humano', texto: MB }))],
  ['an absence reason', () => rest(active.c.from('hr_vacation_requests').insert({ organization_id: active.org, technician_id: active.id, type: 'vacaciones', start_date: addDays(hoy(), 90), end_date: addDays(hoy(), 91), reason: MB }))],
  ['gas notes', () => rpc(active, 'gas_registrar_operacion', {
    p_organization_id: active.org, p_appliance_id: active.k.aparato, p_operacion: 'control_fugas', p_fecha: hoy(), p_kg: null, p_refrigerante: null, p_reciclado: null,
    p_centro_reciclado: null, p_resultado: 'sin_fugas', p_tecnico_id: active.id, p_certificado: null, p_ticket_id: null, p_notas: MB,
  })],
  ['a weekly plan', () => rpc(active, 'set_tech_schedule', { p_org: active.org, p_tech: active.id, p_schedule: { monday: { start: '08:00', end: '15:00', notas: MB } }, p_effective_from: hoy(), p_confirm: false })],
  ['measurements', () => rpc(active, 'parte_mediciones_guardar', { p_organization_id: active.org, p_ticket_id: active.k.parte, p_valores: { notas: MB } })],
  ['a contract text', async () => seal(sealBody(active.k.contrato, randomUUID(), MB))],
];

describe('bad input at the new doors: a clear refusal and nothing written', () => {
  // Runs after the outer setup, so the active technician already exists. The block and the workday
  // are shared by the tests below, which is possible because refused calls leave them unchanged.
  beforeAll(async () => {
    badBlock = await owingBlock();
    ids.badDay = await workday('en_obra');
  });

  // Crosses the doors with the bad values and leaves out those a door lists as fine: six doors by
  // seven values, less the 0.001 that is valid for hours, makes 41 tests. The values travel as
  // text where a JSON number could not hold them, as with NaN or 1e309.
  it.each(NUMBER_DOORS.flatMap((d) => BAD_NUMBERS.filter(([what]) => !d.fine?.includes(what)).map(([what, v]) => [`${d.door} of ${what}`, d, v] as const)))(
    '%s', async (_n, d, v) => {
      // The digest is taken around the call because a refusal must also leave the technician's
      // rows and files as they were.
      const before = await huella(active);
      expect(await d.call(v)).toMatchObject({ status: 400 });
      expect(await huella(active)).toBe(before);
    },
  );

  it('each number door takes a right amount', async () => {
    // 12.34 suits money and hours alike, being under 24; the invoice needs the block's own 100.
    // Inserts answer 201 and procedures 200, so anything under 300 counts as accepted.
    for (const d of NUMBER_DOORS) expect((await d.call(d.door === "the invoice's total" ? 100 : 12.34)).status, d.door).toBeLessThan(300);
  });

  // Just the status is compared: each field has its own wording, and two of them are checked in
  // fault case 11.
  it.each(TEXT_DOORS)('a 1 MB text as %s', async (_n, call) => {
    const before = await huella(active);
    expect(await call()).toMatchObject({ status: 400 });
    expect(await huella(active)).toBe(before);
  });

  // Folder of the active technician's workday, as a function because the ids are not known when
  // the table below is built.
  const folder = () => `${A.organizationId}/${active.k.obra}/${active.k.jornada}`;
  // Names are functions for the same reason. The last column lists the statuses that count as a
  // refusal, since an existing name may be turned down either by a rule or as a conflict.
  it.each<[string, () => string, Uint8Array, string, number[]]>([
    ['PNG bytes under a .jpg name', () => `${folder()}/${ms()}_progreso.jpg`, PNG, 'image/png', [415]],
    ['JPEG bytes under a .png name', () => `${folder()}/${ms()}_progreso.png`, JPEG, 'image/png', [415]],
    ['JPEG bytes declared as PNG', () => `${folder()}/${ms()}_progreso.jpg`, JPEG, 'image/png', [415]],
    ['a PDF where only photos go', () => `${folder()}/${ms()}_progreso.pdf`, PDF, 'application/pdf', [415]],
    ["a colleague's workday folder", () => `${A.organizationId}/${active.k.obra}/${ids.colleagueDay ?? randomUUID()}/${ms()}.jpg`, JPEG, 'image/jpeg', [403]],
    ['an existing name', () => active.k.fotoJornada, JPEG, 'image/jpeg', [403, 409]],
  ])('a workday photo: %s is refused', async (_n, name, bytes, type, statuses) => {
    // Called once and kept: a second call would give another name.
    const path = name();
    const before = await huella(active);
    // Overwriting is asked for just in the case of the existing name; in the others the name is
    // new and the content or the folder is what is tried.
    const o = await stored(active.c.storage.from('obra-fotos').upload(path, new Blob([bytes as BlobPart], { type }), { contentType: type, upsert: path === active.k.fotoJornada }));
    expect(statuses).toContain(o.status);
    expect(await huella(active)).toBe(before);
    // A proper photo in the same folder is accepted, so the refusal was not about the folder or
    // the session.
    expect(await upload(active.c, 'obra-fotos', `${folder()}/${ms()}_progreso.jpg`, JPEG, 'image/jpeg')).toMatchObject({ status: 200 });
  });

  it('a workday photo: a path that climbs out with .. is refused', async () => {
    // sent as it is: fetch and supabase-js resolve the dots before sending
    const u = new URL(s.url);
    const token = (await active.c.auth.getSession()).data.session!.access_token;
    // Node's own HTTP client writes the path to the wire as it is given, which is what this test
    // needs.
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        {
          host: u.hostname, port: u.port, method: 'POST', path: `/storage/v1/object/obra-fotos/${folder()}/../../${active.k.jornada}/${ms()}.jpg`,
          headers: { apikey: s.anonKey, authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
        },
        (res) => {
          // The body has to be read, even if unused, or the `end` event would not come and the
          // promise would stay open.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      // A connection that fails rejects the promise, so the test ends with that error and not by
      // running out of time.
      req.on('error', reject);
      req.end(Buffer.from(JPEG));
    });
    // the server reads the address with its dots resolved: it lands outside any workday folder
    expect([400, 403]).toContain(status);
    // Taken after the upload, so the comparison below is about the deposit alone.
    const before = await huella(active);
    // a path given to a procedure is taken as it comes and refused
    const climbing = `${active.org}/${active.id}/../${A.tech2.id}/ingreso_X_1_0.jpg`;
    // The path starts with the technician's own folder and ends in the colleague's, so comparing
    // the beginning would accept it.
    expect(await deposit(active, badBlock.block, [climbing])).toMatchObject({ status: 403 });
    expect(await huella(active)).toBe(before);
  });
});

// ── Files of their row: every address the office opens ─────────────────────

/** The rows of one technician whose files the office opens, on the active technician's work. */
async function filesRows(user: TestUser): Promise<Record<string, string>> {
  // Makes the same rows for each of two technicians: one set is the sender's own and the other
  // belongs to the colleague.
  const org = A.organizationId;
  // Both workdays are on the same work, so their folders differ just in the workday's id.
  const jornada = await insert('obra_jornadas', { organization_id: org, obra_id: active.k.obra, technician_id: user.id, work_date: hoy(), status: 'en_obra' });
  const visita = await insert('maintenance_tickets', { organization_id: org, technician_id: user.id, client_id: clienteA, title: 'Revisión', status: 'scheduled' });
  const garantia = await insert('tickets', { organization_id: org, technician_id: user.id, client_id: clienteA, status: 'asignado', is_warranty: true });
  // The claim needs the ticket's id and the ticket then points back at the claim, so the link is
  // closed in a second step.
  const registro = await insert('warranties', { organization_id: org, warranty_ticket_id: garantia, status: 'open', claim_type: 'parts' });
  await s.admin.sql('update public.tickets set warranty_id = $1 where id = $2', [registro, garantia]);
  const parte = await insert('tickets', { organization_id: org, technician_id: user.id, client_id: clienteA, status: 'en_reparacion' });
  // The user's id is included because the ID-card photo is named after the person and not after a
  // row.
  return { id: user.id, jornada, visita, garantia, registro, parte };
}

type Who = 'mine' | 'theirs';
/**
 * The path of a test is: `name` gives a file name, the file is stored, `address` turns it into
 * what the phone sends, `write` puts it in the row and `stored` reads what remained. `kept` gives
 * the expected result where it is not the plain public address.
 */
interface FileDoor {
  door: string;
  bucket: string;
  bytes: Uint8Array;
  type: string;
  /** A new name of the row's own folder: of the active technician's row, or of the colleague's. */
  name: (who: Who) => string;
  /** The address the phone sends for a stored file: its public address, or a signed link. */
  address?: (name: string, who: Who) => Promise<string>;
  /** Writes the active technician's row as the app does, naming one file by its address (and, in a photo list, its path). */
  write: (address: string, name: string) => Promise<Outcome>;
  /** The address the row keeps now: what the office opens. */
  stored: () => Promise<string | null>;
  /** What the row keeps for its own file sent as `address` (the public address unless said). */
  kept?: (address: string, name: string) => string;
  /** The ID-card photo has one name, always stored, and is replaced by design. */
  oneName?: boolean;
}

/**
 * Filled by the beforeAll of these tests; the doors reach them through functions, so the table can
 * be built earlier.
 */
let mine: Record<string, string>;
let theirs: Record<string, string>;
let colleague: SupabaseClient;
/**
 * Added to the clock so that names differ even within one millisecond: two calls at T give T+1 and
 * T+2. Tests that need two different names from the same door rely on it.
 */
let stamps = 0;
/** Milliseconds as the app writes them in a name, unique within the run. */
const stamp = () => String(Date.now() + ++stamps);
const rowsOf = (who: Who) => (who === 'mine' ? mine : theirs);
/**
 * A file is stored by the person whose folder it is in, since the storage rules would not let the
 * other one do it.
 */
const clientOf = (who: Who) => (who === 'mine' ? active.c : colleague);
/**
 * Reads one value as the administrator; the query must call its column `v`. Unlike `one`, it may
 * give null, as for a column not yet filled.
 */
const one1 = async (sql: string, params: unknown[]) => (await s.admin.sql<{ v: string | null }>(sql, params))[0].v;
/**
 * An entry of a photo list as the app sends it, with the address and the path side by side; the
 * server has both to compare.
 */
const photo = (tipo: string, address: string, name: string) => ({ tipo, url: address, path: name, taken_at: new Date().toISOString() });

/**
 * Names begin or end in different ways from one door to the next, because each kind of file has
 * its own folder rule. The cases below are applied to each of these entries.
 */
const FILE_DOORS: FileDoor[] = [
  {
    door: "a workday's client signature", bucket: 'obra-fotos', bytes: PNG, type: 'image/png',
    name: (w) => `${A.organizationId}/${active.k.obra}/${rowsOf(w).jornada}/firma_cliente_${stamp()}.png`,
    // The file is named twice, by its address and by the path inside the evidence.
    write: (address, name) => rest(active.c.from('obra_jornadas').update({
      client_signature_url: address, client_signature_evidence: { method: 'in_situ_signature', storage_path: name }, client_signed_by_name: 'Marta Vidal',
    }).eq('id', mine.jornada).select('id')),
    stored: () => one1('select client_signature_url as v from public.obra_jornadas where id = $1', [mine.jornada]),
  },
  {
    door: "a workday's summary, by its signed link", bucket: 'obra-contracts', bytes: PDF, type: 'application/pdf',
    name: (w) => `${A.organizationId}/${active.k.obra}/jornada_${rowsOf(w).jornada}_${stamp()}.pdf`,
    // The link is made by the owner's own client and lasts 3600 seconds, long enough for the test
    // to open it.
    address: async (name, w) => (await clientOf(w).storage.from('obra-contracts').createSignedUrl(name, 3600)).data!.signedUrl,
    write: (address) => rest(active.c.from('obra_jornadas').update({ resumen_pdf_url: address }).eq('id', mine.jornada).select('id')),
    stored: () => one1('select resumen_pdf_url as v from public.obra_jornadas where id = $1', [mine.jornada]),
    // A signed link cannot be rebuilt from the name, so the row is expected to keep the link
    // itself.
    kept: (address) => address,
  },
  {
    door: "a visit's photo", bucket: 'ticket-photos', bytes: JPEG, type: 'image/jpeg',
    name: (w) => `${A.organizationId}/maintenance/${rowsOf(w).visita}/antes_${stamp()}.jpg`,
    write: async (address, name) => {
      // The update replaces the whole column, so the current list is read first and sent back with
      // the new photo at its end.
      const now = JSON.parse((await one1('select photos::text as v from public.maintenance_tickets where id = $1', [mine.visita])) ?? '[]') as unknown[];
      return rest(active.c.from('maintenance_tickets').update({ photos: [...now, photo('antes', address, name)] }).eq('id', mine.visita).select('id'));
    },
    // -1 is the last element of a JSON array in PostgreSQL: the photo just added.
    stored: () => one1(`select photos -> -1 ->> 'url' as v from public.maintenance_tickets where id = $1`, [mine.visita]),
  },
  {
    door: "a visit's signature", bucket: 'ticket-photos', bytes: PNG, type: 'image/png',
    name: (w) => `${A.organizationId}/maintenance/${rowsOf(w).visita}/firma_${stamp()}.png`,
    write: (address) => rest(active.c.from('maintenance_tickets').update({ signature_url: address }).eq('id', mine.visita).select('id')),
    stored: () => one1('select signature_url as v from public.maintenance_tickets where id = $1', [mine.visita]),
  },
  {
    door: "a claim's photo", bucket: 'service-attachments', bytes: JPEG, type: 'image/jpeg',
    // Claim photos are filed under the warranty ticket, while the claim's signature and report,
    // further down, go under the claim's own id.
    name: (w) => `warranties/${rowsOf(w).garantia}/${stamp()}.jpg`,
    // This list holds plain addresses and no objects, so the path is not sent and the file has to
    // be known from the address.
    write: async (address) => {
      const now = JSON.parse((await one1('select photos::text as v from public.warranties where id = $1', [mine.registro])) ?? '[]') as unknown[];
      return rest(active.c.from('warranties').update({ photos: [...now, address] }).eq('id', mine.registro).select('id'));
    },
    // The entries are strings, so the last one is taken directly as text.
    stored: () => one1(`select photos ->> -1 as v from public.warranties where id = $1`, [mine.registro]),
  },
  {
    door: "a claim's photo taken on its work order", bucket: 'service-reports', bytes: JPEG, type: 'image/jpeg',
    // A flat name with no folder: the ticket's id inside it is what ties it to its owner, and
    // `climbing` treats it separately.
    name: (w) => `warranty_${rowsOf(w).garantia}_${stamp()}_${'Ab3'.repeat(5)}Z.jpg`,
    write: async (address) => {
      const now = JSON.parse((await one1('select photos::text as v from public.warranties where id = $1', [mine.registro])) ?? '[]') as unknown[];
      return rest(active.c.from('warranties').update({ photos: [...now, address] }).eq('id', mine.registro).select('id'));
    },
    stored: () => one1(`select photos ->> -1 as v from public.warranties where id = $1`, [mine.registro]),
  },
  {
    door: "a claim's signature", bucket: 'service-attachments', bytes: PNG, type: 'image/png',
    // Filed under the claim's id, not the ticket's as its photos are.
    name: (w) => `warranties/${rowsOf(w).registro}/signature_${stamp()}.png`,
    write: (address) => rest(active.c.from('warranties').update({ client_signature_url: address, signed_at: new Date().toISOString() }).eq('id', mine.registro).select('id')),
    stored: () => one1('select client_signature_url as v from public.warranties where id = $1', [mine.registro]),
  },
  {
    door: "a claim's report", bucket: 'service-attachments', bytes: PDF, type: 'application/pdf',
    name: (w) => `warranties/${rowsOf(w).registro}/parte_garantia_${stamp()}.pdf`,
    write: (address) => rest(active.c.from('warranties').update({ pdf_url: address }).eq('id', mine.registro).select('id')),
    stored: () => one1('select pdf_url as v from public.warranties where id = $1', [mine.registro]),
  },
  {
    door: "a work order's photo", bucket: 'ticket-photos', bytes: JPEG, type: 'image/jpeg',
    name: (w) => `${A.organizationId}/tickets/${rowsOf(w).parte}/despues_${stamp()}.jpg`,
    write: async (address, name) => {
      // The column may still be null on a ticket without photos, so an empty list takes its place
      // before the new entry is added.
      const now = JSON.parse((await one1('select coalesce(fotos_trabajo, $2::jsonb)::text as v from public.tickets where id = $1', [mine.parte, '[]'])) ?? '[]') as unknown[];
      return rest(active.c.from('tickets').update({ fotos_trabajo: [...now, photo('despues', address, name)] }).eq('id', mine.parte).select('id'));
    },
    stored: () => one1(`select fotos_trabajo -> -1 ->> 'url' as v from public.tickets where id = $1`, [mine.parte]),
  },
  {
    door: 'the ID-card photo', bucket: 'avatars', bytes: JPEG, type: 'image/jpeg', oneName: true,
    name: (w) => `${rowsOf(w).id}/avatar.jpg`,
    // The name does not change when the photo does, so a version is added to the address to make
    // each one different.
    address: async (name) => `${publicUrl('avatars', name)}?v=${stamp()}`,
    write: (address) => rest(active.c.from('profiles').update({ avatar_url: address }).eq('id', active.id).select('id')),
    stored: () => one1('select avatar_url as v from public.profiles where id = $1', [active.id]),
    // The version sent is carried over to the rebuilt address: for '…/avatar.jpg?v=17' the row is
    // expected to keep its public address with ?v=17.
    kept: (address, name) => `${publicUrl('avatars', name)}?v=${address.split('?v=')[1]}`,
  },
];

/** Stores a file under `name` as its own technician does; answers the address the phone sends for it. */
async function storeFile(d: FileDoor, who: Who, name: string): Promise<string> {
  // Overwriting is allowed just for the ID-card photo, whose single name is already taken after
  // its first upload.
  const o = await stored(clientOf(who).storage.from(d.bucket).upload(name, new Blob([d.bytes as BlobPart], { type: d.type }), { contentType: d.type, upsert: d.oneName === true }));
  // Without this check, a file that was not stored would make the later refusal look right for the
  // wrong reason.
  expect(o, `${who} stores ${name}`).toMatchObject({ status: 200 });
  return d.address ? d.address(name, who) : publicUrl(d.bucket, name);
}
/** "a/b/c/f" beside "a/b/d/g" → "a/b/c/../d/g": a name of the row's folder that climbs into another's. */
function climbing(own: string, other: string): string {
  // A name without a slash gives -1, which the maximum turns into 0, so its folder is empty.
  const dir = (p: string) => p.slice(0, Math.max(0, p.lastIndexOf('/')));
  // Without a slash, -1 + 1 is 0 and the whole name is returned.
  const base = (p: string) => p.slice(p.lastIndexOf('/') + 1);
  // A flat name has no folder to climb out of, so the dots go in front of the other name.
  if (!own.includes('/')) return `../${other}`;
  const otherDir = base(dir(other));
  // With 'warranties/A/5.jpg' and 'warranties/B/6.jpg' the result is 'warranties/A/../B/6.jpg': it
  // begins in the sender's folder and, once the dots are resolved, it is the colleague's file.
  return `${dir(own)}/../${otherDir === '' ? '' : `${otherDir}/`}${base(other)}`;
}
/** What the stored address serves, and its bytes. */
async function opened(address: string): Promise<{ status: number; bytes: Uint8Array }> {
  // Fetched without a session or key, so the address has to serve the file by itself, as it must
  // when somebody opens the link.
  const r = await fetch(address);
  return { status: r.status, bytes: new Uint8Array(await r.arrayBuffer()) };
}

/**
 * One situation applied to each door. `prepare` stores files and says what to send, `answer` is
 * the reply expected, and `keeps` is the address the row must hold afterwards.
 */
interface FileCase {
  name: string;
  /** Stores what the case needs; answers what the phone then writes, and the address the row must keep (null: what it held). */
  prepare: (d: FileDoor) => Promise<{ address: string; name: string; keeps: string | null }>;
  answer: Partial<Outcome>;
  /**
   * Leaves out a door on which the situation cannot be produced.
   */
  skip?: (d: FileDoor) => boolean;
}
/**
 * The door's own rule where it has one, otherwise the public address of the file.
 */
const keptFor = (d: FileDoor, address: string, name: string) => (d.kept ? d.kept(address, name) : publicUrl(d.bucket, name));
const FILE_CASES: FileCase[] = [
  {
    name: 'its own stored file (the twin): the row keeps its address, which serves the file',
    prepare: async (d) => {
      // The name is taken once, because another call would give a different one.
      const n = d.name('mine');
      const address = await storeFile(d, 'mine', n);
      return { address, name: n, keeps: keptFor(d, address, n) };
    },
    answer: { status: 200, rows: 1 },
  },
  {
    name: 'its own stored file under another host: the row keeps its own address',
    prepare: async (d) => {
      const n = d.name('mine');
      const address = await storeFile(d, 'mine', n);
      // Just the host changes, so the file can still be recognised. The expected address is worked
      // out from the original one, which for a signed link means the link with the server's own
      // host.
      return { address: address.replace(s.url, 'https://fotos.example'), name: n, keeps: keptFor(d, address, n) };
    },
    answer: { status: 200, rows: 1 },
  },
  {
    name: "a colleague's file: refused",
    prepare: async (d) => {
      const n = d.name('theirs');
      // The file exists and its address is right; the one thing wrong is that it belongs to the
      // colleague's row.
      return { address: await storeFile(d, 'theirs', n), name: n, keeps: null };
    },
    answer: { status: 403 },
  },
  {
    name: "a name of its folder that climbs into a colleague's with ..: refused",
    prepare: async (d) => {
      const other = d.name('theirs');
      const up = climbing(d.name('mine'), other);
      // The colleague's file is stored first, so that the climbing name would lead to a real file.
      // The name is then exchanged inside its address, which keeps the rest of it as the phone
      // would send it.
      return { address: (await storeFile(d, 'theirs', other)).replace(other, up), name: up, keeps: null };
    },
    answer: { status: 403 },
  },
  {
    name: 'an address of another host that names no stored file: refused',
    // Neither the host nor the name leads to a file here, so there is nothing to rebuild and the
    // answer is a refusal, unlike the changed host above.
    prepare: async () => ({ address: 'https://fotos.example/trampa.jpg', name: 'trampa.jpg', keeps: null }),
    answer: { status: 403 },
  },
  {
    name: 'a name of its folder that is not stored: refused',
    prepare: async (d) => {
      // Two names from the same folder: one is stored to obtain an address of the proper form, and
      // the other, which was not uploaded, takes its place in it.
      const own = d.name('mine');
      const missing = d.name('mine');
      return { address: (await storeFile(d, 'mine', own)).replace(own, missing), name: missing, keeps: null };
    },
    answer: { status: 400, message: 'El archivo no está subido: vuelve a hacer la foto o la firma.' },
    // The ID-card photo has a single name, so the two names would be equal and the file would be
    // there.
    skip: (d) => d.oneName === true,
  },
];

describe('files of their row: the addresses the office opens are made on the server', () => {
  beforeAll(async () => {
    colleague = await s.client(A.tech2);
    // The colleague's client and both sets of rows are ready before the first test, since the
    // doors read them through `rowsOf` and `clientOf`.
    [mine, theirs] = await Promise.all([filesRows(A.tech), filesRows(A.tech2)]);
  });

  // Builds one test for each pair of door and situation, except those the situation skips. The
  // tests share the rows, so photo lists grow from one to the next.
  it.each(FILE_DOORS.flatMap((d) => FILE_CASES.filter((c) => !c.skip?.(d)).map((c) => [`${d.door}: ${c.name}`, d, c] as const)))('%s', async (_n, d, c) => {
    const { address, name, keeps } = await c.prepare(d);
    const held = await d.stored();
    // Taken after `prepare`, because storing a file adds a storage object and that is part of the
    // digest.
    const before = await huella(active);
    expect(await d.write(address, name)).toMatchObject(c.answer);
    // A null means that the write was refused and the row keeps what it had. There is no new
    // address to open, so the test ends here.
    if (keeps === null) {
      expect(await huella(active), 'a refused write leaves everything as it was').toBe(before);
      return;
    }
    expect(await d.stored()).toBe(keeps);
    // The new address must differ from the one held before; otherwise a write that did nothing
    // could pass.
    expect(keeps).not.toBe(held);
    const served = await opened(keeps);
    expect(served.status).toBe(200);
    // The bytes are compared as well, so an address that answers with some other file is noticed.
    expect(served.bytes).toEqual(d.bytes);
  });

  // An entry an older version stored (the address alone, no path), written by the platform.
  const OLDER: Array<[door: string, table: string, column: string, id: () => string]> = [
    ["a visit's photo", 'maintenance_tickets', 'photos', () => mine.visita],
    ["a claim's photo", 'warranties', 'photos', () => mine.registro],
    ["a work order's photo", 'tickets', 'fotos_trabajo', () => mine.parte],
  ];
  it.each(OLDER)('%s: what an older version stored stays as it was and opens; the next one is made on the server', async (door, table, column, id) => {
    // Found by its exact text, so changing a door's title above means changing it in the list too.
    const d = FILE_DOORS.find((x) => x.door === door)!;
    const list = async () => JSON.parse((await one1(`select ${column}::text as v from public.${table} where id = $1`, [id()]))!) as unknown[];
    const first = d.name('mine');
    const address = await storeFile(d, 'mine', first);
    // The older form has no path: a plain address for claims, and an object with type and address
    // for the others.
    const entry = table === 'warranties' ? address : { tipo: 'antes', url: address };
    // Written as the administrator, so it is stored as given. Wrapping the entry in an array makes
    // the joining add exactly one element, whether it is a string or an object.
    await s.admin.sql(`update public.${table} set ${column} = coalesce(${column}, '[]'::jsonb) || jsonb_build_array($2::jsonb) where id = $1`, [id(), JSON.stringify(entry)]);
    const next = d.name('mine');
    // The app sends the whole list again, with the older entry in it. That entry must be let
    // through unchanged, or the technician could no longer add photos.
    expect(await d.write(await storeFile(d, 'mine', next), next)).toMatchObject({ status: 200, rows: 1 });
    // For objects just the address and the path are compared, since the entry also holds the time
    // it was taken.
    const made = table === 'warranties' ? publicUrl(d.bucket, next) : expect.objectContaining({ url: publicUrl(d.bucket, next), path: next });
    // The last two positions are checked in order, because the list may already hold photos from
    // earlier tests.
    expect((await list()).slice(-2)).toEqual([entry, made]);
    expect((await opened(address)).status).toBe(200);
  });

  it('a row written without a session keeps the address it was given', async () => {
    // This update runs as the administrator with no signed-in technician, and the outside address
    // is expected to stay.
    await s.admin.sql(`update public.maintenance_tickets set signature_url = 'https://oficina.example/firma.png' where id = $1`, [mine.visita]);
    expect(await one1('select signature_url as v from public.maintenance_tickets where id = $1', [mine.visita])).toBe('https://oficina.example/firma.png');
    // A later update by the technician, on another column, must neither be refused because of that
    // address nor change it.
    expect(await rest(active.c.from('maintenance_tickets').update({ recommendations: 'Revisar la junta' }).eq('id', mine.visita).select('signature_url'))).toMatchObject({
      status: 200, data: [{ signature_url: 'https://oficina.example/firma.png' }],
    });
  });

  it.each(FILE_DOORS.filter((d) => !d.oneName).map((d) => [d.door, d] as const))('%s: storing over its existing name is refused and the file kept', async (_n, d) => {
    const n = d.name('mine');
    const address = await storeFile(d, 'mine', n);
    // The first eight bytes stay and two are inserted after them, so the file still starts like
    // its type. A refusal is then about the existing name and not about the content.
    const other = new Uint8Array([...d.bytes.slice(0, 8), 0x20, 0x20, ...d.bytes.slice(8)]);
    // Sent by the file's own technician and asking to overwrite, so neither a foreign folder nor a
    // missing option explains the refusal.
    const o = await stored(active.c.storage.from(d.bucket).upload(n, new Blob([other as BlobPart], { type: d.type }), { contentType: d.type, upsert: true }));
    expect([400, 403, 409]).toContain(o.status);
    // Opened by the address the row would keep, which for the summary is its signed link, and
    // compared with the first content.
    expect((await opened(d.kept ? d.kept(address, n) : publicUrl(d.bucket, n))).bytes).toEqual(d.bytes);
  });
});
