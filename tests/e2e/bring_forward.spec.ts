/**
 * Bringing an appointment forward from the work order's zone, on its bench page against the
 * stand-in: what the technician sees, what opens, and what the server stores.
 */
import type { Page } from '@playwright/test';
import { aviso, expect, test, trasCerrarseLosAvisos, type StandInFixture, type TestCompany } from './fixtures';

/**
 * A full address, so that goto does not resolve it against the base URL of the built app.
 */
const bench = `http://127.0.0.1:${process.env.ARDENO_UI_BENCH_PORT}/adelanto.html`;
/**
 * Serves both as the technician's default position and as the point from which the client's
 * distance is measured.
 */
const SOL = { lat: 40.4168, lng: -3.7038 };

/**
 * Writes the setting as an upsert, so a test can call it again with the sheet already open; the
 * second test goes from 30 to 600 and back to 30 this way.
 */
async function config(si: StandInFixture, co: TestCompany, valor: unknown): Promise<void> {
  await si.admin.sql(
    `insert into business_config (organization_id, key, value) values ($1, 'adelanto_de_cita', $2::jsonb)
     on conflict (organization_id, key) do update set value = excluded.value`,
    [co.organizationId, JSON.stringify(valor)],
  );
}

/** An assigned order of the first technician, 3 h from now, for a client 15 km north of Sol. */
async function parte(si: StandInFixture, co: TestCompany, o: { telefono?: string | null } = {}) {
  // Leaving telefono out gives the default number, while an explicit null means a client without
  // phone. A plain ?? would merge the two cases.
  const telefono = o.telefono === undefined ? '612 345 678' : o.telefono;
  // One degree of latitude is about 111.195 km, so 15 km adds roughly 0.135 and gives about
  // 40.552. The longitude stays the same, which puts the client due north.
  const lat = SOL.lat + 15 / 111.195;
  const [c] = await si.admin.sql<{ id: string }>(
    `insert into clients (organization_id, full_name, phone, latitude, longitude) values ($1, 'Ana Ruiz', $2, $3, $4) returning id`,
    [co.organizationId, telefono, lat, SOL.lng],
  );
  // The time is cut to the whole minute before the 3 hours are added, so no stray seconds reach
  // the HH:MM texts. It comes back as an ISO string in UTC, the form handed to the bench page.
  const [t] = await si.admin.sql<{ id: string; scheduled_at: string }>(
    `insert into tickets (organization_id, technician_id, client_id, status, scheduled_at, estimated_duration)
     values ($1, $2, $3, 'asignado', date_trunc('minute', now()) + interval '3 hours', 45)
     returning id, to_char(scheduled_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"+00:00"') as scheduled_at`,
    [co.organizationId, co.tech.id, c.id],
  );
  return {
    id: t.id,
    organization_id: co.organizationId as string | null,
    status: 'asignado',
    scheduled_at: t.scheduled_at,
    client: { full_name: 'Ana Ruiz', phone: telefono, latitude: lat, longitude: SOL.lng },
  };
}

/**
 * Opens the bench with the server addresses, the technician's credentials, the order and a
 * position, and returns once the current appointment is drawn. The order is passed in as data, so
 * a test can alter what the page sees without touching the stored row.
 */
async function abrirBanco(page: Page, si: StandInFixture, co: TestCompany, p: Record<string, unknown>, posicion: { lat: number; lng: number } | null = SOL) {
  const config = { supabaseUrl: si.supabaseUrl, supabaseAnonKey: si.anonKey, centralUrl: si.centralUrl, centralAnonKey: si.centralAnonKey, manifestUrl: si.manifestUrl };
  // The init script must be registered before goto, because it runs ahead of the page's own
  // scripts and they need both globals. Its function runs in the browser and cannot see variables
  // from here, so everything goes in through the argument.
  await page.addInitScript(
    ({ config, ajustes }) => {
      (globalThis as Record<string, unknown>).__ARDENO_CONFIG__ = config;
      (globalThis as Record<string, unknown>).__ADELANTO__ = ajustes;
    },
    { config, ajustes: { email: co.tech.email, password: co.tech.password, parte: p, posicion } },
  );
  await page.goto(bench);
  await expect(page.getByTestId('cita_actual')).toBeVisible();
}

/**
 * Reads the list of openings kept in the page, each with its url and mode, so the tests can check
 * what would have been opened.
 */
const aperturas = (page: Page) => page.evaluate(() => globalThis.__aperturas);
/**
 * Returns every offer of the order, oldest first. Comparing the whole list also catches a
 * duplicate row, not just a wrong state.
 */
const propuestas = (si: StandInFixture, id: string) => si.admin.sql<{ estado: string }>('select estado from adelanto_propuestas where ticket_id = $1 order by created_at', [id]);
const hoja = (page: Page) => page.getByTestId('adelantar_cita_hoja');

test('the zone offers the earlier time, WhatsApp records one offer, and the yes moves the appointment', async ({ page, standIn }) => {
  const co = await standIn.createCompany();
  await config(standIn, co, { activo: true, minimo_min: 30 });
  const p = await parte(standIn, co);
  await abrirBanco(page, standIn, co, p);
  const boton = page.getByTestId('adelantar_cita_boton_ancho');
  await expect(boton).toContainText('Adelantar la cita');
  // The appointment is at most 3 hours away and the trip takes part of that, so the hours are
  // fixed at 2 while the minutes depend on the moment of the run.
  await expect(page.getByTestId('adelantar_cita_boton_ancho_linea')).toHaveText(/^Le ganas 2 h \d+ min$/);
  await boton.click();
  await expect(hoja(page)).toBeVisible();
  await expect(page.getByTestId('adelantar_cita_fuente')).toHaveText('Hora aproximada (sin datos de tráfico). Cámbiala si hace falta.');
  await expect(page.getByTestId('adelantar_cita_mensaje')).toHaveValue(/^Hola Ana, soy el técnico de Servicios Norte\. Hoy voy mejor de lo previsto/);
  await page.screenshot({ path: 'test-results/adelanto-hoja.png' });

  // The first press does two things, which are checked in turn: it stores an open offer and it
  // opens WhatsApp.
  await page.getByTestId('adelantar_cita_whatsapp').click();
  await expect(page.getByTestId('adelantar_cita_whatsapp')).toHaveText('Volver a enviar');
  await expect(page.getByTestId('adelantar_cita_oferta')).toHaveText(/^Se lo propusiste para las (\d\d:\d\d) \(le ganaba 2 h \d+ min\)$/);
  expect(await propuestas(standIn, p.id)).toEqual([{ estado: 'abierta' }]);
  const [wa] = await aperturas(page);
  expect(wa.modo).toBe('platformDefault');
  // The stored "612 345 678" must lose its spaces and gain the prefix 34, and the text must be
  // percent-encoded, with the comma as %2C and é as %C3%A9.
  expect(wa.url).toMatch(/^https:\/\/wa\.me\/34612345678\?text=Hola%20Ana%2C%20soy%20el%20t%C3%A9cnico%20de%20Servicios%20Norte/);
  // Sending again only opens WhatsApp again.
  await page.getByTestId('adelantar_cita_whatsapp').click();
  // The opening may land a moment after the click, so the length is polled instead of read once.
  await expect.poll(async () => (await aperturas(page)).length).toBe(2);
  expect(await propuestas(standIn, p.id)).toEqual([{ estado: 'abierta' }]);
  await page.screenshot({ path: 'test-results/adelanto-ofrecido.png' });

  // The offered time depends on the clock, so it is read from the screen. The notice and the
  // stored appointment must then show this same time.
  const hora = /para las (\d\d:\d\d)/.exec((await page.getByTestId('adelantar_cita_oferta').textContent()) ?? '')![1];
  await page.getByTestId('adelantar_cita_ha_aceptado').click();
  await expect(aviso(page)).toHaveAttribute('message', `Cita adelantada a las ${hora}.`);
  await expect(hoja(page)).toHaveCount(0);
  // Converted to Madrid time and HH:MM so that it can be compared directly with the text taken
  // from the sheet.
  const [fila] = await standIn.admin.sql<{ hora: string }>(`select to_char(scheduled_at at time zone 'Europe/Madrid', 'HH24:MI') as hora from tickets where id = $1`, [p.id]);
  expect(fila.hora).toBe(hora);
  expect(await propuestas(standIn, p.id)).toEqual([{ estado: 'aceptada' }]);
  await expect(page.getByTestId('relecturas')).toHaveText('1');
  await expect(page.getByTestId('zona_de_adelanto')).toHaveCount(0);
  await trasCerrarseLosAvisos(page, page.getByTestId('cita_actual'));
});

test('a refused first offer opens no WhatsApp; a caducada acceptance drops the offer', async ({ page, standIn }) => {
  const co = await standIn.createCompany();
  await config(standIn, co, { activo: true, minimo_min: 30 });
  const p = await parte(standIn, co);
  await abrirBanco(page, standIn, co, p);
  // Two quick presses open one sheet.
  await page.getByTestId('adelantar_cita_boton_ancho').evaluate((b: HTMLElement) => {
    b.click();
    b.click();
  });
  await expect(hoja(page)).toBeVisible();
  // A second sheet would need a moment to appear, and without the pause the count could read 1 too
  // early.
  await page.waitForTimeout(400);
  expect(await hoja(page).count()).toBe(1);

  // Raised after the sheet is open: the appointment is 180 minutes away, so no gain can reach 600
  // and the offer must be refused on pressing.
  await config(standIn, co, { activo: true, minimo_min: 600 });
  await page.getByTestId('adelantar_cita_whatsapp').click();
  await expect(page.getByTestId('adelantar_cita_error')).toHaveText('No se gana tiempo suficiente para molestar al cliente.');
  expect(await aperturas(page)).toEqual([]);
  await expect(page.getByTestId('adelantar_cita_whatsapp')).toBeEnabled();

  await config(standIn, co, { activo: true, minimo_min: 30 });
  await page.getByTestId('adelantar_cita_whatsapp').click();
  await expect(page.getByTestId('adelantar_cita_whatsapp')).toHaveText('Volver a enviar');
  // Moves the offered time one minute into the past, so that accepting it fails as expired. The
  // sheet must then go back to its first state, ready for a new offer.
  await standIn.admin.sql(`update adelanto_propuestas set nueva_hora = now() - interval '1 minute' where ticket_id = $1`, [p.id]);
  await page.getByTestId('adelantar_cita_ha_aceptado').click();
  await expect(page.getByTestId('adelantar_cita_error')).toHaveText('Ya ha pasado la hora que le ofreciste.');
  await expect(page.getByTestId('adelantar_cita_whatsapp')).toHaveText('Enviar por WhatsApp');
  await expect(page.getByTestId('adelantar_cita_pista')).toBeVisible();
  expect(await propuestas(standIn, p.id)).toEqual([{ estado: 'caducada' }]);
});

test('a row without organization_id opens no sheet', async ({ page, standIn }) => {
  const co = await standIn.createCompany();
  await config(standIn, co, { activo: true, minimo_min: 30 });
  const p = await parte(standIn, co);
  // Only the copy given to the page loses its organization_id; the stored order keeps it.
  await abrirBanco(page, standIn, co, { ...p, organization_id: null });
  await page.getByTestId('adelantar_cita_boton_ancho').click();
  await expect(aviso(page)).toHaveAttribute('message', 'No se puede preparar el adelanto.\nEl parte no trae organization_id: no se prepara el adelanto.');
  await expect(hoja(page)).toHaveCount(0);
  await expect(page.getByTestId('adelantar_cita_boton_ancho')).toBeEnabled();
});

test('switched off, the zone stays empty', async ({ page, standIn }) => {
  const co = await standIn.createCompany();
  await config(standIn, co, { activo: false });
  const p = await parte(standIn, co);
  await abrirBanco(page, standIn, co, p);
  // A check for zero elements passes at once on a page that is still loading, so the zone first
  // gets time to appear if it were going to.
  await page.waitForTimeout(800);
  await expect(page.getByTestId('zona_de_adelanto')).toHaveCount(0);
});

test('a client without phone: an open offer still shows, both send buttons are disabled and the yes works', async ({ page, standIn }) => {
  const co = await standIn.createCompany();
  await config(standIn, co, { activo: true, minimo_min: 30 });
  const p = await parte(standIn, co, { telefono: null });
  // Without a phone no offer can be sent from the sheet, so one is stored directly, before the
  // page loads. It takes the order's own time minus 90 minutes, about an hour and a half from now
  // and so still open to acceptance.
  await standIn.admin.sql(
    `insert into adelanto_propuestas (organization_id, ticket_id, technician_id, nueva_hora, cita_antes, minutos_antes)
     select organization_id, id, technician_id, scheduled_at - interval '90 minutes', scheduled_at, 90 from tickets where id = $1`,
    [p.id],
  );
  await abrirBanco(page, standIn, co, p);
  await expect(page.getByTestId('adelantar_cita_boton_ancho')).toContainText('Ha aceptado el cambio');
  await page.getByTestId('adelantar_cita_boton_ancho').click();
  await expect(page.getByTestId('adelantar_cita_whatsapp')).toBeDisabled();
  await expect(page.getByTestId('adelantar_cita_llamar')).toBeDisabled();
  await page.getByTestId('adelantar_cita_ha_aceptado').click();
  await expect(aviso(page)).toHaveAttribute('message', /^Cita adelantada a las \d\d:\d\d\.$/);
  expect(await propuestas(standIn, p.id)).toEqual([{ estado: 'aceptada' }]);
  await expect(page.getByTestId('zona_de_adelanto')).toHaveCount(0);
});
