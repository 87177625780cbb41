/**
 * Preventive maintenance in Chromium against the stand-in, with the page clock set: the «Hoy» tile
 * opens the list in its sections; a visit is carried out (a task ticked, a photo from the file
 * input, the client's signature, the notes, completion) and turns read-only; a fault on another
 * visit becomes one repair order, also when the first link is lost and the button is pressed again.
 */
import type { Page } from '@playwright/test';
import { test, expect, aviso, cajaQuieta, type StandInFixture, type TestCompany } from './fixtures';
import { entrarComoTecnico } from './today_comun';
import { addDays, madridAt, madridToday } from '../../backend/seed/madrid_time';

const HOY = madridToday();
/**
 * At 10:00 the visit seeded for 16:00 today is still ahead, and the one seeded for 8:00 is past
 * and already completed.
 */
const AHORA = madridAt(HOY, 10, 0);
const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC', 'base64');

type Fila = Record<string, unknown>;

/**
 * Builds one client, a ticket, a contract that refers to both, and six visits under that contract.
 * The returned ids are the two visits the test works on and the client, by which the derived
 * orders are found.
 */
async function sembrar(si: StandInFixture, co: TestCompany): Promise<{ hoy: string; averia: string; cliente: string }> {
  const org = co.organizationId;
  const [c] = await si.admin.sql<{ id: string }>(
    `insert into clients (organization_id, full_name, phone, address) values ($1, 'Pilar Navarro', '600444555', 'Avenida del Puerto 21, Valencia') returning id::text as id`,
    [org],
  );
  const [t] = await si.admin.sql<{ id: string }>(`insert into tickets (organization_id, client_id, status) values ($1, $2, 'pagado') returning id::text as id`, [org, c.id]);
  const [k] = await si.admin.sql<{ id: string }>(
    `insert into maintenance_contracts (organization_id, origin_ticket_id, client_id, periodicity, title, equipment_type, equipment_model)
     values ($1, $2, $3, 'quarterly', 'Mantenimiento split salón', 'Aire acondicionado', 'MSZ-25') returning id::text as id`,
    [org, t.id, c.id],
  );
  // Visits share the client, contract and technician, and differ in date, status, tasks and
  // appliance. The date may be null, a plain day or a full timestamp, so the list is tried with
  // each kind.
  const ins = async (fecha: string | null, status: string, tareas: unknown[], aparato: string | null = null) => {
    const [v] = await si.admin.sql<{ id: string }>(
      `insert into maintenance_tickets (organization_id, technician_id, client_id, contract_id, appliance_id, title, scheduled_date, status, workflow_progress)
       values ($1, $2, $3, $4, $5, 'Visita', $6, $7, $8::jsonb) returning id::text as id`,
      [org, co.tech.id, c.id, k.id, aparato, fecha, status, JSON.stringify(tareas)],
    );
    return v.id;
  };
  // Three tasks with one done give the "1/3" on the card. The last has neither name nor completed
  // flag, so the screen must fall back to "Tarea 3" and count it as pending.
  const hoy = await ins(madridAt(HOY, 16, 0), 'scheduled', [{ name: 'Limpieza de filtros', description: 'Filtros de la unidad interior' }, { name: 'Carga de gas', completed: true }, { frequency_days: 30 }]);
  // Three days ahead and with an empty task list, so its card shows no task counter at all.
  const averia = await ins(addDays(HOY, 3), 'pending', [], '5c1d0f7e-2b3a-4c5d-8e9f-0a1b2c3d4e5f');
  await ins(null, 'scheduled', []);
  await ins(addDays(HOY, 20), 'scheduled', []);
  await ins(madridAt(HOY, 8, 0), 'completed', [{ name: 'Hecha', completed: true }]);
  // Cancelled, so it must not be listed: six visits are seeded but five cards are expected.
  await ins(addDays(HOY, 1), 'cancelled', []);
  return { hoy, averia, cliente: c.id };
}

/**
 * Returns the whole row as JSON, so each check can look at whichever column it needs without its
 * own query. The id must exist; with no row, reading r.f would throw.
 */
async function visita(si: StandInFixture, id: string): Promise<Fila> {
  const [r] = await si.admin.sql<{ f: Fila }>('select to_jsonb(m.*) as f from maintenance_tickets m where id = $1', [id]);
  return r.f;
}

/**
 * Called between steps that each raise a toast. Without it, the next message check could meet the
 * previous toast, and the toast could cover a button or end up in a screenshot.
 */
async function sinAvisos(page: Page): Promise<void> {
  await expect(page.locator('ion-toast.app-snack')).toHaveCount(0, { timeout: 12_000 });
}

/**
 * Opens the fold on the home page if the shortcut is hidden, and returns the list's locator.
 * Locators are looked up afresh on each use, so the same one still works after coming back from a
 * visit.
 */
async function abrirLista(page: Page) {
  const atajo = page.getByText('Mantenimientos', { exact: true });
  if (!(await atajo.isVisible())) await page.getByTestId('mas_de_hoy_cabecera').click();
  await atajo.click();
  const lista = page.getByTestId('mantenimientos_screen');
  await expect(lista.getByTestId('mantenimientos_lista')).toBeVisible({ timeout: 15_000 });
  return lista;
}

test('Mantenimientos: de «Hoy» a la lista, una visita hecha de principio a fin y una avería que crea un solo parte', async ({ page, open, standIn, consola }) => {
  test.setTimeout(120_000);
  // The request cut on purpose further down makes Chromium log this error, so it is announced
  // beforehand as expected.
  consola.esperar('net::ERR_INTERNET_DISCONNECTED');
  const co = await standIn.createCompany();
  const d = await sembrar(standIn, co);
  await entrarComoTecnico(page, open, co.tech, AHORA);

  const lista = await abrirLista(page);
  await expect(lista.getByTestId('mantenimientos_seccion')).toHaveCount(4);
  // Comparing the attribute values in page order checks the sequence of the sections as well as
  // their names.
  expect(await lista.getByTestId('mantenimientos_seccion').evaluateAll((s) => s.map((x) => x.getAttribute('data-seccion')))).toEqual(['Hoy', 'Esta semana', 'Proximas', 'Completados']);
  await expect(lista.getByTestId('mantenimiento_card')).toHaveCount(5);
  const deHoy = lista.locator(`[data-visita-id="${d.hoy}"]`);
  await expect(deHoy.getByTestId('mantenimiento_cliente')).toHaveText('Pilar Navarro');
  await expect(deHoy.getByTestId('mantenimiento_equipo')).toHaveText('Aire acondicionado MSZ-25');
  await expect(deHoy.getByTestId('mantenimiento_estado')).toHaveText('Programado');
  await expect(deHoy.getByTestId('mantenimiento_periodicidad')).toHaveText('Trimestral');
  await expect(deHoy.getByTestId('mantenimiento_tareas')).toHaveText('1/3');
  await expect(lista.locator(`[data-visita-id="${d.averia}"]`).getByTestId('mantenimiento_tareas')).toHaveCount(0);
  // Given a list, toContainText is satisfied when some of the cards match it in order, so one
  // undated card among several is enough. toHaveText would demand a text for each card.
  await expect(lista.getByTestId('mantenimiento_fecha')).toContainText(['Sin fecha']);
  await page.screenshot({ path: 'test-results/mantenimientos_lista.png' });

  // the visit of today, carried out
  await deHoy.click();
  const v = page.getByTestId('visita_screen');
  await expect(v.getByTestId('visita_equipo')).toHaveText('Equipo: Aire acondicionado (MSZ-25)');
  await expect(v.getByTestId('visita_periodicidad')).toHaveText('Periodicidad: Trimestral');
  await expect(v.getByTestId('visita_tarea_titulo')).toHaveText(['Limpieza de filtros', 'Carga de gas', 'Tarea 3']);
  await expect(v.getByTestId('visita_tarea_frecuencia')).toHaveText('Cada 30 dias');
  await v.getByTestId('visita_tarea').first().click();
  await expect(v.getByTestId('visita_tareas_titulo')).toHaveText('Tareas (2/3)');
  // The counter on screen may change before the row is written, so the database is polled. Index 0
  // is the ticked task, which also shows that the tasks kept their order.
  await expect.poll(async () => ((await visita(standIn, d.hoy)).workflow_progress as Fila[])[0].completed).toBe(true);

  // The wait is started before the click and awaited after it; started later, it could miss the
  // file chooser opening.
  const eleccion = page.waitForEvent('filechooser');
  await v.getByTestId('visita_foto_antes').click();
  await (await eleccion).setFiles({ name: 'antes.png', mimeType: 'image/png', buffer: PNG_1X1 });
  await expect(v.getByTestId('visita_fotos_titulo')).toHaveText('Fotos (1)');
  const fotos = (await visita(standIn, d.hoy)).photos as Fila[];
  expect(fotos.length).toBe(1);
  // The file is stored under the company and the visit, with digits that change on each run. The
  // name ends in .jpg although the chosen file was a PNG.
  expect(fotos[0].path).toMatch(new RegExp(`^${co.organizationId}/maintenance/${d.hoy}/antes_\\d+\\.jpg$`));
  // Fetching the saved address proves that the file is really there, not just that the row
  // mentions it.
  expect((await page.request.get(String(fotos[0].url))).status()).toBe(200);

  await v.getByTestId('visita_capturar_firma').click();
  const area = page.getByTestId('signature_area');
  await expect(area).toBeVisible();
  // the sheet slides in: draw once it has stopped moving
  const caja = await cajaQuieta(area);
  // The points are offsets from the pad's measured corner, and the steps turn each stroke into
  // several move events, so the pad receives a drawn line.
  await page.mouse.move(caja.x + 30, caja.y + 40);
  await page.mouse.down();
  await page.mouse.move(caja.x + 120, caja.y + 90, { steps: 8 });
  await page.mouse.move(caja.x + 200, caja.y + 50, { steps: 8 });
  await page.mouse.up();
  await page.getByRole('button', { name: 'Guardar Firma' }).click();
  await expect(aviso(page)).toHaveAttribute('message', 'Firma guardada correctamente');
  await expect(v.getByTestId('visita_firma_titulo')).toHaveText('Firma del cliente (capturada)');
  // The signature is kept as a PNG beside the visit's photos, and the row holds its address
  // instead of the image.
  expect(String((await visita(standIn, d.hoy)).signature_url)).toMatch(new RegExp(`/ticket-photos/${co.organizationId}/maintenance/${d.hoy}/firma_\\d+\\.png$`));
  await sinAvisos(page);

  await v.getByTestId('visita_recomendaciones').fill('  Cambiar filtros en 3 meses ');
  await v.getByTestId('visita_guardar_notas').click();
  await expect(aviso(page)).toHaveAttribute('message', 'Notas guardadas');
  // The spaces typed around the text are gone, and the measurements field, never filled in, is
  // expected as null and not as an empty string.
  expect(await visita(standIn, d.hoy)).toMatchObject({ recommendations: 'Cambiar filtros en 3 meses', measurements: null });
  await sinAvisos(page);
  await page.screenshot({ path: 'test-results/mantenimiento_visita.png', fullPage: true });

  await v.getByTestId('visita_completar').click();
  const completar = page.getByTestId('visita_dialogo_completar');
  // The dialog warns that completing cannot be undone, which is why the checks after it look for
  // each way of editing to have gone.
  await expect(completar).toContainText('Se marcara como completado y se registrara la fecha de finalizacion. Esta accion no se puede deshacer.');
  await completar.getByTestId('visita_completar_si').click();
  await expect(aviso(page)).toHaveAttribute('message', 'Mantenimiento completado');
  await expect(v.getByTestId('visita_chip_completado')).toHaveText('Completado');
  // The control's name is passed as the message of the check, so a failure says which of the six
  // is still on the page.
  for (const control of ['visita_completar', 'visita_derivar', 'visita_guardar_notas', 'visita_foto_antes', 'visita_foto_quitar', 'visita_firma_repetir']) {
    await expect(v.getByTestId(control), control).toHaveCount(0);
  }
  // The notes stay on the page but read-only, while the tasks are disabled, so the two need
  // different checks.
  await expect(v.getByTestId('visita_recomendaciones')).toHaveAttribute('readonly', '');
  await expect(v.getByTestId('visita_tarea').first()).toBeDisabled();
  // The row is read again after completion to check that closing the visit stamped the date and
  // kept the notes saved before.
  const hecha = await visita(standIn, d.hoy);
  expect(hecha).toMatchObject({ status: 'completed', recommendations: 'Cambiar filtros en 3 meses' });
  expect(hecha.completed_at).not.toBeNull();
  await sinAvisos(page);
  await page.screenshot({ path: 'test-results/mantenimiento_completado.png', fullPage: true });

  // back in the list, the visit has moved to Completados
  await v.getByTestId('visita_atras').click();
  await expect(lista.locator('[data-seccion="Completados"]').locator(`[data-visita-id="${d.hoy}"]`)).toBeVisible();
  // This was the one open visit of today, the 8:00 one being already completed, so the section
  // must disappear instead of staying empty.
  await expect(lista.locator('[data-seccion="Hoy"]')).toHaveCount(0);

  // a fault on another visit: the first link is lost, a second press links the same order
  await lista.locator(`[data-visita-id="${d.averia}"]`).click();
  const otra = page.getByTestId('visita_screen');
  await otra.getByTestId('visita_derivar').click();
  let dialogo = page.getByTestId('visita_dialogo_averia');
  // Blanks alone must count as no description. The refusal closes the dialog too, so the test has
  // to press the button again for the real attempt.
  await dialogo.getByTestId('visita_averia_texto').fill('   ');
  await dialogo.getByTestId('visita_averia_crear').click();
  await expect(aviso(page)).toHaveAttribute('message', 'Describe la averia antes de continuar');
  await expect(dialogo).toHaveCount(0);

  // The flag lets exactly one update fail: the first PATCH turns it off and is aborted, and later
  // ones pass. Reads and inserts on the same address are never cut, so the failure falls on
  // linking the visit, after the order has been created.
  let cortar = true;
  await page.route('**/rest/v1/maintenance_tickets*', (route) => {
    if (route.request().method() === 'PATCH' && cortar) {
      cortar = false;
      return route.abort('internetdisconnected');
    }
    // fallback hands the request to any other route handler before the network, so interception
    // set up elsewhere keeps working.
    return route.fallback();
  });
  await otra.getByTestId('visita_derivar').click();
  dialogo = page.getByTestId('visita_dialogo_averia');
  await dialogo.getByTestId('visita_averia_texto').fill('  Fuga en la válvula de expansión ');
  await dialogo.getByTestId('visita_averia_crear').click();
  await expect(aviso(page)).toHaveAttribute('message', /^Error creando averia: /);
  // With the link lost, the visit still offers the button, which is what makes a second attempt
  // possible.
  await expect(otra.getByTestId('visita_derivar')).toBeVisible();
  // A function and not a stored result, because the orders are read twice: after the failed link
  // and after the second press.
  const partes = () =>
    standIn.admin.sql<{ id: string; n: number; d: string; s: string; o: string; h: Fila[] }>(
      `select id::text as id, ticket_number as n, description_failure as d, status as s, origin_source as o, status_history as h from tickets where client_id = $1 and origin_source = 'maintenance_derived'`,
      [d.cliente],
    );
  const [creado] = await partes();
  // The text is trimmed, followed by a blank line and the id of the visit it came from. The order
  // exists at this point even though the screen reported an error.
  expect(creado).toMatchObject({ d: `Fuga en la válvula de expansión\n\nDerivado desde mantenimiento preventivo #${d.averia}.`, s: 'asignado', o: 'maintenance_derived' });
  expect(creado.h.map((x) => x.label)).toEqual(['Averia derivada desde mantenimiento preventivo']);
  await sinAvisos(page);

  // This press goes straight to the "created" dialog without asking for the fault again, and the
  // number shown must be that of the order already stored.
  await otra.getByTestId('visita_derivar').click();
  const creada = page.getByTestId('visita_dialogo_averia_creada');
  await expect(creada.getByTestId('visita_averia_numero')).toHaveText(`Parte #${creado.n} creado`);
  await expect(creada.getByTestId('visita_averia_estado')).toHaveText('Estado: Asignado');
  await page.screenshot({ path: 'test-results/mantenimiento_averia_creada.png' });
  await creada.getByTestId('visita_averia_entendido').click();
  await expect(otra.getByTestId('visita_vinculada')).toHaveText('Averia vinculada al parte');
  // Still one order after two attempts, and the visit points at that same id. Creating another on
  // the retry would give 2 here.
  expect((await partes()).length).toBe(1);
  expect((await visita(standIn, d.averia)).linked_ticket_id).toBe(creado.id);
});
