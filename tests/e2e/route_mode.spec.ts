/**
 * Route mode in the built app over the stand-in: opened from the Hoy tab's button with the
 * day's orders, NAVEGAR putting an assigned order on the way, the arrival step keeping what the
 * office wrote meanwhile, a reassigned order, cancelling a departure, and both without coverage.
 */
import type { Page } from '@playwright/test';
import { test, expect, aviso, type StandInFixture, type TestCompany } from './fixtures';
import { entrarComoTecnico } from './today_comun';
import { nuevoCliente, nuevoParte } from './work_order_flow_comun';

// Serial mode runs these tests in order in one worker, and a failure skips the ones after it.
test.describe.configure({ mode: 'serial' });

type Fila = Record<string, unknown>;

/**
 * Replaces `window.open` with a recorder, so the test can read which addresses the app wanted to
 * open without leaving the page. An init script applies to later navigations, so this has to be
 * called before the app is loaded, and the list starts empty again on each load. The caller gets
 * null, as it would from a blocked popup.
 */
async function capturarVentanas(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __abiertas: string[] };
    w.__abiertas = [];
    window.open = ((u?: string | URL) => {
      w.__abiertas.push(String(u));
      return null;
    }) as typeof window.open;
  });
}

const abiertas = (page: Page) => page.evaluate(() => (window as unknown as { __abiertas: string[] }).__abiertas);

/**
 * Reads the stored row with the admin connection, so it still finds an order that has been moved
 * to another technician. `to_jsonb` turns the row into one object, with the history as a parsed
 * array. An id that matches no row makes `r` undefined and the return throws.
 */
async function delServidor(si: StandInFixture, id: string): Promise<Fila> {
  const [r] = await si.admin.sql<{ fila: Fila }>('select to_jsonb(t.*) as fila from public.tickets t where id = $1', [id]);
  return r.fila;
}

/** A work order for today at `hora` (local, Madrid), for a client with a street and a phone. */
async function parteDeHoy(si: StandInFixture, empresa: TestCompany, status: string, hora: string, cliente: Record<string, unknown> = {}): Promise<string> {
  // The defaults come first and `cliente` is spread last, so a caller can replace one field and
  // keep the rest: passing just `full_name` still leaves the street and phone that the map and
  // call buttons need.
  const c = await nuevoCliente(si, empresa, { address: 'Calle Mayor 3', city: 'Madrid', postal_code: '28013', phone: '612 345 678', latitude: 40.4155, longitude: -3.7074, ...cliente });
  // The day comes from `AHORA` and the number from the hour: '10:30' gives
  // 2026-12-15T10:30:00+01:00 and ticket number 1030, '09:30' gives 930. Two orders of one company
  // at the same hour would therefore share a number. The history starts as an empty array, which
  // lets the tests count the entries that the app adds.
  return nuevoParte(si, empresa, { client_id: c, status, scheduled_at: `${AHORA.slice(0, 10)}T${hora}:00+01:00`, ticket_number: Number(hora.replace(":", "")), status_history: JSON.stringify([]) });
}

/**
 * The fixed present handed to the sign-in, and the day on which `parteDeHoy` places its
 * appointments. The offset is Madrid's winter time and is written again in `parteDeHoy`; moving
 * this to a summer date means changing both.
 */
const AHORA = '2026-12-15T09:00:00+01:00';

async function abrirModoRuta(page: Page) {
  // it sits in the tab's band of floating buttons, under the screen
  await page.getByTestId('pestana_2').getByTestId('boton_modo_ruta').click();
  // The button is looked up inside the tab, but the screen it opens is looked up from the page,
  // since it does not have to sit within that tab.
  const ruta = page.getByTestId('route_mode_screen');
  await expect(ruta).toBeVisible();
  return ruta;
}

test('una orden: 1 / 1 sin pista; NAVEGAR la pone en camino una vez y abre la ruta; HE LLEGADO guarda lo de la oficina', async ({ page, standIn, open }) => {
  const empresa = await standIn.createCompany();
  const id = await parteDeHoy(standIn, empresa, 'asignado', '10:30');
  // The recorder goes in before the sign-in because that is what loads the app; afterwards it
  // would not take effect until the next navigation.
  await capturarVentanas(page);
  await entrarComoTecnico(page, open, empresa.tech, AHORA);
  const ruta = await abrirModoRuta(page);
  await expect(ruta.getByTestId('modo_ruta_contador')).toHaveText('1 / 1');
  // With a single order there is nothing to swipe to, so the hint must be absent. The test with
  // two orders checks the opposite.
  await expect(ruta).not.toContainText('Desliza para ver otro ticket');
  await expect(ruta.getByTestId('modo_ruta_cliente')).toHaveText('Marta Ruiz');
  await expect(ruta.getByTestId('modo_ruta_hora')).toHaveText('10:30');
  await expect(ruta.getByTestId('modo_ruta_estado')).toHaveText('ASIGNADO');
  await page.screenshot({ path: test.info().outputPath('modo_ruta_asignado.png') });

  // The on-route pill explains itself.
  await ruta.getByTestId('modo_ruta_indicador_en_camino').click();
  await expect(aviso(page)).toContainText('«En camino» se pone solo al pulsar NAVEGAR.');

  // A double tap: the second lands where the first did, on NAVEGAR, since nothing moves once on the way.
  const navegar = ruta.getByTestId('modo_ruta_navegar');
  // The position is taken before the first tap and compared after both, to show that the change to
  // «EN CAMINO» does not push the button away from under the finger.
  const antes = await navegar.boundingBox();
  await navegar.click();
  // `force` skips Playwright's checks that the button is stable, enabled and uncovered, so the
  // second tap is sent straight away as a real double tap would be.
  await navegar.click({ force: true });
  await expect(ruta.getByTestId('modo_ruta_estado')).toHaveText('EN CAMINO');
  await expect(ruta.getByTestId('modo_ruta_cancelar_desplazamiento')).toBeVisible();
  // With zero digits of precision the two positions may differ by less than half a pixel.
  expect((await navegar.boundingBox())?.y).toBeCloseTo(antes!.y, 0);
  // Leaving now: the leave notice is offered once for this appointment before the map opens.
  await page.getByRole('button', { name: 'Ahora no' }).click();
  // The list must hold exactly one address, so the second tap must not have opened another map.
  // The destination is built from street and city, «Calle Mayor 3, Madrid»; the postal code and
  // the coordinates stored for the client do not appear in it.
  await expect.poll(() => abiertas(page)).toEqual(['https://www.google.com/maps/dir/?api=1&destination=Calle%20Mayor%203%2C%20Madrid']);
  const enCamino = await delServidor(standIn, id);
  expect(enCamino.status).toBe('en_camino');
  const h = enCamino.status_history as Fila[];
  // The history began empty, so a single entry shows that the double tap was written once.
  expect(h).toHaveLength(1);
  // The exact key list is checked as well because `toMatchObject` ignores extra fields and would
  // let an unexpected one through.
  expect(Object.keys(h[0]).sort()).toEqual(['at', 'by', 'status']);
  expect(h[0]).toMatchObject({ status: 'en_camino', by: empresa.tech.id });
  await expect(ruta.getByTestId('modo_ruta_cancelar_desplazamiento')).toBeVisible();
  await expect(ruta.getByTestId('fondo_de_carretera')).toHaveAttribute('data-en-movimiento', '1');
  await page.screenshot({ path: test.info().outputPath('modo_ruta_en_camino.png') });

  // The office writes a note in the history while the technician drives.
  await standIn.admin.sql(`update public.tickets set status_history = status_history || '[{"status":"en_camino","timestamp":"2026-12-15T09:10:00Z","label":"Llamó el cliente"}]'::jsonb where id = $1`, [id]);
  const paso = ruta.getByTestId('modo_ruta_paso_de_estado');
  await expect(paso).toHaveText('HE LLEGADO');
  await paso.click();
  await expect(aviso(page)).toContainText('✅ DIAGNÓSTICO');
  const llegada = await delServidor(standIn, id);
  expect(llegada.status).toBe('en_diagnostico');
  // The arrival was tapped by hand, so it must not be marked as an automatic transition.
  expect(llegada.last_transition_auto).toBe(false);
  // The office's entry has a label and the app's entries have none, so those fall back to their
  // status. Finding the note between the two shows that the arrival was added to the history as it
  // stood on the server; writing back the copy loaded earlier would have lost it.
  expect((llegada.status_history as Fila[]).map((e) => e.label ?? e.status)).toEqual(['en_camino', 'Llamó el cliente', 'en_diagnostico']);
  // The work-order screen replaces route mode.
  await expect(page.getByTestId('ticket_detail_screen')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('route_mode_screen')).toHaveCount(0);
});

test('varias órdenes: una página por orden, la pista de deslizar, y reasignada desde la oficina el texto rojo', async ({ page, standIn, open }) => {
  const empresa = await standIn.createCompany();
  // The order already on its way is also the earlier one, 09:30 against 11:00, and its page comes
  // first. The steps below rely on that when they take `first()`.
  const primera = await parteDeHoy(standIn, empresa, 'en_camino', '09:30');
  await parteDeHoy(standIn, empresa, 'asignado', '11:00', { full_name: 'Luis Gómez' });
  await entrarComoTecnico(page, open, empresa.tech, AHORA);
  const ruta = await abrirModoRuta(page);
  await expect(ruta.getByTestId('modo_ruta_pagina')).toHaveCount(2);
  await expect(ruta.getByTestId('modo_ruta_contador')).toHaveText('1 / 2');
  await expect(ruta.getByText('Desliza para ver otro ticket').first()).toBeVisible();

  // The order changes hands after route mode has loaded it, so the screen still offers the step
  // for an order that the technician no longer holds, and the refusal has to come from the write.
  await standIn.admin.sql('update public.tickets set technician_id = $2 where id = $1', [primera, empresa.tech2.id]);
  const paso = ruta.getByTestId('modo_ruta_paso_de_estado').first();
  await paso.click();
  await expect(aviso(page)).toContainText(
    '⚠️ No se ha guardado el cambio de estado: puede que el parte ya no sea tuyo o que lo hayan cambiado desde la oficina. Ábrelo para ver cómo está.',
  );
  // After the refusal the button must be usable again, and the server must still hold the old
  // status.
  await expect(paso).toBeEnabled();
  expect((await delServidor(standIn, primera)).status).toBe('en_camino');

  // Swiping shows the second order.
  await ruta.getByTestId('modo_ruta_paginas').evaluate((e) => e.scrollTo({ top: e.clientHeight }));
  // Scrolling by one `clientHeight` is one page, so the counter moves from the first order to the
  // second.
  await expect(ruta.getByTestId('modo_ruta_contador')).toHaveText('2 / 2');
});

test('cancelar el desplazamiento: el diálogo, la entrada sin motivo, la carretera gris; sin cobertura no se confirma', async ({ page, standIn, open, consola }) => {
  const empresa = await standIn.createCompany();
  const id = await parteDeHoy(standIn, empresa, 'en_camino', '10:00');
  await entrarComoTecnico(page, open, empresa.tech, AHORA);
  const ruta = await abrirModoRuta(page);

  // Without coverage nothing is confirmed and nothing is queued.
  consola.esperar(/ERR_INTERNET_DISCONNECTED|Failed to fetch|net::/);
  await page.context().setOffline(true);
  await ruta.getByTestId('modo_ruta_cancelar_desplazamiento').click();
  const dialogo = page.getByTestId('cancelar_desplazamiento_dialogo');
  await dialogo.getByRole('button', { name: 'Sí, cancelar' }).click();
  // the client retries the history read a few times before it gives up
  await expect(aviso(page)).toContainText('⚠️ No se ha podido confirmar la cancelación. Revisa el estado del parte y, si sigue En Camino, inténtalo otra vez.', { timeout: 15_000 });
  await expect(aviso(page)).toContainText('Error: ');
  // A cancellation that could not be confirmed must leave the order on its way on screen, so that
  // the technician can try again.
  await expect(ruta.getByTestId('modo_ruta_estado')).toHaveText('EN CAMINO');
  await page.context().setOffline(false);

  // The second attempt runs with coverage on the same order. `dialogo` is a locator and is
  // resolved again at each use, so the one declared for the offline attempt also finds this new
  // dialog.
  await ruta.getByTestId('modo_ruta_cancelar_desplazamiento').click();
  await expect(dialogo).toContainText('Cancelar desplazamiento');
  await expect(dialogo).toContainText('¿Quieres cancelar el desplazamiento y volver a estado Asignado?');
  await expect(dialogo.getByPlaceholder('Motivo (opcional)')).toBeVisible();
  await expect(dialogo.getByRole('button', { name: 'No' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('modo_ruta_cancelar.png') });
  // A reason made of spaces counts as no reason: the entry checked at the end has the keys action,
  // at, by and status, and none for a reason.
  await dialogo.getByPlaceholder('Motivo (opcional)').fill('   ');
  await dialogo.getByRole('button', { name: 'Sí, cancelar' }).click();
  await expect(aviso(page)).toContainText('↩️ Desplazamiento cancelado');
  await expect(ruta.getByTestId('modo_ruta_estado')).toHaveText('ASIGNADO');
  await expect(ruta.getByTestId('fondo_de_carretera')).toHaveAttribute('data-en-movimiento', '0');
  await expect(ruta.getByTestId('fondo_de_carretera')).toHaveAttribute('data-color', '#475569'); // grey of the dark theme
  await expect(ruta.getByTestId('modo_ruta_cancelar_desplazamiento')).toHaveCount(0);
  await expect(ruta.getByTestId('modo_ruta_indicador_en_camino')).toBeVisible();
  const fila = await delServidor(standIn, id);
  expect(fila.status).toBe('asignado');
  const h = fila.status_history as Fila[];
  // One entry for two attempts: had the offline one been queued, it could have gone up when
  // coverage returned and left a second cancellation here.
  expect(h).toHaveLength(1);
  expect(Object.keys(h[0]).sort()).toEqual(['action', 'at', 'by', 'status']);
  expect(h[0]).toMatchObject({ status: 'asignado', action: 'cancel_displacement', by: empresa.tech.id });
});

test('sin cobertura NAVEGAR guarda un solo cambio en el móvil y abre la ruta; al volver la cobertura sube', async ({ page, standIn, open, consola }) => {
  const empresa = await standIn.createCompany();
  const id = await parteDeHoy(standIn, empresa, 'asignado', '10:00');
  await capturarVentanas(page);
  await entrarComoTecnico(page, open, empresa.tech, AHORA);
  const ruta = await abrirModoRuta(page);
  consola.esperar(/ERR_INTERNET_DISCONNECTED|Failed to fetch|net::/);
  // The wait for the console message is set up before the connection is cut, because the app may
  // log it immediately.
  const sinEnlace = page.waitForEvent('console', (m) => m.text().includes('isOnline=false'));
  await page.context().setOffline(true);
  // Tapping before the app has noticed the loss would test a failed online write; waiting for its
  // own message makes the tap take the path that saves on the phone.
  await sinEnlace;
  await ruta.getByTestId('modo_ruta_navegar').click();
  await expect(aviso(page)).toContainText('✅ EN CAMINO · guardado en el móvil: se subirá al volver la cobertura');
  await page.getByRole('button', { name: 'Ahora no' }).click();
  await expect.poll(() => abiertas(page)).toHaveLength(1);
  // The order is «EN CAMINO» for the technician but still assigned on the server, which shows that
  // the change is waiting on the phone.
  expect((await delServidor(standIn, id)).status).toBe('asignado');
  await page.context().setOffline(false);
  // Nothing is tapped or reloaded after coverage returns, so the upload has to start by itself;
  // the longer timeout leaves room for that.
  await expect.poll(async () => (await delServidor(standIn, id)).status, { timeout: 30_000 }).toBe('en_camino');
  const h = (await delServidor(standIn, id)).status_history as Fila[];
  // A single entry shows that the saved change was uploaded once.
  expect(h.map((e) => e.status)).toEqual(['en_camino']);
});

test('la navegación simulada llega sola pero la oficina ya se llevó el parte: aviso rojo y HE LLEGADO resaltado', async ({ page, standIn, open }) => {
  const empresa = await standIn.createCompany();
  const id = await parteDeHoy(standIn, empresa, 'en_camino', '10:00');
  await page.addInitScript(() => localStorage.setItem('quenvo.navegacion_simulada', '1'));
  await entrarComoTecnico(page, open, empresa.tech, AHORA);
  const ruta = await abrirModoRuta(page);
  // The order is taken away while route mode is open, so the automatic arrival reported below is
  // the write that fails.
  await standIn.admin.sql('update public.tickets set technician_id = $2 where id = $1', [id, empresa.tech2.id]);
  await ruta.getByTestId('modo_ruta_navegar').click();
  const simulada = page.getByRole('dialog', { name: 'Navegación simulada' });
  await expect(simulada).toBeVisible();
  await simulada.getByRole('button', { name: 'Llegada automática' }).click();
  await expect(aviso(page)).toContainText('⚠️ Has llegado, pero no se ha podido guardar «HE LLEGADO». Púlsalo tú: está resaltado.');
  // The failed automatic arrival has to be finished by hand, so the message and the highlight go
  // together: the text tells the technician to press the button that stands out.
  await expect(ruta.getByTestId('modo_ruta_paso_de_estado')).toHaveAttribute('data-resaltado', '1');
  await page.screenshot({ path: test.info().outputPath('modo_ruta_resaltado.png') });
  // The failed arrival must leave the stored status as it was.
  expect((await delServidor(standIn, id)).status).toBe('en_camino');
});
