/**
 * A throwaway PostgreSQL cluster for one test or bench run: initdb in a temporary folder, a
 * free port on 127.0.0.1, trust login for the superuser `postgres`, removed at stop. initdb
 * refuses root, so as root the server runs as the system user `postgres` (Debian's package
 * creates it).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const PG_BIN = process.env.ARDENO_PG_BIN || '/usr/lib/postgresql/15/bin';

export interface PgCluster {
  /** Superuser address of the `postgres` database. */
  url: string;
  stop(): void;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function osUser(name: string): { uid: number; gid: number } | null {
  const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (r.status !== 0 || g.status !== 0) return null;
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
}

export function postgresInstalled(): boolean {
  return existsSync(join(PG_BIN, 'postgres')) && existsSync(join(PG_BIN, 'initdb'));
}

export async function startPgCluster(): Promise<PgCluster> {
  if (!postgresInstalled()) {
    throw new Error(`No se encuentra PostgreSQL en ${PG_BIN}: instálalo con «apt-get install -y postgresql»`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'ardeno-pg-'));
  const data = join(dir, 'data');
  const root = process.getuid?.() === 0;
  const owner = root ? osUser('postgres') : null;
  if (root && !owner) throw new Error('Falta el usuario del sistema «postgres» (lo crea el paquete postgresql de Debian)');
  if (owner) {
    chownSync(dir, owner.uid, owner.gid);
    chmodSync(dir, 0o700);
  }
  const run = (bin: string, args: string[]) =>
    owner
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(PG_BIN, bin), ...args], { stdio: 'pipe' })
      : execFileSync(join(PG_BIN, bin), args, { stdio: 'pipe' });
  const port = await freePort();
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
    const settings = [
      `-p ${port}`, `-k ${dir}`, "-c listen_addresses='127.0.0.1'", '-c max_connections=300',
      // a throwaway cluster: speed over crash safety of the whole machine
      '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off', '-c shared_buffers=128MB',
    ].join(' ');
    run('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
  } catch (e) {
    const err = e as { stderr?: Buffer; message: string };
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`No se ha podido arrancar PostgreSQL: ${err.stderr?.toString().trim() || err.message}`);
  }
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {}
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** `tsx scripts/pg_cluster.ts`: starts one, prints its address and keeps it until Ctrl+C. */
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  const c = await startPgCluster();
  console.log(c.url);
  const stop = () => {
    c.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  setInterval(() => {}, 1 << 30);
}
