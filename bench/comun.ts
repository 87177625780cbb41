/** Small helpers shared by the benchmark scripts. */
import { createServer as crearServidorHttp, type Server } from 'node:http';
import { createServer } from 'node:net';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';
import type { CDPSession, Page } from '@playwright/test';

// The app's day rules read the local date as a phone in Spain does (Vitest runs in the same zone);
// in a machine's own zone «Hoy» would have no orders between midnight and one in Madrid.
process.env.TZ = 'Europe/Madrid';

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

const ROOT = resolve(import.meta.dirname, '..');

/**
 * Builds a bench page whose only script is `entrada` (a path from the project root, e.g.
 * "/bench/agenda_load_page.tsx") into `.local/<carpeta>/dist`, and serves that build on a free
 * port. `cuerpo` opens the body before the script. Close the answered server when done.
 */
export async function paginaDeBanco(carpeta: string, entrada: string, cuerpo = '<body><div id="root"></div>'): Promise<{ url: string; server: Server }> {
  const work = join(ROOT, '.local', carpeta);
  const out = join(work, 'dist');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  writeFileSync(
    join(work, 'index.html'),
    '<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:," /></head>' +
      `${cuerpo}<script type="module" src="${entrada}"></script></body></html>`,
  );
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: out, emptyOutDir: true, rolldownOptions: { input: join(work, 'index.html') } } });
  const indice = `.local/${carpeta}/index.html`;
  const server = crearServidorHttp((req, res) => {
    const ruta = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const fichero = normalize(join(out, ruta === '/' ? indice : ruta));
    if (!fichero.startsWith(out) || !existsSync(fichero)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TIPOS[extname(fichero)] ?? 'application/octet-stream' }).end(readFileSync(fichero));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, server })));
}

const TIPOS: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.svg': 'image/svg+xml' };

/** Collects the uncaught errors of a bench page; `comprobar()` throws with the first of them. */
export function erroresDePagina(page: Page, banco: string): { comprobar(): void } {
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  return {
    comprobar() {
      if (errores.length) throw new Error(`${banco}: error sin capturar en la página: ${errores[0]}`);
    },
  };
}

/** `p`, or an error saying what never happened once `ms` have passed. */
export function conPlazo<T>(p: Promise<T>, ms: number, que: string): Promise<T> {
  let reloj: NodeJS.Timeout | undefined;
  const plazo = new Promise<never>((_, mal) => (reloj = setTimeout(() => mal(new Error(`${que}: nada en ${ms} ms`)), ms)));
  return Promise.race([p, plazo]).finally(() => clearTimeout(reloj));
}

/**
 * Chromium run under Debian's faketime (scripts/test_a_otra_hora.sh) never commits a navigation
 * nor draws a frame while its CPU is throttled: there a bench runs at the machine's speed.
 */
export const BAJO_FAKETIME = (process.env.LD_PRELOAD ?? '').includes('faketime');

/** Slows the page's CPU `rate` times, except under faketime (above). */
export async function frenarLaCpu(cdp: CDPSession, rate: number): Promise<void> {
  if (BAJO_FAKETIME) return;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}
