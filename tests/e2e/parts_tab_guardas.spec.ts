/**
 * The Repuestos tab when its list is not up to date: the phone's copy with rows and no
 * coverage, a failed refresh that keeps the rows, and the write guard's answers (no server,
 * no longer yours, changed since the load); and the order-line model's taps.
 */
import type { Page } from '@playwright/test';
import { expect, test, trasCerrarseLosAvisos } from './fixtures';
import type { StandInFixture } from './fixtures';
import { abrirLaApp, crearTecnico, entrar, type Tecnico } from './session_helpers';
import { entrarAlShell } from './shell_helpers';

/**
 * Builds the insert from the object's keys, with the two ids always in front: for { status,
 * ticket_number } the placeholders run from $1 to $4. It relies on keys and values coming out in
 * the same order, and it cannot take organization_id or technician_id in campos, since Postgres
 * refuses a column named twice.
 */
async function parte(si: StandInFixture, t: Tecnico, campos: Record<string, unknown>): Promise<string> {
  const cols = ['organization_id', 'technician_id', ...Object.keys(campos)];
  // Arrays count as objects here, so an empty parts_list is sent as the JSON text "[]". A null
  // skips the conversion and stays an SQL null.
  const vals = [t.organizationId, t.id, ...Object.values(campos).map((v) => (typeof v === 'object' && v !== null ? JSON.stringify(v) : v))];
  const [r] = await si.admin.sql<{ id: string }>(
    `insert into public.tickets (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id::text`,
    vals,
  );
  return r!.id;
}

async function alTab(page: Page) {
  await page.getByTestId('barra_3').click();
  // the tab's code arrives on its first visit
  await expect(page.getByTestId('materials_screen')).toBeVisible({ timeout: 15_000 });
}

/**
 * Stops right after confirming and waits for no result, because callers expect different answers:
 * a success, a refusal without coverage, a reassigned work order or a changed one. The date field
 * is left untouched, which the order-line test uses to check a request without a date.
 */
async function pedirA(page: Page, id: string, proveedor: string) {
  await page.getByTestId(`marcar_pedido_${id}`).click();
  await page.getByTestId('pedido_proveedor').fill(proveedor);
  await page.getByTestId('confirmar_pedido').click();
}

/** The list reads of the tab fail in this page only; the re-read of one work order still passes. */
async function listasQueFallan(page: Page) {
  // A 500 is an answer from a server that can be reached, so the tab must say it could not update
  // and not that there is no connection. Requests other than GET go on through fallback. Reads
  // that carry an id are not matched, and the checks before a write depend on that.
  await page.route(
    (url) => url.pathname.endsWith('/rest/v1/tickets') && !url.searchParams.has('id'),
    (route) => (route.request().method() === 'GET' ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"caído"}' }) : route.fallback()),
  );
}

test.describe('the Repuestos tab not up to date', () => {
  test('no coverage: the phone\'s copy with its rows, and a write is refused without the server', async ({ page, standIn, context, consola }) => {
    consola.esperar('net::ERR_INTERNET_DISCONNECTED');
    // Signs in by separate steps instead of entrarAlShell because the work order and the route
    // below must both be in place before the app starts: the start-up has to find the row to keep
    // it on the phone.
    const t = await crearTecnico(standIn);
    const id = await parte(standIn, t, { status: 'pendiente_material', required_parts_description: 'Bomba de desagüe', ticket_number: 5101 });
    // The tab's own list never reaches the server: as if the link dropped each time it asks.
    await page.route(
      (url) => url.pathname.endsWith('/rest/v1/tickets') && url.searchParams.get('status') === 'eq.pendiente_material',
      (route) => (route.request().method() === 'GET' ? route.abort('internetdisconnected') : route.fallback()),
    );
    await abrirLaApp(page, standIn);
    await entrar(page, t.numero, t.password);
    await expect(page.getByTestId('main_shell')).toBeVisible({ timeout: 15_000 });
    await alTab(page);
    // Coverage comes back once the start-up has kept the work orders on the phone: the tab
    // asks again, fails again, and shows the phone's copy.
    await expect(page.getByTestId('aviso_de_la_lista').or(page.getByText('Cuando vuelva la cobertura verás tus repuestos'))).toBeVisible({ timeout: 15_000 });
    // At this point either the notice over the rows or the empty body is accepted, depending on
    // whether the copy was already kept. Going offline and back makes the tab ask again, and from
    // then on the card itself is required.
    await context.setOffline(true);
    await context.setOffline(false);
    const tarjeta = page.getByTestId(`tarjeta_${id}`);
    await expect(tarjeta).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('aviso_de_la_lista')).toHaveText('Sin conexión · lo último que se cargó');
    // The route above cuts off just the list's GET, so a write would still reach the server. Going
    // offline for real is what makes the order fail.
    await context.setOffline(true);
    await page.screenshot({ path: 'test-results/repuestos_copia.png' });
    await pedirA(page, id, 'Recambios Sur');
    await expect(page.getByText('Sin conexión con el servidor: no se ha guardado. Vuelve a intentarlo cuando tengas cobertura.')).toBeVisible();
    // The column may hold null or false when nothing was ordered, so the check is that it is not
    // true instead of asking for one of the two.
    const [f] = await standIn.admin.sql<{ m: boolean | null }>('select material_ordered as m from public.tickets where id = $1', [id]);
    expect(f!.m).not.toBe(true);
    await trasCerrarseLosAvisos(page, tarjeta);
  });

  test('a failed refresh keeps the rows; a reassigned card leaves; a changed one is not written', async ({ page, standIn, consola }) => {
    consola.esperar(/status of 500/);
    const t = await entrarAlShell(page, standIn);
    const otro = await standIn.admin.createUser({
      email: `otro-${t.numero.toLowerCase()}@${standIn.signInDomains[0]}`,
      password: t.password,
      role: 'tech',
      organizationId: t.organizationId,
      full_name: 'Otro técnico',
    });
    // Two cards for two different refusals: suya will be given to the other technician, and cambia
    // will have its description altered after the load.
    const suya = await parte(standIn, t, { status: 'pendiente_material', required_parts_description: 'Resistencia', ticket_number: 5201 });
    const cambia = await parte(standIn, t, { status: 'pendiente_material', required_parts_description: 'Termostato', ticket_number: 5202 });
    await alTab(page);
    await expect(page.getByTestId(`tarjeta_${suya}`)).toBeVisible();
    await expect(page.getByTestId(`tarjeta_${cambia}`)).toBeVisible();
    // Confirms there is no notice after a good load, so the one seen later can be put down to the
    // failed refresh.
    await expect(page.getByTestId('aviso_de_la_lista')).toHaveCount(0);

    // Installed after the first load on purpose: the tab needs rows on screen before a failing
    // refresh can be seen to keep them.
    await listasQueFallan(page);
    // An office change to one of their work orders reloads the tab, and that load fails.
    // (on a loaded machine the tab's subscription may still be joining: the office saves again until it hears)
    await expect(async () => {
      // Each retry saves the same text again, and Postgres still writes a new row version for it,
      // so every pass is a fresh change to hear about. The inner wait of 4 seconds lets several
      // passes fit into the 40 allowed outside.
      await standIn.admin.sql(`update public.tickets set required_parts_description = 'Termostato de 3 contactos' where id = $1`, [cambia]);
      await expect(page.getByTestId('aviso_de_la_lista')).toHaveText('No se ha podido actualizar · lo último que se cargó', { timeout: 4_000 });
    }).toPass({ timeout: 40_000 });
    // This matches the old description as well as the new one, so it shows that the card stayed,
    // not which text it holds.
    await expect(page.getByTestId(`tarjeta_${cambia}`)).toContainText('Termostato');

    // The list reads are failing, so the screen keeps a card that now belongs to someone else. The
    // order must be refused by looking at the current row, and the refusal also takes the card
    // away.
    await standIn.admin.sql('update public.tickets set technician_id = $1 where id = $2', [otro.id, suya]);
    await pedirA(page, suya, 'Recambios Sur');
    await expect(page.getByText('Este parte ya no está a tu nombre: no se ha guardado.')).toBeVisible();
    await expect(page.getByTestId(`tarjeta_${suya}`)).toHaveCount(0);

    await pedirA(page, cambia, 'Recambios Sur');
    await expect(
      page.getByText('Este parte había cambiado desde la última carga: no se ha guardado nada. Ya lo tienes al día; revísalo y vuelve a intentarlo.'),
    ).toBeVisible();
    // The list still cannot load here, so the new text can only have come from reading this one
    // work order again. That is how the message can say the card is already up to date although
    // nothing was ordered.
    await expect(page.getByTestId(`tarjeta_${cambia}`)).toContainText('Termostato de 3 contactos');
    // The outer array is the parameter list and the inner one is its single uuid[] value. The rows
    // come back in no fixed order, which does not matter as both must be false, and null is
    // counted as false too.
    const filas = await standIn.admin.sql<{ m: boolean | null }>('select material_ordered as m from public.tickets where id = any($1::uuid[])', [[suya, cambia]]);
    expect(filas.map((f) => f.m === true)).toEqual([false, false]);
    await page.unroute('**/*');
  });
});

test.describe('order lines on a card', () => {
  test('arrived in the van shows in the header; at the client\'s home a part goes through two steps; "Ya lo tengo" leaves the rest', async ({ page, standIn }) => {
    const t = await entrarAlShell(page, standIn);
    const id = await parte(standIn, t, { status: 'pendiente_material', ticket_number: 5301, appliance_info: { type: 'Horno', brand: 'Teka' } });
    // Keeps the id of each line under its part name, since the test ids of the chips are built
    // from the line's id.
    const lineas: Record<string, string> = {};
    for (const [i, [nombre, estado, ubicacion]] of ([
      ['Bisagra', 'pedida', null],
      ['Maneta', 'recibida', 'furgoneta'],
      ['Junta', 'pedida', null],
    ] as const).entries()) {
      // The loop index is stored as orden, giving 0, 1 and 2, so the later query can list the
      // parts in a known order.
      const [l] = await standIn.admin.sql<{ id: string }>(
        `insert into public.pedido_lineas (organization_id, ticket_id, nombre, estado, ubicacion_texto, orden) values ($1, $2, $3, $4, $5, $6) returning id::text`,
        [t.organizationId, id, nombre, estado, ubicacion, i],
      );
      lineas[nombre] = l!.id;
    }
    await alTab(page);
    const tarjeta = page.getByTestId(`tarjeta_${id}`);
    // The header follows the part that has arrived even though two of the three are still on
    // order; the partial counter next to it is what shows the rest, with Maneta as the 1 of 3.
    await expect(tarjeta.getByTestId('tarjeta_estado')).toHaveText('RECIBIDO · 🚚 EN FURGONETA');
    await expect(tarjeta.getByTestId('tarjeta_parcial')).toHaveText('Parcial · 1 de 3');
    await page.screenshot({ path: 'test-results/repuestos_lineas.png' });

    await tarjeta.getByTestId(`ficha_${lineas.Bisagra}`).click();
    await expect(page.getByRole('dialog', { name: '¿Dónde tienes "Bisagra"?' })).toBeVisible();
    await page.getByTestId('ubicacion_domicilio_cliente').click();
    // Polls because the dialog closes before the writing has to be finished. Any state in between
    // is passed over until the line is recogida with the client's home as its place.
    await expect
      .poll(async () => (await standIn.admin.sql<{ estado: string; u: string }>('select estado, ubicacion_texto as u from public.pedido_lineas where id = $1', [lineas.Bisagra]))[0])
      .toEqual({ estado: 'recogida', u: 'domicilio_cliente' });
    // A line that has been picked up still counts as arrived: Bisagra and Maneta make 2 of 3.
    await expect(tarjeta.getByTestId('tarjeta_parcial')).toHaveText('Parcial · 2 de 3');

    // Applies to what has arrived. Maneta goes from recibida to recogida, while Junta, still
    // pedida, must stay as it is, and the notice says that the rest is yet to come.
    await tarjeta.getByTestId(`ya_lo_tengo_${id}`).click();
    await page.getByTestId('ubicacion_furgoneta').click();
    await expect(page.getByText('📦 Anotado: lo llevas tú. Falta el resto de las piezas.')).toBeVisible();
    const estados = await standIn.admin.sql<{ nombre: string; estado: string }>('select nombre, estado from public.pedido_lineas where ticket_id = $1 order by orden', [id]);
    expect(estados).toEqual([
      { nombre: 'Bisagra', estado: 'recogida' },
      { nombre: 'Maneta', estado: 'recogida' },
      { nombre: 'Junta', estado: 'pedida' },
    ]);
  });
});

test.describe('a part the list does not hold', () => {
  test('editing an order line missing from the part list is refused with its reason', async ({ page, standIn }) => {
    const t = await entrarAlShell(page, standIn);
    // The empty parts_list is the point of this setup: the card gets its part from the order line
    // added below, and an edit finds no entry with that name in the work order's own list.
    const id = await parte(standIn, t, { status: 'pendiente_material', ticket_number: 5402, parts_list: [] });
    await standIn.admin.sql(`insert into public.pedido_lineas (organization_id, ticket_id, nombre, estado) values ($1, $2, 'Sonda NTC', 'pedida')`, [t.organizationId, id]);
    await alTab(page);
    await page.getByTestId(`repuesto_editar_${id}`).click();
    await expect(page.getByText('No encuentro esa pieza en la lista del servicio.')).toBeVisible();
    // The refusal has to come before any form opens, so that nobody types a change that has
    // nowhere to go.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await trasCerrarseLosAvisos(page, page.getByTestId(`tarjeta_${id}`));
  });
});

test.describe('ordering under the line model', () => {
  test('the expected date goes only when chosen; a missing procedure writes the columns; a missing line procedure falls back to the checklist', async ({ page, standIn, consola }) => {
    consola.esperar(/status of 404/);
    const t = await entrarAlShell(page, standIn);
    // Creates a work order with one line, using the same name for the line and the description.
    // When the line procedure fails later, the checklist can therefore still show the part under
    // the name the test looks for.
    const nuevo = async (n: number, nombre: string, estado: string) => {
      const id = await parte(standIn, t, { status: 'pendiente_material', ticket_number: n, required_parts_description: nombre });
      await standIn.admin.sql(`insert into public.pedido_lineas (organization_id, ticket_id, nombre, estado) values ($1, $2, $3, $4)`, [t.organizationId, id, nombre, estado]);
      return id;
    };
    const conFecha = await nuevo(5501, 'Resistencia', 'por_pedir');
    const sinFecha = await nuevo(5502, 'Termostato', 'por_pedir');
    const sinProcedimiento = await nuevo(5503, 'Ventilador', 'por_pedir');
    const deCamino = await nuevo(5504, 'Sonda', 'pedida');
    const enviados: Array<Record<string, unknown>> = [];
    // Records the body of each call to the order procedure. It is attached before the tab opens so
    // that the first order is not missed, and the bodies are kept in the order they were sent.
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/rpc/pedido_marcar_pedido')) enviados.push(r.postDataJSON() as Record<string, unknown>);
    });
    await alTab(page);

    await page.getByTestId(`marcar_pedido_${conFecha}`).click();
    await page.getByTestId('pedido_proveedor').fill('Recambios Sur');
    await page.getByLabel('Fecha en que llega').fill('2027-01-15');
    await expect(page.getByTestId('pedido_fecha')).toContainText('Llega el');
    await page.getByTestId('confirmar_pedido').click();
    await expect(page.getByText('✅ Marcado como pedido')).toBeVisible();
    await trasCerrarseLosAvisos(page, page.getByTestId(`tarjeta_${sinFecha}`));
    await pedirA(page, sinFecha, 'Electro Norte');
    await expect(page.getByText('✅ Marcado como pedido')).toBeVisible();
    // The bodies are collected by an event listener, so the test waits until both have been
    // recorded before it reads them by position.
    await expect.poll(() => enviados.length).toBe(2);
    expect(enviados[0]).toEqual({ p_ticket: conFecha, p_proveedor_texto: 'Recambios Sur', p_fecha_prevista: '2027-01-15' });
    // The body has been through JSON, which cannot carry undefined, so this equality means
    // p_fecha_prevista was not sent at all, not even as null.
    expect(enviados[1]).toEqual({ p_ticket: sinFecha, p_proveedor_texto: 'Electro Norte' });
    const lineas = await standIn.admin.sql<{ estado: string }>('select estado from public.pedido_lineas where ticket_id = any($1::uuid[])', [[conFecha, sinFecha]]);
    expect(lineas.map((l) => l.estado)).toEqual(['pedida', 'pedida']);
    await trasCerrarseLosAvisos(page, page.getByTestId(`tarjeta_${sinProcedimiento}`));

    // A backend without the order procedures.
    const sinFuncion = { status: 404, contentType: 'application/json', body: JSON.stringify({ code: 'PGRST202', message: 'Could not find the function public.x in the schema cache', details: null, hint: null }) };
    // PGRST202 with a 404 is how PostgREST says it does not know a function. The database still
    // has the procedure; the route makes this page believe otherwise, so the app has to fall back
    // to writing the work order's columns, which the query below reads.
    await page.route('**/rest/v1/rpc/pedido_marcar_pedido', (route) => route.fulfill(sinFuncion));
    await pedirA(page, sinProcedimiento, 'Frío Centro');
    await expect(page.getByText('✅ Marcado como pedido')).toBeVisible();
    const [col] = await standIn.admin.sql<{ m: boolean; s: string }>('select material_ordered as m, material_supplier as s from public.tickets where id = $1', [sinProcedimiento]);
    expect(col).toEqual({ m: true, s: 'Frío Centro' });
    await trasCerrarseLosAvisos(page, page.getByTestId(`tarjeta_${deCamino}`));

    // The second procedure is replaced only now, so the order just made met a single absent
    // function.
    await page.route('**/rest/v1/rpc/pedido_linea_marcar', (route) => route.fulfill(sinFuncion));
    const tarjeta = page.getByTestId(`tarjeta_${deCamino}`);
    await tarjeta.getByRole('button', { name: 'Sonda Pedida · esperando' }).click();
    await page.getByTestId('ubicacion_furgoneta').click();
    // The first tap is not carried over to the checklist. The app asks for another one, and the
    // same part comes back as a checkbox in place of the line chip.
    await expect(page.getByText('Toca la pieza otra vez.')).toBeVisible();
    await expect(tarjeta.getByRole('checkbox', { name: 'Sonda' })).toBeVisible();
  });
});
