/**
 * Shared contract of the local stand-in backend. The gateway builds one StandInContext and
 * hands it to every handler (auth, rest, storage, functions, realtime, central).
 */

/** JWT claims as hosted Supabase issues them. `role` decides the Postgres role of a request. */
export interface Claims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  email?: string;
  exp?: number;
  iat?: number;
  session_id?: string;
  [key: string]: unknown;
}

export interface QueryResult<T> {
  rows: T[];
  affectedRows?: number;
  fields: Array<{ name: string; dataTypeID: number }>;
}

/** One open transaction of the database, whichever engine runs it. */
export interface Transaction {
  /**
   * With `last`, the caller sends nothing more in this transaction and the statement only reads:
   * an engine may commit right after it without a further round trip.
   */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[], opts?: { last?: boolean }): Promise<QueryResult<T>>;
  /**
   * The first field of the statement's first row (null when it is SQL null or there is no row),
   * as text or as its UTF-8 bytes, for an answer passed on as it is. `last` as for `query`.
   */
  body(sql: string, params?: unknown[], opts?: { last?: boolean }): Promise<string | Uint8Array<ArrayBuffer> | null>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<Array<QueryResult<Record<string, unknown>>>>;
  /** Ends the transaction without committing; the callback's result is still returned. */
  rollback(): Promise<void>;
}

export interface StandInDb {
  /** Embedded PGlite (in a worker thread) or a PostgreSQL server through a connection pool. */
  readonly engine: 'pglite' | 'postgres';
  /**
   * Runs `fn` in one transaction as `claims.role`, with `request.jwt.claims` set locally
   * (set_config(..., true)), so row-level security decides. Rolled back when `fn` throws.
   */
  asRole<T>(claims: Claims, fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Runs `fn` in one transaction as the superuser (seed, admin paths, realtime fan-out). */
  admin<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /** LISTEN on a channel; the callback never throws into PGlite. Returns an unlisten function. */
  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>>;
}

export interface StandInSettings {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  centralAnonKey: string;
  demoPassword: string;
  /** The two fixed sign-in e-mail domains for technician numbers and ID numbers. */
  signInDomains: [string, string];
}

/** Per-route and whole-server fault injection for tests. */
export interface FaultRule {
  /** Matches the request path by prefix, e.g. '/rest/v1/tickets'; '' or '*' for everything. */
  path: string;
  delayMs?: number;
  status?: number;
  /** Close the socket without an answer. */
  drop?: boolean;
  /** Accept the request and never answer ("bars but no data"). */
  hang?: boolean;
  /** How many requests the rule applies to; undefined = until cleared. */
  times?: number;
}

export interface FaultInjector {
  add(rule: FaultRule): void;
  clear(): void;
  /** The rule that applies to this path now (consumes one `times`), or null. */
  match(path: string): FaultRule | null;
  /** The latest rule added for exactly this path, or null; consumes nothing (for holds that last until cleared). */
  held(path: string): FaultRule | null;
}

export interface StandInContext {
  db: StandInDb;
  settings: StandInSettings;
  /** Folder of the data (PGlite data dir lives below it, storage under `storage/`). */
  dataDir: string;
  storageDir: string;
  /** Public base URL of the operations project, e.g. http://127.0.0.1:54321 */
  publicUrl: string;
  faults: FaultInjector;
  signJwt(claims: Claims, expiresInSeconds?: number): string;
  /** Verifies an HS256 JWT signed with the stand-in secret; null when invalid or expired. */
  verifyJwt(token: string): Claims | null;
}

/** An HTTP handler of the gateway: standard Request in, standard Response out. */
export type Handler = (req: Request, ctx: StandInContext) => Promise<Response>;

/** An edge function: verified caller claims are given; non-2xx answers keep their body. */
export type EdgeFunction = (
  req: Request,
  fx: { ctx: StandInContext; claims: Claims; token: string },
) => Promise<Response>;
