/**
 * Flows of the work-order screen in a real browser over the stand-in, through the work-order
 * test bench (one dev server for the file, so the tests run one after the other):
 * - the road of one request without coverage (the stand-in is shared by every worker, so "out
 *   of reach" is the browser going offline);
 * - the office changing an open work order;
 * - a support technician opening another technician's work order.
 */
import { aviso as avisoEnPantalla, test, expect, trasCerrarseLosAvisos } from './fixtures';
import { BancoDelParte, type VentanaDelBanco } from './work_order_banco';
import { fondoParaBlanco } from '../../src/utils/contraste';

// The tests share one bench, so they must stay in one worker. If one fails, the ones after it are
// skipped.
test.describe.configure({ mode: 'serial' });

let banco: BancoDelParte;
test.beforeAll(async () => {
  // This limit covers starting the bench, not the tests.
  test.setTimeout(90_000);
  banco = await BancoDelParte.arrancar();
});
test.afterAll(() => banco?.parar());

/**
 * Columns that must be missing from the row a support technician receives.
 */
const DINERO = ['final_price', 'deposit_amount', 'payment_method', 'tax_rate', 'payment_proof_url', 'diagnosis_price'];



test('sin cobertura: dos cambios de estado se guardan en el móvil y llegan una vez cada uno', async ({ page, context, standIn, consola }) => {
  // Without a link the browser refuses the screen's reads; the screen falls back to the copy.
  consola.esperar('net::ERR_INTERNET_DISCONNECTED');
  test.setTimeout(60_000);
  const empresa = await standIn.createCompany();
  const [parte] = await standIn.admin.sql<{ id: string }>(
    `insert into public.tickets (organization_id, technician_id, status, scheduled_at, description_failure)
     values ($1, $2, 'asignado', now() + interval '2 hours', 'No enciende') returning id`,
    [empresa.organizationId, empresa.tech.id],
  );
  // The account goes in as the signed-in user, while `responsable` becomes the `technician_id` of
  // the row the screen is first opened with. Here both are the same person.
  await banco.abrir(page, { ...empresa.tech, ticket: parte.id, org: empresa.organizationId, responsable: empresa.tech.id });

  // First visit with coverage fills the phone's cache.
  await page.getByTestId('abrir_en_linea').click();
  // `__parte` is null until the screen opens, hence the `?.`. The flag tells a row read from the
  // network from the bare one the bench passes in.
  await page.waitForFunction(() => (window as unknown as VentanaDelBanco).__parte?._cargadoDeLaRed === true);
  // The copy must be on the phone before coverage is cut. Otherwise the cache button finds no row
  // and the bench throws instead of opening the screen.
  await expect.poll(() => page.evaluate(async () => (await (window as unknown as VentanaDelBanco).__enCache())?.status)).toBe('asignado');
  await page.getByTestId('ticket_detail_screen').locator('ion-button[aria-label="Atrás"]').click();
  // Closing the screen also sets `__parte` back to null, so what is read later belongs to the
  // screen opened offline.
  await expect(page.getByTestId('ticket_detail_screen')).toHaveCount(0);

  // The page is already loaded and keeps running; only its requests fail from here on.
  await context.setOffline(true);
  await page.getByTestId('abrir_desde_la_cache').click();
  const pantalla = page.getByTestId('ticket_detail_screen');
  await expect(pantalla).toBeVisible();
  await expect(pantalla.getByText('Sin conexión · mostrando datos guardados')).toBeVisible();

  // After the first pass one operation is waiting, after the second two: the changes are kept
  // apart, not merged into the latest status.
  for (const [i, estado] of ['en_camino', 'en_diagnostico'].entries()) {
    // The screen's method is called directly, so no confirmation dialog comes in between.
    await page.evaluate((e) => (window as unknown as VentanaDelBanco).__parte!._updateStatus(e), estado);
    await expect(avisoEnPantalla(page)).toHaveAttribute('message', 'Guardado en el dispositivo · pendiente de enviar');
    const ops = await page.evaluate(() => (window as unknown as VentanaDelBanco).__pendientes());
    expect(ops).toHaveLength(i + 1);
    // The payload is stored as JSON text. `ops[i]` is the operation just added, which relies on
    // the list being in order of arrival.
    const entrada = (JSON.parse(ops[i].payload) as { status_history_append: { status: string; timestamp: string } }).status_history_append;
    const delParte = await page.evaluate(() => {
      const h = (window as unknown as VentanaDelBanco).__parte!._ticket.status_history as Array<{ timestamp: string }>;
      return h[h.length - 1].timestamp;
    });
    expect(entrada.status).toBe(estado);
    // The queued entry and the one on the screen must carry the same time, so that one change
    // doesn't end up with two different moments.
    expect(entrada.timestamp).toBe(delParte);
  }
  await expect(pantalla.getByTestId('etiqueta_de_estado')).toHaveText('En Diagnóstico');

  // Nothing is pressed after this: the return of coverage alone has to start the sending.
  await context.setOffline(false);
  await expect
    .poll(
      async () => {
        // The query reduces the stored history to its statuses, in order. A change sent twice
        // would give three entries, such as `en_camino`, `en_camino`, `en_diagnostico`, and fail
        // the comparison.
        const [r] = await standIn.admin.sql<{ h: string[] }>(
          "select array(select e->>'status' from jsonb_array_elements(status_history) e) as h from public.tickets where id = $1",
          [parte.id],
        );
        return r.h;
      },
      { timeout: 20_000 },
    )
    .toEqual(['en_camino', 'en_diagnostico']);
  // Arriving at the server is not enough: the outbox must be emptied too, the cached copy brought
  // up to date and the offline notice removed.
  await expect.poll(() => page.evaluate(() => (window as unknown as VentanaDelBanco).__pendientes().then((o) => o.length)), { timeout: 10_000 }).toBe(0);
  await expect.poll(() => page.evaluate(async () => (await (window as unknown as VentanaDelBanco).__enCache())?.status)).toBe('en_diagnostico');
  await expect(pantalla.getByText('Sin conexión · mostrando datos guardados')).toHaveCount(0);
  await trasCerrarseLosAvisos(page, pantalla);
});


test('la oficina cambia el estado: la pantalla lo sigue sin recargar y vibra una vez', async ({ page, standIn }) => {
  const empresa = await standIn.createCompany();
  const [parte] = await standIn.admin.sql<{ id: string }>(
    `insert into public.tickets (organization_id, technician_id, status, scheduled_at) values ($1, $2, 'en_diagnostico', now()) returning id`,
    [empresa.organizationId, empresa.tech.id],
  );
  await banco.abrir(page, { ...empresa.tech, ticket: parte.id, org: empresa.organizationId, responsable: empresa.tech.id });
  await page.getByTestId('abrir_en_linea').click();
  // The first load has to be over, so that the label changes below because of the office and not
  // because of the initial read.
  await page.waitForFunction(() => (window as unknown as VentanaDelBanco).__parte?._cargadoDeLaRed === true);
  const etiqueta = page.getByTestId('ticket_detail_screen').getByTestId('etiqueta_de_estado');
  await expect(etiqueta).toHaveText('En Diagnóstico');
  // Let the channel join before the office writes.
  await page.waitForTimeout(500);

  await standIn.admin.sql("update public.tickets set status = 'presupuesto_pendiente' where id = $1", [parte.id]);
  await expect(etiqueta).toHaveText('Pte. Aceptación', { timeout: 5000 });
  // The counter adds up from the moment the page loads. A value of 1 also shows that opening the
  // work order caused no vibration.
  expect(await page.evaluate(() => (window as unknown as VentanaDelBanco).__vibraciones())).toBe(1);

  // The same change arriving again does not vibrate again.
  await standIn.admin.sql("update public.tickets set status = 'presupuesto_pendiente', tech_solution = 'x' where id = $1", [parte.id]);
  // `tech_solution` serves as a marker that the second update has reached the screen. Without this
  // wait the counter could be read too early and the check would prove nothing.
  await page.waitForFunction(() => (window as unknown as VentanaDelBanco).__parte?._ticket.tech_solution === 'x');
  expect(await page.evaluate(() => (window as unknown as VentanaDelBanco).__vibraciones())).toBe(1);
});


test('de apoyo: sin columnas de dinero, marcas en cian y sin cambiar el estado', async ({ page, standIn }) => {
  const empresa = await standIn.createCompany();
  // The money columns are filled in, so there are real amounts to keep from the support
  // technician.
  const [parte] = await standIn.admin.sql<{ id: string }>(
    `insert into public.tickets (organization_id, technician_id, status, scheduled_at, final_price, tax_rate, payment_method,
       description_failure, appliance_info)
     values ($1, $2, 'en_diagnostico', now() + interval '1 hour', 150, 21, 'efectivo', 'Pierde agua por abajo',
       '{"type":"Lavadora","brand":"Bosch"}'::jsonb)
     returning id`,
    [empresa.organizationId, empresa.tech.id],
  );
  // This row makes the second technician support; the ticket still belongs to the first.
  await standIn.admin.sql('insert into public.parte_apoyos (organization_id, ticket_id, technician_id) values ($1, $2, $3)', [
    empresa.organizationId,
    parte.id,
    empresa.tech2.id,
  ]);
  await standIn.admin.sql("update public.profiles set full_name = 'Marta Ruiz' where id = $1", [empresa.tech.id]);
  // Signed in as the second technician, with the first as the one responsible.
  await banco.abrir(page, { ...empresa.tech2, ticket: parte.id, org: empresa.organizationId, responsable: empresa.tech.id });

  // The wait is set up before the click and not awaited yet; started afterwards, it could miss the
  // response. The filter picks the read of the ticket that also brings the technician's note.
  const lectura = page.waitForResponse(
    (r) => r.url().includes('/rest/v1/tickets') && r.url().includes('tickets_nota_tecnico') && r.request().method() === 'GET',
  );
  await page.getByTestId('abrir_en_linea').click();
  const fila = (await (await lectura).json()) as Record<string, unknown>;
  expect(fila.id).toBe(parte.id);
  // The key itself must be absent. A column sent as null would fail here too.
  for (const k of DINERO) expect(fila).not.toHaveProperty(k);

  const pantalla = page.getByTestId('ticket_detail_screen');
  await expect(pantalla.getByTestId('apoyo_banda')).toContainText('VAS DE APOYO');
  await expect(pantalla.getByTestId('apoyo_banda')).toContainText('Manda Marta Ruiz. Aquí no cierras ni cobras.');
  // The same cyan as `#0891B2`: 08, 91 and B2 in hexadecimal are 8, 145 and 178.
  await expect(pantalla.getByTestId('apoyo_banda_franja')).toHaveCSS('background-color', 'rgb(8, 145, 178)');
  await expect(pantalla.getByTestId('aviso_de_apoyo_dinero')).toHaveText(
    'El presupuesto y el cobro de este parte los lleva el técnico responsable. Tú vas de apoyo.',
  );
  // A count of zero means that the save controls are not in the page at all, rather than hidden or
  // disabled.
  await expect(pantalla.getByTestId('guardar_cambios')).toHaveCount(0);
  await expect(pantalla.getByTestId('guardar_en_la_barra')).toHaveCount(0);
  await expect(pantalla.getByTestId('tarjeta_sintoma')).toContainText('Pierde agua por abajo');

  // Calling the method directly goes past the screen's controls, so the refusal has to come from
  // the method itself.
  await page.evaluate(() => (window as unknown as VentanaDelBanco).__parte!._updateStatus('en_reparacion'));
  const aviso = avisoEnPantalla(page);
  await expect(aviso).toHaveAttribute('message', 'Vas de apoyo: cambiar el estado del parte lo hace el técnico responsable.');
  // the support cyan, shaded as far as the snack's white text needs
  await expect(aviso).toHaveCSS('--background', fondoParaBlanco('#0891B2'));
  // The notice alone doesn't show that nothing was written, so the row is read as well.
  const [servidor] = await standIn.admin.sql<{ status: string }>('select status from public.tickets where id = $1', [parte.id]);
  expect(servidor.status).toBe('en_diagnostico');
  await trasCerrarseLosAvisos(page, pantalla);
});
