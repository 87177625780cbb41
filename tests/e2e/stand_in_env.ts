/**
 * How the stand-in started by the global setup reaches the test workers: its addresses and
 * keys travel in one environment variable.
 */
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
