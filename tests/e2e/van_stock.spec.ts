/**
 * The van stock, its guided count, the part cost sheet and the tools in a real browser over the
 * stand-in, through the van bench page (ui_harness/furgoneta.html).
 */
import type { Page } from '@playwright/test';
import { aviso, expect, openApp, test, trasCerrarseLosAvisos, type StandInFixture, type TestCompany } from './fixtures';
import { readStandInInfo } from './stand_in_env';

/**
 * The port is read when the module loads, so the variable has to be set before the test process
 * imports this spec.
 */
const bench = `http://127.0.0.1:${process.env.ARDENO_UI_BENCH_PORT}/furgoneta.html`;
type Id = { id: string };

/**
 * Opens the bench as the company's first technician, with the credentials and ids in the query
 * string. `extra` is spread last, so a test can add `ticket` or `firma`, or replace one of the
 * standard values.
 */
async function abrir(page: Page, e: TestCompany, extra: Record<string, string> = {}) {
  const q = new URLSearchParams({ email: e.tech.email, password: e.tech.password, org: e.organizationId, user: e.tech.id, ...extra });
  await openApp(page, readStandInInfo(), { path: `${bench}?${q.toString()}` });
  // The page sets `__listo` when it can be used. Clicking before that would race its start, so the
  // helper waits up to 30 seconds for exactly `true`.
  await page.waitForFunction(() => (window as unknown as { __listo?: boolean }).__listo === true, undefined, { timeout: 30_000 });
}

/**
 * Creates a van for the first technician and fills it. Each entry is name, quantity, minimum and
 * unit; a negative quantity is a shortage, and null leaves the minimum or the unit unset. `arts`
 * keeps the order of `filas`, so `arts[1]` is the id of the second entry.
 */
async function furgoneta(si: StandInFixture, e: TestCompany, filas: Array<[string, number, number | null, string | null]>): Promise<{ van: string; arts: string[] }> {
  const [v] = await si.admin.sql<Id>(
    `insert into public.inventory_locations (organization_id, name, type, technician_id) values ($1, 'Furgoneta de Ana', 'van', $2) returning id::text`,
    [e.organizationId, e.tech.id],
  );
  const arts: string[] = [];
  for (const [nombre, q, min, unidad] of filas) {
    // The SKU is the first three letters in capitals: "Cable" gives "CAB".
    const [a] = await si.admin.sql<Id>(`insert into public.inventory (organization_id, name, sku, unit) values ($1, $2, $3, $4) returning id::text`, [
      e.organizationId, nombre, nombre.slice(0, 3).toUpperCase(), unidad,
    ]);
    // The quantity belongs to the pair of item and location, so both rows must exist before this
    // insert.
    await si.admin.sql(`insert into public.stock_by_location (organization_id, inventory_id, location_id, quantity, min_quantity) values ($1, $2, $3, $4, $5)`, [
      e.organizationId, a.id, v.id, q, min,
    ]);
    arts.push(a.id);
  }
  return { van: v.id, arts };
}

/**
 * `hasText` matches a substring and ignores case. A name that also appears in another row's text
 * would return two rows, and the next action would fail as ambiguous.
 */
function fila(page: Page, nombre: string) {
  return page.locator('[data-testid^="stock_fila_"]').filter({ hasText: nombre });
}

test.describe('stock de la furgoneta', () => {
  test('sin furgoneta, la cabecera, lo bajo mínimo y un faltante por recontar', async ({ page, standIn }) => {
    const e = await standIn.createCompany();
    // No van exists yet, so this opening shows the empty state. The van is inserted later with the
    // page still open, and the reload button has to find it.
    await abrir(page, e);
    await page.getByTestId('abrir_stock').click();
    await expect(page.getByTestId('stock_sin_furgoneta')).toContainText('Sin furgoneta asignada');
    await expect(page.getByTestId('stock_sin_furgoneta')).toContainText('Pide a tu administrador que configure tu furgoneta en el sistema de inventario.');

    await furgoneta(standIn, e, [['Termostato', -2, null, null]]);
    await page.getByTestId('stock_recargar').click();
    await expect(page.getByTestId('stock_total')).toHaveText('1 artículos en stock');
    // The row has no minimum, yet a stock of -2 counts as low.
    await expect(page.getByTestId('stock_bajos')).toHaveText('1 bajo mínimo');
    await expect(fila(page, 'Termostato').getByTestId('stock_cantidad')).toHaveText('Faltan 2 ud · recontar');
    // With two units missing there is nothing left to use, so the button is disabled and the row
    // asks for a recount instead.
    await expect(fila(page, 'Termostato').getByTestId('stock_usar')).toHaveAttribute('disabled', '');
  });

  test('usar: coma decimal, un texto rechazado, el faltante confirmado, otra furgoneta y sin cobertura', async ({ page, standIn, consola }) => {
    const e = await standIn.createCompany();
    const { van, arts } = await furgoneta(standIn, e, [['Termostato', 1, 2, null], ['Cable', 4, null, 'm']]);
    await abrir(page, e);
    // Collects the body of each usage call in order. The listener is attached before the first
    // click, so the later checks can tell a refusal made in the page, which sends nothing, from
    // one made by the server.
    const enviados: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/rpc/stock_usar')) enviados.push(r.postDataJSON());
    });
    await page.getByTestId('abrir_stock').click();
    await expect(page.getByTestId('stock_total')).toHaveText('2 artículos en stock');
    // The thermostat has 1 against a minimum of 2. The cable has no minimum and a positive stock,
    // so it isn't counted.
    await expect(page.getByTestId('stock_bajos')).toHaveText('1 bajo mínimo');

    await fila(page, 'Cable').getByTestId('stock_usar').click();
    // The decimal comma must reach the server as the number 1.5, and 4 - 1.5 leaves the 2.5 m
    // checked below.
    await page.getByTestId('usar_cantidad').fill('1,5');
    await page.getByTestId('usar_confirmar').click();
    await expect(aviso(page)).toContainText('1,5 m de "Cable" consumidos');
    await expect(fila(page, 'Cable').getByTestId('stock_cantidad')).toHaveText('2,5 m');
    // An ordinary use doesn't carry `p_permitir_faltante`; that key appears only after the
    // technician confirms a shortage.
    expect(enviados).toEqual([{ p_inventory: arts[1], p_location: van, p_cantidad: 1.5 }]);

    await fila(page, 'Cable').getByTestId('stock_usar').click();
    // Four decimals, one more than allowed. The length check after the notice proves the text was
    // stopped in the page: the one call recorded is still the earlier 1.5.
    await page.getByTestId('usar_cantidad').fill('1,2345');
    await page.getByTestId('usar_confirmar').click();
    await expect(aviso(page)).toContainText('Como mucho 3 decimales.');
    expect(enviados).toHaveLength(1);

    await fila(page, 'Termostato').getByTestId('stock_usar').click();
    // One more than the van holds. Nothing is taken until the shortage is confirmed; then 1 - 2
    // leaves -1, shown as one unit missing.
    await page.getByTestId('usar_cantidad').fill('2');
    await page.getByTestId('usar_confirmar').click();
    await expect(page.getByTestId('usar_faltante_texto')).toHaveText(
      'En tu furgoneta hay 1 ud de "Termostato" y quieres usar 2 ud. Si lo has usado igualmente, apúntalo como faltante: quedará en negativo hasta que hagas el recuento.',
    );
    await page.getByTestId('usar_apuntar_faltante').click();
    await expect(aviso(page)).toContainText('2 ud de "Termostato" consumidos · queda como faltante hasta el recuento');
    await expect(fila(page, 'Termostato').getByTestId('stock_cantidad')).toHaveText('Faltan 1 ud · recontar');
    // `slice(1)` skips the cable call. The first attempt goes without the flag, and confirming
    // repeats the same quantity with it, so a shortage is never recorded without the technician's
    // answer.
    expect(enviados.slice(1)).toEqual([
      { p_inventory: arts[0], p_location: van, p_cantidad: 2 },
      { p_inventory: arts[0], p_location: van, p_cantidad: 2, p_permitir_faltante: true },
    ]);

    // the van goes to someone else while the list is on screen
    consola.esperar(/403|Forbidden|Failed to load resource/);
    // Changes the owner straight in the database. The open list still shows the van, so the
    // refusal must come from the server's own check and not from what the page knows.
    await standIn.admin.sql(`update public.inventory_locations set technician_id = $1 where id = $2`, [e.tech2.id, van]);
    await fila(page, 'Cable').getByTestId('stock_usar').click();
    await page.getByTestId('usar_confirmar').click();
    await expect(aviso(page)).toContainText('Esta furgoneta no es tuya o tu cuenta no puede hacer cambios.');
    // Ownership is restored before the network part, so the two failures don't mix.
    await standIn.admin.sql(`update public.inventory_locations set technician_id = $1 where id = $2`, [e.tech.id, van]);

    // The expected console messages are declared before the aborted call that causes them.
    consola.esperar(/ERR_INTERNET_DISCONNECTED|Failed to fetch|net::/);
    // Cuts this one call and leaves the rest of the network up, which imitates losing coverage at
    // the moment of saving.
    await page.route('**/rpc/stock_usar', (r) => r.abort('internetdisconnected'));
    await fila(page, 'Cable').getByTestId('stock_usar').click();
    await page.getByTestId('usar_confirmar').click();
    const sinRed = aviso(page);
    await expect(sinRed).toContainText('Sin cobertura: no se ha guardado nada. Inténtalo cuando tengas señal.');
    await expect(sinRed).toHaveClass(/warning/);
    // Still 2.5 m: a failed call must not take stock off the screen.
    await expect(fila(page, 'Cable').getByTestId('stock_cantidad')).toHaveText('2,5 m');
    await trasCerrarseLosAvisos(page, page.getByTestId('van_stock_screen'));
  });
});

test.describe('recuento de la furgoneta', () => {
  test('botón, números en rojo, "Está bien" en 0, una línea rechazada y lo guardado con sus diferencias', async ({ page, standIn }) => {
    const e = await standIn.createCompany();
    // One entry for each situation: an ordinary count, a unit other than the default, a stock of 0
    // and a shortage. Their order here differs from the order on screen, so the checks below use
    // ids.
    const { van, arts } = await furgoneta(standIn, e, [['Ánodo', 2, null, null], ['Cable', 3, null, 'm'], ['Bomba', 0, null, null], ['zapata', -1, null, null]]);
    await abrir(page, e);
    await page.getByTestId('abrir_stock').click();
    await page.getByTestId('stock_recuento').click();
    const filas = page.locator('[data-testid^="recuento_fila_"]');
    await expect(filas).toHaveCount(4);
    // This is plain character-code order, not Spanish dictionary order: capitals come before the
    // lowercase "zapata", and "Ánodo" goes last because "Á" has a higher code than any unaccented
    // letter. A locale-aware sort would put it first and break this check.
    await expect(page.getByTestId('recuento_nombre')).toHaveText(['Bomba', 'Cable', 'zapata', 'Ánodo']);
    const guardar = page.getByTestId('recuento_guardar');
    // With nothing counted, the label has no number in brackets and the button stays disabled.
    await expect(guardar).toHaveText(/^Guardar recuento$/);
    await expect(guardar).toHaveAttribute('disabled', '');

    // Any text in a field enables saving, even an invalid one. The number is checked on the click,
    // so the user gets a message on the row instead of a dead button.
    await page.getByTestId(`recuento_campo_${arts[1]}`).fill('x');
    await expect(guardar).not.toHaveAttribute('disabled', '');
    await guardar.click();
    await expect(aviso(page)).toContainText('Revisa los números marcados en rojo.');
    await expect(page.getByTestId(`recuento_fila_${arts[1]}`)).toContainText('Escribe un número, 0 o más.');

    await page.getByTestId(`recuento_campo_${arts[1]}`).fill('2,5');
    // The confirm button copies the system's figure into the field. Here that is 0, which must
    // count as a real answer and not as an empty field.
    await page.getByTestId(`recuento_ok_${arts[2]}`).click();
    await expect(page.getByTestId(`recuento_campo_${arts[2]}`)).toHaveValue('0');
    // The system says -1, and a count has to be 0 or more, so this row can't be confirmed as it
    // stands; someone has to type a number.
    await expect(page.getByTestId(`recuento_ok_${arts[3]}`)).toHaveAttribute('disabled', '');
    await expect(page.getByTestId(`recuento_sistema_${arts[3]}`)).toHaveText('Faltan 1 ud · recontar');
    // The cable typed as 2,5 and the pump confirmed at 0. The two rows left alone don't count.
    await expect(guardar).toHaveText('Guardar recuento (2 contadas)');

    // a refusal that points at the second line sent marks that row
    await page.route('**/rpc/stock_recuento_guardar', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: false, error: 'articulo_repetido', linea: 2 }) }),
    );
    await guardar.click();
    await expect(aviso(page)).toContainText('Hay una pieza repetida en el recuento.');
    // `linea` counts from 1 over the lines sent, not over the rows on screen. The lines sent are
    // Bomba and Cable, so 2 is the cable, although that is also where a zero-based reading would
    // fail.
    await expect(page.getByTestId(`recuento_fila_${arts[1]}`)).toContainText('Hay una pieza repetida en el recuento.');
    await page.unroute('**/rpc/stock_recuento_guardar');

    // The wait starts before the click and is awaited after it; started later, it could miss a
    // fast request.
    const enviado = page.waitForRequest('**/rpc/stock_recuento_guardar');
    await guardar.click();
    // Uncounted rows are left out, so they aren't taken as zero. The lines follow the screen
    // order, Bomba before Cable, even though the cable was filled in first.
    expect((await enviado).postDataJSON()).toEqual({
      p_location: van,
      p_lineas: [
        { inventory_id: arts[2], cantidad_contada: 0 },
        { inventory_id: arts[1], cantidad_contada: 2.5 },
      ],
    });
    await expect(page.getByTestId('recuento_guardado')).toHaveText('Recuento guardado');
    // The pump was 0 and stays 0, so it adds no difference. The cable goes from 3 to 2.5, which is
    // the one listed below.
    await expect(page.getByTestId('recuento_resumen')).toHaveText('2 piezas contadas · 1 con diferencia');
    await expect(page.getByText('DIFERENCIAS')).toBeVisible();
    await expect(page.getByTestId(`recuento_dif_${arts[1]}`)).toContainText('Había 3 m · has contado 2,5 m');
    // The sign is the typographic minus U+2212, not the keyboard hyphen; a hyphen in the screen's
    // text would not match.
    await expect(page.getByTestId(`recuento_dif_${arts[1]}`)).toContainText('\u22120,5 m');
    // the system back after a save still reloads the van
    await page.goBack();
    await expect(fila(page, 'Cable').getByTestId('stock_cantidad')).toHaveText('2,5 m');
  });

  test('más de 500 piezas contadas no se envían', async ({ page, standIn }) => {
    const e = await standIn.createCompany();
    const [v] = await standIn.admin.sql<Id>(
      `insert into public.inventory_locations (organization_id, name, type, technician_id) values ($1, 'Furgo', 'van', $2) returning id::text`,
      [e.organizationId, e.tech.id],
    );
    // One statement creates the 501 items and their stock, where `furgoneta` would need two
    // queries per item. `lpad` gives names from "Pieza 001" to "Pieza 501", so they differ and
    // sort in numeric order.
    await standIn.admin.sql(
      `with a as (insert into public.inventory (organization_id, name) select $1, 'Pieza ' || lpad(g::text, 3, '0') from generate_series(1, 501) g returning id)
       insert into public.stock_by_location (organization_id, inventory_id, location_id, quantity) select $1, id, $2, 1 from a`,
      [e.organizationId, v.id],
    );
    await abrir(page, e);
    await page.getByTestId('abrir_stock').click();
    await expect(page.getByTestId('stock_total')).toHaveText('501 artículos en stock');
    await page.getByTestId('stock_recuento').click();
    // Clicks the buttons inside the page in a single call. Going through Playwright would repeat
    // its checks and a round trip 501 times.
    await page.evaluate(() => {
      for (const b of document.querySelectorAll<HTMLElement>('[data-testid^="recuento_ok_"]')) b.click();
    });
    let enviados = 0;
    // Attached before the save is clicked. `void` discards the value of the expression, which
    // exists just to raise the counter.
    page.on('request', (r) => void (r.url().includes('stock_recuento_guardar') && enviados++));
    await expect(page.getByTestId('recuento_guardar')).toHaveText('Guardar recuento (501 contadas)');
    await page.getByTestId('recuento_guardar').click();
    await expect(aviso(page)).toContainText('Has contado más de 500 piezas. Guarda un recuento con como mucho 500 y luego haz otro con el resto.');
    // Read after the notice appears, when the page has already decided. 501 is the smallest count
    // above the limit, so this pins the boundary.
    expect(enviados).toBe(0);
  });
});

test.describe('gasto de pieza', () => {
  test('sin origen, importe con coma, la fila con sus nueve claves y "Luego"', async ({ page, standIn }) => {
    const e = await standIn.createCompany();
    const [t] = await standIn.admin.sql<Id>(`insert into public.tickets (organization_id, technician_id, status) values ($1, $2, 'en_reparacion') returning id::text`, [
      e.organizationId, e.tech.id,
    ]);
    await abrir(page, e, { ticket: t.id });
    await page.getByTestId('abrir_gasto').click();
    const hoja = page.getByTestId('part_cost_sheet');
    await expect(hoja).toContainText('Gasto de pieza · #1234');
    // Until a source of the money is chosen there is no save button, so an expense can't be saved
    // without one.
    await expect(hoja.getByTestId('gasto_guardar')).toHaveCount(0);
    await hoja.getByTestId('gasto_compra_empresa').click();
    // The part name comes already filled in; this test types just the amount.
    await expect(hoja.getByTestId('gasto_pieza')).toHaveValue('Termostato');
    // Starts with a valid number on purpose: a lenient parser such as `parseFloat` would read 12
    // and save it. The whole text has to be a number.
    await hoja.getByTestId('gasto_importe').fill('12abc');
    await hoja.getByTestId('gasto_guardar').click();
    await expect(aviso(page)).toContainText('Pon la pieza y el importe CON IVA del ticket de compra');
    await hoja.getByTestId('gasto_importe').fill('12,5');
    // The method is part of the condition, so a read of the same table can't satisfy the wait.
    const insert = page.waitForRequest((r) => r.url().includes('/rest/v1/ticket_part_costs') && r.method() === 'POST');
    await hoja.getByTestId('gasto_guardar').click();
    const cuerpo = (await insert).postDataJSON() as Record<string, unknown>;
    // `toEqual` fails on a missing key or on an extra one with a value. The untouched supplier
    // must travel as null, not as an empty string, and the amount as the number 12.5.
    expect(cuerpo).toEqual({
      organization_id: e.organizationId, ticket_id: t.id, description: 'Termostato', total_cost: 12.5, funding_source: 'compra_empresa',
      supplier_name: null, source: 'ardeno', created_by: e.tech.id,
    });
    await expect(page.getByTestId('pregunta_factura')).toContainText('Factura de compra');
    // Putting off the invoice doesn't undo the expense. The row is already stored, so the sheet
    // still answers true and the invoice stays as `pendiente`.
    await page.getByTestId('factura_luego').click();
    await expect(page.getByTestId('resultado')).toHaveText('true');
    // The amount is read as text to see the stored scale: 12.5 comes back as "12.50". No
    // technician paid, since the company did.
    const [g] = await standIn.admin.sql<Record<string, unknown>>(`select total_cost::text, paid_by_technician_id, purchase_invoice_status from public.ticket_part_costs where ticket_id = $1`, [t.id]);
    expect(g).toEqual({ total_cost: '12.50', paid_by_technician_id: null, purchase_invoice_status: 'pendiente' });
  });

  test('sin origen no hay campos ni botón; cerrar sin guardar responde false', async ({ page, standIn }) => {
    const e = await standIn.createCompany();
    // This id belongs to no ticket created here. The test closes the sheet without saving, so it
    // doesn't need a row.
    await abrir(page, e, { ticket: '00000000-0000-4000-8000-000000000000' });
    await page.getByTestId('abrir_gasto').click();
    await expect(page.getByTestId('part_cost_sheet')).toBeVisible();
    await expect(page.getByTestId('gasto_importe')).toHaveCount(0);
    await page.getByTestId('gasto_bolsillo_tecnico').click();
    await page.getByTestId('gasto_importe').fill('7');
    await page.getByTestId('gasto_compra_empresa').click();
    // switching the source keeps what was typed
    await expect(page.getByTestId('gasto_importe')).toHaveValue('7');
    await page.getByTestId('gasto_cerrar').click();
    // The value the sheet hands back to its opener: false when closed without saving, against true
    // in the test above.
    await expect(page.getByTestId('resultado')).toHaveText('false');
  });
});

test('gasto de pieza: escanear la factura la sube y queda enlazada al gasto', async ({ page, standIn }) => {
  const e = await standIn.createCompany();
  const [t] = await standIn.admin.sql<Id>(`insert into public.tickets (organization_id, technician_id, status) values ($1, $2, 'en_reparacion') returning id::text`, [
    e.organizationId, e.tech.id,
  ]);
  await abrir(page, e, { ticket: t.id });
  await page.getByTestId('abrir_gasto').click();
  await page.getByTestId('gasto_bolsillo_tecnico').click();
  // Three decimals are accepted here and end up as 10.56 in the table. The spaces around the
  // supplier below must be gone in the stored row too.
  await page.getByTestId('gasto_importe').fill('10,555');
  await page.getByTestId('gasto_proveedor').fill('  Recambios Sur ');
  await page.getByTestId('gasto_guardar').click();
  // The file dialog opens during the click, so the wait is set up first and awaited afterwards.
  const selector = page.waitForEvent('filechooser');
  await page.getByTestId('factura_escanear').click();
  // A minimal PDF with a single page object, which is where the "1 página" below and the stored
  // page count of 1 come from.
  await (await selector).setFiles({ name: 'escaneo.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n1 0 obj <</Type /Page>>\n%%EOF\n', 'latin1') });
  const captura = page.getByTestId('expense_capture_screen');
  await expect(captura.getByTestId('gasto_documento')).toContainText('1 página');
  await expect(captura.getByTestId('gasto_asociar')).toContainText('Asociar al servicio #1234');
  const visor = page.waitForEvent('popup');
  await captura.getByText('Previsualizar').click();
  // A `blob:` address means the preview opens from the browser's memory. It happens before the
  // upload, so the document has no server address to show yet.
  expect((await visor).url()).toMatch(/^blob:/);
  await captura.getByTestId('gasto_subir').click();
  await expect(aviso(page)).toContainText('Factura enviada para revisión');
  await expect(page.getByTestId('resultado')).toHaveText('true');
  // The link may be written after the sheet has answered, so the row is polled until it has a
  // submission instead of being read once.
  await expect
    .poll(async () => (await standIn.admin.sql<{ sub: string | null }>(`select expense_submission_id::text as sub from public.ticket_part_costs where ticket_id = $1`, [t.id]))[0].sub)
    .not.toBeNull();
  const [g] = await standIn.admin.sql<Record<string, unknown>>(
    `select total_cost::text, paid_by_technician_id::text, supplier_name, expense_submission_id::text as sub from public.ticket_part_costs where ticket_id = $1`,
    [t.id],
  );
  // `toMatchObject` leaves `sub` out of this comparison; it is checked against the submission
  // below. Paid from the technician's pocket, the expense names the technician, where a company
  // purchase leaves that field null.
  expect(g).toMatchObject({ total_cost: '10.56', paid_by_technician_id: e.tech.id, supplier_name: 'Recambios Sur' });
  const [s] = await standIn.admin.sql<Record<string, unknown>>(`select id::text, ticket_id::text, status, pdf_page_count from public.expense_submissions where technician_id = $1`, [e.tech.id]);
  // The same id seen from both tables: the expense points at this submission, and the submission
  // at the same ticket.
  expect(s).toEqual({ id: g.sub, ticket_id: t.id, status: 'pending', pdf_page_count: 1 });
});

test.describe('mis herramientas', () => {
  // Given to the bench as `firma`, this is the signature that saving the pad delivers.
  const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

  // Gives the technician four tools that differ in status and in whether their reception is
  // signed. Returns the assignment id of "Taladro", the one active tool still unsigned.
  async function herramientas(si: StandInFixture, e: TestCompany): Promise<string> {
    let pendiente = '';
    for (const [nombre, estado, firmada] of [['Amoladora', 'averiada', true], ['Taladro', 'activa', false], ['Escalera', 'activa', true], ['Radial vieja', 'baja', false]] as const) {
      const [h] = await si.admin.sql<Id>(`insert into public.tools (organization_id, name, status, assigned_to, brand, serial_number) values ($1, $2, $3, $4, 'Bosch', 'S1') returning id::text`, [
        e.organizationId, nombre, estado, e.tech.id,
      ]);
      // A fixed date keeps the text on screen stable, and 09:00 UTC is still 5 March from nine
      // hours behind UTC to fourteen ahead. A signed reception stores a path inside the bucket; an
      // unsigned one stores null.
      const [a] = await si.admin.sql<Id>(
        `insert into public.tool_assignments (organization_id, tool_id, assigned_to, assigned_at, signature_url) values ($1, $2, $3, '2024-03-05T09:00:00Z', $4) returning id::text`,
        [e.organizationId, h.id, e.tech.id, firmada ? `${e.organizationId}/tools/signatures/firma_x_1.png` : null],
      );
      if (nombre === 'Taladro') pendiente = a.id;
    }
    return pendiente;
  }

  test('la lista, la fecha y la firma de una recepción', async ({ page, standIn }) => {
    const e = await standIn.createCompany();
    const asignacion = await herramientas(standIn, e);
    await abrir(page, e, { firma: PNG });
    await page.getByTestId('abrir_herramientas').click();
    // Neither the insertion order nor the alphabet: the tool waiting for a signature comes first
    // and the broken one last. "Radial vieja" is missing because its status is `baja`.
    await expect(page.getByTestId('herramienta_nombre')).toHaveText(['Taladro', 'Escalera', 'Amoladora']);
    // The prefix also matches elements inside a row, such as `herramienta_nombre`. The row
    // encloses them and comes earlier in the document, so `first()` picks the row.
    const taladro = page.locator('[data-testid^="herramienta_"]').filter({ hasText: 'Taladro' }).first();
    await expect(taladro).toContainText('Recibida el 5 mar 2024');
    await expect(taladro).toContainText('Bosch · SN S1');
    await expect(page.locator('[data-testid^="herramienta_"]').filter({ hasText: 'Amoladora' }).first()).toContainText('Averiada');
    // Escalera and Amoladora were stored with a signature path.
    await expect(page.getByTestId('recepcion_firmada')).toHaveCount(2);

    const subida = page.waitForRequest((r) => r.url().includes('/storage/v1/object/warehouse-docs/') && r.method() === 'POST');
    await taladro.getByTestId('firmar_recepcion').click();
    await page.getByTestId('pad_guardar').click();
    const req = await subida;
    // The path starts with the organization and names the assignment, so each file can be traced
    // to its reception. The same path, without the bucket, must end up in `signature_url` below.
    expect(decodeURIComponent(new URL(req.url()).pathname)).toMatch(new RegExp(`/warehouse-docs/${e.organizationId}/tools/signatures/firma_${asignacion}_\\d{13}\\.png$`));
    // Without upsert, storage refuses to replace an existing file, so an earlier signature can't
    // be overwritten by this upload.
    expect(req.headers()['x-upsert']).not.toBe('true');
    await expect(aviso(page)).toContainText('✍️ Recepción firmada');
    await expect(taladro.getByTestId('recepcion_firmada')).toHaveText('Recepción firmada');
    const [a] = await standIn.admin.sql<{ signature_url: string }>(`select signature_url from public.tool_assignments where id = $1`, [asignacion]);
    expect(a.signature_url).toMatch(new RegExp(`^${e.organizationId}/tools/signatures/firma_${asignacion}_\\d{13}\\.png$`));
  });

  test('una firma que no se puede leer y una negativa del servidor', async ({ page, standIn }) => {
    const e = await standIn.createCompany();
    await herramientas(standIn, e);
    // A data URL whose body isn't valid base64, so reading it has to fail before anything is
    // uploaded.
    await abrir(page, e, { firma: 'data:image/png;base64,@@no@@' });
    let subidas = 0;
    page.on('request', (r) => void (r.url().includes('/storage/v1/object/warehouse-docs/') && subidas++));
    await page.getByTestId('abrir_herramientas').click();
    await page.getByTestId('firmar_recepcion').click();
    await page.getByTestId('pad_cancelar').click();
    // Cancelling the pad must release the button; if it stayed busy, the second attempt below
    // could not start.
    await expect(page.getByTestId('firmar_recepcion')).toBeEnabled();
    await page.getByTestId('firmar_recepcion').click();
    await page.getByTestId('pad_guardar').click();
    // Checks just the prefix, because the rest is the text of whichever decoding error occurs.
    await expect(aviso(page)).toContainText('Error guardando firma: ');
    expect(subidas).toBe(0);

    // Swaps the signature for a readable one without reloading the page. From here, a failure can
    // come only from the mocked answer.
    await page.evaluate((png) => ((window as unknown as { __firma: string }).__firma = png), PNG);
    // The refusal arrives with status 200 and `ok: false`. A screen that looked just at the HTTP
    // status would report success, so the body has to be read and its message shown.
    await page.route('**/rpc/tool_sign_assignment', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: false, message: 'Ya firmada' }) }));
    await page.getByTestId('firmar_recepcion').click();
    await page.getByTestId('pad_guardar').click();
    await expect(aviso(page)).toContainText('Error guardando firma: Ya firmada');
    await trasCerrarseLosAvisos(page, page.getByTestId('firmar_recepcion'));
  });
});
