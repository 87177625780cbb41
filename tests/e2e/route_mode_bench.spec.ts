/**
 * Route mode on its bench page in Chromium, without a backend: the empty list, a support visit,
 * a row without company, the call and chat links, odd rows, and reading aloud with the app's
 * simulated voice.
 */
import type { Page } from '@playwright/test';
import { expect, test, aviso } from './fixtures';

/**
 * The port is read from the environment when the module loads; without the variable the address
 * would contain the text "undefined" and no page would open.
 */
const bench = `http://127.0.0.1:${process.env.ARDENO_UI_BENCH_PORT}/ruta.html`;

/**
 * Opens one bench case by name and returns the route screen once it is visible. The voice setting
 * is stored by an init script, so it has to be registered before `goto`. The number is passed as
 * an argument because the function runs in the browser and cannot see `opts`. The check is against
 * undefined, so a value of 0 would still be stored.
 */
async function abrir(page: Page, caso: string, opts: { voz?: number } = {}) {
  if (opts.voz !== undefined) await page.addInitScript((ms) => localStorage.setItem('quenvo.voz_simulada', String(ms)), opts.voz);
  await page.goto(`${bench}?caso=${caso}`);
  await page.getByTestId('abrir_ruta').click();
  const ruta = page.getByTestId('route_mode_screen');
  await expect(ruta).toBeVisible();
  return ruta;
}

/**
 * Reads the links that the bench page has gathered in `__enlaces`, in the order in which they were
 * requested.
 */
const enlaces = (page: Page) => page.evaluate(() => window.__enlaces);

test('an empty list: "Sin tickets activos" and "Volver" closes', async ({ page }) => {
  const ruta = await abrir(page, 'vacio');
  await expect(ruta).toContainText('Sin tickets activos');
  await page.screenshot({ path: test.info().outputPath('modo_ruta_vacio.png') });
  await ruta.getByRole('button', { name: 'Volver' }).click();
  await expect(page.getByTestId('route_mode_screen')).toHaveCount(0);
});

test('a support visit: band, grey road, no status control, no cancel; NAVEGAR, LLAMAR and chat remain', async ({ page }) => {
  const ruta = await abrir(page, 'apoyo');
  await expect(ruta.getByTestId('apoyo_banda')).toBeVisible();
  // on its way, so the road runs, but grey: traffic is the responsible technician's
  await expect(ruta.getByTestId('fondo_de_carretera')).toHaveAttribute('data-color', '#475569');
  // These absences are checked after the support band is visible, so they describe a drawn screen
  // and not one that is still loading.
  for (const fuera of ['modo_ruta_paso_de_estado', 'modo_ruta_indicador_en_camino', 'modo_ruta_cancelar_desplazamiento']) await expect(ruta.getByTestId(fuera)).toHaveCount(0);
  await expect(ruta.getByRole('button', { name: 'Voy con retraso' })).toHaveCount(0);
  for (const sigue of ['modo_ruta_navegar', 'modo_ruta_llamar', 'modo_ruta_whatsapp']) await expect(ruta.getByTestId(sigue)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('modo_ruta_apoyo.png') });
});

test('a row without organization_id: the error and nothing written', async ({ page }) => {
  const ruta = await abrir(page, 'sin_empresa');
  const paso = ruta.getByTestId('modo_ruta_paso_de_estado');
  // The button names the next step and not the current one: the order is in «DIAGNÓSTICO», so it
  // offers «REPARANDO».
  await expect(paso).toHaveText('REPARANDO');
  await paso.click();
  await expect(aviso(page)).toHaveText('Error: El parte no trae organization_id: no se escribe nada.');
  await expect(paso).toBeEnabled();
  // The status on screen has to stay where it was, since the change was refused before anything
  // was written.
  await expect(ruta.getByTestId('modo_ruta_estado')).toHaveText('DIAGNÓSTICO');
});

test('call and chat: the three spellings of one mobile open the same chat', async ({ page }) => {
  const ruta = await abrir(page, 'telefonos');
  const paginas = ruta.getByTestId('modo_ruta_pagina');
  // Pages are stacked vertically, so page i starts at i times the visible height. The counter is
  // awaited before the tap, for example «3 / 3» when i is 2, so that the tap falls on a page that
  // has come into view.
  for (let i = 0; i < 3; i++) {
    await ruta.getByTestId('modo_ruta_paginas').evaluate((e, n) => e.scrollTo({ top: n * e.clientHeight }), i);
    await expect(ruta.getByTestId('modo_ruta_contador')).toHaveText(`${i + 1} / 3`);
    await paginas.nth(i).getByTestId('modo_ruta_whatsapp').click();
  }
  await paginas.nth(2).getByTestId('modo_ruta_llamar').click();
  // Three chats and then one call, in tapping order. The chat address takes the number with its
  // prefix but no plus sign, while the call link keeps the plus.
  expect(await enlaces(page)).toEqual(['https://wa.me/34612345678', 'https://wa.me/34612345678', 'https://wa.me/34612345678', 'tel:+34612345678']);
});

test('odd rows: no time line, "Cliente", no phone buttons, no NAVEGAR row or indicator', async ({ page }) => {
  const ruta = await abrir(page, 'raros');
  await expect(ruta.getByTestId('modo_ruta_cliente')).toHaveText('Cliente');
  for (const fuera of ['modo_ruta_hora', 'modo_ruta_llamar', 'modo_ruta_whatsapp', 'modo_ruta_navegar', 'modo_ruta_indicador_en_camino', 'modo_ruta_calle']) await expect(ruta.getByTestId(fuera)).toHaveCount(0);
  // Missing data removes the buttons that depend on it but not the status step: the order can
  // still be put on its way by hand.
  await expect(ruta.getByTestId('modo_ruta_paso_de_estado')).toHaveText('EN CAMINO');
});

test('reading aloud: the mark follows the reading, a second tap stops it, dictation refuses, a swipe stops it, an empty row says nothing', async ({ page }) => {
  // The simulated voice must still be reading when the second tap arrives; if it ended by itself,
  // the label would change back without that tap having stopped anything.
  const ruta = await abrir(page, 'lectura', { voz: 60_000 });
  const paginas = ruta.getByTestId('modo_ruta_pagina');
  const altavoz = paginas.nth(0).getByTestId('modo_ruta_altavoz');
  await expect(altavoz).toHaveAttribute('aria-label', 'Escuchar los datos del parte');
  await altavoz.click();
  await expect(altavoz).toHaveAttribute('aria-label', 'Parar la lectura en voz alta');
  await page.screenshot({ path: test.info().outputPath('modo_ruta_leyendo.png') });
  await altavoz.click();
  await expect(altavoz).toHaveAttribute('aria-label', 'Escuchar los datos del parte');

  // The flag makes the bench behave as if dictation were recording. It is cleared again after the
  // refusal, because the readings that follow would otherwise be refused too.
  await page.evaluate(() => (window.__grabando = true));
  await altavoz.click();
  await expect(aviso(page)).toHaveText('Manos Libres está grabando: para escuchar el parte, páralo antes.');
  await expect(altavoz).toHaveAttribute('aria-label', 'Escuchar los datos del parte');
  await page.evaluate(() => (window.__grabando = false));

  await altavoz.click();
  // The reading has to be under way before the swipe, or there would be nothing for the swipe to
  // stop.
  await expect(altavoz).toHaveAttribute('aria-label', 'Parar la lectura en voz alta');
  await ruta.getByTestId('modo_ruta_paginas').evaluate((e) => e.scrollTo({ top: e.clientHeight }));
  await expect(ruta.getByTestId('modo_ruta_contador')).toHaveText('2 / 3');
  // `altavoz` still points to the first page, now scrolled away; its label can be read off screen
  // and shows that leaving the page ended its reading.
  await expect(altavoz).toHaveAttribute('aria-label', 'Escuchar los datos del parte');

  // The page now on screen reads its own order.
  const segundo = paginas.nth(1).getByTestId('modo_ruta_altavoz');
  await segundo.click();
  await expect(segundo).toHaveAttribute('aria-label', 'Parar la lectura en voz alta');
  await segundo.click();
  await expect(segundo).toHaveAttribute('aria-label', 'Escuchar los datos del parte');

  // A row with nothing to read: nothing is spoken and nothing is shown.
  await ruta.getByTestId('modo_ruta_paginas').evaluate((e) => e.scrollTo({ top: 2 * e.clientHeight }));
  // Two visible heights down is the third page; the counter confirms it before its speaker is
  // tapped.
  await expect(ruta.getByTestId('modo_ruta_contador')).toHaveText('3 / 3');
  const tercero = paginas.nth(2).getByTestId('modo_ruta_altavoz');
  await tercero.click();
  await expect(tercero).toHaveAttribute('aria-label', 'Escuchar los datos del parte');
});

test('a browser without a Spanish voice says so', async ({ page }) => {
  await page.addInitScript(() => {
    Object.defineProperty(window.speechSynthesis, 'getVoices', { value: () => [{ lang: 'en-US', name: 'x' }] });
  });
  // No `voz` is passed here, so the simulated voice is not switched on and the page consults the
  // browser's voice list, replaced above by a single English one. That replacement is registered
  // before `abrir` loads the page.
  const ruta = await abrir(page, 'lectura');
  await ruta.getByTestId('modo_ruta_pagina').nth(0).getByTestId('modo_ruta_altavoz').click();
  await expect(aviso(page)).toHaveText('Este móvil no tiene voz en español. Se pone en los ajustes del móvil, en «Salida de texto a voz».');
});
