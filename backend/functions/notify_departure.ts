/**
 * `notify-departure`: the technician has set out for a work order; the client is to be told.
 * The stand-in records what it was sent (`departure_notices`) and marks the work order's
 * `departure_notification_sent`; a hosted project would also send the client's message.
 * Only the responsible technician (or a support technician) of a work order of their own
 * company may ask for it.
 */
import type { EdgeFunction } from '../server/context';
import { json } from '../server/http_util';

function coordenada(v: unknown, limite: number): number | null {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limite ? v : null;
}

export const notifyDeparture: EdgeFunction = async (req, { ctx, claims }) => {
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
  const lat = coordenada(body.tech_latitude, 90);
  const lng = coordenada(body.tech_longitude, 180);
  const guardado = await ctx.db.asRole(claims, async (tx) => {
    // Row rules decide: the caller sees the work order only when it is theirs or they support it.
    const r = await tx.query<{ organization_id: string }>('select organization_id from public.tickets where id = $1', [ticketId]);
    return r.rows[0] ?? null;
  });
  if (!guardado) return json(404, { ok: false, error: 'parte_no_encontrado' });
  await ctx.db.admin(async (tx) => {
    await tx.query(
      `insert into public.departure_notices (organization_id, ticket_id, technician_id, tech_latitude, tech_longitude, body)
       values ($1, $2, $3, $4, $5, $6::jsonb)`,
      [guardado.organization_id, ticketId, claims.sub, lat, lng, JSON.stringify(body)],
    );
    await tx.query('update public.tickets set departure_notification_sent = true where id = $1', [ticketId]);
  });
  return json(200, { ok: true, enviado: true, stand_in: true });
};
