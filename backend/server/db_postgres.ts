/**
 * A PostgreSQL server as the stand-in's database: a connection pool for requests, one more
 * connection that LISTENs to the change feed the triggers write, and the values parsed as PGlite
 * parses them so that handlers see the same JavaScript types on both engines.
 */
import pg from 'pg';
import type { Claims, QueryResult, Transaction } from './context';
import { requestSignal, roleOf, throwIfClientGone, type OpenedDb } from './db';

export interface PostgresOptions {
  statementTimeoutMs: number;
  poolSize?: number;
  isNew?: boolean;
}

/**
 * Object ids PostgreSQL gives its built-in types, the same on every server, so results can be
 * matched by number without asking the catalogue.
 */
const OID = { int8: 20, date: 1082, timestamp: 1114, bytea: 17, int8Array: 1016 };

/**
 * An int8 arrives as text because it may not fit a JavaScript number. "42" becomes 42;
 * "9007199254740993" would round to 9007199254740992, which is past the safe range, so it comes
 * back as a BigInt of the original text.
 */
function int8(v: string): number | bigint {
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : BigInt(v);
}

/** Type parsers matching PGlite's: int8 as a number (BigInt past 2^53), dates at UTC, bytea as bytes. */
const types = {
  // Called with the type id of a result column. Types not named here fall through to pg's own
  // parsers.
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === OID.int8) return int8;
    if (oid === OID.date) return (v: string) => new Date(`${v}T00:00:00Z`);
    // "2024-03-05 10:20:30" becomes "2024-03-05T10:20:30Z". Without the Z the engine would read it
    // in the server machine's zone. It relies on the ISO DateStyle set on the connection.
    if (oid === OID.timestamp) return (v: string) => new Date(`${v.replace(' ', 'T')}Z`);
    if (oid === OID.int8Array) {
      // pg's parser for 1009 only splits the literal and leaves the elements as strings, so int8
      // can convert them without losing digits: "{1,NULL,3}" gives [1, null, 3].
      const parseArray = pg.types.getTypeParser(1009 as never) as (v: string) => Array<string | null>;
      return (v: string) => parseArray(v).map((x) => (x === null ? null : int8(x)));
    }
    if (oid === OID.bytea) {
      const base = pg.types.getTypeParser(oid, format ?? 'text') as (v: string) => Buffer;
      return (v: string) => new Uint8Array(base(v));
    }
    return pg.types.getTypeParser(oid, format ?? 'text');
  },
};

/** The address without its password, for messages. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(dirección no válida)';
  }
}

/** The first field of an array-mode answer's first row, as text. */
function firstField(r: pg.QueryResult<unknown[]>): string | null {
  const v = r.rows[0]?.[0];
  if (v === null || v === undefined) return null;
  // Strings go out untouched, so a json column cast to text is not quoted twice. Other objects are
  // written as JSON; numbers, booleans and dates go through String.
  return typeof v === 'string' ? v : typeof v === 'object' && !(v instanceof Date) ? JSON.stringify(v) : String(v);
}

function resultOf<T>(r: pg.QueryResult): QueryResult<T> {
  // pg also reports a row count for a SELECT; only commands that write pass it on. A SELECT of 3
  // rows therefore has affectedRows 0.
  return {
    rows: r.rows as T[],
    affectedRows: ['INSERT', 'UPDATE', 'DELETE', 'MERGE'].includes(r.command) ? (r.rowCount ?? 0) : 0,
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

export async function openPostgres(url: string, opts: PostgresOptions): Promise<OpenedDb> {
  const config: pg.ClientConfig = {
    connectionString: url,
    // the JSON the handlers build renders times as PGlite does
    options: '-c TimeZone=UTC -c DateStyle=ISO',
    types,
  };
  let isNew: boolean;
  // A single connection with a short timeout, tried before the pool exists, so a wrong address
  // fails at startup and not in the first request.
  const probe = new pg.Client({ ...config, connectionTimeoutMillis: 5000 });
  try {
    await probe.connect();
    const r = await probe.query<{ t: string | null }>("select to_regclass('stand_in.migrations')::text as t");
    // to_regclass answers null for a table that does not exist where a plain select would raise,
    // so a database without the migrations table counts as new.
    isNew = opts.isNew || r.rows[0].t === null;
  } catch (e) {
    throw new Error(`No se puede conectar con la base de datos ${redactUrl(url)}: ${(e as Error).message}`, { cause: e });
  } finally {
    await probe.end().catch(() => {});
  }
  // A request waits for a free connection as it would for PGlite's one, unless its client leaves.
  const pool = new pg.Pool({ ...config, max: opts.poolSize ?? 10, idleTimeoutMillis: 30_000, connectionTimeoutMillis: 60_000 });
  // The pool emits this when an idle connection breaks. With no handler, Node would throw the
  // error and end the process.
  pool.on('error', (e) => console.log(`[db] conexión de PostgreSQL perdida: ${e.message}`));

  // Runs fn between begin and commit on one pooled connection. With claims it takes on their role
  // and watches the request's abort signal; with null it keeps the connection's own role and has
  // neither that signal nor the statement timeout. An error from fn rolls back and is thrown on.
  async function transaction<T>(claims: Claims | null, fn: (tx: Transaction) => Promise<T>): Promise<T> {
    if (claims) throwIfClientGone();
    const client = await pool.connect();
    let broken: Error | undefined;
    // Set before the commit or rollback is sent, so a tx kept beyond its transaction is refused:
    // its connection may by then be serving another request.
    let ended = false;
    // A client that leaves mid-request gets its statement cancelled, and so its work rolled back.
    const signal = claims ? requestSignal.getStore() : undefined;
    const onGone = () => {
      // The cancel goes through another connection because this one is busy with its statement.
      // The cancelled statement rejects inside fn, and the catch below rolls back.
      const pid = (client as unknown as { processID?: number }).processID;
      if (!ended && pid) void pool.query('select pg_cancel_backend($1)', [pid]).catch(() => {});
    };
    signal?.addEventListener('abort', onGone);
    try {
      // Checked again because the wait for a connection can be long.
      if (claims) throwIfClientGone();
      await client.query('begin');
      const tx: Transaction = {
        async query<R>(sql: string, params?: unknown[]) {
          if (ended) throw new Error('La transacción ya ha terminado');
          return resultOf<R>(await client.query(sql, params ?? []));
        },
        async body(sql: string, params?: unknown[]) {
          if (ended) throw new Error('La transacción ya ha terminado');
          return firstField(await client.query({ text: sql, values: params ?? [], rowMode: 'array' }));
        },
        async exec(sql: string) {
          if (ended) throw new Error('La transacción ya ha terminado');
          // Without parameters pg accepts several statements in one string, and then answers with
          // an array in place of a single result.
          const r = (await client.query(sql)) as unknown as pg.QueryResult | pg.QueryResult[];
          return (Array.isArray(r) ? r : [r]).map((x) => resultOf<Record<string, unknown>>(x));
        },
        async rollback() {
          if (ended) return;
          ended = true;
          await client.query('rollback');
        },
      };
      try {
        // The third argument, true, limits each setting to this transaction, so the connection
        // returns to the pool without the caller's role or claims. set_config is used because SET
        // takes no parameters.
        if (claims) {
          await client.query(
            "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('statement_timeout', $3, true)",
            [roleOf(claims), JSON.stringify(claims), String(opts.statementTimeoutMs)],
          );
        }
        const result = await fn(tx);
        if (claims) throwIfClientGone();
        // Already true when fn called tx.rollback() itself; its result is still returned, with
        // nothing to commit.
        if (!ended) {
          ended = true;
          await client.query('commit');
        }
        return result;
      } catch (e) {
        if (!ended) {
          ended = true;
          await client.query('rollback').catch((e2: Error) => (broken = e2));
        }
        throw e;
      }
    } finally {
      signal?.removeEventListener('abort', onGone);
      // a connection that failed outside SQL is not handed to the next request
      client.release(broken);
    }
  }

  // The change feed: one connection of its own, LISTENing; reconnects when it drops.
  const channels = new Map<string, Set<(payload: string) => void>>();
  let listener: pg.Client | null = null;
  // The promise is shared, so callers that arrive while the connection is being made wait for the
  // same one. `listener` is set only once every known channel is being listened to.
  let listenerReady: Promise<pg.Client> | null = null;
  let closing = false;
  const connectListener = (): Promise<pg.Client> => {
    listenerReady ??= (async () => {
      const c = new pg.Client(config);
      c.on('notification', (n) => {
        for (const cb of channels.get(n.channel) ?? []) cb(n.payload ?? '');
      });
      c.on('error', (e) => {
        console.log(`[db] la escucha de cambios se ha cortado: ${e.message}`);
        listener = null;
        listenerReady = null;
        void c.end().catch(() => {});
        if (!closing && channels.size) setTimeout(() => void connectListener().catch(() => {}), 500);
      });
      await c.connect();
      // LISTEN belongs to a session, so a new connection must subscribe again to each channel in
      // the map.
      for (const ch of channels.keys()) await c.query(`listen ${pg.escapeIdentifier(ch)}`);
      listener = c;
      return c;
    })();
    return listenerReady;
  };

  return {
    engine: 'postgres',
    isNew,
    asRole: (claims, fn) => transaction(claims, fn),
    admin: (fn) => transaction(null, fn),
    async listen(channel, cb) {
      // A fresh wrapper per call lets the same callback be registered twice and removed
      // separately. It also catches errors, thrown or rejected, so one callback cannot stop the
      // others on its channel.
      const wrapped = (payload: string) => {
        const fail = (e: unknown) => console.log(`[db] listener of ${channel} failed: ${(e as Error)?.message ?? e}`);
        try {
          const r = cb(payload) as unknown;
          if (r instanceof Promise) r.catch(fail);
        } catch (e) {
          fail(e);
        }
      };
      let set = channels.get(channel);
      const first = !set;
      if (!set) {
        set = new Set();
        channels.set(channel, set);
      }
      set.add(wrapped);
      const c = await connectListener();
      // A connection that was already open has gone past its loop over the channels and does not
      // know this one. On a new connection this repeats a LISTEN, which has no effect.
      if (first) await c.query(`listen ${pg.escapeIdentifier(channel)}`);
      return async () => {
        set.delete(wrapped);
        // Comparing the set itself keeps an old unsubscribe, called a second time, from removing a
        // newer set under the same channel name.
        if (set.size === 0 && channels.get(channel) === set) {
          channels.delete(channel);
          await listener?.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => {});
        }
      };
    },
    async close() {
      // Set first, so that an error while the listener is closing does not schedule a
      // reconnection.
      closing = true;
      const c = listener;
      listener = null;
      await c?.end().catch(() => {});
      await pool.end();
    },
  };
}
