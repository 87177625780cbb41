/**
 * The claim's dictation button at 360 × 740, with Chromium's fake microphone playing the
 * checked-in speech: it comes with the observations, stays while a recording runs wherever the
 * page is scrolled, and a dictation cut when the app closed keeps it on a claim still without a
 * type, from where it is sent on recording again and stopped.
 */
import { resolve } from 'node:path';
import { aviso, expect, test } from './fixtures';
import { entrarComoTecnico } from './today_comun';
import { abrir, elegirManoDeObra, reclamacion } from './garantia_comun';

const WAV = resolve(import.meta.dirname, '../fixtures/audio/dictado.wav');

test.use({
  viewport: { width: 360, height: 740 },
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${WAV}`],
  },
  permissions: ['microphone'],
});

test('el botón del dictado sigue mientras se graba y mientras hay un dictado guardado, también sin tipo elegido', async ({ page, open, standIn }) => {
  test.setTimeout(120_000);
  const co = await standIn.createCompany();
  const { w, g } = await reclamacion(standIn, co);
  await entrarComoTecnico(page, open, co.tech, new Date().toISOString());
  let p = await abrir(page, w);
  const boton = page.getByTestId('garantia_manos_libres');
  // no type yet: nothing to dictate
  await expect(boton).toHaveCount(0);
  await elegirManoDeObra(page);
  await p.getByTestId('garantia_observaciones_texto').scrollIntoViewIfNeeded();
  await expect(boton).toHaveText(/Manos Libres/);
  await boton.click();
  await expect(boton).toHaveText(/Parar/);
  // the observations scrolled away: the running recording can still be stopped from here
  await p.getByTestId('garantia_tarjeta_tipo').scrollIntoViewIfNeeded();
  await expect(boton).toHaveText(/Parar/);
  await page.waitForTimeout(2_500);

  // The app dies while recording; the office clears the claim's type meanwhile.
  await standIn.admin.sql('update warranties set claim_type = null where id = $1', [g]);
  await page.reload();
  p = await abrir(page, w);
  const oferta = page.getByTestId('dictado_guardado');
  await expect(oferta).toContainText('🎙 Tienes un dictado guardado', { timeout: 5_000 });
  await page.keyboard.press('Escape');
  await expect(oferta).toHaveCount(0);
  await expect(p.getByTestId('garantia_tipo_labor')).toBeVisible();
  // no type, yet the saved dictation keeps its button
  await expect(boton).toHaveText(/Dictado guardado/);
  await page.screenshot({ path: test.info().outputPath('garantia_dictado_guardado.png') });
  await boton.click();
  await oferta.getByText('Seguir grabando').click();
  await expect(boton).toHaveText(/Parar/);
  await page.waitForTimeout(1_500);
  await boton.click();
  await expect(aviso(page).last()).toContainText('✅ Audio transcrito', { timeout: 20_000 });
  // nothing running, nothing saved, no type: the button goes
  await expect(boton).toHaveCount(0);
});
