/**
 * The quote and the material cycle in a real browser over the stand-in, through the
 * work-order bench: the rejection without charge, charging the diagnosis, accepting a
 * waiting quote with a part to order, a part found during the repair that becomes a child
 * work order, and installing the part of a delivery that has arrived.
 */
import { test, expect } from './fixtures';
import { BancoDelParte } from './work_order_banco';
import { abrirParte, dialogo, estadoEnElServidor, nuevoParte, snack } from './work_order_flow_comun';

// One bench serves the whole file, so the tests run in order and stop at the first failure.
test.describe.configure({ mode: 'serial' });

let banco: BancoDelParte;
test.beforeAll(async () => {
  test.setTimeout(90_000);
  banco = await BancoDelParte.arrancar();
});
test.afterAll(() => banco?.parar());

/**
 * Collects uncaught page errors and console errors. Call it before the page is opened, because
 * earlier events are not recorded. The returned array keeps filling while the test runs, so each
 * test compares it with an empty list as its last step.
 */
function vigilar(page: import('@playwright/test').Page) {
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  page.on('console', (m) => {
    // The bench page has no icon of its own.
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errores.push(`${m.text()} @ ${m.location().url}`);
  });
  return errores;
}

test('dar presupuesto: sin importe rechaza sin cobro; con 35 € pide el método y apunta un cobro', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  const errores = vigilar(page);
  const empresa = await standIn.createCompany();
  const id = await nuevoParte(standIn, empresa, { status: 'en_diagnostico' });
  const pantalla = await abrirParte(banco, page, empresa, id);
  const bloque = pantalla.getByTestId('decision_del_presupuesto');
  await expect(bloque).toContainText('Aceptación de Presupuesto');
  await bloque.getByTestId('decision_dar_presupuesto').click();
  // The button's label follows the amount: with the field empty the quote is a rejection without
  // charge, and with 35 it becomes a charge. That makes the method compulsory, which the first
  // press below checks.
  await expect(bloque.getByTestId('cobrar_y_generar')).toHaveText('Generar Rechazo (Sin Cobro)');
  await bloque.getByTestId('importe_diagnostico').fill('35');
  await expect(bloque.getByTestId('cobrar_y_generar')).toHaveText('Cobrar y Generar Presupuesto');
  await page.screenshot({ path: 'test-results/quote_material_decision.png' });
  await bloque.getByTestId('cobrar_y_generar').click();
  await expect(snack(page)).toHaveAttribute('message', 'Elige cómo has cobrado el diagnóstico antes de continuar.');
  await bloque.getByTestId('metodo_efectivo').click();
  await bloque.getByTestId('cobrar_y_generar').click();
  await expect.poll(() => estadoEnElServidor(standIn, id), { timeout: 15_000 }).toBe('presupuesto_pendiente');
  // One query reads the amount, the method and the number of ledger rows, so the test sees that
  // the charge was booked once in spite of the two presses. The count is cast to int to compare as
  // a number.
  const [f] = await standIn.admin.sql<{ d: string; n: number; m: string }>(
    `select diagnosis_paid::text as d, payment_method as m, (select count(*)::int from public.ticket_payments p where p.ticket_id = t.id) as n from public.tickets t where id = $1`,
    [id],
  );
  expect(f).toEqual({ d: '35.00', m: 'cash', n: 1 });
  expect(errores).toEqual([]);
});

test('avanzar en presupuesto pendiente: "Hay que pedirla" deja la pieza en Repuestos con lo pagado a cuenta', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  const errores = vigilar(page);
  const empresa = await standIn.createCompany();
  // The 25 already paid for the diagnosis is what the final message reports as "25,00 € a cuenta".
  // There is one part in the list, so exactly one order line is expected.
  const id = await nuevoParte(standIn, empresa, {
    status: 'presupuesto_pendiente',
    diagnosis_paid: 25,
    parts_list: [{ id: 1, name: 'Bomba de desagüe', price: 45, qty: 1 }],
  });
  const pantalla = await abrirParte(banco, page, empresa, id);
  // With a part in the quote, the quick action does not accept straight away: it first asks
  // whether the technician carries the part. The answer decides the next status, here
  // pendiente_material.
  await pantalla.getByTestId('accion_rapida').click();
  const pregunta = page.getByTestId('pregunta_llevo_o_pedir');
  await expect(pregunta).toContainText('¿Llevas la pieza o hay que pedirla?');
  await expect(pregunta).toContainText('• Bomba de desagüe');
  await page.screenshot({ path: 'test-results/quote_material_llevo_o_pedir.png' });
  await pregunta.getByTestId('respuesta_hay_que_pedirla').click();
  await expect(snack(page)).toHaveAttribute('message', 'Presupuesto aceptado: la pieza queda en Repuestos con 25,00 € a cuenta.');
  expect(await estadoEnElServidor(standIn, id)).toBe('pendiente_material');
  const [n] = await standIn.admin.sql<{ n: number }>(`select count(*)::int as n from public.pedido_lineas where ticket_id = $1`, [id]);
  expect(n.n).toBe(1);
  expect(errores).toEqual([]);
});

test('pieza nueva en reparación: "Necesito pedirlo" y "Ya entregados" crean un servicio hijo', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  const errores = vigilar(page);
  const empresa = await standIn.createCompany();
  // The work order already has a part, Filtro, when the new one is added. That earlier part is
  // what the "repuestos anteriores" dialog asks about further down.
  const id = await nuevoParte(standIn, empresa, { status: 'en_reparacion', parts_list: [{ id: 1, name: 'Filtro', price: 5, qty: 1 }] });
  const pantalla = await abrirParte(banco, page, empresa, id);
  const seccion = pantalla.getByTestId('seccion_repuestos');
  await seccion.getByTestId('nombre_repuesto').fill('Motor');
  await seccion.getByTestId('precio_repuesto').fill('80');
  await seccion.getByTestId('anadir_repuesto').click();
  const nuevo = page.getByTestId('dialogo_repuesto_nuevo');
  await expect(nuevo).toContainText('¿Lo tienes encima o necesitas pedirlo?');
  // Three answers in a fixed order: the part must be ordered, there are no more parts to add, and
  // the earlier parts have already been handed over. Each dialog appears after the previous
  // answer, so the steps cannot be swapped.
  await nuevo.getByTestId('necesito_pedirlo').click();
  await page.getByTestId('dialogo_mas_piezas').getByTestId('no_ya_esta').click();
  await page.getByTestId('dialogo_repuestos_anteriores').getByTestId('ya_entregados').click();
  const hecho = page.getByTestId('dialogo_servicio_concatenado');
  await expect(hecho).toContainText('Repuesto: Motor');
  await page.screenshot({ path: 'test-results/quote_material_hijo.png' });
  await hecho.getByTestId('entendido').click();
  await expect(dialogo(page)).toHaveCount(0);
  // The child is found through parent_ticket_id and must be the only one. It waits for the
  // material, while the original work order stays in repair, as the next check shows.
  const hijos = await standIn.admin.sql<{ status: string; origin_source: string }>(`select status, origin_source from public.tickets where parent_ticket_id = $1`, [id]);
  expect(hijos).toEqual([{ status: 'pendiente_material', origin_source: 'concatenated' }]);
  expect(await estadoEnElServidor(standIn, id)).toBe('en_reparacion');
  expect(errores).toEqual([]);
});

test('entrega a medias: el aviso "Instalo lo que ha llegado" separa lo que falta en otro servicio', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  const errores = vigilar(page);
  const empresa = await standIn.createCompany();
  const id = await nuevoParte(standIn, empresa, {
    status: 'en_reparacion',
    parts_list: [
      { id: 11, name: 'Termostato', price: 30, qty: 1 },
      { id: 12, name: 'Resistencia', price: 55, qty: 1 },
      { id: 13, name: 'Ventilador', price: 25, qty: 1 },
    ],
    labor_list: [{ id: 14, name: 'Mano de obra', price: 40, qty: 1 }],
  });
  // The order lines point to the parts of the work order by id written as text: '11' is the
  // Termostato with id 11. Only that one is received; the two for the Horno are still ordered.
  // This mix of received and ordered lines is the half delivery that the banner reports.
  await standIn.admin.sql(
    `insert into public.pedido_lineas (organization_id, ticket_id, parte_linea_id, aparato_texto, nombre, origen, estado, orden) values
       ($1, $2, '11', 'Frigorífico', 'Termostato', 'pedir', 'recibida', 1),
       ($1, $2, '12', 'Horno', 'Resistencia', 'pedir', 'pedida', 2),
       ($1, $2, '13', 'Horno', 'Ventilador', 'pedir', 'pedida', 3)`,
    [empresa.organizationId, id],
  );
  const pantalla = await abrirParte(banco, page, empresa, id);
  // Here aviso is the banner on the work order, not a notice helper like the one other specs
  // import under that name.
  const aviso = pantalla.getByTestId('banner_instalo');
  await expect(aviso).toContainText('Ya tienes lo de Frigorífico.');
  await expect(aviso).toContainText('Falta: Resistencia, Ventilador.');
  await aviso.getByTestId('boton_instalo').click();
  await expect(page.getByTestId('instalo_titulo')).toBeVisible();
  const hoja = page.locator('ion-modal');
  await expect(hoja).toContainText('Termostato');
  // Only the part that arrived and the labour are charged now: 30 + 40 = 70, and 70 × 1.21 = 84,70
  // €. The parts at 55 and 25 are left out. Label and amount have no space between them because
  // they are joined as plain text content.
  await expect(hoja).toContainText('A cobrar ahora84,70 €');
  await page.screenshot({ path: 'test-results/quote_material_instalo.png' });
  await hoja.getByTestId('instalo_confirmar').click();
  // The number of the new service is created during the run, so the pattern accepts digits there
  // and fixes the rest of the sentence. The banner must then disappear, because what is missing
  // has moved to the other service.
  await expect(snack(page)).toHaveAttribute('message', /^Hecho\. Horno queda para cuando llegue \(servicio #\d+\)\. Este servicio sigue con lo que has instalado\.$/);
  await expect(pantalla.getByTestId('banner_instalo')).toHaveCount(0);
  expect(errores).toEqual([]);
});

test('condiciones de pago al dar presupuesto: el texto editado se respeta, Cancelar no emite y Rellenar las guarda', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  const errores = vigilar(page);
  const empresa = await standIn.createCompany();
  const id = await nuevoParte(standIn, empresa, {
    status: 'en_diagnostico',
    tax_rate: 21,
    parts_list: [{ id: 1, name: 'Bomba', price: 100, qty: 1 }],
    labor_list: [{ id: 2, name: 'Mano de obra', price: 50, qty: 1 }],
  });
  const pantalla = await abrirParte(banco, page, empresa, id);
  const bloque = pantalla.getByTestId('decision_del_presupuesto');
  await bloque.getByTestId('decision_dar_presupuesto').click();
  await bloque.getByTestId('cobrar_y_generar').click();
  const d = page.getByTestId('dialogo_condiciones');
  // The proposed deposit is the material with tax: 100 × 1.21 = 121,00 €. The labour of 50 is not
  // part of it.
  await expect(d.getByTestId('condiciones_deposito')).toHaveValue('121,00');
  await expect(d.getByTestId('condiciones_nota')).toHaveText('Propuesta: el 100 % del material (121,00 €). La mano de obra se paga al terminar.');
  // While the text has not been touched it follows the deposit, so with 0 it says that everything
  // is paid at the end.
  await d.getByTestId('condiciones_deposito').fill('0');
  await expect(d.getByTestId('condiciones_texto')).toHaveValue('El importe se abona al finalizar el trabajo.');
  await d.getByTestId('condiciones_texto').fill('Se paga todo al terminar, en efectivo.');
  // Once the text has been edited by hand, a new deposit must not overwrite it. This is why the
  // deposit is changed again after the edit.
  await d.getByTestId('condiciones_deposito').fill('50');
  await expect(d.getByTestId('condiciones_texto')).toHaveValue('Se paga todo al terminar, en efectivo.');
  // One cent over the limit: the total is (100 + 50) × 1.21 = 181,50 €. The dialog shows the error
  // and stays open, so Cancelar can be pressed next.
  await d.getByTestId('condiciones_deposito').fill('181,51');
  await d.getByTestId('condiciones_rellenar').click();
  await expect(d.getByTestId('condiciones_error')).toHaveText('El pago por adelantado no puede ser mayor que el total del presupuesto (181,50 €).');
  await page.screenshot({ path: 'test-results/quote_material_condiciones.png' });
  // Cancelling has to leave the work order in diagnosis, with no quote issued.
  await d.getByTestId('condiciones_cancelar').click();
  await expect(d).toHaveCount(0);
  expect(await estadoEnElServidor(standIn, id)).toBe('en_diagnostico');
  // The dialog is opened a second time and only the deposit is filled in. The stored text is the
  // generated one for 50,00 €, which shows that the sentence typed before cancelling was not
  // carried over.
  await bloque.getByTestId('cobrar_y_generar').click();
  await d.getByTestId('condiciones_deposito').fill('50');
  await d.getByTestId('condiciones_rellenar').click();
  await expect.poll(() => estadoEnElServidor(standIn, id), { timeout: 15_000 }).toBe('presupuesto_pendiente');
  const [f] = await standIn.admin.sql<{ t: string; a: string }>(`select payment_terms as t, payment_deposit::text as a from public.tickets where id = $1`, [id]);
  expect(f).toEqual({ t: 'El cliente abonará por adelantado una señal de 50,00 € (impuestos incluidos) al aceptar este presupuesto, para poder pedir el material. El resto del importe se abona al finalizar el trabajo.', a: '50.00' });
  expect(errores).toEqual([]);
});

test('material: sin descripción no sigue; autocompletar y confirmar piden la firma; "Ya lo tengo" lo apunta en la furgoneta', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  const errores = vigilar(page);
  const empresa = await standIn.createCompany();
  // The work order already has payment terms. Only the first part has a reference and an
  // appliance, so the summary and the autofilled text are tested with and without those details.
  const id = await nuevoParte(standIn, empresa, {
    status: 'en_diagnostico',
    payment_terms: 'Al terminar',
    parts_list: [
      { id: 1, name: 'Bomba', reference: 'B-1', price: 40, qty: 1, aparato_texto: 'Lavadora' },
      { id: 2, name: 'Junta', price: 10, qty: 1 },
    ],
  });
  const pantalla = await abrirParte(banco, page, empresa, id);
  await pantalla.getByTestId('decision_pedir_pieza').click();
  const bloque = pantalla.getByTestId('material_pendiente');
  await expect(bloque).toContainText('SOLICITAR MATERIAL');
  await expect(bloque.getByTestId('resumen_por_aparato')).toContainText('Lavadora: Bomba');
  // Pressed with an empty description on purpose: it must stop at the notice before a confirmation
  // or a signature is requested.
  await bloque.getByTestId('confirmar_firmar_pedir').click();
  await expect(snack(page)).toHaveAttribute('message', 'Indica qué pieza hay que pedir');
  await bloque.getByTestId('autocompletar_piezas').click();
  // The autofill writes one part per line and adds the reference in brackets only when there is
  // one, so Junta stands alone.
  await expect(bloque.getByTestId('descripcion_repuesto')).toHaveValue('Bomba (Ref. B-1)\nJunta');
  await page.screenshot({ path: 'test-results/quote_material_solicitar.png' });
  await bloque.getByTestId('confirmar_firmar_pedir').click();
  // No deposit was entered, so the dialog asks for an explicit yes before going on. The question
  // about the kind of work comes after it, and the signature last.
  await expect(page.getByTestId('dialogo_confirmar')).toHaveText('¿Confirmas SIN entrega a cuenta y quieres proceder a la firma?');
  await dialogo(page).getByText('Sí', { exact: true }).click();
  await expect(page.getByTestId('dialogo_que_trabajo')).toContainText('¿Reparación o instalación?');
  await page.getByTestId('que_trabajo_seguir').click();
  // the client's signature is asked for the material deposit
  await page.waitForFunction(() => (window as unknown as { __parte: { firma: { _firmaPara?: string | null } } }).__parte.firma._firmaPara === 'material_deposit');

  // A second work order in the same company covers the other end of the cycle: material received
  // at the workshop and not yet collected. It does not depend on the unsigned request above.
  const otro = await nuevoParte(standIn, empresa, {
    status: 'pendiente_material',
    material_received: true,
    material_reception_location: 'taller',
    material_status_at: '2026-03-02T09:30:00Z',
  });
  const p2 = await abrirParte(banco, page, empresa, otro);
  const tarjeta = p2.getByTestId('tarjeta_material_recibido');
  await expect(tarjeta).toContainText('Recibido en taller — pendiente de recoger');
  await tarjeta.getByText('Ya lo tengo').click();
  // Choosing the van moves the location from taller to furgoneta and records who took the part.
  // The query below expects the technician's own id there, read as text so that it compares as a
  // string.
  await page.getByTestId('recogida_furgoneta').click();
  await expect(snack(page)).toHaveAttribute('message', '📦 Anotado: lo llevas tú');
  await expect(tarjeta).toContainText('Lo tienes tú');
  const [f] = await standIn.admin.sql<{ l: string; por: string }>(`select material_reception_location as l, material_picked_up_by::text as por from public.tickets where id = $1`, [otro]);
  expect(f).toEqual({ l: 'furgoneta', por: empresa.tech.id });
  expect(errores).toEqual([]);
});
