/** HS256 JSON Web Tokens signed with the stand-in's secret (node:crypto only). */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Claims } from './context';

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

export function signJwt(secret: string, claims: Claims, expiresInSeconds?: number): string {
  const now = Math.floor(Date.now() / 1000);
  const payload: Claims = { ...claims };
  if (payload.iat === undefined) payload.iat = now;
  if (expiresInSeconds !== undefined) payload.exp = now + expiresInSeconds;
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(payload));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

export type JwtCheck = { ok: true; claims: Claims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' | 'revoked' };

/**
 * Sessions ended by sign-out or by a reused refresh token, per signing secret: their access
 * tokens are refused until they would have expired anyway.
 */
const revokedSessions = new Map<string, Map<string, number>>();

/** Marks sessions as ended; entries older than `keepSeconds` (the access-token lifetime) are dropped. */
export function revokeSessions(secret: string, sessionIds: Iterable<string>, keepSeconds: number, at = Date.now()): void {
  let list = revokedSessions.get(secret);
  if (!list) revokedSessions.set(secret, (list = new Map()));
  for (const id of sessionIds) list.set(id, at);
  const oldest = Date.now() - keepSeconds * 1000;
  for (const [id, t] of list) if (t < oldest) list.delete(id);
}

export function isSessionRevoked(secret: string, sessionId: unknown): boolean {
  return typeof sessionId === 'string' && (revokedSessions.get(secret)?.has(sessionId) ?? false);
}

/**
 * Tokens whose signature and form were checked, by secret and exact text, with their claims:
 * every request of a session carries the same token. Expiry and sign-out are checked on each use.
 */
const verified = new Map<string, Map<string, Claims>>();
const VERIFIED_LIMIT = 2000;

export function checkJwt(secret: string, token: string): JwtCheck {
  let known = verified.get(secret);
  const seen = known?.get(token);
  const r = seen ? ({ ok: true, claims: seen } as const) : verifySignedJwt(secret, token);
  if (!r.ok) return r;
  const claims = r.claims;
  if (typeof claims.exp === 'number' && claims.exp <= Math.floor(Date.now() / 1000)) {
    known?.delete(token);
    return { ok: false, reason: 'expired' };
  }
  if (claims.role !== 'anon' && claims.role !== 'authenticated' && claims.role !== 'service_role') {
    return { ok: false, reason: 'malformed' };
  }
  if (isSessionRevoked(secret, claims.session_id)) return { ok: false, reason: 'revoked' };
  if (!seen) {
    if (!known) verified.set(secret, (known = new Map()));
    // the oldest give way
    if (known.size >= VERIFIED_LIMIT) known.delete(known.keys().next().value!);
    known.set(token, claims);
  }
  return { ok: true, claims };
}

/** The claims of a token signed with the secret; expiry, role and sign-out not looked at. */
function verifySignedJwt(secret: string, token: string): { ok: true; claims: Claims } | { ok: false; reason: 'malformed' | 'signature' } {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [head, body, sig] = parts;
  let header: { alg?: string };
  let claims: Claims;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (header.alg !== 'HS256' || typeof claims !== 'object' || claims === null) return { ok: false, reason: 'malformed' };
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' };
  // one object for every request with this token: nobody may change it
  return { ok: true, claims: Object.freeze(claims) };
}

export function verifyJwt(secret: string, token: string): Claims | null {
  const r = checkJwt(secret, token);
  return r.ok ? r.claims : null;
}
