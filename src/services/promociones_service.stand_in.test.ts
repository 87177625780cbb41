/*
 * Exercises PromocionesService against a real test backend, with two companies and two technicians
 * of the first one. The company, clients, promotions and codes are created once and shared, while
 * the tests create their own work orders through parte or crearParte. Calls go through the service
 * as a signed-in technician, and the admin connection then reads the stored row to confirm what
 * the server did. The last group covers a server error, a failed connection and a call that never
 * ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startStandIn, type StandIn, type TestCompany } from '../../backend/server/stand_in';
import { crearParte } from '../screens/ticket_detail/pruebas/entorno_de_prueba';
import { PromocionesService, TEXTO_ERROR_DEL_SERVIDOR, TEXTO_SIN_RESPUESTA } from './promociones_service';

let si: StandIn;
let empresa: TestCompany;
let otra: TestCompany;
let svc: PromocionesService;
let svc2: PromocionesService;
let clientes: string[];
let promos: { app: string; fija: string; pct: string };

/**
 * The lines add up to 100 (55 + 45), so a 10 % promotion takes off 10 and one of 12.5 % takes off
 * 12.5. The labour price is text on purpose: the sums have to count it like a number.
 */
const LINEAS = {
  parts_list: [{ id: 1, name: 'Escobillas', price: 55, qty: 1 }],
  labor_list: [{ id: 2, name: 'Mano de obra', price: '45', qty: 1 }],
};

async function cliente(org: string, nombre: string): Promise<string> {
  const [c] = await si.admin.sql<{ id: string }>('insert into public.clients (organization_id, full_name) values ($1, $2) returning id', [org, nombre]);
  return c.id;
}

/**
 * Inserts a promotion and gives back its id as text. The concept is built from the name, so
 * 'Invierno' later shows up on the discount line as 'Concepto Invierno'. clock_timestamp() moves
 * on even inside one transaction, so the creation times follow the order of the inserts.
 */
async function promocion(org: string, nombre: string, tipo: string, valor: number, codigo = false): Promise<string> {
  const [p] = await si.admin.sql<{ id: string }>(
    `insert into public.promociones (organization_id, nombre, concepto, tipo, valor, necesita_codigo, created_at)
     values ($1, $2, 'Concepto ' || $2, $3, $4, $5, clock_timestamp()) returning id::text`,
    [org, nombre, tipo, valor, codigo],
  );
  return p.id;
}

/**
 * Creates a work order for the first client, in diagnosis and with 21 % tax. The given columns are
 * spread last, so a test can override any of these, for example with is_paid or another status.
 */
async function parte(columnas: Record<string, unknown> = {}) {
  return crearParte(si, empresa, { status: 'en_diagnostico', client_id: clientes[0], tax_rate: 21, ...LINEAS, ...columnas });
}

/**
 * Reads the stored row through the admin connection, so the checks do not depend on what the
 * service reports. The price is cast to text to compare it exactly, decimals included.
 */
async function filaDe(id: unknown) {
  const [f] = await si.admin.sql<{ labor_list: Array<Record<string, unknown>>; final_price: string }>(
    'select labor_list, final_price::text from public.tickets where id = $1',
    [id],
  );
  return f;
}

beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  otra = await si.createCompany();
  // The client is awaited first because the service expects a function that returns it directly.
  // svc and svc2 differ only in the technician who is signed in.
  const c1 = await si.client(empresa.tech);
  svc = new PromocionesService(() => c1);
  const c2 = await si.client(empresa.tech2);
  svc2 = new PromocionesService(() => c2);
  clientes = [await cliente(empresa.organizationId, 'Ana'), await cliente(empresa.organizationId, 'Luis')];
  promos = {
    app: await promocion(empresa.organizationId, 'App', 'porcentaje', 10, true),
    fija: await promocion(empresa.organizationId, 'Invierno', 'importe', 12),
    pct: await promocion(empresa.organizationId, 'Revisión', 'porcentaje', 12.5),
  };
  // Gives the other company a promotion of its own, which must not appear in the lists below and
  // which is refused when applied by id.
  await promocion(otra.organizationId, 'De otra empresa', 'importe', 50);
  // The first client gets two codes and the second client gets '333333', which serves to try a
  // code on the wrong client's work order.
  await si.admin.sql(
    `insert into public.promocion_codigos (organization_id, client_id, codigo) values ($1, $2, '111111'), ($1, $2, '222222'), ($1, $3, '333333')`,
    [empresa.organizationId, clientes[0], clientes[1]],
  );
});
afterAll(async () => {
  // The optional call keeps a failed start from being hidden behind a second error here.
  await si?.stop();
});

describe('the promotions of a work order', () => {
  it('lists the company’s promotions with what each takes off the lines, app discount first', async () => {
    const t = await parte();
    const lista = await svc.paraParte(String(t.id));
    expect(lista.map((p) => [p.nombre, p.tipo, p.valor, p.importe, p.necesitaCodigo, p.sePuedeAplicar, p.sePuedeOfrecer, p.falta])).toEqual([
      ['App', 'porcentaje', 10, 10, true, true, true, null],
      ['Invierno', 'importe', 12, 12, false, true, true, null],
      ['Revisión', 'porcentaje', 12.5, 12.5, false, true, true, null],
    ]);
  });

  it('answers nothing for a work order of another company, and flags only for its technician', async () => {
    const ajeno = await crearParte(si, otra, { status: 'en_diagnostico', ...LINEAS });
    expect(await svc.paraParte(String(ajeno.id))).toEqual([]);
    expect(await svc.paraParte('')).toEqual([]);
    const t = await parte();
    // Adds the second technician as support on the work order: the three promotions become visible
    // to them, but none can be applied or offered.
    await si.admin.sql('insert into public.parte_apoyos (organization_id, ticket_id, technician_id) values ($1, $2, $3)', [empresa.organizationId, t.id, empresa.tech2.id]);
    const deApoyo = await svc2.paraParte(String(t.id));
    expect(deApoyo.length).toBe(3);
    expect(deApoyo.every((p) => !p.sePuedeAplicar && !p.sePuedeOfrecer)).toBe(true);
  });

  it('applies one negative labour line with the promotion’s id, refuses a second, and removes it', async () => {
    const t = await parte();
    const id = String(t.id);
    expect(await svc.aplicar(promos.fija, id)).toMatchObject({ ok: true, importe: 12 });
    let f = await filaDe(id);
    // The discount is stored as a labour line with a negative price, and its promocion_id is what
    // tells it apart from ordinary labour. It takes id 3, as 1 and 2 are in use.
    expect(f.labor_list.filter((l) => l.promocion_id)).toEqual([{ id: 3, name: 'Concepto Invierno', price: -12, qty: 1, promocion_id: promos.fija }]);
    // 55 + 45 - 12 = 88, and 88 with 21 % tax is 106.48, so the discount comes off before tax.
    expect(f.final_price).toBe('106.48');
    const lista = await svc.paraParte(id);
    expect(lista.find((p) => p.promocionId === promos.fija)).toMatchObject({ aplicada: true, importe: 12, sePuedeQuitar: true });
    expect(lista.find((p) => p.promocionId === promos.pct)).toMatchObject({ sePuedeAplicar: false, falta: 'Este parte ya lleva otra promoción.' });

    expect((await svc.aplicar(promos.pct, id)).mensaje).toBe('Este parte ya lleva una promoción. Quítala primero si quieres cambiarla.');
    expect(await svc.quitar(id)).toMatchObject({ ok: true });
    f = await filaDe(id);
    // Removal leaves the labour list exactly as it was, with the price '45' still as text, and the
    // total returns to 100 × 1.21 = 121.00.
    expect(f.labor_list).toEqual(LINEAS.labor_list);
    expect(f.final_price).toBe('121.00');
    expect((await svc.quitar(id)).mensaje).toBe('Este parte no tiene ninguna promoción puesta.');
  });

  // Each case wraps its call in a function because this table is built while the tests are
  // collected, before beforeAll has filled svc, svc2 and promos.
  it.each([
    ['another technician', async () => (await svc2.aplicar(promos.fija, String((await parte()).id))).mensaje, 'Solo el técnico del parte puede tocar la promoción.'],
    ['a paid work order', async () => (await svc.aplicar(promos.fija, String((await parte({ is_paid: true })).id))).mensaje, 'El parte ya está cobrado: no se le puede cambiar el precio.'],
    ['a quote', async () => (await svc.aplicar(promos.fija, String((await parte({ status: 'presupuesto_pendiente' })).id))).mensaje, 'La promoción se pone en diagnóstico o en reparación.'],
    ['the app discount without code', async () => (await svc.aplicar(promos.app, String((await parte()).id))).mensaje, 'Este descuento se aplica con el código del cliente.'],
    ['a promotion of another company', async () => {
      // The id is read with the admin connection because beforeAll does not keep it.
      const [p] = await si.admin.sql<{ id: string }>('select id::text from public.promociones where organization_id = $1', [otra.organizationId]);
      return (await svc.aplicar(p.id, String((await parte()).id))).mensaje;
    }, 'Esa promoción ya no está disponible.'],
  ])('refuses %s', async (_caso, hacer, texto) => {
    expect(await hacer()).toBe(texto);
  });

  it('takes a client’s code once, refuses another client’s (answered like a wrong one) or a wrong one, and hands it back on removal', async () => {
    const a = String((await parte()).id);
    const b = String((await parte()).id);
    // Three different failures share one text: a code of five digits, one that was not handed out,
    // and one that belongs to the other client. The answer therefore does not reveal that '333333'
    // exists.
    expect((await svc.aplicarConCodigo('12345', a)).mensaje).toBe('Ese código no es válido o ya se ha usado.');
    expect((await svc.aplicarConCodigo('999999', a)).mensaje).toBe('Ese código no es válido o ya se ha usado.');
    expect((await svc.aplicarConCodigo('333333', a)).mensaje).toBe('Ese código no es válido o ya se ha usado.');
    expect(await svc.aplicarConCodigo('111111', a)).toMatchObject({ ok: true, importe: 10 });
    expect((await filaDe(a)).labor_list.at(-1)).toMatchObject({ price: -10, promocion_id: promos.app });
    // Both work orders belong to the same client, so this refusal comes from the code being in use
    // on the first one.
    expect((await svc.aplicarConCodigo('111111', b)).mensaje).toBe('Ese código no es válido o ya se ha usado.');
    // The client used the app discount on another work order: not offered here.
    expect((await svc.paraParte(b)).find((p) => p.necesitaCodigo)).toMatchObject({ sePuedeOfrecer: false, sePuedeAplicar: false });
    // Removing the discount frees the code, which is why the same '111111' then works on the
    // second work order.
    await svc.quitar(a);
    expect(await svc.aplicarConCodigo('111111', b)).toMatchObject({ ok: true });
  });

  it('a technician’s save neither drops, brings back nor forges a discount line', async () => {
    const c = await si.client(empresa.tech);
    const id = String((await parte()).id);
    // Writes the labour list straight to the table with the technician's own session, without
    // going through the promotion procedures.
    const guardar = (labor: unknown[]) => c.from('tickets').update({ labor_list: labor }).eq('id', id).select('id');
    // The save succeeds, but the invented discount line is left out of what is stored.
    expect((await guardar([...LINEAS.labor_list, { id: 9, name: 'Regalo', price: -50, qty: 1, promocion_id: promos.fija }])).error).toBeNull();
    expect((await filaDe(id)).labor_list).toEqual(LINEAS.labor_list);
    await svc.aplicar(promos.fija, id);
    // This list lacks the discount, as one loaded before it was applied would. The new labour
    // price of 50 is kept and the discount line stays, placed last.
    await guardar([{ id: 2, name: 'Mano de obra', price: 50, qty: 1 }]);
    expect((await filaDe(id)).labor_list.map((l) => [l.name, l.price])).toEqual([['Mano de obra', 50], ['Concepto Invierno', -12]]);
    await svc.quitar(id);
    // The opposite case: a list that still carries the discount after its removal must not bring
    // it back.
    await guardar([{ id: 2, name: 'Mano de obra', price: 50, qty: 1 }, { id: 3, name: 'Concepto Invierno', price: -12, qty: 1, promocion_id: promos.fija }]);
    expect((await filaDe(id)).labor_list.map((l) => l.name)).toEqual(['Mano de obra']);
  });

  it('keeps the codes away from technicians', async () => {
    const c = await si.client(empresa.tech);
    const { data } = await c.from('promocion_codigos').select('codigo');
    // Reading the codes gives an empty list and no error, while inserting one does fail.
    expect(data).toEqual([]);
    const { error } = await c.from('promocion_codigos').insert({ organization_id: empresa.organizationId, client_id: clientes[0], codigo: '444444' });
    expect(error).not.toBeNull();
  });
});

describe('calls that do not end well', () => {
  it('a server error asks to try again; no answer is marked as such', async () => {
    // An id that is not a uuid makes the server answer with an error, so the outcome is known and
    // sinRespuesta stays false.
    expect(await svc.aplicar(promos.fija, 'no-es-un-uuid')).toMatchObject({ ok: false, mensaje: TEXTO_ERROR_DEL_SERVIDOR, sinRespuesta: false });
    // The replaced fetch rejects at once, so no request goes out and the test does not depend on
    // what listens at that address.
    const caido = createClient('http://127.0.0.1:9', 'x', { auth: { persistSession: false }, realtime: { transport: WebSocket as never }, global: { fetch: () => Promise.reject(new TypeError('fetch failed')) } });
    expect(await new PromocionesService(() => caido).quitar('x')).toMatchObject({ ok: false, mensaje: TEXTO_SIN_RESPUESTA, sinRespuesta: true });
  });

  it('a call past its limit counts as no answer', async () => {
    // This promise never settles, so only the service's own limit, cut here to 30 ms, can end the
    // call.
    const lento = { rpc: () => new Promise(() => undefined) } as unknown as SupabaseClient;
    expect(await new PromocionesService(() => lento, 30).aplicar('p', 't')).toMatchObject({ sinRespuesta: true });
  });
});
