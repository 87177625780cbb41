/**
 * axe-core and the words read aloud over the field screens beyond the work order, in both looks:
 * «Mis Jornadas» and its completion sheet, «Mis Obras» and its question, the workday's page with
 * its photo, expense, anomaly and closing dialogs and the signature pad; the warranty claim with
 * its checklist, pause and confirmation; the maintenance list and a visit with a ticked task; the
 * measurements card of a work order and the gas sheet. No serious or critical violation,
 * contrast included, and no English name.
 */
import type { Page } from '@playwright/test';
import { aviso, expect, test, type StandInFixture, type TestCompany } from './fixtures';
import { hojaLlamada, revisar } from './accesibilidad';
import { entrarComoTecnico, hoy } from './today_comun';
import { addDays, madridAt, madridToday } from '../../backend/seed/madrid_time';

/**
 * Worked out once when the module loads, so the seeded days and the clock below share the same
 * Madrid date. Other days are derived from it with addDays.
 */
const HOY = madridToday();
/**
 * Ten in the morning sits between the seeded hours: today's workday started at 8:15 and was
 * reached at 8:40, while the paused one and the maintenance visit are set for 16:00.
 */
const AHORA = madridAt(HOY, 10, 0);
const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC', 'base64');

/**
 * Notices raised by an earlier step lie over the page and would be scanned with it. Twelve seconds
 * leaves them time to go away by themselves.
 */
async function sinAvisos(page: Page): Promise<void> {
  await expect(page.locator('ion-toast.app-snack')).toHaveCount(0, { timeout: 12_000 });
}

/** What a dialog card paints: its own fill and text, corners and padding, and its heading, words and buttons' row. */
async function aspectoDeLaTarjeta(page: Page, testId: string) {
  // The function runs inside the browser, where nothing from the test's own scope exists, so its
  // small helper has to be declared within it. The values come back as the browser resolves them,
  // such as rgb(255, 255, 255) and 16px, whatever units or variables the stylesheet uses.
  return page.getByTestId(testId).evaluate((tarjeta) => {
    const css = (e: Element | null) => (e === null ? null : getComputedStyle(e));
    const t = css(tarjeta)!;
    // A heading is required: without an h2 the style is null and reading its size throws. A
    // paragraph is optional and gives null, as the expense dialog expects.
    const titulo = css(tarjeta.querySelector('h2'))!;
    const texto = css(tarjeta.querySelector('p'));
    // The buttons' row is found by position, so it must stay the card's last child; an element
    // added after it would be measured instead.
    const botones = css(tarjeta.lastElementChild)!;
    return {
      tarjeta: [t.backgroundColor, t.color, t.borderRadius, t.padding, t.display],
      titulo: [titulo.fontSize, titulo.margin],
      texto: texto === null ? null : [texto.fontSize, texto.color, texto.margin],
      botones: [botones.display, botones.justifyContent],
    };
  });
}

/**
 * The shortcut may be folded away under a header. Visibility is read at once, without waiting, and
 * the header is pressed just when the shortcut is not showing, because a press on an open group
 * could fold it again. The match is exact so that a longer text containing the same words is not
 * taken.
 */
async function atajoDeHoy(page: Page, texto: string): Promise<void> {
  const atajo = page.getByText(texto, { exact: true });
  if (!(await atajo.isVisible())) await page.getByTestId('mas_de_hoy_cabecera').click();
  await atajo.click();
}

/** A work with today's visit (tasks, materials, an installation's unit) and a paused one, and tomorrow's. */
async function obra(si: StandInFixture, co: TestCompany): Promise<{ hoy: string }> {
  // The rows go in from parent to child, client, work order, work and then workdays, since each
  // insert needs an id returned by an earlier one.
  const org = co.organizationId;
  const [c] = await si.admin.sql<{ id: string }>(`insert into clients (organization_id, full_name, phone) values ($1, 'Pablo Sanz', '611222333') returning id::text as id`, [org]);
  const [t] = await si.admin.sql<{ id: string }>(
    `insert into tickets (organization_id, technician_id, client_id, status, ticket_number) values ($1, $2, $3, 'convertido_en_obra', 4457) returning id::text as id`,
    [org, co.tech.id, c.id],
  );
  const [o] = await si.admin.sql<{ id: string }>(
    `insert into obras (organization_id, name, obra_type, address, client_id, ticket_id, equipo_estado, status)
     values ($1, 'Instalación split salón', 'Climatización', 'Calle Sol 3, Valencia', $2, $3, 'recibido', 'en_curso') returning id::text as id`,
    [org, c.id, t.id],
  );
  // The equipment line is marked as received, in agreement with the equipment state stored on the
  // work itself.
  await si.admin.sql(`insert into pedido_lineas (organization_id, obra_id, tipo, nombre, referencia, estado, ubicacion_texto) values ($1, $2, 'equipo', 'Split 3x1', 'MXM68', 'recibida', 'Furgoneta')`, [
    org,
    o.id,
  ]);
  // The lists cover the different shapes an entry can take. One task has no «done» key and the
  // other has it true, which the test later reads as an unticked and a ticked box. One material
  // has name, quantity and readiness; the other has just a «material» key.
  const [j] = await si.admin.sql<{ id: string }>(
    `insert into obra_jornadas (obra_id, organization_id, technician_id, work_date, scheduled_start, scheduled_end, status, started_at, arrived_at, observations, tasks, materials_needed)
     values ($1, $2, $3, $4::date, '08:00', '15:00', 'en_obra', $5::timestamptz, $6::timestamptz, 'Falta rematar el zócalo', $7::jsonb, $8::jsonb) returning id::text as id`,
    [
      o.id,
      org,
      co.tech.id,
      HOY,
      madridAt(HOY, 8, 15),
      madridAt(HOY, 8, 40),
      JSON.stringify([{ text: 'Replanteo' }, { text: 'Pasar tubería', done: true }]),
      JSON.stringify([{ name: 'Soporte mural', quantity: 2, ready: true }, { material: 'Tubo de cobre' }]),
    ],
  );
  // A second workday for the same date, so today's list has two cards. It has no end time.
  await si.admin.sql(`insert into obra_jornadas (obra_id, organization_id, technician_id, work_date, scheduled_start, status) values ($1, $2, $3, $4::date, '16:00', 'pausada')`, [o.id, org, co.tech.id, HOY]);
  // Tomorrow's workday is left out of today's list and brings «Mis Obras» to three. Its status is
  // not given, so the table's default applies.
  await si.admin.sql(`insert into obra_jornadas (obra_id, organization_id, technician_id, work_date, scheduled_start, scheduled_end) values ($1, $2, $3, $4::date, '08:00', '13:00')`, [
    o.id,
    org,
    co.tech.id,
    addDays(HOY, 1),
  ]);
  await si.admin.sql(`insert into obra_gastos (organization_id, obra_id, jornada_id, submitted_by, amount, vendor) values ($1, $2, $3, $4, 12.5, 'Ferretería Sol')`, [org, o.id, j.id, co.tech.id]);
  // Just the id of today's active workday is returned; the test uses it to find the same card in
  // both lists.
  return { hoy: j.id };
}

for (const tema of ['dark', 'light'] as const) {
  test(`«Mis Jornadas», «Mis Obras» y la página de la jornada (${tema})`, async ({ page, open, standIn }) => {
    test.slow();
    const co = await standIn.createCompany();
    const d = await obra(standIn, co);
    // The fixed morning hour goes with the seeds, which are dated on the same day.
    await entrarComoTecnico(page, open, co.tech, AHORA, { tema });

    await atajoDeHoy(page, 'Jornadas Hoy');
    const lista = page.getByTestId('obras_jornadas_screen');
    await expect(lista.getByTestId('jornada_hoy')).toHaveCount(2, { timeout: 15_000 });
    // the card is no button holding buttons: its title opens it
    const tarjeta = lista.locator(`[data-jornada-id="${d.hoy}"]`);
    // A control inside another control is not reliably announced by screen readers, so the card
    // must not take the button role while it holds buttons.
    await expect(tarjeta).not.toHaveAttribute('role', 'button');
    await expect(tarjeta.getByRole('button', { name: /Instalación split salón/ })).toBeVisible();
    await revisar(page, 'Mis Jornadas');
    await tarjeta.getByTestId('jornada_hoy_finalizar').click();
    await expect(hojaLlamada(page, 'Finalizar jornada').getByTestId('completar_jornada')).toBeVisible();
    await revisar(page, 'hoja de finalizar la jornada');
    // Leaves without finishing. The workday must remain in progress, because the page opened next
    // is expected to show the «EN OBRA» chip.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('completar_jornada')).toHaveCount(0);

    // opened from the keyboard, by its title
    await tarjeta.getByRole('button', { name: /Instalación split salón/ }).focus();
    await page.keyboard.press('Enter');
    const p = page.getByTestId('jornada_activa_screen');
    await expect(p.getByTestId('jornada_activa_chip')).toHaveText('EN OBRA');
    const eleccion = page.waitForEvent('filechooser');
    await p.getByTestId('seccion_fotos').getByTestId('foto_anomalia').click();
    await (await eleccion).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG_1X1 });
    // The photo is marked once its analysis has ended. Waiting for the mark keeps the scan from
    // catching the page halfway, and also the detail opened afterwards.
    await expect(p.getByTestId('foto_de_la_jornada')).toHaveAttribute('data-analizada', 'true', { timeout: 10_000 });
    await sinAvisos(page);
    await revisar(page, 'la jornada');
    await p.getByTestId('foto_de_la_jornada').click();
    await expect(hojaLlamada(page, 'Foto de la jornada').getByTestId('detalle_foto')).toBeVisible();
    await revisar(page, 'detalle de la foto');
    await page.getByTestId('detalle_foto_cerrar').click();
    await p.getByTestId('anadir_gasto').click();
    await expect(hojaLlamada(page, 'Añadir gasto').getByTestId('dialogo_gasto')).toBeVisible();
    // the workday's dialogs keep the page's light palette in either look
    expect(await aspectoDeLaTarjeta(page, 'dialogo_gasto')).toEqual({
      tarjeta: ['rgb(255, 255, 255)', 'rgb(17, 24, 39)', '16px', '20px', 'block'],
      titulo: ['18px', '0px'],
      texto: null,
      botones: ['flex', 'flex-end'],
    });
    await revisar(page, 'diálogo del gasto');
    // The dialogs are cancelled after their scan, so no extra expense or anomaly is added and the
    // page is free for the next button.
    await page.getByTestId('gasto_cancelar').click();
    await p.getByTestId('reportar_anomalia').click();
    await expect(page.getByTestId('dialogo_anomalia')).toBeVisible();
    await revisar(page, 'diálogo de la anomalía');
    await page.getByTestId('anomalia_cancelar').click();
    await p.getByTestId('cerrar_jornada').click();
    await expect(page.getByTestId('dialogo_pedir_firma')).toBeVisible();
    await revisar(page, 'pedir la firma');
    // Signing goes through two steps, first the signer's name and then the pad, and continuing
    // with a name is what brings up the second.
    await page.getByTestId('firmar_ahora').click();
    await page.getByTestId('nombre_firmante').fill('Ana Ruiz');
    await revisar(page, 'nombre de quien firma');
    await page.getByTestId('nombre_continuar').click();
    await expect(hojaLlamada(page, 'Firmar Documento').getByTestId('signature_area')).toBeVisible();
    // The name dialog has to be gone before the scan, or it would be checked together with the
    // signature pad.
    await expect(page.getByTestId('dialogo_nombre_firmante')).toHaveCount(0);
    await revisar(page, 'firma del cliente');
    // The pad is closed without a stroke, so the workday stays open and the way back leads through
    // its page to the list.
    await page.getByTestId('signature_pad').getByRole('button', { name: 'Cerrar' }).click();
    await expect(page.getByTestId('signature_pad')).toHaveCount(0);
    await p.getByTestId('atras').click();

    await lista.getByTestId('atras').click();
    // The second visit to the shortcuts in this test: the group may still be unfolded from the
    // first, which is the case the helper's visibility check covers.
    await atajoDeHoy(page, 'Mis Obras');
    const obras = page.getByTestId('mis_obras_screen');
    // Today's two workdays plus tomorrow's.
    await expect(obras.getByTestId('mis_obras_jornada')).toHaveCount(3, { timeout: 15_000 });
    // a tick reads as a checkbox, ticked or not
    const deHoy = obras.locator(`[data-jornada-id="${d.hoy}"]`);
    // These states come straight from the seeded tasks: the one stored with done true is ticked,
    // and the one without the key counts as not done.
    await expect(deHoy.getByRole('checkbox', { name: 'Pasar tubería' })).toBeChecked();
    await expect(deHoy.getByRole('checkbox', { name: 'Replanteo' })).not.toBeChecked();
    await expect(deHoy).not.toHaveAttribute('role', 'button');
    await revisar(page, 'Mis Obras');
    await obras.getByTestId('mis_obras_marcar').first().click();
    await expect(page.getByTestId('dialogo_marcar_hecha')).toBeVisible();
    // Unlike the workday's dialogs, this card follows the look, so its fill and text colours are
    // expected per theme. Size, corners and padding are the same in both.
    expect(await aspectoDeLaTarjeta(page, 'dialogo_marcar_hecha')).toEqual({
      tarjeta: tema === 'dark' ? ['rgb(46, 45, 42)', 'rgb(242, 241, 236)', '16px', '20px', 'flex'] : ['rgb(255, 255, 255)', 'rgb(31, 31, 28)', '16px', '20px', 'flex'],
      titulo: ['18px', '0px'],
      texto: ['14px', tema === 'dark' ? 'rgb(181, 179, 172)' : 'rgb(107, 107, 102)', '0px'],
      botones: ['flex', 'flex-end'],
    });
    await revisar(page, 'marcar como hecha');
    // Cancelling leaves the workday as it was seeded.
    await page.getByTestId('marcar_cancelar').click();
  });
}

let numero = 86_000;
/** An earlier repair whose labour coverage runs and today's claim over it, in review. */
async function reclamacion(si: StandInFixture, co: TestCompany) {
  // Moves on by two because a claim takes two consecutive numbers: the first call gives 86002 to
  // the earlier repair and 86003 to the claim, the next one 86004 and 86005.
  numero += 2;
  const [c] = await si.admin.sql<{ id: string }>(
    `insert into clients (organization_id, full_name, phone, address, city) values ($1, 'Lucía Ramos', '612 34 56 78', 'Calle Mayor 5', 'Madrid') returning id::text as id`,
    [co.organizationId],
  );
  // The parts coverage ended ten days ago and the labour coverage has forty days left, so labour
  // is the type the test can choose. The repair belongs to the second technician, the claim to the
  // one who signs in.
  const [o] = await si.admin.sql<{ id: string }>(
    `insert into tickets (organization_id, technician_id, client_id, status, ticket_number, tech_diagnosis, tech_solution, parts_list, labor_list, warranty_parts_until, warranty_labor_until)
     values ($1, $2, $3, 'pagado', $4, 'Resistencia abierta', 'Cambio de resistencia', '[{"name": "Resistencia", "price": 45}]'::jsonb, '[{"description": "Montaje", "price": 45}]'::jsonb,
       (now() - interval '10 days')::date, now() + interval '40 days') returning id::text as id`,
    [co.organizationId, co.tech2.id, c.id, numero],
  );
  // Scheduled half an hour after the database's present time, which is why its test opens the app
  // at the real time and not at the fixed ten o'clock.
  const [w] = await si.admin.sql<{ id: string }>(
    `insert into tickets (organization_id, technician_id, client_id, status, ticket_number, is_warranty, scheduled_at, appliance_info, description_failure)
     values ($1, $2, $3, 'en_diagnostico', $4, true, now() + interval '30 minutes', '{"type": "Secadora"}'::jsonb, 'Vuelve a no secar') returning id::text as id`,
    [co.organizationId, co.tech.id, c.id, numero + 1],
  );
  // The link runs both ways. The warranty row needs the ids of both work orders, so they are
  // created first, and the claim receives the warranty's id in the update that follows.
  const [g] = await si.admin.sql<{ id: string }>(`insert into warranties (organization_id, original_ticket_id, warranty_ticket_id, status) values ($1, $2, $3, 'open') returning id::text as id`, [
    co.organizationId,
    o.id,
    w.id,
  ]);
  await si.admin.sql('update tickets set warranty_id = $1 where id = $2', [g.id, w.id]);
  return w.id;
}

for (const tema of ['dark', 'light'] as const) {
  test(`la garantía: tipo, lista, fotos, observaciones, pausa y confirmación (${tema})`, async ({ page, open, standIn }) => {
    test.slow();
    const co = await standIn.createCompany();
    const w = await reclamacion(standIn, co);
    // The clock must agree with a visit set by the database's now(); with a fixed hour the claim
    // could fall far from the present.
    await entrarComoTecnico(page, open, co.tech, new Date().toISOString(), { tema });
    await hoy(page).locator(`[data-testid="ticket_card"][data-ticket-id="${w}"]`).click();
    const p = page.getByTestId('warranty_detail_screen');
    await expect(p.getByTestId('garantia_tarjeta_tipo')).toBeVisible();
    await revisar(page, 'garantía al abrirla');
    // The type is chosen first, and the checklist is awaited before its first entry is ticked.
    await p.getByTestId('garantia_tipo_labor').click();
    await expect(p.getByTestId('garantia_check').first()).toBeVisible();
    await p.getByTestId('garantia_check').first().click();
    const eleccion = page.waitForEvent('filechooser');
    await p.getByTestId('garantia_anadir_foto').click();
    await (await eleccion).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG_1X1 });
    await expect(p.getByTestId('garantia_foto')).toHaveCount(1);
    // With a tick, a photo and notes in place, the second scan covers the claim filled in, where
    // the first saw it as it opens.
    await p.getByTestId('garantia_observaciones_texto').fill('Cambiada la junta de la puerta');
    await sinAvisos(page);
    await revisar(page, 'garantía con su lista');
    await p.getByTestId('garantia_pausar').click();
    // A pattern instead of a plain string, so the title may carry something around these words.
    const pausa = hojaLlamada(page, /Pausar Garantía/);
    await expect(pausa.getByRole('textbox', { name: 'Motivo de la pausa' })).toBeVisible();
    await revisar(page, 'pausar la garantía');
    // Cancelling keeps the claim unpaused, and waiting for the sheet to go leaves the button for
    // finishing it within reach.
    await pausa.getByRole('button', { name: 'Cancelar' }).click();
    await expect(pausa).toHaveCount(0);
    await p.getByTestId('garantia_hecha').click();
    const confirmar = hojaLlamada(page, '¿Confirmar que la garantía se ha realizado correctamente?');
    await expect(confirmar).toBeVisible();
    await revisar(page, 'confirmar la garantía');
    // A role name given as a string matches any part of the name, in any letter case. A further
    // button here containing «no» would match too and make the click fail as ambiguous.
    await confirmar.getByRole('button', { name: 'No' }).click();
    await expect(confirmar).toHaveCount(0);
  });
}

async function mantenimiento(si: StandInFixture, co: TestCompany): Promise<string> {
  const org = co.organizationId;
  const [c] = await si.admin.sql<{ id: string }>(`insert into clients (organization_id, full_name, phone, address) values ($1, 'Pilar Navarro', '600444555', 'Avenida del Puerto 21, Valencia') returning id::text as id`, [
    org,
  ]);
  // The contract refers to the work order it came from, so a settled one is created for it first.
  const [t] = await si.admin.sql<{ id: string }>(`insert into tickets (organization_id, client_id, status) values ($1, $2, 'pagado') returning id::text as id`, [org, c.id]);
  const [k] = await si.admin.sql<{ id: string }>(
    `insert into maintenance_contracts (organization_id, origin_ticket_id, client_id, periodicity, title, equipment_type, equipment_model)
     values ($1, $2, $3, 'quarterly', 'Mantenimiento split salón', 'Aire acondicionado de conductos', 'MSZ-25 VGK') returning id::text as id`,
    [org, t.id, c.id],
  );
  // The four visits share technician, client and contract and differ in date, status and tasks.
  // The date may be a full moment or a bare day: the calls below pass both kinds.
  const ins = async (fecha: string | null, status: string, tareas: unknown[]) => {
    const [v] = await si.admin.sql<{ id: string }>(
      `insert into maintenance_tickets (organization_id, technician_id, client_id, contract_id, title, scheduled_date, status, workflow_progress)
       values ($1, $2, $3, $4, 'Visita', $5, $6, $7::jsonb) returning id::text as id`,
      [org, co.tech.id, c.id, k.id, fecha, status, JSON.stringify(tareas)],
    );
    return v.id;
  };
  // Inside this function the name hides the imported «hoy» helper. The first task has no
  // «completed» key and the second has it true, so the visit opens with one box to tick and one
  // already ticked.
  const hoy = await ins(madridAt(HOY, 16, 0), 'scheduled', [{ name: 'Limpieza de filtros', description: 'Filtros de la unidad interior' }, { name: 'Carga de gas', completed: true }]);
  // The remaining visits give the list other cases: one pending in three days, one scheduled in
  // twenty and one completed this morning. With today's they make the four cards the test counts.
  await ins(addDays(HOY, 3), 'pending', []);
  await ins(addDays(HOY, 20), 'scheduled', []);
  await ins(madridAt(HOY, 8, 0), 'completed', [{ name: 'Hecha', completed: true }]);
  return hoy;
}

for (const tema of ['dark', 'light'] as const) {
  test(`mantenimientos: la lista y una visita con una tarea hecha (${tema})`, async ({ page, open, standIn }) => {
    test.slow();
    const co = await standIn.createCompany();
    const id = await mantenimiento(standIn, co);
    await entrarComoTecnico(page, open, co.tech, AHORA, { tema });
    await atajoDeHoy(page, 'Mantenimientos');
    const lista = page.getByTestId('mantenimientos_screen');
    await expect(lista.getByTestId('mantenimiento_card')).toHaveCount(4, { timeout: 15_000 });
    await revisar(page, 'lista de mantenimientos');
    // Found by id and not by text, because the four visits have the same title.
    await lista.locator(`[data-visita-id="${id}"]`).click();
    const v = page.getByTestId('visita_screen');
    await expect(v.getByTestId('visita_tarea')).toHaveCount(2);
    // a ticked task says it is done, one still to do says it is not; a tap ticks it
    await expect(v.getByRole('checkbox', { name: /^Carga de gas/ })).toBeChecked();
    // The pattern fixes just the beginning of the name, so the box may also be announced with the
    // task's description, which is seeded for this one.
    const filtros = v.getByRole('checkbox', { name: /^Limpieza de filtros/ });
    await expect(filtros).not.toBeChecked();
    await filtros.click();
    // Waits until the tick shows, so the scan sees the visit with both tasks done.
    await expect(filtros).toBeChecked();
    await revisar(page, 'la visita');
    await v.getByTestId('visita_capturar_firma').click();
    await expect(hojaLlamada(page, 'Firmar Documento').getByTestId('signature_area')).toBeVisible();
    await revisar(page, 'firma de la visita');
  });
}

async function parteConMediciones(si: StandInFixture, co: TestCompany): Promise<string> {
  const [c] = await si.admin.sql<{ id: string }>(
    `insert into clients (organization_id, full_name, phone, address, city) values ($1, 'Ana Pérez', '600111222', 'Calle Mayor 1', 'Madrid') returning id::text as id`,
    [co.organizationId],
  );
  // The appliance is created before the work order, which stores its id.
  const [a] = await si.admin.sql<{ id: string }>(
    `insert into client_appliances (organization_id, client_id, type, brand) values ($1, $2, 'Aire acondicionado split', 'Climora') returning id::text as id`,
    [co.organizationId, c.id],
  );
  // The trade stored here is what the measurements card announces in its heading, «Mediciones ·
  // Clima / Aerotermia»; changing it means changing the text the test expects. The visit is twenty
  // minutes ahead of the database's clock.
  const [t] = await si.admin.sql<{ id: string }>(
    `insert into tickets (organization_id, technician_id, client_id, status, scheduled_at, ticket_number, oficio, appliance_id)
     values ($1, $2, $3, 'en_diagnostico', now() + interval '20 minutes', 7301, 'clima_aerotermia', $4) returning id::text as id`,
    [co.organizationId, co.tech.id, c.id, a.id],
  );
  return t.id;
}

for (const tema of ['dark', 'light'] as const) {
  test(`las mediciones del parte y la hoja del gas (${tema})`, async ({ page, open, standIn }) => {
    test.slow();
    const co = await standIn.createCompany();
    const id = await parteConMediciones(standIn, co);
    // The real time again, to go with a visit placed relative to now().
    await entrarComoTecnico(page, open, co.tech, new Date().toISOString(), { tema });
    await hoy(page).locator(`[data-testid="ticket_card"][data-ticket-id="${id}"]`).click();
    const tarjeta = page.getByTestId('ticket_detail_screen').getByTestId('mediciones_del_parte');
    await tarjeta.scrollIntoViewIfNeeded();
    await expect(tarjeta).toContainText('Mediciones · Clima / Aerotermia');
    const eleccion = page.waitForEvent('filechooser');
    await tarjeta.getByTestId('foto_antes').click();
    await (await eleccion).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG_1X1 });
    await expect(tarjeta.getByTestId('foto_0')).toBeVisible();
    // The photo may leave a notice over the card, so the scan waits until there is none.
    await expect(aviso(page)).toHaveCount(0, { timeout: 12_000 });
    await revisar(page, 'tarjeta de mediciones');
    await tarjeta.getByTestId('gas_boton').click();
    const hoja = hojaLlamada(page, 'Apuntar gas del equipo').getByTestId('apuntar_gas_hoja');
    await expect(hoja).toBeVisible();
    // An operation is picked before scanning, so the sheet is checked with a choice marked. The
    // test ends there and records no gas.
    await hoja.getByTestId('gas_op_carga_inicial').click();
    await revisar(page, 'hoja del gas');
  });
}
