/**
 * "Dar cita" from the services tab as a technician uses it: find the client, choose the
 * address, describe the service and take a slot (booked at once, or sent for approval); create
 * a client; leave the wizard and find no stray draft on the server.
 */
import { expect, test, type StandInFixture, type TestCompany, type TestUser, aviso } from './fixtures';
import type { Locator, Page } from '@playwright/test';

/**
 * Inserts a client with a street of its own, Calle Ficha 1 in 28001, and then one client_addresses
 * row per entry of dirs. The two sources differ on purpose of the checks: a text with Calle Ficha
 * 1 can only come from the client's row. An entry without primary is stored as false and one
 * without order as null.
 */
async function cliente(si: StandInFixture, co: TestCompany, nombre: string, dirs: Array<{ label: string; line: string; cp: string; primary?: boolean; order?: number }>): Promise<{ id: string; dirs: string[] }> {
  const [c] = await si.admin.sql<{ id: string }>(
    `insert into clients (organization_id, full_name, phone, address, city, postal_code) values ($1, $2, '633 410 200', 'Calle Ficha 1', 'Madrid', '28001') returning id::text as id`,
    [co.organizationId, nombre],
  );
  const ids: string[] = [];
  // The rows go in one after another, so the returned ids keep the order of the input and dirs[1]
  // is the second address passed.
  for (const d of dirs) {
    const [r] = await si.admin.sql<{ id: string }>(
      `insert into client_addresses (organization_id, client_id, label, address_line, postal_code, city, is_primary, address_order) values ($1, $2, $3, $4, $5, 'Madrid', $6, $7) returning id::text as id`,
      [co.organizationId, c.id, d.label, d.line, d.cp, d.primary === true, d.order ?? null],
    );
    ids.push(r.id);
  }
  return { id: c.id, dirs: ids };
}

/** Signs in, opens "Servicios" and the wizard; collects page errors. */
async function abrirDarCita(page: Page, open: (p: Page, o?: { preferences?: Record<string, string> }) => Promise<void>, u: TestUser): Promise<{ errores: string[]; w: Locator }> {
  // Both listeners are attached before the page opens, so errors during loading are caught too.
  // The same array is returned and keeps filling, which is why the tests compare it with an empty
  // list at their very end.
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(String(e)));
  page.on('console', (m) => {
    // Failed requests and WebSocket messages are left out, since a flow may provoke a 500 itself;
    // other console errors still count.
    if (m.type() === 'error' && !/Failed to load resource|WebSocket/.test(m.text())) errores.push(m.text());
  });
  await open(page, { preferences: { tech_bg_disclosure_prelogin_v1: 'shown', tech_gps_bg_disclosure_v1: 'accepted' } });
  await page.getByTestId('login_identificador').fill(u.email);
  await page.getByTestId('login_contrasena').fill(u.password);
  await page.getByTestId('login_entrar').click();
  await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('barra_0').click();
  const s = page.getByTestId('services_screen');
  await expect(s.getByTestId('cargando_servicios')).toHaveCount(0, { timeout: 15_000 });
  // it sits in the tab's band of floating buttons, under the screen
  await page.getByTestId('pestana_0').getByTestId('dar_cita').click();
  const w = page.getByTestId('give_appointment_screen');
  await expect(w).toBeVisible({ timeout: 10_000 });
  return { errores, w };
}

const snack = (page: Page) => aviso(page);

/**
 * Tickets are found by who created them, not by technician_id, because a draft has no technician
 * until it is booked. The oldest comes first, and a removed draft simply drops out of the list.
 */
async function drafts(si: StandInFixture, u: TestUser): Promise<Array<Record<string, unknown>>> {
  return si.admin.sql(
    `select id::text as id, technician_id::text as technician_id, origin_source, status, address_id::text as address_id, appliance_info, description_failure, scheduled_at from tickets where created_by = $1 order by created_at`,
    [u.id],
  );
}

test.describe('Dar cita', () => {
  test('search, the address sheet, the service and a slot booked at once; the tab shows the new work order', async ({ page, open, standIn }) => {
    const co = await standIn.createCompany();
    // This flag makes a tapped slot a confirmed appointment. The next test signs in as tech2
    // without setting it and gets the approval route instead.
    await standIn.admin.sql(`update profiles set can_self_book_appointments = true where id = $1`, [co.tech.id]);
    const pepe = await cliente(standIn, co, 'Bar Pepe, S.L. (Centro)', [
      { label: 'Almacén', line: 'Calle de la Cruz 21', cp: '28012', order: 1 },
      { label: 'Local', line: 'Calle del Carmen 8', cp: '28013', primary: true, order: 2 },
    ]);
    const { errores, w } = await abrirDarCita(page, open, co.tech);
    await expect(w.getByTestId('paso_0')).toHaveAttribute('aria-current', 'step');

    const buscar = w.getByTestId('buscar_cliente');
    await buscar.fill('p');
    // A count of zero passes at once, so the pause gives a search time to run and show something.
    // One letter must bring up neither "no results" nor an error.
    await page.waitForTimeout(500);
    await expect(w.getByTestId('sin_resultados')).toHaveCount(0);
    await expect(w.getByTestId('error_de_busqueda')).toHaveCount(0);
    // The comma, the dots and the open bracket are part of PostgREST's filter syntax, so this
    // search finds its client only if the text reaches the server properly quoted. It also checks
    // that case is ignored.
    await buscar.fill('pepe, s.l. (c');
    const tarjetas = w.getByTestId('tarjeta_de_cliente');
    await expect(tarjetas).toHaveCount(1);
    await expect(tarjetas.first()).toContainText('Bar Pepe, S.L. (Centro)');
    // The card shows the address of the client's own row, not the favourite among the stored
    // addresses.
    await expect(tarjetas.first()).toContainText('633 410 200 · 28001 · Calle Ficha 1');

    await tarjetas.first().click();
    const hoja = page.getByTestId('selector_de_direccion');
    await expect(hoja).toBeVisible();
    await expect(hoja).toContainText('¿En qué dirección es el servicio?');
    await expect(hoja).toContainText('Bar Pepe, S.L. (Centro) tiene 2 direcciones.');
    // Local was inserted second and has order 2, yet it is listed first: being primary comes
    // before the order number.
    await expect(hoja.locator('[data-testid^="direccion_"]').first()).toContainText('Local');
    await expect(hoja.getByTestId(`direccion_${pepe.dirs[1]}`).getByTestId('favorita')).toHaveText('Favorita');
    await page.screenshot({ path: 'test-results/dar_cita_direcciones.png' });
    // The tap lands near the top of the backdrop, because Playwright's default, the centre, could
    // fall behind the sheet. Dismissing it chooses nothing: the wizard stays on the client step
    // and the result can be tapped again.
    await page.locator('ion-modal.show-modal ion-backdrop').click({ position: { x: 200, y: 40 } });
    await expect(hoja).toHaveCount(0);
    await expect(w.getByTestId('paso_cliente')).toBeVisible();

    await tarjetas.first().click();
    // The address taken is Almacén, not the favourite, so the summary below proves that the choice
    // is used and not the primary address.
    await page.getByTestId(`direccion_${pepe.dirs[0]}`).click();
    await expect(w.getByTestId('paso_servicio')).toBeVisible();
    await expect(w.getByTestId('nombre_del_cliente')).toHaveText('Bar Pepe, S.L. (Centro)');
    await expect(w.getByTestId('resumen_del_cliente')).toHaveText('633 410 200 · Calle de la Cruz 21, Madrid · 28012');

    await w.getByTestId('buscar_huecos').click();
    // The text is read from the element's message property, so the check does not depend on how
    // the notice renders it.
    await expect(snack(page)).toHaveJSProperty('message', 'Indica al menos el aparato o una descripción');
    // The form is checked before anything is written, so the refused attempt leaves no draft on
    // the server.
    expect(await drafts(standIn, co.tech)).toEqual([]);
    await w.getByTestId('campo_aparato').fill('Lavadora');
    await w.getByTestId('buscar_huecos').click();

    await expect(w.getByTestId('paso_cita')).toBeVisible();
    await expect(w.getByTestId('modo_de_reserva')).toHaveText('Al tocar un hueco, la cita queda CONFIRMADA.');
    const huecos = w.getByTestId('hueco');
    await expect(huecos).toHaveCount(12);
    await expect(w.getByTestId('mas_proximo')).toHaveCount(1);
    await expect(huecos.first().getByTestId('mas_proximo')).toHaveText('Más próximo');
    // The day reads as a capitalised three-letter weekday, the day number and a three-letter
    // month, for example "Mié 5 mar".
    await expect(huecos.first().getByTestId('dia_del_hueco')).toHaveText(/^[A-ZÁÉÍÓÚ][a-záéíóú]{2} \d{1,2} [a-z]{3}$/);
    await page.screenshot({ path: 'test-results/dar_cita_huecos.png' });
    const [borrador] = await drafts(standIn, co.tech);
    // Asking for slots is what creates the ticket, still without a technician and in status
    // solicitado. With only the appliance filled in, the description is made from it as "Aparato:
    // Lavadora".
    expect(borrador).toMatchObject({ technician_id: null, origin_source: 'ardeno_self', status: 'solicitado', address_id: pepe.dirs[0], appliance_info: { type: 'Lavadora' }, description_failure: 'Aparato: Lavadora' });

    // Day and time are read before the tap, because the wizard closes on success and takes the
    // slots with it. The notice writes the day in lower case, so "Mié 5 mar" is expected as "mié 5
    // mar".
    const dia = await huecos.first().getByTestId('dia_del_hueco').textContent();
    const hora = await huecos.first().getByTestId('hora_del_hueco').textContent();
    await huecos.first().click();
    await expect(snack(page)).toHaveJSProperty('message', `✅ Cita confirmada — ${dia!.toLowerCase()}, ${hora}`);
    await expect(w).toHaveCount(0);
    const s = page.getByTestId('services_screen');
    const tarjeta = s.getByTestId('tarjeta_de_servicio').filter({ hasText: 'Bar Pepe' });
    await expect(tarjeta).toHaveCount(1, { timeout: 10_000 });
    // confirmed, as the slot step said: in the technician's agenda, not a request
    await expect(tarjeta).toContainText(/asignado/i);
    await expect(tarjeta).not.toContainText(/solicitado/i);
    // The same query that gave a null technician_id before the tap now gives the technician's id
    // and a time.
    const [reservado] = await drafts(standIn, co.tech);
    expect(reservado.technician_id).toBe(co.tech.id);
    expect(reservado.scheduled_at).not.toBeNull();
    // The appointment and the ticket have separate states, and booking at once has to move both.
    expect(await standIn.admin.sql(`select appointment_status, status from tickets where id = $1`, [reservado.id])).toEqual([{ appointment_status: 'confirmed', status: 'asignado' }]);
    expect(errores).toEqual([]);
  });

  test('a new client without a name, a slot sent for approval, a slot taken meanwhile', async ({ page, open, standIn }) => {
    const co = await standIn.createCompany();
    const { errores, w } = await abrirDarCita(page, open, co.tech2);
    await w.getByTestId('cliente_nuevo').click();
    await w.getByTestId('campo_telefono').fill('655 123 456');
    await w.getByTestId('campo_direccion').fill('Calle Nueva 5');
    // The postal code is still empty, so the form is refused as a whole and no client row is
    // inserted.
    await w.getByTestId('crear_y_continuar').click();
    await expect(snack(page)).toHaveJSProperty('message', 'Teléfono, dirección y código postal son obligatorios');
    expect(await standIn.admin.sql(`select 1 from clients where organization_id = $1`, [co.organizationId])).toEqual([]);
    await w.getByTestId('campo_codigoPostal').fill('28045');
    await page.screenshot({ path: 'test-results/dar_cita_cliente_nuevo.png' });
    await w.getByTestId('crear_y_continuar').click();
    // With the name left blank the phone number takes its place, on screen and in full_name. The
    // summary drops the missing city together with its comma.
    await expect(w.getByTestId('nombre_del_cliente')).toHaveText('655 123 456');
    await expect(w.getByTestId('resumen_del_cliente')).toHaveText('655 123 456 · Calle Nueva 5 · 28045');
    const [nuevo] = await standIn.admin.sql<{ full_name: string; city: string | null; email: string | null }>(`select full_name, city, email from clients where organization_id = $1`, [co.organizationId]);
    // Optional fields left blank are stored as null, not as empty text.
    expect(nuevo).toEqual({ full_name: '655 123 456', city: null, email: null });

    await w.getByTestId('campo_descripcion').fill('Gotea por abajo');
    await w.getByTestId('buscar_huecos').click();
    await expect(w.getByTestId('modo_de_reserva')).toHaveText('Al tocar un hueco, la cita se envía al responsable para aprobar.');
    const huecos = w.getByTestId('hueco');
    await expect(huecos).toHaveCount(12);
    // This is a function and not a value so that each call reads the list as it is then, which
    // lets expect.poll repeat it until the refreshed slots appear.
    const textoDelPrimero = async () => `${await huecos.first().getByTestId('dia_del_hueco').textContent()} ${await huecos.first().getByTestId('hora_del_hueco').textContent()}`;
    const antes = await textoDelPrimero();

    // another appointment lands on the first slot meanwhile
    const [{ inicio }] = await standIn.admin.sql<{ inicio: string }>(
      `select g::text as inicio from generate_series(to_timestamp(ceil(extract(epoch from now() + interval '30 minutes') / 1800) * 1800), now() + interval '14 days', interval '30 minutes') g
        where public._hueco_libre($1, $2, gen_random_uuid(), g, 60) limit 1`,
      [co.tech2.id, co.organizationId],
    );
    // The search for inicio begins at the first half-hour mark at least 30 minutes ahead: at 10:10
    // that is 10:40 rounded up to 11:00. It then steps by half hours until _hueco_libre accepts
    // one. The ticket goes in behind the page's back, so the list on screen still offers that
    // slot.
    await standIn.admin.sql(`insert into tickets (organization_id, technician_id, status, scheduled_at) values ($1, $2, 'asignado', $3)`, [co.organizationId, co.tech2.id, inicio]);
    await huecos.first().click();
    await expect(snack(page)).toHaveJSProperty('message', 'Ese hueco ya no está libre — refrescando huecos…');
    // The refused tap keeps the wizard open and reloads the list. The test waits for a different
    // first slot and for the loading mark to go, otherwise the next labels could come from the old
    // list.
    await expect.poll(textoDelPrimero).not.toBe(antes);
    await expect(w.getByTestId('cargando_huecos')).toHaveCount(0);

    // The labels are read again after the refresh, since the notice must name the new first slot
    // and not the one that was refused.
    const dia = (await huecos.first().getByTestId('dia_del_hueco').textContent()) ?? '';
    const hora = (await huecos.first().getByTestId('hora_del_hueco').textContent()) ?? '';
    await huecos.first().click();
    await expect(snack(page)).toHaveJSProperty('message', `📨 Cita enviada al responsable, pendiente de confirmar — ${dia.toLowerCase()}, ${hora}`);
    await expect(w).toHaveCount(0);
    const [d] = await drafts(standIn, co.tech2);
    // Sending for approval leaves the ticket without a technician. The description is kept as
    // typed, appliance_info stays null because no appliance was given, and the address of the new
    // client has an id of its own.
    expect(d).toMatchObject({ technician_id: null, description_failure: 'Gotea por abajo', appliance_info: null, address_id: expect.any(String) });
    const pendientes = await standIn.admin.sql(`select status from slot_requests where ticket_id = $1`, [d.id]);
    expect(pendientes).toEqual([{ status: 'pendiente' }]);
    // Compare the direct booking: there the pair is confirmed and asignado, here pending and
    // solicitado, with one slot_requests row waiting.
    expect(await standIn.admin.sql(`select appointment_status, status from tickets where id = $1`, [d.id])).toEqual([{ appointment_status: 'pending', status: 'solicitado' }]);
    expect(errores).toEqual([]);
  });

  test('leaving at the slot step removes the draft; no slots offers "Cerrar"; a failed search keeps its results', async ({ page, open, standIn, consola }) => {
    // The 500 that this flow provokes is announced beforehand as an expected console message.
    consola.esperar(/status of 500 .*\/rest\/v1\/profiles\?/);
    const co = await standIn.createCompany();
    await cliente(standIn, co, 'Lola Benítez Ruiz', [{ label: 'Casa', line: 'Calle de Toledo 60', cp: '28005' }]);
    await cliente(standIn, co, 'Tomás Ibáñez Mora', [{ label: 'Sin calle', line: '', cp: '28012' }]);
    const { errores, w } = await abrirDarCita(page, open, co.tech);
    await w.getByTestId('buscar_cliente').fill('lola');
    await expect(w.getByTestId('tarjeta_de_cliente')).toHaveCount(1);
    // Only requests to profiles with ilike in their address fail; the others pass through, so the
    // rest of the app keeps working. The route is added after the first search has succeeded, so
    // there is a result on screen to keep.
    await page.route('**/rest/v1/profiles?*', (r) => (r.request().url().includes('ilike') ? r.fulfill({ status: 500, contentType: 'application/json', body: '{"code":"XX000","message":"se cayó la base"}' }) : r.continue()));
    await w.getByTestId('buscar_cliente').fill('lolas');
    await expect(w.getByTestId('error_de_busqueda')).toHaveText('Error al buscar: se cayó la base');
    // Lola's card is still there next to the error, and it is this kept card that is tapped below.
    await expect(w.getByTestId('tarjeta_de_cliente')).toHaveCount(1);
    await page.unroute('**/rest/v1/profiles?*');

    // one address: taken without a sheet
    await w.getByTestId('tarjeta_de_cliente').click();
    await expect(w.getByTestId('resumen_del_cliente')).toHaveText('633 410 200 · Calle de Toledo 60, Madrid · 28005');
    await expect(page.getByTestId('selector_de_direccion')).toHaveCount(0);
    await w.getByTestId('campo_aparato').fill('Caldera');
    await w.getByTestId('buscar_huecos').click();
    await expect(w.getByTestId('hueco').first()).toBeVisible();
    expect(await drafts(standIn, co.tech)).toHaveLength(1);
    await w.getByTestId('atras').click();
    await expect(w).toHaveCount(0);
    // The wizard can disappear before the server has finished deleting the draft, so the count is
    // polled and not read once.
    await expect.poll(async () => (await drafts(standIn, co.tech)).length).toBe(0);

    // no usable address, no slots
    await page.getByTestId('pestana_0').getByTestId('dar_cita').click();
    const w2 = page.getByTestId('give_appointment_screen');
    await w2.getByTestId('buscar_cliente').fill('tomás');
    await w2.getByTestId('tarjeta_de_cliente').click();
    // The summary falls back on the client's own street and postal code, 28001, and not on the
    // 28012 of the stored address row.
    await expect(w2.getByTestId('resumen_del_cliente')).toHaveText('633 410 200 · Calle Ficha 1 · 28001');
    await w2.getByTestId('campo_descripcion').fill('No enciende');
    // The call succeeds with a JSON null in place of a list, and the wizard has to treat that as
    // having no slots.
    await page.route('**/rest/v1/rpc/ardeno_get_my_free_slots', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: 'null' }));
    await w2.getByTestId('buscar_huecos').click();
    await expect(w2.getByTestId('sin_huecos')).toContainText('No hay huecos libres');
    await expect(w2.getByTestId('sin_huecos')).toContainText('No hay huecos libres en los próximos días — coordina la cita con el panel.');
    // The draft exists even though no slot came back, because it is written when slots are asked
    // for. Its address_id is null, in line with the fallback address shown, and closing from the
    // empty list must remove it as well.
    const [sinDireccion] = await drafts(standIn, co.tech);
    expect(sinDireccion.address_id).toBeNull();
    await page.screenshot({ path: 'test-results/dar_cita_sin_huecos.png' });
    await w2.getByTestId('cerrar_sin_huecos').click();
    await expect(w2).toHaveCount(0);
    await expect.poll(async () => (await drafts(standIn, co.tech)).length).toBe(0);
    expect(errores).toEqual([]);
  });
});
