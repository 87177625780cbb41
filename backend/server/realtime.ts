/**
 * Realtime of the operations project: the Phoenix channel protocol of realtime-js (vsn 2.0.0,
 * JSON text frames; user broadcasts may come as binary frames). postgres_changes are fed by
 * the `realtime_changes` row triggers of the tables' rules files (`backend/rules`, or
 * `realtime.enable_table` for a table of a test); each change reaches a channel joined before it
 * came when a binding's filter holds and the table's read rules, run as that channel's claims
 * over the row as written (the new row of an insert or update, the old row of a delete), let the
 * caller read it. For a table whose read rules declare their inputs (realtime.rule_inputs,
 * filled by the migrations), the answers are kept per caller, row and the values the rules read
 * of it, until an input changes for that caller (KeptAnswers).
 */
import type { Transaction } from './context';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { Claims, StandInContext } from './context';
import { roleOf } from './db';
import { quoteIdent } from './http_util';
import { checkJwt, isSessionRevoked } from './jwt';
import { FilterParseError, ParamList, filterHoldsLocally, filterSql, parseFilter, type ColumnTypes, type FilterCondition } from './realtime_filter';
import { KeptAnswers } from './realtime_kept';

export const REALTIME_PATH = '/realtime/v1/websocket';
/** The Postgres channel the row triggers notify. */
export const REALTIME_CHANNEL = 'realtime';
/** A fault added for this path holds the fan-out of changes back (`hang`) or slows it (`delayMs`). */
export const FANOUT_FAULT_PATH = '/realtime/v1/fan-out';

type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE';

interface Binding {
  id: number;
  event: '*' | ChangeEvent;
  schema: string;
  table: string | null;
  conditions: FilterCondition[];
}

interface Channel {
  client: Client;
  topic: string;
  joinRef: string | null;
  claims: Claims;
  bindings: Binding[];
  broadcastSelf: boolean;
  /** The caller's company when they may broadcast on this topic (an active member), else null. */
  broadcastOrg: string | null;
  /** The number of the last change that had come when the join was answered (null until then). */
  joinedAt: number | null;
}

interface Client {
  ws: WebSocket;
  apikeyClaims: Claims;
  channels: Map<string, Channel>;
}

/** A subscriber's channel and its bindings that a change concerns. */
interface Target {
  channel: Channel;
  bindings: Binding[];
}

/** A change as the trigger announces it. */
interface Change {
  schema: string;
  table: string;
  type: ChangeEvent;
  commit_timestamp: string;
  pk: Record<string, unknown>;
  record: Record<string, unknown> | null;
  /** Its key, the columns its rules read and those its subscribers' filters read (or all of it). */
  old_record: Record<string, unknown> | null;
  /** Its number in the order the notices came. */
  seq: number;
}

/** Callers whose kept answers may no longer hold: some, or everyone's. */
interface Forget {
  forget: string[] | 'all';
}

/** A change being decided: for each of its targets, the ids of the bindings it is sent for. */
interface Judged {
  change: Change;
  targets: Target[];
  info: TableInfo;
  ids: number[][];
}

type Step = Judged | Forget;

interface TableInfo {
  name: string;
  /** Column name → SQL type (format_type). */
  types: ColumnTypes;
  /** Column name and pg_type.typname, in column order, for the frames. */
  columns: Array<{ name: string; type: string }>;
  /**
   * The columns of the table its read rules read, when every input of those rules is declared
   * (realtime.rule_inputs): the answers for a row are kept by their values. Null: each change is asked.
   */
  ruleColumns: string[] | null;
  /** Of those, the columns naming the only callers a change of the row concerns besides the row's own answers (null: any). */
  callerColumns: string[] | null;
  /** The primary key's columns. */
  pk: string[];
  /**
   * Per role, the table's read rules as one condition over a row aliased by the table's name
   * ('true' when they do not apply to the role); absent when the role may not read the table.
   */
  rules: Map<string, string>;
  at: number;
}

type Frame = [string | null, string | null, string, string, unknown];

const TABLE_INFO_TTL_MS = 2000;
/** Changes decided together at most. */
const MAX_BATCH = 500;
/** What the server keeps of who may read which row, at most (entries of all callers). */
const MAX_KEPT = 200_000;
/** A new subscriber's readable rows are read at once up to this many. */
const MAX_COMPLETE = 5000;
const BROADCAST_REFUSED = 'Unauthorized: broadcast is only for signed-in members of the company';
/** The roles a channel's claims may map to. */
const ROLES = ['anon', 'authenticated', 'service_role'];

function send(ws: WebSocket, frame: Frame): void {
  if (ws.readyState !== WebSocket.OPEN) return;
  ws.send(JSON.stringify(frame));
}

function reply(ws: WebSocket, joinRef: string | null, ref: string | null, topic: string, status: 'ok' | 'error', response: unknown): void {
  send(ws, [joinRef, ref, topic, 'phx_reply', { status, response }]);
}

function claimsOf(ctx: StandInContext, token: unknown): Claims | null {
  if (typeof token !== 'string' || !token) return null;
  const r = checkJwt(ctx.settings.jwtSecret, token);
  return r.ok ? r.claims : null;
}

function expired(claims: Claims): boolean {
  return typeof claims.exp === 'number' && claims.exp <= Date.now() / 1000;
}

/** Callers with the same role and claims read the same rows. */
function callerKeyOf(c: Claims): string {
  return `${roleOf(c)} ${JSON.stringify(c)}`;
}

function tableName(schema: string, table: string): string {
  return `${quoteIdent(schema)}.${quoteIdent(table)}`;
}

/** A row's key as kept: its primary key's values in order. */
function rowKeyOf(info: TableInfo, pk: Record<string, unknown>): string {
  return JSON.stringify(info.pk.map((c) => pk[c] ?? null));
}

/** The values a table's read rules read of a row. */
function signatureOf(columns: string[], row: Record<string, unknown>): string {
  return JSON.stringify(columns.map((c) => row[c] ?? null));
}

/** What realtime-js compares when it matches its bindings to the reply. */
interface ClientBinding {
  event?: unknown;
  schema?: unknown;
  table?: unknown;
  filter?: unknown;
}

export function attachRealtime(server: Server, ctx: StandInContext): { close(): Promise<void> } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });
  const clients = new Set<Client>();
  const tableCache = new Map<string, TableInfo>();
  let nextBindingId = 1000;
  /** A channel's caller whose token expired or whose session was ended hears nothing more. */
  const ended = (c: Claims) => expired(c) || isSessionRevoked(ctx.settings.jwtSecret, c.session_id);
  let queue: Promise<void> = Promise.resolve();
  let closed = false;
  /** Whether a caller may read a row, by the values the rules read of it. */
  const kept = new KeptAnswers(MAX_KEPT);
  /** Table and caller pairs whose readable rows are being read. */
  const completing = new Set<string>();
  /** A binding's filter result by the values of the columns it names. */
  const filterResults = new Map<string, boolean>();
  let unlisten: (() => Promise<void>) | null = null;

  /** Table descriptions being read again, so that only one read of a table is under way. */
  const refreshing = new Map<string, Promise<TableInfo | null>>();

  /**
   * A table's description. An old one is answered at once while a fresh one is read in the
   * background: the changes being sent do not wait behind the requests queued for the database.
   */
  async function tableInfo(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}.${table}`;
    const cached = tableCache.get(key);
    if (cached && Date.now() - cached.at < TABLE_INFO_TTL_MS) return cached;
    let reading = refreshing.get(key);
    if (!reading) {
      reading = readTableInfo(schema, table, key).finally(() => refreshing.delete(key));
      refreshing.set(key, reading);
    }
    if (!cached) return reading;
    reading.catch((e) => console.log(`[realtime] ${key} could not be described: ${(e as Error).message}`));
    return cached;
  }

  async function readTableInfo(schema: string, table: string, key: string): Promise<TableInfo | null> {
    const [r, rules, pk, policies] = await ctx.db.admin(async (tx) => [
      await tx.query<{ name: string; sqltype: string; typname: string }>(
        `select a.attname as name, format_type(a.atttypid, a.atttypmod) as sqltype, t.typname
           from pg_attribute a join pg_type t on t.oid = a.atttypid
          where a.attrelid = to_regclass(quote_ident($1) || '.' || quote_ident($2))
            and a.attnum > 0 and not a.attisdropped
          order by a.attnum`,
        [schema, table],
      ),
      await tx.query<{ columns: string[] | null; callers: string[] | null }>(
        `select columns, callers from realtime.rule_inputs
          where target = to_regclass(quote_ident($1) || '.' || quote_ident($2)) and input = target`,
        [schema, table],
      ),
      await tx.query<{ name: string }>(
        `select a.attname::text as name from pg_index i
           join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey::int2[])
          where i.indrelid = to_regclass(quote_ident($1) || '.' || quote_ident($2)) and i.indisprimary`,
        [schema, table],
      ),
      // Per role: whether it may read the table, whether its rules apply to it, and which do
      // (a policy without a condition lets nothing through, or holds nothing back).
      await tx.query<{ role: string; granted: boolean; open: boolean; permissive: boolean; rules: string[] }>(
        `select r.rolname::text as role, has_any_column_privilege(r.oid, c.oid, 'select') as granted,
                (r.rolsuper or r.rolbypassrls or not c.relrowsecurity) as open, k.permissive,
                array(select pg_get_expr(p.polqual, p.polrelid) from pg_policy p
                       where p.polrelid = c.oid and p.polcmd in ('r', '*') and p.polqual is not null and p.polpermissive = k.permissive
                         and (0 = any (p.polroles) or exists (select 1 from unnest(p.polroles) x where pg_has_role(r.oid, x, 'member')))
                       order by p.polname) as rules
           from pg_class c cross join pg_roles r cross join (values (true), (false)) k(permissive)
          where c.oid = to_regclass(quote_ident($1) || '.' || quote_ident($2)) and r.rolname = any ($3::text[])`,
        [schema, table, ROLES],
      ),
    ]);
    if (!r.rows.length) {
      tableCache.delete(key);
      return null;
    }
    const rulesOf = new Map<string, string>();
    for (const role of ROLES) {
      const rows = policies.rows.filter((x) => x.role === role);
      if (!rows.length || !rows[0].granted) continue;
      const permissive = rows.find((x) => x.permissive)?.rules ?? [];
      const restrictive = rows.find((x) => !x.permissive)?.rules ?? [];
      rulesOf.set(
        role,
        rows[0].open ? 'true' : !permissive.length ? 'false' : [`(${permissive.map((q) => `(${q})`).join(' or ')})`, ...restrictive.map((q) => `(${q})`)].join(' and '),
      );
    }
    const own = rules.rows[0];
    const info: TableInfo = {
      name: table,
      types: new Map(r.rows.map((c) => [c.name, c.sqltype])),
      columns: r.rows.map((c) => ({ name: c.name, type: c.typname })),
      ruleColumns: own?.columns ?? null,
      callerColumns: own?.callers ?? null,
      pk: pk.rows.map((x) => x.name),
      rules: rulesOf,
      at: Date.now(),
    };
    tableCache.set(key, info);
    return info;
  }

  async function realtimeEnabled(schema: string, table: string): Promise<boolean> {
    const r = await ctx.db.admin((tx) =>
      tx.query(
        `select 1 from pg_trigger where tgname = 'realtime_changes'
            and tgrelid = to_regclass(quote_ident($1) || '.' || quote_ident($2))`,
        [schema, table],
      ),
    );
    return r.rows.length > 0;
  }

  // ---- joining ---------------------------------------------------------------------------

  async function join(client: Client, frame: Frame): Promise<void> {
    const [joinRef, ref, topic, , payload] = frame;
    const p = (payload ?? {}) as { config?: Record<string, unknown>; access_token?: unknown };
    const config = (p.config ?? {}) as {
      broadcast?: { self?: unknown };
      postgres_changes?: unknown;
    };
    let claims = client.apikeyClaims;
    if (p.access_token !== undefined && p.access_token !== null && p.access_token !== '') {
      const c = claimsOf(ctx, p.access_token);
      if (!c) {
        reply(client.ws, joinRef, ref, topic, 'error', { reason: 'Unauthorized: the access token is invalid or has expired' });
        return;
      }
      claims = c;
    }
    const requested = Array.isArray(config.postgres_changes) ? (config.postgres_changes as ClientBinding[]) : [];
    const bindings: Binding[] = [];
    const echoed: Array<Record<string, unknown>> = [];
    const unavailable: string[] = [];
    for (const b of requested) {
      const event = typeof b.event === 'string' ? b.event.toUpperCase() : '';
      if (event !== '*' && event !== 'INSERT' && event !== 'UPDATE' && event !== 'DELETE') {
        reply(client.ws, joinRef, ref, topic, 'error', { reason: `Invalid postgres_changes event: ${String(b.event)}` });
        return;
      }
      const schema = typeof b.schema === 'string' && b.schema ? b.schema : 'public';
      const table = typeof b.table === 'string' && b.table && b.table !== '*' ? b.table : null;
      let conditions: FilterCondition[];
      try {
        conditions = parseFilter(typeof b.filter === 'string' ? b.filter : undefined);
        if (conditions.length && !table) throw new FilterParseError('a filter needs a table');
        if (table) {
          const info = await tableInfo(schema, table);
          if (!info) {
            unavailable.push(`${schema}.${table} does not exist`);
          } else {
            if (conditions.length) await checkFilterValues(conditions, info);
            if (!(await realtimeEnabled(schema, table))) unavailable.push(`${schema}.${table} has realtime disabled`);
          }
        }
      } catch (e) {
        if (e instanceof FilterParseError || isCastError(e)) {
          reply(client.ws, joinRef, ref, topic, 'error', {
            reason: `Invalid filter "${String(b.filter)}" for ${schema}.${table ?? '*'}: ${(e as Error).message}`,
          });
          return;
        }
        throw e;
      }
      const id = nextBindingId++;
      bindings.push({ id, event: event as Binding['event'], schema, table, conditions });
      const echo: Record<string, unknown> = { event: b.event, schema: b.schema, table: b.table, id };
      if (b.filter !== undefined) echo.filter = b.filter;
      echoed.push(echo);
    }
    const channel: Channel = {
      client,
      topic,
      joinRef,
      claims,
      bindings,
      broadcastSelf: config.broadcast?.self === true,
      broadcastOrg: await broadcastOrgOf(claims, topic),
      joinedAt: null,
    };
    client.channels.set(topic, channel);
    // Changes that came before this answer are not theirs, however late the fan-out sends them.
    channel.joinedAt = lastSeq;
    reply(client.ws, joinRef, ref, topic, 'ok', { postgres_changes: echoed });
    for (const b of bindings) if (b.table && !unavailable.length) void keepWhatCallerReads(claims, b.schema, b.table);
    if (bindings.length) {
      const channelName = topic.replace(/^realtime:/, '');
      if (unavailable.length) {
        console.log(`[realtime] ${topic}: ${unavailable.join('; ')}`);
        send(client.ws, [joinRef, null, topic, 'system', {
          message: `Unable to subscribe to changes with given parameters: ${unavailable.join('; ')}`,
          status: 'error', extension: 'postgres_changes', channel: channelName,
        }]);
      } else {
        send(client.ws, [joinRef, null, topic, 'system', {
          message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: channelName,
        }]);
      }
    }
  }

  /**
   * Reads, as a new subscriber, the keys of every row of the table they may read (with the values
   * the rules read of them), when they are few, so that their first changes need not be asked one
   * batch at a time.
   */
  async function keepWhatCallerReads(claims: Claims, schema: string, table: string): Promise<void> {
    const tbl = tableName(schema, table);
    const caller = callerKeyOf(claims);
    const reading = `${tbl} ${caller}`;
    if (completing.has(reading)) return;
    completing.add(reading);
    try {
      const info = await tableInfo(schema, table);
      if (!info?.ruleColumns || !info.pk.length || ended(claims) || closed) return;
      if (kept.isComplete(tbl, caller)) return;
      const stamp = kept.stamp(tbl, caller);
      const from = lastSeq;
      const cols = (names: string[]) => `jsonb_build_array(${names.map((c) => `t.${quoteIdent(c)}`).join(', ')})::text`;
      const rows = await ctx.db.asRole(claims, (tx) =>
        tx.query<{ k: string; s: string }>(`select ${cols(info.pk)} as k, ${cols(info.ruleColumns!)} as s from ${tbl} t limit $1`, [MAX_COMPLETE + 1]),
      );
      if (rows.rows.length > MAX_COMPLETE || closed) return;
      const normal = (text: string) => JSON.stringify(JSON.parse(text));
      kept.complete(tbl, caller, claims.sub ?? null, stamp, from, rows.rows.map((x) => [normal(x.k), normal(x.s)]));
    } catch (e) {
      // No grant on the table, or the database is busy: their changes are asked as they come.
      if ((e as { code?: unknown }).code !== '42501') console.log(`[realtime] could not read what ${schema}.${table} shows a subscriber: ${(e as Error).message}`);
    } finally {
      completing.delete(reading);
    }
  }

  /**
   * Broadcast is for the signed-in, active members of one company: messages travel only between
   * channels of the same company, and a topic that names a company is that company's alone.
   */
  async function broadcastOrgOf(claims: Claims, topic: string): Promise<string | null> {
    if (claims.role !== 'authenticated' || !claims.sub || ended(claims)) return null;
    const named = topic.match(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi) ?? [];
    return ctx.db.asRole(claims, async (tx) => {
      return (await tx.query<{ org: string | null }>('select public.auth_org_id()::text as org')).rows[0]?.org ?? null;
    }).then(async (org) => {
      if (!org || named.length === 0) return org;
      const foreign = await ctx.db.admin((t) =>
        t.query('select 1 from public.organizations where id = any($1::uuid[]) and id <> $2::uuid', [named.map((n) => n.toLowerCase()), org]),
      );
      return foreign.rows.length ? null : org;
    });
  }

  async function checkFilterValues(conditions: FilterCondition[], info: TableInfo): Promise<void> {
    // Builds the SQL (unknown columns fail here) and casts every value once, so that a value
    // of the wrong type is a join error instead of a silent miss.
    const params = new ParamList();
    const sql = filterSql(conditions, info.types, 'r', params);
    const cols = [...info.types.entries()].map(([name, type]) => `null::${type} as ${quoteIdent(name)}`).join(', ');
    await ctx.db.admin((tx) => tx.query(`select ${sql} from (select ${cols}) r`, params.values));
  }

  // ---- messages --------------------------------------------------------------------------

  async function onText(client: Client, text: string): Promise<void> {
    let frame: Frame;
    try {
      const parsed = JSON.parse(text) as unknown;
      if (!Array.isArray(parsed) || parsed.length !== 5 || typeof parsed[2] !== 'string' || typeof parsed[3] !== 'string') return;
      frame = parsed as Frame;
    } catch {
      return;
    }
    const [joinRef, ref, topic, event, payload] = frame;
    if (topic === 'phoenix' && event === 'heartbeat') {
      reply(client.ws, null, ref, 'phoenix', 'ok', {});
      return;
    }
    switch (event) {
      case 'phx_join':
        try {
          await join(client, frame);
        } catch (e) {
          console.log(`[realtime] join of ${topic} failed: ${(e as Error).message}`);
          reply(client.ws, joinRef, ref, topic, 'error', { reason: 'The server could not set up the subscription' });
        }
        return;
      case 'phx_leave':
        client.channels.delete(topic);
        reply(client.ws, joinRef, ref, topic, 'ok', {});
        return;
      case 'access_token': {
        const channel = client.channels.get(topic);
        if (!channel) return;
        const c = claimsOf(ctx, (payload as { access_token?: unknown } | null)?.access_token);
        if (c) channel.claims = c;
        else {
          send(client.ws, [channel.joinRef, null, topic, 'system', {
            message: 'Invalid access token; the channel keeps its previous rights', status: 'error', extension: 'system',
          }]);
        }
        return;
      }
      case 'broadcast': {
        const channel = client.channels.get(topic);
        if (!channel) return;
        if (relayBroadcast(channel, { json: payload })) reply(client.ws, joinRef, ref, topic, 'ok', {});
        else reply(client.ws, joinRef, ref, topic, 'error', { reason: BROADCAST_REFUSED });
        return;
      }
      default: {
        // presence track/untrack and anything else on a joined channel: acknowledged.
        if (client.channels.has(topic)) reply(client.ws, joinRef, ref, topic, 'ok', {});
      }
    }
  }

  /** A user broadcast pushed as a binary frame (kind 3). */
  function onBinary(client: Client, buf: Buffer): void {
    if (buf.length < 7 || buf[0] !== 3) return;
    const [, joinRefLen, refLen, topicLen, eventLen, metaLen, encoding] = buf;
    let at = 7;
    const take = (n: number) => {
      const s = buf.subarray(at, at + n).toString('utf8');
      at += n;
      return s;
    };
    const joinRef = take(joinRefLen);
    const ref = take(refLen);
    const topic = take(topicLen);
    const userEvent = take(eventLen);
    const meta = take(metaLen);
    const body = buf.subarray(at);
    const channel = client.channels.get(topic);
    if (!channel) return;
    let relayed: boolean;
    if (encoding === 1) {
      let payload: unknown;
      try {
        payload = JSON.parse(body.toString('utf8'));
      } catch {
        return;
      }
      const msg: Record<string, unknown> = { type: 'broadcast', event: userEvent, payload };
      if (meta) {
        try {
          msg.meta = JSON.parse(meta);
        } catch {}
      }
      relayed = relayBroadcast(channel, { json: msg });
    } else {
      relayed = relayBroadcast(channel, { binary: { event: userEvent, meta, body } });
    }
    if (relayed) reply(client.ws, joinRef || null, ref || null, topic, 'ok', {});
    else reply(client.ws, joinRef || null, ref || null, topic, 'error', { reason: BROADCAST_REFUSED });
  }

  function relayBroadcast(from: Channel, msg: { json?: unknown; binary?: { event: string; meta: string; body: Buffer } }): boolean {
    if (!from.broadcastOrg || ended(from.claims)) return false;
    for (const c of clients) {
      const target = c.channels.get(from.topic);
      if (!target || target.broadcastOrg !== from.broadcastOrg || ended(target.claims)) continue;
      if (target === from && !from.broadcastSelf) continue;
      if (msg.binary) {
        const { event, meta, body } = msg.binary;
        const t = Buffer.from(from.topic);
        const e = Buffer.from(event);
        const m = Buffer.from(meta);
        const head = Buffer.from([4, t.length, e.length, m.length, 0]);
        if (c.ws.readyState === WebSocket.OPEN) c.ws.send(Buffer.concat([head, t, e, m, body]));
      } else {
        send(c.ws, [null, null, from.topic, 'broadcast', msg.json]);
      }
    }
    return true;
  }

  // ---- changes ---------------------------------------------------------------------------

  /** A change, or what an input of the rules' change says: whose answers may have changed. */
  async function changeFrom(payload: string): Promise<Change | Forget | null> {
    const msg = JSON.parse(payload) as Change | { ref: number } | { rules: string; callers?: unknown[] };
    if ('rules' in msg) {
      return Array.isArray(msg.callers) ? { forget: msg.callers.filter((c): c is string => typeof c === 'string') } : { forget: 'all' };
    }
    if ('ref' in msg) {
      return ctx.db.admin(async (tx) => {
        const r = await tx.query<{ j: string }>('delete from realtime.large_changes where id = $1 returning payload::text as j', [msg.ref]);
        await tx.query("delete from realtime.large_changes where created_at < now() - interval '5 minutes'");
        return r.rows.length ? (JSON.parse(r.rows[0].j) as Change) : null;
      });
    }
    return msg;
  }

  function matches(b: Binding, change: Change): boolean {
    return (
      (b.event === '*' || b.event === change.type) &&
      b.schema === change.schema &&
      (b.table === null || b.table === change.table)
    );
  }

  /**
   * Whose kept answers a change of a table's own row can change besides that row's (whose answers
   * are kept by the values the rules read of it): the callers its `callerColumns` name, old and new;
   * every caller when an update touches another column the rules read (the key, the company).
   */
  function forgottenBy(change: Change, info: TableInfo): string[] | 'table' {
    const rules = info.ruleColumns!;
    const named = info.callerColumns;
    const now = change.record ?? {};
    const was = change.old_record ?? {};
    const users = new Set<string>();
    for (const c of rules) {
      if (change.type === 'UPDATE' && JSON.stringify(was[c] ?? null) === JSON.stringify(now[c] ?? null)) continue;
      if (!named?.includes(c)) {
        if (change.type === 'UPDATE' || !named) return 'table';
        continue;
      }
      for (const v of [was[c], now[c]]) if (typeof v === 'string') users.add(v);
    }
    return [...users];
  }

  /**
   * Decides a batch of changes for all their subscribers, in the order they came. Each change is
   * judged by the row as written, as the hosted backend does: an insert or an update reaches a
   * subscriber when a binding's filter holds for its new row and they may read that row; a delete,
   * when a filter holds for its old row (as the notice carries it) and they could read that one.
   * Who could read a row before an update is not asked: the row they would be sent is the new
   * one, which they may not read (a hand-over leaves the old owner with nothing). Filters are pure functions of the columns they name, so their results are
   * kept by those columns' values; what a caller may read is kept by the values the rules read of
   * the row (KeptAnswers). What is not known is asked in one database call per table and role: the
   * rules of the table run as each caller over the records themselves, not over the table.
   */
  async function decide(steps: Step[]): Promise<void> {
    const judged = steps.filter((s): s is Judged => 'change' in s);
    /** The row a change is judged by, and the row's values before it (none for an insert). */
    const recordsOf = (j: Judged) => ({
      row: j.change.type === 'DELETE' ? (j.change.old_record ?? {}) : (j.change.record ?? {}),
      was: j.change.type === 'INSERT' ? null : j.change.type === 'UPDATE' ? { ...j.change.record, ...j.change.old_record } : (j.change.old_record ?? {}),
    });

    // The filters: kept results first, the rest in one statement per table.
    const filterKey = (b: Binding, record: Record<string, unknown>) =>
      `${b.id} ${JSON.stringify(b.conditions.map((c) => record[c.column] ?? null))}`;
    if (filterResults.size > MAX_KEPT) filterResults.clear();
    const unknownFilters = new Map<string, { info: TableInfo; tbl: string; records: Array<Record<string, unknown>>; bindings: Map<number, Binding> }>();
    for (const j of judged) {
      const { row: rec } = recordsOf(j);
      for (const t of j.targets) {
        for (const b of t.bindings) {
          if (!b.conditions.length || filterResults.has(filterKey(b, rec))) continue;
          const local = filterHoldsLocally(b.conditions, j.info.types, rec);
          if (local !== undefined) {
            filterResults.set(filterKey(b, rec), local);
            continue;
          }
          const tbl = tableName(j.change.schema, j.change.table);
          let u = unknownFilters.get(tbl);
          if (!u) unknownFilters.set(tbl, (u = { info: j.info, tbl, records: [], bindings: new Map() }));
          u.records.push(rec);
          u.bindings.set(b.id, b);
        }
      }
    }
    if (unknownFilters.size) {
      await ctx.db.admin(async (tx) => {
        for (const u of unknownFilters.values()) {
          const bindings = [...u.bindings.values()];
          const params = new ParamList();
          const rows = params.add(JSON.stringify(u.records));
          const checks = bindings.map((b) => `(${filterSql(b.conditions, u.info.types, 'r', params)}) as ${quoteIdent(`b${b.id}`)}`);
          const res = await tx.query<Record<string, unknown> & { i: number }>(
            `select (r.ordinality - 1)::int as i, ${checks.join(', ')} from jsonb_populate_recordset(null::${u.tbl}, ${rows}::jsonb) with ordinality r`,
            params.values,
          );
          for (const row of res.rows) for (const b of bindings) filterResults.set(filterKey(b, u.records[row.i]), row[`b${b.id}`] === true);
        }
        await tx.rollback();
      }).catch((e) => console.log(`[realtime] filters could not be checked: ${(e as Error).message}`));
    }
    const holds = (b: Binding, rec: Record<string, unknown>) => !b.conditions.length || filterResults.get(filterKey(b, rec)) === true;

    // In order: what is known, and the questions for the rest; forgetting as the inputs changed.
    type Slot = { value?: boolean };
    interface Question { slot: Slot; caller: string; claims: Claims; record: string; row: string | null; sig: string | null }
    const questions = new Map<string, { info: TableInfo; tbl: string; asked: Map<string, Question> }>();
    const answer = (j: Judged, tbl: string, claims: Claims, rec: Record<string, unknown>, row: string, before: string | undefined): Slot => {
      const info = j.info;
      const caller = callerKeyOf(claims);
      const sig = info.ruleColumns ? signatureOf(info.ruleColumns, rec) : null;
      if (sig !== null) {
        const known = kept.get(tbl, caller, row, sig, j.change.seq, before);
        if (known !== undefined) return { value: known };
      }
      let q = questions.get(tbl);
      if (!q) questions.set(tbl, (q = { info, tbl, asked: new Map() }));
      const qKey = sig !== null ? `${caller} ${row} ${sig}` : `${caller} ${j.change.seq}`;
      let asked = q.asked.get(qKey);
      if (!asked) {
        const record = sig !== null ? Object.fromEntries([...info.pk, ...info.ruleColumns!].map((c) => [c, rec[c] ?? null])) : rec;
        q.asked.set(qKey, (asked = { slot: {}, caller, claims, record: JSON.stringify(record), row: sig !== null ? row : null, sig }));
      }
      return asked.slot;
    };
    const decisions = judged.map(() => [] as Array<{ slot: Slot; pass: Binding[] } | null>);
    const forgotten = new Set<string>();
    let forgotAll = false;
    for (const step of steps) {
      if (!('change' in step)) {
        if (step.forget === 'all') kept.forgetAll();
        else kept.forgetUsers(step.forget);
        if (step.forget === 'all') forgotAll = true;
        else for (const u of step.forget) forgotten.add(u);
        continue;
      }
      const j = step;
      const n = judged.indexOf(j);
      const { change, info } = j;
      const tbl = tableName(change.schema, change.table);
      const row = rowKeyOf(info, change.pk);
      const { row: rec, was } = recordsOf(j);
      const before = was && info.ruleColumns ? signatureOf(info.ruleColumns, was) : undefined;
      for (const t of j.targets) {
        const pass = t.bindings.filter((b) => holds(b, rec));
        decisions[n].push(pass.length ? { slot: answer(j, tbl, t.channel.claims, rec, row, before), pass } : null);
      }
      if (info.ruleColumns) {
        const after = change.type === 'DELETE' ? undefined : signatureOf(info.ruleColumns, rec);
        if (after !== before) kept.moved(tbl, row, change.seq);
        const forget = forgottenBy(change, info);
        if (forget === 'table') kept.forgetTable(tbl);
        else if (forget.length) kept.forgetUsers(forget, tbl);
        if (forget === 'table') forgotAll = true;
        else for (const u of forget) forgotten.add(u);
      }
    }
    // Those forgotten have their readable rows read again, so that their next changes need no question.
    if (forgotAll || forgotten.size) {
      for (const client of clients) {
        for (const channel of client.channels.values()) {
          if (!forgotAll && !forgotten.has(channel.claims.sub ?? '')) continue;
          for (const b of channel.bindings) if (b.table) void keepWhatCallerReads(channel.claims, b.schema, b.table);
        }
      }
    }

    if (questions.size) await ask([...questions.values()]);
    for (const [n, j] of judged.entries()) {
      j.ids = decisions[n].map((d) => {
        if (!d?.slot.value) return [];
        return d.pass.map((b) => b.id);
      });
    }

    /** Asks the rules, one call per table and role; keeps what a kept table's answers say. */
    async function ask(groups: Array<{ info: TableInfo; tbl: string; asked: Map<string, Question> }>): Promise<void> {
      const calls: Array<{ group: (typeof groups)[number]; rule: string; callers: Array<{ claims: Claims; items: Question[] }>; records: string[] }> = [];
      for (const group of groups) {
        const byRole = new Map<string, Map<string, { claims: Claims; items: Question[] }>>();
        for (const q of group.asked.values()) {
          const role = roleOf(q.claims);
          const rule = group.info.rules.get(role);
          // A role that may not read the table reads none of it; one the rules do not bind reads all.
          if (!rule || rule === 'false' || rule === 'true') {
            q.slot.value = rule === 'true';
            continue;
          }
          let callers = byRole.get(role);
          if (!callers) byRole.set(role, (callers = new Map()));
          let c = callers.get(q.caller);
          if (!c) callers.set(q.caller, (c = { claims: q.claims, items: [] }));
          c.items.push(q);
        }
        for (const [role, callers] of byRole) {
          const records: string[] = [];
          const at = new Map<string, number>();
          for (const c of callers.values()) {
            for (const q of c.items) {
              if (!at.has(q.record)) {
                at.set(q.record, records.length);
                records.push(q.record);
              }
            }
          }
          calls.push({ group, rule: group.info.rules.get(role)!, callers: [...callers.values()], records });
        }
      }
      const run = async (tx: Transaction, call: (typeof calls)[number], callers: typeof call.callers) => {
        const alias = quoteIdent(call.group.info.name);
        const sql =
          `select $3::int, (${alias}.ordinality - 1)::int from jsonb_populate_recordset(null::${call.group.tbl}, ($1::text[])[1]::jsonb)` +
          ` with ordinality as ${alias} where ${alias}.ordinality = any($2::int[]) and (${call.rule})`;
        const at = new Map(call.records.map((r, i) => [r, i]));
        const res = await tx.query<{ caller: number; i: number }>(
          'select caller, i from realtime.readable_rows($1, $2::text[], $3::text[], $4::text[], $5::jsonb)',
          [
            sql,
            [`[${call.records.join(',')}]`],
            callers.map((c) => roleOf(c.claims)),
            callers.map((c) => JSON.stringify(c.claims)),
            JSON.stringify(callers.map((c) => c.items.map((q) => at.get(q.record)! + 1))),
          ],
        );
        const yes = new Set(res.rows.map((r) => `${r.caller - 1} ${r.i}`));
        for (const [k, c] of callers.entries()) for (const q of c.items) q.slot.value = yes.has(`${k} ${at.get(q.record)}`);
      };
      try {
        if (calls.length) {
          await ctx.db.admin(async (tx) => {
            for (const call of calls) await run(tx, call, call.callers);
            await tx.rollback();
          });
        }
      } catch (e) {
        // One caller's rules failed the shared transaction: each is asked alone.
        console.log(`[realtime] checking ${calls.map((c) => c.group.tbl).join(', ')} together fell back: ${(e as Error).message}`);
        for (const call of calls) {
          for (const c of call.callers) {
            await ctx.db
              .admin(async (tx) => {
                await run(tx, call, [c]);
                await tx.rollback();
              })
              .catch((e2) => {
                if ((e2 as { code?: unknown }).code !== '42501') console.log(`[realtime] could not check ${call.group.tbl} for a caller: ${(e2 as Error).message}`);
              });
          }
        }
      }
      for (const group of groups) {
        for (const q of group.asked.values()) {
          q.slot.value ??= false;
          if (q.sig !== null && q.row !== null) kept.set(group.tbl, q.caller, q.claims.sub ?? null, q.row, q.sig, q.slot.value);
        }
      }
    }
  }

  function frameData(change: Change, info: TableInfo): Record<string, unknown> {
    const data: Record<string, unknown> = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commit_timestamp,
      type: change.type,
      errors: null,
      columns: info.columns,
    };
    if (change.type !== 'DELETE') data.record = change.record ?? {};
    // As a hosted project without REPLICA IDENTITY FULL: the old row is its primary key.
    if (change.type !== 'INSERT') data.old_record = change.pk;
    return data;
  }

  /** The subscribers a change is for: bindings that match it, on channels joined before it came. */
  function targetsOf(change: Change): Target[] {
    const targets: Target[] = [];
    for (const client of clients) {
      for (const channel of client.channels.values()) {
        if (channel.joinedAt === null || channel.joinedAt >= change.seq) continue;
        const bs = channel.bindings.filter((b) => matches(b, change));
        if (bs.length && !ended(channel.claims)) targets.push({ channel, bindings: bs });
      }
    }
    return targets;
  }

  /** Sends a batch of changes, in the order they came, each to the subscribers who may read it. */
  async function fanOut(batch: Array<{ payload: string; seq: number }>): Promise<void> {
    const steps: Step[] = [];
    for (const { payload, seq } of batch) {
      let change: Change | Forget | null;
      try {
        change = await changeFrom(payload);
      } catch (e) {
        // unreadable: what was kept may no longer hold
        steps.push({ forget: 'all' });
        console.log(`[realtime] change could not be read: ${(e as Error).message}`);
        continue;
      }
      if (!change) continue;
      if ('forget' in change) {
        steps.push(change);
        continue;
      }
      change.seq = seq;
      const info = await tableInfo(change.schema, change.table);
      if (!info) continue;
      const targets = targetsOf(change);
      // A change nobody hears still moves what is kept of its table.
      if (targets.length || info.ruleColumns) steps.push({ change, targets, info, ids: [] });
    }
    await decide(steps);
    for (const step of steps) {
      if (!('change' in step)) continue;
      const { change, targets, info, ids } = step;
      // The change's data is written once for all its subscribers.
      let data: string | null = null;
      for (const [i, { channel }] of targets.entries()) {
        const visible = ids[i] ?? [];
        if (visible.length && channel.client.channels.get(channel.topic) === channel && channel.client.ws.readyState === WebSocket.OPEN) {
          data ??= JSON.stringify(frameData(change, info));
          channel.client.ws.send(`[null,null,${JSON.stringify(channel.topic)},"postgres_changes",{"ids":${JSON.stringify(visible)},"data":${data}}]`);
        }
      }
    }
  }

  /** Notices wait here, numbered as they came, while a batch is being sent; the next batch takes all of them. */
  const waiting: Array<{ payload: string; seq: number }> = [];
  let draining = false;
  /** The number of the last notice received: a channel joined now hears only later ones. */
  let lastSeq = 0;

  function onNotify(payload: string): void {
    if (closed) return;
    waiting.push({ payload, seq: ++lastSeq });
    if (draining) return;
    draining = true;
    queue = (async () => {
      try {
        while (waiting.length && !closed) {
          await heldBack();
          await fanOut(waiting.splice(0, MAX_BATCH)).catch((e) => {
            console.log(`[realtime] changes could not be delivered: ${(e as Error).message}`);
          });
        }
      } finally {
        draining = false;
      }
    })();
  }

  /** A fault on FANOUT_FAULT_PATH holds the fan-out back (`hang`, until cleared) or delays each batch. */
  async function heldBack(): Promise<void> {
    for (;;) {
      const f = ctx.faults.held(FANOUT_FAULT_PATH);
      if (!f || closed) return;
      if (f.delayMs) return new Promise((r) => setTimeout(r, f.delayMs));
      if (!f.hang) return;
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  void ctx.db
    .listen(REALTIME_CHANNEL, onNotify)
    .then((u) => {
      if (closed) void u().catch(() => {});
      else unlisten = u;
    })
    .catch((e) => console.log(`[realtime] LISTEN failed: ${(e as Error).message}`));

  // ---- connections -----------------------------------------------------------------------

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const apikeyClaims = claimsOf(ctx, url.searchParams.get('apikey'));
    if (!apikeyClaims) {
      const body = JSON.stringify({ message: 'Invalid API key' });
      socket.end(
        `HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const client: Client = { ws, apikeyClaims, channels: new Map() };
      clients.add(client);
      // Messages of one socket are handled in order.
      let chain: Promise<void> = Promise.resolve();
      ws.on('message', (data: RawData, isBinary: boolean) => {
        chain = chain
          .then(async () => {
            const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
            if (isBinary) onBinary(client, buf);
            else await onText(client, buf.toString('utf8'));
          })
          .catch((e) => console.log(`[realtime] message failed: ${(e as Error).message}`));
      });
      ws.on('close', () => clients.delete(client));
      ws.on('error', () => clients.delete(client));
    });
  }

  server.on('upgrade', onUpgrade);

  return {
    async close() {
      closed = true;
      server.off('upgrade', onUpgrade);
      for (const c of clients) c.ws.terminate();
      clients.clear();
      await new Promise<void>((r) => wss.close(() => r()));
      await queue.catch(() => {});
      if (unlisten) await unlisten().catch(() => {});
    },
  };
}

function isCastError(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('22') || code === '42883' || code === '42804');
}
