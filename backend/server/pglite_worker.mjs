// The embedded database in its own thread, so that a long statement never blocks the gateway's
// event loop and can be abandoned by ending the thread. Plain JavaScript: worker threads load it
// without the TypeScript loader.
//
// Messages in:  { id, op: 'begin', tx, claims: [role, claimsJson] | null } | { id, op: 'end', tx, sql: 'commit' | 'rollback' }
//               | { id, op: 'query', tx, sql, params, commit?, bytes? } | { id, op: 'exec', tx, sql } | { id, op: 'listen', channel }
//               | { id, op: 'unlisten', channel } | { id, op: 'close' }
// Messages out: { type: 'ready' } | { type: 'open-error', error } | { id, ok, result | error }
//               (a query with `bytes` answers { bytes }: its first field's UTF-8 bytes, or null)
// A request's `begin` only records its role and claims: they reach the engine with its first
// statement, in one exchange (and with the commit too when that statement is also the last).
//               | { type: 'notify', channel, payload }
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, parse, protocol } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { moverElReloj } from './reloj_movido.mjs';

moverElReloj(Number(process.env.ARDENO_RELOJ_DESFASE_MS ?? 0) || 0);

const ERROR_FIELDS = ['code', 'detail', 'hint', 'position', 'schema', 'table', 'column', 'constraint', 'where', 'severity'];

function errorOf(e) {
  const out = { message: e instanceof Error ? e.message : String(e) };
  if (e && typeof e === 'object') {
    for (const k of ERROR_FIELDS) if (typeof e[k] === 'string') out[k] = e[k];
  }
  return out;
}

let pg;
try {
  pg = await PGlite.create({ ...(workerData.pgdata ? { dataDir: workerData.pgdata } : {}), extensions: { pgcrypto, pg_trgm } });
} catch (e) {
  parentPort.postMessage({ type: 'open-error', error: errorOf(e) });
  process.exit(1);
}

const unlisteners = new Map();

// The transaction the thread has open, by the caller's number. Statements arrive without waiting
// for the answer to the opening, so one that belongs to a transaction that did not open (or has
// ended) is refused rather than run outside it with the thread's own rights.
let openTx = null;
/** Whether the open transaction is a request's (with a caller's claims). */
let requestTx = false;
/** The role and claims of a request's transaction not yet opened in the engine. */
let opening = null;

function refuseOutside(msg) {
  if (msg.tx !== undefined && msg.tx !== openTx) {
    throw Object.assign(new Error('current transaction is aborted, commands ignored until end of transaction block'), { code: '25P02' });
  }
}


// Statements of requests are kept prepared by their text: a request's statement is then planned
// once for all callers (the row rules take the caller from the claims when it runs, not when it
// is planned), instead of once a request. The oldest give way past the limit.
const PREPARED_LIMIT = 150;
const prepared = new Map();
let preparedSeq = 0;
const { serialize } = protocol;

// A request's role and claims, set for its transaction only.
const CLAIMS_STATEMENT = 'ardeno_claims';
await pg.execProtocol(
  joined([
    serialize.parse({ name: CLAIMS_STATEMENT, text: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, types: [25, 25] }),
    serialize.sync(),
  ]),
);

function joined(parts) {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

async function forget(name) {
  await pg.execProtocol(joined([serialize.close({ type: 'S', name }), serialize.sync()]), { throwOnError: false });
}

const DDL = /^\s*(create|alter|drop|comment|grant|revoke|truncate)\b|;\s*(create|alter|drop)\b/i;

async function forgetAll() {
  const names = [...prepared.values()].map((st) => st.name);
  prepared.clear();
  for (const name of names) await forget(name);
}

/**
 * The protocol messages that open a request's transaction: its role and claims through a
 * statement prepared once; `begin` first unless the transaction is to end at the batch's sync
 * (statements before one sync run as one implicit transaction, committed there, or rolled back
 * when one fails). Also how many statements they are, whose answers come before the request's.
 */
function openingMessages(implicit) {
  const [role, claims] = opening;
  opening = null;
  const parts = [serialize.bind({ statement: CLAIMS_STATEMENT, values: [role, claims] }), serialize.execute({})];
  if (!implicit) parts.unshift(serialize.parse({ text: 'begin' }), serialize.bind({}), serialize.execute({}));
  return { parts, statements: implicit ? 1 : 2 };
}

/** Opens the request's transaction in the engine now, when its first statement is not a prepared one. */
async function openNow() {
  if (!opening) return;
  const { parts } = openingMessages(false);
  try {
    await pg.execProtocol(joined([...parts, serialize.sync()]));
  } catch (e) {
    if (pg.isInTransaction()) await pg.exec('rollback');
    throw e;
  }
}

/** The messages of a batch after the answers of its first `n` statements. */
function afterStatements(messages, n) {
  let at = 0;
  for (let seen = 0; seen < n && at < messages.length; at++) if (messages[at].name === 'commandComplete') seen++;
  return messages.slice(at);
}

async function preparedQuery(sql, params, bytes = false, last = false) {
  let st = prepared.get(sql);
  if (st) {
    prepared.delete(sql);
    prepared.set(sql, st);
  } else {
    const name = `ardeno_${++preparedSeq}`;
    const { messages } = await pg.execProtocol(
      joined([serialize.parse({ name, text: sql }), serialize.describe({ type: 'S', name }), serialize.sync()]),
    );
    st = { name, types: parse.parseDescribeStatementResults(messages) };
    prepared.set(sql, st);
    while (prepared.size > PREPARED_LIMIT) {
      const [oldSql, old] = prepared.entries().next().value;
      prepared.delete(oldSql);
      await forget(old.name);
    }
  }
  const values = params.map((v, i) => {
    if (v === null || v === undefined) return null;
    const write = pg.serializers[st.types[i]];
    return write ? write(v) : v.toString();
  });
  const open = opening ? openingMessages(last) : { parts: [], statements: 0 };
  try {
    if (bytes) {
      // the answer's bytes as the engine wrote them: no string is made of them on this side
      const chunks = [];
      await pg.execProtocolRawStream(
        joined([...open.parts, serialize.bind({ statement: st.name, values }), serialize.execute({}), serialize.sync()]),
        { onRawData: (chunk) => chunks.push(chunk.slice()) },
      );
      return { bytes: firstFieldOf(chunks.length === 1 ? chunks[0] : joined(chunks), open.statements) };
    }
    const { messages } = await pg.execProtocol(
      joined([
        ...open.parts,
        serialize.bind({ statement: st.name, values }),
        serialize.describe({ type: 'P' }),
        serialize.execute({}),
        serialize.sync(),
      ]),
    );
    return parse.parseResults(afterStatements(messages, open.statements), pg.parsers)[0];
  } catch (e) {
    // a statement whose tables changed shape since it was prepared is prepared again next time
    if (e?.code === '0A000') {
      prepared.delete(sql);
      await forget(st.name);
    }
    throw e;
  }
}

// The fields of an ErrorResponse by their protocol letters.
const ERROR_LETTERS = { S: 'severity', C: 'code', M: 'message', D: 'detail', H: 'hint', P: 'position', W: 'where', s: 'schema', t: 'table', c: 'column', n: 'constraint' };
const utf8 = new TextDecoder();

/**
 * The first field of the first row of a statement's raw answer, as its own bytes (null for SQL
 * null or no row), the answers of the batch's first `skip` statements left aside; an error in
 * the answer is thrown as the engine throws it.
 */
function firstFieldOf(data, skip = 0) {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let field = null;
  let done = 0;
  for (let at = 0; at + 5 <= data.length; ) {
    const type = data[at];
    const end = at + 1 + view.getInt32(at + 1);
    if (type === 0x43 /* C */) done++;
    else if (type === 0x44 /* D */ && done >= skip && field === null && view.getInt16(at + 5) > 0) {
      const len = view.getInt32(at + 7);
      field = len < 0 ? undefined : data.slice(at + 11, at + 11 + len);
    } else if (type === 0x45 /* E */) {
      const e = new Error();
      for (let p = at + 5; p < end && data[p] !== 0; ) {
        const zero = data.indexOf(0, p + 1);
        const key = ERROR_LETTERS[String.fromCharCode(data[p])];
        if (key) e[key] = utf8.decode(data.subarray(p + 1, zero));
        p = zero + 1;
      }
      throw e;
    }
    at = end;
  }
  return field ?? null;
}

async function run(msg) {
  switch (msg.op) {
    case 'begin': {
      openTx = null;
      requestTx = false;
      opening = null;
      // a transaction left open by a caller that is gone does not leak into the next one
      if (pg.isInTransaction()) await pg.exec('rollback');
      if (msg.claims) {
        const [role, claims] = msg.claims;
        if (!['anon', 'authenticated', 'service_role'].includes(role)) throw new Error(`rol desconocido: ${role}`);
        // opened in the engine with the request's first statement, in the same exchange
        opening = [role, claims];
      } else {
        await pg.exec('begin');
      }
      openTx = msg.tx ?? null;
      requestTx = Boolean(msg.claims);
      return null;
    }
    case 'end': {
      if (msg.sql !== 'commit' && msg.sql !== 'rollback') throw new Error(`fin de transacción desconocido: ${msg.sql}`);
      // the opening failed: there is nothing to end
      if (msg.tx !== undefined && msg.tx !== openTx) return null;
      openTx = null;
      // a request that ran no statement has nothing open in the engine
      if (opening) opening = null;
      else await pg.exec(msg.sql);
      return null;
    }
    case 'query': {
      refuseOutside(msg);
      // a change of a table's shape by the server itself: statements prepared before it are dropped
      if (!requestTx && DDL.test(msg.sql)) await forgetAll();
      let r;
      // the request's first statement opens its transaction, and when it is also the last it runs
      // in one exchange with the engine: claims, statement, commit
      const alone = Boolean(opening && msg.commit);
      try {
        r = msg.tx !== undefined && requestTx
          ? await preparedQuery(msg.sql, msg.params ?? [], msg.bytes === true, Boolean(msg.commit))
          : await pg.query(msg.sql, msg.params ?? []);
      } catch (e) {
        if (msg.commit) {
          openTx = null;
          opening = null;
          if (pg.isInTransaction()) await pg.exec('rollback');
        }
        throw e;
      }
      // the transaction's last statement: it ends here, without another message
      if (msg.commit) {
        openTx = null;
        if (!alone) await pg.exec('commit');
      }
      if (r.bytes !== undefined) return new Transfer({ bytes: r.bytes }, r.bytes ? [r.bytes.buffer] : []);
      return { rows: r.rows, affectedRows: r.affectedRows, fields: r.fields };
    }
    case 'exec': {
      refuseOutside(msg);
      if (!requestTx && DDL.test(msg.sql)) await forgetAll();
      await openNow();
      const rs = await pg.exec(msg.sql);
      return rs.map((r) => ({ rows: r.rows, affectedRows: r.affectedRows, fields: r.fields }));
    }
    case 'listen': {
      if (!unlisteners.has(msg.channel)) {
        const off = await pg.listen(msg.channel, (payload) => {
          parentPort.postMessage({ type: 'notify', channel: msg.channel, payload });
        });
        unlisteners.set(msg.channel, off);
      }
      return null;
    }
    case 'unlisten': {
      const off = unlisteners.get(msg.channel);
      unlisteners.delete(msg.channel);
      if (off) await off();
      return null;
    }
    case 'close': {
      if (!pg.closed) await pg.close();
      return null;
    }
    default:
      throw new Error(`operación desconocida: ${msg.op}`);
  }
}

/** An answer whose buffers move to the gateway's thread instead of being copied. */
class Transfer {
  constructor(value, list) {
    this.value = value;
    this.list = list;
  }
}

// One message at a time, in arrival order: the caller already serialises transactions, and this
// keeps a listen or a late rollback from slipping between the statements of one.
let chain = Promise.resolve();
parentPort.on('message', (msg) => {
  chain = chain.then(async () => {
    try {
      const result = await run(msg);
      if (result instanceof Transfer) parentPort.postMessage({ id: msg.id, ok: true, result: result.value }, result.list);
      else parentPort.postMessage({ id: msg.id, ok: true, result });
    } catch (e) {
      parentPort.postMessage({ id: msg.id, ok: false, error: errorOf(e) });
    }
  });
});

parentPort.postMessage({ type: 'ready' });
