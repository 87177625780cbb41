/*
 * Exercises two open databases over one stored file, with and without a shared lock. Each test
 * writes through both, closes them so that pending snapshots reach storage, and then reads the
 * file through a fresh opener, so the final check sees what was stored and not one copy's memory.
 */
import { describe, expect, it } from 'vitest';
import initSqlJs from 'sql.js';
import { MemoryCoordination, MemoryPersistence, SqlJsOpener } from './sqlite_sqljs';

const filas = async (o: SqlJsOpener) => {
  const db = await o.open('cola.db');
  const r = (await db.query('select op from cola order by op')).map((x) => x.op);
  await db.close();
  return r;
};

/** Two copies of the app (two tabs) over one stored file, each with its own memory. */
async function dosCopias(coordinadas: boolean) {
  const ficheros = new MemoryPersistence();
  const sqlJs = initSqlJs();
  const coordinacion = coordinadas ? new MemoryCoordination() : null;
  const copia = () => new SqlJsOpener(() => sqlJs, ficheros, coordinacion);
  // Closing waits for the save, so both copies opened below load a file that already has the
  // table.
  const crear = await copia().open('cola.db');
  await crear.execute('create table cola (op text primary key)');
  await crear.close();
  return { a: await copia().open('cola.db'), b: await copia().open('cola.db'), copia };
}

describe('sql.js copies sharing one file', () => {
  it('two copies writing in turn keep both writes, each copy reading the other', async () => {
    const { a, b, copia } = await dosCopias(true);
    await a.execute("insert into cola values ('de la pestaña A')");
    await b.execute("insert into cola values ('de la pestaña B')");
    // B still holds the lock from its last insert, so B2 joins that pending snapshot; A waits,
    // reads the file again and adds A2: 2 + 2 = 4 rows.
    await Promise.all([a.batch([{ sql: "insert into cola values ('A2')" }]), b.execute("insert into cola values ('B2')")]);
    expect((await a.query('select count(*) as n from cola'))[0].n).toBe(4);
    await Promise.all([a.close(), b.close()]);
    // What is stored after both are gone: nothing lost.
    expect(await filas(copia())).toEqual(['A2', 'B2', 'de la pestaña A', 'de la pestaña B']);
  });

  it('without the coordination the last snapshot wins (the fault the lock prevents)', async () => {
    const { a, b, copia } = await dosCopias(false);
    await a.execute("insert into cola values ('de la pestaña A')");
    await b.execute("insert into cola values ('de la pestaña B')");
    await Promise.all([a.close(), b.close()]);
    // Both copies loaded the empty table; B saves second, and its snapshot has no row from A.
    expect(await filas(copia())).toEqual(['de la pestaña B']);
  });

  it('a failed statement leaves the lock free for the other copy', async () => {
    const { a, b, copia } = await dosCopias(true);
    // Nothing was changed or being saved, so the failure drops the lock at once; otherwise B's
    // insert would wait forever.
    await expect(a.execute('insert into no_existe values (1)')).rejects.toThrow();
    await b.execute("insert into cola values ('B')");
    await a.execute("insert into cola values ('A')");
    await Promise.all([a.close(), b.close()]);
    expect(await filas(copia())).toEqual(['A', 'B']);
  });
});
