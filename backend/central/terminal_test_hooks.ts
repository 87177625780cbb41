/**
 * `terminal-test-hooks` (service role only): scripts a company's card payments on the phone.
 * Body {organization_id, capacidad?, siguiente?}: `capacidad` is the phone's capability answer
 * in the browser's reader simulation (null removes it); `siguiente` the next payment's outcome,
 * each key used once: decline_code (+ decline_message), delay_ms, sin_ids (no payment ids in
 * the replies), confirm_ok_false, importe_creado_cents (a created amount unlike the asked one).
 */
import type { EdgeFunction } from '../server/context';
import { json } from '../server/http_util';
import { cuerpoJson, falla, UUID } from './terminal_comun';

export const terminalTestHooks: EdgeFunction = async (req, { ctx, claims }) => {
  if (claims.role !== 'service_role') return falla(403, 'Solo con la clave de servicio.', 'service_role_required');
  const body = await cuerpoJson(req);
  const org = typeof body?.organization_id === 'string' ? body.organization_id : '';
  if (!body || !UUID.test(org)) return falla(400, 'Falta organization_id.', 'bad_request');
  const obj = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? JSON.stringify(v) : null);
  await ctx.db.admin((tx) =>
    tx.query(
      `insert into central.terminal_scripts (organization_id, capacidad, siguiente) values ($1, $2::jsonb, $3::jsonb)
       on conflict (organization_id) do update set
         capacidad = case when $4 then excluded.capacidad else central.terminal_scripts.capacidad end,
         siguiente = case when $5 then excluded.siguiente else central.terminal_scripts.siguiente end,
         updated_at = now()`,
      [org, obj(body.capacidad), obj(body.siguiente), 'capacidad' in body, 'siguiente' in body],
    ),
  );
  return json(200, { ok: true });
};
