import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../backend/server/stand_in';
import { MemoryPreferences } from '../platform/preferences';
import { PedidoService } from './pedido_service';
import { PedidoDelParte } from './pedido_del_parte';

/**
 * Filled in `beforeAll`. `cliente` is signed in as a technician of `empresa` and `ajeno` as one of
 * `otra`, so what one may do and the other may not can be compared on the same rows.
 */
let si: StandIn;
let empresa: TestCompany;
let otra: TestCompany;
let cliente: SupabaseClient;
let ajeno: SupabaseClient;
let prefs: MemoryPreferences;
let s: PedidoService;

type Id = { id: string };

/**
 * Inserts a work order waiting for material, priced at 100 and assigned to the company's first
 * technician. `extra` has the form `column=value`: the left side joins the column list and the
 * right side the values, so `x=1` adds `, x` and `, 1`. It is spliced in as SQL text, so a string
 * value must bring its own quotes.
 */
async function parte(c: TestCompany, extra = ''): Promise<string> {
  const [t] = await si.admin.sql<Id>(
    `insert into public.tickets (organization_id, technician_id, status, final_price${extra ? ', ' + extra.split('=')[0] : ''})
     values ($1, $2, 'pendiente_material', 100${extra ? ', ' + extra.split('=')[1] : ''}) returning id::text`,
    [c.organizationId, c.tech.id],
  );
  return t.id;
}

/**
 * Inserts the lines one at a time, so the returned ids follow the order of `estados` and a test
 * can unpack them as `[a, b]`. `orden` counts from 0 while the names count from 1: the first line
 * is "Pieza 1" with `orden` 0.
 */
async function lineas(c: TestCompany, ticket: string, estados: string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const [i, e] of estados.entries()) {
    const [l] = await si.admin.sql<Id>(
      `insert into public.pedido_lineas (organization_id, ticket_id, nombre, estado, orden) values ($1, $2, $3, $4, $5) returning id::text`,
      [c.organizationId, ticket, `Pieza ${i + 1}`, e, i],
    );
    ids.push(l.id);
  }
  return ids;
}

/** Records what the client sends to the procedures. */
function espiado(c: SupabaseClient, enviados: Array<[string, unknown]>): SupabaseClient {
  // Only `rpc` is replaced; other properties come from the real client. The call is noted before
  // it is sent, so a refused one is recorded too, and it runs on `t` itself, so `rpc` sees the
  // real client as `this`.
  return new Proxy(c, {
    get(t, k, r) {
      if (k === 'rpc') return (n: string, p: unknown) => (enviados.push([n, p]), t.rpc(n, p as Record<string, unknown>));
      return Reflect.get(t, k, r) as unknown;
    },
  });
}

beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  otra = await si.createCompany();
  cliente = await si.client(empresa.tech);
  ajeno = await si.client(otra.tech);
  prefs = new MemoryPreferences();
  s = new PedidoService(() => cliente, () => prefs);
});

afterAll(async () => {
  // `si` is still undefined if the start failed; without the `?.` the teardown would add a second
  // error on top of the real one.
  await si?.stop();
});

describe('part-order service against the stand-in', () => {
  it('sends only the keys it has', async () => {
    const enviados: Array<[string, unknown]> = [];
    const e = new PedidoService(() => espiado(cliente, enviados), () => prefs);
    const t = await parte(empresa);
    const [a] = await lineas(empresa, t, ['pedida']);
    // The blank reason and the empty cash reason must both vanish from the call, leaving only
    // ticket, channel and amount.
    const r = await e.registrarSenal(t, 'cash', '   ', '', 20);
    await e.marcarLineas([a], 'recibida', { ubicacion: 'taller' });
    expect(enviados).toEqual([
      ['pedido_registrar_senal', { p_ticket: t, p_channel: 'cash', p_amount: 20 }],
      ['pedido_linea_marcar', { p_lineas: [a], p_estado: 'recibida', p_ubicacion: 'taller' }],
    ]);
    expect(r.ok).toBe(true);
    // Reads the row with the admin connection, so the test proves what was stored and not just
    // what the procedure answered.
    const [fila] = await si.admin.sql<{ estado: string; ubicacion_texto: string }>(`select estado, ubicacion_texto from public.pedido_lineas where id = $1`, [a]);
    expect(fila).toEqual({ estado: 'recibida', ubicacion_texto: 'taller' });
  });

  it('reads lines and numbers sister deliveries, leaving a cancelled one out', async () => {
    const [ta, tb, tc] = [await parte(empresa), await parte(empresa), await parte(empresa)];
    await lineas(empresa, ta, ['pedida', 'anulada', 'recibida']);
    // A root delivery points at itself, and its id is known only after the insert, so
    // `pedido_raiz_id` is set in a second statement.
    const [raiz] = await si.admin.sql<Id>(
      `insert into public.pedido_entregas (organization_id, ticket_id, created_at) values ($1, $2, now() - interval '2 hours') returning id::text`,
      [empresa.organizationId, ta],
    );
    await si.admin.sql(`update public.pedido_entregas set pedido_raiz_id = id where id = $1`, [raiz.id]);
    // The creation times set the numbering: the root is two hours old, "Lavadora" one hour, and
    // "Vieja" is new but cancelled. `$2` is `tb` and `$3` is `tc`, both hanging from root `$4`.
    await si.admin.sql(
      `insert into public.pedido_entregas (organization_id, ticket_id, pedido_raiz_id, nombre, created_at, estado) values
         ($1, $2, $4, 'Lavadora', now() - interval '1 hour', 'abierta'), ($1, $3, $4, 'Vieja', now(), 'anulada')`,
      [empresa.organizationId, tb, tc, raiz.id],
    );
    const d = await s.leerDePartes(empresa.organizationId, [ta, tb, tc]);
    // Three lines were inserted; the cancelled one is dropped and the other two keep their
    // `orden`.
    expect(d?.lineasPorParte[ta].map((l) => l.estado)).toEqual(['pedida', 'recibida']);
    // The count is 2 and not 3, and `tc` has no entry, because cancelled sisters are filtered out
    // before counting.
    expect(d?.numeroDeEntrega).toEqual({ [ta]: { de: 2, n: 1 }, [tb]: { de: 2, n: 2 } });
    expect(d?.entregaDelParte[tb]?.nombre).toBe('Lavadora');
    // No work orders gives empty maps, which means "nothing to show"; a missing company gives
    // null, which means "could not be read".
    expect(await s.leerDePartes(empresa.organizationId, [])).toEqual({ lineasPorParte: {}, entregaDelParte: {}, numeroDeEntrega: {} });
    expect(await s.leerDePartes('', [ta])).toBeNull();
  });

  it('splits a delivery into a child work order under one root', async () => {
    const t = await parte(empresa);
    // `b` is the line still on order. The received one stays behind, so the original work order is
    // not left empty.
    const [, b] = await lineas(empresa, t, ['recibida', 'pedida']);
    const r = await s.separarEntrega(t, [b], '  Lo que falta ');
    expect(r.ok).toBe(true);
    const hijo = String(r.datos.ticket_id);
    const d = await s.leerDePartes(empresa.organizationId, [t, hijo]);
    // The original delivery is the older one and becomes 1 of 2; the new child becomes 2 of 2.
    expect([d?.numeroDeEntrega[t], d?.numeroDeEntrega[hijo]]).toEqual([{ de: 2, n: 1 }, { de: 2, n: 2 }]);
    expect(d?.lineasPorParte[hijo].map((l) => l.id)).toEqual([b]);
    expect(d?.entregaDelParte[hijo]?.nombre).toBe('Lo que falta');
    expect(typeof r.datos.ticket_number).toBe('number');
    // After the split only the received line remains. Asking to move that one too is refused,
    // since a delivery must keep at least one line.
    const resto = d?.lineasPorParte[t].map((l) => String(l.id)) ?? [];
    expect((await s.separarEntrega(t, resto, null)).error).toBe('no_queda_nada_en_esta_entrega');
  });

  it('returns a wrong part and orders another only when asked', async () => {
    const t = await parte(empresa);
    const [a, b] = await lineas(empresa, t, ['recibida', 'recibida']);
    // Without a reason the procedure refuses and the line stays as it was, which is why the next
    // call can still mark the same line.
    expect((await s.marcarLineas([a], 'incorrecta')).error).toBe('falta_motivo');
    await s.marcarLineas([a], 'incorrecta', { motivo: 'Rota', repedir: true });
    await s.marcarLineas([b], 'incorrecta', { motivo: 'Otra' });
    // Two lines went in and three come out: both are now wrong, and only the one marked with
    // `repedir` gained a replacement to order.
    const filas = await si.admin.sql<{ estado: string }>(`select estado from public.pedido_lineas where ticket_id = $1 order by estado`, [t]);
    expect(filas.map((f) => f.estado)).toEqual(['incorrecta', 'incorrecta', 'por_pedir']);
    expect((await s.marcarLineas(['00000000-0000-4000-8000-000000000000'], 'recibida')).error).toBe('lineas_no_validas');
  });

  it('orders a whole work order, refusing without a supplier or with nothing to order', async () => {
    const t = await parte(empresa);
    await lineas(empresa, t, ['por_pedir']);
    // The service sends the blank supplier as it is; the refusal comes from the procedure.
    expect((await s.marcarPedido(t, null, ' ')).error).toBe('falta_proveedor');
    // Half past eleven at night on 5 March, as months count from 0. In a zone behind UTC a
    // conversion would already give the 6th, so this checks that the local day is stored.
    expect((await s.marcarPedido(t, new Date(2025, 2, 5, 23, 30), 'Recambios Sur')).ok).toBe(true);
    const [f] = await si.admin.sql<{ estado: string; fecha: string }>(`select estado, fecha_prevista::text fecha from public.pedido_lineas where ticket_id = $1`, [t]);
    expect(f).toEqual({ estado: 'pedida', fecha: '2025-03-05' });
    // The only line has just moved to `pedida`, so a second order finds nothing left in
    // `por_pedir`.
    const r = await s.marcarPedido(t, null, 'Otro');
    expect([r.ok, r.error, r.textoParaElTecnico]).toEqual([false, 'nada_que_pedir', 'No hay nada que pedir en este servicio.']);
  });

  it('keeps the on-account state, its authorisation and the surplus moved to the sister delivery', async () => {
    // Sets a minimum of 60 on account. The upsert lets the test run whether or not the company
    // already has a rule row.
    await si.admin.sql(
      `insert into public.business_config (organization_id, key, value) values ($1, 'regla_senal', '{"modo":"regla","minimo_a_cuenta":60}')
       on conflict (organization_id, key) do update set value = excluded.value`,
      [empresa.organizationId],
    );
    const t = await parte(empresa);
    // Nothing has been collected yet, so there is no amount an authorisation could cover.
    expect((await s.autorizarACuenta(t, 0)).error).toBe('sin_nada_a_cuenta');
    await s.registrarSenal(t, 'cash', '', '', 20);
    const antes = await s.puedePedir(t);
    expect(antes.datos.puede).toBe(false);
    // 20 collected against a minimum of 60 leaves 40 missing, so ordering is blocked until someone
    // authorises it.
    expect(antes.datos.a_cuenta).toMatchObject({ minimo: 60, a_cuenta: 20, falta: 40, llega: false, necesita_autorizacion: true, se_puede_autorizar: true });
    // The amount passed must match what is on account now. 10 against the real 20 is refused, so
    // nobody authorises a figure that has since changed.
    expect((await s.autorizarACuenta(t, 10)).error).toBe('importe_cambiado');
    const r = await s.autorizarACuenta(t, 20);
    expect(r.datos.a_cuenta).toMatchObject({ autorizado: true, autorizacion: { a_cuenta: 20, rol: 'tech' } });
    expect((await s.puedePedir(t)).datos.puede).toBe(true);

    const [, b] = await lineas(empresa, t, ['recibida', 'pedida']);
    const hijo = String((await s.separarEntrega(t, [b], null)).datos.ticket_id);
    // Lowering the price to 5 with 20 on account leaves a surplus of 15, the amount the next call
    // moves to the sister delivery.
    await si.admin.sql(`update public.tickets set final_price = 5 where id = $1`, [t]);
    const m = await s.pasarACuenta(t);
    expect([m.ok, m.datos.movido]).toEqual([true, 15]);
    const p = new PedidoDelParte(() => s, () => cliente);
    await p.cargarACuentaRecibida(empresa.organizationId, hijo);
    expect(p.recibidoACuenta).toBe(15);
    expect((await s.pasarACuenta(hijo)).error).toBe('entrega_sin_precio');
    // Both prices become 0 but only the first work order is closed. The child then holds 15 over
    // its price with no open sister to pass it to.
    await si.admin.sql(`update public.tickets set final_price = 0, status = case when id = $1 then 'pagado' else status end where id in ($1, $2)`, [t, hijo]);
    // with no sister delivery left the surplus stays in the ledger, on account for the close
    const sinHermana = await s.pasarACuenta(hijo);
    expect([sinHermana.ok, sinHermana.datos.movido]).toEqual([true, 15]);
  });

  it('accepts a quote with a part to order, making its order lines', async () => {
    // Two parts are quoted but only "Bomba" carries `a_pedir`, so exactly one order line is
    // expected, tied to the quote by `parte_linea_id` "p1".
    const [t] = await si.admin.sql<Id>(
      `insert into public.tickets (organization_id, technician_id, status, parts_list) values ($1, $2, 'presupuesto_pendiente',
         '[{"id":"p1","name":"Bomba","reference":"B-1","price":40,"qty":1,"a_pedir":true},{"id":"p2","name":"Tornillo","price":1}]') returning id::text`,
      [empresa.organizationId, empresa.tech.id],
    );
    const r = await s.aceptarPresupuestoConPieza(empresa.organizationId, 'pedir', t.id);
    expect(r.datos).toMatchObject({ destino: 'material', piezas_texto: 'Bomba (Ref. B-1)' });
    expect((await s.lineasDelParte(empresa.organizationId, t.id))?.map((l) => [l.nombre, l.estado, l.parte_linea_id])).toEqual([['Bomba', 'por_pedir', 'p1']]);
    // The first acceptance moved the work order out of its quote state, so repeating it is refused
    // instead of creating the lines twice.
    expect((await s.aceptarPresupuestoConPieza(empresa.organizationId, 'pedir', t.id)).error).toBe('estado_no_aceptable');
    expect((await s.puedeEmpezar(t.id)).datos).toMatchObject({ puede: false, motivo: 'Falta 1 pieza por llegar.' });
  });

  it('falls back to the stored rule and tells a missing or slow procedure apart', async () => {
    const orgPrefs = new MemoryPreferences();
    const conCopia = new PedidoService(() => cliente, () => orgPrefs);
    // This good answer also leaves the copy in `orgPrefs` that the next step depends on.
    expect((await conCopia.reglaDeSenal(empresa.organizationId))?.modo).toBe('regla');
    // A 5 second delay exceeds the 4 second limit of this call, so the answer has to come from the
    // stored copy.
    si.faults.add({ path: '/rest/v1/rpc/regla_senal_de_empresa', delayMs: 5000, times: 1 });
    expect((await conCopia.reglaDeSenal(empresa.organizationId))?.modo).toBe('regla');
    si.faults.add({ path: '/rest/v1/rpc/pedido_a_cuenta', delayMs: 5000, times: 1 });
    // The same delay on a call that keeps no copy surfaces as `sinRed`.
    expect((await conCopia.aCuenta(await parte(empresa))).sinRed).toBe(true);
    // With the copy unreadable and the procedure answering 503, neither source is left, so the
    // rule is null and no parse error escapes.
    await orgPrefs.set(`regla_senal_${empresa.organizationId}`, '{roto');
    si.faults.add({ path: '/rest/v1/rpc/regla_senal_de_empresa', status: 503, times: 1 });
    expect(await conCopia.reglaDeSenal(empresa.organizationId)).toBeNull();
    const falta = await s._rpc('pedido_que_no_existe', {});
    expect([falta.error, falta.noExisteLaFuncion, falta.sinRed]).toEqual(['no_existe_la_funcion', true, false]);
  }, 20_000);

  // Real rows are created first, so the empty reads of lines and deliveries below come from the
  // access rules and not from empty tables.
  it("gives another company's technician no row and refuses every procedure", async () => {
    const t = await parte(empresa);
    const [l] = await lineas(empresa, t, ['pedida']);
    await si.admin.sql(`insert into public.pedido_entregas (organization_id, ticket_id) values ($1, $2)`, [empresa.organizationId, t]);
    const fuera = new PedidoService(() => ajeno, () => new MemoryPreferences());
    for (const tabla of ['pedido_lineas', 'pedido_entregas', 'stock_by_location', 'inventory_locations', 'client_appliances']) {
      const { data } = await ajeno.from(tabla).select('organization_id').eq('organization_id', empresa.organizationId);
      expect([tabla, data]).toEqual([tabla, []]);
    }
    // `reglaDeSenal` answers null and not a result, so it is mapped to the same shape. The fresh
    // preferences matter: a stored copy would answer in place of the refusal.
    const respuestas = await Promise.all([
      fuera.puedeEmpezar(t),
      fuera.reglaDeSenal(empresa.organizationId).then((r) => ({ error: r === null ? 'sin_permiso' : 'leida' })),
      fuera.datosDeLinea(l, { fecha_prevista: '2025-01-01' }),
      fuera.registrarSenal(t, 'cash', '', '', 10),
      fuera.marcarLineas([l], 'recibida'),
      fuera.marcarPedido(t, null, 'X'),
      fuera.separarEntrega(t, [l], null),
      fuera.pasarACuenta(t),
      fuera.autorizarACuenta(t, 0),
      fuera.puedePedir(t),
      fuera.aCuenta(t),
      fuera.aceptarPresupuestoConPieza(otra.organizationId, 'llevo', t),
    ]);
    expect(respuestas.map((r) => r.error)).toEqual(Array(12).fill('sin_permiso'));
    // A refusal must also leave no trace, so the line has to be in its first state still.
    const [f] = await si.admin.sql<{ estado: string }>(`select estado from public.pedido_lineas where id = $1`, [l]);
    expect(f.estado).toBe('pedida');
  });

  // Uses a company of its own, because suspending a technician of the shared one would break other
  // tests.
  it('refuses a suspended account, and a support technician who is not responsible for the work order', async () => {
    const c = await si.createCompany();
    const t = await parte(c);
    const [l] = await lineas(c, t, ['pedida']);
    // Makes the second technician a helper on the work order: reading its lines is allowed,
    // marking them is not.
    await si.admin.sql(`insert into public.parte_apoyos (organization_id, ticket_id, technician_id) values ($1, $2, $3)`, [c.organizationId, t, c.tech2.id]);
    const apoyo = new PedidoService(await si.client(c.tech2).then((x) => () => x), () => new MemoryPreferences());
    expect((await apoyo.lineasDelParte(c.organizationId, t))?.map((x) => x.id)).toEqual([l]);
    expect((await apoyo.marcarLineas([l], 'recibida', { ubicacion: 'taller' })).error).toBe('sin_permiso');
    // The client is signed in before the suspension, so the test covers a session that was already
    // open when the account was stopped.
    const propio = new PedidoService(await si.client(c.tech).then((x) => () => x), () => new MemoryPreferences());
    await si.admin.sql(`update public.profiles set status = 'suspended' where id = $1`, [c.tech.id]);
    expect((await propio.marcarLineas([l], 'recibida', { ubicacion: 'taller' })).error).toBe('sin_permiso');
    expect((await propio.aCuenta(t)).error).toBe('sin_permiso');
  });
});
