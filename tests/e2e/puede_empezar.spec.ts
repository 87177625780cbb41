/**
 * The can-start check on the work-order screen, in a real browser over the stand-in: a company
 * rule that refuses the start stops it before anything is written or queued.
 */
import type { Page } from '@playwright/test';
import { aviso, expect, test, type TestCompany } from './fixtures';
import { BancoDelParte, type VentanaDelBanco } from './work_order_banco';
import { abrirParte as abrir, estadoEnElServidor, nuevoCliente, nuevoParte } from './work_order_flow_comun';

let banco: BancoDelParte;
test.beforeAll(async () => {
  banco = await BancoDelParte.arrancar();
});
/**
 * Binds the shared bench to the helper. banco is read when a test calls this, not when the
 * constant is defined, so it is already set by beforeAll.
 */
const abrirParte = (page: Page, empresa: TestCompany, id: string) => abrir(banco, page, empresa, id);

test('a refused start shows the server’s reason with only "Entendido"; with the offer and no position, the amber snack', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  const empresa = await standIn.createCompany();
  // Writes the company's rule, or replaces it when the key exists. The whole JSON value is
  // overwritten, not merged, so a field left out of the second call, such as motivo, is really
  // gone.
  const regla = async (valor: unknown) =>
    standIn.admin.sql(
      `insert into business_config (organization_id, key, value) values ($1, 'puede_empezar_regla', $2::jsonb)
       on conflict (organization_id, key) do update set value = excluded.value`,
      [empresa.organizationId, JSON.stringify(valor)],
    );
  // The rule refuses with a reason and without puede_adelantar, so the dialog must show this text
  // word for word and offer no bring-forward button.
  await regla({ puede: false, motivo: 'Tu cita es a las 13:00: sal un poco más tarde.' });
  const cliente = await nuevoCliente(standIn, empresa, { phone: '612 345 678' });
  const id = await nuevoParte(standIn, empresa, { status: 'asignado', client_id: cliente, scheduled_at: new Date(Date.now() + 3 * 3_600_000).toISOString() });
  const pantalla = await abrirParte(page, empresa, id);

  await pantalla.getByTestId('accion_rapida').click();
  const dialogo = page.getByTestId('puede_empezar_dialogo');
  await expect(dialogo).toBeVisible();
  await expect(dialogo.getByRole('heading')).toHaveText('Todavía no puedes empezar');
  await expect(page.getByTestId('puede_empezar_motivo')).toHaveText('Tu cita es a las 13:00: sal un poco más tarde.');
  await expect(page.getByTestId('puede_empezar_adelantar')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/puede-empezar-dialogo.png' });
  await page.getByTestId('puede_empezar_entendido').click();
  await expect(dialogo).toHaveCount(0);
  // A refusal has to leave no trace in either place: the status on the server is still the old
  // one, and the page's list of pending operations is empty. Checking the server alone would miss
  // a change queued for later.
  expect(await estadoEnElServidor(standIn, id)).toBe('asignado');
  expect(await page.evaluate(() => (window as unknown as VentanaDelBanco).__pendientes())).toEqual([]);
  await expect(pantalla.getByTestId('etiqueta_de_estado')).not.toHaveText('En Camino');

  // Now the offer is present and the reason is missing. The dialog therefore shows its general
  // sentence and the bring-forward button. The rule is changed with the work order still open, so
  // the next tap has to take the new value into account.
  await regla({ puede: false, puede_adelantar: true });
  await pantalla.getByTestId('accion_rapida').click();
  await expect(page.getByTestId('puede_empezar_motivo')).toHaveText('Todavía no puedes empezar este servicio.');
  // This test provides no position, so the offer ends in the notice and the work order stays
  // assigned with nothing queued.
  await page.getByTestId('puede_empezar_adelantar').click();
  await expect(aviso(page)).toHaveAttribute('message', 'Ahora no hay hueco para adelantar esta cita. Espera a la hora que te indica el aviso.');
  expect(await estadoEnElServidor(standIn, id)).toBe('asignado');
  expect(await page.evaluate(() => (window as unknown as VentanaDelBanco).__pendientes())).toEqual([]);

  // Without a rule the start goes ahead with no dialog.
  await standIn.admin.sql(`delete from business_config where organization_id = $1 and key = 'puede_empezar_regla'`, [empresa.organizationId]);
  // The same button now starts the journey. The status is polled because the write reaches the
  // server some time after the click.
  await pantalla.getByTestId('accion_rapida').click();
  await expect.poll(() => estadoEnElServidor(standIn, id)).toBe('en_camino');
  await expect(dialogo).toHaveCount(0);
});

test('the work order shows the bring-forward zone from a recent position of the phone', async ({ page, context, standIn }) => {
  test.setTimeout(60_000);
  const empresa = await standIn.createCompany();
  await standIn.admin.sql(
    `insert into business_config (organization_id, key, value) values ($1, 'adelanto_de_cita', '{"activo": true}'::jsonb)`,
    [empresa.organizationId],
  );
  // 15 / 111.195 is about 0.1349, which puts the client near latitude 40.5517 on the same
  // longitude as the phone: roughly 15 km due north. Moving either point changes the travel time
  // and with it the gain checked below.
  const cliente = await nuevoCliente(standIn, empresa, { phone: '612 345 678', latitude: 40.4168 + 15 / 111.195, longitude: -3.7038 });
  const id = await nuevoParte(standIn, empresa, { status: 'asignado', client_id: cliente, scheduled_at: new Date(Date.now() + 3 * 3_600_000).toISOString() });
  // Permission and position belong to the browser context and are set before the page opens, so
  // that the first request for a position already succeeds.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 40.4168, longitude: -3.7038 });
  // Opens the bench directly instead of using abrirParte, because the position has to be taken
  // before the work order is shown.
  await banco.abrir(page, { ...empresa.tech, ticket: id, org: empresa.organizationId, responsable: empresa.tech.id });
  // A fix taken a moment ago (as the tracking would): the zone reuses it without asking a new one.
  await page.evaluate(() => new Promise((r) => navigator.geolocation.getCurrentPosition(r, r)));
  await page.getByTestId('abrir_en_linea').click();
  const boton = page.getByTestId('adelantar_cita_boton_ancho');
  await expect(boton).toContainText('Adelantar la cita');
  // The appointment is three hours away and the trip takes part of that, which leaves two hours
  // and some minutes. The minutes are left open because they depend on the clock at the moment of
  // the run.
  await expect(page.getByTestId('adelantar_cita_boton_ancho_linea')).toHaveText(/^Le ganas 2 h \d+ min$/);
  await page.screenshot({ path: 'test-results/adelanto-en-el-parte.png' });
});
