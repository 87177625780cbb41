/**
 * `npm run backend -- --data DIR --port N --central-port N [--database-url postgres://…]`: the
 * stand-in alone, on PGlite in DIR or on a PostgreSQL server (DIR then keeps settings and storage). Once it
 * accepts requests it prints one line of JSON for scripts, then runs until SIGINT/SIGTERM.
 */
import { resolve } from 'node:path';
import { startStandIn, type StandIn } from './stand_in';
import { publicDemoUsers } from '../seed/index';

export interface CliOptions {
  dataDir: string;
  port: number;
  centralPort: number;
  databaseUrl?: string;
}

export const DEFAULT_DATA_DIR = '.local/dev';
export const DEFAULT_PORT = 54321;
export const DEFAULT_CENTRAL_PORT = 54322;

function portArg(value: string | undefined, name: string): number {
  const n = Number(value);
  if (value === undefined || value.trim() === '' || !Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name}: «${value ?? ''}» no es un puerto (un número de 0 a 65535)`);
  return n;
}

export function parseCliArgs(argv: string[]): CliOptions {
  const opts: CliOptions = {
    dataDir: process.env.ARDENO_DATA_DIR || DEFAULT_DATA_DIR,
    port: process.env.ARDENO_PORT ? portArg(process.env.ARDENO_PORT, 'ARDENO_PORT') : DEFAULT_PORT,
    centralPort: process.env.ARDENO_CENTRAL_PORT ? portArg(process.env.ARDENO_CENTRAL_PORT, 'ARDENO_CENTRAL_PORT') : DEFAULT_CENTRAL_PORT,
    databaseUrl: process.env.ARDENO_DATABASE_URL || undefined,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--data') {
      const v = argv[++i];
      if (!v) throw new Error('--data necesita una carpeta');
      opts.dataDir = v;
    } else if (a === '--port') {
      opts.port = portArg(argv[++i], '--port');
      // "--port 0" lets the system choose both ports.
      if (opts.port === 0 && !argv.includes('--central-port')) opts.centralPort = 0;
    } else if (a === '--central-port') opts.centralPort = portArg(argv[++i], '--central-port');
    else if (a === '--database-url') {
      const v = argv[++i];
      if (!v || !/^postgres(ql)?:\/\//.test(v)) throw new Error('--database-url necesita una dirección postgres://…');
      opts.databaseUrl = v;
    }
    else if (a === '--') continue;
    else throw new Error(`Opción desconocida: ${a}`);
  }
  opts.dataDir = resolve(opts.dataDir);
  return opts;
}

export function readyLine(s: StandIn): string {
  return JSON.stringify({
    url: s.url,
    anonKey: s.anonKey,
    centralUrl: s.centralUrl,
    centralAnonKey: s.centralAnonKey,
    manifestUrl: s.manifestUrl,
    users: publicDemoUsers(s.users),
  });
}

/** Starts the stand-in on the options' folder and ports, seeding a new database. */
export async function startFromCli(opts: CliOptions): Promise<StandIn> {
  return startStandIn({ dataDir: opts.dataDir, port: opts.port, centralPort: opts.centralPort, databaseUrl: opts.databaseUrl, seed: true });
}

export function stopOnSignals(s: StandIn): void {
  let stopping = false;
  const stop = (sig: string) => {
    if (stopping) return;
    stopping = true;
    console.error(`[stand-in] ${sig}: parando…`);
    s.stop().then(
      () => process.exit(0),
      (e) => {
        console.error('[stand-in] error al parar:', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

async function main() {
  let opts: CliOptions;
  try {
    opts = parseCliArgs(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  // stdout carries only the one JSON line that scripts read; human-readable lines (seed notes,
  // demo sign-ins) go to stderr
  console.log = (...args: unknown[]) => console.error(...args);
  let s: StandIn;
  try {
    s = await startFromCli(opts);
  } catch (e) {
    console.error(`[stand-in] no ha podido arrancar: ${(e as Error).message}`);
    process.exit(1);
  }
  stopOnSignals(s);
  process.stdout.write(readyLine(s) + '\n');
}

const isMain = process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname);
if (isMain) void main();
