/**
 * Charging a deposit from the status area of a work order in diagnosis, in a real browser over
 * the stand-in: the charge sheet, the method chip, the deposit booked once in the ledger, and
 * the same declaration without coverage, replayed when coverage returns.
 */
import { aviso, test, expect, trasCerrarseLosAvisos, type StandInFixture, type TestCompany } from './fixtures';
import { BancoDelParte, type VentanaDelBanco } from './work_order_banco';
import { abrirParte, nuevoParte } from './work_order_flow_comun';

// The tests share the one bench in `banco`, so they run one after another in the same worker. In
// serial mode a failure also skips the tests that come after it.
test.describe.configure({ mode: 'serial' });

let banco: BancoDelParte;
test.beforeAll(async () => {
  // Called inside a hook, this raises the limit of the hook alone; each test below sets its own.
  test.setTimeout(90_000);
  banco = await BancoDelParte.arrancar();
});
// If starting the bench threw, `banco` is still undefined, and the optional call keeps a second
// error from covering the first.
test.afterAll(() => banco?.parar());

/**
 * The zone is switched on in the database before a page is opened, so the app finds it on at its
 * first read. The upsert works whether or not the new company already has a settlement row.
 */
async function empresaConZona(si: StandInFixture): Promise<TestCompany> {
  const empresa = await si.createCompany();
  await si.admin.sql(
    `insert into public.settlement_org_config (organization_id, zona_cobro_v2_enabled) values ($1, true)
     on conflict (organization_id) do update set zona_cobro_v2_enabled = true`,
    [empresa.organizationId],
  );
  return empresa;
}

/**
 * Reads the ledger directly instead of trusting the screen. The amount is cast to text so that the
 * comparison is with the exact stored decimals, '40.00', and not with a number.
 */
async function depositos(si: StandInFixture, id: string) {
  return si.admin.sql<{ amount: string }>('select amount::text from public.ticket_payments where ticket_id = $1 and is_deposit', [id]);
}

test('señal cobrada desde la zona de cobro: una fila en el libro', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  const empresa = await empresaConZona(standIn);
  const id = await nuevoParte(standIn, empresa, { status: 'en_diagnostico', description_failure: 'No desagua' });
  const pantalla = await abrirParte(banco, page, empresa, id);
  // The flag is read off the page's own object, because the deposit button must not be tapped
  // before the page knows that the zone is on. The cast is there because `window` has no type for
  // `__parte`.
  await page.waitForFunction(() => (window as unknown as { __parte: { cobrar: { _zonaDeCobroV2: boolean } } }).__parte.cobrar._zonaDeCobroV2);
  await pantalla.getByTestId('campo_senal').fill('40');
  const boton = pantalla.getByTestId('boton_cobrar_senal');
  // The typed '40' shows with a decimal comma on the button and with a point in the sheet, so the
  // two expected texts differ on purpose.
  await expect(boton.getByTestId('cobrar_titulo')).toHaveText('La señal · 40,00 €');
  await boton.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/charging_boton_senal.png' });
  await boton.click();
  const hoja = page.getByTestId('hoja_de_cobro');
  await expect(hoja).toContainText('ZONA DE COBRO · SEÑAL');
  await expect(hoja.getByTestId('zona_cobro_importe')).toHaveText('40.00 €');
  // The method has to come first: until a chip is chosen the sheet has no button to record the
  // deposit, as the next test checks.
  await hoja.getByTestId('zona_chip_cash').click();
  await page.screenshot({ path: 'test-results/charging_zona_senal.png' });
  await hoja.getByTestId('zona_apuntar_senal').click();
  await expect(aviso(page)).toHaveAttribute('message', 'Señal de 40.00 € apuntada. El resto se cobra al terminar.');
  await expect(hoja).toHaveCount(0);
  // The whole list is compared, so a second row for the same deposit would fail here just as a
  // missing one would.
  expect(await depositos(standIn, id)).toEqual([{ amount: '40.00' }]);
  await expect(pantalla.getByTestId('fila_senal')).toHaveCount(0);
  await trasCerrarseLosAvisos(page, pantalla);
});

test('sin método ni importe no se apunta nada', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  const empresa = await empresaConZona(standIn);
  // The 40 is noted on the order but has no row in the ledger. The final check relies on that: a
  // noted amount is not a payment.
  const id = await nuevoParte(standIn, empresa, { status: 'en_diagnostico', deposit_amount: 40 });
  const pantalla = await abrirParte(banco, page, empresa, id);
  await page.waitForFunction(() => (window as unknown as { __parte: { cobrar: { _zonaDeCobroV2: boolean } } }).__parte.cobrar._zonaDeCobroV2);
  await pantalla.getByTestId('boton_cobrar_senal').click();
  const hoja = page.getByTestId('hoja_de_cobro');
  await expect(hoja.getByTestId('zona_apuntar_senal')).toHaveCount(0);
  // With no chip chosen there is no button to tap, so the method is called directly to reach its
  // own check. `evaluate` waits for the returned promise, so the method has finished before the
  // notice and the ledger are looked at.
  await page.evaluate(() => (window as unknown as { __parte: { cobrar: { _declararSenalDesdeZona(): Promise<void> } } }).__parte.cobrar._declararSenalDesdeZona());
  await expect(aviso(page)).toHaveAttribute('message', 'Elige cómo se cobró la señal.');
  expect(await depositos(standIn, id)).toEqual([]);
});

test('sin cobertura la señal se guarda en el móvil y se apunta una vez al volver', async ({ page, context, standIn }) => {
  test.setTimeout(90_000);
  const empresa = await empresaConZona(standIn);
  const id = await nuevoParte(standIn, empresa, { status: 'en_diagnostico' });
  const pantalla = await abrirParte(banco, page, empresa, id);
  await page.waitForFunction(() => (window as unknown as { __parte: { cobrar: { _zonaDeCobroV2: boolean } } }).__parte.cobrar._zonaDeCobroV2);
  await pantalla.getByTestId('campo_senal').fill('40');
  // Coverage is cut for the whole browser context, static files included, so this comes after the
  // page has loaded and the flag is known.
  await context.setOffline(true);
  await pantalla.getByTestId('boton_cobrar_senal').click();
  const hoja = page.getByTestId('hoja_de_cobro');
  await hoja.getByTestId('zona_chip_cash').click();
  await hoja.getByTestId('zona_apuntar_senal').click();
  await expect(aviso(page)).toHaveAttribute('message', 'Señal guardada en el móvil: se apuntará al recuperar cobertura.');
  const ops = await page.evaluate(() => (window as unknown as VentanaDelBanco).__pendientes());
  // The order of the queue matters: the amount is saved on the order first and the payment is
  // declared second. Payloads are stored as JSON text, and the typed '40' must have become the
  // number 40 in both.
  expect(ops.map((o) => [o.op_type, JSON.parse(o.payload) as unknown])).toEqual([
    ['ticket_save_changes', { set: { deposit_amount: 40 } }],
    ['registrar_senal', { channel: 'cash', amount: 40 }],
  ]);
  // While offline the declaration lives on the device alone; the ledger is still empty.
  expect(await depositos(standIn, id)).toEqual([]);
  await context.setOffline(false);
  // The replay runs in the background once the network is back, so the ledger is polled for up to
  // 20 s until it holds exactly this one row.
  await expect.poll(() => depositos(standIn, id), { timeout: 20_000 }).toEqual([{ amount: '40.00' }]);
});

test('ya hay 20 € a cuenta: se pregunta si se descuentan; "No" deja la señal en 70.00', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  const empresa = await empresaConZona(standIn);
  const id = await nuevoParte(standIn, empresa, { status: 'en_diagnostico' });
  await standIn.admin.sql(`insert into public.ticket_payments (organization_id, ticket_id, amount, channel, is_deposit) values ($1, $2, 20, 'efectivo', true)`, [
    empresa.organizationId, id,
  ]);
  const pantalla = await abrirParte(banco, page, empresa, id);
  // The question depends on what the ledger already holds, so the tap waits until the page has
  // read the 20. Tapped earlier, the button could act without knowing of it.
  await page.waitForFunction(() => (window as unknown as { __parte: { cobros: { _senalEnElLibro: number | null } } }).__parte.cobros._senalEnElLibro === 20);
  await pantalla.getByTestId('campo_senal').fill('50');
  await pantalla.getByTestId('boton_cobrar_senal').click();
  const dialogo = page.locator('ion-modal.app-dialog');
  await expect(dialogo).toContainText('Ya tiene 20,00 € cobrados a cuenta');
  // The typed 50 is taken as the full deposit: 50 − 20 already paid leaves 30 to charge. The other
  // answer charges the whole 50 on top.
  await expect(dialogo.getByTestId('a_cuenta_se_descuenta')).toHaveText('Sí, se descuentan · cobrar 30,00 €');
  await expect(dialogo.getByTestId('a_cuenta_no_se_descuenta')).toHaveText('No · cobrar 50,00 €');
  await page.screenshot({ path: 'test-results/charging_a_cuenta.png' });
  await dialogo.getByTestId('a_cuenta_no_se_descuenta').click();
  // The field holds the total deposit, not the amount of this charge: 20 already paid + 50 now =
  // 70.00.
  await expect(pantalla.getByTestId('campo_senal')).toHaveValue('70.00');
  await expect(page.getByTestId('hoja_de_cobro')).toBeVisible();
  await page.getByTestId('confirmar_seleccion').click();
  await expect(page.getByTestId('hoja_de_cobro')).toHaveCount(0);

  // The edge case: the typed 20 equals what is already on account, so deducting would leave 20 −
  // 20 = 0 to charge and that answer is not offered.
  await pantalla.getByTestId('campo_senal').fill('20');
  await pantalla.getByTestId('boton_cobrar_senal').click();
  await expect(dialogo.getByTestId('a_cuenta_no_se_descuenta')).toHaveText('No · cobrar 20,00 €');
  await expect(dialogo.getByTestId('a_cuenta_se_descuenta')).toHaveCount(0);
  await dialogo.getByText('Cancelar').click();
  await expect(page.getByTestId('hoja_de_cobro')).toHaveCount(0);
  // Cancelling leaves the field as typed; the sum 20 + 20 is not written into it.
  await expect(pantalla.getByTestId('campo_senal')).toHaveValue('20');
});

test('la tarjeta del dinero en reparación: señal cobrada, en parte, sin cobrar', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  const empresa = await empresaConZona(standIn);
  const filas: string[][] = [];
  // The agreed deposit is 30 in the three rounds; what changes is how much of it the ledger holds:
  // all, a part, nothing.
  for (const enLibro of [30, 10, 0]) {
    const id = await nuevoParte(standIn, empresa, { status: 'en_reparacion', deposit_amount: 30, tax_rate: 21, parts_list: [{ id: 1, name: 'Bomba', price: 100, qty: 1 }] });
    // Nothing paid means no row at all, not a row with amount 0.
    if (enLibro > 0) {
      await standIn.admin.sql(`insert into public.ticket_payments (organization_id, ticket_id, amount, channel, is_deposit) values ($1, $2, $3, 'efectivo', true)`, [
        empresa.organizationId, id, enLibro,
      ]);
    }
    const pantalla = await abrirParte(banco, page, empresa, id);
    // Compared with null and not tested for truth, because in the last round the value read is 0,
    // which is a valid answer.
    await page.waitForFunction(() => (window as unknown as { __parte: { cobros: { _senalEnElLibro: number | null } } }).__parte.cobros._senalEnElLibro !== null);
    const fila = pantalla.getByTestId('fila_senal');
    await expect(fila).toBeVisible();
    filas.push((await fila.locator('span').allTextContents()).map((t) => t.trim()));
    if (enLibro === 10) {
      await fila.scrollIntoViewIfNeeded();
      await page.screenshot({ path: 'test-results/charging_resumen.png' });
    }
  }
  // When something was paid the row shows the amount in the ledger, 30.00 or 10.00; when nothing
  // was, it shows the agreed 30.00 that is still owed.
  expect(filas).toEqual([
    ['Señal cobrada', '30.00 €'],
    ['Señal (cobrada en parte)', '10.00 €'],
    ['Señal (sin cobrar)', '30.00 €'],
  ]);
});
