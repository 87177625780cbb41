/**
 * The catalogue the rest handler checks every identifier against: tables and views with their
 * columns, foreign keys, unique column sets and functions of one schema.
 */
import type { Transaction } from './context';

export interface ColumnInfo {
  name: string;
  /** format_type() text, usable as a cast. */
  type: string;
  /**
   * Bare catalogue name of the type, without length or precision: `varchar` where `type` reads
   * `character varying(20)`.
   */
  typname: string;
  /**
   * Also true for identity and generated columns, which the database fills in without a default
   * expression.
   */
  hasDefault: boolean;
}

export interface ForeignKey {
  name: string;
  table: string;
  /**
   * Paired by position with `refColumns`: the first column here references the first one there,
   * and so on. Reordering one list alone breaks composite keys.
   */
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface TableInfo {
  name: string;
  columns: Map<string, ColumnInfo>;
  /**
   * In key order; empty when the relation has no primary key, as with views.
   */
  primaryKey: string[];
  /**
   * Includes the primary key's columns as one of the sets.
   */
  uniques: string[][];
}

export interface FunctionArg {
  name: string;
  type: string;
  /**
   * True for trailing input arguments that a call may omit.
   */
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  /** Variadic or unnamed args make a function callable only with a single unnamed json body. */
  returnsSet: boolean;
  returnType: string;
  /** 'void' | 'composite' (a table type or record with out columns) | 'scalar' */
  kind: 'void' | 'composite' | 'scalar';
  volatile: boolean;
  /** Result columns of a composite result. */
  columns: string[];
}

export interface SchemaInfo {
  schema: string;
  tables: Map<string, TableInfo>;
  foreignKeys: ForeignKey[];
  /**
   * One name maps to a list because PostgreSQL allows overloads that differ in their arguments.
   */
  functions: Map<string, FunctionInfo[]>;
}

/**
 * Runs four catalogue queries in turn on the given transaction and assembles the result in memory.
 * Columns come first because the key rows are attached to the table entries they create. A failing
 * query rejects the whole load, and a schema with no objects gives empty collections.
 */
export async function loadSchema(tx: Transaction, schema: string): Promise<SchemaInfo> {
  const tables = new Map<string, TableInfo>();
  // Covers ordinary, partitioned and foreign tables, views and materialized views. Dropped and
  // system columns are left out, and the ordering by attnum makes each column map iterate in table
  // order.
  const cols = await tx.query<{ table: string; name: string; type: string; typname: string; has_default: boolean }>(
    `select c.relname as table, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
            t.typname, (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as has_default
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
      where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by c.relname, a.attnum`,
    [schema],
  );
  for (const r of cols.rows) {
    // One row arrives per column, so the table entry is created on its first row and reused for
    // the others.
    let t = tables.get(r.table);
    if (!t) {
      t = { name: r.table, columns: new Map(), primaryKey: [], uniques: [] };
      tables.set(r.table, t);
    }
    t.columns.set(r.name, { name: r.name, type: r.type, typname: r.typname, hasDefault: r.has_default });
  }
  // Partial and expression indexes are excluded: the former guarantee uniqueness for some rows
  // only, and the latter cannot be described by a list of columns.
  const keys = await tx.query<{ table: string; primary: boolean; columns: string[] }>(
    `select c.relname as table, i.indisprimary as primary,
            array(select a.attname from unnest(i.indkey) with ordinality k(attnum, ord)
                    join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum order by k.ord)::text[] as columns
       from pg_index i
       join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and i.indisunique and i.indpred is null and i.indexprs is null`,
    [schema],
  );
  for (const r of keys.rows) {
    const t = tables.get(r.table);
    // A key whose relation produced no column rows has nothing to attach to.
    if (!t) continue;
    if (r.primary) t.primaryKey = r.columns;
    t.uniques.push(r.columns);
  }
  // Both ends must lie in the requested schema, so references to tables elsewhere do not appear.
  // Numbering the key positions keeps the two column arrays aligned.
  const fks = await tx.query<{ name: string; table: string; columns: string[]; ref_table: string; ref_columns: string[] }>(
    `select con.conname as name, c.relname as table, rc.relname as ref_table,
            array(select a.attname from unnest(con.conkey) with ordinality k(attnum, ord)
                    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum order by k.ord)::text[] as columns,
            array(select a.attname from unnest(con.confkey) with ordinality k(attnum, ord)
                    join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum order by k.ord)::text[] as ref_columns
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_class rc on rc.oid = con.confrelid
       join pg_namespace rn on rn.oid = rc.relnamespace
      where con.contype = 'f' and n.nspname = $1 and rn.nspname = $1`,
    [schema],
  );
  const foreignKeys: ForeignKey[] = fks.rows.map((r) => ({
    name: r.name,
    table: r.table,
    columns: r.columns,
    refTable: r.ref_table,
    refColumns: r.ref_columns,
  }));
  const functions = new Map<string, FunctionInfo[]>();
  // Procedures, aggregates and window functions are filtered out by `prokind`. The argument types
  // come from the full list when there is one, and otherwise from the input types alone.
  const fns = await tx.query<{
    name: string;
    arg_names: string[] | null;
    arg_types: string[];
    arg_modes: string[] | null;
    n_defaults: number;
    returns_set: boolean;
    return_type: string;
    typtype: string;
    is_void: boolean;
    volatile: boolean;
    type_columns: string[];
  }>(
    `select p.proname as name, p.proargnames as arg_names, p.proargmodes::text[] as arg_modes,
            array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) t)::text[] as arg_types,
            p.pronargdefaults as n_defaults, p.proretset as returns_set,
            format_type(p.prorettype, null) as return_type, rt.typtype, p.prorettype = 'void'::regtype as is_void,
            p.provolatile = 'v' as volatile,
            array(select a.attname from pg_attribute a
                   where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped order by a.attnum)::text[] as type_columns
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
      where n.nspname = $1 and p.prokind = 'f'`,
    [schema],
  );
  for (const r of fns.rows) {
    const names = r.arg_names ?? [];
    // PostgreSQL stores no modes when all arguments are plain inputs, so each one is then taken as
    // 'i'.
    const modes = r.arg_modes ?? r.arg_types.map(() => 'i');
    const inArgs: FunctionArg[] = [];
    const outCols: string[] = [];
    r.arg_types.forEach((type, i) => {
      const mode = modes[i] ?? 'i';
      // An inout argument ('b') lands in both lists, a variadic one ('v') counts as input, and
      // RETURNS TABLE columns ('t') are output only. Unnamed arguments get an empty name.
      if (mode === 'i' || mode === 'b' || mode === 'v') inArgs.push({ name: names[i] ?? '', type, hasDefault: false });
      if (mode === 'o' || mode === 'b' || mode === 't') outCols.push(names[i] ?? '');
    });
    const outCount = outCols.length;
    // PostgreSQL requires defaults to sit on the last input arguments, and the catalogue stores
    // only how many there are. With 3 inputs and 1 default the loop starts at 2 and marks just the
    // third.
    for (let i = inArgs.length - r.n_defaults; i < inArgs.length; i++) if (i >= 0) inArgs[i].hasDefault = true;
    // A function with a single output column returns that column's own type instead of `record`,
    // so `returns table(x integer)` is classed as scalar, though `columns` still holds `x`. A
    // `record` result without output columns is scalar too.
    const composite = r.typtype === 'c' || (r.return_type === 'record' && outCount > 0);
    const info: FunctionInfo = {
      name: r.name,
      args: inArgs,
      returnsSet: r.returns_set,
      returnType: r.return_type,
      kind: r.is_void ? 'void' : composite ? 'composite' : 'scalar',
      volatile: r.volatile,
      columns: r.typtype === 'c' ? r.type_columns : outCols,
    };
    // Appends to the overloads already gathered under this name, so none replaces another.
    const list = functions.get(r.name) ?? [];
    list.push(info);
    functions.set(r.name, list);
  }
  return { schema, tables, foreignKeys, functions };
}
