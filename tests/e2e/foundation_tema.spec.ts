import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';

const oscuro = 'rgb(38, 37, 34)'; // #262522
const claro = 'rgb(246, 245, 242)'; // #F6F5F2

/** Records the page background and the <html> classes at every frame from the first one. */
async function watchBackground(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as Record<string, unknown>).__fondos = seen;
    const sample = () => {
      const el = document.body ?? document.documentElement;
      if (el) seen.push(getComputedStyle(el).backgroundColor);
      if (seen.length < 400) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

/** The root view has drawn its first page (whatever the entry gate shows first). */
const appVisible = (page: Page) => expect(page.locator('.app-page').first()).toBeVisible({ timeout: 15_000 });
const surface = (page: Page) => page.evaluate(() => document.documentElement.style.getPropertyValue('--app-surface-bg'));

/** The distinct backgrounds seen over the first second or so of frames (after the stored choice is read). */
async function fondos(page: Page): Promise<string[]> {
  await page.waitForFunction(() => ((globalThis as Record<string, unknown>).__fondos as string[]).length >= 60);
  return page.evaluate(() => [...new Set((globalThis as Record<string, unknown>).__fondos as string[])]);
}

test.describe('tema', () => {
  test('sin nada guardado: aspecto oscuro desde el primer fotograma', async ({ page, open }) => {
    await watchBackground(page);
    await open(page);
    await appVisible(page);
    await expect(page.locator('html')).toHaveClass(/tema-oscuro/);
    await expect.poll(() => surface(page)).toBe('#262522');
    expect(await fondos(page)).toEqual([oscuro]);
  });

  test('con el claro guardado: aspecto claro, sin pasar por el oscuro, y sigue tras reiniciar', async ({ page, open }) => {
    await watchBackground(page);
    await open(page, { theme: 'light' });
    await appVisible(page);
    await expect(page.locator('html')).toHaveClass(/tema-claro/);
    expect(await fondos(page)).toEqual([claro]);
    // the status bar (the browser's theme colour here) follows the light look
    await expect.poll(() => page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#F6F5F2');

    await page.reload();
    await appVisible(page);
    await expect(page.locator('html')).toHaveClass(/tema-claro/);
    expect(await fondos(page)).toEqual([claro]);
  });

  test('un modo guardado desconocido da el aspecto claro', async ({ page, open }) => {
    await open(page, { theme: 'foo' });
    await appVisible(page);
    await expect(page.locator('html')).toHaveClass(/tema-claro/);
    await expect.poll(() => surface(page)).toBe('#F6F5F2');
  });

  test('automático sigue al teléfono', async ({ page, open }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await open(page, { theme: 'auto' });
    // The app itself, not only the first-paint rule of index.html, has painted the dark look:
    // from here it listens to the phone.
    await appVisible(page);
    await expect.poll(() => surface(page)).toBe('#262522');
    await expect(page.locator('html')).toHaveClass(/tema-oscuro/);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(page.locator('html')).toHaveClass(/tema-claro/);
    await expect.poll(() => surface(page)).toBe('#F6F5F2');
  });
});

test('el servidor local de la prueba contesta y crea empresas', async ({ standIn }) => {
  const empresa = await standIn.createCompany();
  const filas = await standIn.admin.sql<{ organization_id: string }>('select organization_id from profiles where id = $1', [empresa.tech.id]);
  expect(filas[0]?.organization_id).toBe(empresa.organizationId);
  const res = await fetch(`${standIn.supabaseUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: standIn.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: empresa.tech.email, password: empresa.tech.password }),
  });
  expect(res.status).toBe(200);
});
