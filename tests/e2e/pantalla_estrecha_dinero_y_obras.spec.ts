/**
 * Narrow phones (360 × 740 and 412 × 915), by element boxes, on the money and field screens: the
 * amounts of «Finanzas», its block and the workday's expenses are never cut, long descriptions
 * giving way before them; the maintenance cards show their whole appliance; scrolled through the
 * workday's page and the warranty claim, their floating button lies over no control at any rest;
 * and a snack bar lies over no button or field, neither on the workday («Guardar lista para
 * mañana») nor on a maintenance visit («Marcar como completado») nor over the chat notice's
 * hold-to-accept when a colleague writes.
 */
import type { Locator, Page } from '@playwright/test';
import { aviso, expect, test, type StandInFixture, type TestCompany } from './fixtures';
import { entero, loQueTapa } from './pantalla_estrecha';
import { entrarComoTecnico, hoy } from './today_comun';
import { abrirLaApp, crearTecnico, entrar } from './session_helpers';
import { madridAt, madridToday } from '../../backend/seed/madrid_time';

/**
 * Read once as the module loads, so the workday row, the visit's date and AHORA all rest on one
 * Madrid day. At 10:00 the seeded workday (arrived 8:40) is under way and the visit (16:00) is
 * still to come.
 */
const HOY = madridToday();
const AHORA = madridAt(HOY, 10, 0);
/**
 * 70 characters, far wider than a row on either phone. It serves as the movement's note, the
 * part's description and the expense's vendor and description; the «Finanzas» test also matches
 * its first words.
 */
const LARGO = 'Bomba de desagüe de la lavadora industrial de la lavandería con filtro';

/**
 * `as const` keeps each entry a pair of numbers; every loop below registers one test per pair.
 */
const TAMANOS = [
  [360, 740],
  [412, 915],
] as const;

/**
 * Waits until no snack bar is left in the page, not just out of sight. The long timeout leaves the
 * bar time to go away by itself, since nothing here closes it.
 */
async function sinAvisos(page: Page): Promise<void> {
  await expect(page.locator('ion-toast.app-snack')).toHaveCount(0, { timeout: 12_000 });
}

/**
 * The shortcut may be folded under the header, which is then tapped first. `isVisible` answers at
 * once without waiting, so the today screen must already be drawn when this is called.
 */
async function atajoDeHoy(page: Page, texto: string): Promise<void> {
  const atajo = page.getByText(texto, { exact: true });
  if (!(await atajo.isVisible())) await page.getByTestId('mas_de_hoy_cabecera').click();
  await atajo.click();
}

/** Scrolls `contenido` to its top, then a third of a screen at a time to its end, running `enReposo` at each stop. */
async function recorrer(contenido: Locator, enReposo: (y: number) => Promise<void>): Promise<void> {
  // ion-content scrolls an inner element, not itself, so the heights come from `getScrollElement`.
  // They are read once: the page must have its full length before the walk starts.
  const { alto, visible } = await contenido.evaluate(async (c) => {
    const el = await (c as HTMLIonContentElement).getScrollElement();
    return { alto: el.scrollHeight, visible: el.clientHeight };
  });
  const paso = Math.round(visible / 3);
  // With 1500 px of content and 600 visible the step is 200 and the stops are 0, 200, 400, 600,
  // 800 and 900: the last step is shortened to land on the very end. Content that fits the screen
  // gets one stop, at 0.
  for (let y = 0; ; y = Math.min(y + paso, alto - visible)) {
    // `y` goes in as an argument because the callback runs in the browser and cannot see this
    // scope. A duration of 0 jumps without animation, so `enReposo` measures boxes that have
    // stopped moving.
    await contenido.evaluate((c, y) => (c as HTMLIonContentElement).scrollToPoint(0, y, 0), y);
    await enReposo(y);
    if (y >= alto - visible) break;
  }
}

/** Scrolls `contenido` so that `l` ends just above its bottom edge, as a control at the foot of the screen. */
async function alPie(contenido: Locator, l: Locator): Promise<void> {
  // The target is the present scroll plus how far `l` ends below the visible area, plus 4 px of
  // air. Scrolled 100, with `l` ending at 900 and the area at 700, it gives 304: `l` moves up 204
  // and ends at 696.
  const y = await l.evaluate((el) => {
    const c = el.closest('ion-content');
    const scroll = c?.shadowRoot?.querySelector('.inner-scroll');
    if (!scroll) throw new Error('sin ion-content');
    return scroll.scrollTop + el.getBoundingClientRect().bottom - scroll.getBoundingClientRect().bottom + 4;
  });
  // The target is negative when `l` lies too near the top of the page to be brought down to the
  // foot; the scroll then stays at 0.
  await contenido.evaluate((c, y) => (c as HTMLIonContentElement).scrollToPoint(0, Math.max(0, y), 0), y);
}

/** The snack bar on screen, once it has made its room: it lies over no control. */
async function avisoSinTapar(page: Page, texto: string | RegExp): Promise<void> {
  // Waiting for the message first makes sure that the bar measured is the one expected and not an
  // earlier one. A string must equal the whole message, a RegExp may match a part of it.
  await expect(aviso(page)).toHaveAttribute('message', texto);
  // The bar as drawn is this wrapper inside the toast's shadow root, which Playwright's CSS
  // locators can enter; the `ion-toast` element around it is not the box to measure.
  const caja = aviso(page).locator('.toast-wrapper');
  // Polled rather than measured once, because the page makes room only after the bar has come up.
  // A failure lists the controls still covered.
  await expect.poll(() => loQueTapa(caja), { message: `el aviso «${texto}» sobre un control` }).toEqual([]);
}

/**
 * Seeds a technician whose every figure is long: two blocks, a cash balance, a movement, a part
 * cost and one service inside the pending block. It must run before the app signs in, and hands
 * back the technician for the login and the pending block's id.
 */
async function finanzasLargas(si: StandInFixture): Promise<{ t: Awaited<ReturnType<typeof crearTecnico>>; bloque: string }> {
  const t = await crearTecnico(si);
  const sql = si.admin.sql;
  await sql(`insert into commission_agreements (organization_id, technician_id, commission_pct, cash_limit, deposit_days) values ($1, $2, 37.5, 2500, 1)`, [t.organizationId, t.id]);
  // The figures agree with each other: 13000 collected less 654.33 of parts leaves 12345.67
  // retained, and the net is that amount with a minus sign, which makes the text one character
  // longer.
  const [b] = await sql<{ id: string }>(
    `insert into settlement_blocks (organization_id, technician_id, code, status, period_start, period_end, net_amount, due_date, cash_collected_total, cash_parts_total, cash_retained)
     values ($1, $2, 'LIQ 11/26-B', 'pendiente_pago', '2026-11-16', '2026-11-30', -12345.67, current_date + 5, 13000, 654.33, 12345.67) returning id::text`,
    [t.organizationId, t.id],
  );
  // A second, settled block with a positive net, so the list has more than one amount to measure.
  // It gets no items, which tells it apart from the pending one once opened.
  await sql(
    `insert into settlement_blocks (organization_id, technician_id, code, status, period_start, period_end, net_amount) values ($1, $2, 'LIQ 11/26-A', 'liquidada', '2026-11-01', '2026-11-15', 98765.43)`,
    [t.organizationId, t.id],
  );
  await sql(`insert into tech_cash_balance (organization_id, technician_id, balance) values ($1, $2, 12345.67)`, [t.organizationId, t.id]);
  await sql(`insert into tech_cash_ledger (organization_id, technician_id, movement_type, amount, notes) values ($1, $2, 'pago_pieza_efectivo', -1234.56, $3)`, [t.organizationId, t.id, LARGO]);
  const [parte] = await sql<{ id: string }>(`insert into tickets (organization_id, technician_id, status, ticket_number) values ($1, $2, 'asignado', 111) returning id::text`, [t.organizationId, t.id]);
  // The amount differs from the movement's 1234.56 so that the two rows cannot be confused; 1235.6
  // has to appear as «1.235,60 €», with its second decimal filled in.
  await sql(`insert into ticket_part_costs (organization_id, ticket_id, description, total_cost, funding_source, created_by) values ($1, $2, $3, 1235.6, 'bolsillo_tecnico', $4)`, [
    t.organizationId,
    parte.id,
    LARGO,
    t.id,
  ]);
  // The sums hold here too: 12345.67 less 1234.56 is 11111.11, and 37.5 % of that is 4166.67 once
  // rounded. The service date falls inside the block's period, 16 to 30 November.
  await sql(
    `insert into settlement_block_items (organization_id, block_id, ticket_id, collected, parts_cost, margin, pct_applied, commission, service_date) values ($1, $2, $3, 12345.67, 1234.56, 11111.11, 37.5, 4166.67, '2026-11-20')`,
    [t.organizationId, b.id, parte.id],
  );
  return { t, bloque: b.id };
}

for (const [ancho, alto] of TAMANOS) {
  test(`${ancho} × ${alto}: «Finanzas» and its block keep every amount whole beside long texts`, async ({ page, standIn }) => {
    await page.setViewportSize({ width: ancho, height: alto });
    const { t } = await finanzasLargas(standIn);
    await abrirLaApp(page, standIn);
    await entrar(page, t.numero, t.password);
    await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('barra_1').click();
    await page.getByTestId('operativa_finanzas').click();
    await expect(page.getByTestId('finanzas_lista')).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('ultimos_movimientos').click();
    // `\s` accepts a no-break space before the euro sign as well as a plain one, and `$` makes the
    // amount the end of the text.
    await expect(page.getByTestId('foto_pendiente_importe')).toHaveText(/1\.235,60\s€$/);
    await expect(page.getByTestId('foto_pendiente_texto')).toHaveText(/^#111 · Bomba de desagüe/);
    // The locators named one by one must each match a single element, since Playwright refuses to
    // evaluate on several. `all()` does not wait: it takes the block rows drawn at the moment this
    // array is built.
    for (const [l, que] of [
      [page.getByTestId('foto_pendiente_importe'), 'importe de la foto pendiente'],
      [page.getByTestId('movimiento_importe'), 'importe del movimiento'],
      [page.getByTestId('resumen_importe'), 'importe del resumen'],
      [page.getByTestId('caja_importe'), 'efectivo'],
      [page.getByTestId('deuda_importe'), 'lo que debes'],
      ...(await page.getByTestId('fila_bloque_importe').all()).map((x) => [x, 'importe del bloque'] as const),
    ] as const) {
      await l.scrollIntoViewIfNeeded();
      await entero(l, que);
    }
    await page.screenshot({ path: test.info().outputPath(`finanzas_${ancho}.png`), fullPage: true });

    // The first row has to be the pending block, the only one with an item: the count of one
    // service below fails if the other opens.
    await page.getByTestId('fila_bloque').first().click();
    const detalle = page.getByTestId('block_detail_screen');
    // Besides checking the count, this waits for the service to be drawn; `all()` below would
    // otherwise return whatever spans were there at that instant.
    await expect(detalle.getByTestId('servicio')).toHaveCount(1);
    await entero(detalle.getByTestId('detalle_importe'), 'importe del bloque');
    for (const v of await detalle.getByTestId('servicio').locator('span').filter({ hasText: '€' }).all()) {
      await v.scrollIntoViewIfNeeded();
      await entero(v, `cifra del servicio «${await v.textContent()}»`);
    }
    await page.screenshot({ path: test.info().outputPath(`bloque_${ancho}.png`) });
  });
}

/**
 * Seeds a site, today's workday on it and one expense, and returns the workday's id. The workday
 * is already in `en_obra`, with its start and arrival before AHORA, and holds one material not yet
 * collected: that is the «1» in the message expected after saving.
 */
async function jornadaLarga(si: StandInFixture, co: TestCompany): Promise<string> {
  const org = co.organizationId;
  const [o] = await si.admin.sql<{ id: string }>(`insert into obras (organization_id, name, address, status) values ($1, 'Reforma integral del baño principal', 'Calle Sol 3, Valencia', 'en_curso') returning id::text as id`, [org]);
  const [j] = await si.admin.sql<{ id: string }>(
    `insert into obra_jornadas (obra_id, organization_id, technician_id, work_date, scheduled_start, scheduled_end, status, started_at, arrived_at, observations, materials_for_tomorrow)
     values ($1, $2, $3, $4::date, '08:00', '15:00', 'en_obra', $5::timestamptz, $6::timestamptz, 'Falta rematar el zócalo', '[{"name":"Silicona","collected":false}]'::jsonb) returning id::text as id`,
    [o.id, org, co.tech.id, HOY, madridAt(HOY, 8, 15), madridAt(HOY, 8, 40)],
  );
  // `$5` fills both vendor and description, so the amount has long text beside it whichever of the
  // two the row shows.
  await si.admin.sql(`insert into obra_gastos (organization_id, obra_id, jornada_id, submitted_by, amount, vendor, description) values ($1, $2, $3, $4, 1234.56, $5, $5)`, [
    org,
    o.id,
    j.id,
    co.tech.id,
    LARGO,
  ]);
  return j.id;
}

for (const [ancho, alto] of TAMANOS) {
  test(`${ancho} × ${alto}: the workday's «ANOMALÍA» covers nothing at any rest, nor a snack bar «Guardar lista para mañana»; its expense keeps its amount`, async ({ page, open, standIn }) => {
    // Triples the timeout: the walk down the page measures every control at each stop, and the
    // test ends by waiting for the snack bar to go.
    test.slow();
    await page.setViewportSize({ width: ancho, height: alto });
    const co = await standIn.createCompany();
    const id = await jornadaLarga(standIn, co);
    await entrarComoTecnico(page, open, co.tech, AHORA);
    await atajoDeHoy(page, 'Jornadas Hoy');
    await page.getByTestId('obras_jornadas_screen').locator(`[data-jornada-id="${id}"]`).getByTestId('jornada_hoy_titulo').click();
    const p = page.getByTestId('jornada_activa_screen');
    // The chip proves that the seeded state has reached the screen, so the walk does not start on
    // a page still loading.
    await expect(p.getByTestId('jornada_activa_chip')).toHaveText('EN OBRA');
    const contenido = p.locator('ion-content');
    const anomalia = p.getByTestId('boton_anomalia');
    await expect(anomalia).toBeVisible();
    // Measured once per stop, without retrying: a button that covers something for a moment after
    // the jump counts as a failure. The message gives the scroll position where it happened.
    await recorrer(contenido, async (y) => expect(await loQueTapa(anomalia), `«ANOMALÍA» a ${y} px`).toEqual([]));
    const importe = p.getByTestId('gasto').locator('span').filter({ hasText: '€' });
    await importe.scrollIntoViewIfNeeded();
    await entero(importe, 'importe del gasto');
    await page.screenshot({ path: test.info().outputPath(`jornada_${ancho}.png`) });

    // the list for tomorrow saved with its button at the foot of the screen
    const guardar = p.getByTestId('guardar_materiales');
    // Puts the button where the snack bar comes up. The click scrolls only when its target is out
    // of view, so the button stays at the foot for the measure.
    await alPie(contenido, guardar);
    await guardar.click();
    await avisoSinTapar(page, '1 materiales guardados para mañana');
    // `loQueTapa` skips a control scrolled out of its area, so an empty list could also mean that
    // the button had been pushed off the screen. This rules that out.
    await expect(guardar).toBeInViewport();
    await page.screenshot({ path: test.info().outputPath(`jornada_aviso_${ancho}.png`) });
    await sinAvisos(page);
  });
}

for (const [ancho, alto] of TAMANOS) {
  test(`${ancho} × ${alto}: the maintenance cards show their whole appliance, a visit's snack bar lies over no button`, async ({ page, open, standIn }) => {
    await page.setViewportSize({ width: ancho, height: alto });
    const co = await standIn.createCompany();
    const org = co.organizationId;
    const [c] = await standIn.admin.sql<{ id: string }>(`insert into clients (organization_id, full_name, phone, address) values ($1, 'Pilar Navarro Gil de la Fuente', '600444555', 'Avenida del Puerto 21') returning id::text as id`, [org]);
    const [origen] = await standIn.admin.sql<{ id: string }>(`insert into tickets (organization_id, client_id, status) values ($1, $2, 'pagado') returning id::text as id`, [org, c.id]);
    // Type, brand and model are three columns; the card must join them in this order with single
    // spaces, as the text expected below.
    const [k] = await standIn.admin.sql<{ id: string }>(
      `insert into maintenance_contracts (organization_id, origin_ticket_id, client_id, periodicity, title, equipment_type, equipment_brand, equipment_model)
       values ($1, $2, $3, 'quarterly', 'Mantenimiento', 'Aire acondicionado de conductos', 'Climora Industrial', 'MSZ-25 VGK Inverter') returning id::text as id`,
      [org, origen.id, c.id],
    );
    const [v] = await standIn.admin.sql<{ id: string }>(
      `insert into maintenance_tickets (organization_id, technician_id, client_id, contract_id, title, scheduled_date, status, workflow_progress)
       values ($1, $2, $3, $4, 'Visita', $5, 'scheduled', '[{"name":"Limpieza de filtros"}]'::jsonb) returning id::text as id`,
      [org, co.tech.id, c.id, k.id, madridAt(HOY, 16, 0)],
    );
    await entrarComoTecnico(page, open, co.tech, AHORA);
    await atajoDeHoy(page, 'Mantenimientos');
    const lista = page.getByTestId('mantenimientos_screen');
    const tarjeta = lista.locator(`[data-visita-id="${v.id}"]`);
    await expect(tarjeta.getByTestId('mantenimiento_equipo')).toHaveText('Aire acondicionado de conductos Climora Industrial MSZ-25 VGK Inverter', { timeout: 15_000 });
    // `toHaveText` reads the text in the page, which stays complete even when the style cuts it
    // off on screen; only the boxes show whether it is drawn whole.
    await entero(tarjeta.getByTestId('mantenimiento_equipo'), 'el aparato');
    await page.screenshot({ path: test.info().outputPath(`mantenimientos_${ancho}.png`) });

    await tarjeta.click();
    const visita = page.getByTestId('visita_screen');
    // The button to complete the visit is put at the foot, in the bar's way, while another one,
    // saving the notes, is tapped to bring the bar up.
    await alPie(visita.locator('ion-content'), visita.getByTestId('visita_completar'));
    const guardarNotas = visita.getByTestId('visita_guardar_notas');
    await guardarNotas.click();
    await avisoSinTapar(page, 'Notas guardadas');
    // the page ends above the bar, the button just tapped still on screen
    await expect(guardarNotas).toBeInViewport();
    await page.screenshot({ path: test.info().outputPath(`visita_aviso_${ancho}.png`) });
    await sinAvisos(page);
  });
}

for (const [ancho, alto] of TAMANOS) {
  test(`${ancho} × ${alto}: a colleague's message while the chat notice shows: its snack bar leaves the hold-to-accept free`, async ({ page, standIn }) => {
    await page.setViewportSize({ width: ancho, height: alto });
    const co = await standIn.createCompany();
    // A direct channel between the two technicians: `co.tech` signs in here and `co.tech2` is the
    // author of the message below.
    const [canal] = await standIn.admin.sql<{ id: string }>(`insert into chat_canales (organization_id, tipo, a_user_id, b_user_id) values ($1, 'directo', $2, $3) returning id::text`, [
      co.organizationId,
      co.tech2.id,
      co.tech.id,
    ]);
    await abrirLaApp(page, standIn, { preferencias: { tech_gps_bg_disclosure_v1: 'accepted' } });
    await entrar(page, co.tech.email, co.tech.password);
    await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('chat_boton').click();
    const mantener = page.getByTestId('aviso_mantener');
    await expect(mantener).toHaveText('Mantén pulsado 3 segundos para aceptar');
    await page.waitForTimeout(800); // the notice's feed joins
    // Written straight to the database once the notice is showing, so the page can learn of it
    // only through its own feed.
    await standIn.admin.sql(`insert into chat_mensajes (organization_id, canal_id, autor_user_id, autor_label, tipo, texto) values ($1, $2, $3, 'Compañero', 'humano', '¿Tienes una junta de 3/4?')`, [
      co.organizationId,
      canal.id,
      co.tech2.id,
    ]);
    // A RegExp, so that the message may carry more than the text itself, such as who wrote it.
    await avisoSinTapar(page, /¿Tienes una junta de 3\/4\?/);
    await expect(mantener).toBeInViewport();
    await page.screenshot({ path: test.info().outputPath(`aviso_legal_${ancho}.png`) });
  });
}

/**
 * Each test raises it by 2 and uses two numbers, one per ticket: 87002 and 87003 in the first run,
 * then 87004 and 87005 when the same worker goes on.
 */
let numero = 87_000;
for (const [ancho, alto] of TAMANOS) {
  test(`${ancho} × ${alto}: the warranty claim's hands-free button covers nothing at any rest`, async ({ page, open, standIn }) => {
    await page.setViewportSize({ width: ancho, height: alto });
    const co = await standIn.createCompany();
    numero += 2;
    const [c] = await standIn.admin.sql<{ id: string }>(`insert into clients (organization_id, full_name, phone, address, city) values ($1, 'Lucía Ramos', '612 34 56 78', 'Calle Mayor 5', 'Madrid') returning id::text as id`, [
      co.organizationId,
    ]);
    // The original job, by the other technician: its parts warranty ended 10 days ago and its
    // labour warranty has 40 days left, so the `labor` claim below falls within the term still
    // running.
    const [o] = await standIn.admin.sql<{ id: string }>(
      `insert into tickets (organization_id, technician_id, client_id, status, ticket_number, labor_list, warranty_parts_until, warranty_labor_until)
       values ($1, $2, $3, 'pagado', $4, '[{"description": "Montaje", "price": 45}]'::jsonb, (now() - interval '10 days')::date, now() + interval '40 days') returning id::text as id`,
      [co.organizationId, co.tech2.id, c.id, numero],
    );
    const [w] = await standIn.admin.sql<{ id: string }>(
      `insert into tickets (organization_id, technician_id, client_id, status, ticket_number, is_warranty, scheduled_at, appliance_info, description_failure)
       values ($1, $2, $3, 'en_diagnostico', $4, true, now() + interval '30 minutes', '{"type": "Secadora"}'::jsonb, 'Vuelve a no secar') returning id::text as id`,
      [co.organizationId, co.tech.id, c.id, numero + 1],
    );
    const [g] = await standIn.admin.sql<{ id: string }>(`insert into warranties (organization_id, original_ticket_id, warranty_ticket_id, status, claim_type) values ($1, $2, $3, 'open', 'labor') returning id::text as id`, [
      co.organizationId,
      o.id,
      w.id,
    ]);
    // Ticket and warranty point at each other. The warranty needs the ticket's id to be inserted,
    // so the ticket's own link can only be filled in afterwards.
    await standIn.admin.sql('update tickets set warranty_id = $1 where id = $2', [g.id, w.id]);
    // The real time, not AHORA: the claim is scheduled 30 minutes after the database's `now()`,
    // and the app's clock has to agree with it.
    await entrarComoTecnico(page, open, co.tech, new Date().toISOString());
    await hoy(page).locator(`[data-testid="ticket_card"][data-ticket-id="${w.id}"]`).click();
    const p = page.getByTestId('warranty_detail_screen');
    // `recorrer` reads the page's height once, so the observations must already be in it.
    await expect(p.getByTestId('garantia_observaciones_texto')).toBeAttached({ timeout: 15_000 });
    // the button shows while the observations are on screen: wherever it shows, it covers nothing
    const manosLibres = page.getByTestId('garantia_manos_libres');
    // Counts the stops where the button was showing, since a stop without it checks nothing.
    let vista = 0;
    await recorrer(p.locator('ion-content'), async (y) => {
      // `isVisible` does not wait, so the button gets a moment to appear or go after each jump.
      await page.waitForTimeout(300);
      if (!(await manosLibres.isVisible())) return;
      vista++;
      expect(await loQueTapa(manosLibres), `«Manos Libres» a ${y} px`).toEqual([]);
    });
    // Without this the test would pass with a button that never appeared.
    expect(vista, 'el botón se ha visto').toBeGreaterThan(0);
    await page.screenshot({ path: test.info().outputPath(`garantia_${ancho}.png`) });
  });
}
