/**
 * `create-terminal-payment` of the central platform, for card payments on the technician's
 * phone. Company and technician come from the caller's token and the work order, never from
 * the body.
 * - {ticket_id, dry_run: true}: what is left to charge, by mode, from the order and its ledger;
 * - {ticket_id, amount_cents, mode}: a payment of at most what is left for that mode;
 * - {action: "confirm", payment_id}: a collected payment is confirmed and the platform writes
 *   its ledger row (once) and the work order's payment fields; {ok: true};
 * - {action: "cancel", payment_id, stage, error, device}: recorded; refused once collected.
 */
import type { EdgeFunction, Transaction } from '../server/context';
import { json } from '../server/http_util';
import { alAzar, falla, hash, parteQuePuedeCobrar, tecnicoQueLlama, tomarDelGuion, tramosDelParte, UUID, type Fila } from './terminal_comun';

/**
 * A mode has to be in this set before it is used to look up `tramos.importes`. `confirmar`
 * branches on the same strings and treats whatever is not 'senal' or 'diagnostico' as the final
 * payment, so a mode added here needs its own branch there.
 */
const MODOS = new Set(['senal', 'diagnostico', 'resto']);

/** The platform's fee: 1.4 % plus 25 cents. */
export function comisionDe(cents: number): number {
  // The percentage is rounded to a whole cent before the fixed part is added, so whole cents in
  // give whole cents out. For example 999 gives 13.986, rounded to 14, and a fee of 39; 10000
  // gives 140 + 25 = 165.
  return Math.round(cents * 0.014) + 25;
}

const texto = (v: unknown, max: number): string | null => (typeof v === 'string' ? v.slice(0, max) : null);

/**
 * Shared by `confirmar` and `cancelar`. Company and technician are part of the condition, so
 * another technician's payment looks the same as one that does not exist.
 */
async function pagoDelTecnico(tx: Transaction, org: string, tecnico: string, id: unknown): Promise<Fila | null> {
  // A malformed id is turned away here, as Postgres would otherwise raise a cast error instead of
  // finding no row.
  if (typeof id !== 'string' || !UUID.test(id)) return null;
  // `for update` holds the row until the transaction ends. A confirmation and a cancellation of
  // the same payment therefore take turns, and the second one reads the status the first one left.
  const r = await tx.query<Fila>(
    `select id::text, payment_intent_id, organization_id::text, ticket_id::text, amount_cents, application_fee_cents, mode, status, confirmed
       from central.terminal_payments where id = $1 and organization_id = $2 and technician_id = $3 for update`,
    [id, org, tecnico],
  );
  return r.rows[0] ?? null;
}

async function confirmar(tx: Transaction, org: string, tecnico: string, body: Fila): Promise<Response> {
  const p = await pagoDelTecnico(tx, org, tecnico, body.payment_id);
  if (!p) return falla(404, 'No existe ese cobro.', 'payment_not_found');
  if (p.status !== 'succeeded') return json(409, { ok: false, error: 'not_collected', message: 'El cobro no se ha llegado a cobrar.' });
  const guion = await tomarDelGuion(tx, org, ['confirm_ok_false']);
  // This answer has status 200 and comes before any write, so the payment stays unconfirmed and
  // can be confirmed later. A caller has to look at `ok`, not just at the status.
  if (guion.confirm_ok_false === true) return json(200, { ok: false, error: 'confirm_failed' });
  // A repeated confirmation stops here, which keeps `paid_at` and `diagnosis_paid_at` at the time
  // of the first one.
  if (p.confirmed === true) return json(200, { ok: true, ya_estaba: true });
  // The ledger and the work order hold euros while the payment holds cents: 12550 becomes 125.5.
  const euros = Number(p.amount_cents) / 100;
  const deposito = p.mode === 'senal';
  // The conflict clause is a second guard besides `confirmed`: one payment intent gives at most
  // one ledger row, even if the row is already there from elsewhere.
  await tx.query(
    `insert into public.ticket_payments (organization_id, ticket_id, amount, is_deposit, channel, method, collected_by,
       stripe_payment_intent_id, gateway_fee_cents, verification, source)
     values ($1, $2, $3, $4, 'stripe', 'tap_to_pay', 'empresa', $5, $6, 'verificado', 'stripe')
     on conflict (stripe_payment_intent_id) do nothing`,
    [org, p.ticket_id, euros, deposito, p.payment_intent_id, p.application_fee_cents],
  );
  if (deposito) {
    await tx.query(`update public.tickets set deposit_amount = $3, payment_method = 'tap_to_pay' where id = $1 and organization_id = $2`, [p.ticket_id, org, euros]);
  } else if (p.mode === 'diagnostico') {
    // `diagnosis_paid` receives the amount in euros, not a yes or no.
    await tx.query('update public.tickets set diagnosis_paid = $3, diagnosis_paid_at = now() where id = $1 and organization_id = $2', [p.ticket_id, org, euros]);
  } else {
    // Of the three branches, this is the one that marks the work order as paid and copies the
    // intent and the fee to it.
    await tx.query(
      `update public.tickets set payment_method = 'tap_to_pay', is_paid = true, paid_at = now(), stripe_payment_intent_id = $3,
         application_fee_cents = $4 where id = $1 and organization_id = $2`,
      [p.ticket_id, org, p.payment_intent_id, p.application_fee_cents],
    );
  }
  // Set in the same transaction as the ledger row and the work order, so the flag does not become
  // true without them.
  await tx.query('update central.terminal_payments set confirmed = true where id = $1', [p.id]);
  return json(200, { ok: true });
}

async function cancelar(tx: Transaction, org: string, tecnico: string, body: Fila): Promise<Response> {
  const p = await pagoDelTecnico(tx, org, tecnico, body.payment_id);
  if (!p) return falla(404, 'No existe ese cobro.', 'payment_not_found');
  const stage = texto(body.stage, 64);
  const error = texto(body.error, 500);
  const device = texto(body.device, 120);
  if (p.status === 'succeeded') {
    // The refused attempt is recorded but `status` stays 'succeeded', so the payment can still be
    // confirmed. The refusal is returned rather than thrown, because an exception would undo this
    // update.
    await tx.query('update central.terminal_payments set cancel_refused_at = now(), cancel_stage = $2, cancel_error = $3, cancel_device = $4 where id = $1', [
      p.id, stage, error, device,
    ]);
    return falla(409, 'Este cobro ya se ha cobrado: no se puede anular.', 'already_collected');
  }
  // Cancelling twice keeps the first `canceled_at`, while stage, error and device take the values
  // of the latest call.
  await tx.query(
    `update central.terminal_payments set status = 'canceled', canceled_at = coalesce(canceled_at, now()),
       cancel_stage = $2, cancel_error = $3, cancel_device = $4 where id = $1`,
    [p.id, stage, error, device],
  );
  return json(200, { ok: true });
}

export const createTerminalPayment: EdgeFunction = async (req, { ctx, claims }) => {
  if (req.method !== 'POST') return falla(405, 'Method not allowed');
  const quien = await tecnicoQueLlama(ctx, claims);
  if (quien instanceof Response) return quien;
  let body: Fila;
  try {
    const v: unknown = await req.json();
    // `typeof` gives 'object' for null and for arrays too, hence the extra checks. The throw joins
    // the path of a body that is not JSON.
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('no es un objeto');
    body = v as Fila;
  } catch {
    return falla(400, 'La petición no es un objeto JSON.', 'bad_request');
  }
  const { org, tecnico } = quien;
  if (body.action === 'confirm') return ctx.db.admin((tx) => confirmar(tx, org, tecnico, body));
  if (body.action === 'cancel') return ctx.db.admin((tx) => cancelar(tx, org, tecnico, body));
  if (body.action !== undefined) return falla(400, 'Acción desconocida.', 'unknown_action');
  const ticket = typeof body.ticket_id === 'string' ? body.ticket_id : '';
  return ctx.db.admin(async (tx) => {
    const parte = await parteQuePuedeCobrar(tx, org, tecnico, ticket);
    if (!parte) return falla(404, 'No se encuentra el parte.', 'ticket_not_found');
    const tramos = await tramosDelParte(tx, parte);
    // Just the boolean true counts. The string 'true' goes on as a request for a payment and then
    // needs a valid amount and mode.
    if (body.dry_run === true) return json(200, tramos);
    const pedido = body.amount_cents;
    // `Number.isInteger` also rejects NaN, Infinity and fractions such as 12.5.
    if (typeof pedido !== 'number' || !Number.isInteger(pedido) || pedido <= 0) return falla(400, 'El importe no es válido.', 'bad_amount');
    const modo = typeof body.mode === 'string' && MODOS.has(body.mode) ? body.mode : null;
    if (!modo) return falla(400, 'Forma de cobro desconocida.', 'bad_mode');
    const maximo = tramos.importes[modo] ?? 0;
    // The limit itself is allowed: with 5000 left, 5000 passes and 5001 is refused. A mode without
    // an entry counts as 0, so nothing can be charged for it.
    if (pedido > maximo) return falla(400, 'El importe es mayor que lo que queda por cobrar.', 'amount_above_pending');
    const guion = await tomarDelGuion(tx, org, ['importe_creado_cents', 'sin_ids']);
    // The replacement comes after the limit check, so the amount created can differ from the one
    // requested. Row, fee and answer all use `importe`; with 4200.9 in the script they carry 4200.
    const importe = typeof guion.importe_creado_cents === 'number' && guion.importe_creado_cents > 0 ? Math.trunc(guion.importe_creado_cents) : pedido;
    const intent = alAzar('pi_test_', 12);
    const secret = `${intent}_secret_${alAzar('', 18)}`;
    const fee = comisionDe(importe);
    // The table keeps a hash of the secret; the plain value goes out in the answer below and is
    // not stored by this insert.
    const r = await tx.query<{ id: string }>(
      `insert into central.terminal_payments (payment_intent_id, client_secret_hash, organization_id, ticket_id, technician_id, amount_cents,
         application_fee_cents, mode, sin_ids) values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning id::text`,
      [intent, hash(secret), org, parte.id, tecnico, importe, fee, modo, guion.sin_ids === true],
    );
    const sinIds = guion.sin_ids === true;
    return json(200, {
      client_secret: secret,
      amount_cents: importe,
      application_fee_cents: fee,
      ...(sinIds ? {} : { payment_id: r.rows[0].id, payment_intent_id: intent }),
      is_deposit: modo === 'senal',
    });
  });
};
