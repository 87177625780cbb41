/**
 * axe-core and the words read aloud over the money screens, in both looks: «Finanzas» with every
 * card and its summary's amount in each state, the block detail and each of its sheets (invoice,
 * its source and date, deposit and its date, part cost, the proof's photo), the expense of one's
 * own and the receipt question, the expense capture, «Mis facturas» and its detail, and the
 * invoice at entry with its decline and signature. No serious or critical violation, contrast
 * included, and no English name.
 */
import type { Page } from '@playwright/test';
import { expect, test, type StandInFixture } from './fixtures';
import { calendarioLeidoEnEspanol, hojaLlamada, revisar } from './accesibilidad';
import { abrirLaApp, crearTecnico, entrar, type Tecnico } from './session_helpers';

/**
 * Used twice: stored as the receipt of a seeded deposit, and handed in memory to the deposit
 * sheet's file chooser, so no file on disk is needed.
 */
const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC', 'base64');

/** Every card of «Finanzas» filled: an owed block with deposits, one to invoice, cash, a pending receipt, a contract. */
async function tecnicoConTodo(si: StandInFixture): Promise<Tecnico & { debe: string }> {
  // The rows below hang from this technician and organisation, so a test that seeds its own set
  // does not lean on what another test left behind.
  const t = await crearTecnico(si);
  const sql = si.admin.sql;
  // The percentage comes back in the block item further down. The limit of 250 sits above the cash
  // balance seeded later, 225, so this technician stays 25 under it.
  await sql(
    `insert into commission_agreements (organization_id, technician_id, commission_pct, cash_limit, deposit_days, effective_from) values ($1, $2, 37.5, 250, 1, '2025-03-05')`,
    [t.organizationId, t.id],
  );
  // A negative net amount is money the technician owes, here 200. The invoice figures add up: 100
  // + 21 - 7 = 114. The due date is counted from the database's current day, so it lies ahead
  // whenever the test runs, while the period is fixed in June 2025. The id is returned because the
  // deposits and the block item refer to it.
  const [debe] = await sql<{ id: string }>(
    `insert into settlement_blocks (organization_id, technician_id, code, status, period_start, period_end, net_amount, due_date,
       invoice_base, invoice_vat, invoice_irpf, invoice_total, cash_collected_total, cash_parts_total, cash_retained, vat_amount, invoiced)
     values ($1, $2, 'LIQ 06/25', 'pendiente_pago', '2025-06-02', '2025-06-29', -200, current_date + 5, 100, 21, 7, 114, 200, 20, 117.6, 21, false) returning id::text`,
    [t.organizationId, t.id],
  );
  // The figures must stay consistent if one is changed: 1100 + 231 - 96.5 = 1234.5, the same value
  // as the net amount. Nothing refers to this block afterwards, so no id is read back.
  await sql(
    `insert into settlement_blocks (organization_id, technician_id, code, status, period_start, period_end, net_amount, invoice_base, invoice_vat, invoice_irpf, invoice_total)
     values ($1, $2, 'LIQ 05/25', 'pendiente_factura', '2025-05-01', '2025-05-31', 1234.5, 1100, 231, 96.5, 1234.5)`,
    [t.organizationId, t.id],
  );
  // A draft that began three days before the day of the run and has no end date, so it is still
  // running whenever the test is launched.
  await sql(`insert into settlement_blocks (organization_id, technician_id, code, status, period_start, net_amount) values ($1, $2, 'LIQ-ABIERTO', 'borrador', current_date - 3, 12)`, [
    t.organizationId,
    t.id,
  ]);
  // The same string is the object's path in the bucket and the entry in the deposit's attachment
  // list; if the two differ, the deposit points at an object that was not uploaded.
  const foto = `${t.organizationId}/${t.id}/resguardo.png`;
  await subir(si, 'settlement-docs', foto, PNG_1X1, 'image/png');
  // The validated deposit has an empty attachment list and the pending one carries the photo,
  // which is why the block detail is expected to show a single «ver_foto». The separate creation
  // times, two days and one day ago, give the pair a definite order.
  await sql(
    `insert into settlement_deposits (organization_id, block_id, technician_id, method, amount, status, attachment_paths, created_at)
     values ($1, $2, $3, 'transferencia', 50, 'validado', '{}', now() - interval '2 days'), ($1, $2, $3, 'cajero', 100, 'pendiente', array[$4], now() - interval '1 day')`,
    [t.organizationId, debe.id, t.id, foto],
  );
  await sql(`insert into tech_cash_balance (organization_id, technician_id, balance) values ($1, $2, 225)`, [t.organizationId, t.id]);
  // A single ledger row, matching the one «movimiento» the test counts after opening the latest
  // movements. It takes out the same 35.6 that the part cost below records.
  await sql(`insert into tech_cash_ledger (organization_id, technician_id, movement_type, amount, notes) values ($1, $2, 'pago_pieza_efectivo', -35.6, 'Bomba de desagüe')`, [
    t.organizationId,
    t.id,
  ]);
  // The work order has to exist before the part cost and the block item, since both store its id.
  const [parte] = await sql<{ id: string }>(`insert into tickets (organization_id, technician_id, status, ticket_number) values ($1, $2, 'asignado', 111) returning id::text`, [
    t.organizationId,
    t.id,
  ]);
  // Paid from the technician's own pocket and stored without any photo. The test expects one
  // «foto_pendiente» on the money screen, so another cost seeded like this one would change that
  // count.
  await sql(`insert into ticket_part_costs (organization_id, ticket_id, description, total_cost, funding_source, created_by) values ($1, $2, 'Bomba de desagüe', 35.6, 'bolsillo_tecnico', $3)`, [
    t.organizationId,
    parte.id,
    t.id,
  ]);
  // The amounts follow from one another: 90 collected - 35.6 of parts leaves a margin of 54.4, and
  // 37.5 % of that is 20.4. The service date falls inside the owed block's period, 2 to 29 June.
  await sql(
    `insert into settlement_block_items (organization_id, block_id, ticket_id, collected, parts_cost, margin, pct_applied, commission, service_date) values ($1, $2, $3, 90, 35.6, 54.4, 37.5, 20.4, '2025-06-10')`,
    [t.organizationId, debe.id, parte.id],
  );
  // Unlike the deposit photo, which is stored as a bare path, the contract row keeps a full public
  // address ending in this path. The upload goes first, so the object is there once the row names
  // it. The bytes are just a PDF header and end marker, and the null signing date leaves the
  // contract unsigned.
  const ruta = `${t.organizationId}/${t.id}/contrato.pdf`;
  await subir(si, 'staff-contracts', ruta, Buffer.from('%PDF-1.4\n%%EOF\n'), 'application/pdf');
  await sql(`insert into staff_contracts (organization_id, technician_id, contract_type, pdf_url, signed_at, status) values ($1, $2, 'autonomo_comision', $3, null, 'vigente')`, [
    t.organizationId,
    t.id,
    `${si.supabaseUrl}/storage/v1/object/public/staff-contracts/${ruta}`,
  ]);
  // Two submissions for the two cards counted in «Mis facturas». The rejected one has notes and
  // extracted data, with the amount as text and a decimal comma; the pending one has neither.
  // «Termostato» appears just in the first, so the test can pick that card by its text. Both photo
  // addresses point at port 9 of the local machine, the address the tests announce to the console
  // fixture.
  await sql(
    `insert into expense_submissions (organization_id, technician_id, status, tech_notes, photo_path, photo_public_url, pdf_page_count, ai_extracted_data)
     values ($1, $2, 'rejected', 'Termostato', 'x.jpg', 'http://127.0.0.1:9/x.jpg', 1, '{"description": "Termostato", "amount": "12,5"}'), ($1, $2, 'pending', null, 'y.jpg', 'http://127.0.0.1:9/y.jpg', 1, null)`,
    [t.organizationId, t.id],
  );
  return { ...t, debe: debe.id };
}

/**
 * Stores a file through the storage HTTP interface with the service role key, which is not bound
 * by the row policies a signed-in technician would meet. The bucket must already exist.
 */
async function subir(si: StandInFixture, cubo: string, ruta: string, cuerpo: Buffer, tipo: string): Promise<void> {
  const r = await fetch(`${si.supabaseUrl}/storage/v1/object/${cubo}/${ruta}`, {
    method: 'POST',
    headers: { apikey: si.serviceRoleKey, authorization: `Bearer ${si.serviceRoleKey}`, 'content-type': tipo },
    body: new Uint8Array(cuerpo),
  });
  // Stops the seeding at the failed upload and names the bucket, instead of letting it surface
  // later as a photo or document that does not load.
  expect(r.ok, `subida a ${cubo}`).toBe(true);
}

/**
 * The look is passed as a stored preference when the app is opened, before signing in, so the
 * screens are painted in it from the start. Returning only once the main shell is visible lets
 * callers press the bottom bar straight away.
 */
async function alShell(page: Page, si: StandInFixture, t: Tecnico, tema: string): Promise<void> {
  await abrirLaApp(page, si, { preferencias: { tech_theme_mode: tema } });
  await entrar(page, t.numero, t.password);
  await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
}

/** Closes the sheet or dialog on top by its backdrop-free way: the Escape key. */
async function cerrarLoDeArriba(page: Page): Promise<void> {
  // The count is read at once, without waiting, so the sheet must already be showing and any
  // earlier one must have finished closing. With an invoice sheet and a source chooser open it
  // reads 2, and after Escape 1 must remain: the lower sheet has to survive. With none open it
  // would wait for -1 and fail.
  const n = await page.locator('ion-modal.show-modal').count();
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(n - 1);
}

// The look goes into the title as well, because Playwright rejects two tests with the same title
// in one file.
for (const tema of ['dark', 'light'] as const) {
  test(`«Finanzas», el detalle del bloque y sus hojas (${tema})`, async ({ page, standIn, consola }) => {
    // Triples the time limit: this one test seeds a full account and then scans a long chain of
    // screens.
    test.slow();
    consola.esperar(/127\.0\.0\.1:9\//);
    const t = await tecnicoConTodo(standIn);
    await alShell(page, standIn, t, tema);
    await page.getByTestId('barra_1').click();
    await page.getByTestId('operativa_finanzas').click();
    await expect(page.getByTestId('finanzas_lista')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('foto_pendiente')).toHaveCount(1);
    // The movements are unfolded before the scan so that their row is part of what gets checked.
    await page.getByTestId('ultimos_movimientos').click();
    await expect(page.getByTestId('movimiento')).toHaveCount(1);
    await revisar(page, 'finanzas');

    await page.getByTestId('gasto_sin_servicio').click();
    const gasto = page.getByTestId('hoja_gasto_sin_servicio');
    await expect(gasto).toBeVisible();
    // Scanned while still blank; the fields are filled afterwards just to reach the receipt
    // question that follows saving.
    await revisar(page, 'gasto sin servicio');
    await gasto.getByTestId('categoria_parking').click();
    await gasto.getByTestId('origen_bolsillo_tecnico').click();
    await gasto.getByTestId('gasto_importe').fill('8,5');
    await gasto.getByTestId('guardar_gasto').click();
    await expect(hojaLlamada(page, 'El ticket del gasto')).toBeVisible();
    await revisar(page, 'la pregunta del ticket');
    // Putting the receipt off ends the whole flow: the expense sheet underneath must go too, or it
    // would cover the block row pressed next.
    await page.getByTestId('factura-luego').click();
    await expect(gasto).toHaveCount(0);

    // the owed block and its sheets
    await page.getByTestId('fila_bloque').filter({ hasText: 'LIQ 06/25' }).click();
    const detalle = page.getByTestId('block_detail_screen');
    await expect(detalle.getByTestId('detalle_titulo')).toHaveText('LIQ 06/25');
    await expect(detalle.getByTestId('ver_foto')).toHaveCount(1);
    await revisar(page, 'detalle del bloque');

    await detalle.getByTestId('accion_subir_factura').click();
    const factura = page.getByTestId('hoja_factura');
    await expect(hojaLlamada(page, 'Subir mi factura')).toBeVisible();
    await expect(factura.getByRole('textbox', { name: 'Número de tu factura' })).toBeVisible();
    await revisar(page, 'hoja de la factura');
    // The source chooser opens on top of the invoice sheet. Escape then removes the chooser alone,
    // and the date is opened from the same invoice sheet.
    await factura.getByTestId('factura_documento').click();
    await expect(page.getByTestId('origen_escanear')).toBeVisible();
    await revisar(page, 'de dónde sale la factura');
    await cerrarLoDeArriba(page);
    await factura.getByTestId('factura_fecha').click();
    await expect(page.getByTestId('selector_de_fecha').locator('ion-datetime')).toBeVisible();
    // The calendar is checked by a helper of its own, on the sheet with this title, before the
    // general scan of the page.
    await calendarioLeidoEnEspanol(hojaLlamada(page, 'Fecha de la factura'));
    await revisar(page, 'fecha de la factura');
    await page.getByTestId('fecha_cancelar').click();
    // The picker must be gone before the next Escape. A picker still closing would be counted as
    // an open sheet, and the count expected afterwards would be wrong.
    await expect(page.getByTestId('selector_de_fecha')).toHaveCount(0);
    await cerrarLoDeArriba(page);

    await detalle.getByTestId('accion_subir_ingreso').click();
    const ingreso = page.getByTestId('hoja_ingreso');
    await expect(hojaLlamada(page, 'Justificante de ingreso')).toBeVisible();
    // Checks the form of the prefilled amount and not its value: digits, a point and two decimals,
    // so 150.00 passes while 150 and 150,00 do not.
    await expect(ingreso.getByRole('textbox', { name: 'Importe ingresado' })).toHaveValue(/^\d+\.\d\d$/);
    // The wait is set up before the click and awaited after it. Started later, it could miss a
    // chooser that had already opened.
    const eleccion = page.waitForEvent('filechooser');
    await ingreso.getByTestId('ingreso_del_movil').click();
    await (await eleccion).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: PNG_1X1 });
    // The thumbnail shows that the file was taken in, so the scan that follows includes the photo.
    await expect(ingreso.getByTestId('ingreso_miniatura')).toHaveCount(1);
    await revisar(page, 'hoja del ingreso con su foto');
    await ingreso.getByTestId('ingreso_fecha').click();
    await expect(page.getByTestId('selector_de_fecha').locator('ion-datetime')).toBeVisible();
    await revisar(page, 'fecha del ingreso');
    await page.getByTestId('fecha_cancelar').click();
    await expect(page.getByTestId('selector_de_fecha')).toHaveCount(0);
    await cerrarLoDeArriba(page);

    // Playwright refuses to click a locator that matches several elements, so the first button is
    // named explicitly.
    await detalle.getByTestId('anadir_gasto_de_pieza').first().click();
    await expect(page.getByTestId('part_cost_sheet')).toBeVisible();
    await revisar(page, 'gasto de pieza');
    await page.getByTestId('part_cost_sheet').getByTestId('gasto_cerrar').click();
    await expect(page.getByTestId('part_cost_sheet')).toHaveCount(0);
  });

  test(`«Mis facturas» de gastos y su detalle (${tema})`, async ({ page, standIn, consola }) => {
    consola.esperar(/127\.0\.0\.1:9\//);
    const t = await tecnicoConTodo(standIn);
    await alShell(page, standIn, t, tema);
    await page.getByTestId('barra_3').click();
    await expect(page.getByTestId('materials_screen')).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('repuestos_gastos_mis_facturas').click();
    // One card for the rejected submission and one for the pending one.
    await expect(page.getByTestId('factura_card')).toHaveCount(2);
    await revisar(page, 'mis facturas');
    await page.getByTestId('factura_card').filter({ hasText: 'Termostato' }).click();
    await expect(page.getByTestId('detalle_factura')).toBeVisible();
    await revisar(page, 'detalle de la factura de gasto');
  });
}

/**
 * The summary's amount in each of its states, one technician on commission with one block each:
 * owed on a closed block, in favour on a closed block, and nothing on a fresh draft (its live figures).
 */
const ESTADOS_DEL_RESUMEN = [
  { estado: 'a ingresar', status: 'pendiente_pago', neto: -80, leyenda: 'Tienes que ingresar', importe: '80,00\u00A0€', color: '#EA580C' },
  { estado: 'a tu favor', status: 'pendiente_pago', neto: 96.8, leyenda: 'A tu favor', importe: '96,80\u00A0€', color: '#2563EB' },
  { estado: 'nada', status: 'borrador', neto: 0, leyenda: 'A tu favor ahora mismo', importe: '0,00\u00A0€', color: '#6B7280' },
] as const;

// Two looks by three states give six tests, and the title carries both values to keep them
// distinct.
for (const tema of ['dark', 'light'] as const) {
  for (const e of ESTADOS_DEL_RESUMEN) {
    test(`el importe del resumen: ${e.estado} (${tema})`, async ({ page, standIn }) => {
      const t = await crearTecnico(standIn);
      // on commission: «Finanzas» is only offered then
      await standIn.admin.sql(`insert into commission_agreements (organization_id, technician_id, cash_limit) values ($1, $2, 0)`, [t.organizationId, t.id]);
      // One insert serves the three states, with status and net amount as parameters: -80 makes
      // the caption ask for a deposit, 96.8 turns it in the technician's favour, and a draft at 0
      // shows the live caption.
      await standIn.admin.sql(
        `insert into settlement_blocks (organization_id, technician_id, code, status, period_start, net_amount) values ($1, $2, 'LIQ-RESUMEN', $3, current_date - 3, $4)`,
        [t.organizationId, t.id, e.status, e.neto],
      );
      await alShell(page, standIn, t, tema);
      await page.getByTestId('barra_1').click();
      await page.getByTestId('operativa_finanzas').click();
      const resumen = page.getByTestId('resumen');
      // The caption gets the long wait because it is the first thing read after the screen opens;
      // the amount and its colour are then read with the summary already painted.
      await expect(resumen.getByTestId('resumen_leyenda')).toHaveText(e.leyenda, { timeout: 15_000 });
      await expect(resumen.getByTestId('resumen_importe')).toHaveText(e.importe);
      // The expected colour depends on the state and not on the look: -80 must give #EA580C in
      // dark and in light. The attribute is compared as text, so the letter case counts too.
      await expect(resumen.getByTestId('resumen_importe')).toHaveAttribute('data-color', e.color);
      await revisar(page, `resumen ${e.estado}`);
    });
  }
}

test.describe('la factura a la entrada', () => {
  // the central function answers every company the same: one flow at a time
  test.describe.configure({ mode: 'serial' });
  // In serial mode a failure skips the tests after it, so the light run does not take place when
  // the dark one fails.
  for (const tema of ['dark', 'light'] as const) {
    test(`autorizarla, no autorizarla y firmarlo (${tema})`, async ({ page, standIn }) => {
      test.slow();
      const t = await crearTecnico(standIn);
      // A block waiting for authorisation makes the invoice view come up right after signing in.
      // Its figures agree: 2000 + 420 - 74.4 = 2345.6. No commission agreement is inserted, since
      // this flow does not pass through «Finanzas».
      await standIn.admin.sql(
        `insert into settlement_blocks (organization_id, technician_id, code, status, period_start, net_amount, invoice_base, invoice_vat, invoice_irpf, invoice_total, vat_amount, invoiced, invoice_authorization)
         values ($1, $2, 'LIQ 11/26', 'pendiente_factura', '2026-11-01', -40, 2000, 420, 74.4, 2345.6, 420, false, 'pendiente')`,
        [t.organizationId, t.id],
      );
      // The helper that waits for the main shell is not used here, because what must appear after
      // signing in is the authorisation view.
      await abrirLaApp(page, standIn, { preferencias: { tech_theme_mode: tema } });
      await entrar(page, t.numero, t.password);
      const vista = page.getByTestId('autorizar_factura');
      await expect(vista).toContainText('Tu factura de esta liquidación', { timeout: 15_000 });
      // The press is expected to end in an error. The view stays open with its message, so the
      // scan covers that text as well, and the same invoice can then be declined.
      await vista.getByTestId('autorizar_y_enviar').click();
      await expect(vista.getByTestId('autorizar_error')).toBeVisible();
      await revisar(page, 'la factura a la entrada');
      await page.getByTestId('no_autorizar').click();
      const flujo = page.getByTestId('decline_invoice_flow');
      // The reason is written before the scan and before moving on, so the first step is checked
      // filled in.
      await flujo.getByTestId('rechazo_motivo').fill('La base no cuadra con el parte 1198');
      await revisar(page, 'no autorizarla: el motivo');
      await flujo.getByTestId('rechazo_continuar').click();
      await expect(flujo.getByTestId('rechazo_paso')).toHaveText('Paso 2 de 3');
      await revisar(page, 'no autorizarla: la advertencia');
      // the read mark is a checkbox named by its words, not a button around one
      await flujo.getByRole('checkbox', { name: 'Lo he leído y lo entiendo' }).click();
      // Confirms that the tick has taken before continuing; the third step is reached from here
      // with the warning marked as read.
      await expect(flujo.getByRole('checkbox', { name: 'Lo he leído y lo entiendo' })).toBeChecked();
      await flujo.getByTestId('rechazo_continuar').click();
      await expect(flujo.getByTestId('rechazo_paso')).toHaveText('Paso 3 de 3');
      await revisar(page, 'no autorizarla: firmar');
      await flujo.getByTestId('rechazo_firmar').click();
      // a page of its own, above the flow, named by its heading
      await expect(page.getByRole('heading', { name: 'Firmar Documento' })).toBeVisible();
      await expect(page.getByTestId('signature_area')).toBeVisible();
      // The test ends with the pad on screen and nothing drawn on it, so the decline is never
      // signed.
      await revisar(page, 'no autorizarla: la firma');
    });
  }
});
