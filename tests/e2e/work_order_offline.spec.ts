/**
 * The road of one request through the browser: a work order opened from the phone's cache
 * with the server out of reach, two status changes saved on the phone, then the server back.
 * (The stand-in is shared by every worker, so "out of reach" is the browser going offline.)
 */
import { test, expect } from './fixtures';
import { BancoDelParte, type VentanaDelBanco } from './work_order_banco';

let banco: BancoDelParte;
test.beforeAll(async () => {
  banco = await BancoDelParte.arrancar();
});
test.afterAll(() => banco?.parar());


test('sin cobertura: dos cambios de estado se guardan en el móvil y llegan una vez cada uno', async ({ page, context, standIn }) => {
  test.setTimeout(60_000);
  const empresa = await standIn.createCompany();
  const [parte] = await standIn.admin.sql<{ id: string }>(
    `insert into public.tickets (organization_id, technician_id, status, scheduled_at, description_failure)
     values ($1, $2, 'asignado', now() + interval '2 hours', 'No enciende') returning id`,
    [empresa.organizationId, empresa.tech.id],
  );
  await banco.abrir(page, { ...empresa.tech, ticket: parte.id, org: empresa.organizationId, responsable: empresa.tech.id });

  // First visit with coverage fills the phone's cache.
  await page.getByTestId('abrir_en_linea').click();
  await page.waitForFunction(() => (window as unknown as VentanaDelBanco).__parte?._cargadoDeLaRed === true);
  // The bench can only open from the cache what is already stored there, so the copy is awaited
  // before going offline.
  await expect.poll(() => page.evaluate(async () => (await (window as unknown as VentanaDelBanco).__enCache())?.status)).toBe('asignado');
  await page.getByTestId('ticket_detail_screen').locator('ion-button[aria-label="Atrás"]').click();
  // With the first screen still in the page, the locators below could match both.
  await expect(page.getByTestId('ticket_detail_screen')).toHaveCount(0);

  await context.setOffline(true);
  await page.getByTestId('abrir_desde_la_cache').click();
  const pantalla = page.getByTestId('ticket_detail_screen');
  await expect(pantalla).toBeVisible();
  await expect(pantalla.getByText('Sin conexión · mostrando datos guardados')).toBeVisible();

  // The index gives the expected queue length: one operation after `en_camino`, two after
  // `en_diagnostico`.
  for (const [i, estado] of ['en_camino', 'en_diagnostico'].entries()) {
    await page.evaluate((e) => (window as unknown as VentanaDelBanco).__parte!._updateStatus(e), estado);
    // Ionic marks overlays that are not on show with `overlay-hidden`. Leaving those out and
    // taking the last one picks the newest visible notice.
    await expect(page.locator('ion-toast:not(.overlay-hidden)').last()).toHaveAttribute('message', 'Guardado en el dispositivo · pendiente de enviar');
    const ops = await page.evaluate(() => (window as unknown as VentanaDelBanco).__pendientes());
    expect(ops).toHaveLength(i + 1);
    // Each operation carries the single history entry to append, not the whole history, so the
    // second one doesn't repeat the first.
    const entrada = (JSON.parse(ops[i].payload) as { status_history_append: { status: string; timestamp: string } }).status_history_append;
    const delParte = await page.evaluate(() => {
      const h = (window as unknown as VentanaDelBanco).__parte!._ticket.status_history as Array<{ timestamp: string }>;
      return h[h.length - 1].timestamp;
    });
    expect(entrada.status).toBe(estado);
    // The time is fixed when the change is made on the phone, and the queued entry must keep that
    // same value however late it is sent.
    expect(entrada.timestamp).toBe(delParte);
  }
  await expect(pantalla.getByTestId('etiqueta_de_estado')).toHaveText('En Diagnóstico');

  // Reconnecting is the only trigger; the test doesn't reload or press anything.
  await context.setOffline(false);
  await expect
    .poll(
      async () => {
        // The ticket was inserted without a history, so the result must be just the two queued
        // statuses, in the order they were made. A repeated or swapped delivery would not match.
        const [r] = await standIn.admin.sql<{ h: string[] }>(
          "select array(select e->>'status' from jsonb_array_elements(status_history) e) as h from public.tickets where id = $1",
          [parte.id],
        );
        return r.h;
      },
      { timeout: 20_000 },
    )
    .toEqual(['en_camino', 'en_diagnostico']);
  // An operation left in the outbox could be sent again later, so the queue must drain to zero.
  await expect.poll(() => page.evaluate(() => (window as unknown as VentanaDelBanco).__pendientes().then((o) => o.length)), { timeout: 10_000 }).toBe(0);
  // The cached row started as `asignado`; it must now hold the final status, so that the next
  // offline opening shows it.
  await expect.poll(() => page.evaluate(async () => (await (window as unknown as VentanaDelBanco).__enCache())?.status)).toBe('en_diagnostico');
  await expect(pantalla.getByText('Sin conexión · mostrando datos guardados')).toHaveCount(0);
});
