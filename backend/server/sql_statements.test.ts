/*
 * Runs splitStatements over short scripts whose semicolons sit in texts, names, bodies and
 * comments, and checks that the offsets and the emptied code it returns can be used with lineAt
 * and keyword matching.
 */
import { describe, expect, it } from 'vitest';
import { lineAt, splitStatements } from './sql_statements';

describe('splitStatements', () => {
  it.each<[string, string, string[]]>([
    ['plain statements', 'select 1;\nselect 2', ['select 1', 'select 2']],
    ['a semicolon in a quoted text', "select 'a;b'; select ''';'", ["select 'a;b'", "select ''';'"]],
    ['a semicolon in an escaped text', "select E'it\\'s;'; select 2", ["select E'it\\'s;'", 'select 2']],
    ['a semicolon in a quoted name', 'create table "a;b" (x int); select 1', ['create table "a;b" (x int)', 'select 1']],
    ['a body in dollars', 'create function f() returns int language sql as $$ select 1; $$;\nselect 2', ['create function f() returns int language sql as $$ select 1; $$', 'select 2']],
    ['a tagged body holding plain dollars', 'do $b$ begin perform $$;$$; end $b$; select 1', ['do $b$ begin perform $$;$$; end $b$', 'select 1']],
    ['comments, nested ones too', '-- one; two\nselect 1; /* a /* b; */ c; */ select 2;\n-- the end;', ['-- one; two\nselect 1', '/* a /* b; */ c; */ select 2']],
    ['a parameter that is no dollar quote', 'select $1; select 2', ['select $1', 'select 2']],
  ])('%s', (_what, sql, texts) => {
    // Only the texts are compared, so the last comment of a script, which has no code, must yield
    // no statement at all.
    expect(splitStatements(sql).map((s) => s.text)).toEqual(texts);
  });

  it('gives where each statement starts, and a code with no comment, text or body in it', () => {
    const sql = "select 1;\n\n-- make it\ncreate function f() returns text language sql as $$ select 'create policy' $$;";
    const [a, b] = splitStatements(sql);
    expect(a.start).toBe(0);
    expect(lineAt(sql, b.start)).toBe(3);
    expect(b.code).toBe('create function f() returns text language sql as $$');
    expect(b.code).not.toMatch(/policy|make/);
  });
});
