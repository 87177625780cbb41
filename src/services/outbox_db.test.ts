/*
 * Checks the queue of pending writes through its public methods, with the clock, the signed-in
 * user, the database bytes and the documents folder all under the test's control. Operations are
 * enqueued, read back per target, then settled, purged or cleared. Where a result cannot be seen
 * through those methods, the test closes the queue and reads the stored file with sql.js. The
 * schema group does the reverse and places an old file in storage before the queue first opens it.
 * A last check covers the identifier format.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import initSqlJs from 'sql.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeDocuments } from '../platform/documents_node';
import { sqliteEnMemoria } from '../platform/sqlite_node';
import { MemoryPersistence } from '../platform/sqlite_sqljs';
import { OUTBOX_DB_NAME, OutboxDb } from './outbox_db';
import { UuidGen } from './uuid_gen';

const ORG = 'org-1';
let persistence: MemoryPersistence;
let docs: NodeDocuments;
let now: number;
let user: string | null;

/**
 * `now` and `user` are read through closures at each call, so a test can move the clock or switch
 * technician on a queue already built. Only `persistence` is fixed when the queue is made.
 */
function nuevaOutbox(): OutboxDb {
  const opener = sqliteEnMemoria(persistence);
  return new OutboxDb({
    opener: async () => opener,
    documents: async () => docs,
    now: () => now,
    usuarioActual: async () => user,
  });
}

let outbox: OutboxDb;

beforeEach(() => {
  persistence = new MemoryPersistence();
  docs = new NodeDocuments();
  now = Date.parse('2025-09-04T10:00:00Z');
  user = 'tech-a';
  outbox = nuevaOutbox();
});

/**
 * Enqueues a status update for a work order and resolves to the operation's id, which the tests
 * pass on to settle it.
 */
const upd = (db: OutboxDb, target: string, payload: Record<string, unknown> = {}) =>
  db.enqueue('update', 'ticket_status_update', ORG, payload, target, 'tickets');

describe('OutboxDb enqueue and pending reads', () => {
  it('refuses an empty organisation with its log line and no counter change', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await outbox.enqueue('update', 'x', '', {}, 't1', 'tickets')).toBeNull();
    expect(log).toHaveBeenCalledWith('[OutboxDb] enqueue abort: organization_id vacío (Regla 7)');
    // An empty target is refused like an empty organisation, and the tick still reads 0 after
    // both.
    expect(await outbox.enqueue('update', 'x', ORG, {}, '', 'tickets')).toBeNull();
    expect(outbox.enqueueTick.value).toBe(0);
    log.mockRestore();
  });

  it('orders targets by their oldest pending operation and operations by enqueue order', async () => {
    const a1 = await upd(outbox, 'A', { n: 1 });
    now += 2 * 60_000;
    await upd(outbox, 'B');
    now += 3 * 60_000;
    const a2 = await upd(outbox, 'A', { n: 2 });
    expect(outbox.enqueueTick.value).toBe(3);
    // A was queued at 10:00 and 10:05, B at 10:02. A comes first because its oldest operation
    // decides, even though its newest is later than B's.
    expect(await outbox.pendingTicketIds(ORG)).toEqual(['A', 'B']);
    const ops = await outbox.pendingOpsForTicket('A', ORG);
    expect(ops.map((o) => o.op_uuid)).toEqual([a1, a2]);
    expect(JSON.parse(ops[1].payload)).toEqual({ n: 2 });
    expect(ops[0]).toMatchObject({ status: 'pending', op_kind: 'update', user_id: 'tech-a', created_at: '2025-09-04T10:00:00.000Z' });
    // The sequence starts from the clock in milliseconds times 1000: 1756980000000 becomes
    // 1756980000000000, still within the integers a number holds exactly.
    expect(ops[0].seq).toBe(Date.parse('2025-09-04T10:00:00Z') * 1000);
    expect(await outbox.pendingCount(ORG)).toBe(3);
  });

  it('keeps enqueue order for operations made within the same clock reading', async () => {
    const ids = [];
    // `now` does not move, so the five share one creation time and that alone could not order
    // them.
    for (let i = 0; i < 5; i++) ids.push(await upd(outbox, 'A'));
    expect((await outbox.pendingOpsForTicket('A', ORG)).map((o) => o.op_uuid)).toEqual(ids);
  });

  it('files an insert under its own row id, not the work order', async () => {
    await outbox.enqueue('insert', 'time_log_insert', ORG, { row: { id: 'log-1', ticket_id: 'A' } }, 'log-1', 'ticket_time_log');
    // The payload mentions work order A, but pending checks go by the target id given to
    // `enqueue`, here the log's own.
    expect(await outbox.hasPendingForTarget('A', ORG)).toBe(false);
    expect(await outbox.hasPendingForTarget('log-1', ORG)).toBe(true);
  });

  it('shows each technician only their own rows and rows from before users were recorded', async () => {
    await upd(outbox, 'A');
    // Switching the user changes what the same queue shows: A's row stays stored and is visible
    // again once tech-a is back.
    user = 'tech-b';
    await upd(outbox, 'B');
    expect(await outbox.pendingTicketIds(ORG)).toEqual(['B']);
    expect(await outbox.pendingCount(ORG)).toBe(1);
    expect(await outbox.hasPendingForTarget('A', ORG)).toBe(false);
    user = 'tech-a';
    expect(await outbox.pendingTicketIds(ORG)).toEqual(['A']);
  });
});

describe('OutboxDb settling and purge', () => {
  it('quarantine keeps the reason, stops counting as pending and is never purged', async () => {
    const op = (await upd(outbox, 'A'))!;
    await outbox.markQuarantine(op, 'parte de otra empresa');
    expect(await outbox.pendingCount(ORG)).toBe(0);
    // Ten days is well beyond the age at which synced rows are purged, so the row survives because
    // of its status and not its age.
    now += 10 * 86_400_000;
    await outbox.purgeSynced();
    await outbox.close();
    const SQL = await initSqlJs();
    const raw = new SQL.Database(persistence.files.get(OUTBOX_DB_NAME));
    expect(raw.exec('SELECT status, payload_error FROM outbox')[0].values).toEqual([['quarantine', 'parte de otra empresa']]);
  });

  it('purges synced rows older than 3 days only', async () => {
    const start = now;
    const old = (await upd(outbox, 'A'))!;
    now = start + 86_400_000;
    const recent = (await upd(outbox, 'B'))!;
    await outbox.markSynced(old);
    await outbox.markSynced(recent);
    // Both rows were marked synced at the same moment, 2 days and 1 second before this, yet only
    // the first is purged. The age therefore runs from when the operation was queued, not from
    // when it was synced.
    now = start + 259_201_000; // old: 3 d + 1 s; recent: 2 d + 1 s
    await outbox.purgeSynced();
    await outbox.close();
    const SQL = await initSqlJs();
    const raw = new SQL.Database(persistence.files.get(OUTBOX_DB_NAME));
    expect(raw.exec('SELECT op_uuid FROM outbox')[0].values).toEqual([[recent]]);
  });

  it('stages files with a clean extension and deletes them when synced', async () => {
    const file = (await outbox.stageBinary(new Uint8Array([1, 2, 3]), '.JPG'))!;
    // The given '.JPG' loses its dot and capitals, and the name is a fresh 36-character
    // identifier.
    expect(file).toMatch(/offline_outbox_media\/[0-9a-f-]{36}\.jpg$/);
    const op = (await outbox.enqueue('storage_upload', 'storage_upload', ORG, {}, 'A', 'tickets', { filePath: file }))!;
    await outbox.markSynced(op);
    expect(existsSync(file)).toBe(false);
  });

  it('never deletes a file outside the staged-files folder', async () => {
    const outside = path.join(docs.documentsPath, 'contrato.pdf');
    writeFileSync(outside, 'x');
    const sneaky = path.join(docs.documentsPath, 'offline_outbox_media', '..', 'contrato.pdf');
    const op = (await outbox.enqueue('storage_upload', 'storage_upload', ORG, {}, 'A', 'tickets', { filePath: sneaky }))!;
    await outbox.markSynced(op);
    expect(existsSync(outside)).toBe(true);
    // The operation is settled all the same; keeping the file does not leave its row pending.
    expect(await outbox.pendingCount(ORG)).toBe(0);
  });

  it('clearAll removes rows and staged files but keeps another technician\'s pending writes', async () => {
    const mine = (await outbox.stageBinary(new Uint8Array([1]), 'png'))!;
    await outbox.enqueue('storage_upload', 'storage_upload', ORG, {}, 'A', 'tickets', { filePath: mine });
    user = 'tech-b';
    const theirs = (await outbox.stageBinary(new Uint8Array([2]), 'png'))!;
    await outbox.enqueue('storage_upload', 'storage_upload', ORG, {}, 'B', 'tickets', { filePath: theirs });
    user = 'tech-a';
    // Runs as tech-a, so tech-b's row and file must both remain.
    await outbox.clearAll();
    expect(await outbox.pendingCount(ORG)).toBe(0);
    expect(existsSync(mine)).toBe(false);
    user = 'tech-b';
    expect(await outbox.pendingTicketIds(ORG)).toEqual(['B']);
    expect(existsSync(theirs)).toBe(true);
    await outbox.clearAll();
    expect(await outbox.pendingCount(ORG)).toBe(0);
    // With the last staged file gone, the folder goes too.
    expect(existsSync(path.dirname(theirs))).toBe(false);
  });
});

describe('OutboxDb schema', () => {
  // Stores a version 1 file with one pending row and no `user_id` column; `withPayloadError` says
  // whether `payload_error` is already there. It must run before the queue's first operation,
  // which is when the file gets opened.
  async function oldFile(withPayloadError: boolean) {
    const SQL = await initSqlJs();
    const d = new SQL.Database();
    d.run(`CREATE TABLE outbox (op_uuid TEXT PRIMARY KEY, organization_id TEXT NOT NULL, op_type TEXT NOT NULL,
      target_table TEXT NOT NULL, target_id TEXT NOT NULL, op_kind TEXT NOT NULL, payload TEXT NOT NULL, file_path TEXT,
      storage_bucket TEXT, storage_object TEXT, status TEXT NOT NULL DEFAULT 'pending',
      ${withPayloadError ? 'payload_error TEXT,' : ''} seq INTEGER, created_at TEXT NOT NULL)`);
    d.run(`INSERT INTO outbox (op_uuid, organization_id, op_type, target_table, target_id, op_kind, payload, seq, created_at)
      VALUES ('old-op', ?, 'ticket_save_changes', 'tickets', 'A', 'update', '{}', 5, '2025-09-01T00:00:00.000Z')`, [ORG]);
    d.run('PRAGMA user_version = 1');
    persistence.files.set(OUTBOX_DB_NAME, d.export());
  }

  it('upgrades a version-1 file: quarantine reasons work and old rows drain for whoever signs in', async () => {
    await oldFile(false);
    // The first operation on the queue, so it also sets off the upgrade; the reason can be saved
    // only once the new column exists.
    await outbox.markQuarantine('old-op', 'motivo');
    await outbox.close();
    const SQL = await initSqlJs();
    const raw = new SQL.Database(persistence.files.get(OUTBOX_DB_NAME));
    expect(raw.exec('PRAGMA user_version')[0].values[0][0]).toBe(3);
    expect(raw.exec('SELECT payload_error, user_id FROM outbox')[0].values).toEqual([['motivo', null]]);
  });

  it('logs and goes on when the column already exists', async () => {
    await oldFile(true);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    user = 'tech-z';
    // The row has no user, so tech-z sees it. That it is listed at all shows that the upgrade went
    // on past the column it could not add.
    expect(await outbox.pendingTicketIds(ORG)).toEqual(['A']);
    expect(log.mock.calls.some((c) => String(c[0]).startsWith('[OutboxDb] onUpgrade add payload_error skipped: '))).toBe(true);
    log.mockRestore();
  });

  it('keeps its rows across a close and reopen', async () => {
    await upd(outbox, 'A');
    await outbox.close();
    const again = nuevaOutbox();
    expect(await again.pendingCount(ORG)).toBe(1);
    // New operations still sort after the ones from before the restart.
    now -= 60_000;
    // The clock now reads a minute earlier than when A was queued, so B has the older creation
    // time. It must still sort second, which the clock alone would not give.
    await upd(again, 'B');
    expect(await again.pendingTicketIds(ORG)).toEqual(['A', 'B']);
  });
});

describe('UuidGen', () => {
  it('makes version-4, variant-1 identifiers', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = UuidGen.v4();
      // The third group starts with 4, the version; the fourth starts with 8, 9, a or b, the four
      // digits whose top bits are 10, the variant.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(id);
    }
    // A set drops repeats, so a size of 200 means that no identifier came up twice.
    expect(seen.size).toBe(200);
  });
});
