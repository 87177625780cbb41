/*
 * Follows a settlement block from the finances list or the lock banner into its detail screen, and
 * records the technician's own expenses from the finances list. Seeded rows give the starting
 * state, the sheets are then filled in through the page, and what they save is read back with
 * `admin.sql`. Incomplete submissions are tried before valid ones in two of the tests, so the
 * sheet has to stay usable after a refusal. Leaving the detail screen must refresh what lies
 * beneath it, list or banner.
 */
import type { Page } from '@playwright/test';
import { aviso, expect, test, trasCerrarseLosAvisos, type StandInFixture } from './fixtures';
import { abrirLaApp, crearTecnico, entrar, type Tecnico } from './session_helpers';

const NBSP = '\u00A0';
/**
 * Both photos use these same bytes under different names, so the expected count of two also
 * requires that identical images are kept apart.
 */
const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC', 'base64');
/**
 * Holds one /Pages node and two /Page objects. The sheet must announce 2 pages, so a count that
 * also took in the /Pages node would give 3 and fail.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Pages /Kids [2 0 R 3 0 R] >>\n2 0 obj << /Type /Page >>\n3 0 obj << /Type /Page >>\n%%EOF\n');

/**
 * Gives a technician a single block that is owed and not yet invoiced, so that both the invoice
 * and the deposit can be sent from it. The block id is returned for the database checks.
 */
async function tecnico(si: StandInFixture): Promise<Tecnico & { bloque: string }> {
  const t = await crearTecnico(si);
  await si.admin.sql(`insert into commission_agreements (organization_id, technician_id, cash_limit) values ($1, $2, 0)`, [t.organizationId, t.id]);
  // The figures agree with each other: cash 200 − parts 20 − retained 117.6 = 62.4 owed, and
  // invoice 100 + 21 − 7 = 114. The due date counts from the current day, so it does not go stale.
  // The space and slash in the code are there to be seen again in the name of the uploaded file.
  const [b] = await si.admin.sql<{ id: string }>(
    `insert into settlement_blocks (organization_id, technician_id, code, status, period_start, period_end, net_amount, due_date,
       invoice_base, invoice_vat, invoice_irpf, invoice_total, cash_collected_total, cash_parts_total, cash_retained, vat_amount, invoiced)
     values ($1, $2, 'LIQ 06/25', 'pendiente_pago', '2025-06-02', '2025-06-29', -62.4, current_date + 5, 100, 21, 7, 114, 200, 20, 117.6, 21, false)
     returning id::text`,
    [t.organizationId, t.id],
  );
  return { ...t, bloque: b.id };
}

/**
 * Needs the technician's rows inserted beforehand, because the banner test reads its figure right
 * after this returns.
 */
async function alShell(page: Page, si: StandInFixture, t: Tecnico): Promise<void> {
  await abrirLaApp(page, si);
  await entrar(page, t.numero, t.password);
  await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
}

/**
 * Takes the press as a function so that it can start listening first. Passing a press that has
 * already happened would risk missing the file chooser.
 */
async function elegirFichero(page: Page, pulsar: () => Promise<void>, f: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // Left without `await` on purpose: awaiting here would block before the press that opens the
  // chooser.
  const eleccion = page.waitForEvent('filechooser');
  await pulsar();
  await (await eleccion).setFiles(f);
}

test('from the finances screen: the block, its invoice (scanned) and a deposit with two photos; the screen reloads on return', async ({ page, standIn }) => {
  const t = await tecnico(standIn);
  await alShell(page, standIn, t);
  await page.getByTestId('barra_1').click();
  await page.getByTestId('operativa_finanzas').click();
  await page.getByTestId('fila_bloque').first().click();
  const detalle = page.getByTestId('block_detail_screen');
  await expect(detalle.getByTestId('detalle_titulo')).toHaveText('LIQ 06/25');
  await expect(detalle.getByTestId('detalle_leyenda')).toHaveText('Tienes que ingresar');
  // The stored −62.4 is shown without its sign, since the caption above it already says which way
  // the money goes.
  await expect(detalle.getByTestId('detalle_importe')).toHaveText(`62,40${NBSP}€`);
  await expect(detalle.getByTestId('arqueo_entregas')).toContainText(`62,40${NBSP}€`);

  // the invoice, scanned
  await detalle.getByTestId('accion_subir_factura').click();
  const hoja = page.getByTestId('hoja_factura');
  await expect(hoja.getByTestId('hoja_factura_total')).toContainText(`114,00${NBSP}€`);
  // Sent without a number first: the sheet must stay open with its message, and the same sheet is
  // then completed.
  await hoja.getByTestId('enviar_factura').click();
  await expect(hoja.getByTestId('hoja_error')).toHaveText('Pon el número de tu factura.');
  await hoja.getByTestId('factura_numero').fill('2026/014');
  await hoja.getByTestId('factura_documento').click();
  // The source menu is looked up on the page, not inside the invoice sheet.
  await elegirFichero(page, () => page.getByTestId('origen_escanear').click(), { name: 'factura.pdf', mimeType: 'application/pdf', buffer: PDF });
  await expect(hoja.getByTestId('factura_documento')).toContainText('PDF listo (2 páginas)');
  await hoja.getByTestId('enviar_factura').click();
  await expect(aviso(page)).toContainText('✅ Factura registrada');
  // The sheet has to close by itself after a successful upload, before the detail screen beneath
  // it is used again.
  await expect(page.getByTestId('hoja_factura')).toHaveCount(0);
  await expect(detalle.getByTestId('accion_factura_registrada')).toContainText('Factura 2026/014 registrada');
  const [f] = await standIn.admin.sql<{ pdf_path: string }>('select pdf_path from technician_invoices where block_id = $1', [t.bloque]);
  // In the file name the block code "LIQ 06/25" becomes LIQ_06_25. A slash left in place would add
  // a folder level to the path, which is organization, technician and file. The digits at the end
  // vary from run to run, so the pattern accepts any.
  expect(f.pdf_path).toMatch(new RegExp(`^${t.organizationId}/${t.id}/factura_LIQ_06_25_\\d+\\.pdf$`));

  // a deposit with two photos
  await detalle.getByTestId('accion_subir_ingreso').click();
  const ingreso = page.getByTestId('hoja_ingreso');
  // The field is prefilled with the amount owed, with a decimal dot, while the sentence below it
  // shows the same amount as 62,40 €.
  await expect(ingreso.getByTestId('ingreso_importe')).toHaveValue('62.40');
  await expect(ingreso.getByTestId('ingreso_te_tocaba')).toHaveText(`Te tocaba ingresar 62,40${NBSP}€.`);
  await ingreso.getByTestId('metodo_cajero').click();
  // A reference of blanks alone must be stored as null, which the row read further down confirms.
  await ingreso.getByTestId('ingreso_referencia').fill('  ');
  // The method and amount are already set here, so the missing photo is what stops the sending.
  await ingreso.getByTestId('enviar_justificante').click();
  await expect(ingreso.getByTestId('hoja_error')).toHaveText('Haz una foto del resguardo para que la oficina lo pueda validar.');
  await elegirFichero(page, () => ingreso.getByTestId('ingreso_del_movil').click(), { name: 'a.png', mimeType: 'image/png', buffer: PNG_1X1 });
  // The camera button also opens a file chooser in the browser, so both photos can go through the
  // same helper, and the second must be added to the first, not replace it.
  await elegirFichero(page, () => ingreso.getByTestId('ingreso_hacer_foto').click(), { name: 'b.png', mimeType: 'image/png', buffer: PNG_1X1 });
  await expect(ingreso.getByTestId('ingreso_miniatura')).toHaveCount(2);
  await ingreso.getByTestId('enviar_justificante').click();
  await expect(aviso(page)).toContainText('✅ Justificante enviado — la oficina lo revisará');
  await expect(detalle.getByTestId('justificante_estado')).toHaveText('Pendiente de revisión');
  await expect(detalle.getByTestId('ver_foto')).toHaveCount(2);
  // `cardinality` counts the elements of the array of paths, so both photos have to be on this one
  // deposit.
  const [d] = await standIn.admin.sql<{ method: string; reference: string | null; n: number }>(
    'select method, reference, cardinality(attachment_paths) as n from settlement_deposits where block_id = $1',
    [t.bloque],
  );
  expect(d).toEqual({ method: 'cajero', reference: null, n: 2 });

  // back: the finances screen has reloaded
  await trasCerrarseLosAvisos(page, detalle);
  // The deposit was made while the list lay under the detail screen, so the texts below can only
  // be right if returning loads it again.
  await detalle.getByTestId('detalle_atras').click();
  await expect(page.getByTestId('fila_bloque').first().getByTestId('estado_del_bloque')).toHaveText('Pendiente de pago');
  // The pending 62.40 covers the whole debt, so the card stops asking for money, yet the block
  // stays "Pendiente de pago" because the office has not validated the deposit.
  await expect(page.getByTestId('tarjeta_ingreso_mensaje')).toHaveText('Ya has ingresado el total. La oficina está revisando el justificante.');
  await page.screenshot({ path: test.info().outputPath('finanzas_tras_el_bloque.png') });
});

test('the banner opens the block on its short row, and reloads the lock on return', async ({ page, standIn }) => {
  const t = await tecnico(standIn);
  // The pause is in place before sign-in, so the banner can appear with the first load of the
  // shell.
  await standIn.admin.sql(`insert into settlement_pause_state (organization_id, technician_id, paused_at) values ($1, $2, now())`, [t.organizationId, t.id]);
  await alShell(page, standIn, t);
  await expect(page.getByTestId('banner_liquidacion_titulo')).toHaveText('Asignaciones pausadas — te falta liquidar 62,40 €', { timeout: 10_000 });
  await page.getByTestId('banner_liquidacion_boton').click();
  const detalle = page.getByTestId('block_detail_screen');
  await expect(detalle.getByTestId('detalle_titulo')).toHaveText('LIQ 06/25');
  // The invoice action must be offered here too, although the block was opened from the banner and
  // not from the list.
  await expect(detalle.getByTestId('accion_subir_factura')).toBeVisible();
  // the office records a transfer meanwhile
  await standIn.admin.sql(`insert into settlement_deposits (organization_id, block_id, technician_id, method, amount, status) values ($1, $2, $3, 'transferencia', 62.4, 'validado')`, [
    t.organizationId,
    t.bloque,
    t.id,
  ]);
  // The transfer just inserted is validated and covers the full 62.4, so after this tap the old
  // figure can no longer be right.
  await detalle.getByTestId('detalle_atras').click();
  await expect(page.getByTestId('banner_liquidacion_titulo')).not.toContainText('62,40', { timeout: 10_000 });
});

test('an expense of my own from the open draft: where the money came from, the amount, the receipt question', async ({ page, standIn }) => {
  const t = await crearTecnico(standIn);
  await standIn.admin.sql(`insert into commission_agreements (organization_id, technician_id) values ($1, $2)`, [t.organizationId, t.id]);
  // An open draft whose period began three days ago. The expense saved below must end up attached
  // to this block.
  const [b] = await standIn.admin.sql<{ id: string }>(
    `insert into settlement_blocks (organization_id, technician_id, code, status, period_start, net_amount) values ($1, $2, 'LIQ-ABIERTO', 'borrador', current_date - 3, 12) returning id::text`,
    [t.organizationId, t.id],
  );
  await alShell(page, standIn, t);
  await page.getByTestId('barra_1').click();
  await page.getByTestId('operativa_finanzas').click();
  await page.getByTestId('gasto_sin_servicio').click();
  const hoja = page.getByTestId('hoja_gasto_sin_servicio');
  // A comma is accepted as the decimal mark, and the amount is rounded to cents: 12,3456 must be
  // stored as 12.35, where cutting it off would give 12.34.
  await hoja.getByTestId('gasto_importe').fill('12,3456');
  // Saved before the origin of the money is chosen: the sheet must refuse with a notice and keep
  // the amount already typed, which is not entered again.
  await hoja.getByTestId('guardar_gasto').click();
  await expect(aviso(page)).toContainText('Elige de dónde salió el dinero');
  await hoja.getByTestId('categoria_parking').click();
  await hoja.getByTestId('origen_bolsillo_tecnico').click();
  await hoja.getByTestId('guardar_gasto').click();
  await expect(page.getByTestId('factura_ahora')).toContainText('El ticket del gasto');
  // Putting the receipt off must still keep the expense and close the sheet.
  await page.getByTestId('factura-luego').click();
  await expect(page.getByTestId('hoja_gasto_sin_servicio')).toHaveCount(0);
  // The amount is read as text so that the comparison is with the exact digits stored.
  const [g] = await standIn.admin.sql<{ description: string; amount: string; block_id: string }>('select description, amount::text, block_id::text from settlement_block_expenses where technician_id = $1', [t.id]);
  // No description was typed, so "Parking" comes from the chosen category.
  expect(g).toEqual({ description: 'Parking', amount: '12.35', block_id: b.id });
  await trasCerrarseLosAvisos(page, page.getByTestId('finanzas_lista'));
});

test('an expense of my own with its receipt scanned at once: the receipt is linked to the expense', async ({ page, standIn }) => {
  const t = await crearTecnico(standIn);
  await standIn.admin.sql(`insert into commission_agreements (organization_id, technician_id) values ($1, $2)`, [t.organizationId, t.id]);
  await standIn.admin.sql(
    `insert into settlement_blocks (organization_id, technician_id, code, status, period_start, net_amount) values ($1, $2, 'LIQ-ABIERTO', 'borrador', current_date - 3, 12)`,
    [t.organizationId, t.id],
  );
  await alShell(page, standIn, t);
  await page.getByTestId('barra_1').click();
  await page.getByTestId('operativa_finanzas').click();
  await page.getByTestId('gasto_sin_servicio').click();
  const hoja = page.getByTestId('hoja_gasto_sin_servicio');
  await hoja.getByTestId('categoria_parking').click();
  await hoja.getByTestId('origen_bolsillo_tecnico').click();
  await hoja.getByTestId('gasto_importe').fill('8,5');
  await hoja.getByTestId('guardar_gasto').click();
  // The listener is set up before the scan button is tapped, for the same reason as in
  // `elegirFichero`.
  const selector = page.waitForEvent('filechooser');
  await page.getByTestId('factura-escanear').click();
  await (await selector).setFiles({ name: 'parking.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n1 0 obj <</Type /Page>>\n%%EOF\n', 'latin1') });
  // Choosing the file is not enough: the capture screen waits for this tap to upload it.
  await page.getByTestId('expense_capture_screen').getByTestId('gasto_subir').click();
  await expect(page.getByTestId('hoja_gasto_sin_servicio')).toHaveCount(0);
  // Polls because the link may be written after the sheet has closed. The inner join counts the
  // expense only if it points to an existing submission, so an unlinked one gives 0, and expecting
  // exactly 1 also rules out a duplicate.
  await expect
    .poll(async () => (await standIn.admin.sql<{ n: number }>(
      `select count(*)::int as n from settlement_block_expenses g join expense_submissions s on s.id = g.expense_submission_id where g.technician_id = $1 and g.amount = 8.5`,
      [t.id],
    ))[0].n)
    .toBe(1);
});
