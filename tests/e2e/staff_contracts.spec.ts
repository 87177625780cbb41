/*
 * Drives the signing gate that a technician meets after signing in, from pending rows in
 * `staff_signature_requests` to the main shell. The tests seed the company, the technician and the
 * requests through SQL, then work the two modals in the browser. The first test signs a consent
 * and then a self-employed contract, and compares the sealed rows and the stored PDF with what was
 * typed and drawn. The second shows an annex carrying its own text and puts it off without
 * signing. Requests must exist before the sign-in, because the gate is expected straight after it.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { abrirLaApp, crearTecnico, entrar } from './session_helpers';
import { violacionesGraves } from './accesibilidad';

/** Draws one line across the pad with the mouse. */
async function dibujar(page: Page, pad: Locator): Promise<void> {
  // The corners are read once and the mouse works in viewport coordinates without scrolling. The
  // pad must already be in view, stay where it is during the stroke, and measure more than 200 by
  // 80 pixels.
  const caja = (await pad.boundingBox())!;
  await page.mouse.move(caja.x + 30, caja.y + 40);
  await page.mouse.down();
  // `steps` splits the move into six intermediate mouse events, so the pad receives a stroke and
  // not a single jump.
  await page.mouse.move(caja.x + 120, caja.y + 80, { steps: 6 });
  await page.mouse.move(caja.x + 200, caja.y + 50, { steps: 6 });
  await page.mouse.up();
}

test('the consent and the contract are read, signed, stored and sealed, and the gate moves on to the shell', async ({ page, standIn, consola }) => {
  // the seal refused while the account is suspended
  consola.esperar(/status of 403 .*\/functions\/v1\/seal-staff-contract/);
  const t = await crearTecnico(standIn, { dni: '12345678Z' });
  // The built-in consent text is checked for this company name further down, so the row has to
  // exist before the app opens.
  await standIn.admin.sql(`insert into company_settings (organization_id, company_name, company_address) values ($1, 'Frío Sur SL', 'Calle Mayor 5, 28013 MADRID')`, [t.organizationId]);
  await standIn.admin.sql(`update profiles set employment_type = 'autonomo' where id = $1`, [t.id]);
  // Within one statement `now()` has a single value, so both requests carry the same `created_at`,
  // and the contract is listed first. The consent still has to be shown first, so its place cannot
  // come from the dates.
  await standIn.admin.sql(
    `insert into staff_signature_requests (organization_id, technician_id, contract_type, created_at) values ($1, $2, 'employment_autonomo', now()), ($1, $2, 'privacy_gdpr', now())`,
    [t.organizationId, t.id],
  );

  await abrirLaApp(page, standIn);
  await entrar(page, t.numero, t.password);

  // The consent comes first, with the built-in text naming the company.
  const consentimiento = page.getByTestId('contract_modal');
  await expect(consentimiento.getByTestId('texto_del_contrato')).toContainText('Frío Sur SL (en adelante, "la Empresa")');
  const firmar = consentimiento.getByTestId('firmar_y_aceptar');
  await consentimiento.getByTestId('firma_nombre').fill('Ana Pérez');
  // Differs from the technician's `dni` 12345678Z, which brings up the notice. The notice does not
  // block signing: the button becomes enabled later with this number still in the field.
  await consentimiento.getByTestId('firma_identidad').fill('zq 123 456');
  await expect(consentimiento.getByTestId('aviso_identidad')).toBeVisible();
  // a tap on the pad is no signature
  await consentimiento.getByTestId('pad_de_firma').click();
  await expect(firmar).toBeDisabled();
  await consentimiento.getByTestId('ir_al_final').click();
  // Jumping to the end of the text fulfils the first requirement, the reading one, before anything
  // is drawn.
  await expect(consentimiento.getByTestId('requisito').first()).toHaveAttribute('data-hecho', 'true');
  await dibujar(page, consentimiento.getByTestId('pad_de_firma'));
  await expect(firmar).toBeEnabled();
  expect(await violacionesGraves(page)).toEqual([]);

  // The server refuses a suspended account (the office suspends it while the PDF is on its
  // way); the drawing and the fields stay for another try.
  await page.route('**/functions/v1/seal-staff-contract', (r) => r.fulfill({ status: 403, contentType: 'application/json', body: '{"ok":false,"detail":"tecnico_suspendido"}' }), { times: 1 });
  await firmar.click();
  await expect(consentimiento.getByTestId('error_de_firma')).toHaveText('Tu cuenta está suspendida.');
  await expect(consentimiento.getByTestId('firma_nombre')).toHaveValue('Ana Pérez');
  await expect(firmar).toBeEnabled();
  // Nothing is filled in or drawn again between the two clicks, so this attempt succeeds only if
  // the refused one left the signature in place.
  await firmar.click();

  // Then the self-employed contract, from the built-in text; it is short of nothing to read.
  const contrato = page.getByTestId('employment_contract_modal');
  await expect(contrato.getByTestId('texto_del_contrato')).toContainText('CONTRATO DE PRESTACIÓN DE SERVICIOS PROFESIONALES');
  await expect(contrato.getByTestId('regimen_del_contrato')).toHaveText('Autónomo');
  // This contract cannot be put off, unlike the annex in the next test, where the same button
  // leads to the shell.
  await expect(contrato.getByTestId('firmar_luego')).toHaveCount(0);
  const texto = contrato.getByTestId('texto_del_documento');
  // The scrolling is done on the box around the text, since this modal is driven without a jump
  // button. Setting the position from script still fires the scroll event that a reader's finger
  // would cause.
  await texto.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await contrato.getByTestId('firma_nombre').fill('Ana Pérez');
  await contrato.getByTestId('firma_identidad').fill('12345678z');
  await contrato.getByTestId('abrir_firma').click();
  // the signature counts from the finger's first move, before it lifts: green border, «Confirmar y Enviar»
  const pad = contrato.getByTestId('pad_de_firma');
  const enviar = contrato.getByTestId('confirmar_y_enviar');
  const caja = (await pad.boundingBox())!;
  await page.mouse.move(caja.x + 30, caja.y + 40);
  await page.mouse.down();
  // Pressing without moving draws nothing yet, so the button must still be disabled here. The next
  // move, with the mouse still down, is what enables it.
  await expect(enviar).toBeDisabled();
  await page.mouse.move(caja.x + 120, caja.y + 80, { steps: 6 });
  await expect(enviar).toBeEnabled();
  // The border belongs to the pad's parent element, hence the `..` step. The browser reports
  // computed colours in `rgb()` form, whatever notation the stylesheet uses.
  await expect(pad.locator('..')).toHaveCSS('border-top-color', 'rgb(16, 185, 129)');
  await page.mouse.move(caja.x + 200, caja.y + 50, { steps: 6 });
  await page.mouse.up();
  await page.screenshot({ path: test.info().outputPath('contrato.png') });
  expect(await violacionesGraves(page)).toEqual([]);
  await contrato.getByTestId('confirmar_y_enviar').click();

  await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 20_000 });
  // The order by `sealed_at` matters: the checks below take index 0 as the consent and index 1 as
  // the contract, the order in which they were signed.
  const sellados = await standIn.admin.sql<{ contract_type: string; pdf_url: string; pdf_sha256: string; signer_nif: string; device_info: string }>(
    `select contract_type, pdf_url, pdf_sha256, signer_nif, device_info from staff_contracts where technician_id = $1 order by sealed_at`,
    [t.id],
  );
  expect(sellados.map((s) => s.contract_type)).toEqual(['privacy_gdpr', 'employment_autonomo']);
  // `pdf_url` holds a path inside the bucket, starting with the organisation, and not a web
  // address. The contract's file name has the extra `employment_` prefix, which keeps the two
  // kinds apart for the same technician.
  expect(sellados[0].pdf_url).toMatch(new RegExp(`^${t.organizationId}/${t.id}_\\d+\\.pdf$`));
  expect(sellados[1].pdf_url).toMatch(new RegExp(`^${t.organizationId}/employment_${t.id}_\\d+\\.pdf$`));
  // Numbers are stored without spaces and in capitals: `zq 123 456` becomes `ZQ123456` and
  // `12345678z` becomes `12345678Z`.
  expect(sellados.map((s) => s.signer_nif)).toEqual(['ZQ123456', '12345678Z']);
  // A SHA-256 digest is 32 bytes, so 64 lowercase hexadecimal digits.
  expect(sellados.every((s) => /^[0-9a-f]{64}$/.test(s.pdf_sha256))).toBe(true);
  expect(sellados[0].device_info).toMatch(/^QUENVO Técnico \S+ · android/);
  // the stored PDF is a PDF
  const pdf = await standIn.admin.sql<{ n: number }>(`select (metadata->>'size')::int n from storage.objects where bucket_id = 'staff-contracts' and name = $1`, [sellados[0].pdf_url]);
  expect(pdf[0].n).toBeGreaterThan(1000);
  // Both requests have to leave the pending state, or the gate would have something to show at the
  // next sign-in.
  const pendientes = await standIn.admin.sql(`select 1 from staff_signature_requests where technician_id = $1 and status = 'pending'`, [t.id]);
  expect(pendientes).toEqual([]);
});

test('a short annex gets its read mark without scrolling and can be put off while deferrable', async ({ page, standIn }) => {
  const t = await crearTecnico(standIn);
  // The agreement is created first because the request below refers to it by `agreement_id`.
  const acuerdo = (await standIn.admin.sql<{ id: string }>(
    `insert into commission_agreements (organization_id, technician_id, commission_pct, settlement_period) values ($1, $2, 12.5, 'quincenal') returning id::text`,
    [t.organizationId, t.id],
  ))[0].id;
  await standIn.admin.sql(
    `insert into staff_signature_requests (organization_id, technician_id, contract_type, body, agreement_id) values ($1, $2, 'anexo_condiciones', 'Nueva comisión del 12,5 %.', $3)`,
    [t.organizationId, t.id, acuerdo],
  );
  await abrirLaApp(page, standIn);
  await entrar(page, t.numero, t.password);
  const anexo = page.getByTestId('employment_contract_modal');
  // The request has its own `body`, and the exact match shows that this text replaces a built-in
  // one and does not add to it.
  await expect(anexo.getByTestId('texto_del_contrato')).toHaveText('Nueva comisión del 12,5 %.');
  await expect(anexo.getByTestId('regimen_del_contrato')).toHaveText('Autónomo a comisión');
  // The signing button is there although the test never scrolls: a text that fits its box counts
  // as read.
  await expect(anexo.getByTestId('abrir_firma')).toBeVisible();
  await anexo.getByTestId('firmar_luego').click();
  await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 20_000 });
});
