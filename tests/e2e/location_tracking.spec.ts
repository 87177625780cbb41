/**
 * Location tracking in the browser: inside the technician's hours, with the position allowed
 * and the background notice accepted, the position reaches the profile row and settings says
 * tracking is on; on a day off settings says why it is off.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { abrirLaApp, crearTecnico, entrar } from './session_helpers';

/**
 * The weekday keys of the stored schedule. Both tests fill all seven, so the outcome does not
 * depend on the day the suite runs.
 */
const DIAS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

/** Fails the test on any uncaught page error or console error. */
function vigilarErrores(page: Page): string[] {
  // The listeners only collect. A test fails when it compares this list with an empty one at its
  // end, so each caller must make that check, and must attach the listeners before the app is
  // opened to catch start-up errors.
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    // the built app ships no favicon; the browser's own request for it is expected to fail
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errores.push(`console: ${m.text()} @ ${m.location().url}`);
  });
  return errores;
}

test.describe('location tracking', () => {
  // Grants the permission beforehand and fixes the position, so no browser prompt appears and the
  // coordinates expected in the profile are known.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 40.4168, longitude: -3.7038, accuracy: 12 } });

  test('inside the hours the notice is accepted, tracking runs and the profile holds the position', async ({ page, standIn }) => {
    const errores = vigilarErrores(page);
    const t = await crearTecnico(standIn);
    // The version takes effect from yesterday, so it is already in force today, and 00:00 to 24:00
    // on every day makes any moment of the run a working one.
    await standIn.admin.sql(
      `insert into tech_working_hours_versions (organization_id, technician_id, schedule, effective_from) values ($1, $2, $3::jsonb, current_date - 1)`,
      [t.organizationId, t.id, JSON.stringify(Object.fromEntries(DIAS.map((d) => [d, { start: '00:00', end: '24:00' }])))],
    );
    await abrirLaApp(page, standIn);
    await entrar(page, t.numero, t.password);
    await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('divulgacion_ubicacion')).toBeVisible({ timeout: 10_000 });
    await page.screenshot({ path: 'test-results/location-divulgacion.png' });
    // Accepting comes before the wait for the position, because the first test covers tracking
    // with the notice agreed to; the stored 'accepted' is checked further down.
    await page.getByRole('button', { name: 'Entendido' }).click();
    // The latitude is null until a position is written, hence the poll. Three decimals means a
    // difference under 0.0005 degrees, so storage rounding does not matter.
    await expect
      .poll(async () => (await standIn.admin.sql<{ lat: number | null }>('select current_lat lat from profiles where id = $1', [t.id]))[0].lat, { timeout: 15_000 })
      .toBeCloseTo(40.4168, 3);
    // Longitude and time are read once, with no poll, so they are expected to arrive together with
    // the latitude.
    const [fila] = await standIn.admin.sql<{ lng: number; t: string }>('select current_lng lng, last_location_update::text t from profiles where id = $1', [t.id]);
    expect(fila.lng).toBeCloseTo(-3.7038, 3);
    expect(fila.t).not.toBeNull();
    // On the web, Capacitor Preferences keeps its values in localStorage under this prefix, so the
    // stored answer can be read directly from the page.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.tech_gps_bg_disclosure_v1'))).toBe('accepted');
    await page.getByTestId('barra_4').click();
    await expect(page.getByTestId('gps_estado')).toHaveText('Rastreando activamente');
    await expect(page.getByTestId('gps_apagado')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/location-ajustes-rastreando.png' });
    expect(errores).toEqual([]);
  });

  test('on a day off settings says "GPS apagado — hoy no trabajas" and nothing is shared', async ({ page, standIn }) => {
    const errores = vigilarErrores(page);
    const t = await crearTecnico(standIn);
    // every day off: whatever today is, it is not a working day
    await standIn.admin.sql(
      `insert into tech_working_hours_versions (organization_id, technician_id, schedule, effective_from) values ($1, $2, $3::jsonb, current_date - 1)`,
      [t.organizationId, t.id, JSON.stringify(Object.fromEntries(DIAS.map((d) => [d, { start: '08:00', end: '15:00', enabled: false }])))],
    );
    // The notice's answer is stored before the app starts, so the notice has already been dealt
    // with and is expected to stay away for the whole test, as the count of 0 near the end checks.
    await abrirLaApp(page, standIn, { preferencias: { tech_gps_bg_disclosure_v1: 'declined' } });
    await entrar(page, t.numero, t.password);
    await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('barra_4').click();
    await expect(page.getByTestId('gps_apagado')).toHaveText('GPS apagado — hoy no trabajas');
    await expect(page.getByTestId('gps_estado')).toHaveText('Fuera de horario');
    await page.screenshot({ path: 'test-results/location-ajustes-libre.png' });
    // The texts in settings could be right while a position was still being sent, so the profile
    // row is read as well: both columns must still be null.
    const [fila] = await standIn.admin.sql<{ lat: number | null; t: string | null }>('select current_lat lat, last_location_update::text t from profiles where id = $1', [t.id]);
    expect(fila).toEqual({ lat: null, t: null });
    await expect(page.getByTestId('divulgacion_ubicacion')).toHaveCount(0);
    expect(errores).toEqual([]);
  });
});
