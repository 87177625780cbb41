/**
 * Narrow phones (360 × 740 and 412 × 915): the work order's title keeps its whole number with
 * and without the save button; at the end of «Hoy» the floating buttons (chat, «Modo Ruta») cover
 * no card's status and they step aside while the list scrolls; «Manos Libres» covers no field.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { entrarComoTecnico, hoy } from './today_comun';

const DIA = '2025-06-10';
const a = (hhmm: string) => `${DIA}T${hhmm}:00+02:00`;

async function caja(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('sin caja');
  return b;
}
const seCruzan = (p: { x: number; y: number; width: number; height: number }, q: { x: number; y: number; width: number; height: number }) =>
  p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;

/** The number is drawn whole: not clipped by its own box nor by the title's. */
async function numeroEntero(page: Page) {
  const numero = page.getByTestId('ticket_detail_screen').getByTestId('numero_en_el_titulo');
  await expect(numero).toHaveText('#146');
  const n = await caja(numero);
  const t = await caja(page.getByTestId('ticket_detail_screen').getByTestId('titulo_del_parte'));
  expect(await numero.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  expect(n.x + n.width).toBeLessThanOrEqual(t.x + t.width + 0.5);
  const botones = page.getByTestId('ticket_detail_screen').locator('.botones-de-la-barra-del-parte');
  expect(n.x + n.width).toBeLessThanOrEqual((await caja(botones)).x + 0.5);
}

for (const [ancho, alto] of [
  [360, 740],
  [412, 915],
] as const) {
  test(`${ancho} × ${alto}: the whole order number in the title, floating buttons off the statuses`, async ({ page, open, standIn }) => {
    await page.setViewportSize({ width: ancho, height: alto });
    const co = await standIn.createCompany();
    const [cliente] = await standIn.admin.sql<{ id: string }>(
      `insert into clients (organization_id, full_name, phone, address, postal_code, city) values ($1, 'Ana María Pérez de los Santos Villanueva', '600111222', 'Calle Mayor 1', '28013', 'Madrid') returning id::text as id`,
      [co.organizationId],
    );
    const estados = ['en_diagnostico', 'en_camino', 'asignado', 'asignado', 'asignado', 'asignado'];
    for (const [i, estado] of estados.entries()) {
      await standIn.admin.sql(
        `insert into tickets (organization_id, technician_id, client_id, status, scheduled_at, ticket_number) values ($1, $2, $3, $4, $5, $6)`,
        [co.organizationId, co.tech.id, cliente.id, estado, a(`${String(11 + i).padStart(2, '0')}:00`), i === 0 ? 146 : 200 + i],
      );
    }
    await entrarComoTecnico(page, open, co.tech, a('10:30'));
    const tarjetas = hoy(page).getByTestId('ticket_card');
    await expect(tarjetas).toHaveCount(estados.length);
    await expect(page.getByTestId('boton_modo_ruta')).toBeVisible();

    // At the end of the list no floating button lies over a card's status.
    await hoy(page).locator('ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
    await page.waitForTimeout(300);
    const flotantes = [page.getByTestId('boton_modo_ruta'), page.getByTestId('chat_boton')];
    for (const f of flotantes) {
      if (!(await f.isVisible())) continue;
      const fc = await caja(f);
      for (const estado of await hoy(page).getByTestId('estado').all()) {
        if (!(await estado.isVisible())) continue;
        expect(seCruzan(fc, await caja(estado)), `${await f.getAttribute('data-testid')} sobre «${await estado.textContent()}»`).toBe(false);
      }
    }
    await page.screenshot({ path: `test-results/hoy_${ancho}.png` });

    // While the list scrolls the floating buttons step aside, and come back once it stops.
    await hoy(page).locator('ion-content').evaluate((c) => void (c as HTMLIonContentElement).scrollByPoint(0, -240, 600));
    for (const f of flotantes) await expect(f).toBeHidden();
    for (const f of flotantes) await expect(f).toBeVisible();

    // The work order of number 146, in diagnosis: the title whole beside the save button too.
    await hoy(page).locator('ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToTop(0));
    await tarjetas.filter({ hasText: '#146' }).first().click();
    const parte = page.getByTestId('ticket_detail_screen');
    await expect(parte).toBeVisible();
    await expect(page.getByTestId("guardar_en_la_barra")).toBeVisible();
    await page.screenshot({ path: `test-results/parte_${ancho}.png` });
    await numeroEntero(page);
    await page.screenshot({ path: `test-results/parte_${ancho}.png` });

    // «Manos Libres» covers no field and no primary button, at the top and half-way down.
    const manosLibres = page.getByTestId('boton_manos_libres');
    await expect(manosLibres).toBeVisible();
    const contenido = parte.locator('ion-content');
    for (const hasta of [0, 0.5]) {
      await contenido.evaluate(async (c, f) => {
        const el = await (c as HTMLIonContentElement).getScrollElement();
        await (c as HTMLIonContentElement).scrollToPoint(0, (el.scrollHeight - el.clientHeight) * f, 0);
      }, hasta);
      await page.waitForTimeout(200);
      const mc = await caja(manosLibres);
      // what shows of each element: its box cut to the scrolling area
      const zona = await caja(contenido);
      const visto = (b: { x: number; y: number; width: number; height: number }) => {
        const y = Math.max(b.y, zona.y);
        return { ...b, y, height: Math.min(b.y + b.height, zona.y + zona.height) - y };
      };
      const tapados = [...(await parte.locator('input, textarea, ion-button, button, [data-testid="estado"]').all())];
      for (const l of tapados) {
        const enElPie = await l.evaluate((el) => {
          const raiz = el.getRootNode();
          return (raiz instanceof ShadowRoot ? raiz.host : el).closest('ion-footer') !== null;
        });
        if (enElPie || !(await l.isVisible())) continue;
        const b = await l.boundingBox();
        if (b && b.width > 0 && visto(b).height > 0) expect(seCruzan(mc, visto(b)), `«Manos Libres» sobre ${await l.evaluate((el) => el.outerHTML.slice(0, 80))}`).toBe(false);
      }
    }
    expect(seCruzan(await caja(manosLibres), await caja(page.getByTestId('guardar_cambios')))).toBe(false);

    // A notice sits above «Guardar Cambios», which stays tappable while it shows.
    const guardarCambios = page.getByTestId('guardar_cambios');
    await guardarCambios.click();
    const aviso = page.locator('ion-toast .toast-wrapper').first();
    await expect(aviso).toBeVisible();
    await page.waitForTimeout(400); // its entrance has ended
    expect(seCruzan(await caja(aviso), await caja(guardarCambios))).toBe(false);
    await guardarCambios.click({ trial: true, timeout: 2_000 });
  });
}
