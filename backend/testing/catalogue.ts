/**
 * The schema of a database as lines of text, for comparing two databases: functions with their
 * whole definitions and rights (and the rights on the extensions' functions), row rules,
 * triggers, tables, columns, indexes, constraints, views, grants, default privileges and comments. Names of objects, never their oids, so two
 * databases built by different paths compare equal when their schemas are.
 */
import type { StandInDb } from '../server/context';

/** Section name → sorted lines. */
export type Catalogue = Record<string, string[]>;

// Rights as sorted "grantee:privilege[*]" (grantable marked), the owner's implicit ones included.
const RIGHTS = (acl: string, kind: string, owner: string) => `(
  select coalesce(string_agg(coalesce(g.rolname, 'public') || ':' || a.privilege_type || case when a.is_grantable then '*' else '' end,
                             ' ' order by coalesce(g.rolname, 'public'), a.privilege_type), '-')
    from aclexplode(coalesce(${acl}, acldefault(${kind}, ${owner}))) a
    left join pg_roles g on g.oid = a.grantee)`;

/**
 * The fragment names the alias n, so a query that embeds it has to join pg_namespace under that
 * name. It leaves out the system schemas and the per-session temporary ones, whose presence
 * depends on which sessions have run and would make equal databases compare different.
 */
const USER_SCHEMAS = `n.nspname not in ('pg_catalog', 'information_schema', 'pg_toast') and n.nspname not like 'pg_temp%' and n.nspname not like 'pg_toast_temp%'`;

// Objects that belong to an extension are the extension's, not ours.
const NOT_FROM_EXTENSION = (cls: string, oid: string) =>
  `not exists (select 1 from pg_depend d where d.classid = '${cls}'::regclass and d.objid = ${oid} and d.deptype = 'e')`;

/**
 * Each query yields two columns by position, a key that names the object and a text that describes
 * it, and needs no order by because the lines are sorted after reading. Aggregates are marked by a
 * word because pg_get_functiondef raises an error on them. Columns are numbered with row_number
 * instead of attnum, since a dropped column leaves a gap: attnums 1 and 3 become #1 and #2, as in
 * a table built without the dropped one. Optional parts joined with || go through coalesce,
 * because a single null operand would turn the whole text into null.
 */
const SECTIONS: Record<string, string> = {
  schemas: `
    select n.nspname, ${RIGHTS('n.nspacl', `'n'`, 'n.nspowner')}
      from pg_namespace n where ${USER_SCHEMAS}`,
  extensions: `select e.extname, n.nspname from pg_extension e join pg_namespace n on n.oid = e.extnamespace`,
  functions: `
    select format('%I.%I(%s)', n.nspname, p.proname, oidvectortypes(p.proargtypes)),
           case when p.prokind = 'a' then 'aggregate' else pg_get_functiondef(p.oid) end
             || ' owner ' || pg_get_userbyid(p.proowner) || ' rights ' || ${RIGHTS('p.proacl', `'f'`, 'p.proowner')}
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where ${USER_SCHEMAS} and ${NOT_FROM_EXTENSION('pg_proc', 'p.oid')}`,
  // an extension's own functions are its, but who may run them is ours
  extension_function_rights: `
    select format('%I.%I(%s)', n.nspname, p.proname, oidvectortypes(p.proargtypes)), ${RIGHTS('p.proacl', `'f'`, 'p.proowner')}
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where not (${NOT_FROM_EXTENSION('pg_proc', 'p.oid')})`,
  policies: `
    select format('%I.%I %I', schemaname, tablename, policyname),
           format('%s for %s to %s using (%s) with check (%s)', permissive, cmd,
                  (select string_agg(r, ',' order by r) from unnest(roles) r), qual, with_check)
      from pg_policies`,
  triggers: `
    select format('%I.%I %I', n.nspname, c.relname, t.tgname), pg_get_triggerdef(t.oid) || ' enabled ' || t.tgenabled::text
      from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
     where not t.tgisinternal`,
  relations: `
    select format('%I.%I', n.nspname, c.relname),
           c.relkind::text || ' rls ' || c.relrowsecurity || '/' || c.relforcerowsecurity
             || ' options ' || coalesce(array_to_string(c.reloptions, ','), '-')
             || ' owner ' || pg_get_userbyid(c.relowner)
             || ' rights ' || ${RIGHTS('c.relacl', `(case c.relkind when 'S' then 's' else 'r' end)::"char"`, 'c.relowner')}
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where ${USER_SCHEMAS} and c.relkind in ('r', 'p', 'v', 'm', 'f', 'S') and ${NOT_FROM_EXTENSION('pg_class', 'c.oid')}`,
  columns: `
    select format('%I.%I.%I', n.nspname, c.relname, a.attname),
           format('#%s %s%s default %s identity %s generated %s rights %s',
                  row_number() over (partition by c.oid order by a.attnum),
                  format_type(a.atttypid, a.atttypmod), case when a.attnotnull then ' not null' else '' end,
                  coalesce(pg_get_expr(ad.adbin, ad.adrelid), '-'), a.attidentity, a.attgenerated,
                  coalesce((select string_agg(coalesce(g.rolname, 'public') || ':' || x.privilege_type, ' '
                                              order by coalesce(g.rolname, 'public'), x.privilege_type)
                              from aclexplode(a.attacl) x left join pg_roles g on g.oid = x.grantee), '-'))
      from pg_attribute a
      join pg_class c on c.oid = a.attrelid
      join pg_namespace n on n.oid = c.relnamespace
      left join pg_attrdef ad on ad.adrelid = a.attrelid and ad.adnum = a.attnum
     where ${USER_SCHEMAS} and c.relkind in ('r', 'p', 'v', 'm', 'f') and a.attnum > 0 and not a.attisdropped
       and ${NOT_FROM_EXTENSION('pg_class', 'c.oid')}`,
  indexes: `
    select format('%I.%I', schemaname, indexname), indexdef from pg_indexes
     where schemaname not in ('pg_catalog', 'information_schema')`,
  constraints: `
    select format('%I.%s %I', n.nspname, coalesce((select c.relname from pg_class c where c.oid = con.conrelid)::text,
                                                  (select t.typname from pg_type t where t.oid = con.contypid)::text), con.conname),
           pg_get_constraintdef(con.oid)
      from pg_constraint con join pg_namespace n on n.oid = con.connamespace
     where ${USER_SCHEMAS}`,
  views: `
    select format('%I.%I', n.nspname, c.relname), pg_get_viewdef(c.oid)
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where ${USER_SCHEMAS} and c.relkind in ('v', 'm')`,
  types: `
    select format('%I.%I', n.nspname, t.typname), t.typtype::text || ' ' || coalesce((select string_agg(e.enumlabel, ',' order by e.enumsortorder)
                                                                from pg_enum e where e.enumtypid = t.oid), '')
      from pg_type t join pg_namespace n on n.oid = t.typnamespace
     where ${USER_SCHEMAS} and t.typtype in ('e', 'd', 'r', 'm')
        or (t.typtype = 'c' and ${USER_SCHEMAS}
            and (select c.relkind from pg_class c where c.oid = t.typrelid) = 'c')`,
  default_privileges: `
    select format('%s in %s for %s', pg_get_userbyid(d.defaclrole), coalesce(n.nspname, '*'), d.defaclobjtype),
           (select string_agg(coalesce(g.rolname, 'public') || ':' || a.privilege_type, ' '
                              order by coalesce(g.rolname, 'public'), a.privilege_type)
              from aclexplode(d.defaclacl) a left join pg_roles g on g.oid = a.grantee)
      from pg_default_acl d left join pg_namespace n on n.oid = d.defaclnamespace`,
  comments: `
    select pg_describe_object(d.classoid, d.objoid, d.objsubid), d.description
      from pg_description d
      join (select 'pg_proc'::regclass cls, p.oid, p.pronamespace ns from pg_proc p
             where ${NOT_FROM_EXTENSION('pg_proc', 'p.oid')}
            union all
            select 'pg_class'::regclass, c.oid, c.relnamespace from pg_class c
             where ${NOT_FROM_EXTENSION('pg_class', 'c.oid')}
            union all
            select 'pg_namespace'::regclass, n.oid, n.oid from pg_namespace n
            union all
            select 'pg_constraint'::regclass, con.oid, con.connamespace from pg_constraint con
            union all
            select 'pg_policy'::regclass, pol.oid, c.relnamespace from pg_policy pol join pg_class c on c.oid = pol.polrelid
            union all
            select 'pg_trigger'::regclass, t.oid, c.relnamespace from pg_trigger t join pg_class c on c.oid = t.tgrelid
           ) o on o.cls = d.classoid and o.oid = d.objoid
      join pg_namespace n on n.oid = o.ns
     where ${USER_SCHEMAS}`,
};

/** Reads the catalogue of `db` (as the superuser). */
export async function readCatalogue(db: Pick<StandInDb, 'admin'>): Promise<Catalogue> {
  // The sections are read one after another through the same tx. A query that fails rejects the
  // whole read, so the caller gets either every section or an error, not a partial catalogue that
  // would look like missing objects.
  return db.admin(async (tx) => {
    // Every section gets its key here, with an empty list when its query finds no rows.
    const out: Catalogue = {};
    for (const [section, sql] of Object.entries(SECTIONS)) {
      // The alias x(k, v) renames the columns by position, so the section queries need not name
      // theirs. The query text sits inside parentheses as a subquery, which is why an entry of
      // SECTIONS must be a single select without a closing semicolon.
      const r = await tx.query<{ k: string; v: string | null }>(`select x.k, x.v from (${sql}) x(k, v)`);
      // Key and description are joined into one string, so any change in the description makes a
      // different line: an enum public.color with labels red and blue reads "public.color = e
      // red,blue". A null description becomes an empty text, which keeps the object in the list.
      // The sort runs here and not in SQL because JavaScript compares code units, giving the same
      // order whatever collation each database uses.
      out[section] = r.rows
        .map((row) => `${row.k} = ${row.v ?? ''}`)
        .sort();
    }
    return out;
  });
}

/** What differs between two catalogues, one line per object ("- in a only", "+ in b only"). */
export function catalogueDifferences(a: Catalogue, b: Catalogue): string[] {
  // The comparison is by whole line, not by key. An object that exists on both sides with
  // different descriptions therefore gives two entries, one "-" with the text of a and one "+"
  // with the text of b.
  const out: string[] = [];
  // The section names come from SECTIONS and not from a or b, so a section that only one of them
  // has is still compared, and the output follows the order in which the sections are declared.
  for (const section of Object.keys(SECTIONS)) {
    // A section absent from a catalogue counts as empty, so all the lines of the other side are
    // reported. As sets, the lists lose repeated lines: a line that stands twice in one catalogue
    // and once in the other is no difference.
    const left = new Set(a[section] ?? []);
    const right = new Set(b[section] ?? []);
    // If a has the enum line "public.color = e red,blue" and b has "public.color = e
    // red,blue,green", this loop adds "types - public.color = e red,blue" and the next one adds
    // "types + public.color = e red,blue,green". All removals of a section come before its
    // additions, so the two halves of a change need not be neighbours.
    for (const l of left) if (!right.has(l)) out.push(`${section} - ${l}`);
    for (const r of right) if (!left.has(r)) out.push(`${section} + ${r}`);
  }
  // An empty list means that the two catalogues hold the same lines in every section.
  return out;
}
