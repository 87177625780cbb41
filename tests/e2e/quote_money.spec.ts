/**
 * Labour and part lines of a work order in a real browser over the stand-in, through the
 * work-order bench: the catalogues, lines by hand with a decimal comma, the correction
 * dialog, closed prices, the stock warning and the whole-unit mark.
 */
import { test, expect, type StandInFixture, type TestCompany, aviso } from './fixtures';
import { BancoDelParte } from './work_order_banco';
import { abrirParte, nuevoParte } from './work_order_flow_comun';

// Serial mode keeps these tests in one worker and in order, which lets them share the bench below.
// Once one test fails, Playwright skips the ones after it.
test.describe.configure({ mode: 'serial' });

let banco: BancoDelParte;
// The bench starts once for the whole file. Calling setTimeout inside the hook extends the hook's
// own limit to 90 seconds, not that of the tests.
test.beforeAll(async () => {
  test.setTimeout(90_000);
  banco = await BancoDelParte.arrancar();
});
// If arrancar rejects, banco is still undefined; the optional call keeps teardown from adding a
// second error on top of the first.
test.afterAll(() => banco?.parar());

/**
 * The part of the page's window.__parte that these tests read or call. The casts to it are not
 * checked at run time, so a field renamed in the page surfaces as a failing evaluate or a wait
 * that times out, not as a type error.
 */
interface Lineas {
  _laborList: Array<Record<string, unknown>>;
  _partsList: Array<Record<string, unknown>>;
  _pedidoDelParte: { cargado: boolean } | null;
  lineas: {
    _removeLabor(id: unknown): void;
    _catalog: unknown[];
    _inventory: unknown[];
  };
}

/**
 * Seeds one company's labour catalogue, parts and stock. The figures are tied to the texts
 * expected below, so changing a price, unit or quantity here means changing those too.
 */
async function catalogos(si: StandInFixture, empresa: TestCompany) {
  const org = empresa.organizationId;
  // price and base_price differ on purpose: the option and the line are expected to show 45.5,
  // which only base_price holds.
  await si.admin.sql(
    `insert into public.service_catalog (organization_id, name, price, base_price, is_diagnosis) values
       ($1, 'Diagnóstico', 35, 35, true), ($1, 'Hora de trabajo', 45, 45.5, false)`,
    [org],
  );
  // Both parts share a name but not a reference, unit or price. The shared name lets one
  // hand-typed part match stock of both, while the reference tells them apart in the search. The
  // destructuring relies on the ids coming back in insertion order.
  const [ud, caja] = await si.admin.sql<{ id: string }>(
    `insert into public.inventory (organization_id, name, sku, sale_price, unit) values
       ($1, 'Junta de puerta', 'abc-1', 14, 'ud'), ($1, 'Junta de puerta', 'JP-C', 60, 'caja') returning id::text as id`,
    [org],
  );
  // The van is tied to the technician who opens the work order, which is why the stock warning can
  // call it "tu furgoneta"; the warehouse has no technician and appears under its name.
  const [van, alm] = await si.admin.sql<{ id: string }>(
    `insert into public.stock_locations (organization_id, name, type, technician_id) values ($1, 'Furgo', 'van', $2), ($1, 'Almacén', 'warehouse', null) returning id::text as id`,
    [org, empresa.tech.id],
  );
  // Puts 2 units of the first part in the van and 1.5 boxes of the second in the warehouse. The
  // fraction is there to exercise the decimal comma in the warning.
  await si.admin.sql(`insert into public.stock_by_location (organization_id, inventory_id, location_id, quantity) values ($1, $2, $4, 2), ($1, $3, $5, 1.5)`, [
    org, ud.id, caja.id, van.id, alm.id,
  ]);
}

test('mano de obra: catálogo sin diagnóstico, precio con coma, rectificar y precio cerrado', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  const errores: string[] = [];
  // Attached before the page is opened, so errors thrown while loading are collected too and
  // checked at the end.
  page.on('pageerror', (e) => errores.push(e.message));
  const empresa = await standIn.createCompany();
  await catalogos(standIn, empresa);
  const id = await nuevoParte(standIn, empresa, {
    status: 'en_diagnostico',
    labor_list: [{ id: 1, name: 'Contrato de mantenimiento', price: 1250, qty: 1, precio_cerrado: true }],
  });
  const pantalla = await abrirParte(banco, page, empresa, id);
  const seccion = pantalla.getByTestId('seccion_mano_de_obra');
  await expect(seccion.getByTestId('precio_cerrado')).toHaveText('Precio cerrado acordado: 1.250,00 € + IVA');
  // allTextContents below reads once without retrying, so the catalogue has to be loaded first or
  // only the placeholder might be found.
  await page.waitForFunction(() => (window as unknown as { __parte: Lineas }).__parte.lineas._catalog.length > 0);

  const opciones = await seccion.getByTestId('catalogo_mano_de_obra').locator('option').allTextContents();
  // The exact list also proves that the diagnosis row is left out. The option writes 45.5 with a
  // dot, unlike the lines, and selectOption needs that same label.
  expect(opciones).toEqual(['+ Añadir del catálogo', 'Hora de trabajo — 45.5 €']);
  // Zero units must still add a line of one, as the 1x check shows.
  await seccion.getByTestId('unidades_del_catalogo').fill('0');
  await seccion.getByTestId('catalogo_mano_de_obra').selectOption({ label: 'Hora de trabajo — 45.5 €' });
  await expect(seccion.getByTestId('linea_mano_de_obra').nth(1)).toContainText('1x');
  await expect(seccion.getByTestId('linea_mano_de_obra').nth(1)).toContainText('45,50 €');

  await seccion.getByTestId('concepto_mano_de_obra').fill('Ajuste de puerta');
  await seccion.getByTestId('precio_mano_de_obra').fill('12,50');
  await seccion.getByTestId('anadir_mano_de_obra').click();
  // Index 2 because the closed-price line and the catalogue line come first. The locator is
  // resolved anew on each use, so it holds only while no earlier line is removed.
  const ajuste = seccion.getByTestId('linea_mano_de_obra').nth(2);
  await expect(ajuste).toContainText('Ajuste de puerta');
  await expect(ajuste).toContainText('12,50 €');

  await ajuste.getByTestId('rectificar_mano_de_obra').click();
  const dialogo = page.getByTestId('dialogo_rectificar');
  await expect(dialogo).toContainText('Rectificar mano de obra');
  // The typed 12,50 was stored as the number 12.5, and the dialog shows it that way.
  await expect(dialogo.getByTestId('rectificar_precio')).toHaveValue('12.5');
  await page.screenshot({ path: 'test-results/quote_money_rectificar.png' });
  // Zero is a valid price and must replace the old one; code treating 0 as "nothing entered" would
  // leave 12,50 € on the line.
  await dialogo.getByTestId('rectificar_precio').fill('0');
  await dialogo.getByTestId('rectificar_guardar').click();
  await expect(ajuste).toContainText('0,00 €');
  // Puts the price back through the same dialog, since the saved row is later expected to hold
  // 12.5.
  await ajuste.getByTestId('rectificar_mano_de_obra').click();
  await page.getByTestId('rectificar_precio').fill('12,50');
  await page.getByTestId('rectificar_guardar').click();
  await expect(ajuste).toContainText('12,50 €');

  // The closed-price line offers no remove control; asked anyway, it stays.
  await expect(seccion.getByTestId('linea_mano_de_obra').first().getByTestId('quitar_mano_de_obra')).toHaveCount(0);
  // Calls the page's method directly to get past the missing button, using the id 1 given to the
  // seeded line.
  await page.evaluate(() => (window as unknown as { __parte: Lineas }).__parte.lineas._removeLabor(1));
  await expect(aviso(page)).toHaveAttribute('message', 'El precio cerrado lo pone la oficina: no se puede quitar.');
  await expect(seccion.getByTestId('linea_mano_de_obra')).toHaveCount(3);
  await page.screenshot({ path: 'test-results/quote_money_mano_de_obra.png', fullPage: true });

  await expect(aviso(page)).toHaveCount(0, { timeout: 8000 });
  await page.getByTestId('guardar_cambios').click();
  // The save reaches the database some time after the click, hence the polling. Prices must arrive
  // as numbers and the lines in the order they were added.
  await expect.poll(async () => {
    const [r] = await standIn.admin.sql<{ l: Array<Record<string, unknown>> }>('select labor_list as l from public.tickets where id = $1', [id]);
    return r.l.map((x) => [x.name, x.price, x.qty]);
  }).toEqual([['Contrato de mantenimiento', 1250, 1], ['Hora de trabajo', 45.5, 1], ['Ajuste de puerta', 12.5, 1]]);
  expect(errores).toEqual([]);
});

test('mano de obra en pendiente de material: sin controles', async ({ page, standIn }) => {
  const empresa = await standIn.createCompany();
  const id = await nuevoParte(standIn, empresa, { status: 'pendiente_material' });
  const pantalla = await abrirParte(banco, page, empresa, id);
  const seccion = pantalla.getByTestId('seccion_mano_de_obra');
  // This text proves the section is rendered; without it, the count of zero controls would also
  // pass on a missing section.
  await expect(seccion).toContainText('Sin mano de obra registrada');
  await expect(seccion.locator('input, select, button')).toHaveCount(0);
});

test('repuestos: catálogo vacío, búsqueda, aviso de existencias y equipo completo', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  // A company of its own without seeded parts, so the catalogue sheet shows its empty state.
  const vacia = await standIn.createCompany();
  const id0 = await nuevoParte(standIn, vacia, { status: 'en_diagnostico' });
  let pantalla = await abrirParte(banco, page, vacia, id0);
  await pantalla.getByTestId('abrir_catalogo_de_repuestos').click();
  await expect(page.getByTestId('catalogo_de_repuestos')).toContainText('Sin repuestos en el catálogo');
  await expect(page.getByTestId('catalogo_de_repuestos')).toContainText('Usa el alta manual para añadir la pieza.');

  const empresa = await standIn.createCompany();
  await catalogos(standIn, empresa);
  const id = await nuevoParte(standIn, empresa, { status: 'en_diagnostico' });
  pantalla = await abrirParte(banco, page, empresa, id);
  // Waits for both the inventory and the order data. While _pedidoDelParte is null the comparison
  // is false and the wait goes on.
  await page.waitForFunction(() => (window as unknown as { __parte: Lineas }).__parte.lineas._inventory.length > 0 && (window as unknown as { __parte: Lineas }).__parte._pedidoDelParte?.cargado === true);
  const seccion = pantalla.getByTestId('seccion_repuestos');
  await seccion.getByTestId('abrir_catalogo_de_repuestos').click();
  const hoja = page.getByTestId('catalogo_de_repuestos');
  await expect(hoja.getByTestId('buscar_repuesto')).toBeFocused();
  await hoja.getByTestId('buscar_repuesto').fill('xyz');
  await expect(hoja).toContainText('Sin resultados para "xyz"');
  // Upper case against the stored abc-1: neither name contains these letters, so the single hit
  // shows that the search covers references and ignores case.
  await hoja.getByTestId('buscar_repuesto').fill('ABC');
  await expect(hoja.getByTestId('repuesto_del_catalogo')).toHaveCount(1);
  await expect(hoja.getByTestId('repuesto_del_catalogo')).toContainText('Ref: abc-1');
  await page.screenshot({ path: 'test-results/quote_money_catalogo.png' });
  await hoja.getByTestId('repuesto_del_catalogo').click();
  await expect(seccion.getByTestId('linea_repuesto')).toHaveCount(1);
  // evaluate returns a serialised copy of the line, here to check fields the screen does not show,
  // such as the link to the inventory row.
  const llevada = await page.evaluate(() => (window as unknown as { __parte: Lineas }).__parte._partsList[0]);
  expect(llevada).toMatchObject({ qty: 1, a_pedir: false, reference: 'abc-1', price: 14 });
  expect(llevada.inventory_id).toBeTruthy();

  await seccion.getByTestId('nombre_repuesto').fill('Junta de puerta');
  await seccion.getByTestId('precio_repuesto').fill('9,90');
  await seccion.getByTestId('anadir_repuesto').click();
  const pedida = seccion.getByTestId('linea_repuesto').nth(1);
  // The part typed by hand is matched by name to both seeded rows: 2 in the van, and 1.5 boxes
  // written as "1,5 cajas".
  await expect(pedida.getByTestId('aviso_existencias')).toHaveText('Hay 2 en tu furgoneta y 1,5 cajas en Almacén. Puedes recogerla en vez de pedirla.');
  // The buttons' test ids include the line's id, which is known only once the page has created the
  // line.
  const idPedida = await page.evaluate(() => String((window as unknown as { __parte: Lineas }).__parte._partsList[1].id));
  await pedida.getByTestId(`la_llevo_${idPedida}`).click();
  await expect(pedida.getByTestId('aviso_existencias')).toHaveCount(0);
  await pedida.getByTestId(`hay_que_pedirla_${idPedida}`).click();
  await expect(pedida.getByTestId('aviso_existencias')).toBeVisible();

  const chip = pedida.getByTestId(`equipo_completo_${idPedida}`);
  await chip.click();
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
  expect(await page.evaluate(() => (window as unknown as { __parte: Lineas }).__parte._partsList[1].equipo_completo)).toBe(true);
  await chip.click();
  // Switching the mark off must delete the key, not set it to false; the in operator tells the two
  // apart.
  expect(await page.evaluate(() => 'equipo_completo' in (window as unknown as { __parte: Lineas }).__parte._partsList[1])).toBe(false);
  await page.screenshot({ path: 'test-results/quote_money_repuestos.png', fullPage: true });
  expect(errores).toEqual([]);
});

test('gasto de la pieza: con tres piezas pregunta de cuál es', async ({ page, standIn }) => {
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  const empresa = await standIn.createCompany();
  const id = await nuevoParte(standIn, empresa, {
    status: 'en_diagnostico',
    parts_list: [{ id: 1, name: 'Bomba', price: 10, qty: 1 }, { id: 2, name: 'Filtro', reference: 'F-2', price: 5, qty: 1 }, { id: 3, name: 'Junta', price: 3, qty: 1 }],
  });
  const pantalla = await abrirParte(banco, page, empresa, id);
  await pantalla.getByTestId('quien_pago').click();
  const hoja = page.getByTestId('de_que_pieza');
  await expect(hoja).toContainText('¿De qué pieza es el gasto?');
  await expect(hoja).toContainText('Hay 3 piezas en el parte. Cada una lleva su gasto.');
  // Three parts give four choices, so one of them is not a part. Index 1 must be Filtro, the
  // second part in the list.
  await expect(hoja.getByTestId('pieza_del_gasto')).toHaveCount(4);
  await hoja.getByTestId('pieza_del_gasto').nth(1).click();
  await expect(page.getByTestId('hoja_de_gasto_de_prueba')).toContainText('Descripción: Filtro');
  expect(errores).toEqual([]);
});

