/**
 * The app's row types, written from the catalogue of a migrated database: each table and view of
 * `public` with its columns typed as the rest answer carries them in JSON (numbers, texts, bools,
 * lists; json columns stay unknown), null where the column allows it. `scripts/tipos_de_filas.ts`
 * writes the file; a test fails when the file in the tree no longer matches the migrations.
 */
import type { StandInDb } from './context';

export const FICHERO_DE_TIPOS = 'src/utils/tablas_del_servidor.ts';

interface Columna {
  tabla: string;
  vista: boolean;
  columna: string;
  obligatoria: boolean;
  tipo: number;
}

interface Tipo {
  oid: number;
  typname: string;
  typtype: string;
  typcategory: string;
  typelem: number;
  typbasetype: number;
  valores: string[] | null;
}

const NUMEROS = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid', 'money']);

/** The TypeScript type of a value of `oid` in a JSON answer. */
function tipoEnJson(oid: number, tipos: Map<number, Tipo>): string {
  const t = tipos.get(oid);
  if (!t) return 'unknown';
  if (t.typtype === 'd') return tipoEnJson(t.typbasetype, tipos);
  if (t.typtype === 'e' && t.valores) return t.valores.map((v) => `'${v.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`).join(' | ');
  if (t.typcategory === 'A' && t.typelem !== 0) {
    const e = tipoEnJson(t.typelem, tipos);
    return /^[\w]+$/.test(e) ? `${e}[]` : `(${e})[]`;
  }
  if (NUMEROS.has(t.typname)) return 'number';
  if (t.typname === 'bool') return 'boolean';
  if (t.typname === 'json' || t.typname === 'jsonb' || t.typtype === 'c' || t.typtype === 'p') return 'unknown';
  return 'string';
}

const nombre = (n: string) => (/^[a-z_][a-z0-9_]*$/.test(n) ? n : `'${n}'`);

/** The text of the generated file for the database's current catalogue. */
export async function textoDeLosTiposDeFilas(db: Pick<StandInDb, 'admin'>): Promise<string> {
  const { columnas, tipos } = await db.admin(async (tx) => {
    const columnas = await tx.query<Columna>(
      `select c.relname as tabla, c.relkind in ('v', 'm') as vista, a.attname as columna,
              a.attnotnull as obligatoria, a.atttypid::int as tipo
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
        where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm')
        order by c.relname collate "C", a.attnum`,
    );
    const tipos = await tx.query<Tipo>(
      `select t.oid::int as oid, t.typname, t.typtype::text as typtype, t.typcategory::text as typcategory,
              t.typelem::int as typelem, t.typbasetype::int as typbasetype,
              case when t.typtype = 'e' then
                array(select e.enumlabel::text from pg_enum e where e.enumtypid = t.oid order by e.enumsortorder)
              end as valores
         from pg_type t`,
    );
    return { columnas: columnas.rows, tipos: new Map(tipos.rows.map((t) => [t.oid, t])) };
  });
  const porTabla = new Map<string, Columna[]>();
  for (const c of columnas) {
    const l = porTabla.get(c.tabla) ?? [];
    l.push(c);
    porTabla.set(c.tabla, l);
  }
  const lineas = [
    '// Written by `npm run tipos:filas` from the catalogue of the migrated database; do not edit by hand.',
    '// Every table and view of `public`, each column as the rest answer carries it.',
    '',
    'export interface TablasDelServidor {',
  ];
  for (const [tabla, cols] of porTabla) {
    lineas.push(`  ${nombre(tabla)}: {`);
    for (const c of cols) {
      const t = tipoEnJson(c.tipo, tipos);
      lineas.push(`    ${nombre(c.columna)}: ${c.obligatoria && !c.vista ? t : `${t} | null`};`);
    }
    lineas.push('  };');
  }
  lineas.push('}', '');
  return lineas.join('\n');
}
