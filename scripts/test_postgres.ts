/**
 * `npm run test:postgres`: the backend's security tests once more, on a real PostgreSQL. Starts a
 * throwaway cluster, gives each stand-in of the run its own database (ARDENO_TEST_DATABASE_URL)
 * and removes the cluster at the end.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { startPgCluster } from './pg_cluster';

// the files that test row rules, isolation between companies, attacks and limits, and the
// schema an old database ends with
const FILES = [
  'backend/migrations/warranty_claims.test.ts',
  'backend/migrations/maintenance_visits.test.ts',
  'backend/migrations/gas_del_equipo.test.ts',
  'backend/migrations/expenses.test.ts',
  'backend/server/attacks.test.ts',
  'backend/server/attacks_people_and_works.test.ts',
  'backend/server/kill_under_load.test.ts',
  'backend/server/limits.test.ts',
  'backend/server/postgres.test.ts',
  'backend/server/realtime.test.ts',
  'backend/server/rest.test.ts',
  'backend/server/schema_upgrade.test.ts',
  'backend/server/stand_in.test.ts',
  'backend/server/storage.test.ts',
  'backend/seed/search_index.test.ts',
].filter((f) => existsSync(f));

let cluster;
try {
  cluster = await startPgCluster();
} catch (e) {
  console.error(`[test:postgres] ${(e as Error).message}`);
  process.exit(1);
}
console.log(`[test:postgres] PostgreSQL de prueba en ${cluster.url}`);
const r = spawnSync('npx', ['vitest', 'run', ...FILES, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, ARDENO_TEST_DATABASE_URL: cluster.url },
});
cluster.stop();
process.exit(r.status ?? 1);
