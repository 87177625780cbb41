/**
 * The technicians of `backend_load.ts`, driven from a thread of their own so that their
 * clients (fetch, JSON, supabase-js) do not take the server's CPU: phones are not the server.
 * Signs each technician in, sends one warm-up request of each kind, says it is ready, and on
 * «empieza» sends its requests one after another and answers their latencies and errors.
 */
import { randomUUID } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/**
 * Indexed by request number modulo 4, with "read" listed twice to give it double weight: 200
 * requests make 100 reads, 50 replays and 50 patches.
 */
export const MIX = ['read', 'replay', 'read', 'patch'] as const;
export type Kind = (typeof MIX)[number];

export interface TecnicoDeCarga {
  email: string;
  password: string;
  id: string;
  tickets: string[];
}

export interface EncargoDeCarga {
  url: string;
  anonKey: string;
  requests: number;
  /**
   * Must equal the number of orders each technician has, since every list read checks its row
   * count against it.
   */
  orders: number;
  techs: TecnicoDeCarga[];
}

export interface ResultadoDeCarga {
  latencies: number[];
  errors: string[];
}

const HOY_SELECT = 'id, status, scheduled_at, description, client:client_id (full_name, address, phone, city)';

/**
 * Answers null on success and a message otherwise; it can also throw, which the measured loop
 * catches. The number n picks the order, so with 10 orders n = 13 uses index 3, and it goes into
 * the written text, so successive writes differ.
 */
async function send(client: SupabaseClient, t: TecnicoDeCarga, orders: number, kind: Kind, n: number): Promise<string | null> {
  const ticket = t.tickets[n % t.tickets.length];
  if (kind === 'read') {
    const r = await client.from('tickets').select(HOY_SELECT).eq('technician_id', t.id).order('scheduled_at').limit(20);
    if (r.error) return r.error.message;
    // The query stops at 20 rows: 10 orders must give 10 rows, and 30 orders must give 20.
    if (r.data.length !== Math.min(20, orders)) return `lista de ${r.data.length} filas`;
    return null;
  }
  if (kind === 'patch') {
    const r = await client.from('tickets').update({ tech_diagnosis: `revisión ${n}` }).eq('id', ticket);
    return r.error ? r.error.message : null;
  }
  const op = {
    op_uuid: randomUUID(), op_type: 'ticket_save_changes', target_table: 'tickets', target_id: ticket,
    payload: { set: { tech_solution: `solución ${n}` } },
  };
  const r = await client.rpc('ardeno_apply_offline_ops', { p_ops: [op] });
  if (r.error) return r.error.message;
  // A call without an error can still carry an operation that was not applied, so the status of
  // the single operation sent is checked as well.
  const status = (r.data as { results: Array<{ status: string; reason?: string }> }).results[0];
  return status.status === 'applied' ? null : `${status.status}: ${status.reason ?? ''}`;
}

async function main(port: NonNullable<typeof parentPort>, e: EncargoDeCarga): Promise<void> {
  const clients: SupabaseClient[] = [];
  for (const t of e.techs) {
    // With persistence off, each client holds its own session in memory, so technicians sharing
    // this thread do not replace one another's.
    const c = createClient(e.url, e.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await c.auth.signInWithPassword({ email: t.email, password: t.password });
    if (error) throw new Error(`No se ha podido entrar como ${t.email}: ${error.message}`);
    clients.push(c);
  }
  // warm-up: one of each kind per technician, not counted
  for (let i = 0; i < e.techs.length; i++) for (const kind of ['read', 'replay', 'patch'] as const) await send(clients[i], e.techs[i], e.orders, kind, 0);
  port.postMessage({ listo: true });
  // The listener is attached in the same turn that posts the ready message, so the reply cannot
  // arrive before it. Any message starts the load; its content is not read.
  await new Promise<void>((ok) => port.once('message', () => ok()));
  const out: ResultadoDeCarga = { latencies: [], errors: [] };
  // Technicians run side by side, but each one awaits a request before sending the next, so at
  // most one request per technician is in flight.
  await Promise.all(
    e.techs.map(async (t, i) => {
      for (let n = 0; n < e.requests; n++) {
        const start = performance.now();
        let failure: string | null;
        try {
          failure = await send(clients[i], t, e.orders, MIX[n % MIX.length], n + 1);
        } catch (err) {
          failure = (err as Error).message;
        }
        // Failed requests are timed too, so latencies holds one entry per request sent, whatever
        // the outcome.
        out.latencies.push(performance.now() - start);
        if (failure) out.errors.push(failure);
      }
    }),
  );
  port.postMessage({ resultado: out });
}

// Outside a worker there is no parent port, so importing this module for its types or MIX starts
// nothing.
if (parentPort && workerData) {
  const port = parentPort;
  main(port, workerData as EncargoDeCarga).catch((err: Error) => port.postMessage({ fallo: err.message }));
}
