/**
 * Works in Chromium against the stand-in, with the page clock set: "Mis Obras" from the «Hoy»
 * tile (days, installation tag and unit block, ticks that keep the office's edit, marking a day
 * as done, opening the workday's page), the origin work order with its converted-service card and "Ver mis obras", the
 * agenda's workday card, and the repair-or-installation question of a quote.
 */
import type { Page } from '@playwright/test';
import { test, expect, aviso, type StandInFixture, type TestCompany } from './fixtures';
import { entrarComoTecnico } from './today_comun';
import { addDays, madridAt, madridToday } from '../../backend/seed/madrid_time';
import { BancoDelParte } from './work_order_banco';
import { abrirParte, dialogo, nuevoParte } from './work_order_flow_comun';

/**
 * Read once when the module loads: the seeded dates, the page's clock and the expected day
 * headings derive from this one value, so they agree with each other even if a run crosses
 * midnight.
 */
const HOY = madridToday();
/**
 * Ten in the morning falls inside today's seeded 09:00–14:00 workday.
 */
const AHORA = madridAt(HOY, 10, 0);

/**
 * Seeds one installation as a chain of rows: client, converted work order, obra, unit line and
 * five workdays. The order matters because each insert needs ids returned by the earlier ones. The
 * ids of today's and tomorrow's first workday are returned so that a test can find their cards by
 * data-jornada-id.
 */
async function sembrar(si: StandInFixture, co: TestCompany): Promise<{ obra: string; hoy: string; manana: string; numero: number }> {
  const org = co.organizationId;
  const [c] = await si.admin.sql<{ id: string }>(
    `insert into clients (organization_id, full_name, phone, address, city) values ($1, 'Lucía Gómez', '600111333', 'Calle Colón 12', 'Valencia') returning id::text as id`,
    [org],
  );
  // The number 4457 is fixed here because the tests look for it in the origin line; the obra below
  // points back to this row through ticket_id.
  const [t] = await si.admin.sql<{ id: string }>(
    `insert into tickets (organization_id, technician_id, client_id, status, ticket_number, appliance_info) values ($1, $2, $3, 'convertido_en_obra', 4457, '{"type":"Aire acondicionado"}'::jsonb) returning id::text as id`,
    [org, co.tech.id, c.id],
  );
  // obra_number is not supplied but read back from the insert, so the expected «O-N» titles are
  // built from the returned value and never from a constant.
  const [o] = await si.admin.sql<{ id: string; n: number }>(
    `insert into obras (organization_id, name, obra_type, address, client_id, ticket_id, equipo_estado, status)
     values ($1, 'Instalación split salón', 'Climatización', 'Calle Colón 12, Valencia', $2, $3, 'recibido', 'pendiente_inicio') returning id::text as id, obra_number as n`,
    [org, c.id, t.id],
  );
  // This line feeds the unit block: name and reference become «Split 3x1 (MXM68)», and a received
  // unit located in the van gives the «Ya lo tienes contigo» text.
  await si.admin.sql(
    `insert into pedido_lineas (organization_id, obra_id, tipo, nombre, referencia, estado, ubicacion_texto) values ($1, $2, 'equipo', 'Split 3x1', 'MXM68', 'recibida', 'Furgoneta')`,
    [org, o.id],
  );
  // Adds one workday, dia days away from HOY (-1 is yesterday). Either time may be null, and the
  // two lists travel as JSON text that the query casts to jsonb.
  const ins = async (dia: number, inicio: string | null, fin: string | null, status: string, tasks: unknown[], mats: unknown[]) => {
    const [j] = await si.admin.sql<{ id: string }>(
      `insert into obra_jornadas (obra_id, organization_id, technician_id, work_date, scheduled_start, scheduled_end, status, tasks, materials_needed)
       values ($1, $2, $3, $4::date, $5::time, $6::time, $7, $8::jsonb, $9::jsonb) returning id::text as id`,
      [o.id, org, co.tech.id, addDays(HOY, dia), inicio, fin, status, JSON.stringify(tasks), JSON.stringify(mats)],
    );
    return j.id;
  };
  // Yesterday's finished visit is what makes today the second day. The label counts dates, not
  // visits: yesterday, today and tomorrow give «DÍA 2 DE 3».
  await ins(-1, '09:00', '14:00', 'completada', [{ text: 'Ayer' }], []);
  // The entries deliberately differ in shape: a task's wording sits under text or label (task in
  // the next row), a material's under name or material. The card has to read each of them, and the
  // second material has no quantity.
  const hoy = await ins(0, '09:00', '14:00', 'planificada', [{ text: 'Replanteo' }, { label: 'Pasar tubería', done: true }], [{ name: 'Soporte mural', quantity: 2, ready: true }, { material: 'Tubo de cobre' }]);
  const manana = await ins(1, '08:00', '13:00', 'planificada', [{ task: 'Montar exterior' }], []);
  // A second visit on tomorrow's date adds a card but no day to the count. It has a start and no
  // end, which the list shows as «Sin horario».
  await ins(1, '16:00', null, 'planificada', [], []);
  // A cancelled visit stays out of the installation's total: counting its date would make the
  // label read «DE 4».
  await ins(7, '09:00', '11:00', 'cancelada', [], []);
  return { obra: o.id, hoy, manana, numero: o.n };
}

/**
 * Reads the stored tasks straight from the database, so the checks prove what was saved and not
 * just what the page draws. The row must exist, since an unknown id would throw on [0].
 */
async function tareas(si: StandInFixture, id: string): Promise<unknown> {
  return (await si.admin.sql<{ t: unknown }>(`select tasks as t from obra_jornadas where id = $1`, [id]))[0].t;
}

/**
 * Waits until no notice is left in the page, so that none lies over the next screenshot or
 * outlives the test.
 */
async function esperarSinAvisos(page: Page): Promise<void> {
  await expect(page.locator('ion-toast.app-snack')).toHaveCount(0, { timeout: 12_000 });
}

test('Mis Obras: días, instalación, marcas que respetan a la oficina, jornada hecha, servicio de origen y agenda', async ({ page, open, standIn }) => {
  test.setTimeout(90_000);
  const co = await standIn.createCompany();
  const d = await sembrar(standIn, co);
  await entrarComoTecnico(page, open, co.tech, AHORA);

  const atajo = page.getByText('Mis Obras', { exact: true });
  // isVisible answers at once without waiting, so the header is tapped only when the shortcut is
  // not already showing.
  if (!(await atajo.isVisible())) await page.getByTestId('mas_de_hoy_cabecera').click();
  await atajo.click();
  const pantalla = page.getByTestId('mis_obras_screen');
  await expect(pantalla.getByTestId('mis_obras_lista')).toBeVisible({ timeout: 15_000 });
  // Five workdays are seeded but four cards in three day groups are expected; tomorrow's two
  // visits share the second group.
  await expect(pantalla.getByTestId('mis_obras_dia')).toHaveCount(3);
  await expect(pantalla.getByTestId('mis_obras_dia').first()).toHaveAttribute('data-dia', HOY);
  await expect(pantalla.getByTestId('mis_obras_jornada')).toHaveCount(4);

  const hoy = pantalla.locator(`[data-jornada-id="${d.hoy}"]`);
  // The two spaces are harmless: toHaveText collapses whitespace when it is given a string, so
  // this matches the same words as the single-spaced title checked later on the workday's page.
  await expect(hoy.getByTestId('mis_obras_titulo')).toHaveText(`O-${d.numero}  Instalación split salón`);
  await expect(hoy.getByTestId('etiqueta_instalacion')).toHaveText('🏗️ INSTALACIÓN · DÍA 2 DE 3');
  await expect(hoy.getByTestId('instalacion_equipo')).toContainText('Equipo: Split 3x1 (MXM68)');
  await expect(hoy.getByTestId('instalacion_recogida')).toHaveText('🚚 Ya lo tienes contigo, en tu furgoneta.');
  await expect(hoy.getByTestId('instalacion_origen')).toHaveText('Viene del servicio #4457. Toca para verlo.');
  // The times were inserted as 09:00 and 14:00; the database's time type gives them back with
  // seconds, and the card shows them that way.
  await expect(hoy.getByTestId('mis_obras_horario')).toHaveText('09:00:00 – 14:00:00');
  await expect(hoy.getByTestId('mis_obras_tarea').nth(1)).toHaveAttribute('data-hecha', 'true');
  // A quantity goes before the name, while a material without one shows its name alone. The
  // leading space in the second string is ignored by the whitespace collapsing of toHaveText.
  await expect(hoy.getByTestId('mis_obras_material')).toHaveText(['2 Soporte mural', ' Tubo de cobre']);
  await expect(hoy.getByTestId('mis_obras_material').first()).toHaveAttribute('data-hecha', 'true');
  const segundaManana = pantalla.getByTestId('mis_obras_dia').nth(1).getByTestId('mis_obras_jornada').nth(1);
  await expect(segundaManana.getByTestId('mis_obras_horario')).toHaveText('Sin horario');
  await page.screenshot({ path: 'test-results/mis_obras_lista.png' });

  // a tick reaches the server; the office's edit arrives by itself and a later tick keeps it
  await hoy.getByTestId('mis_obras_tarea').first().click();
  // Polled because the save happens after the click returns. Only done is added to the ticked
  // entry; the other keeps its label key, so a tick must not rewrite entries into one shape.
  await expect.poll(() => tareas(standIn, d.hoy)).toEqual([{ text: 'Replanteo', done: true }, { label: 'Pasar tubería', done: true }]);
  await standIn.admin.sql(
    `update obra_jornadas set tasks = '[{"text":"Replanteo","done":true},{"label":"Pasar tubería","done":true},{"text":"Vacío de la instalación"}]'::jsonb where id = $1`,
    [d.hoy],
  );
  // Waiting for the third task proves that the page has received the office's list before the next
  // tap. Without this wait the tick could start from the old two-task list and the check below
  // would prove nothing.
  await expect(hoy.getByTestId('mis_obras_tarea')).toHaveCount(3, { timeout: 10_000 });
  await hoy.getByTestId('mis_obras_tarea').nth(1).click();
  // The second task was done, so this tap turns it to false and keeps the key. The office's new
  // entry must survive untouched, still without a done key.
  await expect
    .poll(() => tareas(standIn, d.hoy))
    .toEqual([{ text: 'Replanteo', done: true }, { label: 'Pasar tubería', done: false }, { text: 'Vacío de la instalación' }]);

  // marking tomorrow's first visit as done
  const manana = pantalla.locator(`[data-jornada-id="${d.manana}"]`);
  // Tapping only opens the question; the workday changes once it is confirmed below.
  await manana.getByTestId('mis_obras_marcar').click();
  const pregunta = page.getByTestId('dialogo_marcar_hecha');
  await expect(pregunta).toContainText('¿Marcar jornada como hecha?');
  await expect(pregunta).toContainText(`Obra: Instalación split salón`);
  await expect(pregunta).toContainText(`Fecha: ${addDays(HOY, 1)}`);
  await pregunta.getByTestId('marcar_confirmar').click();
  await expect(aviso(page)).toHaveAttribute('message', '✅ Jornada marcada como hecha');
  await expect(manana.getByTestId('mis_obras_hecha')).toHaveText('Hecha');
  // Once done, the card no longer offers the button, so the same visit cannot be marked again from
  // here.
  await expect(manana.getByTestId('mis_obras_marcar')).toHaveCount(0);
  // A single read is enough because the notice and the «Hecha» label have already been awaited.
  // The status is the same one yesterday's visit was seeded with, and work_done receives a fixed
  // sentence.
  const [hecha] = await standIn.admin.sql<{ status: string; work_done: string }>(`select status, work_done from obra_jornadas where id = $1`, [d.manana]);
  expect(hecha).toEqual({ status: 'completada', work_done: 'Marcada como hecha desde QUENVO Técnico' });
  await esperarSinAvisos(page);
  await page.screenshot({ path: 'test-results/mis_obras_hecha.png' });

  // the card opens the workday's page, with the installation's day and unit
  await hoy.getByTestId('mis_obras_titulo').click();
  const pagina = page.getByTestId('jornada_activa_screen');
  await expect(pagina.getByTestId('jornada_activa_titulo')).toHaveText(`O-${d.numero} Instalación split salón`);
  await expect(pagina.getByTestId('etiqueta_instalacion')).toHaveText('🏗️ INSTALACIÓN · DÍA 2 DE 3');
  await expect(pagina.getByTestId('instalacion_recogida')).toHaveText('🚚 Ya lo tienes contigo, en tu furgoneta.');
  await expect(pagina.getByTestId('jornada_activa_chip')).toHaveText('PLANIFICADA');
  await pagina.getByTestId('atras').click();
  // The workday's page must be gone before the next tap, which is aimed at the card in the list
  // underneath.
  await expect(pagina).toHaveCount(0);

  // the origin work order shows the converted card, which leads back to the works list
  await hoy.getByTestId('instalacion_origen').click();
  const tarjeta = page.getByTestId('servicio_convertido');
  await expect(tarjeta).toBeVisible({ timeout: 15_000 });
  await expect(tarjeta.getByTestId('servicio_convertido_titulo')).toHaveText(`Convertido en instalación · Obra O-${d.numero}`);
  await expect(tarjeta).toContainText('Este servicio pasó a instalación. Los días y el trabajo se llevan desde la obra: aquí ya no hay citas, cobro ni cierre.');
  await page.screenshot({ path: 'test-results/mis_obras_convertido.png' });
  await tarjeta.getByTestId('ver_mis_obras').click();
  // The list opened at the start may still be in the document beneath the work order, and two
  // matches would break a strict locator, so the last one is taken.
  await expect(page.getByTestId('mis_obras_screen').last().getByTestId('mis_obras_lista')).toBeVisible({ timeout: 15_000 });
  await esperarSinAvisos(page);
});

test('la jornada de una instalación en la agenda lleva su día y su equipo', async ({ page, open, standIn }) => {
  test.setTimeout(60_000);
  const co = await standIn.createCompany();
  await sembrar(standIn, co);
  await entrarComoTecnico(page, open, co.tech, AHORA);
  await page.getByTestId('barra_1').click();
  await page.getByTestId('operativa_screen').getByRole('button', { name: /Agenda/ }).click();
  const agenda = page.getByTestId('agenda_screen');
  const tarjeta = agenda.getByTestId('agenda_jornada');
  // Of the five seeded workdays the agenda opens with a single card; the «DÍA 2» label below
  // identifies it as today's.
  await expect(tarjeta).toHaveCount(1, { timeout: 15_000 });
  // The label gets its own wait, so it may appear later than the card itself.
  await expect(tarjeta.getByTestId('etiqueta_instalacion')).toHaveText('🏗️ INSTALACIÓN · DÍA 2 DE 3', { timeout: 10_000 });
  await expect(tarjeta.getByTestId('instalacion_recogida')).toHaveText('🚚 Ya lo tienes contigo, en tu furgoneta.');
  await expect(tarjeta.getByTestId('instalacion_origen')).toHaveText('Viene del servicio #4457. Toca para verlo.');
  await page.screenshot({ path: 'test-results/mis_obras_agenda.png' });
});

test.describe('la pregunta del presupuesto', () => {
  let banco: BancoDelParte;
  test.beforeAll(async () => {
    banco = await BancoDelParte.arrancar();
  });
  // The optional call covers a failed start: afterAll still runs then, with banco undefined.
  test.afterAll(() => banco?.parar());

  test('reparación o instalación: recomendada, Cancelar no sigue, Seguir acepta la sugerencia', async ({ page, standIn }) => {
    test.setTimeout(60_000);
    const empresa = await standIn.createCompany();
    // equipo_completo on the only part is what makes the quote look like an installation, and 4488
    // must reappear in the question's footer.
    const id = await nuevoParte(standIn, empresa, {
      status: 'en_diagnostico',
      ticket_number: 4488,
      payment_terms: 'Al terminar',
      parts_list: [{ id: 1, name: 'Termo 80 L', reference: 'T-80', price: 300, qty: 1, equipo_completo: true }],
    });
    const pantalla = await abrirParte(banco, page, empresa, id);
    // Goes from the decision button to the point where the question appears: opens the material
    // block, fills in the parts, confirms and answers «Sí». It is kept as a function because the
    // path may be needed again after cancelling.
    const pedir = async () => {
      await pantalla.getByTestId('decision_pedir_pieza').click();
      const bloque = pantalla.getByTestId('material_pendiente');
      await bloque.getByTestId('autocompletar_piezas').click();
      await bloque.getByTestId('confirmar_firmar_pedir').click();
      await dialogo(page).getByText('Sí', { exact: true }).click();
    };
    await pedir();
    const d = page.getByTestId('dialogo_que_trabajo');
    await expect(d).toContainText('¿Reparación o instalación?');
    // the stand-in's detector sees the whole unit too, and its verdict comes first
    await expect(d.getByTestId('que_trabajo_sugerencia')).toHaveText('Parece una instalación: el presupuesto lleva un equipo completo');
    await expect(d.getByTestId('que_trabajo_instalacion')).toContainText('Recomendado');
    await expect(d.getByTestId('que_trabajo_reparacion')).not.toContainText('Recomendado');
    await expect(d.getByTestId('que_trabajo_pie')).toHaveText(
      'Si eliges instalación, la oficina recibe un aviso en el chat para pasar el servicio #4488 a instalación. El presupuesto sigue aceptado tal cual.',
    );
    await page.screenshot({ path: 'test-results/mis_obras_pregunta.png' });
    await d.getByTestId('que_trabajo_cancelar').click();
    await expect(d).toHaveCount(0);
    await expect(page.getByTestId('signature_pad')).toHaveCount(0);
    // Cancelling must leave no trace: no signature is asked for and the stored status is still the
    // seeded one.
    expect((await standIn.admin.sql<{ status: string }>('select status from public.tickets where id = $1', [id]))[0].status).toBe('en_diagnostico');

    // After the cancel the material block may be closed or still open. If it is closed the whole
    // path is repeated; if it is open, confirming again is enough.
    if (!(await pantalla.getByTestId('material_pendiente').isVisible())) await pedir();
    else {
      await pantalla.getByTestId('material_pendiente').getByTestId('confirmar_firmar_pedir').click();
      await dialogo(page).getByText('Sí', { exact: true }).click();
    }
    // Neither option is tapped first, so going on takes the recommended installation.
    await d.getByTestId('que_trabajo_seguir').click();
    await page.getByTestId('pase_del_cliente').getByTestId('saltar_el_pase').click();
    const pad = page.getByTestId('signature_pad');
    // boundingBox gives null for an element that is not visible, and the non-null assertion relies
    // on the pad being on screen by now.
    const caja = (await pad.getByTestId('signature_area').boundingBox())!;
    await page.mouse.move(caja.x + 30, caja.y + caja.height - 30);
    await page.mouse.down();
    // Draws a zigzag in ten moves, each 20 px further right and 15 px higher on odd steps: the
    // first point is 50 px from the left edge and 45 px above the bottom, the second 70 and 30.
    // The last lies 230 px in, so the area must be wider than that.
    for (let i = 1; i <= 10; i++) await page.mouse.move(caja.x + 30 + i * 20, caja.y + caja.height - 30 - (i % 2) * 15);
    await page.mouse.up();
    await pad.getByRole('button', { name: 'Guardar Firma' }).click();
    await expect(page.getByText('Aceptado. Se lo hemos dicho a la oficina: este servicio es una instalación y ellos lo preparan.')).toBeVisible({ timeout: 15_000 });
  });
});
