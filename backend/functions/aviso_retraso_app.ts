/**
 * `aviso-retraso-app`: tells the client of a work order, through the customer app, at what time
 * the technician arrives. This is the local stand-in: there is no customer app behind it, so it
 * records what it would send (`stand_in.function_calls`, name "aviso-retraso-app:envio") and
 * stores the notice as an "app" row with `resultado` "enviado". Only the order's own technician
 * is answered. "comprobar" only says whether the client has the app and the channel is on.
 */
import type { EdgeFunction } from '../server/context';
import { json } from '../server/http_util';
import { recordFunctionCall } from '../server/functions';

/**
 * The name goes into both records of a successful call: bare for the request, and with ":envio"
 * added for the notice that went out.
 */
export const NOMBRE_DE_LA_FUNCION = 'aviso-retraso-app';
/** Two notices through the app closer than this are the same notice. */
const DUPLICADO_S = 120;
/**
 * Fifteen minutes in milliseconds. With an appointment at 10:00, an arrival at exactly 10:15:00 is
 * still on time and 10:15:01 is late.
 */
const CORTESIA_MS = 900_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * A reason outside this set does not refuse the call; the notice is stored with a null reason
 * instead.
 */
const MOTIVOS = new Set(['trafico', 'servicio_anterior', 'material', 'incidencia']);

/**
 * The client columns come from a left join, so they are null when the order has no client.
 * `config` is null when the company has no row for the switch.
 */
interface Parte {
  organization_id: string;
  status: string;
  scheduled_at: string | null;
  client_id: string | null;
  client_name: string | null;
  has_app: boolean | null;
  config: unknown;
}

interface Ultimo {
  canal: string;
  created_at: string;
  automatico: boolean;
  quien: string;
}

/**
 * Strips spaces only, so a tab or line break at either end stays and makes the comparison fail. "
 * Activo " becomes "activo".
 */
function limpiar(t: string): string {
  return t.replace(/^ +| +$/g, '').toLowerCase();
}

/** The company switch: "activo" for every client, or a trial list of clients. */
function permite(valor: unknown, clientId: string | null): boolean {
  if (typeof valor === 'string') return limpiar(valor) === 'activo';
  if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) return false;
  const v = valor as Record<string, unknown>;
  // The trial list needs a client to look for, so an order without one counts as switched off.
  if (typeof v.modo !== 'string' || limpiar(v.modo) !== 'prueba' || !clientId) return false;
  return Array.isArray(v.clientes) && v.clientes.some((c) => typeof c === 'string' && limpiar(c) === clientId.toLowerCase());
}

/**
 * Missing, blank and unparseable dates all become null, so a malformed `desde` or `hasta` is
 * handled as if it had not been sent.
 */
function fecha(v: unknown): Date | null {
  if (typeof v !== 'string' || v.trim() === '') return null;
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? null : d;
}

export const avisoRetrasoApp: EdgeFunction = async (req, { ctx, claims }) => {
  if (req.method !== 'POST') return json(405, { error: 'metodo', stand_in: true });
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || !UUID.test(claims.sub)) {
    return json(401, { error: 'sin_sesion', stand_in: true });
  }
  const caller = claims.sub;
  let body: Record<string, unknown>;
  try {
    const b: unknown = await req.json();
    // Valid JSON that is null, an array or a plain value is thrown into the same catch as broken
    // JSON, so both get the 400 "cuerpo".
    if (typeof b !== 'object' || b === null || Array.isArray(b)) throw new Error('no es un objeto');
    body = b as Record<string, unknown>;
  } catch {
    return json(400, { error: 'cuerpo', stand_in: true });
  }
  const ticketId = typeof body.ticket_id === 'string' ? body.ticket_id : '';
  if (!UUID.test(ticketId)) return json(400, { error: 'ticket_id', stand_in: true });
  // Null stands for the ordinary late notice. The next line separates an absent mode, which is
  // accepted, from an unknown one, which is refused.
  const modo = body.modo === 'comprobar' || body.modo === 'de_camino' ? body.modo : null;
  if (body.modo !== undefined && body.modo !== null && modo === null) return json(400, { error: 'modo', stand_in: true });
  const automatico = modo === null && body.automatico === true;
  const desde = fecha(body.desde);
  const hasta = fecha(body.hasta);
  const motivo = modo === null && typeof body.motivo === 'string' && MOTIVOS.has(body.motivo) ? body.motivo : null;

  // The query itself carries the permission check: the order must be assigned to the caller, whose
  // profile must belong to the same company and be neither deleted nor suspended. Failing any of
  // these gives no row.
  const parte = await ctx.db.admin(async (tx) => {
    const r = await tx.query<Parte>(
      `select t.organization_id, t.status, t.scheduled_at::text as scheduled_at, t.client_id, c.full_name as client_name, c.has_app,
              (select b.value from public.business_config b where b.organization_id = t.organization_id and b.key = 'aviso_retraso_app') as config
         from public.tickets t
         join public.profiles p on p.id = $2 and p.organization_id = t.organization_id
                               and p.deleted_at is null and coalesce(p.status, 'active') <> 'suspended'
         left join public.clients c on c.id = t.client_id
        where t.id = $1 and t.technician_id = $2`,
      [ticketId, caller],
    );
    return r.rows[0] ?? null;
  });
  // The same answer whether the order does not exist or is someone else's.
  if (!parte) return json(403, { error: 'no_permitido', stand_in: true });
  // Recorded only after the permission check, so refused callers leave no entry, while a
  // "comprobar" call does.
  await recordFunctionCall(ctx, NOMBRE_DE_LA_FUNCION, claims, body);

  const encendido = permite(parte.config, parte.client_id);
  const tieneApp = parte.has_app === true;
  if (modo === 'comprobar') return json(200, { comprobado: true, tiene_app: tieneApp, encendido, stand_in: true });

  // From here a notice that is not sent is a normal 200 with `enviado` false. The first check that
  // fails gives the reason, so their order decides what the phone is told.
  const no = (m: string, ultimo?: Ultimo | null) => json(200, { enviado: false, motivo: m, ...(ultimo ? { ultimo } : {}), stand_in: true });
  if (!parte.client_id) return no('sin_cliente');
  if (!encendido) return no('apagado');
  if (!tieneApp) return no('sin_app');
  const cita = fecha(parte.scheduled_at);
  if (!cita) return no('sin_cita');
  if (parte.status !== 'en_camino') return no('no_en_camino');
  // Without `desde` this is false, and neither of the next two checks then stops the notice. With
  // it, a late notice needs a late arrival and "de_camino" needs one within the courtesy margin.
  const tarde = desde !== null && desde.getTime() > cita.getTime() + CORTESIA_MS;
  if (modo === null && desde !== null && !tarde) return no('no_llega_tarde');
  if (modo === 'de_camino' && tarde) return no('llega_tarde');

  // The table name is put into the SQL text below, which is acceptable because it can only be one
  // of these two literals.
  const tabla = modo === 'de_camino' ? 'avisos_de_llegada' : 'avisos_retraso';
  // Looks up the newest notice for this order and this exact appointment time, so moving the
  // appointment starts afresh. App rows count only if they were sent; rows of other channels count
  // whatever their result.
  const previo = await ctx.db.admin(async (tx) => {
    const r = await tx.query<Ultimo & { app_reciente: boolean }>(
      `select canal, to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as created_at,
              ${tabla === 'avisos_retraso' ? 'automatico' : 'false as automatico'}, quien,
              (canal = 'app' and created_at > now() - make_interval(secs => $3)) as app_reciente
         from public.${tabla}
        where ticket_id = $1 and cita = $2::timestamptz and (canal <> 'app' or resultado = 'enviado')
        order by created_at desc limit 1`,
      [ticketId, parte.scheduled_at, DUPLICADO_S],
    );
    return r.rows[0] ?? null;
  });
  // Applies to manual notices too: a second one 60 seconds after an app notice is refused, while
  // one after 180 seconds goes on.
  if (previo?.app_reciente) return no('duplicado');
  // A late notice the client already has is not repeated by the automatic one.
  if (previo && automatico) {
    // Drops the helper flag so that the answer carries only the fields of `Ultimo`.
    const { app_reciente: _omit, ...ultimo } = previo;
    return no('ya_avisado', ultimo);
  }

  const aviso = await ctx.db.admin(async (tx) => {
    // These columns, their placeholders and the two values appended to `base` must change
    // together, or the parameters no longer match the statement.
    const cols = tabla === 'avisos_retraso' ? ', automatico, motivo' : '';
    const vals = tabla === 'avisos_retraso' ? ', $5, $6' : '';
    const base = [parte.organization_id, ticketId, desde?.toISOString() ?? null, hasta?.toISOString() ?? null];
    const r = await tx.query<{ id: string; at: string }>(
      `insert into public.${tabla} (organization_id, ticket_id, quien, canal, desde, hasta, resultado${cols})
       values ($1, $2, 'tecnico', 'app', $3, $4, 'enviado'${vals})
       returning id::text as id, to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as at`,
      tabla === 'avisos_retraso' ? [...base, automatico, motivo] : base,
    );
    return r.rows[0];
  });
  // Written after the row is stored, so a failed insert leaves no record of a sending.
  await recordFunctionCall(ctx, `${NOMBRE_DE_LA_FUNCION}:envio`, claims, {
    ticket_id: ticketId,
    client_id: parte.client_id,
    tipo: modo === 'de_camino' ? 'de_camino' : 'retraso',
    automatico,
    desde: desde?.toISOString() ?? null,
    hasta: hasta?.toISOString() ?? null,
    motivo,
  });
  return json(200, { enviado: true, avisado_at: aviso.at, aviso_id: aviso.id, stand_in: true });
};
