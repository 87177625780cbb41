/*
 * Checks what a captured write leaves behind in three places: the queued operation's payload, the
 * caller's work-order map and the cached copy. Each case calls a capture method and reads the
 * outbox back through `payloadOf`, so the exact JSON kept for later sending is compared. Refusals
 * and failures are checked too, where the map must stay as it was.
 */
import { existsSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, setClock } from '../platform/clock';
import { NodeDocuments } from '../platform/documents_node';
import { sqliteEnMemoria } from '../platform/sqlite_node';
import { LocalWriteService } from './local_write_service';
import { OfflineDb } from './offline_db';
import { OutboxDb } from './outbox_db';

const ORG = 'org-1';
let outbox: OutboxDb;
let cache: OfflineDb;
let lws: LocalWriteService;

// Outbox and cache share one in-memory opener and are rebuilt for each test, so no queued
// operation carries over into the next. The clock is fixed before either store is created.
beforeEach(() => {
  setClock(new FakeClock('2025-09-04T10:00:00Z'));
  const opener = sqliteEnMemoria();
  const docs = new NodeDocuments();
  outbox = new OutboxDb({ opener: async () => opener, documents: async () => docs, usuarioActual: async () => 'tech-1' });
  cache = new OfflineDb({ opener: async () => opener });
  lws = new LocalWriteService({ outbox, cache });
});

/**
 * Returns the parsed payloads of everything pending for one target, so comparing with a whole list
 * also proves that nothing extra was queued.
 */
const payloadOf = async (target: string) => (await outbox.pendingOpsForTicket(target, ORG)).map((o) => JSON.parse(o.payload));

describe('LocalWriteService status and save', () => {
  it('appends a copy of the entry to the history, patches the map and the cache', async () => {
    const ticket: Record<string, unknown> = {
      id: 't1',
      organization_id: ORG,
      technician_id: 'tech-1',
      status: 'asignado',
      status_history: [{ status: 'solicitado' }, 'basura', { status: 'asignado' }],
    };
    const entry = { status: 'en_camino', timestamp: '2025-09-04T10:00:00.000Z', label: 'En camino' };
    // The history inside `changes` is a decoy: it must reach neither the queued `set` nor the map,
    // because the entry is the only way to extend the history.
    const changes = { final_price: 50, status_history: [{ status: 'should-not-win' }] };
    expect(await lws.captureStatusUpdate(entry, 'en_camino', ticket, changes)).toBe(true);

    expect(ticket.status).toBe('en_camino');
    expect(ticket.final_price).toBe(50);
    const history = ticket.status_history as Record<string, unknown>[];
    // The stray text 'basura' is dropped while the two real entries keep their order ahead of the
    // new one.
    expect(history).toEqual([{ status: 'solicitado' }, { status: 'asignado' }, entry]);
    // A separate object, so a later edit of the caller's entry does not alter the history.
    expect(history[2]).not.toBe(entry);
    expect(await payloadOf('t1')).toEqual([{ set: { final_price: 50 }, status_history_append: entry }]);
    // The cached copy must show the new status as well, not just the map in the caller's hands.
    expect((await cache.getTicketById('t1', ORG))?.status).toBe('en_camino');
  });

  it('save changes copies the changed keys', async () => {
    const ticket: Record<string, unknown> = { id: 't1', organization_id: ORG, diagnosis: 'old' };
    expect(await lws.captureSaveChanges(ticket, { diagnosis: 'nuevo' })).toBe(true);
    expect(ticket.diagnosis).toBe('nuevo');
    expect(await payloadOf('t1')).toEqual([{ set: { diagnosis: 'nuevo' } }]);
  });

  it('refuses a map without id or organisation and leaves it untouched', async () => {
    // Here the organisation is missing; the save further down lacks the id instead. Either gap is
    // enough to refuse.
    const ticket: Record<string, unknown> = { id: 't1', status: 'asignado' };
    expect(await lws.captureStatusUpdate({}, 'en_camino', ticket, {})).toBe(false);
    expect(ticket.status).toBe('asignado');
    expect(await lws.captureSaveChanges({ organization_id: ORG }, { a: 1 })).toBe(false);
  });
});

describe('LocalWriteService payments, inserts and uploads', () => {
  // A new map on each call, since an upload writes its column into the map it is given.
  const ticket = () => ({ id: 't1', organization_id: ORG }) as Record<string, unknown>;

  // An unknown amount leaves the key out entirely instead of sending null or 0, and an empty
  // reason is left out in the same way.
  it.each([
    ['no amount', null, '', [{ method: 'efectivo' }]],
    ['no amount, reason', null, 'sin cambio', [{ method: 'efectivo', cash_reason: 'sin cambio' }]],
    ['amount', 20.5, '', [{ method: 'efectivo', amount: 20.5 }]],
  ])('declared payment with %s', async (_n, amount, reason, expected) => {
    expect(await lws.captureCobroDeclarado(amount, reason, 'efectivo', ticket())).toBe(true);
    expect(await payloadOf('t1')).toEqual(expected);
  });

  it('refuses a declared payment without method and drops an empty cash reason of a deposit', async () => {
    expect(await lws.captureCobroDeclarado(10, '', '', ticket())).toBe(false);
    expect(await lws.captureRegistrarSenal('tarjeta', ticket(), 30, { cashReason: '' })).toBe(true);
    // A single payload proves both halves: the refused payment queued nothing, and the deposit
    // carries no `cash_reason` key.
    expect(await payloadOf('t1')).toEqual([{ channel: 'tarjeta', amount: 30 }]);
  });

  it('files inserts under the new row, so the work order has nothing pending', async () => {
    const row = { id: 'log-1', ticket_id: 't1', organization_id: ORG, technician_id: 'tech-1' };
    expect(await lws.captureTimeLogInsert(row)).toBe(true);
    // The operation is filed under log-1. The work order t1 appears only inside the row, so it
    // does not count as having something pending.
    expect(await lws.hasPendingForTicket('t1', ORG)).toBe(false);
    const [op] = await outbox.pendingOpsForTicket('log-1', ORG);
    expect(op).toMatchObject({ op_type: 'time_log_insert', target_table: 'ticket_time_log', op_kind: 'insert' });
    expect(JSON.parse(op.payload)).toEqual({ row });
  });

  it('stages an upload, points the column at the local file and records the target', async () => {
    const t = ticket();
    // Two bytes are enough, because the test checks where the file goes and not whether it is a
    // readable image.
    const path = await lws.captureStorageUpload('service-attachments', new Uint8Array([137, 80]), 'png', 'org-1/t1/firma.png', t, 'client_signature_url');
    expect(path).toMatch(/\.png$/);
    expect(existsSync(path!)).toBe(true);
    expect(t.client_signature_url).toBe(path);
    const [op] = await outbox.pendingOpsForTicket('t1', ORG);
    // The same path must appear in the operation, in its payload and in the column, since it links
    // the row to the file waiting on disk.
    expect(op).toMatchObject({ file_path: path, storage_bucket: 'service-attachments', storage_object: 'org-1/t1/firma.png' });
    expect(JSON.parse(op.payload)).toEqual({ ticket_field: 'client_signature_url', local_path: path });
  });

  it('an upload whose enqueue fails answers null and leaves the column as it was', async () => {
    // The database cannot open but the documents folder works, so the failure comes from queueing
    // and not from staging the file.
    const broken = new OutboxDb({ opener: async () => Promise.reject(new Error('no db')), documents: async () => new NodeDocuments() });
    const s = new LocalWriteService({ outbox: broken, cache });
    const t = { ...ticket(), pdf_url: 'https://old' };
    expect(await s.captureStorageUpload('service-reports', new Uint8Array([1]), 'pdf', 'x.pdf', t, 'pdf_url')).toBeNull();
    // The old address survives because the column is changed only once the operation exists.
    expect(t.pdf_url).toBe('https://old');
  });
});
