/**
 * `terminal-reader-simulator`: the card reader that the browser's simulation of the phone
 * drives, as the card-terminal kit would on Android.
 * - {accion: "capacidad"} (technician's token): the capability answer scripted for their company;
 * - {accion: "conectar", connection_token, location_id}: connects with a token the platform issued;
 * - {accion: "cobrar", connection_token, client_secret}: collects a payment created for that
 *   company, with the scripted outcome (a decline code, a delay, a reply without ids).
 * Refusals answer {code, message} as the kit's error replies do.
 */
import type { EdgeFunction, Transaction } from '../server/context';
import { json } from '../server/http_util';
import { cuerpoJson, hash, tecnicoQueLlama, tomarDelGuion, type Fila } from './terminal_comun';

const error = (status: number, code: string, message: string | null = null) => json(status, { code, message });

async function conexion(tx: Transaction, token: unknown): Promise<{ org: string; location: string } | null> {
  if (typeof token !== 'string' || token === '') return null;
  const r = await tx.query<{ organization_id: string; location_id: string }>(
    'select organization_id::text, location_id from central.terminal_connection_tokens where secret_hash = $1 and expires_at > now()',
    [hash(token)],
  );
  return r.rows[0] ? { org: r.rows[0].organization_id, location: r.rows[0].location_id } : null;
}

export const terminalReaderSimulator: EdgeFunction = async (req, { ctx, claims }) => {
  if (req.method !== 'POST') return error(405, 'METHOD_NOT_ALLOWED');
  const body = await cuerpoJson(req);
  if (!body) return error(400, 'BAD_REQUEST');
  if (body.accion === 'capacidad') {
    const quien = await tecnicoQueLlama(ctx, claims);
    if (quien instanceof Response) return error(401, 'SIN_SESION');
    const r = await ctx.db.admin((tx) => tx.query<{ capacidad: Fila | null }>('select capacidad from central.terminal_scripts where organization_id = $1', [quien.org]));
    // Nothing scripted answers no map: the phone then counts as not approved.
    return json(200, { capacidad: r.rows[0]?.capacidad ?? null });
  }
  if (body.accion === 'conectar') {
    const c = await ctx.db.admin((tx) => conexion(tx, body.connection_token));
    if (!c || c.location !== body.location_id) return error(401, 'CONNECTION_TOKEN_PROVIDER_ERROR');
    return json(200, { ok: true });
  }
  if (body.accion !== 'cobrar') return error(400, 'BAD_REQUEST');
  type Paso = { r: Response } | { org: string; pago: string; guion: Fila };
  const paso = await ctx.db.admin(async (tx): Promise<Paso> => {
    const c = await conexion(tx, body.connection_token);
    if (!c) return { r: error(401, 'NOT_CONNECTED_TO_READER') };
    const secreto = typeof body.client_secret === 'string' ? body.client_secret : '';
    const p = await tx.query<{ id: string; status: string; sin_ids: boolean }>(
      'select id::text, status, sin_ids from central.terminal_payments where client_secret_hash = $1 and organization_id = $2',
      [hash(secreto), c.org],
    );
    const pago = p.rows[0];
    if (!pago) return { r: error(404, 'PAYMENT_NOT_FOUND', 'El cobro no existe.') };
    if (pago.status !== 'requires_payment_method') return { r: error(409, 'COBRO_EN_CURSO') };
    const guion = await tomarDelGuion(tx, c.org, ['decline_code', 'decline_message', 'delay_ms']);
    return { org: c.org, pago: pago.id, guion: { ...guion, sin_ids: pago.sin_ids } };
  });
  if ('r' in paso) return paso.r;
  const { guion } = paso;
  const espera = typeof guion.delay_ms === 'number' ? Math.min(Math.max(0, guion.delay_ms), 60_000) : 0;
  if (espera) await new Promise((r) => setTimeout(r, espera));
  if (typeof guion.decline_code === 'string' && guion.decline_code !== '') {
    return error(402, guion.decline_code, typeof guion.decline_message === 'string' ? guion.decline_message : null);
  }
  const cobrado = await ctx.db.admin(async (tx) => {
    const u = await tx.query<{ payment_intent_id: string; ticket_id: string; amount_cents: number }>(
      `update central.terminal_payments set status = 'succeeded', collected_at = now()
        where id = $1 and status = 'requires_payment_method' returning payment_intent_id, ticket_id::text, amount_cents`,
      [paso.pago],
    );
    const f = u.rows[0];
    if (!f) return null;
    // What the operations project trusts of a gateway id in the phone's ledger row.
    await tx.query(
      `insert into public.card_payment_intents (id, organization_id, ticket_id, amount, status) values ($1, $2, $3, $4, 'succeeded')
       on conflict (id) do update set status = 'succeeded'`,
      [f.payment_intent_id, paso.org, f.ticket_id, f.amount_cents / 100],
    );
    return f.payment_intent_id;
  });
  if (!cobrado) return error(409, 'COBRO_EN_CURSO');
  return json(200, guion.sin_ids === true ? {} : { payment_intent_id: cobrado });
};
