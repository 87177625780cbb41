/**
 * A database made before the procedures and row rules left the numbered migrations opens with
 * the files of today and ends with the schema of a new one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { catalogueDifferences, readCatalogue } from '../testing/catalogue';
import { ensureTemplate } from '../testing/global_setup';
import { oldMigrations } from '../testing/old_migrations';
import { createTestDatabase, TEST_DATABASE_ENV, withDatabase } from '../testing/postgres';
import { openDatabase, type OpenedDb } from './db';
import { migrationFiles } from './definitions';

/**
 * The test server's address. When it is unset or empty, the suite runs on PGlite data folders
 * instead, and this one value also picks the suite title and the expected engine.
 */
const server = process.env[TEST_DATABASE_ENV];
const OLD = oldMigrations();

/**
 * Undo steps in the order things were made. They run last first, so an open database is closed
 * before its folder is removed or its server database dropped.
 */
const cleanup: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  // Each step is awaited before the next, because a drop or removal must not overtake a close.
  // splice(0) empties the list as it copies it.
  for (const f of cleanup.splice(0).reverse()) await f();
});

/** The old server's way: each migration in a transaction of its own, recorded by name. */
async function migrateTheOldWay(db: OpenedDb): Promise<void> {
  await db.admin((tx) =>
    tx.exec(`create schema if not exists stand_in;
      create table if not exists stand_in.migrations (name text primary key, applied_at timestamptz not null default now());`),
  );
  // The sort is by text and sets the order of running, so number prefixes need equal width: '10'
  // would sort before '9'.
  for (const name of Object.keys(OLD).sort()) {
    await db.admin(async (tx) => {
      // Script and record share one transaction, so a script that fails leaves no row saying it
      // ran.
      await tx.exec(OLD[name]);
      await tx.query('insert into stand_in.migrations (name) values ($1)', [name]);
    });
  }
}

/** Where each engine keeps a database: a data folder, or a database of the test server. */
async function places(): Promise<{ old: { dataDir?: string; databaseUrl?: string }; fresh: { dataDir?: string; templateDir?: string; databaseUrl?: string } }> {
  if (server) {
    // The process id keeps runs that share a server apart.
    const name = `ardeno_antes_${process.pid}`;
    const admin = async (q: string) => {
      const c = new pg.Client({ connectionString: server });
      await c.connect();
      // The connection is closed on failure too. Each command gets its own, outside a transaction,
      // because PostgreSQL refuses to create or drop a database inside one.
      await c.query(q).finally(() => c.end());
    };
    // Clears what an earlier process with the same id may have left; force ends connections still
    // open to it.
    await admin(`drop database if exists ${name} with (force)`);
    await admin(`create database ${name}`);
    cleanup.push(() => admin(`drop database if exists ${name} with (force)`));
    const fresh = await createTestDatabase(server);
    cleanup.push(() => fresh.drop());
    return { old: { databaseUrl: withDatabase(server, name) }, fresh: { databaseUrl: fresh.url } };
  }
  const dir = (p: string) => {
    const d = mkdtempSync(join(tmpdir(), p));
    cleanup.push(() => rmSync(d, { recursive: true, force: true }));
    return d;
  };
  // Only the fresh side gets a template. The old side has to start empty, since the test builds
  // its schema migration by migration.
  return { old: { dataDir: dir('ardeno-antes-') }, fresh: { dataDir: dir('ardeno-nueva-'), templateDir: await ensureTemplate() } };
}

describe(`a database migrated before the procedure and rules files (${server ? 'PostgreSQL' : 'PGlite'})`, () => {
  it('still finds every migration it recorded, under its name', () => {
    const now = new Set(migrationFiles());
    // Without this floor an empty OLD would pass the next check with nothing compared.
    expect(Object.keys(OLD).length).toBeGreaterThan(70);
    expect(Object.keys(OLD).filter((n) => !now.has(n))).toEqual([]);
  });

  it('opens with the files of today, keeps its data and ends with the schema of a new database', async () => {
    const where = await places();
    // With migrate off, the schema comes from migrateTheOldWay alone.
    const before = await openDatabase({ ...where.old, migrate: false, createdDatabase: true });
    await migrateTheOldWay(before);
    await before.admin((tx) =>
      tx.exec(`with o as (insert into public.organizations (name) values ('Hecha antes') returning id)
        insert into public.tickets (organization_id, status, description_failure) select o.id, 'asignado', 'No enfría' from o`),
    );
    // Closed before the same folder or database is opened again, so the upgrade starts from what
    // was stored.
    await before.close();

    // The upgrade happens inside this call: nothing else touches the schema before the catalogue
    // is read.
    const upgraded = await openDatabase(where.old);
    cleanup.push(() => upgraded.close());
    const fresh = await openDatabase({ ...where.fresh, createdDatabase: true });
    cleanup.push(() => fresh.close());

    expect(upgraded.engine).toBe(server ? 'postgres' : 'pglite');
    const [a, b] = [await readCatalogue(fresh), await readCatalogue(upgraded)];
    // a reading that saw nothing would compare equal too
    expect(a.functions.length).toBeGreaterThan(200);
    expect(a.policies.length).toBeGreaterThan(150);
    expect(a.triggers.length).toBeGreaterThan(50);
    expect(a.columns.some((l) => l.startsWith('public.tickets.status '))).toBe(true);
    expect(catalogueDifferences(a, b)).toEqual([]);

    const kept = await upgraded.admin((tx) =>
      tx.query<{ name: string; description_failure: string }>(
        `select o.name, t.description_failure from public.tickets t join public.organizations o on o.id = t.organization_id
          where o.name = 'Hecha antes'`,
      ),
    );
    expect(kept.rows).toEqual([{ name: 'Hecha antes', description_failure: 'No enfría' }]);
    // and the search has the order the old database held
    const textos = await upgraded.admin((tx) =>
      tx.query<{ n: number }>(`select count(*)::int as n from public.buscador_filas f join public.tickets t on t.id = f.ticket_id
        join public.organizations o on o.id = t.organization_id where o.name = 'Hecha antes' and f.forma = public._buscador_forma()`),
    );
    // One row means the ticket written before the upgrade is in the search once, in the form
    // _buscador_forma() gives now.
    expect(textos.rows[0].n).toBe(1);
  }, 180_000);
});
