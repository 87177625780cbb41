/**
 * The work log of a work order: a `ticket_time_log` row per stretch of work,
 * opened at departure and closed at the end with its minutes, and the day's
 * effective hours in `time_entries`. Also the departure notice to the client.
 * Nothing here reaches the technician: every failure is one log line.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { log } from '../utils/log';
import { mensajeDeError, texto, type ColumnasDe, type Fila } from '../utils/fila';

/** The local day as "yyyy-MM-dd". */
export function diaLocal(d: Date): string {
  const mm = String(d.getMonth() + 1).padStart(2, '0');
  const dd = String(d.getDate()).padStart(2, '0');
  return `${d.getFullYear()}-${mm}-${dd}`;
}

/** Local time in ISO 8601 without zone, as the log line shows it. */
function horaLocalIso(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${diaLocal(d)}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** Whole minutes between two instants, cut toward zero. */
export function minutosEnteros(desde: Date, hasta: Date): number {
  return Math.trunc((hasta.getTime() - desde.getTime()) / 60_000);
}

/** Sum of the day's minutes as hours, two decimals. */
export function horasEfectivas(minutos: readonly (number | null | undefined)[]): number {
  const total = minutos.reduce<number>((a, m) => a + (typeof m === 'number' && Number.isFinite(m) ? m : 0), 0);
  return Math.round((total / 60) * 100) / 100;
}

export interface ContextoDelRegistro {
  cliente: SupabaseClient;
  ticket: Fila;
  ahora: Date;
  offline: boolean;
  uuid(): string;
  captureTimeLogInsert(row: Fila): Promise<boolean>;
}

export async function recordTicketWorkStart(ctx: ContextoDelRegistro, userId: string): Promise<void> {
  try {
    const org = texto(ctx.ticket.organization_id);
    if (org === '') {
      log('TicketTimeLog', '⚠️ No organization_id on ticket, skipping work start log');
      return;
    }
    const fila: ColumnasDe<'ticket_time_log'> = {
      ticket_id: texto(ctx.ticket.id),
      technician_id: userId,
      organization_id: org,
      started_at: ctx.ahora.toISOString(),
      date: diaLocal(ctx.ahora),
    };
    if (ctx.offline) {
      const ok = await ctx.captureTimeLogInsert({ id: ctx.uuid(), ...fila });
      log('TicketTimeLog', `offline enqueue work start ok=${ok}`);
      return;
    }
    const { error } = await ctx.cliente.from('ticket_time_log').insert(fila);
    if (error) throw error;
    log('TicketTimeLog', `✅ Work started on ticket ${texto(ctx.ticket.ticket_number)} at ${horaLocalIso(ctx.ahora)}`);
  } catch (e) {
    log('TicketTimeLog', `❌ Error recording start: ${mensajeDeError(e)}`);
  }
}

/** Online only: closes the newest open row and recomputes the day's effective hours. */
export async function recordTicketWorkEnd(
  ctx: Omit<ContextoDelRegistro, 'offline' | 'uuid' | 'captureTimeLogInsert'>,
  userId: string,
  orgIdObligatorio: () => string,
): Promise<void> {
  try {
    const ahora = ctx.ahora;
    const dia = diaLocal(ahora);
    const org = orgIdObligatorio();
    const ticketId = texto(ctx.ticket.id);
    const abierta = await ctx.cliente
      .from('ticket_time_log')
      .select('id, started_at')
      .eq('ticket_id', ticketId)
      .eq('technician_id', userId)
      .eq('organization_id', org)
      .is('finished_at', null)
      .order('created_at', { ascending: false })
      .limit(1)
      .maybeSingle();
    if (abierta.error) throw abierta.error;
    const row = abierta.data as Fila | null;
    if (!row) {
      log('TicketTimeLog', `⚠️ No open log found for ticket ${ticketId} — effective hours not updated`);
      return;
    }
    const minutos = minutosEnteros(new Date(texto(row.started_at)), ahora);
    const upd = await ctx.cliente
      .from('ticket_time_log')
      .update({ finished_at: ahora.toISOString(), duration_minutes: minutos })
      .eq('id', texto(row.id))
      .eq('organization_id', org);
    if (upd.error) throw upd.error;
    const dia_ = await ctx.cliente
      .from('ticket_time_log')
      .select('duration_minutes')
      .eq('technician_id', userId)
      .eq('organization_id', org)
      .eq('date', dia)
      .not('duration_minutes', 'is', null);
    if (dia_.error) throw dia_.error;
    const horas = horasEfectivas(((dia_.data ?? []) as Fila[]).map((r) => Number(r.duration_minutes)));
    const te = await ctx.cliente
      .from('time_entries')
      .update({ effective_hours: horas })
      .eq('technician_id', userId)
      .eq('organization_id', org)
      .eq('date', dia);
    if (te.error) throw te.error;
    log('TicketTimeLog', `✅ Work ended: ${minutos} min. Total effective today: ${horas}h`);
  } catch (e) {
    log('TicketTimeLog', `❌ Error recording end: ${mensajeDeError(e)}`);
  }
}

/** Asks the backend to tell the client the technician is on the way; the answer is not read. */
export async function notifyDeparture(
  cliente: SupabaseClient,
  ticketId: string,
  posicion: () => Promise<{ latitude: number; longitude: number } | null>,
): Promise<void> {
  try {
    const p = await posicion();
    const body: Fila = { ticket_id: ticketId };
    if (p) {
      body.tech_latitude = p.latitude;
      body.tech_longitude = p.longitude;
    }
    const { error } = await cliente.functions.invoke('notify-departure', { body });
    if (error) throw error;
    log('Departure', 'WhatsApp notification sent');
  } catch (e) {
    log('Departure', `Error: ${mensajeDeError(e)}`);
  }
}
