/**
 * Card payments on the phone against the stand-in's central platform: the connection token,
 * what is left by mode, creating, collecting on the simulated reader, confirming (the
 * platform's own ledger row), cancelling, the scripted outcomes, and the operations project's
 * rules for the phone's own ledger row and failure log.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../server/stand_in';

let si: StandIn;
let co: TestCompany;
let otra: TestCompany;
let tech: SupabaseClient;
/**
 * Access tokens of two technicians in the same company, which lets a test change the caller while
 * company and order stay the same.
 */
let tokenTech: string;
let tokenTech2: string;

beforeAll(async () => {
  si = await startStandIn({ template: true });
  co = await si.createCompany();
  otra = await si.createCompany();
  tech = await si.client(co.tech);
  tokenTech = (await tech.auth.getSession()).data.session!.access_token;
  tokenTech2 = (await (await si.client(co.tech2)).auth.getSession()).data.session!.access_token;
}, 90_000);

afterAll(async () => {
  // The hook also runs when startup failed, in which case si was never assigned; the optional call
  // keeps a second error from covering the first.
  await si?.stop();
});

/**
 * Posts to a central function and hands back status and body without throwing on a refusal, so
 * tests can assert 4xx replies directly. The bearer decides who is calling and defaults to the
 * first technician, while the apikey header stays the anonymous key. A reply that isn't JSON makes
 * the helper itself throw.
 */
async function llamar(funcion: string, body: unknown, bearer: string = tokenTech): Promise<{ status: number; body: Record<string, unknown> }> {
  const r = await fetch(`${si.centralUrl}/functions/v1/${funcion}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: si.centralAnonKey, Authorization: `Bearer ${bearer}` },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/**
 * Stores the company's script for upcoming payments. It needs the service role key: the same call
 * with a technician's token is expected to give 403.
 */
const guion = (org: string, o: Record<string, unknown>) => llamar('terminal-test-hooks', { organization_id: org, ...o }, si.serviceRoleKey);

/**
 * Inserts an order directly through the admin connection and returns its id. An omitted precio
 * becomes 121, whereas an explicit null is stored as null, which is why the code compares with
 * undefined instead of using ??. With no options the order is in repair, belongs to the first
 * technician and has no deposit or diagnosis price.
 */
async function parte(o: { tecnico?: string; precio?: number | null; senal?: number; estado?: string; diag?: number } = {}): Promise<string> {
  const [r] = await si.admin.sql<{ id: string }>(
    `insert into public.tickets (organization_id, technician_id, status, final_price, deposit_amount, diagnosis_price)
     values ($1, $2, $3, $4, $5, $6) returning id::text`,
    [co.organizationId, o.tecnico ?? co.tech.id, o.estado ?? 'en_reparacion', o.precio === undefined ? 121 : o.precio, o.senal ?? 0, o.diag ?? null],
  );
  return r.id;
}

/**
 * Gets a fresh connection token and connects the simulated reader with it, returning the token
 * because collecting needs it again. The expectations here make a broken setup fail at this point
 * rather than later in the calling test.
 */
async function conectado(): Promise<string> {
  const t = await llamar('terminal-connection-token', {});
  expect(t.status).toBe(200);
  // Reader calls carry the anonymous key, so the connection token in the body is what gets them
  // accepted.
  const c = await llamar('terminal-reader-simulator', { accion: 'conectar', connection_token: t.body.secret, location_id: t.body.location_id }, si.centralAnonKey);
  expect(c.status).toBe(200);
  return String(t.body.secret);
}

/**
 * Connects, creates the payment and collects it, but doesn't confirm; callers do that when they
 * need it. Creation must succeed, while the reader's reply is returned unchecked so that a
 * scripted decline can be examined.
 */
async function cobrado(ticket: string, cents: number, modo = 'resto') {
  const conexion = await conectado();
  const p = await llamar('create-terminal-payment', { ticket_id: ticket, amount_cents: cents, mode: modo });
  expect(p.status).toBe(200);
  const r = await llamar('terminal-reader-simulator', { accion: 'cobrar', connection_token: conexion, client_secret: p.body.client_secret }, si.centralAnonKey);
  return { pago: p.body, lector: r };
}

describe('terminal functions', () => {
  it('issues a token at one location per company; refuses the anonymous key and a reader with a made-up token', async () => {
    const a = await llamar('terminal-connection-token', {});
    const b = await llamar('terminal-connection-token', {});
    expect(a.body.location_id).toBe(b.body.location_id);
    expect(a.body.secret).not.toBe(b.body.secret);
    // Looks for the secret in clear in the hash column; zero rows shows that what is stored there
    // is not the secret itself.
    const [fila] = await si.admin.sql<{ n: string }>('select count(*)::text n from central.terminal_connection_tokens where secret_hash = $1', [a.body.secret]);
    expect(fila.n).toBe('0');
    expect((await llamar('terminal-connection-token', {}, si.centralAnonKey)).status).toBe(401);
    const c = await llamar('terminal-reader-simulator', { accion: 'conectar', connection_token: 'pst_inventado', location_id: a.body.location_id }, si.centralAnonKey);
    expect([c.status, c.body.code]).toEqual([401, 'CONNECTION_TOKEN_PROVIDER_ERROR']);
  });

  it('the dry run reads the order and its ledger, by mode', async () => {
    // Price 121, deposit 50 and diagnosis 30, with 20 already paid as deposit. That leaves 12100 -
    // 2000 = 10100 cents in total and 5000 - 2000 = 3000 of the deposit. The diagnosis fits within
    // the 10100, so it is offered too. The deposit is the default mode because the order is in
    // en_diagnostico; in another status it would be resto.
    const id = await parte({ precio: 121, senal: 50, estado: 'en_diagnostico', diag: 30 });
    await si.admin.sql(
      `insert into public.ticket_payments (organization_id, ticket_id, amount, channel, is_deposit, verification) values ($1, $2, 20, 'efectivo', true, 'declarado')`,
      [co.organizationId, id],
    );
    const r = await llamar('create-terminal-payment', { ticket_id: id, dry_run: true });
    expect(r.body).toEqual({
      total_cents: 12100, cobrado_cents: 2000, senal_pendiente_cents: 3000, pendiente_cents: 10100,
      importes: { senal: 3000, diagnostico: 3000, resto: 10100 }, modos: ['senal', 'diagnostico', 'resto'], modo_por_defecto: 'senal',
    });
  });

  // The default order offers only resto, up to 12100 cents, so 12101 is one cent too many and
  // senal has nothing to charge.
  it.each([
    ['above what is left', { amount_cents: 12101, mode: 'resto' }, 400],
    ['a mode not offered', { amount_cents: 100, mode: 'senal' }, 400],
    ['an unknown mode', { amount_cents: 100, mode: 'todo' }, 400],
    ['a fraction of a cent', { amount_cents: 10.5, mode: 'resto' }, 400],
  ])('refuses %s', async (_n, o, status) => {
    const id = await parte();
    expect((await llamar('create-terminal-payment', { ticket_id: id, ...o })).status).toBe(status);
  });

  it('refuses another technician’s order and another company’s caller', async () => {
    const id = await parte({ tecnico: co.tech2.id });
    expect((await llamar('create-terminal-payment', { ticket_id: id, dry_run: true })).status).toBe(404);
    // The assigned technician gets 200 for the very same order, which shows that the 404 depends
    // on the caller and not on the order.
    expect((await llamar('create-terminal-payment', { ticket_id: id, dry_run: true }, tokenTech2)).status).toBe(200);
    const ajeno = await si.client(otra.tech);
    const t = (await ajeno.auth.getSession()).data.session!.access_token;
    expect((await llamar('create-terminal-payment', { ticket_id: id, dry_run: true }, t)).status).toBe(404);
  });

  it('collects, confirms once with the platform’s own ledger row and the order paid; a cancel afterwards is refused but recorded', async () => {
    const id = await parte();
    const { pago, lector } = await cobrado(id, 12100);
    expect(lector).toEqual({ status: 200, body: { payment_intent_id: pago.payment_intent_id } });
    expect(pago).toMatchObject({ amount_cents: 12100, application_fee_cents: 194, is_deposit: false });
    expect(String(pago.client_secret)).toContain('_secret_');
    // Confirming twice must give the same answer, and the exact one-row comparison below would
    // fail if the second call added another ledger row.
    for (let i = 0; i < 2; i++) expect((await llamar('create-terminal-payment', { action: 'confirm', payment_id: pago.payment_id })).body.ok).toBe(true);
    const libro = await si.admin.sql('select amount::text, channel, method, collected_by, verification, stripe_payment_intent_id from public.ticket_payments where ticket_id = $1', [id]);
    expect(libro).toEqual([{ amount: '121.00', channel: 'stripe', method: 'tap_to_pay', collected_by: 'empresa', verification: 'verificado', stripe_payment_intent_id: pago.payment_intent_id }]);
    const [t] = await si.admin.sql<{ is_paid: boolean; payment_method: string }>('select is_paid, payment_method from public.tickets where id = $1', [id]);
    expect(t).toEqual({ is_paid: true, payment_method: 'tap_to_pay' });
    const c = await llamar('create-terminal-payment', { action: 'cancel', payment_id: pago.payment_id, stage: 'tap', error: 'x', device: 'Android 14' });
    expect(c.status).toBe(409);
    // The refused cancel still leaves its stage on the payment, but the status must stay
    // succeeded.
    const [p] = await si.admin.sql('select status, cancel_stage from central.terminal_payments where id = $1', [pago.payment_id]);
    expect(p).toEqual({ status: 'succeeded', cancel_stage: 'tap' });
  });

  it('scripted: a decline leaves the payment cancellable; a cancel is recorded; confirm ok false; replies without ids; another created amount', async () => {
    const id = await parte();
    // The script has to be set before the payment starts, since its keys are removed as they are
    // used.
    await guion(co.organizationId, { siguiente: { decline_code: 'DECLINED_BY_READER', decline_message: 'Denegada' } });
    const a = await cobrado(id, 5000);
    expect(a.lector).toEqual({ status: 402, body: { code: 'DECLINED_BY_READER', message: 'Denegada' } });
    expect((await llamar('create-terminal-payment', { action: 'cancel', payment_id: a.pago.payment_id, stage: 'tap', error: 'DECLINED_BY_READER: Denegada', device: 'Android 14' })).status).toBe(200);
    const [p] = await si.admin.sql('select status, cancel_stage, cancel_error, cancel_device from central.terminal_payments where id = $1', [a.pago.payment_id]);
    expect(p).toEqual({ status: 'canceled', cancel_stage: 'tap', cancel_error: 'DECLINED_BY_READER: Denegada', cancel_device: 'Android 14' });

    // Two keys for one payment: 5000 cents are requested but 4990 come back as the created amount,
    // and the later confirm answers ok false with status details left to the body.
    await guion(co.organizationId, { siguiente: { confirm_ok_false: true, importe_creado_cents: 4990 } });
    const b = await cobrado(id, 5000);
    expect(b.pago.amount_cents).toBe(4990);
    expect((await llamar('create-terminal-payment', { action: 'confirm', payment_id: b.pago.payment_id })).body).toEqual({ ok: false, error: 'confirm_failed' });

    await guion(co.organizationId, { siguiente: { sin_ids: true } });
    const c = await cobrado(id, 1000);
    expect([c.pago.payment_id, c.pago.payment_intent_id, c.lector.body]).toEqual([undefined, undefined, {}]);
    // llamar is used here instead of guion so that the call goes out with the technician's token.
    expect((await llamar('terminal-test-hooks', { organization_id: co.organizationId, siguiente: {} })).status).toBe(403);
  });
});

describe('the phone’s ledger row and failure log', () => {
  // Builds the row the phone would insert. Overrides are spread last, so each refusal case can
  // change a single field of an otherwise identical row.
  const fila = (ticket: string, o: Record<string, unknown> = {}) => ({
    organization_id: co.organizationId, ticket_id: ticket, amount: 121, channel: 'stripe', method: 'tap_to_pay', collected_by: 'empresa',
    verification: 'declarado', source: 'ardeno', created_by: co.tech.id, ...o,
  });

  it('accepts a collected card payment of one’s own order once (then 23505); refuses others, other verifications and other authors', async () => {
    const id = await parte();
    await guion(co.organizationId, { siguiente: { confirm_ok_false: true } });
    // The payment is collected but not confirmed in this test; the row for this intent is to come
    // from the phone.
    const { pago } = await cobrado(id, 12100);
    const intent = String(pago.payment_intent_id);
    expect((await tech.from('ticket_payments').insert(fila(id, { stripe_payment_intent_id: intent, gateway_fee_cents: 194 }))).error).toBeNull();
    // 23505 is PostgreSQL's unique violation. The second row repeats the intent but omits the
    // gateway fee, so a different fee value doesn't make it a new payment.
    expect((await tech.from('ticket_payments').insert(fila(id, { stripe_payment_intent_id: intent }))).error?.code).toBe('23505');
    const ajeno = await parte({ tecnico: co.tech2.id });
    // In turn: a colleague's order, a row claiming to be verified, another author and an unknown
    // intent. None repeats the stored intent, so the expected code is 42501, insufficient
    // privilege, and not the duplicate one.
    for (const f of [fila(ajeno), fila(id, { verification: 'verificado' }), fila(id, { created_by: co.tech2.id }), fila(id, { stripe_payment_intent_id: 'pi_inventado' })]) {
      expect((await tech.from('ticket_payments').insert(f)).error?.code).toBe('42501');
    }
  });

  it('ardeno_log_tap_to_pay writes a line in the caller’s name for an order they see, and refuses another company', async () => {
    const id = await parte();
    const args = { p_org: co.organizationId, p_ticket: id, p_stage: 'comprobacion_previa', p_error: 'nfcApagado', p_device: 'Android 14', p_amount_cents: 12100 };
    expect((await tech.rpc('ardeno_log_tap_to_pay', args)).error).toBeNull();
    const filas = await si.admin.sql('select technician_id::text, stage, error, amount_cents from public.tap_to_pay_log where ticket_id = $1', [id]);
    // The arguments contain no technician, so the id found here must come from the caller's
    // session.
    expect(filas).toEqual([{ technician_id: co.tech.id, stage: 'comprobacion_previa', error: 'nfcApagado', amount_cents: 12100 }]);
    expect((await tech.rpc('ardeno_log_tap_to_pay', { ...args, p_org: otra.organizationId })).error?.code).toBe('42501');
    // A direct insert fails even with the caller's own company, order and id, so technicians have
    // to log through the function.
    expect((await tech.from('tap_to_pay_log').insert({ organization_id: co.organizationId, ticket_id: id, technician_id: co.tech.id, stage: 'x' })).error).not.toBeNull();
  });
});
