/**
 * A warranty order from «Hoy» to the client's door: the claim page opens, finds the record by
 * its pointer and links the order to it, shows what the earlier repair covered and who did it;
 * the navigation sets the order on its way and its automatic arrival moves it to review. A
 * support technician sees the same claim without any of its controls.
 */
import type { Page } from '@playwright/test';
import { aviso, expect, test, trasCerrarseLosAvisos, type StandInFixture, type TestCompany } from './fixtures';
import { entrarComoTecnico, hoy } from './today_comun';

/**
 * Init scripts run in a new document before the page's own, so `window.open` is already replaced
 * when the app loads. Must be called before the page is opened; a full reload starts the list
 * again from empty.
 */
async function capturarVentanas(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __abiertas: string[] };
    w.__abiertas = [];
    window.open = ((u?: string | URL) => {
      // Stores the address as text and returns null, so no tab opens and the tests never visit the
      // outside services.
      w.__abiertas.push(String(u));
      return null;
    }) as typeof window.open;
  });
}
const abiertas = (page: Page) => page.evaluate(() => (window as unknown as { __abiertas: string[] }).__abiertas);

/**
 * Shared by the tests in this file. A call to `reclamacion` takes two numbers, the even one for
 * the earlier repair and the odd one for the claim: 81002 and 81003 the first time. Titles are
 * therefore checked with `numero + 1`.
 */
let numero = 81_000;
/** An earlier repair by the second technician and today's claim over it for the first; the record only names the claim. */
async function reclamacion(si: StandInFixture, co: TestCompany) {
  numero += 2;
  const [c] = await si.admin.sql<{ id: string }>(
    `insert into clients (organization_id, full_name, phone, address, city, latitude, longitude)
     values ($1, 'Lucía Ramos', '612 34 56 78', 'Calle Mayor 5', 'Madrid', 40.4155, -3.7074) returning id::text as id`,
    [co.organizationId],
  );
  // The earlier repair is finished and paid, and belongs to the second technician. Its diagnosis,
  // part and labour are what the claim page has to show as already covered.
  const [o] = await si.admin.sql<{ id: string }>(
    `insert into tickets (organization_id, technician_id, client_id, status, ticket_number, tech_diagnosis, tech_solution, parts_list, labor_list)
     values ($1, $2, $3, 'pagado', $4, 'Resistencia abierta', 'Cambio de resistencia',
       '[{"name": "Resistencia", "price": 45}]'::jsonb, '[{"description": "Desmontaje y montaje", "price": 30}]'::jsonb)
     returning id::text as id`,
    [co.organizationId, co.tech2.id, c.id, numero],
  );
  // Scheduled half an hour ahead by the database clock. The appliance has a type but no brand,
  // which the page shows as "Secadora | ?".
  const [w] = await si.admin.sql<{ id: string }>(
    `insert into tickets (organization_id, technician_id, client_id, status, ticket_number, is_warranty, scheduled_at, appliance_info, description_failure)
     values ($1, $2, $3, 'asignado', $4, true, now() + interval '30 minutes', '{"type": "Secadora"}'::jsonb, 'Vuelve a no secar')
     returning id::text as id`,
    [co.organizationId, co.tech.id, c.id, numero + 1],
  );
  const [g] = await si.admin.sql<{ id: string }>(
    `insert into warranties (organization_id, original_ticket_id, warranty_ticket_id, status) values ($1, $2, $3, 'open') returning id::text as id`,
    [co.organizationId, o.id, w.id],
  );
  return { w: w.id, g: g.id };
}

/**
 * Reads the order from the database, so the tests can tell what was saved from what the page
 * merely displays.
 */
async function fila(si: StandInFixture, id: string) {
  const [r] = await si.admin.sql<{ status: string; warranty_id: string | null }>('select status, warranty_id::text as warranty_id from tickets where id = $1', [id]);
  return r;
}

test('from «Hoy» to the door: the claim cards, the calls, and the navigation that sets off and marks the arrival', async ({ page, open, standIn }) => {
  const co = await standIn.createCompany();
  const { w, g } = await reclamacion(standIn, co);
  await capturarVentanas(page);
  // Chooses the simulated navigation before the app starts, so the arrival can be set off from a
  // button and needs no position.
  await page.addInitScript(() => localStorage.setItem('quenvo.navegacion_simulada', '1'));
  await entrarComoTecnico(page, open, co.tech, new Date().toISOString());

  await hoy(page).locator(`[data-testid="ticket_card"][data-ticket-id="${w}"]`).click();
  const p = page.getByTestId('warranty_detail_screen');
  await expect(p.getByTestId('garantia_titulo')).toHaveText(`Garantía #${numero + 1}`);
  // The same card tap must lead to the claim page and not to the ordinary ticket page.
  await expect(page.getByTestId('ticket_detail_screen')).toHaveCount(0);
  await expect(p.getByTestId('garantia_estado')).toHaveText('Asignado');
  await expect(p.getByTestId('garantia_lo_hizo')).toHaveText(/^Lo hizo: Técnico 2 /);
  await expect(p.getByTestId('garantia_pieza_original')).toHaveText('Resistencia (-)45.00€');
  await expect(p.getByTestId('garantia_mano_original')).toHaveText('Desmontaje y montaje30.00€');
  await expect(p.getByTestId('garantia_equipo')).toHaveText('Secadora | ?');
  await expect(p.getByTestId('garantia_telefono')).toHaveText('612 34 56 78');
  await expect(p.getByTestId('garantia_direccion')).toHaveText('Calle Mayor 5, Madrid');
  await expect(p.getByTestId('garantia_cargando_datos')).toHaveCount(0);
  // The order was inserted without `warranty_id`, so this value can only come from the page
  // finding the record and writing the link. The write happens in the background, hence the poll.
  await expect.poll(async () => (await fila(standIn, w)).warranty_id).toBe(g);
  await expect(p.getByTestId('garantia_llamar')).toBeVisible();
  await p.getByTestId('garantia_whatsapp').click();
  // The spaces are removed and the Spanish prefix 34 is put in front: "612 34 56 78" becomes
  // 34612345678.
  await expect.poll(() => abiertas(page)).toEqual(['https://wa.me/34612345678']);
  await page.screenshot({ path: test.info().outputPath('garantia_asignada.png') });

  // Travel: the order sets off, the in-app navigation opens and reports the arrival by itself.
  await p.getByTestId('garantia_navegar').click();
  const simulada = page.getByRole('dialog', { name: 'Navegación simulada' });
  await expect(simulada).toBeVisible();
  await expect(simulada).toContainText('Lucía Ramos');
  // Read once, without polling: by the time the navigation is visible, the departure must already
  // be saved.
  expect((await fila(standIn, w)).status).toBe('en_camino');
  await simulada.getByRole('button', { name: 'Llegada automática' }).click();
  // The status is stored as `en_diagnostico`, the same value an ordinary order uses, but a claim
  // shows it under its own name. The two checks below cover the next step offered and the stored
  // value.
  await expect(p.getByTestId('garantia_estado')).toHaveText('Revisando la Garantía');
  await expect(p.getByTestId('garantia_avanzar')).toHaveText('Avanzar a: Reparando en Garantía');
  expect((await fila(standIn, w)).status).toBe('en_diagnostico');
  await trasCerrarseLosAvisos(page, p.getByTestId('garantia_diagnostico_original'));
  await page.screenshot({ path: test.info().outputPath('garantia_llegada.png'), fullPage: true });
  // Still just the WhatsApp link from before, so the navigation stayed inside the app and opened
  // no window.
  expect(await abiertas(page)).toEqual(['https://wa.me/34612345678']);

  // An office change comes in live.
  await standIn.admin.sql(`update tickets set status = 'pausado' where id = $1`, [w]);
  // Nothing is reloaded between the SQL change and this check, so the new status must reach the
  // open page on its own. While paused there is no next step, and the button to advance goes away.
  await expect(p.getByTestId('garantia_estado')).toHaveText('Pausado');
  await expect(p.getByTestId('garantia_icono_estado')).toHaveAttribute('data-icono', 'pausa');
  await expect(p.getByTestId('garantia_avanzar')).toHaveCount(0);
  await p.getByTestId('garantia_atras').click();
  await expect(hoy(page)).toBeVisible();
});

test('the support technician sees the claim and its original, can navigate, and changes nothing', async ({ page, open, standIn }) => {
  const co = await standIn.createCompany();
  const { w } = await reclamacion(standIn, co);
  // This row makes the second technician a support on the order; the order itself still belongs to
  // the first.
  await standIn.admin.sql('insert into parte_apoyos (organization_id, ticket_id, technician_id) values ($1, $2, $3)', [co.organizationId, w, co.tech2.id]);
  // The link is set by hand here, because a support technician changes nothing and can't be relied
  // on to write it as the responsible one does in the test above.
  await standIn.admin.sql('update tickets set warranty_id = (select id from warranties where warranty_ticket_id = $1) where id = $1', [w]);
  await capturarVentanas(page);
  // Signs in as the second technician, who also did the original repair. The page must treat them
  // by their role on this claim, which is support.
  await entrarComoTecnico(page, open, co.tech2, new Date().toISOString());

  await hoy(page).locator(`[data-testid="ticket_card"][data-ticket-id="${w}"]`).click();
  const p = page.getByTestId('warranty_detail_screen');
  await expect(p.getByTestId('apoyo_banda')).toContainText(/Manda Técnico 1 /);
  await expect(p.getByTestId('garantia_aviso_de_apoyo')).toHaveText(
    'La garantía la cierra el técnico responsable. Tú vas de apoyo: puedes verlo todo, navegar y llamar al cliente.',
  );
  await expect(p.getByTestId('garantia_diagnostico_original')).toBeVisible();
  await expect(p.getByTestId('garantia_avanzar')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('garantia_apoyo.png'), fullPage: true });
  await p.getByTestId('garantia_navegar').click();
  // For support, navigating opens a map search in a window. The query is the encoded street and
  // city, not the coordinates, although the client has both.
  await expect
    .poll(() => abiertas(page))
    .toEqual(['https://www.google.com/maps/search/?api=1&query=Calle%20Mayor%205%2C%20Madrid']);
  // The same button sets the order to `en_camino` for the responsible technician. Here it has to
  // stay as it was, and with no error notice either.
  expect((await fila(standIn, w)).status).toBe('asignado');
  await expect(aviso(page)).toHaveCount(0);
});

test('while the record is on its way the page says it is loading; then the documents open the record\'s report first', async ({ page, open, standIn }) => {
  const co = await standIn.createCompany();
  const { w, g } = await reclamacion(standIn, co);
  await standIn.admin.sql(`update warranties set pdf_url = 'https://docs.example/garantia.pdf' where id = $1`, [g]);
  // Three different documents, so the one that opens reveals its origin: the record's report, an
  // older one on the order, and a work report whose address is a script and not a web page.
  await standIn.admin.sql(`update tickets set warranty_id = $1, warranty_pdf_url = 'https://docs.example/vieja.pdf', pdf_url = 'javascript:alert(1)' where id = $2`, [g, w]);
  await capturarVentanas(page);
  // The executor runs at once, so `soltar` is already the promise's resolver on the next line. The
  // empty function is there because TypeScript can't see that assignment.
  let soltar: () => void = () => {};
  const soltado = new Promise<void>((r) => (soltar = r));
  // Holds the reads of the record until the test releases them, which keeps the loading state on
  // screen for as long as the checks need. Once released, the promise stays resolved and later
  // requests pass straight through.
  await page.route('**/rest/v1/warranties*', async (route) => {
    await soltado;
    await route.continue();
  });
  await entrarComoTecnico(page, open, co.tech, new Date().toISOString());
  await hoy(page).locator(`[data-testid="ticket_card"][data-ticket-id="${w}"]`).click();
  const p = page.getByTestId('warranty_detail_screen');
  await expect(p.getByTestId('garantia_cargando_datos')).toHaveText('Cargando datos de garantía...');
  await expect(p.getByTestId('garantia_cargando_flujo')).toHaveText('Cargando flujo de garantía...');
  // The original repair is known only through the record, so its block must not appear half empty
  // while the record is missing.
  await expect(p.getByTestId('garantia_diagnostico_original')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('garantia_cargando.png') });
  soltar();
  await expect(p.getByTestId('garantia_diagnostico_original')).toBeVisible();
  await expect(p.getByTestId('garantia_cargando_datos')).toHaveCount(0);
  await expect(p.getByTestId('garantia_cargando_flujo')).toHaveCount(0);
  await p.getByTestId('garantia_pdf_garantia').click();
  await p.getByTestId('garantia_pdf_trabajo').click();
  // One address after two clicks: the record's report wins over the older one on the order, and
  // the script address opens nothing.
  await expect.poll(() => abiertas(page)).toEqual(['https://docs.example/garantia.pdf']);
  // The poll above passes as soon as the first address is there. This pause gives a late second
  // opening time to show up before the list is read again.
  await page.waitForTimeout(300);
  expect(await abiertas(page)).toEqual(['https://docs.example/garantia.pdf']);
});
