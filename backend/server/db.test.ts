import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureTemplate, REPO_ROOT } from '../testing/global_setup';
import { openDatabase, type OpenedDb } from './db';

const CHILD = resolve(REPO_ROOT, 'backend/testing/db_child.ts');

const dirs: string[] = [];
const open: OpenedDb[] = [];
const children: ChildProcess[] = [];

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'ardeno-db-test-'));
  dirs.push(d);
  return d;
}

/** Starts the child and resolves with its first line of output and the process. */
function child(args: string[]): Promise<{ line: string; proc: ChildProcess }> {
  // node itself (not the tsx wrapper) so that SIGKILL hits the process holding the database.
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { stdio: ['ignore', 'pipe', 'inherit'], cwd: REPO_ROOT });
  children.push(proc);
  return new Promise((res, rej) => {
    let buf = '';
    proc.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) res({ line: buf.slice(0, nl), proc });
    });
    proc.on('exit', (code) => rej(new Error(`child exited ${code} before answering: ${buf}`)));
  });
}

function q<T>(db: OpenedDb, sql: string) {
  return db.admin((tx) => tx.query<T>(sql));
}

afterEach(async () => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const db of open.splice(0)) await db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('openDatabase', () => {
  it('applies the migrations once and records them', async () => {
    const template = await ensureTemplate();
    const dir = tempDir();
    const db = await openDatabase({ dataDir: dir, templateDir: template });
    open.push(db);
    const names = (await q<{ name: string }>(db, 'select name from stand_in.migrations order by name')).rows.map((r) => r.name);
    expect(names[0]).toBe('0001_roles_and_auth.sql');
    expect(names).toEqual([...names].sort());
    const ext = await q<{ ok: boolean }>(db, "select crypt('x', gen_salt('bf', 4)) like '$2a$%' as ok");
    expect(ext.rows[0].ok).toBe(true);
    await db.close();
    open.pop();
    const again = await openDatabase({ dataDir: dir });
    open.push(again);
    expect(again.isNew).toBe(false);
    const count = await q<{ n: number }>(again, 'select count(*)::int n from stand_in.migrations');
    expect(count.rows[0].n).toBe(names.length);
  });

  it('runs a request as the caller with claims local to its transaction', async () => {
    const db = await openDatabase({ dataDir: tempDir(), templateDir: await ensureTemplate() });
    open.push(db);
    const inside = await db.asRole({ role: 'authenticated', sub: '11111111-1111-1111-1111-111111111111' }, async (tx) =>
      (await tx.query<{ u: string; uid: string }>('select current_user u, auth.uid()::text uid')).rows[0],
    );
    expect(inside).toEqual({ u: 'authenticated', uid: '11111111-1111-1111-1111-111111111111' });
    const after = (await q<{ u: string; c: string | null }>(db, "select current_user u, nullif(current_setting('request.jwt.claims', true), '') c")).rows[0];
    expect(after).toEqual({ u: 'postgres', c: null });
    await expect(db.asRole({ role: 'anon' }, (tx) => tx.query('select 1/0'))).rejects.toThrow(/division by zero/);
    expect((await q<{ u: string }>(db, 'select current_user u')).rows[0].u).toBe('postgres');
  });
});

describe('the data folder', () => {
  it('is refused to a second opener while in use, with a clear message', async () => {
    const dir = tempDir();
    const db = await openDatabase({ dataDir: dir, templateDir: await ensureTemplate() });
    open.push(db);
    await expect(openDatabase({ dataDir: dir })).rejects.toThrow(`ya está en uso por otro proceso (pid ${process.pid})`);
    const other = await child([dir, '']);
    expect(other.line).toBe(`error: La carpeta de datos ${dir} ya está en uso por otro proceso (pid ${process.pid})`);
  });

  it('abandons a statement past the time limit and goes on, keeping its lock and what was committed', async () => {
    const dir = tempDir();
    const db = await openDatabase({ dataDir: dir, templateDir: await ensureTemplate(), statementTimeoutMs: 500 });
    open.push(db);
    await db.admin((tx) => tx.query("insert into public.organizations (name) values ('antes')"));
    await expect(db.asRole({ role: 'anon' }, (tx) => tx.query('select pg_sleep(5)'))).rejects.toMatchObject({
      code: '57014',
      message: 'canceling statement due to statement timeout',
    });
    await expect(openDatabase({ dataDir: dir })).rejects.toThrow('ya está en uso por otro proceso');
    const rows = await q<{ name: string }>(db, "select name from public.organizations where name = 'antes'");
    expect(rows.rows).toHaveLength(1);
  });

  it('keeps a committed write when the process is killed', async () => {
    const dir = tempDir();
    const { line, proc } = await child([dir, await ensureTemplate(), 'superviviente']);
    expect(line).toBe('ready');
    proc.kill('SIGKILL');
    await new Promise((r) => proc.once('exit', r));
    // The dead process's lock is taken over.
    const db = await openDatabase({ dataDir: dir });
    open.push(db);
    const rows = await q<{ name: string }>(db, "select name from public.organizations where name = 'superviviente'");
    expect(rows.rows).toHaveLength(1);
  }, 60_000);
});
