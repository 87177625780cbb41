/**
 * A support technician opens another technician's work order: the server's answer carries no
 * money column, the support marks show in cyan, and status changes are refused.
 */
import { test, expect } from './fixtures';
import { BancoDelParte, type VentanaDelBanco } from './work_order_banco';

let banco: BancoDelParte;
test.beforeAll(async () => {
  banco = await BancoDelParte.arrancar();
});
// If starting the bench failed, banco is still undefined, and the optional call keeps teardown
// from adding a second error.
test.afterAll(() => banco?.parar());

/**
 * The keys must be absent from the answer: a column sent as null would still fail
 * not.toHaveProperty, so those the insert leaves unset count too.
 */
const DINERO = ['final_price', 'deposit_amount', 'payment_method', 'tax_rate', 'payment_proof_url', 'diagnosis_price'];

test('de apoyo: sin columnas de dinero, marcas en cian y sin cambiar el estado', async ({ page, standIn }) => {
  const empresa = await standIn.createCompany();
  // Price, tax rate and payment method get real values, and 'en_diagnostico' is the status the
  // last check expects to find unchanged.
  const [parte] = await standIn.admin.sql<{ id: string }>(
    `insert into public.tickets (organization_id, technician_id, status, scheduled_at, final_price, tax_rate, payment_method,
       description_failure, appliance_info)
     values ($1, $2, 'en_diagnostico', now() + interval '1 hour', 150, 21, 'efectivo', 'Pierde agua por abajo',
       '{"type":"Lavadora","brand":"Bosch"}'::jsonb)
     returning id`,
    [empresa.organizationId, empresa.tech.id],
  );
  // The ticket stays assigned to tech; this row is what ties tech2 to it as support.
  await standIn.admin.sql('insert into public.parte_apoyos (organization_id, ticket_id, technician_id) values ($1, $2, $3)', [
    empresa.organizationId,
    parte.id,
    empresa.tech2.id,
  ]);
  await standIn.admin.sql("update public.profiles set full_name = 'Marta Ruiz' where id = $1", [empresa.tech.id]);
  await banco.abrir(page, { ...empresa.tech2, ticket: parte.id, org: empresa.organizationId, responsable: empresa.tech.id });

  // The wait is registered before the click, since a response that arrived earlier would be
  // missed.
  const lectura = page.waitForResponse(
    (r) => r.url().includes('/rest/v1/tickets') && r.url().includes('tickets_nota_tecnico') && r.request().method() === 'GET',
  );
  await page.getByTestId('abrir_en_linea').click();
  const fila = (await (await lectura).json()) as Record<string, unknown>;
  expect(fila.id).toBe(parte.id);
  for (const k of DINERO) expect(fila).not.toHaveProperty(k);

  const pantalla = page.getByTestId('ticket_detail_screen');
  await expect(pantalla.getByTestId('apoyo_banda')).toContainText('VAS DE APOYO');
  await expect(pantalla.getByTestId('apoyo_banda')).toContainText('Manda Marta Ruiz. Aquí no cierras ni cobras.');
  // This is #0891B2 in decimal (08=8, 91=145, B2=178), the same cyan the toast must carry.
  await expect(pantalla.getByTestId('apoyo_banda_franja')).toHaveCSS('background-color', 'rgb(8, 145, 178)');
  await expect(pantalla.getByTestId('aviso_de_apoyo_dinero')).toHaveText(
    'El presupuesto y el cobro de este parte los lleva el técnico responsable. Tú vas de apoyo.',
  );
  // A count of zero also passes on an undrawn screen, so these checks come after the band is
  // visible.
  await expect(pantalla.getByTestId('guardar_cambios')).toHaveCount(0);
  await expect(pantalla.getByTestId('guardar_en_la_barra')).toHaveCount(0);
  await expect(pantalla.getByTestId('tarjeta_sintoma')).toContainText('Pierde agua por abajo');

  // With no save button to press, the status change is called directly on the page's object.
  await page.evaluate(() => (window as unknown as VentanaDelBanco).__parte!._updateStatus('en_reparacion'));
  const aviso = page.locator('ion-toast:not(.overlay-hidden)').last();
  await expect(aviso).toHaveAttribute('message', 'Vas de apoyo: cambiar el estado del parte lo hace el técnico responsable.');
  await expect(aviso).toHaveCSS('--background', '#0891B2');
  // The toast alone would not prove the refusal, so the stored row is read back.
  const [servidor] = await standIn.admin.sql<{ status: string }>('select status from public.tickets where id = $1', [parte.id]);
  expect(servidor.status).toBe('en_diagnostico');
});
