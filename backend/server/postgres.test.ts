import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../testing/global_setup';
import { TEST_DATABASE_ENV, withDatabase } from '../testing/postgres';
import { openDatabase } from './db';
import { startStandIn, type StandIn } from './stand_in';

const server = process.env[TEST_DATABASE_ENV];
const dirs: string[] = [];

afterAll(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Runs `npm run backend` with these arguments until it exits; its code and what it printed on stderr. */
function cli(args: string[]): Promise<{ code: number | null; stderr: string; stdout: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'ardeno-pg-cli-'));
  dirs.push(dir);
  const proc = spawn(process.execPath, ['--import', 'tsx', 'backend/server/cli.ts', '--data', dir, '--port', '0', ...args], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  let stdout = '';
  proc.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  proc.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  const killer = setTimeout(() => proc.kill('SIGKILL'), 30_000);
  return new Promise((resolve) =>
    proc.on('exit', (code) => {
      clearTimeout(killer);
      resolve({ code, stderr, stdout });
    }),
  );
}

describe('a database address that does not answer', () => {
  it('stops the server with one Spanish line and a non-zero exit', async () => {
    const r = await cli(['--database-url', 'postgres://nadie:secreto@127.0.0.1:1/ardeno']);
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    const lines = r.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[stand-in\] no ha podido arrancar: No se puede conectar con la base de datos postgres:\/\/nadie:\*\*\*@127\.0\.0\.1:1\/ardeno/);
    expect(r.stderr).not.toContain('secreto');
  });
});

describe.skipIf(!server)('on PostgreSQL', () => {
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: server });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };

  it('refuses to start when a migration fails, and names it', async () => {
    const name = `ardeno_bad_${process.pid}`;
    await admin(`drop database if exists ${name}`);
    await admin(`create database ${name}`);
    try {
      // a table of the same name but another shape: the core-tables migration cannot build on it
      const url = withDatabase(server!, name);
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query('create table public.organizations (id int primary key)');
      await c.end();
      await expect(openDatabase({ databaseUrl: url })).rejects.toThrow(/^La migración 0002_core_tables\.sql ha fallado: /);
      const r = await cli(['--database-url', url]);
      expect(r.code).toBe(1);
      expect(r.stdout).toBe('');
      expect(r.stderr).toMatch(/no ha podido arrancar: La migración 0002_core_tables\.sql ha fallado/);
    } finally {
      await admin(`drop database if exists ${name} with (force)`);
    }
  });

  describe('realtime', () => {
    let s: StandIn;
    afterAll(async () => {
      await s?.stop();
    });

    it('hears a write made on the database itself, not through the gateway', async () => {
      s = await startStandIn({ template: true });
      expect(s.ctx.db.engine).toBe('postgres');
      const co = await s.createCompany();
      const tech = await s.client(co.tech);
      const got: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
      await new Promise<void>((resolve, reject) => {
        tech
          .channel('fuera-de-la-pasarela')
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'tickets' }, (p) => got.push(p))
          .subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(new Error(status)) : undefined));
      });
      const [{ db }] = await s.admin.sql<{ db: string }>('select current_database() as db');
      const direct = new pg.Client({ connectionString: withDatabase(server!, db) });
      await direct.connect();
      await direct.query(
        `insert into public.tickets (organization_id, technician_id, status, description) values ($1, $2, 'asignado', 'Desde psql')`,
        [co.organizationId, co.tech.id],
      );
      await direct.end();
      for (let i = 0; i < 100 && got.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
      expect(got).toHaveLength(1);
      expect(got[0].new).toMatchObject({ description: 'Desde psql', technician_id: co.tech.id });
      tech.removeAllChannels();
    });
  });
});
