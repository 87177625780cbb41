/*
 * Opens the app on links that carry a voucher, created through the backend function, and checks
 * which screen results. The tests each make their own technician and voucher, put the voucher in
 * the start path and then read the page. The refused shapes also watch the network, so a link that
 * shows nothing must also have asked for nothing. In the used case the voucher is spent by SQL
 * between creation and opening.
 */
import { crearValeDeEntrada } from '../../backend/functions/entrar_con_vale';
import { expect, test } from './fixtures';
import { abrirLaApp, crearTecnico } from './session_helpers';

const admin = (si: { admin: { sql(text: string, params?: unknown[]): Promise<unknown[]> } }) => ({ sql: (t: string, p?: unknown[]) => si.admin.sql(t, p) });

test.describe('voucher link', () => {
  test('a valid link opens the voucher screen once even when it arrives twice, and enters', async ({ page, standIn }) => {
    const t = await crearTecnico(standIn);
    const vale = await crearValeDeEntrada(admin(standIn), t.id);
    await abrirLaApp(page, standIn, { path: `/?vale=${vale}` });
    const pantalla = page.getByTestId('entrar_con_vale_screen');
    await expect(pantalla).toHaveCount(1);
    await expect(page.getByTestId('vale_nombre')).toHaveText(t.fullName);
    // The same link again, while running.
    await page.evaluate((v) => window.dispatchEvent(new CustomEvent('ardeno-enlace', { detail: `zeriruzuzirud://entrar?vale=${v}` })), vale);
    // A second screen would need time to appear; without the pause, a count of 1 could pass too
    // early.
    await page.waitForTimeout(400);
    await expect(pantalla).toHaveCount(1);

    await page.getByTestId('vale_entrar').click();
    await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
    await expect(pantalla).toHaveCount(0);
  });

  // A voucher has 43 characters, so dropping one gives 42 and adding one gives 44. The plus case
  // does both and keeps 43, which leaves the character as its one defect.
  for (const [caso, sufijo] of [
    ['42 characters', (v: string) => v.slice(1)],
    ['44 characters', (v: string) => v + 'A'],
    ['a plus sign', (v: string) => v.slice(1) + '+'],
  ] as const) {
    test(`a link with ${caso} is ignored without a message`, async ({ page, standIn }) => {
      const t = await crearTecnico(standIn);
      const vale = await crearValeDeEntrada(admin(standIn), t.id);
      const peticiones: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/functions/v1/')) peticiones.push(r.url());
      });
      await abrirLaApp(page, standIn, { path: `/?vale=${sufijo(vale)}` });
      await expect(page.getByTestId('login_screen')).toBeVisible();
      await page.waitForTimeout(500);
      await expect(page.getByTestId('entrar_con_vale_screen')).toHaveCount(0);
      expect(peticiones).toEqual([]);
    });
  }

  test('a used voucher shows "Este acceso ya no vale"', async ({ page, standIn, consola }) => {
    consola.esperar(/status of 410 .*ardeno-entrar-con-vale/);
    const t = await crearTecnico(standIn);
    const vale = await crearValeDeEntrada(admin(standIn), t.id);
    await standIn.admin.sql('update public.entry_vouchers set used_at = now() where technician_id = $1', [t.id]);
    await abrirLaApp(page, standIn, { path: `/?vale=${vale}` });
    await expect(page.getByText('Este acceso ya no vale')).toBeVisible();
    // A refused voucher must not be reported as a lost connection.
    await expect(page.getByText('Sin conexión')).toHaveCount(0);
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(page.getByTestId('login_screen')).toBeVisible();
  });
});
