import { expect, test } from './fixtures';
import { abrirLaApp, publicarManifiesto } from './session_helpers';

/**
 * Sits below the 2.1.0 used as a minimum and below the 2.0.30 that is merely announced.
 */
const VERSION = '2.0.28';

test.describe('version gate', () => {
  test('min_supported above the app and hard_block true blocks without "Seguir trabajando"', async ({ page, standIn }) => {
    const manifestUrl = await publicarManifiesto(standIn, { ardeno: { min_supported: '2.1.0', version: '2.1.0', hard_block: true, url: 'javascript:alert(1)' } });
    await abrirLaApp(page, standIn, { config: { manifestUrl, appVersion: VERSION } });
    await expect(page.getByText('Actualización importante')).toBeVisible();
    await expect(page.getByText(`Tienes la ${VERSION} · Última: 2.1.0`)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Seguir trabajando' })).toHaveCount(0);
    await expect(page.getByTestId('login_screen')).toHaveCount(0);
  });

  test('hard_block given as the text "true" does not block', async ({ page, standIn }) => {
    // Same minimum as the blocking case, with hard_block as a string. A non-empty string is truthy
    // in JavaScript, so a loose check would block here.
    const manifestUrl = await publicarManifiesto(standIn, { ardeno: { min_supported: '2.1.0', hard_block: 'true' } });
    await abrirLaApp(page, standIn, { config: { manifestUrl, appVersion: VERSION } });
    await expect(page.getByTestId('login_screen')).toBeVisible();
    await expect(page.getByTestId('update_required_screen')).toHaveCount(0);
  });

  test('a newer version can be put off for the rest of the run', async ({ page, standIn }) => {
    // No minimum and no hard_block: 2.0.30 is announced over 2.0.28 without being forced.
    const manifestUrl = await publicarManifiesto(standIn, { ardeno: { version: '2.0.30' } });
    await abrirLaApp(page, standIn, { config: { manifestUrl, appVersion: VERSION } });
    await expect(page.getByText('Hay una versión nueva de QUENVO Técnico')).toBeVisible();
    await page.getByRole('button', { name: 'Seguir trabajando' }).click();
    await expect(page.getByTestId('login_screen')).toBeVisible();
  });

  test('a manifest that is not JSON lets the app through', async ({ page, standIn }) => {
    const manifestUrl = await publicarManifiesto(standIn, '<html>no</html>');
    const lineas: string[] = [];
    // Attached before the app opens, so that lines logged during start-up are collected too.
    page.on('console', (m) => lineas.push(m.text()));
    await abrirLaApp(page, standIn, { config: { manifestUrl, appVersion: VERSION } });
    await expect(page.getByTestId('login_screen')).toBeVisible();
    expect(lineas.some((l) => l.startsWith('[version_gate] no se pudo comprobar, se deja pasar: '))).toBe(true);
  });
});

test.describe('the version the build carries', () => {
  test('the footer reads v2.0.28; a minimum of 2.0.28 lets the app pass, 2.0.29 asks for the update', async ({ page, standIn }) => {
    // No version handed to the page: the one the build took from package.json.
    const conMinimo = async (min_supported: string) =>
      publicarManifiesto(standIn, { ardeno: { min_supported, version: min_supported, hard_block: true } });
    // The limit is inclusive: 2.0.28 against a minimum of 2.0.28 passes even with hard_block true.
    await abrirLaApp(page, standIn, { config: { manifestUrl: await conMinimo('2.0.28') } });
    await expect(page.getByTestId('login_screen')).toBeVisible();
    // When the build's version changes, this text and both minimums must move with it, or the
    // boundary is no longer what is tested.
    await expect(page.getByText('QUENVO Técnico v2.0.28', { exact: true })).toBeVisible();

    const otra = await page.context().newPage();
    await abrirLaApp(otra, standIn, { config: { manifestUrl: await conMinimo('2.0.29') } });
    await expect(otra.getByText('Actualización importante')).toBeVisible();
    await expect(otra.getByText('Tienes la 2.0.28 · Última: 2.0.29')).toBeVisible();
  });

  test('a minimum that is not a version lets the app pass, and says so in the log', async ({ page, standIn }) => {
    const manifestUrl = await publicarManifiesto(standIn, { ardeno: { min_supported: 'pronto', version: 'pronto', hard_block: true } });
    const lineas: string[] = [];
    page.on('console', (m) => lineas.push(m.text()));
    await abrirLaApp(page, standIn, { config: { manifestUrl } });
    await expect(page.getByTestId('login_screen')).toBeVisible();
    // Polled because the line can reach the listener after the sign-in screen is already visible.
    await expect.poll(() => lineas.some((l) => l === '[version_gate] min_supported no es una versión, no se tiene en cuenta: pronto')).toBe(true);
  });
});
