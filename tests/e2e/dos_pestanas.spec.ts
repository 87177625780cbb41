/**
 * Two tabs of the app on one phone copy, both without coverage, each changing a different work
 * order: once coverage is back the server holds both changes, each once (neither tab's saved
 * copy overwrote the other's queued change).
 */
import type { Page } from '@playwright/test';
import { aviso, expect, test, trasCerrarseLosAvisos } from './fixtures';
import { crearParte, hoy } from './today_comun';
import { delMenu, dialogo } from './work_order_flow_comun';

const PREFS = { tech_bg_disclosure_prelogin_v1: 'shown', tech_gps_bg_disclosure_v1: 'accepted' };

/** Opens the n-th card of «Hoy» (by appointment) and checks it is the work order meant. */
async function abrirDesdeHoy(page: Page, n: number, sintoma: string) {
  await hoy(page).getByTestId('ticket_card').nth(n).click();
  const parte = page.getByTestId('ticket_detail_screen');
  await expect(parte.getByTestId('tarjeta_sintoma')).toContainText(sintoma);
  return parte;
}

test('dos pestañas sin cobertura: los dos cambios llegan, una vez cada uno', async ({ page, context, standIn, open, consola }) => {
  test.setTimeout(120_000);
  consola.esperar('net::ERR_INTERNET_DISCONNECTED');
  const co = await standIn.createCompany();
  const hora = (h: number) => new Date(Date.now() + h * 3_600_000).toISOString();
  const uno = await crearParte(standIn, co, { status: 'asignado', at: hora(1) });
  const dos = await crearParte(standIn, co, { status: 'asignado', at: hora(2) });
  await standIn.admin.sql(`update public.tickets set description_failure = case id when $1::uuid then 'Lavadora de la pestaña uno' else 'Nevera de la pestaña dos' end where id in ($1, $2)`, [uno, dos]);

  await open(page, { preferences: PREFS });
  await page.getByTestId('login_identificador').fill(co.tech.email);
  await page.getByTestId('login_contrasena').fill(co.tech.password);
  await page.getByTestId('login_entrar').click();
  await expect(hoy(page).getByTestId('ticket_card')).toHaveCount(2, { timeout: 15_000 });
  const otra = await context.newPage();
  await open(otra, { preferences: PREFS });
  await expect(hoy(otra).getByTestId('ticket_card')).toHaveCount(2, { timeout: 15_000 });

  // Each tab opens its work order once with coverage, so the phone keeps it.
  for (const [p, n, sintoma] of [[page, 0, 'Lavadora'], [otra, 1, 'Nevera']] as const) {
    const parte = await abrirDesdeHoy(p, n, sintoma);
    await expect(parte.getByTestId('etiqueta_de_estado')).toHaveText('Asignado');
    await parte.locator('ion-button[aria-label="Atrás"]').click();
    await expect(parte).toHaveCount(0);
  }

  await context.setOffline(true);
  for (const [p, n, sintoma] of [[page, 0, 'Lavadora'], [otra, 1, 'Nevera']] as const) {
    const parte = await abrirDesdeHoy(p, n, sintoma);
    await delMenu(p, 'Pausar servicio');
    await dialogo(p).getByText('Sí', { exact: true }).click();
    await expect(aviso(p)).toHaveAttribute('message', 'Guardado en el dispositivo · pendiente de enviar');
    await trasCerrarseLosAvisos(p, parte);
  }
  await page.close();
  await otra.close();

  // A fresh start of the app with coverage: what the phone kept goes up.
  await context.setOffline(false);
  const luego = await context.newPage();
  await open(luego, { preferences: PREFS });
  await expect(hoy(luego)).toBeVisible({ timeout: 15_000 });
  const pausas = async (id: string) =>
    (
      await standIn.admin.sql<{ status: string; n: number }>(
        `select status, (select count(*)::int from jsonb_array_elements(status_history) e where e->>'status' = 'pausado') as n from public.tickets where id = $1`,
        [id],
      )
    )[0];
  await expect.poll(() => pausas(uno), { timeout: 20_000 }).toEqual({ status: 'pausado', n: 1 });
  await expect.poll(() => pausas(dos), { timeout: 20_000 }).toEqual({ status: 'pausado', n: 1 });
});
