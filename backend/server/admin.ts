/**
 * Administration of the stand-in for the seed, the tests and scripts: organisations, users
 * with their profiles, one-time sign-in codes and superuser SQL. In process through AdminApi,
 * over HTTP under /admin/v1 with the service-role key.
 */
import { randomBytes } from 'node:crypto';
import type { Claims, FaultRule, StandInContext } from './context';
import { json } from './http_util';
import { invalidateSchemaCache } from './rest';

/**
 * The index signature lets callers add profile columns freely; the compiler does not check their
 * names, so createUser compares them with the real table at run time.
 */
export interface CreateUserOptions {
  email: string;
  /**
   * When left out, the configured demo password is used and returned to the caller.
   */
  password?: string;
  /** Profile role: 'tech', 'admin', 'office'… (default 'tech'). */
  role?: string;
  organizationId?: string | null;
  id?: string;
  /** Further `profiles` columns, e.g. full_name, matricula, dni. */
  [profileColumn: string]: unknown;
}

/**
 * Carries the plain password and the normalised email, which is what a caller needs to sign in as
 * the new user.
 */
export interface CreatedUser {
  id: string;
  email: string;
  password: string;
}

export interface AdminApi {
  createOrganization(opts?: { id?: string; name?: string }): Promise<{ id: string; name: string }>;
  createUser(opts: CreateUserOptions): Promise<CreatedUser>;
  /** Runs one statement as the superuser; DDL is seen by the rest handler at once. */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** A one-time sign-in code for the user, redeemed by `verifyOtp({ token_hash, type: 'email' })`. */
  createOtp(email: string): Promise<string>;
}

/**
 * Holds no state of its own, only the context, so handleAdmin can build one for each request.
 */
export function createAdminApi(ctx: StandInContext): AdminApi {
  return {
    async createOrganization(opts = {}) {
      // Three random bytes give six hex digits, enough to tell unnamed companies apart.
      const name = opts.name ?? `Empresa ${randomBytes(3).toString('hex')}`;
      const row = await ctx.db.admin(async (tx) =>
        (
          await tx.query<{ id: string; name: string }>(
            'insert into public.organizations (id, name) values (coalesce($1::uuid, gen_random_uuid()), $2) returning id::text, name',
            [opts.id ?? null, name],
          )
        ).rows[0],
      );
      return row;
    },
    async createUser(opts) {
      // The named options are taken out so that `profile` holds only extra profile columns.
      const { email: rawEmail, password: rawPassword, role, organizationId, id, ...profile } = opts;
      // Trimmed and lowercased here and again in createOtp; both must normalise alike or the code
      // lookup would miss the user.
      const email = rawEmail.trim().toLowerCase();
      const password = rawPassword ?? ctx.settings.demoPassword;
      const userId = await ctx.db.admin(async (tx) => {
        // The database hashes the password with bcrypt at cost 8, so auth.users does not hold the
        // plain text. A null id makes coalesce generate one.
        const uid = (
          await tx.query<{ id: string }>(
            `insert into auth.users (id, email, encrypted_password)
             values (coalesce($1::uuid, gen_random_uuid()), $2, crypt($3, gen_salt('bf', 8))) returning id::text`,
            [id ?? null, email, password],
          )
        ).rows[0].id;
        // System columns have attnum below 1 and dropped columns stay in the catalogue, so both
        // are filtered out. Reading the live table means newly added columns are accepted without
        // a change here.
        const known = new Set(
          (
            await tx.query<{ attname: string }>(
              `select attname from pg_attribute where attrelid = 'public.profiles'::regclass and attnum > 0 and not attisdropped`,
            )
          ).rows.map((r) => r.attname),
        );
        // The spread comes first so the fixed fields win: an extra key `organization_id` cannot
        // replace the value given as `organizationId`.
        const values: Record<string, unknown> = {
          ...profile,
          id: uid,
          email,
          role: role ?? 'tech',
          organization_id: organizationId ?? null,
        };
        const cols = Object.keys(values);
        // Stops with the name of the unknown column before the profile insert is attempted.
        for (const c of cols) if (!known.has(c)) throw new Error(`profiles no tiene la columna ${c}`);
        const list = cols.map((c) => `"${c.replace(/"/g, '""')}"`).join(', ');
        // json_populate_record converts each JSON value to its column's type. Only the supplied
        // columns are listed, so the others take their table defaults and not an explicit null.
        await tx.query(
          `insert into public.profiles (${list}) select ${list} from json_populate_record(null::public.profiles, $1::json)`,
          [JSON.stringify(values)],
        );
        return uid;
      });
      return { id: userId, email, password };
    },
    async sql<T>(text: string, params: unknown[] = []) {
      try {
        return await ctx.db.admin(async (tx) => (await tx.query<T>(text, params)).rows);
      } finally {
        // Runs on failure as well as success, so no path leaves the cached schema out of step with
        // a statement that altered it.
        invalidateSchemaCache(ctx);
      }
    },
    async createOtp(email) {
      const hash = randomBytes(24).toString('hex');
      await ctx.db.admin(async (tx) => {
        // The insert selects the user by email, so an unknown address adds no row and no error;
        // the affected-row count below turns that into one.
        const r = await tx.query(
          'insert into auth.one_time_tokens (token_hash, user_id) select $1, id from auth.users where email = $2',
          [hash, email.trim().toLowerCase()],
        );
        if (!r.affectedRows) throw new Error(`No hay ningún usuario con el correo ${email}`);
      });
      return hash;
    },
  };
}

/** HTTP face of the admin API; the gateway has already checked the service-role key. */
export async function handleAdmin(req: Request, ctx: StandInContext, claims: Claims | null): Promise<Response> {
  // The role is checked here too, so a missing or different claim gets 401 before the body is
  // read.
  if (!claims || claims.role !== 'service_role') {
    return json(401, { code: 'unauthorized', message: 'La ruta de administración exige la clave de servicio' });
  }
  const api = createAdminApi(ctx);
  const route = new URL(req.url).pathname.replace(/^\/admin\/v1/, '');
  const method = req.method.toUpperCase();
  let body: Record<string, unknown> = {};
  // GET and DELETE carry no body here. For the rest an empty body counts as {}, and only malformed
  // JSON is answered with bad_json.
  if (method !== 'GET' && method !== 'DELETE') {
    try {
      body = JSON.parse((await req.text()) || '{}');
    } catch {
      return json(400, { code: 'bad_json', message: 'El cuerpo no es JSON' });
    }
  }
  try {
    if (route === '/organizations' && method === 'POST') return json(201, await api.createOrganization(body as { name?: string }));
    if (route === '/users' && method === 'POST') {
      const { organizationId, ...rest } = body as CreateUserOptions;
      if (typeof rest.email !== 'string') return json(400, { code: 'validation_failed', message: 'Falta email' });
      return json(201, await api.createUser({ ...rest, organizationId }));
    }
    // A missing email becomes an empty string, and the error createOtp raises for it is answered
    // by the catch below.
    if (route === '/otp' && method === 'POST') return json(201, { token_hash: await api.createOtp(String(body.email ?? '')) });
    if (route === '/sql' && method === 'POST') {
      return json(200, await api.sql(String(body.text ?? ''), Array.isArray(body.params) ? body.params : []));
    }
    if (route === '/faults' && method === 'POST') {
      ctx.faults.add(body as unknown as FaultRule);
      return json(201, { ok: true });
    }
    if (route === '/faults' && method === 'DELETE') {
      ctx.faults.clear();
      return new Response(null, { status: 204 });
    }
    return json(404, { code: 'not_found', message: `Ruta de administración desconocida: ${method} ${route}` });
  } catch (e) {
    // Calls are awaited inside the try, so database errors arrive here too; their code and detail
    // are passed on, with 'admin_error' when there is no code.
    const err = e as Error & { code?: string; detail?: string };
    return json(400, { code: err.code ?? 'admin_error', message: err.message, details: err.detail ?? null });
  }
}
