import { aviso, expect, test, trasCerrarseLosAvisos } from './fixtures';
import { abrirLaApp } from './session_helpers';
import { entrarAlShell } from './shell_helpers';

test.describe('settings tab', () => {
  test('theme tiles switch the look at once and the choice survives a restart', async ({ page, standIn }) => {
    await entrarAlShell(page, standIn);
    await page.getByTestId('barra_4').click();
    const fondo = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.getByTestId('tema_light').click();
    await expect(page.getByTestId('tema_light')).toHaveAttribute('aria-pressed', 'true');
    const claro = await fondo();
    await page.getByTestId('tema_dark').click();
    await expect(page.getByTestId('tema_dark')).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(fondo).not.toBe(claro);
    const oscuro = await fondo();
    await page.goto('/');
    await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
    expect(await fondo()).toBe(oscuro);
    await page.getByTestId('barra_4').click();
    await expect(page.getByTestId('tema_dark')).toHaveAttribute('aria-pressed', 'true');
  });

  test('GPS card outside working hours, reminder minutes 45 as "30 min", a write that keeps other keys, and the version line', async ({ page, standIn }) => {
    const t = await entrarAlShell(page, standIn, { notification_preferences: { appointment_reminder_minutes: 45, de_la_oficina: true } });
    await page.getByTestId('barra_4').click();
    await expect(page.getByTestId('gps_estado')).toHaveText('Fuera de horario');
    await expect(page.getByTestId('gps_estado')).toHaveAttribute('data-color', '#6366F1');
    await expect(page.getByTestId('gps_apagado')).toHaveText('GPS apagado — sin horario confirmado');
    await expect(page.getByTestId('ajuste_minutos_30')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('ajustes_correo')).toHaveText(t.email);
    await page.getByTestId('ajuste_minutos_60').click();
    await page.getByTestId('ajuste_parts_reminder').click();
    await expect
      .poll(async () => (await standIn.admin.sql<{ p: unknown }>('select notification_preferences p from profiles where id = $1', [t.id]))[0].p)
      .toEqual({ appointment_reminder_minutes: 60, de_la_oficina: true, parts_reminder: false });
    await expect(page.getByTestId('ajustes_version')).toHaveText(/^Versión \S+$/);
  });

  test('the contracts card opens a signed link to the PDF', async ({ page, standIn }) => {
    const t = await entrarAlShell(page, standIn);
    const ruta = `${t.organizationId}/${t.id}/contrato.pdf`;
    const up = await fetch(`${standIn.supabaseUrl}/storage/v1/object/staff-contracts/${ruta}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${standIn.serviceRoleKey}`, apikey: standIn.serviceRoleKey, 'content-type': 'application/pdf' },
      body: '%PDF-1.4 contrato firmado',
    });
    expect(up.ok).toBe(true);
    await standIn.admin.sql(
      `insert into staff_contracts (organization_id, technician_id, contract_type, pdf_url, signed_at) values ($1, $2, 'employment_autonomo', $3, now())`,
      [t.organizationId, t.id, `${standIn.supabaseUrl}/storage/v1/object/public/staff-contracts/${ruta}`],
    );
    await page.getByTestId('barra_4').click();
    await page.getByTestId('tema_dark').click(); // a redraw reads the contracts again
    const contrato = page.getByTestId('contrato');
    await expect(contrato).toContainText('Contrato de prestación de servicios (autónomo)');
    const popup = page.waitForEvent('popup');
    await contrato.click();
    const p = await popup;
    expect(p.url()).toMatch(/\/storage\/v1\/object\/sign\/staff-contracts\/.*contrato\.pdf\?token=/);
    const r = await fetch(p.url());
    expect(await r.text()).toBe('%PDF-1.4 contrato firmado');
  });

  test('signing out from settings returns to the sign-in screen', async ({ page, standIn }) => {
    await entrarAlShell(page, standIn);
    await page.getByTestId('barra_4').click();
    await page.getByTestId('ajustes_cerrar_sesion').click();
    await expect(page.getByTestId('dialogo_confirmar')).toContainText('¿Seguro que deseas cerrar sesión?');
    await page.getByRole('button', { name: 'Cerrar sesión', exact: true }).click();
    await expect(page.getByTestId('login_screen')).toBeVisible({ timeout: 10_000 });
  });

  test('asking for the account to be closed records the request and keeps the session', async ({ page, standIn }) => {
    const t = await entrarAlShell(page, standIn);
    await page.getByTestId('barra_4').click();
    await page.getByTestId('ajustes_eliminar_cuenta').click();
    await page.getByRole('button', { name: 'Pedir la baja' }).click();
    await expect(aviso(page)).toContainText('Petición enviada. La oficina cerrará tu acceso en cuanto la tramite.');
    expect(await standIn.admin.sql('select 1 from account_deletion_requests where user_id = $1', [t.id])).toHaveLength(1);
    await trasCerrarseLosAvisos(page, page.getByTestId('main_shell'));
  });

  test('trades: switches and "Hago de todo" write through the procedures and show the error sentences', async ({ page, standIn, consola }) => {
    // The procedure refuses to take away the last trade: its error answer is the sentence shown.
    consola.esperar(/status of 400 .*\/rest\/v1\/rpc\/oficio_tecnico_marcar/);
    const t = await entrarAlShell(page, standIn);
    await standIn.admin.sql(
      `insert into appliance_types (organization_id, name, sat_type_id) values ($1, 'Lavadora', 'electrodomesticos'), ($1, 'Enchufe', 'electricidad')`,
      [t.organizationId],
    );
    await page.goto('/');
    await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('barra_4').click();
    await expect(page.getByTestId('mis_oficios')).toBeVisible();
    await expect(page.getByTestId('mis_oficios_todo')).toHaveAttribute('aria-checked', 'true');
    await page.getByTestId('mis_oficios_todo').click();
    await expect(page.getByTestId('mis_oficios_aviso')).toHaveText('Para dejar de hacer de todo, apaga los oficios que no haces.');
    await page.getByTestId('mis_oficios_electricidad').click();
    await expect(page.getByTestId('mis_oficios_electricidad')).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByTestId('mis_oficios_todo')).toHaveAttribute('aria-checked', 'false');
    const [p] = await standIn.admin.sql<{ n: number }>('select cardinality(appliance_type_ids) n from profiles where id = $1', [t.id]);
    expect(p.n).toBe(1);
    await page.getByTestId('mis_oficios_electrodomesticos').click();
    await expect(page.getByTestId('mis_oficios_aviso')).toHaveText(/^Es el único oficio que haces\./);
    await page.getByTestId('mis_oficios_todo').click();
    await expect(page.getByTestId('mis_oficios_electricidad')).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByTestId('mis_oficios_aviso')).toHaveCount(0);
  });
});

test('a reopened app with a session goes straight to the shell', async ({ page, standIn }) => {
  await entrarAlShell(page, standIn);
  await abrirLaApp(page, standIn);
  await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
});
