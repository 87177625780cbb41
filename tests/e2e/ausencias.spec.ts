import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { entrarAlShell } from './shell_helpers';
import { violacionesGraves } from './accesibilidad';

/**
 * Uses the local year, month and day because toISOString would convert to UTC, where local
 * midnight in Madrid still belongs to the day before. Months count from 0, hence the + 1, and
 * padding turns 3 into "03" to match the dates in SQL and in data-dia.
 */
function dia(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The Monday at least a week ahead, and the Wednesday and Friday after it. */
function semanaQueViene(): [Date, Date, Date] {
  const hoy = new Date();
  // The remainder is the number of days to the next Monday, 0 when today is Monday. Monday
  // therefore adds 7, Sunday (getDay 0) adds 7 + 1 = 8 and Tuesday adds 7 + 6 = 13. A day number
  // past the end of the month rolls into the next one.
  const lunes = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() + 7 + ((8 - hoy.getDay()) % 7));
  return [lunes, new Date(lunes.getFullYear(), lunes.getMonth(), lunes.getDate() + 2), new Date(lunes.getFullYear(), lunes.getMonth(), lunes.getDate() + 4)];
}

/** Whether the day's button lies inside the month shown (the calendar keeps its neighbours beside it). */
function enElMesVisible(boton: Locator): Promise<boolean> {
  return boton.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const c = el.closest('.calendar-body')?.getBoundingClientRect();
    // One pixel of slack on each side tolerates fractional layout positions. A button outside any
    // calendar body counts as not visible.
    return !!c && r.left >= c.left - 1 && r.right <= c.right + 1;
  });
}

/**
 * Pages the calendar forward until the day's button is in view, then presses it and waits for it
 * to be marked active, so that a second day is not picked before the first has registered.
 */
async function tocarDia(page: Page, cal: Locator, d: Date): Promise<void> {
  const boton = cal.locator(`button[data-day="${d.getDate()}"][data-month="${d.getMonth() + 1}"][data-year="${d.getFullYear()}"]`);
  // The count comes first because evaluate would wait for a button that is not in the page yet.
  // After three steps the loop gives up and the click or the class check below decides.
  for (let i = 0; i < 3 && !((await boton.count()) > 0 && (await enElMesVisible(boton))); i++) {
    await cal.locator('.calendar-next-prev ion-button').last().click();
    // The position is measured from the layout, so the month change must have settled before the
    // next check.
    await page.waitForTimeout(600);
  }
  await boton.click();
  await expect(boton).toHaveClass(/calendar-day-active/);
}

test('absences: balance, an alternative accepted, a request sent and the team calendar', async ({ page, standIn }) => {
  const t = await entrarAlShell(page, standIn);
  const [lunes, miercoles, viernes] = semanaQueViene();
  const hoy = new Date();
  const colega = await standIn.admin.createUser({ email: `colega-${t.id.slice(0, 8)}@example.com`, password: t.password, role: 'tech', organizationId: t.organizationId, full_name: 'Beatriz Colega' });
  // Total 20, used 5 and pending 3 give the figures checked below: 5 + 3 = 8 used, 8 / 20 = 40%
  // and 20 - 8 = 12 left.
  await standIn.admin.sql(`insert into hr_vacation_balance (organization_id, technician_id, year, days_total, days_used, days_pending) values ($1, $2, $3, 20, 5, 3)`, [t.organizationId, t.id, hoy.getFullYear()]);
  // The holiday falls on the Wednesday of the range requested later, which is what brings its five
  // days down to 4.
  await standIn.admin.sql(
    `insert into business_config (organization_id, key, value) values ($1, 'vacation_days', $2::jsonb) on conflict (organization_id, key) do update set value = excluded.value`,
    [t.organizationId, JSON.stringify({ periods: [{ source: 'holiday', label: 'Fiesta local', start: dia(miercoles) }], disabled_holidays: [] })],
  );
  await standIn.admin.sql(
    `insert into hr_vacation_requests (organization_id, technician_id, type, start_date, end_date, days_count, status, admin_notes, alternative_start_date, alternative_end_date, created_at)
     values ($1, $2, 'vacaciones', '2030-07-01', '2030-07-05', 5, 'alternative_offered', 'Esa semana vamos justos', '2030-07-08', '2030-07-12', now())`,
    [t.organizationId, t.id],
  );
  // The 15th exists in every month and lies in the current one, so the team calendar can be
  // pressed without paging.
  const enEsteMes = dia(new Date(hoy.getFullYear(), hoy.getMonth(), 15));
  // Both rows share $1 and the date in $3; $2 is the colleague and $4 the technician.
  await standIn.admin.sql(`insert into hr_blocked_days (organization_id, technician_id, blocked_date, reason) values ($1, $2, $3, 'dia_libre'), ($1, $4, $3, 'médico')`, [
    t.organizationId, colega.id, enEsteMes, t.id,
  ]);

  await page.getByTestId('barra_1').click();
  await page.getByTestId('operativa_ausencias').click();
  const pagina = page.getByTestId('vacation_screen');
  await expect(pagina.getByTestId('saldo_texto')).toHaveText('8 de 20 días usados');
  await expect(pagina.getByTestId('saldo_porcentaje')).toHaveText('40%');
  await expect(pagina.getByTestId('chip_valor')).toHaveText(['20', '5', '3', '12']);

  // The office's alternative, accepted: it becomes a pending request on the new dates.
  const solicitud = pagina.getByTestId('solicitud');
  await expect(solicitud.getByTestId('solicitud_estado')).toHaveText('ALTERNATIVA');
  await expect(solicitud).toContainText('Admin: Esa semana vamos justos');
  await solicitud.getByTestId('alternativa_aceptar').click();
  await expect(page.getByText('Alternativa aceptada. Pendiente de aprobación final del admin.')).toBeVisible();
  await expect(solicitud.getByTestId('solicitud_estado')).toHaveText('PENDIENTE');
  await expect(solicitud.getByTestId('solicitud_fechas')).toHaveText('8 jul → 12 jul');
  await expect(solicitud.getByTestId('solicitud_dias')).toHaveText('5 días');

  // The team calendar: the colleague and the technician on the 15th.
  const calendario = pagina.getByTestId('calendario_equipo');
  const porId: Array<[string, string]> = [[colega.id, 'Beatriz Colega'], [t.id, `${t.fullName} (yo)`]];
  // The ids are generated for each run, so the expected legend order is worked out here by sorting
  // on id instead of being written down.
  await expect(calendario.getByTestId('leyenda')).toHaveText(porId.sort(([a], [b]) => a.localeCompare(b)).map(([, n]) => n));
  await calendario.locator(`[data-dia="${enEsteMes}"]`).click();
  const delDia = page.getByTestId('hoja_del_dia');
  await expect(delDia.getByTestId('hoja_del_dia_cuenta')).toHaveText('2 personas ausentes');
  await expect(delDia.getByTestId('ausente_motivo')).toHaveText(['Día libre', 'médico']);
  await page.keyboard.press('Escape');
  await expect(delDia).toHaveCount(0);

  // A new request, Monday to Friday with the Wednesday a holiday.
  await pagina.getByTestId('solicitar_ausencia').click();
  const hoja = page.getByTestId('hoja_de_solicitud');
  // Sent with no range on purpose: the error must appear and the sheet must stay open for the
  // steps that follow.
  await hoja.getByTestId('enviar_solicitud').click();
  await expect(hoja.getByTestId('error_de_solicitud')).toHaveText('Selecciona el rango de fechas.');
  await hoja.getByTestId('tipo_dia_libre').click();
  await hoja.getByTestId('elegir_rango').click();
  const selector = page.getByTestId('selector_de_rango');
  await tocarDia(page, selector, lunes);
  await tocarDia(page, selector, viernes);
  await selector.getByTestId('rango_aplicar').click();
  await expect(selector).toHaveCount(0);
  await expect(hoja.getByTestId('dias_a_descontar')).toHaveText('4');
  await expect(hoja.getByTestId('festivo_del_rango')).toHaveCount(1);
  // The outer spaces are deliberate: the stored reason is expected without them.
  await hoja.getByTestId('motivo').fill('  Boda de mi hermana  ');
  await page.screenshot({ path: test.info().outputPath('solicitud.png') });
  await hoja.getByTestId('enviar_solicitud').click();
  await expect(page.getByText('Solicitud enviada. Pendiente de aprobación.')).toBeVisible();
  await expect(hoja).toHaveCount(0);
  await expect(pagina.getByTestId('solicitud')).toHaveCount(2);
  // The dates are cast to text so that they compare as plain strings, and the type filter leaves
  // out the accepted vacaciones request.
  const filas = await standIn.admin.sql<Record<string, unknown>>(
    `select type, start_date::text s, end_date::text e, days_count, reason, status from hr_vacation_requests where technician_id = $1 and type = 'dia_libre'`,
    [t.id],
  );
  expect(filas).toEqual([{ type: 'dia_libre', s: dia(lunes), e: dia(viernes), days_count: 4, reason: 'Boda de mi hermana', status: 'pending' }]);
  await page.screenshot({ path: test.info().outputPath('ausencias.png'), fullPage: true });
  // The notice has to be gone before the accessibility check, which looks at the page as it
  // stands.
  await expect(page.getByText('Solicitud enviada. Pendiente de aprobación.')).toHaveCount(0, { timeout: 10_000 });
  expect(await violacionesGraves(page)).toEqual([]);
});
