/**
 * The Hoy tab on a seeded day: drawers and their order, what was closed today, the mood line
 * and greeting, support visits, the orders left open on earlier days and "Antes de irte".
 */
import { test, expect } from './fixtures';
import { colaConCambios, crearCliente, crearCobro, crearParte, entrarComoTecnico, hoy, horasDeServicios, ponerLaCola } from './today_comun';

// Tuesday 10 June 2025, Madrid summer time.
const DIA = '2025-06-10';
const a = (hhmm: string, dia = DIA) => `${dia}T${hhmm}:00+02:00`;

test.describe('Hoy: el día sembrado', () => {
  test('cajones, orden del día, apoyo y cerrado hoy por grupos', async ({ page, open, standIn }) => {
    const co = await standIn.createCompany();
    const ana = await crearCliente(standIn, co, 'Ana Pérez');
    await crearParte(standIn, co, { status: 'asignado', at: a('09:00'), cliente: ana });
    await crearParte(standIn, co, { status: 'en_camino', at: a('10:00'), cliente: ana });
    await crearParte(standIn, co, { status: 'pausado', at: a('08:00') });
    await crearParte(standIn, co, { status: 'finalizado', at: a('07:00'), cliente: ana });
    await crearParte(standIn, co, { status: 'pendiente_material', at: a('11:00'), cliente: ana });
    await crearParte(standIn, co, { status: 'presupuesto_pendiente', at: a('12:00'), cliente: ana });
    await crearParte(standIn, co, { status: 'cancelado', at: a('13:00'), cliente: ana });
    // Tomorrow's order and another technician's order are not on today's list.
    await crearParte(standIn, co, { status: 'asignado', at: a('09:30', '2025-06-11'), cliente: ana });
    await crearParte(standIn, co, { status: 'asignado', at: a('09:30'), tech: co.tech2.id, cliente: ana });
    // tech goes as support to one of tech2's orders.
    const apoyo = await crearParte(standIn, co, { status: 'asignado', at: a('12:30'), tech: co.tech2.id, cliente: ana });
    await standIn.admin.sql('insert into parte_apoyos (organization_id, ticket_id, technician_id) values ($1, $2, $3)', [
      co.organizationId, apoyo, co.tech.id,
    ]);

    await entrarComoTecnico(page, open, co.tech, a('10:30'));
    const tab = hoy(page);

    await expect(tab.getByText('SERVICIOS DE HOY · 4')).toBeVisible();
    // Under way first, then by appointment, paused last.
    expect(await horasDeServicios(page)).toEqual(['10:00', '09:00', '12:30', '08:00']);
    const servicios = tab.getByTestId('servicios_de_hoy').getByTestId('ticket_card');
    await expect(servicios.nth(3)).toContainText('Cliente');
    // The app's default look is the dark one: cards on its card colour.
    await expect(servicios.first()).toHaveCSS('background-color', 'rgb(46, 45, 42)');

    const deApoyo = tab.locator('[data-testid="ticket_card"][data-apoyo="true"]');
    await expect(deApoyo).toHaveCount(1);
    await expect(deApoyo).toContainText('APOYO');
    await expect(deApoyo).toHaveCSS('border-top-color', 'rgba(8, 145, 178, 0.55)');

    const cerrado = tab.getByTestId('cerrado_hoy');
    await expect(cerrado.getByText('CERRADO HOY · 4')).toBeVisible();
    const grupos = cerrado.locator('[data-testid^="grupo_"]');
    await expect(grupos).toHaveText(['Cierre total· 1', 'Cierre por piezas· 1', 'Cierre por presupuesto· 1', 'Anulados· 1']);

    // 8 orders today, none of the first rows of the mood table applies.
    await expect(tab.getByTestId('animo')).toHaveText('Día intenso 🔥');
    await expect(tab.getByTestId('stat_chip').first()).toContainText('8');

    // A card opens its work order as a page of the app.
    await servicios.first().click();
    const detalle = page.getByTestId('ticket_detail_screen');
    await expect(detalle).toBeVisible();
    await expect(detalle).toContainText('Ana Pérez');
  });

  test('el saludo sigue a la hora: 11:59 buenos días, 12:00 buenas tardes', async ({ page, open, standIn }) => {
    const co = await standIn.createCompany();
    await crearParte(standIn, co, { status: 'asignado', at: a('16:00') });
    await entrarComoTecnico(page, open, co.tech, a('11:59'), { tema: 'light' });
    await expect(hoy(page).getByTestId('saludo')).toHaveText('Buenos días 👋');
    // With the light look chosen the tab follows it.
    await expect(hoy(page).getByTestId('ticket_card')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await expect(hoy(page).getByTestId('saludo')).toHaveCSS('color', 'rgb(107, 107, 102)');
    await expect(hoy(page).getByTestId('animo')).toHaveText('Día tranquilo 😌');
    // The screen's minute tick repaints the greeting once noon has passed.
    await page.clock.fastForward('02:00');
    await expect(hoy(page).getByTestId('saludo')).toHaveText('Buenas tardes 👋');
  });

  test('"Se te quedaron abiertos" enseña tres de cuatro y "Ver todos (4)"', async ({ page, open, standIn }) => {
    const co = await standIn.createCompany();
    const bea = await crearCliente(standIn, co, 'Bea Soler');
    for (const [dia, importe] of [['2025-06-09', 85.5], ['2025-06-06', 0], ['2025-06-02', 120], ['2025-05-20', 0]] as const) {
      await crearParte(standIn, co, { status: 'en_reparacion', at: a('10:00', dia), cliente: bea, totalAmount: importe || undefined });
    }
    // Closed earlier and open today: neither is "left open".
    await crearParte(standIn, co, { status: 'finalizado', at: a('10:00', '2025-06-05'), cliente: bea });
    await crearParte(standIn, co, { status: 'asignado', at: a('18:00'), cliente: bea });

    await entrarComoTecnico(page, open, co.tech, a('10:30'));
    const tab = hoy(page);
    const cajon = tab.getByTestId('cajon_abiertos');
    if (!(await cajon.isVisible())) await tab.getByTestId('mas_de_hoy_cabecera').click();
    await expect(cajon.getByText('Se te quedaron abiertos')).toBeVisible();
    await expect(cajon.getByTestId('fila_abierto')).toHaveCount(3);
    await expect(cajon.getByText('Importe de estos partes: 205,50 €')).toBeVisible();
    await cajon.getByRole('button', { name: 'Ver todos (4) ▾' }).click();
    await expect(cajon.getByTestId('fila_abierto')).toHaveCount(4);
    await expect(cajon.getByRole('button', { name: 'Ver menos ▴' })).toBeVisible();
  });

  test('"Antes de irte" suma lo cobrado hoy por canal, sin devoluciones ni cobros de ayer, y cuenta lo que falta por subir', async ({ page, open, standIn }) => {
    const co = await standIn.createCompany();
    const mio = await crearParte(standIn, co, { status: 'finalizado', at: a('08:00') });
    const cash = await crearCobro(standIn, co, { ticket: mio, amount: 85.5, channel: 'efectivo', at: a('08:40') });
    await crearCobro(standIn, co, { ticket: mio, amount: -85.5, channel: 'efectivo', at: a('09:00'), refundOf: cash });
    await crearCobro(standIn, co, { ticket: mio, amount: 40, channel: 'stripe', at: a('08:45') });
    // A card payment on my order recorded by the office counts too.
    await crearCobro(standIn, co, { ticket: mio, amount: 12.25, channel: 'stripe', at: a('08:50'), tech: co.office.id });
    await crearCobro(standIn, co, { ticket: mio, amount: 20, channel: 'bizum', at: a('09:10') });
    await crearCobro(standIn, co, { ticket: mio, amount: 30, channel: 'efectivo', at: a('20:00', '2025-06-09') });

    // Two changes made without coverage are still on the phone (the closed order closed again:
    // «Hoy» draws what is queued); the upload keeps failing.
    const cola = await colaConCambios(co, mio, 2, 'finalizado');
    await page.route(`${standIn.supabaseUrl}/rest/v1/rpc/ardeno_apply_offline_ops`, (r) => r.abort('connectionrefused'));
    await entrarComoTecnico(page, open, co.tech, a('19:00'), { antesDeEntrar: (p) => ponerLaCola(p, cola) });
    const card = hoy(page).getByTestId('antes_de_irte');
    await expect(card).toBeVisible();
    await expect(card.getByTestId('linea_cobrado')).toHaveText([
      /Cobrado hoy en efectivo\s*85,50 €/,
      /Tarjeta y enlace\s*52,25 €/,
      /Bizum y transferencia\s*20,00 €/,
    ]);
    await expect(card).toContainText('2 cambios sin subir');
    await expect(hoy(page).getByTestId('cambios_por_subir')).toContainText('2 cambios guardados en el móvil');
    await expect(hoy(page).getByTestId('animo')).toHaveText('¡Todo completado! 🎉');
  });
});
