/**
 * The payment link in a real browser over the stand-in: created from the charge sheet, shown
 * as a QR, paid by the client on the hosted page, and seen by the screen's poll; the
 * customer-app hand-off before the signature; the customer-app link by WhatsApp.
 */
import { aviso, test, expect, type StandInFixture, type TestCompany } from './fixtures';
import { BancoDelParte } from './work_order_banco';
import { abrirParte, delMenu, dialogo, listoParaCerrar, nuevoCliente, nuevoParte } from './work_order_flow_comun';

// The tests share one bench, so they run one after another in a single worker, and a failure skips
// those that follow.
test.describe.configure({ mode: 'serial' });

let banco: BancoDelParte;
test.beforeAll(async () => {
  // Called inside the hook, this extends the hook's own time limit, not that of the tests, which
  // set theirs separately.
  test.setTimeout(90_000);
  banco = await BancoDelParte.arrancar();
});
// The optional call covers a start that failed: banco is then still undefined, and calling parar
// on it would hide the real error behind a second one.
test.afterAll(() => banco?.parar());

/**
 * Prepares a company for payment links in two places: the flags in its settlement configuration
 * and a checkout account with charges enabled. The upsert works whether or not the new company
 * already has a configuration row.
 */
async function empresaConEnlace(si: StandInFixture): Promise<TestCompany> {
  const empresa = await si.createCompany();
  await si.admin.sql(
    `insert into public.settlement_org_config (organization_id, zona_cobro_v2_enabled, cobro_enlace) values ($1, true, true)
     on conflict (organization_id) do update set zona_cobro_v2_enabled = true, cobro_enlace = true`,
    [empresa.organizationId],
  );
  await si.admin.sql("insert into central.checkout_accounts (org_id, stripe_account_id, charges_enabled) values ($1, 'acct_e2e', true)", [empresa.organizationId]);
  return empresa;
}

/**
 * Describes by hand the few members of the screen that the tests reach through window. The cast is
 * not checked against the app's real types, so renaming one of these members shows up when a test
 * runs and not when it compiles.
 */
type Ventana = { __parte: { estaDelante: boolean; cobrar: { _abrirModalDeCobro(m: string, t: unknown): Promise<void> }; _calculateTotal(): unknown } };

test('enlace de pago: se crea, se enseña el QR, el cliente paga y el parte lo ve', async ({ page, context, standIn }) => {
  test.setTimeout(90_000);
  const empresa = await empresaConEnlace(standIn);
  const cliente = await nuevoCliente(standIn, empresa, { phone: '600 111 222', has_app: false });
  // The amounts are chosen to agree: 37.19 plus 21% tax is 44.9999, which rounds to the final
  // price of 45. That 45,00 € is then followed through the dialog, the payment page and the
  // ledger.
  const id = await nuevoParte(standIn, empresa, {
    status: 'en_reparacion',
    client_id: cliente,
    tax_rate: 21,
    final_price: 45,
    labor_list: [{ id: 1, name: 'Reparación de la bomba', price: 37.19, qty: 1 }],
  });
  await abrirParte(banco, page, empresa, id);
  // Waits for the new charge area to be switched on in the screen, since the payment link block
  // looked for below belongs to it.
  await page.waitForFunction(() => (window as unknown as { __parte: { cobrar: { _zonaDeCobroV2: boolean } } }).__parte.cobrar._zonaDeCobroV2);
  // The closing section opens the charge sheet in closing mode; it is another group's, so the
  // flow opens the sheet as that section's charge button does.
  void page.evaluate(() => {
    const s = (window as unknown as Ventana).__parte;
    // The promise is dropped with void, so evaluate returns without waiting for the sheet.
    // Awaiting it could hold the test until the sheet closes, while the next steps need it open.
    void s.cobrar._abrirModalDeCobro('cierre', s._calculateTotal());
  });
  const hoja = page.getByTestId('hoja_de_cobro');
  const bloque = hoja.getByTestId('bloque_enlace_al_cliente');
  await expect(bloque.getByTestId('cabecera_del_enlace')).toHaveText('Cobrar online por App (Stripe)');
  await bloque.getByTestId('cabecera_del_enlace').click();
  await expect(bloque.getByTestId('cabecera_del_enlace')).toHaveText('Cobro por App seleccionado');
  await expect(bloque).toContainText('Este cliente aún no tiene la app.');
  await expect(bloque).toContainText('No podrás cerrar hasta que el cliente pague.');
  await bloque.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/payment_link_bloque.png' });

  await bloque.getByTestId('crear_enlace_de_pago').click();
  await expect(dialogo(page)).toContainText('¿Enviar al cliente un enlace de pago de 45,00 €?');
  await dialogo(page).getByRole('button', { name: 'Sí' }).click();
  await expect(aviso(page)).toHaveAttribute('message', '✅ Enlace de 45,00 € creado — mándalo por WhatsApp o enseña el QR', { timeout: 15_000 });
  // The stored address is kept because it is used twice more: to compare with the content of the
  // QR and to open the page as the client.
  const [fila] = await standIn.admin.sql<{ payment_url: string; payment_method: string }>('select payment_url, payment_method from public.tickets where id = $1', [id]);
  expect(fila.payment_method).toBe('STRIPE_CONNECT');
  expect(fila.payment_url).toMatch(/\/pagar\//);
  // The notification to the client is a separate call that may come after the notice on screen, so
  // its record is polled until there is one.
  await expect
    .poll(async () => (await standIn.admin.sql("select 1 from stand_in.function_calls where name = 'notify-client-payment-request' and body->>'ticket_id' = $1", [id])).length)
    .toBe(1);
  await expect(bloque.getByTestId('crear_enlace_de_pago')).toHaveCount(0);
  await expect(hoja.getByTestId('esperando_el_pago')).toContainText('⏳ Esperando pago del cliente...');

  await bloque.getByTestId('ensenar_qr_de_pago').click();
  const qr = page.getByTestId('qr_de_pago');
  await expect(qr).toContainText('El cliente escanea y paga');
  // The code's content is read from an attribute, so the test can compare it with the stored link
  // without decoding an image.
  await expect(qr.getByTestId('codigo_qr_de_pago')).toHaveAttribute('data-texto', fila.payment_url);
  // While the QR covers it, the work order screen must report that it is no longer in front.
  expect(await page.evaluate(() => (window as unknown as Ventana).__parte.estaDelante)).toBe(false);
  await page.screenshot({ path: 'test-results/payment_link_qr.png' });
  await qr.getByTestId('cerrar_qr_de_pago').click();
  await expect(qr).toHaveCount(0);

  // The client opens the link on their own phone and pays.
  const pagina = await context.newPage();
  await pagina.goto(fila.payment_url);
  await expect(pagina.locator('.importe')).toHaveText('45,00 €');
  await pagina.screenshot({ path: 'test-results/payment_link_pagina.png' });
  await pagina.getByRole('button', { name: 'Pagar 45,00 €' }).click();
  await expect(pagina.locator('h1')).toHaveText('Pago completado');
  await pagina.close();

  // Nothing is tapped in the technician's page after the payment, so this text can appear only if
  // the screen asks by itself; the 12 seconds leave room for that.
  await expect(hoja.getByTestId('enlace_pagado')).toHaveText('✅ Pago confirmado por App — Ya puedes firmar y cerrar', { timeout: 12_000 });
  await expect(hoja.getByTestId('ensenar_qr_de_pago')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/payment_link_pagado.png' });
  // Comparing the whole list also rules out a second payment row, and casting the amount to text
  // keeps its two decimals, '45.00'.
  const libro = await standIn.admin.sql<{ amount: string; verification: string }>('select amount::text, verification from public.ticket_payments where ticket_id = $1', [id]);
  expect(libro).toEqual([{ amount: '45.00', verification: 'confirmado' }]);
});

test('enlace de pago: un fallo al retirarlo lo dice y deja el cobro por app', async ({ page, standIn, consola }) => {
  test.setTimeout(60_000);
  const empresa = await empresaConEnlace(standIn);
  const id = await nuevoParte(standIn, empresa, { status: 'en_reparacion', final_price: 45, labor_list: [{ id: 1, name: 'Reparación', price: 37.19, qty: 1 }], tax_rate: 21 });
  // The row's link cannot be cleared (set beforehand, so no step of the screen can clear it
  // first): the link stays active for the client, and the screen says so.
  await standIn.admin.sql(
    `create or replace function public._no_quitar_enlace_e2e() returns trigger language plpgsql as $$
     begin if new.payment_url is null and old.payment_url is not null and old.id = '${id}' then raise exception 'bloqueado por la prueba'; end if; return new; end $$`,
  );
  // The function raises just when this work order's payment_url goes from a value to null, so
  // creating the link still works. Raising an exception undoes the whole update, and any other
  // column sent with it keeps its value too.
  await standIn.admin.sql(`create trigger no_quitar_enlace_e2e before update on public.tickets for each row execute function public._no_quitar_enlace_e2e()`);
  const bloque = page.getByTestId('bloque_enlace_al_cliente');
  try {
    await abrirParte(banco, page, empresa, id);
    await page.waitForFunction(() => (window as unknown as { __parte: { cobrar: { _zonaDeCobroV2: boolean } } }).__parte.cobrar._zonaDeCobroV2);
    void page.evaluate(() => {
      const s = (window as unknown as Ventana).__parte;
      void s.cobrar._abrirModalDeCobro('cierre', s._calculateTotal());
    });
    await bloque.getByTestId('cabecera_del_enlace').click();
    await bloque.getByTestId('crear_enlace_de_pago').click();
    await dialogo(page).getByRole('button', { name: 'Sí' }).click();
    await expect(bloque.getByTestId('ensenar_qr_de_pago')).toBeVisible({ timeout: 15_000 });
    // Announced at this point and not at the start, so a 400 while the link is being created is
    // not covered by it. PostgREST answers 400 when a trigger raises an exception.
    consola.esperar(/status of 400 .*\/rest\/v1\/tickets\?id=eq\./);
    // the link's green notice closes first, so the next notice read is the withdrawal's
    await expect(page.locator('ion-toast.app-snack')).toHaveCount(0, { timeout: 12_000 });
    // The header works as a switch: the first tap chose payment by app, and this one tries to
    // withdraw it.
    await bloque.getByTestId('cabecera_del_enlace').click();
    await expect(aviso(page)).toHaveAttribute('message', 'No se ha podido retirar el enlace de pago. Sigue activo para el cliente.', { timeout: 20_000 });
    await expect(bloque.getByTestId('cabecera_del_enlace')).toHaveText('Cobro por App seleccionado');
  } finally {
    // In finally so that the trigger goes away even when a check fails; it sits on the tickets
    // table itself. The steps after it depend on the drop as well, because the same tap must now
    // succeed.
    await standIn.admin.sql('drop trigger no_quitar_enlace_e2e on public.tickets');
  }
  await bloque.getByTestId('cabecera_del_enlace').click();
  await expect(bloque.getByTestId('cabecera_del_enlace')).toHaveText('Cobrar online por App (Stripe)');
  // The header can change before the row does, so the column is polled until it is null.
  await expect.poll(async () => (await standIn.admin.sql<{ u: string | null }>('select payment_url as u from public.tickets where id = $1', [id]))[0].u, { timeout: 20_000 }).toBeNull();
});

test('pase a la app antes de firmar: el QR del cliente, y «Saltar este paso» lleva a la firma', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  const empresa = await standIn.createCompany();
  const id = await nuevoParte(standIn, empresa, { status: 'en_reparacion', ...listoParaCerrar(), client_id: await nuevoCliente(standIn, empresa, { phone: '600111222' }) });
  await abrirParte(banco, page, empresa, id);
  await delMenu(page, '✍️ Firma del cliente');
  const pase = page.getByTestId('pase_del_cliente');
  await expect(pase.getByTestId('titulo_del_pase')).toHaveText('Antes de firmar — ¡Capta a tu cliente!');
  await expect(pase.getByTestId('qr_del_pase')).toHaveAttribute('data-texto', /\/s\//);
  await expect(pase.getByTestId('continuar_del_pase')).toHaveText('Continuar a firma');
  await page.screenshot({ path: 'test-results/pase_del_cliente.png' });
  // The hand-off step counts as something on top of the work order, just as the payment QR does.
  expect(await page.evaluate(() => (window as unknown as Ventana).__parte.estaDelante)).toBe(false);
  await pase.getByTestId('saltar_el_pase').click();
  await expect(page.getByTestId('signature_pad')).toContainText('Firmar Documento');
});

test('pase a la app: sin respuesta del servidor se puede seguir a la firma', async ({ page, standIn, consola }) => {
  test.setTimeout(60_000);
  const empresa = await standIn.createCompany();
  const id = await nuevoParte(standIn, empresa, { status: 'en_reparacion', ...listoParaCerrar() });
  await abrirParte(banco, page, empresa, id);
  consola.esperar(/generate-client-token|Failed to load resource/);
  // Answers 503 with a short body before the menu opens the step. Both parts must be visible in
  // the error, as "(HTTP 503: mantenimiento)", and the continue button must still lead to the
  // signature.
  await page.route('**/functions/v1/generate-client-token', (r) => r.fulfill({ status: 503, body: 'mantenimiento' }));
  await delMenu(page, '✍️ Firma del cliente');
  const error = page.getByTestId('error_del_pase');
  await expect(error).toContainText('No se pudo generar el QR ahora — puedes continuar a firma.');
  await expect(error).toContainText('(HTTP 503: mantenimiento)');
  await page.getByTestId('continuar_del_pase').click();
  await expect(page.getByTestId('signature_pad')).toBeVisible();
});

test('enviar la app por WhatsApp desde la barra del parte', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  await page.addInitScript(() => {
    const w = window as unknown as { __abiertas: string[] };
    w.__abiertas = [];
    // Put in place before the page's own scripts run. Each address is written down instead of
    // opened, and null is returned, which is also what a browser gives back when it blocks a
    // window.
    window.open = ((u?: string | URL) => {
      w.__abiertas.push(String(u));
      return null;
    }) as typeof window.open;
  });
  const empresa = await standIn.createCompany();
  // The number is stored with the 0034 prefix and the link must carry 34600111222, without the two
  // zeros. The greeting is expected to use just the first name, Marta.
  const cliente = await nuevoCliente(standIn, empresa, { phone: '0034600111222', full_name: 'Marta Ruiz' });
  const id = await nuevoParte(standIn, empresa, { status: 'en_reparacion', client_id: cliente });
  const pantalla = await abrirParte(banco, page, empresa, id);
  await pantalla.getByRole('button', { name: 'Enviar la app al cliente' }).click();
  // Until something has been opened, at(-1) gives undefined; the empty string keeps the poll
  // comparing text until the address arrives.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __abiertas: string[] }).__abiertas.at(-1) ?? '')).toMatch(/^https:\/\/wa\.me\/34600111222\?text=/);
  const url = await page.evaluate(() => (window as unknown as { __abiertas: string[] }).__abiertas.at(-1)!);
  expect(decodeURIComponent(url.split('?text=')[1])).toMatch(/^Hola Marta, soy tu técnico\. Desde este enlace me sigues en tiempo real/);
});

test('pase a la app en modo promoción: sus textos, el fallo con «Reintentar» y las dos salidas', async ({ page }) => {
  test.setTimeout(60_000);
  // This local banco is the address of a bench page and hides the shared one of the same name, so
  // the test needs no company or work order.
  const banco = `http://127.0.0.1:${process.env.ARDENO_UI_BENCH_PORT}/pase.html`;
  for (const conDescuento of [false, true]) {
    // The option travels through a global set before navigation, so it is already there when the
    // page's scripts start.
    await page.addInitScript((c) => ((globalThis as unknown as { __PASE__: { conDescuento: boolean } }).__PASE__ = { conDescuento: c }), conDescuento);
    await page.goto(banco);
    const pase = page.getByTestId('pase_del_cliente');
    await expect(pase.getByTestId('titulo_del_pase')).toHaveText('Que se instale la app');
    await expect(pase).toContainText(conDescuento ? 'le sale su código de 6 cifras' : 'Este parte no lleva el descuento de la app: no se lo prometas.');
    await expect(pase.getByTestId('error_del_pase')).toContainText('No se pudo generar el QR. Prueba con «Enviar enlace».\n(HTTP 500: caído)', { useInnerText: true });
    await expect(pase.getByTestId('saltar_el_pase')).toHaveCount(0);
    // The first attempt ends in the 500 shown above and the retry succeeds, so one visit covers
    // both the error and the QR.
    await pase.getByRole('button', { name: 'Reintentar' }).click();
    await expect(pase.getByTestId('qr_del_pase')).toHaveAttribute('data-texto', 'https://cliente.local/s/abc');
    if (!conDescuento) await page.screenshot({ path: 'test-results/pase_promocion.png' });
    await pase.getByTestId('continuar_del_pase').click();
    // The same button changes its role after the first tap: it now offers the way back instead of
    // continuing.
    await expect(pase.getByTestId('continuar_del_pase')).toHaveText('Volver al parte');
    await pase.getByRole('button', { name: 'Cerrar' }).click();
    // One tap on continue and one on close must each be counted once. The second round expects the
    // same numbers because goto loads the page afresh.
    expect(await page.evaluate(() => (globalThis as unknown as { __salidas: unknown }).__salidas)).toEqual({ continuar: 1, volver: 1 });
  }
});
