/**
 * A start from the phone's copy with a session stored: a tap on the first «Hoy» card the moment
 * it appears opens the work order, also when the work-order screen's code is still on its way.
 */
import { expect, test } from './fixtures';
import { crearCliente, crearParte, entrarComoTecnico, hoy } from './today_comun';

const DIA = '2025-06-10';
const a = (hhmm: string) => `${DIA}T${hhmm}:00+02:00`;

test('un toque en la primera tarjeta nada más aparecer abre el parte, 10 de 10', async ({ page, open, standIn }) => {
  test.setTimeout(180_000);
  const co = await standIn.createCompany();
  const ana = await crearCliente(standIn, co, 'Ana Pérez');
  await crearParte(standIn, co, { status: 'asignado', at: a('11:00'), cliente: ana });
  await crearParte(standIn, co, { status: 'asignado', at: a('12:00'), cliente: ana });
  await entrarComoTecnico(page, open, co.tech, a('10:30'));
  await expect(hoy(page).getByTestId('ticket_card')).toHaveCount(2);

  // a slow phone, and the work-order code arriving late, as from a slow store
  // Chromium run under Debian's faketime (scripts/test_a_otra_hora.sh) never commits a reload
  // while its CPU is throttled, so there the phone is only as slow as the machine.
  if (!(process.env.LD_PRELOAD ?? '').includes('faketime')) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  }
  await page.route(/\/assets\/ticket_detail_screen-[^/]*\.js$/, async (route) => {
    await new Promise((r) => setTimeout(r, 4000));
    await route.continue();
  });
  const noDisponible = page.locator('ion-toast').filter({ hasText: 'todavía no está disponible' });
  for (let i = 0; i < 10; i++) {
    await page.reload({ waitUntil: 'commit' });
    await hoy(page).getByTestId('ticket_card').first().click();
    await expect(page.getByTestId('ticket_detail_screen'), `arranque ${i + 1}`).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('ticket_detail_screen')).toContainText('Ana Pérez');
    await expect(noDisponible).toHaveCount(0);
  }
});

test('el código de «Hoy» se pide desde la cabeza de la página solo con una sesión guardada, y su primer dibujo es el día guardado; la letra, siempre', async ({ page, open, standIn }) => {
  const co = await standIn.createCompany();
  const ana = await crearCliente(standIn, co, 'Ana Pérez');
  await crearParte(standIn, co, { status: 'asignado', at: a('11:00'), cliente: ana });
  const pedidoDeLaCabeza = page.locator('head > script[type="module"][src*="/dashboard_screen-"]');

  // first install: nothing stored, the sign-in screen loads nothing of «Hoy» ahead
  await open(page, { preferences: { tech_bg_disclosure_prelogin_v1: 'shown', tech_gps_bg_disclosure_v1: 'accepted' } });
  await expect(page.getByTestId('login_screen')).toBeVisible({ timeout: 15_000 });
  await expect(pedidoDeLaCabeza).toHaveCount(0);
  // the text face's weights, whose file names the build reads from the bundle
  await expect(page.locator('head > link[rel="preload"][as="font"]')).toHaveCount(3);

  await entrarComoTecnico(page, open, co.tech, a('10:30'));
  // the day kept from the sign-in is «Hoy»'s first frame: its spinner never shows on the way,
  // nor the start's loading screen before the shell (the gate opens on what the phone keeps)
  await page.addInitScript(() => {
    const visto = ((globalThis as { __visto?: Record<string, boolean> }).__visto = {} as Record<string, boolean>);
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="dashboard_screen"] [data-testid="cargando"]')) visto.spinner = true;
      if (document.querySelector('[data-testid="carga_de_arranque"]')) visto.carga = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expect(hoy(page).getByTestId('ticket_card')).toHaveCount(1, { timeout: 15_000 });
  expect(await page.evaluate(() => (globalThis as { __visto?: Record<string, boolean> }).__visto)).toEqual({});
  // with the chunks it imports beside it: a wrong name would be a failed load, which fails the flow
  await expect(pedidoDeLaCabeza).toHaveCount(1);
  // each of them, like the entry, starts with V8's hint to compile it whole while it streams in
  const sinPista = await page.evaluate(async () => {
    // the scripts the built page names: the entry, what it preloads, «Hoy» and its chunks
    const pagina = await (await fetch('/')).text();
    const urls = [...new Set(pagina.match(/\/assets\/[\w.-]+\.js/g) ?? [])];
    const textos = await Promise.all(urls.map(async (u) => [u, await (await fetch(u)).text()] as const));
    return { cuantos: urls.length, sinPista: textos.filter(([, t]) => !t.startsWith('//# allFunctionsCalledOnLoad\n')).map(([u]) => u) };
  });
  expect(sinPista.cuantos).toBeGreaterThan(5);
  expect(sinPista.sinPista).toEqual([]);
  // the pull-to-refresh control, whose code comes after the first frame, does come in
  await expect(hoy(page).locator('ion-refresher')).toHaveCount(1);
  await hoy(page).getByTestId('ticket_card').first().click();
  await expect(page.getByTestId('ticket_detail_screen')).toContainText('Ana Pérez', { timeout: 15_000 });
});

test('los iconos del primer dibujo de «Hoy» son dibujos, no caracteres de emoji que pidan otra letra al teléfono', async ({ page, open, standIn }) => {
  const co = await standIn.createCompany();
  const ana = await crearCliente(standIn, co, 'Ana Pérez');
  const conNota = await crearParte(standIn, co, { status: 'asignado', at: a('09:00'), cliente: ana });
  const garantia = await crearParte(standIn, co, { status: 'en_camino', at: a('10:00'), cliente: ana });
  const piezas = await crearParte(standIn, co, { status: 'pendiente_material', at: a('11:00'), cliente: ana });
  await crearParte(standIn, co, { status: 'finalizado', at: a('07:00'), cliente: ana });
  await standIn.admin.sql(`insert into tickets_nota_tecnico (ticket_id, organization_id, nota) values ($1, $2, 'Llamar antes')`, [conNota, co.organizationId]);
  await standIn.admin.sql('update tickets set is_warranty = true where id = $1', [garantia]);
  await standIn.admin.sql(`update tickets set required_parts_description = 'Bomba', material_received = true where id = any($1::uuid[])`, [[conNota, piezas]]);
  await standIn.admin.sql('insert into tech_paperwork_savings (organization_id, technician_id, time_saved_minutes) values ($1, $2, 12)', [co.organizationId, co.tech.id]);
  await entrarComoTecnico(page, open, co.tech, a('10:30'));
  const tab = hoy(page);
  await expect(tab.getByTestId('repuestos_para_hoy_tarjeta')).toBeVisible();
  await expect(tab.getByText('Papeleo ahorrado hoy')).toBeVisible();

  // the office-note mark, on the card that has a note and on no other
  const marcas = tab.getByTestId('icono_nota_de_la_oficina');
  await expect(marcas).toHaveCount(1);
  await expect(tab.locator(`[data-ticket-id="${conNota}"]`).getByRole('img', { name: 'Tiene nota de la oficina' })).toBeVisible();
  await expect(tab.locator(`[data-ticket-id="${conNota}"] svg`).first()).toBeVisible();

  // Only the system's own texts (the greeting's hand, the mood line) keep their emoji.
  const sobrantes = await tab.evaluate((el) => {
    const propios = new Set(['saludo', 'animo']);
    const trozos: string[] = [];
    const ir = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = ir.nextNode(); n; n = ir.nextNode()) {
      if (propios.has(n.parentElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? '')) continue;
      const emoji = (n.textContent ?? '').match(/\p{Emoji_Presentation}/gu);
      if (emoji) trozos.push(...emoji);
    }
    return trozos;
  });
  expect(sobrantes).toEqual([]);
  await expect(tab.getByTestId('saludo')).toHaveText('Buenos días 👋');
});

test('con una sesión guardada, si el código de «Hoy» no llega el shell se dibuja igual', async ({ page, open, standIn, consola }) => {
  const co = await standIn.createCompany();
  const ana = await crearCliente(standIn, co, 'Ana Pérez');
  await crearParte(standIn, co, { status: 'asignado', at: a('11:00'), cliente: ana });
  await entrarComoTecnico(page, open, co.tech, a('10:30'));
  await expect(hoy(page).getByTestId('ticket_card')).toHaveCount(1, { timeout: 15_000 });

  // the first render waits for «Hoy»'s code, already on its way from the page's head; a load that
  // fails draws the shell all the same, with no error left uncaught
  consola.esperar(/Failed to load resource|dashboard_screen/);
  await page.route(/\/assets\/dashboard_screen-[^/]*\.js$/, (r) => r.abort());
  await page.reload();
  await expect(page.getByTestId('barra_hoy')).toBeVisible({ timeout: 5_000 });
  await expect(page.getByTestId('barra_0')).toBeVisible();
});
