/**
 * Realtime of the operations project: the Phoenix channel protocol of realtime-js (vsn 2.0.0,
 * JSON text frames; user broadcasts may come as binary frames). postgres_changes are fed by
 * the `realtime_changes` row triggers of the tables' rules files (`backend/rules`, or
 * `realtime.enable_table` for a table of a test); each change reaches a channel only when a
 * select run as that channel's claims sees the row and the binding's filter holds. For a table
 * whose read rules declare their inputs (realtime.rule_inputs, filled by the migrations),
 * the answer of that select is kept per caller and row until one of those inputs changes.
 */
import type { Transaction } from './context';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { Claims, StandInContext } from './context';
import { roleOf } from './db';
import { quoteIdent } from './http_util';
import { checkJwt, isSessionRevoked } from './jwt';
import { FilterParseError, ParamList, filterSql, parseFilter, type ColumnTypes, type FilterCondition } from './realtime_filter';

export const REALTIME_PATH = '/realtime/v1/websocket';
/** The Postgres channel the row triggers notify. */
export const REALTIME_CHANNEL = 'realtime';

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
  old_record: Record<string, unknown> | null;
}

interface TableInfo {
  /** Column name → SQL type (format_type). */
  types: ColumnTypes;
  /** Column name and pg_type.typname, in column order, for the frames. */
  columns: Array<{ name: string; type: string }>;
  /** Columns that an insert may set (not generated). */
  insertable: string[];
  identityAlways: boolean;
  /**
   * The columns of the table its read rules read, when every input of those rules is declared
   * (realtime.rule_inputs): a change that leaves them alone may be decided from what the server
   * kept. Null: each change is asked.
   */
  ruleColumns: string[] | null;
  /** The primary key's columns. */
  pk: string[];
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
  /**
   * Per table and caller: whether they may read a row, as decided since the last change of an
   * input of the table's read rules (any such change empties it).
   */
  const readable = new Map<string, Map<string, boolean>>();
  /** A binding's filter result by the values of the columns it names. */
  const filterResults = new Map<string, boolean>();
  let readableSize = 0;
  /**
   * Table and caller pairs whose every readable row is in `readable`: any other row of the table
   * that existed then is one they may not read (rows added since come with a change of the rules'
   * inputs, which empties all of it).
   */
  const complete = new Set<string>();
  /** Bumped whenever what was kept is forgotten, so that an answer read before is not kept after. */
  let keptEpoch = 0;
  const forgetReadable = () => {
    readable.clear();
    complete.clear();
    readableSize = 0;
    keptEpoch++;
  };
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
    const [r, rules, pk] = await ctx.db.admin(async (tx) => [
      await tx.query<{ name: string; sqltype: string; typname: string; generated: string; identity: string }>(
        `select a.attname as name, format_type(a.atttypid, a.atttypmod) as sqltype, t.typname,
                a.attgenerated::text as generated, a.attidentity::text as identity
           from pg_attribute a join pg_type t on t.oid = a.atttypid
          where a.attrelid = to_regclass(quote_ident($1) || '.' || quote_ident($2))
            and a.attnum > 0 and not a.attisdropped
          order by a.attnum`,
        [schema, table],
      ),
      await tx.query<{ columns: string[] | null }>(
        `select columns from realtime.rule_inputs
          where target = to_regclass(quote_ident($1) || '.' || quote_ident($2)) and input = target`,
        [schema, table],
      ),
      await tx.query<{ name: string }>(
        `select a.attname::text as name from pg_index i
           join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey::int2[])
          where i.indrelid = to_regclass(quote_ident($1) || '.' || quote_ident($2)) and i.indisprimary`,
        [schema, table],
      ),
    ]);
    if (!r.rows.length) {
      tableCache.delete(key);
      return null;
    }
    const info: TableInfo = {
      types: new Map(r.rows.map((c) => [c.name, c.sqltype])),
      columns: r.rows.map((c) => ({ name: c.name, type: c.typname })),
      insertable: r.rows.filter((c) => !c.generated).map((c) => c.name),
      identityAlways: r.rows.some((c) => c.identity === 'a'),
      ruleColumns: rules.rows[0]?.columns ?? null,
      pk: pk.rows.map((x) => x.name),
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
    };
    client.channels.set(topic, channel);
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
   * Reads, as a new subscriber, the keys of every row of the table they may read, when they are
   * few, so that their first changes need not be asked one batch at a time.
   */
  async function keepWhatCallerReads(claims: Claims, schema: string, table: string): Promise<void> {
    try {
      const info = await tableInfo(schema, table);
      if (!info?.ruleColumns || !info.pk.length || ended(claims) || closed) return;
      const key = `${tableName(schema, table)} ${callerKeyOf(claims)}`;
      if (complete.has(key)) return;
      const epoch = keptEpoch;
      const rows = await ctx.db.asRole(claims, (tx) =>
        tx.query<{ k: string }>(
          `select jsonb_build_object(${info.pk.map((c, j) => `$${j + 2}::text, t.${quoteIdent(c)}`).join(', ')})::text as k
             from ${tableName(schema, table)} t limit $1`,
          [MAX_COMPLETE + 1, ...info.pk],
        ),
      );
      if (rows.rows.length > MAX_COMPLETE || epoch !== keptEpoch || closed) return;
      let kept = readable.get(key);
      if (!kept) readable.set(key, (kept = new Map()));
      for (const { k } of rows.rows) {
        const pk = JSON.parse(k) as Record<string, unknown>;
        const rowKey = JSON.stringify(Object.keys(pk).map((c) => pk[c]));
        if (!kept.has(rowKey)) readableSize++;
        kept.set(rowKey, true);
      }
      complete.add(key);
      if (readableSize > MAX_KEPT) forgetReadable();
    } catch (e) {
      // No grant on the table, or the database is busy: their changes are asked as they come.
      if ((e as { code?: unknown }).code !== '42501') console.log(`[realtime] could not read what ${schema}.${table} shows a subscriber: ${(e as Error).message}`);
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

  /** A change, or 'rules' when an input of some table's read rules changed. */
  async function changeFrom(payload: string): Promise<Change | 'rules' | null> {
    const msg = JSON.parse(payload) as Change | { ref: number } | { rules: string };
    if ('rules' in msg) return 'rules';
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

  /** The statement that answers, as a subscriber, which of `bindings` hold for the changed row. */
  function checkOf(bindings: Binding[], change: Change, info: TableInfo): { select: string; values: unknown[] } | null {
    const params = new ParamList();
    const tbl = tableName(change.schema, change.table);
    const rowJson = params.add(JSON.stringify(change.type === 'DELETE' ? change.old_record : change.record));
    const pkCols = Object.keys(change.pk);
    if (!pkCols.length) return null;
    const pkMatch = pkCols.map((c) => `t.${quoteIdent(c)} is not distinct from r.${quoteIdent(c)}`).join(' and ');
    const checks = bindings.map((b) => `(${filterSql(b.conditions, info.types, 'r', params)}) as ${quoteIdent(`b${b.id}`)}`);
    return { select: `select ${checks.join(', ')} from ${tbl} t, jsonb_populate_record(null::${tbl}, ${rowJson}::jsonb) r where ${pkMatch}`, values: params.values };
  }

  const pickOf = (bindings: Binding[], row: Record<string, unknown> | undefined) =>
    row ? bindings.filter((b) => row[`b${b.id}`] === true).map((b) => b.id) : [];

  /** Whether an update left alone every column the table's read rules read (so a kept answer holds). */
  function leavesRulesAlone(change: Change, info: TableInfo): boolean {
    if (!info.ruleColumns || change.type !== 'UPDATE' || !change.old_record || !change.record) return false;
    const { old_record: was, record: now } = change;
    return info.ruleColumns.every((c) => c in was && c in now && JSON.stringify(was[c]) === JSON.stringify(now[c]));
  }

  /**
   * Decides a batch of changes of one table for all their subscribers. The bindings' filters are
   * pure functions of the columns they name, so a result is kept by those columns' values; what a
   * caller may read is kept per row until an input of the read rules changes. What is not kept is
   * asked in one transaction: the filters for every change in one statement, then every caller
   * whose filter passed in one call, each for the changed rows they may read now (changes of the
   * same row share that answer). A batch answered from what was kept needs no database at all.
   * `undefined` = not decided here (the row is gone): the caller asks that subscriber alone.
   */
  async function decideBatch(work: Array<{ change: Change; targets: Target[] }>, info: TableInfo): Promise<Array<Array<number[] | undefined>>> {
    const { schema, table } = work[0].change;
    const tbl = tableName(schema, table);
    const pkCols = Object.keys(work[0].change.pk);
    const out = work.map(({ targets }) => targets.map((): number[] | undefined => []));
    if (!pkCols.length) return out;
    const types = pkCols.map((c) => info.types.get(c));
    if (types.some((t) => !t)) return out;

    // The filters: kept results first, the rest in one statement.
    const filterKey = (b: Binding, record: Record<string, unknown> | null) =>
      `${b.id} ${JSON.stringify(b.conditions.map((c) => record?.[c.column] ?? null))}`;
    const passed = work.map(() => new Map<number, boolean>());
    const unknownFilters = new Map<number, Binding>();
    work.forEach(({ change, targets }, i) => {
      for (const t of targets) {
        for (const b of t.bindings) {
          if (!b.conditions.length) continue;
          const kept = filterResults.get(filterKey(b, change.record));
          if (kept === undefined) unknownFilters.set(b.id, b);
          else passed[i].set(b.id, kept);
        }
      }
    });
    const checkFilters = async (tx: Transaction) => {
      const bindings = [...unknownFilters.values()];
      const params = new ParamList();
      const rows = params.add(JSON.stringify(work.map(({ change }) => change.record)));
      const checks = bindings.map((b) => `(${filterSql(b.conditions, info.types, 'r', params)}) as ${quoteIdent(`b${b.id}`)}`);
      const res = await tx.query<Record<string, unknown> & { i: number }>(
        `select (r.ordinality - 1)::int as i, ${checks.join(', ')} from jsonb_populate_recordset(null::${tbl}, ${rows}::jsonb) with ordinality r`,
        params.values,
      );
      if (filterResults.size > MAX_KEPT) filterResults.clear();
      for (const row of res.rows) {
        for (const b of bindings) {
          const v = row[`b${b.id}`] === true;
          passed[row.i].set(b.id, v);
          filterResults.set(filterKey(b, work[row.i].change.record), v);
        }
      }
    };
    const holds = (i: number, b: Binding) => !b.conditions.length || passed[i].get(b.id) === true;

    // The distinct rows of the batch.
    const keyOf = (c: Change) => JSON.stringify(pkCols.map((k) => c.pk[k]));
    const rowIndex = new Map<string, number>();
    const keys: Array<Record<string, unknown>> = [];
    const rowKeys: string[] = [];
    const rowOf = work.map(({ change }) => {
      const k = keyOf(change);
      let n = rowIndex.get(k);
      if (n === undefined) {
        n = keys.length;
        rowIndex.set(k, n);
        keys.push(change.pk);
        rowKeys.push(k);
      }
      return n;
    });
    // A row of which a change touched what the rules read of it is asked again.
    const fresh = new Set<number>();
    work.forEach(({ change }, i) => {
      if (!leavesRulesAlone(change, info)) fresh.add(rowOf[i]);
    });

    type Caller = { claims: Claims; rows: Set<number>; visible: Set<number>; gone: Set<number> };
    const callerKey = callerKeyOf;
    /** Who is due what: from what was kept, and the rows each caller must be asked about. */
    const sortCallers = () => {
      const callers = new Map<string, Caller>();
      work.forEach(({ targets }, i) => {
        for (const t of targets) {
          if (!t.bindings.some((b) => holds(i, b))) continue;
          const k = callerKey(t.channel.claims);
          let caller = callers.get(k);
          if (!caller) callers.set(k, (caller = { claims: t.channel.claims, rows: new Set(), visible: new Set(), gone: new Set() }));
          const kk = `${tbl} ${k}`;
          const known = fresh.has(rowOf[i]) || !info.ruleColumns ? undefined : (readable.get(kk)?.get(rowKeys[rowOf[i]]) ?? (complete.has(kk) ? false : undefined));
          if (known === true) caller.visible.add(rowOf[i]);
          else if (known === undefined) caller.rows.add(rowOf[i]);
        }
      });
      return callers;
    };
    const gone = new Set<number>();
    const ask = async (tx: Transaction, callers: Map<string, Caller>) => {
      const asked = new Set<number>();
      for (const c of callers.values()) for (const n of c.rows) asked.add(n);
      if (!asked.size) return;
      // Rows gone meanwhile are judged for each subscriber as they were (see visibleIds).
      const positions = [...asked];
      const present = new Set(await existingOf(tx, positions.map((n) => keys[n])));
      for (const [p, n] of positions.entries()) if (!present.has(p)) gone.add(n);
      for (const c of callers.values()) for (const n of gone) if (c.rows.delete(n)) c.gone.add(n);
      const toAsk = [...callers.values()].filter((c) => c.rows.size > 0);
      if (!toAsk.length) return;
      const roles = [...new Set(toAsk.map((c) => roleOf(c.claims)))];
      const granted = new Set(
        (await tx.query<{ r: string }>('select r from unnest($1::text[]) r where has_any_column_privilege(r, $2::regclass, \'select\')', [roles, tbl])).rows.map((x) => x.r),
      );
      // No grant on the table: such a caller reads none of it.
      const asking = toAsk.filter((c) => granted.has(roleOf(c.claims)));
      if (asking.length) {
        // One call asks every caller in turn, each under their own role and claims.
        const flat = keys.flatMap((k) => pkCols.map((c) => String(k[c])));
        const perCaller =
          `select $3::int, (g.p - 1)::int from unnest($2::int[]) g(p) join ${tbl} t on ` +
          pkCols.map((c, j) => `t.${quoteIdent(c)} = ($1::text[])[(g.p - 1) * ${pkCols.length} + ${j + 1}]::${types[j]}`).join(' and ');
        const res = await tx.query<{ caller: number; i: number }>(
          'select caller, i from realtime.readable_rows($1, $2::text[], $3::text[], $4::text[], $5::jsonb)',
          [
            perCaller,
            flat,
            asking.map((c) => roleOf(c.claims)),
            asking.map((c) => JSON.stringify(c.claims)),
            JSON.stringify(asking.map((c) => [...c.rows].map((n) => n + 1))),
          ],
        );
        for (const r of res.rows) asking[r.caller - 1].visible.add(r.i);
      }
      if (!info.ruleColumns) return;
      for (const caller of toAsk) {
        const key = `${tbl} ${callerKey(caller.claims)}`;
        let kept = readable.get(key);
        if (!kept) readable.set(key, (kept = new Map()));
        for (const n of caller.rows) {
          if (!kept.has(rowKeys[n])) readableSize++;
          kept.set(rowKeys[n], caller.visible.has(n));
        }
      }
      if (readableSize > MAX_KEPT) forgetReadable();
    };

    let callers: Map<string, Caller>;
    if (unknownFilters.size) {
      callers = await ctx.db.admin(async (tx: Transaction) => {
        await checkFilters(tx);
        const c = sortCallers();
        await ask(tx, c);
        await tx.rollback();
        return c;
      });
    } else {
      callers = sortCallers();
      if ([...callers.values()].some((c) => c.rows.size > 0)) {
        await ctx.db.admin(async (tx: Transaction) => {
          await ask(tx, callers);
          await tx.rollback();
        });
      }
    }
    work.forEach(({ targets }, i) => {
      for (const [j, t] of targets.entries()) {
        if (!t.bindings.some((b) => holds(i, b))) continue;
        const caller = callers.get(callerKey(t.channel.claims));
        if (!caller) continue;
        if (caller.visible.has(rowOf[i])) out[i][j] = t.bindings.filter((b) => holds(i, b)).map((b) => b.id);
        else if (caller.gone.has(rowOf[i])) out[i][j] = undefined;
      }
    });
    return out;

    function existingOf(tx: Transaction, rows: Array<Record<string, unknown>>): Promise<number[]> {
      const cols = pkCols.map((_, j) => `k${j}`);
      const sql =
        `select (k.n - 1)::int as i from unnest(${types.map((t, j) => `$${j + 1}::text[]::${t}[]`).join(', ')}) with ordinality k(${cols.join(', ')}, n)` +
        ` join ${tbl} t on ${pkCols.map((c, j) => `t.${quoteIdent(c)} = k.${cols[j]}`).join(' and ')}`;
      const values = pkCols.map((c) => rows.map((r) => String(r[c])));
      return tx.query<{ i: number }>(sql, values).then((r) => r.rows.map((x) => x.i));
    }
  }

  /** The ids of `bindings` whose filter holds for the change, as `channel` sees the row. */
  async function visibleIds(channel: Channel, bindings: Binding[], change: Change, info: TableInfo): Promise<number[]> {
    const tbl = tableName(change.schema, change.table);
    const check = checkOf(bindings, change, info);
    if (!check) return [];
    const { select } = check;
    const params = { values: check.values };
    const roleParams = [roleOf(channel.claims), JSON.stringify(channel.claims)];
    const pick = (row: Record<string, unknown> | undefined) => pickOf(bindings, row);

    if (change.type !== 'DELETE') {
      const now = await ctx.db.asRole(channel.claims, async (tx) => (await tx.query<Record<string, unknown>>(select, params.values)).rows);
      if (now.length) return pick(now[0]);
      // deleted again before this check ran: judge it as it was, like a DELETE
    }
    // The row is gone: put it back for a moment, invisible to everyone else, and ask as the
    // subscriber whether they could see it, then roll back.
    const asItWas = change.type === 'DELETE' ? change.old_record : change.record;
    return ctx.db.admin(async (tx: Transaction) => {
      let ids: number[] = [];
      await tx.query("select set_config('session_replication_role', 'replica', true)");
      const cols = info.insertable.map(quoteIdent).join(', ');
      await tx.query(
        `insert into ${tbl} (${cols}) ${info.identityAlways ? 'overriding system value' : ''}
           select ${cols} from jsonb_populate_record(null::${tbl}, $1::jsonb) on conflict do nothing`,
        [JSON.stringify(asItWas)],
      );
      await tx.query("select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", roleParams);
      ids = pick((await tx.query<Record<string, unknown>>(select, params.values)).rows[0]);
      await tx.rollback();
      return ids;
    });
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

  function targetsOf(change: Change): Target[] {
    const targets: Target[] = [];
    for (const client of clients) {
      for (const channel of client.channels.values()) {
        const bs = channel.bindings.filter((b) => matches(b, change));
        if (bs.length && !ended(channel.claims)) targets.push({ channel, bindings: bs });
      }
    }
    return targets;
  }

  /** Sends a batch of changes, in the order they came, each to the subscribers who may read it. */
  async function fanOut(payloads: string[]): Promise<void> {
    const work: Array<{ change: Change; targets: Target[]; info: TableInfo; ids: Array<number[] | undefined> }> = [];
    for (const payload of payloads) {
      let change: Change | 'rules' | null;
      try {
        change = await changeFrom(payload);
      } catch (e) {
        // unreadable: what was kept may no longer hold
        forgetReadable();
        console.log(`[realtime] change could not be read: ${(e as Error).message}`);
        continue;
      }
      // Whatever this batch holds is decided afresh: an input of the rules changed before it.
      if (change === 'rules') forgetReadable();
      if (!change || change === 'rules') continue;
      const targets = targetsOf(change);
      if (!targets.length) continue;
      const info = await tableInfo(change.schema, change.table);
      if (!info) continue;
      work.push({ change, targets, info, ids: [] });
    }
    // Changes that leave a row are asked one subscriber at a time; the rest by table, together.
    const byTable = new Map<string, typeof work>();
    for (const w of work) {
      if (w.change.type === 'DELETE') continue;
      const k = tableName(w.change.schema, w.change.table);
      byTable.set(k, [...(byTable.get(k) ?? []), w]);
    }
    for (const group of byTable.values()) {
      try {
        const decided = await decideBatch(group, group[0].info);
        group.forEach((w, i) => (w.ids = decided[i]));
      } catch (e) {
        // a check failed the shared transaction: each subscriber is asked alone below
        console.log(`[realtime] batch check of ${group[0].change.schema}.${group[0].change.table} fell back: ${(e as Error).message}`);
      }
    }
    for (const { change, targets, info, ids } of work) {
      // The change's data is written once for all its subscribers.
      let data: string | null = null;
      for (const [i, { channel, bindings }] of targets.entries()) {
        let visible: number[];
        try {
          visible = ids[i] ?? (await visibleIds(channel, bindings, change, info));
        } catch (e) {
          // No grant on the table for the subscriber's role: they see nothing of it.
          if ((e as { code?: unknown }).code !== '42501') {
            console.log(`[realtime] could not check ${change.schema}.${change.table} for ${channel.topic}: ${(e as Error).message}`);
          }
          continue;
        }
        if (visible.length && channel.client.channels.get(channel.topic) === channel && channel.client.ws.readyState === WebSocket.OPEN) {
          data ??= JSON.stringify(frameData(change, info));
          channel.client.ws.send(`[null,null,${JSON.stringify(channel.topic)},"postgres_changes",{"ids":${JSON.stringify(visible)},"data":${data}}]`);
        }
      }
    }
  }

  /** Notices wait here while a batch is being sent; the next batch takes all of them. */
  const waiting: string[] = [];
  let draining = false;

  function onNotify(payload: string): void {
    if (closed) return;
    waiting.push(payload);
    if (draining) return;
    draining = true;
    queue = (async () => {
      try {
        while (waiting.length && !closed) {
          await fanOut(waiting.splice(0, MAX_BATCH)).catch((e) => {
            console.log(`[realtime] changes could not be delivered: ${(e as Error).message}`);
          });
        }
      } finally {
        draining = false;
      }
    })();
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
