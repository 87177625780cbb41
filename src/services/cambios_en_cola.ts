/**
 * What the phone has queued wins over an older server read: every work-order row read from the
 * server is drawn with the outbox's changes to it applied, until the server has them. Installed
 * into the app client's reads, so the work order, «Hoy» and route mode all get it, and so does
 * the phone copy they store from those reads.
 */
import { OutboxDb, type OutboxRow } from './outbox_db';
import { ponerRetoqueDeLecturas } from './supabase';
import { esMapa, type Fila as Mapa } from '../utils/fila';

function payloadDe(op: OutboxRow): Mapa {
  try {
    const p: unknown = JSON.parse(op.payload);
    return esMapa(p) ? p : {};
  } catch {
    return {};
  }
}

const mismaEntrada = (a: unknown, b: Mapa) => esMapa(a) && a.status === b.status && (a.timestamp ?? a.at) === (b.timestamp ?? b.at);

/**
 * The row with the queued changes to it applied, oldest first: the columns each change sets
 * (only those the read asked for) and the history entry a status change adds, once. Changes of
 * other rows, of another company, and queued calls whose effect the server works out, are left.
 */
export function conLosCambiosEnCola(fila: Mapa, ops: readonly OutboxRow[]): Mapa {
  const id = fila.id === null || fila.id === undefined ? '' : String(fila.id);
  if (!id) return fila;
  let out: Mapa | null = null;
  for (const op of ops) {
    if (op.target_table !== 'tickets' || op.op_kind !== 'update' || op.target_id !== id) continue;
    if (fila.organization_id !== undefined && fila.organization_id !== null && String(fila.organization_id) !== op.organization_id) continue;
    if (op.op_type !== 'ticket_status_update' && op.op_type !== 'ticket_save_changes') continue;
    const p = payloadDe(op);
    out ??= { ...fila };
    if (esMapa(p.set)) {
      for (const [k, v] of Object.entries(p.set)) if (k !== 'status_history' && k in out) out[k] = v;
    }
    const entrada = p.status_history_append;
    if (esMapa(entrada) && 'status_history' in out) {
      const antes = Array.isArray(out.status_history) ? out.status_history : [];
      if (!antes.some((e) => mismaEntrada(e, entrada))) out.status_history = [...antes, { ...entrada }];
      if (typeof entrada.status === 'string' && 'status' in out && !(esMapa(p.set) && 'status' in p.set)) out.status = entrada.status;
    }
  }
  return out ?? fila;
}

/** The answer of a read (one row, a list of rows, or anything else) with the queued changes applied. */
export function cuerpoConLosCambiosEnCola(cuerpo: unknown, ops: readonly OutboxRow[]): unknown {
  if (ops.length === 0) return cuerpo;
  if (Array.isArray(cuerpo)) {
    let cambio = false;
    const filas = cuerpo.map((f) => {
      if (!esMapa(f)) return f;
      const g = conLosCambiosEnCola(f, ops);
      if (g !== f) cambio = true;
      return g;
    });
    return cambio ? filas : cuerpo;
  }
  return esMapa(cuerpo) ? conLosCambiosEnCola(cuerpo, ops) : cuerpo;
}

function esLecturaDePartes(url: string): boolean {
  try {
    return new URL(url).pathname.endsWith('/rest/v1/tickets');
  } catch {
    return false;
  }
}

/**
 * Installs the retouch into the app client's reads of `tickets`. The changes that count for an
 * answer are those queued when the request left plus those still queued when it came back: a
 * change delivered meanwhile may have reached the server after the row was read.
 */
export function instalarCambiosEnColaEnLasLecturas(outbox: () => OutboxDb = () => OutboxDb.instance): () => void {
  ponerRetoqueDeLecturas((url) => {
    if (!esLecturaDePartes(url)) return null;
    const alSalir = outbox().pendingTicketUpdates();
    return async (cuerpo) => {
      const [antes, ahora] = await Promise.all([alSalir, outbox().pendingTicketUpdates()]);
      const vistos = new Set<string>();
      const ops = [...antes, ...ahora]
        .filter((o) => !vistos.has(o.op_uuid) && vistos.add(o.op_uuid))
        .sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0));
      return cuerpoConLosCambiosEnCola(cuerpo, ops);
    };
  });
  return () => ponerRetoqueDeLecturas(null);
}
