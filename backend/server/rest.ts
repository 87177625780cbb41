/**
 * The PostgREST dialect over PGlite. Identifiers are checked against the catalogue and quoted;
 * every value is a bound parameter. Response bodies are built in SQL as JSON text.
 */
import type { Transaction } from './context';
import type { Claims, StandInContext } from './context';
import { ApiError, isPgError, plainAnswer, quoteIdent as q, rawJson, requestText } from './http_util';
import { MONEY_PROCEDURES, moneyDoorRefusal } from './money_limits';
import {
  parseLogic,
  parseNonNegativeInt,
  parseOperation,
  parseOrder,
  parsePrefer,
  parseColumnRef,
  parseSelect,
  type ColumnRef,
  type Condition,
  type Filter,
  type OrderTerm,
  type PreferHeader,
  type SelectItem,
} from './rest_parse';
import { loadSchema, type ForeignKey, type FunctionInfo, type SchemaInfo, type TableInfo } from './rest_schema';

/**
 * Schemas a profile header may name; profileOf answers 406 for others. Its fallback is the literal
 * `public`, so dropping that entry would refuse requests that send no profile header.
 */
export const EXPOSED_SCHEMAS = ['public'];

/**
 * One catalogue map per context, keyed by schema name. The weak key lets a discarded context take
 * its cached catalogues with it.
 */
const schemaCache = new WeakMap<StandInContext, Map<string, SchemaInfo>>();

/** Forgets the catalogue so that the next request reads it again (after DDL). */
export function invalidateSchemaCache(ctx: StandInContext): void {
  schemaCache.delete(ctx);
}

/**
 * Returns the cached catalogue or loads it through the caller's transaction. `fresh` skips the
 * lookup but still stores the result, so a retry also repairs the cache for later requests. If
 * loadSchema throws, nothing is stored.
 */
async function schemaFor(ctx: StandInContext, tx: Transaction, schema: string, fresh = false): Promise<SchemaInfo> {
  let byName = schemaCache.get(ctx);
  if (!byName) {
    byName = new Map();
    schemaCache.set(ctx, byName);
  }
  let info = fresh ? undefined : byName.get(schema);
  if (!info) {
    info = await loadSchema(tx, schema);
    byName.set(schema, info);
  }
  return info;
}

/**
 * Collects the bound values of one statement. `add` returns the placeholder for the value just
 * pushed, so the first gives `$1` and the second `$2`. SQL fragments can therefore be built in any
 * order, as long as each placeholder is used with this same list.
 */
class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** A table in the select tree with its filters and modifiers. */
interface Node {
  table: TableInfo;
  alias: string;
  items: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  /**
   * Keyed by the alias or else the name of the embed, which is also the path segment applyQuery
   * looks up and the JSON key in the answer.
   */
  embeds: Map<string, EmbedNode>;
}

/**
 * An embedded table plus how it hangs on its parent. `toOne` decides between a JSON object and an
 * array, and `inner` makes the parent row depend on a matching child.
 */
interface EmbedNode extends Node {
  key: string;
  fk: ForeignKey;
  toOne: boolean;
  /** true when the FK is on the parent (parent.columns → child.refColumns). */
  fkOnParent: boolean;
  inner: boolean;
  countOnly: boolean;
}

const SINGLE_ACCEPT = 'application/vnd.pgrst.object+json';
/**
 * castType quotes the type name, and a quoted name must be a real catalogue name: `"int4"` exists
 * while `"integer"` does not. Hence these SQL spellings are translated first.
 */
const TYPE_ALIASES: Record<string, string> = {
  int: 'int4', integer: 'int4', bigint: 'int8', smallint: 'int2', float: 'float8', double: 'float8',
  real: 'float4', boolean: 'bool', decimal: 'numeric', varchar: 'varchar', string: 'text',
};

/**
 * Uses PostgreSQL's own code for an undefined column, but as an ApiError, so handleRest can tell
 * it from a failed statement and retry with a fresh catalogue.
 */
function columnMissing(table: string, column: string): ApiError {
  return new ApiError(400, '42703', `column ${table}.${column} does not exist`, null, null);
}

/**
 * Turns a select tree into SQL text for one statement, or for one insert group at a time. The
 * placeholders in its fragments point into `params`, so a fragment made by one Builder must not be
 * put into a statement run with another's values.
 */
class Builder {
  private aliasSeq = 0;
  constructor(
    readonly schema: SchemaInfo,
    readonly params: Params,
  ) {}

  /**
   * Starts at `t1`; callers give the root `t0`. The sequence never restarts within a Builder, so a
   * nested subquery can refer to its parent without the parent's alias being hidden.
   */
  nextAlias(): string {
    return `t${++this.aliasSeq}`;
  }

  table(name: string): TableInfo {
    const t = this.schema.tables.get(name);
    if (!t) {
      throw new ApiError(
        404,
        'PGRST205',
        `Could not find the table '${this.schema.schema}.${name}' in the schema cache`,
        null,
        null,
      );
    }
    return t;
  }

  /**
   * Builds the SQL for a column and its JSON path. The column must be in the catalogue; path keys
   * are bound. Integer-looking keys are cast to int and the rest to text, because `->` and `->>`
   * have a form for each. For `data->items->0` this gives `((t0."data" -> $1::text) -> $2::int)`.
   */
  colExpr(node: { table: TableInfo; alias: string }, ref: ColumnRef): string {
    if (!node.table.columns.has(ref.column)) throw columnMissing(node.table.name, ref.column);
    let e = `${node.alias}.${q(ref.column)}`;
    for (const step of ref.json) {
      const key = /^-?\d+$/.test(step.key) ? `${this.params.add(Number(step.key))}::int` : `${this.params.add(step.key)}::text`;
      e = `(${e} ${step.op} ${key})`;
    }
    return e;
  }

  /**
   * `int[]` loses its brackets for the lookup, becomes `int4`, and is returned as `"int4"[]`. The
   * brackets must stay outside the quotes or they would be part of the name. An unlisted name goes
   * through lower-cased and quoted.
   */
  castType(cast: string): string {
    const base = cast.replace(/\[\]$/, '').trim().toLowerCase();
    const arr = cast.endsWith('[]') ? '[]' : '';
    const name = TYPE_ALIASES[base] ?? base;
    return `${q(name)}${arr}`;
  }

  /**
   * Finds the single foreign key that links the parent to the embedded name. A table name is
   * searched in both directions; any other name is taken as a constraint or single column of the
   * parent. No match gives 400, and several give 300 with the constraint names to use as hints.
   */
  resolveEmbed(parent: Node, item: Extract<SelectItem, { kind: 'embed' }>): Omit<EmbedNode, 'alias' | 'items' | 'filters' | 'order' | 'embeds' | 'key' | 'inner' | 'countOnly'> & { table: TableInfo } {
    const fks = this.schema.foreignKeys;
    const pt = parent.table.name;
    type Cand = { fk: ForeignKey; fkOnParent: boolean; child: string };
    let cands: Cand[] = [];
    if (this.schema.tables.has(item.name)) {
      for (const fk of fks) {
        if (fk.table === pt && fk.refTable === item.name) cands.push({ fk, fkOnParent: true, child: item.name });
        // A table that refers to itself matches both tests. The last condition keeps such a key
        // from being listed twice and reported as ambiguous, so embedding it by table name follows
        // the key to the referenced row.
        if (fk.refTable === pt && fk.table === item.name && !(fk.table === pt)) cands.push({ fk, fkOnParent: false, child: item.name });
      }
      // A hint may be the constraint's name or a column on either side of the key. It only narrows
      // the candidates, so a hint that fits none ends in the PGRST200 error below.
      if (item.hint) {
        const h = item.hint;
        cands = cands.filter(
          (c) => c.fk.name === h || (c.fkOnParent ? c.fk.columns.includes(h) || c.fk.refColumns.includes(h) : c.fk.columns.includes(h) || c.fk.refColumns.includes(h)),
        );
      }
    } else {
      // A foreign-key column or constraint name of the parent: `client:client_id(...)`.
      for (const fk of fks) {
        if (fk.table !== pt) continue;
        if (fk.name === item.name || (fk.columns.length === 1 && fk.columns[0] === item.name)) {
          cands.push({ fk, fkOnParent: true, child: fk.refTable });
        }
      }
    }
    if (cands.length === 0) {
      throw new ApiError(
        400,
        'PGRST200',
        `Could not find a relationship between '${pt}' and '${item.name}' in the schema cache`,
        item.hint ? `Searched for a foreign key relationship with the hint '${item.hint}'` : null,
        null,
      );
    }
    if (cands.length > 1) {
      throw new ApiError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${pt}' and '${item.name}'`,
        cands.map((c) => c.fk.name).join(', '),
        `Try changing '${item.name}' to one of the following: ${cands.map((c) => `'${item.name}!${c.fk.name}'`).join(', ')}.`,
      );
    }
    const c = cands[0];
    const child = this.table(c.child);
    // A key held by the parent points to at most one row. A key held by the child does so only if
    // the same columns are unique there. Both lists are sorted before comparing, so a key on (a,
    // b) matches a unique set declared as (b, a).
    let toOne = c.fkOnParent;
    if (!toOne) {
      const cols = [...c.fk.columns].sort().join(',');
      toOne = child.uniques.some((u) => [...u].sort().join(',') === cols);
    }
    return { table: child, fk: c.fk, fkOnParent: c.fkOnParent, toOne };
  }

  /**
   * Builds the node and, recursively, its embeds, checking plain column names before SQL is made
   * from them. Filters, order and limits start empty; applyQuery fills them afterwards.
   */
  buildNode(table: TableInfo, items: SelectItem[], alias: string): Node {
    const node: Node = { table, alias, items, filters: [], order: [], embeds: new Map() };
    for (const item of items) {
      if (item.kind === 'column' && !table.columns.has(item.column)) throw columnMissing(table.name, item.column);
      if (item.kind !== 'embed') continue;
      const r = this.resolveEmbed(node, item);
      const key = item.alias ?? item.name;
      // `rel(count)` means the number of related rows, unless the child has a real column called
      // `count`, which then wins. A count-only embed gets no items, since embedSql writes its
      // aggregate itself.
      const countOnly = item.select.length === 1 && item.select[0].kind === 'column' && item.select[0].column === 'count' && !r.table.columns.has('count');
      // An empty item list reads as `*`. The alias argument is evaluated before the recursive call
      // runs, so a parent takes its number before its children do.
      const sub = this.buildNode(r.table, countOnly ? [] : item.select.length ? item.select : [{ kind: 'star' }], this.nextAlias());
      const embed: EmbedNode = { ...sub, ...r, key, inner: item.join === 'inner', countOnly };
      node.embeds.set(key, embed);
    }
    return node;
  }

  /**
   * Translates one condition. The value is bound only when its placeholder is written, so each
   * call adds its own parameters; rendering the same filter twice in a statement binds its value
   * twice.
   */
  condSql(node: Node, c: Condition): string {
    const e = this.colExpr(node, c.field);
    let s: string;
    const v = c.value;
    const one = () => this.params.add(v as string);
    switch (c.op) {
      case 'eq': case 'neq': case 'gt': case 'gte': case 'lt': case 'lte': case 'like': case 'ilike': case 'match': case 'imatch': {
        const sym = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike', match: '~', imatch: '~*' }[c.op];
        // In like and ilike `*` stands for `%`, which is awkward in a URL: `like.Ana*` is bound as
        // `Ana%`. Regular-expression operators keep `*` untouched, as it has its own meaning
        // there.
        const pattern = (x: string) => (c.op === 'like' || c.op === 'ilike' ? x.replace(/\*/g, '%') : x);
        // With any or all the whole list is one array parameter: `like(any).{A*,B*}` becomes `like
        // any($1)` with the values `A%` and `B%`.
        if (c.modifier === 'any' || c.modifier === 'all') {
          const list = (v as string[]).map(pattern);
          s = `${e} ${sym} ${c.modifier}(${this.params.add(list)})`;
        } else {
          s = `${e} ${sym} ${this.params.add(pattern(v as string))}`;
        }
        break;
      }
      case 'is':
        s = `${e} is ${v as string}`;
        break;
      case 'isdistinct':
        s = `${e} is distinct from ${one()}`;
        break;
      case 'in':
        // An empty list matches no row, so it is written as `false` and binds nothing. Negated, it
        // becomes `not (false)` and matches every row.
        s = (v as string[]).length === 0 ? 'false' : `${e} = any(${this.params.add(v)})`;
        break;
      case 'cs': s = `${e} @> ${one()}`; break;
      case 'cd': s = `${e} <@ ${one()}`; break;
      case 'ov': s = `${e} && ${one()}`; break;
      case 'sl': s = `${e} << ${one()}`; break;
      case 'sr': s = `${e} >> ${one()}`; break;
      case 'nxr': s = `${e} &< ${one()}`; break;
      case 'nxl': s = `${e} &> ${one()}`; break;
      case 'adj': s = `${e} -|- ${one()}`; break;
      case 'fts': case 'plfts': case 'phfts': case 'wfts': {
        const fn = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' }[c.op];
        // The optional modifier names the text search configuration. It is bound like the value
        // and needs the regconfig cast to select the two-argument form of the function.
        const cfg = c.modifier ? `${this.params.add(c.modifier)}::regconfig, ` : '';
        s = `${e} @@ ${fn}(${cfg}${one()})`;
        break;
      }
    }
    // Negation wraps the whole comparison and keeps SQL's null logic: for a null column, `not (x =
    // $1)` is null, so that row is not returned.
    return c.negate ? `not (${s})` : s;
  }

  /**
   * Walks nested and/or groups depth first. The parentheses around each group keep its precedence
   * when whereOf joins it to other conditions with `and`.
   */
  filterSql(node: Node, f: Filter): string {
    if (f.kind === 'cond') return this.condSql(node, f);
    const parts = f.items.map((i) => this.filterSql(node, i));
    const s = `(${parts.join(f.op === 'and' ? ' and ' : ' or ')})`;
    return f.negate ? `not ${s}` : s;
  }

  /** The where clause of a node: its own filters plus `!inner` embeds that must exist. */
  whereOf(node: Node, extra: string[] = []): string {
    // `extra` carries the join conditions when the node is an embed. With no conditions at all the
    // clause is `true`, so a PATCH or DELETE without filters addresses every row the role can
    // reach.
    const parts = [...extra, ...node.filters.map((f) => this.filterSql(node, f))];
    for (const e of node.embeds.values()) {
      // The embed's own filters go inside the exists, so they also decide which parent rows
      // remain. The recursion makes a nested inner embed restrict its parent the same way. The
      // alias may appear again in embedSql because each subquery has its own scope.
      if (e.inner) parts.push(`exists (select 1 from ${this.from(e)} where ${this.whereOf(e, this.joinConds(node, e))})`);
    }
    return parts.length ? parts.join(' and ') : 'true';
  }

  from(node: Node): string {
    return `${q(this.schema.schema)}.${q(node.table.name)} ${node.alias}`;
  }

  /**
   * Columns and refColumns pair up by index, so a composite key yields one equality per pair.
   * `fkOnParent` only decides which side each name belongs to.
   */
  joinConds(parent: Node, e: EmbedNode): string[] {
    return e.fk.columns.map((col, i) => {
      const ref = e.fk.refColumns[i];
      return e.fkOnParent
        ? `${e.alias}.${q(ref)} = ${parent.alias}.${q(col)}`
        : `${e.alias}.${q(col)} = ${parent.alias}.${q(ref)}`;
    });
  }

  orderSql(node: Node): string {
    if (!node.order.length) return '';
    return ' order by ' + node.order
      .map((o) => `${this.colExpr(node, o.field)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
      .join(', ');
  }

  /**
   * Tests against undefined rather than truthiness, so `limit=0` is kept and returns no rows.
   */
  limitSql(node: Node): string {
    let s = '';
    if (node.limit !== undefined) s += ` limit ${this.params.add(node.limit)}::int8`;
    if (node.offset !== undefined) s += ` offset ${this.params.add(node.offset)}::int8`;
    return s;
  }

  /** The select list of a node; with count() the plain columns become the group-by list. */
  selectList(node: Node): { cols: string; groupBy: string } {
    // Also returns the group-by text, because an expression with a JSON path holds placeholders.
    // Reusing the same string in both places makes PostgreSQL see one expression; calling colExpr
    // again would bind new numbers and look like a different one.
    const cols: string[] = [];
    let hasCount = false;
    const plain: string[] = [];
    for (const item of node.items) {
      if (item.kind === 'star') cols.push(`${node.alias}.*`);
      else if (item.kind === 'column') {
        let e = this.colExpr(node, item);
        if (item.cast) e = `(${e})::${this.castType(item.cast)}`;
        plain.push(e);
        // A JSON path without an alias is named after its last key, so `data->>city` comes out as
        // `city`. A cast column keeps its column name. Otherwise PostgreSQL's own naming is
        // enough.
        const name = item.alias ?? (item.json.length ? item.json[item.json.length - 1].key : item.cast ? item.column : undefined);
        cols.push(name ? `${e} as ${q(name)}` : e);
      } else if (item.kind === 'count') {
        hasCount = true;
        cols.push(`count(*) as ${q(item.alias ?? 'count')}`);
      } else {
        const e = node.embeds.get(item.alias ?? item.name)!;
        cols.push(`${this.embedSql(node, e)} as ${q(e.key)}`);
      }
    }
    // The group-by list holds only plain columns, so `*` and embeds, which depend on other columns
    // of the row, cannot stand beside count().
    if (hasCount && (node.embeds.size || node.items.some((i) => i.kind === 'star'))) {
      throw new ApiError(400, 'PGRST100', 'count() solo puede acompañar a columnas sueltas', null, null);
    }
    return {
      cols: cols.length ? cols.join(', ') : 'null as "_"',
      groupBy: hasCount && plain.length ? ` group by ${plain.join(', ')}` : '',
    };
  }

  /**
   * Writes an embed as a scalar subquery in the parent's select list. A to-one embed without a
   * match gives null, while a to-many one gives `[]` through the coalesce.
   */
  embedSql(parent: Node, e: EmbedNode): string {
    const where = this.whereOf(e, this.joinConds(parent, e));
    if (e.countOnly) {
      const obj = `json_build_object('count', count(*))`;
      return `(select ${e.toOne ? obj : `json_build_array(${obj})`} from ${this.from(e)} where ${where})`;
    }
    const { cols, groupBy } = this.selectList(e);
    const inner = `select ${cols} from ${this.from(e)} where ${where}${groupBy}${this.orderSql(e)}`;
    // `limit 1` takes the place of the requested limit and offset: a scalar subquery that returned
    // more than one row would fail the whole statement.
    if (e.toOne) return `(select row_to_json(_e) from (${inner} limit 1) _e)`;
    return `(select coalesce(json_agg(_e), '[]'::json) from (${inner}${this.limitSql(e)}) _e)`;
  }
}

/**
 * Query keys that are not filters. filtersOnly drops them, so `order` and `limit` have no effect
 * on which rows a PATCH or DELETE touches; applyQuery does use those two and `offset` for reads.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/** Attaches the query's filters and modifiers to the nodes of the select tree. */
function applyQuery(root: Node, query: URLSearchParams, skip: Set<string> = new Set()): void {
  // Repeated filter keys add up, so `age=gte.18&age=lt.65` keeps both and they are joined with
  // `and`. A repeated order, limit or offset replaces the earlier one.
  for (const [key, value] of query) {
    if (skip.has(key)) continue;
    // The last part is the column or modifier; the parts before it name embeds from the root down.
    // `client.address.city` walks to `client`, then to `address`, and sets a filter on `city`
    // there.
    const path = splitKey(key);
    const last = path.pop()!;
    let node: Node = root;
    for (const seg of path) {
      const next = node.embeds.get(seg);
      if (!next) {
        throw new ApiError(400, 'PGRST108', `'${seg}' is not an embedded resource in this request`, null,
          `Verify that '${seg}' is included in the 'select' query parameter.`);
      }
      node = next;
    }
    if (path.length === 0 && RESERVED.has(last) && last !== 'order' && last !== 'limit' && last !== 'offset') continue;
    if (last === 'select' || last === 'on_conflict' || last === 'columns') continue;
    if (last === 'order') node.order = parseOrder(value);
    else if (last === 'limit') node.limit = parseNonNegativeInt(value, key);
    else if (last === 'offset') node.offset = parseNonNegativeInt(value, key);
    else if (last === 'or' || last === 'and') node.filters.push(parseLogic(last, false, value));
    else if (last === 'not.or' || last === 'not.and') node.filters.push(parseLogic(last.slice(4) as 'and' | 'or', true, value));
    else node.filters.push(parseOperation(parseColumnRef(last), value, false));
  }
}

/** `rel.sub.col` → ['rel','sub','col']; `not.or` and JSON paths stay whole. */
function splitKey(key: string): string[] {
  const parts: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < key.length; i++) {
    const ch = key[i];
    if (ch === '"') quoted = !quoted;
    // Dots inside double quotes do not split, nor do dots after a `->`, where they belong to a
    // JSON key: `rel.data->>a.b` gives `rel` and `data->>a.b`.
    if (ch === '.' && !quoted && !cur.includes('->')) {
      parts.push(cur);
      cur = '';
      continue;
    }
    cur += ch;
  }
  parts.push(cur);
  // `not.or` / `rel.not.and`
  for (let i = parts.length - 2; i >= 0; i--) {
    if (parts[i] === 'not' && (parts[i + 1] === 'or' || parts[i + 1] === 'and')) parts.splice(i, 2, `not.${parts[i + 1]}`);
  }
  return parts;
}

/**
 * Reads name their schema in Accept-Profile and other methods in Content-Profile. A missing or
 * blank header means `public`.
 */
function profileOf(req: Request): string {
  const method = req.method.toUpperCase();
  const h = method === 'GET' || method === 'HEAD' ? req.headers.get('accept-profile') : req.headers.get('content-profile');
  const schema = h?.trim() || 'public';
  if (!EXPOSED_SCHEMAS.includes(schema)) {
    throw new ApiError(406, 'PGRST106', `The schema must be one of the following: ${EXPOSED_SCHEMAS.join(', ')}`, null, null);
  }
  return schema;
}

/** The raw text of each parsed body, so numbers reach Postgres exactly as sent (int8 above 2^53). */
const rawBodies = new WeakMap<object, string>();

async function readBody(req: Request): Promise<unknown> {
  const text = await requestText(req);
  // An empty body is undefined rather than an error, because a procedure without arguments or a
  // DELETE may send none. Inserts and updates refuse it later.
  if (text.trim() === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    // The text is found again by the identity of the parsed value, so that same object must be
    // passed on. A copy would fall back to JSON.stringify, where 9007199254740993 has already
    // become 9007199254740992. Primitives are skipped because they cannot be WeakMap keys.
    if (value !== null && typeof value === 'object') rawBodies.set(value, text);
    return value;
  } catch (e) {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', (e as Error).message, null);
  }
}

/**
 * The one row every resultSql query returns: all rows as a JSON array in text, their number, and
 * the first row alone. `single` is null when there are no rows.
 */
interface Result {
  body: string;
  n: number;
  single: string | null;
}

/**
 * json_agg over no rows gives null, hence the coalesce to `[]`. The casts to text hand the JSON
 * over as a string, so it is not parsed and written again on the way out.
 */
function resultSql(inner: string): string {
  return `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n, (json_agg(_r) -> 0)::text as single from (${inner}) _r`;
}

function contentRange(offset: number, n: number, total: number | null): string {
  const tot = total === null ? '*' : String(total);
  return n === 0 ? `*/${tot}` : `${offset}-${offset + n - 1}/${tot}`;
}

/**
 * The order of tests matters: exact codes such as P0001, P0002 and 57014 must come before the
 * prefixes `P0` and `57`, which would otherwise claim them with another status. A denied privilege
 * is 401 for the anon role, where signing in may help, and 403 for others.
 */
function pgErrorStatus(code: string, claims: Claims): number {
  if (code === '42501') return claims.role === 'anon' ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === 'P0001') return 400;
  // a procedure's "not found" is the caller's mistake, not the server's
  if (code === 'P0002') return 404;
  // a statement stopped at the time limit is not retried by the client (it would run as long again)
  if (code === '57014') return 500;
  if (code.startsWith('P0')) return 500;
  if (code.startsWith('08') || code.startsWith('53') || code.startsWith('57') || code.startsWith('58') || code === 'XX000') return 503;
  if (code === '40001' || code === '40P01') return 503;
  return 400;
}

/**
 * What an answer tells of a database error: no column precision, no stored row, no internal
 * text of a failing statement.
 */
function publicPgError(code: string, e: { message: string; detail?: string; hint?: string }) {
  if (code === '22003') return { code, details: null, hint: null, message: 'Número fuera de rango.' };
  // For check and not-null violations PostgreSQL's detail quotes the failing row, so only the
  // message is passed on.
  if (code === '23514' || code === '23502') return { code, details: null, hint: null, message: e.message };
  if (code === 'XX000') return { code, details: null, hint: null, message: 'Error interno de la base de datos.' };
  return { code, details: e.detail ?? null, hint: e.hint ?? null, message: e.message };
}

/**
 * An ApiError carries its own status, a database error gets one from its code, and anything else
 * is logged and answered with 500.
 */
export function errorResponse(e: unknown, claims: Claims): Response {
  if (e instanceof ApiError) {
    return rawJson(e.status, JSON.stringify({ code: e.code, details: e.details, hint: e.hint, message: e.message }));
  }
  if (isPgError(e)) {
    const code = e.code ?? 'XX000';
    return rawJson(pgErrorStatus(code, claims), JSON.stringify(publicPgError(code, e)));
  }
  console.log('[rest] error inesperado:', e);
  return rawJson(500, JSON.stringify({ code: 'PGRST000', details: null, hint: null, message: (e as Error)?.message ?? String(e) }));
}

/** Marks a transaction for rollback (Prefer: tx=rollback) while keeping the computed answer. */
class Rollback extends Error {
  constructor(readonly response: Response) {
    super('rollback');
  }
}

export async function handleRest(req: Request, ctx: StandInContext, claims: Claims): Promise<Response> {
  const url = new URL(req.url);
  const path = url.pathname.replace(/^\/rest\/v1\/?/, '');
  try {
    if (path === '') {
      return rawJson(200, JSON.stringify({ swagger: '2.0', info: { title: 'stand-in' } }));
    }
    const schema = profileOf(req);
    const method = req.method.toUpperCase();
    // The body is read here, outside `run`, because `run` may execute twice and a request body can
    // be consumed only once.
    const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req);
    const limited = moneyDoorOf(path, method, body);
    if (limited) {
      const refused = moneyDoorRefusal(ctx, claims, limited.door, limited.ticket);
      if (refused) return refused;
    }
    // Does the whole database part in one transaction. Each run calls dispatch afresh, so a second
    // attempt begins with new aliases and parameters.
    const run = async (fresh: boolean) =>
      ctx.db.asRole(claims, async (tx) => {
        const info = await schemaFor(ctx, tx, schema, fresh);
        const res = await dispatch(tx, info, req, url, path, method, body);
        if (parsePrefer(req.headers.get('prefer')).tx === 'rollback') throw new Rollback(res);
        // A write asked for as one object that touched 0 or several rows is undone, not half-done.
        if (method !== 'GET' && method !== 'HEAD' && res.status === 406) throw new Rollback(res);
        return res;
      });
    try {
      return await run(false);
    } catch (e) {
      if (e instanceof Rollback) return e.response;
      // The catalogue may be stale after DDL: look once more before answering "not found".
      if (e instanceof ApiError && ['PGRST205', 'PGRST202', '42703', 'PGRST204', 'PGRST200'].includes(e.code)) {
        try {
          return await run(true);
        } catch (e2) {
          if (e2 instanceof Rollback) return e2.response;
          throw e2;
        }
      }
      throw e;
    }
  } catch (e) {
    return errorResponse(e, claims);
  }
}

/** The money door a request goes through, and the work order it names, if any. */
function moneyDoorOf(path: string, method: string, body: unknown): { door: string; ticket: unknown } | null {
  if (method !== 'POST') return null;
  const m = /^rpc\/([A-Za-z0-9_]+)$/.exec(path);
  // The table gives, for each listed procedure, the body key that holds the value passed on as
  // `ticket`. Without a body the optional access leaves it undefined.
  const arg = m ? MONEY_PROCEDURES[m[1]] : undefined;
  if (m && arg) return { door: m[1], ticket: (body as Record<string, unknown> | null)?.[arg] };
  if (path === 'ticket_payments') {
    const first = Array.isArray(body) ? body[0] : body;
    return { door: 'ticket_payments', ticket: (first as Record<string, unknown> | null)?.ticket_id };
  }
  return null;
}

async function dispatch(
  tx: Transaction,
  info: SchemaInfo,
  req: Request,
  url: URL,
  path: string,
  method: string,
  body: unknown,
): Promise<Response> {
  const prefer = parsePrefer(req.headers.get('prefer'));
  const accept = acceptOf(req);
  const single = accept === 'object';
  const segs = path.split('/');
  // Segments are decoded after the split, so an encoded slash stays inside a name. Procedures
  // branch off here, before the name would be looked up as a table.
  if (segs[0] === 'rpc' && segs.length === 2) return rpc(tx, info, url, decodeURIComponent(segs[1]), method, body, prefer, single);
  if (segs.length !== 1) throw new ApiError(404, 'PGRST125', `Invalid path specified in request URL`, null, null);
  const tableName = decodeURIComponent(segs[0]);
  const b = new Builder(info, new Params());
  // The table is resolved before the method is looked at, so an unknown table gives 404 even with
  // an unsupported method.
  const table = b.table(tableName);
  const select = parseSelect(url.searchParams.get('select'));
  switch (method) {
    case 'GET':
    case 'HEAD':
      return read(tx, b, table, select, url.searchParams, prefer, single, method === 'HEAD');
    case 'POST':
      return insert(tx, b, table, select, url, body, prefer, single);
    case 'PATCH':
      return update(tx, b, table, select, url.searchParams, body, prefer, single);
    case 'DELETE':
      return remove(tx, b, table, select, url.searchParams, prefer, single);
    default:
      throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`, null, null);
  }
}

/** The answer's form the client asked for; other media types get a clear 406. */
function acceptOf(req: Request): 'array' | 'object' {
  const raw = req.headers.get('accept');
  if (!raw) return 'array';
  if (/nulls=stripped/i.test(raw)) throw new ApiError(406, 'PGRST107', `nulls=stripped is not available: ${raw}`, null, null);
  // Parameters after `;` are ignored. The object type wins wherever it stands in the list, so
  // `application/json, application/vnd.pgrst.object+json` asks for one object.
  const types = raw.split(',').map((t) => t.split(';')[0].trim().toLowerCase());
  if (types.includes(SINGLE_ACCEPT)) return 'object';
  if (types.some((t) => t === '*/*' || t === 'application/json' || t === 'application/*' || t === 'application/vnd.pgrst.array+json')) return 'array';
  throw new ApiError(406, 'PGRST107', `None of these media types are available: ${raw}`, null, null);
}

function singleOrArray(res: Result, single: boolean, status: number, headers: Record<string, string>, head: boolean): Response {
  if (single) {
    // Both zero and several rows are refused. handleRest relies on this 406 to undo a write, so
    // changing the status would let such writes commit.
    if (res.n !== 1) {
      return rawJson(406, JSON.stringify({
        code: 'PGRST116',
        details: `The result contains ${res.n} rows`,
        hint: null,
        message: 'Cannot coerce the result to a single JSON object',
      }));
    }
    return plainAnswer(status, head ? null : res.single, { 'content-type': `${SINGLE_ACCEPT}; charset=utf-8`, ...headers });
  }
  return plainAnswer(status, head ? null : res.body, { 'content-type': 'application/json; charset=utf-8', ...headers });
}

async function read(
  tx: Transaction,
  b: Builder,
  table: TableInfo,
  select: SelectItem[],
  query: URLSearchParams,
  prefer: PreferHeader,
  single: boolean,
  head: boolean,
): Promise<Response> {
  const root = b.buildNode(table, select, 't0');
  // Filters must be attached before any SQL is rendered, because whereOf, selectList and the other
  // renderers read them from the tree.
  applyQuery(root, query);
  const where = b.whereOf(root);
  const { cols, groupBy } = b.selectList(root);
  const sql = resultSql(`select ${cols} from ${b.from(root)} where ${where}${groupBy}${b.orderSql(root)}${b.limitSql(root)}`);
  // a read of a table writes nothing: without a count to follow, it is the transaction's last statement
  const res = (await tx.query<Result>(sql, b.params.values, { last: !prefer.count && prefer.tx !== 'rollback' })).rows[0];
  let total: number | null = null;
  if (prefer.count) {
    // The count needs its own Builder: its placeholders start again at `$1`, and the first query's
    // values would not match them. It uses the same where clause, inner embeds included, but no
    // limit, so 42 matches read with `limit=10` give `0-9/42`.
    const c = new Builder(b.schema, new Params());
    const croot = c.buildNode(table, select, 't0');
    applyQuery(croot, query);
    total = (await tx.query<{ n: number }>(`select count(*)::int as n from ${c.from(croot)} where ${c.whereOf(croot)}`, c.params.values)).rows[0].n;
  }
  const headers = { 'Content-Range': contentRange(root.offset ?? 0, res.n, total) };
  return singleOrArray(res, single, 200, headers, head);
}

/**
 * Runs a write and shapes its rows in one statement. `writeSql` already holds placeholders from
 * `b.params`, so the select must be built with the same Builder to continue the numbering.
 */
async function returning(
  tx: Transaction,
  b: Builder,
  table: TableInfo,
  select: SelectItem[],
  writeSql: string,
  query: URLSearchParams,
): Promise<Result> {
  // Written rows are selected back through a CTE so embeds and RLS apply as for a read.
  const root = b.buildNode(table, select, 't0');
  // Top-level filters already chose the written rows; only embedded ones apply here.
  applyQuery(root, query, new Set([...query.keys()].filter((k) => splitKey(k).length === 1)));
  const { cols, groupBy } = b.selectList(root);
  // An update joins its values as _v: return the table's columns only, or `id` is ambiguous.
  const ret = writeSql.startsWith('update ') ? 'returning t0.*' : 'returning *';
  // The CTE takes the alias `t0`, so the rendered select works on it as on the table. PostgreSQL
  // shows the rest of the statement the tables as they were before the write; only `_w` holds the
  // new rows, so an embed leading back to the same table shows its earlier state.
  const sql = `with _w as (${writeSql} ${ret}) ` + resultSql(`select ${cols} from _w t0${groupBy}${b.orderSql(root)}`);
  return (await tx.query<Result>(sql, b.params.values)).rows[0];
}

/**
 * One object counts as a list of one row, and an empty array passes as no rows. Array elements
 * must be objects, because their keys become column names.
 */
function bodyRows(body: unknown): Record<string, unknown>[] {
  if (Array.isArray(body)) {
    if (!body.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r))) {
      throw new ApiError(400, 'PGRST102', 'All object keys must match', 'Every element must be a JSON object', null);
    }
    return body as Record<string, unknown>[];
  }
  if (body !== null && typeof body === 'object') return [body as Record<string, unknown>];
  throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object or an array of objects', null);
}

/**
 * Rejects unknown names with an error code that handleRest retries, so a column added after the
 * catalogue was cached is found on the second run.
 */
function checkBodyColumns(table: TableInfo, cols: string[]): void {
  for (const c of cols) {
    if (!table.columns.has(c)) {
      throw new ApiError(400, 'PGRST204', `Could not find the '${c}' column of '${table.name}' in the schema cache`, null, null);
    }
  }
}

/**
 * Null means the parameter is absent, and callers then use their default through `??`. A present
 * but empty value gives an empty list, which does not fall back. `"a", b,` yields `a` and `b`.
 */
function parseColumnsParam(raw: string | null): string[] | null {
  if (raw === null) return null;
  return raw.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1')).filter(Boolean);
}

async function insert(
  tx: Transaction,
  b: Builder,
  table: TableInfo,
  select: SelectItem[],
  url: URL,
  body: unknown,
  prefer: PreferHeader,
  single: boolean,
): Promise<Response> {
  const rows = bodyRows(body);
  const query = url.searchParams;
  // A `columns` parameter decides what is written, and body keys outside it are ignored. Without
  // it the columns are the union of the keys of all rows.
  const cols = parseColumnsParam(query.get('columns')) ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  checkBodyColumns(table, cols);
  const target = `${q(b.schema.schema)}.${q(table.name)}`;
  // When a resolution is asked for without `on_conflict`, duplicates are judged by the primary
  // key.
  const conflictCols = parseColumnsParam(query.get('on_conflict')) ?? (prefer.resolution ? table.primaryKey : null);
  if (conflictCols) checkBodyColumns(table, conflictCols);
  let conflict = '';
  if (prefer.resolution && conflictCols?.length) {
    // Conflict columns already match, so only the others are updated: columns id and qty with
    // conflict on id give `do update set "qty" = excluded."qty"`. If none are left, `do nothing`
    // is used, since `set` needs at least one assignment.
    const upd = cols.filter((c) => !conflictCols.includes(c));
    conflict =
      prefer.resolution === 'ignore-duplicates' || upd.length === 0
        ? ` on conflict (${conflictCols.map(q).join(', ')}) do nothing`
        : ` on conflict (${conflictCols.map(q).join(', ')}) do update set ${upd.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}`;
  }
  // Rows are grouped by their key set when missing keys should take the column defaults.
  const groups: Array<{ cols: string[]; rows: Record<string, unknown>[] }> = [];
  // Rows `{a}`, `{a,b}`, `{a}` form two groups: rows 1 and 3 insert only `a`, and row 2 inserts
  // both. Leaving a column out of the insert list is what makes its default apply. In a single
  // statement a missing key would be written as null.
  if (prefer.missing === 'default' && Array.isArray(body)) {
    const byKeys = new Map<string, { cols: string[]; rows: Record<string, unknown>[] }>();
    for (const r of rows) {
      const keys = cols.filter((c) => c in r);
      // The separator keeps different key lists apart even when a column name contains a comma or
      // a space.
      const k = keys.join('\u0000');
      if (!byKeys.has(k)) byKeys.set(k, { cols: keys, rows: [] });
      byKeys.get(k)!.rows.push(r);
    }
    groups.push(...byKeys.values());
  } else {
    groups.push({ cols, rows });
  }
  const wantBody = prefer.return === 'representation';
  let affected = 0;
  const results: Result[] = [];
  const raw = rawBodies.get(body as object) ?? JSON.stringify(body);
  // A lone object is wrapped so that json_array_elements can read both forms.
  const rawArray = Array.isArray(body) ? raw : `[${raw}]`;
  // Positions count from 1 to match `with ordinality`. Rows are looked up by object identity, so
  // equal rows still keep separate positions.
  const position = new Map(rows.map((r, i) => [r, i + 1]));
  for (const g of groups) {
    const p = b.params.add(rawArray);
    // Each group binds the whole body text and picks its rows by position, here 1 and 3 for the
    // first group above. Cutting the text up per group would mean writing the numbers anew.
    const pick =
      groups.length > 1 ? ` where _e.i = any(${b.params.add(g.rows.map((r) => position.get(r)!))}::int8[])` : '';
    const writeSql =
      g.cols.length === 0
        ? `insert into ${target} select from generate_series(1, ${b.params.add(g.rows.length)}::int)`
        : `insert into ${target} (${g.cols.map(q).join(', ')}) select ${g.cols.map((c) => `_v.${q(c)}`).join(', ')} ` +
          `from json_array_elements(${p}::json) with ordinality _e(v, i) cross join lateral json_populate_record(null::${target}, _e.v) _v` +
          `${pick} order by _e.i${conflict}`;
    if (wantBody) {
      const res = await returning(tx, b, table, select, writeSql, query);
      results.push(res);
      affected += res.n;
    } else {
      const r = await tx.query(writeSql, b.params.values);
      affected += r.affectedRows ?? 0;
    }
    // The Builder serves the next group too, whose placeholders count from the length of this
    // list. It may be emptied only after the query has been awaited.
    b.params.values.length = 0;
  }
  const headers: Record<string, string> = {};
  if (prefer.count) headers['Content-Range'] = `*/${affected}`;
  if (!wantBody) return new Response(null, { status: 201, headers });
  // Each group's body is JSON text from SQL; joining the arrays keeps their exact formatting.
  const parts = results.filter((r) => r.n > 0).map((r) => r.body.trim().slice(1, -1));
  // `n` is the total over all groups, so two groups of one row each are refused when one object
  // was asked for, even though `single` is filled.
  const res: Result = {
    body: `[${parts.join(', ')}]`,
    n: affected,
    single: results.find((r) => r.n === 1)?.single ?? null,
  };
  return singleOrArray(res, single, 201, headers, false);
}

/**
 * Keeps the filters that choose rows of the written table itself. Keys for embeds must go, because
 * the write's node has none and applyQuery would answer PGRST108; `returning` applies them later.
 * `not.or` and `not.and` contain a dot but belong to the table.
 */
function filtersOnly(query: URLSearchParams): URLSearchParams {
  const out = new URLSearchParams();
  for (const [k, v] of query) {
    if (RESERVED.has(k)) continue;
    if (k.includes('.') && !k.startsWith('not.')) continue;
    out.append(k, v);
  }
  return out;
}

async function update(
  tx: Transaction,
  b: Builder,
  table: TableInfo,
  select: SelectItem[],
  query: URLSearchParams,
  body: unknown,
  prefer: PreferHeader,
  single: boolean,
): Promise<Response> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'The body of an update must be one JSON object', null);
  }
  const cols = Object.keys(body as object);
  checkBodyColumns(table, cols);
  const target = `${q(b.schema.schema)}.${q(table.name)}`;
  const node = b.buildNode(table, [], 't0');
  applyQuery(node, filtersOnly(query));
  const where = b.whereOf(node);
  // An update without columns has nothing to put after `set`. It answers as a write of zero rows,
  // after names and filters have been checked; if one object was asked for, that is a 406.
  if (cols.length === 0) {
    const headers: Record<string, string> = prefer.count ? { 'Content-Range': '*/0' } : {};
    return prefer.return === 'representation' ? singleOrArray({ body: '[]', n: 0, single: null }, single, 200, headers, false) : new Response(null, { status: 204, headers });
  }
  const p = b.params.add(rawBodies.get(body as object) ?? JSON.stringify(body));
  // json_populate_record converts the body to the table's column types and fills absent keys with
  // null. Only the body's own keys appear in `set`, so those nulls never reach the other columns.
  const writeSql = `update ${target} t0 set ${cols.map((c) => `${q(c)} = _v.${q(c)}`).join(', ')} from json_populate_record(null::${target}, ${p}::json) _v where ${where}`;
  return finishWrite(tx, b, table, select, writeSql, query, prefer, single);
}

async function remove(
  tx: Transaction,
  b: Builder,
  table: TableInfo,
  select: SelectItem[],
  query: URLSearchParams,
  prefer: PreferHeader,
  single: boolean,
): Promise<Response> {
  const target = `${q(b.schema.schema)}.${q(table.name)}`;
  const node = b.buildNode(table, [], 't0');
  applyQuery(node, filtersOnly(query));
  const writeSql = `delete from ${target} t0 where ${b.whereOf(node)}`;
  return finishWrite(tx, b, table, select, writeSql, query, prefer, single);
}

/**
 * Shared end of update and delete: runs the statement, with a select around it if the rows are
 * wanted, and shapes the answer.
 */
async function finishWrite(
  tx: Transaction,
  b: Builder,
  table: TableInfo,
  select: SelectItem[],
  writeSql: string,
  query: URLSearchParams,
  prefer: PreferHeader,
  single: boolean,
): Promise<Response> {
  let res: Result;
  if (prefer.return === 'representation') res = await returning(tx, b, table, select, writeSql, query);
  else {
    const r = await tx.query(writeSql, b.params.values);
    res = { body: '', n: r.affectedRows ?? 0, single: null };
  }
  // The number of rows is known only after the write, so the limit is checked afterwards. The
  // throw passes through the asRole callback, and the limit holds only if that transaction is
  // rolled back on errors. Without `handling=strict` the limit is ignored.
  if (prefer.handling === 'strict' && prefer.maxAffected !== undefined && res.n > prefer.maxAffected) {
    throw new ApiError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${res.n} rows`, null);
  }
  const headers: Record<string, string> = prefer.count ? { 'Content-Range': `*/${res.n}` } : {};
  if (prefer.return !== 'representation') return new Response(null, { status: 204, headers });
  return singleOrArray(res, single, 200, headers, false);
}

/** Picks the overload whose argument names fit the given keys. */
function pickFunction(info: SchemaInfo, name: string, keys: string[]): FunctionInfo {
  const list = info.functions.get(name) ?? [];
  // An overload fits when every given key is one of its arguments and every argument without a
  // default is given. For keys a and b, `f(a, b)` fits while `f(a, b, c)` fits only if c has a
  // default; then both fit and the answer is 300.
  const fits = list.filter(
    (f) => keys.every((k) => f.args.some((a) => a.name === k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
  if (fits.length === 1) return fits[0];
  if (fits.length > 1) {
    throw new ApiError(300, 'PGRST203', `Could not choose the best candidate function between: ${fits.map((f) => `${info.schema}.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`, null, null);
  }
  const sig = keys.length ? `with parameters ${keys.join(', ')}` : 'without parameters';
  throw new ApiError(
    404,
    'PGRST202',
    `Could not find the function ${info.schema}.${name}${keys.length ? `(${keys.join(', ')})` : ''} in the schema cache`,
    `Searched for the function ${info.schema}.${name} ${sig} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    null,
  );
}

/**
 * Prepares a value for the cast in the call, which does the real conversion. JSON types get JSON
 * text, so the string `x` is bound with its quotes. Arrays stay arrays only for array types, and
 * other scalars go as plain text.
 */
function argValue(type: string, v: unknown): unknown {
  if (v === null || v === undefined) return null;
  if (type === 'json' || type === 'jsonb') return JSON.stringify(v);
  if (type.endsWith('[]') && Array.isArray(v)) return v.map((x) => (x !== null && typeof x === 'object' ? JSON.stringify(x) : x));
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

async function rpc(
  tx: Transaction,
  info: SchemaInfo,
  url: URL,
  name: string,
  method: string,
  body: unknown,
  prefer: PreferHeader,
  single: boolean,
): Promise<Response> {
  const head = method === 'HEAD';
  let args: Record<string, unknown> = {};
  const query = new URLSearchParams(url.searchParams);
  const fnList = info.functions.get(name) ?? [];
  if (method === 'GET' || head) {
    // Names from every overload count, since the right one is chosen only afterwards. Matching
    // parameters move out of `query`; left there, applyQuery would read them as filters on the
    // result.
    const argNames = new Set(fnList.flatMap((f) => f.args.map((a) => a.name)));
    for (const [k, v] of url.searchParams) {
      if (argNames.has(k)) {
        args[k] = v;
        query.delete(k);
      }
    }
  } else if (method === 'POST') {
    if (body !== undefined) {
      if (body === null || typeof body !== 'object' || Array.isArray(body)) {
        throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'The arguments must be one JSON object', null);
      }
      args = body as Record<string, unknown>;
    }
  } else {
    throw new ApiError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for functions', null, null);
  }
  const fn = pickFunction(info, name, Object.keys(args));
  const b = new Builder(info, new Params());
  /** The call with named arguments, each a bound parameter cast to the argument's type. */
  const callWith = (builder: Builder) =>
    `${q(info.schema)}.${q(name)}(${Object.entries(args)
      .map(([k, v]) => {
        const a = fn.args.find((x) => x.name === k)!;
        return `${q(k)} => ${builder.params.add(argValue(a.type, v))}::${a.type}`;
      })
      .join(', ')})`;
  // Binds the arguments first, so they take the lowest numbers and any filters follow. Every key
  // has an argument to look up because pickFunction accepted the list. A count needs its own call
  // text, made with its own Builder.
  const call = callWith(b);
  // A function that is not volatile only reads: its call is the transaction's last statement
  // unless a count follows or the answer may still be undone.
  const last = { last: !fn.volatile && !single && !prefer.count && prefer.tx !== 'rollback' };
  if (fn.kind === 'void') {
    await tx.query(`select ${call}`, b.params.values, last);
    return new Response(null, { status: 204 });
  }
  // Bare values have no columns, so select, filters, order and limit do not apply here. The alias
  // `_f(value)` gives the column a fixed name to aggregate.
  if (fn.kind === 'scalar' && fn.returnsSet) {
    const res = (
      await tx.query<Result>(
        `select coalesce(json_agg(_f.value), '[]'::json)::text as body, count(*)::int as n, (json_agg(_f.value) -> 0)::text as single from ${call} _f(value)`,
        b.params.values,
        last,
      )
    ).rows[0];
    return singleOrArray(res, single, 200, {}, head);
  }
  if (fn.kind === 'composite') {
    // Rows of the function behave as a table: select, filters, order and limit apply.
    const pseudo: TableInfo = {
      name,
      columns: new Map(fn.columns.map((c) => [c, { name: c, type: '', typname: '', hasDefault: false }])),
      primaryKey: [],
      uniques: [],
    };
    // Built by hand because buildNode would try to resolve embeds, which functions do not support.
    // The loop below repeats its column check against the names the function returns.
    const root: Node = { table: pseudo, alias: 't0', items: parseSelect(query.get('select')), filters: [], order: [], embeds: new Map() };
    for (const item of root.items) {
      if (item.kind === 'embed') throw new ApiError(400, 'PGRST100', 'Los recursos incrustados no están admitidos en funciones', null, null);
      if (item.kind === 'column' && !pseudo.columns.has(item.column)) throw columnMissing(name, item.column);
    }
    applyQuery(root, query);
    const { cols: proj, groupBy } = b.selectList(root);
    const inner = `select ${proj} from ${call} t0 where ${b.whereOf(root)}${groupBy}${b.orderSql(root)}${b.limitSql(root)}`;
    const res = (await tx.query<Result>(resultSql(inner), b.params.values, last)).rows[0];
    if (!fn.returnsSet) {
      // A function returning one row answers an object, as PostgREST does.
      return plainAnswer(200, head ? null : res.single ?? 'null', { 'content-type': 'application/json; charset=utf-8' });
    }
    let total: number | null = null;
    if (prefer.count) {
      // The count covers every row that passes the filters, before limit and offset.
      const cb = new Builder(info, new Params());
      // The copy needs fresh lists: applyQuery pushes into `filters`, so sharing the array would
      // add each condition a second time. The count query then calls the function once more.
      const croot: Node = { ...root, filters: [], order: [], limit: undefined, offset: undefined, embeds: new Map() };
      applyQuery(croot, query);
      const ccall = callWith(cb);
      total = (await tx.query<{ n: number }>(`select count(*)::int as n from ${ccall} t0 where ${cb.whereOf(croot)}`, cb.params.values)).rows[0].n;
    }
    const headers: Record<string, string> = { 'Content-Range': contentRange(root.offset ?? 0, res.n, total) };
    return singleOrArray(res, single, 200, headers, head);
  }
  // The function's answer is passed on as the engine wrote it, without parsing it here.
  const answer = await tx.body(`select to_json(${call})::text as body`, b.params.values, last);
  // Reached by the kinds not handled above, such as a scalar returned once. A SQL null becomes the
  // JSON text `null`, so the body is still valid JSON.
  return plainAnswer(200, head ? null : answer ?? 'null', { 'content-type': 'application/json; charset=utf-8' });
}
