/**
 * The Hoy cards against the stand-in: the waiting cards' forecast chips ("previsto", "…" while
 * the travel times are asked, "—" without a forecast), the next service's square button that
 * offers the client an earlier appointment, and the late band drawn from the same paint.
 */
import { test, expect, type StandInFixture, type TestCompany } from './fixtures';
import { entrarComoTecnico, hoy } from './today_comun';
import { madridAt, madridToday } from '../../backend/seed/madrid_time';

/**
 * The clients created below share this longitude, so every distance in these flows is a difference
 * of latitude only.
 */
const AQUI = { latitude: 40.4168, longitude: -3.7038 };
test.use({ geolocation: AQUI, permissions: ['geolocation'] });

/**
 * Creates a client and a ticket of 45 minutes for co.tech and returns the ticket's id. The time is
 * desde plus minutos, or the current minute plus minutos when desde is missing. The clients are
 * all called Ana Pérez, so a card has to be found by its ticket id and not by name. Without lat
 * the client is about half a kilometre north of the technician.
 */
async function parte(
  standIn: StandInFixture,
  co: TestCompany,
  o: { estado: string; minutos: number; cp?: string | null; lat?: number; telefono?: string; desde?: string },
): Promise<string> {
  const [c] = await standIn.admin.sql<{ id: string }>(
    `insert into clients (organization_id, full_name, address, postal_code, city, latitude, longitude, phone)
     values ($1, 'Ana Pérez', 'Calle de Alcalá 100', $2, 'Madrid', $3, -3.7038, $4) returning id::text as id`,
    [co.organizationId, o.cp ?? null, o.lat ?? 40.4215, o.telefono ?? '612345678'],
  );
  const [t] = await standIn.admin.sql<{ id: string }>(
    `insert into tickets (organization_id, technician_id, client_id, status, scheduled_at, estimated_duration)
     values ($1, $2, $3, $4, coalesce($6::timestamptz, date_trunc('minute', now())) + make_interval(mins => $5), 45) returning id::text as id`,
    [co.organizationId, co.tech.id, c.id, o.estado, o.minutos, o.desde ?? null],
  );
  return t.id;
}

const tarjeta = (page: import('@playwright/test').Page, id: string) => hoy(page).locator(`[data-testid="ticket_card"][data-ticket-id="${id}"]`);

test('las tarjetas que esperan llevan la previsión de la agenda: «…» mientras se piden los trayectos, luego «previsto» o «—»', async ({ page, open, standIn }) => {
  const co = await standIn.createCompany();
  // Codes of this flow only, with a 20-minute trip between them.
  await standIn.admin.sql(
    `insert into tiempos_cp (cp_origen, cp_destino, minutos) values ('28991', '28992', 20), ('28992', '28991', 20)
     on conflict (cp_origen, cp_destino) do update set minutos = excluded.minutos`,
  );
  // The page's clock at 10:00 today, whatever the hour the flow runs at: the day has room for all three.
  const diez = madridAt(madridToday(), 10);
  // Counting from 10:00, the three appointments fall at 10:30, 13:00 and 14:00. The first would
  // end at 11:15 and the 20-minute trip leads to 11:35, well ahead of 13:00.
  await parte(standIn, co, { estado: 'en_camino', minutos: 30, cp: '28991', desde: diez });
  const conPrevision = await parte(standIn, co, { estado: 'asignado', minutos: 180, cp: '28992', desde: diez });
  // Without a postal code there is no pair to look up in tiempos_cp, so this card ends without a
  // forecast.
  const sinCp = await parte(standIn, co, { estado: 'asignado', minutos: 240, cp: null, desde: diez });

  // The travel times answer late, so the waiting state can be seen.
  let soltar: () => void = () => {};
  // The promise's executor runs at once, so soltar already holds the real resolver when the next
  // line is reached; the empty function only gives the variable a first value.
  const soltado = new Promise<void>((r) => (soltar = r));
  // The route has to be in place before signing in, or the request could be answered before the
  // waiting state is seen. Once released, later requests pass straight through, since the promise
  // stays resolved.
  await page.route('**/rest/v1/tiempos_cp*', async (route) => {
    await soltado;
    await route.continue();
  });
  await entrarComoTecnico(page, open, co.tech, diez);

  // Both cards show the dots, even the one without a postal code: which of them gets a forecast is
  // shown only after the answer.
  for (const id of [conPrevision, sinCp]) await expect(tarjeta(page, id).getByTestId('cochecito_texto')).toHaveText('…');
  await expect(tarjeta(page, sinCp).getByTestId('cochecito_tactil')).toHaveAccessibleDescription('Llegada a este servicio: calculando. Toca para ver detalles');
  soltar();

  const previsto = tarjeta(page, conPrevision).getByTestId('cochecito_tactil');
  await expect(previsto.getByTestId('cochecito_previsto')).toHaveText('previsto');
  // The pattern fixes the form of the chip, a rounded sign and a whole percentage, and leaves the
  // figure itself open.
  await expect(previsto.getByTestId('cochecito_texto')).toHaveText(/^≈\d+ %$/);
  await expect(previsto).toHaveAccessibleDescription(
    /^Llegada a este servicio: \d+ por ciento de llegar a tu hora, previsto con tu agenda, sin el tráfico de ahora\. Toca para ver detalles$/,
  );
  await expect(tarjeta(page, sinCp).getByTestId('cochecito_texto')).toHaveText('—');
  await expect(tarjeta(page, sinCp).getByTestId('cochecito_previsto')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('hoy_previstos.png') });

  // The chip sits inside a card that opens the ticket, so the tap must bring up the sheet and
  // leave the detail screen closed.
  await previsto.click();
  const hoja = page.getByTestId('hoja_llegada');
  await expect(hoja.getByTestId('hoja_llegada_previsto')).toHaveText('Previsto con tu agenda y el trayecto habitual, sin el tráfico de ahora');
  // These 20 minutes are the tiempos_cp row from 28991 to 28992, which shows that the trip is
  // counted from the previous appointment and not from the technician's position.
  await expect(hoja.getByTestId('hoja_llegada_trayecto')).toHaveText('Trayecto habitual: 20 min, desde el servicio anterior');
  await expect(page.getByTestId('ticket_detail_screen')).toHaveCount(0);
});

test('el siguiente servicio ofrece adelantar la cita con su botón cuadrado, que abre la hoja y no el parte', async ({ page, open, standIn }) => {
  const co = await standIn.createCompany();
  // An arrival in about 30 minutes for an appointment in 90 leaves roughly an hour to gain, clear
  // of the 30 set here.
  await standIn.admin.sql(`insert into business_config (organization_id, key, value) values ($1, 'adelanto_de_cita', '{"activo": true, "minimo_min": 30}'::jsonb)`, [
    co.organizationId,
  ]);
  // On its way to an appointment 90 minutes from now, 15 km away: there in about half an hour.
  // (Live traffic is the stand-in's, on its own clock, so this flow keeps the real time.)
  const siguiente = await parte(standIn, co, { estado: 'en_camino', minutos: 90, cp: '28009', lat: AQUI.latitude + 15 / 111.195 });
  // The client before this one is placed by turning 15 km into degrees, at 111.195 km per degree
  // of latitude: about 0.135, so latitude 40.552. This second ticket, ten minutes later and only
  // asignado, is there to show that the button belongs to the next service alone.
  const luego = await parte(standIn, co, { estado: 'asignado', minutos: 100, cp: '28009' });
  await entrarComoTecnico(page, open, co.tech, new Date().toISOString());

  const boton = tarjeta(page, siguiente).getByTestId('adelantar_cita_boton');
  await expect(boton).toHaveAccessibleName('Adelantar la cita', { timeout: 15_000 });
  // Checked after the first card's button has appeared, so the zero is not just a list that has
  // yet to finish painting.
  await expect(tarjeta(page, luego).getByTestId('adelantar_cita_boton')).toHaveCount(0);
  const caja = (await boton.boundingBox())!;
  expect([caja.width, caja.height]).toEqual([48, 48]);
  await page.screenshot({ path: test.info().outputPath('hoy_adelantar.png') });

  await boton.click();
  await expect(page.getByTestId('adelantar_cita_hoja')).toBeVisible();
  await expect(page.getByTestId('adelantar_cita_fuente')).toHaveText('Hora sacada del tráfico de ahora.');
  await expect(page.getByTestId('ticket_detail_screen')).toHaveCount(0);
});

test('la franja «Vas a llegar tarde» sale con el tráfico en rojo y se quita sin cobertura', async ({ page, context, open, standIn }) => {
  const co = await standIn.createCompany();
  // The delay is set for this company only and before signing in. An hour of traffic against an
  // appointment 20 minutes away makes the technician late however short the trip is.
  await standIn.admin.sql('insert into stand_in.route_traffic_settings (organization_id, delay_min) values ($1, 60)', [co.organizationId]);
  await parte(standIn, co, { estado: 'en_camino', minutos: 20, cp: '28009' });
  await entrarComoTecnico(page, open, co.tech, new Date().toISOString());
  const franja = page.getByTestId('franja_llegas_tarde');
  await expect(franja).toBeVisible({ timeout: 15_000 });
  await expect(franja.getByTestId('franja_linea_1')).toContainText('Ana Pérez');
  await page.screenshot({ path: test.info().outputPath('hoy_franja.png') });
  // laid over the top of the list, the band is never see-through (its dark look is the tinted one)
  expect(await page.evaluate(() => document.documentElement.classList.contains('tema-oscuro'))).toBe(true);
  // Browsers write a computed colour as rgb( only when it is fully opaque and as rgba( otherwise,
  // so the prefix alone proves that nothing shows through.
  expect(await franja.evaluate((e) => getComputedStyle(e).backgroundColor)).toMatch(/^rgb\(/);
  await context.setOffline(true);
  await expect(franja).toHaveCount(0);
});

test('sin cobertura cuando llega el control de tirar para recargar, «Hoy» sigue entero y lo trae al volver la señal', async ({ page, open, standIn, consola }) => {
  // The aborted script below logs this network error, so it is declared as expected first.
  consola.esperar('net::ERR_INTERNET_DISCONNECTED');
  const co = await standIn.createCompany();
  await parte(standIn, co, { estado: 'asignado', minutos: 90, cp: '28009' });
  let sinCobertura = true;
  // Only the script of the pull-to-refresh control is cut off; the wildcard covers the changing
  // part of its file name. The flag is read on each request, so the same route lets the script
  // through later.
  await page.route('**/tirar_para_recargar-*.js', (route) => (sinCobertura ? route.abort('internetdisconnected') : route.fallback()));
  await entrarComoTecnico(page, open, co.tech, new Date().toISOString());
  await expect(hoy(page).locator('[data-testid="ticket_card"]')).toHaveCount(1, { timeout: 15_000 });
  // The two counts of zero would pass immediately, so the pause leaves time for the failed load to
  // break the screen if it were going to.
  await page.waitForTimeout(1500);
  await expect(page.getByText('Algo ha fallado en esta pantalla.')).toHaveCount(0);
  await expect(hoy(page).locator('ion-refresher')).toHaveCount(0);
  sinCobertura = false;
  // The browser never really lost its network, so it would not fire this event by itself. The flag
  // has to be cleared first, or the new attempt would be aborted as well.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(hoy(page).locator('ion-refresher')).toHaveCount(1);
  // The card is still there once the control has arrived, so bringing it in late does not cost the
  // list its content.
  await expect(hoy(page).locator('[data-testid="ticket_card"]')).toHaveCount(1);
});
