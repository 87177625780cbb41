import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../../../backend/server/stand_in';
import { recordedCalls } from '../../../../backend/server/functions';
import { MemoriaUrlLauncher, setUrlLauncher } from '../../../platform/url_launcher';
import { usarFetchDelCentral } from '../../../services/central_del_cobro';
import type { Fila } from '../../../utils/fila';
import { TicketDetailScreenState } from '../ticket_detail_screen_state';
import { crearEntornoDePrueba, crearParte, esperarA, type EntornoDePrueba } from '../pruebas/entorno_de_prueba';
import { limitesDelEnlace, TEXTO_ENLACE_NO_RETIRADO, TEXTO_FALTAN_DATOS_DEL_LINK, TEXTO_IMPORTE_CERO, TEXTO_SESION_CADUCADA } from './enlace_de_pago';
import '../trabajo/lineas_del_parte';
import { PedidoService } from '../../../services/pedido_service';
import { MemoryPreferences } from '../../../platform/preferences';

let si: StandIn;
let empresa: TestCompany;
let cliente: SupabaseClient;
let abiertos: TicketDetailScreenState[] = [];
/**
 * Replaced at each `abrir`, so it holds what was opened since the latest screen was made.
 */
let lanzador: MemoriaUrlLauncher;
/** Every request sent to the central platform, with its parsed body. */
let alCentral: Array<{ url: string; body: Fila }> = [];
/** When set, answers a central request in place of the platform. */
let respuestaFalsa: ((url: string, body: Fila, init?: RequestInit) => Promise<Response> | null) | null = null;

/**
 * 37.19 with 21 % tax is 44.9999, which rounds to the 45.00 € that most amounts below start from.
 */
const MANO = [{ name: 'Reparación', price: 37.19, qty: 1 }];

beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  cliente = await si.client(empresa.tech);
  PedidoService.usar(new PedidoService(() => cliente, () => new MemoryPreferences()));
  globalThis.__ARDENO_CONFIG__ = { centralUrl: si.centralUrl, centralAnonKey: si.centralAnonKey };
  // The platform refuses to create links for a company whose account cannot take charges, so the
  // shared company gets one that can.
  await si.admin.sql(
    "insert into central.checkout_accounts (org_id, stripe_account_id, charges_enabled) values ($1, 'acct_1', true)",
    [empresa.organizationId],
  );
  usarFetchDelCentral(async (input, init) => {
    const url = String(input);
    const body = JSON.parse(String(init?.body ?? '{}')) as Fila;
    alCentral.push({ url, body });
    const falsa = respuestaFalsa?.(url, body, init);
    return falsa ? falsa : fetch(input, init);
  });
});
afterAll(async () => {
  usarFetchDelCentral(null);
  PedidoService.usar(null);
  setUrlLauncher(null);
  globalThis.__ARDENO_CONFIG__ = undefined;
  await si?.stop();
});
afterEach(() => {
  for (const s of abiertos) s.cerrar();
  abiertos = [];
  alCentral = [];
  respuestaFalsa = null;
  // One test lowers this shared limit to 300 ms; without the reset the tests after it could time
  // out.
  limitesDelEnlace.crearMs = 25_000;
  si.faults.clear();
});

async function nuevoCliente(c: { phone?: string | null; full_name?: string; has_app?: boolean }): Promise<string> {
  const [r] = await si.admin.sql<{ id: string }>(
    'insert into public.clients (organization_id, full_name, phone, has_app) values ($1, $2, $3, $4) returning id::text',
    [empresa.organizationId, c.full_name ?? 'Ana María López', c.phone === undefined ? '600111222' : c.phone, c.has_app ?? false],
  );
  return r.id;
}

/**
 * Opens a work order under repair worth 45 €, with its client. `columnas` goes last and can
 * override any of the defaults; `respuesta` is what the confirmation dialog will answer, yes if
 * left out.
 */
async function abrir(columnas: Fila = {}, o: { cliente?: Parameters<typeof nuevoCliente>[0]; respuesta?: boolean | null } = {}) {
  const clientId = await nuevoCliente(o.cliente ?? {});
  const t = await crearParte(si, empresa, { status: 'en_reparacion', labor_list: MANO, final_price: 45, tax_rate: 21, client_id: clientId, ...columnas });
  const e = await crearEntornoDePrueba({ cliente, usuarioId: empresa.tech.id });
  const s = new TicketDetailScreenState({ ticket: { ...t, es_apoyo: false } }, e);
  const preguntas: string[] = [];
  // Stands in for the dialog and keeps each question, so a test can check the wording and amount
  // the technician would see.
  s._dialogosDelNucleoPropios = {
    confirmar: async (texto: string) => {
      preguntas.push(texto);
      return o.respuesta === undefined ? true : o.respuesta;
    },
  };
  lanzador = new MemoriaUrlLauncher();
  setUrlLauncher(lanzador);
  s.montar();
  abiertos.push(s);
  // The link needs the total, the client and the payment methods, and these arrive in separate
  // loads. Acting sooner would test a half-loaded screen.
  await esperarA(() => s._cargadoDeLaRed && s._apoyoComprobado && s.cobrar._metodosDeCobro !== null && typeof s._ticket.client === 'object');
  return { s, e, t, preguntas };
}

const fila = async (id: unknown) =>
  (await si.admin.sql<{ payment_url: string | null; payment_method: string | null; is_paid: boolean }>(
    'select payment_url, payment_method, is_paid from public.tickets where id = $1',
    [id],
  ))[0];
/**
 * Oldest first, so the position in an expected list tells which link it is.
 */
const enlaces = (id: unknown) => si.admin.sql<{ status: string }>('select status from central.checkout_links where ticket_id = $1 order by created_at', [id]);
/**
 * Creating and expiring use the same address; a request with no `action` is a creation.
 */
const crearAlCentral = () => alCentral.filter((c) => c.url.endsWith('/create-service-checkout') && c.body.action === undefined);
const ultimo = (e: EntornoDePrueba) => e.textos().at(-1);

/** Makes the screen's `tickets` updates that carry `columna` fail. */
function fallarActualizacion(e: EntornoDePrueba, columna: string) {
  // Bound before `cliente` is replaced below; otherwise the replacement would call itself without
  // end.
  const real = e.cliente.bind(e);
  // Imitates a query that has failed: `eq` returns the same object however often it is chained,
  // and `then` lets `await` receive a result with an error, as the real client gives it.
  const fallo = { eq: () => fallo, then: (ok: (v: unknown) => unknown) => Promise.resolve({ data: null, error: { message: 'sin permiso de prueba' } }).then(ok) };
  (e as { cliente: () => SupabaseClient }).cliente = () => {
    const c = real();
    // Passes everything through except `from`, and within that touches only the `tickets` table.
    // Call it after `abrir`, so that the screen loads normally and the failure starts at the step
    // under test.
    return new Proxy(c, {
      get(t, k) {
        if (k !== 'from') return Reflect.get(t, k) as unknown;
        return (tabla: string) => {
          const q = c.from(tabla);
          if (tabla !== 'tickets') return q;
          return new Proxy(q, {
            get(qt, qk) {
              const v = Reflect.get(qt, qk) as unknown;
              // Updates that do not carry the column still reach the database, so the other saves
              // of the screen go on working.
              if (qk === 'update') return (cambio: Fila) => (columna in cambio ? fallo : q.update(cambio));
              // Methods are bound to the real query, because called on the proxy they would run
              // with the proxy as `this`.
              return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(qt) : v;
            },
          });
        };
      },
    });
  };
}

describe('link request', () => {
  it('creates the link for the total, stores it on the row, notifies the client, and the poll sees the client pay', async () => {
    const { s, e, t, preguntas } = await abrir({ ticket_number: 4321 });
    await s.enlace._triggerAppPayment();
    expect(preguntas).toEqual(['¿Enviar al cliente un enlace de pago de 45,00 €?']);
    const [peticion] = crearAlCentral();
    // The full list of keys is compared because it also proves that a plain request carries no
    // `mode`.
    expect(Object.keys(peticion.body)).toEqual(['ticket_id', 'organization_id', 'amount_cents', 'description', 'ticket_number']);
    expect(peticion.body).toMatchObject({ amount_cents: 4500, description: 'Servicio #4321', ticket_number: 4321 });
    expect(ultimo(e)).toBe('✅ Enlace de 45,00 € creado — mándalo por WhatsApp o enseña el QR');
    const guardada = await fila(t.id);
    expect(guardada.payment_method).toBe('STRIPE_CONNECT');
    expect(guardada.payment_url).toMatch(/\/pagar\//);
    expect(s._ticket.payment_url).toBe(guardada.payment_url);
    expect(s._paymentMethod).toBe('STRIPE_CONNECT');
    expect(s._isSaving).toBe(false);
    // Waited for because the notice to the client may reach the server after the link call has
    // returned.
    await esperarA(async () => (await recordedCalls(si.ctx, 'notify-client-payment-request')).some((c) => (c.body as Fila).ticket_id === t.id));

    // The client pays on the hosted page; the screen's poll brings the paid state in (the live
    // row would bring it too, and now arrives first: it is closed so that only the poll can).
    await cliente.removeAllChannels();
    // A POST to the hosted page plays the client paying. The screen must still be unpaid on the
    // next line, or the poll would prove nothing.
    expect((await fetch(guardada.payment_url!, { method: 'POST' })).status).toBe(200);
    expect(s._isPaid).toBe(false);
    s.flujo._pollWhileWaiting();
    await esperarA(() => s._isPaid);
    // Read as text so that the comparison is with the exact "45.00", and as a full list so that a
    // payment booked twice would show.
    const libro = await si.admin.sql<{ amount: string }>('select amount::text from public.ticket_payments where ticket_id = $1', [t.id]);
    expect(libro).toEqual([{ amount: '45.00' }]);
  });

  it('a deposit request sends mode "senal" and no discount note; a request without a mode carries it', async () => {
    // 37.19 − 3.72 = 33.47, which with 21 % tax is 40.50. The discount itself becomes 3.72 × 1.21
    // = 4.50, the figure expected in the second question.
    const promo = [...MANO, { name: 'Descuento 10 %', price: -3.72, qty: 1, promocion_id: 'p1' }];
    const { s, t, preguntas } = await abrir({ labor_list: promo, final_price: 40.5 });
    await s.enlace._triggerAppPayment({ importeDelModo: 20, modo: 'senal' });
    expect(preguntas[0]).toBe('¿Enviar al cliente un enlace de pago de 20,00 €?');
    expect(crearAlCentral()[0].body).toMatchObject({ mode: 'senal', amount_cents: 2000, description: `Servicio #${String(t.ticket_number)}` });
    // Withdraws the deposit's link, so the second request starts from a row with no link pending.
    await s.enlace._clearAppPaymentLink();
    await s.enlace._triggerAppPayment();
    expect(preguntas[1]).toMatch(/^¿Enviar al cliente un enlace de pago de 40,50 €\?\n\n\(Descuento 10 %: −4,50 €, ya descontado\.\)$/);
  });

  it('refuses an amount of 0, a missing session and a "no" without asking the platform', async () => {
    const { s, e, t } = await abrir();
    // A deposit of 0 is refused by its own text, although the work order still has a total of 45.
    await s.enlace._triggerAppPayment({ importeDelModo: 0, modo: 'senal' });
    expect(ultimo(e)).toBe(TEXTO_IMPORTE_CERO);

    const otro = await abrir({}, { respuesta: false });
    await otro.s.enlace._triggerAppPayment();
    expect(crearAlCentral()).toEqual([]);

    // A client of its own, because signing out the shared one would leave the tests that follow
    // without a session.
    const sinSesion = await si.client(empresa.tech);
    const e2 = await crearEntornoDePrueba({ cliente: sinSesion, usuarioId: empresa.tech.id });
    const s2 = new TicketDetailScreenState({ ticket: { ...t, es_apoyo: false } }, e2);
    // Reuses the dialog that answers yes, so the request is stopped by the session and not by the
    // question.
    s2._dialogosDelNucleoPropios = s._dialogosDelNucleoPropios;
    s2.montar();
    abiertos.push(s2);
    await esperarA(() => s2._apoyoComprobado);
    // Signed out after the screen has loaded, as when a session ends while the work order is open.
    await sinSesion.auth.signOut({ scope: 'local' });
    await s2.enlace._triggerAppPayment();
    expect(ultimo(e2)).toBe(TEXTO_SESION_CADUCADA);
    expect(crearAlCentral()).toEqual([]);
    expect((await fila(t.id)).payment_url).toBeNull();
  });

  it('shows the platform refusals by their texts and clears the busy flag', async () => {
    // Functions and not ready-made answers, so each response is built when it is needed. The cases
    // cover a known code, a success without a link, a body that is not JSON and an unknown code.
    const casos: Array<[() => Response, string]> = [
      [() => new Response(JSON.stringify({ error: 'charges_not_enabled' }), { status: 400 }), '❌ ⚠️ Tu cuenta Stripe no acepta pagos todavía. Pide a tu administrador que lo complete en el panel → Pagos online.'],
      [() => new Response(JSON.stringify({ ok: true }), { status: 200 }), '❌ Error: http_200 (HTTP 200)'],
      [() => new Response('<html>Bad gateway</html>', { status: 502 }), '❌ Error: http_502 (HTTP 502)'],
      [() => new Response(JSON.stringify({ error: 'algo_raro' }), { status: 409 }), '❌ Error: algo_raro (HTTP 409)'],
    ];
    const { s, e, t } = await abrir();
    // The same screen is used for all four, so each case also shows that the refusal before it did
    // not block a new attempt.
    for (const [respuesta, texto] of casos) {
      respuestaFalsa = () => Promise.resolve(respuesta());
      await s.enlace._triggerAppPayment();
      expect(ultimo(e)).toBe(texto);
      expect(s._isSaving).toBe(false);
    }
    expect((await fila(t.id)).payment_url).toBeNull();
  });

  it('the success names the amount the platform created', async () => {
    // The link is really created for 45 €, and then the amount in the answer is changed to 44. The
    // message must follow the answer, not the total on the screen.
    respuestaFalsa = (url, body, init) =>
      body.action === undefined
        ? fetch(url, init).then(async (r) => new Response(JSON.stringify({ ...((await r.json()) as Fila), amount_cents: 4400 }), { status: r.status }))
        : null;
    const { s, e } = await abrir();
    await s.enlace._triggerAppPayment();
    expect(ultimo(e)).toBe('✅ Enlace de 44,00 € creado — mándalo por WhatsApp o enseña el QR');
  });

  it('a link the platform did not make is refused on the row, and expired', async () => {
    respuestaFalsa = (url, body) =>
      body.action === undefined ? Promise.resolve(new Response(JSON.stringify({ url: 'https://p/x' }), { status: 200 })) : null;
    const { s, e } = await abrir();
    await s.enlace._triggerAppPayment();
    expect(ultimo(e)).toMatch(/^❌ Error al crear pago: /);
    expect(alCentral.some((c) => c.body.action === 'expire')).toBe(true);
  });

  // The account row belongs to the company shared by all tests, hence the `finally`: without it a
  // failure here would make the later ones fail as well.
  it('a real platform refusal: the company cannot take charges yet', async () => {
    await si.admin.sql('update central.checkout_accounts set charges_enabled = false where org_id = $1', [empresa.organizationId]);
    try {
      const { s, e } = await abrir();
      await s.enlace._triggerAppPayment();
      expect(ultimo(e)).toMatch(/^❌ ⚠️ Tu cuenta Stripe no acepta pagos todavía/);
    } finally {
      await si.admin.sql('update central.checkout_accounts set charges_enabled = true where org_id = $1', [empresa.organizationId]);
    }
  });

  it('a create that does not answer in time shows the time-out, clears busy and expires what it may have made', async () => {
    limitesDelEnlace.crearMs = 300;
    // The creation never settles while other requests work, so only the time limit can end the
    // wait.
    respuestaFalsa = (url, body) => (body.action === undefined ? new Promise<Response>(() => undefined) : null);
    const { s, e } = await abrir();
    await s.enlace._triggerAppPayment();
    expect(ultimo(e)).toMatch(/^❌ Error al crear pago: Sin respuesta en 300 ms$/);
    expect(s._isSaving).toBe(false);
    // No answer does not mean no link: the platform may have made one that the screen knows
    // nothing about, so it asks for it to be expired.
    expect(alCentral.some((c) => c.body.action === 'expire')).toBe(true);
  });

  it('a row update that fails after the link was created expires the link first', async () => {
    const { s, e, t } = await abrir();
    fallarActualizacion(e, 'payment_url');
    await s.enlace._triggerAppPayment();
    expect(ultimo(e)).toBe('❌ Error al crear pago: sin permiso de prueba');
    // The link did exist on the platform, as nothing about its creation was faked. It has to end
    // expired, or the client could pay through a link the work order does not hold.
    expect(await enlaces(t.id)).toEqual([{ status: 'expired' }]);
    expect((await fila(t.id)).payment_url).toBeNull();
    expect(s._ticket.payment_url ?? null).toBeNull();
  });
});

describe('request from the zone in closing mode', () => {
  it('warns and asks nothing while writes wait in the phone, and answers the ledger when all is collected', async () => {
    const { s, e, t } = await abrir({ deposit_amount: 10 });
    s.cobrar._modoDeLaZona = 'cierre';
    s.cobrar._importeDeLaZona = 45;
    // Leaves a change waiting in the phone's queue. While it waits, the server's row may not match
    // the screen, so what is left to pay is not asked for.
    await e.lws.captureSaveChanges(s._ticket, { diagnosis: 'sin subir' });
    await s.enlace._crearEnlaceDesdeLaZona();
    expect(ultimo(e)).toBe('Hay cambios de este parte guardados en el móvil sin enviar. Espera a que se envíen para cobrar lo que queda, o cóbralo con el datáfono.');
    // Empties the queue so that the waiting change does not reach the second half of the test.
    await e.outbox.clearAll();

    const todo = await abrir();
    // Books the whole 45 € behind the screen's back. The request has to read the ledger again to
    // find that 45 − 45 leaves nothing.
    await si.admin.sql(
      `insert into public.ticket_payments (organization_id, ticket_id, amount, channel, method, collected_by, verification, source)
       values ($1, $2, 45, 'efectivo', 'cash', 'tecnico', 'declarado', 'ardeno')`,
      [empresa.organizationId, todo.t.id],
    );
    todo.s.cobrar._modoDeLaZona = 'cierre';
    await todo.s.enlace._crearEnlaceDesdeLaZona();
    expect(ultimo(todo.e)).toBe('Consta todo cobrado en el libro: no hay nada que pedirle al cliente.');
    expect(crearAlCentral()).toEqual([]);
    expect(t.id).toBeTruthy();
  });

  it('a deposit link goes out only while the deposit is collected in this status', async () => {
    const enDiagnostico = await abrir({ status: 'en_diagnostico' });
    enDiagnostico.s.cobrar._modoDeLaZona = 'senal';
    enDiagnostico.s.cobrar._importeDeLaZona = 20;
    await enDiagnostico.s.enlace._crearEnlaceDesdeLaZona();
    expect(crearAlCentral().map((c) => c.body)).toMatchObject([{ mode: 'senal', amount_cents: 2000 }]);
    // Forgets the deposit's request, so that the empty list at the end speaks for the second work
    // order alone.
    alCentral = [];
    const enReparacion = await abrir();
    enReparacion.s.cobrar._modoDeLaZona = 'senal';
    enReparacion.s.cobrar._importeDeLaZona = 20;
    // The same mode and amount as before, but under repair, where the deposit is no longer
    // collected; the status alone makes the difference.
    await enReparacion.s.enlace._crearEnlaceDesdeLaZona();
    expect(ultimo(enReparacion.e)).toMatch(/^El parte está en .*: la señal se cobra en diagnóstico\./);
    expect(crearAlCentral()).toEqual([]);
  });

  it('a noted deposit the ledger cannot confirm stops the request', async () => {
    const { s, e } = await abrir({ deposit_amount: 10 });
    s.cobrar._modoDeLaZona = 'cierre';
    // Set once the screen is open, so it hits the check made on request. With 10 € noted and no
    // confirmation, the amount left is unknown and nothing is asked for.
    si.faults.add({ path: '/rest/v1/ticket_payments', status: 500 });
    await s.enlace._crearEnlaceDesdeLaZona();
    expect(ultimo(e)).toBe('No se ha podido comprobar la señal en el libro. Revisa la cobertura y vuelve a intentarlo.');
    expect(crearAlCentral()).toEqual([]);
  });

  it('charges what is left after the deposit in the ledger, as "resto"', async () => {
    const { s } = await abrir({ deposit_amount: 15 });
    await si.admin.sql(
      `insert into public.ticket_payments (organization_id, ticket_id, amount, channel, method, collected_by, is_deposit, verification, source)
       values ($1, $2, 15, 'efectivo', 'cash', 'tecnico', true, 'declarado', 'ardeno')`,
      [empresa.organizationId, s._ticket.id],
    );
    // Of the 45 €, 15 are in the ledger as a deposit, so 30 remain and 3000 cents are requested
    // with the mode "resto".
    s.cobrar._modoDeLaZona = 'cierre';
    await s.enlace._crearEnlaceDesdeLaZona();
    expect(crearAlCentral()[0]?.body).toMatchObject({ amount_cents: 3000, mode: 'resto' });
  });
});

describe('QR, WhatsApp and withdrawal', () => {
  it('the QR keeps the screen out of front while open', async () => {
    const { s } = await abrir();
    let cerrar: () => void = () => undefined;
    // The QR view is a promise that stays open until `cerrar` is called, as the real one would
    // until dismissed. The address is checked on the way.
    s.enlace._vistasDelEnlacePropias = { mostrarQr: (url) => new Promise<void>((r) => ((cerrar = r), expect(url).toBe('https://pago/x'))) };
    // With no link on the row there is nothing to show, and the flag must stay false.
    s.enlace._showPaymentQr();
    expect(s.enlace._qrDePagoAbierto).toBe(false);
    s._ticket.payment_url = 'https://pago/x';
    s.enlace._showPaymentQr();
    expect(s.enlace._qrDePagoAbierto).toBe(true);
    expect(s.estaDelante).toBe(false);
    // Lets pending work run first, so that `cerrar` holds the view's real function and not the
    // empty one it starts with.
    await new Promise((r) => setTimeout(r, 0));
    cerrar();
    await esperarA(() => !s.enlace._qrDePagoAbierto);
    expect(s.estaDelante).toBe(true);
  });

  // A Spanish number without a prefix gets 34, one with +34 keeps it without the sign, and spaces
  // are dropped. With no phone the address has no number, leaving the recipient to be chosen in
  // WhatsApp.
  it.each([
    ['600 111 222', 'https://wa.me/34600111222?text='],
    ['+34 600111222', 'https://wa.me/34600111222?text='],
    [null, 'https://wa.me/?text='],
  ])('the payment link for phone %s goes to %s', async (telefono, prefijo) => {
    const { s } = await abrir({}, { cliente: { phone: telefono } });
    // Written straight onto the screen's ticket, since sharing needs a link there and not one made
    // by the platform.
    s._ticket.payment_url = 'https://pago/x';
    await s.enlace._sharePaymentByWhatsApp();
    expect(lanzador.aperturas).toEqual([
      { url: `${prefijo}${encodeURIComponent('Hola, aquí tienes el enlace para pagar el servicio de forma segura (tarjeta, Apple Pay o Google Pay):\nhttps://pago/x')}`, modo: 'externalApplication' },
    ]);
  });

  it('turning the app method off expires the link and clears the row, also when the expire fails', async () => {
    const { s, t } = await abrir();
    await s.enlace._triggerAppPayment();
    // Expiring goes through the same function as creating, so from here the platform cannot
    // withdraw the link.
    si.faults.add({ path: '/central/functions/v1/create-service-checkout', status: 500 });
    // The new method is chosen before the link is withdrawn, and the withdrawal must leave that
    // choice alone.
    s._paymentMethod = 'cash';
    await s.enlace._clearAppPaymentLink();
    expect(await fila(t.id)).toMatchObject({ payment_url: null, payment_method: null });
    expect(alCentral.some((c) => c.body.action === 'expire')).toBe(true);
    expect(s._paymentMethod).toBe('cash');
    // The row is cleared although the link is still open on the platform: the technician is not
    // held up by a failed expire.
    expect(await enlaces(t.id)).toEqual([{ status: 'open' }]);
    si.faults.clear();
    // A new link expires the one left open; withdrawing it leaves nothing payable.
    await s.enlace._triggerAppPayment();
    s._paymentMethod = 'cash';
    await s.enlace._clearAppPaymentLink();
    // Two entries, the link left open before and the new one, and neither can be paid any more.
    expect(await enlaces(t.id)).toEqual([{ status: 'expired' }, { status: 'expired' }]);
  });

  it('marking the work order paid in the zone while a link is pending withdraws it', async () => {
    const { s, t } = await abrir();
    await s.enlace._triggerAppPayment();
    // Calls the zone's own handler, as the tap would. The withdrawal goes on after it returns, so
    // the next line waits for the row.
    s.cobrar._zonaDeCobro('cierre', s._calculateTotal()).alTocarCobrado();
    await esperarA(async () => (await fila(t.id)).payment_url === null);
    expect(await enlaces(t.id)).toEqual([{ status: 'expired' }]);
    expect(s._isPaid).toBe(true);
  });

  it('a row that cannot be cleared keeps the app method and says the link is still active', async () => {
    const { s, e, t } = await abrir();
    await s.enlace._triggerAppPayment();
    // Placed after the link was made, since creating it writes the same column.
    fallarActualizacion(e, 'payment_url');
    s._paymentMethod = 'cash';
    await s.enlace._clearAppPaymentLink();
    // Going back to the app method keeps the screen in step with the row, which still holds the
    // link; showing cash here would hide that the client can still pay.
    expect(s._paymentMethod).toBe('STRIPE_CONNECT');
    expect(ultimo(e)).toBe(TEXTO_ENLACE_NO_RETIRADO);
    expect((await fila(t.id)).payment_url).not.toBeNull();
  });
});

describe('customer-app link by WhatsApp', () => {
  it('sends the share link with the first name, and 0034 numbers lose their zeros', async () => {
    // The leading 00 goes and the 34 stays. The spaces around the name check that the greeting
    // takes the first word, "Ana", and not a blank.
    const { s } = await abrir({}, { cliente: { phone: '0034600111222', full_name: '  Ana María López ' } });
    await s.enlace._sendAppLinkWhatsApp();
    const [a] = lanzador.aperturas;
    expect(a.modo).toBe('externalApplication');
    expect(a.url).toMatch(/^https:\/\/wa\.me\/34600111222\?text=/);
    const texto = decodeURIComponent(a.url.split('?text=')[1]);
    expect(texto).toMatch(/^Hola Ana, soy tu técnico\. Desde este enlace me sigues en tiempo real y tienes tu servicio siempre a mano en nuestra app:\nhttp.*\/seguir\//);
    const [peticion] = alCentral;
    // Compared as a whole, so an extra or missing field in the request fails the test.
    expect(peticion.body).toEqual({ organization_id: empresa.organizationId, ticket_id: s._ticket.id, technician_id: empresa.tech.id, mode: 'ardeno_handoff' });
  });

  it('without a name, with the discount, and an empty share link sends the universal link', async () => {
    // Answered here because the case needs a share link that is empty; the message must then carry
    // the universal link. With no client name, the greeting is "Hola" followed directly by the
    // comma.
    respuestaFalsa = () => Promise.resolve(new Response(JSON.stringify({ success: true, share_link: '', universal_link: 'https://u/1' }), { status: 200 }));
    const { s } = await abrir({}, { cliente: { full_name: '' } });
    // The percentage is text and appears in the message as given, with its dot: "12.5 %".
    await s.enlace._sendAppLinkWhatsApp({ pctDescuento: '12.5' });
    const texto = decodeURIComponent(lanzador.aperturas[0].url.split('?text=')[1]);
    expect(texto).toBe(
      'Hola, soy tu técnico. Si te descargas nuestra app desde este enlace, te hago un 12.5 % de descuento en esta reparación. Al entrar te sale un código de 6 cifras (si no lo ves, lo tienes en «Mi Perfil»): dímelo y te lo aplico.\nhttps://u/1',
    );
  });

  it('without a phone asks nothing; a refusal is shown by its code', async () => {
    const { s, e } = await abrir({}, { cliente: { phone: null } });
    await s.enlace._sendAppLinkWhatsApp();
    expect(ultimo(e)).toBe(TEXTO_FALTAN_DATOS_DEL_LINK);
    // The phone is checked before the platform is asked, so no share link is made that could not
    // be sent.
    expect(alCentral).toEqual([]);
    respuestaFalsa = () => Promise.resolve(new Response(JSON.stringify({ success: false, error: 'Work order not found' }), { status: 404 }));
    const otro = await abrir();
    await otro.s.enlace._sendAppLinkWhatsApp();
    expect(ultimo(otro.e)).toBe('No se pudo generar el link: Work order not found');
    // The launcher is the one made for the second screen, so this shows that after the platform's
    // refusal WhatsApp was not opened.
    expect(lanzador.aperturas).toEqual([]);
  });
});
