/** The arrival-time question and the on-route pill, on their bench page in Chromium. */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * The port comes from the environment, so the bench server must be running and the variable set
 * before these tests; without it the address is not valid.
 */
const bench = `http://127.0.0.1:${process.env.ARDENO_UI_BENCH_PORT}/llegada.html`;

function vigilarErrores(page: Page): string[] {
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errores.push(`console: ${m.text()}`);
  });
  return errores;
}

/**
 * Each call loads the page again, which clears the previous answer, so one test can ask twice. The
 * query sets the bench's current time and, if given, the recorded arrival; the function returns
 * once the question is on screen.
 */
const abrir = async (page: Page, q: string) => {
  await page.goto(`${bench}?${q}`);
  await page.getByRole('button', { name: 'Preguntar' }).click();
  await expect(page.getByTestId('hora_de_llegada')).toBeVisible();
};

test.describe('arrival-time question', () => {
  test('without a recorded time: the plain question, six count-back answers, and the keys of the one chosen', async ({ page }) => {
    const errores = vigilarErrores(page);
    // The encoding matters: a bare "+" in a query string is read as a space, which would spoil the
    // +02:00 offset.
    await abrir(page, `ahora=${encodeURIComponent('2025-09-04T12:00:00+02:00')}`);
    await expect(page.getByTestId('llegada_pregunta')).toHaveText(
      'La app no tiene anotada tu llegada a este servicio. Dinos más o menos cuándo llegaste. Así se sabe cuánto dura cada servicio.',
    );
    await expect(page.getByTestId('llegada_registrada')).toHaveCount(0);
    // The test ids contain the visible label, spaces included, so changing an answer's wording
    // also changes the id looked for here.
    for (const t of ['hace 15 min', 'hace 30 min', 'hace 45 min', 'hace 1 h', 'hace 1 h 30', 'hace 2 h']) await expect(page.getByTestId(`llegada_${t}`)).toBeVisible();
    await page.screenshot({ path: 'test-results/location-pregunta.png' });
    await page.mouse.click(5, 5); // a tap outside does not close it
    await expect(page.getByTestId('hora_de_llegada')).toBeVisible();
    await page.getByTestId('llegada_hace 30 min').click();
    await expect(page.getByTestId('hora_de_llegada')).toHaveCount(0);
    // 12:00 at +02:00 is 10:00 UTC, and half an hour earlier is 09:30 UTC. The answer is stored in
    // UTC, and 'hace' marks it as counted back from now instead of picked as a clock time.
    expect(JSON.parse((await page.getByTestId('resultado').textContent())!)).toEqual({
      llegada_confirmada_at: '2025-09-04T09:30:00.000Z',
      llegada_confirmada_origen: 'tecnico',
      llegada_confirmada_como: 'hace',
    });
    expect(errores).toEqual([]);
  });

  test('a recorded time is offered first; "No lo sé" gives no keys; a free time goes through the picker', async ({ page }) => {
    const errores = vigilarErrores(page);
    // The recorded arrival is three hours before the current time, so the two cannot be confused
    // in the results below.
    const q = `ahora=${encodeURIComponent('2025-09-04T12:00:00+02:00')}&registrada=${encodeURIComponent('2025-09-04T09:00:00+02:00')}`;
    await abrir(page, q);
    await expect(page.getByTestId('llegada_registrada')).toHaveText('Sí, a las 09:00');
    await expect(page.getByTestId('llegada_pregunta')).toContainText('La app tiene anotado que llegaste a las 09:00, pero pulsaste');
    await page.getByTestId('llegada_no_se').click();
    // Not knowing gives the literal null, not an object with empty fields, so there are no keys
    // for the caller to save.
    await expect(page.getByTestId('resultado')).toHaveText('null');

    await abrir(page, q);
    await page.getByTestId('llegada_otra_hora').click();
    await expect(page.getByTestId('selector_de_hora')).toContainText('¿A qué hora llegaste?');
    // Accepted without touching the picker, to find out which time it opens on.
    await page.getByTestId('hora_aceptar').click();
    await expect(page.getByTestId('hora_de_llegada')).toHaveCount(0);
    // 10:00 UTC is 12:00 at +02:00, the current time of the bench. Had the picker opened on the
    // recorded 09:00, this would be 07:00 UTC.
    expect(JSON.parse((await page.getByTestId('resultado').textContent())!)).toMatchObject({ llegada_confirmada_at: '2025-09-04T10:00:00.000Z', llegada_confirmada_como: 'hora' });
    expect(errores).toEqual([]);
  });
});

test('the on-route pill: three states with their spoken labels, tappable anywhere', async ({ page }) => {
  const errores = vigilarErrores(page);
  // Opened without a query, since the pills need neither a current time nor a recorded arrival.
  await page.goto(bench);
  const pills = page.getByTestId('modo_ruta_indicador_en_camino');
  await expect(pills).toHaveCount(3);
  // The role lookup uses the accessible name, while toContainText reads the visible words. The two
  // differ on purpose in each pill, so both have to be kept when a text changes.
  await expect(page.getByRole('button', { name: 'En camino: se pone solo al pulsar Navegar' })).toContainText('al pulsar NAVEGAR');
  await expect(page.getByRole('button', { name: 'Poniendo en camino' })).toContainText('guardando…');
  await expect(page.getByRole('button', { name: 'No se ha podido poner en camino: vuelve a pulsar Navegar' })).toContainText('sin guardar');
  // Playwright refuses a locator that matches several elements here, so this passes just when a
  // single one of the three pills shows this light; the same holds for the next check.
  await expect(page.getByTestId('indicador_en_camino_encendiendo')).toBeVisible();
  await expect(page.getByTestId('luz_de_en_camino')).toBeVisible();
  // A tap on the third pill must be counted exactly once; a handler attached to both the pill and
  // something inside it would give 2.
  await pills.nth(2).click();
  await expect(page.getByTestId('toques')).toHaveText('1');
  await page.screenshot({ path: 'test-results/location-indicador.png' });
  expect(errores).toEqual([]);
});
