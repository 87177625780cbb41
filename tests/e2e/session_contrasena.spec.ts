/*
 * Takes a technician who must change the password from the sign-in to the main shell, trying
 * refused passwords before one that is accepted. The same form is filled again each time, so each
 * message replaces the one before. At the end the database and the sign-in endpoint are asked
 * directly, apart from what the screen says.
 */
import { aviso, expect, test, trasCerrarseLosAvisos } from './fixtures';
import { abrirLaApp, crearTecnico, entrar } from './session_helpers';

test('a forced password change checks its rules in order, then enters the shell', async ({ page, standIn }) => {
  const t = await crearTecnico(standIn, { must_change_password: true, full_name: 'Nuria Campos Vidal' });
  await abrirLaApp(page, standIn);
  await entrar(page, t.numero, t.password);
  await expect(page.getByText('Elige tu contraseña, Nuria')).toBeVisible({ timeout: 15_000 });

  const nueva = page.getByTestId('contrasena_nueva');
  const repetida = page.getByTestId('contrasena_repetida');
  const guardar = page.getByRole('button', { name: 'Guardar y entrar' });
  const error = page.getByTestId('contrasena_error');

  // Breaks two rules at once: seven characters, and a different repetition. The length message
  // wins, which shows it is checked first.
  await nueva.fill('corta12');
  await repetida.fill('otra');
  await guardar.click();
  await expect(error).toHaveText('Al menos 8 caracteres.');

  // Both are long enough now, 13 and 12 characters, so the mismatch is what remains.
  await nueva.fill('casaazul12sol');
  await repetida.fill('casaazul12so');
  await guardar.click();
  await expect(error).toHaveText('Las dos no coinciden.');

  await nueva.fill(' Casa-Azul-12-Sol ');
  await repetida.fill(' Casa-Azul-12-Sol ');
  await guardar.click();
  await expect(error).toHaveText('Esa es la que te dio la oficina. Elige una tuya.');

  await nueva.fill('casaazul12sol');
  await repetida.fill('casaazul12sol');
  await guardar.click();
  await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
  await expect(aviso(page)).toHaveJSProperty('message', 'Hecho. Esta contraseña solo la sabes tú.');
  await trasCerrarseLosAvisos(page, page.getByTestId('main_shell'));

  // Read from the database: if the flag stayed true, reaching the shell would not prove the change
  // was stored.
  const [fila] = await standIn.admin.sql<{ must_change_password: boolean }>('select must_change_password from public.profiles where id = $1', [t.id]);
  expect(fila.must_change_password).toBe(false);
  // The new password is the one that works now.
  const res = await fetch(`${standIn.supabaseUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: standIn.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: t.email, password: 'casaazul12sol' }),
  });
  expect(res.status).toBe(200);
});
