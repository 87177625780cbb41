import type { Browser, Page } from '@playwright/test';
import { aviso, expect, test, trasCerrarseLosAvisos, type StandInFixture, type TestCompany, type TestUser } from './fixtures';
import { desfaseDeLaPrueba, moverElReloj } from './reloj_de_la_prueba';
import { abrirLaApp, entrar } from './session_helpers';

/**
 * Stored with a seeded acceptance. With this version in the row the app goes straight to the list,
 * which the swap test depends on.
 */
const VERSION = '2026-08-30.v1';

async function nombreDe(si: StandInFixture, id: string): Promise<string> {
  const [p] = await si.admin.sql<{ full_name: string }>('select full_name from profiles where id = $1', [id]);
  return p.full_name;
}

/** A company whose office is an administrator in the chat, with a board notice. */
async function empresaConChat(si: StandInFixture): Promise<{ co: TestCompany; tablon: string; oficina: string }> {
  const co = await si.createCompany();
  // The role is changed before anyone signs in, so the technician's list already shows the office
  // as Admin.
  await si.admin.sql(`update profiles set role = 'admin' where id = $1`, [co.office.id]);
  const [t] = await si.admin.sql<{ id: string }>(`insert into chat_canales (organization_id, tipo) values ($1, 'general') returning id::text`, [co.organizationId]);
  // The text carries real tags so that the list can be checked for showing them literally. It is
  // dated an hour back, so it is older than whatever the tests write.
  await si.admin.sql(
    `insert into chat_mensajes (organization_id, canal_id, autor_user_id, autor_label, tipo, texto, created_at) values ($1, $2, $3, 'Oficina', 'humano', $4, now() - interval '1 hour')`,
    [co.organizationId, t.id, co.office.id, 'Reunión el <b>lunes</b> a las 8'],
  );
  // The office is `a_user_id` and the technician `b_user_id`. The ids come back as text so they
  // can be used again as parameters and compared as strings.
  const [c] = await si.admin.sql<{ id: string }>(
    `insert into chat_canales (organization_id, tipo, a_user_id, b_user_id) values ($1, 'admin_tech', $2, $3) returning id::text`,
    [co.organizationId, co.office.id, co.tech.id],
  );
  return { co, tablon: t.id, oficina: c.id };
}

/**
 * Stores the acceptance directly, for users whose test is not about the three-second hold.
 */
async function aceptado(si: StandInFixture, co: TestCompany, u: TestUser): Promise<void> {
  await si.admin.sql('insert into chat_aviso_legal_aceptado (organization_id, user_id, version_texto) values ($1, $2, $3)', [co.organizationId, u.id, VERSION]);
}

/**
 * Signs in through the real form and returns once the shell is visible, so callers can tap the
 * chat button at once. The GPS disclosure is preset as accepted so that it does not come up on the
 * way.
 */
async function abrirComo(page: Page, si: StandInFixture, u: TestUser): Promise<void> {
  await abrirLaApp(page, si, { preferencias: { tech_gps_bg_disclosure_v1: 'accepted' } });
  await entrar(page, u.email, u.password);
  await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
}

/**
 * A new context has its own storage and session, which lets a second technician be signed in next
 * to the first. Its uncaught errors go to `errores`, because it is made outside the `page`
 * fixture.
 */
async function otraPagina(browser: Browser): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'es-ES', timezoneId: 'Europe/Madrid' });
  const desfase = desfaseDeLaPrueba();
  // The clock shift must be registered before the page is created, so that it runs ahead of the
  // app's own scripts. With a shift of 0 the real clock is left alone.
  if (desfase) await ctx.addInitScript(moverElReloj, desfase);
  const p = await ctx.newPage();
  p.on('pageerror', (e) => errores.push(e.message));
  return p;
}

/** Uncaught errors of the second technician's page. */
const errores: string[] = [];

/**
 * Finds a row of the list by the text it contains, so a name or a pattern such as /Admin/ is
 * enough.
 */
function fila(page: Page, nombre: string | RegExp) {
  return page.getByTestId('chat_interlocutor').filter({ hasText: nombre });
}

test.describe('staff chat', () => {
  test('the notice is accepted by holding; the board is read-only; two technicians talk live; the office writes live', async ({ page, standIn, browser }) => {
    // two signed-in browsers and a 3 s hold: more than a single page's time on a loaded machine
    test.slow();
    const { co, oficina } = await empresaConChat(standIn);
    // The names are read from the database because the rows of the list are found by them.
    const nombre2 = await nombreDe(standIn, co.tech2.id);
    const nombre1 = await nombreDe(standIn, co.tech.id);
    // The colleague's acceptance is stored in advance; in this test only the first technician goes
    // through the hold.
    await si2Acepta(standIn, co);
    await abrirComo(page, standIn, co.tech);
    // The board's notice is unread.
    await expect(page.getByTestId('chat_no_leidos')).toHaveText('1', { timeout: 10_000 });
    await expect(page.getByTestId('chat_boton')).toHaveAccessibleName('Chat con admin, 1 sin leer');
    await page.getByTestId('chat_boton').click();

    // The notice: released early it empties again; held 3 s it accepts and stores one row.
    const aviso_ = page.getByTestId('chat_aviso_legal');
    await expect(aviso_).toContainText('Antes de usar el chat');
    // The system back does nothing while the notice is shown.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // That nothing happens cannot be awaited, so the page gets a short fixed time to react before
    // the notice is checked again.
    await page.waitForTimeout(300);
    await expect(aviso_).toBeVisible();
    await expect(page.getByTestId('chat_screen')).toHaveCount(1);
    const boton = page.getByTestId('aviso_mantener');
    await expect(boton).toHaveText('Mantén pulsado 3 segundos para aceptar');
    // The hold is done with raw mouse events at the button's centre, since a normal click presses
    // and releases at once.
    const caja = (await boton.boundingBox())!;
    await page.mouse.move(caja.x + caja.width / 2, caja.y + caja.height / 2);
    await page.mouse.down();
    await expect(boton).toHaveText('Sigue pulsando…');
    // One second of the three is not enough: letting go here must bring the first label back.
    await page.waitForTimeout(1000);
    await page.mouse.up();
    await expect(boton).toHaveText('Mantén pulsado 3 segundos para aceptar', { timeout: 3000 });
    await page.mouse.down();
    // 300 ms more than the 3 s needed, so that a slightly late timer still completes before the
    // release.
    await page.waitForTimeout(3300);
    await page.mouse.up();
    await expect(aviso_).toBeHidden();
    // The notice may hide before the row is stored, so the table is polled. Exactly one row is
    // expected, so the early release must not have left one.
    await expect.poll(async () => (await standIn.admin.sql('select 1 from chat_aviso_legal_aceptado where user_id = $1', [co.tech.id])).length).toBe(1);

    // The list: the board first, its text shown literally; the office as Admin; the colleague without a conversation.
    await expect(page.getByRole('heading', { name: 'Chat del equipo' })).toBeVisible();
    await expect(page.getByTestId('chat_interlocutor').first()).toContainText('Tablón del equipo');
    // Had the tags been rendered as markup they would be gone from the text, so finding `<b>` in
    // it shows that the message was escaped.
    await expect(fila(page, 'Tablón del equipo')).toContainText('Reunión el <b>lunes</b> a las 8');
    await expect(fila(page, nombre2)).toContainText('Escribe el primero');
    await expect(fila(page, /Admin/)).toHaveCount(1);
    await page.screenshot({ path: '/tmp/chat-lista.png' });

    await fila(page, 'Tablón del equipo').click();
    await expect(page.getByTestId('chat_solo_lectura')).toHaveText('Tablón de avisos del equipo. Solo lectura.');
    await expect(page.getByTestId('chat_texto')).toHaveCount(0);
    await expect(page.getByTestId('chat_intercambiar')).toHaveCount(0);
    // Ionic keeps the earlier pages of the stack in the DOM, hidden. Without this filter 'Atrás'
    // could match the button of a page underneath.
    await page.locator('.app-page:not(.ion-page-hidden)').getByRole('button', { name: 'Atrás' }).click();

    // A conversation with the colleague is created on the first tap.
    await fila(page, nombre2).click();
    await expect(page.getByTestId('chat_conversacion_titulo')).toHaveText(nombre2);
    // Blanks alone must not be sent. The check on `burbuja_mia` below proves it, because that
    // locator has to match a single bubble.
    await page.getByTestId('chat_texto').fill('   ');
    await page.getByTestId('chat_enviar').click();
    await page.getByTestId('chat_texto').fill('¿Tienes <script>alert(1)</script> una junta de 3/4?');
    await page.getByTestId('chat_enviar').click();
    await expect(page.getByTestId('burbuja_mia')).toHaveText('¿Tienes <script>alert(1)</script> una junta de 3/4?');
    await expect(page.getByTestId('chat_texto')).toHaveValue('');
    await expect(page.getByTestId('burbuja_mia')).toHaveCSS('background-color', 'rgb(186, 91, 60)');

    // The colleague sees it unread, opens it and answers; the answer arrives here live, once.
    const b = await otraPagina(browser);
    await abrirComo(b, standIn, co.tech2);
    await b.getByTestId('chat_boton').click();
    // The colleague has not opened the conversation yet, so its chip counts the one message just
    // sent.
    await expect(fila(b, nombre1).getByTestId('chat_chip')).toHaveText('1');
    await fila(b, nombre1).click();
    await expect(b.getByTestId('burbuja')).toContainText('¿Tienes <script>alert(1)</script> una junta de 3/4?');
    await b.getByTestId('chat_texto').fill('Sí, te la dejo en la furgoneta');
    // Sends with Enter here; the first technician used the button, so both ways are covered.
    await b.getByTestId('chat_texto').press('Enter');
    // The array form also fixes the count: one bubble, not the same answer twice. The author's
    // name and the text follow each other without a space because they are separate elements.
    await expect(page.getByTestId('burbuja')).toHaveText([`${nombre2}Sí, te la dejo en la furgoneta`]);
    await page.screenshot({ path: '/tmp/chat-conversacion.png' });
    await b.locator('.app-page:not(.ion-page-hidden)').getByRole('button', { name: 'Atrás' }).click();
    // Opening the conversation marked it as read, so its chip is gone on return.
    await expect(fila(b, nombre1).getByTestId('chat_chip')).toHaveCount(0);
    await b.context().close();
    expect(errores).toEqual([]);

    // Back in the list the colleague's conversation is read; the office writes live into its own.
    await page.locator('.app-page:not(.ion-page-hidden)').getByRole('button', { name: 'Atrás' }).click();
    await expect(fila(page, nombre2)).toContainText('Sí, te la dejo en la furgoneta');
    await expect(fila(page, nombre2).getByTestId('chat_chip')).toHaveCount(0);
    await fila(page, /Admin/).click();
    await expect(page.getByTestId('chat_conversacion_titulo')).toBeVisible();
    await page.waitForTimeout(800); // the conversation's feed joins
    // The row is written straight into the table while the conversation is open, so the bubble has
    // to come from the live feed and not from anything this page did.
    await standIn.admin.sql(`insert into chat_mensajes (organization_id, canal_id, autor_user_id, autor_label, tipo, texto) values ($1, $2, $3, 'Oficina', 'humano', 'Te cambio la de las 12 a las 13')`, [
      co.organizationId,
      oficina,
      co.office.id,
    ]);
    await expect(page.getByTestId('burbuja')).toHaveText(['OficinaTe cambio la de las 12 a las 13']);
    // No toast for the conversation on screen.
    await page.waitForTimeout(800);
    await expect(aviso(page)).toHaveCount(0);

    // Out of the chat the badge counts only the user's own conversations.
    const [ajeno] = await standIn.admin.sql<{ id: string }>(
      `insert into chat_canales (organization_id, tipo, a_user_id, b_user_id) values ($1, 'directo', $2, $3) returning id::text`,
      [co.organizationId, co.office.id, co.tech2.id],
    );
    // A message in a conversation between the office and the other technician. It must not move
    // this user's badge.
    await standIn.admin.sql(`insert into chat_mensajes (organization_id, canal_id, autor_user_id, autor_label, tipo, texto) values ($1, $2, $3, 'Oficina', 'humano', 'Solo para el otro')`, [
      co.organizationId,
      ajeno.id,
      co.office.id,
    ]);
    await page.locator('.app-page:not(.ion-page-hidden)').getByRole('button', { name: 'Atrás' }).click();
    await page.locator('.app-page:not(.ion-page-hidden)').getByRole('button', { name: 'Atrás' }).click();
    await expect(page.getByTestId('main_shell')).toBeVisible();
    // Time for a wrong badge to show up; checked at once, its absence would prove nothing.
    await page.waitForTimeout(800);
    await expect(page.getByTestId('chat_no_leidos')).toHaveCount(0);
    await expect(page.getByTestId('chat_boton')).toHaveAccessibleName('Chat con admin');
    await standIn.admin.sql(`insert into chat_mensajes (organization_id, canal_id, autor_user_id, autor_label, tipo, texto) values ($1, $2, $3, 'Oficina', 'humano', 'Para ti')`, [
      co.organizationId,
      oficina,
      co.office.id,
    ]);
    // The count is 1 and not more: the earlier office message was read on screen and the one for
    // the colleague does not count.
    await expect(page.getByTestId('chat_no_leidos')).toHaveText('1', { timeout: 10_000 });
    await expect(page.getByTestId('chat_boton')).toHaveAccessibleName('Chat con admin, 1 sin leer');
    // Outside the conversation the same kind of message does raise a toast, with the author's
    // label in front.
    await expect(aviso(page)).toContainText('Oficina: Para ti');
    await page.screenshot({ path: '/tmp/chat-shell.png' });
    await trasCerrarseLosAvisos(page, page.getByTestId('main_shell'));
  });

  test('the notice is held from the keyboard too: Space let go early empties it, Enter held 3 s accepts', async ({ page, standIn }) => {
    const { co } = await empresaConChat(standIn);
    await abrirComo(page, standIn, co.tech);
    await page.getByTestId('chat_boton').click();
    const aviso_ = page.getByTestId('chat_aviso_legal');
    const boton = page.getByTestId('aviso_mantener');
    await expect(boton).toHaveText('Mantén pulsado 3 segundos para aceptar');
    await boton.focus();
    await page.keyboard.down(' ');
    await expect(boton).toHaveText('Sigue pulsando…');
    // Again one second of the three, this time with the key down.
    await page.waitForTimeout(1000);
    await page.keyboard.up(' ');
    await expect(boton).toHaveText('Mantén pulsado 3 segundos para aceptar', { timeout: 3000 });
    await expect(aviso_).toBeVisible();
    // Read once without polling: the notice is still up, and the early release must not have
    // stored anything.
    expect(await standIn.admin.sql('select 1 from chat_aviso_legal_aceptado where user_id = $1', [co.tech.id])).toEqual([]);
    // a key that is not one of the two does nothing
    await page.keyboard.down('a');
    await page.waitForTimeout(400);
    await expect(boton).toHaveText('Mantén pulsado 3 segundos para aceptar');
    await page.keyboard.up('a');
    // held (the key repeats while held): the hold runs on from the first press and accepts
    const desde = Date.now();
    await page.keyboard.down('Enter');
    // A second press without a release in between is what Playwright sends as a key repeat. It
    // must not break the hold that is already running.
    await page.keyboard.down('Enter');
    await expect(aviso_).toBeHidden({ timeout: 6_000 });
    // Measured from the first press, with 100 ms of tolerance on the 3 s, so that accepting too
    // early fails.
    expect(Date.now() - desde).toBeGreaterThanOrEqual(2_900);
    await page.keyboard.up('Enter');
    await expect.poll(async () => (await standIn.admin.sql('select 1 from chat_aviso_legal_aceptado where user_id = $1', [co.tech.id])).length).toBe(1);
    await expect(page.getByRole('heading', { name: 'Chat del equipo' })).toBeVisible();
  });

  test('a swap request for two of today’s and tomorrow’s orders is posted to the office’s conversation', async ({ page, standIn }) => {
    const { co } = await empresaConChat(standIn);
    await aceptado(standIn, co, co.tech);
    const [cl] = await standIn.admin.sql<{ id: string }>(`insert into clients (organization_id, full_name) values ($1, 'Ana López') returning id::text`, [co.organizationId]);
    // The time is built in two steps: now is turned into Madrid wall time and cut to midnight,
    // then turned back into an instant and moved to tomorrow at 10:30. This keeps the expected
    // 'mañana 10:30' true whatever time zone the database runs in.
    const [a] = await standIn.admin.sql<{ n: number }>(
      `insert into tickets (organization_id, technician_id, client_id, status, scheduled_at, appliance_info)
       values ($1, $2, $3, 'en_diagnostico', date_trunc('day', now() at time zone 'Europe/Madrid') at time zone 'Europe/Madrid' + interval '1 day 10 hours 30 minutes', '{"type":"Lavadora","brand":"Bosch"}')
       returning ticket_number as n`,
      [co.organizationId, co.tech.id, cl.id],
    );
    // No client and no appliance on purpose, to see the fallback texts 'Sin cliente' and
    // 'servicio' in the slot and in the message.
    const [b] = await standIn.admin.sql<{ n: number }>(
      `insert into tickets (organization_id, technician_id, status, scheduled_at)
       values ($1, $2, 'pendiente_material', date_trunc('day', now() at time zone 'Europe/Madrid') at time zone 'Europe/Madrid' + interval '1 day 12 hours') returning ticket_number as n`,
      [co.organizationId, co.tech.id],
    );
    await abrirComo(page, standIn, co.tech);
    await page.getByTestId('chat_boton').click();
    await fila(page, /Admin/).click();
    await page.getByTestId('chat_intercambiar').click();
    const swap = page.getByTestId('swap_screen');
    await expect(swap.getByRole('heading', { name: 'Intercambiar servicio' })).toBeVisible();
    // Today has no orders: the strip starts tomorrow.
    await expect(swap.getByTestId('swap_dia')).toHaveCount(1);
    await expect(swap.getByTestId('swap_dia').first()).toHaveAttribute('aria-pressed', 'true');
    // The labels follow the time of the orders, 10:30 first and 12:00 second; the taps below by
    // position depend on that order.
    await expect(swap.getByTestId('swap_estado')).toHaveText(['DIAGNÓSTICO', 'PTE. PIEZA']);
    await expect(swap.getByTestId('swap_confirmar')).toHaveClass(/button-disabled/);
    await swap.getByTestId('swap_parte').nth(0).click();
    // One order is not a swap: the button stays disabled until both slots are filled.
    await expect(swap.getByTestId('swap_confirmar')).toHaveClass(/button-disabled/);
    await swap.getByTestId('swap_parte').nth(1).click();
    await expect(swap.getByTestId('hueco_B')).toContainText('Sin cliente · servicio');
    await page.screenshot({ path: '/tmp/chat-swap.png' });
    await swap.getByTestId('swap_confirmar').click();
    await expect(aviso(page)).toContainText('Intercambio enviado al admin');
    await expect(swap).toHaveCount(0);
    // The request is an ordinary message of the technician, compared word for word. The order
    // numbers come from the inserts, because the database assigns them.
    await expect(page.getByTestId('burbuja_mia')).toHaveText(
      `🔄 Petición intercambio:\n• mañana 10:30 · #${a.n} · Ana López (Lavadora)\n• mañana 12:00 · #${b.n} · Sin cliente (servicio)\n\n¿Lo apruebas?`,
    );
    await trasCerrarseLosAvisos(page, page.getByTestId('chat_conversacion'));
  });
});

/**
 * The colleague's acceptance, for tests where the second browser must go straight to the list.
 */
async function si2Acepta(si: StandInFixture, co: TestCompany): Promise<void> {
  await aceptado(si, co, co.tech2);
}
