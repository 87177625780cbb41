/*
 * Exercises the read cache against SQLite databases whose file bytes sit in a MemoryPersistence,
 * so a test can close one cache and open another over the same data. Before each test the clock,
 * the storage and the cache are renewed, which keeps tests from seeing each other's rows. The
 * first groups write rows through the cache methods and read them back. The last one also builds
 * or edits the stored file with sql.js, to get states the cache itself does not write.
 */
import initSqlJs from 'sql.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, setClock } from '../platform/clock';
import type { SqliteOpener } from '../platform/sqlite';
import { sqliteEnMemoria } from '../platform/sqlite_node';
import { MemoryPersistence } from '../platform/sqlite_sqljs';
import { OFFLINE_DB_NAME, OfflineDb } from './offline_db';

const ORG = 'org-1';
const TECH = 'tech-1';
const OTHER = 'tech-boss';

let persistence: MemoryPersistence;
let db: OfflineDb;

/**
 * Builds a separate cache over the current `persistence`. Calling it again after a close acts as a
 * restart: the new instance has no connection yet but finds the same file.
 */
function nuevaDb(): OfflineDb {
  const opener = sqliteEnMemoria(persistence);
  return new OfflineDb({ opener: async () => opener });
}

beforeEach(() => {
  setClock(new FakeClock('2025-09-04T08:00:00Z'));
  persistence = new MemoryPersistence();
  db = nuevaDb();
});

describe('OfflineDb work orders', () => {
  it('reads only the window of a day and what is still open before it', async () => {
    await db.cacheTickets(
      [
        { id: 'antes-abierto', status: 'en_reparacion', scheduled_at: '2025-08-01T09:00:00+00:00' },
        { id: 'antes-cerrado', status: 'finalizado', scheduled_at: '2025-09-03T21:59:00Z' },
        { id: 'al-empezar', status: 'asignado', scheduled_at: '2025-09-03T22:00:00+00:00' },
        { id: 'hoy', status: 'asignado', scheduled_at: '2025-09-04T10:00:00.000Z' },
        { id: 'al-acabar', status: 'asignado', scheduled_at: '2025-09-07T00:00:00+02:00' },
        { id: 'despues-abierto', status: 'en_camino', scheduled_at: '2025-09-09T09:00:00Z' },
        { id: 'sin-cita', status: 'en_camino', scheduled_at: null },
      ].map((r) => ({ ...r, technician_id: TECH })),
      ORG,
      TECH,
    );
    // The window is half-open. `al-empezar` falls exactly on `desde` and is in; `al-acabar` is
    // midnight at +02:00, which is 22:00Z on the 6th, equal to `hasta`, and is out.
    // `antes-abierto` gets in by status alone, `despues-abierto` lies past `hasta` so its open
    // status does not help, and `sin-cita` has no date to compare.
    const ventana = { desde: '2025-09-03T22:00:00.000Z', hasta: '2025-09-06T22:00:00.000Z', oAbiertos: ['en_camino', 'en_reparacion'] };
    expect((await db.getTickets(ORG, TECH, ventana)).map((t) => t.id)).toEqual(['antes-abierto', 'al-empezar', 'hoy']);
    expect(await db.getTickets(ORG, TECH)).toHaveLength(7);
  });

  it('keeps the support mark unless the fresh row carries es_apoyo', async () => {
    // The work order belongs to OTHER, so TECH can reach it through the support mark but not
    // through `technician_id`.
    await db.cacheTickets([{ id: 't1', technician_id: OTHER, es_apoyo: true, scheduled_at: '2025-09-04T09:00:00Z' }], ORG, TECH);
    expect((await db.getTickets(ORG, TECH)).map((t) => t.id)).toEqual(['t1']);

    // A list that does not know about support keeps what was stored.
    await db.cacheTicket({ id: 't1', technician_id: OTHER, status: 'asignado' }, ORG, OTHER);
    expect((await db.getTickets(ORG, TECH)).map((t) => t.status)).toEqual(['asignado']);

    // An explicit `false` differs from a missing key: it clears the mark, and TECH then matches
    // neither column.
    await db.cacheTicket({ id: 't1', technician_id: OTHER, es_apoyo: false }, ORG, TECH);
    expect(await db.getTickets(ORG, TECH)).toEqual([]);
  });

  // Each case stores a first note, then writes the row again without the note key. An empty list
  // has no note inside to carry over, so the key stays absent and reads as undefined.
  it.each([
    ['object note is kept', { nota: 'Llamar antes' }, { nota: 'Llamar antes' }],
    ['list note is kept', [{ nota: 'Timbre roto' }], [{ nota: 'Timbre roto' }]],
    ['empty list keeps nothing', [], undefined],
  ])('office note: %s', async (_name, stored, expected) => {
    await db.cacheTicket({ id: 't1', tickets_nota_tecnico: stored }, ORG, TECH);
    await db.cacheTicket({ id: 't1', status: 'en_camino' }, ORG, TECH);
    const row = await db.getTicketById('t1', ORG);
    expect(row?.status).toBe('en_camino');
    expect(row?.tickets_nota_tecnico).toEqual(expected);
  });

  it('a fresh row with the note key set to null removes the note', async () => {
    await db.cacheTicket({ id: 't1', tickets_nota_tecnico: { nota: 'x' } }, ORG, TECH);
    await db.cacheTicket({ id: 't1', tickets_nota_tecnico: null }, ORG, TECH);
    // The key was present, so its null is an answer and replaces the stored note; a missing key
    // would have kept it.
    expect(await db.getTicketById('t1', ORG)).toEqual({ id: 't1', tickets_nota_tecnico: null });
  });

  it('keeps the service address unless the row points at another address', async () => {
    const addr = { id: 'a1', calle: 'Calle Mayor 5' };
    await db.cacheTicket({ id: 't1', address_id: 'a1', client_address: addr }, ORG, TECH);
    await db.cacheTicket({ id: 't1', address_id: 'a1', status: 'x' }, ORG, TECH);
    expect((await db.getTicketById('t1', ORG))?.client_address).toEqual(addr);

    // The stored address belongs to `a1`; carried over to a row that points at `a2`, it would show
    // the wrong place.
    await db.cacheTicket({ id: 't1', address_id: 'a2' }, ORG, TECH);
    expect(await db.getTicketById('t1', ORG)).not.toHaveProperty('client_address');
  });

  it('skips rows of another company and rows without id', async () => {
    await db.cacheTickets([{ id: 't1', organization_id: 'org-2' }, { id: '' }, { id: 't2', organization_id: ORG }], ORG, TECH);
    expect((await db.getTickets(ORG, '')).map((t) => t.id)).toEqual(['t2']);
    expect(await db.getTicketById('t1', 'org-2')).toBeNull();
  });

  it('lists the whole company by scheduled_at with an empty technician, and filters by company', async () => {
    await db.cacheTickets(
      [
        { id: 'b', technician_id: 'x', scheduled_at: '2025-09-04T12:00:00Z' },
        { id: 'a', technician_id: 'y', scheduled_at: '2025-09-04T09:00:00Z' },
      ],
      ORG,
      null,
    );
    // The earliest appointment of the three, so it would head the list below if the company filter
    // let it through.
    await db.cacheTicket({ id: 'c', scheduled_at: '2025-09-04T08:00:00Z' }, 'org-2', null);
    expect((await db.getTickets(ORG, '')).map((t) => t.id)).toEqual(['a', 'b']);
    expect((await db.getTickets(ORG, 'x')).map((t) => t.id)).toEqual(['b']);
  });

  it('keeps marks across long lists, binding at most 500 parameters per query', async () => {
    const inner = sqliteEnMemoria(persistence);
    let maxParams = 0;
    const counting: SqliteOpener = {
      async open(name) {
        const real = await inner.open(name);
        // Spread copies own properties only, so methods that live on a prototype have to be bound
        // by hand.
        return {
          ...real,
          execute: real.execute.bind(real),
          batch: real.batch.bind(real),
          getUserVersion: real.getUserVersion.bind(real),
          setUserVersion: real.setUserVersion.bind(real),
          close: real.close.bind(real),
          query: (sql, params = []) => {
            maxParams = Math.max(maxParams, params.length);
            return real.query(sql, params);
          },
        };
      },
    };
    const cache = new OfflineDb({ opener: async () => counting });
    const many = Array.from({ length: 1200 }, (_, i) => ({ id: `t${i}`, technician_id: OTHER, es_apoyo: true }));
    await cache.cacheTickets(many, ORG, TECH);
    // These rows lack `es_apoyo`, so all 1200 marks must be read back before the rows are
    // replaced. With 499 ids per query plus the company, that takes queries of 500, 500 and 203
    // parameters.
    await cache.cacheTickets(many.map(({ id }) => ({ id, technician_id: OTHER })), ORG, OTHER);
    expect(await cache.getTickets(ORG, TECH)).toHaveLength(1200);
    // The lower bound shows that the counter really saw the long lookups; without it, a count of 0
    // would pass too.
    expect(maxParams).toBeGreaterThan(100);
    expect(maxParams).toBeLessThanOrEqual(500);
  });
});

describe('OfflineDb catalogue, inventory and settings', () => {
  it('replaces the company set and sorts inventory by name ignoring case', async () => {
    await db.cacheInventory([{ id: 'i0', name: 'viejo' }], ORG);
    await db.cacheInventory([{ id: 'i1', name: 'Codo' }, { id: 'i2', name: 'bomba' }, { id: 'i3' }], ORG);
    // `i0` went with the first set. `i3` has no name and sorts as empty text, and `bomba` precedes
    // `Codo` because case is ignored; by raw character codes the capital C would come first.
    expect((await db.getInventory(ORG)).map((r) => r.id)).toEqual(['i3', 'i2', 'i1']);
    await db.cacheServiceCatalog([{ id: 's1', name: 'Diagnóstico' }], ORG);
    expect(await db.getServiceCatalog(ORG)).toEqual([{ id: 's1', name: 'Diagnóstico' }]);
    expect(await db.getServiceCatalog('org-2')).toEqual([]);
  });

  it('stores company settings and clears everything', async () => {
    await db.cacheCompanySettings({ iva: 21 }, ORG);
    await db.cacheTicket({ id: 't1' }, ORG, TECH);
    expect(await db.getCompanySettings(ORG)).toEqual({ iva: 21 });
    await db.clearAll();
    expect(await db.getCompanySettings(ORG)).toBeNull();
    expect(await db.getTickets(ORG, '')).toEqual([]);
  });
});

describe('OfflineDb files', () => {
  it('brings an old cache without the support column up to date on first open', async () => {
    const SQL = await initSqlJs();
    const old = new SQL.Database();
    old.run(`CREATE TABLE tickets_cache (id TEXT PRIMARY KEY, organization_id TEXT NOT NULL, technician_id TEXT,
      status TEXT, scheduled_at TEXT, updated_at TEXT, cached_at INTEGER NOT NULL, data TEXT NOT NULL)`);
    old.run("INSERT INTO tickets_cache VALUES ('t0', ?, ?, NULL, NULL, NULL, 1, '{\"id\":\"t0\"}')", [ORG, TECH]);
    // The old file already carries the current schema version, so the missing column has to be
    // found by looking at the table, not by comparing versions.
    old.run('PRAGMA user_version = 1');
    persistence.files.set(OFFLINE_DB_NAME, old.export());

    const fresh = nuevaDb();
    await fresh.cacheTicket({ id: 't1', technician_id: OTHER, es_apoyo: true }, ORG, TECH);
    // Both rows have a NULL `scheduled_at`, so their order is not fixed and the ids are sorted
    // first. `t0` matches by technician, `t1` by the mark in the newly added column.
    expect((await fresh.getTickets(ORG, TECH)).map((t) => t.id).sort()).toEqual(['t0', 't1']);
    await fresh.close();
    const raw = new SQL.Database(persistence.files.get(OFFLINE_DB_NAME));
    expect(raw.exec("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'idx_tickets_org_apoyo'")[0]?.values).toEqual([['idx_tickets_org_apoyo']]);
  });

  it('opens ahead of the first read, and an up-to-date cache is not written back on open', async () => {
    await db.cacheTickets([{ id: 't1', technician_id: TECH }], ORG, TECH);
    await db.close();
    const opener = sqliteEnMemoria(persistence);
    const open = vi.spyOn(opener, 'open');
    const save = vi.spyOn(persistence, 'save');
    const again = new OfflineDb({ opener: async () => opener });

    await again.preparar();
    expect(open).toHaveBeenCalledTimes(1);
    expect((await again.getTickets(ORG, TECH)).map((t) => t.id)).toEqual(['t1']);
    expect(open).toHaveBeenCalledTimes(1);
    // Waits in real time, so that a save put off by a short timer would still be caught by the
    // check below.
    await new Promise((r) => setTimeout(r, 20));
    expect(save).not.toHaveBeenCalled();
  });

  it('survives a close and reopen, and leaves out undecodable rows', async () => {
    await db.cacheTicket({ id: 't1' }, ORG, TECH);
    await db.close();
    const again = nuevaDb();
    expect(await again.getTicketById('t1', ORG)).toEqual({ id: 't1' });
    await again.close();

    const SQL = await initSqlJs();
    const raw = new SQL.Database(persistence.files.get(OFFLINE_DB_NAME));
    // Two kinds of unusable data: text that does not parse, and valid JSON that is a list instead
    // of an object. Neither may spoil the read of `t1`.
    raw.run("INSERT INTO tickets_cache (id, organization_id, cached_at, data) VALUES ('bad', ?, 1, 'no json'), ('arr', ?, 1, '[1]')", [ORG, ORG]);
    persistence.files.set(OFFLINE_DB_NAME, raw.export());
    expect((await nuevaDb().getTickets(ORG, '')).map((t) => t.id)).toEqual(['t1']);
  });

  it('answers defaults and logs when the database cannot be opened', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const broken = new OfflineDb({ opener: async () => Promise.reject(new Error('disk gone')) });
    expect(await broken.getTickets(ORG, TECH)).toEqual([]);
    expect(await broken.getCompanySettings(ORG)).toBeNull();
    // The write has to resolve as well; a rejection here would fail the test.
    await broken.cacheTicket({ id: 't1' }, ORG, TECH);
    expect(log).toHaveBeenCalledWith('[OfflineDb] open failed (non-blocking): Error: disk gone');
    log.mockRestore();
  });
});
