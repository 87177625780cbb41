/** Checks of bucket ids and object names, and the signed-URL tokens of storage. */
import { createHmac, timingSafeEqual } from 'node:crypto';

export const BUCKET_ID = /^[a-z0-9][a-z0-9._-]{0,62}$/;

export class StoragePathError extends Error {}

/**
 * An object name as stored: segments joined by '/', none empty, none '.' or '..', no NUL,
 * no backslash, not absolute, at most 1024 bytes. Throws StoragePathError otherwise.
 */
export function checkObjectName(name: unknown): string {
  if (typeof name !== 'string' || name === '') throw new StoragePathError('The object name is empty');
  if (name.startsWith('/')) throw new StoragePathError('The object name may not be an absolute path');
  if (name.includes('\0')) throw new StoragePathError('The object name may not contain NUL');
  if (name.includes('\\')) throw new StoragePathError('The object name may not contain a backslash');
  if (Buffer.byteLength(name) > 1024) throw new StoragePathError('The object name is too long');
  for (const seg of name.split('/')) {
    if (seg === '') throw new StoragePathError('The object name may not contain an empty folder');
    if (seg === '.' || seg === '..') throw new StoragePathError("The object name may not contain '.' or '..'");
  }
  return name;
}

/** A folder prefix for listing: '' (the root) or a checked name without the trailing '/'. */
export function checkPrefix(prefix: unknown): string {
  if (prefix === undefined || prefix === null || prefix === '') return '';
  if (typeof prefix !== 'string') throw new StoragePathError('The prefix must be text');
  const trimmed = prefix.replace(/\/+$/, '');
  return trimmed === '' ? '' : checkObjectName(trimmed);
}

/** Decodes the percent-encoded rest of a URL path into an object name and checks it. */
export function objectNameFromUrl(encoded: string): string {
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    throw new StoragePathError('The object path is not valid percent-encoding');
  }
  return checkObjectName(name);
}

function signingKey(jwtSecret: string): Buffer {
  return createHmac('sha256', jwtSecret).update('storage signed url').digest();
}

/** A token that grants reading `<bucket>/<name>` until `expiresAt` (seconds since 1970). */
export function signObjectToken(jwtSecret: string, bucket: string, name: string, expiresAt: number): string {
  const body = Buffer.from(JSON.stringify({ url: `${bucket}/${name}`, exp: expiresAt })).toString('base64url');
  const sig = createHmac('sha256', signingKey(jwtSecret)).update(body).digest('base64url');
  return `${body}.${sig}`;
}

export type TokenCheck = { ok: true } | { ok: false; reason: 'invalid' | 'expired' | 'mismatch' };

export function checkObjectToken(jwtSecret: string, token: string, bucket: string, name: string): TokenCheck {
  const [body, sig, extra] = token.split('.');
  if (!body || !sig || extra !== undefined) return { ok: false, reason: 'invalid' };
  const expected = createHmac('sha256', signingKey(jwtSecret)).update(body).digest();
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'invalid' };
  let claims: { url?: unknown; exp?: unknown };
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (claims.url !== `${bucket}/${name}`) return { ok: false, reason: 'mismatch' };
  if (typeof claims.exp !== 'number' || claims.exp <= Date.now() / 1000) return { ok: false, reason: 'expired' };
  return { ok: true };
}
