/**
 * Starts the local stand-in backend once for the whole run (from the migrated template, with
 * the demo seed) and hands its addresses to the workers. Stops it when the run ends.
 */
import { ensureTemplate } from '../../backend/testing/global_setup';
import { startStandIn } from '../../backend/server/stand_in';
import { rmSync } from 'node:fs';
import { standInEnvKey, uiBenchCacheDir, type StandInInfo } from './stand_in_env';
import { desfaseDeLaPrueba, moverElReloj } from './reloj_de_la_prueba';

export default async function globalSetup(): Promise<() => Promise<void>> {
  moverElReloj(desfaseDeLaPrueba());
  process.env.ARDENO_TEST_TEMPLATE ||= await ensureTemplate();
  const s = await startStandIn({ template: true, seed: true });
  const info: StandInInfo = {
    supabaseUrl: s.url,
    anonKey: s.anonKey,
    serviceRoleKey: s.serviceRoleKey,
    centralUrl: s.centralUrl,
    centralAnonKey: s.centralAnonKey,
    manifestUrl: s.manifestUrl,
    signInDomains: s.ctx.settings.signInDomains,
    demoUsers: s.users.map((u) => ({ email: u.email, password: u.password, role: u.role, organizationId: u.organizationId })),
  };
  process.env[standInEnvKey] = JSON.stringify(info);
  console.log(`[e2e] servidor local en ${info.supabaseUrl}`);
  return async () => {
    await s.stop();
    rmSync(uiBenchCacheDir(), { recursive: true, force: true });
  };
}
