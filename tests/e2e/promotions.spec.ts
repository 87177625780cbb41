/**
 * The "Promociones" card of a work order in diagnosis, in a real browser over the stand-in:
 * a promotion switched on and off after its confirmation, and the customer-app discount with
 * the client's code, down to the discount line on the server, and the stale line after the
 * work order grows.
 */
import { aviso, test, expect, type StandInFixture, type TestCompany } from './fixtures';
import { BancoDelParte } from './work_order_banco';
import { abrirParte, dialogo, nuevoCliente, nuevoParte } from './work_order_flow_comun';
import { hoy } from './today_comun';

// Serial mode runs these tests in order and skips the remaining ones once one fails. They share
// the bench held in banco but no database rows, because each test gets its own company from
// preparar.
test.describe.configure({ mode: 'serial' });

let banco: BancoDelParte;
test.beforeAll(async () => {
  // Called inside beforeAll, this sets the limit of the hook itself, so the bench has up to 90
  // seconds to start. The tests set their own limits separately.
  test.setTimeout(90_000);
  banco = await BancoDelParte.arrancar();
});
// If arrancar failed, banco is still undefined here; the optional call keeps the teardown from
// adding a second error on top of the first.
test.afterAll(() => banco?.parar());

interface Preparado {
  empresa: TestCompany;
  id: string;
}

/**
 * Creates the company first, because the client, the promotions, the code and the work order all
 * hang from its id. The entries of columnas are spread last into the work order, so a caller can
 * add a column or replace a default. Replacing the price lists or the tax rate would change the
 * amounts the tests expect.
 */
async function preparar(si: StandInFixture, columnas: Record<string, unknown> = {}): Promise<Preparado> {
  const empresa = await si.createCompany();
  const cliente = await nuevoCliente(si, empresa);
  // One promotion is a percentage that needs a code, the other a fixed 12,00 € that does not. In
  // PostgreSQL now() gives the same instant for both rows of one statement, so the interval is
  // what makes the app discount one minute older and gives the two a definite order.
  await si.admin.sql(
    `insert into public.promociones (organization_id, nombre, concepto, tipo, valor, necesita_codigo, created_at) values
       ($1, 'Descuento por la app', 'Descuento por descargar la app', 'porcentaje', 10, true, now() - interval '1 minute'),
       ($1, 'Promo invierno', 'Descuento promoción invierno', 'importe', 12, false, now())`,
    [empresa.organizationId],
  );
  // The code is tied to the same client that the work order gets as client_id below. The tests
  // type this exact value, so both places must change together.
  await si.admin.sql(`insert into public.promocion_codigos (organization_id, client_id, codigo) values ($1, $2, '246810')`, [empresa.organizationId, cliente]);
  // The lines add up to 55 + 45 = 100,00 € before tax, so the 10 % discount is exactly 10,00 € and
  // the fixed one stays at 12,00 €.
  const id = await nuevoParte(si, empresa, {
    status: 'en_diagnostico',
    client_id: cliente,
    tax_rate: 21,
    description_failure: 'No centrifuga',
    parts_list: [{ id: 1, name: 'Escobillas motor', price: 55, qty: 1 }],
    labor_list: [{ id: 2, name: 'Mano de obra (hora)', price: 45, qty: 1 }],
    ...columnas,
  });
  return { empresa, id };
}

/**
 * Reads the saved work order, not the screen, and keeps just the labour lines that carry a
 * promocion_id key, as [name, price] pairs. With no such line jsonb_agg yields null, which
 * coalesce turns into '[]', so the caller gets an empty array. An aggregate without group by
 * returns one row even then, so r is defined.
 */
async function lineasDePromo(si: StandInFixture, id: string) {
  const [r] = await si.admin.sql<{ lineas: Array<Record<string, unknown>> }>(
    "select coalesce(jsonb_agg(l), '[]') as lineas from public.tickets t, jsonb_array_elements(t.labor_list) l where t.id = $1 and l ? 'promocion_id'",
    [id],
  );
  return r.lineas.map((l) => [l.name, l.price]);
}

test('una promoción: se confirma, se pone la línea del descuento y se quita', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  const { empresa, id } = await preparar(standIn);
  const pantalla = await abrirParte(banco, page, empresa, id);
  const tarjeta = pantalla.getByTestId('promociones');
  await expect(tarjeta).toContainText('Si quieres, ofrécesela al cliente antes de cobrar. Una por parte, y la puedes quitar mientras el parte no esté cobrado.');
  await expect(tarjeta.getByTestId('promo_app')).toContainText('10 % por descargar la app');
  // The insert does not return the promotion's id, so the entry is found by test id prefix plus
  // its name. The surrounding card is called "promociones", which does not start with "promo_" and
  // so does not match. If nested elements match too, first() takes the outermost, as it comes
  // first in document order.
  const normal = tarjeta.locator('[data-testid^="promo_"]').filter({ hasText: 'Promo invierno' }).first();
  await expect(normal).toContainText('descuenta 12,00 € sin IVA');
  await normal.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/promotions_tarjeta.png' });

  // The switch only opens the confirmation; the discount is applied by the "Aplicar" button of the
  // dialog.
  await normal.getByRole('switch').click();
  await expect(dialogo(page)).toContainText('Aplicar «Promo invierno»');
  await expect(dialogo(page)).toContainText('Se descuentan 12,00 € (sin IVA) y en la factura saldrá como «Descuento promoción invierno».');
  await expect(dialogo(page)).toContainText('Solo se puede aplicar una promoción por parte.');
  await page.screenshot({ path: 'test-results/promotions_confirmar.png' });
  await dialogo(page).getByRole('button', { name: 'Aplicar' }).click();
  await expect(aviso(page)).toHaveAttribute('message', 'Promoción aplicada: −12,00 € sin IVA');
  await expect(normal).toContainText('Aplicada: −12,00 € sin IVA');
  await expect(normal.getByRole('switch')).toHaveAttribute('aria-checked', 'true');
  // This is a single read without polling, so it has to come after the notice and the switch have
  // shown the change. The discount is stored as a labour line with a negative price.
  expect(await lineasDePromo(standIn, id)).toEqual([['Descuento promoción invierno', -12]]);
  // Only one per work order: the app discount says why it cannot be applied now.
  await expect(tarjeta.getByTestId('promo_app_aviso')).toHaveText('Este parte ya lleva otra promoción.');
  await page.screenshot({ path: 'test-results/promotions_aplicada.png' });

  // The same switch now leads to the opposite question, because the promotion is on. Once removed,
  // the server must have no promotion line left, not one with price zero.
  await normal.getByRole('switch').click();
  await expect(dialogo(page)).toContainText('Quitar «Promo invierno»');
  await dialogo(page).getByRole('button', { name: 'Quitar' }).click();
  await expect(aviso(page)).toHaveAttribute('message', 'Promoción quitada');
  await expect(normal.getByRole('switch')).toHaveAttribute('aria-checked', 'false');
  expect(await lineasDePromo(standIn, id)).toEqual([]);
});

test('el descuento de la app con el código del cliente, y el aviso cuando el parte cambia', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  const { empresa, id } = await preparar(standIn);
  const pantalla = await abrirParte(banco, page, empresa, id);
  const app = pantalla.getByTestId('promo_app');
  await expect(app).toContainText('1. Mándale el enlace o enséñale el QR.');
  const campo = app.getByTestId('promo_app_codigo');
  await campo.scrollIntoViewIfNeeded();

  // Five digits fail on length and give the "6 cifras" message. The next attempt has the right
  // length but matches no stored code, so it gets a different message; it is sent with Enter to
  // cover that route as well as the button.
  await campo.fill('12345');
  await app.getByTestId('promo_app_aplicar').click();
  await expect(aviso(page)).toHaveAttribute('message', 'El código tiene 6 cifras.');

  await campo.fill('999999');
  await campo.press('Enter');
  await expect(aviso(page)).toHaveAttribute('message', 'Ese código no es válido o ya se ha usado.');

  // The field drops the letters: "2468ab10" becomes "246810", the code that preparar stored for
  // this client.
  await campo.fill('2468ab10');
  await expect(campo).toHaveValue('246810');
  await page.screenshot({ path: 'test-results/promotions_codigo.png' });
  await app.getByTestId('promo_app_aplicar').click();
  await expect(aviso(page)).toHaveAttribute('message', 'Descuento de la app aplicado: −10,00 € sin IVA');
  await expect(app).toContainText('Descuento por la app (10 %)');
  await expect(app).toContainText('Aplicado: −10,00 € sin IVA');
  await expect(app.getByTestId('promo_app_desfasado')).toHaveCount(0);
  expect(await lineasDePromo(standIn, id)).toEqual([['Descuento por descargar la app', -10]]);
  // Applying the discount must also spend the code, which shows as a used_at that is no longer
  // null.
  const [codigo] = await standIn.admin.sql<{ usado: boolean }>(
    "select used_at is not null as usado from public.promocion_codigos where organization_id = $1 and codigo = '246810'",
    [empresa.organizationId],
  );
  expect(codigo.usado).toBe(true);

  // A 20,00 € line added after the discount: the card asks to put it again.
  await page.evaluate(() => {
    // The line goes straight into the page's state. The list is replaced by a new array, and the
    // listeners are called by hand so that the card redraws. The base grows from 100,00 to 120,00
    // €, so 10 % would now be 12,00 € while the line still says 10,00 €; that gap is what makes
    // the discount stale.
    const s = (window as unknown as { __parte: { _laborList: unknown[]; notifyListeners(): void } }).__parte;
    s._laborList = [...s._laborList, { id: 9, name: 'Desplazamiento', price: 20, qty: 1 }];
    s.notifyListeners();
  });
  await expect(app.getByTestId('promo_app_desfasado')).toHaveText(
    'El parte ha cambiado desde que pusiste el descuento: quítalo y vuelve a ponerlo (el código se le devuelve).',
  );
  await app.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/promotions_desfasado.png' });
});

test('en la app: desde «Hoy», el código del cliente pone el descuento en el total', async ({ page, standIn, open }) => {
  test.setTimeout(90_000);
  // The appointment is set one hour ahead, since this test reaches the work order through the
  // day's list instead of the bench.
  const { empresa, id } = await preparar(standIn, { scheduled_at: new Date(Date.now() + 3_600_000).toISOString() });
  await open(page, { preferences: { tech_bg_disclosure_prelogin_v1: 'shown', tech_gps_bg_disclosure_v1: 'accepted' } });
  await page.getByTestId('login_identificador').fill(empresa.tech.email);
  await page.getByTestId('login_contrasena').fill(empresa.tech.password);
  await page.getByTestId('login_entrar').click();
  await expect(hoy(page).getByTestId('ticket_card')).toHaveCount(1, { timeout: 15_000 });
  await hoy(page).getByTestId('ticket_card').first().click();
  const app = page.getByTestId('ticket_detail_screen').getByTestId('promo_app');
  await expect(app).toContainText('10 % por descargar la app', { timeout: 15_000 });
  await app.getByTestId('promo_app_codigo').fill('246810');
  await app.getByTestId('promo_app_aplicar').click();
  await expect(aviso(page)).toHaveAttribute('message', 'Descuento de la app aplicado: −10,00 € sin IVA');
  await expect(page.getByTestId('ticket_detail_screen')).toContainText('Descuento por la app');
  await app.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/promotions_en_la_app.png' });
  // The amount is compared as text to pin both decimals: 55 + 45 − 10 = 90,00 € net, and 90 × 1.21
  // = 108.90. A discount taken after tax would give 111.00 instead.
  const [r] = await standIn.admin.sql<{ final_price: string }>('select final_price::text from public.tickets where id = $1', [id]);
  expect(r.final_price).toBe('108.90');
});
