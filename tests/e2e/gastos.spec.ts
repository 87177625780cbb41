/**
 * Expense invoices from the parts tab: a photo picked and handed in lands as a pending row with its
 * file in the technician's folder, and comes back in "Mis facturas" with the office's review.
 */
import * as jpeg from 'jpeg-js';
import { aviso, expect, test, trasCerrarseLosAvisos } from './fixtures';
import { entrarAlShell } from './shell_helpers';

test('capture from the parts tab, then the history with the office review', async ({ page, standIn }) => {
  const t = await entrarAlShell(page, standIn);
  await page.getByTestId('barra_3').click();
  await expect(page.getByTestId('materials_screen')).toBeVisible({ timeout: 15_000 });

  // An empty file is refused before anything is read or sent.
  let selector = page.waitForEvent('filechooser');
  // The chooser listener is created without an await before this tap, because the event can fire
  // during the click and a later listener would miss it.
  await page.getByTestId('repuestos_gastos_archivo').click();
  await (await selector).setFiles({ name: 'x.png', mimeType: 'image/png', buffer: Buffer.alloc(0) });
  const captura = page.getByTestId('expense_capture_screen');
  await expect(captura.getByTestId('gasto_error')).toHaveText('«x.png» está vacío.');

  // A real, decodable JPEG is built here: 64 × 48 pixels of 4 bytes each, 12,288 bytes all set to
  // 180, encoded at quality 90.
  const foto = Buffer.from(jpeg.encode({ width: 64, height: 48, data: Buffer.alloc(64 * 48 * 4, 180) }, 90).data);
  selector = page.waitForEvent('filechooser');
  await captura.getByTestId('gasto_elegir').click();
  await (await selector).setFiles({ name: 'Ticket.JPEG', mimeType: 'image/jpeg', buffer: foto });
  await expect(captura.getByTestId('gasto_documento')).toContainText('Foto de la factura');
  // No control to link the invoice is offered on this route, which agrees with the null ticket_id
  // read from the row later.
  await expect(captura.getByTestId('gasto_asociar')).toHaveCount(0);
  await captura.getByTestId('gasto_nota').fill('  Termostato de la caldera ');
  await page.screenshot({ path: test.info().outputPath('captura.png') });
  await captura.getByTestId('gasto_subir').click();
  await expect(aviso(page)).toContainText('Factura enviada para revisión');
  await expect(page.getByTestId('expense_capture_screen')).toHaveCount(0);

  const [fila] = await standIn.admin.sql<Record<string, unknown>>(
    `select id::text, ticket_id, status, tech_notes, pdf_page_count, gps_lat, device_info, photo_path, photo_public_url from public.expense_submissions where technician_id = $1`,
    [t.id],
  );
  // The spaces typed around the note are gone, and a photo counts as one page although the column
  // speaks of PDF pages.
  expect(fila).toMatchObject({ ticket_id: null, status: 'pending', tech_notes: 'Termostato de la caldera', pdf_page_count: 1, gps_lat: null, device_info: null });
  // The picked name, Ticket.JPEG, leaves no trace in the path: the file is named with digits and a
  // lower-case .jpg, under the company's and then the technician's id.
  expect(fila.photo_path).toMatch(new RegExp(`^expense_submissions/${t.organizationId}/${t.id}/\\d+\\.jpg$`));
  const [objeto] = await standIn.admin.sql<{ n: number }>(`select count(*)::int as n from storage.objects where bucket_id = 'finance-proofs' and name = $1`, [fila.photo_path]);
  expect(objeto.n).toBe(1);

  // The review is written straight to the row before the history opens, so its first load already
  // carries it. The edited data holds supplier_name as null while the AI data names one, which
  // sets up the precedence checked in the detail.
  await standIn.admin.sql(
    `update public.expense_submissions set status = 'rejected', rejected_reason = 'Ilegible', rejected_at = now(),
       ai_extracted_data = '{"description": "Termostato", "amount": "12,5", "supplier_name": "Recambios Sur"}', admin_edited_data = '{"supplier_name": null}' where id = $1`,
    [fila.id],
  );
  await trasCerrarseLosAvisos(page, page.getByTestId('repuestos_gastos_mis_facturas'));
  await page.getByTestId('repuestos_gastos_mis_facturas').click();
  const card = page.getByTestId('factura_card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Termostato');
  await expect(card).toContainText('Rechazada');
  await expect(card).toContainText('Motivo: Ilegible');
  await card.click();
  const hoja = page.getByTestId('detalle_factura');
  await expect(hoja.getByTestId('detalle_estado')).toHaveText('Rechazada');
  // The text amount "12,5" comes out as 12,50 €. The \s before the euro sign also accepts the
  // non-breaking space that Spanish currency formatting puts there.
  await expect(hoja).toContainText(/Importe \(base\)\s*12,50\s€/);
  // A null in the office's edit wins over the AI's "Recambios Sur" and shows a dash, while the
  // description, absent from the edit, still comes from the AI data.
  await expect(hoja).toContainText(/Proveedor\s*—/);
  await expect(hoja).toContainText('Motivo del rechazo');
  await expect(hoja).toContainText('Termostato de la caldera');
  await expect(hoja.getByTestId('detalle_abrir')).toHaveText('Ver imagen');
  await page.screenshot({ path: test.info().outputPath('detalle.png') });
});
