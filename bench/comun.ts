/** Small helpers shared by the benchmark scripts. */
import { createServer } from 'node:net';

/** A TCP port free right now on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/** Polls `url` until it answers 2xx, or throws after `ms`. */
export async function waitFor(url: string, ms = 30_000, everyMs = 150): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, everyMs));
  }
  throw new Error(`${url} no contesta`);
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export type Engine = 'pglite' | 'postgres';

/**
 * Takes `--engine pglite|postgres|both` out of process.argv (so positional arguments keep their
 * places) and answers the engines to run, PGlite by default.
 */
export function takeEngineArg(): Engine[] {
  const i = process.argv.indexOf('--engine');
  if (i < 0) return ['pglite'];
  const v = process.argv[i + 1];
  process.argv.splice(i, 2);
  if (v === 'both') return ['pglite', 'postgres'];
  if (v === 'pglite' || v === 'postgres') return [v];
  throw new Error(`--engine admite pglite, postgres o both; no «${v}»`);
}

/**
 * Runs `fn` with the stand-ins it starts on that engine: for PostgreSQL a throwaway cluster, in
 * which each `startStandIn({ template: true })` gets its own database.
 */
export async function withEngine<T>(engine: Engine, fn: () => Promise<T>): Promise<T> {
  if (engine === 'pglite') return fn();
  const { startPgCluster } = await import('../scripts/pg_cluster');
  const cluster = await startPgCluster();
  const before = process.env.ARDENO_TEST_DATABASE_URL;
  process.env.ARDENO_TEST_DATABASE_URL = cluster.url;
  try {
    return await fn();
  } finally {
    if (before === undefined) delete process.env.ARDENO_TEST_DATABASE_URL;
    else process.env.ARDENO_TEST_DATABASE_URL = before;
    cluster.stop();
  }
}
