/**
 * The client's signature for ordering material, in a real browser over the stand-in: accepted
 * as an installation, signed on the pad, the order waits for material and the office is told.
 */
import { test, expect } from './fixtures';
import { BancoDelParte } from './work_order_banco';
import { abrirParte, dialogo, nuevoParte } from './work_order_flow_comun';

// Serial mode keeps the tests of this file in order in one worker, and a failure skips those after
// it, which suits a bench shared through one module variable.
test.describe.configure({ mode: 'serial' });

let banco: BancoDelParte;
test.beforeAll(async () => {
  banco = await BancoDelParte.arrancar();
});
// The optional call matters when the start in beforeAll fails: afterAll still runs with the
// variable unset, and a plain call would add a second error to the first.
test.afterAll(() => banco?.parar());

test('pedir material como instalación: firma, pendiente de material y aviso a la oficina', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  const empresa = await standIn.createCompany();
  const id = await nuevoParte(standIn, empresa, {
    status: 'en_diagnostico',
    ticket_number: 7301,
    payment_terms: 'Al terminar',
    parts_list: [{ id: 1, name: 'Split 3000 frigorías', reference: 'S-30', price: 600, qty: 1, aparato_texto: 'Aire acondicionado' }],
  });
  const pantalla = await abrirParte(banco, page, empresa, id);
  await pantalla.getByTestId('decision_pedir_pieza').click();
  const bloque = pantalla.getByTestId('material_pendiente');
  await bloque.getByTestId('autocompletar_piezas').click();
  await bloque.getByTestId('confirmar_firmar_pedir').click();
  // The exact match stops "Sí" from also matching longer texts in the dialog, since getByText
  // otherwise looks for a substring and ignores case.
  await dialogo(page).getByText('Sí', { exact: true }).click();
  await expect(page.getByTestId('dialogo_que_trabajo')).toContainText('¿Reparación o instalación?');
  await page.getByTestId('que_trabajo_instalacion').click();
  await page.getByTestId('que_trabajo_seguir').click();
  await page.getByTestId('pase_del_cliente').getByTestId('saltar_el_pase').click();

  const pad = page.getByTestId('signature_pad');
  const caja = (await pad.getByTestId('signature_area').boundingBox())!;
  await page.mouse.move(caja.x + 30, caja.y + caja.height - 30);
  await page.mouse.down();
  // The stroke zigzags to the right: i = 1 goes to x + 50, 15 px above the starting height, i = 2
  // to x + 70 back at that height, and i = 10 ends at x + 230.
  for (let i = 1; i <= 10; i++) await page.mouse.move(caja.x + 30 + i * 20, caja.y + caja.height - 30 - (i % 2) * 15);
  await page.mouse.up();
  await pad.getByRole('button', { name: 'Guardar Firma' }).click();

  await expect(page.getByText('Aceptado. Se lo hemos dicho a la oficina: este servicio es una instalación y ellos lo preparan.')).toBeVisible({ timeout: 15_000 });
  await page.screenshot({ path: 'test-results/material_instalacion_avisada.png' });
  await expect
    .poll(async () => (await standIn.admin.sql<{ status: string }>('select status from public.tickets where id = $1', [id]))[0].status)
    .toBe('pendiente_material');
  const mensajes = await standIn.admin.sql<{ texto: string }>('select texto from public.chat_mensajes where organization_id = $1', [empresa.organizationId]);
  // Comparing the whole list also catches a duplicate notice: the company is new, so its chat must
  // hold this one message, with the number seeded above.
  expect(mensajes).toEqual([{ texto: 'El servicio #7301 se ha aceptado como instalación: hay que prepararla.' }]);
});
