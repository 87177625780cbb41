/*
 * Kills a real server process with SIGKILL while clients replay operations, then starts another on
 * the same data and sends the whole queue again. Operations acknowledged before the kill must come
 * back as duplicates, and the ticket's history must hold each one exactly once. Both servers share
 * the temporary folder, and the PostgreSQL database when one is configured, so what the second
 * knows of the first comes from stored data. Setup and the final count go through the admin SQL
 * path with the service key.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../testing/global_setup';
import { createTestDatabase, TEST_DATABASE_ENV } from '../testing/postgres';

const dir = mkdtempSync(join(tmpdir(), 'ardeno-kill-'));
const procs: ChildProcess[] = [];
const cleanups: Array<() => Promise<void>> = [];

// Servers go first, so that none still uses the database or the folder when these are removed. A
// failing cleanup is ignored so that the rest still runs.
afterAll(async () => {
  for (const p of procs) if (p.exitCode === null) p.kill('SIGKILL');
  for (const c of cleanups) await c().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
});

/** `npm run backend` on the test's data folder (and database, on PostgreSQL) until its ready line. */
function startServer(databaseUrl: string | undefined): Promise<{ url: string; anonKey: string; proc: ChildProcess }> {
  // Port 0 takes a free port, so the address is known only from the ready line, and the second
  // server's may differ from the first's.
  const args = ['--import', 'tsx', 'backend/server/cli.ts', '--data', dir, '--port', '0'];
  if (databaseUrl) args.push('--database-url', databaseUrl);
  // node itself, not a wrapper, so that SIGKILL hits the process that holds the database
  const proc = spawn(process.execPath, args, { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  procs.push(proc);
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    proc.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      // Output can arrive in pieces, so nothing is parsed before the first newline. Later output
      // resolves again with the same line, which has no effect on a settled promise.
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve({ ...(JSON.parse(out.slice(0, nl)) as { url: string; anonKey: string }), proc });
    });
    // Matters only before the ready line; once the promise is resolved, the deliberate kill cannot
    // reject it.
    proc.on('exit', (code) => reject(new Error(`the server exited ${code}: ${err}`)));
  });
}

function serviceHeaders(): Record<string, string> {
  // The server must have started before this is called, since the key is read from the settings in
  // its data folder.
  const { serviceRoleKey } = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')) as { serviceRoleKey: string };
  return { apikey: serviceRoleKey, authorization: `Bearer ${serviceRoleKey}`, 'content-type': 'application/json' };
}

async function adminSql<T>(url: string, text: string, params: unknown[] = []): Promise<T[]> {
  const res = await fetch(`${url}/admin/v1/sql`, { method: 'POST', headers: serviceHeaders(), body: JSON.stringify({ text, params }) });
  if (!res.ok) throw new Error(`admin sql ${res.status}: ${await res.text()}`);
  return (await res.json()) as T[];
}

const OPS = 240;
const SENDERS = 4;
const KILL_AFTER = 40;

describe('killing the server under load', () => {
  it('loses no acknowledged replay, and a repeat of every operation applies each once', async () => {
    let databaseUrl: string | undefined;
    if (process.env[TEST_DATABASE_ENV]) {
      const testDb = await createTestDatabase(process.env[TEST_DATABASE_ENV]);
      databaseUrl = testDb.url;
      cleanups.push(() => testDb.drop());
    }
    const first = await startServer(databaseUrl);
    const password = 'Apagon-de-prueba-1';
    const [{ org }] = await adminSql<{ org: string }>(first.url, "insert into public.organizations (name) values ('Apagón') returning id::text as org");
    const signUp = await fetch(`${first.url}/admin/v1/users`, {
      method: 'POST',
      headers: serviceHeaders(),
      body: JSON.stringify({ email: 'zq700001@tecnicos.ardeno.app', password, role: 'tech', organizationId: org, full_name: 'Técnico del apagón', matricula: 'ZQ700001' }),
    });
    expect(signUp.status).toBe(201);
    const tech = (await signUp.json()) as { id: string; email: string };
    const [{ ticket }] = await adminSql<{ ticket: string }>(
      first.url,
      "insert into public.tickets (organization_id, technician_id, status, description) values ($1, $2, 'asignado', 'Caldera') returning id::text as ticket",
      [org, tech.id],
    );
    const signIn = async (url: string, anonKey: string): Promise<SupabaseClient> => {
      const c = createClient(url, anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      const { error } = await c.auth.signInWithPassword({ email: tech.email, password });
      if (error) throw error;
      return c;
    };
    // The operation's uuid is also the label of the history entry it appends, so the final query
    // can count how often each operation took effect.
    const ops = Array.from({ length: OPS }, () => {
      const uuid = randomUUID();
      return {
        op_uuid: uuid, op_type: 'ticket_status_update', target_table: 'tickets', target_id: ticket,
        payload: { set: {}, status_history_append: { status: 'en_diagnostico', label: uuid, timestamp: new Date().toISOString() } },
      };
    });

    // Four senders replay one operation per request; the server is killed once 40 are acknowledged.
    const client = await signIn(first.url, first.anonKey);
    // Holds only operations whose answer reached the client. One that was committed but whose
    // answer was lost in the kill stays out, and may be either applied or skipped later.
    const acked = new Set<string>();
    let killed = false;
    const deadline = Date.now() + 20_000;
    await Promise.all(
      Array.from({ length: SENDERS }, async (_, k) => {
        // Sender 1 takes operations 1, 5, 9 and so on, so no two senders share one and each has 60
        // at most. The deadline stops the loop if acknowledgements come too slowly.
        for (let i = k; i < OPS && !killed && Date.now() < deadline; i += SENDERS) {
          const { data, error } = await client.rpc('ardeno_apply_offline_ops', { p_ops: [ops[i]] });
          if (error) break;
          const r = (data as { results: Array<{ op_uuid: string; status: string }> }).results[0];
          if (r.status === 'applied') acked.add(r.op_uuid);
          // Up to three other requests may be in flight at this point, which is the state the test
          // wants. `killed` is set with no await after the check, so only one sender kills.
          if (acked.size >= KILL_AFTER && !killed) {
            killed = true;
            first.proc.kill('SIGKILL');
          }
        }
      }),
    );
    // Without a kill midway the checks below would prove nothing about recovery.
    expect(killed).toBe(true);
    // A process ended by a signal keeps a null `exitCode`, so `signalCode` is looked at too;
    // otherwise an exit that already happened would be waited for forever. The next server must
    // not start while this one still holds the folder.
    await new Promise((r) => (first.proc.exitCode !== null || first.proc.signalCode ? r(null) : first.proc.once('exit', r)));

    // The same folder (and database) again; the phone sends its whole queue once more.
    const second = await startServer(databaseUrl);
    const again = await signIn(second.url, second.anonKey);
    const statuses = new Map<string, string>();
    for (let i = 0; i < OPS; i += 60) {
      const { data, error } = await again.rpc('ardeno_apply_offline_ops', { p_ops: ops.slice(i, i + 60) });
      expect(error).toBeNull();
      for (const r of (data as { results: Array<{ op_uuid: string; status: string }> }).results) statuses.set(r.op_uuid, r.status);
    }
    // `applied` here would mean that the first server acknowledged an operation whose effect did
    // not survive.
    for (const uuid of acked) expect(statuses.get(uuid)).toBe('duplicate_skipped');
    expect([...statuses.values()].every((s) => s === 'applied' || s === 'duplicate_skipped')).toBe(true);
    const rows = await adminSql<{ label: string; n: number }>(
      second.url,
      `select e ->> 'label' as label, count(*)::int as n from public.tickets t, jsonb_array_elements(t.status_history) e
       where t.id = $1 group by 1`,
      [ticket],
    );
    const counts = new Map(rows.map((r) => [r.label, r.n]));
    // 240 distinct labels, each counted once, rule out both a lost and a doubled entry; an entry
    // without a label would form a 241st group.
    expect(counts.size).toBe(OPS);
    expect(ops.every((o) => counts.get(o.op_uuid) === 1)).toBe(true);
    second.proc.kill('SIGTERM');
  }, 120_000);
});
