/** The GoTrue dialect: password and refresh grants, one-time codes, the user, sign-out. */
import { randomBytes } from 'node:crypto';
import type { Transaction } from './context';
import type { Claims, StandInContext } from './context';
import { API_VERSION, API_VERSION_HEADER, bearerToken, CLIENT_ADDRESS_HEADER, json } from './http_util';
import { checkJwt, revokeSessions } from './jwt';

/**
 * Sets the lifetime passed to the signer, the expiry reported to the client and how long a
 * revocation is kept. These must stay equal: if revocations were dropped sooner than tokens
 * expire, a token of an ended session could be accepted again.
 */
export const ACCESS_TOKEN_SECONDS = 3600;
/** One-time sign-in codes expire after ten minutes. */
export const ONE_TIME_CODE_SECONDS = 600;
/**
 * Checked only when a password is changed in updateUser. Sign-in does not look at the length.
 */
export const MIN_PASSWORD_LENGTH = 6;
/** Two refreshes racing with one token (two tabs, a retry) both succeed within this window. */
export const REFRESH_REUSE_SECONDS = 10;
/** Wrong passwords allowed for one account, or from one address, within the window. */
/** Wrong passwords of one account from one address that cost no wait. */
export const SIGN_IN_FREE_FAILURES = Number(process.env.ARDENO_SIGNIN_MAX_FAILURES) || 5;
/** Wrong passwords of one account, from anywhere, that stop every sign-in of it for a while. */
export const SIGN_IN_ACCOUNT_CEILING = 50;
/**
 * A failure older than this no longer counts. It is longer than the longest wait per address, so
 * the failure that caused a wait is still on record when that wait ends.
 */
export const SIGN_IN_WINDOW_SECONDS = 15 * 60;
/** The longest wait one address is given for one account. */
export const SIGN_IN_MAX_WAIT_SECONDS = 5 * 60;

/**
 * Wrong passwords slow the pair (account, address) down: past the free ones, each doubles the
 * wait after the last (1 s, 2 s, 4 s … up to five minutes). Another address is not slowed by
 * them, so nobody can keep a technician out by guessing at their account; a ceiling per account
 * stops a slow guess spread over many addresses.
 */
export class SignInThrottle {
  /**
   * Failure times in epoch milliseconds, oldest first. Account keys and pair keys share this map,
   * told apart by their prefix.
   */
  private readonly failures = new Map<string, number[]>();

  /**
   * Drops the times that have left the window, stores the shortened list and returns it. A key
   * with nothing left is removed from the map, so the returned empty array is then not the stored
   * one.
   */
  private recent(key: string, now: number): number[] {
    const since = now - SIGN_IN_WINDOW_SECONDS * 1000;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  private static keys(account: string, address: string): [string, string] {
    // The first key counts failures from every address, the second only those from this address.
    return [`cuenta:${account}`, `par:${account}|${address}`];
  }

  /** Seconds the pair must still wait before a password is tried, 0 when it may try now. */
  wait(account: string, address: string, now: number): number {
    const [cuenta, par] = SignInThrottle.keys(account, address);
    let wait = 0;
    // The account ceiling and the pair's own delay are worked out separately, and the longer one
    // wins.
    const all = this.recent(cuenta, now);
    if (all.length >= SIGN_IN_ACCOUNT_CEILING) {
      // Counts from the 50th newest failure, because once that one leaves the window fewer than 50
      // remain. If it happened 600 s ago, the wait is 900 - 600 = 300 s.
      wait = Math.ceil((all[all.length - SIGN_IN_ACCOUNT_CEILING] + SIGN_IN_WINDOW_SECONDS * 1000 - now) / 1000);
    }
    const mine = this.recent(par, now);
    if (mine.length >= SIGN_IN_FREE_FAILURES) {
      // With the default of 5 free failures, the 5th gives 2^0 = 1 s, the 6th 2 s and the 13th 256
      // s. The 14th would give 512 s and is cut to 300 s.
      const step = Math.min(SIGN_IN_MAX_WAIT_SECONDS, 2 ** (mine.length - SIGN_IN_FREE_FAILURES));
      // The delay runs from the latest failure, so time already spent waiting is subtracted. The
      // result can be negative once the delay is over, which the final Math.max turns into 0.
      wait = Math.max(wait, Math.ceil((mine[mine.length - 1] + step * 1000 - now) / 1000));
    }
    return Math.max(0, wait);
  }

  /**
   * Adds one failure to both the account and the pair. Nothing here removes entries early: they go
   * only by ageing out of the window, so a successful sign-in does not reset the count.
   */
  fail(account: string, address: string, now: number): void {
    for (const k of SignInThrottle.keys(account, address)) {
      const list = this.recent(k, now);
      list.push(now);
      // Needed when the list was empty, since recent has just deleted the key and the array with
      // the new time is not in the map.
      this.failures.set(k, list);
    }
  }
}

/** Recent failed password sign-ins, per running server. */
const throttles = new WeakMap<StandInContext, SignInThrottle>();
/**
 * Creates the throttle on first use and returns the same one for that context afterwards. The
 * counts live in memory only and vanish with the context.
 */
function throttleOf(ctx: StandInContext): SignInThrottle {
  let t = throttles.get(ctx);
  if (!t) throttles.set(ctx, (t = new SignInThrottle()));
  return t;
}

/** The Spanish answer to a sign-in that must wait `seconds`. */
export function signInWaitMessage(seconds: number): string {
  if (seconds < 60) return `Demasiados intentos fallidos. Espera ${seconds} ${seconds === 1 ? 'segundo' : 'segundos'} y vuelve a intentarlo.`;
  // Rounded up so the text never promises a shorter wait than the real one: 61 seconds reads as 2
  // minutes.
  const minutes = Math.ceil(seconds / 60);
  return `Demasiados intentos fallidos. Espera ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} y vuelve a intentarlo.`;
}

/**
 * One row as selected through USER_COLUMNS. The password hash is not among the columns, so it
 * cannot slip into an answer built from this type.
 */
interface UserRow {
  id: string;
  email: string;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
}

/**
 * to_json gives each timestamp in ISO form and #>> '{}' takes it out as plain text without quotes,
 * with null staying null. The column names carry no table prefix, so the list suits both a select
 * and a returning clause on auth.users alone.
 */
const USER_COLUMNS = `id, email,
  to_json(email_confirmed_at) #>> '{}' as email_confirmed_at, to_json(last_sign_in_at) #>> '{}' as last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data,
  to_json(created_at) #>> '{}' as created_at, to_json(updated_at) #>> '{}' as updated_at`;

/**
 * The code goes out twice, in the body and in a header. Fields in extra are spread last and would
 * replace code or message if they had the same name.
 */
function authError(status: number, code: string, message: string, extra: Record<string, unknown> = {}): Response {
  return json(status, { code, message, ...extra }, { [API_VERSION_HEADER]: API_VERSION, 'x-sb-error-code': code });
}

function ok(body: unknown, status = 200): Response {
  return json(status, body, { [API_VERSION_HEADER]: API_VERSION });
}

/**
 * Maps the database row to the user object sent to clients. The raw_ metadata columns are renamed
 * here, and confirmed_at repeats the email confirmation time.
 */
function userJson(u: UserRow) {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: u.email_confirmed_at,
    phone: '',
    confirmed_at: u.email_confirmed_at,
    last_sign_in_at: u.last_sign_in_at,
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: false,
  };
}

/**
 * Builds the claims without an expiry, since the lifetime is handed to signJwt separately. The
 * session_id ties the token to its row in auth.sessions, which currentUser looks up on later
 * requests.
 */
export function accessClaims(u: UserRow, sessionId: string, method: string, publicUrl: string): Claims {
  const now = Math.floor(Date.now() / 1000);
  return {
    aud: 'authenticated',
    iss: `${publicUrl}/auth/v1`,
    sub: u.id,
    email: u.email,
    phone: '',
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method, timestamp: now }],
    session_id: sessionId,
    is_anonymous: false,
  };
}

/**
 * Shared last step of the password, refresh and one-time code paths. Without a sessionId it opens
 * a new session, with one it adds a fresh refresh token to that session. It runs in the caller's
 * transaction, so the caller's checks and these writes belong together.
 */
async function issueSession(ctx: StandInContext, tx: Transaction, u: UserRow, method: string, sessionId?: string) {
  let sid = sessionId;
  if (!sid) {
    sid = (await tx.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [u.id])).rows[0].id;
  }
  // 24 random bytes become 32 URL-safe characters.
  const refresh = randomBytes(24).toString('base64url');
  await tx.query('insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)', [refresh, u.id, sid]);
  // Uses the returned row rather than u, so the claims and the answer carry the state after the
  // update. A refresh moves last_sign_in_at too.
  const updated = (
    await tx.query<UserRow>(`update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`, [u.id])
  ).rows[0];
  const token = ctx.signJwt(accessClaims(updated, sid, method, ctx.publicUrl), ACCESS_TOKEN_SECONDS);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: Math.floor(Date.now() / 1000) + ACCESS_TOKEN_SECONDS,
    refresh_token: refresh,
    user: userJson(updated),
  };
}

/** Records ended sessions so that their access tokens are refused from now on. */
async function endSessions(ctx: StandInContext, tx: Transaction, ids: string[]): Promise<void> {
  // A sign-out may match no session, and then there is nothing to record.
  if (ids.length === 0) return;
  await tx.query(
    'insert into auth.revoked_sessions (session_id) select unnest($1::uuid[]) on conflict (session_id) do nothing',
    [ids],
  );
  // The table keeps the record across restarts, through loadRevokedSessions, while this call makes
  // it known to the token check now. A token issued just before the end lives at most
  // ACCESS_TOKEN_SECONDS more, so the record is not needed beyond that.
  revokeSessions(ctx.settings.jwtSecret, ids, ACCESS_TOKEN_SECONDS);
}

/** At start: the sessions ended within an access token's lifetime. */
export async function loadRevokedSessions(ctx: StandInContext): Promise<void> {
  const rows = await ctx.db.admin(async (tx) => {
    // Older rows can go because every access token of those sessions has expired by now.
    await tx.query('delete from auth.revoked_sessions where revoked_at < now() - make_interval(secs => $1)', [ACCESS_TOKEN_SECONDS]);
    return (
      await tx.query<{ id: string; at: number }>(
        'select session_id::text as id, (extract(epoch from revoked_at) * 1000)::float8 as at from auth.revoked_sessions',
      )
    ).rows;
  });
  // Passes the original end time in milliseconds, not the time of this start.
  for (const r of rows) revokeSessions(ctx.settings.jwtSecret, [r.id], ACCESS_TOKEN_SECONDS, r.at);
}

/**
 * Returns the body as an object, or null when it is not valid JSON or is an array, a scalar or
 * null. An empty body counts as {}, so it reaches the handlers and their own field checks.
 */
async function readJson(req: Request): Promise<Record<string, unknown> | null> {
  try {
    const v = JSON.parse((await req.text()) || '{}');
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/** The user of a valid access token whose session still exists, or an error answer. */
async function currentUser(req: Request, ctx: StandInContext): Promise<{ user: UserRow; claims: Claims } | Response> {
  const token = bearerToken(req);
  const check = token ? checkJwt(ctx.settings.jwtSecret, token) : null;
  // A revoked session is told apart from a bad token because the status matters: logout treats 403
  // as already signed out but passes 401 on.
  if (check && !check.ok && check.reason === 'revoked') {
    return authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  const claims = check?.ok ? check.claims : null;
  if (!claims || claims.role !== 'authenticated' || !claims.sub) {
    return authError(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is invalid or expired');
  }
  return ctx.db.admin(async (tx) => {
    // A token without a session_id skips this lookup and is judged by its user alone.
    if (claims.session_id) {
      const s = await tx.query('select 1 from auth.sessions where id = $1', [claims.session_id]);
      if (s.rows.length === 0) return authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    const u = (await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [claims.sub])).rows[0];
    if (!u) return authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user: u, claims };
  });
}

export async function handleAuth(req: Request, ctx: StandInContext): Promise<Response> {
  const url = new URL(req.url);
  // Turns /auth/v1/token into /token, and the bare prefix into /.
  const route = url.pathname.replace(/^\/auth\/v1/, '') || '/';
  const method = req.method.toUpperCase();
  // The handlers are awaited inside this block. Returning their promises without await would let a
  // rejection escape the catch and its 500 answer.
  try {
    if (route === '/token' && method === 'POST') {
      const grant = url.searchParams.get('grant_type');
      const body = await readJson(req);
      if (!body) return authError(400, 'bad_json', 'Could not parse request body as JSON');
      if (grant === 'password') return await passwordGrant(ctx, body, req.headers.get(CLIENT_ADDRESS_HEADER) ?? '');
      if (grant === 'refresh_token') return await refreshGrant(ctx, body);
      return authError(400, 'unsupported_grant_type', 'Unsupported grant type');
    }
    if (route === '/verify' && method === 'POST') {
      const body = await readJson(req);
      if (!body) return authError(400, 'bad_json', 'Could not parse request body as JSON');
      return await verify(ctx, body);
    }
    if (route === '/user' && (method === 'GET' || method === 'PUT')) {
      const cur = await currentUser(req, ctx);
      if (cur instanceof Response) return cur;
      if (method === 'GET') return ok(userJson(cur.user));
      const body = await readJson(req);
      if (!body) return authError(400, 'bad_json', 'Could not parse request body as JSON');
      return await updateUser(ctx, cur.user, body);
    }
    if (route === '/logout' && method === 'POST') {
      const cur = await currentUser(req, ctx);
      // 403 means the session or user is already gone, so the sign-out has nothing left to do and
      // succeeds.
      if (cur instanceof Response) return cur.status === 403 ? new Response(null, { status: 204 }) : cur;
      // Any value other than local or others, including an unknown one, ends all sessions of the
      // user.
      const scope = url.searchParams.get('scope') ?? 'global';
      await ctx.db.admin(async (tx) => {
        // When the token has no session, local matches no row, while others matches every session
        // of the user, because "is distinct from" treats null as a plain value where <> would
        // match nothing.
        const sid = cur.claims.session_id ?? null;
        const ended =
          scope === 'local'
            ? await tx.query<{ id: string }>('delete from auth.sessions where id = $1 returning id::text', [sid])
            : scope === 'others'
              ? await tx.query<{ id: string }>('delete from auth.sessions where user_id = $1 and id is distinct from $2 returning id::text', [cur.user.id, sid])
              : await tx.query<{ id: string }>('delete from auth.sessions where user_id = $1 returning id::text', [cur.user.id]);
        // The ids come from the delete itself, so exactly the sessions removed are recorded as
        // revoked.
        await endSessions(ctx, tx, ended.rows.map((r) => r.id));
      });
      return new Response(null, { status: 204, headers: { [API_VERSION_HEADER]: API_VERSION } });
    }
    if (route === '/health' || route === '/settings') {
      return ok(route === '/health' ? { name: 'GoTrue', description: 'stand-in' } : { external: { email: true }, disable_signup: true });
    }
    // Also reached by a known path with the wrong method, such as GET /token.
    return authError(404, 'not_found', `Ruta de autenticación no disponible: ${method} ${route}`);
  } catch (e) {
    console.log('[auth] error:', e);
    return authError(500, 'unexpected_failure', (e as Error).message);
  }
}

async function passwordGrant(ctx: StandInContext, body: Record<string, unknown>, address: string): Promise<Response> {
  // The normalised address is both the lookup value and the throttle key, so spelling variants in
  // case or outer spaces share one count.
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (!email || !password) return authError(400, 'validation_failed', 'Missing email or phone');
  const throttle = throttleOf(ctx);
  const now = Date.now();
  // Checked before the database is touched, so a sign-in that must wait costs no password hashing
  // and does not add a failure.
  const wait = throttle.wait(email, address, now);
  if (wait > 0) {
    return json(
      429,
      { code: 'over_request_rate_limit', message: signInWaitMessage(wait) },
      { [API_VERSION_HEADER]: API_VERSION, 'x-sb-error-code': 'over_request_rate_limit', 'Retry-After': String(wait) },
    );
  }
  // crypt hashes the given password with the salt and settings held in the stored hash, so the
  // result equals that hash only for the right password.
  return ctx.db.admin(async (tx) => {
    const u = (
      await tx.query<UserRow>(
        `select ${USER_COLUMNS} from auth.users where email = $1 and encrypted_password = crypt($2, encrypted_password)`,
        [email, password],
      )
    ).rows[0];
    if (!u) {
      // Only a wrong password of an existing account counts: the app tries a technician number at
      // a second sign-in domain when the first has no such account.
      const known = await tx.query('select 1 from auth.users where email = $1', [email]);
      if (known.rows.length) throttle.fail(email, address, now);
      return authError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    return ok(await issueSession(ctx, tx, u, 'password'));
  });
}

async function refreshGrant(ctx: StandInContext, body: Record<string, unknown>): Promise<Response> {
  const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (!token) return authError(400, 'validation_failed', 'Refresh token is required');
  // The join makes a refresh token worthless once its session row is gone. A token not yet rotated
  // has no revoked_at, and coalesce turns that null into false.
  return ctx.db.admin(async (tx) => {
    const row = (
      await tx.query<{ user_id: string; session_id: string; revoked: boolean; reusable: boolean }>(
        `select r.user_id, r.session_id, r.revoked,
                coalesce(r.revoked_at > now() - make_interval(secs => $2), false) as reusable
           from auth.refresh_tokens r
           join auth.sessions s on s.id = r.session_id where r.token = $1`,
        [token, REFRESH_REUSE_SECONDS],
      )
    ).rows[0];
    if (!row) return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    // For example, a token rotated 4 s ago still gets a new pair, while one rotated 30 s ago ends
    // the session.
    if (row.revoked && !row.reusable) {
      // A rotated token used again after the race window: someone else may hold the family.
      // The whole session ends: its refresh tokens and its access tokens.
      await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
      await endSessions(ctx, tx, [row.session_id]);
      return authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    // Only the first use stamps revoked_at. Stamping it again on a repeat would restart the window
    // each time and keep an old token usable for as long as it was used often enough.
    if (!row.revoked) await tx.query('update auth.refresh_tokens set revoked = true, revoked_at = now() where token = $1', [token]);
    const u = (await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [row.user_id])).rows[0];
    // Passing the session id keeps the new tokens in the same session, so ending it later covers
    // them too.
    return ok(await issueSession(ctx, tx, u, 'password', row.session_id));
  });
}

async function verify(ctx: StandInContext, body: Record<string, unknown>): Promise<Response> {
  const hash = typeof body.token_hash === 'string' ? body.token_hash : '';
  if (!hash || body.type !== 'email') {
    return authError(400, 'validation_failed', 'Only token_hash with type "email" is supported');
  }
  return ctx.db.admin(async (tx) => {
    // Checking and marking the code happen in one statement, so of two requests with the same code
    // only one gets a row back.
    const used = await tx.query<{ user_id: string }>(
      `update auth.one_time_tokens set used_at = now()
        where token_hash = $1 and used_at is null and created_at > now() - make_interval(secs => $2)
        returning user_id`,
      [hash, ONE_TIME_CODE_SECONDS],
    );
    const row = used.rows[0];
    // Unknown, used and expired codes all end here with the same answer.
    if (!row) return authError(403, 'otp_expired', 'Email link is invalid or has expired');
    const u = (await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [row.user_id])).rows[0];
    return ok(await issueSession(ctx, tx, u, 'otp'));
  });
}

/**
 * Applies the password first and the metadata second, each only if present. A refused password
 * returns before the metadata is touched, and a body with neither just returns the user as stored.
 */
async function updateUser(ctx: StandInContext, user: UserRow, body: Record<string, unknown>): Promise<Response> {
  return ctx.db.admin(async (tx) => {
    if (body.password !== undefined && body.password !== null) {
      // A number is accepted as its text, so 123456 becomes a password of six characters.
      const password = String(body.password);
      if (password.length < MIN_PASSWORD_LENGTH) {
        return authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
          weak_password: { reasons: ['length'] },
        });
      }
      const same = await tx.query('select 1 from auth.users where id = $1 and encrypted_password = crypt($2, encrypted_password)', [
        user.id,
        password,
      ]);
      if (same.rows.length) {
        return authError(422, 'same_password', 'New password should be different from the old password.');
      }
      // Every change gets a fresh bcrypt salt with cost 8. The salt is stored inside the hash,
      // which is what lets the comparisons above reuse it.
      await tx.query("update auth.users set encrypted_password = crypt($2, gen_salt('bf', 8)), updated_at = now() where id = $1", [
        user.id,
        password,
      ]);
    }
    if (body.data !== undefined && body.data !== null && typeof body.data === 'object') {
      // The || operator merges at the top level only: keys sent replace the stored ones whole,
      // other keys stay, and a null is stored as a value rather than removing its key.
      await tx.query('update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1', [
        user.id,
        JSON.stringify(body.data),
      ]);
    }
    // Read again so the answer shows the result of both updates, not the row loaded before them.
    const u = (await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [user.id])).rows[0];
    return ok(userJson(u));
  });
}
