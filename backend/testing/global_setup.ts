/**
 * Builds, once per run, a migrated PGlite data directory that `startStandIn({ template: true })`
 * clones instead of running initdb for every test file. Reused while the schema's files (the
 * migrations, the procedures and rules, and the code that applies them) are unchanged.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/db';
import { BACKEND_DIR, MIGRATIONS_DIR, migrationFiles, readDefinitions } from '../server/definitions';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const TEMPLATE_ENV = 'ARDENO_TEST_TEMPLATE';

export function schemaHash(): string {
  const h = createHash('sha256');
  const add = (name: string, text: string | Buffer) => {
    h.update(name);
    h.update('\u0000');
    h.update(text);
    h.update('\u0000');
  };
  for (const f of migrationFiles()) add(f, readFileSync(join(MIGRATIONS_DIR, f)));
  for (const d of readDefinitions()) add(d.path, d.sql);
  add('definitions.ts', readFileSync(join(BACKEND_DIR, 'server/definitions.ts')));
  return h.digest('hex').slice(0, 16);
}

/** Path of the template data directory for the current migrations, built when missing. */
export async function ensureTemplate(): Promise<string> {
  const base = join(REPO_ROOT, '.local');
  mkdirSync(base, { recursive: true });
  const final = join(base, `test-template-${schemaHash()}`);
  if (existsSync(join(final, 'PG_VERSION'))) return final;
  const work = join(base, `.building-${process.pid}-${Date.now()}`);
  try {
    const db = await openDatabase({ dataDir: work });
    await db.close();
    try {
      renameSync(join(work, 'pgdata'), final);
    } catch (e) {
      // Another run built the same template at the same time: use theirs.
      if (!existsSync(join(final, 'PG_VERSION'))) throw e;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  pruneOldTemplates(base, final);
  return final;
}

/** Templates of older schemas are removed after a day. */
function pruneOldTemplates(base: string, keep: string): void {
  const dayAgo = Date.now() - 24 * 3600 * 1000;
  for (const name of readdirSync(base)) {
    const p = join(base, name);
    if (p === keep || !name.startsWith('test-template-')) continue;
    try {
      if (statSync(p).mtimeMs < dayAgo) rmSync(p, { recursive: true, force: true });
    } catch {}
  }
}

export default async function setup(): Promise<void> {
  process.env[TEMPLATE_ENV] = await ensureTemplate();
}
