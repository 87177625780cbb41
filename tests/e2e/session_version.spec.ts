import { expect, test } from './fixtures';
import { abrirLaApp, publicarManifiesto } from './session_helpers';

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
    const manifestUrl = await publicarManifiesto(standIn, { ardeno: { min_supported: '2.1.0', hard_block: 'true' } });
    await abrirLaApp(page, standIn, { config: { manifestUrl, appVersion: VERSION } });
    await expect(page.getByTestId('login_screen')).toBeVisible();
    await expect(page.getByTestId('update_required_screen')).toHaveCount(0);
  });

  test('a newer version can be put off for the rest of the run', async ({ page, standIn }) => {
    const manifestUrl = await publicarManifiesto(standIn, { ardeno: { version: '2.0.30' } });
    await abrirLaApp(page, standIn, { config: { manifestUrl, appVersion: VERSION } });
    await expect(page.getByText('Hay una versión nueva de QUENVO Técnico')).toBeVisible();
    await page.getByRole('button', { name: 'Seguir trabajando' }).click();
    await expect(page.getByTestId('login_screen')).toBeVisible();
  });

  test('a manifest that is not JSON lets the app through', async ({ page, standIn }) => {
    const manifestUrl = await publicarManifiesto(standIn, '<html>no</html>');
    const lineas: string[] = [];
    page.on('console', (m) => lineas.push(m.text()));
    await abrirLaApp(page, standIn, { config: { manifestUrl, appVersion: VERSION } });
    await expect(page.getByTestId('login_screen')).toBeVisible();
    expect(lineas.some((l) => l.startsWith('[version_gate] no se pudo comprobar, se deja pasar: '))).toBe(true);
  });
});
