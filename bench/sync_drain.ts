/**
 * Drains 1,000 queued operations over 100 work orders against the stand-in backend and
 * reports the time and the number of remote-procedure calls (one per work order expected).
 *   npx tsx bench/sync_drain.ts [--engine pglite|postgres|both]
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

const TICKETS = 100;
const OPS_PER_TICKET = 10;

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
        fetch: (input, init) => {
          if (String(input).includes('/rpc/ardeno_apply_offline_ops')) rpcCalls++;
          return fetch(input, init);
        },
      },
    });
    const { error } = await client.auth.signInWithPassword({ email: company.tech.email, password: company.tech.password });
    if (error) throw error;
    const org = company.organizationId;

    const rows = await standIn.admin.sql<{ t: Record<string, unknown> }>(
      `insert into public.tickets (organization_id, technician_id, status, scheduled_at)
       select $1, $2, 'asignado', now() from generate_series(1, ${TICKETS}) returning to_jsonb(tickets.*) as t`,
      [org, company.tech.id],
    );
    const usuario = async () => company.tech.id;
    const opener = sqliteEnMemoria();
    const docs = new NodeDocuments();
    const outbox = new OutboxDb({ opener: async () => opener, documents: async () => docs, usuarioActual: usuario });
    const cache = new OfflineDb({ opener: async () => opener });
    const lws = new LocalWriteService({ outbox, cache });
    const sync = new SyncService({ outbox, cache, client: () => client, usuarioActual: usuario, documents: async () => docs });

    console.log = () => undefined;
    const q0 = performance.now();
    for (let i = 0; i < OPS_PER_TICKET; i++) {
      for (const { t } of rows) {
        if (i % 2 === 0) await lws.captureSaveChanges(t, { tech_diagnosis: `paso ${i}` });
        else await lws.captureStatusUpdate({ status: 'en_diagnostico', timestamp: new Date().toISOString(), label: `paso ${i}` }, 'en_diagnostico', t, {});
      }
    }
    const queued = performance.now() - q0;
    const pending = await outbox.pendingCount(org);

    const t0 = performance.now();
    await sync.syncNow();
    const drained = performance.now() - t0;
    console.log = realLog;

    const left = await outbox.pendingCount(org);
    const [check] = await standIn.admin.sql<{ n: number; h: number }>(
      `select count(*)::int as n, min(jsonb_array_length(status_history))::int as h from public.tickets
       where organization_id = $1 and tech_diagnosis = 'paso 8'`,
      [org],
    );
    console.log(
      JSON.stringify(
        {
          queued_ops: pending,
          work_orders: TICKETS,
          enqueue_ms: Math.round(queued),
          drain_ms: Math.round(drained),
          rpc_calls: rpcCalls,
          left_pending: left,
          server_rows_with_last_save: check.n,
          min_history_entries: check.h,
        },
        null,
        2,
      ),
    );
    await client.auth.signOut().catch(() => undefined);
  } finally {
    console.log = realLog;
    await standIn.stop();
  }
}

const engines = takeEngineArg();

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
