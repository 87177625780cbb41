/*
 * Exercises the cache inside `checkJwt`: a token accepted once skips the signature work
 * afterwards, yet its expiry and session are looked at on each call. Tokens are accepted first, so
 * that they are cached, and only then does the faked clock move or the session end. The cache
 * outlives a test, so each test signs its own token.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkJwt, revokeSessions, signJwt } from './jwt';

afterEach(() => {
  vi.useRealTimers();
});

describe('a token checked again on each request', () => {
  it('is refused once it expires or its session ends, though it was accepted before', () => {
    vi.useFakeTimers({ now: new Date('2026-03-02T09:00:00Z') });
    const secret = 'secreto-de-la-prueba-de-tokens';
    const token = signJwt(secret, { role: 'authenticated', sub: 'u1', session_id: 's1' }, 60);
    const other = signJwt(secret, { role: 'authenticated', sub: 'u2', session_id: 's2' }, 3600);
    expect(checkJwt(secret, token)).toMatchObject({ ok: true, claims: { sub: 'u1' } });
    expect(checkJwt(secret, token)).toMatchObject({ ok: true, claims: { sub: 'u1' } });
    expect(checkJwt(secret, other).ok).toBe(true);
    const [head, body, sig] = token.split('.');
    // The cache is keyed by secret and exact text, so each case misses it and is verified in full.
    // Swapping the last two signature characters keeps its 32-byte length, so the bytes themselves
    // are compared.
    const cases: Array<[string, string, string, string]> = [
      ['another secret', 'otro-secreto', token, 'signature'],
      ['its signature altered', secret, `${head}.${body}.${sig.slice(0, -2)}${sig.endsWith('AA') ? 'BB' : 'AA'}`, 'signature'],
      ['its claims altered', secret, `${head}.${Buffer.from(JSON.stringify({ role: 'service_role', sub: 'u1' })).toString('base64url')}.${sig}`, 'signature'],
    ];
    for (const [what, s, t, reason] of cases) expect(checkJwt(s, t), what).toEqual({ ok: false, reason });
    // Exactly 60 seconds on, `exp` equals the current second, which already counts as expired;
    // `other` lasts 3600.
    vi.setSystemTime(new Date('2026-03-02T09:01:00Z'));
    expect(checkJwt(secret, token)).toEqual({ ok: false, reason: 'expired' });
    revokeSessions(secret, ['s2'], 3600);
    expect(checkJwt(secret, other)).toEqual({ ok: false, reason: 'revoked' });
  });

  it('gives claims that no request can change for the next', () => {
    const secret = 'secreto-de-la-prueba-de-tokens';
    const token = signJwt(secret, { role: 'authenticated', sub: 'u3' }, 3600);
    const first = checkJwt(secret, token);
    if (!first.ok) throw new Error('refused');
    expect(() => Object.assign(first.claims, { role: 'service_role' })).toThrow();
    expect(checkJwt(secret, token)).toMatchObject({ ok: true, claims: { role: 'authenticated' } });
  });
});
