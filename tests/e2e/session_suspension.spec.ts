import { expect, test } from './fixtures';
import { abrirLaApp, crearTecnico, entrar } from './session_helpers';

test('the office suspends the profile while the technician is inside: dialog, then sign-out', async ({ page, standIn, consola }) => {
  // reads still in flight when the suspension ends the session
  consola.esperar(/status of 401 .*\/rest\/v1\//);
  // suspended, the procedures refuse as well
  consola.esperar(/status of 403 .*\/rest\/v1\/rpc\//);
  const t = await crearTecnico(standIn);
  await abrirLaApp(page, standIn);
  await entrar(page, t.numero, t.password);
  await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
  // Let the profile listener join its channel.
  await page.waitForTimeout(1_000);

  await standIn.admin.sql(`update public.profiles set status = 'suspended', status_reason = 'Revisión de la furgoneta' where id = $1`, [t.id]);

  const dialogo = page.getByTestId('dialogo_suspension');
  await expect(dialogo).toBeVisible({ timeout: 10_000 });
  await expect(dialogo).toContainText('Cuenta Suspendida');
  await expect(dialogo).toContainText('Tu cuenta ha sido suspendida. Motivo: Revisión de la furgoneta');
  await dialogo.getByRole('button', { name: 'Entendido' }).click();
  await expect(page.getByTestId('login_screen')).toBeVisible();
  // The session and the phone copy are gone.
  const guardado = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('-auth-token') || k.endsWith('ardeno_perfil_confirmado')));
  expect(guardado).toEqual([]);
});
