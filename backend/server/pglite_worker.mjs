// The embedded database in its own thread, so that a long statement never blocks the gateway's
// event loop and can be abandoned by ending the thread. Plain JavaScript: worker threads load it
// without the TypeScript loader.
//
// Messages in:  { id, op: 'begin', tx, claims: [role, claimsJson] | null } | { id, op: 'end', tx, sql: 'commit' | 'rollback' }
//               | { id, op: 'query', tx, sql, params } | { id, op: 'exec', tx, sql } | { id, op: 'listen', channel }
//               | { id, op: 'unlisten', channel } | { id, op: 'close' }
// Messages out: { type: 'ready' } | { type: 'open-error', error } | { id, ok, result | error }
//               | { type: 'notify', channel, payload }
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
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

function refuseOutside(msg) {
  if (msg.tx !== undefined && msg.tx !== openTx) {
    throw Object.assign(new Error('current transaction is aborted, commands ignored until end of transaction block'), { code: '25P02' });
  }
}

/** A text as an SQL escape-string literal, whatever standard_conforming_strings says. */
const literal = (text) => `E'${String(text).replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;

async function run(msg) {
  switch (msg.op) {
    case 'begin': {
      openTx = null;
      // a transaction left open by a caller that is gone does not leak into the next one
      if (pg.isInTransaction()) await pg.exec('rollback');
      if (msg.claims) {
        const [role, claims] = msg.claims;
        if (!['anon', 'authenticated', 'service_role'].includes(role)) throw new Error(`rol desconocido: ${role}`);
        try {
          await pg.exec(`begin; select set_config('role', ${literal(role)}, true), set_config('request.jwt.claims', ${literal(claims)}, true)`);
        } catch (e) {
          if (pg.isInTransaction()) await pg.exec('rollback');
          throw e;
        }
      } else {
        await pg.exec('begin');
      }
      openTx = msg.tx ?? null;
      return null;
    }
    case 'end': {
      if (msg.sql !== 'commit' && msg.sql !== 'rollback') throw new Error(`fin de transacción desconocido: ${msg.sql}`);
      // the opening failed: there is nothing to end
      if (msg.tx !== undefined && msg.tx !== openTx) return null;
      openTx = null;
      await pg.exec(msg.sql);
      return null;
    }
    case 'query': {
      refuseOutside(msg);
      const r = await pg.query(msg.sql, msg.params ?? []);
      return { rows: r.rows, affectedRows: r.affectedRows, fields: r.fields };
    }
    case 'exec': {
      refuseOutside(msg);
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

// One message at a time, in arrival order: the caller already serialises transactions, and this
// keeps a listen or a late rollback from slipping between the statements of one.
let chain = Promise.resolve();
parentPort.on('message', (msg) => {
  chain = chain.then(async () => {
    try {
      parentPort.postMessage({ id: msg.id, ok: true, result: await run(msg) });
    } catch (e) {
      parentPort.postMessage({ id: msg.id, ok: false, error: errorOf(e) });
    }
  });
});

parentPort.postMessage({ type: 'ready' });
