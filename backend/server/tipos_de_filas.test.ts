/*
 * Compares the TypeScript row types generated from the database catalogue with the checked-in
 * file, then with the expected text for a table and a view made for the purpose. Both tests share
 * one server. The second adds its objects to that server's database, so it has to run after the
 * first, which compares the complete generated text.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../testing/global_setup';
import { startStandIn, type StandIn } from './stand_in';
import { FICHERO_DE_TIPOS, textoDeLosTiposDeFilas } from './tipos_de_filas';

let s: StandIn;
beforeAll(async () => {
  s = await startStandIn({ template: true });
});
afterAll(() => s?.stop());

/** The lines of one table's block in the generated text. */
function bloque(texto: string, tabla: string): string[] {
  const lineas = texto.split('\n');
  // Finds the exact opening line and returns the trimmed lines up to the next closing one, so the
  // tests depend on the generator's two-space indent.
  const desde = lineas.indexOf(`  ${tabla}: {`);
  expect(desde, `no hay bloque de ${tabla}`).toBeGreaterThanOrEqual(0);
  return lineas.slice(desde + 1, lineas.indexOf('  };', desde)).map((l) => l.trim());
}

describe('row types from the catalogue', () => {
  it('the checked-in file is the one the migrations give', async () => {
    const enElArbol = readFileSync(join(REPO_ROOT, FICHERO_DE_TIPOS), 'utf8');
    const delCatalogo = await textoDeLosTiposDeFilas(s.ctx.db);
    // Compared as whole strings, so even a difference in whitespace fails, and the message names
    // the command to run.
    expect(enElArbol === delCatalogo, `${FICHERO_DE_TIPOS} no está al día con las migraciones: npm run tipos:filas`).toBe(true);
  });

  it('each column is typed as the JSON answer carries it', async () => {
    await s.ctx.db.admin((tx) =>
      tx.exec(`
        create type public.prueba_estado as enum ('abierto', 'it''s');
        create domain public.prueba_importe as numeric(10, 2);
        create table public.prueba_de_tipos (
          id uuid primary key,
          n int8 not null,
          importe public.prueba_importe,
          estado public.prueba_estado not null,
          hecho boolean not null default false,
          etiquetas text[],
          cuentas int4[] not null,
          datos jsonb,
          cuando timestamptz,
          "Raro" text
        );
        create view public.prueba_de_tipos_vista as select id, n from public.prueba_de_tipos;`),
    );
    const texto = await textoDeLosTiposDeFilas(s.ctx.db);
    // The domain resolves to its numeric base, the enum becomes a union of literals with its quote
    // escaped, and a nullable column gains '| null'.
    expect(bloque(texto, 'prueba_de_tipos')).toEqual([
      'id: string;',
      'n: number;',
      'importe: number | null;',
      "estado: 'abierto' | 'it\\'s';",
      'hecho: boolean;',
      'etiquetas: string[] | null;',
      'cuentas: number[];',
      'datos: unknown | null;',
      'cuando: string | null;',
      "'Raro': string | null;",
    ]);
    // A view's columns may always be null.
    expect(bloque(texto, 'prueba_de_tipos_vista')).toEqual(['id: string | null;', 'n: number | null;']);
  });
});
