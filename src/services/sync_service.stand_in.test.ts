/**
 * The whole offline road against the stand-in backend, the real supabase-js client and
 * real sql.js databases: queue without coverage, restart, come back, drain exactly once.
 */
import { unlinkSync } from 'node:fs';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../../backend/server/stand_in';
import { setClock, SystemClock } from '../platform/clock';
import { withTimeout } from '../utils/with_timeout';
import { FakeConnectivity } from '../platform/connectivity';
import { NodeDocuments } from '../platform/documents_node';
import { sqliteEnMemoria } from '../platform/sqlite_node';
import { MemoryPersistence } from '../platform/sqlite_sqljs';
import { ConnectivityProvider } from './connectivity_provider';
import { LocalWriteService } from './local_write_service';
import { OfflineDb } from './offline_db';
import { OutboxDb } from './outbox_db';
import { SyncService } from './sync_service';

let standIn: StandIn;
let company: TestCompany;
let client: SupabaseClient;
/** When set, the next RPC reaches the server but its answer is lost on the way back. */
let perderRespuesta = false;

beforeAll(async () => {
  standIn = await startStandIn({ template: true });
  company = await standIn.createCompany();
  // The request goes to the server first and fails only afterwards, so its operations are already
  // applied when the client sees the error. The flag is cleared before throwing, so one answer is
  // lost and the next call works. Reading the body to its end lets the connection finish normally.
  const fetchConCortes: typeof fetch = async (input, init) => {
    const res = await fetch(input, init);
    if (perderRespuesta && String(input).includes('/rpc/ardeno_apply_offline_ops')) {
      perderRespuesta = false;
      await res.arrayBuffer();
      throw new TypeError('fetch failed');
    }
    return res;
  };
  // The session lives in this client alone and has no refresh timer that could outlast the tests.
  client = createClient(standIn.url, standIn.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: fetchConCortes },
  });
  const { error } = await client.auth.signInWithPassword({ email: company.tech.email, password: company.tech.password });
  if (error) throw error;
}, 60_000);

afterAll(async () => {
  // When `beforeAll` fails early, `client` or `standIn` may be unset. A failed sign-out is
  // swallowed so that the server is still stopped.
  await client?.auth.signOut().catch(() => undefined);
  await standIn?.stop();
});

/**
 * A function, because `company` is filled in by `beforeAll`, after this line has run.
 */
const org = () => company.organizationId;
const usuario = async () => (await client.auth.getSession()).data.session?.user.id ?? null;

/**
 * Inserts straight into the database, assigned to the signed-in technician, and returns the
 * complete row. Tests use it as the copy of the work order the app already holds.
 */
async function nuevoTicket(): Promise<Record<string, unknown>> {
  const [row] = await standIn.admin.sql<{ t: Record<string, unknown> }>(
    `insert into public.tickets (organization_id, technician_id, status, scheduled_at)
     values ($1, $2, 'asignado', now()) returning to_jsonb(tickets.*) as t`,
    [org(), company.tech.id],
  );
  return row.t;
}

/**
 * Reads through the admin connection, so the result is the server's own state and not the local
 * cache.
 */
async function delServidor(id: string) {
  const [row] = await standIn.admin.sql<{ status: string; status_history: unknown[] }>(
    'select status, status_history from public.tickets where id = $1',
    [id],
  );
  return row;
}

let persistence: MemoryPersistence;
let docs: NodeDocuments;

/**
 * Builds new services over the current `persistence` and `docs`. Calling it a second time within a
 * test therefore acts as an app restart: the objects are new, but what was saved is still there.
 * The outbox and the cache share one opener, and the outbox and the sync service ask the same
 * function for the current account.
 */
function abrir() {
  const opener = sqliteEnMemoria(persistence);
  const outbox = new OutboxDb({ opener: async () => opener, documents: async () => docs, usuarioActual: usuario });
  const cache = new OfflineDb({ opener: async () => opener });
  const lws = new LocalWriteService({ outbox, cache });
  const sync = new SyncService({ outbox, cache, client: () => client, usuarioActual: usuario, documents: async () => docs });
  return { outbox, cache, lws, sync };
}

beforeEach(() => {
  setClock(new SystemClock());
  if (!process.env.VER_LOG) vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // New storage gives each test an empty outbox and cache. The server is shared by the whole run,
  // which is why each test inserts its own work order.
  persistence = new MemoryPersistence();
  docs = new NodeDocuments();
});

describe('offline road against the stand-in', () => {
  it('a status change queued offline survives a restart and reaches the server exactly once', async () => {
    const ticket = await nuevoTicket();
    const link = new FakeConnectivity();
    link.results = ['none'];
    let app = abrir();
    const entry = { status: 'en_camino', timestamp: new Date().toISOString(), label: 'En camino' };
    expect(await app.lws.captureStatusUpdate(entry, 'en_camino', ticket, {})).toBe(true);
    expect(await app.outbox.pendingCount(org())).toBe(1);

    // Restart: both databases are closed and opened again from what was saved.
    await app.outbox.close();
    await app.cache.close();
    app = abrir();
    expect(await app.outbox.pendingCount(org())).toBe(1);
    expect((await app.cache.getTicketById(String(ticket.id), org()))?.status).toBe('en_camino');
    // The cache already shows 'en_camino' while the server still has 'asignado', which proves that
    // the change is only local so far.
    expect((await delServidor(String(ticket.id))).status).toBe('asignado');

    // The probe succeeds at once, so the link state alone decides coverage in this test.
    const provider = new ConnectivityProvider({ watcher: link, sondeo: async () => undefined });
    await provider.listo;
    app.sync.attach(provider);
    // No test code calls `syncNow` here: the returning link must start the drain by itself, so the
    // outcome is polled for.
    link.setLink(true);
    await vi.waitFor(async () => expect(await app.outbox.pendingCount(org())).toBe(0), { timeout: 10_000 });
    // The outbox can be empty before the pass has ended, so the end is awaited before the server
    // and the cache are compared.
    await app.sync.idle();

    const server = await delServidor(String(ticket.id));
    expect(server.status).toBe('en_camino');
    // The history is the proof of "exactly once": a second application would have added a second
    // entry.
    expect(server.status_history).toEqual([entry]);
    expect((await app.cache.getTicketById(String(ticket.id), org()))?.ticket_number).toBe(ticket.ticket_number);
    provider.dispose();
  });

  it('a drain cut before or after the server applied it still lands exactly once', async () => {
    const ticket = await nuevoTicket();
    const app = abrir();
    const entry = { status: 'en_diagnostico', timestamp: new Date().toISOString(), label: 'En diagnóstico' };
    await app.lws.captureStatusUpdate(entry, 'en_diagnostico', ticket, { tech_diagnosis: 'fuga' });

    // First cut: the request is dropped once before it is applied. The server keeps 'asignado',
    // and the operation must stay queued with a retry pending.
    standIn.faults.add({ path: '/rest/v1/rpc/ardeno_apply_offline_ops', drop: true, times: 1 });
    await app.sync.syncNow();
    expect(app.sync.retryPending).toBe(true);
    expect((await delServidor(String(ticket.id))).status).toBe('asignado');

    // Second cut: the server applies the operation but the answer is lost. The history already
    // holds the entry while the outbox still counts one pending operation.
    perderRespuesta = true;
    await app.sync.syncNow();
    expect(await app.outbox.pendingCount(org())).toBe(1);
    expect((await delServidor(String(ticket.id))).status_history).toEqual([entry]);

    // The third pass sends an operation the server has already applied. It must be settled as done
    // without adding to the history, or the check below would find two entries.
    await app.sync.syncNow();
    expect(await app.outbox.pendingCount(org())).toBe(0);
    expect(app.sync.retryPending).toBe(false);
    const server = await delServidor(String(ticket.id));
    expect(server.status).toBe('en_diagnostico');
    expect(server.status_history).toEqual([entry]);
  });

  it('refuses what the technician may not do and quarantines it with the reason', async () => {
    const ticket = await nuevoTicket();
    const [otra] = await standIn.admin.sql<{ id: string }>(
      "insert into public.organizations (name) values ('Otra') returning id",
    );
    const app = abrir();
    // Each of the three writes breaks a different rule, in the order of the reasons expected
    // below: a column the technician may not change, a time log in another technician's name, and
    // a work order that does not exist.
    await app.lws.captureSaveChanges(ticket, { technician_id: company.tech2.id });
    await app.lws.captureTimeLogInsert({
      id: crypto.randomUUID(),
      ticket_id: ticket.id,
      technician_id: company.tech2.id,
      organization_id: org(),
      started_at: new Date().toISOString(),
      date: '2025-09-04',
    });
    await app.lws.captureSaveChanges({ id: crypto.randomUUID(), organization_id: org() }, { tech_diagnosis: 'x' });
    await app.sync.syncNow();
    // Quarantined operations no longer count as pending, so zero here does not mean that they were
    // applied.
    expect(await app.outbox.pendingCount(org())).toBe(0);
    // Reads the outbox table directly to get at the stored reasons; `seq` restores the order in
    // which the operations were queued.
    const rows = await app.outbox['_open']().then((db) => db!.query("SELECT payload_error FROM outbox WHERE status = 'quarantine' ORDER BY seq"));
    expect(rows.map((r) => r.payload_error)).toEqual([
      'columna no permitida: technician_id',
      'la fila no es del técnico que la envía',
      'el parte no existe',
    ]);
    expect(otra.id).toBeTruthy();
  });

  it('uploads a staged file to its bucket and writes its public URL on the work order; a lost file is quarantined', async () => {
    const ticket = await nuevoTicket();
    const app = abrir();
    const object = `${org()}/${ticket.id}/parte.pdf`;
    await app.lws.captureStorageUpload('service-reports', new Uint8Array([37, 80, 68, 70]), 'pdf', object, ticket, 'pdf_url');
    await app.sync.syncNow();
    expect(await app.outbox.pendingCount(org())).toBe(0);
    const [row] = await standIn.admin.sql<{ u: string }>('select pdf_url as u from public.tickets where id = $1', [ticket.id]);
    expect(row.u).toBe(client.storage.from('service-reports').getPublicUrl(object).data.publicUrl);
    // A plain `fetch` carries no session, so this shows that the address works for a reader who is
    // not signed in.
    const res = await fetch(row.u);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/pdf/);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([37, 80, 68, 70]));

    // Staged files gone from the phone: the one already in storage still sends its URL, the
    // other is quarantined and its column keeps what the server had.
    const again = (await app.lws.captureStorageUpload('service-reports', new Uint8Array([1]), 'pdf', object, ticket, 'warranty_pdf_url'))!;
    const lost = (await app.lws.captureStorageUpload('payment-proofs', new Uint8Array([2]), 'jpg', `${org()}/${ticket.id}/pago.jpg`, ticket, 'payment_proof_url'))!;
    // Each capture returned the path of its staged copy; deleting both leaves the outbox entries
    // without their files.
    unlinkSync(again);
    unlinkSync(lost);
    await app.sync.syncNow();
    expect(await app.outbox.pendingCount(org())).toBe(0);
    const [after] = await standIn.admin.sql<{ w: string | null; p: string | null }>(
      'select warranty_pdf_url as w, payment_proof_url as p from public.tickets where id = $1',
      [ticket.id],
    );
    // The second column receives the same URL as the first, and the lost file leaves its column at
    // null.
    expect(after).toEqual({ w: row.u, p: null });
    const rows = await app.outbox['_open']().then((db) => db!.query("SELECT payload_error FROM outbox WHERE status = 'quarantine'"));
    expect(rows).toEqual([{ payload_error: 'archivo local perdido' }]);
  });
});

describe('coverage against the stand-in', () => {
  it('bars but no data: the server is marked as not answering, probed every 10 s, and sync runs once a probe succeeds', async () => {
    const ticket = await nuevoTicket();
    const app = abrir();
    await app.lws.captureSaveChanges(ticket, { tech_diagnosis: 'sin datos' });
    const link = new FakeConnectivity();
    const probes: number[] = [];
    const provider = new ConnectivityProvider({
      watcher: link,
      // The probe uses the same client and path prefix as the app's reads, so the fault below hits
      // it as well. The client reports failures in `error` instead of throwing, so it has to be
      // thrown here for the probe to count as failed.
      sondeo: async () => {
        probes.push(Date.now());
        const { error } = await client.from('profiles').select('id').limit(1);
        if (error) throw error;
      },
    });
    await provider.listo;
    // Requests under this path now get no answer, while the link itself stays up.
    standIn.faults.add({ path: '/rest/v1/', hang: true });
    // The 300 ms limit turns the hanging read into a failure, and `catch` keeps that error as a
    // value to hand to the provider.
    const fallo = await withTimeout(client.from('tickets').select('id').limit(1), 300).catch((e: unknown) => e);
    expect(provider.avisarSiEsFalloDeRed(fallo)).toBe(true);
    expect(provider.servidorSinRespuesta).toBe(true);
    app.sync.attach(provider);
    // Gives a wrongly started pass time to show itself. The link is up, but the server is marked
    // as not answering, so the change must still be queued.
    await new Promise((r) => setTimeout(r, 200));
    expect(await app.outbox.pendingCount(org())).toBe(1);
    standIn.faults.clear();
    // Probes come every 10 s, so the 15 s limit leaves room for a full interval; the test's own
    // limit is raised to 30 s for the same reason.
    await vi.waitFor(async () => expect(await app.outbox.pendingCount(org())).toBe(0), { timeout: 15_000, interval: 200 });
    expect(provider.servidorSinRespuesta).toBe(false);
    expect(probes.length).toBeGreaterThanOrEqual(1);
    provider.dispose();
  }, 30_000);
});
