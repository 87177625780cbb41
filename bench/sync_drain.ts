/**
 * Drains 1,000 queued operations over 100 work orders against the stand-in backend and
 * reports the time and the number of remote-procedure calls (one per work order expected).
 * Fails unless every operation reaches the server through the app's sync service.
 *   npx tsx bench/sync_drain.ts [--engine pglite|postgres|both]
 *   npx tsx bench/sync_drain.ts --smoke     (40 operations over 10 work orders: the check `npm test` runs)
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startStandIn } from '../backend/server/stand_in';
import { takeEngineArg, withEngine } from './comun';
import { NodeDocuments } from '../src/platform/documents_node';
import { sqliteEnMemoria } from '../src/platform/sqlite_node';
import { LocalWriteService } from '../src/services/local_write_service';
import { OfflineDb } from '../src/services/offline_db';
import { OutboxDb } from '../src/services/outbox_db';
import { SyncService } from '../src/services/sync_service';

const smoke = process.argv.includes('--smoke');
// Takes the flag out of the arguments, so the engine parsing further down doesn't meet it.
if (smoke) process.argv.splice(process.argv.indexOf('--smoke'), 1);
const TICKETS = smoke ? 10 : 100;
// Even: the last operation on each order is a status change, the one before it a save.
const OPS_PER_TICKET = smoke ? 4 : 10;
/**
 * Text of the last save. Even steps are saves, so with 10 operations the steps run 0 to 9 and the
 * last save is `paso 8`; with 4 it is `paso 2`.
 */
const ULTIMO_GUARDADO = `paso ${OPS_PER_TICKET - 2}`;

/**
 * Runs once per engine. Company, client, queue and call counter are all created inside, so no
 * count carries over from one engine to the next.
 */
async function main() {
  const standIn = await startStandIn({ template: true });
  const realLog = console.log;
  try {
    const company = await standIn.createCompany();
    let rpcCalls = 0;
    const client = createClient(standIn.url, standIn.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: {
        // Counts requests as they leave, before the answer is known, so a failed or repeated call
        // counts too.
        fetch: (input, init) => {
          if (String(input).includes('/rpc/ardeno_apply_offline_ops')) rpcCalls++;
          return fetch(input, init);
        },
      },
    });
    // The session lives only in this client's memory, so the sync service must be given this same
    // client to send as the technician.
    const { error } = await client.auth.signInWithPassword({ email: company.tech.email, password: company.tech.password });
    if (error) throw error;
    const org = company.organizationId;

    const rows = await standIn.admin.sql<{ t: Record<string, unknown> }>(
      `insert into public.tickets (organization_id, technician_id, status, scheduled_at)
       select $1, $2, 'asignado', now() from generate_series(1, ${TICKETS}) returning to_jsonb(tickets.*) as t`,
      [org, company.tech.id],
    );
    const usuario = async () => company.tech.id;
    // One opener serves both the outbox and the cache, so the two work on the same in-memory
    // database.
    const opener = sqliteEnMemoria();
    const docs = new NodeDocuments();
    const outbox = new OutboxDb({ opener: async () => opener, documents: async () => docs, usuarioActual: usuario });
    const cache = new OfflineDb({ opener: async () => opener });
    const lws = new LocalWriteService({ outbox, cache });
    const sync = new SyncService({ outbox, cache, client: () => client, usuarioActual: usuario, documents: async () => docs });

    console.log = () => undefined;
    const q0 = performance.now();
    // Steps are the outer loop, so the orders' operations interleave: step 0 saves all 100 orders,
    // step 1 changes the status of all 100. Reaching one call per order therefore depends on the
    // drain grouping them.
    for (let i = 0; i < OPS_PER_TICKET; i++) {
      for (const { t } of rows) {
        if (i % 2 === 0) await lws.captureSaveChanges(t, { tech_diagnosis: `paso ${i}` });
        else await lws.captureStatusUpdate({ status: 'en_diagnostico', timestamp: new Date().toISOString(), label: `paso ${i}` }, 'en_diagnostico', t, {});
      }
    }
    const queued = performance.now() - q0;
    // Read before the drain, so an operation lost while queueing shows up apart from one left
    // unsent.
    const pending = await outbox.pendingCount(org);

    const t0 = performance.now();
    await sync.syncNow();
    const drained = performance.now() - t0;
    console.log = realLog;

    const left = await outbox.pendingCount(org);
    // The history minimum covers only orders that hold the last save. If none does, `h` is null,
    // which compares as 0 and fails the check below.
    const [check] = await standIn.admin.sql<{ n: number; h: number }>(
      `select count(*)::int as n, min(jsonb_array_length(status_history))::int as h from public.tickets
       where organization_id = $1 and tech_diagnosis = $2`,
      [org, ULTIMO_GUARDADO],
    );
    console.log(`${pending} operaciones sobre ${TICKETS} partes: en cola ${Math.round(queued)} ms, vaciado ${Math.round(drained)} ms, ${rpcCalls} llamadas, ${left} sin enviar`);
    console.log(
      JSON.stringify({
        queued_ops: pending,
        work_orders: TICKETS,
        enqueue_ms: Math.round(queued),
        drain_ms: Math.round(drained),
        rpc_calls: rpcCalls,
        left_pending: left,
        server_rows_with_last_save: check.n,
        min_history_entries: check.h,
      }),
    );
    await client.auth.signOut().catch(() => undefined);
    // Each entry is false or a message, so one error lists every failure. Half the operations are
    // status changes: 10 per order need at least 5 history entries, and more are accepted. The
    // call count only has to be above zero; one per order is reported, not enforced.
    const fallos = [
      pending !== TICKETS * OPS_PER_TICKET && `${pending} operaciones en cola, no ${TICKETS * OPS_PER_TICKET}`,
      left !== 0 && `${left} operaciones sin enviar`,
      rpcCalls === 0 && 'ninguna llamada a ardeno_apply_offline_ops',
      check.n !== TICKETS && `${check.n} de ${TICKETS} partes con el último guardado en el servidor`,
      !(check.h >= OPS_PER_TICKET / 2) && `historial de estados con ${check.h} entradas, no ${OPS_PER_TICKET / 2}`,
    ].filter(Boolean);
    if (fallos.length) throw new Error(`la cola no ha llegado entera al servidor: ${fallos.join('; ')}`);
  } finally {
    // Needed when something throws while the log is silenced; otherwise later output would vanish.
    console.log = realLog;
    await standIn.stop();
  }
}

const engines = takeEngineArg();

// Engines run one after another, and the first failure skips the rest. The explicit exit ends the
// process even if a socket or timer is still open.
void (async () => {
  for (const engine of engines) {
    console.log(`[${engine}]`);
    await withEngine(engine, main);
  }
})().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
