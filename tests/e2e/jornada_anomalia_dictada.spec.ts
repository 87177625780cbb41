/**
 * A dictated anomaly in Chromium at phone width, with the fake microphone playing the checked-in
 * speech WAV: the floating «ANOMALÍA» button records, stops, processes, and the priced anomaly is
 * announced and stored on the server once, with the paperwork it saved. The button leaves the
 * status chip and the page's last button clear.
 */
import { resolve } from 'node:path';
import { test, expect, aviso, type StandInFixture, type TestCompany } from './fixtures';
import { entrarComoTecnico } from './today_comun';
import { madridAt, madridToday } from '../../backend/seed/madrid_time';

/**
 * Resolved against this file's folder, so the path handed to Chromium's command line is absolute
 * and does not depend on where the test run was started.
 */
const WAV = resolve(import.meta.dirname, '../fixtures/audio/dictado.wav');
const HOY = madridToday();
/**
 * The page clock, 11:00 in Madrid, falls inside the seeded 08:00–15:00 shift and after both seeded
 * marks, the start at 8:10 and the arrival at 8:40.
 */
const AHORA = madridAt(HOY, 11, 0);

// The flags answer the microphone prompt without a click, swap the real device for a fake one and
// feed it the WAV. Launch options force a fresh browser worker, so Playwright accepts them at file
// level but not inside a describe group.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${WAV}`],
  },
  permissions: ['microphone'],
});

/**
 * The inserts follow the foreign ids: the client first, then the obra that names it, then the
 * jornada that names the obra. Both returned ids are needed later, the jornada's for the list row
 * and the stored anomaly, the obra's to find the recorded function call.
 */
async function sembrar(si: StandInFixture, co: TestCompany): Promise<{ jornada: string; obra: string }> {
  const org = co.organizationId;
  const [c] = await si.admin.sql<{ id: string }>(`insert into clients (organization_id, full_name, phone) values ($1, 'Pablo Sanz', '611222333') returning id::text as id`, [org]);
  const [o] = await si.admin.sql<{ id: string }>(
    `insert into obras (organization_id, name, address, status, client_id) values ($1, 'Climatización local', 'Calle Sol 3, Valencia', 'en_curso', $2) returning id::text as id`,
    [org, c.id],
  );
  // The row starts as 'en_obra' with its start and arrival already stamped, so the test can go
  // straight to the open workday without first playing through travel and arrival.
  const [j] = await si.admin.sql<{ id: string }>(
    `insert into obra_jornadas (obra_id, organization_id, technician_id, work_date, scheduled_start, scheduled_end, status, started_at, arrived_at)
     values ($1, $2, $3, $4::date, '08:00', '15:00', 'en_obra', $5::timestamptz, $6::timestamptz) returning id::text as id`,
    [o.id, org, co.tech.id, HOY, madridAt(HOY, 8, 10), madridAt(HOY, 8, 40)],
  );
  return { jornada: j.id, obra: o.id };
}

/**
 * Two boxes overlap when their ranges cross on both axes. The comparisons are strict, so boxes
 * that merely touch do not count: with a at x 0 and width 10, and b at x 10, the check 10 < 10
 * fails and the result is false.
 */
function seSolapan(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

test('dictar una anomalía: grabar, parar, procesar y queda guardada una vez con su sub-presupuesto', async ({ page, open, standIn }) => {
  test.setTimeout(90_000);
  const co = await standIn.createCompany();
  const { jornada, obra } = await sembrar(standIn, co);
  await entrarComoTecnico(page, open, co.tech, AHORA);
  const atajo = page.getByText('Jornadas Hoy', { exact: true });
  // The shortcut may sit in a folded section of the home page; the header is pressed just when the
  // shortcut is not showing, since pressing it on an open section could hide it.
  if (!(await atajo.isVisible())) await page.getByTestId('mas_de_hoy_cabecera').click();
  await atajo.click();
  await page.getByTestId('obras_jornadas_screen').locator(`[data-jornada-id="${jornada}"]`).getByTestId('jornada_hoy_titulo').click();

  const p = page.getByTestId('jornada_activa_screen');
  const boton = p.getByTestId('boton_anomalia');
  await expect(boton).toHaveText('ANOMALÍA');
  // boundingBox gives null for an element that is not visible, which the "!" hides from the type
  // checker. The text check above has already waited for the button to be drawn.
  expect(seSolapan((await boton.boundingBox())!, (await p.getByTestId('jornada_activa_chip').boundingBox())!)).toBe(false);

  await boton.click();
  await expect(boton).toHaveText('Stop · ANOMALÍA');
  await expect(boton).toHaveAttribute('data-estado', 'recording');
  await page.screenshot({ path: 'test-results/jornada_anomalia_grabando.png' });
  // the fake microphone keeps talking while the page's clock runs
  await page.waitForTimeout(2500);
  // The same button stops what it started. The "Procesando..." state that follows is short-lived,
  // so it is checked straight after this click, before anything slower.
  await boton.click();
  await expect(boton).toHaveText('Procesando...');
  await expect(boton).toBeDisabled();
  // The text is read from the toast's message attribute. The wait is longer than usual because the
  // recording has to be sent, answered and stored before the toast appears.
  await expect(aviso(page)).toHaveAttribute('message', '✅ Sub-presupuesto creado: "Sustitución de equipo obsoleto" — 180.00€', { timeout: 20_000 });
  await expect(boton).toHaveText('ANOMALÍA');
  await expect(boton).toBeEnabled();

  // The join demands the link in both directions, incidencia to sub-presupuesto and back. If
  // either side were left unset no row would come out, and a second saved anomaly would add a row
  // and break the one-element comparison below.
  const filas = await standIn.admin.sql<{ d: string; t: string; st: string; n: number; sst: string }>(
    `select i.description as d, i.title as t, s.title as st, s.amount::float8 as n, s.status as sst
       from obra_incidencias i join obra_subpresupuestos s on s.id = i.subpresupuesto_id and s.incidencia_id = i.id where i.jornada_id = $1`,
    [jornada],
  );
  // The seconds in the description depend on how long the run really recorded, so they are matched
  // as digits instead of a fixed number.
  expect(filas).toEqual([
    { d: expect.stringMatching(/^Anomalía dictada de \d+ s, transcrita por el sustituto local/) as unknown, t: 'Sustitución de equipo obsoleto', st: 'Sustitución de equipo obsoleto', n: 180, sst: 'finalized' },
  ]);
  const ahorro = await standIn.admin.sql<{ m: number; s: string }>(`select time_saved_minutes::float8 as m, source as s from tech_paperwork_savings where jornada_id = $1`, [jornada]);
  expect(ahorro).toEqual([{ m: 8, s: 'voice' }]);
  // The call is looked up by this test's own obra id, so calls logged for other obras are not
  // picked up. audioBase64 is compared as a number here: the log holds a figure in that field, not
  // the audio text.
  const [llamada] = await standIn.admin.sql<{ b: { audioBase64: number; obraData: { id: string }; clientData: { full_name: string } | null } }>(
    `select body as b from stand_in.function_calls where name = 'claude-proxy' and body->>'action' = 'anomaly_voice' and body->'obraData'->>'id' = $1`,
    [obra],
  );
  expect(llamada.b.audioBase64).toBeGreaterThan(1000);
  expect(llamada.b.clientData?.full_name).toBe('Pablo Sanz');

  // at the end of the page its last button stays clear of the floating one
  await p.getByTestId('reportar_anomalia').scrollIntoViewIfNeeded();
  await p.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
  // The toast has to be gone before the last measurement and screenshot, or it could still cover
  // the bottom of the page.
  await expect(page.locator('ion-toast.app-snack')).toHaveCount(0, { timeout: 12_000 });
  // Both boxes are taken again after scrolling, because boundingBox is relative to the viewport
  // and the page's own button has moved.
  expect(seSolapan((await boton.boundingBox())!, (await p.getByTestId('reportar_anomalia').boundingBox())!)).toBe(false);
  await page.screenshot({ path: 'test-results/jornada_anomalia_hecha.png' });
});
