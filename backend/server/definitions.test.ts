/*
 * Checks that the backend's SQL defines each function, row rule and trigger in one place, and that
 * applySchema brings a database into line with the files on disk. The first group passes file
 * texts, from the real tree and made up, to findDefinitionProblems and needs no database. The
 * second works on a temporary copy of the SQL folders and a database made from a template: a test
 * edits the copy, applies it and asks the database what it now holds. Its tests must call fresh()
 * first, because that sets the `root` and `db` the helpers share. Databases are closed after each
 * test, folders removed at the end.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readCatalogue } from '../testing/catalogue';
import { ensureTemplate, REPO_ROOT } from '../testing/global_setup';
import { findDefinitionProblems, type SqlFile } from '../testing/one_definition';
import { openDatabase, type OpenedDb } from './db';
import { applySchema, BACKEND_DIR } from './definitions';

/**
 * Every folder tempDir makes is noted here, so the cleanup also covers tests that failed halfway.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
}

/** Every .sql file of the repository, as the tree has it. */
function sqlFilesOfTheTree(): SqlFile[] {
  // Matched by bare name at any depth, so a nested node_modules is skipped as well as the one at
  // the root.
  const skip = new Set(['node_modules', '.git', '.local', 'dist', 'dist-e2e', 'test-results', 'playwright-report']);
  const out: SqlFile[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      if (skip.has(name)) continue;
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (name.endsWith('.sql')) out.push({ path: relative(REPO_ROOT, p), text: readFileSync(p, 'utf8') });
    }
  };
  walk(REPO_ROOT);
  return out;
}

describe('one definition of each function, row rule and trigger', () => {
  it('holds for every SQL file of the tree', () => {
    const files = sqlFilesOfTheTree();
    // These lower bounds prove the walk found the files. With an empty list the last expectation
    // would pass without having checked anything.
    expect(files.filter((f) => f.path.startsWith('backend/procedures/')).length).toBeGreaterThan(150);
    expect(files.filter((f) => f.path.startsWith('backend/rules/')).length).toBeGreaterThan(50);
    expect(findDefinitionProblems(files)).toEqual([]);
  });

  const proc = (name: string, body = 'select 1') =>
    `create or replace function public.${name}() returns int language sql as $$ ${body} $$;\n`;
  it.each<[string, SqlFile[], RegExp[]]>([
    [
      'a function redefined by a migration',
      [
        { path: 'backend/procedures/f.sql', text: proc('f') },
        { path: 'backend/migrations/9000_x.sql', text: `-- one more time\n${proc('f', 'select 2')}` },
      ],
      [/^backend\/migrations\/9000_x\.sql:2: function public\.f belongs in its own procedure file$/, /function public\.f is defined again \(first at backend\/procedures\/f\.sql:1\)/],
    ],
    [
      'the same function twice in its own file',
      [{ path: 'backend/procedures/f.sql', text: proc('f') + proc('f', 'select 2') }],
      [/^backend\/procedures\/f\.sql:2: function public\.f is defined again/],
    ],
    [
      'a function in the file of another',
      [{ path: 'backend/procedures/g.sql', text: proc('f') }],
      [/^backend\/procedures\/g\.sql:1: function public\.f belongs in its own procedure file$/],
    ],
    [
      'a row rule in the rules file of another table',
      [{ path: 'backend/rules/clients.sql', text: 'create policy tickets_read on public.tickets for select using (true);' }],
      [/^backend\/rules\/clients\.sql:1: policy public\.tickets tickets_read belongs in the rules file of public\.tickets$/],
    ],
    [
      'a row rule changed by a migration',
      [
        { path: 'backend/rules/tickets.sql', text: 'create policy tickets_read on tickets for select using (true);' },
        { path: 'backend/migrations/9000_x.sql', text: 'alter policy tickets_read on public.tickets using (false);' },
      ],
      [/^backend\/migrations\/9000_x\.sql:1: policy public\.tickets tickets_read belongs in the rules file of public\.tickets$/],
    ],
    [
      'a trigger in a migration and again in its rules file',
      [
        { path: 'backend/rules/storage.objects.sql', text: 'create trigger t after insert on storage.objects for each row execute function f();' },
        { path: 'backend/migrations/9000_x.sql', text: '\n\n-- why\ncreate trigger "t" after update on storage.objects for each row execute function f();' },
      ],
      [/^backend\/migrations\/9000_x\.sql:4: trigger storage\.objects t belongs in the rules file/, /trigger storage\.objects t is defined again \(first at backend\/rules\/storage\.objects\.sql:1\)/],
    ],
    [
      'a DO block that writes a row rule',
      [{ path: 'backend/migrations/9000_x.sql', text: "do $$ begin execute format('create policy %I on t for select using (true)', 'p'); end $$;" }],
      [/^backend\/migrations\/9000_x\.sql:1: a DO block defines a function, row rule or trigger$/],
    ],
    [
      'a migration calling a procedure that writes triggers',
      [
        { path: 'backend/procedures/realtime.enable_table.sql', text: "create or replace function realtime.enable_table(t regclass) returns void language plpgsql as $$ begin execute format('create trigger x after insert on %s for each row execute function f()', t); end $$;" },
        { path: 'backend/migrations/9000_x.sql', text: "select realtime.enable_table('public.tickets');" },
      ],
      [/^backend\/migrations\/9000_x\.sql:1: calls realtime\.enable_table, which defines row rules, triggers or functions$/],
    ],
  ])('finds %s', (_what, files, expected) => {
    const problems = findDefinitionProblems(files);
    // The exact count catches extra problems the patterns would not notice; the order in which
    // problems are reported does not matter.
    expect(problems).toHaveLength(expected.length);
    for (const re of expected) expect(problems.some((p) => re.test(p))).toBe(true);
  });

  // f() and f(p int) are different functions to PostgreSQL and may live in one file. The other two
  // files mention create statements only inside a function body, a comment and a string literal,
  // where a plain text search would raise false problems.
  it('lets overloads share their file, and text in bodies, quotes and comments define nothing', () => {
    expect(
      findDefinitionProblems([
        {
          path: 'backend/procedures/f.sql',
          text: `${proc('f')}create or replace function public.f(p int) returns int language sql as $$ select p $$;`,
        },
        { path: 'backend/central/procedures/get_x.sql', text: "create or replace function central.get_x() returns text language sql as $$ select 'create policy p on t' $$;" },
        { path: 'backend/migrations/9000_x.sql', text: "-- create function public.f() ...\ncomment on table public.t is 'create trigger x on t';" },
      ]),
    ).toEqual([]);
  });
});

describe('applying the schema', () => {
  let template: string;
  let db: OpenedDb;
  let root: string;

  beforeAll(async () => {
    // The template is obtained once for the group; every fresh() then starts from it, so tests do
    // not see each other's changes.
    template = await ensureTemplate();
  });

  /** A copy of the backend's SQL files to change, and a database made from them. */
  async function fresh(): Promise<void> {
    root = tempDir('ardeno-schema-');
    for (const d of ['migrations', 'procedures', 'rules', 'central/procedures']) {
      // The filter is asked about folders too, and a folder it refuses is not entered, so they
      // must pass along with the .sql files.
      cpSync(join(BACKEND_DIR, d), join(root, d), { recursive: true, filter: (p) => statSync(p).isDirectory() || p.endsWith('.sql') });
    }
    // With migrate off, the test itself chooses when the schema is applied, after it has edited
    // its files.
    db = await openDatabase({ dataDir: tempDir('ardeno-schema-db-'), templateDir: template, migrate: false });
  }
  afterEach(async () => {
    // The optional call covers a fresh() that failed before any database was opened, so its own
    // error is the one reported.
    await db?.close();
  });

  // The files are read again on each call, so edits made between two calls are seen.
  const apply = () => applySchema(db, { migrationsDir: join(root, 'migrations'), definitionsRoot: root });
  // Runs as admin, outside any claims, so row rules tied to a request's role do not hide what the
  // test wants to look at.
  const sql = async <T>(q: string) => (await db.admin((tx) => tx.query<T>(q))).rows;
  const file = (p: string) => join(root, p);
  // A replace that finds nothing writes the same text back; the checksum then stays equal and
  // applySchema skips the file. If a test here suddenly sees nothing applied, first look whether
  // the SQL file still contains the searched text.
  const edit = (p: string, f: (t: string) => string) => writeFileSync(file(p), f(readFileSync(file(p), 'utf8')));

  it('applies a definition file again when, and only when, its text changes', async () => {
    await fresh();
    // The template's database already records these files with the same checksums, so the first
    // call has nothing to do.
    expect(await apply()).toEqual({ migrations: [], definitions: [] });
    expect((await sql<{ ok: boolean }>('select public.es_importe(1.234) as ok'))[0].ok).toBe(false);
    // 1.234 rounded to 2 places is 1.23, which differs from it, so the answer was false. Rounded
    // to 3 places it is 1.234 again, and the new body answers true.
    edit('procedures/es_importe.sql', (t) => t.replace('p = round(p, 2)', 'p = round(p, 3)'));
    expect(await apply()).toEqual({ migrations: [], definitions: ['procedures/es_importe.sql'] });
    expect((await sql<{ ok: boolean }>('select public.es_importe(1.234) as ok'))[0].ok).toBe(true);
    // its rights are the file's, as before
    expect((await sql<{ ok: boolean }>("select has_function_privilege('anon', 'public.es_importe(numeric)', 'execute') as ok"))[0].ok).toBe(false);
    // The new checksum was recorded with the change, so a repeated call is empty again.
    expect(await apply()).toEqual({ migrations: [], definitions: [] });
  });

  it('takes a rules file as all the rules of its table', async () => {
    await fresh();
    // Names of row rules and triggers in one sorted list. Internal triggers, such as those
    // PostgreSQL makes for foreign keys, are left out because no rules file writes them.
    const rulesOf = async (t: string) =>
      (await sql<{ n: string }>(`select polname as n from pg_policy where polrelid = '${t}'::regclass
        union all select tgname from pg_trigger where tgrelid = '${t}'::regclass and not tgisinternal order by 1`)).map((r) => r.n);
    expect(await rulesOf('public.chat_mensajes')).toEqual(['chat_mensajes_en_su_canal', 'chat_mensajes_insert', 'chat_mensajes_read', 'chat_mensajes_textos_acotados', 'realtime_changes']);
    // a rule taken out of the file is gone; one added is there
    edit('rules/chat_mensajes.sql', (t) =>
      t.replace(/create policy chat_mensajes_insert[\s\S]*?;\n/, 'create policy chat_mensajes_insert_nada on public.chat_mensajes for insert to authenticated with check (false);\n'),
    );
    // a table whose rules file is taken away keeps no rules
    rmSync(file('rules/tools.sql'));
    // A file that was removed is reported among the definitions as well, next to the one that was
    // edited.
    expect((await apply()).definitions.sort()).toEqual(['rules/chat_mensajes.sql', 'rules/tools.sql']);
    // Only the insert rule has changed its name. The others are back because the file is run whole
    // after all the table's rules and triggers are dropped.
    expect(await rulesOf('public.chat_mensajes')).toEqual(['chat_mensajes_en_su_canal', 'chat_mensajes_insert_nada', 'chat_mensajes_read', 'chat_mensajes_textos_acotados', 'realtime_changes']);
    expect(await rulesOf('public.tools')).toEqual([]);
    // The record goes too. Had it stayed, putting the same file back would match its old checksum
    // and its rules would not be created.
    expect(await sql(`select path from stand_in.definitions where path = 'rules/tools.sql'`)).toEqual([]);
  });

  it('runs what is needed first: procedures before the procedures and migrations that need them, backfills after every definition', async () => {
    await fresh();
    // a SQL function is checked when created, so the one it calls must be there already
    writeFileSync(file('procedures/aaa_doble.sql'), '-- needs: zzz_uno\ncreate or replace function public.aaa_doble() returns int language sql as $$ select 2 * public.zzz_uno() $$;\n');
    // By name this file sorts after aaa_doble, so only the needs line in that one brings it
    // forward. The migration below names it too, since its table default calls it.
    writeFileSync(file('procedures/zzz_uno.sql'), 'create or replace function public.zzz_uno() returns int language sql as $$ select 1 $$;\n');
    // a default of the migration's new table calls one; its backfill calls one that reads that table
    writeFileSync(
      file('migrations/9000_prueba.sql'),
      `-- needs: zzz_uno
create table public.prueba (id int primary key, uno int default public.zzz_uno(), doble int);
insert into public.prueba (id) values (1), (2);

-- after the procedures: prueba_cuantas
update public.prueba set doble = public.prueba_cuantas();
`,
    );
    // This function reads the migration's table, so it can be created only after that table and
    // before the backfill that calls it.
    writeFileSync(file('procedures/prueba_cuantas.sql'), 'create or replace function public.prueba_cuantas() returns int language sql as $$ select count(*)::int * public.aaa_doble() from public.prueba $$;\n');
    const applied = await apply();
    expect(applied.migrations).toEqual(['9000_prueba.sql']);
    expect(applied.definitions.sort()).toEqual(['procedures/aaa_doble.sql', 'procedures/prueba_cuantas.sql', 'procedures/zzz_uno.sql']);
    // uno comes from the default, zzz_uno() = 1. aaa_doble() is 2 * 1 = 2 and the table has 2
    // rows, so prueba_cuantas() is 2 * 2 = 4 in both rows.
    expect(await sql('select id, uno, doble from public.prueba order by id')).toEqual([
      { id: 1, uno: 1, doble: 4 },
      { id: 2, uno: 1, doble: 4 },
    ]);
  });

  it('ends with each migration what the migration set for itself', async () => {
    await fresh();
    // All migrations share one transaction, so a `set local` would last into the next file if
    // applySchema did not reset the settings after each one.
    writeFileSync(file('migrations/9000_hora.sql'), "set local timezone = 'Pacific/Kiritimati';\nset local search_path = storage;\n");
    writeFileSync(file('migrations/9001_despues.sql'), "create table public.despues as select current_setting('timezone') as tz, current_setting('search_path') as sp;\n");
    // Read before applying, as the settings the second migration should find; its table stores
    // what it really found.
    const before = (await sql<{ tz: string; sp: string }>("select current_setting('timezone') as tz, current_setting('search_path') as sp"))[0];
    await apply();
    expect(await sql('select tz, sp from public.despues')).toEqual([before]);
  });

  describe('a file that fails', () => {
    // the database as a test of this group found it
    let catalogue: Awaited<ReturnType<typeof readCatalogue>>;
    // The rows of stand_in.definitions, applied_at included, so even a file recorded again with
    // the same checksum would show.
    let recorded: unknown[];
    // The edits are functions because `root` is not set while this table is being built; they run
    // inside the test, after fresh(). The patterns are anchored to check the file and the line in
    // the message.
    it.each<[string, () => void, RegExp]>([
      [
        'a syntax error in a procedure body',
        () => edit('procedures/es_importe.sql', (t) => t.replace('select p is null', 'select p is nul l')),
        /^La definición backend\/procedures\/es_importe\.sql ha fallado en la línea 6: syntax error at or near "nul"$/,
      ],
      [
        'a statement of a procedure file that names no function',
        () => edit('procedures/es_importe.sql', (t) => `${t}\n\ngrant execute on function public.es_importe(text) to authenticated;\n`),
        /^La definición backend\/procedures\/es_importe\.sql ha fallado en la línea 14: function public\.es_importe\(text\) does not exist$/,
      ],
      [
        'a rules file with a rule of a column that is not there',
        () => edit('rules/tools.sql', (t) => t.replace('organization_id', 'organisation_id')),
        /^La definición backend\/rules\/tools\.sql ha fallado en la línea 1: column "organisation_id" does not exist$/,
      ],
      [
        'a need no file answers',
        () => edit('procedures/auth.uid.sql', (t) => `-- needs: auth.jwt, auth.nadie\n${t}`),
        /^backend\/procedures\/auth\.uid\.sql necesita «auth\.nadie», que no es ningún archivo/,
      ],
      [
        'procedures that need each other',
        () => {
          edit('procedures/auth.jwt.sql', (t) => `-- needs: auth.uid\n${t}`);
          // The added newline changes the checksum. Unchanged, auth.uid would count as already
          // applied and its needs would not be followed, so the circle from auth.jwt to auth.uid
          // and back would go unseen.
          edit('procedures/auth.uid.sql', (t) => `${t}\n`);
        },
        /^Las definiciones se necesitan en círculo: backend\/procedures\/auth\.jwt\.sql → backend\/procedures\/auth\.uid\.sql → backend\/procedures\/auth\.jwt\.sql$/,
      ],
      [
        'a new migration before a broken procedure file',
        () => {
          // The migration succeeds and is recorded before the procedure fails, so this case shows
          // that finished work is undone along with the rest.
          writeFileSync(file('migrations/9000_nueva.sql'), 'create table public.nueva (id int);\n');
          edit('procedures/es_importe.sql', (t) => t.replace('language sql', 'language sqll'));
        },
        /^La definición backend\/procedures\/es_importe\.sql ha fallado en la línea 3: language "sqll" does not exist$/,
      ],
    ])('%s stops with its file and line and leaves the database as it was', async (_what, breakIt, message) => {
      await fresh();
      // Read only by the first case that runs. Later cases start from a copy of the same template,
      // so they compare with the same values.
      catalogue ??= await readCatalogue(db);
      recorded ??= await sql('select * from stand_in.definitions order by path');
      breakIt();
      await expect(apply()).rejects.toThrow(message);
      expect(await readCatalogue(db)).toEqual(catalogue);
      expect(await sql('select * from stand_in.definitions order by path')).toEqual(recorded);
      // Neither a table nor a record of the 9000 migration may remain: a record left behind would
      // make the next apply skip it.
      expect(await sql("select 1 from stand_in.migrations where name like '9000%'")).toEqual([]);
    });
  });
});
