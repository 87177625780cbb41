import { aviso, expect, test, trasCerrarseLosAvisos } from './fixtures';
import { entrarAlShell, enviarPush, esperarTokenDePush, tocarUltimaNotificacion } from './shell_helpers';

test.describe('main shell', () => {
  test('five tabs in order with "Hoy" selected; tapping switches and keeps each page alive', async ({ page, standIn }) => {
    await entrarAlShell(page, standIn);
    const barra = page.getByTestId('barra_de_ardeno');
    // Given an array, toHaveText checks the number and the order as well as the words. Hoy is at
    // index 2 in it, which is the value expected in data-pestana below.
    await expect(barra.getByRole('tab')).toHaveText(['Servicios', 'Operativa', 'Hoy', 'Repuestos', 'Ajustes']);
    await expect(page.getByTestId('barra_hoy')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('main_shell')).toHaveAttribute('data-pestana', '2');
    await page.getByTestId('barra_3').click();
    await expect(page.getByTestId('main_shell')).toHaveAttribute('data-pestana', '3');
    await expect(page.getByTestId('pestana_2')).toHaveClass(/ion-page-hidden/);
    await page.getByTestId('barra_1').click();
    await expect(page.getByTestId('operativa_screen')).toBeVisible();
    // Without a commission agreement the hub shows three cards.
    await expect(page.getByTestId('operativa_screen').getByRole('button')).toHaveText([/Agenda/, /Mis ausencias/, /Mi horario de trabajo/]);
    await page.getByTestId('barra_4').click();
    await expect(page.getByTestId('ajustes_version')).toBeVisible();
    await expect(page.getByTestId('pestana_1')).toHaveClass(/ion-page-hidden/);
    // Counted instead of tested for visibility, because its tab is hidden by now: 1 means the hub
    // stayed mounted after the switch away.
    await expect(page.getByTestId('pestana_1').getByTestId('operativa_screen')).toHaveCount(1);
  });

  test('a supplier-pickup push shows a local notification whose tap lands on "Repuestos" from any depth', async ({ page, standIn }) => {
    const t = await entrarAlShell(page, standIn);
    await esperarTokenDePush(standIn, t.id);
    // The id comes back as text so that it can go straight into the push data.
    const [parte] = await standIn.admin.sql<{ id: string }>(
      `insert into public.tickets (organization_id, technician_id, status, scheduled_at, description_failure)
       values ($1, $2, 'asignado', now() + interval '2 hours', 'No centrifuga') returning id::text as id`,
      [t.organizationId, t.id],
    );
    // An appointment reminder in the foreground opens the work order at once: one page deep.
    await enviarPush(standIn, t.id, { data: { kind: 'appointment_reminder', ticket_id: parte.id } });
    await expect(page.getByTestId('ticket_detail_screen')).toBeVisible({ timeout: 10_000 });
    const r = await enviarPush(standIn, t.id, {
      notification: { title: 'Recogida en proveedor', body: 'Tienes repuestos para recoger' },
      data: { kind: 'parts_pickup_supplier', client_name: 'Ana Pérez', client_phone: '600111222' },
    });
    // One page is open for this technician, so one delivery is expected: 0 would mean the push
    // reached no device, 2 that the page was registered twice.
    expect(r.delivered).toBe(1);
    await tocarUltimaNotificacion(page);
    // toBeHidden also passes for an element that is gone, so this holds whether the work order is
    // removed or stays mounted out of sight.
    await expect(page.getByTestId('ticket_detail_screen')).toBeHidden();
    await expect(page.getByTestId('main_shell')).toHaveAttribute('data-pestana', '3');
    await expect(page.getByTestId('barra_3')).toHaveAttribute('aria-selected', 'true');
  });

  test('two diagnosis questions for one work order in quick succession open one screen; a message without kind opens the chat', async ({ page, standIn }) => {
    const t = await entrarAlShell(page, standIn);
    await esperarTokenDePush(standIn, t.id);
    const [parte] = await standIn.admin.sql<{ id: string }>(
      `insert into public.tickets (organization_id, technician_id, status, scheduled_at) values ($1, $2, 'en_diagnostico', now()) returning id::text as id`,
      [t.organizationId, t.id],
    );
    const datos = { kind: 'diagnostico_pregunta', ticket_id: parte.id, organization_id: t.organizationId };
    await enviarPush(standIn, t.id, { notification: { title: '¿Terminaste el diagnóstico?' }, data: datos });
    await enviarPush(standIn, t.id, { notification: { title: '¿Terminaste el diagnóstico?' }, data: datos });
    // Both notifications must be listed before the loop runs; with one still on its way, a single
    // tap would be made and the duplicate would go untested.
    await expect.poll(() => page.evaluate(() => globalThis.__ardenoNotificaciones?.mostradas.length ?? 0)).toBe(2);
    await page.evaluate(() => {
      const r = globalThis.__ardenoNotificaciones!;
      // Both taps are made in one synchronous pass, so the page cannot draw the first screen
      // before the second tap comes.
      for (const n of r.mostradas) r.tocar(n.id);
    });
    await expect(page.getByTestId('ticket_detail_screen')).toHaveCount(1, { timeout: 10_000 });
    // The count is repeated after a pause to catch a second screen that opens late; the first
    // check can pass as soon as one is there.
    await page.waitForTimeout(500);
    await expect(page.getByTestId('ticket_detail_screen')).toHaveCount(1);

    // A non-JSON local payload is ignored; a message without kind goes to the chat.
    await page.evaluate(() => globalThis.__ardenoNotificaciones!.mostradas.push({ id: 7, title: '', body: '', channelId: 'ardeno_default', color: '', payload: 'no json' }));
    // Tapped by the id given to the entry above. The steps that follow also show that the failed
    // payload leaves later taps working.
    await page.evaluate(() => globalThis.__ardenoNotificaciones!.tocar(7));
    await enviarPush(standIn, t.id, { notification: { title: 'Mensaje' }, data: { texto: 'hola' } });
    await tocarUltimaNotificacion(page);
    // The chat opens over the work order with its notice; declining it leaves the chat.
    await expect(page.getByTestId('chat_aviso_legal')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId('chat_screen')).toHaveCount(1);
    await page.getByRole('button', { name: 'Ahora no, salir del chat' }).click();
    await expect(page.getByTestId('chat_screen')).toHaveCount(0);
    // The work order opened by the question is the page on top again.
    await trasCerrarseLosAvisos(page, page.locator('.app-page:not(.ion-page-hidden)').getByTestId('ticket_detail_screen'));
  });

  test('a chat message from the office raises the badge and shows the toast', async ({ page, standIn }) => {
    const t = await entrarAlShell(page, standIn);
    const [oficina] = await standIn.admin.sql<{ id: string }>(`select id::text from profiles where organization_id = $1 limit 1`, [t.organizationId]);
    // The message is inserted once the shell reports en_vivo; written earlier, it might not reach
    // the page as a live event, and neither badge nor toast would be certain.
    await expect(page.getByTestId('main_shell')).toHaveAttribute('data-chat', 'en_vivo', { timeout: 15_000 });
    // The profile found above can be the technician's own, since the query sets no order. In that
    // case the author is null, because a message signed with the technician's id would not count
    // as coming from someone else.
    await standIn.admin.sql(`insert into chat_mensajes (organization_id, autor_user_id, autor_label, tipo, texto) values ($1, $2, 'Oficina', 'humano', 'Llama al cliente de las 12')`, [
      t.organizationId,
      oficina.id === t.id ? null : oficina.id,
    ]);
    await expect(page.getByTestId('chat_no_leidos')).toHaveText('1', { timeout: 10_000 });
    await expect(aviso(page)).toContainText('Oficina: Llama al cliente de las 12');
    await trasCerrarseLosAvisos(page, page.getByTestId('main_shell'));
  });

  test('a paused profile shows the amber strip with its reason', async ({ page, standIn }) => {
    // The profile is created already paused, so the strip has to come from the first load and not
    // from a live change.
    await entrarAlShell(page, standIn, { status: 'paused', status_reason: 'Revisión de la furgoneta' });
    await expect(page.getByTestId('franja_pausa')).toHaveText('En pausa: puedes ver tus servicios, no abrirlos ni cerrarlos · Revisión de la furgoneta');
  });

  test('on commission and paused: the banner texts, "Resolver" without a block goes to Operativa, whose Finanzas card is marked', async ({ page, standIn }) => {
    const t = await entrarAlShell(page, standIn);
    await standIn.admin.sql('insert into commission_agreements (organization_id, technician_id) values ($1, $2)', [t.organizationId, t.id]);
    // The commission flag is read once after the shell's first frame: start again so it is read
    // with the agreement in place (otherwise the test races that first read).
    await page.reload();
    await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
    // Attached, not visible: the card belongs to the Operativa tab, which is in the background
    // after a start on Hoy. Its presence shows that the commission flag was read with the
    // agreement in place.
    await expect(page.getByTestId('operativa_finanzas')).toBeAttached({ timeout: 10_000 });
    await standIn.admin.sql('insert into settlement_pause_state (organization_id, technician_id, paused_at) values ($1, $2, now())', [t.organizationId, t.id]);
    // The reply decides the banner texts checked below. The amount "120,5" is text with a decimal
    // comma and must appear as 120,50 €; "ambos" brings both the request for the deposit slip and
    // the one for the invoice; "LIQ-7" is named at the start of the line.
    await standIn.admin.sql(`insert into settlement_lock_replies (organization_id, technician_id, reply) values ($1, $2, '{"pending_amount": "120,5", "locked_reason": "ambos", "blocks": "LIQ-7"}')`, [
      t.organizationId,
      t.id,
    ]);
    // Back to the foreground reloads the lock.
    await page.evaluate(() => {
      // The browser's visibilityState has no setter, so an own property is defined over it;
      // configurable lets the second definition replace the first. Going through hidden before
      // visible gives the app a real return to the foreground, not a visible event with no change
      // behind it.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(page.getByTestId('banner_liquidacion_titulo')).toHaveText('Asignaciones pausadas — te falta liquidar 120,50 €', { timeout: 10_000 });
    await expect(page.getByTestId('banner_liquidacion_linea')).toHaveText('Bloque LIQ-7. Sube el justificante del ingreso y la oficina te reactiva. Y te falta mandar tu factura.');
    await page.getByTestId('banner_liquidacion_boton').click();
    // Index 1 is Operativa in the tab order, and the marked card is expected there.
    await expect(page.getByTestId('main_shell')).toHaveAttribute('data-pestana', '1');
    await expect(page.getByTestId('operativa_finanzas')).toHaveAttribute('data-alerta', 'si');
    await expect(page.getByTestId('operativa_te_falta_liquidar')).toHaveText('Te falta liquidar');
  });
});
