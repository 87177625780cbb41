/*
 * Drives a technician's working hours from the company's default plan to a saved version, and then
 * a single extra day from offer to withdrawal. The company plan and a Wednesday appointment are
 * put in the database before the screen opens, because the first decides what the form starts with
 * and the second makes the first save fail. Switching Wednesday on clears that conflict, and the
 * stored version is then compared whole. The single day is handled afterwards on the same page.
 */
import { expect, test } from './fixtures';
import { entrarAlShell } from './shell_helpers';
import { violacionesGraves } from './accesibilidad';

test('working hours: the company plan copied, a conflict refused, a plan saved, a single day offered and withdrawn', async ({ page, standIn }) => {
  const t = await entrarAlShell(page, standIn);
  // Monday has no end and Tuesday is switched off although it has hours, so the copy must fill the
  // first gap with 19:00 and show no times for Tuesday.
  await standIn.admin.sql(
    `insert into business_config (organization_id, key, value) values ($1, 'working_hours', $2::jsonb) on conflict (organization_id, key) do update set value = excluded.value`,
    [t.organizationId, JSON.stringify({ monday: { start: '08:00' }, tuesday: { enabled: false, start: '07:00', end: '09:00' } })],
  );
  // an appointment next Wednesday at 10:00 Madrid
  const cliente = (await standIn.admin.sql<{ id: string }>(`insert into clients (organization_id, full_name) values ($1, 'Cliente') returning id::text`, [t.organizationId]))[0].id;
  // The date is the next Wednesday after today, one to seven days ahead: on a Monday (9 - 1) % 7 +
  // 1 gives 2 days, on a Wednesday 6 + 1 gives 7. It is never today, so the hour of the run does
  // not matter.
  await standIn.admin.sql(
    `insert into tickets (organization_id, client_id, technician_id, status, ticket_number, scheduled_at)
     values ($1, $2, $3, 'asignado', 4321, ((current_date + ((9 - extract(isodow from current_date)::int) % 7) + 1)::date + time '10:00') at time zone 'Europe/Madrid')`,
    [t.organizationId, cliente, t.id],
  );

  await page.getByTestId('barra_1').click();
  await page.getByTestId('operativa_horario').click();
  const pagina = page.getByTestId('availability_screen');
  await expect(pagina.getByTestId('nota_de_origen')).toHaveText('Copiado del horario de la empresa — cámbialo a tu gusto');
  await expect(pagina.getByTestId('dia_monday_desde')).toContainText('08:00');
  await expect(pagina.getByTestId('dia_monday_hasta')).toContainText('19:00');
  await expect(pagina.getByTestId('dia_tuesday_desde')).toHaveCount(0);

  // Only Monday: the Wednesday appointment would fall outside.
  await pagina.getByTestId('guardar_horario').click();
  const dialogo = page.getByTestId('dialogo_conflictos');
  await expect(dialogo).toContainText('No puedes quitar días con citas');
  await expect(dialogo.getByTestId('conflicto')).toHaveText([/^Servicio 4321 · \d+ \S+ · 10:00$/]);
  await dialogo.getByRole('button', { name: 'Entendido' }).click();
  await expect(dialogo).toHaveCount(0);

  // Wednesday comes on with 09:00 to 19:00, which covers the 10:00 appointment, and the added
  // break of 14:00 to 15:00 does not touch it.
  await pagina.getByTestId('dia_wednesday_interruptor').click();
  await pagina.getByTestId('dia_wednesday_anadir_descanso').click();
  await pagina.getByTestId('guardar_horario').click();
  await expect(page.getByText(/^✅ Horario guardado — en vigor desde el /)).toBeVisible();
  await expect(pagina.getByTestId('nota_de_origen')).toHaveText(/^Tu horario desde el /);
  await pagina.getByTestId('historial').click();
  await expect(pagina.getByTestId('version')).toContainText(['Lun · Mié']);
  const guardado = await standIn.admin.sql<{ schedule: unknown }>('select schedule from tech_working_hours_versions where technician_id = $1', [t.id]);
  // Only the days switched on are stored, and breaks appears only on the day that has one. The
  // refused attempt left no version behind.
  expect(guardado).toEqual([{ schedule: { monday: { start: '08:00', end: '19:00' }, wednesday: { start: '09:00', end: '19:00', breaks: [{ start: '14:00', end: '15:00' }] } } }]);

  // A single day: the picker's own day (two days ahead) and band, 09:00 to 13:00.
  const card = pagina.getByTestId('dias_sueltos_card');
  await expect(card.getByTestId('sin_dias_sueltos')).toBeVisible();
  await card.getByTestId('ofrecer_dia_suelto').click();
  for (const titulo of ['Día que te ofreces', 'Desde', 'Hasta']) {
    const selector = page.getByTestId('selector').filter({ hasText: titulo });
    await selector.getByTestId('selector_aceptar').click();
    // Each picker must be gone before the next title is looked for, as the three share one test id
    // and open in turn.
    await expect(selector).toHaveCount(0);
  }
  await expect(card.getByTestId('mensaje_dias_sueltos')).toHaveText('Ofrecido. Tu empresa decidirá si lo acepta.');
  // There is no space before Pendiente because the time band and the state are neighbouring
  // elements whose texts are joined.
  await expect(card.getByTestId('dia_suelto')).toContainText(/· 09:00–13:00Pendiente/);
  await page.screenshot({ path: test.info().outputPath('horario.png') });
  expect(await violacionesGraves(page)).toEqual([]);
  await card.getByTestId('retirar_dia_suelto').click();
  await expect(card.getByTestId('mensaje_dias_sueltos')).toHaveText('Retirado.');
  await expect(card.getByTestId('sin_dias_sueltos')).toBeVisible();
});
