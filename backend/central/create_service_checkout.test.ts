import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordedCalls } from '../server/functions';
import { startStandIn, type StandIn, type TestCompany } from '../server/stand_in';

let s: StandIn;
let a: TestCompany;
let b: TestCompany;
let tokenA: string;
let tokenA2: string;
let techA: SupabaseClient;
/**
 * Incremented before use, so the first work order gets 101, the number written into the
 * descriptions that crear sends.
 */
let numero = 100;

/**
 * With the default price of 45 and no payments, the work order has 4500 cents pending, which is
 * the amount most tests ask for.
 */
async function parte(empresa: TestCompany, o: { precio?: number; tecnico?: string } = {}): Promise<string> {
  const [t] = await s.admin.sql<{ id: string }>(
    `insert into public.tickets (organization_id, technician_id, status, final_price, ticket_number)
     values ($1, $2, 'en_reparacion', $3, $4) returning id::text`,
    [empresa.organizationId, o.tecnico ?? empresa.tech.id, o.precio ?? 45, ++numero],
  );
  return t.id;
}

/**
 * An omitted acct means 'acct_1', while an explicit null stores a company with no card account.
 * The comparison with undefined keeps the two apart; ?? would turn null into 'acct_1'. The upsert
 * also brings back a row that a test deleted.
 */
async function cuenta(org: string, o: { acct?: string | null; on?: boolean } = {}) {
  await s.admin.sql(
    `insert into central.checkout_accounts (org_id, stripe_account_id, charges_enabled) values ($1, $2, $3)
     on conflict (org_id) do update set stripe_account_id = excluded.stripe_account_id, charges_enabled = excluded.charges_enabled`,
    [org, o.acct === undefined ? 'acct_1' : o.acct, o.on ?? true],
  );
}

/**
 * The key can be replaced separately from the bearer because the pay action is called with the
 * service-role key in both headers.
 */
function checkout(body: unknown, bearer: string, key = s.centralAnonKey) {
  return fetch(`${s.centralUrl}/functions/v1/create-service-checkout`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: key, authorization: `Bearer ${bearer}` },
    body: JSON.stringify(body),
  });
}

/**
 * The overrides come last in the spread, so a test can replace any field, such as the company, and
 * keep the rest valid.
 */
const crear = (ticket: string, cents: number, o: Record<string, unknown> = {}) =>
  checkout({ ticket_id: ticket, organization_id: a.organizationId, amount_cents: cents, description: 'Servicio #101', ticket_number: 101, ...o }, tokenA);

beforeAll(async () => {
  s = await startStandIn({ template: true });
  a = await s.createCompany();
  b = await s.createCompany();
  techA = await s.client(a.tech);
  tokenA = (await techA.auth.getSession()).data.session!.access_token;
  tokenA2 = (await (await s.client(a.tech2)).auth.getSession()).data.session!.access_token;
  await cuenta(a.organizationId);
});

afterAll(() => s?.stop());

describe('create-service-checkout', () => {
  it('creates a link whose hosted page the client opens and pays once: ledger row and paid work order', async () => {
    const id = await parte(a);
    const res = await crear(id, 4500);
    expect(res.status).toBe(200);
    const r = (await res.json()) as { url: string; amount_cents: number; application_fee_cents: number };
    expect(r.amount_cents).toBe(4500);
    // The expected fee is 93 cents, written as two addends because the function adds a fixed fee
    // to a rounded percentage.
    expect(r.application_fee_cents).toBe(25 + 68);
    const page = await fetch(r.url);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('45,00 €');
    expect(html).toContain('Servicio #101');
    // Confirms that this test created the first work order; otherwise the fixed 'Servicio #101'
    // would not match its ticket number.
    expect(numero).toBe(101);

    expect((await fetch(r.url, { method: 'POST' })).status).toBe(200);
    // The second payment must meet a link already marked paid. The ledger check that follows
    // expects exactly one row, so a repeated payment that booked anything would fail there too.
    expect((await fetch(r.url, { method: 'POST' })).status).toBe(409);
    const libro = await s.admin.sql<{ amount: string; channel: string; collected_by: string; technician_id: string | null; verification: string; is_deposit: boolean }>(
      'select amount::text, channel, collected_by, technician_id, verification, is_deposit from public.ticket_payments where ticket_id = $1',
      [id],
    );
    // The company collects link payments, so the row carries no technician.
    expect(libro).toEqual([{ amount: '45.00', channel: 'stripe', collected_by: 'empresa', technician_id: null, verification: 'confirmado', is_deposit: false }]);
    const [t] = await s.admin.sql<{ is_paid: boolean; payment_method: string }>('select is_paid, payment_method from public.tickets where id = $1', [id]);
    expect(t).toEqual({ is_paid: true, payment_method: 'STRIPE_CONNECT' });
  });

  it('a deposit link books a deposit row and leaves the work order unpaid', async () => {
    const id = await parte(a, { precio: 100 });
    expect((await crear(id, 3000, { mode: 'senal' })).status).toBe(200);
    // Pays without opening the page. The function accepts this action only for the service role
    // and finds the open link by work order.
    const pay = await checkout({ action: 'pay', ticket_id: id }, s.serviceRoleKey, s.serviceRoleKey);
    expect(pay.status).toBe(200);
    const [t] = await s.admin.sql<{ is_paid: boolean; deposit_amount: string }>('select is_paid, deposit_amount::text from public.tickets where id = $1', [id]);
    expect(t).toEqual({ is_paid: false, deposit_amount: '30.00' });
    const [p] = await s.admin.sql<{ is_deposit: boolean }>('select is_deposit from public.ticket_payments where ticket_id = $1', [id]);
    expect(p.is_deposit).toBe(true);
  });

  it('answers the four company errors', async () => {
    // Each preparation sets the whole account state it needs, so the cases do not depend on what
    // the previous one left. In the last one the account is fine and only the amount is too small:
    // at 25 cents the fee is not below the amount.
    const casos: Array<[() => Promise<void>, number, string]> = [
      [() => s.admin.sql('delete from central.checkout_accounts where org_id = $1', [a.organizationId]).then(() => undefined), 4500, 'org_not_found'],
      [() => cuenta(a.organizationId, { acct: null }), 4500, 'no_stripe_account'],
      [() => cuenta(a.organizationId, { on: false }), 4500, 'charges_not_enabled'],
      [() => cuenta(a.organizationId), 25, 'fee_exceeds_amount'],
    ];
    try {
      for (const [preparar, cents, error] of casos) {
        await preparar();
        const id = await parte(a);
        const res = await crear(id, cents);
        // The error name is passed as the message, so a failure says which case of the loop it
        // was.
        expect(res.status, error).not.toBe(200);
        expect(((await res.json()) as { error: string }).error).toBe(error);
      }
    } finally {
      // Runs even when a case fails, since the later tests need company a to have a working
      // account.
      await cuenta(a.organizationId);
    }
  });

  it('refuses the anonymous key, another technician, another company, a forged company and an amount above what is pending', async () => {
    const id = await parte(a);
    expect((await checkout({ ticket_id: id, organization_id: a.organizationId, amount_cents: 100 }, s.centralAnonKey)).status).toBe(401);
    // A colleague in the same company is refused: belonging to the company is not enough without
    // being responsible for the work order or having an office role.
    expect((await checkout({ ticket_id: id, organization_id: a.organizationId, amount_cents: 100 }, tokenA2)).status).toBe(403);
    const ajeno = await parte(b);
    expect((await crear(ajeno, 100, { organization_id: b.organizationId })).status).toBe(403);
    // Here the work order is the caller's own and only the company in the body is false; the
    // previous line uses a work order that really belongs to the other company.
    expect((await crear(id, 100, { organization_id: b.organizationId })).status).toBe(403);
    // One cent above the 4500 pending, to test the exact limit.
    const res = await crear(id, 4501);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toBe('amount_above_pending');
    expect((await checkout({ action: 'pay', ticket_id: id }, tokenA)).status).toBe(403);
    // None of the refused requests may have left a link behind. The ids are nested in a second
    // array because any() takes the whole list as one parameter.
    expect(await s.admin.sql('select 1 from central.checkout_links where ticket_id = any($1::uuid[])', [[id, ajeno]])).toEqual([]);
  });

  it('expire and a new link leave no older link payable', async () => {
    const id = await parte(a);
    const primero = ((await (await crear(id, 4500)).json()) as { url: string }).url;
    // Creating the second link is what expires the first; no expire call is made in between.
    const segundo = ((await (await crear(id, 4500)).json()) as { url: string }).url;
    expect((await fetch(primero, { method: 'POST' })).status).toBe(409);
    expect((await checkout({ action: 'expire', ticket_id: id }, tokenA)).status).toBe(200);
    // An expired link still shows a page with an explanation, while paying it is refused with 409.
    expect(await (await fetch(segundo)).text()).toContain('ya no está activo');
    expect((await fetch(segundo, { method: 'POST' })).status).toBe(409);
    expect(await s.admin.sql('select 1 from public.ticket_payments where ticket_id = $1', [id])).toEqual([]);
  });
});

describe('payment_url of the work order', () => {
  it('a technician may store only a link the platform made for that work order', async () => {
    const id = await parte(a);
    const otro = await parte(a);
    const { url } = (await (await crear(id, 4500)).json()) as { url: string };
    // Updates through the technician's own client, not as admin, so the database rules for that
    // user apply.
    const poner = (ticket: string, v: string | null) => techA.from('tickets').update({ payment_url: v }).eq('id', ticket);
    expect((await poner(id, 'https://pago.falso/pagar/abc')).error?.code).toBe('42501');
    // The link is genuine but was made for the other work order, so its origin alone is not
    // enough.
    expect((await poner(otro, url)).error?.code).toBe('42501');
    expect((await poner(id, url)).error).toBeNull();
    // Clearing the field is allowed, with no link to compare against.
    expect((await poner(id, null)).error).toBeNull();
  });
});

describe('notify-client-payment-request', () => {
  it('records the call for the technician of the work order only', async () => {
    const id = await parte(a);
    const { error } = await techA.functions.invoke('notify-client-payment-request', { body: { ticket_id: id, organization_id: a.organizationId } });
    expect(error).toBeNull();
    const otro = await s.client(b.tech);
    // The body is the same as in the accepted call; only the signed-in user differs.
    const ajeno = await otro.functions.invoke('notify-client-payment-request', { body: { ticket_id: id, organization_id: a.organizationId } });
    expect(ajeno.error).not.toBeNull();
    const llamadas = (await recordedCalls(s.ctx, 'notify-client-payment-request')).filter((c) => (c.body as { ticket_id: string }).ticket_id === id);
    // A list with exactly one caller shows that the refused call was not recorded either.
    expect(llamadas.map((c) => c.caller)).toEqual([a.tech.id]);
  });
});

describe('customer link page', () => {
  it('opens for a live token of generate-client-token and not for an unknown one', async () => {
    const id = await parte(a);
    const res = await fetch(`${s.centralUrl}/functions/v1/generate-client-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: s.centralAnonKey, authorization: `Bearer ${tokenA}` },
      body: JSON.stringify({ organization_id: a.organizationId, ticket_id: id, technician_id: a.tech.id, mode: 'ardeno_handoff' }),
    });
    const { universal_link, share_link } = (await res.json()) as { universal_link: string; share_link: string };
    // Both forms of the link returned by the function must open the page.
    for (const enlace of [universal_link, share_link]) {
      const pagina = await fetch(enlace);
      expect(pagina.status).toBe(200);
      expect(await pagina.text()).toContain('te ha dado acceso a tu servicio #');
    }
    // A token of 32 letters that was never issued must answer 404.
    expect((await fetch(`${s.centralUrl}/s/${'x'.repeat(32)}`)).status).toBe(404);
  });
});
