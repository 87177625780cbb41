/*
 * Exercises `SyncService` with in-memory databases and the real client library, which talks to a
 * small local HTTP server. Tests queue changes through `LocalWriteService`, script the server
 * through `rpc`, `uploadStatus`, `storedObjects` and `org`, run a pass, and then inspect `calls`,
 * the outbox and the cache. That shared state is reset before each test. Time comes from a fake
 * clock, so time limits and retry waits pass only when a test moves it, while the HTTP traffic
 * runs in real time and has to be awaited.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, unlinkSync } from 'node:fs';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, setClock } from '../platform/clock';
import { FakeConnectivity } from '../platform/connectivity';
import { NodeDocuments } from '../platform/documents_node';
import { sqliteEnMemoria } from '../platform/sqlite_node';
import { ConnectivityProvider } from './connectivity_provider';
import { LocalWriteService } from './local_write_service';
import { OfflineDb } from './offline_db';
import { OutboxDb } from './outbox_db';
import { esperaDelReintento, SyncService, _contentTypeFor } from './sync_service';

/**
 * A scripted stand-in for the network: the real supabase-js client talks HTTP to it, and each
 * test decides what the procedure and storage answer.
 */
type Rpc = (ops: Record<string, unknown>[]) => unknown | Promise<unknown>;
interface Llamada {
  method: string;
  path: string;
  body: string;
}

let server: Server;
let url: string;
let calls: Llamada[] = [];
let rpc: Rpc;
let uploadStatus = 200;
let storedObjects = new Set<string>();
/**
 * What the profile lookup answers; null gives an empty list, which stands for an account without
 * an organisation.
 */
let org: string | null = 'org-1';

function send(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' });
  // Text goes out as it is, so a test can write the raw body itself; other values are turned into
  // JSON.
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

async function handle(req: IncomingMessage, res: ServerResponse) {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const body = Buffer.concat(chunks).toString('utf8');
  const path = decodeURIComponent((req.url ?? '').split('?')[0]);
  // Recorded before any answer is worked out, so a test can wait for a call that then hangs.
  calls.push({ method: req.method ?? '', path, body });
  if (path === '/rest/v1/profiles') return send(res, 200, org ? [{ organization_id: org }] : []);
  if (path === '/rest/v1/rpc/ardeno_apply_offline_ops') {
    const reply = await rpc(JSON.parse(body).p_ops);
    return send(res, 200, reply);
  }
  const up = path.match(/^\/storage\/v1\/object\/([^/]+)\/(.+)$/);
  // An upload path and a listing path have the same shape, and a listing would match with "list"
  // as its bucket. The last condition keeps it for the branch below.
  if (up && req.method === 'POST' && !path.startsWith('/storage/v1/object/list/')) {
    if (uploadStatus !== 200) return send(res, uploadStatus, { statusCode: String(uploadStatus), error: 'x', message: 'fallo' });
    storedObjects.add(`${up[1]}/${up[2]}`);
    return send(res, 200, { Key: `${up[1]}/${up[2]}` });
  }
  const list = path.match(/^\/storage\/v1\/object\/list\/(.+)$/);
  if (list) {
    const { prefix, search } = JSON.parse(body);
    // Rebuilds the key used by uploads: bucket "service-reports", prefix "org-1/A" and search
    // "ya.pdf" give "service-reports/org-1/A/ya.pdf". An empty list in the answer means that the
    // object is not stored.
    const full = `${list[1]}/${prefix ? `${prefix}/` : ''}${search}`;
    return send(res, 200, storedObjects.has(full) ? [{ name: search, id: '1' }] : []);
  }
  send(res, 404, { message: 'not found' });
}

/**
 * One entry for each procedure call, holding the operations sent in it, so the outer order is the
 * order of the calls.
 */
const rpcCalls = () => calls.filter((c) => c.path === '/rest/v1/rpc/ardeno_apply_offline_ops').map((c) => JSON.parse(c.body).p_ops);
const applyAll: Rpc = (ops) => ({ results: ops.map((o) => ({ op_uuid: o.op_uuid, status: 'applied' })) });

beforeAll(async () => {
  server = createServer((req, res) => void handle(req, res));
  // Port 0 lets the system pick a free port, so the address can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Tests with an `rpc` that never answers leave requests open, and `close` would wait for them.
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

let clock: FakeClock;
let outbox: OutboxDb;
let cache: OfflineDb;
let lws: LocalWriteService;
let sync: SyncService;
let client: SupabaseClient;
let docs: NodeDocuments;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  clock = new FakeClock('2025-09-04T10:00:00Z');
  setClock(clock);
  calls = [];
  rpc = applyAll;
  uploadStatus = 200;
  storedObjects = new Set();
  org = 'org-1';
  const opener = sqliteEnMemoria();
  docs = new NodeDocuments();
  // Queue times come from the fake clock, so `at` decides which change is the oldest.
  outbox = new OutboxDb({ opener: async () => opener, documents: async () => docs, now: () => clock.nowMs(), usuarioActual: async () => 'tech-1' });
  cache = new OfflineDb({ opener: async () => opener });
  lws = new LocalWriteService({ outbox, cache });
  client = createClient(url, 'anon', { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
  sync = new SyncService({ outbox, cache, client: () => client, usuarioActual: async () => 'tech-1', documents: async () => docs });
});

const ticket = (id: string): Record<string, unknown> => ({ id, organization_id: 'org-1', technician_id: 'tech-1', status: 'asignado' });
/**
 * Moves the clock to a time on the starting day; `at('10:02')` is two minutes after the start of a
 * test.
 */
const at = (hhmm: string) => clock.set(`2025-09-04T${hhmm}:00Z`);

describe('SyncService drain order and results', () => {
  it('drains the oldest work order first, with all its operations in one call in enqueue order', async () => {
    const a = ticket('A');
    const b = ticket('B');
    await lws.captureStatusUpdate({ status: 'en_camino' }, 'en_camino', a, {});
    await at('10:02');
    await lws.captureSaveChanges(b, { diagnosis: 'B' });
    await at('10:05');
    await lws.captureSaveChanges(a, { diagnosis: 'A' });
    await sync.syncNow();
    const sent = rpcCalls();
    // A was queued at 10:00 and 10:05, B at 10:02. A's oldest change puts A first, and its 10:05
    // change travels in the same call, ahead of B's.
    expect(sent.map((ops) => ops.map((o: Record<string, unknown>) => o.target_id))).toEqual([['A', 'A'], ['B']]);
    expect(sent[0].map((o: Record<string, unknown>) => o.op_type)).toEqual(['ticket_status_update', 'ticket_save_changes']);
    // The whole operation is compared, so an extra key such as the organisation or the queue time
    // would fail here.
    expect(sent[0][1]).toEqual({
      op_uuid: expect.any(String),
      op_type: 'ticket_save_changes',
      target_table: 'tickets',
      target_id: 'A',
      payload: { set: { diagnosis: 'A' } },
    });
    expect(await outbox.pendingCount('org-1')).toBe(0);
    // Two calls were made but the tick rose by one: it counts passes, not calls.
    expect(sync.syncTick.value).toBe(1);
  });

  it('settles by the answer: applied and duplicate synced, domain errors quarantined, the rest left pending', async () => {
    const t = ticket('A');
    for (let i = 0; i < 5; i++) await lws.captureSaveChanges(t, { n: i });
    // The changes share a work order, so one call carries all five. The first two are settled, the
    // third is quarantined, the fourth has an unknown status and the fifth gets a result without
    // its `op_uuid`. That leaves two pending.
    rpc = (ops) =>
      JSON.stringify({
        results: [
          { op_uuid: ops[0].op_uuid, status: 'applied' },
          { op_uuid: ops[1].op_uuid, status: 'duplicate_skipped' },
          { op_uuid: ops[2].op_uuid, status: 'domain_error' },
          { op_uuid: ops[3].op_uuid, status: 'raro' },
          { status: 'applied' },
          'basura',
        ],
      });
    await sync.syncNow();
    const left = await outbox.pendingOpsForTicket('A', 'org-1');
    expect(left).toHaveLength(2);
    // The refusal came without a `reason`, so the general text is used.
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/cuarentena: error de dominio$/));
    // Results that cannot be matched leave their operations queued but do not count as a failed
    // pass, so no retry is scheduled.
    expect(sync.retryPending).toBe(false);
    expect(sync.syncTick.value).toBe(1);
  });

  it('tells of each change set aside once, with its order\'s number, until the technician has read it', async () => {
    await lws.captureStatusUpdate({ status: 'pausado' }, 'pausado', { ...ticket('A'), ticket_number: 218 }, {});
    // This log carries no order number, yet its notice below must also show 218, so the number has
    // to be found through the work order.
    await lws.captureTimeLogInsert({ id: 'log-1', organization_id: 'org-1', ticket_id: 'A' });
    await lws.captureSaveChanges(ticket('B'), { diagnosis: 'x' });
    rpc = (ops) => ({
      results: ops.map((o) =>
        o.target_id === 'B' ? { op_uuid: o.op_uuid, status: 'applied' } : { op_uuid: o.op_uuid, status: 'domain_error', reason: 'solo el técnico responsable puede cambiar este parte' },
      ),
    });
    await sync.syncNow();
    const motivo = 'solo el técnico responsable puede cambiar este parte';
    expect(sync.apartados.value.map(({ usuario, ticketId, numero, motivo: m }) => ({ usuario, ticketId, numero, m }))).toEqual([
      { usuario: 'tech-1', ticketId: 'A', numero: '218', m: motivo },
      { usuario: 'tech-1', ticketId: 'A', numero: '218', m: motivo },
    ]);
    // set aside for good: a later pass neither sends them nor tells of them again
    const llamadas = rpcCalls().length;
    await sync.syncNow();
    // The number of calls is unchanged, so quarantined operations were not sent again.
    expect(rpcCalls()).toHaveLength(llamadas);
    expect(sync.apartadosDe('tech-1')).toHaveLength(2);
    // another account signed in on this phone is told nothing of them, and cannot dismiss them
    expect(sync.apartadosDe('tech-2')).toEqual([]);
    // Dismissing is tied to the account given: 'tech-2' leaves both notices in place, and only
    // 'tech-1' clears them.
    sync.darPorVistosLosApartados('tech-2');
    expect(sync.apartadosDe('tech-1')).toHaveLength(2);
    sync.darPorVistosLosApartados('tech-1');
    expect(sync.apartados.value).toEqual([]);
    expect(await outbox.pendingCount('org-1')).toBe(0);
  });

  it.each([
    ['a JSON list', [1, 2]],
    ['a number', 7],
    ['text that is not an object', '"hola"'],
  ])('a reply that is %s settles nothing and asks no retry', async (_n, reply) => {
    await lws.captureSaveChanges(ticket('A'), { x: 1 });
    rpc = () => reply;
    await sync.syncNow();
    expect(await outbox.pendingCount('org-1')).toBe(1);
    // The server did answer, so this is not treated like a failed connection. The operation waits
    // for a later pass, and the tick stays at 0 because nothing was settled.
    expect(sync.retryPending).toBe(false);
    expect(sync.syncTick.value).toBe(0);
  });

  it('sends an unreadable payload as {} and settles it by the answer', async () => {
    const op = await outbox.enqueue('update', 'ticket_save_changes', 'org-1', {}, 'A', 'tickets');
    const raw = await (outbox as unknown as { _open(): Promise<import('../platform/sqlite').SqliteDatabase> })._open();
    // Damages the stored payload directly in the table, since queuing through the service would
    // write valid JSON.
    await raw.execute('UPDATE outbox SET payload = ? WHERE op_uuid = ?', ['{roto', op]);
    await sync.syncNow();
    expect(rpcCalls()[0][0].payload).toEqual({});
    expect(await outbox.pendingCount('org-1')).toBe(0);
  });

  it('merges only the server keys into the cache; an uncached work order gets just those', async () => {
    const a = { ...ticket('A'), diagnosis: 'local', client_address: { id: 'x' } };
    await lws.captureSaveChanges(a, { diagnosis: 'local' });
    // Queues an operation for a work order that has not been cached, so that the merge also has to
    // deal with a missing row.
    await lws.captureTimeLogInsert({ id: 'log-1', organization_id: 'org-1', ticket_id: 'Z' });
    rpc = (ops) => ({
      ...(applyAll(ops) as object),
      ticket:
        ops[0].target_id === 'A'
          ? { id: 'A', status: 'finalizado', final_price: 80, diagnosis: 'server', pdf_url: null }
          : { id: 'Z', ticket_number: 12, status: 'asignado', pdf_url: null, other: 1 },
    });
    await sync.syncNow();
    // The server's status and price are taken, but its `diagnosis` is not: the local text and the
    // nested address survive the merge.
    expect(await cache.getTicketById('A', 'org-1')).toMatchObject({ status: 'finalizado', final_price: 80, diagnosis: 'local', client_address: { id: 'x' } });
    // Z had no cached row. It gets its identity, number and status, while the null `pdf_url` and
    // the unknown key `other` are left out.
    expect(await cache.getTicketById('Z', 'org-1')).toEqual({ id: 'Z', organization_id: 'org-1', ticket_number: 12, status: 'asignado' });
  });

  it('does nothing without an organisation, and a pass during a pass returns at once', async () => {
    await lws.captureSaveChanges(ticket('A'), { x: 1 });
    org = null;
    await sync.syncNow();
    expect(rpcCalls()).toHaveLength(0);
    expect(sync.retryPending).toBe(false);

    org = 'org-1';
    let release!: () => void;
    rpc = async (ops) => {
      // Holds the answer back until `release` is called, which keeps the first pass running as
      // long as the test needs.
      await new Promise<void>((r) => (release = r));
      return applyAll(ops);
    };
    const first = sync.syncNow();
    await vi.waitFor(() => expect(rpcCalls()).toHaveLength(1));
    // This must return while the first pass is still held: `release` comes afterwards, so waiting
    // for that pass would block the test.
    await sync.syncNow();
    release();
    await first;
    expect(rpcCalls()).toHaveLength(1);
    expect(await outbox.pendingCount('org-1')).toBe(0);
  });
});

describe('SyncService uploads', () => {
  it('uploads before the call, sends the public URL instead of the local path and deletes the file', async () => {
    const a = ticket('A');
    const path = (await lws.captureStorageUpload('service-reports', new Uint8Array([37, 80]), 'pdf', 'org-1/A/parte.pdf', a, 'pdf_url'))!;
    await lws.captureStatusUpdate({ status: 'finalizado' }, 'finalizado', a, {});
    await sync.syncNow();
    const upload = calls.findIndex((c) => c.path === '/storage/v1/object/service-reports/org-1/A/parte.pdf');
    const call = calls.findIndex((c) => c.path.endsWith('ardeno_apply_offline_ops'));
    // `findIndex` gives -1 when nothing matches, which would also be less than `call`; this check
    // rules that out.
    expect(upload).toBeGreaterThanOrEqual(0);
    expect(upload).toBeLessThan(call);
    // The payload names the column and the public URL; the path of the staged file on the device
    // must not appear in it.
    expect(rpcCalls()[0][0].payload).toEqual({
      ticket_field: 'pdf_url',
      url: `${url}/storage/v1/object/public/service-reports/org-1/A/parte.pdf`,
    });
    expect(existsSync(path)).toBe(false);
  });

  it('a failed upload sends nothing for that work order, still drains the others, and retries', async () => {
    const a = ticket('A');
    await lws.captureStorageUpload('service-attachments', new Uint8Array([1]), 'png', 'org-1/A/firma.png', a, 'client_signature_url');
    await lws.captureSaveChanges(a, { x: 1 });
    await at('10:02');
    await lws.captureSaveChanges(ticket('B'), { y: 1 });
    uploadStatus = 500;
    await sync.syncNow();
    // A is older but its upload failed, so its second change is held back with it. B does not
    // depend on it and is still sent.
    expect(rpcCalls().map((ops) => ops[0].target_id)).toEqual(['B']);
    expect(await outbox.pendingOpsForTicket('A', 'org-1')).toHaveLength(2);
    expect(sync.retryPending).toBe(true);

    uploadStatus = 200;
    // The first retry is due after 5 s. Advancing the clock starts the pass, and `idle` then waits
    // for its real network calls.
    await clock.advance(5_000);
    await sync.idle();
    expect(rpcCalls().map((ops) => ops[0].target_id)).toEqual(['B', 'A']);
    expect(await outbox.pendingCount('org-1')).toBe(0);
  });

  it('a lost staged file: URL sent when the object is already stored, else only that upload is quarantined', async () => {
    const a = ticket('A');
    const p1 = (await lws.captureStorageUpload('service-reports', new Uint8Array([1]), 'pdf', 'org-1/A/ya.pdf', a, 'pdf_url'))!;
    const p2 = (await lws.captureStorageUpload('payment-proofs', new Uint8Array([2]), 'jpg', 'org-1/A/perdido.jpg', a, 'payment_proof_url'))!;
    await lws.captureSaveChanges(a, { x: 1 });
    unlinkSync(p1);
    unlinkSync(p2);
    // Makes the first object look as if an earlier pass had uploaded it; the second stays unknown
    // to the server.
    storedObjects.add('service-reports/org-1/A/ya.pdf');
    await sync.syncNow();
    const [ops] = rpcCalls();
    // The lost upload is left out of the call, but the work order's other two operations still go.
    expect(ops.map((o: Record<string, unknown>) => o.op_type)).toEqual(['storage_upload', 'ticket_save_changes']);
    expect(ops[0].payload.url).toMatch(/service-reports\/org-1\/A\/ya\.pdf$/);
    expect(await outbox.pendingCount('org-1')).toBe(0);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/cuarentena: archivo local perdido$/));
    expect(sync.apartados.value.map((x) => [x.ticketId, x.motivo])).toEqual([['A', 'archivo local perdido']]);
  });

  // The extension is compared without regard to case, and one that is not recognised falls back to
  // the general binary type.
  it.each([
    ['a/b.PDF', 'application/pdf'],
    ['x.png', 'image/png'],
    ['x.JPEG', 'image/jpeg'],
    ['x.jpg', 'image/jpeg'],
    ['x.webp', 'application/octet-stream'],
  ])('content type of %s is %s', (p, t) => expect(_contentTypeFor(p)).toBe(t));
});

describe('SyncService retries and coverage', () => {
  it('waits 5, 10, 20, 40, 80 and then 120 s after failed passes', () => {
    // The wait doubles from 5 s: index 4 gives 80, and index 5 would give 160, so the 120 s
    // ceiling applies from there on.
    expect([0, 1, 2, 3, 4, 5, 6].map(esperaDelReintento)).toEqual([5, 10, 20, 40, 80, 120, 120]);
  });

  it('counts consecutive failures and gives up a hung call after 60 s', async () => {
    await lws.captureSaveChanges(ticket('A'), { x: 1 });
    rpc = () => new Promise(() => undefined);
    const pass = sync.syncNow();
    // The request must have reached the server before the clock moves; otherwise the 60 s could
    // pass before the time limit has started to run.
    await vi.waitFor(() => expect(rpcCalls()).toHaveLength(1));
    await clock.advance(60_000);
    await pass;
    expect(sync.running).toBe(false);
    expect(sync.attempt).toBe(1);
    expect(console.log).toHaveBeenCalledWith('[SyncService] reintento en 5s (intento 1)');

    rpc = applyAll;
    // Exactly the announced wait, so the retry fires on its own; its success puts the failure
    // count back to 0.
    await clock.advance(5_000);
    await sync.idle();
    expect(await outbox.pendingCount('org-1')).toBe(0);
    expect(sync.attempt).toBe(0);
  });

  it('syncs when attached with coverage and again when coverage returns', async () => {
    await lws.captureSaveChanges(ticket('A'), { x: 1 });
    const link = new FakeConnectivity();
    link.results = ['none'];
    const provider = new ConnectivityProvider({ watcher: link, sondeo: async () => undefined });
    await provider.listo;
    sync.attach(provider);
    await sync.idle();
    // Attaching without coverage sends nothing; the change stays queued until the link returns.
    expect(rpcCalls()).toHaveLength(0);
    link.setLink(true);
    await vi.waitFor(() => expect(rpcCalls()).toHaveLength(1));
    await sync.idle();
    expect(await outbox.pendingCount('org-1')).toBe(0);
    provider.dispose();
  });

  it('a retry timer that fires without coverage does not sync', async () => {
    await lws.captureSaveChanges(ticket('A'), { x: 1 });
    const link = new FakeConnectivity();
    const provider = new ConnectivityProvider({ watcher: link, sondeo: async () => undefined });
    await provider.listo;
    uploadStatus = 200;
    rpc = () => new Promise(() => undefined);
    sync.attach(provider);
    await vi.waitFor(() => expect(rpcCalls()).toHaveLength(1));
    // Ends the hung first pass by its time limit, which leaves a retry timer set for 5 s later.
    await clock.advance(60_000);
    await sync.idle();
    // The link is cut before that timer fires, so the count below stays at the one call made on
    // attaching.
    link.setLink(false);
    await clock.advance(5_000);
    expect(rpcCalls()).toHaveLength(1);
    provider.dispose();
  });
});
