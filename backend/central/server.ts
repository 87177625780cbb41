/**
 * Stand-in of the vendor's central platform: a second origin with its own anonymous key. It
 * serves the procedures and tables of the `central` schema, its edge functions, and the app's
 * version manifest. The manifest is the public storage object `app-downloads/latest.json` of
 * the operations project, so it is also served there.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import type { Claims, StandInContext } from '../server/context';
import { answerHeaders, corsHeaders } from '../server/gateway';
import { bearerToken, isPgError, json, listenHttp, quoteIdent, rawJson } from '../server/http_util';
import { checkJwt } from '../server/jwt';
import { runFunction } from '../server/functions';
import { getObjectAsAdmin, putObjectAsAdmin } from '../server/storage';
import { centralFunctions, centralProcedures } from './procedures';
import { esPaginaPublica, paginaPublica } from './paginas_publicas';
import { defaultManifest, MANIFEST_BUCKET, MANIFEST_OBJECT, MANIFEST_PATH, checkManifest } from './manifest';

export const DEFAULT_CENTRAL_PORT = 54322;
/**
 * Procedures and tables are looked up by name in this schema alone, so a name from `public` ends
 * as 404.
 */
export const CENTRAL_SCHEMA = 'central';
/** Fault rules for this origin match `/central` + the path, e.g. '/central/rest/v1/rpc/x'. */
export const CENTRAL_FAULT_PREFIX = '/central';

/**
 * 2,097,152 bytes. A body of exactly this size still passes.
 */
const MAX_BODY_BYTES = 2 * 1024 * 1024;

export interface Central {
  url: string;
  manifestUrl: string;
  close(): Promise<void>;
  /** Replaces the version manifest (both addresses); resolves once it is stored. */
  setManifest(doc: unknown): Promise<void>;
}

/**
 * `timingSafeEqual` throws when the lengths differ, so they are compared first, in bytes and not
 * in characters.
 */
function sameKey(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

type Caller = { claims: Claims } | { error: Response };

/**
 * The central platform's own anonymous key in `apikey`; as bearer that key, a signed-in
 * user's access token of the operations project, or the service-role key.
 */
function centralCaller(req: Request, ctx: StandInContext): Caller {
  const apikey = req.headers.get('apikey');
  const { centralAnonKey, serviceRoleKey, jwtSecret } = ctx.settings;
  if (!apikey) return { error: json(401, { message: 'No API key found in request', hint: 'No `apikey` request header was found.' }) };
  // The service-role key is also accepted as `apikey`, so a caller that has just that key can use
  // it for both headers.
  const apikeyOk = sameKey(apikey, centralAnonKey) || sameKey(apikey, serviceRoleKey);
  if (!apikeyOk) return { error: json(401, { message: 'Invalid API key', hint: 'Double check the central platform `anon` key.' }) };
  // Without a bearer token the `apikey` stands in for it, which makes the caller anonymous or
  // service role according to the key.
  const token = bearerToken(req) ?? apikey;
  if (sameKey(token, centralAnonKey)) return { claims: { role: 'anon' } };
  if (sameKey(token, serviceRoleKey)) return { claims: { role: 'service_role' } };
  // A token with a good signature but a role other than 'authenticated' is refused as well, with
  // the second message below.
  const r = checkJwt(jwtSecret, token);
  if (r.ok && r.claims.role === 'authenticated') return { claims: r.claims };
  const why = !r.ok && r.reason === 'expired' ? 'JWT expired' : 'JWT could not be verified';
  return { error: rawJson(401, JSON.stringify({ code: 'PGRST301', details: null, hint: null, message: why })) };
}

function pgError(e: unknown): Response {
  if (isPgError(e)) {
    // 42501 is a missing privilege and 23505 a duplicate key. Other database errors, those raised
    // by a procedure included, end as 400.
    const status = e.code === '42501' ? 403 : e.code === '23505' ? 409 : e.code?.startsWith('P0') ? 400 : 400;
    // A number out of range gets a fixed text in place of the database's own message.
    if (e.code === '22003') return json(400, { code: e.code, message: 'Número fuera de rango.', details: null, hint: null });
    return json(status, { code: e.code, message: e.message, details: e.detail ?? null, hint: e.hint ?? null });
  }
  // the reason stays in the server's log
  console.log('[central] error:', e);
  return json(500, { code: 'internal', message: 'Error interno de la plataforma.', details: null, hint: null });
}

/**
 * `type` is written into the SQL text as a cast. It comes from the Postgres catalog through
 * `format_type`, not from the request.
 */
interface ArgInfo {
  name: string;
  type: string;
  isArray: boolean;
}

/**
 * Collects the arguments, prefers a TypeScript procedure, and otherwise looks the SQL function up
 * in the catalog and builds a call with named arguments. Names in the SQL text are quoted; values
 * travel as parameters.
 */
async function rpc(req: Request, ctx: StandInContext, claims: Claims, name: string): Promise<Response> {
  let args: Record<string, unknown> = {};
  if (req.method === 'POST') {
    // An empty body means no arguments; a body that is not a JSON object is refused before the
    // function is looked up.
    const text = await req.text();
    if (text) {
      try {
        const v = JSON.parse(text) as unknown;
        if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
        args = v as Record<string, unknown>;
      } catch {
        return json(400, { code: 'PGRST102', message: 'The request body is not a JSON object', details: null, hint: null });
      }
    }
  } else {
    // In a GET the query string holds the arguments, as text. When a name is repeated, the last
    // value wins.
    for (const [k, v] of new URL(req.url).searchParams) args[k] = v;
  }
  // `Object.hasOwn` keeps a name such as `constructor` from finding what the registry object
  // inherits.
  const ts = Object.hasOwn(centralProcedures, name) ? centralProcedures[name] : null;
  if (ts) {
    try {
      const result = await ts(args, { ctx, claims });
      // A procedure that returns undefined gives 204 without a body; one that returns null gives
      // 200 with `null`.
      return result === undefined ? new Response(null, { status: 204 }) : json(200, result);
    } catch (e) {
      return pgError(e);
    }
  }
  // The catalog is read as administrator, so a function the caller may not execute is still found.
  // The call further down runs as the caller and then fails with 403, not 404.
  const fn = await ctx.db.admin(async (tx) => {
    const r = await tx.query<{ argnames: string[] | null; argtypes: string[]; arrays: boolean[]; retset: boolean; rettype: string; n: number }>(
      `select p.proargnames as argnames,
              array(select format_type(t, null) from unnest(p.proargtypes::oid[]) t) as argtypes,
              array(select exists (select 1 from pg_type y where y.oid = t and y.typcategory = 'A') from unnest(p.proargtypes::oid[]) t) as arrays,
              p.proretset as retset, format_type(p.prorettype, null) as rettype, count(*) over () as n
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = $1 and p.proname = $2`,
      [CENTRAL_SCHEMA, name],
    );
    return r.rows;
  });
  if (!fn.length) {
    return json(404, {
      code: 'PGRST202',
      message: `Could not find the function ${CENTRAL_SCHEMA}.${name} in the schema cache`,
      details: null,
      hint: null,
    });
  }
  // The arguments are not used to choose between overloads, so two functions of one name cannot be
  // called.
  if (fn.length > 1) {
    return json(300, { code: 'PGRST203', message: `More than one function ${CENTRAL_SCHEMA}.${name}`, details: null, hint: null });
  }
  const f = fn[0];
  // Names and types are paired by position. `proargtypes` lists just the input arguments while
  // `proargnames` can include output ones, so the pairing relies on the inputs coming first.
  const argInfo: ArgInfo[] = f.argtypes.map((type, i) => ({ name: f.argnames?.[i] ?? '', type, isArray: f.arrays[i] }));
  const known = new Map(argInfo.map((a) => [a.name, a]));
  const params: unknown[] = [];
  const named: string[] = [];
  for (const [k, v] of Object.entries(args)) {
    const a = known.get(k);
    // Past this check, `k` is the name of an argument the function declares.
    if (!a) {
      return json(404, {
        code: 'PGRST202',
        message: `Could not find the function ${CENTRAL_SCHEMA}.${name}(${Object.keys(args).join(', ')}) in the schema cache`,
        details: null,
        hint: null,
      });
    }
    if (v === null) {
      params.push(null);
      named.push(`${quoteIdent(k)} => $${params.length}::${a.type}`);
    } else if (a.isArray) {
      // A single value is wrapped, so 'a' is sent as ["a"]. Postgres then rebuilds the array from
      // the JSON text and casts it; `array_agg` over no elements gives null, so an empty list
      // arrives as null.
      params.push(JSON.stringify(Array.isArray(v) ? v : [v]));
      named.push(`${quoteIdent(k)} => (select array_agg(x) from jsonb_array_elements_text($${params.length}::jsonb) x)::${a.type}`);
    } else {
      // Values go as text and Postgres converts them: 5 becomes `'5'::text::integer`. Objects are
      // sent as JSON text, which suits json and jsonb arguments.
      params.push(typeof v === 'object' ? JSON.stringify(v) : String(v));
      named.push(`${quoteIdent(k)} => $${params.length}::text::${a.type}`);
    }
  }
  // As the arguments are named, their order does not matter and an omitted one takes its SQL
  // default. If it has none, Postgres finds no matching function and the answer is 400.
  const call = `${quoteIdent(CENTRAL_SCHEMA)}.${quoteIdent(name)}(${named.join(', ')})`;
  // A set-returning procedure called by POST takes PostgREST's `col=eq.value` filters and
  // `select` from the query string, as a table read does.
  const rowFilters: string[] = [];
  let rowSelect = 'x';
  // A GET is left out because its query string has already been read as arguments.
  if (f.retset && req.method === 'POST') {
    for (const [k, v] of new URL(req.url).searchParams) {
      if (k === 'select') {
        const cols = v.split(',').map((c) => c.trim()).filter((c) => c && c !== '*');
        // `select=id,name` becomes `json_build_object('id', x."id", 'name', x."name")`. Column
        // names are not checked beforehand; an unknown one fails in Postgres and ends in
        // `pgError`.
        if (cols.length) rowSelect = `json_build_object(${cols.map((c) => `${quoteLiteralText(c)}, x.${quoteIdent(c)}`).join(', ')})`;
      } else if (v.startsWith('eq.')) {
        // The value is added after the arguments, so the placeholder number follows on from
        // theirs. The comparison is made on text, so a uuid has to be written in lower case as
        // Postgres prints it.
        params.push(v.slice(3));
        rowFilters.push(`x.${quoteIdent(k)}::text = $${params.length}`);
      }
    }
  }
  // `coalesce` turns no rows into `[]`. The JSON is fetched as text, so it can be sent on without
  // being parsed and written again.
  const sql = f.retset
    ? `select coalesce(json_agg(${rowSelect}), '[]')::text as j from ${call} x${rowFilters.length ? ` where ${rowFilters.join(' and ')}` : ''}`
    : `select to_json(${call})::text as j`;
  try {
    // Runs under the caller's claims, so grants and `auth.uid()` apply to them. A null result of
    // the function becomes the JSON text `null`.
    const out = await ctx.db.asRole(claims, async (tx) => (await tx.query<{ j: string | null }>(sql, params)).rows[0]?.j ?? 'null');
    if (f.rettype === 'void') return new Response(null, { status: 204 });
    return rawJson(200, out);
  } catch (e) {
    return pgError(e);
  }
}

/** `GET /rest/v1/<table>`: columns by `select`, `col=eq.value` and `col=ilike.pattern` filters, `order=col.asc|desc`, `limit`. */
async function readTable(req: Request, ctx: StandInContext, claims: Claims, name: string): Promise<Response> {
  // Covers tables, views, materialized views, partitioned and foreign tables. System columns have
  // numbers below 1 and are left out, as are dropped ones. No rows means there is no such
  // relation.
  const cols = await ctx.db.admin(async (tx) =>
    (
      await tx.query<{ name: string; type: string }>(
        `select a.attname as name, format_type(a.atttypid, a.atttypmod) as type
           from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'v', 'm', 'p', 'f')
            and a.attnum > 0 and not a.attisdropped order by a.attnum`,
        [CENTRAL_SCHEMA, name],
      )
    ).rows,
  );
  if (!cols.length) {
    return json(404, { code: 'PGRST205', message: `Could not find the table '${CENTRAL_SCHEMA}.${name}' in the schema cache`, details: null, hint: null });
  }
  // The columns of `select`, `order` and the filters are checked against this map before their
  // names enter the SQL text.
  const types = new Map(cols.map((c) => [c.name, c.type]));
  const bad = (message: string) => json(400, { code: 'PGRST100', message, details: null, hint: null });
  const url = new URL(req.url);
  const params: unknown[] = [];
  const where: string[] = [];
  let select = '*';
  let order = '';
  let limit = '';
  for (const [key, value] of url.searchParams) {
    if (key === 'select') {
      const items = value.split(',').map((s) => s.trim()).filter(Boolean);
      // An empty list, or one with `*` in it, leaves the selection at the whole row.
      if (!items.length || items.includes('*')) continue;
      const out: string[] = [];
      for (const item of items) {
        // `empresa:name` reads the column `name` and returns it as `empresa`; without a colon the
        // column keeps its own name.
        const [alias, col] = item.includes(':') ? item.split(':', 2) : [item, item];
        if (!types.has(col)) return bad(`column ${name}.${col} does not exist`);
        out.push(`${quoteIdent(col)} as ${quoteIdent(alias)}`);
      }
      select = out.join(', ');
    } else if (key === 'order') {
      const terms: string[] = [];
      for (const term of value.split(',')) {
        const [col, dir] = term.split('.');
        if (!types.has(col)) return bad(`column ${name}.${col} does not exist`);
        // The direction is written into the SQL as it is, so nothing but asc and desc may pass.
        // `order=name.desc` gives `order by "name" desc`.
        if (dir && dir !== 'asc' && dir !== 'desc') return bad(`unknown order "${term}"`);
        terms.push(`${quoteIdent(col)} ${dir ?? 'asc'}`);
      }
      order = ` order by ${terms.join(', ')}`;
    } else if (key === 'limit') {
      // The number goes into the SQL text and not into a parameter, so a sign, a fraction or other
      // characters are refused.
      if (!/^\d+$/.test(value)) return bad('limit must be a whole number');
      limit = ` limit ${Number(value)}`;
    } else {
      const type = types.get(key);
      if (!type) return bad(`column ${name}.${key} does not exist`);
      if (value.startsWith('eq.')) {
        params.push(value.slice(3));
        // The value is cast to the column's type, so a uuid matches in either letter case. A value
        // that cannot be cast fails in Postgres and gives 400.
        where.push(`${quoteIdent(key)} = $${params.length}::text::${type}`);
      } else if (value.startsWith('ilike.')) {
        // PostgREST's wildcard is '*'; a backslash escapes '%', '_' and itself, as in Postgres.
        params.push(value.slice(6).replace(/\*/g, '%'));
        // The cast to text lets the pattern be used on columns of other types, such as numbers.
        where.push(`${quoteIdent(key)}::text ilike $${params.length}::text`);
      } else if (value === 'is.null') {
        where.push(`${quoteIdent(key)} is null`);
      } else {
        return bad(`"${key}=${value}": this server understands only eq., ilike. and is.null filters`);
      }
    }
  }
  // Filters are joined with `and`. Order and limit sit in the inner query, so they are applied to
  // the rows before these are gathered into one JSON array.
  const sql = `select coalesce(json_agg(t), '[]')::text as j from (select ${select} from ${quoteIdent(CENTRAL_SCHEMA)}.${quoteIdent(name)}${
    where.length ? ` where ${where.join(' and ')}` : ''
  }${order}${limit}) t`;
  let body: string;
  try {
    // An aggregate without grouping returns one row even for an empty table, so `rows[0]` is
    // there.
    body = await ctx.db.asRole(claims, async (tx) => (await tx.query<{ j: string }>(sql, params)).rows[0].j);
  } catch (e) {
    return pgError(e);
  }
  if ((req.headers.get('accept') ?? '').includes('application/vnd.pgrst.object+json')) {
    const rows = JSON.parse(body) as unknown[];
    if (rows.length !== 1) {
      return json(406, {
        code: 'PGRST116',
        message: 'JSON object requested, multiple (or no) rows returned',
        details: `The result contains ${rows.length} rows`,
        hint: null,
      });
    }
    return json(200, rows[0]);
  }
  return rawJson(200, body);
}

export async function startCentral(
  ctx: StandInContext,
  opts: { port: number; host?: string },
): Promise<Central> {
  // The end of the queue of manifest writes. `setManifest` hangs each write on the one before, so
  // they are stored in the order of the calls, and `readManifest` waits for the last.
  let pending: Promise<void> = Promise.resolve();

  async function readManifest(): Promise<string> {
    // A failed write is ignored here, since its error goes to the caller of `setManifest`; the
    // read then returns what is stored.
    await pending.catch(() => {});
    const stored = await getObjectAsAdmin(ctx, MANIFEST_BUCKET, MANIFEST_OBJECT);
    return stored ? Buffer.from(stored.bytes).toString('utf8') : JSON.stringify(defaultManifest());
  }

  // Runs up to the assignment of `pending` at once, so that a read right after waits for it.
  async function setManifest(doc: unknown): Promise<void> {
    // Checking before queueing means that a wrong document rejects at once and leaves `pending` as
    // it was.
    const text = JSON.stringify(checkManifest(doc));
    // The `catch` keeps one failed write from blocking the ones that follow.
    const write = pending
      .catch(() => {})
      .then(() => putObjectAsAdmin(ctx, MANIFEST_BUCKET, MANIFEST_OBJECT, new TextEncoder().encode(text), 'application/json', 'no-cache'));
    pending = write;
    await write;
  }

  // Stores the default just when there is no document yet, so a manifest set earlier survives a
  // restart.
  if (!(await getObjectAsAdmin(ctx, MANIFEST_BUCKET, MANIFEST_OBJECT))) await setManifest(defaultManifest());

  async function route(req: Request): Promise<Response> {
    const url = new URL(req.url);
    const path = url.pathname;
    const method = req.method.toUpperCase();
    // Served before the key check, so the app can ask for its version without a key.
    if (path === MANIFEST_PATH && (method === 'GET' || method === 'HEAD')) {
      return rawJson(200, await readManifest(), { 'cache-control': 'no-cache' });
    }
    if (path === '/admin/v1/manifest' && method === 'PUT') {
      const token = bearerToken(req) ?? req.headers.get('apikey') ?? '';
      if (!sameKey(token, ctx.settings.serviceRoleKey)) {
        return json(401, { code: 'unauthorized', message: 'Changing the manifest needs the service-role key' });
      }
      let doc: unknown;
      try {
        doc = JSON.parse(await req.text());
        // A body that is not JSON, a document that is not an object and a failed write all end in
        // the 400 below.
        await setManifest(doc);
      } catch (e) {
        return json(400, { code: 'bad_manifest', message: (e as Error).message });
      }
      return rawJson(200, await readManifest());
    }
    // A client opens these links in a browser, which sends no `apikey`, so they have to come
    // before `centralCaller`.
    if (esPaginaPublica(path)) return paginaPublica(req, ctx);
    const caller = centralCaller(req, ctx);
    if ('error' in caller) return caller.error;
    const rpcMatch = /^\/rest\/v1\/rpc\/([A-Za-z_][A-Za-z0-9_]*)$/.exec(path);
    if (rpcMatch && (method === 'POST' || method === 'GET')) return rpc(req, ctx, caller.claims, rpcMatch[1]);
    // The name cannot contain a slash, so a procedure path does not match here even when its
    // method was not accepted above.
    const tableMatch = /^\/rest\/v1\/([A-Za-z_][A-Za-z0-9_]*)$/.exec(path);
    if (tableMatch && (method === 'GET' || method === 'HEAD')) return readTable(req, ctx, caller.claims, tableMatch[1]);
    // A further path after the function's name is allowed, and the method is left to the function.
    const fnMatch = /^\/functions\/v1\/([A-Za-z0-9_-]+)(?:\/.*)?$/.exec(path);
    if (fnMatch) {
      // The claims found above are handed over, so the function sees the same caller as tables and
      // procedures do.
      return runFunction(req, ctx, fnMatch[1], centralFunctions, () => caller.claims);
    }
    return json(404, { code: 'not_found', message: `Unknown route of the central platform: ${method} ${path}` });
  }

  const cors = corsHeaders;

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const headers = cors(req);
    // Preflights are answered before the fault rules, so an injected fault hits the real request
    // and not the browser's question before it.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, headers);
      res.end();
      return;
    }
    // Fault rules see the path without its query string.
    const path = (req.url ?? '/').split('?')[0];
    const fault = ctx.faults.match(`${CENTRAL_FAULT_PREFIX}${path}`);
    if (fault) {
      // The delay comes first and can be combined with the outcomes below; a rule with nothing but
      // a delay goes on to the normal answer.
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.drop) {
        // The client sees a broken connection and no HTTP status, as in a network failure.
        req.socket.destroy();
        return;
      }
      // The request is left without an answer while its connection stays open, so the client's own
      // timeout has to end it.
      if (fault.hang) return;
      if (fault.status) {
        // The CORS headers go along so that a page in a browser can read the status instead of
        // seeing a network error.
        res.writeHead(fault.status, { 'content-type': 'application/json', ...headers });
        res.end(JSON.stringify({ code: String(fault.status), message: 'Fallo inyectado por las pruebas', details: null, hint: null }));
        return;
      }
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of req as AsyncIterable<Buffer>) {
      size += c.length;
      // The size is counted as the data arrives, so a wrong or missing length header makes no
      // difference. The rest of the body stays unread, hence `connection: close`.
      if (size > MAX_BODY_BYTES) {
        res.writeHead(413, { 'content-type': 'application/json', connection: 'close', ...headers });
        res.end(JSON.stringify({ code: 'PGRST413', message: 'Payload too large', details: null, hint: null }));
        return;
      }
      chunks.push(c);
    }
    const method = (req.method ?? 'GET').toUpperCase();
    const h = new Headers();
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) h.set(k, Array.isArray(v) ? v.join(', ') : v);
    // The `Request` constructor throws when a GET or HEAD has a body, so it is left out for those.
    const request = new Request(`${base}${req.url ?? '/'}`, {
      method,
      headers: h,
      body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(Buffer.concat(chunks)),
    });
    const response = await route(request);
    const out = answerHeaders(headers, response);
    // A HEAD keeps the status and headers of its GET but sends no body, and `content-length` is
    // not set from one.
    const body = method === 'HEAD' || response.body === null ? null : Buffer.from(await response.arrayBuffer());
    if (body) out['content-length'] = String(body.length);
    res.writeHead(response.status, out);
    res.end(body ?? undefined);
  }

  const host = opts.host ?? '127.0.0.1';
  const { port, close: closeHttp } = await listenHttp('central', serve, cors, opts.port, host);
  // Uses the port that was really bound, so asking for port 0 still gives an address that works.
  // `serve` builds its request URLs from it too.
  const base = `http://${host}:${port}`;
  return {
    url: base,
    manifestUrl: `${base}${MANIFEST_PATH}`,
    setManifest,
    async close() {
      // Closing the server first stops new requests from queueing writes; the wait then lets the
      // last one finish while the database is still there.
      await closeHttp();
      await pending.catch(() => {});
    },
  };
}

/**
 * Used for the JSON keys in `rpc`, which are literals and not identifiers. A quote is doubled:
 * `it's` becomes `'it''s'`.
 */
function quoteLiteralText(v: string): string {
  return `'${v.replaceAll("'", "''")}'`;
}
