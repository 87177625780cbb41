/**
 * How often money may be booked: each money door takes a limited number of calls a minute
 * from one session and for one work order; past it, a Spanish 429 with the wait. Kept per
 * running server, like the sign-in throttle.
 */
import type { Claims, StandInContext } from './context';
import { json } from './http_util';

export const MONEY_WINDOW_SECONDS = 60;
export const MONEY_CALLS_PER_SESSION = 40;
export const MONEY_CALLS_PER_ORDER = 20;

/** The procedures that book or move money or try a code, with the argument naming the work order. */
export const MONEY_PROCEDURES: Readonly<Record<string, string>> = {
  ticket_apuntar_cobro_declarado: 'p_ticket',
  ticket_registrar_senal_cobrada: 'p_ticket',
  pedido_registrar_senal: 'p_ticket',
  pedido_pasar_a_cuenta: 'p_desde',
  mark_pending_payment: 'p_ticket_id',
  aplicar_promocion_con_codigo: 'p_ticket',
  aplicar_promocion: 'p_ticket',
};

export class CallWindow {
  private readonly calls = new Map<string, number[]>();

  /** Counts a call under each key; answers the seconds to wait when one is over its limit (and counts nothing). */
  take(keys: Array<[string, number]>, now: number, windowSeconds = MONEY_WINDOW_SECONDS): number {
    const since = now - windowSeconds * 1000;
    let wait = 0;
    const lists = keys.map(([k, limit]) => {
      const list = (this.calls.get(k) ?? []).filter((t) => t > since);
      this.calls.set(k, list);
      if (list.length >= limit) wait = Math.max(wait, Math.ceil((list[list.length - limit] + windowSeconds * 1000 - now) / 1000));
      return list;
    });
    if (wait > 0) return wait;
    for (const l of lists) l.push(now);
    return 0;
  }
}

const windows = new WeakMap<StandInContext, CallWindow>();

function sessionOf(claims: Claims): string {
  const c = claims as Record<string, unknown>;
  return String(c.session_id ?? c.sub ?? 'anon');
}

/** A 429 when `door` was called too often by this session or for this work order, else null. */
export function moneyDoorRefusal(ctx: StandInContext, claims: Claims, door: string, ticketId: unknown): Response | null {
  if (claims.role !== 'authenticated') return null;
  let w = windows.get(ctx);
  if (!w) windows.set(ctx, (w = new CallWindow()));
  const keys: Array<[string, number]> = [[`${door}|sesion:${sessionOf(claims)}`, MONEY_CALLS_PER_SESSION]];
  if (typeof ticketId === 'string' && ticketId !== '') keys.push([`${door}|parte:${ticketId}`, MONEY_CALLS_PER_ORDER]);
  const wait = w.take(keys, Date.now());
  if (wait === 0) return null;
  return json(
    429,
    {
      code: 'over_request_rate_limit',
      message: `Demasiados cobros seguidos. Espera ${wait} ${wait === 1 ? 'segundo' : 'segundos'} y vuelve a intentarlo.`,
    },
    { 'Retry-After': String(wait) },
  );
}
