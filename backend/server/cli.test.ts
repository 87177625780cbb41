/*
 * Runs the command line as a real child process and checks what a script would see of it: the JSON
 * line on stdout, data that outlives a restart, and the exit code after a signal. Each start is
 * read up to its first full line, then used through a Supabase client, and its exit is awaited
 * before the folder is opened again. Argument parsing is checked in-process through parseCliArgs.
 * The temporary folder and the process list are shared by the tests and cleaned up once at the
 * end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../testing/global_setup';
import { parseCliArgs } from './cli';

const dir = mkdtempSync(join(tmpdir(), 'ardeno-cli-test-'));
/**
 * Holds every process started here, so that a test failing halfway leaves no server running.
 */
const procs: ChildProcess[] = [];

afterAll(() => {
  for (const p of procs) if (p.exitCode === null) p.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

interface Ready {
  url: string;
  anonKey: string;
  centralUrl: string;
  centralAnonKey: string;
  manifestUrl: string;
  users: Array<{ email: string; password: string; organizationId: string; role: string }>;
}

function startCli(args: string[]): Promise<{ ready: Ready; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'backend/server/cli.ts', ...args], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  procs.push(proc);
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    // Kept for the error below: when the process ends before serving, its stderr is the
    // explanation.
    proc.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const nl = out.indexOf('\n');
      // A chunk may hold part of a line, so parsing waits for the newline. Later output resolves
      // again, which has no effect.
      if (nl >= 0) resolve({ ready: JSON.parse(out.slice(0, nl)), proc });
    });
    // After the ready line this rejection does nothing, so an ordinary stop later is not reported
    // as a failure.
    proc.on('exit', (code) => reject(new Error(`cli exited ${code}: ${err}`)));
  });
}

function exitCode(proc: ChildProcess): Promise<number | null> {
  // An exit that has already happened emits no further event, hence the look at exitCode first.
  return new Promise((r) => (proc.exitCode !== null ? r(proc.exitCode) : proc.once('exit', (c) => r(c))));
}

describe('npm run backend', () => {
  it('prints one JSON line once it serves, keeps the data across a restart and stops on SIGTERM', async () => {
    const first = await startCli(['--data', dir, '--port', '0']);
    const r = first.ready;
    expect(r.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(r.anonKey.split('.')).toHaveLength(3);
    expect(r.users.length).toBeGreaterThanOrEqual(6);
    expect(new Set(r.users.filter((u) => u.role === 'office').map((u) => u.organizationId)).size).toBe(2);
    const tech = r.users.find((u) => u.role === 'tech')!;
    const client = createClient(r.url, r.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const signIn = await client.auth.signInWithPassword({ email: tech.email, password: tech.password });
    expect(signIn.error).toBeNull();
    // own work orders and the ones the technician supports, never another company's
    const mine = await client.from('tickets').select('id, technician_id, organization_id');
    expect(mine.data!.length).toBeGreaterThan(0);
    expect(mine.data!.some((t) => t.technician_id === signIn.data.user!.id)).toBe(true);
    expect(mine.data!.every((t) => t.organization_id === tech.organizationId)).toBe(true);
    await client.from('profiles').update({ city: 'Gandía' }).eq('id', signIn.data.user!.id);

    first.proc.kill('SIGTERM');
    // The first process must be gone before the second opens the same folder. Code 0 also shows
    // that stop() succeeded, since a failed stop exits with 1.
    expect(await exitCode(first.proc)).toBe(0);

    const second = await startCli(['--data', dir, '--port', '0']);
    expect(second.ready.users).toEqual(r.users);
    expect(second.ready.anonKey).toBe(r.anonKey);
    const again = createClient(second.ready.url, second.ready.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    await again.auth.signInWithPassword({ email: tech.email, password: tech.password });
    const prof = await again.from('profiles').select('city').eq('id', signIn.data.user!.id).single();
    expect(prof.data).toEqual({ city: 'Gandía' });
    second.proc.kill('SIGINT');
    expect(await exitCode(second.proc)).toBe(0);
  }, 90_000);

  it.each([
    [['--port', 'x'], /puerto/],
    [['--bogus'], /Opción desconocida/],
    [['--data'], /carpeta/],
  ])('refuses bad arguments %j', (args, msg) => {
    // "x" becomes NaN and fails the integer check; a trailing --data reads past the end of the
    // list and finds undefined.
    expect(() => parseCliArgs(args)).toThrow(msg);
  });

  it('defaults to .local/dev on 54321/54322 and lets --port 0 free both ports', () => {
    const d = parseCliArgs([]);
    expect(d.dataDir.endsWith(join('.local', 'dev'))).toBe(true);
    // Holds only while ARDENO_PORT and ARDENO_CENTRAL_PORT are unset, because they take precedence
    // over the defaults.
    expect([d.port, d.centralPort]).toEqual([54321, 54322]);
    expect(parseCliArgs(['--port', '0'])).toMatchObject({ port: 0, centralPort: 0 });
  });
});
