/**
 * The "Servicios" tab as a technician uses it: the three lists and their filters, the
 * universal search with highlights and groups, the phone copy without coverage, and the
 * fallbacks when the backend lacks a procedure (faked per page, the stand-in is shared).
 */
import { expect, test, type StandInFixture, type TestCompany } from './fixtures';
import type { Locator, Page } from '@playwright/test';

/**
 * An ISO timestamp n days from the moment of the call, counted in blocks of 24 hours: dia(1) is
 * this time tomorrow, dia(-3) three days back. Tests that seed with it compare a pattern, not a
 * fixed date.
 */
const dia = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString();

/**
 * Seeds a client and one address straight in the database and answers both ids, which parte()
 * needs as client_id and address_id. The address insert takes c.id from the first one, so the two
 * must run in this order. The same street is written to both rows.
 */
async function cliente(si: StandInFixture, co: TestCompany, nombre: string, telefono: string, calle: string): Promise<{ id: string; dir: string }> {
  const [c] = await si.admin.sql<{ id: string }>(
    `insert into clients (organization_id, full_name, phone, address, city, postal_code) values ($1, $2, $3, $4, 'Madrid', '28013') returning id::text as id`,
    [co.organizationId, nombre, telefono, calle],
  );
  const [d] = await si.admin.sql<{ id: string }>(
    `insert into client_addresses (organization_id, client_id, label, address_line, postal_code, city, province) values ($1, $2, 'Casa', $3, '28013', 'Madrid', 'Madrid') returning id::text as id`,
    [co.organizationId, c.id, calle],
  );
  return { id: c.id, dir: d.id };
}

/**
 * Seeds one work order past the app's own screens. Without options it belongs to the company's
 * first technician, has no client, is scheduled for tomorrow and is a Bosch washing machine; a
 * test names just the fields its assertions depend on. The answer carries the row id, which the
 * cards expose as data-id, and the ticket number.
 */
async function parte(
  si: StandInFixture,
  co: TestCompany,
  p: { status: string; cl?: { id: string; dir: string }; tech?: string; at?: string; aparato?: Record<string, string>; averia?: string; extra?: string; warranty?: boolean; feedback?: string; recibido?: boolean },
): Promise<{ id: string; n: number }> {
  // $6 feeds three columns: scheduled_at and updated_at get the same instant and created_at the
  // day before. A closed order seeded with dia(-10) was therefore also last updated ten days ago,
  // while the default leaves updated_at a day in the future.
  const [r] = await si.admin.sql<{ id: string; n: number }>(
    `insert into tickets (organization_id, technician_id, client_id, address_id, status, scheduled_at, appliance_info, description_failure,
       is_warranty, client_feedback, material_received, created_at, updated_at)
     values ($1, $2, $3, $4, $5, $6, $7::jsonb, $8, $9, $10, $11, $6::timestamptz - interval '1 day', $6)
     returning id::text as id, ticket_number as n`,
    [co.organizationId, p.tech ?? co.tech.id, p.cl?.id ?? null, p.cl?.dir ?? null, p.status, p.at ?? dia(1), JSON.stringify(p.aparato ?? { type: 'Lavadora', brand: 'Bosch' }),
      p.averia ?? null, p.warranty ?? false, p.feedback ?? null, p.recibido ?? false],
  );
  return r;
}

/** Opens the app, signs in as the technician and goes to the "Servicios" tab; collects page errors. */
async function entrarEnServicios(
  page: Page,
  open: (p: Page, o?: { theme?: string; preferences?: Record<string, string> }) => Promise<void>,
  co: TestCompany,
  tema?: string,
): Promise<{ errores: string[]; s: Locator }> {
  // The same array is handed back to the test and the listeners go on pushing into it, so the
  // check for an empty list at the end of a test covers everything since the first load, not just
  // the sign-in.
  const errores: string[] = [];
  // Both listeners go on before the app opens; attached later they would miss errors thrown while
  // it starts.
  page.on('pageerror', (e) => errores.push(String(e)));
  page.on('console', (m) => {
    // The browser reports the refused requests of the offline flows; the app logs with console.log.
    if (m.type() === 'error' && !/Failed to load resource|ERR_CONNECTION_REFUSED|ERR_INTERNET_DISCONNECTED|WebSocket/.test(m.text())) errores.push(m.text());
  });
  // Both location notices are stored as already answered, so neither appears in the way of the
  // sign-in form or the tab.
  await open(page, { theme: tema, preferences: { tech_bg_disclosure_prelogin_v1: 'shown', tech_gps_bg_disclosure_v1: 'accepted' } });
  await page.getByTestId('login_identificador').fill(co.tech.email);
  await page.getByTestId('login_contrasena').fill(co.tech.password);
  await page.getByTestId('login_entrar').click();
  await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('barra_0').click();
  const s = page.getByTestId('services_screen');
  await expect(s).toBeVisible({ timeout: 15_000 });
  // Callers count cards right after this returns, so the loading mark must be gone first. The
  // check also passes at once when the mark is not on screen.
  await expect(s.getByTestId('cargando_servicios')).toHaveCount(0, { timeout: 15_000 });
  return { errores, s };
}

/**
 * Takes the scope as an argument: the whole screen for the tab lists, or the search list alone.
 * The locator is resolved again at each assertion, so it follows reloads.
 */
const tarjetas = (s: Locator) => s.getByTestId('tarjeta_de_servicio');

test.describe('Servicios', () => {
  // Runs as one long walk through a single session: each step starts from the filters and the tab
  // that the step before left behind, so moving a block changes the counts expected after it.
  test('lists, sections, filters and the card; an office change reloads the tab, another company never arrives', async ({ page, open, standIn }) => {
    const co = await standIn.createCompany();
    const otra = await standIn.createCompany();
    const ana = await cliente(standIn, co, 'Ana Anaya Gómez', '600 112 4521', 'Calle Mayor 3');
    const luis = await cliente(standIn, co, 'Luis Pérez', '611 222 333', 'Calle de la Paz 1');
    // Together with the rows below this makes six active orders: in repair, waiting for material,
    // assigned without a client, waiting for a quote, assigned under warranty, and the colleague's
    // order on the way. The cancelled and the finished one stay out of that list.
    const rep = await parte(standIn, co, { status: 'en_reparacion', cl: ana, aparato: { type: 'Caldera', brand: 'Junkers', model: 'Cerapur' } });
    await parte(standIn, co, { status: 'pendiente_material', cl: luis, recibido: true });
    await parte(standIn, co, { status: 'asignado' });
    const pte = await parte(standIn, co, { status: 'presupuesto_pendiente', cl: luis });
    await parte(standIn, co, { status: 'cancelado', cl: luis, at: dia(-3), feedback: 'Ya lo ha arreglado su cuñado' });
    await parte(standIn, co, { status: 'finalizado', cl: ana, at: '2025-05-04T10:15:00+02:00' });
    await parte(standIn, co, { status: 'asignado', cl: luis, warranty: true });
    const ajeno = await parte(standIn, co, { status: 'en_camino', tech: co.tech2.id, cl: luis });
    // The order belongs to the second technician; this row is what links the signed-in one to it
    // as support. Without it the active list would hold five cards and the support frame could not
    // be checked.
    await standIn.admin.sql(`insert into parte_apoyos (organization_id, ticket_id, technician_id) values ($1, $2, $3)`, [co.organizationId, ajeno.id, co.tech.id]);

    // Signs in once all rows exist, so the first load already brings them and the counts need no
    // live update.
    const { errores, s } = await entrarEnServicios(page, open, co);
    await expect(s.getByTestId('titulo_de_servicios')).toHaveText('Servicios Activos');
    await expect(tarjetas(s)).toHaveCount(6);
    await expect(s.getByTestId('contador_de_servicios')).toHaveText('6 resultados');
    await expect(s.getByTestId('seccion_pte_presupuesto')).toHaveText(/Pte\. Presupuesto\s*1/);
    // The quote order was seeded fourth, yet its card comes last, because its section sits under
    // the rest of the active list.
    await expect(tarjetas(s).last()).toHaveAttribute('data-id', pte.id);
    // The card: support frame and chip, the tick of arrived material, "Cliente" without a client.
    const apoyo = s.locator(`[data-id="${ajeno.id}"]`);
    await expect(apoyo).toHaveAttribute('data-apoyo', 'si');
    await expect(apoyo).toHaveCSS('border-top-width', '2px');
    await expect(apoyo).toHaveCSS('border-top-color', 'rgb(8, 145, 178)');
    await expect(apoyo.getByTestId('apoyo_chip')).toHaveText('APOYO');
    // Just one seeded order has material_received set, so a second tick would mean the mark
    // appears on orders whose material has not arrived.
    await expect(s.getByTestId('material_recibido')).toHaveCount(1);
    // hasText matches part of a card's text, and neither Ana nor Luis contains this word, so the
    // filter leaves the single card without a client. Were there two, toHaveText would fail on the
    // ambiguous locator.
    await expect(tarjetas(s).filter({ hasText: 'Cliente' }).getByTestId('cliente_del_parte')).toHaveText('Cliente');
    // The visit is seeded for tomorrow, so the day changes with each run and the shape of the text
    // is checked: weekday, day number, then hour and minutes.
    await expect(tarjetas(s).filter({ hasText: 'Cliente' }).getByTestId('fecha_del_parte')).toHaveText(/^(lun|mar|mié|jue|vie|sáb|dom) \d{1,2}, \d\d:\d\d$/);

    // Status filter: the sheet, one status, two statuses.
    await s.getByTestId('boton_estado').click();
    const hoja = page.getByTestId('hoja_de_estados');
    await hoja.getByTestId('estado_en_reparacion').click();
    // The button takes the name of the picked status while the sheet is still open; the list
    // itself is checked after "Aplicar".
    await expect(s.getByTestId('boton_estado')).toHaveText('Reparando');
    await page.screenshot({ path: test.info().outputPath('hoja_de_estados.png') });
    await hoja.getByRole('button', { name: 'Aplicar' }).click();
    await expect(tarjetas(s)).toHaveCount(1);
    // A section without orders loses its heading too: the filter leaves out the one order waiting
    // for a quote.
    await expect(s.getByTestId('seccion_pte_presupuesto')).toHaveCount(0);
    // The first choice survives reopening the sheet, so picking a second status adds to it. One
    // order in repair plus two assigned ones, the warranty order among them, gives three cards,
    // and the button now shows a number of statuses in place of a name.
    await s.getByTestId('boton_estado').click();
    await page.getByTestId('hoja_de_estados').getByTestId('estado_asignado').click();
    await page.getByTestId('hoja_de_estados').getByRole('button', { name: 'Aplicar' }).click();
    await expect(s.getByTestId('boton_estado')).toHaveText('2 estados');
    await expect(tarjetas(s)).toHaveCount(3);

    // An office change to one of the technician's work orders reloads the list.
    await standIn.admin.sql(`update tickets set status = 'asignado', updated_at = now() where id = $1`, [rep.id]);
    // The filter still holds both statuses, so the order keeps its card when it moves from in
    // repair to assigned. With the first status alone selected it would leave the list and there
    // would be no label to read.
    await expect(s.locator(`[data-id="${rep.id}"]`).getByTestId('pill_de_estado')).toHaveText('ASIGNADO', { timeout: 10_000 });
    // Another company's change never reaches this phone.
    let llamadas = 0;
    page.on('request', (r) => r.url().includes('/rpc/ardeno_search_services') && llamadas++);
    await parte(standIn, otra, { status: 'asignado' });
    // A request that must not happen gives nothing to wait for, so the test leaves a fixed time
    // for one to show up. The counter starts after the technician's own change was seen, which
    // keeps the requests before it out of the sum.
    await page.waitForTimeout(1500);
    expect(llamadas).toBe(0);

    // History: dates, the reason box, date range, empty state and "Borrar filtros".
    await page.getByRole('tab', { name: 'Historial' }).click();
    await expect(s.getByTestId('titulo_de_servicios')).toHaveText('Historial Completado');
    // The two statuses chosen in the active list do not carry over: the button is back to its
    // plain label after the change of tab.
    await expect(s.getByTestId('boton_estado')).toHaveText('Estado');
    await expect(tarjetas(s)).toHaveCount(3);
    await expect(s.getByTestId('motivo_del_cliente')).toHaveText('Motivo: “Ya lo ha arreglado su cuñado”');
    // Seeded as 10:15 at +02:00 and expected with the same wall time, day and month without
    // leading zeros. The fixed date allows an exact text here, unlike the cards seeded with dia().
    await expect(tarjetas(s).filter({ hasText: 'FINALIZADO' }).getByTestId('fecha_del_parte')).toHaveText('Cerrado: 4/5/2025 10:15');
    await s.getByTestId('boton_fechas').click();
    // The range puts one day on each side of the order closed on 4 May 2025. The cancelled order
    // is three days old and falls outside, so one card is left.
    await page.getByTestId('fecha_desde').fill('2025-05-03');
    await page.getByTestId('fecha_hasta').fill('2025-05-05');
    await page.screenshot({ path: test.info().outputPath('hoja_de_fechas.png') });
    await page.getByRole('button', { name: 'Aceptar' }).click();
    await expect(s.getByTestId('texto_del_rango')).toHaveText('3/5-5/5');
    await expect(tarjetas(s)).toHaveCount(1);
    await s.getByTestId('boton_fechas').click();
    // The same day at both ends makes a range of one day, which the label shortens to a single
    // date: 2/1, day before month. Nothing was seeded in it, so the empty state appears.
    await page.getByTestId('fecha_desde').fill('2024-01-02');
    await page.getByTestId('fecha_hasta').fill('2024-01-02');
    await page.getByRole('button', { name: 'Aceptar' }).click();
    await expect(s.getByTestId('texto_del_rango')).toHaveText('2/1');
    await expect(s.getByTestId('lista_vacia')).toContainText('Sin resultados');
    await s.getByTestId('borrar_filtros').click();
    await expect(tarjetas(s)).toHaveCount(3);
    await page.getByRole('tab', { name: 'Garantías' }).click();
    await expect(s.getByTestId('titulo_de_servicios')).toHaveText('Reclamaciones Garantía');
    // The warranty order is also one of the six active ones: this tab picks by the warranty mark,
    // so an order can be listed in two tabs.
    await expect(tarjetas(s)).toHaveCount(1);
    await page.screenshot({ path: test.info().outputPath('garantias.png') });
    // A warranty row opens the warranty page.
    await tarjetas(s).first().click();
    await expect(page.getByTestId('warranty_detail_screen').getByTestId('garantia_banner_estado')).toBeVisible();
    await page.getByTestId('warranty_detail_screen').getByTestId('garantia_atras').click();
    await expect(page.getByTestId('warranty_detail_screen')).toHaveCount(0);

    // "Dar cita" opens the wizard; leaving it comes back to the tab.
    // it sits in the tab's band of floating buttons, under the screen
  await page.getByTestId('pestana_0').getByTestId('dar_cita').click();
    await expect(page.getByTestId('give_appointment_screen')).toBeVisible();
    await page.getByTestId('give_appointment_screen').getByTestId('atras').click();
    await expect(page.getByTestId('give_appointment_screen')).toHaveCount(0);
    expect(errores).toEqual([]);
  });

  // The three boilers are built to rank differently for "caldera estanca": the first has both
  // words in its type and model, the second has both in the fault description, and the third has
  // the first word alone.
  test('search mode: groups, highlights, match line, similar results and notices', async ({ page, open, standIn }) => {
    const co = await standIn.createCompany();
    const ana = await cliente(standIn, co, 'Ana Anaya Gómez', '600 112 4521', 'Calle Mayor 3');
    const luis = await cliente(standIn, co, 'Luis Pérez', '611 222 333', 'Calle de la Paz 1');
    await parte(standIn, co, { status: 'en_reparacion', cl: ana, aparato: { type: 'Caldera', brand: 'Junkers', model: 'Cerapur Estanca' } });
    await parte(standIn, co, { status: 'finalizado', cl: luis, at: dia(-10), aparato: { type: 'Caldera', brand: 'Vaillant' }, averia: 'La caldera estanca pierde presión' });
    await parte(standIn, co, { status: 'pagado', cl: luis, at: dia(-20), aparato: { type: 'Caldera', brand: 'Saunier' } });

    const { errores, s } = await entrarEnServicios(page, open, co);
    const caja = s.getByTestId('buscador_de_servicios');
    // One letter is under the minimum for a search, so the hint asks for more text.
    await caja.fill('c');
    await expect(s.getByTestId('pista_del_buscador')).toHaveText('Escribe al menos 2 letras o números (o # y el nº del parte).');
    await caja.fill('caldera estanca');
    await expect(s.getByTestId('titulo_de_servicios')).toHaveText('Búsqueda');
    await expect(s.getByTestId('pestanas_apagadas')).toHaveCSS('opacity', '0.4');
    await expect(s.getByTestId('pista_del_buscador')).toHaveText('Buscando en todos tus partes: activos, historial y garantías.');
    // The search results have a list of their own; scoping the cards to it keeps any outside it
    // from being counted.
    const lista = s.getByTestId('lista_de_la_busqueda');
    // Two full matches plus one similar result make three cards. The counter further down includes
    // the similar one, while its own heading counts it apart as 1.
    await expect(tarjetas(lista)).toHaveCount(3);
    await expect(tarjetas(lista).nth(0).getByTestId('etiqueta_de_grupo')).toHaveText('ACTIVO');
    await expect(tarjetas(lista).nth(0).getByTestId('linea_de_coincidencia')).toHaveText('Modelo: Cerapur Estanca');
    // The line marks the word found in the model; "Caldera" is marked in the appliance line of the
    // same card, checked below. Each search word is highlighted where it was found.
    await expect(tarjetas(lista).nth(0).getByTestId('linea_de_coincidencia').locator('mark')).toHaveText('Estanca');
    await expect(tarjetas(lista).nth(1).getByTestId('etiqueta_de_grupo')).toHaveText('HISTORIAL');
    await expect(tarjetas(lista).nth(1).getByTestId('fecha_del_parte')).toHaveText(/^Cerrado: /);
    await expect(tarjetas(lista).nth(1).getByTestId('linea_de_coincidencia')).toHaveText('Avería: La caldera estanca pierde presión');
    await expect(s.getByTestId('cabecera_de_parecidos')).toContainText('Resultados parecidos');
    await expect(s.getByTestId('cuantos_parecidos')).toHaveText('1');
    await expect(s.getByTestId('contador_de_servicios')).toHaveText('3 resultados');
    await expect(tarjetas(lista).nth(0).getByTestId('aparato_del_parte').locator('mark')).toHaveText('Caldera');
    await page.screenshot({ path: test.info().outputPath('busqueda.png') });

    // Phone digits; the number with "#".
    await caja.fill('4521');
    await expect(tarjetas(lista)).toHaveCount(1);
    await expect(tarjetas(lista).getByTestId('linea_de_coincidencia')).toHaveText('Teléfono: 600 112 4521');
    await caja.fill('áná');
    // Accents and capitals are ignored when matching, but the marked text keeps the spelling of
    // the name. The array demands exactly two marks in order: the whole of "Ana" and the first
    // three letters of "Anaya".
    await expect(tarjetas(lista).getByTestId('cliente_del_parte').locator('mark')).toHaveText(['Ana', 'Ana']);

    // Filters on the loaded results: none visible, "Quitar filtros" brings them back.
    await s.getByTestId('boton_estado').click();
    await page.getByTestId('hoja_de_estados').getByTestId('estado_cancelado').click();
    await page.getByTestId('hoja_de_estados').getByRole('button', { name: 'Aplicar' }).click();
    await expect(s.getByTestId('titulo_del_aviso')).toHaveText('Nada con estos filtros');
    // Visible out of loaded: the search still holds Ana's order, which is in repair, and the
    // filter for cancelled ones hides it. This notice differs from the one for a search that finds
    // nothing.
    await expect(s.getByTestId('contador_de_servicios')).toHaveText('0 de 1');
    await s.getByTestId('quitar_filtros').click();
    await expect(tarjetas(lista)).toHaveCount(1);

    await caja.fill('zzxq');
    await expect(s.getByTestId('titulo_del_aviso')).toHaveText('Sin resultados');
    await expect(s.getByTestId('cuerpo_del_aviso')).toHaveText(
      'Ningún parte tuyo tiene «zzxq». Prueba con otra palabra, con # y el nº del parte o con los 4 últimos números del teléfono.',
    );
    // Leaving the search returns to the active list, where Ana's order is the only one; Luis's two
    // are finished and paid.
    await s.getByTestId('borrar_busqueda').click();
    await expect(s.getByTestId('titulo_de_servicios')).toHaveText('Servicios Activos');
    await expect(tarjetas(s)).toHaveCount(1);
    expect(errores).toEqual([]);
  });

  test('an inactive account gets its notice; a backend without the universal search filters the tabs instead', async ({ page, open, standIn, consola }) => {
    // the refusals this test makes the backend give
    consola.esperar(/status of 40[34] .*\/rpc\/ardeno_search_universal/);
    const co = await standIn.createCompany();
    const ana = await cliente(standIn, co, 'Ana Anaya Gómez', '600 112 4521', 'Calle Mayor 3');
    await parte(standIn, co, { status: 'asignado', cl: ana });
    await parte(standIn, co, { status: 'asignado' });
    // The route handler reads this variable at each request, so assigning a new value changes the
    // backend's answer in the middle of the test without registering the route again.
    let universal = 'activa';
    await page.route('**/rest/v1/rpc/ardeno_search_universal', (route) => {
      if (universal === 'activa') return route.continue();
      const body =
        universal === 'inactiva'
          ? { code: '42501', message: 'La cuenta del técnico no está activa', details: null, hint: null }
          : { code: 'PGRST202', message: 'Could not find the function public.ardeno_search_universal', details: null, hint: null };
      // Status and code go in pairs: 403 with 42501, PostgreSQL's code for insufficient privilege,
      // and 404 with PGRST202, PostgREST's code for a function it cannot find. The app words the
      // first as a notice and answers the second by filtering the tab.
      return route.fulfill({ status: universal === 'inactiva' ? 403 : 404, contentType: 'application/json', body: JSON.stringify(body) });
    });
    const { errores, s } = await entrarEnServicios(page, open, co);
    // Switched after the sign-in and before typing, so the first search already meets the refusal.
    universal = 'inactiva';
    const caja = s.getByTestId('buscador_de_servicios');
    await caja.fill('anaya');
    await expect(s.getByTestId('titulo_del_aviso')).toHaveText('Tu cuenta de técnico no está activa');
    await expect(s.getByTestId('cuerpo_del_aviso')).toHaveText('Mientras esté así no puedes buscar partes. Habla con tu oficina.');
    universal = 'no existe';
    // One letter less than before, so the text changes and a new search goes out to meet the 404.
    await caja.fill('anay');
    // The title stays that of the tab instead of "Búsqueda": the text now filters the loaded list.
    // Of the two orders, the one without a client has no "anay" and drops out.
    await expect(s.getByTestId('titulo_de_servicios')).toHaveText('Servicios Activos');
    await expect(tarjetas(s)).toHaveCount(1);
    // The minimum of two letters belongs to the universal search. When filtering the tab a single
    // letter counts, so there is no hint, and since no seeded order contains an x the list is
    // empty.
    await caja.fill('x');
    await expect(s.getByTestId('pista_del_buscador')).toHaveCount(0);
    await expect(s.getByTestId('lista_vacia')).toContainText('Sin resultados');
    expect(errores).toEqual([]);
  });

  test('without coverage the tab shows the phone copy with its age and reloads quietly when coverage returns', async ({ page, open, standIn, consola }) => {
    consola.esperar('net::ERR_INTERNET_DISCONNECTED');
    const co = await standIn.createCompany();
    const ana = await cliente(standIn, co, 'Ana Anaya Gómez', '600 112 4521', 'Calle Mayor 3');
    await parte(standIn, co, { status: 'asignado', cl: ana, aparato: { type: 'Caldera', brand: 'Junkers' } });
    await parte(standIn, co, { status: 'en_camino' });
    const { errores, s } = await entrarEnServicios(page, open, co);
    // Both cards must be on screen before the connection is cut, otherwise the phone might have no
    // copy to show.
    await expect(tarjetas(s)).toHaveCount(2);
    await page.context().setOffline(true);
    await expect(s.getByTestId('aviso_sin_cobertura')).toHaveText('Sin conexión · mostrando datos guardados');
    // Offline the text filters the saved copy: the Junkers boiler stays, the default Bosch washing
    // machine goes, and the title remains that of the tab.
    await s.getByTestId('buscador_de_servicios').fill('junkers');
    await expect(s.getByTestId('aviso_de_lo_guardado')).toHaveText(/^Sin cobertura · datos de las \d\d:\d\d$/);
    await expect(tarjetas(s)).toHaveCount(1);
    await expect(s.getByTestId('titulo_de_servicios')).toHaveText('Servicios Activos');
    await s.getByTestId('vaciar_busqueda').click();
    await expect(tarjetas(s)).toHaveCount(2);
    await page.screenshot({ path: test.info().outputPath('sin_cobertura.png') });
    // The insert comes from the test process, which setOffline does not touch, so the database
    // gets a third order while the page is cut off. Seeing three cards later proves a fresh load,
    // since the saved copy has two.
    await parte(standIn, co, { status: 'asignado' });
    await page.context().setOffline(false);
    await expect(tarjetas(s)).toHaveCount(3, { timeout: 15_000 });
    await expect(s.getByTestId('aviso_de_lo_guardado')).toHaveCount(0);
    expect(errores).toEqual([]);
  });

  test('empty tabs say so; "Ver más" brings the next page of a search', async ({ page, open, standIn }) => {
    const co = await standIn.createCompany();
    const { errores, s } = await entrarEnServicios(page, open, co, 'light');
    await expect(s.getByTestId('lista_vacia')).toHaveText('Sin servicios activos');
    await page.getByRole('tab', { name: 'Historial' }).click();
    await expect(s.getByTestId('lista_vacia')).toHaveText('Sin historial');
    await page.getByRole('tab', { name: 'Garantías' }).click();
    await expect(s.getByTestId('lista_vacia')).toHaveText('Sin reclamaciones');
    await expect(s.getByTestId('contador_de_servicios')).toHaveText('0 resultados');

    // Adds 35 finished boilers, each one day older than the last, five more than the 30 cards a
    // first page of results shows. They arrive after the empty states were checked, which need a
    // company without orders.
    await standIn.admin.sql(
      `insert into tickets (organization_id, technician_id, status, scheduled_at, appliance_info, updated_at)
       select $1, $2, 'finalizado', now() - make_interval(days => g), '{"type":"Caldera","brand":"Baxi"}'::jsonb, now() - make_interval(days => g)
       from generate_series(1, 35) g`,
      [co.organizationId, co.tech.id],
    );
    // A request without p_offset gives NaN, which is not above 0, so the first page passes without
    // delay. Later pages wait 800 ms, long enough to catch "Cargando…" on the button.
    await page.route('**/rest/v1/rpc/ardeno_search_universal', async (route) => {
      // The next page comes slowly, so that its button can be seen waiting.
      if (Number((route.request().postDataJSON() as { p_offset?: number }).p_offset) > 0) await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    await s.getByTestId('buscador_de_servicios').fill('caldera');
    // The plus sign means that more results remain on the server. Once the second page adds its
    // five, the total is known, the plus goes and so does the button.
    await expect(s.getByTestId('contador_de_servicios')).toHaveText('30+ resultados');
    await expect(tarjetas(s)).toHaveCount(30);
    await s.getByTestId('ver_mas').click();
    await expect(s.getByTestId('ver_mas')).toHaveText('Cargando…');
    await expect(s.getByTestId('contador_de_servicios')).toHaveText('35 resultados');
    await expect(tarjetas(s)).toHaveCount(35);
    await expect(s.getByTestId('ver_mas')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('claro.png') });
    expect(errores).toEqual([]);
  });
});
