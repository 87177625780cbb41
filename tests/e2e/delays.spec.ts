/**
 * The running-late sheet, the late band and the notice buttons on their bench page, against the
 * stand-in: what the technician sees, what opens, and what the server stores.
 */
import type { Page } from '@playwright/test';
import { expect, test, type StandInFixture, type TestCompany, aviso } from './fixtures';

/**
 * The port is read once, when the module loads. Without the variable the address would contain the
 * word "undefined" and every abrirBanco call would fail at its goto.
 */
const bench = `http://127.0.0.1:${process.env.ARDENO_UI_BENCH_PORT}/avisos.html`;

/**
 * Returns the same array that the listeners keep filling, so a test calls this before opening the
 * page and compares the array at its end. Errors raised before the call are not in it.
 */
function vigilarErrores(page: Page): string[] {
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    // Browsers ask for the favicon on their own, and a failed request for it is logged as a
    // console error. It is told apart by the address in the message's location, not by its text.
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errores.push(`console: ${m.text()}`);
  });
  return errores;
}

/**
 * The order as the bench page is given it, with the client nested inside. Tests may change this
 * object after the insert, so it can differ on purpose from the row in the database.
 */
interface Parte {
  id: string;
  organization_id: string | null;
  status: string;
  scheduled_at: string;
  client_id: string;
  client: { full_name: string; phone: string | null; latitude: number; longitude: number; address: string };
  es_apoyo?: boolean;
}

/** An order of the company's first technician, `enMinutos` from now, for a client 15 km north of Sol. */
async function parte(si: StandInFixture, co: TestCompany, o: { enMinutos?: number; telefono?: string | null; status?: string } = {}): Promise<Parte> {
  // A missing telefono takes the default number, while an explicit null stays null and makes a
  // client without phone. Using ?? here would turn that null into the default and spoil those
  // tests.
  const telefono = o.telefono === undefined ? '612 345 678' : o.telefono;
  // One degree of latitude is about 111.195 km, so 15 km adds about 0.1349 and gives roughly
  // 40.5517. The longitude stays at -3.7038, the same as the technician's default position, so the
  // distance runs due north.
  const lat = 40.4168 + 15 / 111.195;
  const [c] = await si.admin.sql<{ id: string }>(
    `insert into clients (organization_id, full_name, phone, address, latitude, longitude, has_app) values ($1, 'Ana Ruiz', $2, 'Calle Luna 2', $3, -3.7038, true) returning id`,
    [co.organizationId, telefono, lat],
  );
  // The time is cut to the whole minute before the minutes are added: at 10:00:40 with 10 the
  // appointment is 10:10:00, so slightly less than ten minutes remain. The literal +00:00 in the
  // format is right only because the value is first converted to UTC.
  const [t] = await si.admin.sql<{ id: string; scheduled_at: string }>(
    `insert into tickets (organization_id, technician_id, client_id, status, scheduled_at)
     values ($1, $2, $3, $4, date_trunc('minute', now()) + make_interval(mins => $5))
     returning id, to_char(scheduled_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"+00:00"') as scheduled_at`,
    [co.organizationId, co.tech.id, c.id, o.status ?? 'en_camino', o.enMinutos ?? 10],
  );
  // Built from the same values as the two inserts, so page and database agree unless a test
  // overrides a field. The defaults for status are repeated here and must change together with
  // those in the insert.
  return {
    id: t.id,
    organization_id: co.organizationId,
    status: o.status ?? 'en_camino',
    scheduled_at: t.scheduled_at,
    client_id: c.id,
    client: { full_name: 'Ana Ruiz', phone: telefono, latitude: lat, longitude: -3.7038, address: 'Calle Luna 2' },
  };
}

/**
 * Opens the bench signed in as the company's technician. The caller's ajustes are spread last, so
 * they can replace a default: posicion: null removes the position at Sol. Rows the page should
 * find on loading must be inserted before this call.
 */
async function abrirBanco(page: Page, si: StandInFixture, co: TestCompany, ajustes: Record<string, unknown>): Promise<void> {
  const config = { supabaseUrl: si.supabaseUrl, supabaseAnonKey: si.anonKey, centralUrl: si.centralUrl, centralAnonKey: si.centralAnonKey, manifestUrl: si.manifestUrl };
  // An init script runs before the page's own scripts, so it has to be registered before goto. Its
  // function is serialised and run in the browser, where it cannot see variables of the test; that
  // is why config and ajustes travel as an argument.
  await page.addInitScript(
    ({ config, ajustes }) => {
      (globalThis as Record<string, unknown>).__ARDENO_CONFIG__ = config;
      (globalThis as Record<string, unknown>).__AVISOS__ = ajustes;
    },
    { config, ajustes: { email: co.tech.email, password: co.tech.password, posicion: { lat: 40.4168, lng: -3.7038 }, ...ajustes } },
  );
  await page.goto(bench);
  await expect(page.getByTestId('abrir_retraso')).toBeVisible();
  // Ionic fetches its last pieces of code once the page is idle; the installed app has them on the
  // phone, so a flow that cuts coverage waits for them first.
  await page.waitForLoadState('networkidle');
}

/**
 * Reads the page's list of opened addresses, each with its url and modo. It reads once and does
 * not retry, so a test that expects an entry first waits for the result text to change.
 */
const aperturas = (page: Page) => page.evaluate(() => globalThis.__aperturas);

test.describe('running-late sheet', () => {
  test('two quick taps open one sheet; late + WhatsApp stores a late row; the buttons then show the notice', async ({ page, standIn }) => {
    const errores = vigilarErrores(page);
    const co = await standIn.createCompany();
    // Fifteen kilometres with under five minutes left cannot be covered in time, which is what
    // brings up the late wording and the reasons.
    const p = await parte(standIn, co, { enMinutos: 5 });
    await abrirBanco(page, standIn, co, { parte: p });
    // Two taps before the first sheet is up.
    await page.getByTestId('abrir_retraso').evaluate((b: HTMLElement) => {
      // Both clicks run in one synchronous call inside the browser, so the second comes before any
      // asynchronous work of the first can finish. Two separate Playwright clicks would leave a
      // gap in which the sheet could already cover the button.
      b.click();
      b.click();
    });
    await expect(page.getByTestId('voy_con_retraso_hoja')).toBeVisible();
    // Gives a second sheet time to appear. The count is then read once, because a retrying check
    // for one sheet would pass as soon as the first was up.
    await page.waitForTimeout(400);
    expect(await page.getByTestId('voy_con_retraso_hoja').count()).toBe(1);
    await expect(page.getByTestId('voy_con_retraso_titulo')).toHaveText('Voy con retraso');
    await expect(page.getByTestId('voy_con_retraso_como_llegas')).toContainText('tarde a la cita');
    await expect(page.getByTestId('voy_con_retraso_pista')).toHaveText('Hora aproximada (sin datos de tráfico). Cámbiala si hace falta.');
    await page.screenshot({ path: 'test-results/delays-hoja.png' });

    // Edited text stays when a reason is chosen; choosing a time rewrites it.
    await page.getByTestId('voy_con_retraso_texto').fill('Llego en nada, Ana');
    await page.getByTestId('voy_con_retraso_motivo_material').click();
    await expect(page.getByTestId('voy_con_retraso_texto')).toHaveValue('Llego en nada, Ana');
    await expect(page.getByTestId('voy_con_retraso_motivo_texto_tocado')).toHaveText('Has editado el mensaje, así que no lo cambio. Escribe tú el motivo si lo quieres en WhatsApp.');
    // The reason chosen while the text was edited has been remembered: the rebuilt message
    // includes it, and the hint about the edited text goes away.
    await page.getByTestId('voy_con_retraso_hora_calculada').click();
    await expect(page.getByTestId('voy_con_retraso_texto')).toHaveValue(/porque he tenido que recoger material: estaré ahí sobre las/);
    await expect(page.getByTestId('voy_con_retraso_motivo_texto_tocado')).toHaveCount(0);

    await page.getByTestId('voy_con_retraso_abrir').click();
    await expect(page.getByTestId('resultado')).toHaveText('whatsapp');
    const [wa] = await aperturas(page);
    expect(wa.modo).toBe('externalApplication');
    // The stored number has spaces and no country code; the link needs digits only with 34 in
    // front, so 612 345 678 becomes 34612345678. The message is percent-encoded as UTF-8, where é
    // turns into %C3%A9.
    expect(wa.url).toMatch(/^https:\/\/wa\.me\/34612345678\?text=Hola%20Ana%2C%20soy%20el%20t%C3%A9cnico%20de%20Servicios%20Norte/);
    // The row may reach the database after the result is shown, so the query is repeated until it
    // matches. Comparing the whole list also proves that just one row was stored.
    await expect
      .poll(async () => standIn.admin.sql('select canal, quien from avisos_retraso where ticket_id = $1', [p.id]))
      .toEqual([{ canal: 'whatsapp', quien: 'tecnico' }]);
    await expect(page.getByTestId('voy_con_retraso_avisado')).toHaveText(/^\d\d:\d\d$/);
    await expect(page.getByTestId('boton_ancho')).toContainText(/Avisado · \d\d:\d\d \(WhatsApp\)/);
    expect(errores).toEqual([]);
  });

  test('without organization_id: the red message with the guard on the next line, and the flag cleared', async ({ page, standIn }) => {
    const errores = vigilarErrores(page);
    const co = await standIn.createCompany();
    // Only the page's copy loses its company; the ticket in the database keeps it. The guard
    // therefore has to act on the order it was handed.
    const p = { ...(await parte(standIn, co)), organization_id: null };
    await abrirBanco(page, standIn, co, { parte: p });
    await page.getByTestId('abrir_retraso').click();
    // The locator must match both the notice and the error class, so the same words in a success
    // notice would not pass. The text is read from the element's message property, where the line
    // break is kept exactly.
    await expect(aviso(page).and(page.locator('.app-snack-error'))).toHaveJSProperty('message', 'No se puede preparar el aviso de retraso.\nEl parte no trae organization_id: no se prepara el aviso.');
    // The flag is cleared: the compact button no longer shows the preparing state.
    await expect(page.getByTestId('voy_con_retraso_boton').first()).toHaveAttribute('aria-label', 'Voy con retraso');
    expect(errores).toEqual([]);
  });

  test('no band: no calculated chip, the hint and "lo antes posible"; on time + call logs nothing', async ({ page, standIn }) => {
    const errores = vigilarErrores(page);
    const co = await standIn.createCompany();
    const p = await parte(standIn, co, { enMinutos: 120 });
    // The null replaces the default position, so there is no starting point from which to work out
    // an arrival time.
    await abrirBanco(page, standIn, co, { parte: p, posicion: null });
    await page.getByTestId('abrir_sin_comparar').click();
    await expect(page.getByTestId('voy_con_retraso_hora_calculada')).toHaveCount(0);
    await expect(page.getByTestId('voy_con_retraso_pista')).toHaveText('No sé a qué hora llegas: si quieres, escríbela tú.');
    await expect(page.getByTestId('voy_con_retraso_texto')).toHaveValue(/estaré ahí lo antes posible/);
    await expect(page.getByTestId('voy_con_retraso_titulo')).toHaveText('Avisar a Ana');
    // Reasons belong to a late arrival. With no time chosen there is no lateness to explain, and
    // no line saying how the technician arrives either.
    await expect(page.getByTestId('voy_con_retraso_motivos')).toHaveCount(0);
    await expect(page.getByTestId('voy_con_retraso_como_llegas')).toHaveCount(0);
    // The appointment's own time: a single time, on time.
    await page.getByTestId('voy_con_retraso_hora_cita').click();
    await expect(page.getByTestId('voy_con_retraso_como_llegas')).toHaveText(/^Llegas a la hora de la cita \(\d\d:\d\d\)$/);
    await expect(page.getByTestId('voy_con_retraso_texto')).toHaveValue(/Voy de camino y llego a la hora: estaré ahí sobre las \d\d:\d\d\./);
    await expect(page.getByTestId('voy_con_retraso_pista')).toHaveText('La hora la dices tú.');
    // A time of one's own, through the time picker.
    await page.getByTestId('voy_con_retraso_hora_elegir').click();
    await expect(page.getByTestId('selector_de_hora')).toContainText('¿A qué hora llegas?');
    // The picker's proposed time is accepted untouched. It depends on the clock, so the next check
    // looks only at the form of the label.
    await page.getByTestId('hora_aceptar').click();
    await expect(page.getByTestId('voy_con_retraso_hora_elegir')).toHaveText(/^A las \d\d:\d\d$/);
    await page.getByTestId('voy_con_retraso_llamar').click();
    await expect(page.getByTestId('resultado')).toHaveText('llamada');
    // The dialler gets the national number with its spaces removed, without the 34 that the
    // WhatsApp link carries. The exact list also shows that nothing else was opened.
    expect(await aperturas(page)).toEqual([{ url: 'tel:612345678', modo: 'platformDefault' }]);
    // A row that must not exist cannot be waited for, so half a second is left for a mistaken
    // insert to arrive before both tables are read.
    await page.waitForTimeout(500);
    expect(await standIn.admin.sql('select id from avisos_retraso where ticket_id = $1 union all select id from avisos_de_llegada where ticket_id = $1', [p.id])).toEqual([]);
    expect(errores).toEqual([]);
  });

  test('on time + WhatsApp with the link stores an arrival row; an arrival notice changes neither button', async ({ page, standIn }) => {
    const errores = vigilarErrores(page);
    const co = await standIn.createCompany();
    // Thirty minutes for fifteen kilometres leaves time to spare, so the sheet takes its on-time
    // form and the notice counts as an arrival, not a delay.
    const p = await parte(standIn, co, { enMinutos: 30 });
    await abrirBanco(page, standIn, co, { parte: p });
    await page.getByTestId('abrir_al_salir').click();
    await expect(page.getByTestId('voy_con_retraso_titulo')).toHaveText('Avisa a Ana de que vas de camino');
    await expect(page.getByTestId('voy_con_retraso_cancelar')).toHaveText('Ahora no');
    await expect(page.getByTestId('voy_con_retraso_enlace')).toHaveJSProperty('checked', true);
    // A text of blanks opens nothing; the calculated chip brings the composed text back.
    await page.getByTestId('voy_con_retraso_texto').fill('   ');
    await page.getByTestId('voy_con_retraso_abrir').click();
    await expect(page.getByTestId('voy_con_retraso_hoja')).toBeVisible();
    // The check that the sheet is still visible comes first; the empty list then shows that the
    // blank text was stopped before any address was opened.
    expect(await aperturas(page)).toEqual([]);
    await page.getByTestId('voy_con_retraso_hora_calculada').click();
    await expect(page.getByTestId('voy_con_retraso_texto')).toHaveValue(/^Hola Ana, soy el técnico de Servicios Norte\. Voy de camino y llego a la hora: estaré ahí sobre las /);
    await page.getByTestId('voy_con_retraso_abrir').click();
    await expect(page.getByTestId('resultado')).toHaveText('whatsapp');
    const [wa] = await aperturas(page);
    // Everything after ?text= is decoded so the paragraph can be compared as plain text. The
    // pattern ends at http because only the presence of a link matters here, not its address.
    expect(decodeURIComponent(wa.url.split('?text=')[1])).toMatch(/\n\nSi quieres ver por dónde voy, descárgate nuestra app desde este enlace: me sigues en tiempo real y tienes tu servicio siempre a mano\.\nhttp/);
    // An on-time notice goes to avisos_de_llegada, while a late one goes to avisos_retraso. The
    // row also records that the link was included.
    await expect
      .poll(async () => standIn.admin.sql('select canal, como, con_enlace from avisos_de_llegada where ticket_id = $1', [p.id]))
      .toEqual([{ canal: 'whatsapp', como: 'a_la_hora', con_enlace: true }]);
    // An arrival notice changes neither button.
    await expect(page.getByTestId('boton_ancho')).not.toContainText('Avisado');
    expect(errores).toEqual([]);
  });

  test('a client without phone: no sheet when running late, nor on leaving when the app is not offered', async ({ page, standIn }) => {
    const errores = vigilarErrores(page);
    const co = await standIn.createCompany();
    const p = await parte(standIn, co, { telefono: null });
    await abrirBanco(page, standIn, co, { parte: p });
    await page.getByTestId('abrir_retraso').click();
    // The text null means the call ended without a choice. Waiting for it makes sure the first
    // attempt is over before the second button is pressed.
    await expect(page.getByTestId('resultado')).toHaveText('null');
    await page.getByTestId('abrir_al_salir').click();
    // The result already reads null from the first attempt, so it cannot signal the end of the
    // second. A fixed wait gives a sheet time to appear before its absence is checked.
    await page.waitForTimeout(500);
    await expect(page.getByTestId('voy_con_retraso_hoja')).toHaveCount(0);
    expect(errores).toEqual([]);
  });

  test('leaving for a client without phone but with the app: only the app button, and the notice goes out', async ({ page, standIn }) => {
    const errores = vigilarErrores(page);
    const co = await standIn.createCompany();
    // The value is a JSON string, so it needs its own double quotes inside the SQL literal. It is
    // stored before the bench opens, and this row is what makes the app button available.
    await standIn.admin.sql(`insert into business_config (organization_id, key, value) values ($1, 'aviso_retraso_app', '"activo"'::jsonb)`, [co.organizationId]);
    const p = await parte(standIn, co, { enMinutos: 30, telefono: null });
    await abrirBanco(page, standIn, co, { parte: p });
    await page.getByTestId('abrir_al_salir').click();
    await expect(page.getByTestId('voy_con_retraso_hoja')).toContainText('Este cliente no tiene teléfono: solo se le puede avisar por la app.');
    await expect(page.getByTestId('voy_con_retraso_texto')).toHaveCount(0);
    await expect(page.getByTestId('voy_con_retraso_abrir')).toHaveCount(0);
    await expect(page.getByTestId('voy_con_retraso_app_texto')).toHaveText('Le llega un aviso a su app QUENVO Cliente, con la hora y el mapa.');
    await page.getByTestId('voy_con_retraso_app').click();
    await expect(page.getByTestId('resultado')).toHaveText('app');
    await expect(aviso(page).and(page.locator('.app-snack-success'))).toHaveJSProperty('message', 'Aviso enviado a la app del cliente.');
    // Read once, without polling: the test relies on the row being stored by the time the success
    // message is on screen.
    expect(await standIn.admin.sql('select canal, resultado from avisos_de_llegada where ticket_id = $1', [p.id])).toEqual([{ canal: 'app', resultado: 'enviado' }]);
    expect(errores).toEqual([]);
  });

  test('running late with the app offered and a slow answer: the sheet opens whole, so «Cancelar» never moves under the finger', async ({ page, standIn }) => {
    const errores = vigilarErrores(page);
    const co = await standIn.createCompany();
    await standIn.admin.sql(`insert into business_config (organization_id, key, value) values ($1, 'aviso_retraso_app', '"activo"'::jsonb)`, [co.organizationId]);
    const p = await parte(standIn, co, { enMinutos: 5 });
    await abrirBanco(page, standIn, co, { parte: p });
    // The company's switch for the app notice answers late.
    await page.route('**/rest/v1/business_config*', async (ruta) => {
      // The 700 ms delay is shorter than the one second between the two measurements. If the sheet
      // opened before the answer and grew when it came, the second measurement would show it.
      await new Promise((r) => setTimeout(r, 700));
      await ruta.continue();
    });
    // Where «Cancelar» sits in the sheet on the first frame it is drawn, and a second later.
    const posiciones = page.evaluate(
      () =>
        new Promise<[number, number]>((resolver) => {
          // Runs again on each animation frame until the button has a height, then measures at
          // once. A Playwright wait could return some frames later and miss the first position.
          const mirar = () => {
            const boton = document.querySelector('[data-testid="voy_con_retraso_cancelar"]');
            const hoja = document.querySelector('[data-testid="voy_con_retraso_hoja"]');
            // the first frame it is drawn, not while the sheet is still being built out of sight
            if (!boton || !hoja || boton.getBoundingClientRect().height === 0) return void requestAnimationFrame(mirar);
            // Measured from the top of the sheet, so the sheet sliding into place does not count
            // as the button moving within it.
            const enLaHoja = () => boton.getBoundingClientRect().top - hoja.getBoundingClientRect().top;
            const primera = enLaHoja();
            setTimeout(() => resolver([primera, enLaHoja()]), 1000);
          };
          mirar();
        }),
    );
    // The watch above was started without await, so it is already running when this tap comes.
    // Awaiting it before the tap would hang, since the button it looks for would never be drawn.
    await page.getByTestId('abrir_retraso').click();
    const [primera, despues] = await posiciones;
    // With precision 0 the two values must differ by less than half a pixel: 412.3 and 412.6 pass,
    // 412.3 and 413 do not.
    expect(despues).toBeCloseTo(primera, 0);
    await expect(page.getByTestId('voy_con_retraso_app')).toBeVisible();
    await page.getByTestId('voy_con_retraso_cancelar').click();
    await expect(page.getByTestId('resultado')).toHaveText('null');
    expect(await aperturas(page)).toEqual([]);
    expect(errores).toEqual([]);
  });

  test('the follow-me link cannot be made: red message, nothing opened, the sheet stays', async ({ page, standIn }) => {
    const errores = vigilarErrores(page);
    const co = await standIn.createCompany();
    const p = await parte(standIn, co, { enMinutos: 30 });
    // With sinEnlace the bench cannot produce the link. The thirty minutes keep the order on time,
    // which is the form of the sheet that offers it.
    await abrirBanco(page, standIn, co, { parte: p, sinEnlace: true });
    await page.getByTestId('abrir_al_salir').click();
    await page.getByTestId('voy_con_retraso_abrir').click();
    await expect(aviso(page).and(page.locator('.app-snack-error'))).toHaveJSProperty('message', 'No se ha podido generar el enlace para seguirte. Quita el enlace para mandarlo sin él.');
    await expect(page.getByTestId('voy_con_retraso_hoja')).toBeVisible();
    expect(await aperturas(page)).toEqual([]);
    expect(errores).toEqual([]);
  });

  test('WhatsApp or the dialler not opening: the red message, nothing logged, the sheet stays', async ({ page, standIn }) => {
    const errores = vigilarErrores(page);
    const co = await standIn.createCompany();
    const p = await parte(standIn, co, { enMinutos: 5 });
    // Lists the address schemes the bench refuses to open: https: covers the WhatsApp link and
    // tel: covers the dialler.
    await abrirBanco(page, standIn, co, { parte: p, noAbre: ['https:', 'tel:'] });
    await page.getByTestId('abrir_retraso').click();
    await page.getByTestId('voy_con_retraso_abrir').click();
    await expect(aviso(page).and(page.locator('.app-snack-error'))).toHaveJSProperty('message', 'No se ha podido abrir WhatsApp.');
    await expect(aviso(page).and(page.locator('.app-snack-error'))).toHaveJSProperty('duration', 4000);
    await page.getByTestId('voy_con_retraso_llamar').click();
    await expect(aviso(page).and(page.locator('.app-snack-error'))).toHaveJSProperty('message', 'No se ha podido abrir el teléfono.');
    await expect(page.getByTestId('voy_con_retraso_hoja')).toBeVisible();
    // Leaves time for a mistaken insert to arrive, so the empty result below means that neither
    // failed attempt was logged.
    await page.waitForTimeout(300);
    expect(await standIn.admin.sql('select id from avisos_retraso where ticket_id = $1', [p.id])).toEqual([]);
    expect(errores).toEqual([]);
  });

  test('an office call at 09:05 reads in the earlier-notice box', async ({ page, standIn }) => {
    const errores = vigilarErrores(page);
    const co = await standIn.createCompany();
    const p = await parte(standIn, co);
    await standIn.admin.sql(`insert into avisos_retraso (organization_id, ticket_id, quien, canal) values ($1, $2, 'oficina', 'llamada')`, [co.organizationId, p.id]);
    // Adding a time to a date gives a value without zone, which is then read as Madrid wall time.
    // It is 09:05 there in any season: 07:05 UTC in summer, 08:05 UTC in winter. The row must be
    // in place before the bench reads the server.
    await standIn.admin.sql(`update avisos_retraso set created_at = (current_date + time '09:05') at time zone 'Europe/Madrid' where ticket_id = $1`, [p.id]);
    await abrirBanco(page, standIn, co, { parte: p });
    // The band's read of the server brings the office's notice.
    await expect(page.getByTestId('voy_con_retraso_avisado')).toHaveText('09:05');
    await page.getByTestId('abrir_retraso').click();
    await expect(page.getByTestId('voy_con_retraso_ya_avisado')).toContainText('La oficina le avisó a las 09:05 por teléfono');
    expect(errores).toEqual([]);
  });
});

test.describe('late band', () => {
  // A function, so the arrival time is worked out when each test calls it and not when the file
  // loads. Fifty minutes from now against an appointment ten minutes ahead means arriving about
  // forty minutes late.
  const traficoTarde = () => ({ estado: 'atasco', retraso_min: 20, minutos_con_trafico: 50, llegada_estimada_iso: new Date(Date.now() + 50 * 60_000).toISOString() });

  test('its "Llamar" logs a late call and the buttons show it', async ({ page, standIn }) => {
    const errores = vigilarErrores(page);
    const co = await standIn.createCompany();
    const p = await parte(standIn, co, { enMinutos: 10 });
    await abrirBanco(page, standIn, co, { parte: p, trafico: traficoTarde() });
    await expect(page.getByTestId('franja_llegas_tarde')).toBeVisible();
    await expect(page.getByTestId('franja_linea_1')).toHaveText(/^A Ana Ruiz \(\d\d:\d\d\) llegas sobre las \d\d:\d\d$/);
    await expect(page.getByTestId('franja_linea_2')).toContainText('de llegar a tu hora · atasco +20 min');
    await page.screenshot({ path: 'test-results/delays-franja.png' });
    // The call starts from the band without opening the sheet, yet both notice buttons and the
    // table must reflect it just as they do for a notice sent from the sheet.
    await page.getByTestId('franja_llamar').click();
    await expect(page.getByTestId('voy_con_retraso_avisado')).toHaveText(/^\d\d:\d\d$/);
    await expect(page.getByTestId('boton_ancho')).toContainText(/Avisado · \d\d:\d\d \(llamada\)/);
    await expect.poll(async () => standIn.admin.sql('select canal from avisos_retraso where ticket_id = $1', [p.id])).toEqual([{ canal: 'llamada' }]);
    await page.getByTestId('franja_ya_lo_se').click();
    await expect(page.getByTestId('franja_llegas_tarde')).toHaveCount(0);
    expect(errores).toEqual([]);
  });

  test('three calls made without coverage are inserted in order when it returns', async ({ page, context, standIn, consola }) => {
    // Announces the network error this test causes on purpose. The local error list is separate
    // and is filtered at the end.
    consola.esperar('net::ERR_INTERNET_DISCONNECTED');
    const errores = vigilarErrores(page);
    const co = await standIn.createCompany();
    const p = await parte(standIn, co, { enMinutos: 10 });
    await abrirBanco(page, standIn, co, { parte: p, trafico: traficoTarde() });
    // The band has to be on screen before the connection is cut, because its buttons are used
    // while offline.
    await expect(page.getByTestId('franja_llamar')).toBeVisible();
    await context.setOffline(true);
    for (let i = 0; i < 3; i++) {
      // The same button is pressed three times, so a repeated call to one client is kept as a
      // separate notice. The short pause lets each tap be handled before the next.
      await page.getByTestId('franja_llamar').click();
      await page.waitForTimeout(150);
    }
    // Reads the ids of the notices waiting on the device, in queue order. The prefix is the one
    // Capacitor's Preferences plugin uses for web storage, and a missing key counts as an empty
    // queue.
    const cola = async () =>
      page.evaluate(() => (JSON.parse(localStorage.getItem('CapacitorStorage.avisos_retraso_pendientes_v1') ?? '[]') as { id: string }[]).map((f) => f.id));
    await expect.poll(cola).toHaveLength(3);
    // Copied while still offline, because the queue empties once the rows are sent. Comparing
    // these ids with the stored ones checks both the order and that each notice keeps the id it
    // got on the device.
    const enOrden = await cola();
    // The query runs from the test process, not from the browser, so it still works while the page
    // is offline.
    expect(await standIn.admin.sql('select id from avisos_retraso where ticket_id = $1', [p.id])).toEqual([]);
    await context.setOffline(false);
    await expect
      .poll(async () => (await standIn.admin.sql<{ id: string }>('select id::text from avisos_retraso where ticket_id = $1 order by created_at', [p.id])).map((r) => r.id))
      .toEqual(enOrden);
    // A notice may leave the queue a moment after its row is stored, so the empty queue is polled
    // separately.
    await expect.poll(cola).toEqual([]);
    // While offline the browser reports each failed request; nothing else may appear.
    expect(errores.filter((e) => !/Failed to load resource: net::ERR_|ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
  });

  test('a client without phone: only "Ya lo sé"; an approximate destination says so', async ({ page, standIn }) => {
    const errores = vigilarErrores(page);
    const co = await standIn.createCompany();
    const p = await parte(standIn, co, { telefono: null });
    // The later keys replace those from traficoTarde: the arrival time becomes null while the
    // delay figures stay, and the destination is marked as approximate.
    await abrirBanco(page, standIn, co, { parte: p, trafico: { ...traficoTarde(), llegada_estimada_iso: null, destino_aproximado: true } });
    await expect(page.getByTestId('franja_ya_lo_se')).toBeVisible();
    // The absence is checked after a button of the band is visible. On a page that had not drawn
    // it yet, a count of zero would pass without proving anything.
    await expect(page.getByTestId('franja_whatsapp')).toHaveCount(0);
    await expect(page.getByTestId('franja_linea_1')).toHaveText(/\(destino aproximado\)$/);
    expect(errores).toEqual([]);
  });

  test('a support order offers only "Ya lo sé"', async ({ page, standIn }) => {
    const errores = vigilarErrores(page);
    const co = await standIn.createCompany();
    // This client does have a phone, so the missing contact buttons can only come from es_apoyo.
    // The flag is set on the page's copy alone; the inserted ticket does not carry it.
    const p = { ...(await parte(standIn, co)), es_apoyo: true };
    await abrirBanco(page, standIn, co, { parte: p, trafico: traficoTarde() });
    await expect(page.getByTestId('franja_ya_lo_se')).toBeVisible();
    await expect(page.getByTestId('franja_whatsapp')).toHaveCount(0);
    await expect(page.getByTestId('franja_llamar')).toHaveCount(0);
    expect(errores).toEqual([]);
  });
});
