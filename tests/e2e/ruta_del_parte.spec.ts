/**
 * An order on its way, on the work-order screen in a real browser over the stand-in: the
 * "EN RUTA" bar measures the phone's distance to the client and records the arrival by itself
 * under 150 m; the traffic card shows the stand-in's live traffic with the lateness against
 * the appointment.
 */
import type { Page } from '@playwright/test';
import { test, expect, type TestCompany } from './fixtures';
import { BancoDelParte } from './work_order_banco';
import { abrirParte as abrir, estadoEnElServidor, nuevoCliente, nuevoParte } from './work_order_flow_comun';

test.describe.configure({ mode: 'serial' });

const CLIENTE = { latitude: 40.4155, longitude: -3.7074 };
/** 0.3 km north of the client. */
const A_300_M = { latitude: CLIENTE.latitude + ((0.3 / 6371) * 180) / Math.PI, longitude: CLIENTE.longitude };
test.use({ geolocation: A_300_M, permissions: ['geolocation'] });

let banco: BancoDelParte;
test.beforeAll(async () => {
  banco = await BancoDelParte.arrancar();
});
const abrirParte = (page: Page, empresa: TestCompany, id: string) => abrir(banco, page, empresa, id);

test('la barra EN RUTA mide la distancia y marca la llegada sola; el tráfico dice cómo llegas', async ({ page, context, standIn }) => {
  const empresa = await standIn.createCompany();
  await standIn.admin.sql('insert into stand_in.route_traffic_settings (organization_id, delay_min) values ($1, 8)', [empresa.organizationId]);
  const cliente = await nuevoCliente(standIn, empresa, { address: 'Calle Mayor 3', city: 'Madrid', phone: '612345678', ...CLIENTE });
  // 1 min of way plus 8 of traffic: about 12 minutes after an appointment 3 minutes ago
  const id = await nuevoParte(standIn, empresa, { client_id: cliente, status: 'en_camino', scheduled_at: new Date(Date.now() - 3 * 60_000).toISOString() });
  const pantalla = await abrirParte(page, empresa, id);

  const barra = pantalla.getByTestId('route_progress');
  await expect(barra).toContainText('EN RUTA');
  await expect(barra.getByTestId('route_progress_distancia')).toHaveText('0.3 km');
  await expect(barra.getByTestId('route_progress_minutos')).toHaveText('(1 min)');
  await expect(barra).toHaveAttribute('data-progreso', /^0\.4/);
  await expect(barra.getByTestId('route_progress_calle')).toContainText('Calle Mayor 3');

  const trafico = pantalla.getByTestId('aviso_de_trafico');
  await expect(trafico.getByTestId('aviso_de_trafico_etiqueta')).toHaveText('Retenciones · +8 min');
  await expect(trafico.getByTestId('aviso_de_trafico_llegada')).toHaveText(/^Con el tráfico llegas a las \d\d:\d\d$/);
  await expect(trafico.getByTestId('aviso_de_trafico_tarde')).toHaveText(/^1[123] min después de la hora, dentro de la cortesía$/);
  await expect(trafico.getByTestId('cochecito')).toBeVisible();
  await expect(trafico.getByTestId('voy_con_retraso_boton')).toBeVisible();
  await expect(trafico.getByRole('group')).toHaveAttribute('aria-label', /^Retenciones · \+8 min\. Con el tráfico llegas a las .*de llegar a tu hora$/);
  await page.screenshot({ path: test.info().outputPath('en_ruta.png') });

  // at the door: the next measurement (within 10 s) records the arrival once
  await context.setGeolocation({ latitude: CLIENTE.latitude + 0.0005, longitude: CLIENTE.longitude });
  await expect.poll(() => estadoEnElServidor(standIn, id), { timeout: 20_000 }).toBe('en_diagnostico');
  await expect(barra).toHaveCount(0);
  await expect(trafico).toHaveCount(0);
  const [h] = await standIn.admin.sql<{ n: number }>(
    `select count(*)::int as n from jsonb_array_elements(coalesce((select status_history from public.tickets where id = $1), '[]'::jsonb)) e where e->>'status' = 'en_diagnostico'`,
    [id],
  );
  expect(h.n).toBe(1);
});

test('sin dirección ni punto del cliente: la barra avisa de que no puede calcular la ruta', async ({ page, standIn }) => {
  const empresa = await standIn.createCompany();
  const cliente = await nuevoCliente(standIn, empresa, {});
  const id = await nuevoParte(standIn, empresa, { client_id: cliente, status: 'en_camino' });
  const pantalla = await abrirParte(page, empresa, id);
  await expect(pantalla.getByTestId('route_progress_sin_destino')).toHaveText('No se pudo calcular la ruta. Verifica la dirección del cliente.');
});
