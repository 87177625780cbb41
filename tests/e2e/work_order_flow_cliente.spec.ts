/**
 * The client side of a work order in a real browser over the stand-in: what earlier visits
 * found, WhatsApp with every way a Spanish number is written, giving a new appointment (a slot
 * taken meanwhile, no slots), and the countdown of the diagnosis question.
 */
import type { Page } from '@playwright/test';
import { test, expect, trasCerrarseLosAvisos, type TestCompany } from './fixtures';
import { BancoDelParte } from './work_order_banco';
import { abrirParte as abrir, delMenu, dialogo, nuevoCliente, nuevoParte, snack } from './work_order_flow_comun';

// The tests run in order in one worker and share `banco`; when one fails, those after it are
// skipped.
test.describe.configure({ mode: 'serial' });

let banco: BancoDelParte;
test.beforeAll(async () => {
  // Called inside the hook, this sets the time limit of the hook itself and not that of the tests.
  test.setTimeout(90_000);
  banco = await BancoDelParte.arrancar();
});
// `arrancar` throws when the port is not set, which leaves `banco` undefined. The `?.` keeps this
// hook from adding a second error to that one.
test.afterAll(() => banco?.parar());
/**
 * `banco` is read when a test calls this, not when it is defined, so the value assigned in
 * `beforeAll` is already there.
 */
const abrirParte = (page: Page, empresa: TestCompany, id: string) => abrir(banco, page, empresa, id);

/**
 * An ISO time `n` days from now, in the past when `n` is negative; the time of day stays the
 * current one.
 */
const dias = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString();

test('visitas anteriores: tres de cinco con "Ver todas (5)", y las garantías', async ({ page, standIn }) => {
  const empresa = await standIn.createCompany();
  const cliente = await nuevoCliente(standIn, empresa);
  // 21:00 UTC is 22:00 or 23:00 in Madrid depending on the season, so the day is the same in both
  // zones. That lets `dia` cut the expected date out of the UTC text without converting it.
  const fin = (n: number) => `${dias(n).slice(0, 10)}T21:00:00Z`;
  // Listed from the most recent to the oldest, the order in which the cards are expected. The
  // first three have some cover still running; the last two have none, so they count as visits but
  // not as live warranties.
  const previas: Array<Record<string, unknown>> = [
    // labour and parts to the same day: one chip, no detail
    { scheduled_at: dias(-10), warranty_labor_until: fin(80), warranty_parts_until: fin(80), tech_solution: 'Limpieza de bomba' },
    // parts run longer: the detail gives both days
    { scheduled_at: dias(-40), warranty_labor_until: fin(50), warranty_parts_until: fin(300), parts_list: [{ name: 'Filtro', qty: 2.5 }] },
    // labour lapsed, parts running
    { scheduled_at: dias(-150), warranty_labor_until: fin(-60), warranty_parts_until: fin(30) },
    { scheduled_at: dias(-400) },
    { scheduled_at: dias(-800) },
  ];
  for (const v of previas) await nuevoParte(standIn, empresa, { client_id: cliente, status: 'finalizado', ...v });
  // This is the order that gets opened. It belongs to the same client but is not a previous visit,
  // which is why the card says five and not six.
  const id = await nuevoParte(standIn, empresa, { client_id: cliente, status: 'en_diagnostico', scheduled_at: dias(0) });
  const pantalla = await abrirParte(page, empresa, id);
  const tarjeta = pantalla.getByTestId('lo_que_ya_sabemos');
  await expect(tarjeta).toContainText('Lo que ya sabemos de este cliente');
  await expect(tarjeta).toContainText('5 visitas anteriores');
  // The third visit counts as live although its labour cover ended 60 days ago, because its parts
  // cover has 30 days left.
  await expect(tarjeta).toContainText('3 con garantía viva');
  await expect(tarjeta.getByTestId('visita_anterior')).toHaveCount(3);
  await expect(tarjeta.getByTestId('ver_todas_las_visitas')).toHaveText('Ver todas (5)');

  // Reorders the date part of an ISO text: `2031-04-09T21:00:00Z` becomes `09/04/2031`.
  const dia = (iso: string) => iso.slice(8, 10) + '/' + iso.slice(5, 7) + '/' + iso.slice(0, 4);
  // `all()` does not wait for elements to appear, so the count of three checked above must come
  // first.
  const [v1, v2, v3] = await tarjeta.getByTestId('visita_anterior').all();
  await expect(v1.getByTestId('garantia_viva')).toHaveText(`Garantía viva hasta ${dia(fin(80))}`);
  await expect(v1.getByTestId('detalle_de_garantia')).toHaveCount(0);
  // The chip gives the later of the two dates: parts run for 300 days and labour for 50, so it
  // shows the parts date and the detail line gives both.
  await expect(v2.getByTestId('garantia_viva')).toHaveText(`Garantía viva hasta ${dia(fin(300))}`);
  await expect(v2.getByTestId('detalle_de_garantia')).toHaveText(`Mano de obra hasta ${dia(fin(50))} · Piezas hasta ${dia(fin(300))}`);
  // The quantity is stored as 2.5 and shown with the Spanish decimal comma.
  await expect(v2).toContainText('Piezas: Filtro ×2,5');
  // Once the labour cover has lapsed, the detail says "vencida" in place of its date.
  await expect(v3.getByTestId('detalle_de_garantia')).toHaveText(`Mano de obra vencida · Piezas hasta ${dia(fin(30))}`);

  await tarjeta.getByTestId('ver_todas_las_visitas').click();
  await expect(tarjeta.getByTestId('visita_anterior')).toHaveCount(5);
  // The same button now offers to fold the list again, so its text changes while its test id
  // stays.
  await expect(tarjeta.getByTestId('ver_todas_las_visitas')).toHaveText('Ver menos');
});

test('WhatsApp: 612 345 678, +34 612 345 678 y 0034 612 345 678 abren el chat con 34612345678', async ({ page, standIn }) => {
  const empresa = await standIn.createCompany();
  // The script runs on each page load before the page's own code, so the app finds `window.open`
  // already replaced. Addresses are noted in `__abiertas` and no window opens. The list starts
  // empty again with each load, so an address noted for one order cannot pass for the next.
  await page.addInitScript(() => {
    const w = window as unknown as { __abiertas: string[] };
    w.__abiertas = [];
    window.open = ((u?: string | URL) => {
      w.__abiertas.push(String(u));
      return null;
    }) as typeof window.open;
  });
  const formas = ['612 345 678', '+34 612 345 678', '0034 612 345 678'];
  const ids: string[] = [];
  // Each way of writing the number gets its own client and order. The number without a prefix has
  // to gain the 34, and the other two must lose their `+` or `00`.
  for (const phone of formas) ids.push(await nuevoParte(standIn, empresa, { client_id: await nuevoCliente(standIn, empresa, { phone }), status: 'en_diagnostico' }));
  const enBlanco = await nuevoParte(standIn, empresa, { client_id: await nuevoCliente(standIn, empresa, { phone: '   ' }), status: 'en_diagnostico' });
  for (const id of ids) {
    const pantalla = await abrirParte(page, empresa, id);
    await pantalla.getByRole('button', { name: 'WhatsApp' }).click();
    // The address may be noted a moment after the tap, so it is polled; until then `at(-1)` is
    // undefined and the check goes on trying.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __abiertas: string[] }).__abiertas.at(-1))).toBe('https://wa.me/34612345678');
  }
  // A blank number opens no chat and places no call.
  const pantalla = await abrirParte(page, empresa, enBlanco);
  const antes = await page.evaluate(() => (window as unknown as { __abiertas: string[] }).__abiertas.length);
  for (const nombre of ['WhatsApp', 'Llamar']) {
    const boton = pantalla.getByRole('button', { name: nombre, exact: true });
    // The screen may either leave the button out or show it and do nothing; both are accepted.
    if ((await boton.count()) > 0) await boton.click();
  }
  // With no visible effect to wait for, a short pause gives a late `window.open` or notice time to
  // show up.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as unknown as { __abiertas: string[] }).__abiertas.length)).toBe(antes);
  await expect(snack(page)).toHaveCount(0);
});

test('nueva cita tras una incidencia: huecos en hora local, hueco ocupado entretanto y sin huecos', async ({ page, standIn }) => {
  test.setTimeout(60_000);
  const empresa = await standIn.createCompany();
  const id = await nuevoParte(standIn, empresa, { status: 'en_reparacion', duration_minutes: 60 });
  const pantalla = await abrirParte(page, empresa, id);
  await delMenu(page, 'Marcar incidencia');
  await dialogo(page).getByText('Sí', { exact: true }).click();
  await dialogo(page).getByTestId('causa_de_incidencia').fill('Falta la pieza');
  await dialogo(page).getByText('Confirmar', { exact: true }).click();
  const hoja = page.getByTestId('hoja_de_cita');
  await expect(hoja).toContainText('Incidencia — dale nueva cita al cliente');
  const huecos = hoja.getByTestId('hueco_de_cita');
  // Twelve is also the `p_max_slots` of the request made further down, so the list is full and not
  // cut short by a lack of free time.
  await expect(huecos).toHaveCount(12);
  await expect(huecos.first()).toContainText('Más próximo');
  await expect(hoja).toContainText('El hueco se reserva y desaparece de la agenda general.');
  // The incident is already stored while the sheet is still open: status and reason do not depend
  // on an appointment being chosen.
  const [r] = await standIn.admin.sql<{ status: string; incidencia_reason: string }>('select status, incidencia_reason from public.tickets where id = $1', [id]);
  expect(r).toEqual({ status: 'incidencia', incidencia_reason: 'Falta la pieza' });

  // The first slot as the backend gives it, and as the card shows it in the phone's zone (Madrid).
  const slots = await page.evaluate(async ([t, u, o]) => {
    // The slots are requested through the client of the screen that is open. The ids are passed as
    // arguments because this function runs in the page and cannot see the test's variables.
    const w = window as unknown as { __parte: { entorno: { cliente(): { rpc(n: string, p: unknown): Promise<{ data: unknown }> } } } };
    const { data } = await w.__parte.entorno.cliente().rpc('ardeno_get_my_free_slots', {
      p_ticket_id: t, p_technician_id: u, p_organization_id: o, p_duration_minutes: 60, p_horizon_days: 14, p_max_slots: 12,
    });
    return data as Array<{ slot_start: string; slot_label: string }>;
  }, [id, empresa.tech.id, empresa.organizationId] as const);
  // The zone is given explicitly, so the expected time does not depend on where the test runs.
  const local = new Date(slots[0].slot_start).toLocaleString('es-ES', { timeZone: 'Europe/Madrid', hour: '2-digit', minute: '2-digit' });
  await expect(huecos.first()).toContainText(local);

  // Another work order takes the first slot before the tap.
  await nuevoParte(standIn, empresa, { status: 'asignado', scheduled_at: slots[0].slot_start, duration_minutes: 60 });
  // The card still on screen was loaded before the other order took its time, so this tap asks for
  // a slot that is no longer free.
  await huecos.first().click();
  await expect(snack(page)).toHaveAttribute('message', 'Ese hueco ya no está libre — refrescando huecos…');
  await expect(huecos).toHaveCount(12);
  // The list already had twelve cards before the tap, so the count alone proves nothing. The first
  // card showing another time is what shows that the slots were loaded again.
  await expect(huecos.first()).not.toContainText(local);

  // The second slot is free: reserved, the sheet closes and the screen says when.
  await huecos.first().click();
  await expect(hoja).toHaveCount(0);
  await expect(snack(page)).toHaveAttribute('message', /^Cita dada: /);
  await trasCerrarseLosAvisos(page, pantalla);
  // The order was created without `scheduled_at`, so a value there shows that the appointment
  // reached the database. It is polled because the save is checked separately from the notice.
  await expect.poll(async () => (await standIn.admin.sql<{ s: string }>('select scheduled_at::text s from public.tickets where id = $1', [id]))[0].s).not.toBeNull();
  await pantalla.locator('ion-button[aria-label="Atrás"]').click();

  // A duration no working block can hold: no free slots.
  const largo = await nuevoParte(standIn, empresa, { status: 'en_reparacion', duration_minutes: 600 });
  await abrirParte(page, empresa, largo);
  await delMenu(page, 'Marcar incidencia');
  await dialogo(page).getByText('Sí', { exact: true }).click();
  // Cancelling at the reason does not end the flow: the appointment sheet still opens, here with
  // no slots to offer.
  await dialogo(page).getByText('Cancelar', { exact: true }).click();
  await expect(hoja).toContainText('No hay huecos libres');
  await expect(hoja).toContainText('No hay huecos libres en los próximos días — coordina la cita con el panel.');
  await hoja.getByText('Cerrar', { exact: true }).click();
  await expect(hoja).toHaveCount(0);
});

// The expected texts follow from a ten-minute limit counted from `diagnostico_pregunta_at`, with
// what is left rounded up. At 8 min there are 2 left; at 9 min 30 s the half minute left reads as
// 1; at 10 min 5 s the limit has passed and no number is given.
test('la pregunta del diagnóstico cuenta lo que falta: 8 min, 9 min 30 s y 10 min 5 s', async ({ page, standIn }) => {
  const empresa = await standIn.createCompany();
  const casos: Array<[number, string]> = [
    [8 * 60, 'en 2 minutos'],
    [9 * 60 + 30, 'en 1 minuto'],
    [10 * 60 + 5, 'en cualquier momento'],
  ];
  for (const [edad, cuando] of casos) {
    // Taken again for each case, so the time spent on earlier ones does not add to the age. The
    // first two cases can absorb some loading time before their text changes: about a minute at 8
    // min, about 30 seconds at 9 min 30 s.
    const ahora = Date.now();
    const id = await nuevoParte(standIn, empresa, {
      status: 'en_diagnostico',
      diagnostico_started_at: new Date(ahora - 45 * 60_000).toISOString(),
      diagnostico_pregunta_at: new Date(ahora - edad * 1000).toISOString(),
    });
    // `nuevoParte` returns only the id, so the number shown in the question is read back from the
    // table.
    const [{ n }] = await standIn.admin.sql<{ n: number }>('select ticket_number as n from public.tickets where id = $1', [id]);
    await abrirParte(page, empresa, id);
    const pregunta = page.getByTestId('pregunta_del_diagnostico');
    await expect(pregunta).toContainText('¿Has terminado el diagnóstico?');
    await expect(pregunta).toContainText(
      `El parte #${n} lleva más de 20 minutos sin cambios en diagnóstico. Si no contestas, ${cuando} pasa solo a reparación.`,
    );
    await pregunta.getByText('Sigo diagnosticando').click();
    await expect(snack(page)).toHaveAttribute('message', 'Sigues en diagnóstico. Si pasan otros 20 minutos sin tocar el parte, te lo volverá a preguntar.');
    await trasCerrarseLosAvisos(page, page.getByTestId('ticket_detail_screen'));
  }
});

test('la dirección de la ficha: el aviso bajo la tarjeta del cliente cuando la del servicio no se puede leer', async ({ page, standIn }) => {
  const empresa = await standIn.createCompany();
  const cliente = await nuevoCliente(standIn, empresa, { address: 'Calle Mayor 1', city: 'Madrid', postal_code: '28013' });
  const [otraDireccion] = await standIn.admin.sql<{ id: string }>(
    `insert into public.client_addresses (organization_id, client_id, address_line, city, postal_code) values ($1, $2, 'Calle Luna 5', 'Madrid', '28004') returning id::text as id`,
    [empresa.organizationId, cliente],
  );
  const [propia] = await standIn.admin.sql<{ id: string }>(
    `insert into public.client_addresses (organization_id, client_id, address_line, city, postal_code) values ($1, $2, 'Calle Sol 7', 'Madrid', '28005') returning id::text as id`,
    [empresa.organizationId, cliente],
  );
  // Each order points at its own service address, and neither is the one on the client's record,
  // Calle Mayor 1. The street on screen therefore tells which source was used.
  const deLaFicha = await nuevoParte(standIn, empresa, { client_id: cliente, status: 'asignado', address_id: otraDireccion.id });
  const conLaSuya = await nuevoParte(standIn, empresa, { client_id: cliente, status: 'asignado', address_id: propia.id });
  // The server never lets a work order point at an address it cannot read, so the unreadable
  // service address is made on the way: the read of this order comes back without it.
  await page.route('**/rest/v1/tickets?*', async (route) => {
    // Only requests whose URL carries this order's id are altered. The rest go on as usual, which
    // lets the second order act as the control case.
    if (!route.request().url().includes(deLaFicha)) return route.fallback();
    // The real answer is fetched and just `client_address` is blanked, so the other columns,
    // status and headers remain the server's.
    const res = await route.fetch();
    const cuerpo: unknown = await res.json();
    const quitar = (f: Record<string, unknown>) => ({ ...f, client_address: null });
    // The body may be a list of rows or a single object, depending on how the row was requested,
    // and both are handled.
    const json = Array.isArray(cuerpo) ? cuerpo.map(quitar) : quitar(cuerpo as Record<string, unknown>);
    await route.fulfill({ response: res, json });
  });

  let pantalla = await abrirParte(page, empresa, deLaFicha);
  // A function and not a constant, because `pantalla` is reassigned for the second order and the
  // card must be looked up in the current screen.
  const tarjeta = () => pantalla.getByTestId('tarjeta_cliente');
  // The order points at Calle Luna 5, but with that address blanked the card falls back to the
  // client's own, and the notice says so.
  await expect(tarjeta().getByTestId('direccion_del_cliente')).toContainText('Calle Mayor 1');
  await expect(tarjeta().getByTestId('aviso_direccion_de_la_ficha')).toHaveText('Es la dirección de la ficha del cliente: no se ha podido leer la del servicio.');
  await pantalla.locator('ion-button[aria-label="Atrás"]').click();
  // The first screen must be gone before the second order opens, or its card could be mistaken for
  // the new one.
  await expect(pantalla).toHaveCount(0);

  pantalla = await abrirParte(page, empresa, conLaSuya);
  await expect(tarjeta().getByTestId('direccion_del_cliente')).toContainText('Calle Sol 7');
  await expect(tarjeta().getByTestId('aviso_direccion_de_la_ficha')).toHaveCount(0);
});
