/**
 * Live traffic on the Hoy tab against the stand-in's `route-traffic`: the tab asks for the next
 * service's traffic from the phone's position, at its cadence, only while it is on screen; a
 * failing, slow traffic function leaves the tab as it was.
 */
import type { Page } from '@playwright/test';
import { test, expect, type StandInFixture, type TestCompany } from './fixtures';
import { entrarComoTecnico, hoy } from './today_comun';

const AQUI = { latitude: 40.4168, longitude: -3.7038 };
test.use({ geolocation: AQUI, permissions: ['geolocation'] });

async function parteEnCamino(standIn: StandInFixture, co: TestCompany, minutos: number): Promise<string> {
  const [c] = await standIn.admin.sql<{ id: string }>(
    `insert into clients (organization_id, full_name, address, postal_code, city, latitude, longitude)
     values ($1, 'Ana Pérez', 'Calle de Alcalá 100', '28009', 'Madrid', 40.4215, -3.6806) returning id::text as id`,
    [co.organizationId],
  );
  const [t] = await standIn.admin.sql<{ id: string }>(
    `insert into tickets (organization_id, technician_id, client_id, status, scheduled_at)
     values ($1, $2, $3, 'en_camino', now() + make_interval(mins => $4)) returning id::text as id`,
    [co.organizationId, co.tech.id, c.id, minutos],
  );
  return t.id;
}

async function llamadas(standIn: StandInFixture, ticket: string): Promise<{ caller: string; body: Record<string, unknown> }[]> {
  return standIn.admin.sql(
    `select caller::text as caller, body from stand_in.function_calls where name = 'route-traffic' and body->>'ticket_id' = $1 order by id`,
    [ticket],
  );
}

/** Page errors, and console errors other than those listed as expected (the preview server has no favicon). */
function vigilarErrores(page: Page, esperados: RegExp[] = []): string[] {
  esperados = [...esperados, /favicon\.ico$/];
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    const linea = `${m.text()} @ ${m.location().url}`;
    if (m.type() === 'error' && !esperados.some((r) => r.test(linea))) errores.push(`console: ${linea}`);
  });
  return errores;
}

test.describe('Hoy: tráfico del siguiente servicio', () => {
  test('pide el tráfico del parte en camino con la posición del móvil, a su cadencia y solo con el Hoy delante', async ({ page, open, standIn }) => {
    const errores = vigilarErrores(page);
    const co = await standIn.createCompany();
    const id = await parteEnCamino(standIn, co, 20);
    // A later order of the day, whose work-order screen follows no traffic of its own.
    const [luego] = await standIn.admin.sql<{ id: string }>(
      `insert into tickets (organization_id, technician_id, status, scheduled_at) values ($1, $2, 'asignado', now() + interval '3 hours') returning id::text as id`,
      [co.organizationId, co.tech.id],
    );
    await standIn.admin.sql('insert into stand_in.route_traffic_settings (organization_id, delay_min) values ($1, 8)', [co.organizationId]);

    await entrarComoTecnico(page, open, co.tech, new Date().toISOString());
    await expect.poll(() => llamadas(standIn, id), { timeout: 15_000 }).toHaveLength(1);
    const [primera] = await llamadas(standIn, id);
    expect(primera).toEqual({ caller: co.tech.id, body: { ticket_id: id, lat: AQUI.latitude, lng: AQUI.longitude } });
    await expect(hoy(page).getByTestId('ticket_card')).toHaveCount(2);

    // A minute later nothing new is asked; once the cadence has passed, once more.
    await page.clock.fastForward('01:00');
    await page.clock.fastForward('04:00');
    expect(await llamadas(standIn, id)).toHaveLength(1);
    await page.clock.fastForward('00:40');
    await expect.poll(() => llamadas(standIn, id), { timeout: 10_000 }).toHaveLength(2);

    // With the work order open on top, the tab asks nothing, even after a long while.
    await hoy(page).locator(`[data-testid="ticket_card"][data-ticket-id="${luego.id}"]`).click();
    await expect(page.getByTestId('ticket_detail_screen')).toBeVisible();
    await page.clock.fastForward('12:00');
    await page.waitForTimeout(500);
    expect(await llamadas(standIn, id)).toHaveLength(2);
    // Back on the tab the cadence has passed: it asks at once.
    await page.goBack();
    await expect(page.getByTestId('ticket_detail_screen')).toHaveCount(0);
    await expect.poll(() => llamadas(standIn, id), { timeout: 10_000 }).toHaveLength(3);

    expect(errores).toEqual([]);
  });

  test('una función de tráfico que falla y tarda no rompe el Hoy', async ({ page, open, standIn, consola }) => {
    consola.esperar(/status of 500 .*\/functions\/v1\/route-traffic/);
    const errores = vigilarErrores(page, [/status of 500 .*\/functions\/v1\/route-traffic$/]);
    const lineas: string[] = [];
    page.on('console', (m) => lineas.push(m.text()));
    const co = await standIn.createCompany();
    const id = await parteEnCamino(standIn, co, 20);
    await standIn.admin.sql('insert into stand_in.route_traffic_settings (organization_id, http_status, answer_delay_ms) values ($1, 500, 2500)', [co.organizationId]);

    await entrarComoTecnico(page, open, co.tech, new Date().toISOString());
    const tab = hoy(page);
    await expect(tab.getByTestId('ticket_card')).toHaveCount(1);
    await expect.poll(() => llamadas(standIn, id), { timeout: 15_000 }).toHaveLength(1);
    // While the function takes its time the tab works: the work order opens and closes.
    await tab.getByTestId('ticket_card').click();
    await expect(page.getByTestId('ticket_detail_screen')).toBeVisible();
    await page.goBack();
    await expect.poll(() => lineas.some((l) => l.startsWith('[Trafico] route-traffic no ha contestado: FunctionsHttpError (500)')), { timeout: 10_000 }).toBe(true);
    await expect(tab.getByTestId('ticket_card')).toHaveCount(1);
    await expect(tab.getByTestId('error_de_hoy')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('hoy_con_trafico_caido.png') });
    expect(errores).toEqual([]);
  });
});
