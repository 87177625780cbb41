/**
 * A second process for the database tests: opens a data folder, optionally commits one row,
 * reports on stdout and waits to be killed.
 *   tsx backend/testing/db_child.ts <dataDir> <templateDir> [marker]
 */
import { openDatabase } from '../server/db';

const [dataDir, templateDir, marker] = process.argv.slice(2);
try {
  const db = await openDatabase({ dataDir, templateDir });
  if (marker) {
    await db.admin((tx) => tx.query("insert into public.organizations (name) values ($1)", [marker]));
  }
  process.stdout.write('ready\n');
  // Never outlive a test run that forgot it.
  setTimeout(() => process.exit(0), 60_000);
} catch (e) {
  process.stdout.write(`error: ${(e as Error).message}\n`);
  process.exit(3);
}
