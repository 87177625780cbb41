/**
 * The measurements card of a work order in a real browser over the stand-in: a measurement typed
 * wrongly and then saved, a before photo through the web file input, the equipment's gas recorded
 * through its sheet (refused without coverage, with everything kept), and the close's report
 * printing the measurements under the trade's titles.
 */
import { lineasDelPdf } from '../lector_de_pdf';
import { expect, test, trasCerrarseLosAvisos, type StandInFixture, type TestCompany } from './fixtures';
import { BancoDelParte } from './work_order_banco';
import { abrirParte, delMenu, dialogo, listoParaCerrar, nuevoCliente, nuevoParte, snack } from './work_order_flow_comun';

// The tests below share one bench, so they run in order in a single worker; after a failure the
// remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

/**
 * Held in memory so that the upload needs no file on disk: setFiles takes this buffer together
 * with a name and a MIME type.
 */
const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC', 'base64');

let banco: BancoDelParte;
test.beforeAll(async () => {
  // Called inside a hook, setTimeout changes the limit of the hook itself, not that of the tests,
  // which set their own.
  test.setTimeout(90_000);
  banco = await BancoDelParte.arrancar();
});
test.afterAll(() => banco?.parar());

/**
 * Inserts an appliance with no gas operations straight into the database and returns its id as
 * text. The client must exist first, and the order is then created with this id, which is what
 * lets its card offer the gas record.
 */
async function aparato(si: StandInFixture, co: TestCompany, cliente: string): Promise<string> {
  const [a] = await si.admin.sql<{ id: string }>(
    `insert into public.client_appliances (organization_id, client_id, type, brand) values ($1, $2, 'Aire acondicionado split', 'Climora') returning id::text as id`,
    [co.organizationId, cliente],
  );
  return a.id;
}

test('mediciones, foto del antes y gas del equipo en un parte en diagnóstico', async ({ page, standIn, consola }) => {
  test.setTimeout(120_000);
  // Going offline further down makes the browser log this network error, so it is announced to the
  // console fixture before anything runs.
  consola.esperar('net::ERR_INTERNET_DISCONNECTED');
  const empresa = await standIn.createCompany();
  const cliente = await nuevoCliente(standIn, empresa);
  const equipo = await aparato(standIn, empresa, cliente);
  const id = await nuevoParte(standIn, empresa, { status: 'en_diagnostico', client_id: cliente, oficio: 'clima_aerotermia', appliance_id: equipo, ticket_number: 7301 });
  const pantalla = await abrirParte(banco, page, empresa, id);
  const tarjeta = pantalla.getByTestId('mediciones_del_parte');
  await expect(tarjeta).toContainText('Mediciones y fotos del trabajo');
  await expect(tarjeta).toContainText('Mediciones · Clima / Aerotermia');
  await expect(tarjeta).toContainText('Este equipo aún no tiene gas apuntado.');

  // A number typed wrongly is said under the field and blocks the save.
  const campo = tarjeta.getByTestId('medicion_temp_impulsion');
  // The comma is a valid decimal sign here and the trailing x is what spoils the value: below,
  // "12,5" is accepted and stored as 12.5.
  await campo.fill('7,5x');
  await expect(tarjeta).toContainText('Escribe un número, por ejemplo 7,5');
  await expect(tarjeta.getByTestId('mediciones_sin_guardar')).toContainText('Revisa «Temperatura de impulsión»: tiene que ser un número.');
  await expect(tarjeta.getByTestId('mediciones_guardar')).toHaveAttribute('disabled');
  await campo.fill('12,5');
  await tarjeta.getByTestId('medicion_presion_alta').fill('28');
  await expect(tarjeta.getByTestId('mediciones_sin_guardar')).toContainText('Mediciones sin guardar');
  // a slow answer: the button says so and cannot be pressed twice
  await page.route('**/rest/v1/rpc/parte_mediciones_guardar', async (r) => {
    await new Promise((listo) => setTimeout(listo, 1000));
    await r.continue();
  });
  await tarjeta.getByTestId('mediciones_guardar').click();
  await expect(tarjeta.getByTestId('mediciones_guardar')).toContainText('Guardando…');
  await expect(tarjeta.getByTestId('mediciones_guardar')).toHaveAttribute('disabled');
  await expect(snack(page)).toHaveAttribute('message', '✅ Mediciones guardadas');
  // Without this, any later save of measurements on the page would go on being delayed.
  await page.unroute('**/rest/v1/rpc/parte_mediciones_guardar');
  await expect(tarjeta.getByTestId('mediciones_sin_guardar')).toHaveCount(0);
  const [v] = await standIn.admin.sql<{ v: unknown }>('select valores as v from public.parte_mediciones where ticket_id = $1', [id]);
  // The typed texts arrive as numbers, "12,5" as 12.5 and "28" as 28. Comparing the whole object
  // also shows that fields left blank are not stored as nulls or empty texts.
  expect(v.v).toEqual({ temp_impulsion: 12.5, presion_alta: 28 });
  await trasCerrarseLosAvisos(page, tarjeta);

  // The before photo through the browser's file input.
  const eleccion = page.waitForEvent('filechooser');
  // The wait for the chooser starts before this click and is awaited only after it. Awaiting it
  // first would hang, and starting it after the click could miss the event.
  await tarjeta.getByTestId('foto_antes').click();
  await (await eleccion).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG_1X1 });
  await expect(tarjeta).toContainText('Fotos del antes y el después (1)');
  await expect(tarjeta.getByTestId('foto_0')).toContainText('Antes');
  const [f] = await standIn.admin.sql<{ f: Array<{ tipo: string; path: string; url: string }> }>('select fotos_trabajo as f from public.tickets where id = $1', [id]);
  expect(f.f).toHaveLength(1);
  // The stored name does not follow the chosen file: foto.png ends up as "antes_" plus digits with
  // a .jpg ending, inside the folder of the company and the order.
  expect(f.f[0].path).toMatch(new RegExp(`^${empresa.organizationId}/tickets/${id}/antes_\\d+\\.jpg$`));
  // Fetching the saved address proves that the file was really uploaded; the row alone would only
  // show that a link was written.
  expect((await page.request.get(f.f[0].url)).status()).toBe(200);

  // The gas sheet: a first charge.
  await tarjeta.getByTestId('gas_boton').click();
  const hoja = page.getByTestId('apuntar_gas_hoja');
  await expect(hoja).toContainText('Apuntar gas del equipo');
  await expect(hoja).toContainText('Queda en el registro de gases fluorados del equipo (se guarda al menos 5 años).');
  await hoja.getByTestId('gas_apuntar').click();
  // Pressing the button with nothing chosen is refused inside the sheet, which stays open for the
  // steps that follow.
  await expect(hoja.getByTestId('gas_error')).toHaveText('Di qué has hecho: carga, recuperación, control de fugas…');
  await hoja.getByTestId('gas_op_carga_inicial').click();
  await expect(hoja).toContainText('El equipo se ha puesto en marcha con su gas.');
  await expect(hoja).toContainText('Kilos de gas (obligatorio)');
  await hoja.getByTestId('gas_kg').fill('3');
  // Typed in lower case on purpose: the summary on the card and the prefilled field of the next
  // sheet must both read "R-410A".
  await hoja.getByTestId('gas_refrigerante').fill('r-410a');
  await hoja.getByTestId('gas_origen_nuevo').click();
  await hoja.getByTestId('gas_certificado').fill('FG-2040');
  await page.screenshot({ path: 'test-results/mediciones_hoja_de_gas.png' });
  await hoja.getByTestId('gas_apuntar').click();
  await expect(hoja).toHaveCount(0);
  await expect(snack(page)).toHaveAttribute('message', '✅ Gas apuntado en el registro del equipo');
  // The CO₂ figure is the charge times the warming potential of the gas, which is 2088 for R-410A:
  // 3 kg × 2088 = 6264 kg, shown as 6,264 t with a decimal comma.
  await expect(tarjeta.getByTestId('gas_resumen')).toHaveText('R-410A · 3 kg · 6,264 t CO₂e');
  // Only the shape of the date is checked, because the day itself depends on when the test runs.
  await expect(tarjeta.getByTestId('gas_proximo_control')).toContainText(/^Próximo control de fugas: \d\d\/\d\d\/\d{4}$/);
  // The next operation ends with the very same notice text, so a first notice still on screen
  // could satisfy that later check.
  await trasCerrarseLosAvisos(page, tarjeta);

  // A leak check: no kilos asked; refused without coverage with everything kept; then recorded.
  await tarjeta.getByTestId('gas_boton').click();
  // A charge is picked first only to reach the kilos field and type 9 in it. The operation is then
  // switched twice to see what becomes of that number.
  await hoja.getByTestId('gas_op_carga').click();
  // The gas and the certificate come back filled in from the first charge, so the technician does
  // not have to type them again.
  await expect(hoja.getByTestId('gas_refrigerante')).toHaveValue('R-410A');
  await expect(hoja.getByTestId('gas_certificado')).toHaveValue('FG-2040');
  await hoja.getByTestId('gas_kg').fill('9');
  await hoja.getByTestId('gas_op_desmantelamiento').click();
  await expect(hoja).toContainText('Kilos de gas (si los hay)');
  await expect(hoja).toContainText('Centro de reciclado o regeneración (si lo sabes)');
  // Changing the operation relabels the kilos as optional but must not clear what was typed.
  await expect(hoja.getByTestId('gas_kg')).toHaveValue('9');
  await hoja.getByTestId('gas_op_control_fugas').click();
  // A leak check has no kilos field at all. The 9 typed earlier must not travel hidden with the
  // save, which the null in the final list of operations confirms.
  await expect(hoja.getByTestId('gas_kg')).toHaveCount(0);
  await hoja.getByTestId('gas_apuntar').click();
  await expect(hoja.getByTestId('gas_error')).toHaveText('Di cómo salió el control: sin fugas, con fuga detectada o con la fuga reparada.');
  await hoja.getByTestId('gas_resultado_sin_fugas').click();
  await hoja.getByTestId('gas_notas').fill('Sin pérdidas en las uniones');
  // This cuts the network of the browser context only. The SQL below is sent from the test
  // process, so the database can still be queried while the page is offline.
  await page.context().setOffline(true);
  await hoja.getByTestId('gas_apuntar').click();
  await expect(hoja.getByTestId('gas_error')).toHaveText('Sin conexión: el gas NO se ha apuntado. Vuelve a pulsar «Apuntar» cuando tengas cobertura.');
  await expect(hoja.getByTestId('gas_notas')).toHaveValue('Sin pérdidas en las uniones');
  await expect(hoja.getByTestId('gas_resultado_sin_fugas')).toHaveAttribute('aria-pressed', 'true');
  // One row means that just the first charge is there: the refused attempt left nothing half
  // written.
  expect(await standIn.admin.sql('select 1 from public.gas_operaciones where appliance_id = $1', [equipo])).toHaveLength(1);
  await page.context().setOffline(false);
  // The first press after the connection returns may still fail, so press and check are repeated
  // as a block: up to 2 s for the click, 3 s for the sheet to close, 30 s in total. The list of
  // operations below would reveal a press that recorded the check twice.
  await expect(async () => {
    await hoja.getByTestId('gas_apuntar').click({ timeout: 2000 });
    await expect(hoja).toHaveCount(0, { timeout: 3000 });
  }).toPass({ timeout: 30_000 });
  await expect(snack(page)).toHaveAttribute('message', '✅ Gas apuntado en el registro del equipo');
  // The cast to float8 lets the kilos be compared with the number 3, since Postgres drivers
  // commonly hand numeric values over as text. Sorting by creation time fixes the order the
  // comparison relies on.
  const ops = await standIn.admin.sql<{ operacion: string; kg: number | null; resultado: string | null; notas: string | null; tecnico_id: string }>(
    'select operacion, kg::float8 as kg, resultado, notas, tecnico_id::text as tecnico_id from public.gas_operaciones where appliance_id = $1 order by created_at',
    [equipo],
  );
  // The full list is compared, so an extra operation fails as much as a missing one. Both rows
  // must also carry the technician who was signed in.
  expect(ops.map((o) => [o.operacion, o.kg, o.resultado, o.notas, o.tecnico_id])).toEqual([
    ['carga_inicial', 3, null, null, empresa.tech.id],
    ['control_fugas', null, 'sin_fugas', 'Sin pérdidas en las uniones', empresa.tech.id],
  ]);
  await trasCerrarseLosAvisos(page, tarjeta);
  await tarjeta.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/mediciones_tarjeta.png', fullPage: false });
});

test('las mediciones escritas salen en el parte del cierre, bajo los títulos del oficio', async ({ page, standIn }) => {
  test.setTimeout(90_000);
  const empresa = await standIn.createCompany();
  const cliente = await nuevoCliente(standIn, empresa, { phone: '+34 600 11 22 33' });
  // The spread of listoParaCerrar comes last, so a field it shares with the ones above takes its
  // value from there.
  const id = await nuevoParte(standIn, empresa, {
    status: 'en_reparacion',
    client_id: cliente,
    ticket_number: 7302,
    oficio: 'electricidad',
    appliance_info: { type: 'Cuadro general', brand: 'Hager' },
    labor_list: [{ id: 2, name: 'Mano de obra', price: 40, qty: 1 }],
    ...listoParaCerrar(),
  });
  const pantalla = await abrirParte(banco, page, empresa, id);
  const tarjeta = pantalla.getByTestId('mediciones_del_parte');
  await tarjeta.getByTestId('medicion_voltaje').fill('230');
  // A yes or no measurement: this button is stored as the boolean true, not as text, and the
  // report prints it as "Sí".
  await tarjeta.getByTestId('medicion_tierra_ok_si').click();
  await expect(tarjeta.getByTestId('mediciones_sin_guardar')).toContainText('Mediciones sin guardar');

  // Not saved by hand: the close saves them and its report prints them.
  await delMenu(page, '✍️ Firma del cliente');
  await page.getByTestId('continuar_del_pase').click();
  const pad = page.getByTestId('signature_pad');
  // The mouse works in page coordinates, so the stroke is placed from the box of the pad. A pad
  // that is not visible gives no box, and reading its x would then stop the test here.
  const caja = (await pad.getByTestId('signature_area').boundingBox())!;
  await page.mouse.move(caja.x + 30, caja.y + caja.height - 20);
  await page.mouse.down();
  // Each odd step rises 10 px and each even one comes back, so i = 1 is at x + 50 and 30 px above
  // the lower edge. The last point is x + 230, which the pad has to be wide enough to hold.
  for (let i = 1; i <= 10; i++) await page.mouse.move(caja.x + 30 + i * 20, caja.y + caja.height - 20 - (i % 2) * 10);
  await page.mouse.up();
  await pad.getByRole('button', { name: 'Guardar Firma' }).click();
  // The longer wait leaves time for the close to save and build the report before its dialog
  // appears.
  await expect(dialogo(page)).toContainText('📄 PDF Generado', { timeout: 20_000 });
  await dialogo(page).getByRole('button', { name: 'Solo guardar' }).click();
  await expect(page.getByText('✅ PDF guardado')).toBeVisible();

  // The left join keeps the order's row even if no measurements were saved. The value would then
  // be null and fail the next check clearly, instead of the query returning nothing to read.
  const [r] = await standIn.admin.sql<{ pdf_url: string; v: unknown }>(
    'select t.pdf_url, m.valores as v from public.tickets t left join public.parte_mediciones m on m.ticket_id = t.id where t.id = $1',
    [id],
  );
  expect(r.v).toEqual({ voltaje: 230, tierra_ok: true });
  // The report is downloaded from the address saved on the order and read back as lines of text,
  // so the check covers the stored file and not a preview.
  const lineas = lineasDelPdf(new Uint8Array(await (await fetch(r.pdf_url)).arrayBuffer()));
  expect(lineas).toContain('DATOS DE LA INSTALACIÓN');
  const desde = lineas.indexOf('MEDICIONES');
  // Three lines in a row tie each value to its heading. If the heading were missing, indexOf would
  // give -1, the slice would come out empty and the comparison would still fail.
  expect(lineas.slice(desde, desde + 3)).toEqual(['MEDICIONES', 'Tensión: 230 V', 'Toma de tierra correcta: Sí']);
});

test('una lectura fallida se dice en la tarjeta y «Reintentar» la repite', async ({ page, standIn, consola }) => {
  // The browser logs the refused request as a console error, so that message is announced
  // beforehand.
  consola.esperar(/status of 403/);
  const empresa = await standIn.createCompany();
  const id = await nuevoParte(standIn, empresa, { status: 'en_reparacion', oficio: 'fontaneria', ticket_number: 7303 });
  // The route handler reads this flag on each request, so changing it later is enough to let the
  // retry through without registering the route again.
  let fallar = true;
  await page.route('**/rest/v1/rpc/parte_mediciones_plantilla', (r) =>
    fallar ? r.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ code: '42501', message: 'sin_permiso: ese parte no es tuyo', details: null, hint: null }) }) : r.continue(),
  );
  const pantalla = await abrirParte(banco, page, empresa, id);
  const tarjeta = pantalla.getByTestId('mediciones_del_parte');
  await expect(tarjeta.getByTestId('mediciones_error_de_carga')).toContainText('Ese parte no es tuyo.');
  // A failed template must not take the photos with it: that part of the card is still there.
  await expect(tarjeta).toContainText('Fotos del trabajo');
  fallar = false;
  await tarjeta.getByRole('button', { name: 'Reintentar' }).click();
  await expect(tarjeta.getByTestId('mediciones_error_de_carga')).toHaveCount(0);
  await expect(tarjeta).toContainText('Mediciones · Fontanería');
  await expect(tarjeta.getByTestId('medicion_fugas_si')).toBeVisible();
});
