/**
 * The main road of a working day, in one go, through the built app and the stand-in: sign in,
 * «Hoy», a work order opened from its card, two status changes with coverage and one without,
 * a reload without coverage, the change going up once when the server answers again, every tab,
 * the theme, signing out and coming back in with a voucher link. After every snack the screen
 * must still be there.
 */
import { crearValeDeEntrada } from '../../backend/functions/entrar_con_vale';
import { aviso, expect, test, trasCerrarseLosAvisos } from './fixtures';
import { crearCliente, crearParte, hoy } from './today_comun';
import { delMenu, dialogo } from './work_order_flow_comun';

const TEXTO_SIN_DATOS = 'Sin cobertura: hay barras pero no llegan datos · lo que hagas se guarda en el móvil';

test('el camino principal no se queda en blanco y no pierde ningún cambio', async ({ page, context, standIn, open, consola }) => {
  test.setTimeout(150_000);
  // Without a link, or with the server refused, the browser logs each request that fails.
  consola.esperar('net::ERR_INTERNET_DISCONNECTED');
  consola.esperar('net::ERR_CONNECTION_REFUSED');
  const co = await standIn.createCompany();
  const cliente = await crearCliente(standIn, co, 'Ana Pérez');
  const id = await crearParte(standIn, co, { status: 'asignado', at: new Date(Date.now() + 3_600_000).toISOString(), cliente });
  const historial = async () =>
    (
      await standIn.admin.sql<{ h: string[] }>("select array(select e->>'status' from jsonb_array_elements(status_history) e) as h from public.tickets where id = $1", [id])
    )[0].h;

  // Sign in → «Hoy».
  await open(page, { preferences: { tech_bg_disclosure_prelogin_v1: 'shown', tech_gps_bg_disclosure_v1: 'accepted' } });
  await page.getByTestId('login_identificador').fill(co.tech.email);
  await page.getByTestId('login_contrasena').fill(co.tech.password);
  await page.getByTestId('login_entrar').click();
  await expect(hoy(page)).toBeVisible({ timeout: 15_000 });
  await expect(hoy(page).getByTestId('ticket_card')).toHaveCount(1, { timeout: 15_000 });

  // The work order from its card; two changes with coverage.
  await hoy(page).getByTestId('ticket_card').first().click();
  const parte = page.getByTestId('ticket_detail_screen');
  await expect(parte).toContainText('Ana Pérez');
  await parte.getByTestId('accion_rapida').click();
  await expect(aviso(page)).toHaveAttribute('message', 'Estado: En Camino');
  await trasCerrarseLosAvisos(page, parte);
  await parte.getByTestId('boton_adelante').click();
  await dialogo(page).getByText('Sí', { exact: true }).click();
  await expect(aviso(page)).toHaveAttribute('message', 'Estado: En Diagnóstico');
  await trasCerrarseLosAvisos(page, parte);
  expect(await historial()).toEqual(['en_camino', 'en_diagnostico']);

  // One without coverage: kept on the phone.
  await context.setOffline(true);
  await delMenu(page, 'Pausar servicio');
  await dialogo(page).getByText('Sí', { exact: true }).click();
  await expect(aviso(page)).toHaveAttribute('message', 'Guardado en el dispositivo · pendiente de enviar');
  await expect(parte.getByTestId('etiqueta_de_estado')).toHaveText('Pausado');
  await trasCerrarseLosAvisos(page, parte);

  // Reload without coverage. The app's own files come from the phone; here they come from the
  // preview server, so "no coverage" is the backend out of reach with the link up: bars but no
  // data. The app opens on the phone's copy, the change still waiting.
  await page.route((url) => url.href.startsWith(standIn.supabaseUrl), (route) => route.abort('connectionrefused'));
  await context.setOffline(false);
  await page.reload();
  await expect(hoy(page)).toBeVisible({ timeout: 15_000 });
  await expect(hoy(page).getByTestId('ticket_card')).toHaveCount(1, { timeout: 15_000 });
  await hoy(page).getByTestId('ticket_card').first().click();
  await expect(parte.getByTestId('etiqueta_de_estado')).toHaveText('Pausado');
  await expect(parte.getByText(TEXTO_SIN_DATOS)).toBeVisible({ timeout: 20_000 });
  expect(await historial()).toEqual(['en_camino', 'en_diagnostico']);

  // The server answers again: the change goes up once, and the notice goes with the answer.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await expect.poll(historial, { timeout: 25_000 }).toEqual(['en_camino', 'en_diagnostico', 'pausado']);
  await expect(parte.getByText(TEXTO_SIN_DATOS)).toHaveCount(0, { timeout: 1_000 });
  await expect(parte.getByTestId('etiqueta_de_estado')).toHaveText('Pausado');
  await page.waitForTimeout(1_000);
  expect(await historial()).toEqual(['en_camino', 'en_diagnostico', 'pausado']);
  await trasCerrarseLosAvisos(page, parte);
  await parte.locator('ion-button[aria-label="Atrás"]').click();
  await expect(parte).toHaveCount(0);

  // Every tab, each one drawn.
  const shell = page.getByTestId('main_shell');
  for (const i of [0, 1, 3, 4, 2]) {
    await page.getByTestId(i === 2 ? 'barra_hoy' : `barra_${i}`).click();
    await expect(shell).toHaveAttribute('data-pestana', String(i));
    await expect(page.getByTestId(`pestana_${i}`)).not.toHaveClass(/ion-page-hidden/);
    await expect(page.getByTestId(`pestana_${i}`)).not.toBeEmpty();
  }

  // The theme, from settings.
  await page.getByTestId('barra_4').click();
  await page.getByTestId('tema_light').click();
  await expect(page.locator('html')).toHaveClass(/tema-claro/);
  await page.getByTestId('tema_dark').click();
  await expect(page.locator('html')).toHaveClass(/tema-oscuro/);

  // Sign out, then in again with a voucher link.
  await page.getByTestId('ajustes_cerrar_sesion').click();
  await page.getByRole('button', { name: 'Cerrar sesión', exact: true }).click();
  await expect(page.getByTestId('login_screen')).toBeVisible({ timeout: 10_000 });
  const vale = await crearValeDeEntrada({ sql: (t: string, p?: unknown[]) => standIn.admin.sql(t, p) }, co.tech.id);
  await page.goto(`/?vale=${vale}`);
  await page.getByTestId('vale_entrar').click();
  await expect(shell).toBeVisible({ timeout: 15_000 });
  await expect(hoy(page).getByTestId('ticket_card')).toHaveCount(1, { timeout: 15_000 });
  await trasCerrarseLosAvisos(page, shell);
});
