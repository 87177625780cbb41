/**
 * Narrow phones (360 × 740 and 412 × 915): the work order's title keeps its whole «Servicio #N»
 * beside the save button, the bar's other actions that have no room waiting in its menu;
 * scrolled through the whole of «Hoy» and «Repuestos», at rest and while moving, the floating
 * buttons (chat, «Modo Ruta») cover no card's status and no button, and they step aside while
 * the list scrolls; «Manos Libres» covers no field; the tab labels and the search field's hint
 * are whole.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { entrarComoTecnico, hoy } from './today_comun';
import { caja, entero, seCruzan } from './pantalla_estrecha';

const DIA = '2025-06-10';
const a = (hhmm: string) => `${DIA}T${hhmm}:00+02:00`;

/**
 * The statuses and buttons (with something drawn in them: a card's see-through button is not
 * one) inside `raiz` that a floating button on screen lies over, cut to the scrolling area.
 */
async function tapadosPorLosFlotantes(page: Page, raiz: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const root = document.querySelector(sel);
    const zona = root?.querySelector('ion-content')?.getBoundingClientRect();
    if (!root || !zona) throw new Error(`sin ${sel}`);
    const flotantes = [...document.querySelectorAll('[data-testid="chat_boton"], [data-testid="boton_modo_ruta"], [data-testid="dar_cita"]')].filter((f) =>
      f.checkVisibility({ visibilityProperty: true }),
    );
    const tapados: string[] = [];
    // the bar's raised «Hoy» reaches above the bar
    for (const el of [...root.querySelectorAll('[data-testid="estado"], button, ion-button, [role="button"]'), ...document.querySelectorAll('[data-testid="barra_hoy_boton"]')]) {
      if (!el.checkVisibility({ visibilityProperty: true }) || (el.childElementCount === 0 && (el.textContent ?? '').trim() === '')) continue;
      const b = el.getBoundingClientRect();
      const enLaLista = root.contains(el);
      const arriba = enLaLista ? Math.max(b.top, zona.top) : b.top;
      const abajo = enLaLista ? Math.min(b.bottom, zona.bottom) : b.bottom;
      if (b.width <= 0 || abajo <= arriba) continue;
      for (const f of flotantes) {
        const q = f.getBoundingClientRect();
        if (b.left < q.right && q.left < b.right && arriba < q.bottom && q.top < abajo)
          tapados.push(`${f.getAttribute('data-testid')} sobre «${(el.textContent ?? '').trim().slice(0, 40)}» (${el.tagName.toLowerCase()})`);
      }
    }
    return tapados;
  }, raiz);
}

/**
 * Scrolls `raiz`'s list from top to bottom a third of a screen at a time: at each stop once it
 * has come to rest (the floating buttons back), and half-way through each move.
 */
async function recorrerSinTapar(page: Page, raiz: string): Promise<void> {
  const contenido = page.locator(raiz).locator('ion-content');
  const { alto, visible } = await contenido.evaluate(async (c) => {
    const el = await (c as HTMLIonContentElement).getScrollElement();
    return { alto: el.scrollHeight, visible: el.clientHeight };
  });
  expect(alto, 'la lista no llega a desplazarse').toBeGreaterThan(visible);
  const paso = Math.round(visible / 3);
  for (let y = 0; ; y = Math.min(y + paso, alto - visible)) {
    await contenido.evaluate((c, y) => (c as HTMLIonContentElement).scrollToPoint(0, y, 0), y);
    // the buttons of this tab (and the chat) are back once the list is at rest
    const pestana = page.locator('[role="tabpanel"]:not([aria-hidden])');
    for (const l of [page.getByTestId('chat_boton'), pestana.getByTestId('boton_modo_ruta'), pestana.getByTestId('dar_cita')])
      if ((await l.count()) > 0) await expect(l).toBeVisible();
    expect(await tapadosPorLosFlotantes(page, raiz), `en reposo a ${y} px`).toEqual([]);
    if (y >= alto - visible) break;
    const moviendo = contenido.evaluate((c, d) => (c as HTMLIonContentElement).scrollByPoint(0, d, 400), paso);
    await page.waitForTimeout(200);
    expect(await tapadosPorLosFlotantes(page, raiz), `moviéndose desde ${y} px`).toEqual([]);
    await moviendo;
  }
}

/** Call, WhatsApp, the app link and navigation are each in the bar or, when it has no room, in its menu. */
async function accionesALaMano(page: Page) {
  const parte = page.getByTestId('ticket_detail_screen');
  const enLaBarra: string[] = [];
  for (const nombre of ['Llamar', 'WhatsApp', 'Enviar la app al cliente', 'Navegar'])
    if (await parte.locator('.botones-de-la-barra-del-parte').getByRole('button', { name: nombre, exact: true }).isVisible()) enLaBarra.push(nombre);
  await parte.getByTestId('menu_del_parte').click();
  for (const [nombre, clave] of [
    ['Llamar', 'llamar'],
    ['WhatsApp', 'whatsapp'],
    ['Enviar la app al cliente', 'enviar_app'],
    ['Navegar', 'navegar'],
  ] as const) {
    if (enLaBarra.includes(nombre)) await expect(page.getByTestId(`menu_${clave}`)).toHaveCount(0);
    else await expect(page.getByTestId(`menu_${clave}`)).toContainText(nombre);
  }
  expect(enLaBarra.length, 'con sitio para todas, ninguna iría al menú').toBeLessThan(4);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('menu_enviar_app')).toBeHidden();
}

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
    // scrolls the whole «Hoy» list a third of a screen at a time, checking every stop
    test.slow();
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

    // Through the whole list, at rest and moving, no floating button lies over a status or a button.
    await recorrerSinTapar(page, '[data-testid="dashboard_screen"]');
    const flotantes = [page.getByTestId('boton_modo_ruta'), page.getByTestId('chat_boton')];
    await page.screenshot({ path: `test-results/hoy_${ancho}.png` });

    // Every tab's label is whole, the selected one (bold) too.
    for (const i of [0, 1, 3, 4]) await entero(page.getByTestId(`barra_${i}`).locator('span > span'), `pestaña ${i}`);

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
    // «Servicio» whole too: the actions the bar has no room for wait in its menu
    await entero(parte.getByTestId('palabra_del_titulo'), 'Servicio');
    await expect(parte.getByTestId('titulo_del_parte')).toHaveText('Servicio #146');
    await page.screenshot({ path: `test-results/parte_${ancho}.png` });
    await accionesALaMano(page);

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

for (const [ancho, alto] of [
  [360, 740],
  [412, 915],
] as const) {
  test(`${ancho} × ${alto}: «Repuestos» and «Servicios» scrolled through with nothing under the floating buttons, the search hint whole`, async ({ page, open, standIn }) => {
    await page.setViewportSize({ width: ancho, height: alto });
    const co = await standIn.createCompany();
    const [cliente] = await standIn.admin.sql<{ id: string }>(
      `insert into clients (organization_id, full_name, phone, address, postal_code, city) values ($1, 'Ana María Pérez de los Santos Villanueva', '600111222', 'Calle Mayor 1', '28013', 'Madrid') returning id::text as id`,
      [co.organizationId],
    );
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) {
      const [t] = await standIn.admin.sql<{ id: string }>(
        `insert into tickets (organization_id, technician_id, client_id, status, scheduled_at, ticket_number, required_parts_description)
         values ($1, $2, $3, 'pendiente_material', $4, $5, 'Bomba de desagüe') returning id::text as id`,
        [co.organizationId, co.tech.id, cliente.id, a(`${String(9 + i).padStart(2, '0')}:00`), 300 + i],
      );
      ids.push(t.id);
    }
    const [p] = await standIn.admin.sql<{ id: string }>(
      `insert into proveedores (organization_id, nombre, direccion, codigo_postal, ciudad) values ($1, 'Recambios Sur', 'Calle Mayor 3', '28001', 'Madrid') returning id::text as id`,
      [co.organizationId],
    );
    const [r] = await standIn.admin.sql<{ id: string }>(
      `insert into recogidas_proveedor (organization_id, technician_id, proveedor_id, modo) values ($1, $2, $3, 'hoy') returning id::text as id`,
      [co.organizationId, co.tech.id, p.id],
    );
    await standIn.admin.sql(
      `insert into pedido_lineas (organization_id, ticket_id, nombre, estado, proveedor_id, recogida_id) values ($1, $2, 'Sonda', 'en_proveedor', $3, $4)`,
      [co.organizationId, ids[0], p.id, r.id],
    );
    await entrarComoTecnico(page, open, co.tech, a('10:30'));

    await page.getByTestId('barra_3').click();
    const repuestos = page.getByTestId('materials_screen');
    await expect(repuestos).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId(`recogida_navegar_${r.id}`)).toBeVisible();
    await entero(page.getByTestId('barra_3').locator('span > span'), 'Repuestos');
    await recorrerSinTapar(page, '[data-testid="materials_screen"]');
    await page.screenshot({ path: `test-results/repuestos_${ancho}.png` });

    await page.getByTestId('barra_0').click();
    const servicios = page.getByTestId('services_screen');
    await expect(servicios).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('dar_cita')).toBeVisible();
    const pista = page.getByTestId('pista_vacia_del_buscador');
    await expect(pista).toHaveText('Buscar nº, cliente, teléfono, dirección, aparato, avería…');
    await entero(pista, 'la pista del buscador');
    const campo = page.getByTestId('buscador_de_servicios');
    const [pc, cc] = [await caja(pista), await caja(campo)];
    expect(pc.y >= cc.y && pc.y + pc.height <= cc.y + cc.height, 'la pista dentro del campo').toBe(true);
    expect(await tapadosPorLosFlotantes(page, '[data-testid="services_screen"]')).toEqual([]);
    await page.screenshot({ path: `test-results/servicios_${ancho}.png` });
    // typing hides the hint; emptying the field brings it back
    await campo.fill('Ana');
    await expect(pista).toBeHidden();
    await campo.fill('');
    await expect(pista).toBeVisible();
  });
}
