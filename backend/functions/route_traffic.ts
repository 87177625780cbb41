/**
 * `route-traffic`: live traffic from the technician's position to the client of one work order.
 * This is the local stand-in (it says so in every answer): there is no traffic provider behind
 * it. Its figures are deterministic: the straight-line distance at 30 km/h, plus the delay that
 * `stand_in.route_traffic_settings` holds for the order or its company (set by tests and the
 * demo seed), which may also force a state, a reason, an error status, a slow answer or an old
 * figure. Only the order's technician or one of its support technicians, of the order's own
 * company, is answered; each order may be asked a limited number of times a day.
 */
import type { EdgeFunction } from '../server/context';
import { json } from '../server/http_util';
import { recordFunctionCall } from '../server/functions';

export const NOMBRE_DE_LA_FUNCION = 'route-traffic';
/** Queries a day per work order when no setting says otherwise. */
export const TOPE_DIARIO_POR_DEFECTO = 200;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface Ajustes {
  delay_min: number;
  estado: string | null;
  motivo: string | null;
  http_status: number | null;
  answer_delay_ms: number;
  age_s: number;
  daily_cap: number | null;
}

interface Destino {
  sa_id: string | null;
  sa_line: string | null;
  sa_cp: string | null;
  sa_lat: number | null;
  sa_lng: number | null;
  sa_centro_lat: number | null;
  sa_centro_lng: number | null;
  cl_address: string | null;
  cl_city: string | null;
  cl_cp: string | null;
  cl_lat: number | null;
  cl_lng: number | null;
}

function coordenada(v: unknown, limite: number): number | null {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limite ? v : null;
}

/** A point inside the box of Spain, not (0, 0). */
function puntoValido(lat: number | null, lng: number | null): { lat: number; lng: number } | null {
  if (lat === null || lng === null || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (lat === 0 && lng === 0) return null;
  if (lat < 27 || lat > 44.5 || lng < -19 || lng > 5) return null;
  return { lat, lng };
}

function cp5(v: string | null): string | null {
  const d = (v ?? '').replace(/\D/g, '');
  return d.length === 5 ? d : null;
}

function cpDeLaCalle(calle: string | null): string | null {
  const m = /(?:^|\D)(\d{5})(?!\d)/.exec(calle ?? '');
  return m ? m[1] : null;
}

/**
 * The client's point as the app finds it: the order's own service address when it has one
 * (its exact point, unless that only repeats its postal-code centre), else the client's file.
 * Without a point, the postal code of that address is returned for its centre.
 */
function puntoDelDestino(d: Destino): { punto: { lat: number; lng: number } | null; cp: string | null } {
  const servicio = d.sa_id !== null ? puntoValido(d.sa_lat, d.sa_lng) : null;
  if (d.sa_id !== null && ((d.sa_line ?? '').trim() !== '' || servicio)) {
    const centro = d.sa_centro_lat !== null && d.sa_centro_lng !== null ? { lat: d.sa_centro_lat, lng: d.sa_centro_lng } : null;
    const repite = servicio && centro && Math.abs(servicio.lat - centro.lat) < 0.00001 && Math.abs(servicio.lng - centro.lng) < 0.00001;
    return { punto: repite ? null : servicio, cp: cp5(d.sa_cp) ?? cpDeLaCalle(d.sa_line) };
  }
  const ficha = d.cl_lat !== null && d.cl_lng !== null && !(d.cl_lat === 0 && d.cl_lng === 0) ? { lat: d.cl_lat, lng: d.cl_lng } : null;
  return { punto: ficha, cp: cp5(d.cl_cp) ?? cpDeLaCalle(d.cl_address) };
}

function distanciaEnKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const h = Math.sin(((lat2 - lat1) * rad) / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 12742 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

function estadoPorRetraso(min: number): string {
  if (min < 5) return 'fluido';
  if (min < 15) return 'retenciones';
  return 'atasco';
}

const esperar = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export const routeTraffic: EdgeFunction = async (req, { ctx, claims }) => {
  if (req.method !== 'POST') return json(405, { error: 'metodo', stand_in: true });
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || !UUID.test(claims.sub)) {
    return json(401, { error: 'sin_sesion', stand_in: true });
  }
  const caller = claims.sub;
  let body: Record<string, unknown>;
  try {
    const b: unknown = await req.json();
    if (typeof b !== 'object' || b === null || Array.isArray(b)) throw new Error('no es un objeto');
    body = b as Record<string, unknown>;
  } catch {
    return json(400, { error: 'cuerpo', stand_in: true });
  }
  await recordFunctionCall(ctx, NOMBRE_DE_LA_FUNCION, claims, body);
  const ticketId = typeof body.ticket_id === 'string' ? body.ticket_id : '';
  const lat = coordenada(body.lat, 90);
  const lng = coordenada(body.lng, 180);
  if (!UUID.test(ticketId)) return json(400, { error: 'ticket_id', stand_in: true });
  if (lat === null || lng === null) return json(400, { error: 'posicion', stand_in: true });

  const permiso = await ctx.db.admin(async (tx) => {
    const r = await tx.query<{ organization_id: string }>(
      `select t.organization_id
         from public.tickets t
         join public.profiles p on p.id = $2 and p.organization_id = t.organization_id and p.deleted_at is null
        where t.id = $1
          and (t.technician_id = $2
               or exists (select 1 from public.parte_apoyos a where a.ticket_id = t.id and a.technician_id = $2))`,
      [ticketId, caller],
    );
    return r.rows[0] ?? null;
  });
  // The same answer whether the order does not exist or is someone else's.
  if (!permiso) return json(403, { error: 'no_permitido', stand_in: true });
  const org = permiso.organization_id;

  const { ajustes, n, destino, centro } = await ctx.db.admin(async (tx) => {
    const a = await tx.query<Ajustes>(
      `select delay_min, estado, motivo, http_status, answer_delay_ms, age_s, daily_cap
         from stand_in.route_traffic_settings
        where organization_id = $1 and (ticket_id = $2 or ticket_id is null)
        order by ticket_id nulls last
        limit 1`,
      [org, ticketId],
    );
    const c = await tx.query<{ n: number }>(
      `insert into stand_in.route_traffic_calls (ticket_id, dia, n)
       values ($1, (now() at time zone 'Europe/Madrid')::date, 1)
       on conflict (ticket_id, dia) do update set n = stand_in.route_traffic_calls.n + 1
       returning n`,
      [ticketId],
    );
    const d = await tx.query<Destino>(
      `select sa.id::text as sa_id, sa.address_line as sa_line, sa.postal_code as sa_cp, sa.latitude as sa_lat, sa.longitude as sa_lng,
              sc.lat as sa_centro_lat, sc.lng as sa_centro_lng,
              cl.address as cl_address, cl.city as cl_city, cl.postal_code as cl_cp, cl.latitude as cl_lat, cl.longitude as cl_lng
         from public.tickets t
         left join public.client_addresses sa on sa.id = t.address_id
         left join public.centro_cp sc on sc.cp = sa.centro_cp_cp
         left join public.clients cl on cl.id = t.client_id
        where t.id = $1`,
      [ticketId],
    );
    const destino = d.rows[0] ?? null;
    const elegido = destino ? puntoDelDestino(destino) : { punto: null, cp: null };
    let centro: { lat: number; lng: number } | null = null;
    if (!elegido.punto && elegido.cp) {
      const cc = await tx.query<{ lat: number; lng: number }>('select lat, lng from public.centro_cp where cp = $1', [elegido.cp]);
      centro = cc.rows[0] ?? null;
    }
    return { ajustes: a.rows[0] ?? null, n: c.rows[0].n, destino: elegido.punto, centro };
  });

  if (ajustes && ajustes.answer_delay_ms > 0) await esperar(ajustes.answer_delay_ms);
  if (ajustes?.http_status && ajustes.http_status >= 400) {
    return json(ajustes.http_status, { error: 'forzado', stand_in: true });
  }

  const ahora = Date.now();
  const consultadoAt = new Date(ahora - (ajustes?.age_s ?? 0) * 1000).toISOString();
  const comun = { consultado_at: consultadoAt, respondido_at: new Date(ahora).toISOString(), desde_cache: false, stand_in: true };
  const tope = ajustes?.daily_cap ?? TOPE_DIARIO_POR_DEFECTO;
  if (n > tope) return json(200, { estado: 'sin_datos', motivo: 'tope_parte', ...comun });
  if (ajustes?.motivo) return json(200, { estado: ajustes.estado ?? 'sin_datos', motivo: ajustes.motivo, ...comun });

  const hacia = destino ?? centro;
  if (!hacia) return json(200, { estado: 'sin_datos', motivo: 'sin_destino', ...comun });
  const km = distanciaEnKm(lat, lng, hacia.lat, hacia.lng);
  const normales = Math.round((km / 30) * 60);
  const retraso = ajustes?.delay_min ?? 0;
  const conTrafico = normales + retraso;
  return json(200, {
    estado: ajustes?.estado ?? estadoPorRetraso(retraso),
    minutos_con_trafico: conTrafico,
    retraso_min: retraso,
    minutos_normales: normales,
    distancia_km: Math.round(km * 1000) / 1000,
    llegada_estimada_iso: new Date(ahora + conTrafico * 60_000).toISOString(),
    destino_aproximado: destino === null,
    ...comun,
  });
};
