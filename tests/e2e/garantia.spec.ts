/**
 * A warranty claim on the work-order bench: the coverage card's time left, the claim type
 * refused for an ended labour period, the checklist function failing or answering without a
 * list, pausing with a reason, what was recorded on the claim surviving a pause, a photo, and
 * "✅ Garantía Hecha" going to the signature pad.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { BancoDelParte } from './work_order_banco';
import { abrirParte, delMenu, dialogo, estadoEnElServidor, nuevoCliente, nuevoParte, snack } from './work_order_flow_comun';

// The tests share one bench, so they run in order in one worker; after a failure Playwright skips
// the ones that follow.
test.describe.configure({ mode: 'serial' });

/**
 * Both types are read off the parameters of nuevoParte, so they follow that helper if its
 * signature changes.
 */
type StandInFixture = Parameters<typeof nuevoParte>[0];
type Empresa = Parameters<typeof nuevoParte>[1];

let banco: BancoDelParte;
test.beforeAll(async () => {
  // Inside a hook this extends the time of the hook itself, giving the bench up to 90 seconds to
  // start.
  test.setTimeout(90_000);
  banco = await BancoDelParte.arrancar();
});
// The optional call covers a start that failed, when banco was never assigned and there is nothing
// to stop.
test.afterAll(() => banco?.parar());

const HORA = 3_600_000;
const DIA = 24 * HORA;
/**
 * Used twice: as a data URL already stored on a claim, and as the file handed to the photo
 * chooser.
 */
const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC', 'base64');

/**
 * Moves on by two for each claim: the earlier repair takes the new value and the claim the one
 * after it. The first call gives 9102 and 9103. The coverage test reads it after the call to know
 * which original number the card must show.
 */
let numero = 9100;
/** A claim work order in diagnosis over an earlier repair; answers its id and the claim's. */
async function reclamacion(si: StandInFixture, empresa: Empresa, original: Record<string, unknown>, claim: Record<string, unknown> = {}) {
  numero += 2;
  const cliente = await nuevoCliente(si, empresa);
  // The caller's fields are spread last and win over these defaults. Later tests lean on the
  // defaults that stay: the part 'Escobillas motor' with its reference, and the 45 of labour that
  // reappears as '45.00€' and as the discount.
  const o = await nuevoParte(si, empresa, {
    client_id: cliente,
    status: 'pagado',
    ticket_number: numero,
    tech_diagnosis: 'Escobillas gastadas',
    tech_solution: 'Cambio de escobillas',
    parts_list: [{ name: 'Escobillas motor', reference: 'ESC-128', price: 28, qty: 1 }],
    labor_list: [{ name: 'Mano de obra', price: 45, qty: 1 }],
    ...original,
  });
  // The claim and its work order point at each other, so one has to exist first. The claim goes in
  // without its ticket, the work order is created with the claim's id, and the update at the end
  // closes the loop. An absent checklist or photo list is sent as the text 'null', which the cast
  // turns into a JSON null and not an SQL NULL.
  const [g] = await si.admin.sql<{ id: string }>(
    `insert into public.warranties (organization_id, original_ticket_id, client_id, claim_type, checklist, photos, observations)
     values ($1, $2, $3, $4, $5::jsonb, $6::jsonb, $7) returning id::text as id`,
    [empresa.organizationId, o, cliente, claim.claim_type ?? null, JSON.stringify(claim.checklist ?? null), JSON.stringify(claim.photos ?? null), claim.observations ?? null],
  );
  const w = await nuevoParte(si, empresa, { client_id: cliente, status: 'en_diagnostico', is_warranty: true, warranty_id: g.id, ticket_number: numero + 1 });
  await si.admin.sql('update public.warranties set ticket_id = $1 where id = $2', [w, g.id]);
  return { w, garantia: g.id };
}

/**
 * Waits for the coverage card before handing back the screen, so callers can look for the claim
 * section straight away.
 */
async function abrirReclamacion(page: Page, empresa: Empresa, w: string) {
  const pantalla = await abrirParte(banco, page, empresa, w);
  await expect(pantalla.getByTestId('info_de_garantia')).toBeVisible();
  return pantalla;
}

/**
 * Answers the whole row as one object keyed by column name, with JSON columns already parsed, so
 * tests can compare it with toMatchObject. An unknown id leaves no row and throws on r.f.
 */
async function garantia(si: StandInFixture, id: string) {
  const [r] = await si.admin.sql<{ f: Record<string, unknown> }>('select to_jsonb(w.*) as f from public.warranties w where id = $1', [id]);
  return r.f;
}

/**
 * An offset from the present moment in milliseconds; a negative one gives a date in the past, that
 * is, coverage that has ended.
 */
const iso = (ms: number) => new Date(Date.now() + ms).toISOString();

test('coverage card: months and days, days alone, less than a day, one date missing', async ({ page, standIn }) => {
  test.setTimeout(120_000);
  const empresa = await standIn.createCompany();
  // The later of the two dates decides. 45 days count as one month of 30 plus 15 days, and the 5
  // spare hours keep the time spent opening the screen from dropping it to 44. With parts ended,
  // labour's 20 days remain. Twelve hours are less than a whole day and read 'EXPIRADA'. Without a
  // parts date the card shows 'N/A' and no time left, though labour runs for 30 more days.
  for (const [labor, parts, periodo, restante] of [
    [iso(10 * DIA), iso(45 * DIA + 5 * HORA), /^M\.O\. hasta \d\d\/\d\d\/\d{4} · Piezas hasta \d\d\/\d\d\/\d{4}$/, '1 meses y 15 días'],
    [iso(20 * DIA + HORA), iso(-DIA), /^M\.O\. hasta/, '20 días'],
    [iso(12 * HORA), iso(-30 * DIA), /^M\.O\. hasta/, 'EXPIRADA'],
    [iso(30 * DIA), null, /^N\/A$/, null],
  ] as const) {
    const { w } = await reclamacion(standIn, empresa, { warranty_labor_until: labor, warranty_parts_until: parts, pdf_url: 'https://docs.example/report.pdf' });
    const pantalla = await abrirReclamacion(page, empresa, w);
    const tarjeta = pantalla.getByTestId('info_de_garantia');
    await expect(tarjeta).toContainText('PARTE DE GARANTÍA');
    await expect(tarjeta.getByTestId('garantia_parte_original')).toHaveText(`#${numero}`);
    await expect(tarjeta.getByTestId('garantia_periodo')).toHaveText(periodo);
    // With a date absent the time-left element must not exist at all; an empty one would not do.
    if (restante === null) await expect(tarjeta.getByTestId('garantia_tiempo_restante')).toHaveCount(0);
    else await expect(tarjeta.getByTestId('garantia_tiempo_restante')).toHaveText(restante);
    await expect(tarjeta.getByTestId('ver_parte_original')).toHaveText('Ver parte original →');
    if (restante === '1 meses y 15 días') await page.screenshot({ path: 'test-results/garantia_tarjeta.png' });
  }
});

test('ended labour refuses that type; a failing checklist gives the five fixed items; 2 characters do not pause, 3 do', async ({ page, standIn, consola }) => {
  test.setTimeout(60_000);
  // The browser logs a console error for the 503 answer, and the fixture fails a test on
  // undeclared console errors, so the pattern is declared before the page opens.
  consola.esperar(/status of 503/);
  const empresa = await standIn.createCompany();
  await standIn.admin.sql('insert into stand_in.warranty_checklist_settings (organization_id, http_status) values ($1, 503)', [empresa.organizationId]);
  // Labour ended yesterday while parts run for 200 more days, so one type is refused and the other
  // accepted on the same claim.
  const { w, garantia: g } = await reclamacion(standIn, empresa, { warranty_labor_until: iso(-DIA), warranty_parts_until: iso(200 * DIA) });
  const pantalla = await abrirReclamacion(page, empresa, w);
  const seccion = pantalla.getByTestId('asistencia_de_garantia');
  await expect(seccion).toContainText('¿QUÉ TIPO DE RECLAMACIÓN ES?');
  await seccion.getByTestId('tipo_labor').click();
  await expect(snack(page)).toHaveAttribute('message', '⚠️ Periodo de garantía de M.O. expirado');
  // The refusal must leave the type unchosen: the original work stays out of sight until 'parts'
  // is picked below.
  await expect(seccion.getByTestId('trabajo_original')).toHaveCount(0);
  await seccion.getByTestId('tipo_parts').click();
  await expect(seccion.getByTestId('trabajo_original')).toContainText('• Escobillas motor (ESC-128)');
  await expect(seccion.getByTestId('trabajo_original')).toContainText('• Mano de obra — 45.00€');
  await seccion.getByTestId('generar_checklist').click();
  const items = seccion.getByTestId('item_del_checklist');
  // An array makes toHaveText check the number of items and their order as well as each text.
  await expect(items).toHaveText([
    'Verificar síntoma reportado por el cliente',
    'Comprobar pieza reparada/sustituida',
    'Verificar instalación correcta',
    'Probar funcionamiento completo',
    'Documentar estado actual',
  ]);
  // Ticks the second item, index 1; the saved list is compared further down as false, true, false,
  // false, false.
  await items.nth(1).click();
  await expect(items.nth(1)).toHaveAttribute('aria-checked', 'true');
  await page.screenshot({ path: 'test-results/garantia_seccion.png', fullPage: true });

  await seccion.getByTestId('pausar_garantia').click();
  await page.getByTestId('motivo_de_pausa').fill('ab');
  await page.getByTestId('confirmar_pausa').click();
  // The dialog closes even when the reason is too short, so its closing says nothing about the
  // pause. The claim's row is what tells that 'ab' was refused.
  await expect(dialogo(page)).toHaveCount(0);
  expect((await garantia(standIn, g)).status).not.toBe('paused');
  await seccion.getByTestId('pausar_garantia').click();
  await page.getByTestId('motivo_de_pausa').fill('Falta pieza');
  await page.getByTestId('confirmar_pausa').click();
  await expect(snack(page)).toHaveAttribute('message', '⏸️ Garantía pausada');
  // Polls because the work order's status is read from the server, which the page updates on its
  // own time.
  await expect.poll(() => estadoEnElServidor(standIn, w)).toBe('pausado');
  // The pause keeps the status the work order had before it, here 'en_diagnostico', next to the
  // new 'pausado'.
  const [t] = await standIn.admin.sql<{ p: string }>('select paused_from_status as p from public.tickets where id = $1', [w]);
  expect(t.p).toBe('en_diagnostico');
  expect(await garantia(standIn, g)).toMatchObject({ status: 'paused', pause_reason: 'Falta pieza', claim_type: 'parts' });
  expect(((await garantia(standIn, g)).checklist as Array<{ checked: boolean }>).map((i) => i.checked)).toEqual([false, true, false, false, false]);
  // A paused claim no longer offers the claim section on the screen.
  await expect(pantalla.getByTestId('asistencia_de_garantia')).toHaveCount(0);
});

test('what the claim already holds shows and survives a pause; no list from the function says so; a photo; "Garantía Hecha" opens the pad', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  const empresa = await standIn.createCompany();
  // Here the function answers, but without a list. Unlike the 503 above, this does not bring the
  // five fixed items: the screen shows a warning and the checklist stays empty.
  await standIn.admin.sql(`insert into stand_in.warranty_checklist_settings (organization_id, modo) values ($1, 'sin_lista')`, [empresa.organizationId]);
  // One object serves as the row inserted before opening and as the row expected after the pause,
  // so a pause that overwrote any of these four fields would show up.
  const guardado = {
    claim_type: 'labor',
    checklist: [{ text: 'Revisar la goma de la puerta', checked: true }],
    photos: [`data:image/png;base64,${PNG_1X1.toString('base64')}`],
    observations: 'Anotado en la ficha de garantía',
  };
  const primera = await reclamacion(standIn, empresa, { warranty_labor_until: iso(30 * DIA), warranty_parts_until: iso(90 * DIA) }, guardado);
  let pantalla = await abrirReclamacion(page, empresa, primera.w);
  let seccion = pantalla.getByTestId('asistencia_de_garantia');
  await expect(seccion.getByTestId('tipo_labor')).toHaveAttribute('aria-pressed', 'true');
  await expect(seccion.getByTestId('item_del_checklist')).toHaveText(['Revisar la goma de la puerta']);
  await expect(seccion.getByTestId('foto_de_garantia')).toHaveCount(1);
  await expect(seccion.getByTestId('observaciones_de_garantia')).toHaveValue('Anotado en la ficha de garantía');
  await seccion.getByTestId('pausar_garantia').click();
  await page.getByTestId('motivo_de_pausa').fill('Vuelvo el lunes');
  await page.getByTestId('confirmar_pausa').click();
  await expect(snack(page)).toHaveAttribute('message', '⏸️ Garantía pausada');
  expect(await garantia(standIn, primera.garantia)).toMatchObject({ status: 'paused', ...guardado });

  // A second claim with nothing recorded, because the first one is paused by now and the rest
  // needs a claim still in diagnosis.
  const segunda = await reclamacion(standIn, empresa, { warranty_labor_until: iso(30 * DIA), warranty_parts_until: iso(90 * DIA) });
  pantalla = await abrirReclamacion(page, empresa, segunda.w);
  seccion = pantalla.getByTestId('asistencia_de_garantia');
  await seccion.getByTestId('tipo_labor').click();
  await seccion.getByTestId('generar_checklist').click();
  await expect(snack(page)).toHaveAttribute('message', '⚠️ No se pudo generar checklist');
  await expect(seccion.getByTestId('item_del_checklist')).toHaveCount(0);

  // The wait is set up before the click and awaited after it; set up later, it could miss the
  // event.
  const eleccion = page.waitForEvent('filechooser');
  await seccion.getByTestId('anadir_foto_de_garantia').click();
  await (await eleccion).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG_1X1 });
  await expect(seccion.getByTestId('foto_de_garantia')).toHaveCount(1);
  await expect(seccion).toContainText('FOTOS (1/4)');
  const src = await seccion.getByTestId('foto_de_garantia').getAttribute('src');
  // The picked file is a PNG, yet the stored name ends in .jpg. The name holds a 36-character id,
  // a run of digits and 16 letters or digits.
  expect(src).toMatch(/\/service-reports\/warranty_[0-9a-f-]{36}_\d+_[A-Za-z0-9]{16}\.jpg$/);
  // Fetches the address outside the page, to prove that the photo is stored and served and not
  // merely previewed.
  expect((await page.request.get(src!)).status()).toBe(200);

  await seccion.getByTestId('garantia_hecha').click();
  await expect(page.getByTestId('dialogo_confirmar')).toHaveText('¿Confirmar garantía completada?');
  await page.getByRole('button', { name: 'Sí' }).click();
  // The customer-app hand-off comes before the pad.
  await page.getByRole('button', { name: 'Continuar a firma' }).click();
  await expect(page.getByTestId('signature_pad')).toBeVisible();
  // The claim is already 'done' when the pad opens, before anyone has signed, and its photo list
  // holds exactly the address shown on screen.
  expect(await garantia(standIn, segunda.garantia)).toMatchObject({ status: 'done', claim_type: 'labor', photos: [src] });
  await page.screenshot({ path: 'test-results/garantia_firma.png' });
});

test('the menu opens the viability sheet: a generic washing machine is viable with 204€; a finished job gets a monthly plan', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  const empresa = await standIn.createCompany();
  const id = await nuevoParte(standIn, empresa, { status: 'en_diagnostico', appliance_info: { type: 'Lavadora', brand: 'Bosch' } });
  const pantalla = await abrirParte(banco, page, empresa, id);
  await delMenu(page, '🧮 Viabilidad de reparación');
  const hoja = page.getByTestId('ivr_consultation_sheet');
  await expect(hoja.getByTestId('ivr_veredicto')).toContainText('Reparación viable');
  await expect(hoja.getByTestId('ivr_resultado')).toContainText('Valor de mercado400€');
  // 51% of the 400€ market value is 204€. With 0€ spent so far, the whole 204€ remains available
  // for the repair.
  await expect(hoja.getByTestId('ivr_resultado')).toContainText('Máx. recomendado (51%)204€');
  await expect(hoja.getByTestId('ivr_resultado')).toContainText('Total gastado0€');
  await expect(hoja.getByTestId('ivr_resultado')).toContainText('Disponible para reparación204€');
  await expect(hoja).toContainText('Todavía hay 204€ de presupuesto disponible.');
  await expect(hoja).toContainText('Consulta genérica — sin historial de gasto del cliente. El gasto acumulado es 0€.');
  await expect(hoja.getByTestId('ivr_consultar')).toHaveText('Recalcular');
  await hoja.getByTestId('ivr_tipo').fill('Lava%');
  await hoja.getByTestId('ivr_consultar').click();
  await expect(hoja.getByTestId('ivr_resultado')).toContainText('Valor de mercado400€');
  await hoja.getByTestId('ivr_tipo').fill('frigo');
  // Part of the word is enough to bring up the suggestion, and picking it fills in the full type.
  // The new 650€ differs from the 400€ shown before, so it proves that the sheet recalculated.
  await hoja.getByTestId('ivr_tipo_sugerencias').getByRole('option', { name: 'Frigorífico' }).click();
  await hoja.getByTestId('ivr_consultar').click();
  await expect(hoja.getByTestId('ivr_resultado')).toContainText('Valor de mercado650€');
  await page.screenshot({ path: 'test-results/garantia_viabilidad.png' });
  // Escape must close the sheet alone and leave the work order beneath it in place.
  await page.keyboard.press('Escape');
  await expect(hoja).toHaveCount(0);
  await expect(pantalla).toBeVisible();

  // The plan button is tried on a finished job; the dialog builds its equipment line from the type
  // and brand given here.
  const fin = await nuevoParte(standIn, empresa, { status: 'finalizado', appliance_info: { type: 'Caldera', brand: 'Saunier' } });
  const otra = await abrirParte(banco, page, empresa, fin);
  await otra.getByTestId('crear_plan_de_mantenimiento').click();
  const d = page.getByTestId('dialogo_periodicidad');
  await expect(d).toContainText('Periodicidad del mantenimiento');
  await expect(d).toContainText('Equipo: Caldera Saunier');
  await d.getByTestId('periodicidad_monthly').click();
  // The date is checked by shape because it depends on the day the test runs; the three tasks are
  // fixed.
  await expect(snack(page)).toHaveAttribute('message', /^Plan de mantenimiento creado con 3 tareas\. Primera visita: \d\d\/\d\d\/\d{4}$/);
  await expect(otra.getByTestId('plan_de_mantenimiento')).toHaveText('Plan de mantenimiento activo');
});

test('a different fault opens a new work order with the labour discount noted, voids the claim and leaves the screen', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  const empresa = await standIn.createCompany();
  const { w, garantia: g } = await reclamacion(standIn, empresa, { warranty_labor_until: iso(30 * DIA), warranty_parts_until: iso(90 * DIA) });
  const pantalla = await abrirReclamacion(page, empresa, w);
  const seccion = pantalla.getByTestId('asistencia_de_garantia');
  // Parts is the type claimed while labour is covered too, which is the case where the discount
  // applies.
  await seccion.getByTestId('tipo_parts').click();
  await seccion.getByTestId('observaciones_de_garantia').fill('Ahora falla la bomba');
  await seccion.getByTestId('fallo_diferente').click();
  // Given a string, toHaveText collapses white space on both sides, so the blank line in the
  // dialog does not have to match exactly.
  await expect(page.getByTestId('dialogo_confirmar')).toHaveText(
    'El fallo NO es de la pieza garantizada.\n\nSe creará un parte nuevo. Si la M.O. está en garantía, se aplicará descuento.',
  );
  await page.getByRole('button', { name: 'Sí' }).click();
  // The 45.00€ comes from the default labour line in reclamacion. The pattern is anchored at the
  // start and leaves the end of the message free.
  await expect(snack(page)).toHaveAttribute('message', /^⚠️ Parte nuevo creado\. El descuento de M\.O\. \(45\.00€\) NO se ha metido como línea/);
  // The work order screen is gone and the bench's own button is back, so the flow has left the
  // claim by itself.
  await expect(page.getByTestId('ticket_detail_screen')).toHaveCount(0);
  await expect(page.getByTestId('abrir_en_linea')).toBeVisible();
  // The two records end differently: the claim's work order is 'finalizado' while the claim itself
  // is 'voided'.
  expect(await estadoEnElServidor(standIn, w)).toBe('finalizado');
  const r = await garantia(standIn, g);
  expect(r).toMatchObject({ status: 'voided', mo_discount: 45 });
  // The voided claim points to its replacement through new_ticket_id, so the new work order is
  // found from the row and not by searching.
  const [nuevo] = await standIn.admin.sql<{ status: string; origin_source: string; d: string }>(
    'select status, origin_source, description_failure as d from public.tickets where id = $1',
    [r.new_ticket_id],
  );
  expect(nuevo).toMatchObject({ status: 'en_diagnostico', origin_source: 'warranty_derived' });
  // What the technician typed on the claim has to travel into the description of the new work
  // order.
  expect(nuevo!.d).toContain('Observaciones: Ahora falla la bomba');
});
