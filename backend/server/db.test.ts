/*
 * Exercises openDatabase and what it returns on real databases in temporary folders: migrations,
 * the lock on the folder, the isolation of one caller from the next, and when writes are kept.
 * Most tests open a database from a shared template, work through asRole as a caller and then look
 * at the result as superuser through admin. Child processes serve where a second opener or a
 * sudden death is needed, and one test talks to the database thread directly by messages. Folders,
 * databases and children are registered in shared lists that are emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureTemplate, REPO_ROOT } from '../testing/global_setup';
import { openDatabase, type OpenedDb } from './db';
import type { Transaction } from './context';

/**
 * Run as a separate process, so that a test can kill the holder of a database without ending the
 * test run.
 */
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
      // Resolves at the first complete line; the process keeps running, and its later exit cannot
      // reject a promise already settled.
      if (nl >= 0) res({ line: buf.slice(0, nl), proc });
    });
    proc.on('exit', (code) => rej(new Error(`child exited ${code} before answering: ${buf}`)));
  });
}

/**
 * Runs as superuser in a transaction of its own, so row-level security does not filter what the
 * checks see, and each call sees only what earlier requests committed.
 */
function q<T>(db: OpenedDb, sql: string) {
  return db.admin((tx) => tx.query<T>(sql));
}

afterEach(async () => {
  // The order matters: children and databases let go of their folders before these are deleted.
  // splice(0) empties each list while handing over its items, so the next test starts with none.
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
    // The database sorted these names by its own collation, while sort() compares code units; the
    // two orders must agree for the migration names.
    expect(names).toEqual([...names].sort());
    // crypt and gen_salt come from the pgcrypto extension. The prefix $2a$ marks a bcrypt hash,
    // and 4 is the lowest cost bcrypt takes, which keeps the check quick.
    const ext = await q<{ ok: boolean }>(db, "select crypt('x', gen_salt('bf', 4)) like '$2a$%' as ok");
    expect(ext.rows[0].ok).toBe(true);
    // The folder admits one opener at a time, so it is closed before being opened again. The pop
    // that follows keeps afterEach from closing the same database twice.
    await db.close();
    open.pop();
    const again = await openDatabase({ dataDir: dir });
    open.push(again);
    expect(again.isNew).toBe(false);
    const count = await q<{ n: number }>(again, 'select count(*)::int n from stand_in.migrations');
    // An unchanged count shows that reopening recorded no migration a second time.
    expect(count.rows[0].n).toBe(names.length);
  });

  it('runs a request as the caller with claims local to its transaction', async () => {
    const db = await openDatabase({ dataDir: tempDir(), templateDir: await ensureTemplate() });
    open.push(db);
    const inside = await db.asRole({ role: 'authenticated', sub: '11111111-1111-1111-1111-111111111111' }, async (tx) =>
      (await tx.query<{ u: string; uid: string }>('select current_user u, auth.uid()::text uid')).rows[0],
    );
    expect(inside).toEqual({ u: 'authenticated', uid: '11111111-1111-1111-1111-111111111111' });
    // Once a custom setting has been set locally, PostgreSQL may read it back as an empty string
    // after the transaction instead of null. nullif turns both into null, so the check accepts
    // either form of "no claims".
    const after = (await q<{ u: string; c: string | null }>(db, "select current_user u, nullif(current_setting('request.jwt.claims', true), '') c")).rows[0];
    expect(after).toEqual({ u: 'postgres', c: null });
    // The failure path has to give the role back as well; otherwise the next query would still run
    // as anon.
    await expect(db.asRole({ role: 'anon' }, (tx) => tx.query('select 1/0'))).rejects.toThrow(/division by zero/);
    expect((await q<{ u: string }>(db, 'select current_user u')).rows[0].u).toBe('postgres');
  });
});

describe('the data folder', () => {
  it('is refused to a second opener while in use, with a clear message', async () => {
    const dir = tempDir();
    const db = await openDatabase({ dataDir: dir, templateDir: await ensureTemplate() });
    open.push(db);
    // The lock also refuses the very process that holds it, which is why the message carries this
    // test's own pid.
    await expect(openDatabase({ dataDir: dir })).rejects.toThrow(`ya está en uso por otro proceso (pid ${process.pid})`);
    // The same refusal seen from another process: the child reports the error as its first line,
    // still naming this process as the holder.
    const other = await child([dir, '']);
    expect(other.line).toBe(`error: La carpeta de datos ${dir} ya está en uso por otro proceso (pid ${process.pid})`);
  });

  it('abandons a statement past the time limit and goes on, keeping its lock and what was committed', async () => {
    const dir = tempDir();
    // The limit of 500 ms lies well below the five seconds of pg_sleep further down, so the
    // statement is certain to be cut off.
    const db = await openDatabase({ dataDir: dir, templateDir: await ensureTemplate(), statementTimeoutMs: 500 });
    open.push(db);
    // Committed before the timeout, so that the final read can show the database survived with its
    // data.
    await db.admin((tx) => tx.query("insert into public.organizations (name) values ('antes')"));
    await expect(db.asRole({ role: 'anon' }, (tx) => tx.query('select pg_sleep(5)'))).rejects.toMatchObject({
      code: '57014',
      message: 'canceling statement due to statement timeout',
    });
    // Dealing with the timeout must not release the folder, or a second opener could get at the
    // same files.
    await expect(openDatabase({ dataDir: dir })).rejects.toThrow('ya está en uso por otro proceso');
    const rows = await q<{ name: string }>(db, "select name from public.organizations where name = 'antes'");
    expect(rows.rows).toHaveLength(1);
  });

  it('keeps a committed write when the process is killed', async () => {
    const dir = tempDir();
    // The third argument is the organization name looked for after the kill. The kill waits for
    // "ready", so the test relies on the child printing it after its write is committed.
    const { line, proc } = await child([dir, await ensureTemplate(), 'superviviente']);
    expect(line).toBe('ready');
    // SIGKILL cannot be caught, so the child gets no chance to close the database or remove its
    // lock.
    proc.kill('SIGKILL');
    // Without this wait the pid could still be alive when the lock is examined, and the folder
    // would count as in use.
    await new Promise((r) => proc.once('exit', r));
    // The dead process's lock is taken over.
    const db = await openDatabase({ dataDir: dir });
    open.push(db);
    const rows = await q<{ name: string }>(db, "select name from public.organizations where name = 'superviviente'");
    expect(rows.rows).toHaveLength(1);
  }, 60_000);
});

describe('requests on the embedded database', () => {
  it('takes the claims exactly, whatever characters they hold', async () => {
    const db = await openDatabase({ dataDir: tempDir(), templateDir: await ensureTemplate() });
    open.push(db);
    const cases = [
      { role: 'authenticated' as const, sub: '11111111-1111-1111-1111-111111111111', email: "o'brien@example.com" },
      { role: 'authenticated' as const, email: 'barra\\inversa\\\\doble@example.com', nombre: "Ñandú ' \\' ''" },
      { role: 'anon' as const, raro: 'línea\nnueva \u0000 $$ $tag$ \'); select 1; --' },
    ];
    for (const claims of cases) {
      const got = await db.asRole(claims, async (tx) =>
        (await tx.query<{ c: string; u: string }>("select current_setting('request.jwt.claims') c, current_user u")).rows[0],
      );
      // Compared after parsing, so the spelling of the JSON is free but its values are not. The
      // NUL character can pass because JSON writes it as an escape; PostgreSQL text cannot hold
      // the raw byte.
      expect(JSON.parse(got.c)).toEqual(claims);
      expect(got.u).toBe(claims.role);
    }
  });

  it('gives each caller its own rows from a statement planned once for all, also after the table changes shape', async () => {
    const db = await openDatabase({ dataDir: tempDir(), templateDir: await ensureTemplate() });
    open.push(db);
    const a = '11111111-1111-1111-1111-111111111111';
    const b = '22222222-2222-2222-2222-222222222222';
    // Created as superuser, with a policy that compares the owner to auth.uid(). The grant is
    // needed too: a policy filters rows but gives no right to read the table.
    await db.admin((tx) =>
      tx.exec(`create table public.zz_propias (dueno uuid, v int);
        alter table public.zz_propias enable row level security;
        create policy zz_propias_read on public.zz_propias for select to authenticated using (dueno = (select auth.uid()));
        grant select on public.zz_propias to authenticated;
        insert into public.zz_propias values ('${a}', 1), ('${a}', 2), ('${b}', 3);`),
    );
    const read = (sub: string, min = 0) =>
      db.asRole({ role: 'authenticated', sub }, async (tx) =>
        (await tx.query<{ v: number }>('select * from public.zz_propias where v > $1 order by v', [min])).rows,
      );
    // past the few calls after which a prepared statement may switch to its generic plan
    for (let i = 0; i < 8; i++) {
      // Odd rounds read as a and get 1 and 2, even rounds read as b and get 3. Alternating callers
      // would expose a plan that had kept the identity of an earlier one.
      expect((await read(i % 2 ? a : b)).map((r) => r.v)).toEqual(i % 2 ? [1, 2] : [3]);
    }
    // With min = 1 the condition v > 1 drops the first of a's two rows, so the parameter is still
    // honoured after the repeated calls.
    expect(await read(a, 1)).toEqual([{ dueno: a, v: 2 }]);
    // A new column changes what "select *" returns, and PostgreSQL refuses a prepared statement
    // whose result type has changed. The next read must therefore get a fresh plan and show w as
    // null.
    await db.admin((tx) => tx.query('alter table public.zz_propias add column w text'));
    expect(await read(b)).toEqual([{ dueno: b, v: 3, w: null }]);
  });

  it('ends a transaction at its last read, committed or rolled back, and goes on with the next', async () => {
    const db = await openDatabase({ dataDir: tempDir(), templateDir: await ensureTemplate() });
    open.push(db);
    const claims = { role: 'authenticated' as const, sub: '11111111-1111-1111-1111-111111111111' };
    await expect(db.asRole(claims, (tx) => tx.query('select 1/0', [], { last: true }))).rejects.toThrow(/division by zero/);
    await expect(
      db.asRole(claims, async (tx) => {
        // Marking a statement as last gives up the transaction, so the query after it has to be
        // refused and not run outside the caller's role and claims.
        await tx.query('select 1', [], { last: true });
        return tx.query('select 2');
      }),
    ).rejects.toThrow('La transacción ya ha terminado');
    // Six requests overlap, each with its own claim n. A mix-up between transactions would show as
    // a wrong number; ->> yields text, hence String(i) in the expected rows.
    const many = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        db.asRole({ ...claims, n: i }, async (tx) =>
          (await tx.query<{ n: string; u: string }>("select auth.jwt() ->> 'n' n, current_user u", [], { last: true })).rows[0],
        ),
      ),
    );
    expect(many).toEqual(Array.from({ length: 6 }, (_, i) => ({ n: String(i), u: 'authenticated' })));
    // The expression is false only for an empty string, so it demands that the claims were
    // cleared; a null would count as open.
    expect((await q<{ u: string; open: boolean }>(db, "select current_user u, current_setting('request.jwt.claims', true) is distinct from '' as open")).rows[0])
      .toEqual({ u: 'postgres', open: false });
  });

  it("keeps a request's writes only when all of it succeeds, whichever statement opens or ends it", async () => {
    const db = await openDatabase({ dataDir: tempDir(), templateDir: await ensureTemplate() });
    open.push(db);
    const claims = { role: 'service_role' as const };
    // Ends in "returning name" so that a case can append ", 1/0" and make the insert itself fail.
    const add = (name: string) => `insert into public.organizations (name) values ('${name}') returning name`;
    // Each case is a label, the work of one request, and whether it should succeed, which is also
    // whether its row should remain.
    const cases: Array<[string, (tx: Transaction) => Promise<unknown>, boolean]> = [
      ['one last write', (tx) => tx.query(add('una'), [], { last: true }), true],
      ['a write, then a read as last', async (tx) => {
        // Not marked as last, so the transaction stays open and the read after it decides the fate
        // of this row.
        await tx.query(add('dos'));
        return tx.query('select 1', [], { last: true });
      }, true],
      ['a write, then a failing last read', async (tx) => {
        // The insert succeeds by itself, yet it must vanish when the closing read divides by zero.
        await tx.query(add('tres'));
        return tx.query('select 1/0', [], { last: true });
      }, false],
      ['a write, then a failing statement', async (tx) => {
        // Here the failure comes through exec with no last statement, so the rollback follows from
        // the callback's rejection.
        await tx.query(add('cuatro'));
        return tx.exec('select 1/0');
      }, false],
      ['a first write that fails as last', (tx) => tx.query(`${add('cinco')}, 1/0`, [], { last: true }), false],
    ];
    for (const [what, run, kept] of cases) {
      // Both outcomes become a boolean, so an expected failure does not end the loop.
      const ok = await db.asRole(claims, run).then(() => true, () => false);
      expect(ok, what).toBe(kept);
    }
    const names = (await q<{ name: string }>(db, "select name from public.organizations where name in ('una', 'dos', 'tres', 'cuatro', 'cinco') order by name")).rows;
    // Of the five names only the two from successful requests remain, in alphabetical order.
    expect(names.map((r) => r.name)).toEqual(['dos', 'una']);
    // the answer of a request's first statement is its own, not that of the claims set before it
    const first = await db.asRole({ role: 'authenticated', sub: '11111111-1111-1111-1111-111111111111' }, (tx) =>
      tx.body("select (auth.uid()::text || ' ' || current_user) as body", [], { last: true }),
    );
    // body may answer with text or with UTF-8 bytes, so both are brought to a string before
    // comparing.
    expect(typeof first === 'string' ? first : new TextDecoder().decode(first!)).toBe('11111111-1111-1111-1111-111111111111 authenticated');
    expect((await q<{ u: string }>(db, 'select current_user u')).rows[0].u).toBe('postgres');
  });
});

describe('the database thread', () => {
  it('refuses a statement of a transaction whose opening failed instead of running it with its own rights', async () => {
    const { Worker } = await import('node:worker_threads');
    const w = new Worker(new URL('./pglite_worker.mjs', import.meta.url), { workerData: {} });
    try {
      await new Promise<void>((res, rej) => {
        // Listens with on, not once, because a message of another type could arrive before
        // "ready".
        w.on('message', (m: { type?: string }) => m.type === 'ready' && res());
        w.once('error', rej);
      });
      const replies = new Map<number, { ok: boolean; error?: { code?: string; message: string }; result?: { rows: unknown[] } }>();
      let resolveAll!: () => void;
      const all = new Promise<void>((r) => (resolveAll = r));
      w.on('message', (m: { id?: number; ok: boolean }) => {
        // Messages without an id, such as "ready", answer no request and must not count towards
        // the four replies.
        if (m.id === undefined) return;
        replies.set(m.id, m as never);
        if (replies.size === 4) resolveAll();
      });
      // posted together, as the server does, without waiting for the opening's answer
      w.postMessage({ id: 1, op: 'begin', tx: 7, claims: ['superuser', '{}'] });
      // If the failed opening were ignored, this would run with the connection's own rights and
      // create the table.
      w.postMessage({ id: 2, op: 'query', tx: 7, sql: 'create table public.no_deberia (x int)', params: [] });
      w.postMessage({ id: 3, op: 'end', tx: 7, sql: 'commit' });
      // Sent without a transaction, to look from outside. to_regclass gives null for a table that
      // does not exist instead of failing.
      w.postMessage({ id: 4, op: 'query', sql: "select to_regclass('public.no_deberia')::text as t", params: [] });
      await all;
      expect(replies.get(1)).toMatchObject({ ok: false });
      // 25P02 is PostgreSQL's code for a statement sent within a failed transaction.
      expect(replies.get(2)).toMatchObject({ ok: false, error: { code: '25P02' } });
      expect(replies.get(3)).toMatchObject({ ok: true });
      expect(replies.get(4)).toMatchObject({ ok: true, result: { rows: [{ t: null }] } });
    } finally {
      // Ends the thread even when a check fails, since a running worker would outlive the test.
      await w.terminate();
    }
  }, 60_000);
});

describe('the search rows after migrating', () => {
  it('rewrites the rows kept for an older shape of the orders, in batches, when a database is migrated again', async () => {
    const dir = tempDir();
    const db = await openDatabase({ dataDir: dir, templateDir: await ensureTemplate() });
    open.push(db);
    await q(db, `with o as (insert into public.organizations (name) values ('Forma vieja') returning id)
      insert into public.tickets (organization_id, status, description_failure) select o.id, 'asignado', 'Avería ' || g from o, generate_series(1, 7) g`);
    // what a later migration that adds a column leaves behind: every kept row on the old shape,
    // and one order whose row was never kept
    await q(db, `alter table public.tickets add column nota_posterior text default 'añadida'`);
    // One of the seven orders loses its row; the other six keep one that lacks the new column.
    await q(db, `delete from public.buscador_filas where ticket_id = (select id from public.tickets order by id limit 1)`);
    // Counts orders whose kept row is missing, carries another shape mark or differs from the
    // order's present JSON. left(..., -1) cuts the closing brace, as kept rows are stored without
    // it, and the time zone is fixed to UTC so that timestamps are written alike.
    const viejas = `select count(*)::int as n from public.tickets t left join public.buscador_filas r on r.ticket_id = t.id
      where r.ticket_id is null or r.forma <> public._buscador_forma()
        or r.fila <> left((select to_json(t)::text from (select set_config('timezone', 'UTC', true)) z), -1)`;
    // Six outdated rows and one missing row make seven.
    expect((await q<{ n: number }>(db, viejas)).rows[0].n).toBe(7);
    // the rewrite runs after any migration: pretend the last one is new to this database
    await q(db, `delete from stand_in.migrations where name = (select max(name) from stand_in.migrations)`);
    await db.close();
    open.pop();
    const again = await openDatabase({ dataDir: dir });
    open.push(again);
    expect((await q<{ n: number }>(again, viejas)).rows[0].n).toBe(0);
    // The closing brace is put back before parsing, because the stored text is not valid JSON
    // without it.
    const [fila] = (await q<{ nota: string }>(again, `select (r.fila || '}')::json ->> 'nota_posterior' as nota
      from public.buscador_filas r join public.tickets t on t.id = r.ticket_id limit 1`)).rows;
    expect(fila.nota).toBe('añadida');
    // in batches smaller than the work, and nothing left for a second run
    await q(again, `update public.buscador_filas set forma = 'otra'`);
    const { ponerAlDiaLasFilasDelBuscador } = await import('./filas_del_buscador');
    // Seven stale rows at three per batch take rounds of 3, 3 and 1; the result is the total, not
    // the size of the last round.
    expect(await ponerAlDiaLasFilasDelBuscador(again, 3)).toBe(7);
    expect(await ponerAlDiaLasFilasDelBuscador(again, 3)).toBe(0);
    // Also compares the contents, so a rewrite that merely corrected the shape mark would not
    // pass.
    expect((await q<{ n: number }>(again, viejas)).rows[0].n).toBe(0);
  });
});
