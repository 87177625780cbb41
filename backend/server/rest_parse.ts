/** Parser of the PostgREST query grammar that postgrest-js emits. */
import { ApiError } from './http_util';

/**
 * A path of several steps is held as a list in source order. Keys stay text even when they look
 * like array positions, so `col->0` gives the key '0'.
 */
export type JsonStep = { op: '->' | '->>'; key: string };

export interface ColumnRef {
  column: string;
  json: JsonStep[];
}

/**
 * An embed's `select` may be an empty array, which parseSelectItem produces for `name()`. That
 * differs from a blank top-level select, which becomes a single star item.
 */
export type SelectItem =
  | { kind: 'star' }
  | ({ kind: 'column'; alias?: string; cast?: string } & ColumnRef)
  | { kind: 'count'; alias?: string }
  | { kind: 'embed'; name: string; alias?: string; hint?: string; join?: 'inner' | 'left'; select: SelectItem[] };

export type FilterOp =
  | 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'match' | 'imatch' | 'is' | 'isdistinct'
  | 'in' | 'cs' | 'cd' | 'ov' | 'sl' | 'sr' | 'nxl' | 'nxr' | 'adj' | 'fts' | 'plfts' | 'phfts' | 'wfts';

export interface Condition {
  kind: 'cond';
  field: ColumnRef;
  negate: boolean;
  op: FilterOp;
  /** Quantifier for like/ilike/eq…(any|all), or the text-search configuration for fts ops. */
  modifier?: string;
  /**
   * An array for `in` and for the any/all modifiers, otherwise one string. Code that reads it has
   * to look at `op` and `modifier` first.
   */
  value: string | string[];
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  /**
   * Applies to the whole group, not to its items, which carry their own flags.
   */
  negate: boolean;
  items: Array<Condition | Logic>;
}

export type Filter = Condition | Logic;

export interface OrderTerm {
  field: ColumnRef;
  desc: boolean;
  /**
   * Left undefined when the term names no null placement.
   */
  nulls?: 'first' | 'last';
}

/**
 * Runtime twin of FilterOp. The type argument rejects a misspelt entry, but nothing reports an
 * operator that is in the union and absent here, and parseOperation would then refuse it. Add new
 * operators in both places.
 */
const OPS = new Set<FilterOp>([
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct',
  'in', 'cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
]);

/**
 * Builds the error without throwing it, so that callers write `throw` themselves and TypeScript
 * can narrow types after the check.
 */
function grammar(message: string, details: string | null = null): ApiError {
  return new ApiError(400, 'PGRST100', message, details);
}

/**
 * What one request may ask for. Past these a query costs the server far more than any screen
 * needs, so it is refused before it reaches the database.
 */
export const REQUEST_LIMITS = {
  /** Levels of resources embedded inside embedded resources. */
  embedDepth: 5,
  /** Embedded resources in one select, at all levels. */
  embeds: 30,
  /** Levels of and()/or() inside one another. */
  logicDepth: 10,
  /** Values of one in() list (or {…} list of any/all). */
  listValues: 1000,
};

/**
 * Same status and code as a grammar error; the extra last argument carries advice for the caller.
 */
function tooMuch(message: string): ApiError {
  return new ApiError(400, 'PGRST100', message, null, 'Divide la consulta en varias más pequeñas');
}

/** Splits at top-level commas, honouring parentheses and double quotes. */
export function splitTopLevel(text: string, sep = ','): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      cur += ch;
      // Copies the escaped character together with its backslash, so that an escaped quote does
      // not end the quoted run.
      if (ch === '\\' && i + 1 < text.length) {
        cur += text[++i];
      } else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Checked at once rather than at the end, because text such as `)(` would bring the depth
      // back to zero and look balanced.
      if (depth < 0) throw grammar(`Paréntesis de cierre sin abrir en "${text}"`);
    } else if (ch === sep && depth === 0) {
      out.push(cur);
      cur = '';
      continue;
    }
    cur += ch;
  }
  if (quoted) throw grammar(`Comillas sin cerrar en "${text}"`);
  if (depth !== 0) throw grammar(`Paréntesis sin cerrar en "${text}"`);
  out.push(cur);
  return out;
}

/**
 * Strips the quotes only when both ends have one, then drops each escaping backslash: `"a\"b"`
 * becomes `a"b`. Other text comes back unchanged.
 */
function unquote(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) return s.slice(1, -1).replace(/\\(.)/g, '$1');
  return s;
}

/**
 * The first character is held to stricter rules than the rest: a dot, a space or a hyphen may
 * appear later in a bare name but cannot start it.
 */
const IDENT = /^[^\s"(),:.!>-][^"(),:!>]*$/;

function parseName(raw: string, what: string): string {
  const s = raw.trim();
  if (s.startsWith('"')) {
    // The length test refuses `""`, which would otherwise yield an empty name.
    if (!s.endsWith('"') || s.length < 3) throw grammar(`Nombre entre comillas mal formado: ${raw}`);
    return unquote(s);
  }
  if (!IDENT.test(s) || s.includes('->')) throw grammar(`${what} no válido: "${raw}"`);
  return s;
}

/** `col`, `"Col"`, `col->a->>b`, `col->0`. */
export function parseColumnRef(raw: string): ColumnRef {
  const s = raw.trim();
  // Splits the column from its JSON path: `col->a->>b` gives `col` and `->a->>b`. A bare column
  // stops at the first hyphen, so a name that contains one has to be quoted.
  const m = /^("(?:[^"\\]|\\.)*"|[^-]+?)((?:->>?[^->]+)*)$/.exec(s);
  if (!m) throw grammar(`Columna no válida: "${raw}"`);
  const column = parseName(m[1], 'Columna');
  const json: JsonStep[] = [];
  const re = /(->>?)([^->]+)/g;
  let step: RegExpExecArray | null;
  while ((step = re.exec(m[2])) !== null) json.push({ op: step[1] as '->' | '->>', key: unquote(step[2]) });
  return { column, json };
}

/**
 * Returns the position of the alias colon, or -1 if there is none. `p:price::text` gives 1, while
 * `price::text` gives -1 because its first colon begins a cast.
 */
function findAliasColon(s: string): number {
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch === '"') quoted = !quoted;
    if (quoted) continue;
    // Colons past a parenthesis belong to the nested select, as in `posts(t:title)`.
    if (ch === '(') return -1;
    if (ch === ':') {
      if (s[i + 1] === ':') return -1;
      return i;
    }
  }
  return -1;
}

export function parseSelect(text: string | null): SelectItem[] {
  // The counter is an object so that all recursive calls increment the same number; `depth`, in
  // contrast, is passed by value and tracks one branch.
  return parseSelectAt(text, 0, { embeds: 0 });
}

function parseSelectAt(text: string | null, depth: number, seen: { embeds: number }): SelectItem[] {
  if (text === null || text.trim() === '') return [{ kind: 'star' }];
  return splitTopLevel(text).map((part) => parseSelectItem(part, depth, seen));
}

function parseSelectItem(raw: string, depth: number, seen: { embeds: number }): SelectItem {
  let s = raw.trim();
  if (s === '') throw grammar('Elemento vacío en select');
  if (s === '*') return { kind: 'star' };
  if (s.startsWith('...')) throw grammar(`La expansión "${s}" no está admitida`);
  let alias: string | undefined;
  const colon = findAliasColon(s);
  if (colon > 0) {
    alias = parseName(s.slice(0, colon), 'Alias');
    s = s.slice(colon + 1).trim();
  }
  const paren = s.indexOf('(');
  // Any parenthesis makes the item a count or an embed. A cast with arguments, such as
  // `price::numeric(10,2)`, therefore ends up here too and is refused, as its head is not a valid
  // name.
  if (paren >= 0) {
    if (!s.endsWith(')')) throw grammar(`Recurso incrustado mal formado: "${raw}"`);
    const head = s.slice(0, paren).trim();
    const inner = s.slice(paren + 1, -1);
    if (head === 'count' && inner.trim() === '') return { kind: 'count', alias };
    const bits = head.split('!');
    const name = parseName(bits[0], 'Relación');
    let hint: string | undefined;
    let join: 'inner' | 'left' | undefined;
    // `authors!fk_a!inner` gives the hint `fk_a` and the join `inner`, in either order. A second
    // hint or an empty piece is refused.
    for (const b of bits.slice(1)) {
      const v = b.trim();
      if (v === 'inner' || v === 'left') join = v;
      else if (v !== '' && hint === undefined) hint = parseName(v, 'Indicación');
      else throw grammar(`Indicación de relación no válida: "${raw}"`);
    }
    // Both limits are tested before descending, so nested text is not parsed once a limit is
    // passed. Items of the outermost select have depth 0: five nested levels pass and the sixth
    // fails.
    if (depth + 1 > REQUEST_LIMITS.embedDepth) {
      throw tooMuch(`Demasiados niveles de recursos incrustados: el máximo es ${REQUEST_LIMITS.embedDepth}`);
    }
    if (++seen.embeds > REQUEST_LIMITS.embeds) {
      throw tooMuch(`Demasiados recursos incrustados en una consulta: el máximo es ${REQUEST_LIMITS.embeds}`);
    }
    const select = inner.trim() === '' ? [] : parseSelectAt(inner, depth + 1, seen);
    return { kind: 'embed', name, alias, hint, join, select };
  }
  let cast: string | undefined;
  const castAt = s.indexOf('::');
  if (castAt >= 0) {
    cast = s.slice(castAt + 2).trim();
    s = s.slice(0, castAt);
    if (!/^[a-zA-Z_][a-zA-Z0-9_ ]*(\[\])?$/.test(cast)) throw grammar(`Tipo de conversión no válido: "${cast}"`);
  }
  if (/\.(sum|avg|min|max|count)\(\)$/.test(s)) throw grammar(`Las funciones de agregado "${s}" no están admitidas`);
  const ref = parseColumnRef(s);
  return { kind: 'column', alias, cast, ...ref };
}

/**
 * Hands back the same array, so it can wrap an expression. Exactly `listValues` entries are still
 * accepted.
 */
function limitList(values: string[], what: string): string[] {
  if (values.length > REQUEST_LIMITS.listValues) {
    throw tooMuch(`La lista de "${what}" tiene ${values.length} valores: el máximo es ${REQUEST_LIMITS.listValues}`);
  }
  return values;
}

function parseList(raw: string, what: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw grammar(`Lista mal formada en ${what}: "${raw}"`);
  const inner = raw.slice(1, -1);
  // Needed because splitting empty text would give one empty string; `in.()` has to mean no
  // values.
  if (inner.trim() === '') return [];
  return limitList(splitTopLevel(inner).map((v) => unquote(v)), what);
}

/** Parses `[not.]op[(modifier)].value` of a filter on `field`. */
export function parseOperation(field: ColumnRef, text: string, inLogic: boolean): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot after the operator separates, so `gte.1.5` gives `gte` and `1.5`. The value
  // may contain line breaks.
  const m = /^([a-z]+)(?:\(([^)]*)\))?\.([\s\S]*)$/.exec(rest);
  if (!m || !OPS.has(m[1] as FilterOp)) {
    throw grammar(`Filtro no reconocido en "${field.column}": "${text}"`, 'Se esperaba operador.valor, p. ej. eq.5');
  }
  const op = m[1] as FilterOp;
  const modifier = m[2];
  let raw = m[3];
  // The text-search operators accept any modifier text, as theirs names a configuration; the
  // others accept only any or all.
  if (modifier !== undefined && !['any', 'all'].includes(modifier) && !['fts', 'plfts', 'phfts', 'wfts'].includes(op)) {
    throw grammar(`Modificador "${modifier}" no admitido en "${text}"`);
  }
  // Inside and()/or() a value needs quotes to protect its commas, so they are syntax and are
  // removed: `a.eq."x,y"` compares with `x,y`. In a standalone filter they stay part of the value.
  if (inLogic) raw = unquote(raw);
  let value: string | string[] = raw;
  if (op === 'in') value = parseList(raw, field.column);
  else if (modifier === 'any' || modifier === 'all') {
    if (!raw.startsWith('{') || !raw.endsWith('}')) throw grammar(`Lista {…} esperada en "${text}"`);
    value = raw.length === 2 ? [] : limitList(splitTopLevel(raw.slice(1, -1)).map(unquote), field.column);
  } else if (op === 'is') {
    const v = raw.toLowerCase();
    if (!['null', 'true', 'false', 'unknown'].includes(v)) {
      throw grammar(`"is" admite null, true, false o unknown; no "${raw}"`);
    }
    value = v;
  }
  return { kind: 'cond', field, negate, op, modifier, value };
}

/** Parses the value of an `or=`/`and=` key: `(a.eq.1,and(b.gt.2,c.not.is.null))`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string, depth = 1): Logic {
  if (depth > REQUEST_LIMITS.logicDepth) {
    throw tooMuch(`Demasiados niveles de and()/or(): el máximo es ${REQUEST_LIMITS.logicDepth}`);
  }
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw grammar(`"${op}" espera una lista entre paréntesis: "${text}"`);
  }
  const items = splitTopLevel(text.slice(1, -1)).map((part): Filter => {
    const p = part.trim();
    // Must come before the search for a dot, which would otherwise cut `and(b.gt.2)` in the middle
    // of its contents.
    const lm = /^(not\.)?(and|or)(\([\s\S]*\))$/.exec(p);
    if (lm) return parseLogic(lm[2] as 'and' | 'or', !!lm[1], lm[3], depth + 1);
    const dot = fieldEnd(p);
    // -1 means no dot and 0 an empty field. This also refuses the empty piece left by a trailing
    // comma.
    if (dot <= 0) throw grammar(`Condición mal formada: "${p}"`);
    return parseOperation(parseColumnRef(p.slice(0, dot)), p.slice(dot + 1), true);
  });
  if (items.length === 0) throw grammar(`"${op}" vacío`);
  return { kind: 'logic', op, negate, items };
}

/** Where the field of `field.op.value` ends (the first dot outside quotes). */
function fieldEnd(s: string): number {
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    if (s[i] === '"') quoted = !quoted;
    else if (!quoted && s[i] === '.') return i;
  }
  return -1;
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text).map((part) => {
    const bits = part.trim().split('.');
    let nulls: 'first' | 'last' | undefined;
    let desc = false;
    // Takes known suffixes off the right end until something else appears. `name.desc.nullslast`
    // loses two and leaves `name`. One piece is always kept, so a column called `desc` can be
    // sorted by, and remaining dots are joined back into the field.
    while (bits.length > 1) {
      const last = bits[bits.length - 1];
      if (last === 'nullsfirst') nulls = 'first';
      else if (last === 'nullslast') nulls = 'last';
      else if (last === 'desc') desc = true;
      else if (last === 'asc') desc = false;
      else break;
      bits.pop();
    }
    const field = bits.join('.');
    if (field.includes('(')) throw grammar(`Orden por recurso incrustado no admitido: "${part}"`);
    return { field: parseColumnRef(field), desc, nulls };
  });
}

export function parseNonNegativeInt(text: string, what: string): number {
  // Digits only: signs, decimals, exponents and empty text are refused, although Number() would
  // accept them.
  if (!/^\d+$/.test(text)) throw grammar(`"${what}" debe ser un número entero: "${text}"`);
  return Number(text);
}

export interface PreferHeader {
  return?: 'representation' | 'minimal' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  tx?: 'commit' | 'rollback';
  handling?: 'strict' | 'lenient';
  maxAffected?: number;
}

/**
 * Unknown preferences and unsupported values are skipped without an error, leaving their fields
 * undefined. If one is repeated, the last supported value wins.
 */
export function parsePrefer(header: string | null): PreferHeader {
  const out: PreferHeader = {};
  if (!header) return out;
  for (const part of header.split(',')) {
    const [k, v] = part.trim().split('=').map((x) => x?.trim());
    if (k === 'return' && (v === 'representation' || v === 'minimal' || v === 'headers-only')) out.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) out.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) out.resolution = v;
    else if (k === 'missing' && (v === 'default' || v === 'null')) out.missing = v;
    else if (k === 'tx' && (v === 'commit' || v === 'rollback')) out.tx = v;
    else if (k === 'handling' && (v === 'strict' || v === 'lenient')) out.handling = v;
    else if (k === 'max-affected' && v && /^\d+$/.test(v)) out.maxAffected = Number(v);
  }
  return out;
}
