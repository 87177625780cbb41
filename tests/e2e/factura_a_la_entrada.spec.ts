/*
 * Drives the app's entry for a technician whose settlement invoice still waits for their
 * authorisation. A helper seeds that technician and block, and another signs in and stops at the
 * invoice screen that stands before the shell. From there the tests leave by authorising, by
 * declining with a signature, or by postponing while the central function is held up. The first
 * two also read the block's row back, since reaching the shell alone would not prove that the
 * decision was recorded.
 */
import type { Page } from '@playwright/test';
import { aviso, expect, test, type StandInFixture } from './fixtures';
import { abrirLaApp, crearTecnico, entrar, type Tecnico } from './session_helpers';

// The last flow holds the central function for everyone: the flows of this file run one by one.
test.describe.configure({ mode: 'serial' });

/** A technician whose closed block waits for them to authorise the invoice made in their name. */
async function conFacturaPorAutorizar(si: StandInFixture): Promise<Tecnico & { bloque: string }> {
  const t = await crearTecnico(si);
  // The figures must agree with what the tests read on screen: 2000 base + 420 VAT - 74.4 IRPF =
  // 2345.6 total. The net amount of -40 is what produces the sentence about still owing 40,00 €.
  const [b] = await si.admin.sql<{ id: string }>(
    `insert into settlement_blocks (organization_id, technician_id, code, status, period_start, net_amount, invoice_base, invoice_vat, invoice_irpf,
       invoice_total, vat_amount, invoiced, invoice_authorization)
     values ($1, $2, 'LIQ 11/26', 'pendiente_factura', '2026-11-01', -40, 2000, 420, 74.4, 2345.6, 420, false, 'pendiente') returning id::text`,
    [t.organizationId, t.id],
  );
  return { ...t, bloque: b.id };
}

async function alaEntrada(page: Page, si: StandInFixture, t: Tecnico): Promise<void> {
  await abrirLaApp(page, si);
  await entrar(page, t.numero, t.password);
  // Throws if the invoice text does not show within 15 s, so callers start with the screen open.
  // The test with the delayed function has to catch this.
  await expect(page.getByTestId('autorizar_factura')).toContainText('Tu factura de esta liquidación', { timeout: 15_000 });
}

async function trazo(page: Page) {
  // The box is null when the pad is not visible, so the signing step must already be open.
  const caja = (await page.getByTestId('signature_area').boundingBox())!;
  await page.mouse.move(caja.x + 30, caja.y + caja.height / 2);
  await page.mouse.down();
  // Draws a zigzag: x moves 20 px each time and y alternates between 12 px below the middle and
  // the middle itself. The stroke ends 230 px from the left edge, so the pad must be wider than
  // that.
  for (let i = 1; i <= 10; i++) await page.mouse.move(caja.x + 30 + i * 20, caja.y + caja.height / 2 + (i % 2) * 12);
  await page.mouse.up();
}

test('the invoice at entry: its breakdown, the fiscal form, "Autorizar y enviar" and then the shell', async ({ page, standIn }) => {
  const t = await conFacturaPorAutorizar(standIn);
  await alaEntrada(page, standIn, t);
  const vista = page.getByTestId('autorizar_factura');
  await expect(page.getByTestId('factura_pendiente')).toHaveCount(0);
  await expect(vista.getByTestId('autorizar_total')).toHaveText('Total2345,60 €');
  await expect(vista.getByTestId('autorizar_irpf')).toHaveText('IRPF-74,40 €');
  await expect(vista.getByTestId('autorizar_deuda')).toContainText('De este bloque sigues debiendo 40,00 € a la empresa.');
  // the back gesture does not leave it
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  // A screen that stays put gives no event to wait for, so the back gesture gets 300 ms to act
  // before the check.
  await page.waitForTimeout(300);
  await expect(vista).toBeVisible();
  // Sent once with the fiscal fields still empty, to see the refusal; the screen stays open and
  // the same button works after filling them in.
  await vista.getByTestId('autorizar_y_enviar').click();
  await expect(vista.getByTestId('autorizar_error')).toHaveText('Nombre fiscal, NIF y dirección son obligatorios.');
  await vista.getByTestId('fiscal_nombreFiscal').fill('Ana Gil');
  await vista.getByTestId('fiscal_nif').fill('12345678Z');
  await vista.getByTestId('fiscal_direccionFiscal').fill('C/ Mayor 1');
  await vista.getByTestId('autorizar_y_enviar').click();
  // The invoice number is assigned while the test runs, so only its shape is checked.
  await expect(aviso(page)).toContainText(/Factura A-\d{4}-\d{5} enviada a la oficina\./);
  await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
  const [b] = await standIn.admin.sql<{ invoice_authorization: string; invoiced: boolean }>('select invoice_authorization, invoiced from settlement_blocks where id = $1', [t.bloque]);
  expect(b).toEqual({ invoice_authorization: 'autorizada', invoiced: true });
});

test('declining: reason, warning and signature; the decline is recorded and the gate lets the technician in', async ({ page, standIn }) => {
  const t = await conFacturaPorAutorizar(standIn);
  await alaEntrada(page, standIn, t);
  await page.getByTestId('no_autorizar').click();
  const flujo = page.getByTestId('decline_invoice_flow');
  await expect(flujo.getByTestId('rechazo_paso')).toHaveText('Paso 1 de 3');
  // Runs of spaces count as one: the text has 16 characters as typed but 14 once collapsed. One
  // more is asked for, so the minimum is 15; counting the raw text would have let it through.
  await flujo.getByTestId('rechazo_motivo').fill('La   base no cua');
  await expect(flujo.getByTestId('rechazo_continuar')).toHaveText('Escribe al menos 1 caracteres más');
  await flujo.getByTestId('rechazo_motivo').fill('La base no cuadra con el parte 1198');
  await flujo.getByTestId('rechazo_continuar').click();
  await expect(flujo.getByTestId('rechazo_paso')).toHaveText('Paso 2 de 3');
  await expect(flujo.getByTestId('rechazo_advertencia')).toContainText('· Se te apuntan 420,00 € de IVA sin facturar.');
  await expect(flujo.getByTestId('rechazo_advertencia')).toContainText('· Con esto llevarías 840,00 € de un tope de 0,00 €.');
  // The second step cannot be passed until the box saying the warning was read is ticked.
  await expect(flujo.getByTestId('rechazo_continuar')).toHaveClass(/button-disabled/);
  await flujo.getByTestId('rechazo_leido').click();
  await flujo.getByTestId('rechazo_continuar').click();
  await expect(flujo.getByTestId('rechazo_paso')).toHaveText('Paso 3 de 3');
  await expect(flujo.getByTestId('rechazo_tu_motivo')).toHaveText('La base no cuadra con el parte 1198');
  await flujo.getByTestId('rechazo_firmar').click();
  const pad = page.getByTestId('signature_pad');
  // The stroke comes before saving, so that the pad holds a signature when the button is pressed.
  await trazo(page);
  await pad.getByRole('button', { name: 'Guardar Firma' }).click();
  await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
  const [b] = await standIn.admin.sql<{ invoice_authorization: string; invoice_decline_reason: string; invoice_decline_signature_path: string }>(
    'select invoice_authorization, invoice_decline_reason, invoice_decline_signature_path from settlement_blocks where id = $1',
    [t.bloque],
  );
  expect(b.invoice_authorization).toBe('rechazada');
  expect(b.invoice_decline_reason).toBe('La base no cuadra con el parte 1198');
  // The file sits under the organisation and then the technician. The block code "LIQ 11/26"
  // becomes LIQ_11_26, because its slash would otherwise add a folder level; the digits after it
  // vary by run.
  expect(b.invoice_decline_signature_path).toMatch(new RegExp(`^${t.organizationId}/${t.id}/negativa_LIQ_11_26_\\d+\\.png$`));
});

test('a central function that does not answer: after 15 s the form opens with the message; "Ahora no, luego" goes to the shell', async ({ page, standIn, consola }) => {
  consola.esperar(/ardeno-authorize-invoice|ERR_|net::/);
  const t = await conFacturaPorAutorizar(standIn);
  // The 20 s delay outlasts the app's 15 s wait, and times: 1 holds up a single call, so later
  // ones are answered normally.
  await standIn.faults.add({ path: '/central/functions/v1/ardeno-authorize-invoice', delayMs: 20_000, times: 1 });
  try {
    // The helper's own 15 s wait may run out while the function is held up, so its failure is
    // ignored. A failed sign-in would still show in the next check, which waits up to 25 s for the
    // message.
    await alaEntrada(page, standIn, t).catch(() => undefined);
    const vista = page.getByTestId('autorizar_factura');
    await expect(vista.getByTestId('autorizar_error')).toContainText('No hemos podido cargar tus datos de facturación. Puedes escribirlos aquí y seguir. (', { timeout: 25_000 });
    await expect(vista.getByTestId('autorizar_formulario')).toBeVisible();
  } finally {
    // Clears the fault even when a check fails, so that a leftover delay does not reach other
    // flows.
    await standIn.faults.clear();
  }
  // Postponing works with the fiscal form left empty, so a central function that is down does not
  // keep the technician out.
  await page.getByTestId('autorizar_luego').click();
  await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
});
