/**
 * Coverage coming back while a work order is open with a change still queued on the phone:
 * the server takes 2 s to get the queued change and its answers to the reads made meanwhile
 * arrive 2 s late, carrying the row as it was before the change landed. Sampled every 100 ms, the screen must never go back to the
 * older status, nor «Hoy» afterwards.
 */
import { aviso, expect, test, trasCerrarseLosAvisos } from './fixtures';
import { crearCliente, crearParte, hoy } from './today_comun';
import { delMenu, dialogo } from './work_order_flow_comun';

test('coverage back with slow answers: the status queued on the phone is never replaced by an older one', async ({ page, context, standIn, open, consola }) => {
  test.setTimeout(120_000);
  consola.esperar('net::ERR_INTERNET_DISCONNECTED');
  const co = await standIn.createCompany();
  const cliente = await crearCliente(standIn, co, 'Ana Pérez');
  const id = await crearParte(standIn, co, { status: 'asignado', at: new Date(Date.now() + 3_600_000).toISOString(), cliente });
  const historial = async () =>
    (await standIn.admin.sql<{ h: string[] }>("select array(select e->>'status' from jsonb_array_elements(status_history) e) as h from public.tickets where id = $1", [id]))[0].h;

  await open(page, { preferences: { tech_bg_disclosure_prelogin_v1: 'shown', tech_gps_bg_disclosure_v1: 'accepted' } });
  await page.getByTestId('login_identificador').fill(co.tech.email);
  await page.getByTestId('login_contrasena').fill(co.tech.password);
  await page.getByTestId('login_entrar').click();
  await expect(hoy(page).getByTestId('ticket_card')).toHaveCount(1, { timeout: 15_000 });
  await hoy(page).getByTestId('ticket_card').first().click();
  const parte = page.getByTestId('ticket_detail_screen');
  const etiqueta = parte.getByTestId('etiqueta_de_estado');
  await parte.getByTestId('accion_rapida').click();
  await expect(aviso(page)).toHaveAttribute('message', 'Estado: En Camino');
  await trasCerrarseLosAvisos(page, parte);
  await parte.getByTestId('boton_adelante').click();
  await dialogo(page).getByText('Sí', { exact: true }).click();
  await expect(aviso(page)).toHaveAttribute('message', 'Estado: En Diagnóstico');
  await trasCerrarseLosAvisos(page, parte);

  await context.setOffline(true);
  await delMenu(page, 'Pausar servicio');
  await dialogo(page).getByText('Sí', { exact: true }).click();
  await expect(aviso(page)).toHaveAttribute('message', 'Guardado en el dispositivo · pendiente de enviar');
  await expect(etiqueta).toHaveText('Pausado');

  // A slow server: the queued change reaches it 2 s late, and every read of work orders is
  // answered at once but gets to the phone 2 s later.
  await page.route(
    (u) => u.href.startsWith(`${standIn.supabaseUrl}/rest/v1/rpc/ardeno_apply_offline_ops`),
    async (route) => {
      await new Promise((r) => setTimeout(r, 2_000));
      await route.continue().catch(() => {});
    },
  );
  let lentas = 0;
  await page.route(
    (u) => u.href.startsWith(`${standIn.supabaseUrl}/rest/v1/tickets`),
    async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      lentas++;
      const respuesta = await route.fetch().catch(() => null);
      if (!respuesta) return route.abort('internetdisconnected').catch(() => {});
      await new Promise((r) => setTimeout(r, 2_000));
      await route.fulfill({ response: respuesta }).catch(() => {});
    },
  );
  await page.evaluate(() => {
    const w = window as unknown as { __muestras: string[] };
    w.__muestras = [];
    setInterval(() => w.__muestras.push(document.querySelector('[data-testid="ticket_detail_screen"] [data-testid="etiqueta_de_estado"]')?.textContent ?? ''), 100);
  });
  await context.setOffline(false);
  await expect.poll(historial, { timeout: 25_000 }).toEqual(['en_camino', 'en_diagnostico', 'pausado']);
  await page.waitForTimeout(6_000);
  const muestras = await page.evaluate(() => (window as unknown as { __muestras: string[] }).__muestras);
  expect(lentas).toBeGreaterThan(0);
  expect(muestras.length).toBeGreaterThan(60);
  expect([...new Set(muestras)]).toEqual(['Pausado']);

  // «Hoy», read again with the answers still slow, shows the same.
  await trasCerrarseLosAvisos(page, parte);
  await parte.locator('ion-button[aria-label="Atrás"]').click();
  await expect(hoy(page).getByTestId('ticket_card').first()).toContainText(/Pausado/i);
});
