/**
 * "Mis Jornadas" in Chromium against the stand-in, with the page clock set: the «Hoy» tile opens
 * it, a workday is set off, reported arrived (no location permission: at once, without a
 * position) and finished with the completion sheet and a closing photo.
 */
import { test, expect, aviso, type StandInFixture, type TestCompany } from './fixtures';
import { entrarComoTecnico } from './today_comun';
import { addDays, madridAt, madridToday } from '../../backend/seed/madrid_time';

/**
 * The day is worked out once, in Madrid time, and used for the seeded rows, the page clock and the
 * checks, so the time zone of the machine does not matter.
 */
const HOY = madridToday();
/**
 * Ten in the morning falls inside the seeded workday of 08:00 to 15:00 and before the paused one
 * of 16:00.
 */
const AHORA = madridAt(HOY, 10, 0);
const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC', 'base64');

/**
 * Seeds a client, a site and three workdays for the technician: one today from 08:00 to 15:00, one
 * today already paused, and one tomorrow. Each insert needs the id of the one before it. Only the
 * id of the first workday is returned, as the tests act on that one.
 */
async function sembrar(si: StandInFixture, co: TestCompany): Promise<string> {
  const org = co.organizationId;
  const [c] = await si.admin.sql<{ id: string }>(`insert into clients (organization_id, full_name, phone) values ($1, 'Pablo Sanz', '611222333') returning id::text as id`, [org]);
  const [o] = await si.admin.sql<{ id: string }>(
    `insert into obras (organization_id, name, address, client_id) values ($1, 'Reforma de baño', 'Calle Sol 3, Valencia', $2) returning id::text as id`,
    [org, c.id],
  );
  // No status is given, so the column default applies; the workday page shows it as "PLANIFICADA".
  const [j] = await si.admin.sql<{ id: string }>(
    `insert into obra_jornadas (obra_id, organization_id, technician_id, work_date, scheduled_start, scheduled_end) values ($1, $2, $3, $4::date, '08:00', '15:00') returning id::text as id`,
    [o.id, org, co.tech.id, HOY],
  );
  // The end time is left out on purpose, so that the card has to print a gap: "16:00 – --:--".
  await si.admin.sql(
    `insert into obra_jornadas (obra_id, organization_id, technician_id, work_date, scheduled_start, status) values ($1, $2, $3, $4::date, '16:00', 'pausada')`,
    [o.id, org, co.tech.id, HOY],
  );
  // Tomorrow's workday is there to be left out: the list of today must show two cards, not three.
  await si.admin.sql(`insert into obra_jornadas (obra_id, organization_id, technician_id, work_date) values ($1, $2, $3, $4::date)`, [o.id, org, co.tech.id, addDays(HOY, 1)]);
  return j.id;
}

test('Mis Jornadas: en camino, he llegado y finalizar con foto', async ({ page, open, standIn }) => {
  test.setTimeout(90_000);
  const co = await standIn.createCompany();
  const id = await sembrar(standIn, co);
  // The fixed time has to be handed over on entry, because the rows seeded for HOY count as today
  // only if the page agrees on the date.
  await entrarComoTecnico(page, open, co.tech, AHORA);
  const atajo = page.getByText('Jornadas Hoy', { exact: true });
  // The tile may be folded away under a header that has to be opened first. isVisible answers at
  // once without waiting, so the branch is taken on what the page shows at that moment.
  if (!(await atajo.isVisible())) await page.getByTestId('mas_de_hoy_cabecera').click();
  await atajo.click();

  const pantalla = page.getByTestId('obras_jornadas_screen');
  await expect(pantalla.getByTestId('jornada_hoy')).toHaveCount(2, { timeout: 15_000 });
  // Both cards of the day carry the same test ids inside, so every step is scoped to the card with
  // the seeded id.
  const tarjeta = pantalla.locator(`[data-jornada-id="${id}"]`);
  await expect(tarjeta.getByTestId('jornada_hoy_horario')).toHaveText('08:00 – 15:00');
  await expect(tarjeta.getByTestId('jornada_hoy_titulo')).toContainText('Reforma de baño');
  await expect(tarjeta.getByTestId('jornada_hoy_telefono')).toHaveText('611222333');
  const pausada = pantalla.locator('[data-estado="pausada"]');
  await expect(pausada.getByTestId('jornada_hoy_estado')).toHaveText('PAUSADA');
  // A paused workday offers none of the three actions on its card.
  await expect(pausada.getByRole('button', { name: /En camino|He llegado|Finalizar/ })).toHaveCount(0);
  await expect(pausada.getByTestId('jornada_hoy_horario')).toHaveText('16:00 – --:--');
  await page.screenshot({ path: 'test-results/mis_jornadas_lista.png' });

  await tarjeta.getByTestId('jornada_hoy_en_camino').click();
  await expect(tarjeta.getByTestId('jornada_hoy_estado')).toHaveText('EN CAMINO');
  await tarjeta.getByTestId('jornada_hoy_he_llegado').click();
  await expect(tarjeta.getByTestId('jornada_hoy_estado')).toHaveText('EN OBRA');
  // The label on the card could change without a save, so the row is read as well: it needs the
  // new status and an arrival time, while the latitude stays null.
  const [llegada] = await standIn.admin.sql<{ s: string; a: string | null; lat: number | null }>(
    `select status as s, arrived_at::text as a, gps_arrival_lat as lat from obra_jornadas where id = $1`,
    [id],
  );
  expect(llegada.s).toBe('en_obra');
  expect(llegada.a).not.toBeNull();
  expect(llegada.lat).toBeNull();

  await tarjeta.getByTestId('jornada_hoy_finalizar').click();
  const hoja = page.getByTestId('completar_jornada');
  await expect(hoja).toContainText('Finalizar jornada');
  await expect(hoja.getByTestId('completar_horas')).toHaveValue('0.0');
  // Confirming with no description is refused, and the sheet stays open so that the same one can
  // be completed below.
  await hoja.getByTestId('completar_confirmar').click();
  await expect(aviso(page)).toHaveAttribute('message', 'Describe lo que se hizo en la jornada');
  await hoja.getByTestId('completar_trabajo').fill('Alicatado de la pared del fondo');
  // Typed with a decimal comma, replacing the proposed "0.0"; the row must end up with 6.25.
  await hoja.getByTestId('completar_horas').fill('6,25');
  // The listener is set up before the click that opens the chooser, so the event cannot slip past.
  const eleccion = page.waitForEvent('filechooser');
  await hoja.getByTestId('completar_foto').click();
  await (await eleccion).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG_1X1 });
  await expect(hoja.getByTestId('completar_foto')).toContainText('Foto seleccionada');
  await page.screenshot({ path: 'test-results/mis_jornadas_hoja.png' });
  await hoja.getByTestId('completar_confirmar').click();
  await expect(hoja).toHaveCount(0);
  await expect(aviso(page)).toHaveAttribute('message', 'Jornada completada');
  await expect(tarjeta.getByTestId('jornada_hoy_hecha')).toBeVisible();
  // Reading the hours as text compares the exact stored decimals, with no rounding in between.
  const [fin] = await standIn.admin.sql<{ s: string; w: string; h: string }>(`select status as s, work_done as w, hours_worked::text as h from obra_jornadas where id = $1`, [id]);
  expect(fin).toEqual({ s: 'completada', w: 'Alicatado de la pared del fondo', h: '6.25' });
  const fotos = await standIn.admin.sql<{ t: string; u: string }>(`select photo_type as t, photo_url as u from obra_fotos where jornada_id = $1`, [id]);
  // The whole list is compared, so the closing photo must be the only one of this workday and be
  // saved under its own type.
  expect(fotos.map((f) => f.t)).toEqual(['cierre']);
  expect((await page.request.get(fotos[0].u)).status()).toBe(200);
  // The notice has to leave first, or it would cover part of the final picture.
  await expect(page.locator('ion-toast.app-snack')).toHaveCount(0, { timeout: 12_000 });
  await page.screenshot({ path: 'test-results/mis_jornadas_hecha.png' });
});

test('la página de la jornada: notas guardadas a la vista, iniciar, llegar, pausar, reanudar, materiales, foto con IA y gastos', async ({ page, open, standIn }) => {
  test.setTimeout(90_000);
  const co = await standIn.createCompany();
  const id = await sembrar(standIn, co);
  // Notes and a material are written before the page opens, so the test can see that saved values
  // are loaded and, later, that they survive another save.
  await standIn.admin.sql(`update obra_jornadas set observations = 'Falta una llave de paso', materials_for_tomorrow = '[{"name":"Silicona","collected":false}]'::jsonb where id = $1`, [id]);
  await entrarComoTecnico(page, open, co.tech, AHORA);
  const atajo = page.getByText('Jornadas Hoy', { exact: true });
  if (!(await atajo.isVisible())) await page.getByTestId('mas_de_hoy_cabecera').click();
  await atajo.click();
  const lista = page.getByTestId('obras_jornadas_screen');
  // Tapping the title of a card, unlike its action buttons, opens the page of that workday.
  await lista.locator(`[data-jornada-id="${id}"]`).getByTestId('jornada_hoy_titulo').click();

  const p = page.getByTestId('jornada_activa_screen');
  await expect(p.getByTestId('jornada_activa_titulo')).toContainText('Reforma de baño');
  await expect(p.getByTestId('jornada_activa_chip')).toHaveText('PLANIFICADA');
  // Before the start there is no time to count, so a dash is shown instead of a zero; after
  // starting it becomes "0h 00m".
  await expect(p.getByTestId('jornada_activa_duracion')).toHaveText('—');
  await expect(p.getByTestId('jornada_activa_sin_iniciar')).toHaveText('Aún no iniciada');
  await expect(p.getByTestId('jornada_activa_observaciones')).toHaveValue('Falta una llave de paso');
  // The stored list is turned into editable text with one "- name" line per material.
  await expect(p.getByTestId('jornada_activa_materiales')).toHaveValue('- Silicona');

  await p.getByTestId('jornada_activa_iniciar').click();
  const d = page.getByTestId('dialogo_iniciar_jornada');
  await expect(d).toContainText('¿Iniciar jornada?');
  await expect(d).toContainText('Se marcará el inicio del trayecto y la obra (si no estaba en curso).');
  // The start asks for confirmation because it changes two things, the workday and the site it
  // belongs to.
  await d.getByTestId('iniciar_confirmar').click();
  await expect(p.getByTestId('jornada_activa_chip')).toHaveText('EN CAMINO');
  await expect(p.getByTestId('jornada_activa_inicio')).toContainText('Inicio');
  await expect(p.getByTestId('jornada_activa_duracion')).toHaveText('0h 00m');
  await p.getByTestId('jornada_activa_llegada').click();
  await expect(p.getByTestId('jornada_activa_chip')).toHaveText('EN OBRA');
  await p.getByTestId('jornada_activa_pausar').click();
  await expect(p.getByTestId('jornada_activa_chip')).toHaveText('PAUSADA');
  // Resuming goes back to "EN OBRA", the state held before the pause, and not to the journey.
  await p.getByTestId('jornada_activa_reanudar').click();
  await expect(p.getByTestId('jornada_activa_chip')).toHaveText('EN OBRA');
  // The site is reached through its workday, the only id the seed returned. It must now be under
  // way, with today as its real start date.
  const [obra] = await standIn.admin.sql<{ s: string; a: string | null }>(
    `select o.status as s, o.actual_start::text as a from obras o join obra_jornadas j on j.obra_id = o.id where j.id = $1`,
    [id],
  );
  expect(obra).toEqual({ s: 'en_curso', a: HOY });

  // Four lines give two materials: the "-" and "*" bullets are stripped from the first two, and
  // the empty line and the lone dash are dropped.
  await p.getByTestId('jornada_activa_materiales').fill('- Silicona\n* Tacos 8mm\n\n-');
  await p.getByTestId('guardar_materiales').click();
  await expect(aviso(page)).toHaveAttribute('message', '2 materiales guardados para mañana');
  const [f] = await standIn.admin.sql<{ o: string; m: unknown }>(`select observations as o, materials_for_tomorrow as m from obra_jornadas where id = $1`, [id]);
  // The notes must still be there, since saving the materials may not blank the other fields of
  // the row. Each material is stored as not yet collected.
  expect(f).toEqual({ o: 'Falta una llave de paso', m: [{ name: 'Silicona', collected: false }, { name: 'Tacos 8mm', collected: false }] });
  // The photo step below reads the notice again, so the previous one is left to disappear first.
  await expect(page.locator('ion-toast.app-snack')).toHaveCount(0, { timeout: 12_000 });

  const fotos = p.getByTestId('seccion_fotos');
  await expect(fotos).toContainText('Sin fotos aún');
  const eleccion = page.waitForEvent('filechooser');
  await fotos.getByTestId('foto_anomalia').click();
  await (await eleccion).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG_1X1 });
  // the stand-in's analysis is quick: its warning replaces "📸 Foto ANOMALÍA subida — analizando..." at once
  await expect(aviso(page)).toHaveAttribute('message', '⚠️ IA detectó anomalía: posible fuga en una unión', { timeout: 10_000 });
  const mini = fotos.getByTestId('foto_de_la_jornada');
  // The mark is awaited before opening the photo, so that the detail already has the analysis and
  // its suggested material to show.
  await expect(mini).toHaveAttribute('data-analizada', 'true');
  await mini.click();
  const detalle = page.getByTestId('detalle_foto');
  await expect(detalle.getByTestId('detalle_foto_ia')).toContainText('Análisis IA');
  await expect(detalle.getByTestId('detalle_foto_materiales')).toContainText('• Tubo de cobre (2 m)');
  await detalle.getByTestId('detalle_foto_cerrar').click();
  await expect(detalle).toHaveCount(0);
  // Clears the warning of the analysis before the expenses, whose own notices are checked next.
  await expect(page.locator('ion-toast.app-snack')).toHaveCount(0, { timeout: 12_000 });

  const gastos = p.getByTestId('seccion_gastos');
  await expect(gastos).toContainText('Gastos del día (0.00 €)');
  await expect(gastos).toContainText('Sin gastos aún');
  await gastos.getByTestId('anadir_gasto').click();
  const dg = page.getByTestId('dialogo_gasto');
  // An amount with a decimal comma: "12,5" brings the total of the day from 0.00 € to 12.50 €.
  await dg.getByTestId('gasto_importe').fill('12,5');
  await dg.getByTestId('gasto_proveedor').fill('Ferretería Sol');
  await dg.getByTestId('gasto_descripcion').fill('Tacos y silicona');
  await dg.getByTestId('gasto_guardar').click();
  await expect(aviso(page)).toHaveAttribute('message', '💸 Gasto registrado');
  await expect(gastos).toContainText('Gastos del día (12.50 €)');
  await expect(gastos.getByTestId('gasto')).toContainText('Tacos y silicona');
  await gastos.getByTestId('anadir_gasto').click();
  // Zero reads as a number but is not a valid expense, so it is refused with a notice.
  await dg.getByTestId('gasto_importe').fill('0');
  await dg.getByTestId('gasto_guardar').click();
  await expect(aviso(page)).toHaveAttribute('message', 'Importe inválido');
  await expect(page.locator('ion-toast.app-snack')).toHaveCount(0, { timeout: 12_000 });
  await page.screenshot({ path: 'test-results/jornada_activa.png' });

  await p.getByTestId('atras').click();
  // Back on the list, the card must show the state reached on the page and not the one it had when
  // the page was opened.
  await expect(lista.locator(`[data-jornada-id="${id}"]`).getByTestId('jornada_hoy_estado')).toHaveText('EN OBRA');
});

// The company is new and sembrar is not called, so the technician has neither workdays nor sites.
// Both screens must then explain the empty list in words.
test('sin jornadas: «Mis Jornadas» y «Mis Obras» lo dicen', async ({ page, open, standIn }) => {
  test.setTimeout(60_000);
  const co = await standIn.createCompany();
  await entrarComoTecnico(page, open, co.tech, AHORA);
  const jornadas = page.getByText('Jornadas Hoy', { exact: true });
  if (!(await jornadas.isVisible())) await page.getByTestId('mas_de_hoy_cabecera').click();
  await jornadas.click();
  const vacia = page.getByTestId('obras_jornadas_screen').getByTestId('jornadas_vacia');
  await expect(vacia).toContainText('No tienes jornadas hoy');
  await expect(vacia).toContainText('A descansar.');
  // «Mis Obras» is opened from the start screen, so the workdays screen has to be left first.
  await page.getByTestId('obras_jornadas_screen').getByTestId('atras').click();
  await page.getByText('Mis Obras', { exact: true }).click();
  const sinObras = page.getByTestId('mis_obras_screen').getByTestId('mis_obras_vacia');
  await expect(sinObras).toContainText('No tienes jornadas asignadas');
  await expect(sinObras).toContainText('Cuando un administrador te asigne una obra, aparecerá aquí.');
});
