/**
 * The client's signature in a real browser over the stand-in: the pad's export and a close
 * while repairing, down to the stored report.
 */
import { test, expect } from './fixtures';
import { BancoDelParte } from './work_order_banco';
import { abrirParte, delMenu, dialogo, nuevoCliente, nuevoParte } from './work_order_flow_comun';

// Tests declared here run in order in one worker and share the single `banco` below.
test.describe.configure({ mode: 'serial' });

let banco: BancoDelParte;
// `test.setTimeout` inside a hook sets the limit for the hook itself, so the 90 seconds cover
// starting the bench. The test sets its own limit again.
test.beforeAll(async () => {
  test.setTimeout(90_000);
  banco = await BancoDelParte.arrancar();
});
// Runs even when `beforeAll` failed, and then `banco` is still undefined; the optional call keeps
// that first error as the one reported.
test.afterAll(() => banco?.parar());

test('firma y cierre en reparación: la firma, el repuesto, el PDF guardado', async ({ page, standIn }) => {
  test.setTimeout(90_000);
  const empresa = await standIn.createCompany();
  const cliente = await nuevoCliente(standIn, empresa, { phone: '+34 600 11 22 33' });
  const id = await nuevoParte(standIn, empresa, {
    status: 'en_reparacion',
    client_id: cliente,
    ticket_number: 7001,
    parts_list: [{ id: 1, name: 'Resistencia', price: 30, qty: 1 }],
    labor_list: [{ id: 2, name: 'Mano de obra', price: 40, qty: 1 }],
    // Charged by card terminal, billed to the client and the arrival seen: the close goes straight to the pad.
    is_paid: true,
    payment_method: 'card',
    billing_data: { use_client: true, client_nif: '12345678Z' },
    status_history: [{ status: 'en_reparacion', timestamp: new Date().toISOString(), llegada_gps_at: new Date().toISOString() }],
  });
  await abrirParte(banco, page, empresa, id);
  await delMenu(page, '✍️ Firma del cliente');
  // The customer-app hand-off stands before the pad.
  await page.getByTestId('continuar_del_pase').click();
  const pad = page.getByTestId('signature_pad');
  await expect(pad).toContainText('Firmar Documento');
  const guardar = pad.getByRole('button', { name: 'Guardar Firma' });
  const area = pad.getByTestId('signature_area');
  const caja = (await area.boundingBox())!;
  // With one digit of precision the ratio may miss 2 by less than 0.05: 400 × 200 passes, 410 ×
  // 200 does not. It is the same 2:1 shape as the 600 × 300 export checked at the end, so the
  // drawing is not stretched.
  expect(caja.width / caja.height).toBeCloseTo(2, 1);
  // A tap leaves saving disabled.
  await area.click({ position: { x: 20, y: 20 } });
  await expect(guardar).toHaveAttribute('disabled');
  await page.mouse.move(caja.x + 30, caja.y + caja.height - 20);
  await page.mouse.down();
  // A zigzag of ten moves, from x + 50 to x + 230, with the height alternating between 30 and 20
  // pixels above the bottom edge. The area must therefore be wider than 230 pixels for the whole
  // stroke to land on it.
  for (let i = 1; i <= 10; i++) await page.mouse.move(caja.x + 30 + i * 20, caja.y + caja.height - 20 - (i % 2) * 10);
  await page.mouse.up();
  await expect(guardar).not.toHaveAttribute('disabled');
  await page.screenshot({ path: 'test-results/signature_pad.png' });
  await guardar.click();

  await expect(dialogo(page)).toContainText('¿Entregaste el repuesto?');
  // This answer is what `material_delivered: true` in the stored row comes from.
  await dialogo(page).getByRole('button', { name: 'Sí, entregado' }).click();
  await expect(dialogo(page)).toContainText('📄 PDF Generado', { timeout: 20_000 });
  await expect(dialogo(page)).toContainText('Parte cerrado y guardado');
  await page.screenshot({ path: 'test-results/signature_pdf_dialog.png' });
  // Saves without sending, which is why the table of document sendings must still be empty for
  // this ticket at the end.
  await dialogo(page).getByRole('button', { name: 'Solo guardar' }).click();
  await expect(page.getByText('✅ PDF guardado')).toBeVisible();

  const [r] = await standIn.admin.sql<{ status: string; material_delivered: boolean; pdf_url: string; client_signature_url: string; warranty_until: string | null }>(
    'select status, material_delivered, pdf_url, client_signature_url, warranty_until::text from public.tickets where id = $1',
    [id],
  );
  expect(r).toMatchObject({ status: 'finalizado', material_delivered: true });
  expect(r.warranty_until).not.toBeNull();
  expect(r.client_signature_url.startsWith('data:image/png;base64,')).toBe(true);
  const png = Buffer.from(r.client_signature_url.slice('data:image/png;base64,'.length), 'base64');
  // In a PNG the width and height are big-endian 32-bit numbers at bytes 16 and 20, after the
  // 8-byte signature and the length and name of the IHDR chunk. This reads the exported size
  // without decoding the image.
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([600, 300]);
  // The request carries no headers, so the stored address must be readable without signing in.
  const pdf = Buffer.from(await (await fetch(r.pdf_url)).arrayBuffer());
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  const envios = await standIn.admin.sql('select 1 from public.ticket_documento_envios where ticket_id = $1', [id]);
  expect(envios).toHaveLength(0);
});
