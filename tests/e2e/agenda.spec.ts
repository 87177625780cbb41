/**
 * The agenda in Chromium against the stand-in, with the page clock set: the window, the strip,
 * the day title and the "Hoy" pill, summaries, the type filter, workday sorting and labels,
 * support orders, opening a card, and the office's change arriving by itself.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, type StandInFixture, type TestCompany } from './fixtures';
import { entrarComoTecnico } from './today_comun';
import { addDays, madridAt, madridToday } from '../../backend/seed/madrid_time';

/**
 * The real day in Madrid, taken once when the module loads. Seeds and expectations are offsets
 * from it, so both stay in line whatever day the tests run.
 */
const HOY = madridToday();
/**
 * The instant handed to the page as its clock: 10:00, after today's first two orders at 07:30 and
 * 09:00.
 */
const AHORA = madridAt(HOY, 10, 0);

/**
 * Returns the live array that the listeners keep filling, so it must be called before the app
 * opens and compared at the end of the test.
 */
function vigilarErrores(page: Page): string[] {
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    // The address is joined to the text because a failed load carries its file name in the
    // location, and the favicon exception below matches the end of this line.
    const linea = `${m.text()} @ ${m.location().url}`;
    if (m.type() === 'error' && !/favicon\.ico$/.test(linea)) errores.push(`console: ${linea}`);
  });
  return errores;
}

async function cliente(si: StandInFixture, co: TestCompany, nombre: string, cp = '28013'): Promise<string> {
  const [c] = await si.admin.sql<{ id: string }>(
    `insert into clients (organization_id, full_name, phone, address, postal_code, city) values ($1, $2, '600000000', 'Calle Mayor 1', $3, 'Madrid') returning id::text as id`,
    [co.organizationId, nombre, cp],
  );
  return c.id;
}

/**
 * Inserts an order at a Madrid wall-clock time, dia days from today: 1, 9, 0 is tomorrow at 09:00.
 * Left out, the options give an assigned order of the company's first technician, with no client
 * and no appliance; a tipo also sets the brand to Bosch, which the card texts below rely on.
 */
async function parte(
  si: StandInFixture,
  co: TestCompany,
  dia: number,
  hora: number,
  minuto: number,
  o: { status?: string; tipo?: string; cliente?: string | null; tech?: string } = {},
): Promise<string> {
  const [t] = await si.admin.sql<{ id: string }>(
    `insert into tickets (organization_id, technician_id, client_id, status, scheduled_at, appliance_info)
     values ($1, $2, $3, $4, $5::timestamptz, $6::jsonb) returning id::text as id`,
    [co.organizationId, o.tech ?? co.tech.id, o.cliente ?? null, o.status ?? 'asignado', madridAt(addDays(HOY, dia), hora, minuto), o.tipo ? JSON.stringify({ type: o.tipo, brand: 'Bosch' }) : null],
  );
  return t.id;
}

/**
 * Creates a new work site on each call and one workday on it for the first technician. inicio may
 * be null, for a workday without a start time, and the end is null in every case.
 */
async function jornada(si: StandInFixture, co: TestCompany, dia: number, inicio: string | null, status = 'en_curso'): Promise<void> {
  const [o] = await si.admin.sql<{ id: string }>(`insert into obras (organization_id, name, address) values ($1, 'Reforma de baño', 'Calle Sol 3') returning id::text as id`, [co.organizationId]);
  await si.admin.sql(
    `insert into obra_jornadas (obra_id, organization_id, technician_id, work_date, scheduled_start, scheduled_end, status) values ($1, $2, $3, $4::date, $5::time, null, $6)`,
    [o.id, co.organizationId, co.tech.id, addDays(HOY, dia), inicio, status],
  );
}

/**
 * Goes in through the tab bar and returns once the loading mark is gone, so later counts read a
 * loaded day.
 */
async function abrirAgenda(page: Page): Promise<Locator> {
  await page.getByTestId('barra_1').click();
  await page.getByTestId('operativa_screen').getByRole('button', { name: /Agenda/ }).click();
  const agenda = page.getByTestId('agenda_screen');
  await expect(agenda).toBeVisible({ timeout: 15_000 });
  await expect(agenda.getByTestId('agenda_cargando')).toHaveCount(0, { timeout: 15_000 });
  return agenda;
}

test.describe('Agenda', () => {
  test('día a día: ventana, tira, título, resúmenes, filtro, jornadas y etiquetas', async ({ page, open, standIn }) => {
    test.setTimeout(60_000);
    const errores = vigilarErrores(page);
    const co = await standIn.createCompany();
    const ana = await cliente(standIn, co, 'Ana Pérez');
    await parte(standIn, co, 0, 7, 30, { tipo: 'Horno', cliente: ana });
    await parte(standIn, co, 0, 9, 0, { tipo: 'Lavadora-secadora', status: 'pendiente_material' });
    await jornada(standIn, co, 0, null);
    await parte(standIn, co, 1, 9, 0, { tipo: 'Lavadora', cliente: ana });
    await parte(standIn, co, 1, 11, 0, { tipo: 'Frigorífico', cliente: ana });
    await jornada(standIn, co, 1, '15:00:00', 'planificada');
    await jornada(standIn, co, 2, '08:30:00', 'planificada');
    // These two orders lie just beyond the days the agenda loads. Without them the empty days
    // checked later would prove nothing, as there would be no data there anyway.
    await parte(standIn, co, -31, 10, 0, { cliente: ana });
    await parte(standIn, co, 61, 10, 0, { cliente: ana });

    await entrarComoTecnico(page, open, co.tech, AHORA);
    const agenda = await abrirAgenda(page);

    // 45 chips from 14 days back, today the fifteenth, opened with today first in sight.
    const chips = agenda.getByTestId('agenda_dia');
    await expect(chips).toHaveCount(45);
    await expect(chips.first()).toHaveAttribute('data-dia', addDays(HOY, -14));
    await expect(chips.nth(14)).toHaveAttribute('data-dia', HOY);
    // ratio 1 asks for the whole chip in sight, while the first one must be scrolled out.
    await expect(chips.nth(14)).toBeInViewport({ ratio: 1 });
    await expect(chips.first()).not.toBeInViewport();
    const tira = await agenda.getByTestId('agenda_tira').boundingBox();
    // The distance from the strip's left edge, in pixels: today has to lead the strip, not merely
    // be visible.
    expect((await chips.nth(14).boundingBox())!.x - tira!.x).toBeLessThan(40);

    // Today: no pill, the title starts "Hoy — ", workdays without start at 08:00.
    await expect(agenda.getByTestId('agenda_hoy')).toHaveCount(0);
    await expect(agenda.getByTestId('agenda_titulo')).toHaveText(/^Hoy — /);
    await expect(agenda.getByTestId('agenda_resumen')).toHaveText('2 citas · 1 obra');
    // The workday without a start is sorted as 08:00, between 07:30 and 09:00, but shows a dash
    // instead of a time.
    await expect(agenda.getByTestId('agenda_hora')).toHaveText(['07:30', '—', '09:00']);
    await expect(agenda.getByTestId('agenda_estado')).toHaveText(['ASIGNADO', 'EN CURSO', 'PTE. PIEZA']);
    // Two names for three cards: workdays have no client line, and the 09:00 order was seeded
    // without a client.
    await expect(agenda.getByTestId('agenda_cliente')).toHaveText(['Ana Pérez', 'Sin cliente']);
    await expect(agenda.getByTestId('agenda_horario')).toHaveCount(0);

    // The filter looks for the text inside the type and hides workdays; the strip still counts all.
    await agenda.getByTestId('agenda_filtros').getByRole('button', { name: 'Lavadora', exact: true }).click();
    // "Lavadora" is contained in "Lavadora-secadora", so that order stays and the Horno goes.
    // exact applies to the button's own name, which Playwright would otherwise match as a
    // substring.
    await expect(agenda.getByTestId('agenda_aparato')).toHaveText(['Lavadora-secadora Bosch']);
    await expect(agenda.getByTestId('agenda_jornada')).toHaveCount(0);
    await expect(agenda.getByTestId('agenda_resumen')).toHaveText('1 cita');
    // Two orders plus one workday, still 3 while the filter shows a single card.
    await expect(chips.nth(14)).toHaveAttribute('data-citas', '3');
    await agenda.getByTestId('agenda_filtros').getByRole('button', { name: 'Todos' }).click();
    await expect(agenda.getByTestId('agenda_resumen')).toHaveText('2 citas · 1 obra');

    // One step ahead: the pill shows, the full date, and the summaries of other days.
    await agenda.getByTestId('agenda_siguiente').click();
    await expect(agenda.getByTestId('agenda_hoy')).toBeVisible();
    // Weekday, day, month and year, as in "martes 10 junio, 2025". The range á-ú lets in the
    // accents of miércoles and sábado.
    await expect(agenda.getByTestId('agenda_titulo')).toHaveText(/^[a-zá-ú]+ \d{1,2} [a-z]+, \d{4}$/);
    await expect(agenda.getByTestId('agenda_resumen')).toHaveText('2 citas · 1 obra');
    // Tomorrow's workday has a start at 15:00 but no end, and no timetable is shown for it either.
    await expect(agenda.getByTestId('agenda_horario')).toHaveCount(0);
    await agenda.getByTestId('agenda_siguiente').click();
    // The day after tomorrow has only a workday, so the part about orders is left out of the
    // summary.
    await expect(agenda.getByTestId('agenda_resumen')).toHaveText('1 obra');
    await agenda.getByTestId('agenda_hoy').click();
    await expect(agenda.getByTestId('agenda_titulo')).toHaveText(/^Hoy — /);

    // 31 days back and 61 ahead nothing was loaded.
    for (let i = 0; i < 31; i++) await agenda.getByTestId('agenda_anterior').click();
    await expect(agenda.getByTestId('agenda_vacia')).toHaveText('Sin citas este día');
    await agenda.getByTestId('agenda_hoy').click();
    await expect(chips.nth(14)).toHaveAttribute('aria-pressed', 'true');

    // A day picked in the calendar outside the window shows an empty day.
    await agenda.getByTestId('agenda_mes').click();
    const cal = page.getByTestId('agenda_calendario');
    await expect(cal).toBeVisible();
    const destino = addDays(HOY, 61);
    // Number drops the leading zero: "2025-08-05" gives 5 and 8, the form the calendar's data
    // attributes use.
    const [y, m, d] = destino.split('-').map(Number);
    // Three page turns are enough for 61 days: 10 June leads to 10 August, two months on, and the
    // longest case, 31 January in a common year, to 2 April, three months on.
    for (let i = 0; i < 3; i++) {
      const boton = cal.locator(`button[data-day="${d}"][data-month="${m}"][data-year="${y}"]`);
      // count doesn't wait, so the pause after each turn lets the month finish sliding in before
      // the next look.
      if (await boton.count()) break;
      await cal.locator('.calendar-next-prev ion-button').last().click();
      await page.waitForTimeout(400);
    }
    await cal.locator(`button[data-day="${d}"][data-month="${m}"][data-year="${y}"]`).click();
    // Picking the day only marks it; the agenda moves to it once accepted.
    await cal.getByRole('button', { name: 'Aceptar' }).click();
    await expect(cal).toHaveCount(0);
    await expect(agenda.getByTestId('agenda_vacia')).toHaveText('Sin citas este día');
    // The month button follows the picked day, in capitals, as in "AGOSTO 2025".
    await expect(agenda.getByTestId('agenda_mes')).toHaveText(/^[A-ZÁÉÍÓÚ]+ \d{4}$/);

    // Back to today first, because the picked day is empty and has no workday card to tap.
    await agenda.getByTestId('agenda_hoy').click();
    // The workday card opens the workday's page; back from it the agenda is there again.
    await agenda.getByTestId('agenda_jornada').click();
    const pagina = page.getByTestId('jornada_activa_screen');
    await expect(pagina.getByTestId('jornada_activa_titulo')).toContainText('Reforma de baño');
    await pagina.getByTestId('atras').click();
    await expect(pagina).toHaveCount(0);
    await expect(agenda.getByTestId('agenda_jornada')).toHaveCount(1);

    // Compared last, so it covers page errors and console errors from the whole flow.
    expect(errores).toEqual([]);
  });

  test('una visita de apoyo sale una vez; tocar abre el parte y al volver recarga; un cambio de la oficina llega solo', async ({ page, open, standIn }) => {
    const errores = vigilarErrores(page);
    const co = await standIn.createCompany();
    const ana = await cliente(standIn, co, 'Ana Pérez');
    const propio = await parte(standIn, co, 0, 12, 0, { tipo: 'Lavadora', cliente: ana });
    // Assigned to the second technician, so it can reach this agenda only through the support row
    // inserted next.
    const deApoyo = await parte(standIn, co, 0, 16, 0, { tipo: 'Horno', cliente: ana, tech: co.tech2.id });
    await standIn.admin.sql(`insert into parte_apoyos (organization_id, ticket_id, technician_id) values ($1, $2, $3)`, [co.organizationId, deApoyo, co.tech.id]);

    await entrarComoTecnico(page, open, co.tech, AHORA, { tema: 'light' });
    const agenda = await abrirAgenda(page);
    const citas = agenda.getByTestId('agenda_cita');
    // One own order and one supported: a third card would mean the support order was listed twice.
    await expect(citas).toHaveCount(2);
    await expect(agenda.locator(`[data-ticket-id="${deApoyo}"]`)).toHaveCount(1);
    await expect(agenda.locator(`[data-ticket-id="${deApoyo}"]`)).toHaveAttribute('data-apoyo', 'true');
    await expect(agenda.locator(`[data-ticket-id="${deApoyo}"]`).getByTestId('apoyo_chip')).toBeVisible();

    await agenda.locator(`[data-ticket-id="${propio}"]`).click();
    await expect(page.getByTestId('ticket_detail_screen')).toBeVisible({ timeout: 10_000 });
    // Changed while the order covers the agenda, whose card still holds the earlier Lavadora. The
    // new text can only come from data read after this update.
    await standIn.admin.sql(`update tickets set appliance_info = '{"type":"Lavavajillas","brand":"Balay"}'::jsonb where id = $1`, [propio]);
    // Uses the browser's history rather than a button on the screen, and the agenda must still be
    // there underneath.
    await page.goBack();
    await expect(page.getByTestId('ticket_detail_screen')).toHaveCount(0);
    await expect(agenda.locator(`[data-ticket-id="${propio}"]`).getByTestId('agenda_aparato')).toHaveText('Lavavajillas Balay', { timeout: 10_000 });

    // The office moves an order onto today and it appears without touching anything.
    const tarde = await parte(standIn, co, 3, 18, 0, { tipo: 'Secadora', cliente: ana });
    // Only the time changes, from three days ahead to 18:30 today. The test doesn't reload or tap
    // afterwards, so the card has to arrive by itself within 10 seconds.
    await standIn.admin.sql(`update tickets set scheduled_at = $2::timestamptz where id = $1`, [tarde, madridAt(HOY, 18, 30)]);
    await expect(agenda.locator(`[data-ticket-id="${tarde}"]`)).toBeVisible({ timeout: 10_000 });
    // Own, supported and moved order. The summary has to follow the new card, and with no workday
    // today it has no second part.
    await expect(agenda.getByTestId('agenda_resumen')).toHaveText('3 citas');

    expect(errores).toEqual([]);
  });
});
