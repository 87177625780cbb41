/**
 * Where the database objects of the SQL files are defined: each function in the procedure file of
 * its name (overloads of one name share it), each row rule and trigger in the rules file of its
 * table, each once in the whole tree, and no numbered migration defining any of them, neither
 * in its statements nor through a DO block or a procedure that writes them.
 */
import { splitStatements } from '../server/sql_statements';

export interface SqlFile {
  /** Path from the repository's root, e.g. `backend/procedures/auth_org_id.sql`. */
  path: string;
  text: string;
}

const IDENT = String.raw`(?:"(?:[^"]|"")+"|[A-Za-z_][\w$]*)`;
const QNAME = String.raw`(${IDENT}(?:\s*\.\s*${IDENT})?)`;

function unquote(part: string): string {
  const p = part.trim();
  return p.startsWith('"') ? p.slice(1, -1).replace(/""/g, '"') : p.toLowerCase();
}

/** `schema.name` of a written name, public when none is given. */
function qualify(name: string): string {
  const parts = name.match(new RegExp(IDENT, 'g'))!.map(unquote);
  return parts.length === 2 ? `${parts[0]}.${parts[1]}` : `public.${parts[0]}`;
}

/** The qualified object a definition file is for, or null for any other SQL file. */
function ownerOf(path: string): { kind: 'procedure' | 'rules'; name: string } | null {
  const m = /^backend\/(central\/)?(procedures|rules)\/([^/]+)\.sql$/.exec(path);
  if (!m) return null;
  const stem = m[3];
  const name = stem.includes('.') ? stem : `${m[1] ? 'central' : 'public'}.${stem}`;
  return { kind: m[2] === 'procedures' ? 'procedure' : 'rules', name };
}

type Found = {
  kind: 'function' | 'policy' | 'trigger';
  key: string;
  /** Changes an object defined elsewhere (alter): only where it stands counts. */
  alters: boolean;
  on?: string;
  args?: string;
  path: string;
  line: number;
};

const DEFINES = [
  { kind: 'function', alters: false, re: new RegExp(String.raw`^create\s+(?:or\s+replace\s+)?(?:function|procedure)\s+${QNAME}\s*\(([^)]*)\)`, 'i') },
  { kind: 'function', alters: true, re: new RegExp(String.raw`^alter\s+(?:function|procedure)\s+${QNAME}\s*\(([^)]*)\)`, 'i') },
  { kind: 'policy', alters: false, re: new RegExp(String.raw`^create\s+policy\s+(${IDENT})\s+on\s+${QNAME}`, 'i') },
  { kind: 'policy', alters: true, re: new RegExp(String.raw`^alter\s+policy\s+(${IDENT})\s+on\s+${QNAME}`, 'i') },
  { kind: 'trigger', alters: false, re: new RegExp(String.raw`^create\s+(?:or\s+replace\s+)?(?:constraint\s+)?trigger\s+(${IDENT})\s[\s\S]*?\son\s+${QNAME}`, 'i') },
] as const;

const DYNAMIC = /\b(create|alter)\s+(or\s+replace\s+)?(policy|trigger|constraint\s+trigger|function|procedure)\b/i;

/** Line of a statement's first word (below the comments it opens with). */
function lineOf(text: string, start: number): number {
  let line = text.slice(0, start).split('\n').length;
  for (const l of text.slice(start).split('\n')) {
    if (l.trim() !== '' && !l.trim().startsWith('--')) break;
    line++;
  }
  return line;
}

/** What is wrong with where the objects of `files` are defined; empty when all is in place. */
export function findDefinitionProblems(files: SqlFile[]): string[] {
  const problems: string[] = [];
  const found: Found[] = [];
  // procedures whose body writes policies, triggers or functions: calling one defines them
  const writers = new Set<string>();
  for (const f of files) {
    for (const st of splitStatements(f.text)) {
      const line = lineOf(f.text, st.start);
      for (const d of DEFINES) {
        const m = d.re.exec(st.code);
        if (!m) continue;
        if (d.kind === 'function') {
          const key = qualify(m[1]);
          found.push({ kind: 'function', key, alters: d.alters, args: m[2].replace(/\s+/g, ' ').trim().toLowerCase(), path: f.path, line });
          if (!d.alters && DYNAMIC.test(st.text.slice(st.text.indexOf('$')))) writers.add(key);
        } else {
          const on = qualify(m[2]);
          found.push({ kind: d.kind, key: `${on} ${unquote(m[1])}`, alters: d.alters, on, path: f.path, line });
        }
        break;
      }
    }
  }
  for (const f of files) {
    if (ownerOf(f.path)) continue;
    for (const st of splitStatements(f.text)) {
      const line = lineOf(f.text, st.start);
      if (/^do\b/i.test(st.code) && DYNAMIC.test(st.text)) {
        problems.push(`${f.path}:${line}: a DO block defines a function, row rule or trigger`);
      }
      for (const m of st.code.matchAll(new RegExp(String.raw`(?<![\w$.])${QNAME}\s*\(`, 'g'))) {
        if (writers.has(qualify(m[1])) && !/^(create|alter|drop|grant|revoke|comment)\b/i.test(st.code)) {
          problems.push(`${f.path}:${line}: calls ${qualify(m[1])}, which defines row rules, triggers or functions`);
        }
      }
    }
  }
  const seen = new Map<string, Found>();
  for (const d of found) {
    const owner = ownerOf(d.path);
    const where = `${d.path}:${d.line}`;
    if (d.kind === 'function') {
      if (!owner || owner.kind !== 'procedure' || owner.name !== d.key) {
        problems.push(`${where}: function ${d.key} belongs in its own procedure file`);
      }
    } else if (!owner || owner.kind !== 'rules' || owner.name !== d.on) {
      problems.push(`${where}: ${d.kind} ${d.key} belongs in the rules file of ${d.on}`);
    }
    if (d.alters) continue;
    const id = `${d.kind} ${d.key}${d.kind === 'function' ? `(${d.args})` : ''}`;
    const first = seen.get(id) ?? (d.kind === 'function' ? [...seen.values()].find((x) => x.kind === 'function' && x.key === d.key && x.path !== d.path) : undefined);
    if (first) problems.push(`${where}: ${d.kind} ${d.key} is defined again (first at ${first.path}:${first.line})`);
    else seen.set(id, d);
  }
  return problems;
}
