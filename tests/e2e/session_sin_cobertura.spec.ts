/**
 * Starting without coverage against a stand-in of this file's own, so that it can be stopped
 * and started again (on the same port and data) without disturbing other tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandIn, type StandIn } from '../../backend/server/stand_in';
import { expect, test } from './fixtures';
import { abrirLaApp, entrar, numeroDeTecnico } from './session_helpers';

test.describe.configure({ mode: 'serial' });

let dataDir = '';
let si: StandIn | null = null;
let port = 0;

async function arrancar(): Promise<StandIn> {
  si = await startStandIn(port ? { dataDir, port } : { dataDir, template: true });
  port = Number(new URL(si.url).port);
  return si;
}

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ardeno-e2e-sin-cobertura-'));
  await arrancar();
});

test.afterAll(async () => {
  await si?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

test('opens on the phone copy with the server down, and reconfirms when it is back', async ({ context, consola }) => {
  test.setTimeout(120_000);
  // With the server stopped every request of the app is refused.
  consola.esperar('net::ERR_CONNECTION_REFUSED');
  // the short cut of coverage that makes the gate reconfirm also cuts the reads then in flight
  consola.esperar('net::ERR_INTERNET_DISCONNECTED');
  const s = si!;
  const org = await s.admin.createOrganization({ name: 'Empresa sin cobertura' });
  const numero = numeroDeTecnico();
  const password = 'Prueba-sin-cobertura-1';
  await s.admin.createUser({
    email: `${numero.toLowerCase()}@${s.ctx.settings.signInDomains[0]}`,
    password,
    role: 'tech',
    organizationId: org.id,
    full_name: 'Técnica Sin Cobertura',
    matricula: numero,
  });
  const destino = { supabaseUrl: s.url, anonKey: s.anonKey, centralUrl: s.centralUrl, centralAnonKey: s.centralAnonKey, manifestUrl: s.manifestUrl };

  const page = await context.newPage();
  await abrirLaApp(page, destino);
  await entrar(page, numero, password);
  await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
  await page.close();

  await s.stop();
  si = null;

  const otra = await context.newPage();
  const respondidas: string[] = [];
  otra.on('response', (r) => {
    if (r.url().startsWith(destino.supabaseUrl)) respondidas.push(r.url());
  });
  await abrirLaApp(otra, destino);
  // The profile query gets 3 s with a usable copy and the version check 300 ms more, so the
  // shell shows well inside this wait; the cold-start bench measures how long it takes.
  await expect(otra.getByTestId('main_shell')).toBeVisible({ timeout: 5_000 });
  expect(respondidas).toEqual([]);

  // Back: the gate reconfirms with the server as soon as it answers again, or at once on a
  // coverage event, whichever comes first.
  const reconfirmado = otra.waitForRequest((r) => r.url().includes('/rest/v1/rpc/ardeno_contract_gate'), { timeout: 30_000 });
  await arrancar();
  await context.setOffline(true);
  await context.setOffline(false);
  await reconfirmado;
  await expect(otra.getByTestId('main_shell')).toBeVisible();
});
