/**
 * The Hoy tab without a server: the day kept on the phone after a reload, and the plain text
 * when nothing was ever kept. The stand-in is shared by every worker, so it is not stopped:
 * the page's requests to it are refused instead, which is what a dead server looks like.
 */
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';
import { crearCliente, crearParte, entrarComoTecnico, hoy, horasDeServicios } from './today_comun';

const DIA = '2025-06-10';
const a = (hhmm: string, dia = DIA) => `${dia}T${hhmm}:00+02:00`;

/** What the browser logs for each request the dead server refuses. */
const SERVIDOR_CAIDO = 'net::ERR_CONNECTION_REFUSED';

async function servidorCaido(page: Page, supabaseUrl: string, soloRuta = ''): Promise<void> {
  await page.route(
    (url) => url.href.startsWith(supabaseUrl + soloRuta),
    (route) => route.abort('connectionrefused'),
  );
}

test.describe('Hoy sin servidor', () => {
  test('sin enlace sigue el día en pantalla; al recargar con el servidor caído se ve el día guardado con su hora', async ({ page, open, standIn, consola }) => {
    consola.esperar(SERVIDOR_CAIDO);
    // the other tabs start their reads once «Hoy» has drawn: one may still be on its way when the link goes
    consola.esperar('net::ERR_INTERNET_DISCONNECTED');
    const co = await standIn.createCompany();
    const ana = await crearCliente(standIn, co, 'Ana Pérez');
    await crearParte(standIn, co, { status: 'asignado', at: a('09:00'), cliente: ana });
    await crearParte(standIn, co, { status: 'en_camino', at: a('10:00'), cliente: ana });
    await crearParte(standIn, co, { status: 'pausado', at: a('08:00'), cliente: ana });

    await entrarComoTecnico(page, open, co.tech, a('10:30'));
    expect(await horasDeServicios(page)).toEqual(['10:00', '09:00', '08:00']);
    await expect(hoy(page).getByTestId('aviso_de_lo_guardado')).toHaveCount(0);

    // Losing the link while the tab is open: the day stays, the banner says so.
    await page.context().setOffline(true);
    await expect(hoy(page).getByTestId('aviso_sin_cobertura')).toHaveText('Sin conexión · mostrando datos guardados');
    expect(await horasDeServicios(page)).toEqual(['10:00', '09:00', '08:00']);
    await page.context().setOffline(false);
    await expect(hoy(page).getByTestId('aviso_sin_cobertura')).toHaveCount(0);

    await servidorCaido(page, standIn.supabaseUrl);
    await page.reload();
    await expect(hoy(page)).toBeVisible({ timeout: 15_000 });
    // The same day, in the same order, from the phone, and the banner says how old it is.
    await expect.poll(() => horasDeServicios(page), { timeout: 15_000 }).toEqual(['10:00', '09:00', '08:00']);
    await expect(hoy(page).getByTestId('aviso_de_lo_guardado')).toHaveText(/^Sin cobertura · datos de las 10:3\d$/);
    await expect(hoy(page).getByTestId('ticket_card').first()).toContainText('Ana Pérez');
  });

  test('sin nada guardado en el móvil se explica qué hacer', async ({ page, open, standIn, consola }) => {
    consola.esperar(SERVIDOR_CAIDO);
    const co = await standIn.createCompany();
    await crearParte(standIn, co, { status: 'asignado', at: a('09:00') });
    // Sign-in works; the work-order reads never reach the server.
    await servidorCaido(page, standIn.supabaseUrl, '/rest/v1/tickets');
    await servidorCaido(page, standIn.supabaseUrl, '/rest/v1/parte_apoyos');
    // the services tab would otherwise leave its own copy of the orders on the phone
    await servidorCaido(page, standIn.supabaseUrl, '/rest/v1/rpc/ardeno_search_services');
    await entrarComoTecnico(page, open, co.tech, a('10:30'));
    await expect(hoy(page).getByTestId('error_de_hoy')).toContainText(
      'Sin conexión y sin partes guardados en este móvil. Cuando vuelva la cobertura, tira hacia abajo para cargarlos.',
    );
    await expect(hoy(page).getByRole('button', { name: /Reintentar/ })).toBeVisible();
    await expect(hoy(page).getByTestId('ticket_card')).toHaveCount(0);

    // Coverage is back: "Reintentar" loads the day (unless the start's own check behind the shell
    // has just loaded it, taking the button away).
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await hoy(page)
      .getByRole('button', { name: /Reintentar/ })
      .click({ timeout: 5_000 })
      .catch(async (e: unknown) => {
        if ((await hoy(page).getByTestId('ticket_card').count()) === 0) throw e;
      });
    await expect(hoy(page).getByTestId('ticket_card')).toHaveCount(1, { timeout: 15_000 });
  });
});
