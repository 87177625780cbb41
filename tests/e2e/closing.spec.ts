/**
 * The closing section in a real browser over the stand-in (payment zone off): the close
 * attempt's stops and dialogs down to a PENDING_PAYMENT row with the signature, the billing
 * address from the service address, and a close signed without coverage landing once it returns.
 */
import type { Page } from '@playwright/test';
import { test, expect, aviso, type StandInFixture, type TestCompany } from './fixtures';
import { BancoDelParte, type VentanaDelBanco } from './work_order_banco';
import { abrirParte, dialogo, nuevoCliente, nuevoParte } from './work_order_flow_comun';
import { violacionesGraves } from './accesibilidad';

// The tests share the bench in `banco`, so they run in order in one worker, and the tests after a
// failure are skipped.
test.describe.configure({ mode: 'serial' });

let banco: BancoDelParte;
test.beforeAll(async () => {
  // Raises the limit for this hook alone; starting the bench may take longer than a test is given
  // by default.
  test.setTimeout(90_000);
  banco = await BancoDelParte.arrancar();
});
// Skips the stop when the bench never started, so the error shown is the one from the start.
test.afterAll(() => banco?.parar());

/**
 * One hour before the file is loaded, so the arrival is always in the past when an order is
 * closed.
 */
const LLEGADA = new Date(Date.now() - 3600_000).toISOString();
/** 45,00 € of labour, no tax, the arrival seen by the GPS. */
function reparacion(cliente: string, numero: number, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so a test can replace any of these values; the tests on closed orders
  // turn the status into 'finalizado' that way. With one line of 45 and no tax, the total is 45.00
  // throughout.
  return {
    status: 'en_reparacion',
    client_id: cliente,
    ticket_number: numero,
    tax_rate: 0,
    labor_list: [{ id: 1, name: 'Mano de obra', price: 45, qty: 1 }],
    status_history: [{ status: 'en_reparacion', timestamp: LLEGADA, llegada_gps_at: LLEGADA }],
    ...extra,
  };
}

/**
 * Draws with the pressed mouse a zigzag from x + 30 to x + 230: ten moves of 20 px, with the odd
 * ones 12 px lower. The area must be on screen already, since its box is read without waiting.
 */
async function trazo(page: Page) {
  const caja = (await page.getByTestId('signature_area').boundingBox())!;
  await page.mouse.move(caja.x + 30, caja.y + caja.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(caja.x + 30 + i * 20, caja.y + caja.height / 2 + (i % 2) * 12);
  await page.mouse.up();
}

/** The customer-app hand-off, when its group is present, stands before the pad. */
async function hastaElPad(page: Page) {
  const pase = page.getByTestId('continuar_del_pase');
  const pad = page.getByTestId('signature_pad');
  // Waits until one of the two is there. `isVisible` on the next line does not wait, so asked too
  // early it would say no and the hand-off would stay unanswered.
  await expect(pase.or(pad)).toBeVisible();
  if (await pase.isVisible()) await pase.click();
  await expect(pad).toBeVisible();
}

/**
 * Goes from the hand-off to a saved signature, and on the way checks that an empty pad cannot be
 * saved. Callers must have answered the dialogs that come before the pad.
 */
async function firmar(page: Page) {
  await hastaElPad(page);
  const pad = page.getByTestId('signature_pad');
  await expect(pad).toContainText('Firmar Documento');
  await expect(pad).toContainText('Dibuje la firma del cliente en el recuadro blanco');
  await expect(page.getByTestId('signature_area')).toHaveAccessibleName('Recuadro para la firma del cliente');
  // Scanned while the pad is open. The toast of the step before may still be on screen, so it is
  // the one thing left out.
  expect(await violacionesGraves(page, [{ selector: '.toast-message', motivo: 'the snack of the step before: white on its kind colour' }]), 'firma').toEqual([]);
  const guardar = pad.getByRole('button', { name: 'Guardar Firma' });
  await expect(guardar).toHaveAttribute('disabled');
  await trazo(page);
  // Clearing must disable saving again, not just wipe the drawing; that is why the stroke is made
  // twice.
  await pad.getByRole('button', { name: 'Borrar' }).click();
  await expect(guardar).toHaveAttribute('disabled');
  await trazo(page);
  await expect(guardar).not.toHaveAttribute('disabled');
  await guardar.click();
}

/**
 * Reads the order as the server has it, apart from what the page shows. The tests poll it, since
 * the writes arrive after the dialogs close.
 */
async function filaDelParte(si: StandInFixture, id: string) {
  const [r] = await si.admin.sql<{ status: string; client_signature_url: string | null; is_paid: boolean; pending_payment_channel: string | null; pdf_url: string | null }>(
    'select status, client_signature_url, is_paid, pending_payment_channel, pdf_url from public.tickets where id = $1',
    [id],
  );
  return r;
}

/**
 * No coverage for the backend only: on the phone the app's own files are on the device, so the
 * bench's static files stay reachable while every call to the operations backend fails.
 */
async function coberturaDelBackend(page: Page, si: StandInFixture, hay: boolean) {
  const host = new URL(si.supabaseUrl).host;
  // The network is changed before the event below is sent. On the way back this matters: the
  // 'online' event can start the replay at once, and its calls would still be aborted if the route
  // were in place.
  if (!hay) await page.context().route(alBackend(host), (r) => r.abort('internetdisconnected'));
  else await page.context().unroute(alBackend(host));
  await page.evaluate((enLinea) => {
    // Intercepting requests does not change `navigator.onLine`, so it is overridden by hand.
    // `configurable` lets the second call define it again when coverage returns.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => enLinea });
    window.dispatchEvent(new Event(enLinea ? 'online' : 'offline'));
  }, hay);
}
/**
 * `unroute` removes a handler only when given the same function that `route` got. The matcher of a
 * host is therefore kept here and used again, not built anew.
 */
const _rutas = new Map<string, (u: URL) => boolean>();
function alBackend(host: string) {
  let f = _rutas.get(host);
  if (!f) _rutas.set(host, (f = (u: URL) => u.host === host));
  return f;
}

/**
 * Returns the company together with a client that has a phone, ready to be the owner of an order.
 */
async function empresaConCliente(si: StandInFixture): Promise<[TestCompany, string]> {
  const empresa = await si.createCompany();
  return [empresa, await nuevoCliente(si, empresa, { phone: '600 111 222' })];
}

test('45,00 € sin zona de cobro: lo que falta, el justificante, pendiente de pago y la firma', async ({ page, standIn }) => {
  test.setTimeout(120_000);
  const [empresa, cliente] = await empresaConCliente(standIn);
  // Billing goes to the client and the NIF is already there, so missing billing data does not stop
  // this close.
  const id = await nuevoParte(standIn, empresa, reparacion(cliente, 8101, { billing_data: { use_client: true, client_nif: '12345678Z' } }));
  const pantalla = await abrirParte(banco, page, empresa, id);
  const seccion = pantalla.getByTestId('pago_y_cierre');
  await expect(seccion).toContainText('Cobro y Documentación');
  await expect(seccion.getByTestId('interruptor_cobrado')).toHaveText('PENDIENTE DE COBRO');
  const boton = seccion.getByTestId('boton_de_cierre');
  await expect(boton).toHaveText('Finalizar como PENDIENTE DE COBRO');
  await seccion.screenshot({ path: 'test-results/closing_section.png' });

  // First stop: the order is unpaid and no method has been chosen, so the attempt ends with a
  // notice and no pad.
  await boton.click();
  await expect(aviso(page)).toHaveAttribute('message', 'Antes de cerrar, di cómo se cobra este parte');

  await seccion.getByTestId('interruptor_cobrado').click();
  await expect(seccion.getByTestId('interruptor_cobrado')).toHaveText('SERVICIO COBRADO');
  await expect(boton).toHaveText('Finalizar Reparación y Firmar');
  // Second stop: cash needs a written reason, and the attempt is refused until there is one.
  await seccion.getByTestId('metodo_cash').click();
  await expect(seccion).toContainText('¿Por qué no ha sido digital? (obligatorio)');
  await boton.click();
  await expect(aviso(page)).toHaveAttribute('message', 'Indica el motivo del cobro en efectivo/bizum (obligatorio)');

  // Third stop: a transfer needs its receipt. Here the dialog offers a way on, which is to leave
  // the order pending payment.
  await seccion.getByTestId('metodo_transfer').click();
  await expect(seccion.getByTestId('subir_justificante')).toHaveText('Hacer Foto / Subir');
  await seccion.screenshot({ path: 'test-results/closing_transfer.png' });
  await boton.click();
  await expect(dialogo(page)).toContainText('Falta el justificante');
  await dialogo(page).getByRole('button', { name: 'Dejarlo pendiente de pago' }).click();
  await expect(dialogo(page)).toContainText('Sin cobrar todavía');
  // The amount is the whole total, 1 × 45 with 0 % tax and no deposit.
  await expect(dialogo(page)).toContainText('Vas a cerrar el trabajo SIN cobrar 45.00 €.');
  await page.screenshot({ path: 'test-results/closing_pending_dialog.png' });
  await dialogo(page).getByRole('button', { name: 'Cerrar como pendiente' }).click();

  // Cancelling the pad forgets the decision: the next attempt asks again (and no arrival time).
  await hastaElPad(page);
  await page.getByTestId('signature_pad').getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.getByTestId('signature_pad')).toHaveCount(0);
  // The flag is read from the page itself, because a decision that outlived the cancelled pad
  // would not show on screen until the next attempt.
  expect(await page.evaluate(() => (window as unknown as { __parte: { firma: { _cerrarComoPendiente: boolean } } }).__parte.firma._cerrarComoPendiente)).toBe(false);
  await boton.click();
  await expect(dialogo(page)).toContainText('Sin cobrar todavía');
  await dialogo(page).getByRole('button', { name: 'Cerrar como pendiente' }).click();

  await firmar(page);
  // The PDF is made on the page after the signature, hence the longer wait.
  await expect(dialogo(page)).toContainText('📄 PDF Generado', { timeout: 20_000 });
  await dialogo(page).getByRole('button', { name: 'Solo guardar' }).click();
  // The status is polled first; the full row is then read again, so that the other columns are
  // looked at once the close has landed.
  await expect.poll(async () => (await filaDelParte(standIn, id)).status, { timeout: 10_000 }).toBe('PENDING_PAYMENT');
  const r = await filaDelParte(standIn, id);
  expect(r.client_signature_url?.startsWith('data:image/png;base64,')).toBe(true);
  // The order is not paid, and the transfer chosen on screen is kept as the expected channel under
  // the name 'transferencia'.
  expect(r).toMatchObject({ is_paid: false, pending_payment_channel: 'transferencia' });
});

test('facturar a otro nombre con la dirección del servicio; la garantía guardada de 24 meses', async ({ page, standIn }) => {
  test.setTimeout(90_000);
  const [empresa, cliente] = await empresaConCliente(standIn);
  const [dir] = await standIn.admin.sql<{ id: string }>(
    `insert into public.client_addresses (organization_id, client_id, address_line, floor, apartment, city, postal_code) values ($1, $2, 'Calle Mayor 5', '2', 'B', 'Sevilla', '41001') returning id::text as id`,
    [empresa.organizationId, cliente],
  );
  const id = await nuevoParte(
    standIn,
    empresa,
    reparacion(cliente, 8102, { address_id: dir.id, warranty_labor_months: 24, warranty_until: '2028-01-01', is_paid: true, payment_method: 'card' }),
  );
  const pantalla = await abrirParte(banco, page, empresa, id);
  const seccion = pantalla.getByTestId('pago_y_cierre');
  const mano = seccion.getByTestId('garantia_mano_de_obra');
  // The stored 24 must appear as an option and be the one selected; otherwise the list could not
  // show the value the order already has.
  await expect(mano.locator('option')).toHaveText(['Sin Garantía', '3 Meses', '6 Meses', '12 Meses', '24 Meses']);
  await expect(mano).toHaveValue('24');
  // Turns off billing to the client, which brings up the fields for another name.
  await seccion.getByTestId('facturar_al_cliente').click();
  await seccion.getByTestId('facturacion_nombre').fill('Reformas Sur SL');
  await seccion.getByTestId('boton_de_cierre').click();
  // The name has just been filled in, so the message uses it and lists the two things still
  // missing: the tax id and the address.
  await expect(dialogo(page).getByTestId('facturacion_lo_que_falta')).toHaveText('Para facturar a nombre de Reformas Sur SL falta: el DNI/CIF y la dirección fiscal.');
  await dialogo(page).getByRole('button', { name: 'Rellenar datos' }).click();
  await expect(seccion.getByText('Falta')).toHaveCount(2);
  // Going back from the dialog puts the focus on the first missing field, so the technician can
  // type straight away.
  await expect(seccion.getByTestId('facturacion_dni')).toBeFocused();
  await seccion.getByTestId('facturacion_usar_direccion_del_servicio').click();
  // Street, floor and apartment are joined into one line, 'Calle Mayor 5' + '2' + 'B'; the city
  // and postal code go to fields of their own.
  await expect(seccion.getByTestId('facturacion_direccion')).toHaveValue('Calle Mayor 5 2 B');
  await expect(seccion.getByTestId('facturacion_ciudad')).toHaveValue('Sevilla');
  await expect(seccion.getByTestId('facturacion_cp')).toHaveValue('41001');
  // Two marks minus the address leaves one, the tax id, which the service address cannot supply.
  await expect(seccion.getByText('Falta')).toHaveCount(1);
  await seccion.screenshot({ path: 'test-results/closing_billing.png' });
});

test('sin cobertura: se firma, el cierre va a la cola y el servidor queda bien al volver', async ({ page, standIn, consola }) => {
  test.setTimeout(120_000);
  // Announced before the cut, because the browser logs each aborted request as a console error.
  consola.esperar('net::ERR_INTERNET_DISCONNECTED');
  const [empresa, cliente] = await empresaConCliente(standIn);
  const id = await nuevoParte(standIn, empresa, reparacion(cliente, 8103, { is_paid: true, payment_method: 'cash' }));
  const pantalla = await abrirParte(banco, page, empresa, id);
  const seccion = pantalla.getByTestId('pago_y_cierre');
  await seccion.getByTestId('metodo_cash').click();
  // The reason that cash requires; without it the attempt would stop before the pad, as in the
  // first test.
  await seccion.getByRole('button', { name: 'Sin cobertura' }).click();
  // Chosen by its label; it must reach the server as 0 months, which is checked at the end.
  await seccion.getByTestId('garantia_mano_de_obra').selectOption({ label: 'Sin Garantía' });
  // Cut after the order has loaded and before the close, so that signing, the PDF and the queueing
  // happen without the backend.
  await coberturaDelBackend(page, standIn, false);
  await seccion.getByTestId('boton_de_cierre').click();
  await firmar(page);
  await expect(dialogo(page)).toContainText('📄 PDF Generado', { timeout: 20_000 });
  await expect(dialogo(page)).toContainText('Parte cerrado · se enviará al volver la cobertura');
  await dialogo(page).getByRole('button', { name: 'Solo guardar' }).click();
  const ops = await page.evaluate(() => (window as unknown as VentanaDelBanco).__pendientes());
  // `toContain` and not an exact list, because the close may queue other operations next to the
  // status change.
  expect(ops.map((o) => o.op_type)).toContain('ticket_status_update');
  // The server still has the old status, so the close exists on the device alone at this point.
  expect((await filaDelParte(standIn, id)).status).toBe('en_reparacion');

  await coberturaDelBackend(page, standIn, true);
  // The order was marked as paid, so the replay ends in 'finalizado' and not in PENDING_PAYMENT as
  // in the first test.
  await expect.poll(async () => (await filaDelParte(standIn, id)).status, { timeout: 30_000 }).toBe('finalizado');
  // The PDF's address can arrive later than the status, so it is polled apart. A null becomes an
  // empty string because the match needs text, and it fails until there is a web address.
  await expect.poll(async () => (await filaDelParte(standIn, id)).pdf_url ?? '', { timeout: 30_000 }).toMatch(/^https?:/);
  const r = await filaDelParte(standIn, id);
  expect(r.client_signature_url).toBeTruthy();
  expect(r.is_paid).toBe(true);
  const [g] = await standIn.admin.sql<{ warranty_labor_months: number; warranty_parts_months: number }>(
    'select warranty_labor_months, warranty_parts_months from public.tickets where id = $1',
    [id],
  );
  // The 0 is the 'Sin Garantía' chosen above and must not be taken for a missing value; the parts
  // warranty, which the test never touched, is 6.
  expect(g).toEqual({ warranty_labor_months: 0, warranty_parts_months: 6 });
  const libro = await standIn.admin.sql<{ amount: string; method: string; notes: string | null }>('select amount::text, method, notes from public.ticket_payments where ticket_id = $1', [id]);
  // One row for the full 45.00: closing offline and replaying must not book the payment twice.
  expect(libro).toEqual([{ amount: '45.00', method: 'cash', notes: null }]);
});

test('cerrado sin cobrar: corregir el cobro sin firmar otra vez, y el parte que falta', async ({ page, standIn }) => {
  test.setTimeout(90_000);
  const [empresa, cliente] = await empresaConCliente(standIn);
  // The order starts closed and unpaid with its price fixed at 45, and without a PDF, which is why
  // the button for the missing one is there later.
  const id = await nuevoParte(standIn, empresa, reparacion(cliente, 8104, { status: 'finalizado', final_price: 45 }));
  const pantalla = await abrirParte(banco, page, empresa, id);
  const fix = pantalla.getByTestId('correccion_de_pago');
  await expect(fix).toContainText('Este parte está cerrado pero figura SIN COBRAR.');
  // The stops come one at a time: first the method is asked for, and once Bizum is chosen, the
  // reason.
  await fix.getByTestId('guardar_el_cobro').click();
  await expect(aviso(page)).toHaveAttribute('message', 'Elige cómo se cobró');
  await fix.getByTestId('fix_interruptor_cobrado').click();
  await fix.getByTestId('metodo_bizum').click();
  await fix.getByTestId('guardar_el_cobro').click();
  await expect(aviso(page)).toHaveAttribute('message', 'Falta el motivo del cobro en efectivo');
  await fix.getByRole('button', { name: 'Preferencia del cliente' }).click();
  const docs = pantalla.getByTestId('documentos_pdf');
  await expect(docs.getByRole('button', { name: 'Generar Parte de Trabajo (Faltante)' })).toBeVisible();
  await fix.screenshot({ path: 'test-results/closing_fix.png' });
  await fix.getByTestId('guardar_el_cobro').click();
  await expect(page.getByText('Cobro guardado')).toBeVisible();
  const libro = await standIn.admin.sql('select amount::text, method, notes from public.ticket_payments where ticket_id = $1', [id]);
  // The chosen reason is kept as the note of the payment, and the amount is the closed price.
  expect(libro).toEqual([{ amount: '45.00', method: 'bizum', notes: 'Preferencia del cliente' }]);
  const [r] = await standIn.admin.sql<{ is_paid: boolean; payment_method: string }>('select is_paid, payment_method from public.tickets where id = $1', [id]);
  expect(r).toEqual({ is_paid: true, payment_method: 'bizum' });
});

test('con zona de cobro: el botón de cobrar y la línea de la señal anotada sin cobrar', async ({ page, standIn }) => {
  test.setTimeout(90_000);
  const [empresa, cliente] = await empresaConCliente(standIn);
  await standIn.admin.sql(`insert into public.settlement_org_config (organization_id, zona_cobro_v2_enabled) values ($1, true)`, [empresa.organizationId]);
  // The 40 is noted on the order with no payment in the ledger, and that difference is what makes
  // the deposit line appear.
  const id = await nuevoParte(standIn, empresa, reparacion(cliente, 8105, { deposit_amount: 40 }));
  const pantalla = await abrirParte(banco, page, empresa, id);
  // The section changes its controls with this flag, so nothing in it is checked before the page
  // has read it.
  await page.waitForFunction(() => (window as unknown as { __parte: { cobrar: { _zonaDeCobroV2: boolean } } }).__parte.cobrar._zonaDeCobroV2);
  const seccion = pantalla.getByTestId('pago_y_cierre');
  await expect(seccion.getByTestId('boton_cobrar_cierre')).toBeVisible();
  // With the zone on, the charge button takes the place of the paid switch; the two are not shown
  // together.
  await expect(seccion.getByTestId('interruptor_cobrado')).toHaveCount(0);
  await expect(seccion.getByTestId('aviso_de_la_senal_en_el_cierre')).toContainText(
    'Señal de 40,00 € anotada pero no consta cobrada · si el cliente no la pagó, se cobra junto con lo que queda',
  );
  await expect(seccion.getByRole('button', { name: 'El cliente ya la pagó antes: apuntarla' })).toBeVisible();
  await seccion.screenshot({ path: 'test-results/closing_zone.png' });
});

test('con zona de cobro: un parte cerrado sin cobrar se cobra desde su botón y se guarda sin firmar otra vez', async ({ page, standIn }) => {
  test.setTimeout(90_000);
  const [empresa, cliente] = await empresaConCliente(standIn);
  await standIn.admin.sql(`insert into public.settlement_org_config (organization_id, zona_cobro_v2_enabled) values ($1, true)`, [empresa.organizationId]);
  const id = await nuevoParte(standIn, empresa, reparacion(cliente, 8106, { status: 'finalizado', final_price: 45 }));
  const pantalla = await abrirParte(banco, page, empresa, id);
  await page.waitForFunction(() => (window as unknown as { __parte: { cobrar: { _zonaDeCobroV2: boolean } } }).__parte.cobrar._zonaDeCobroV2);
  const fix = pantalla.getByTestId('correccion_de_pago');
  await expect(fix.getByTestId('fix_interruptor_cobrado')).toHaveCount(0);
  // There is nothing to save until a charge has been declared in the sheet; the save button is
  // used further down, after that.
  await expect(fix.getByTestId('guardar_el_cobro')).toHaveCount(0);
  await fix.getByTestId('boton_cobrar_rescate').click();
  const hoja = page.getByTestId('hoja_de_cobro');
  // The chip right after the switch, as a quick hand would: on a busy server the switch's
  // ledger read is still out when the chip is tapped, and the chosen method must survive it.
  const interruptor = hoja.getByTestId('zona_interruptor_cobrado');
  await interruptor.click();
  await hoja.getByTestId('zona_chip_cash').click();
  await hoja.getByRole('button', { name: 'Preferencia del cliente' }).click();
  // The switch settles once its ledger read is back, so this waits up to 10 s. The chip is checked
  // after that, when a late answer could have cleared it.
  await expect(interruptor).toHaveAttribute('aria-checked', 'true', { timeout: 10_000 });
  await expect(hoja.getByTestId('zona_chip_cash')).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('confirmar_seleccion').click();
  await expect(hoja).toHaveCount(0);
  await expect(fix).toContainText('Cobrado con Efectivo · Preferencia del cliente');
  // Confirming the sheet only fills in the charge on the order's page; this tap is what saves it.
  await fix.getByTestId('guardar_el_cobro').click();
  await expect(page.getByText('Cobro guardado')).toBeVisible();
  const libro = await standIn.admin.sql('select amount::text, method, notes from public.ticket_payments where ticket_id = $1', [id]);
  expect(libro).toEqual([{ amount: '45.00', method: 'cash', notes: 'Preferencia del cliente' }]);
  const [r] = await standIn.admin.sql<{ is_paid: boolean; payment_method: string; client_signature_url: string | null }>(
    'select is_paid, payment_method, client_signature_url from public.tickets where id = $1',
    [id],
  );
  // The signature is still null: the payment was added to a closed order without the pad being
  // asked for.
  expect(r).toEqual({ is_paid: true, payment_method: 'cash', client_signature_url: null });
});
