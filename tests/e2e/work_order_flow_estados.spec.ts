/**
 * The work order's status controls in a real browser over the stand-in: the road from
 * asignado to diagnosis, going back with a logged reason, pausing and resuming, a cancel
 * reason that is too short; and the step bar with its next-step sentence.
 */
import type { Page } from '@playwright/test';
import { test, expect, trasCerrarseLosAvisos, type TestCompany } from './fixtures';
import { BancoDelParte } from './work_order_banco';
import { abrirParte as abrir, delMenu, dialogo, estadoEnElServidor, nuevoParte, snack } from './work_order_flow_comun';

// Serial mode runs these tests in order in one worker and skips the rest once one fails, so a
// single bench started in `beforeAll` serves them all.
test.describe.configure({ mode: 'serial' });

let banco: BancoDelParte;
test.beforeAll(async () => {
  // Inside a hook this raises the limit of the hook alone. A test that needs longer than the
  // default sets its own limit, as the first one does.
  test.setTimeout(90_000);
  banco = await BancoDelParte.arrancar();
});
const abrirParte = (page: Page, empresa: TestCompany, id: string) => abrir(banco, page, empresa, id);
// The hook also runs when `arrancar` has failed and `banco` was never assigned. Without `?.` a
// second error would be reported on top of the real one.
test.afterAll(() => banco?.parar());

test('del asignado al diagnóstico, vuelta a en camino con motivo, pausa y reanudación', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  const empresa = await standIn.createCompany();
  // 3,600,000 ms puts the appointment one hour ahead.
  const id = await nuevoParte(standIn, empresa, { status: 'asignado', scheduled_at: new Date(Date.now() + 3_600_000).toISOString() });
  const pantalla = await abrirParte(page, empresa, id);
  await expect(pantalla.getByTestId('que_te_toca')).toHaveText('Cuando salgas hacia casa del cliente, marca que vas en camino.');

  await pantalla.getByTestId('accion_rapida').click();
  await expect(pantalla.getByTestId('etiqueta_de_estado')).toHaveText('En Camino');
  // The label only shows what the screen believes. The server is asked repeatedly because the
  // write may land after the label has changed.
  await expect.poll(() => estadoEnElServidor(standIn, id)).toBe('en_camino');
  // From En Camino there is no ordinary step back. Leaving for the client is undone through its
  // own control, checked on the next line.
  await expect(pantalla.getByTestId('boton_atras')).toHaveCount(0);
  await expect(pantalla.getByTestId('anular_la_salida')).toBeVisible();

  await pantalla.getByTestId('boton_adelante').click();
  await expect(dialogo(page).getByTestId('dialogo_confirmar')).toHaveText('¿Avanzar de En Camino a En Diagnóstico?');
  await dialogo(page).getByText('Sí', { exact: true }).click();
  await expect(pantalla.getByTestId('etiqueta_de_estado')).toHaveText('En Diagnóstico');
  await expect.poll(() => estadoEnElServidor(standIn, id)).toBe('en_diagnostico');
  // In diagnosis the two forward controls differ: the step button goes straight to the repair,
  // while the quick action leads to the acceptance of the quote.
  await expect(pantalla.getByTestId('boton_adelante')).toHaveText(/Empezar la reparación/);
  await expect(pantalla.getByTestId('accion_rapida')).toHaveText(/Avanzar a: Pte\. Aceptación/);

  // Back to the road: too short first, then a real reason.
  await pantalla.getByTestId('boton_atras').click();
  // The text is nine characters long but only four once the spaces are trimmed, so this shows that
  // blanks don't count towards the minimum of five.
  await dialogo(page).getByTestId('motivo_del_retroceso').fill('  abcd   ');
  await dialogo(page).getByText('Confirmar retroceso').click();
  await expect(snack(page)).toHaveAttribute('message', 'Motivo demasiado corto. Mínimo 5 caracteres.');
  expect(await estadoEnElServidor(standIn, id)).toBe('en_diagnostico');
  // The refused attempt is over, so the second try starts again from the back button.
  await pantalla.getByTestId('boton_atras').click();
  await dialogo(page).getByTestId('motivo_del_retroceso').fill('  Cliente ausente ');
  await dialogo(page).getByText('Confirmar retroceso').click();
  await expect.poll(() => estadoEnElServidor(standIn, id)).toBe('en_camino');
  const eventos = await standIn.admin.sql<{ event_label: string; metadata: Record<string, unknown> }>(
    `select event_label, metadata from public.zorirevev_azu_events where ticket_id = $1 and event_type = 'status_rollback'`,
    [id],
  );
  // Comparing the whole array demands exactly one event, so the refused attempt must have logged
  // nothing. The reason was typed with spaces around it and has to be stored trimmed, both in the
  // label and in the metadata.
  expect(eventos).toEqual([
    {
      event_label: 'Técnico retrocedió de En Diagnóstico a En Camino: Cliente ausente',
      metadata: { from_status: 'en_diagnostico', to_status: 'en_camino', reason: 'Cliente ausente', technician_id: empresa.tech.id },
    },
  ]);

  // Pause and resume: back to the status it was paused from.
  await delMenu(page, 'Pausar servicio');
  await dialogo(page).getByText('Sí', { exact: true }).click();
  await expect(pantalla.getByTestId('etiqueta_de_estado')).toHaveText('Pausado');
  // The sentence names the status the pause came from, which is also where resuming must lead.
  await expect(pantalla.getByTestId('que_te_toca')).toHaveText('Parte en pausa (estaba en En Camino). Para seguir: menú ⋮ › Reanudar servicio.');
  await delMenu(page, 'Reanudar servicio');
  // A regular expression is matched against the raw text, without the whitespace clean-up a plain
  // string gets. `\s+` therefore covers whatever separates the question from the line below it.
  await expect(dialogo(page).getByTestId('dialogo_confirmar')).toHaveText(/^¿Reanudar servicio\?\s+Volverá al estado: EN CAMINO$/);
  await dialogo(page).getByText('Sí', { exact: true }).click();
  await expect(pantalla.getByTestId('etiqueta_de_estado')).toHaveText('En Camino');
  await expect.poll(() => estadoEnElServidor(standIn, id)).toBe('en_camino');

  // A cancellation reason under five characters is refused before anything is written.
  await delMenu(page, 'Cancelar servicio');
  await dialogo(page).getByTestId('motivo_de_cancelacion').fill('abcd');
  // The exact match is case-sensitive, so the menu's «Cancelar servicio» doesn't count. `last()`
  // takes the final match in document order if the dialog shows the words more than once.
  await dialogo(page).getByText('Cancelar Servicio', { exact: true }).last().click();
  await expect(snack(page)).toHaveAttribute('message', 'El motivo debe ser más detallado');
  expect(await estadoEnElServidor(standIn, id)).toBe('en_camino');
  await trasCerrarseLosAvisos(page, pantalla);
});

test('barra de pasos y frase: en pausa desde reparación, y pendiente de pago', async ({ page, standIn }) => {
  const empresa = await standIn.createCompany();
  // The row is created already paused, so the bar can place the work order only through
  // `paused_from_status`.
  const pausado = await nuevoParte(standIn, empresa, { status: 'pausado', paused_from_status: 'en_reparacion' });
  let pantalla = await abrirParte(page, empresa, pausado);
  // A locator is looked up anew at each use, so the checks below follow the bar if it is redrawn.
  const pasos = pantalla.getByTestId('barra-de-pasos').locator('[data-paso]');
  // An array requires the same number of labels in the same order. Positions count from 0, so
  // `nth(2)` is the repair and `nth(3)` the closing step.
  await expect(pasos.locator('.paso-etiqueta')).toHaveText(['En camino', 'Diagnóstico', 'Reparación (en pausa)', 'Cerrado']);
  await expect(pasos.nth(2)).toHaveAttribute('data-paso', 'actual');
  await expect(pasos.nth(2)).toHaveAttribute('data-color', '#64748B');
  await expect(pasos.nth(0)).toHaveAttribute('data-paso', 'hecho');
  await expect(pasos.nth(3)).toHaveAttribute('data-paso', 'pendiente');
  await expect(pantalla.getByTestId('que_te_toca')).toHaveText(
    'Parte en pausa (estaba en En Reparación). Para seguir: menú ⋮ › Reanudar servicio.',
  );
  await pantalla.locator('ion-button[aria-label="Atrás"]').click();
  // The first screen must be gone before the next one opens. With both in the page, the same test
  // ids would match twice and Playwright would reject the ambiguous locator.
  await expect(pantalla).toHaveCount(0);

  const pendiente = await nuevoParte(standIn, empresa, { status: 'PENDING_PAYMENT' });
  pantalla = await abrirParte(page, empresa, pendiente);
  const p2 = pantalla.getByTestId('barra-de-pasos').locator('[data-paso]');
  await expect(p2.locator('.paso-etiqueta')).toHaveText(['En camino', 'Diagnóstico', 'Reparación', 'Cerrado · pendiente de pago']);
  await expect(p2.nth(3)).toHaveAttribute('data-color', '#F59E0B');
  // With payment outstanding the last step counts as current, not as done, although the work
  // itself is finished.
  await expect(p2.nth(3)).toHaveAttribute('data-paso', 'actual');
  await expect(pantalla.getByTestId('que_te_toca')).toHaveText('Trabajo terminado: falta que el cliente pague.');
});

test('historial: 10 en la tarjeta y 15 en la hoja, los últimos primero; la respuesta del cliente a la cita', async ({ page, standIn }) => {
  const empresa = await standIn.createCompany();
  // Months count from 0 in `Date.UTC`, so these are 25 entries on 2 March 2026, one a minute from
  // 08:00 to 08:24 UTC. The last one, i = 24, is «Paso 25» and the only `finalizado`; the others
  // alternate between two statuses.
  const historial = Array.from({ length: 25 }, (_, i) => ({
    status: i === 24 ? 'finalizado' : i % 2 === 0 ? 'en_camino' : 'en_diagnostico',
    timestamp: new Date(Date.UTC(2026, 2, 2, 8, i, 0)).toISOString(),
    label: `Paso ${i + 1}`,
  }));
  const id = await nuevoParte(standIn, empresa, { status: 'finalizado', status_history: historial, appointment_status: 'cita_rechazada' });
  const pantalla = await abrirParte(page, empresa, id);
  const tarjeta = pantalla.getByTestId('historial_de_estados');
  await expect(tarjeta).toContainText('Historial de Estados');
  // The expected list runs from 25 - 0 to 25 - 9, that is «Paso 25» down to «Paso 16». It checks
  // the order and the limit of ten together.
  await expect(tarjeta.getByText(/^Paso \d+$/)).toHaveText(Array.from({ length: 10 }, (_, i) => `Paso ${25 - i}`));
  // The newest entry is 08:24 UTC and is shown as 09:24, so the check needs a local time one hour
  // ahead of UTC on that date, as in mainland Spain in winter.
  await expect(tarjeta).toContainText('02/03 09:24');
  await expect(pantalla.getByTestId('insignia_de_cita')).toContainText('No confirmó');
  await expect(pantalla.getByTestId('insignia_de_cita')).toContainText('Llámale antes de salir.');

  await delMenu(page, 'Historial de servicio');
  const hoja = page.getByTestId('hoja_del_historial');
  await expect(hoja).toContainText('HISTORIAL DE SERVICIO');
  // The sheet has its own limit: 15 of the 25 entries, against ten on the card.
  await expect(hoja.getByText(/^Paso \d+$/)).toHaveCount(15);
  await expect(hoja.getByText(/^Paso \d+$/).first()).toHaveText('Paso 25');
  // The same moment as on the card, written here with the year and the seconds.
  await expect(hoja).toContainText('02/03/2026, 09:24:00');
});
