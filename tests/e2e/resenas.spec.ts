/**
 * The review request after a close and the courtesy-call page, in a real browser over the
 * stand-in, with outside apps recorded instead of opened.
 */
import { test, expect } from './fixtures';
import { BancoDelParte, type VentanaDelBanco } from './work_order_banco';
import { delMenu, dialogo, listoParaCerrar, nuevoCliente, nuevoParte } from './work_order_flow_comun';
import type { Page } from '@playwright/test';
import type { StandInFixture } from './fixtures';

// The tests share one bench, so they run in order in a single worker, and a failure skips the
// rest.
test.describe.configure({ mode: 'serial' });

let banco: BancoDelParte;
test.beforeAll(async () => {
  test.setTimeout(90_000);
  banco = await BancoDelParte.arrancar();
});
// banco stays undefined when the start fails, and the optional call then does nothing.
test.afterAll(() => banco?.parar());

/**
 * Used both in the seeded settings and in the expected WhatsApp text, so the two cannot drift
 * apart.
 */
const URL_RESENA = 'https://resenas.quenvo.example/escribir?lugar=demo';
type Empresa = Awaited<ReturnType<StandInFixture['createCompany']>>;

/**
 * Signs and closes the work order that is already open: it skips the customer hand-over, draws a
 * stroke, saves it and leaves the PDF dialog by the save-only button. The review sheet is expected
 * right after this.
 */
async function firmarYCerrar(page: Page) {
  await delMenu(page, '✍️ Firma del cliente');
  await page.getByTestId('pase_del_cliente').getByTestId('saltar_el_pase').click();
  const pad = page.getByTestId('signature_pad');
  const area = pad.getByTestId('signature_area');
  // boundingBox gives null for an element that is not visible, and the next line would then throw.
  // The mouse calls below need these page coordinates, since they take no element.
  const caja = (await area.boundingBox())!;
  await page.mouse.move(caja.x + 30, caja.y + caja.height - 30);
  await page.mouse.down();
  // Draws a zigzag of ten moves, each 20 px further right, with odd steps 15 px higher: the first
  // ends at x+50 and 45 px above the bottom edge, the second at x+70 and 30 px above it. The last
  // is at x+230, so the area must be wider than that.
  for (let i = 1; i <= 10; i++) await page.mouse.move(caja.x + 30 + i * 20, caja.y + caja.height - 30 - (i % 2) * 15);
  await page.mouse.up();
  await pad.getByRole('button', { name: 'Guardar Firma' }).click();
  // The PDF is produced after the signature is saved, so this wait gets 20 seconds.
  await expect(dialogo(page)).toContainText('📄 PDF Generado', { timeout: 20_000 });
  await dialogo(page).getByRole('button', { name: 'Solo guardar' }).click();
}

/**
 * Creates a customer and a work order ready to close, closes it in the browser and returns its id,
 * which pedidas needs to look up the recorded requests. The phone is stored with spaces and no
 * country prefix, so the WhatsApp test can check how it is normalised.
 */
async function cerrarParaResena(page: Page, standIn: StandInFixture, empresa: Empresa, numero: number): Promise<string> {
  const cliente = await nuevoCliente(standIn, empresa, { phone: '600 111 222', full_name: 'Lucía Ferrer' });
  // listoParaCerrar is spread last, so its fields win over any of the same name above.
  const id = await nuevoParte(standIn, empresa, {
    status: 'en_reparacion',
    client_id: cliente,
    ticket_number: numero,
    labor_list: [{ id: 2, name: 'Mano de obra', price: 40, qty: 1 }],
    ...listoParaCerrar(),
  });
  await banco.abrir(page, { ...empresa.tech, ticket: id, org: empresa.organizationId, responsable: empresa.tech.id }, { lanzador: 'memoria' });
  await page.getByTestId('abrir_en_linea').click();
  // Signing starts only once the work order has loaded from the network. __parte may not exist yet
  // on the first checks, hence the optional access.
  await page.waitForFunction(() => (window as unknown as VentanaDelBanco).__parte?._cargadoDeLaRed === true);
  await firmarYCerrar(page);
  return id;
}

/**
 * Channels of the requests recorded for one work order, oldest first; an empty array means nothing
 * was recorded.
 */
async function pedidas(standIn: StandInFixture, id: string): Promise<string[]> {
  const f = await standIn.admin.sql<{ channel: string }>('select channel from public.google_review_requests where ticket_id = $1 order by created_at', [id]);
  return f.map((x) => x.channel);
}

test('tras el cierre: la hoja de la reseña, WhatsApp al 34600111222 y la petición apuntada', async ({ page, standIn }) => {
  test.setTimeout(90_000);
  const empresa = await standIn.createCompany();
  await standIn.admin.sql(`insert into public.business_config (organization_id, key, value) values ($1, 'resenas', $2::jsonb)`, [
    empresa.organizationId,
    JSON.stringify({ activo: true, url: URL_RESENA, nombre_negocio: 'Frío Sur', mensaje: '' }),
  ]);
  const id = await cerrarParaResena(page, standIn, empresa, 7101);
  const hoja = page.getByTestId('pedir_resena');
  await expect(hoja).toContainText('¿Le pides la reseña?');
  await expect(hoja).toContainText('Se le pide a todos los clientes, salga la reseña como salga.');
  await expect(hoja.getByRole('button', { name: 'SMS' })).toBeEnabled();
  await page.screenshot({ path: 'test-results/resena_hoja.png' });
  await hoja.getByRole('button', { name: 'WhatsApp' }).click();
  await expect(hoja).toHaveCount(0);
  const abiertas = await page.evaluate(() => (window as unknown as VentanaDelBanco).__abiertas());
  // The whole text is encoded, review address included, because that address has its own query
  // string. In the link, 600 111 222 has lost its spaces and gained the prefix 34.
  const mensaje = encodeURIComponent(`Hola, aquí Frío Sur. Si te apetece, puedes contar en Google cómo ha ido la visita. Sea buena o mala, tu opinión nos ayuda: ${URL_RESENA}`);
  expect(abiertas).toEqual([`https://wa.me/34600111222?text=${mensaje}`]);
  // The request is written apart from the opening of the app, so the row is polled for.
  await expect.poll(() => pedidas(standIn, id)).toEqual(['whatsapp']);
});

test('el QR de la reseña a pantalla completa; «Ahora no» no apunta nada', async ({ page, standIn }) => {
  test.setTimeout(90_000);
  const empresa = await standIn.createCompany();
  // No business name is set here, so the QR screen has to fall back to "nuestro servicio técnico".
  await standIn.admin.sql(`insert into public.business_config (organization_id, key, value) values ($1, 'resenas', $2::jsonb)`, [
    empresa.organizationId,
    JSON.stringify({ activo: true, url: URL_RESENA }),
  ]);
  const id = await cerrarParaResena(page, standIn, empresa, 7102);
  await page.getByTestId('pedir_resena').getByRole('button', { name: 'Enseñarle el QR ahora' }).click();
  const qr = page.getByTestId('pantalla_qr_resena');
  await expect(qr).toContainText('Escanea con la cámara y cuéntanos cómo ha ido');
  await expect(qr).toContainText('Tu opinión nos vale igual si es buena que si es mala.');
  await expect(qr).toContainText('nuestro servicio técnico');
  const img = qr.getByTestId('qr_resena');
  await expect(img).toBeVisible();
  const caja = (await img.boundingBox())!;
  // 78 % of the Pixel 7's 412 px width
  expect(Math.round(caja.width)).toBe(321);
  await page.screenshot({ path: 'test-results/resena_qr.png' });
  // Showing the code is enough to record the request; the screen is still open at this point.
  await expect.poll(() => pedidas(standIn, id)).toEqual(['qr']);
  // the close left the work order underneath; the QR stays until it is closed
  await expect(page.getByTestId('ticket_detail_screen')).toHaveCount(0);
  await expect(qr).toBeVisible();
  await qr.getByRole('button', { name: 'Cerrar' }).click();
  await expect(qr).toHaveCount(0);

  // a second close: "Ahora no" records nothing more
  const otro = await cerrarParaResena(page, standIn, empresa, 7103);
  await page.getByTestId('pedir_resena').getByRole('button', { name: 'Ahora no' }).click();
  await expect(page.getByTestId('pedir_resena')).toHaveCount(0);
  // The lookup goes by the new work order's id, so the qr request of the first one does not count.
  expect(await pedidas(standIn, otro)).toEqual([]);
});

test('llamada de cortesía desde el aviso: textos, ignorar con motivo corto no hace nada, «Ya lo hice» la apunta', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  const empresa = await standIn.createCompany();
  const id = await nuevoParte(standIn, empresa, { status: 'finalizado', ticket_number: 7201 });
  // No ll_ values are passed, so the page has no name, phone or number to show and the checks
  // below cover its fallback texts.
  await banco.abrir(page, { ...empresa.tech, ticket: id, org: empresa.organizationId, responsable: empresa.tech.id }, { lanzador: 'memoria', llamada: '1' });
  await page.getByTestId('abrir_llamada').click();
  const pagina = page.getByTestId('llamada_de_cortesia');
  await expect(pagina).toContainText('Llamada de cortesía');
  // The repeated words are expected: "el cliente" stands in for the missing name.
  await expect(pagina).toContainText('Toca al cliente el cliente');
  await expect(pagina).toContainText('Llama para preguntar cómo va el aparato tras la reparación.');
  // The work order has number 7201, yet the page shows the first eight characters of its id,
  // because no number was handed to it.
  await expect(pagina).toContainText(`Servicio #${id.slice(0, 8)}`);
  await page.screenshot({ path: 'test-results/llamada_de_cortesia.png' });

  // Without a phone the button only shows a notice, and the page stays open for the next steps.
  await pagina.getByRole('button', { name: 'Llamar ahora' }).click();
  await expect(page.getByText('Sin teléfono registrado para este cliente')).toBeVisible();

  await pagina.getByRole('button', { name: 'Ignorar (con motivo)' }).click();
  await expect(dialogo(page)).toContainText('Motivo de ignorar la llamada');
  // Four characters are too short a reason: confirming closes the dialog but leaves the call page
  // as it was.
  await dialogo(page).locator('textarea').fill('ayer');
  await page.screenshot({ path: 'test-results/llamada_motivo.png' });
  await dialogo(page).getByRole('button', { name: 'Confirmar' }).click();
  await expect(dialogo(page)).toHaveCount(0);
  await expect(pagina).toBeVisible();

  await pagina.getByRole('button', { name: 'Ya lo hice' }).click();
  await expect(pagina).toHaveCount(0);
  const ev = await standIn.admin.sql<{ event_type: string }>('select event_type from public.zorirevev_azu_events where ticket_id = $1', [id]);
  // The exact list also proves that neither the call without a phone nor the short reason left an
  // event on this work order.
  expect(ev.map((e) => e.event_type)).toEqual(['quality_call_done']);
});

test('llamada de cortesía con teléfono: el marcador recibe solo «+» y cifras', async ({ page, standIn }) => {
  const empresa = await standIn.createCompany();
  const id = await nuevoParte(standIn, empresa, { status: 'finalizado', ticket_number: 7202 });
  // Here the details are passed in, so name, number and phone replace the fallbacks of the
  // previous test.
  await banco.abrir(
    page,
    { ...empresa.tech, ticket: id, org: empresa.organizationId, responsable: empresa.tech.id },
    { lanzador: 'memoria', llamada: '1', ll_telefono: '+34 600 111 222', ll_nombre: 'Ana', ll_aparato: 'la lavadora', ll_numero: '7202' },
  );
  await page.getByTestId('abrir_llamada').click();
  const pagina = page.getByTestId('llamada_de_cortesia');
  await expect(pagina).toContainText('Toca al cliente Ana');
  await expect(pagina).toContainText('Servicio #7202');
  await pagina.getByRole('button', { name: 'Llamar ahora' }).click();
  await expect(pagina).toHaveCount(0);
  // The spaces are dropped and the plus sign kept; the number already has its prefix, so none is
  // added. Starting the call also closes the page.
  expect(await page.evaluate(() => (window as unknown as VentanaDelBanco).__abiertas())).toEqual(['tel:+34600111222']);
  const [ev] = await standIn.admin.sql<{ event_label: string }>('select event_label from public.zorirevev_azu_events where ticket_id = $1', [id]);
  // The label carries the name passed in. With no event recorded, ev would be undefined and this
  // line would throw.
  expect(ev.event_label).toBe('Técnico inició llamada de cortesía a Ana');
});
