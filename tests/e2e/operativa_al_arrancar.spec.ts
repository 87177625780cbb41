/**
 * «Operativa» right after a start with a session stored, at 360 × 740: «Finanzas» and «Agenda»
 * tapped the moment «Hoy» appears open on the first tap while their code is still on its way
 * (the page waits with the app's spinner), and code that fails to load says so, with «Reintentar».
 */
import type { Page } from '@playwright/test';
import { expect, test, type StandInFixture, type TestCompany } from './fixtures';
import { entrarComoTecnico, hoy } from './today_comun';

test.use({ viewport: { width: 360, height: 740 } });

const OTRAS_PANTALLAS = /\/assets\/(finanzas|agenda)_screen-[^/]*\.js$/;
const NO_DISPONIBLE = 'todavía no está disponible';

/** A technician on commission, signed in once so the phone keeps the session and the flag. */
async function conComision(si: StandInFixture, page: Page, open: Parameters<typeof entrarComoTecnico>[1]): Promise<TestCompany> {
  const co = await si.createCompany();
  await si.admin.sql(`insert into commission_agreements (organization_id, technician_id, commission_pct, effective_from) values ($1, $2, 30, current_date - 30)`, [
    co.organizationId,
    co.tech.id,
  ]);
  await entrarComoTecnico(page, open, co.tech, new Date().toISOString());
  await page.getByTestId('barra_1').click();
  await expect(page.getByTestId('operativa_finanzas')).toBeVisible({ timeout: 15_000 });
  return co;
}

const DESTINOS = {
  Finanzas: { tarjeta: 'operativa_finanzas', pantalla: 'finanzas_lista' },
  Agenda: { tarjeta: 'operativa_agenda', pantalla: 'agenda_screen' },
} as const;

test('«Finanzas» y «Agenda» tocadas nada más aparecer «Hoy» se abren al primer toque, con su código retenido 3 s, 10 de 10', async ({ page, open, standIn }) => {
  test.setTimeout(240_000);
  await conComision(standIn, page, open);
  await page.route(OTRAS_PANTALLAS, async (route) => {
    await new Promise((r) => setTimeout(r, 3_000));
    await route.continue();
  });
  const aviso = page.locator('ion-toast').filter({ hasText: NO_DISPONIBLE });
  for (let i = 0; i < 10; i++) {
    // each start taps one of the two first, before any of their code has come
    const orden = i % 2 === 0 ? (['Finanzas', 'Agenda'] as const) : (['Agenda', 'Finanzas'] as const);
    await page.reload({ waitUntil: 'commit' });
    await expect(hoy(page)).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('barra_1').click();
    for (const [k, nombre] of orden.entries()) {
      const d = DESTINOS[nombre];
      await page.getByTestId(d.tarjeta).click();
      const subpagina = page.getByTestId('operativa_subpagina');
      await expect(subpagina, `arranque ${i + 1}, ${nombre}`).toContainText(nombre);
      if (k === 0) await expect(subpagina.getByTestId('pantalla_cargando'), `arranque ${i + 1}: la espera de ${nombre}`).toBeVisible();
      await expect(subpagina.getByTestId(d.pantalla), `arranque ${i + 1}, ${nombre}`).toBeVisible({ timeout: 15_000 });
      await expect(aviso).toHaveCount(0);
      await page.getByTestId('operativa_volver').click();
      await expect(subpagina).toHaveCount(0);
    }
  }
});

test('el código de «Finanzas» que no llega da un error claro; «Reintentar» lo trae y abre la pantalla', async ({ page, open, standIn, consola }) => {
  test.setTimeout(90_000);
  consola.esperar(/Failed to load resource|finanzas_screen|agenda_screen/);
  await conComision(standIn, page, open);
  await page.route(OTRAS_PANTALLAS, (route) => route.abort());
  await page.reload({ waitUntil: 'commit' });
  await expect(hoy(page)).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('barra_1').click();
  await page.getByTestId('operativa_finanzas').click();
  const subpagina = page.getByTestId('operativa_subpagina');
  const error = subpagina.getByTestId('pantalla_sin_cargar');
  await expect(error).toHaveText(/No se ha podido cargar «Finanzas»\. Comprueba la cobertura y vuelve a intentarlo\./, { timeout: 15_000 });
  await expect(page.locator('ion-toast').filter({ hasText: NO_DISPONIBLE })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('finanzas_sin_cargar.png') });
  await page.unroute(OTRAS_PANTALLAS);
  await error.getByRole('button', { name: 'Reintentar' }).click();
  await expect(subpagina.getByTestId('finanzas_lista')).toBeVisible({ timeout: 15_000 });
  // what came with the retry serves the other destinations too
  await page.getByTestId('operativa_volver').click();
  await page.getByTestId('operativa_agenda').click();
  await expect(subpagina.getByTestId('agenda_screen')).toBeVisible({ timeout: 15_000 });
});
