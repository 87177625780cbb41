import type { Page } from '@playwright/test';
import { aviso, expect, test, tirarParaRecargar, trasCerrarseLosAvisos, type StandInFixture } from './fixtures';
import { abrirLaApp, crearTecnico, entrar, type Tecnico } from './session_helpers';
import { enviarPush, esperarTokenDePush, tocarUltimaNotificacion } from './shell_helpers';

/**
 * No-break space, written between the figure and the euro sign in the expected amounts.
 */
const NBSP = '\u00A0';

/** A technician on commission with an owed block (validated 50, pending 100 of 200), a settled one, cash, movements and a contract PDF. */
async function tecnicoConFinanzas(si: StandInFixture): Promise<Tecnico & { debe: string }> {
  const t = await crearTecnico(si);
  const sql = si.admin.sql;
  // The first test reads these terms back: 37.5 must appear as 37.50%, the limit of 250 is the
  // base of the cash percentage, and a single deposit day calls for the singular "1 día".
  await sql(
    `insert into commission_agreements (organization_id, technician_id, commission_pct, cash_limit, deposit_days, effective_from)
     values ($1, $2, 37.5, 250, 1, '2025-03-05')`,
    [t.organizationId, t.id],
  );
  // A negative net amount is money the technician owes, shown without its sign under "Tienes que
  // ingresar". The id is returned because the deposits below and the tests refer to this block.
  const [debe] = await sql<{ id: string }>(
    `insert into settlement_blocks (organization_id, technician_id, code, status, period_start, period_end, net_amount, due_date)
     values ($1, $2, 'LIQ-E2E-2', 'pendiente_pago', '2025-06-02', '2025-06-29', -200, '2025-07-09') returning id::text`,
    [t.organizationId, t.id],
  );
  // Its period is the earlier one and it must be listed second. The invoice inserted below belongs
  // to this block, not to the owed one.
  const [liq] = await sql<{ id: string }>(
    `insert into settlement_blocks (organization_id, technician_id, code, status, period_start, period_end, net_amount)
     values ($1, $2, 'LIQ-E2E-1', 'liquidada', '2025-05-01', '2025-05-31', 96.8) returning id::text`,
    [t.organizationId, t.id],
  );
  // Both deposits count against the debt on the finances screen: 200 − 50 − 100 leaves 50. Their
  // different states let the message tell reviewed money from unreviewed.
  await sql(
    `insert into settlement_deposits (organization_id, block_id, technician_id, method, amount, status, created_at)
     values ($1, $2, $3, 'transferencia', 50, 'validado', now() - interval '2 days'), ($1, $2, $3, 'cajero', 100, 'pendiente', now() - interval '1 day')`,
    [t.organizationId, debe.id, t.id],
  );
  // Without an invoice number the screen must say "Sin número".
  await sql(
    `insert into technician_invoices (organization_id, block_id, invoice_number, invoice_date, pdf_path, total) values ($1, $2, null, '2025-06-01', '', 96.8)`,
    [t.organizationId, liq.id],
  );
  // 225 against the limit of 250 gives 90%, enough for the near-limit notice without reaching the
  // limit.
  await sql(`insert into tech_cash_balance (organization_id, technician_id, balance) values ($1, $2, 225)`, [t.organizationId, t.id]);
  await sql(
    `insert into tech_cash_ledger (organization_id, technician_id, movement_type, amount, notes) values ($1, $2, 'pago_pieza_efectivo', -35.6, 'Bomba de desagüe')`,
    [t.organizationId, t.id],
  );
  // The upload, the stored address and the request checked after the tap share this path, so a
  // change to its shape has to reach the assertion in the first test too.
  const ruta = `${t.organizationId}/${t.id}/contrato.pdf`;
  const subida = await fetch(`${si.supabaseUrl}/storage/v1/object/staff-contracts/${ruta}`, {
    method: 'POST',
    headers: { apikey: si.serviceRoleKey, authorization: `Bearer ${si.serviceRoleKey}`, 'content-type': 'application/pdf' },
    body: '%PDF-1.4\n%%EOF\n',
  });
  // `fetch` does not reject on an HTTP error status, so without this check a refused upload would
  // only show up later, when the contract is opened.
  expect(subida.ok).toBe(true);
  // The stored address has the public form, while the test expects the tap to ask for a signed
  // address of the same file.
  await sql(
    `insert into staff_contracts (organization_id, technician_id, contract_type, pdf_url, signed_at, status)
     values ($1, $2, 'autonomo_comision', $3, null, 'vigente')`,
    [t.organizationId, t.id, `${si.supabaseUrl}/storage/v1/object/public/staff-contracts/${ruta}`],
  );
  return { ...t, debe: debe.id };
}

/**
 * Call this after the inserts, so that the shell and its banner load with the rows in place.
 * Waiting for the shell lets callers tap the bar straight away.
 */
async function alShell(page: Page, si: StandInFixture, t: Tecnico): Promise<void> {
  await abrirLaApp(page, si);
  await entrar(page, t.numero, t.password);
  await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
}

/**
 * Starts from the shell. The subpage wrapper checked here is also what tells this route from the
 * push, where it must be absent.
 */
async function abrirFinanzas(page: Page): Promise<void> {
  await page.getByTestId('barra_1').click();
  await page.getByTestId('operativa_finanzas').click();
  await expect(page.getByTestId('operativa_subpagina')).toBeVisible();
  await expect(page.getByTestId('finanzas_lista')).toBeVisible({ timeout: 15_000 });
}

test.describe('finances', () => {
  // The copy test reads the clipboard from inside the page, which needs this permission.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('from Operativa: summary, due card, cash, blocks and contract; a tap on a block reloads; the contract opens signed', async ({ page, standIn, context }) => {
    const t = await tecnicoConFinanzas(standIn);
    await alShell(page, standIn, t);
    await abrirFinanzas(page);
    const lista = page.getByTestId('finanzas_lista');
    await expect(lista.getByRole('heading', { level: 1 })).toHaveText('Finanzas');
    // summary of the owed block
    await expect(page.getByTestId('resumen_codigo')).toHaveText('LIQ-E2E-2');
    await expect(page.getByTestId('resumen_leyenda')).toHaveText('Tienes que ingresar');
    await expect(page.getByTestId('resumen_importe')).toHaveText(`50,00${NBSP}€`);
    // 50 validated plus 100 pending makes the 150 paid in, and the brackets hold the part still
    // pending.
    await expect(page.getByTestId('tarjeta_ingreso_mensaje')).toHaveText(
      `Te quedan 50,00${NBSP}€ por ingresar — de 200,00${NBSP}€ · ya has ingresado 150,00${NBSP}€ (100,00${NBSP}€ sin revisar).`,
    );
    await expect(page.getByTestId('subir_justificante')).toBeVisible();
    // Number, date and total sit in one element, so the pattern fixes their order and leaves the
    // text between them free.
    await expect(page.getByTestId('mi_factura')).toHaveText(/Sin número.*1 jun 2025.*96,80/);
    // cash: 225 of 250
    await expect(page.getByTestId('caja_importe')).toHaveText(`225,00${NBSP}€`);
    await expect(page.getByTestId('caja_pct')).toHaveText('90%');
    await expect(page.getByTestId('caja_estado')).toHaveText('Estás cerca del límite. Ve pensando en ingresar.');
    await expect(page.getByTestId('deuda_importe')).toHaveText(`50,00${NBSP}€`);
    await page.getByTestId('ultimos_movimientos').click();
    // The expense carries the minus sign U+2212, so an ordinary hyphen before 35,60 would not
    // match.
    await expect(page.getByTestId('movimiento')).toHaveText(/Pieza pagada con el efectivo.*Bomba de desagüe.*\u221235,60/);
    // blocks
    await expect(page.getByTestId('fila_bloque_codigo')).toHaveText(['LIQ-E2E-2', 'LIQ-E2E-1']);
    await expect(page.getByTestId('fila_bloque').first()).toHaveAttribute('data-atencion', 'no');
    await expect(page.getByTestId('fila_bloque').first()).toContainText('Del 2 al 29 de junio de 2025');
    // contract
    await expect(page.getByTestId('contrato_pct')).toHaveText('37.50%');
    await expect(page.getByTestId('contrato_dias')).toHaveText('Tienes 1 día para ingresar el efectivo desde que se cierra el bloque.');
    // the PDF is handed over as a file, so the opened tab downloads it: check the address it asked for
    const pedida = context.waitForEvent('request', (q) => q.method() === 'GET' && q.url().includes('/storage/v1/object/sign/staff-contracts/'));
    // The wait above is set up before this tap, or the request could be missed, and on the context
    // because the request comes from the newly opened tab, not from `page`.
    await page.getByTestId('contrato_firmado').click();
    expect((await pedida).url()).toContain(`/storage/v1/object/sign/staff-contracts/${t.organizationId}/${t.id}/contrato.pdf?token=`);
    await expect(page.getByTestId('contrato_firmado')).toContainText('Toca para ver el PDF');

    // The office validates the pending deposit while the block is open; the return reloads.
    await page.getByTestId('fila_bloque').first().click();
    await expect(page.getByTestId('detalle_titulo')).toHaveText('LIQ-E2E-2');
    // Only the deposit of 100 changes, and no amount does, so the review state is what can reveal
    // a reload.
    await standIn.admin.sql(`update settlement_deposits set status = 'validado' where block_id = $1 and status = 'pendiente'`, [t.debe]);
    await page.getByTestId('detalle_atras').click();
    // Still 50 left and 150 paid in, but the brackets are gone. Data kept from the first load
    // would still say "sin revisar" and fail here.
    await expect(page.getByTestId('tarjeta_ingreso_mensaje')).toHaveText(`Te quedan 50,00${NBSP}€ por ingresar — de 200,00${NBSP}€ · ya has ingresado 150,00${NBSP}€.`);
    await page.screenshot({ path: test.info().outputPath('finanzas.png') });
  });

  test('the invoice to issue: its figures and "Copiar importe"', async ({ page, standIn }) => {
    const t = await crearTecnico(standIn);
    // A limit of 0 counts as no limit: the cash card must show a sentence saying so.
    await standIn.admin.sql(`insert into commission_agreements (organization_id, technician_id, cash_limit) values ($1, $2, 0)`, [t.organizationId, t.id]);
    // The invoice figures add up: 1100 + 231 − 96.5 = 1234.5, with the withheld IRPF subtracted.
    await standIn.admin.sql(
      `insert into settlement_blocks (organization_id, technician_id, code, status, period_start, net_amount, invoice_base, invoice_vat, invoice_irpf, invoice_total)
       values ($1, $2, 'LIQ-FACT', 'pendiente_factura', '2025-06-02', 1234.5, 1100, 231, 96.5, 1234.5)`,
      [t.organizationId, t.id],
    );
    await alShell(page, standIn, t);
    await abrirFinanzas(page);
    await expect(page.getByTestId('tarjeta_facturar')).toContainText('LO QUE DEBES FACTURAR');
    await expect(page.getByTestId('facturar_irpf')).toHaveText(`IRPF (te lo retienen)− 96,50${NBSP}€`);
    await expect(page.getByTestId('facturar_total')).toHaveText(`1.234,50${NBSP}€`);
    await expect(page.getByTestId('fila_bloque').first()).toHaveAttribute('data-atencion', 'si');
    await expect(page.getByTestId('caja_sin_limite')).toHaveText('Tu acuerdo no fija un límite de efectivo.');
    await page.getByTestId('copiar_importe').click();
    // The copied amount is formatted differently from the one on screen: 1234.50, with a decimal
    // dot and no thousands separator or euro sign, against 1.234,50 €.
    await expect(aviso(page)).toContainText('Copiado: 1234.50');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('1234.50');
    await trasCerrarseLosAvisos(page, page.getByTestId('tarjeta_facturar'));
  });

  test('a push opens it on its own; offline a pull shows the error card, "Reintentar" later the figures; the banner shows the completed lock', async ({ page, standIn, consola }) => {
    // The `consola` fixture fails a test on console errors it has not declared, and the offline
    // step below makes requests fail with messages like these.
    consola.esperar(/ERR_INTERNET_DISCONNECTED|Failed to fetch|net::/);
    const t = await tecnicoConFinanzas(standIn);
    await standIn.admin.sql(`insert into settlement_pause_state (organization_id, technician_id, paused_at) values ($1, $2, now())`, [t.organizationId, t.id]);
    // Validates both deposits before sign-in, so the banner's first load already counts 50 + 100
    // as paid.
    await standIn.admin.sql(`update settlement_deposits set status = 'validado' where block_id = $1`, [t.debe]);
    await alShell(page, standIn, t);
    // the lock reply computed by the server: 200 owed less the 150 validated
    await expect(page.getByTestId('banner_liquidacion_titulo')).toHaveText(`Asignaciones pausadas — te falta liquidar 50,00 €`, { timeout: 10_000 });
    await expect(page.getByTestId('banner_liquidacion_linea')).toContainText('LIQ-E2E-2');

    // The push needs a registered device token to be delivered to, so this wait has to come before
    // sending it.
    await esperarTokenDePush(standIn, t.id);
    // A push of this kind must lead to the finances screen, although its text speaks of a photo.
    await enviarPush(standIn, t.id, { notification: { title: 'Te falta una foto', body: 'Sube la foto del gasto' }, data: { kind: 'expense_photo_pending' } });
    await tocarUltimaNotificacion(page);
    await expect(page.getByTestId('finanzas_lista')).toBeVisible({ timeout: 15_000 });
    // opened on its own: no Operativa bar
    await expect(page.getByTestId('operativa_subpagina')).toHaveCount(0);
    await expect(page.getByTestId('resumen_codigo')).toHaveText('LIQ-E2E-2');

    // The fixtures wrap this call: it first waits, up to 10 seconds, for the shell's deferred
    // code, so that code is not what the lost connection cuts off.
    await page.context().setOffline(true);
    await tirarParaRecargar(page, page.getByTestId('finanzas_lista'));
    await expect(page.getByTestId('finanzas_error')).toContainText('No hemos podido cargar tus finanzas', { timeout: 40_000 });
    // The error card replaces the figures, so the earlier summary must not stay beside it.
    await expect(page.getByTestId('resumen')).toHaveCount(0);
    await page.context().setOffline(false);
    // The connection is restored before this tap, since a retry made offline would fail again.
    await page.getByTestId('finanzas_reintentar').click();
    await expect(page.getByTestId('resumen_codigo')).toHaveText('LIQ-E2E-2', { timeout: 10_000 });
    await expect(page.getByTestId('finanzas_error')).toHaveCount(0);
  });
});
