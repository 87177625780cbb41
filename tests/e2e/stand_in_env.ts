/**
 * How the stand-in started by the global setup reaches the test workers: its addresses and
 * keys travel in one environment variable.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface StandInInfo {
  supabaseUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  centralUrl: string;
  centralAnonKey: string;
  manifestUrl: string;
  /** The fixed sign-in domains for technician numbers and ID numbers. */
  signInDomains: [string, string];
  /** Demo users of the seed (same password for all). */
  demoUsers: Array<{ email: string; password: string; role?: string; organizationId?: string }>;
}

/** Where the UI bench page's dev server keeps its pre-bundled dependencies for this run. */
export function uiBenchCacheDir(): string {
  return join(tmpdir(), `ardeno-ui-bench-${process.env.ARDENO_UI_BENCH_PORT ?? process.pid}`);
}

export const standInEnvKey = 'ARDENO_E2E_STAND_IN';

export function readStandInInfo(): StandInInfo | null {
  const raw = process.env[standInEnvKey];
  if (!raw) return null;
  try {
    return JSON.parse(raw) as StandInInfo;
  } catch {
    return null;
  }
}
