/**
 * The diagnosis charge of a quote with the company's payment zone on, in a real browser over the
 * stand-in: the quote's block offers the zone's charge button instead of the old method chips,
 * the method is chosen in the charge sheet, and charging books one ledger row.
 */
import { test, expect, type StandInFixture, type TestCompany } from './fixtures';
import { BancoDelParte } from './work_order_banco';
import { abrirParte, estadoEnElServidor, nuevoParte, snack } from './work_order_flow_comun';

// The tests of this file share one bench, so they run in order, and a failure skips those that
// follow.
test.describe.configure({ mode: 'serial' });

let banco: BancoDelParte;
test.beforeAll(async () => {
  test.setTimeout(90_000);
  banco = await BancoDelParte.arrancar();
});
test.afterAll(() => banco?.parar());

/**
 * The zone is switched on before the work order is opened. The upsert also covers a company that
 * already has a settings row, where a plain insert would fail on the duplicate key.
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

test('con la zona de cobro, el diagnóstico se cobra desde su botón y apunta una fila en el libro', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  const empresa = await empresaConZona(standIn);
  const id = await nuevoParte(standIn, empresa, { status: 'en_diagnostico' });
  const pantalla = await abrirParte(banco, page, empresa, id);
  // The setting reaches the page after the screen is drawn. Without this wait the test could act
  // on the block while it still shows the old method chips, and the count of zero below would
  // depend on timing.
  await page.waitForFunction(() => (window as unknown as { __parte: { cobrar: { _zonaDeCobroV2: boolean } } }).__parte.cobrar._zonaDeCobroV2);
  const bloque = pantalla.getByTestId('decision_del_presupuesto');
  await bloque.getByTestId('decision_dar_presupuesto').click();
  await bloque.getByTestId('importe_diagnostico').fill('35');
  const boton = bloque.getByTestId('boton_cobrar_diagnostico');
  await expect(boton).toBeVisible();
  await expect(bloque.getByTestId('metodo_efectivo')).toHaveCount(0);
  // First press with an amount but no method: it must stop at the notice. The single ledger row
  // checked at the end also proves that this attempt booked nothing.
  await bloque.getByTestId('cobrar_y_generar').click();
  await expect(snack(page)).toHaveAttribute('message', 'Elige cómo has cobrado el diagnóstico antes de continuar.');
  await boton.click();
  const hoja = page.getByTestId('hoja_de_cobro');
  await expect(hoja.getByTestId('zona_cobro_importe')).toHaveText('35.00 €');
  await hoja.getByTestId('zona_chip_cash').click();
  await page.screenshot({ path: test.info().outputPath('diagnostico_en_la_zona.png') });
  // Confirming closes the sheet, but the quote still needs the second press of "cobrar_y_generar"
  // to move on.
  await hoja.getByTestId('confirmar_seleccion').click();
  await expect(hoja).toHaveCount(0);
  await bloque.getByTestId('cobrar_y_generar').click();
  await expect.poll(() => estadoEnElServidor(standIn, id), { timeout: 15_000 }).toBe('presupuesto_pendiente');
  // Comparing the full list catches a double booking, since a sheet confirmation and a quote press
  // are both involved. The cast to text keeps the two decimals of "35.00".
  const filas = await standIn.admin.sql<{ amount: string; method: string }>('select amount::text, method from public.ticket_payments where ticket_id = $1', [id]);
  expect(filas).toEqual([{ amount: '35.00', method: 'cash' }]);
  // The work order must carry the same amount and method as its ledger row.
  const [f] = await standIn.admin.sql<{ d: string; m: string }>('select diagnosis_paid::text as d, payment_method as m from public.tickets where id = $1', [id]);
  expect(f).toEqual({ d: '35.00', m: 'cash' });
});
