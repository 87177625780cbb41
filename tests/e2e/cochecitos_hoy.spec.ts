/**
 * The arrival chips of the Hoy tab against the stand-in: the next service's chip shows the live
 * chance of arriving on time, read out for the screen reader, and opens the arrival sheet.
 */
import { test, expect, type StandInFixture, type TestCompany } from './fixtures';
import { entrarComoTecnico, hoy } from './today_comun';

/**
 * The browser reports this position without asking for permission. The client that parte inserts
 * lies about two kilometres away, mostly to the east.
 */
const AQUI = { latitude: 40.4168, longitude: -3.7038 };
test.use({ geolocation: AQUI, permissions: ['geolocation'] });

/**
 * Writes straight to the database and returns the ticket's id as text. The client goes in first
 * because the ticket row needs its id. minutos is added to the database's clock, so 30 means an
 * appointment half an hour from now.
 */
async function parte(standIn: StandInFixture, co: TestCompany, estado: string, minutos: number): Promise<string> {
  const [c] = await standIn.admin.sql<{ id: string }>(
    `insert into clients (organization_id, full_name, address, postal_code, city, latitude, longitude, phone)
     values ($1, 'Ana Pérez', 'Calle de Alcalá 100', '28009', 'Madrid', 40.4215, -3.6806, '612345678') returning id::text as id`,
    [co.organizationId],
  );
  const [t] = await standIn.admin.sql<{ id: string }>(
    `insert into tickets (organization_id, technician_id, client_id, status, scheduled_at)
     values ($1, $2, $3, $4, now() + make_interval(mins => $5)) returning id::text as id`,
    [co.organizationId, co.tech.id, c.id, estado, minutos],
  );
  return t.id;
}

test('el siguiente servicio lleva su porcentaje en directo y abre la hoja de llegada', async ({ page, open, standIn }) => {
  const co = await standIn.createCompany();
  await parte(standIn, co, 'en_camino', 30);
  // Stored before the technician signs in, so the eight minutes are already there when the tab
  // first loads.
  await standIn.admin.sql('insert into stand_in.route_traffic_settings (organization_id, delay_min) values ($1, 8)', [co.organizationId]);
  await entrarComoTecnico(page, open, co.tech, new Date().toISOString());
  const chip = hoy(page).getByTestId('cochecito_tactil');
  await expect(chip).toHaveCount(1);
  // The percentage depends on the clock and the route, so only its shape is checked. The longer
  // timeout leaves room for the figure to arrive after the chip itself.
  await expect(chip).toHaveAccessibleDescription(/^Llegada al siguiente servicio: \d+ por ciento de llegar a tu hora\. Toca para ver detalles$/, { timeout: 15_000 });
  await expect(chip.getByTestId('cochecito_texto')).toHaveText(/^≈\d+ %$/);
  await page.screenshot({ path: test.info().outputPath('hoy_cochecito.png') });
  await chip.click();
  // Looked up from the page and not from the chip or the tab, so the check does not depend on
  // where the sheet is attached.
  const hoja = page.getByTestId('hoja_llegada');
  await expect(hoja).toContainText('Llegada a Ana Pérez');
  await expect(hoja).toContainText('de llegar a tu hora');
  await expect(hoja.getByTestId('hoja_llegada_pie')).toHaveText('Es una estimación con el tráfico de ahora; puede cambiar.');
  await expect(hoja.getByTestId('hoja_llegada_llamar')).toHaveText('Llamar');
  await expect(hoja.getByTestId('hoja_llegada_whatsapp')).toHaveText('Avisar por WhatsApp');
  await page.screenshot({ path: test.info().outputPath('hoja_llegada.png') });
  // «Avisar por WhatsApp» closes the sheet and opens the delay notice for the same order.
  await hoja.getByTestId('hoja_llegada_whatsapp').click();
  // A count of zero means the sheet has left the DOM; merely hiding it would not pass.
  await expect(hoja).toHaveCount(0);
  await expect(page.getByTestId('voy_con_retraso_hoja')).toBeVisible();
  await expect(page.getByTestId('voy_con_retraso_hoja')).toContainText('Ana');
});
