/**
 * Per-data-folder settings: the JWT secret and the keys are generated on first start and kept
 * in `settings.json` (mode 0600) inside the data folder, never in the code.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { StandInSettings } from './context';
import { signJwt } from './jwt';

export const DEFAULT_DEMO_PASSWORD = 'Ardeno2026!';
export const DEFAULT_SIGN_IN_DOMAINS: [string, string] = ['tecnicos.ardeno.app', 'interno.ardeno.app'];

function signInDomainsFromEnv(): [string, string] {
  const raw = process.env.ARDENO_SIGNIN_DOMAINS;
  if (raw) {
    const parts = raw.split(',').map((s) => s.trim().toLowerCase()).filter(Boolean);
    if (parts.length === 2) return [parts[0], parts[1]];
  }
  return DEFAULT_SIGN_IN_DOMAINS;
}

export function generateSettings(): StandInSettings {
  const jwtSecret = randomBytes(32).toString('base64url');
  // Keys live ten years: they are the project's API keys, not sessions.
  const tenYears = 10 * 365 * 24 * 3600;
  return {
    jwtSecret,
    anonKey: signJwt(jwtSecret, { role: 'anon', iss: 'ardeno-stand-in' }, tenYears),
    serviceRoleKey: signJwt(jwtSecret, { role: 'service_role', iss: 'ardeno-stand-in' }, tenYears),
    centralAnonKey: signJwt(jwtSecret, { role: 'anon', iss: 'ardeno-central-stand-in' }, tenYears),
    demoPassword: process.env.ARDENO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    signInDomains: signInDomainsFromEnv(),
  };
}

/** Reads `settings.json` of a data folder, creating it on first start. */
export function loadSettings(dataDir: string): StandInSettings {
  const file = join(dataDir, 'settings.json');
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as StandInSettings;
    if (!stored.jwtSecret || !stored.anonKey || !stored.serviceRoleKey) {
      throw new Error(`El fichero de ajustes ${file} está incompleto`);
    }
    return stored;
  }
  const settings = generateSettings();
  mkdirSync(dataDir, { recursive: true }); // a fresh clone has no data folder yet
  writeFileSync(file, JSON.stringify(settings, null, 2), { mode: 0o600 });
  chmodSync(file, 0o600);
  return settings;
}
