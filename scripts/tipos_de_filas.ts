/**
 * Writes the app's row types (`src/utils/tablas_del_servidor.ts`) from the catalogue of a
 * database migrated from `backend/migrations`. Run it after changing a table: `npm run tipos:filas`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../backend/server/db';
import { FICHERO_DE_TIPOS, textoDeLosTiposDeFilas } from '../backend/server/tipos_de_filas';
import { REPO_ROOT, ensureTemplate } from '../backend/testing/global_setup';

const dir = mkdtempSync(join(tmpdir(), 'ardeno-tipos-'));
try {
  const db = await openDatabase({ dataDir: dir, templateDir: await ensureTemplate() });
  try {
    writeFileSync(join(REPO_ROOT, FICHERO_DE_TIPOS), await textoDeLosTiposDeFilas(db));
  } finally {
    await db.close();
  }
  console.log(`Escrito ${FICHERO_DE_TIPOS}.`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
