/**
 * Test databases on a PostgreSQL server: one migrated template database per schema, and
 * for each stand-in a database of its own created from it and dropped at stop. The server is
 * named by `ARDENO_TEST_DATABASE_URL` (a superuser's address, e.g. the throwaway cluster of
 * `scripts/pg_cluster.ts`).
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDatabase } from '../server/db';
import { schemaHash } from './global_setup';

export const TEST_DATABASE_ENV = 'ARDENO_TEST_DATABASE_URL';

export function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function admin<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

const exists = (c: pg.Client, name: string) =>
  c.query('select 1 from pg_database where datname = $1', [name]).then((r) => (r.rowCount ?? 0) > 0);

let templateOnce: Promise<string> | null = null;

/** The name of the migrated template database, built when missing. */
export function ensurePgTemplate(baseUrl: string): Promise<string> {
  templateOnce ??= (async () => {
    const name = `ardeno_tpl_${schemaHash()}`;
    // One builder at a time across processes: roles are shared by the whole cluster.
    const lock = new pg.Client({ connectionString: baseUrl });
    await lock.connect();
    try {
      await lock.query('select pg_advisory_lock(hashtext($1))', [name]);
      if (await exists(lock, name)) return name;
      const work = `ardeno_build_${process.pid}_${randomBytes(3).toString('hex')}`;
      await lock.query(`create database ${work}`);
      try {
        const db = await openDatabase({ databaseUrl: withDatabase(baseUrl, work) });
        await db.close();
        await lock.query(`alter database ${work} rename to ${name}`);
      } finally {
        await lock.query(`drop database if exists ${work} with (force)`);
      }
      return name;
    } finally {
      await lock.end();
    }
  })();
  templateOnce.catch(() => (templateOnce = null));
  return templateOnce;
}

/** A new database cloned from the template; `drop` removes it. */
export async function createTestDatabase(baseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const template = await ensurePgTemplate(baseUrl);
  const name = `ardeno_t_${process.pid}_${randomBytes(4).toString('hex')}`;
  for (let attempt = 0; ; attempt++) {
    try {
      await admin(baseUrl, (c) => c.query(`create database ${name} template ${template}`));
      break;
    } catch (e) {
      // "source database is being accessed by other users": a sibling is cloning it right now
      if ((e as { code?: string }).code !== '55006' || attempt >= 20) throw e;
      await new Promise((r) => setTimeout(r, 100 + Math.random() * 200));
    }
  }
  return {
    url: withDatabase(baseUrl, name),
    drop: () => admin(baseUrl, (c) => c.query(`drop database if exists ${name} with (force)`)).then(() => {}),
  };
}
