/**
 * The review request and the courtesy call in the built app, signed in as a technician: a
 * `quality_call` push opens the courtesy-call page, and a close from «Hoy» offers the review,
 * recorded under the signed-in technician.
 */
import { expect, test } from './fixtures';
import { entrarAlShell, enviarPush, esperarTokenDePush, tocarUltimaNotificacion } from './shell_helpers';
import { delMenu, dialogo, listoParaCerrar } from './work_order_flow_comun';
import { hoy } from './today_comun';

// The ticket is inserted already finished, and the test follows one path: push, notification tap,
// courtesy-call page, «Ya lo hice», and the event row that tap leaves behind.
test('un aviso «quality_call» abre la llamada de cortesía; «Ya lo hice» la apunta y vuelve', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  const t = await entrarAlShell(page, standIn);
  // The push below is addressed by the technician's id, so the test waits for that technician's
  // token before sending; an earlier send could find no device to reach.
  await esperarTokenDePush(standIn, t.id);
  // The id is cast to text so that it can go into the push data as a string and come back as the
  // parameter of the event query.
  const [parte] = await standIn.admin.sql<{ id: string }>(
    `insert into public.tickets (organization_id, technician_id, status, ticket_number, description_failure)
     values ($1, $2, 'finalizado', 88011, 'No calienta') returning id::text as id`,
    [t.organizationId, t.id],
  );
  // The inserted row names neither a client nor an appliance, so the page can take «Ana» and «la
  // lavadora» just from this data. The appliance carries its own article because it lands in the
  // middle of a sentence: «cómo va la lavadora tras la reparación».
  await enviarPush(standIn, t.id, {
    notification: { title: 'Llamada de cortesía', body: 'Llama a Ana' },
    data: { kind: 'quality_call', ticket_id: parte.id, ticket_number: '88011', client_name: 'Ana', client_phone: '600 111 222', appliance_type: 'la lavadora' },
  });
  await tocarUltimaNotificacion(page);
  const pagina = page.getByTestId('llamada_de_cortesia');
  await expect(pagina).toBeVisible({ timeout: 10_000 });
  await expect(pagina).toContainText('Toca al cliente Ana');
  await expect(pagina).toContainText('Llama para preguntar cómo va la lavadora tras la reparación.');
  await expect(pagina).toContainText('Servicio #88011');
  await page.screenshot({ path: 'test-results/llamada_de_cortesia_app.png' });
  await pagina.getByRole('button', { name: 'Ya lo hice' }).click();
  await expect(pagina).toHaveCount(0);
  await expect(page.getByTestId('main_shell')).toBeVisible();
  // The events are read once, without polling, so the write has to be finished by the time the
  // page has closed. Comparing the whole array also fixes the count: a second event, or one by
  // another author, fails the test.
  const ev = await standIn.admin.sql<{ event_type: string; created_by: string }>(
    'select event_type, created_by::text from public.zorirevev_azu_events where ticket_id = $1',
    [parte.id],
  );
  expect(ev).toEqual([{ event_type: 'quality_call_done', created_by: t.id }]);
});

test('cerrar desde «Hoy» ofrece la reseña; WhatsApp abre wa.me con el número y la petición queda a nombre del técnico', async ({ page, context, standIn }) => {
  test.setTimeout(90_000);
  const t = await entrarAlShell(page, standIn);
  // The message is a template: `{empresa}` takes `nombre_negocio` and `{enlace}` takes `url`, so
  // the chat text expected further down starts with «Frío Sur: » and ends with the configured url.
  await standIn.admin.sql(`insert into public.business_config (organization_id, key, value) values ($1, 'resenas', $2::jsonb)`, [
    t.organizationId,
    JSON.stringify({ activo: true, url: 'https://resenas.example/q', nombre_negocio: 'Frío Sur', mensaje: '{empresa}: {enlace}' }),
  ]);
  const [cliente] = await standIn.admin.sql<{ id: string }>(
    `insert into public.clients (organization_id, full_name, phone, address, city) values ($1, 'Lucía', '600 111 222', 'Calle Mayor 1', 'Madrid') returning id::text as id`,
    [t.organizationId],
  );
  // `listo` supplies the payment, billing and history values that the insert copies into the
  // order, so that the signature can lead straight to closing it. The two JSON values are
  // stringified because the statement casts them to jsonb.
  const listo = listoParaCerrar();
  const [parte] = await standIn.admin.sql<{ id: string }>(
    `insert into public.tickets (organization_id, technician_id, client_id, status, scheduled_at, ticket_number, labor_list,
                                 is_paid, payment_method, billing_data, status_history)
     values ($1, $2, $3, 'en_reparacion', now() + interval '1 hour', 88012, '[{"id":1,"name":"Mano de obra","price":40,"qty":1}]'::jsonb,
             $4, $5, $6::jsonb, $7::jsonb) returning id::text as id`,
    [t.organizationId, t.id, cliente.id, listo.is_paid, listo.payment_method, JSON.stringify(listo.billing_data), JSON.stringify(listo.status_history)],
  );
  // The route is set on the context because the chat opens in a popup, which is a page of its own
  // that a route on `page` would not cover. The stub answer keeps the test off the network.
  await context.route('https://wa.me/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<title>wa</title>' }));
  // «Hoy» was drawn before the order existed
  await page.reload();
  await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
  // Exactly one card is required before the tap, so `first()` cannot pick some other order.
  await expect(hoy(page).getByTestId('ticket_card')).toHaveCount(1, { timeout: 15_000 });
  await hoy(page).getByTestId('ticket_card').first().click();
  await expect(page.getByTestId('ticket_detail_screen')).toBeVisible();
  await delMenu(page, '✍️ Firma del cliente');
  await page.getByTestId('pase_del_cliente').getByTestId('saltar_el_pase').click();
  const pad = page.getByTestId('signature_pad');
  // The box is in viewport coordinates and is read once, so the pad has to stay where it is until
  // the stroke ends.
  const caja = (await pad.getByTestId('signature_area').boundingBox())!;
  await page.mouse.move(caja.x + 30, caja.y + caja.height - 30);
  await page.mouse.down();
  // The stroke is a zigzag of ten moves, 20 px to the right each time, with odd steps 15 px
  // higher: step 1 is at x+50 and 45 px above the bottom edge, step 2 at x+70 and 30 px above it.
  // It ends at x+230, so the area must be wider than that.
  for (let i = 1; i <= 10; i++) await page.mouse.move(caja.x + 30 + i * 20, caja.y + caja.height - 30 - (i % 2) * 15);
  await page.mouse.up();
  await pad.getByRole('button', { name: 'Guardar Firma' }).click();
  await expect(dialogo(page)).toContainText('📄 PDF Generado', { timeout: 20_000 });
  await dialogo(page).getByRole('button', { name: 'Solo guardar' }).click();
  const hoja = page.getByTestId('pedir_resena');
  await expect(hoja).toContainText('¿Le pides la reseña?');
  // The wait for the popup starts before the click and is awaited after it; started later, it
  // could miss a window that opens at once.
  const ventana = page.waitForEvent('popup');
  await hoja.getByRole('button', { name: 'WhatsApp' }).click();
  // The client's phone is stored as '600 111 222'; the chat address needs it without spaces and
  // with the 34 prefix. The text is percent-encoded because it travels in the query string.
  expect((await ventana).url()).toBe(`https://wa.me/34600111222?text=${encodeURIComponent('Frío Sur: https://resenas.example/q')}`);
  await expect(page.getByTestId('ticket_detail_screen')).toHaveCount(0);
  // Nothing on screen tells when the request row has been stored, so the table is polled until it
  // holds exactly this one row.
  await expect
    .poll(async () => standIn.admin.sql('select channel, technician_id::text from public.google_review_requests where ticket_id = $1', [parte.id]))
    .toEqual([{ channel: 'whatsapp', technician_id: t.id }]);
});
