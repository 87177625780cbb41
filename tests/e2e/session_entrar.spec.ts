/*
 * Exercises the sign-in screen: which token requests leave the page, what a refusal says, and what
 * the stored preferences do at start. Tests that need an account create it in the database first,
 * then open the app with abrirLaApp and type into the form. Listeners that record requests are
 * attached before the app opens, so nothing sent earlier is lost. Each test has its own page and
 * accounts, and shares just the pattern for refused sign-ins.
 */
import { expect, test } from './fixtures';

// A refused sign-in is an error answer of the server, logged by the browser.
const CLAVE_RECHAZADA = /status of 400 .*\/auth\/v1\/token\?grant_type=password/;
import { abrirLaApp, crearTecnico, entrar } from './session_helpers';

test.describe('sign-in', () => {
  test('a number typed with blanks and small letters tries the first domain, then the second in capitals', async ({ page, standIn, consola }) => {
    consola.esperar(CLAVE_RECHAZADA);
    // The last argument puts the account at the second domain, so the attempt at the first one has
    // to fail before the sign-in can succeed.
    const t = await crearTecnico(standIn, {}, 1);
    const intentos: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/auth/v1/token?grant_type=password')) intentos.push((JSON.parse(r.postData() ?? '{}') as { email: string }).email);
    });
    await abrirLaApp(page, standIn);
    await expect(page.getByTestId('login_screen')).toBeVisible();
    await page.getByTestId('login_identificador').fill(` ${t.numero.toLowerCase()} `);
    // Letters appear as capitals at once.
    await expect(page.getByTestId('login_identificador')).toHaveValue(` ${t.numero} `);
    await page.getByTestId('login_contrasena').fill(t.password);
    await page.getByTestId('login_entrar').click();
    await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
    // Exact list in order: blanks trimmed, small letters at the first domain, capitals at the
    // second. A third attempt or a swapped order would fail.
    expect(intentos).toEqual([`${t.numero.toLowerCase()}@${standIn.signInDomains[0]}`, `${t.numero}@${standIn.signInDomains[1]}`]);
  });

  test('words a wrong password, a suspended profile and a role that may not use the app', async ({ page, standIn, consola }) => {
    consola.esperar(CLAVE_RECHAZADA);
    // a suspended account may not register its phone for pushes
    consola.esperar(/status of 403 .*\/rest\/v1\/device_tokens/);
    const t = await crearTecnico(standIn);
    // The extra fields are spread last in crearTecnico, so they override its defaults, such as the
    // role of the office account below.
    const suspendido = await crearTecnico(standIn, { status: 'suspended', status_reason: 'Falta la documentación del vehículo' });
    const oficina = await crearTecnico(standIn, { role: 'office' });
    await abrirLaApp(page, standIn);
    const error = page.getByTestId('login_error');

    await entrar(page, t.numero, 'no-es-esta');
    await expect(error).toHaveText('DNI, matrícula o contraseña incorrectos');

    await entrar(page, suspendido.numero, suspendido.password);
    await expect(error).toHaveText('⛔ CUENTA SUSPENDIDA Motivo: Falta la documentación del vehículo');

    // The password is right here; it is the role that is refused, and the app stays on the sign-in
    // screen.
    await entrar(page, oficina.numero, oficina.password);
    await expect(error).toHaveText('Acceso denegado. Solo personal técnico autorizado.');
    await expect(page.getByTestId('login_screen')).toBeVisible();
  });

  test('"Entrar" with an empty field does nothing', async ({ page, standIn }) => {
    let peticiones = 0;
    page.on('request', (r) => {
      if (r.url().includes('/auth/v1/token')) peticiones++;
    });
    await abrirLaApp(page, standIn);
    await page.getByTestId('login_identificador').fill('ZQ123456');
    await page.getByTestId('login_entrar').click();
    // Second half of the case: first the password was missing, now the number is. Neither press
    // may send a request.
    await page.getByTestId('login_identificador').fill('');
    await page.getByTestId('login_contrasena').fill('algo');
    await page.getByTestId('login_entrar').click();
    await page.waitForTimeout(300);
    expect(peticiones).toBe(0);
    await expect(page.getByTestId('login_error')).toHaveCount(0);
  });

  test('a stored session that cannot be read still opens the app on the sign-in screen', async ({ page, standIn }) => {
    const host = new URL(standIn.supabaseUrl).hostname.split('.')[0];
    await abrirLaApp(page, standIn, { preferencias: { [`sb-${host}-auth-token`]: '{"access_token": roto' } });
    await expect(page.getByTestId('login_screen')).toBeVisible({ timeout: 10_000 });
  });

  test('shows the location notice once before any sign-in', async ({ page, standIn }) => {
    await abrirLaApp(page, standIn, { preferencias: { tech_bg_disclosure_prelogin_v1: '' } });
    // abrirLaApp stores this key by default, and the empty text above merely overrides it, so the
    // key is removed by hand. The reload does not bring it back, because the init script writes
    // preferences once per browser session.
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.tech_bg_disclosure_prelogin_v1'));
    await page.reload();
    await expect(page.getByText('Tu ubicación en jornada')).toBeVisible();
    await page.getByRole('button', { name: 'Entendido' }).click();
    await expect(page.getByText('Tu ubicación en jornada')).toHaveCount(0);
    const guardado = await page.evaluate(() => [
      localStorage.getItem('CapacitorStorage.tech_bg_disclosure_prelogin_v1'),
      localStorage.getItem('CapacitorStorage.tech_gps_bg_disclosure_v1'),
    ]);
    // One button answers both notices: the one before sign-in and the one about background
    // location.
    expect(guardado).toEqual(['shown', 'accepted']);
    await page.reload();
    await expect(page.getByTestId('login_screen')).toBeVisible();
    await page.waitForTimeout(500);
    await expect(page.getByText('Tu ubicación en jornada')).toHaveCount(0);
  });
});
