/**
 * `generate-client-token` of the central platform: a customer token with which the client of
 * a work order follows the technician on the way. The technician is the caller of the
 * operations project's access token (a different `technician_id` in the body is refused);
 * the work order must belong to the caller's company and be theirs or one they support.
 * Answers {success, share_link, universal_link} or {success: false, error}.
 */
import { randomBytes } from 'node:crypto';
import type { EdgeFunction, StandInContext } from '../server/context';
import { json } from '../server/http_util';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function falla(status: number, error: string): Response {
  return json(status, { success: false, error });
}

export const generateClientToken: EdgeFunction = async (req, { ctx, claims }) => {
  if (req.method !== 'POST') return falla(405, 'Method not allowed');
  // The anonymous and service-role keys are refused here too, since their claims carry another
  // role. `sub` becomes the technician in the checks and in the stored token.
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') return falla(401, 'Sign-in required');
  const tecnico = claims.sub;
  let body: Record<string, unknown>;
  try {
    const b: unknown = await req.json();
    if (typeof b !== 'object' || b === null || Array.isArray(b)) throw new Error('not an object');
    body = b as Record<string, unknown>;
  } catch {
    return falla(400, 'The request body is not a JSON object');
  }
  const org = typeof body.organization_id === 'string' ? body.organization_id : '';
  const ticket = typeof body.ticket_id === 'string' ? body.ticket_id : '';
  if (!UUID.test(org) || !UUID.test(ticket)) return falla(400, 'organization_id and ticket_id are required');
  // A null or missing `technician_id` is accepted, because the token is tied to `tecnico` from the
  // claims in either case.
  if (body.technician_id !== undefined && body.technician_id !== null && body.technician_id !== tecnico) {
    return falla(403, 'technician_id does not match the signed-in user');
  }
  // The callback returns a word for the first check that fails, in the order company, account,
  // work order. The words become answers once the transaction is over.
  const permitido = await ctx.db.admin(async (tx) => {
    const perfil = await tx.query<{ organization_id: string | null }>('select organization_id from public.profiles where id = $1', [tecnico]);
    // A caller without a profile gives undefined and one without a company gives null. Neither
    // equals `org`, so both are refused.
    if (perfil.rows[0]?.organization_id !== org) return 'empresa';
    const estado = await tx.query<{ active: boolean }>('select active from central.org_account_status where org_id = $1', [org]);
    // A company with no status row counts as active; it takes a row with `active` false to block
    // it.
    if (estado.rows[0] && !estado.rows[0].active) return 'inactiva';
    // The support row must carry the same company as the work order. A work order of another
    // company and one that does not exist both end as 404.
    const parte = await tx.query(
      `select 1 from public.tickets t
        where t.id = $1 and t.organization_id = $2
          and (t.technician_id = $3
               or exists (select 1 from public.parte_apoyos a where a.ticket_id = t.id and a.technician_id = $3 and a.organization_id = $2))`,
      [ticket, org, tecnico],
    );
    return parte.rows.length ? 'ok' : 'parte';
  });
  if (permitido === 'empresa') return falla(403, 'The caller does not belong to this organization');
  if (permitido === 'inactiva') return falla(403, 'Organization is not active');
  if (permitido === 'parte') return falla(404, 'Work order not found');
  // 24 bytes become 32 base64url characters without padding. They need no escaping in a path and
  // fit the 16 to 64 characters that `paginaDelCliente` accepts.
  const token = randomBytes(24).toString('base64url');
  // No expiry is given here, so it is left to the table; `paginaDelCliente` compares `expires_at`
  // with the current time.
  await ctx.db.admin((tx) =>
    tx.query('insert into central.client_tokens (token, organization_id, ticket_id, technician_id, mode) values ($1, $2, $3, $4, $5)', [
      token,
      org,
      ticket,
      tecnico,
      typeof body.mode === 'string' ? body.mode.slice(0, 64) : null,
    ]),
  );
  // `startCentral` builds request URLs from the address it listens on, not from the Host header,
  // so that is the origin the links start with.
  const base = new URL(req.url).origin;
  return json(200, { success: true, share_link: `${base}/seguir/${token}`, universal_link: `${base}/s/${token}` });
};

/**
 * `esPaginaPublica` matches these prefixes, and the server serves such paths before it asks for an
 * API key. They must agree with the two links built above.
 */
export const RUTAS_DEL_CLIENTE = ['/s/', '/seguir/'];

function escapar(t: string): string {
  // A single pass over the text, so the '&' of a replacement is not escaped again: `<b>` becomes
  // `&lt;b&gt;`. Quotes are covered as well, for use inside attributes.
  return t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/**
 * What the customer link opens on the stand-in: the company and the work order the client is
 * tied to, while the token lasts. In production the link opens (or installs) the customer app.
 */
export async function paginaDelCliente(req: Request, ctx: StandInContext): Promise<Response> {
  const token = new URL(req.url).pathname.split('/').pop() ?? '';
  // Text without the shape of a token gets no query. The left join still finds the company when
  // the work order is gone; the page then leaves out the number.
  const fila = /^[A-Za-z0-9_-]{16,64}$/.test(token)
    ? await ctx.db.admin(async (tx) =>
        (
          await tx.query<{ empresa: string | null; numero: string | null }>(
            `select o.name as empresa, t.ticket_number::text as numero
               from central.client_tokens c
               join public.organizations o on o.id = c.organization_id
               left join public.tickets t on t.id = c.ticket_id
              where c.token = $1 and c.expires_at > now()`,
            [token],
          )
        ).rows[0] ?? null,
      )
    : null;
  // Malformed, unknown and expired tokens share this last text and the 404 below, so the page does
  // not tell which it was.
  const cuerpo = fila
    ? `<h1>QUENVO Cliente</h1><p>${escapar(fila.empresa ?? 'Tu empresa')} te ha dado acceso a tu servicio${fila.numero ? ` #${escapar(fila.numero)}` : ''}.</p>
<p>Instala la app para seguir al técnico en tiempo real y tener tu servicio a mano.</p>`
    : '<h1>Este enlace ya no está activo.</h1>';
  const html = `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<link rel="icon" href="data:,"><title>QUENVO Cliente</title><style>body{font-family:system-ui,sans-serif;max-width:420px;margin:40px auto;padding:0 16px}</style>
</head><body>${cuerpo}<p style="color:#666;font-size:13px">Página del entorno local.</p></body></html>`;
  // `no-store` keeps a browser from showing a stored copy after the token has expired.
  return new Response(html, { status: fila ? 200 : 404, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' } });
}
