/**
 * Edge functions of the operations project: `/functions/v1/<name>` runs the registered
 * handler after checking the caller's JWT. Tests may register extra handlers and read the
 * calls that functions record.
 */
import type { Claims, EdgeFunction, StandInContext } from './context';
import { bearerToken, json } from './http_util';
import { checkJwt } from './jwt';
import { edgeFunctions } from '../functions/index';

const extraFunctions = new WeakMap<Record<string, EdgeFunction>, Map<string, EdgeFunction>>();

/**
 * Adds (or replaces) a function in a registry for the life of the process, without touching
 * the shipped list (the central platform passes its own registry); returns its removal.
 */
export function registerFunction(
  name: string,
  fn: EdgeFunction,
  registry: Record<string, EdgeFunction> = edgeFunctions,
): () => void {
  let extra = extraFunctions.get(registry);
  if (!extra) {
    extra = new Map();
    extraFunctions.set(registry, extra);
  }
  extra.set(name, fn);
  const added = extra;
  return () => {
    if (added.get(name) === fn) added.delete(name);
  };
}

export function lookupFunction(
  name: string,
  registry: Record<string, EdgeFunction> = edgeFunctions,
): EdgeFunction | null {
  return extraFunctions.get(registry)?.get(name) ?? (Object.hasOwn(registry, name) ? registry[name] : null);
}

export interface RecordedCall {
  id: number;
  name: string;
  caller: string | null;
  body: unknown;
  created_at: string;
}

/** Stores what a function was sent, so that tests can check it (`stand_in.function_calls`). */
export async function recordFunctionCall(
  ctx: StandInContext,
  name: string,
  claims: Claims,
  body: unknown,
): Promise<void> {
  await ctx.db.admin((tx) =>
    tx.query('insert into stand_in.function_calls (name, caller, body) values ($1, $2, $3::jsonb)', [
      name,
      typeof claims.sub === 'string' ? claims.sub : null,
      JSON.stringify(body ?? null),
    ]),
  );
}

/** The recorded calls of one function, oldest first. */
export async function recordedCalls(ctx: StandInContext, name: string): Promise<RecordedCall[]> {
  return ctx.db.admin(async (tx) => {
    const r = await tx.query<{ j: string }>(
      `select json_build_object('id', id, 'name', name, 'caller', caller, 'body', body, 'created_at', created_at)::text as j
         from stand_in.function_calls where name = $1 order by id`,
      [name],
    );
    return r.rows.map((row) => JSON.parse(row.j) as RecordedCall);
  });
}

function unauthorized(message: string): Response {
  return json(401, { code: 401, error: 'unauthorized', message });
}

/**
 * Runs `name` from `registry` for `req` (whose JWT is checked here): shared by the
 * operations project and the central platform.
 */
export async function runFunction(
  req: Request,
  ctx: StandInContext,
  name: string,
  registry: Record<string, EdgeFunction>,
  acceptToken: (token: string) => Claims | null = (t) => {
    const r = checkJwt(ctx.settings.jwtSecret, t);
    return r.ok ? r.claims : null;
  },
): Promise<Response> {
  const token = bearerToken(req);
  if (!token) return unauthorized('Missing authorization header');
  const claims = acceptToken(token);
  if (!claims) return unauthorized('Invalid JWT');
  const fn = lookupFunction(name, registry);
  if (!fn) return json(404, { code: 'not_found', message: `Function not found: ${name}` });
  const refused = await callerRefused(ctx, claims);
  if (refused) return refused;
  try {
    return await fn(req, { ctx, claims, token });
  } catch (e) {
    // the reason stays in the server's log; the caller learns only that it failed
    console.log(`[functions] ${name} failed:`, e);
    return json(500, { code: 'function_error', message: 'La función no ha podido terminar. Vuelve a intentarlo.' });
  }
}

/**
 * The one check of a signed-in caller every function goes through: an account that was
 * removed, or is suspended, is served nothing. Each function then checks the company of
 * what it touches against the caller's.
 */
export async function callerRefused(ctx: StandInContext, claims: Claims): Promise<Response | null> {
  if (claims.role !== 'authenticated') return null;
  const sub = typeof claims.sub === 'string' && /^[0-9a-f-]{36}$/i.test(claims.sub) ? claims.sub : null;
  if (!sub) return json(401, { code: 401, error: 'unauthorized', message: 'Invalid JWT' });
  const r = await ctx.db.admin((tx) =>
    tx.query<{ removed: boolean; suspended: boolean }>(
      `select p.deleted_at is not null as removed, coalesce(p.status, 'active') = 'suspended' as suspended
         from public.profiles p where p.id = $1`,
      [sub],
    ),
  );
  const p = r.rows[0];
  if (!p || p.removed) return json(403, { code: 'account_removed', error: 'account_removed', message: 'Esta cuenta ya no existe.' });
  if (p.suspended) return json(403, { code: 'account_suspended', error: 'account_suspended', message: 'La cuenta está suspendida.' });
  return null;
}

export async function handleFunctions(req: Request, ctx: StandInContext): Promise<Response> {
  const path = new URL(req.url).pathname;
  const m = /^\/functions\/v1\/([A-Za-z0-9_-]+)(?:\/.*)?$/.exec(path);
  if (!m) return json(404, { code: 'not_found', message: `Function not found: ${path.slice('/functions/v1/'.length)}` });
  return runFunction(req, ctx, m[1], edgeFunctions);
}
