/**
 * Navigating from the work-order screen in a real browser over the stand-in: with the
 * simulated native navigation the paper map unfolds from the tapped address and a simulated
 * arrival comes back with the arrival button highlighted; without it the outside map opens.
 * The street front opens the web panorama, or the phone says it cannot open it.
 */
import type { Page } from '@playwright/test';
import { aviso, test, expect, trasCerrarseLosAvisos, type TestCompany } from './fixtures';
import { BancoDelParte } from './work_order_banco';
import { abrirParte as abrir, nuevoCliente, nuevoParte } from './work_order_flow_comun';

// The tests share one banco, so they run in order in a single worker; after a failure the
// remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

let banco: BancoDelParte;
test.beforeAll(async () => {
  banco = await BancoDelParte.arrancar();
});
/**
 * banco is read when the function is called, not when it is defined, so beforeAll has already
 * filled it by then.
 */
const abrirParte = (page: Page, empresa: TestCompany, id: string) => abrir(banco, page, empresa, id);

/**
 * Replaces window.open with a recorder that keeps each address and opens nothing. It must be
 * called before abrirParte, because an init script only affects documents loaded afterwards, and
 * the list starts empty again on every load.
 */
async function capturarVentanas(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __abiertas: string[] };
    w.__abiertas = [];
    window.open = ((u?: string | URL) => {
      w.__abiertas.push(String(u));
      return null;
    }) as typeof window.open;
  });
}

test('con la navegación simulada: el mapa se despliega y la llegada resalta el botón', async ({ page, standIn }) => {
  const empresa = await standIn.createCompany();
  await capturarVentanas(page);
  // Set through an init script so that the flag is already stored before the app's own code runs.
  await page.addInitScript(() => localStorage.setItem('quenvo.navegacion_simulada', '1'));
  const cliente = await nuevoCliente(standIn, empresa, { address: 'Calle Mayor 3', city: 'Madrid', phone: '612345678', latitude: 40.4155, longitude: -3.7074 });
  const id = await nuevoParte(standIn, empresa, { client_id: cliente, status: 'en_camino', scheduled_at: new Date().toISOString() });
  const pantalla = await abrirParte(page, empresa, id);
  await pantalla.getByTestId('direccion_del_cliente').click();
  const simulada = page.getByRole('dialog', { name: 'Navegación simulada' });
  await expect(simulada).toBeVisible();
  await expect(simulada).toContainText('Marta Ruiz');
  await expect(simulada).toContainText('Calle Mayor 3');
  // Only presence in the document is required here, since the dialog may lie over the map.
  await expect(page.getByTestId('mapa_de_papel')).toBeAttached();
  await page.screenshot({ path: test.info().outputPath('navegacion_simulada.png') });
  await simulada.getByRole('button', { name: 'Llegada', exact: true }).click();
  // The simulated arrival has to fold the map away by itself and leave the work order in front,
  // with its arrival button highlighted.
  await expect(page.getByTestId('mapa_de_papel')).toHaveCount(0);
  await expect(pantalla.getByTestId('aro_de_he_llegado')).toHaveAttribute('data-activo', 'true');
  // An empty list proves that the simulated navigation replaced the outside map instead of opening
  // alongside it.
  expect(await page.evaluate(() => (window as unknown as { __abiertas: string[] }).__abiertas)).toEqual([]);
});

test('sin la navegación simulada: se abre el mapa de fuera', async ({ page, standIn }) => {
  const empresa = await standIn.createCompany();
  await capturarVentanas(page);
  const cliente = await nuevoCliente(standIn, empresa, { address: 'Calle Mayor 3', city: 'Madrid', latitude: 40.4155, longitude: -3.7074 });
  const id = await nuevoParte(standIn, empresa, { client_id: cliente, status: 'en_camino' });
  const pantalla = await abrirParte(page, empresa, id);
  await pantalla.getByTestId('direccion_del_cliente').click();
  // Polled because the opening follows the tap asynchronously. Comparing the whole array also
  // rules out a second opening. The search uses the encoded address and city, «Calle Mayor 3,
  // Madrid», although the client has coordinates too.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __abiertas: string[] }).__abiertas))
    .toEqual(['https://www.google.com/maps/search/?api=1&query=Calle%20Mayor%203%2C%20Madrid']);
  await expect(page.getByRole('dialog', { name: 'Navegación simulada' })).toHaveCount(0);
});

test('ver la calle: sin la app de mapas abre la panorámica web con seis decimales', async ({ page, standIn }) => {
  const empresa = await standIn.createCompany();
  await capturarVentanas(page);
  // The coordinates are short on purpose: 40.4 and -3.7 must come out padded as 40.400000 and
  // -3.700000.
  const cliente = await nuevoCliente(standIn, empresa, { address: 'Calle Mayor 3', city: 'Madrid', latitude: 40.4, longitude: -3.7 });
  const id = await nuevoParte(standIn, empresa, { client_id: cliente, status: 'asignado' });
  const pantalla = await abrirParte(page, empresa, id);
  await pantalla.getByTestId('detalle_ver_la_calle').click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __abiertas: string[] }).__abiertas))
    .toEqual(['https://www.google.com/maps/@?api=1&map_action=pano&viewpoint=40.400000,-3.700000']);
  // The recorder returns null, as a browser does for a blocked window, and the app must not take
  // that as a failure and show a notice.
  await expect(aviso(page)).toHaveCount(0);
});

test('ver la calle: si el móvil no puede abrir ningún enlace, lo dice', async ({ page, standIn }) => {
  const empresa = await standIn.createCompany();
  // Here window.open throws instead of returning null, which is the case that has to end in a
  // notice to the technician.
  await page.addInitScript(() => {
    window.open = (() => {
      throw new Error('bloqueado');
    }) as typeof window.open;
  });
  const cliente = await nuevoCliente(standIn, empresa, { address: 'Calle Mayor 3', city: 'Madrid', latitude: 40.4, longitude: -3.7 });
  const id = await nuevoParte(standIn, empresa, { client_id: cliente, status: 'asignado' });
  const pantalla = await abrirParte(page, empresa, id);
  await pantalla.getByTestId('detalle_ver_la_calle').click();
  await expect(aviso(page)).toContainText('No se ha podido abrir la calle en este móvil');
  await trasCerrarseLosAvisos(page, pantalla);
});
