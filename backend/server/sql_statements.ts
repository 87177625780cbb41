/**
 * Reading SQL files as PostgreSQL reads them: the top-level statements of a script (quoted
 * texts, quoted names, dollar-quoted bodies and comments hold no statement end) and the line of
 * a character offset, for naming where a script went wrong.
 */

export interface SqlStatement {
  /** The statement as written, without its final semicolon. */
  text: string;
  /** Offset of its first character in the script. */
  start: number;
  /** The statement with comments blanked and quoted texts and bodies emptied, for matching keywords. */
  code: string;
}

/** Line (from 1) of a character offset of `text`. */
export function lineAt(text: string, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset && i < text.length; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

const DOLLAR_TAG = /^\$([A-Za-z_\u0080-\uffff][\w\u0080-\uffff]*)?\$/;

/**
 * The top-level statements of `sql`. Comments are kept in `text` (a comment before a statement
 * belongs to it) and blanked in `code`; texts in quotes and dollar-quoted bodies are emptied in
 * `code`, so that `create function` in a body or a comment is not taken for a statement.
 */
export function splitStatements(sql: string): SqlStatement[] {
  const out: SqlStatement[] = [];
  let start = -1;
  let code = '';
  let i = 0;
  const n = sql.length;
  const end = (at: number) => {
    if (start >= 0 && code.trim() !== '') out.push({ text: sql.slice(start, at).trim(), start, code: code.trim() });
    start = -1;
    code = '';
  };
  while (i < n) {
    const c = sql[i];
    if (start < 0 && !/\s/.test(c)) start = i;
    if (c === '-' && sql[i + 1] === '-') {
      const nl = sql.indexOf('\n', i);
      i = nl < 0 ? n : nl;
      code += ' ';
      continue;
    }
    if (c === '/' && sql[i + 1] === '*') {
      let depth = 1;
      i += 2;
      while (i < n && depth > 0) {
        if (sql[i] === '/' && sql[i + 1] === '*') {
          depth++;
          i += 2;
        } else if (sql[i] === '*' && sql[i + 1] === '/') {
          depth--;
          i += 2;
        } else i++;
      }
      code += ' ';
      continue;
    }
    if (c === "'") {
      // E'…' strings take backslash escapes; '' is a quote in both kinds
      const escapes = /[eE]/.test(sql[i - 1] ?? '') && !/[\w$]/.test(sql[i - 2] ?? '');
      i++;
      while (i < n) {
        if (escapes && sql[i] === '\\') i += 2;
        else if (sql[i] === "'" && sql[i + 1] === "'") i += 2;
        else if (sql[i] === "'") break;
        else i++;
      }
      i++;
      code += "''";
      continue;
    }
    if (c === '"') {
      const close = sql.indexOf('"', i + 1);
      const stop = close < 0 ? n : close + 1;
      code += sql.slice(i, stop);
      i = stop;
      continue;
    }
    if (c === '$' && !/[\w$]/.test(sql[i - 1] ?? '')) {
      const m = DOLLAR_TAG.exec(sql.slice(i, i + 64));
      if (m) {
        const close = sql.indexOf(m[0], i + m[0].length);
        const stop = close < 0 ? n : close + m[0].length;
        code += '$$';
        i = stop;
        continue;
      }
    }
    if (c === ';') {
      end(i);
      i++;
      continue;
    }
    code += c;
    i++;
  }
  end(n);
  return out;
}
