/**
 * `notify-client-payment-request`: a payment link was created for a work order; the client is
 * told in the customer app. The stand-in records the call (`stand_in.function_calls`) and
 * answers whether the client has the app; a hosted project would send the notice. Only a
 * signed-in user who sees the work order (their own, or one they support) may ask.
 */
import type { EdgeFunction } from '../server/context';
import { recordFunctionCall } from '../server/functions';
import { json } from '../server/http_util';

export const notifyClientPaymentRequest: EdgeFunction = async (req, { ctx, claims }) => {
  if (req.method !== 'POST') return json(405, { ok: false, error: 'metodo' });
  if (claims.role !== 'authenticated' || !claims.sub) return json(401, { ok: false, error: 'sin_sesion' });
  let body: Record<string, unknown>;
  try {
    const b: unknown = await req.json();
    if (typeof b !== 'object' || b === null || Array.isArray(b)) throw new Error('no es un objeto');
    body = b as Record<string, unknown>;
  } catch {
    return json(400, { ok: false, error: 'cuerpo' });
  }
  const ticketId = typeof body.ticket_id === 'string' ? body.ticket_id : '';
  if (!/^[0-9a-f-]{36}$/i.test(ticketId)) return json(400, { ok: false, error: 'ticket_id' });
  const parte = await ctx.db.asRole(claims, async (tx) => {
    const r = await tx.query<{ organization_id: string; payment_url: string | null }>(
      'select organization_id::text, payment_url from public.tickets where id = $1',
      [ticketId],
    );
    return r.rows[0] ?? null;
  });
  if (!parte || (body.organization_id !== undefined && body.organization_id !== parte.organization_id)) {
    return json(404, { ok: false, error: 'parte_no_encontrado' });
  }
  const tieneApp = await ctx.db.admin(async (tx) => {
    const r = await tx.query<{ has_app: boolean | null }>(
      'select c.has_app from public.tickets t left join public.clients c on c.id = t.client_id where t.id = $1',
      [ticketId],
    );
    return r.rows[0]?.has_app === true;
  });
  await recordFunctionCall(ctx, 'notify-client-payment-request', claims, { ticket_id: ticketId, organization_id: parte.organization_id });
  return json(200, { ok: true, enviado: tieneApp, stand_in: true });
};
