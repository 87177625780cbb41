import { expect, test, trasCerrarseLosAvisos } from './fixtures';
import { entrarAlShell, enviarPush, esperarTokenDePush, tocarUltimaNotificacion } from './shell_helpers';
import type { StandInFixture } from './fixtures';
import type { Tecnico } from './session_helpers';

async function cliente(si: StandInFixture, t: Tecnico, nombre: string): Promise<string> {
  const [c] = await si.admin.sql<{ id: string }>(`insert into public.clients (organization_id, full_name) values ($1, $2) returning id::text`, [t.organizationId, nombre]);
  return c!.id;
}

/**
 * Column names and values come from the same object, and Object.keys and Object.values walk it in
 * the same order, so column n matches $n: with only status given, it lands on $3 after the two
 * ids. Keys go into the SQL text as they are, so they must be real column names; a key that
 * repeats technician_id makes Postgres reject the insert.
 */
async function parte(si: StandInFixture, t: Tecnico, campos: Record<string, unknown>): Promise<string> {
  const cols = ['organization_id', 'technician_id', ...Object.keys(campos)];
  // Objects and arrays are turned into JSON text for columns such as appliance_info. The null
  // check is needed because typeof null is 'object', and without it a null would be sent as the
  // text "null".
  const vals = [t.organizationId, t.id, ...Object.values(campos).map((v) => (typeof v === 'object' && v !== null ? JSON.stringify(v) : v))];
  const [r] = await si.admin.sql<{ id: string }>(
    `insert into public.tickets (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id::text`,
    vals,
  );
  return r!.id;
}

/**
 * Returns once the screen is visible, so callers can look for cards or empty texts at once without
 * a wait of their own.
 */
async function alTab(page: import('@playwright/test').Page) {
  await page.getByTestId('barra_3').click();
  // the tab's code arrives on its first visit
  await expect(page.getByTestId('materials_screen')).toBeVisible({ timeout: 15_000 });
}

test.describe('the Repuestos tab', () => {
  test('nothing pending: all up to date, and the history card without data', async ({ page, standIn }) => {
    const t = await entrarAlShell(page, standIn);
    // The instant is 23:30 UTC on 1 March, already 00:30 on 2 March in Madrid. The card is
    // expected to show 01/03/2025 and the miniature 02/03, so this one value pins the day each
    // view prints. Description and supplier are left out to bring up the two fallback texts.
    await parte(standIn, t, { status: 'finalizado', material_received: true, material_status_at: '2025-03-01T23:30:00Z' });
    await alTab(page);
    await expect(page.getByText('¡Todo al día!')).toBeVisible();
    await expect(page.getByText('No tienes repuestos pendientes')).toBeVisible();
    await page.getByTestId('repuestos_pestana_1').click();
    // The card is found by the prefix of its test id. The text checks below need exactly one
    // match, which holds because this technician has a single finished work order.
    const card = page.locator('[data-testid^="historial_"]');
    await expect(card).toContainText('Repuesto sin especificar');
    await expect(card).toContainText('Proveedor: N/A');
    await expect(card).toContainText('01/03/2025');
    await expect(card).toContainText('Recibido por el técnico');
    await page.getByTestId('repuestos_cambiar_vista').click();
    await expect(page.locator('[data-testid^="miniatura_historial_"]')).toContainText('02/03');
  });

  test('column model: ordered, then received in the van, with the invoice question', async ({ page, standIn }) => {
    const t = await entrarAlShell(page, standIn);
    const cli = await cliente(standIn, t, 'Ana Pérez');
    // The description is split at the comma, so two names give the counter "0/2". The row below is
    // already received at the office, which is what fills the "ya está aquí" group while this one
    // sits under "por pedir".
    const id = await parte(standIn, t, { client_id: cli, status: 'pendiente_material', required_parts_description: 'Resistencia, Termostato', appliance_info: { type: 'Horno', brand: 'Teka' } });
    await parte(standIn, t, { status: 'pendiente_material', material_received: true, material_reception_location: 'oficina' });
    await alTab(page);
    await expect(page.getByText('YA ESTÁ AQUÍ · PASA A RECOGERLO')).toBeVisible();
    await expect(page.getByText('POR PEDIR O DE CAMINO')).toBeVisible();
    const tarjeta = page.getByTestId(`tarjeta_${id}`);
    await expect(tarjeta).toContainText('Repuestos (0/2)');
    await expect(tarjeta).toContainText('Por pedir');
    await tarjeta.getByTestId(`marcar_pedido_${id}`).click();
    await expect(page.getByRole('dialog', { name: 'Proveedor del pedido' })).toBeVisible();
    // The spaces around the name are deliberate: the card text and the material_supplier column
    // are both compared with the trimmed "Recambios Sur".
    await page.getByTestId('pedido_proveedor').fill('  Recambios Sur ');
    await page.getByTestId('confirmar_pedido').click();
    await expect(page.getByText('✅ Marcado como pedido')).toBeVisible();
    await expect(tarjeta).toContainText('Pedido a Recambios Sur. Esperando llegada.');
    await trasCerrarseLosAvisos(page, tarjeta);
    await tarjeta.getByTestId(`confirmar_recepcion_${id}`).click();
    await expect(page.getByRole('dialog', { name: '¿Dónde tienes el repuesto?' })).toBeVisible();
    await page.getByTestId('ubicacion_furgoneta').click();
    await expect(page.getByRole('dialog', { name: '¿Tienes factura del repuesto?' })).toBeVisible();
    // The card has to be gone while the invoice question is still open, so leaving the list does
    // not depend on how that question is answered.
    await expect(tarjeta).toHaveCount(0);
    await page.getByTestId('factura-luego').click();
    await expect(page.getByText('✅ Recepción confirmada')).toBeVisible();
    // Choosing the van counts as reception and pickup at once, so both "by" columns must hold this
    // technician. The ids are cast to text to compare with t.id, and the pickup time is reduced to
    // a boolean because its exact value cannot be known beforehand.
    const [fila] = await standIn.admin.sql<Record<string, unknown>>(
      `select material_ordered, material_supplier, material_received, material_reception_location, material_received_by::text, material_picked_up_by::text,
              material_picked_up_at is not null as recogido from public.tickets where id = $1`,
      [id],
    );
    expect(fila).toEqual({
      material_ordered: true,
      material_supplier: 'Recambios Sur',
      material_received: true,
      material_reception_location: 'furgoneta',
      material_received_by: t.id,
      material_picked_up_by: t.id,
      recogido: true,
    });
  });

  test('checklist: an empty reason keeps the dialog; the last tick ends the card', async ({ page, standIn }) => {
    const t = await entrarAlShell(page, standIn);
    // Three sources disagree on purpose. The description gives three places, parts_list renames
    // the first from Bomba to Motor, and the checklist has Motor and Junta ticked, so the card
    // must show Motor, Junta, Filtro and 2 of 3.
    const id = await parte(standIn, t, {
      status: 'pendiente_material',
      required_parts_description: 'Bomba, Junta, Filtro',
      parts_list: [{ name: 'Motor' }],
      parts_checklist: [{ name: 'Motor', received: true }, { name: 'Junta', received: true }],
    });
    await alTab(page);
    const tarjeta = page.getByTestId(`tarjeta_${id}`);
    await expect(tarjeta).toContainText('Repuestos (2/3)');
    await expect(tarjeta.getByRole('checkbox')).toHaveText(['Motor', 'Junta', 'Filtro']);
    await tarjeta.getByRole('button', { name: 'Eliminar Filtro' }).click();
    await page.getByTestId('motivo_confirmar').click();
    await expect(page.getByText('El motivo es obligatorio')).toBeVisible();
    // The button carries the part's name, but the dialog's title gives its position in the list,
    // so Filtro appears here as "Repuesto 3".
    await expect(page.getByRole('dialog', { name: 'Eliminar "Repuesto 3"' })).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
    await trasCerrarseLosAvisos(page, tarjeta);
    // This tick takes the count from 2 to 3 of 3, and completing the list is what brings up the
    // location question answered on the next line.
    await tarjeta.getByRole('checkbox', { name: 'Filtro' }).click();
    await page.getByTestId('ubicacion_domicilio_tecnico').click();
    await expect(page.getByText('✅ ¡Todos los repuestos recibidos!')).toBeVisible();
    await expect(tarjeta).toHaveCount(0);
    const [fila] = await standIn.admin.sql<{ material_received: boolean; material_reception_location: string }>(
      `select material_received, material_reception_location from public.tickets where id = $1`,
      [id],
    );
    expect(fila).toEqual({ material_received: true, material_reception_location: 'domicilio_tecnico' });
  });

  test('supplier pickups: tomorrow’s slot, then one line into the van', async ({ page, standIn }) => {
    const t = await entrarAlShell(page, standIn);
    const [p] = await standIn.admin.sql<{ id: string }>(`insert into public.proveedores (organization_id, nombre, direccion, codigo_postal, ciudad) values ($1, 'Recambios Sur', 'Calle Mayor 3', '28001', 'Madrid') returning id::text`, [t.organizationId]);
    // The date is tomorrow as counted in Madrid, not in UTC. At 23:30 UTC in winter Madrid is
    // already on the next day, and a plain UTC date plus one would then give today's date there.
    const [r] = await standIn.admin.sql<{ id: string }>(
      `insert into public.recogidas_proveedor (organization_id, technician_id, proveedor_id, modo, fecha, desde, hasta)
       values ($1, $2, $3, 'franja', (now() at time zone 'Europe/Madrid')::date + 1, '09:30', '11:00') returning id::text`,
      [t.organizationId, t.id, p!.id],
    );
    const id = await parte(standIn, t, { status: 'pendiente_material', ticket_number: 4711 });
    // both lines in one statement: the tab, already loaded by the shell, hears one change
    await standIn.admin.sql(
      `insert into public.pedido_lineas (organization_id, ticket_id, nombre, estado, proveedor_id, recogida_id)
       select $1, $2, n, 'en_proveedor', $3, $4 from unnest(array['Bisagra', 'Maneta']) n`,
      [t.organizationId, id, p!.id, r!.id],
    );
    // the pickups are read when the app starts: start it again with them in place
    await page.reload();
    await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
    await alTab(page);
    await expect(page.getByTestId('recogidas_titulo')).toHaveText('RECOGIDA RESERVADA EN EL PROVEEDOR');
    // The stored '09:30' is expected without its leading zero, as 9:30.
    await expect(page.getByTestId(`recogida_aviso_${r!.id}`)).toContainText('9:30–11:00');
    await expect(page.getByTestId(`recogida_proveedor_${r!.id}`)).toHaveText('Recambios Sur');
    // A locator is evaluated again at each use, so this same one counts two lines before the tap
    // and one after it.
    const fichas = page.locator('[data-testid^="recogida_ficha_"]');
    await expect(fichas).toHaveCount(2);
    await fichas.first().click();
    await expect(page.getByText('🚚 Anotado: la pieza pasa a tu furgoneta.')).toBeVisible();
    await expect(fichas).toHaveCount(1);
    // Sorting by state makes the result independent of which line was tapped: en_proveedor comes
    // before recogida either way.
    const estados = await standIn.admin.sql<{ estado: string }>(`select estado from public.pedido_lineas where ticket_id = $1 order by estado`, [id]);
    expect(estados.map((e) => e.estado)).toEqual(['en_proveedor', 'recogida']);
  });

  test('offline with nothing on the phone: no connection body, and the list comes back with coverage', async ({ page, standIn, context, consola }) => {
    consola.esperar('net::ERR_INTERNET_DISCONNECTED');
    // The tab mounts behind «Hoy» once it has drawn; its first read finds no coverage either.
    const enCurso = /\/rest\/v1\/tickets\?.*status=eq\.pendiente_material/;
    // Just the pending list is cut off, so sign-in and the rest of the start-up work normally
    // while no copy of that list gets through to the tab.
    await page.route(enCurso, (r) => r.abort('internetdisconnected'));
    const t = await entrarAlShell(page, standIn);
    // Going offline comes before removing the route. The other way round would leave a moment in
    // which the list could load and the empty body would not appear.
    await context.setOffline(true);
    await page.unroute(enCurso);
    await alTab(page);
    // The exact match keeps longer texts that merely begin with these words from passing for the
    // title.
    await expect(page.getByText('Sin conexión', { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('Cuando vuelva la cobertura verás tus repuestos')).toBeVisible();
    // The admin connection is not part of the browser context, so this insert works while the page
    // is offline. The card must then appear with no tap or reload, once coverage is back.
    const id = await parte(standIn, t, { status: 'pendiente_material', required_parts_description: 'Bomba' });
    await context.setOffline(false);
    await expect(page.getByTestId(`tarjeta_${id}`)).toBeVisible({ timeout: 20_000 });
  });

  test('a tapped supplier-pickup push opens the tab and reloads its pickups', async ({ page, standIn }) => {
    const t = await entrarAlShell(page, standIn);
    await esperarTokenDePush(standIn, t.id);
    // The work order exists before the tab opens, so no change of a work order reloads it later.
    const id = await parte(standIn, t, { status: 'en_reparacion' });
    await alTab(page);
    await expect(page.getByText('¡Todo al día!')).toBeVisible();
    // Leaves the tab first; otherwise data-pestana would already be 3 and the check after the
    // tapped notification would prove nothing.
    await page.getByTestId('barra_0').click();
    const [p] = await standIn.admin.sql<{ id: string }>(`insert into public.proveedores (organization_id, nombre) values ($1, 'Electro Norte') returning id::text`, [t.organizationId]);
    // With mode 'hoy' there is no date or time slot to give, and the title changes to "RECOGER
    // HOY" instead of the reserved wording.
    const [r] = await standIn.admin.sql<{ id: string }>(`insert into public.recogidas_proveedor (organization_id, technician_id, proveedor_id, modo) values ($1, $2, $3, 'hoy') returning id::text`, [t.organizationId, t.id, p!.id]);
    await standIn.admin.sql(`insert into public.pedido_lineas (organization_id, ticket_id, nombre, estado, proveedor_id, recogida_id) values ($1, $2, 'Sonda', 'en_proveedor', $3, $4)`, [t.organizationId, id, p!.id, r!.id]);
    await enviarPush(standIn, t.id, { notification: { title: 'Recogida en proveedor', body: 'Tienes repuestos para recoger' }, data: { kind: 'parts_pickup_supplier' } });
    await tocarUltimaNotificacion(page);
    await expect(page.getByTestId('main_shell')).toHaveAttribute('data-pestana', '3');
    await expect(page.getByTestId('recogidas_titulo')).toHaveText('RECOGER HOY EN EL PROVEEDOR');
  });

  test('realtime: an office change to one of their work orders arrives, another technician’s never does', async ({ page, standIn }) => {
    const t = await entrarAlShell(page, standIn);
    // The second technician belongs to the same organization, so what the test separates is one
    // technician from another and not one company from another.
    const otro = await standIn.admin.createUser({
      email: `otro-${t.numero.toLowerCase()}@${standIn.signInDomains[0]}`,
      password: t.password,
      role: 'tech',
      organizationId: t.organizationId,
      full_name: 'Otro técnico',
    });
    const mio = await parte(standIn, t, { status: 'en_reparacion', required_parts_description: 'Bomba' });
    await alTab(page);
    await expect(page.getByText('¡Todo al día!')).toBeVisible();
    // The other technician's row goes in before the change to this one's. When the own card shows
    // up, the earlier insert has had its chance to arrive too, which gives the final count of zero
    // its weight.
    await standIn.admin.sql(
      `insert into public.tickets (organization_id, technician_id, status, required_parts_description) values ($1, $2, 'pendiente_material', 'Ajena')`,
      [t.organizationId, otro.id],
    );
    await standIn.admin.sql(`update public.tickets set status = 'pendiente_material' where id = $1`, [mio]);
    await expect(page.getByTestId(`tarjeta_${mio}`)).toBeVisible({ timeout: 10_000 });
    await expect(page.getByText('Ajena')).toHaveCount(0);
  });
});
