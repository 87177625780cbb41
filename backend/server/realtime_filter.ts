/**
 * The filter of a postgres_changes binding: `col=op.value`, several joined by ',' as AND.
 * Operators eq, neq, lt, lte, gt, gte, in, is, like, ilike, match, imatch, isdistinct, each
 * optionally behind `not.`. Values holding `, ( ) " \` arrive double-quoted with backslash
 * escapes. Conditions become SQL over a row alias with every value a bound parameter.
 */
import { quoteIdent } from './http_util';

export type FilterOp =
  | 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'is' | 'like' | 'ilike' | 'match' | 'imatch' | 'isdistinct';

export interface FilterCondition {
  column: string;
  op: FilterOp;
  negate: boolean;
  /** One value, or the list of `in`. For `is`: null, true, false or unknown. */
  value: string | string[];
}

export class FilterParseError extends Error {}

const OPS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'is', 'like', 'ilike', 'match', 'imatch', 'isdistinct']);
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown']);

/** Splits at `sep` outside double quotes and parentheses. */
function splitTop(text: string, sep: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      cur += c;
      if (c === '\\' && i + 1 < text.length) cur += text[++i];
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    if (c === sep && depth === 0) {
      parts.push(cur);
      cur = '';
    } else cur += c;
  }
  if (quoted) throw new FilterParseError('unterminated quote');
  if (depth !== 0) throw new FilterParseError('unbalanced parentheses');
  parts.push(cur);
  return parts;
}

function unquote(raw: string): string {
  if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) {
    return raw.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  if (raw.includes('"')) throw new FilterParseError(`badly quoted value ${raw}`);
  return raw;
}

export function parseFilter(filter: string | undefined | null): FilterCondition[] {
  if (filter === undefined || filter === null || filter.trim() === '') return [];
  const conditions: FilterCondition[] = [];
  for (const part of splitTop(filter, ',')) {
    const eqAt = part.indexOf('=');
    if (eqAt <= 0) throw new FilterParseError(`"${part}" is not of the form column=operator.value`);
    const column = part.slice(0, eqAt).trim();
    if (!/^[A-Za-z_][A-Za-z0-9_$]*$/.test(column)) throw new FilterParseError(`invalid column name "${column}"`);
    let rest = part.slice(eqAt + 1);
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    if (dot <= 0) throw new FilterParseError(`"${part}" has no operator`);
    const op = rest.slice(0, dot) as FilterOp;
    if (!OPS.has(op)) throw new FilterParseError(`unknown operator "${rest.slice(0, dot)}"`);
    const raw = rest.slice(dot + 1);
    if (op === 'in') {
      if (!raw.startsWith('(') || !raw.endsWith(')')) throw new FilterParseError(`in needs a list in parentheses: "${raw}"`);
      const inner = raw.slice(1, -1);
      if (inner.trim() === '') throw new FilterParseError('in needs at least one value');
      conditions.push({ column, op, negate, value: splitTop(inner, ',').map(unquote) });
    } else if (op === 'is') {
      const v = raw.toLowerCase();
      if (!IS_VALUES.has(v)) throw new FilterParseError(`is takes null, true, false or unknown, not "${raw}"`);
      conditions.push({ column, op, negate, value: v });
    } else {
      conditions.push({ column, op, negate, value: unquote(raw) });
    }
  }
  return conditions;
}

/** Column name → SQL type as `format_type` writes it (from the catalogue, never from a client). */
export type ColumnTypes = Map<string, string>;

export class ParamList {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** SQL that is true when the row `alias` satisfies every condition; 'true' for none. */
export function filterSql(conditions: FilterCondition[], types: ColumnTypes, alias: string, params: ParamList): string {
  if (!conditions.length) return 'true';
  const parts = conditions.map((c) => {
    const type = types.get(c.column);
    if (!type) throw new FilterParseError(`column "${c.column}" does not exist`);
    const col = `${alias}.${quoteIdent(c.column)}`;
    const typed = (v: string) => `${params.add(v)}::text::${type}`;
    let expr: string;
    switch (c.op) {
      case 'eq': expr = `${col} = ${typed(c.value as string)}`; break;
      case 'neq': expr = `${col} <> ${typed(c.value as string)}`; break;
      case 'lt': expr = `${col} < ${typed(c.value as string)}`; break;
      case 'lte': expr = `${col} <= ${typed(c.value as string)}`; break;
      case 'gt': expr = `${col} > ${typed(c.value as string)}`; break;
      case 'gte': expr = `${col} >= ${typed(c.value as string)}`; break;
      case 'isdistinct': expr = `${col} is distinct from ${typed(c.value as string)}`; break;
      case 'in': expr = `${col} = any(${params.add(c.value)}::text[]::${type}[])`; break;
      case 'like': expr = `${col}::text like ${params.add(c.value)}::text`; break;
      case 'ilike': expr = `${col}::text ilike ${params.add(c.value)}::text`; break;
      case 'match': expr = `${col}::text ~ ${params.add(c.value)}::text`; break;
      case 'imatch': expr = `${col}::text ~* ${params.add(c.value)}::text`; break;
      case 'is': {
        // One of four keywords, checked by the parser.
        const kw = c.value as string;
        expr = kw === 'null' ? `${col} is null` : `${col} is ${kw}`;
        break;
      }
    }
    return c.negate ? `coalesce(not (${expr}), false)` : `coalesce(${expr}, false)`;
  });
  return parts.join(' and ');
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The filter's result for a row as JSON, without the database, when every condition is an `eq` or
 * `in` on a text or uuid column (the app's filters: by id, technician, company, channel); else
 * undefined, and the database decides. Text compares byte for byte, as a deterministic collation
 * does; a uuid in its canonical form compares in lower case, any other spelling goes to the database.
 */
export function filterHoldsLocally(conditions: FilterCondition[], types: ColumnTypes, row: Record<string, unknown>): boolean | undefined {
  let holds = true;
  for (const c of conditions) {
    const type = types.get(c.column);
    if (c.negate || (c.op !== 'eq' && c.op !== 'in') || (type !== 'text' && type !== 'uuid')) return undefined;
    const values = typeof c.value === 'string' ? [c.value] : c.value;
    if (type === 'uuid' && !values.every((v) => UUID.test(v))) return undefined;
    const v = row[c.column];
    if (v !== null && v !== undefined && typeof v !== 'string') return undefined;
    const norm = (x: string) => (type === 'uuid' ? x.toLowerCase() : x);
    if (typeof v !== 'string' || !values.some((x) => norm(x) === norm(v))) holds = false;
  }
  return holds;
}
