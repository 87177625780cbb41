/** The office changes a work order that is open on the phone: the screen follows it live. */
import { test, expect } from './fixtures';
import { BancoDelParte, type VentanaDelBanco } from './work_order_banco';

let banco: BancoDelParte;
test.beforeAll(async () => {
  banco = await BancoDelParte.arrancar();
});
// `banco` stays undefined if the start failed, and this hook still runs.
test.afterAll(() => banco?.parar());

test('la oficina cambia el estado: la pantalla lo sigue en menos de un segundo y vibra una vez', async ({ page, standIn }) => {
  const empresa = await standIn.createCompany();
  const [parte] = await standIn.admin.sql<{ id: string }>(
    `insert into public.tickets (organization_id, technician_id, status, scheduled_at) values ($1, $2, 'en_diagnostico', now()) returning id`,
    [empresa.organizationId, empresa.tech.id],
  );
  await banco.abrir(page, { ...empresa.tech, ticket: parte.id, org: empresa.organizationId, responsable: empresa.tech.id });
  await page.getByTestId('abrir_en_linea').click();
  // Until the first network read is done, a label change could come from loading instead of from
  // the live update.
  await page.waitForFunction(() => (window as unknown as VentanaDelBanco).__parte?._cargadoDeLaRed === true);
  const etiqueta = page.getByTestId('ticket_detail_screen').getByTestId('etiqueta_de_estado');
  await expect(etiqueta).toHaveText('En Diagnóstico');
  // Let the channel join before the office writes.
  await page.waitForTimeout(500);

  // The clock starts before the write, so the limit covers the update statement as well as the
  // screen. If the statement took 200 ms and the label 900 ms, the wait for the label would pass,
  // but the total of 1100 ms would not.
  const antes = Date.now();
  await standIn.admin.sql("update public.tickets set status = 'presupuesto_pendiente' where id = $1", [parte.id]);
  await expect(etiqueta).toHaveText('Pte. Aceptación', { timeout: 1000 });
  expect(Date.now() - antes).toBeLessThan(1000);
  expect(await page.evaluate(() => (window as unknown as VentanaDelBanco).__vibraciones())).toBe(1);

  // The same change arriving again does not vibrate again.
  await standIn.admin.sql("update public.tickets set status = 'presupuesto_pendiente', tech_solution = 'x' where id = $1", [parte.id]);
  // The marker in `tech_solution` shows that the repeated status has arrived; only then does an
  // unchanged counter mean anything.
  await page.waitForFunction(() => (window as unknown as VentanaDelBanco).__parte?._ticket.tech_solution === 'x');
  expect(await page.evaluate(() => (window as unknown as VentanaDelBanco).__vibraciones())).toBe(1);
});
