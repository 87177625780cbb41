/*
 * Exercises the settings tab of the signed-in shell: look, preferences, contracts, trades, signing
 * out and asking for the account to be closed, and finally a reopening with the session kept. The
 * tests of the tab enter as a fresh technician and open it through barra_4. Where a choice is
 * stored on the server, the row is read back by SQL as well as checked on the page. Contract rows
 * are inserted before the tab is shown, because showing it is what starts the reads.
 */
import { aviso, expect, test, trasCerrarseLosAvisos } from './fixtures';
import { abrirLaApp, crearTecnico, entrar } from './session_helpers';
import { entrarAlShell } from './shell_helpers';

test.describe('settings tab', () => {
  test('theme tiles switch the look at once and the choice survives a restart', async ({ page, standIn }) => {
    await entrarAlShell(page, standIn);
    await page.getByTestId('barra_4').click();
    // A function and not a value: each call reads the computed colour anew, which lets expect.poll
    // repeat it until the theme has changed.
    const fondo = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.getByTestId('tema_light').click();
    await expect(page.getByTestId('tema_light')).toHaveAttribute('aria-pressed', 'true');
    const claro = await fondo();
    await page.getByTestId('tema_dark').click();
    await expect(page.getByTestId('tema_dark')).toHaveAttribute('aria-pressed', 'true');
    // Polled because the pressed mark on the tile can change before the computed background does.
    await expect.poll(fondo).not.toBe(claro);
    const oscuro = await fondo();
    // A full navigation drops what the page held in memory, so the dark look has to come back from
    // something stored.
    await page.goto('/');
    await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
    expect(await fondo()).toBe(oscuro);
    await page.getByTestId('barra_4').click();
    await expect(page.getByTestId('tema_dark')).toHaveAttribute('aria-pressed', 'true');
  });

  test('GPS card outside working hours, reminder minutes 45 as "30 min", a write that keeps other keys, and the version line', async ({ page, standIn }) => {
    // The two seeded values serve different checks: 45 has to show as the 30 tile, and
    // de_la_oficina must still be there after the write.
    const t = await entrarAlShell(page, standIn, { notification_preferences: { appointment_reminder_minutes: 45, de_la_oficina: true } });
    await page.getByTestId('barra_4').click();
    await expect(page.getByTestId('gps_estado')).toHaveText('Fuera de horario');
    await expect(page.getByTestId('gps_estado')).toHaveAttribute('data-color', '#6366F1');
    await expect(page.getByTestId('gps_apagado')).toHaveText('GPS apagado — sin horario confirmado');
    await expect(page.getByTestId('ajuste_minutos_30')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('ajustes_correo')).toHaveText(t.email);
    await page.getByTestId('ajuste_minutos_60').click();
    await page.getByTestId('ajuste_parts_reminder').click();
    // From 45 the tap on the 60 tile gives 60. parts_reminder was not in the seeded object and one
    // tap makes it false, so an absent key counts as on. toEqual refuses extra keys, which shows
    // that no other defaults are written along. Polled because the saves finish after the taps.
    await expect
      .poll(async () => (await standIn.admin.sql<{ p: unknown }>('select notification_preferences p from profiles where id = $1', [t.id]))[0].p)
      .toEqual({ appointment_reminder_minutes: 60, de_la_oficina: true, parts_reminder: false });
    // Accepts whatever version the build carries, as long as it is a single word without spaces.
    await expect(page.getByTestId('ajustes_version')).toHaveText(/^Versión \S+$/);
  });

  test('the contracts card opens a signed link to the PDF', async ({ page, standIn, consola }) => {
    // the browser asks the file server for an icon of the opened PDF tab; it has none
    consola.esperar(/status of 404 .*\/favicon\.ico\)?$/);
    const t = await entrarAlShell(page, standIn);
    // The same path serves for the upload and inside the address stored in the row, so the two
    // must stay equal for the card to find the file.
    const ruta = `${t.organizationId}/${t.id}/contrato.pdf`;
    const up = await fetch(`${standIn.supabaseUrl}/storage/v1/object/staff-contracts/${ruta}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${standIn.serviceRoleKey}`, apikey: standIn.serviceRoleKey, 'content-type': 'application/pdf' },
      body: '%PDF-1.4 contrato firmado',
    });
    expect(up.ok).toBe(true);
    // The row holds an address of the public kind, while the request awaited below must go to the
    // signing path: the app has to turn one into the other.
    await standIn.admin.sql(
      `insert into staff_contracts (organization_id, technician_id, contract_type, pdf_url, signed_at) values ($1, $2, 'employment_autonomo', $3, now())`,
      [t.organizationId, t.id, `${standIn.supabaseUrl}/storage/v1/object/public/staff-contracts/${ruta}`],
    );
    await page.getByTestId('barra_4').click(); // shown: the contracts are read
    const contrato = page.getByTestId('contrato');
    await expect(contrato).toContainText('Contrato de prestación de servicios (autónomo)');
    // storage hands a PDF over as a file (attachment), so the opened tab downloads it: what is
    // checked is the signed address it asked for
    const pedida = page.context().waitForEvent('request', (q) => q.method() === 'GET' && q.url().includes('/storage/v1/object/sign/staff-contracts/'));
    // The wait above is set up before this click and on the context, because the request comes
    // from the newly opened tab and could be gone before a later listener was ready.
    await contrato.click();
    const url = (await pedida).url();
    expect(url).toMatch(/\/storage\/v1\/object\/sign\/staff-contracts\/.*contrato\.pdf\?token=/);
    // Fetched from the test process without any headers, so the token in the address has to be
    // enough to get the file.
    const r = await fetch(url);
    expect(r.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(await r.text()).toBe('%PDF-1.4 contrato firmado');
  });

  test('the contracts and workday are read when the tab is shown: not in the background, not offline, not after signing out', async ({ page, standIn, consola }) => {
    consola.esperar('ERR_INTERNET_DISCONNECTED');
    const t = await crearTecnico(standIn);
    // The technician's own schedule: location tracking then leaves the company's hours alone.
    await standIn.admin.sql(`insert into tech_working_hours_versions (organization_id, technician_id, schedule, effective_from) values ($1, $2, '{}', '2020-01-01')`, [t.organizationId, t.id]);
    const lecturas: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      // Two of the tables need more than their path to be recognised: business_config counts for
      // the working_hours key, and time_entries when its select names hours_worked. Other reads of
      // those tables are left out of the list.
      const esDeAjustes =
        u.pathname.endsWith('/rest/v1/staff_contracts') ||
        (u.pathname.endsWith('/rest/v1/business_config') && u.searchParams.get('key') === 'eq.working_hours') ||
        (u.pathname.endsWith('/rest/v1/time_entries') && (u.searchParams.get('select') ?? '').includes('hours_worked'));
      if (esDeAjustes) lecturas.push(u.pathname.split('/').pop()!);
    });
    await abrirLaApp(page, standIn);
    await entrar(page, t.numero, t.password);
    await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
    // Straight after the shell appears an empty list would prove little; this gives an unwanted
    // read time to show up.
    await page.waitForTimeout(1_000);
    expect(lecturas).toEqual([]); // the shell opens on «Hoy»: Ajustes is in the background

    await page.getByTestId('barra_4').click();
    // Sorting a copy makes the order of the requests irrelevant and leaves alone the array the
    // listener is still filling. Each name may appear once, so a doubled read fails the
    // comparison.
    await expect.poll(() => [...lecturas].sort()).toEqual(['business_config', 'staff_contracts', 'time_entries']);
    await page.getByTestId('tema_dark').click(); // redraws read nothing
    await page.getByTestId('tema_light').click();

    // In the background, coverage going and coming back reads nothing.
    await page.getByTestId('barra_0').click();
    await page.waitForTimeout(500);
    // Emptied in place, since the listener keeps adding to this same array.
    lecturas.length = 0;
    await page.context().setOffline(true);
    // The first wait lets the app notice the loss of coverage, the one after the return gives a
    // wrong read time to appear.
    await page.waitForTimeout(1_500);
    await page.context().setOffline(false);
    await page.waitForTimeout(1_500);
    expect(lecturas).toEqual([]);

    // Shown without coverage: nothing; coverage back: read once.
    await page.context().setOffline(true);
    // The loss has to be noticed before the tab is shown; otherwise the tab could still try to
    // read as if connected.
    await page.waitForTimeout(500);
    await page.getByTestId('barra_4').click();
    await page.waitForTimeout(1_500);
    // The request event fires even for a request that fails offline, so an empty list means that
    // none was attempted.
    expect(lecturas).toEqual([]);
    await page.context().setOffline(false);
    await expect.poll(() => [...lecturas].sort(), { timeout: 15_000 }).toEqual(['business_config', 'staff_contracts', 'time_entries']);

    // Cleared so that the last check measures just what signing out sets off, with the settings
    // tab still in front.
    lecturas.length = 0;
    await page.getByTestId('ajustes_cerrar_sesion').click();
    await page.getByRole('button', { name: 'Cerrar sesión', exact: true }).click();
    await expect(page.getByTestId('login_screen')).toBeVisible({ timeout: 10_000 });
    await page.waitForTimeout(1_500);
    expect(lecturas).toEqual([]);
  });

  test("a sheet's handle is announced in Spanish", async ({ page, standIn }) => {
    await entrarAlShell(page, standIn);
    await page.getByTestId('barra_4').click();
    await page.getByRole('button', { name: 'Cambiar foto' }).click();
    // Ionic draws the handle inside the modal's shadow root; Playwright's CSS locators reach into
    // open shadow roots, so a plain descendant selector finds it.
    const asa = page.locator('ion-modal.app-sheet .modal-handle');
    await expect(asa).toHaveAttribute('aria-label', 'Toca para cambiar el tamaño de la hoja');
    // Ionic's default English label must be replaced, not merely joined by the Spanish one.
    await expect(page.getByRole('button', { name: /Activate to adjust/ })).toHaveCount(0);
  });

  test('signing out from settings returns to the sign-in screen', async ({ page, standIn }) => {
    await entrarAlShell(page, standIn);
    await page.getByTestId('barra_4').click();
    // This tap just opens the question; the session ends with the button inside the dialog.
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
    // One tap leaves one row: a request sent twice would fail here.
    expect(await standIn.admin.sql('select 1 from account_deletion_requests where user_id = $1', [t.id])).toHaveLength(1);
    // Finding the shell here, not the sign-in screen, is what shows that the session was kept.
    await trasCerrarseLosAvisos(page, page.getByTestId('main_shell'));
  });

  test('trades: switches and "Hago de todo" write through the procedures and show the error sentences', async ({ page, standIn, consola }) => {
    // The procedure refuses to take away the last trade: its error answer is the sentence shown.
    consola.esperar(/status of 400 .*\/rest\/v1\/rpc\/oficio_tecnico_marcar/);
    const t = await entrarAlShell(page, standIn);
    // Two types under different sat_type_id values give the technician two trades to switch, so
    // turning one off leaves exactly one.
    await standIn.admin.sql(
      `insert into appliance_types (organization_id, name, sat_type_id) values ($1, 'Lavadora', 'electrodomesticos'), ($1, 'Enchufe', 'electricidad')`,
      [t.organizationId],
    );
    // The types were inserted after the shell had opened, so the app is started again to read
    // them.
    await page.goto('/');
    await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('barra_4').click();
    await expect(page.getByTestId('mis_oficios')).toBeVisible();
    await expect(page.getByTestId('mis_oficios_todo')).toHaveAttribute('aria-checked', 'true');
    // Tapping this switch while it is on gets a hint, not a change of trades: the way out of doing
    // everything is to turn off a single trade, as the next step does.
    await page.getByTestId('mis_oficios_todo').click();
    await expect(page.getByTestId('mis_oficios_aviso')).toHaveText('Para dejar de hacer de todo, apaga los oficios que no haces.');
    await page.getByTestId('mis_oficios_electricidad').click();
    await expect(page.getByTestId('mis_oficios_electricidad')).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByTestId('mis_oficios_todo')).toHaveAttribute('aria-checked', 'false');
    const [p] = await standIn.admin.sql<{ n: number }>('select cardinality(appliance_type_ids) n from profiles where id = $1', [t.id]);
    // Two types less the one under electricidad leaves the washing machine's id, hence a list of
    // 1.
    expect(p.n).toBe(1);
    // This is now the last trade still on, so the tap provokes the 400 announced at the top.
    await page.getByTestId('mis_oficios_electrodomesticos').click();
    await expect(page.getByTestId('mis_oficios_aviso')).toHaveText(/^Es el único oficio que haces\./);
    await page.getByTestId('mis_oficios_todo').click();
    await expect(page.getByTestId('mis_oficios_electricidad')).toHaveAttribute('aria-checked', 'true');
    // A change that succeeds must also clear the sentence left by the refused one.
    await expect(page.getByTestId('mis_oficios_aviso')).toHaveCount(0);
  });
});

test('a reopened app with a session goes straight to the shell', async ({ page, standIn }) => {
  await entrarAlShell(page, standIn);
  // Opened again without calling entrar, so the shell can appear only through the session left by
  // the first opening.
  await abrirLaApp(page, standIn);
  await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
});
