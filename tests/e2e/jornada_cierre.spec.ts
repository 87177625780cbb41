/**
 * Closing a workday in Chromium against the stand-in, at phone width: "CERRAR JORNADA", the
 * client's name and signature (after a typed anomaly priced by the AI), the page closes, and the summary PDF appears on the row, read back,
 * with the photo whose thumbnail the page had drawn.
 */
import { test, expect, aviso, cajaQuieta, type StandInFixture, type TestCompany } from './fixtures';
import { entrarComoTecnico } from './today_comun';
import { madridAt, madridToday } from '../../backend/seed/madrid_time';
import { lineasDelPdf } from '../lector_de_pdf';

const HOY = madridToday();
/**
 * One pixel wide, which is why the thumbnail check further down waits for a naturalWidth of
 * exactly 1.
 */
const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC', 'base64');
/**
 * Closing at 15:45 after the seeded start at 8:15 gives the "7h 30m" expected in the PDF. Counted
 * from the 8:40 arrival it would be 7h 05m, so moving any of these times changes that line.
 */
const AHORA = madridAt(HOY, 15, 45);

/**
 * Prepares everything the summary has to print: an open workday with observations, one photo that
 * cannot be fetched, one that can, and an expense. It returns the jornada id, by which the test
 * later finds every row.
 */
async function sembrar(si: StandInFixture, co: TestCompany): Promise<string> {
  const org = co.organizationId;
  const [o] = await si.admin.sql<{ id: string }>(`insert into obras (organization_id, name, address, status) values ($1, 'Reforma de baño', 'Calle Sol 3, Valencia', 'en_curso') returning id::text as id`, [org]);
  const [j] = await si.admin.sql<{ id: string }>(
    `insert into obra_jornadas (obra_id, organization_id, technician_id, work_date, scheduled_start, scheduled_end, status, started_at, arrived_at, observations)
     values ($1, $2, $3, $4::date, '08:00', '15:00', 'en_obra', $5::timestamptz, $6::timestamptz, 'Falta rematar el zócalo') returning id::text as id`,
    [o.id, org, co.tech.id, HOY, madridAt(HOY, 8, 15), madridAt(HOY, 8, 40)],
  );
  // Nothing is expected to answer at this address, so this photo exercises the placeholder. Its
  // created_at is set an hour back, which keeps it older than the uploaded photo inserted below.
  await si.admin.sql(
    `insert into obra_fotos (organization_id, obra_id, jornada_id, photo_url, storage_path, photo_type, created_at)
     values ($1, $2, $3, 'http://127.0.0.1:9/no-esta.jpg', 'x', 'progreso', now() - interval '1 hour')`,
    [org, o.id, j.id],
  );
  // a photo the phone did upload: public, kept by the browser for an hour
  const ruta = `${org}/${o.id}/${j.id}/antes.png`;
  // The bytes go through the storage HTTP interface, as a real upload would, so the browser and
  // the summary can both fetch them. The service role key lets the seed write without a
  // technician's session.
  const subida = await fetch(`${si.supabaseUrl}/storage/v1/object/obra-fotos/${ruta}`, {
    method: 'POST',
    headers: { apikey: si.serviceRoleKey, authorization: `Bearer ${si.serviceRoleKey}`, 'content-type': 'image/png', 'cache-control': 'max-age=3600' },
    body: PNG_1X1,
  });
  // A failed upload stops here with a clear cause, instead of showing up much later as a thumbnail
  // that never draws.
  expect(subida.ok).toBe(true);
  // The same path is used for the upload, the storage_path column and the public address; if they
  // differed, the row would point at a file that does not exist.
  await si.admin.sql(
    `insert into obra_fotos (organization_id, obra_id, jornada_id, photo_url, storage_path, photo_type) values ($1, $2, $3, $4, $5, 'antes')`,
    [org, o.id, j.id, `${si.supabaseUrl}/storage/v1/object/public/obra-fotos/${ruta}`, ruta],
  );
  // Stored as 12.5 and looked for in the PDF as "12.50 €", which also covers the two-decimal
  // format.
  await si.admin.sql(`insert into obra_gastos (organization_id, obra_id, jornada_id, submitted_by, amount, vendor) values ($1, $2, $3, $4, 12.5, 'Ferretería Sol')`, [org, o.id, j.id, co.tech.id]);
  return j.id;
}

test('cerrar la jornada con la firma del cliente: la página se cierra y el PDF resumen queda en la jornada', async ({ page, open, standIn, consola }) => {
  test.setTimeout(90_000);
  // the photo whose address answers nothing: the summary draws its placeholder
  consola.esperar(/no-esta\.jpg/);
  // Passes the page's own tagged log lines on to the test output, where they help explain a failed
  // PDF; other console lines are left out.
  page.on('console', (m) => m.text().includes('[JornadaActiva]') && console.log(m.text()));
  const co = await standIn.createCompany();
  const id = await sembrar(standIn, co);
  await entrarComoTecnico(page, open, co.tech, AHORA);
  const atajo = page.getByText('Jornadas Hoy', { exact: true });
  if (!(await atajo.isVisible())) await page.getByTestId('mas_de_hoy_cabecera').click();
  await atajo.click();
  const lista = page.getByTestId('obras_jornadas_screen');
  await lista.locator(`[data-jornada-id="${id}"]`).getByTestId('jornada_hoy_titulo').click();

  const p = page.getByTestId('jornada_activa_screen');
  // Waits until the saved observations have loaded. The same text is expected in the row after
  // closing, so closing must not blank or alter it.
  await expect(p.getByTestId('jornada_activa_observaciones')).toHaveValue('Falta rematar el zócalo');
  // the uploaded photo's thumbnail is drawn first (the browser keeps its copy); the summary reads it all the same
  const miniatura = p.getByTestId('foto_de_la_jornada').locator('img[src*="antes.png"]');
  // A broken image also reports complete, but with naturalWidth 0, so the pair tells a decoded
  // picture from a failed one. While loading the expression gives false, and the poll goes on
  // until it gives 1.
  await expect.poll(() => miniatura.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(1);
  await p.getByTestId('reportar_anomalia').click();
  const da = page.getByTestId('dialogo_anomalia');
  await expect(da).toContainText('Reportar anomalía');
  await da.getByTestId('anomalia_texto').fill('Bajante rota');
  await da.getByTestId('anomalia_generar').click();
  await expect(aviso(page)).toHaveAttribute('message', '✅ Sub-presupuesto creado: Anomalía: Bajante rota — 150.00€');
  // As the inner join needs both rows to name each other, an anomaly saved without its priced
  // sub-presupuesto would leave "an" undefined and fail the comparison.
  const [an] = await standIn.admin.sql<{ d: string; n: number }>(
    `select i.description as d, s.amount::float8 as n from obra_incidencias i join obra_subpresupuestos s on s.id = i.subpresupuesto_id and s.incidencia_id = i.id where i.jornada_id = $1`,
    [id],
  );
  expect(an).toEqual({ d: 'Bajante rota', n: 150 });
  // Waits for the anomaly's toast to leave, so that it neither covers the closing buttons nor gets
  // mistaken for the closing message.
  await expect(page.locator('ion-toast.app-snack')).toHaveCount(0, { timeout: 12_000 });

  await p.getByTestId('cerrar_jornada').click();
  const d = page.getByTestId('dialogo_pedir_firma');
  await expect(d).toContainText('¿Pedir firma del cliente?');
  // Cancelling must leave the workday open and the button usable. The dialog has to be fully gone
  // before the second press, or the next click could land on the one still closing.
  await d.getByTestId('firma_cancelar').click();
  await expect(d).toHaveCount(0);
  await p.getByTestId('cerrar_jornada').click();
  await d.getByTestId('firmar_ahora').click();
  const n = page.getByTestId('dialogo_nombre_firmante');
  // Typed with spaces at both ends on purpose: the row and the PDF are expected to hold "Ana Ruiz"
  // without them.
  await n.getByTestId('nombre_firmante').fill('  Ana Ruiz  ');
  await n.getByTestId('nombre_continuar').click();
  const area = page.getByTestId('signature_area');
  await expect(area).toBeVisible();
  // the name dialog, still closing over the pad, would take the strokes; then draw on a still pad
  await expect(n).toHaveCount(0);
  const caja = await cajaQuieta(area);
  // Mouse coordinates are relative to the viewport, so each point is offset from the pad's
  // measured corner. The steps split each stroke into several move events, giving the pad a line
  // to record instead of one jump.
  await page.mouse.move(caja.x + 30, caja.y + 40);
  await page.mouse.down();
  await page.mouse.move(caja.x + 120, caja.y + 90, { steps: 8 });
  await page.mouse.move(caja.x + 200, caja.y + 50, { steps: 8 });
  await page.mouse.up();
  await page.screenshot({ path: 'test-results/jornada_cierre_firma.png' });
  await expect(page.getByRole('button', { name: 'Guardar Firma' })).toBeEnabled();
  await page.getByRole('button', { name: 'Guardar Firma' }).click();

  await expect(aviso(page)).toHaveAttribute('message', '✅ Jornada cerrada. Generando PDF resumen...');
  await expect(p).toHaveCount(0);
  await expect(lista).toBeVisible();
  // Read once without polling, because the closing message and the vanished page have already been
  // awaited. Status, name and signature evidence are therefore expected to be stored by then.
  const [r] = await standIn.admin.sql<{ s: string; o: string; n: string; e: Record<string, string> }>(
    `select status as s, observations as o, client_signed_by_name as n, client_signature_evidence as e from obra_jornadas where id = $1`,
    [id],
  );
  expect([r.s, r.o, r.n, r.e.eidas_level, r.e.method]).toEqual(['completada', 'Falta rematar el zócalo', 'Ana Ruiz', 'SES', 'in_situ_signature']);

  // Declared outside the poll so the address that finally matched is still at hand for the
  // download. A null column becomes an empty string, because toMatch needs a string to work on.
  let enlace = '';
  // The PDF is made after the page has closed, so its address reaches the row later than the other
  // columns and gets up to 30 seconds.
  await expect
    .poll(
      async () => {
        const [f] = await standIn.admin.sql<{ u: string | null }>(`select resumen_pdf_url as u from obra_jornadas where id = $1`, [id]);
        enlace = f.u ?? '';
        return enlace;
      },
      { timeout: 30_000 },
    )
    .toMatch(/obra-contracts/);
  const pdf = await page.request.get(enlace);
  expect(pdf.status()).toBe(200);
  const lineas = lineasDelPdf(new Uint8Array(await pdf.body()));
  expect(lineas).toContain('Duración total: 7h 30m');
  // Both photos are counted, including the one that cannot be fetched. Exactly one placeholder
  // line then means the uploaded photo did not fall back to it.
  expect(lineas).toContain('FOTOS DE LA JORNADA (2)');
  expect(lineas.filter((l) => l === 'Foto no disponible')).toHaveLength(1);
  // latin1 maps each byte to one character, so a plain pattern can search the binary file for an
  // embedded image.
  expect(Buffer.from(await pdf.body()).toString('latin1')).toMatch(/\/Subtype\s*\/Image/);
  expect(lineas).toContain('Ferretería Sol 12.50 €');
  // Just the start of the line is compared, since what follows "el" is the moment of signing and
  // varies with the run.
  expect(lineas.some((l) => l.startsWith('Firmado por Ana Ruiz el '))).toBe(true);
  // Filtering by source keeps other savings of the same workday out of the count; one row of 15
  // minutes is expected for the summary.
  const ahorro = await standIn.admin.sql<{ m: number }>(`select time_saved_minutes::float8 as m from tech_paperwork_savings where jornada_id = $1 and source = 'jornada_summary_ai'`, [id]);
  expect(ahorro).toEqual([{ m: 15 }]);
  await expect(page.locator('ion-toast.app-snack')).toHaveCount(0, { timeout: 12_000 });
  await page.screenshot({ path: 'test-results/jornada_cierre_hecha.png' });
});
