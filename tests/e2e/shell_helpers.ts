/** Shared steps of the shell flows: sign in to the shell, send a push as the office would. */
import { expect, type Page } from '@playwright/test';
import type { StandInFixture } from './fixtures';
import { abrirLaApp, crearTecnico, entrar, type Apertura, type Tecnico } from './session_helpers';

export async function entrarAlShell(page: Page, si: StandInFixture, perfil: Record<string, unknown> = {}, o: Apertura = {}): Promise<Tecnico> {
  const t = await crearTecnico(si, perfil);
  await abrirLaApp(page, si, o);
  await entrar(page, t.numero, t.password);
  await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
  return t;
}

/** Waits until the app has registered its push token for the user. */
export async function esperarTokenDePush(si: StandInFixture, userId: string): Promise<void> {
  await expect
    .poll(async () => (await si.admin.sql('select 1 from device_tokens where user_id = $1', [userId])).length, { timeout: 10_000 })
    .toBeGreaterThan(0);
}

export async function enviarPush(
  si: StandInFixture,
  userId: string,
  msg: { notification?: { title?: string; body?: string }; data?: Record<string, unknown> },
): Promise<{ delivered: number }> {
  const r = await fetch(`${si.supabaseUrl}/push/v1/send`, {
    method: 'POST',
    headers: { authorization: `Bearer ${si.serviceRoleKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: userId, ...msg }),
  });
  if (!r.ok) throw new Error(`push ${r.status} ${await r.text()}`);
  return (await r.json()) as { delivered: number };
}

/** Taps the newest local notification the app has shown. */
export async function tocarUltimaNotificacion(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => globalThis.__ardenoNotificaciones?.mostradas.length ?? 0)).toBeGreaterThan(0);
  await page.evaluate(() => {
    const r = globalThis.__ardenoNotificaciones!;
    r.tocar(r.mostradas[r.mostradas.length - 1].id);
  });
}
