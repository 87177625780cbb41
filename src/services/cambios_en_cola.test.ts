/*
 * Checks that changes still waiting in the outbox are laid over ticket rows read from the server.
 * The first group calls the merge function directly with hand-built outbox rows. The second runs
 * reads through fetchConRetoque over a fake server, with an outbox on in-memory SQLite. The fetch
 * wrapper is never handed that outbox: it reaches it through the hook installed before each test,
 * which is why the hook is removed after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDocuments } from '../platform/documents_node';
import { sqliteEnMemoria } from '../platform/sqlite_node';
import { MemoryPersistence } from '../platform/sqlite_sqljs';
import { conLosCambiosEnCola, instalarCambiosEnColaEnLasLecturas } from './cambios_en_cola';
import { LocalWriteService } from './local_write_service';
import type { OfflineDb } from './offline_db';
import { OutboxDb, type OutboxRow } from './outbox_db';
import { fetchConRetoque } from './supabase';

const ORG = 'org-1';
/**
 * Defaults describe a pending status update to ticket T1, and a case overrides what it needs. The
 * payload line must stay after the spread, or the plain object in o would replace the JSON text
 * the row holds.
 */
const op = (o: Omit<Partial<OutboxRow>, 'payload'> & { payload: unknown }): OutboxRow => ({
  op_uuid: Math.random().toString(36),
  organization_id: ORG,
  op_type: 'ticket_status_update',
  target_table: 'tickets',
  target_id: 'T1',
  op_kind: 'update',
  file_path: null,
  storage_bucket: null,
  storage_object: null,
  status: 'pending',
  payload_error: null,
  seq: 1,
  created_at: '',
  user_id: null,
  ...o,
  payload: JSON.stringify(o.payload),
});

/**
 * H1 is the entry the server row already has; H2 exists only in queued changes, so its presence in
 * a result shows the merge ran.
 */
const H1 = { status: 'en_diagnostico', timestamp: '2025-06-10T08:00:00Z' };
const H2 = { status: 'en_reparacion', timestamp: '2025-06-10T09:00:00Z' };
const servidor = { id: 'T1', organization_id: ORG, status: 'en_diagnostico', status_history: [H1], tech_diagnosis: 'viejo' };

describe('a row read with the queued changes to it', () => {
  // Each case gives a name, the queue, and just the columns expected to differ from the server
  // row, so {} means unchanged. In the saved-columns case seq 1 sets 'uno' and seq 2 sets 'dos',
  // leaving 'dos'; final_price 9 must not appear because the row read has no such column.
  const casos: Array<[string, OutboxRow[], Record<string, unknown>]> = [
    ['a queued status change wins, with its history entry', [op({ payload: { set: {}, status_history_append: H2 } })], { status: 'en_reparacion', status_history: [H1, H2] }],
    ['an entry the server already holds is not added twice', [op({ payload: { set: {}, status_history_append: H1 } })], { status: 'en_diagnostico', status_history: [H1] }],
    [
      'saved columns apply, only those the read asked for, oldest first',
      [op({ op_type: 'ticket_save_changes', payload: { set: { tech_diagnosis: 'uno', final_price: 9 } }, seq: 1 }), op({ op_type: 'ticket_save_changes', payload: { set: { tech_diagnosis: 'dos' } }, seq: 2 })],
      { tech_diagnosis: 'dos' },
    ],
    [
      'another row, another company, a queued charge and an insert are left alone',
      [
        op({ target_id: 'T2', payload: { status_history_append: H2 } }),
        op({ organization_id: 'org-2', payload: { status_history_append: H2 } }),
        op({ op_type: 'registrar_senal', payload: { channel: 'cash', amount: 30 } }),
        op({ op_kind: 'insert', payload: { row: { status: 'x' } } }),
      ],
      {},
    ],
  ];
  it.each(casos)('%s', (_, ops, cambia) => {
    const fila = structuredClone(servidor);
    expect(conLosCambiosEnCola(fila, ops)).toEqual({ ...servidor, ...cambia });
    expect(fila).toEqual(servidor); // the answer read is not changed in place
  });
});

describe("the app client's reads of work orders", () => {
  let outbox: OutboxDb;
  let quitar: () => void;
  // A new database for each test keeps queued rows from leaking into the next. The hook gets a
  // function, not the outbox itself.
  beforeEach(() => {
    const opener = sqliteEnMemoria(new MemoryPersistence());
    outbox = new OutboxDb({ opener: async () => opener, documents: async () => new NodeDocuments(), usuarioActual: async () => 'tech-a' });
    quitar = instalarCambiosEnColaEnLasLecturas(() => outbox);
  });
  afterEach(() => quitar());

  /** A server that answers the row as it was, when told to. */
  function servidorLento() {
    // Does nothing until the fake server is called and stores its own resolver here. Releasing
    // earlier would leave the read waiting for good.
    let soltar: () => void = () => {};
    // The content type carries a charset and the stated length, 999, does not match the body; the
    // read must still give the merged row.
    const base: typeof fetch = async () => {
      await new Promise<void>((r) => (soltar = r));
      return new Response(JSON.stringify([servidor]), { status: 200, headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': '999' } });
    };
    // The arrow looks up soltar when called; returning the variable itself would hand out the
    // initial no-op.
    return { f: fetchConRetoque(base), soltar: () => soltar() };
  }

  it('an older server answer is drawn with the queued change, also when it was delivered while the read was out', async () => {
    const escribir = new LocalWriteService({ outbox, cache: { cacheTicket: async () => {} } as unknown as OfflineDb });
    const ticket = structuredClone(servidor);
    expect(await escribir.captureStatusUpdate(H2, 'en_reparacion', ticket, {})).toBe(true);
    const url = 'http://127.0.0.1:1/rest/v1/tickets?select=*&id=eq.T1';

    const s = servidorLento();
    const lectura = s.f(url);
    // Gives the read time to reach the fake server, so that the release below has a resolver to
    // call.
    await new Promise((r) => setTimeout(r, 20));
    // the sync engine delivers it while the row is on its way
    const [pendiente] = await outbox.pendingTicketUpdates();
    // After this the change is no longer pending, yet the answer on its way predates it. The merge
    // must therefore still count a change delivered after the read began.
    await outbox.markSynced(pendiente.op_uuid);
    s.soltar();
    const [fila] = (await (await lectura).json()) as Array<Record<string, unknown>>;
    expect([fila.status, fila.status_history]).toEqual(['en_reparacion', [H1, H2]]);

    // a read sent once it is delivered shows the server's row as it is
    const otra = servidorLento();
    // The fake server still returns the old row, so 'en_diagnostico' here shows the delivered
    // change is no longer laid over new reads.
    const despues = otra.f(url);
    await new Promise((r) => setTimeout(r, 20));
    otra.soltar();
    expect(((await (await despues).json()) as Array<Record<string, unknown>>)[0].status).toBe('en_diagnostico');
  });

  it('other tables, writes and failed answers pass untouched', async () => {
    // A change to T1 stays queued throughout, so an answer left as it was is due to its table,
    // method or status and not to an empty queue.
    await outbox.enqueue('update', 'ticket_status_update', ORG, { set: {}, status_history_append: H2 }, 'T1', 'tickets');
    const cuerpos: string[] = [];
    // Answers the same ticket row whatever the URL or method.
    const f = fetchConRetoque(async () => new Response(JSON.stringify([servidor]), { status: 200, headers: { 'content-type': 'application/json' } }));
    cuerpos.push(await (await f('http://h/rest/v1/profiles?select=*')).text());
    cuerpos.push(await (await f('http://h/rest/v1/tickets?id=eq.T1', { method: 'PATCH', body: '{}' })).text());
    expect(cuerpos.map((c) => JSON.parse(c)[0].status)).toEqual(['en_diagnostico', 'en_diagnostico']);
    const g = fetchConRetoque(async () => new Response('{"message":"no"}', { status: 500, headers: { 'content-type': 'application/json' } }));
    const r = await g('http://h/rest/v1/tickets?id=eq.T1');
    expect([r.status, await r.json()]).toEqual([500, { message: 'no' }]);
    // one row asked for as an object
    const h = fetchConRetoque(async () => new Response(JSON.stringify(servidor), { status: 200, headers: { 'content-type': 'application/vnd.pgrst.object+json' } }));
    // A single object is merged like a list, and the changed status also confirms the queued
    // change was still in force during the checks above.
    expect(((await (await h('http://h/rest/v1/tickets?id=eq.T1')).json()) as Record<string, unknown>).status).toBe('en_reparacion');
  });
});
