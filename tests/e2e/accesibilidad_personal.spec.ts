/**
 * axe-core and the words read aloud over the people screens, in both looks: the chat's notice,
 * list, conversation and swap request; «Mis Ausencias» with the day's sheet, the request sheet
 * and the date-range picker (its year view too); the working hours with the day pickers; the ID
 * card and its large QR; the consent and the contract at entry with their signature. No serious
 * or critical violation, contrast included, and no English name.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test, type StandInFixture } from './fixtures';
import { calendarioLeidoEnEspanol, hojaLlamada, revisar } from './accesibilidad';
import { abrirLaApp, crearTecnico, entrar, type Tecnico } from './session_helpers';

/**
 * Writes the look into the preferences before the app starts, so the first screen drawn already
 * uses it, then signs in and waits for the main shell. The contracts test makes these steps
 * itself, because it goes on to the contract modal instead of waiting for the shell.
 */
async function alShell(page: Page, si: StandInFixture, t: Tecnico, tema: string): Promise<void> {
  await abrirLaApp(page, si, { preferencias: { tech_theme_mode: tema } });
  await entrar(page, t.numero, t.password);
  await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
}

/**
 * Builds YYYY-MM-DD from the local calendar fields; getMonth counts from 0, hence the + 1.
 * toISOString would give the UTC day: in Madrid, local midnight of 15 June is 22:00 UTC on the
 * 14th, so it would yield 06-14.
 */
function dia(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

// Each pass registers the four tests for one look. The look is part of every title because
// Playwright rejects two tests with the same title in a file.
for (const tema of ['dark', 'light'] as const) {
  test(`el chat: aviso, lista, conversación e intercambio (${tema})`, async ({ page, standIn }) => {
    // Triples the timeout, since each screen on the way gets a full axe pass.
    test.slow();
    const t = await crearTecnico(standIn);
    const org = t.organizationId;
    // Part of the technician's id goes into the address, so the two looks and repeated runs don't
    // collide on one email.
    const oficina = await standIn.admin.createUser({ email: `oficina-${t.id.slice(0, 8)}@example.com`, password: t.password, role: 'admin', organizationId: org, full_name: 'Oficina Central' });
    // The general channel names no users, unlike the admin_tech one below, which pairs the office
    // with the technician. Together they make the two rows expected in the list.
    const [tablon] = await standIn.admin.sql<{ id: string }>(`insert into chat_canales (organization_id, tipo) values ($1, 'general') returning id::text`, [org]);
    await standIn.admin.sql(`insert into chat_mensajes (organization_id, canal_id, autor_user_id, autor_label, tipo, texto) values ($1, $2, $3, 'Oficina', 'humano', 'Reunión el lunes a las 8')`, [
      org,
      tablon.id,
      oficina.id,
    ]);
    const [c] = await standIn.admin.sql<{ id: string }>(`insert into chat_canales (organization_id, tipo, a_user_id, b_user_id) values ($1, 'admin_tech', $2, $3) returning id::text`, [org, oficina.id, t.id]);
    await standIn.admin.sql(`insert into chat_mensajes (organization_id, canal_id, autor_user_id, autor_label, tipo, texto) values ($1, $2, $3, 'Oficina', 'humano', 'Te cambio la de las 12')`, [
      org,
      c.id,
      oficina.id,
    ]);
    // The technician needs an assigned order for the swap screen to list. The time is noon
    // tomorrow in Madrid: on 10 June at 10:00 the local day is cut to 00:00, which is 22:00 UTC on
    // the 9th, and 36 hours later it is 12:00 in Madrid on the 11th.
    await standIn.admin.sql(
      `insert into tickets (organization_id, technician_id, status, scheduled_at) values ($1, $2, 'asignado', date_trunc('day', now() at time zone 'Europe/Madrid') at time zone 'Europe/Madrid' + interval '1 day 12 hours')`,
      [org, t.id],
    );
    await alShell(page, standIn, t, tema);
    await page.getByTestId('chat_boton').click();
    await expect(page.getByTestId('chat_aviso_legal')).toBeVisible();
    // Has to come before the acceptance, which takes the notice off the screen.
    await revisar(page, 'aviso del chat');
    // held from the keyboard until it accepts
    await page.getByTestId('aviso_mantener').focus();
    // down without up keeps the key held; press would release it at once. The key goes up only
    // after the notice has gone, so the hold lasts as long as the app asks, within 6 seconds.
    await page.keyboard.down('Enter');
    await expect(page.getByTestId('chat_aviso_legal')).toBeHidden({ timeout: 6_000 });
    await page.keyboard.up('Enter');
    await expect(page.getByTestId('chat_interlocutor')).toHaveCount(2);
    await revisar(page, 'lista del chat');
    // The text picks the office's conversation rather than the general board. Its single bubble is
    // the seeded message; the technician's reply has its own test id, burbuja_mia.
    await page.getByTestId('chat_interlocutor').filter({ hasText: /Admin/ }).click();
    await expect(page.getByTestId('burbuja')).toHaveCount(1);
    await page.getByTestId('chat_texto').fill('Vale');
    await page.getByTestId('chat_enviar').click();
    await expect(page.getByTestId('burbuja_mia')).toHaveCount(1);
    await revisar(page, 'conversación');
    await page.getByTestId('chat_intercambiar').click();
    await expect(page.getByTestId('swap_parte')).toHaveCount(1);
    await revisar(page, 'intercambio');
  });

  test(`ausencias: saldo, calendario, hoja del día, solicitud y selector de fechas (${tema})`, async ({ page, standIn }) => {
    test.slow();
    const t = await crearTecnico(standIn);
    const hoy = new Date();
    await standIn.admin.sql(`insert into hr_vacation_balance (organization_id, technician_id, year, days_total, days_used, days_pending) values ($1, $2, $3, 20, 5, 3)`, [t.organizationId, t.id, hoy.getFullYear()]);
    // One request per outcome, so the check of the list covers an offer with alternative dates and
    // a note, an approval without a note and a denial with one.
    await standIn.admin.sql(
      `insert into hr_vacation_requests (organization_id, technician_id, type, start_date, end_date, days_count, status, admin_notes, alternative_start_date, alternative_end_date)
       values ($1, $2, 'vacaciones', '2030-07-01', '2030-07-05', 5, 'alternative_offered', 'Esa semana vamos justos', '2030-07-08', '2030-07-12'),
              ($1, $2, 'dia_libre', '2030-03-01', '2030-03-01', 1, 'approved', null, null, null), ($1, $2, 'permiso_personal', '2030-04-01', '2030-04-01', 1, 'denied', 'No', null, null)`,
      [t.organizationId, t.id],
    );
    // The fifteenth exists in every month, and being in the current one it can be clicked below
    // without turning the calendar's page. The same string is the blocked date and the data-dia
    // looked for.
    const enEsteMes = dia(new Date(hoy.getFullYear(), hoy.getMonth(), 15));
    await standIn.admin.sql(`insert into hr_blocked_days (organization_id, technician_id, blocked_date, reason) values ($1, $2, $3, 'médico')`, [t.organizationId, t.id, enEsteMes]);
    await alShell(page, standIn, t, tema);
    await page.getByTestId('barra_1').click();
    await page.getByTestId('operativa_ausencias').click();
    const pagina = page.getByTestId('vacation_screen');
    await expect(pagina.getByTestId('solicitud')).toHaveCount(3);
    await revisar(page, 'ausencias');
    await pagina.getByTestId('calendario_equipo').locator(`[data-dia="${enEsteMes}"]`).click();
    // The sheet is found by the name it announces, which must end in day, one word and year, such
    // as "15 junio 2025".
    await expect(hojaLlamada(page, /\d+ \S+ \d{4}$/).getByTestId('hoja_del_dia')).toBeVisible();
    await revisar(page, 'hoja del día');
    await page.keyboard.press('Escape');
    // Waits for the sheet to leave the page, so the next one is opened and checked alone.
    await expect(page.getByTestId('hoja_del_dia')).toHaveCount(0);
    await pagina.getByTestId('solicitar_ausencia').click();
    const hoja = hojaLlamada(page, 'Nueva solicitud').getByTestId('hoja_de_solicitud');
    // Sent with nothing filled in, to bring up the error and have its text and contrast checked
    // too.
    await hoja.getByTestId('enviar_solicitud').click();
    await expect(hoja.getByTestId('error_de_solicitud')).toBeVisible();
    await revisar(page, 'hoja de la solicitud');
    await hoja.getByTestId('elegir_rango').click();
    const selector = hojaLlamada(page, 'Selecciona el rango de ausencia');
    await expect(selector.locator('ion-datetime')).toBeVisible();
    await calendarioLeidoEnEspanol(selector);
    await revisar(page, 'selector de fechas');
    const mes = selector.locator('.calendar-month-year-toggle');
    await mes.click();
    // The same toggle changes its name once the year view is open: it must say the month and what
    // a tap now does, as in "julio de 2030: volver a los días".
    await expect(mes).toHaveAccessibleName(/^[a-zé]+ de \d{4}: volver a los días$/);
    await expect(selector.getByRole('slider', { name: 'Elegir mes' })).toBeVisible();
    await expect(selector.getByRole('slider', { name: 'Elegir año' })).toBeVisible();
    await revisar(page, 'selector de fechas: mes y año');
  });

  test(`horario, días sueltos y carnet (${tema})`, async ({ page, standIn }) => {
    test.slow();
    const t = await crearTecnico(standIn, { full_name: 'María del Carmen Ruiz', city: 'Getafe' });
    await alShell(page, standIn, t, tema);
    await page.getByTestId('barra_1').click();
    await page.getByTestId('operativa_horario').click();
    const pagina = page.getByTestId('availability_screen');
    await expect(pagina.getByTestId('nota_de_origen')).toBeVisible();
    await revisar(page, 'horario');
    await pagina.getByTestId('dias_sueltos_card').getByTestId('ofrecer_dia_suelto').click();
    await calendarioLeidoEnEspanol(hojaLlamada(page, 'Día que te ofreces'));
    await revisar(page, 'día suelto: el día');
    // The picker and then the page are closed, each awaited until gone, before the tab bar is used
    // to reach the card.
    await page.getByTestId('selector_cancelar').click();
    await expect(page.getByTestId('selector')).toHaveCount(0);
    await pagina.getByTestId('atras').click();
    await expect(pagina).toHaveCount(0);

    await page.getByTestId('barra_4').click();
    const carnet = page.getByTestId('carnet');
    await expect(carnet.getByTestId('carnet_titulo')).toBeVisible({ timeout: 15_000 });
    await revisar(page, 'carnet');
    // Found by role and name, so the step also fails if the button loses its Spanish name.
    await carnet.getByRole('button', { name: 'Ver el QR en grande' }).click();
    await expect(page.getByTestId('carnet_qr_grande')).toBeVisible();
    await revisar(page, 'QR en grande');
  });

  test(`los contratos a la entrada: el consentimiento y el contrato, con su firma (${tema})`, async ({ page, standIn }) => {
    test.slow();
    // The same identity number is typed in both signatures below. Its letter is the right one:
    // 12345678 mod 23 is 14, which gives Z.
    const t = await crearTecnico(standIn, { dni: '12345678Z' });
    // The company's name is filled into the contract text, where the consent step looks for it.
    await standIn.admin.sql(`insert into company_settings (organization_id, company_name, company_address) values ($1, 'Frío Sur SL', 'Calle Mayor 5, 28013 MADRID')`, [t.organizationId]);
    await standIn.admin.sql(`update profiles set employment_type = 'autonomo' where id = $1`, [t.id]);
    // now() is the same for both rows of one statement, so created_at can't order them, and the
    // employment contract is inserted first. The consent still has to be the one shown first.
    await standIn.admin.sql(
      `insert into staff_signature_requests (organization_id, technician_id, contract_type, created_at) values ($1, $2, 'employment_autonomo', now()), ($1, $2, 'privacy_gdpr', now())`,
      [t.organizationId, t.id],
    );
    await abrirLaApp(page, standIn, { preferencias: { tech_theme_mode: tema } });
    await entrar(page, t.numero, t.password);
    const consentimiento = page.getByTestId('contract_modal');
    await expect(consentimiento.getByTestId('texto_del_contrato')).toContainText('Frío Sur SL');
    await consentimiento.getByTestId('firma_nombre').fill('Ana Pérez');
    await consentimiento.getByTestId('firma_identidad').fill('12345678Z');
    await consentimiento.getByTestId('ir_al_final').click();
    // Name, identity, the end of the text and the drawing are all in place before the accept
    // button is expected to be enabled.
    await dibujar(page, consentimiento.getByTestId('pad_de_firma'));
    await expect(consentimiento.getByTestId('firmar_y_aceptar')).toBeEnabled();
    await revisar(page, 'consentimiento firmado');
    await consentimiento.getByTestId('firmar_y_aceptar').click();

    const contrato = page.getByTestId('employment_contract_modal');
    // Accepting the consent has to bring up the second contract by itself; the longer wait covers
    // saving the first.
    await expect(contrato.getByTestId('texto_del_contrato')).toContainText('CONTRATO DE PRESTACIÓN DE SERVICIOS PROFESIONALES', { timeout: 20_000 });
    await revisar(page, 'contrato');
    // This text is scrolled directly to its bottom, where the consent used a button for it.
    await contrato.getByTestId('texto_del_documento').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await contrato.getByTestId('firma_nombre').fill('Ana Pérez');
    await contrato.getByTestId('firma_identidad').fill('12345678Z');
    // Here the pad appears only after this button, so its position can't be measured earlier.
    await contrato.getByTestId('abrir_firma').click();
    await dibujar(page, contrato.getByTestId('pad_de_firma'));
    // The flow ends with the button enabled and doesn't press it, so the signed form stays on
    // screen for the check.
    await expect(contrato.getByTestId('confirmar_y_enviar')).toBeEnabled();
    await revisar(page, 'contrato firmado');
  });
}

/** Draws one line across the pad with the mouse. */
async function dibujar(page: Page, pad: Locator): Promise<void> {
  // boundingBox gives viewport coordinates, the ones the mouse uses, and doesn't scroll, so the
  // pad must already be in view. It is null for a hidden pad, and the next line would then throw.
  const caja = (await pad.boundingBox())!;
  await page.mouse.move(caja.x + 30, caja.y + 40);
  await page.mouse.down();
  // The steps send intermediate moves, so the pad receives a stroke rather than a jump. The points
  // reach 200 px across and 80 px down, so the pad must be larger than that.
  await page.mouse.move(caja.x + 120, caja.y + 80, { steps: 6 });
  await page.mouse.move(caja.x + 200, caja.y + 50, { steps: 6 });
  await page.mouse.up();
}
