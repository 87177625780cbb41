/**
 * PGlite in a worker thread. PGlite is one connection, so transactions are served one at a time;
 * a statement of a request that runs past the time limit is abandoned by ending the thread (a
 * PGlite statement cannot be cancelled), and a new thread reopens the data folder: committed
 * work is on disk, the abandoned transaction is lost as after a crash.
 */
import { Worker } from 'node:worker_threads';
import type { Claims, QueryResult, Transaction } from './context';
import { roleOf, statementTimeoutError, throwIfClientGone, type OpenedDb } from './db';

const WORKER_FILE = new URL('./pglite_worker.mjs', import.meta.url);

interface PglWorkerOptions {
  /** PGlite data directory; none = in memory (then a slow statement cannot be abandoned). */
  pgdata?: string;
  statementTimeoutMs: number;
  isNew: boolean;
  onClose?: () => void;
}

type WireError = { message: string; code?: string; [k: string]: string | undefined };
type Reply = { id: number; ok: boolean; result?: unknown; error?: WireError };

function errorFrom(w: WireError): Error {
  return Object.assign(new Error(w.message), w);
}

class PgliteWorker {
  private worker!: Worker;
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private nextId = 1;
  /** Bumped each time the thread is replaced; a transaction of an older generation is dead. */
  generation = 0;
  private readyP: Promise<void> = Promise.resolve();
  private listeners = new Map<string, Set<(payload: string) => void>>();
  private closed = false;
  /** False once the thread is gone and until a new one is open. */
  private alive = false;

  constructor(private readonly pgdata: string | undefined) {}

  async start(): Promise<void> {
    const worker = new Worker(WORKER_FILE, { workerData: { pgdata: this.pgdata } });
    this.worker = worker;
    await new Promise<void>((resolve, reject) => {
      const onMessage = (m: { type?: string; error?: WireError }) => {
        if (m.type === 'ready') {
          worker.off('message', onMessage);
          resolve();
        } else if (m.type === 'open-error') reject(errorFrom(m.error ?? { message: 'PGlite no ha podido abrir' }));
      };
      worker.on('message', onMessage);
      worker.once('error', reject);
      worker.once('exit', (c) => reject(new Error(`El hilo de la base de datos terminó al abrir (código ${c})`)));
    });
    worker.removeAllListeners('error');
    worker.removeAllListeners('exit');
    this.alive = true;
    worker.on('message', (m: Reply & { type?: string; channel?: string; payload?: string }) => {
      if (m.type === 'notify') {
        for (const cb of this.listeners.get(m.channel!) ?? []) cb(m.payload ?? '');
        return;
      }
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.ok) p.resolve(m.result);
      else p.reject(errorFrom(m.error!));
    });
    const lost = (why: string) => {
      if (this.worker !== worker || !this.alive) return;
      this.alive = false;
      this.failPending(new Error(why));
      // a thread that died by itself is replaced, as after an abandoned statement
      if (!this.closed) void this.replace();
    };
    worker.on('error', (e) => lost(`El hilo de la base de datos ha fallado: ${e.message}`));
    worker.on('exit', () => lost('El hilo de la base de datos ha terminado'));
    for (const channel of this.listeners.keys()) await this.send({ op: 'listen', channel });
  }

  private failPending(e: unknown): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(e);
  }

  private send(msg: Record<string, unknown>, timeoutMs = 0): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const done = <T>(f: (v: T) => void) => (v: T) => {
        if (timer) clearTimeout(timer);
        f(v);
      };
      this.pending.set(id, { resolve: done(resolve), reject: done(reject) });
      if (timeoutMs > 0 && this.pgdata) {
        timer = setTimeout(() => {
          if (!this.pending.has(id)) return;
          this.pending.delete(id);
          reject(statementTimeoutError());
          void this.replace();
        }, timeoutMs);
      }
      this.worker.postMessage({ id, ...msg });
    });
  }

  /** Ends the thread (and the statement it is stuck in) and opens the data folder again. */
  private replace(): Promise<void> {
    this.generation++;
    this.alive = false;
    const old = this.worker;
    this.failPending(Object.assign(new Error('La base de datos se ha reiniciado'), { code: '57P01' }));
    this.readyP = (async () => {
      await old.terminate();
      if (this.closed) return;
      await this.start();
    })().catch((e) => {
      console.log(`[db] no se ha podido reabrir la base de datos: ${(e as Error).message}`);
    });
    return this.readyP;
  }

  async call(msg: Record<string, unknown>, timeoutMs = 0): Promise<unknown> {
    await this.readyP;
    return this.post(msg, timeoutMs);
  }

  /**
   * Posts at once when the thread is up (no wait for a reply to an earlier message): messages
   * reach the thread in the order they are posted, so a transaction's statements and the next
   * transaction's opening queue up behind each other without a pause between them.
   */
  post(msg: Record<string, unknown>, timeoutMs = 0): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('La base de datos está cerrada'));
    if (!this.alive) return Promise.reject(new Error('La base de datos no está disponible'));
    return this.send(msg, timeoutMs);
  }

  /** Resolves once no replacement of the thread is under way. */
  ready(): Promise<void> {
    return this.readyP;
  }

  async listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
      await this.call({ op: 'listen', channel });
    }
    set.add(cb);
    return async () => {
      set.delete(cb);
      if (set.size === 0 && this.listeners.get(channel) === set) {
        this.listeners.delete(channel);
        if (!this.closed) await this.call({ op: 'unlisten', channel }).catch(() => {});
      }
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.readyP;
    try {
      if (this.alive) await this.send({ op: 'close' });
    } finally {
      this.closed = true;
      this.alive = false;
      await this.worker.terminate();
    }
  }
}

export async function openPgliteWorker(opts: PglWorkerOptions): Promise<OpenedDb> {
  const w = new PgliteWorker(opts.pgdata);
  try {
    await w.start();
  } catch (e) {
    opts.onClose?.();
    throw e;
  }
  // One transaction at a time: the next waits for the previous to end. The thread takes messages
  // in order, so a transaction is over for the next one once its end is posted; the caller still
  // waits for the end's answer (a commit can fail) before it has its result.
  let lock: Promise<void> = Promise.resolve();
  let nextTx = 1;

  async function transaction<T>(claims: Claims | null, fn: (tx: Transaction) => Promise<T>): Promise<T> {
    const prev = lock;
    let release!: () => void;
    lock = new Promise((r) => (release = r));
    await prev;
    try {
      if (claims) throwIfClientGone();
      const limit = claims ? opts.statementTimeoutMs : 0;
      const id = nextTx++;
      await w.ready();
      const gen = w.generation;
      // One message opens the transaction and, for a request, takes the caller's role and claims.
      // Its answer is not awaited before the first statement is posted: the thread refuses the
      // statements of a transaction it did not open.
      const begun = w.post({ op: 'begin', tx: id, claims: claims ? [roleOf(claims), JSON.stringify(claims)] : null }, limit);
      begun.catch(() => {});
      let ended = false;
      const alive = () => {
        if (ended) throw new Error('La transacción ya ha terminado');
        if (gen !== w.generation) {
          throw Object.assign(new Error('current transaction is aborted, commands ignored until end of transaction block'), { code: '25P02' });
        }
      };
      const after = async <R>(p: Promise<unknown>): Promise<R> => {
        try {
          await begun;
        } catch (e) {
          p.catch(() => {});
          throw e;
        }
        return (await p) as R;
      };
      const end = (sql: 'commit' | 'rollback'): Promise<unknown> => {
        ended = true;
        const done = gen === w.generation ? w.post({ op: 'end', tx: id, sql }) : Promise.resolve();
        release();
        return done;
      };
      const tx: Transaction = {
        // async only for the errors' sake: the message is posted at the call, before any await
        async query<R>(sql: string, params?: unknown[], o?: { last?: boolean }) {
          alive();
          const sent = w.post({ op: 'query', tx: id, sql, params: params ?? [], ...(o?.last ? { commit: true } : {}) }, limit);
          if (o?.last) {
            // the thread commits right after the statement (or rolls back when it fails)
            ended = true;
            release();
          }
          return after<QueryResult<R>>(sent);
        },
        async body(sql: string, params?: unknown[], o?: { last?: boolean }) {
          alive();
          // a request's answer comes from the thread as bytes; any other as rows
          const sent = w.post({ op: 'query', tx: id, sql, params: params ?? [], bytes: true, ...(o?.last ? { commit: true } : {}) }, limit);
          if (o?.last) {
            ended = true;
            release();
          }
          const r = await after<{ bytes?: Uint8Array<ArrayBuffer> | null; rows?: unknown[][] | Array<Record<string, unknown>> }>(sent);
          if (r.bytes !== undefined) return r.bytes;
          const v = r.rows?.[0] ? Object.values(r.rows[0])[0] : null;
          return v === null || v === undefined ? null : String(v);
        },
        async exec(sql: string) {
          alive();
          return after<Array<QueryResult<Record<string, unknown>>>>(w.post({ op: 'exec', tx: id, sql }, limit));
        },
        async rollback() {
          if (!ended) await end('rollback');
        },
      };
      let result: T;
      try {
        result = await fn(tx);
        // the client left meanwhile: its work is not kept
        if (claims) throwIfClientGone();
      } catch (e) {
        if (!ended) await end('rollback').catch(() => {});
        throw e;
      }
      if (!ended) await after(end('commit'));
      return result;
    } finally {
      release();
    }
  }

  return {
    engine: 'pglite',
    isNew: opts.isNew,
    asRole: (claims, fn) => transaction(claims, fn),
    admin: (fn) => transaction(null, fn),
    async listen(channel, cb) {
      return w.listen(channel, (payload) => {
        const fail = (e: unknown) => console.log(`[db] listener of ${channel} failed: ${(e as Error)?.message ?? e}`);
        try {
          const r = cb(payload) as unknown;
          if (r instanceof Promise) r.catch(fail);
        } catch (e) {
          fail(e);
        }
      });
    },
    async close() {
      try {
        await w.close();
      } finally {
        opts.onClose?.();
      }
    },
  };
}
