/**
 * Card payment on the phone in a real browser, with the simulated reader driving the stand-in's
 * card terminal: a 121,00 € repair charged through "Cobrado" into one ledger row and on to the
 * close; a declined card; NFC switched off between the tile and the card screen; developer
 * options explained from the tile.
 */
import { aviso, test, expect, type StandInFixture, type TestCompany } from './fixtures';
import { BancoDelParte, type VentanaDelBanco } from './work_order_banco';
import { abrirParte, dialogo, nuevoParte } from './work_order_flow_comun';
import { crearCliente, crearParte, hoy } from './today_comun';

// The tests run in order in one worker and share one bench. Each creates its own company, so
// scripts and ledger rows of one do not reach another.
test.describe.configure({ mode: 'serial' });

let banco: BancoDelParte;
test.beforeAll(async () => {
  // Applies to this hook alone; every test below sets its own limit.
  test.setTimeout(90_000);
  banco = await BancoDelParte.arrancar();
});
// `banco` stays undefined if the start failed, and this hook still runs.
test.afterAll(() => banco?.parar());

/**
 * A phone on which card payment is possible. Tests spread it and change a single field, so the one
 * difference explains the refusal they expect.
 */
const APROBADO = { api: 34, nfc_hardware: true, nfc_encendido: true, opciones_desarrollador: false, stripe_lo_admite: true, gms: true, play_store: true };

/**
 * Scripts the simulated reader for one company through a test hook on the central server:
 * `capacidad` sets what the phone reports about itself and `siguiente` how the next charge goes.
 * The extra fields are spread after `organization_id`, so one of that name in `o` would win over
 * `org`.
 */
async function guion(si: StandInFixture, org: string, o: Record<string, unknown>) {
  const r = await fetch(`${si.centralUrl}/functions/v1/terminal-test-hooks`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: si.centralAnonKey, Authorization: `Bearer ${si.serviceRoleKey}` },
    body: JSON.stringify({ organization_id: org, ...o }),
  });
  // A script that was not accepted stops the test here, instead of letting it go on with default
  // behaviour and fail later on a puzzling screen.
  expect(r.status).toBe(200);
}

/**
 * Creates a company with card payment switched on and the phone's capability already scripted.
 * Call it before opening the ticket, since the page reads the capability once it is open.
 */
async function empresaConTarjeta(si: StandInFixture, capacidad: Record<string, unknown> = APROBADO): Promise<TestCompany> {
  const empresa = await si.createCompany();
  // The upsert works whether or not the new company already has a settings row. Either way the row
  // exists afterwards, and the deposit test relies on that for its plain update.
  await si.admin.sql(
    `insert into public.settlement_org_config (organization_id, tap_to_pay_enabled) values ($1, true)
     on conflict (organization_id) do update set tap_to_pay_enabled = true`,
    [empresa.organizationId],
  );
  await guion(si, empresa.organizationId, { capacidad });
  return empresa;
}

/**
 * The figures have to agree: labour of 100 plus 21 % tax is 121, the same as `final_price`, the
 * tile's 121,00 € and the 12100 cents of the log.
 */
const reparacion = (si: StandInFixture, empresa: TestCompany) =>
  nuevoParte(si, empresa, {
    status: 'en_reparacion', description_failure: 'No centrifuga', tax_rate: 21, final_price: 121, ticket_number: 4521,
    // billed to the client and the arrival seen: after the card the close goes straight on to the signature
    billing_data: { use_client: true, client_nif: '12345678Z' },
    status_history: [{ status: 'en_reparacion', timestamp: new Date().toISOString(), llegada_gps_at: new Date().toISOString() }],
    labor_list: [{ id: 1, name: 'Cambio de rodamientos', price: 100, qty: 1 }],
  });

/**
 * Waits until the open ticket has received the phone's capability, which is null until then.
 * Without it a test could touch the tile before it knows whether to offer the charge, or change
 * the script before the first reading.
 */
async function conCapacidad(page: import('@playwright/test').Page) {
  await page.waitForFunction(() => (window as unknown as { __parte: { cobrar: { _capacidadNfc: unknown } } }).__parte.cobrar._capacidadNfc !== null);
}

test('cobro de 121,00 € con el lector simulado: una fila en el libro, el parte pagado y el cierre en marcha', async ({ page, standIn }) => {
  test.setTimeout(90_000);
  const empresa = await empresaConTarjeta(standIn);
  const id = await reparacion(standIn, empresa);
  // `confirm_ok_false` leads to the outcome in which the card is charged but not yet confirmed:
  // the notice speaks of a later confirmation and the ledger row stays `declarado`. The delay
  // leaves time to check the screen and press back while the charge is under way.
  await guion(standIn, empresa.organizationId, { siguiente: { confirm_ok_false: true, delay_ms: 1500 } });
  const pantalla = await abrirParte(banco, page, empresa, id);
  await conCapacidad(page);
  const tarjeta = pantalla.getByTestId('tarjeta_nfc');
  await expect(tarjeta).toContainText('Cobrar con tarjeta aquí');
  await expect(tarjeta.getByTestId('tarjeta_nfc_detalle')).toHaveText('121,00 € · el cliente acerca su tarjeta');
  await tarjeta.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/tap_to_pay_tile.png' });
  // Holds back the reader's connection token for 1.2 seconds, so that the preparing title stays
  // long enough to be seen. It must be set before the tile is clicked, and it acts on one request.
  await standIn.faults.add({ path: '/central/functions/v1/terminal-connection-token', delayMs: 1200, times: 1 });
  await tarjeta.click();
  const cobro = page.getByTestId('tap_to_pay_screen');
  const titulo = cobro.getByTestId('tap_to_pay_titulo');
  await expect(titulo).toHaveText('Preparando el datáfono…');
  await expect(titulo).toHaveText('Gira el móvil hacia el cliente');
  await expect(cobro).toContainText('SERVICIO Nº 4521');
  await expect(cobro.getByTestId('importe_del_cobro')).toHaveText('121,00 €');
  // At 121,00 € the screen announces the PIN. The deposit test checks that a charge of 30,00 €
  // does not.
  await expect(cobro).toContainText('Le pedirá el PIN al cliente en tu pantalla');
  await page.screenshot({ path: 'test-results/tap_to_pay_listo.png' });
  await cobro.getByTestId('acercar_tarjeta').click();
  await expect(titulo).toHaveText('Acerca la tarjeta al móvil');
  // No way out while the card is being read: the close button is gone, and the back button
  // simulated next must leave the screen open too.
  await expect(cobro.getByTestId('tap_to_pay_cerrar')).toHaveCount(0);
  // The Android back button as Ionic dispatches it: the handler of the highest priority runs.
  await page.evaluate(() => {
    const h: Array<[number, () => void]> = [];
    // Dispatching is synchronous, so the listeners have put their handlers in the array before the
    // sort runs. The sort is descending: with priorities 0 and 100, the handler of 100 is called
    // and the other is not.
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (p: number, f: () => void) => h.push([p, f]) } }));
    h.sort((a, b) => b[0] - a[0])[0]?.[1]();
  });
  await expect(cobro).toBeVisible();
  await page.screenshot({ path: 'test-results/tap_to_pay_cobrando.png' });
  await expect(titulo).toHaveText('Cobrado');
  await page.screenshot({ path: 'test-results/tap_to_pay_cobrado.png' });
  await expect(aviso(page)).toHaveAttribute('message', '✅ Cobrado con tarjeta: 121,00 €. Stripe lo confirmará en unos minutos: NO lo vuelvas a cobrar.');
  await expect(cobro).toHaveCount(0);
  // The end of the flow is read from the page's own state: the signature step has been opened for
  // closing the ticket, with no further click after the charge.
  await page.waitForFunction(() => {
    const s = (window as unknown as VentanaDelBanco).__parte as unknown as { firma: { _firmaPara: string | null } };
    return s.firma._firmaPara === 'closing';
  });
  await page.screenshot({ path: 'test-results/tap_to_pay_cierre.png' });
  // The amount and the author are cast to text so they compare as plain strings. The payment id
  // differs from run to run, so the query asks just whether there is one.
  const libro = await standIn.admin.sql(
    `select amount::text, channel, method, collected_by, technician_id, verification, source, created_by::text, stripe_payment_intent_id is not null as con_id
       from public.ticket_payments where ticket_id = $1`,
    [id],
  );
  // Comparing the whole list also proves there is a single row, so a charge recorded twice would
  // fail. The company is the collector, so `technician_id` is null, while `created_by` still tells
  // who made the charge.
  expect(libro).toEqual([
    { amount: '121.00', channel: 'stripe', method: 'tap_to_pay', collected_by: 'empresa', technician_id: null, verification: 'declarado', source: 'ardeno', created_by: empresa.tech.id, con_id: true },
  ]);
  const [t] = await standIn.admin.sql('select is_paid, payment_method from public.tickets where id = $1', [id]);
  expect(t).toEqual({ is_paid: true, payment_method: 'tap_to_pay' });
});

test('tarjeta rechazada: el cobro se anula con la etapa "tap" y se puede volver a intentar', async ({ page, standIn, consola }) => {
  test.setTimeout(60_000);
  // The declined charge shows up in the browser console as a 402, which this test announces
  // beforehand as expected.
  consola.esperar(/status of 402/);
  const empresa = await empresaConTarjeta(standIn);
  const id = await reparacion(standIn, empresa);
  await guion(standIn, empresa.organizationId, { siguiente: { decline_code: 'DECLINED_BY_READER', decline_message: 'Tarjeta denegada por el emisor' } });
  const pantalla = await abrirParte(banco, page, empresa, id);
  await conCapacidad(page);
  await pantalla.getByTestId('tarjeta_nfc').click();
  const cobro = page.getByTestId('tap_to_pay_screen');
  await cobro.getByTestId('acercar_tarjeta').click();
  await expect(cobro.getByTestId('tap_to_pay_titulo')).toHaveText('No se ha cobrado');
  await expect(cobro.getByTestId('tap_to_pay_subtitulo')).toHaveText('La tarjeta ha sido rechazada. Prueba con otra o cobra de otra forma.');
  // A refused card cannot be cured in the phone's settings, so the settings button is absent here.
  // The next test, with NFC off, expects it.
  await expect(cobro.getByTestId('tap_to_pay_ajustes')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/tap_to_pay_rechazada.png' });
  // Read from the central schema, where the attempt remains as a cancelled payment. The ledger in
  // `public` is checked separately at the end.
  const [p] = await standIn.admin.sql<{ status: string; cancel_stage: string; cancel_error: string }>(
    'select status, cancel_stage, cancel_error from central.terminal_payments where ticket_id = $1',
    [id],
  );
  expect([p.status, p.cancel_stage]).toEqual(['canceled', 'tap']);
  // The error is stored as code, colon and message. Just the code part is compared, so the wording
  // behind it may change.
  expect(p.cancel_error.startsWith('DECLINED_BY_READER: ')).toBe(true);
  // Retrying returns to the ready screen and charges nothing until the card step is started again.
  // That is why the screen can be closed from here and the ledger must still be empty.
  await cobro.getByTestId('tap_to_pay_reintentar').click();
  await expect(cobro.getByTestId('tap_to_pay_titulo')).toHaveText('Gira el móvil hacia el cliente');
  await cobro.getByTestId('tap_to_pay_cerrar').click();
  await expect(cobro).toHaveCount(0);
  await expect(pantalla).toBeVisible();
  expect(await standIn.admin.sql('select 1 from public.ticket_payments where ticket_id = $1', [id])).toEqual([]);
});

test('NFC apagado al abrir el cobro: «Encender el NFC» y el fallo apuntado como comprobación previa', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  const empresa = await empresaConTarjeta(standIn);
  const id = await reparacion(standIn, empresa);
  const pantalla = await abrirParte(banco, page, empresa, id);
  await conCapacidad(page);
  // The order matters: the tile has already read a phone with NFC on, and the script changes
  // afterwards. The click must therefore find the new state by checking again, not by trusting
  // what the tile knew.
  await guion(standIn, empresa.organizationId, { capacidad: { ...APROBADO, nfc_encendido: false } });
  await pantalla.getByTestId('tarjeta_nfc').click();
  const cobro = page.getByTestId('tap_to_pay_screen');
  await expect(cobro.getByTestId('tap_to_pay_subtitulo')).toHaveText('Tienes apagado el NFC, que es lo que lee la tarjeta al acercarla. Enciéndelo y vuelve.');
  await expect(cobro.getByTestId('tap_to_pay_ajustes')).toHaveText('Encender el NFC');
  await page.screenshot({ path: 'test-results/tap_to_pay_nfc_apagado.png' });
  // Polled because the log row may arrive after the screen shows its message. The amount is in
  // cents: 121,00 € is 12100.
  await expect
    .poll(() => standIn.admin.sql('select stage, error, amount_cents from public.tap_to_pay_log where ticket_id = $1', [id]))
    .toEqual([{ stage: 'comprobacion_previa', error: 'nfcApagado', amount_cents: 12100 }]);
});

test('opciones de desarrollador: el mosaico lo explica con el camino en los ajustes', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  // Here the obstacle is present from the first reading, so the tile itself shows it. In the NFC
  // test it appears later, on the card screen.
  const empresa = await empresaConTarjeta(standIn, { ...APROBADO, opciones_desarrollador: true });
  const id = await reparacion(standIn, empresa);
  const pantalla = await abrirParte(banco, page, empresa, id);
  await conCapacidad(page);
  const tarjeta = pantalla.getByTestId('tarjeta_nfc');
  await expect(tarjeta).toContainText('Cobro con tarjeta no disponible');
  await expect(tarjeta).toContainText('Toca para ver por qué');
  await tarjeta.click();
  const d = dialogo(page);
  await expect(d).toContainText('Cobro con tarjeta');
  await expect(d).toContainText('Ajustes → Sistema → Opciones de desarrollador → apagar el interruptor de arriba.');
  await expect(d.getByText('Llévame ahí')).toBeVisible();
  await page.screenshot({ path: 'test-results/tap_to_pay_desarrollador.png' });
  await d.getByText('Ahora no').click();
  // Touching the blocked tile leads to the explanation alone; declining the trip to the settings
  // must not open a charge.
  await expect(page.getByTestId('tap_to_pay_screen')).toHaveCount(0);
});

test('en la app: desde «Hoy» hasta el cobro con tarjeta y la firma', async ({ page, standIn, open }) => {
  test.setTimeout(90_000);
  const empresa = await empresaConTarjeta(standIn);
  const cliente = await crearCliente(standIn, empresa, 'Ana Pérez');
  // Scheduled one hour ahead (3,600,000 ms), so that the ticket appears among the visits listed on
  // the first screen.
  const id = await crearParte(standIn, empresa, { status: 'en_reparacion', at: new Date(Date.now() + 3_600_000).toISOString(), cliente });
  // Adds what the created ticket lacks for a charge: a price of 100 plus 21 % tax, 121 in all. The
  // lists travel as JSON text and are cast to `jsonb` in the statement.
  await standIn.admin.sql(
    // billed to the client and the arrival seen, so the close attempt after the card asks nothing
    `update public.tickets set tax_rate = 21, final_price = 121, labor_list = $2::jsonb,
            billing_data = '{"use_client": true, "client_nif": "12345678Z"}'::jsonb, status_history = $3::jsonb where id = $1`,
    [id, JSON.stringify([{ id: 1, name: 'Cambio de rodamientos', price: 100, qty: 1 }]), JSON.stringify([{ status: 'en_reparacion', timestamp: new Date().toISOString(), llegada_gps_at: new Date().toISOString() }])],
  );
  // Starts the app with the location disclosures already answered, so the test meets the sign-in
  // form directly.
  await open(page, { preferences: { tech_bg_disclosure_prelogin_v1: 'shown', tech_gps_bg_disclosure_v1: 'accepted' } });
  await page.getByTestId('login_identificador').fill(empresa.tech.email);
  await page.getByTestId('login_contrasena').fill(empresa.tech.password);
  await page.getByTestId('login_entrar').click();
  await expect(hoy(page).getByTestId('ticket_card')).toHaveCount(1, { timeout: 15_000 });
  await hoy(page).getByTestId('ticket_card').first().click();
  const parte = page.getByTestId('ticket_detail_screen');
  const tarjeta = parte.getByTestId('tarjeta_nfc');
  await expect(tarjeta.getByTestId('tarjeta_nfc_detalle')).toHaveText('121,00 € · el cliente acerca su tarjeta', { timeout: 15_000 });
  await tarjeta.click();
  const cobro = page.getByTestId('tap_to_pay_screen');
  await cobro.getByTestId('acercar_tarjeta').click();
  await expect(cobro.getByTestId('tap_to_pay_titulo')).toHaveText('Cobrado');
  // No `siguiente` was scripted here, so the charge is confirmed at once. Hence this notice, and a
  // ledger row that is `verificado` from `stripe`, where the first test has `declarado` from
  // `ardeno`.
  await expect(aviso(page)).toHaveAttribute('message', '✅ Cobrado con tarjeta: 121,00 € — confirmado por Stripe.');
  // The close attempt goes on to the signature: the customer-app hand-off first, then the pad.
  const pase = page.getByTestId('pase_del_cliente');
  await expect(pase.getByTestId('titulo_del_pase')).toHaveText('Antes de firmar — ¡Capta a tu cliente!');
  await pase.getByTestId('saltar_el_pase').click();
  await expect(page.getByTestId('signature_pad')).toContainText('Firmar Documento');
  await page.screenshot({ path: 'test-results/tap_to_pay_app_firma.png' });
  const libro = await standIn.admin.sql('select verification, source from public.ticket_payments where ticket_id = $1', [id]);
  expect(libro).toEqual([{ verification: 'verificado', source: 'stripe' }]);
});

test('señal con tarjeta desde la zona de cobro: entrega a cuenta, una fila de señal', async ({ page, standIn }) => {
  test.setTimeout(90_000);
  const empresa = await empresaConTarjeta(standIn);
  // A plain update is enough, because `empresaConTarjeta` has already made sure of the row. It has
  // to happen before the ticket is opened, as the page waits for this flag below.
  await standIn.admin.sql('update public.settlement_org_config set zona_cobro_v2_enabled = true where organization_id = $1', [empresa.organizationId]);
  const id = await nuevoParte(standIn, empresa, {
    status: 'en_diagnostico', description_failure: 'No desagua', tax_rate: 21, labor_list: [{ id: 1, name: 'Cambio de bomba', price: 100, qty: 1 }],
  });
  const pantalla = await abrirParte(banco, page, empresa, id);
  await conCapacidad(page);
  // The capability and this flag are separate pieces of state, so each has its own wait. The
  // deposit field is filled once both are there.
  await page.waitForFunction(() => (window as unknown as { __parte: { cobrar: { _zonaDeCobroV2: boolean } } }).__parte.cobrar._zonaDeCobroV2);
  await pantalla.getByTestId('campo_senal').fill('30');
  await pantalla.getByTestId('boton_cobrar_senal').click();
  const hoja = page.getByTestId('hoja_de_cobro');
  const tarjeta = hoja.getByTestId('tarjeta_nfc');
  // The sheet's tile follows the deposit typed above, not the 121,00 € total of the ticket.
  await expect(tarjeta.getByTestId('tarjeta_nfc_detalle')).toHaveText('30,00 € · el cliente acerca su tarjeta');
  await page.screenshot({ path: 'test-results/tap_to_pay_zona_senal.png' });
  await tarjeta.click();
  const cobro = page.getByTestId('tap_to_pay_screen');
  // Labour of 100 plus 21 % tax makes 121, and taking off the 30 paid now leaves 91.00.
  await expect(cobro.getByTestId('concepto_del_cobro')).toHaveText('Entrega a cuenta · quedarán 91.00 €');
  await expect(cobro.getByTestId('importe_del_cobro')).toHaveText('30,00 €');
  await expect(cobro).not.toContainText('Le pedirá el PIN');
  await cobro.getByTestId('acercar_tarjeta').click();
  await expect(aviso(page)).toHaveAttribute('message', '✅ Cobrado a cuenta con tarjeta: 30,00 € — confirmado por Stripe.');
  await expect(cobro).toHaveCount(0);
  const libro = await standIn.admin.sql('select amount::text, is_deposit from public.ticket_payments where ticket_id = $1', [id]);
  // One row for the 30,00 € alone, marked as a deposit, so the ledger keeps it apart from a full
  // payment.
  expect(libro).toEqual([{ amount: '30.00', is_deposit: true }]);
});
