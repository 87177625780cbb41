/** Route-mode pieces on their bench pages in Chromium: traffic notice, arrival ring, MasAncho, progress bar, turn-by-turn button. */
import { expect, test } from './fixtures';

const bench = `http://127.0.0.1:${process.env.ARDENO_UI_BENCH_PORT}/ruta_widgets.html`;

/**
 * The computed value is a string such as '0.5' and belongs to the element itself; an ancestor's
 * opacity is not multiplied in. That is why the checks name the exact piece that is dimmed.
 */
const opacidad = (el: import('@playwright/test').Locator) => el.evaluate((e) => getComputedStyle(e).opacity);

test('traffic notice: before the first answer, full and compact forms, an old figure', async ({ page }) => {
  await page.goto(bench);
  const sinDato = page.getByTestId('aviso_sin_dato');
  await expect(sinDato.getByTestId('aviso_de_trafico_etiqueta')).toHaveText('Mirando el tráfico…');
  await expect(sinDato.getByTestId('aviso_de_trafico_consultando')).toBeVisible();
  // Until the first answer there is no arrival time and no little car, just the waiting text and
  // its indicator.
  await expect(sinDato.getByTestId('aviso_de_trafico_llegada')).toHaveCount(0);
  await expect(sinDato.getByTestId('cochecito')).toHaveCount(0);

  const completo = page.getByTestId('aviso_completo');
  await expect(completo.getByTestId('aviso_de_trafico_tarde')).toHaveText('12 min después de la hora, dentro de la cortesía');
  await expect(completo.getByTestId('cochecito')).toBeVisible();
  await expect(completo.getByRole('button', { name: 'Botón del aviso' })).toBeVisible();
  await expect(completo.getByTestId('aviso_de_trafico_hace')).toHaveCount(0);

  const compacto = page.getByTestId('aviso_compacto');
  // The compact form shortens the sentence and joins the arrival and the courtesy note with a dot;
  // the pattern leaves the hour open because it depends on when the page is loaded.
  await expect(compacto.getByTestId('aviso_de_trafico_llegada')).toHaveText(/^Llegas a las \d\d:\d\d\s+·\s+en cortesía$/);

  // The full and compact forms share the same rules for an old figure: its age is shown, the
  // notice is marked as old, and the spoken label ends with the age. The age itself stays at full
  // opacity so that it can be read.
  for (const id of ['aviso_viejo', 'aviso_viejo_compacto']) {
    const v = page.getByTestId(id);
    await expect(v.getByTestId('aviso_de_trafico_hace')).toHaveText('hace 11 min');
    await expect(v.getByTestId('aviso_de_trafico')).toHaveAttribute('data-viejo', 'true');
    await expect(v.getByRole('group')).toHaveAttribute('aria-label', /\. Dato de hace 11 min$/);
    expect(await opacidad(v.getByTestId('aviso_de_trafico_hace'))).toBe('1');
  }
  // In the full form the label and the arrival are dimmed one by one, while in the compact form
  // the column that holds them is. The last check is the contrast: a compact notice with a fresh
  // figure is not dimmed.
  expect(await opacidad(page.getByTestId('aviso_viejo').getByTestId('aviso_de_trafico_etiqueta'))).toBe('0.5');
  expect(await opacidad(page.getByTestId('aviso_viejo').getByTestId('aviso_de_trafico_llegada'))).toBe('0.5');
  expect(await opacidad(page.getByTestId('aviso_viejo_compacto').getByTestId('aviso_de_trafico_columna'))).toBe('0.5');
  expect(await opacidad(page.getByTestId('aviso_compacto').getByTestId('aviso_de_trafico_columna'))).toBe('1');
  await page.screenshot({ path: test.info().outputPath('avisos_de_trafico.png'), fullPage: true });
});

test('a fresh figure turns old one second past ten minutes, then each whole minute, with no new answer', async ({ page }) => {
  // Held still from before the page starts: the figure is stamped as the page loads, and real
  // time passing under load would otherwise count towards its ten minutes.
  await page.clock.install();
  // The clock is stopped a second ahead because it can be paused at a later moment but not moved
  // back. From here on, time passes just through `fastForward`.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto(bench);
  const completo = page.getByTestId('aviso_completo');
  await expect(completo.getByTestId('aviso_de_trafico_tarde')).toBeVisible();
  await expect(completo.getByTestId('aviso_de_trafico_hace')).toHaveCount(0);
  // Exactly ten minutes still counts as fresh, so the limit itself is not old.
  await page.clock.fastForward('10:00');
  await expect(completo.getByTestId('aviso_de_trafico_hace')).toHaveCount(0);
  // At 10:02 the figure is old, and the age is cut to whole minutes: «hace 10 min». One more
  // minute makes 11:02, shown as «hace 11 min», without any new traffic answer.
  await page.clock.fastForward('00:02');
  await expect(completo.getByTestId('aviso_de_trafico_hace')).toHaveText('hace 10 min');
  await expect(completo.getByTestId('aviso_de_trafico')).toHaveAttribute('data-viejo', 'true');
  await page.clock.fastForward('01:00');
  await expect(completo.getByTestId('aviso_de_trafico_hace')).toHaveText('hace 11 min');
});

test('arrival ring beats while on and goes away when off; MasAncho sticks out 12 on each side', async ({ page }) => {
  await page.goto(bench);
  const aro = page.getByTestId('aro_de_he_llegado');
  await expect(aro).toHaveAttribute('data-activo', 'true');
  const borde = aro.getByTestId('aro_de_he_llegado_borde');
  // The beat is detected by sampling the border colour six times, 150 ms apart, and keeping the
  // distinct values; a still ring would leave one colour in the set.
  const colores = new Set<string>();
  for (let i = 0; i < 6; i++) {
    colores.add(await borde.evaluate((e) => getComputedStyle(e).borderTopColor));
    await page.waitForTimeout(150);
  }
  expect(colores.size).toBeGreaterThan(1);
  // The tap is counted while the ring is beating, which shows that the ring drawn around the
  // button does not swallow it.
  await aro.getByRole('button', { name: 'HE LLEGADO' }).click();
  await expect(page.getByTestId('toques')).toHaveText('1');
  await page.getByRole('button', { name: 'Cambiar resalte' }).click();
  await expect(aro).toHaveAttribute('data-activo', 'false');
  // Switching the highlight off removes the border element altogether, while the wrapper stays and
  // reports `data-activo` as false.
  await expect(borde).toHaveCount(0);

  const caja = (await page.getByTestId('caja_300').boundingBox())!;
  const mas = (await page.getByTestId('mas_ancho').boundingBox())!;
  const hijo = (await page.getByTestId('hijo_ancho').boundingBox())!;
  // The wrapper keeps the 300 px of its box, so the layout around it does not change, while the
  // child measures 300 + 2 × 12 = 324. Starting 12 px to the left of the box, it ends at 312,
  // which is 12 px past the right edge.
  expect(mas.width).toBe(300);
  expect(hijo.width).toBe(324);
  expect(hijo.x - caja.x).toBe(-12);
});

test('reduced motion: the ring rests at full terracotta', async ({ page }) => {
  // The preference is set before the page loads, so the ring is drawn without motion from its
  // first frame.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(bench);
  const borde = page.getByTestId('aro_de_he_llegado_borde');
  await expect(borde).toBeVisible();
  // Three samples 200 ms apart must all give the same colour; one sample could match by chance in
  // the middle of a beat.
  for (let i = 0; i < 3; i++) {
    expect(await borde.evaluate((e) => getComputedStyle(e).borderTopColor)).toBe('rgb(207, 110, 78)');
    await page.waitForTimeout(200);
  }
});

test('progress bar: no destination, and every fix failing', async ({ page }) => {
  await page.goto(bench);
  await expect(page.getByTestId('barra_sin_destino')).toHaveText('No se pudo calcular la ruta. Verifica la dirección del cliente.');
  const sinGps = page.getByTestId('barra_sin_gps');
  // Without a position the distance is shown as dashes and the minutes as 0, and the street is
  // still there because it comes from the order and not from the phone.
  await expect(sinGps.getByTestId('route_progress_distancia')).toHaveText('-- km');
  await expect(sinGps.getByTestId('route_progress_minutos')).toHaveText('(0 min)');
  await expect(sinGps.getByTestId('route_progress_calle')).toHaveText('Calle Mayor 3');
});

test.describe('turn-by-turn button', () => {
  const giro = `http://127.0.0.1:${process.env.ARDENO_UI_BENCH_PORT}/giro_a_giro.html`;
  // This is a function because the tests receive their page later, when each one runs; it builds
  // the locator for whichever page it is given.
  const simulada = (page: import('@playwright/test').Page) => page.getByRole('dialog', { name: 'Navegación simulada' });

  test('wears "nuevo" and its rings for the first three openings, then never again', async ({ page }) => {
    // The init script runs again on the reload below, but it writes a single key, so what the page
    // has stored about earlier openings is kept.
    await page.addInitScript(() => localStorage.setItem('quenvo.navegacion_simulada', '1'));
    await page.goto(giro);
    const caja = page.getByTestId('navegacion_giro_a_giro');
    // The badge is checked before each opening, so it is seen with zero, one and two openings
    // behind it and is gone after the third. The dialog has to be closed before the next pass can
    // reach the button.
    for (let i = 0; i < 3; i++) {
      await expect(caja.getByTestId('nuevo')).toHaveText('nuevo');
      if (i === 0) await page.screenshot({ path: test.info().outputPath('giro_a_giro_nuevo.png') });
      await caja.getByRole('button', { name: 'Navegación giro a giro' }).click();
      await expect(simulada(page)).toContainText('Marta Ruiz');
      await simulada(page).getByRole('button', { name: 'Cerrar' }).click();
      await expect(simulada(page)).toHaveCount(0);
    }
    await expect(caja.getByTestId('nuevo')).toHaveCount(0);
    // The reload discards the page's state in memory, so a badge that stays away must have been
    // remembered in storage. The button is awaited first, or the absence could be read from a page
    // not yet drawn.
    await page.reload();
    await expect(caja.getByRole('button', { name: 'Navegación giro a giro' })).toBeVisible();
    await expect(caja.getByTestId('nuevo')).toHaveCount(0);
    // Closing the navigation by hand is not an arrival, so nothing may have been reported.
    await expect(page.getByTestId('hechos')).toHaveText('');
  });

  test('an automatic arrival comes back without the arrival mark and then as an arrival on its own', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('quenvo.navegacion_simulada', '1'));
    await page.goto(giro);
    await page.getByRole('button', { name: 'Navegación giro a giro' }).click();
    await simulada(page).getByRole('button', { name: 'Llegada automática' }).click();
    // The text keeps the order of events: the navigation opens, it returns with the arrival mark
    // false, and then the arrival on its own is reported for order t1. The two reports stay
    // separate so that one arrival is not counted twice.
    await expect(page.getByTestId('hechos')).toHaveText('abrir volver:false solo:t1');
  });

  test('only a town and a postal code: no button', async ({ page }) => {
    await page.goto(`${giro}?sin=calle`);
    // The element starts out empty and may have no size, so it is checked for being attached and
    // not for being visible. It shows that the page has been mounted before the absence of the
    // button is checked.
    await expect(page.getByTestId('hechos')).toBeAttached();
    await expect(page.getByTestId('navegacion_giro_a_giro')).toHaveCount(0);
  });
});
