/**
 * `create-service-checkout` of the central platform: a hosted card payment of a work order
 * (a payment link) on the company's own card account.
 *
 * - create {ticket_id, organization_id, amount_cents, mode?, description, ticket_number}: the
 *   caller is the signed-in responsible technician (or the office) of the work order; the
 *   company comes from the work order, and the amount may not exceed what is still pending.
 *   Answers {url, checkout_id, amount_cents, application_fee_cents}, or {error} with one of
 *   "org_not_found", "no_stripe_account", "charges_not_enabled", "fee_exceeds_amount" (and
 *   the stand-in's own refusals). A new link expires the work order's open ones.
 * - {action: "expire", ticket_id}: expires the work order's open links.
 * - {action: "pay", ticket_id} with the service-role key: the client pays the open link (the
 *   hook tests use in place of a card).
 *
 * The hosted page (`GET /pagar/<token>`) shows the amount; its button pays, like the hook.
 */
import { moneyDoorRefusal } from '../server/money_limits';
import { randomBytes } from 'node:crypto';
import type { EdgeFunction, StandInContext, Transaction as Tx } from '../server/context';
import { json } from '../server/http_util';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * A null mode is accepted as well and is booked like 'resto' when the link is paid.
 */
const MODOS = new Set(['senal', 'diagnostico', 'resto']);
/**
 * The same prefix builds the link address and is cut off again to read the token, so both sides
 * change together.
 */
export const RUTA_DE_LA_PAGINA = '/pagar/';

function falla(status: number, error: string, message?: string): Response {
  return json(status, message ? { error, message } : { error });
}

/**
 * Gives null for broken JSON, for null and for arrays, so the caller has a single case to refuse.
 */
async function cuerpo(req: Request): Promise<Record<string, unknown> | null> {
  try {
    const b: unknown = await req.json();
    return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * pendiente_cents is not clamped: if the ledger holds more than the price it is negative, and
 * every positive amount is then refused.
 */
interface ParteDelCobro {
  organization_id: string;
  technician_id: string | null;
  pendiente_cents: number;
}

/** The work order with what is still to collect, in cents (price minus the ledger). */
async function parteDelCobro(tx: Tx, ticketId: string): Promise<ParteDelCobro | null> {
  // The higher of the final and diagnosis prices counts, less every ledger row of the work order.
  // A price of 100 with 30 already booked leaves 7000 cents. Rounding to an integer lets the
  // result be compared directly with the requested cents.
  const r = await tx.query<ParteDelCobro>(
    `select t.organization_id::text, t.technician_id::text,
            round((greatest(coalesce(t.final_price, 0), coalesce(t.diagnosis_price, 0))
                   - coalesce((select sum(p.amount) from public.ticket_payments p where p.ticket_id = t.id), 0)) * 100)::int as pendiente_cents
       from public.tickets t where t.id = $1`,
    [ticketId],
  );
  return r.rows[0] ?? null;
}

/**
 * The role counts only within the given company, which the caller takes from the work order and
 * not from the request. A user without a profile is not office.
 */
async function esOficina(tx: Tx, usuario: string, org: string): Promise<boolean> {
  const r = await tx.query<{ role: string | null; organization_id: string | null }>(
    'select role, organization_id::text from public.profiles where id = $1',
    [usuario],
  );
  const p = r.rows[0];
  return !!p && p.organization_id === org && (p.role === 'admin' || p.role === 'office');
}

/**
 * Touches open links only, so a paid one keeps its status and its payment. It works inside the
 * caller's transaction and returns how many links it closed, zero when there were none.
 */
export async function caducarEnlaces(tx: Tx, ticketId: string): Promise<number> {
  const r = await tx.query("update central.checkout_links set status = 'expired', expired_at = now() where ticket_id = $1 and status = 'open'", [ticketId]);
  return r.affectedRows ?? 0;
}

type Pago = { ok: true; amount_cents: number } | { ok: false; error: string };

/**
 * The client pays an open link: one confirmed ledger row (booked through the ledger's rule)
 * and the work order's paid state; a link already paid or expired is refused.
 */
export async function pagarEnlace(ctx: StandInContext, where: { token?: string; ticketId?: string }): Promise<Pago> {
  // The link, the ledger row and the work order change in one transaction, so a failure in any
  // step leaves the link open and nothing booked.
  return ctx.db.admin(async (tx) => {
    // A token finds its link whatever its status, so the answer can tell paid from expired. A work
    // order id finds only an open link, and its absence gives 'checkout_not_found'. The row lock
    // makes a simultaneous second payment wait for the first and then see the new status.
    const r = await tx.query<{ id: string; organization_id: string; ticket_id: string; amount_cents: number; application_fee_cents: number; mode: string | null; status: string }>(
      `select id::text, organization_id::text, ticket_id::text, amount_cents, application_fee_cents, mode, status
         from central.checkout_links
        where ${where.token !== undefined ? 'token = $1' : "ticket_id = $1::uuid and status = 'open'"}
        order by created_at desc limit 1 for update`,
      [where.token ?? where.ticketId],
    );
    const l = r.rows[0];
    if (!l) return { ok: false, error: 'checkout_not_found' };
    // The status becomes part of the error, for example 'checkout_paid'; the hosted page compares
    // against that exact text to choose its message.
    if (l.status !== 'open') return { ok: false, error: `checkout_${l.status}` };
    // 4500 cents becomes '45.00' and travels as text to a numeric cast, so no binary fraction
    // reaches the ledger.
    const euros = (l.amount_cents / 100).toFixed(2);
    // The company collects the money, hence no technician on the row. The reference 'checkout:'
    // plus the link id ties the entry to its link, and any mode other than deposit or diagnosis is
    // booked as 'resto'.
    const pago = await tx.query<{ id: string }>(
      `insert into public.ticket_payments (organization_id, ticket_id, technician_id, amount, channel, method, collected_by,
         is_deposit, concept, reference, gateway_fee_cents, verification, source, notes)
       values ($1, $2, null, $3::numeric, 'stripe', 'payment_link', 'empresa', $4, $5, $6, $7, 'confirmado', 'central', 'pagado por el cliente con el enlace')
       returning id::text`,
      [l.organization_id, l.ticket_id, euros, l.mode === 'senal', l.mode === 'senal' ? 'senal' : l.mode === 'diagnostico' ? 'diagnostico' : 'resto', `checkout:${l.id}`, l.application_fee_cents],
    );
    await tx.query("update central.checkout_links set status = 'paid', paid_at = now(), payment_id = $2 where id = $1", [l.id, pago.rows[0].id]);
    // A deposit is added to what was already paid in advance: 30.00 on top of 20.00 gives 50.00. A
    // null counts as zero, since null plus a number would stay null.
    if (l.mode === 'senal') {
      await tx.query('update public.tickets set deposit_amount = coalesce(deposit_amount, 0) + $2::numeric, updated_at = now() where id = $1', [l.ticket_id, euros]);
    } else if (l.mode === 'diagnostico') {
      await tx.query('update public.tickets set diagnosis_paid = $2::numeric, diagnosis_paid_at = now(), updated_at = now() where id = $1', [l.ticket_id, euros]);
    } else {
      await tx.query(
        "update public.tickets set is_paid = true, paid_at = now(), payment_method = 'STRIPE_CONNECT', updated_at = now() where id = $1",
        [l.ticket_id],
      );
    }
    return { ok: true, amount_cents: l.amount_cents };
  });
}

/**
 * The work order id is validated before the action is looked at, because all three uses need it.
 * After that pay takes its own path, while expire and create share the sign-in and ownership
 * checks.
 */
export const createServiceCheckout: EdgeFunction = async (req, { ctx, claims }) => {
  if (req.method !== 'POST') return falla(405, 'method_not_allowed');
  const body = await cuerpo(req);
  if (!body) return falla(400, 'invalid_body');
  const ticketId = typeof body.ticket_id === 'string' ? body.ticket_id : '';
  if (!UUID.test(ticketId)) return falla(400, 'invalid_ticket_id');

  // Comes before the sign-in check because the service role is not an 'authenticated' user and
  // would be refused there.
  if (body.action === 'pay') {
    if (claims.role !== 'service_role') return falla(403, 'service_role_required');
    const r = await pagarEnlace(ctx, { ticketId });
    return r.ok ? json(200, r) : falla(409, r.error);
  }
  // Payment links are asked for by a signed-in user only, never with the anonymous key.
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') return falla(401, 'unauthorized', 'Sign-in required');
  const usuario = claims.sub;
  // Only creating a link, which has no action field, passes through this limit; expiring does not.
  // It is consulted before the transaction is opened.
  if (body.action === undefined) {
    const limitado = moneyDoorRefusal(ctx, claims, 'create-service-checkout', ticketId);
    if (limitado) return limitado;
  }

  return ctx.db.admin(async (tx) => {
    const parte = await parteDelCobro(tx, ticketId);
    if (!parte) return falla(404, 'ticket_not_found');
    // The profile is read only when the caller is not the responsible technician. A work order
    // with no technician can be handled by the office alone.
    const propio = parte.technician_id === usuario || (await esOficina(tx, usuario, parte.organization_id));
    if (!propio) return falla(403, 'forbidden');
    // Placed after the ownership check and before the company and amount checks, so expiring needs
    // nothing but the work order id.
    if (body.action === 'expire') {
      return json(200, { ok: true, expired: await caducarEnlaces(tx, ticketId) });
    }
    if (body.action !== undefined) return falla(400, 'unknown_action');
    // The company in the body is only compared. From here on the work order's own company is used,
    // so the request cannot direct the payment to another account.
    if (body.organization_id !== parte.organization_id) return falla(403, 'organization_mismatch');
    const cents = body.amount_cents;
    // Number.isInteger also refuses NaN, infinity and fractions such as 45.5, so amounts stay in
    // whole cents.
    if (typeof cents !== 'number' || !Number.isInteger(cents) || cents <= 0) return falla(400, 'invalid_amount');
    const modo = body.mode === undefined || body.mode === null ? null : String(body.mode);
    if (modo !== null && !MODOS.has(modo)) return falla(400, 'invalid_mode');
    // Equal to the pending amount is allowed: with 4500 pending, 4500 passes and 4501 is refused.
    if (cents > parte.pendiente_cents) return falla(400, 'amount_above_pending', `Pending: ${parte.pendiente_cents} cents`);

    const cuenta = (
      await tx.query<{ stripe_account_id: string | null; charges_enabled: boolean; fee_fixed_cents: number; fee_percent: string }>(
        'select stripe_account_id, charges_enabled, fee_fixed_cents, fee_percent::text from central.checkout_accounts where org_id = $1',
        [parte.organization_id],
      )
    ).rows[0];
    // A missing row has to be handled first, since the next two checks read its fields.
    if (!cuenta) return falla(404, 'org_not_found');
    if (!cuenta.stripe_account_id) return falla(400, 'no_stripe_account');
    if (!cuenta.charges_enabled) return falla(400, 'charges_not_enabled');
    // The percentage arrives as text and is converted before use. With a fixed 25 cents and 1.5
    // percent, 4500 cents gives 67.5, rounded to 68, so the fee is 93.
    const comision = cuenta.fee_fixed_cents + Math.round((cents * Number(cuenta.fee_percent)) / 100);
    // A fee equal to the amount is refused as well, because nothing would be left for the company.
    if (comision >= cents) return falla(400, 'fee_exceeds_amount');

    // Runs after the last refusal, so a rejected request leaves the existing link payable. Being
    // in the same transaction as the insert, it also takes effect only if the new link is stored.
    await caducarEnlaces(tx, ticketId);
    // 18 random bytes give 24 URL-safe characters without padding, which fits the pattern the
    // hosted page accepts. Changing the length or alphabet means checking that pattern.
    const token = randomBytes(18).toString('base64url');
    // A blank or non-text description becomes 'Servicio'. The text is stored as received, up to
    // 200 characters, and is escaped only when the page is built.
    const descripcion = typeof body.description === 'string' && body.description.trim() !== '' ? body.description.slice(0, 200) : 'Servicio';
    // the whole address is kept: the work order may carry this link and no other
    const url = `${new URL(req.url).origin}${RUTA_DE_LA_PAGINA}${token}`;
    const r = await tx.query<{ id: string }>(
      `insert into central.checkout_links (token, organization_id, ticket_id, technician_id, amount_cents, application_fee_cents, mode, description, url)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning id::text`,
      [token, parte.organization_id, ticketId, usuario, cents, comision, modo, descripcion, url],
    );
    return json(200, { url, checkout_id: r.rows[0].id, amount_cents: cents, application_fee_cents: comision });
  });
};

/**
 * Replaces in a single pass, so the ampersands it introduces are not escaped again: '<' becomes
 * '&lt;' and stays that way.
 */
function escaparHtml(t: string): string {
  return t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/**
 * Spanish formatting normally leaves four-digit amounts ungrouped; 'always' makes 450000 cents
 * read '4.500,00 €'.
 */
function euros(cents: number): string {
  return `${new Intl.NumberFormat('es-ES', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: 'always' }).format(cents / 100)} €`;
}

/**
 * The title is escaped here but cuerpoHtml is inserted as it stands, so callers must escape any
 * stored text they put in it. The no-store header keeps a browser from showing an old copy with a
 * pay button after the link was paid or expired.
 */
function pagina(titulo: string, cuerpoHtml: string, status = 200): Response {
  const html = `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<link rel="icon" href="data:,"><title>${escaparHtml(titulo)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:420px;margin:40px auto;padding:0 16px;color:#111}
.caja{border:1px solid #ddd;border-radius:14px;padding:20px}.importe{font-size:32px;font-weight:800;margin:12px 0}
button{width:100%;padding:14px;border:0;border-radius:10px;background:#6366F1;color:#fff;font-size:17px;font-weight:700}
.nota{color:#666;font-size:13px}</style></head><body><div class="caja">${cuerpoHtml}
<p class="nota">Pasarela de pago simulada del entorno local: no se cobra ninguna tarjeta.</p></div></body></html>`;
  return new Response(html, { status, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' } });
}

/** The hosted page of a link: `GET` shows it, `POST` is the client paying. */
export async function paginaDelEnlace(req: Request, ctx: StandInContext): Promise<Response> {
  const token = new URL(req.url).pathname.slice(RUTA_DE_LA_PAGINA.length);
  // The shape is checked before any query, so an empty or malformed token is answered without
  // touching the database.
  if (!/^[A-Za-z0-9_-]{10,64}$/.test(token)) return pagina('Enlace no válido', '<h1>Enlace no válido</h1>', 404);
  if (req.method === 'POST') {
    const r = await pagarEnlace(ctx, { token });
    if (r.ok) return pagina('Pago completado', `<h1>Pago completado</h1><p class="importe">${euros(r.amount_cents)}</p><p>Gracias. Ya puedes cerrar esta página.</p>`);
    // An unknown token and an expired link share the second message; only a paid link is named as
    // such.
    const texto = r.error === 'checkout_paid' ? 'Este enlace ya está pagado.' : 'Este enlace ya no está activo.';
    return pagina('Enlace no disponible', `<h1>${texto}</h1>`, 409);
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') return pagina('Método no permitido', '<h1>Método no permitido</h1>', 405);
  // Viewing only reads the row, without a lock, so opening or previewing the address neither pays
  // the link nor changes it.
  const l = await ctx.db.admin(
    async (tx) =>
      (
        await tx.query<{ amount_cents: number; description: string; status: string }>(
          'select amount_cents, description, status from central.checkout_links where token = $1',
          [token],
        )
      ).rows[0] ?? null,
  );
  if (!l) return pagina('Enlace no válido', '<h1>Enlace no válido</h1>', 404);
  // Paid and expired links are shown with status 200 on viewing, whereas trying to pay them gives
  // 409.
  if (l.status === 'paid') return pagina('Pagado', `<h1>Este enlace ya está pagado.</h1><p class="importe">${euros(l.amount_cents)}</p>`);
  if (l.status !== 'open') return pagina('Enlace caducado', '<h1>Este enlace ya no está activo.</h1>');
  // The form has no action, so the button posts to this same address and reaches the POST branch
  // above. The description came from the request that created the link and is therefore escaped
  // here.
  return pagina(
    'Pagar el servicio',
    `<h1>${escaparHtml(l.description)}</h1><p class="importe">${euros(l.amount_cents)}</p>
<p>Tarjeta · Apple Pay · Google Pay</p>
<form method="post"><button type="submit">Pagar ${euros(l.amount_cents)}</button></form>`,
  );
}
