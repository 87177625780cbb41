/**
 * «Hoy» draws the last day it showed before the phone's database is open: with the SQL engine
 * held back and the server down, a reload still shows the day, with the kept copy's banner; the
 * cards open their work order; once the engine arrives the copy confirms the same day.
 */
import { test, expect } from './fixtures';
import { crearCliente, crearParte, entrarComoTecnico, hoy, horasDeServicios } from './today_comun';

const DIA = '2025-06-10';
const a = (hhmm: string) => `${DIA}T${hhmm}:00+02:00`;
const SERVIDOR_CAIDO = 'net::ERR_CONNECTION_REFUSED';

test('con el motor de la base del móvil retenido, al recargar sin servidor se ve el día de la última vez', async ({ page, open, standIn, consola }) => {
  consola.esperar(SERVIDOR_CAIDO);
  const co = await standIn.createCompany();
  const ana = await crearCliente(standIn, co, 'Ana Pérez');
  await crearParte(standIn, co, { status: 'asignado', at: a('09:00'), cliente: ana });
  await crearParte(standIn, co, { status: 'en_camino', at: a('10:00'), cliente: ana });
  await entrarComoTecnico(page, open, co.tech, a('10:30'));
  expect(await horasDeServicios(page)).toEqual(['10:00', '09:00']);

  await page.route(
    (url) => url.href.startsWith(standIn.supabaseUrl),
    (route) => route.abort('connectionrefused'),
  );
  let soltarMotor = () => {};
  const motorRetenido = new Promise<void>((r) => (soltarMotor = r));
  let motorPedido = false;
  await page.route(/\/assets\/sql-wasm-browser-[^/]*\.wasm$/, async (route) => {
    motorPedido = true;
    await motorRetenido;
    await route.continue();
  });
  await page.reload();

  await expect.poll(() => horasDeServicios(page), { timeout: 15_000 }).toEqual(['10:00', '09:00']);
  await expect(hoy(page).getByTestId('cargando')).toHaveCount(0);
  await expect(hoy(page).getByTestId('ticket_card').first()).toContainText('Ana Pérez');
  await expect(hoy(page).getByTestId('aviso_de_lo_guardado')).toHaveText(/^Sin cobertura · datos de las 10:3\d$/);
  // the engine was asked for and has not arrived: the day on screen came without it
  await expect.poll(() => motorPedido, { timeout: 10_000 }).toBe(true);

  soltarMotor();
  await page.waitForTimeout(1_000);
  expect(await horasDeServicios(page)).toEqual(['10:00', '09:00']);
  await hoy(page).getByTestId('ticket_card').first().click();
  await expect(page.getByTestId('ticket_detail_screen')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('ticket_detail_screen')).toContainText('Ana Pérez');
});
