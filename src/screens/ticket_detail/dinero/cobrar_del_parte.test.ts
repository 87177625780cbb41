/*
 * Drives the work order screen through its charging actions and compares its fields, its messages
 * and the rows left in the database. One test server, company, technician client and fake phone
 * serve all the tests, while `abrir` creates a new work order and screen each time. Actions run as
 * the technician, and the checks mostly read back through the admin connection. Company settings
 * written by one test stay for those after it, so the tests that depend on a missing settings row
 * must run before the one that inserts it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ACuentaDelParte } from '../../../utils/pieza_a_cuenta';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../../../backend/server/stand_in';
import type { Fila } from '../../../utils/fila';
import { TicketDetailScreenState } from '../ticket_detail_screen_state';
import { crearEntornoDePrueba, crearParte, esperarA } from '../pruebas/entorno_de_prueba';
import { textosDelBoton, type VistasDelCobro } from './cobrar_del_parte';
import { PedidoService } from '../../../services/pedido_service';
import { MemoryPreferences } from '../../../platform/preferences';
import { SyncService } from '../../../services/sync_service';
import { TapToPayService } from '../../../services/tap_to_pay_service';
import { TapToPayDePrueba } from '../../../platform/tap_to_pay';
import { setImagePicker } from '../../../platform/image_picker';
import { NodeDocuments } from '../../../platform/documents_node';

let si: StandIn;
let empresa: TestCompany;
let cliente: SupabaseClient;
let telefono: TapToPayDePrueba;
/**
 * Screens opened by the current test. `abrir` adds to it and `afterEach` closes and empties it.
 */
let abiertos: TicketDetailScreenState[] = [];

beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  cliente = await si.client(empresa.tech);
  // These services are installed globally, so they have to be in place before the first screen
  // opens. `afterAll` takes them out again.
  PedidoService.usar(new PedidoService(() => cliente, () => new MemoryPreferences()));
  telefono = new TapToPayDePrueba();
  TapToPayService.usar(new TapToPayService(() => telefono, () => cliente));
});
afterAll(async () => {
  PedidoService.usar(null);
  TapToPayService.usar(null);
  setImagePicker(null);
  // The optional call covers a `beforeAll` that failed before the server was assigned.
  await si?.stop();
});
afterEach(() => {
  // A fault left over from one test, such as the 500 ms delay on the ledger, would otherwise slow
  // or break the next.
  si.faults.clear();
  for (const s of abiertos) s.cerrar();
  abiertos = [];
});

/**
 * Opens a screen on a new work order. The default views answer null, false or nothing, so a test
 * passes just the views whose answer matters to it, and those win through the spread.
 */
async function abrir(columnas: Fila, vistas: Partial<VistasDelCobro> = {}) {
  const t = await crearParte(si, empresa, columnas);
  const e = await crearEntornoDePrueba({ cliente, usuarioId: empresa.tech.id });
  const s = new TicketDetailScreenState({ ticket: { ...t, es_apoyo: false } }, e);
  // Set before `montar`, so nothing the screen does on opening can run without the scripted views.
  s.cobrar._vistasDelCobroPropias = {
    abrirHojaDeCobro: async () => undefined,
    preguntarACuenta: async () => null,
    volverAPendiente: async () => false,
    avisarQueNoSeCobraDesdeLaApp: async () => false,
    origenDelJustificante: async () => null,
    ...vistas,
  };
  s.montar();
  abiertos.push(s);
  // Waits for the order, the payment methods and the ledger deposit. A test that acted earlier
  // could have its values overwritten by a load that was still under way.
  await esperarA(() => s._cargadoDeLaRed && s.cobrar._metodosDeCobro !== null && s.cobros._senalEnElLibro !== null);
  return { s, e, t };
}

/** Records every update of `tickets` the screen sends. */
function espiarEscriturasDeTickets(e: { cliente: () => SupabaseClient }): Fila[] {
  const escritos: Fila[] = [];
  // The real function is taken before it is replaced below; calling `e.cliente` from inside the
  // replacement would call itself without end.
  const real = e.cliente.bind(e);
  const envolver = <T extends object>(o: T, tocar: (k: string | symbol, v: unknown) => unknown): T =>
    new Proxy(o, {
      get(t, k) {
        const v = Reflect.get(t, k) as unknown;
        const r = tocar(k, v);
        // An undefined answer from `tocar` means the property isn't intercepted and the real one
        // is handed out.
        if (r !== undefined) return r;
        // Methods are bound to the real object, so their `this` is the target and not the proxy.
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v;
      },
    });
  (e as { cliente: () => SupabaseClient }).cliente = () =>
    envolver(real(), (k) =>
      k === 'from'
        ? (tabla: string) => {
            const q = real().from(tabla);
            // The values are recorded and the real update is then sent, so the database still
            // changes. The builder it returns is unwrapped, which leaves the filters chained after
            // it untouched.
            return tabla !== 'tickets'
              ? q
              : envolver(q, (qk) => (qk === 'update' ? (v: Fila) => (escritos.push(v), q.update(v)) : undefined));
          }
        : undefined,
    );
  return escritos;
}

/**
 * Reads the deposits alone, in booking order and as the admin. Amounts come as text, so 40 is
 * compared as '40.00' with no rounding.
 */
const depositos = (id: unknown) =>
  si.admin.sql<{ amount: string; method: string }>('select amount::text, method from public.ticket_payments where ticket_id = $1 and is_deposit order by created_at', [id]);

describe('declaring the deposit from the zone', () => {
  it('books the typed deposit once and closes the sheet', async () => {
    const { s, e, t } = await abrir({ status: 'en_diagnostico' });
    const escritos = espiarEscriturasDeTickets(e);
    let cerrada = 0;
    s.cobrar._cerrarHojaDeCobro = () => cerrada++;
    s._senalController.text = '40';
    s.cobrar._zonaDeCobro('senal', s._calculateTotal()).alElegirMetodo('cash');
    await s.cobrar._declararSenalDesdeZona();
    expect(await depositos(t.id)).toEqual([{ amount: '40.00', method: 'cash' }]);
    expect(e.textos()).toContain('Señal de 40.00 € apuntada. El resto se cobra al terminar.');
    expect(cerrada).toBe(1);
    // One write to the ticket, carrying the typed text '40' as the number 40. A second entry here
    // would mean the amount was stored twice.
    expect(escritos).toEqual([{ deposit_amount: 40 }]);
    expect(s.cobrar._estadoDeLaSenal).toBe('cobrada');
  });

  // Each row gives a name, the ticket columns, the typed amount, the method and the expected
  // message. One thing is missing in each: the method in the first, the amount in the second.
  it.each([
    ['no method', { status: 'en_diagnostico' }, '40', '', 'Elige cómo se cobró la señal.'],
    ['no amount', { status: 'en_diagnostico' }, '0', 'cash', 'Escribe el importe de la señal antes de apuntarla.'],
  ] as const)('refuses with %s and writes nothing', async (_n, cols, texto, metodo, aviso) => {
    const { s, e, t } = await abrir(cols);
    s._senalController.text = texto;
    s.cobrar._metodoDeLaSenal = metodo;
    await s.cobrar._declararSenalDesdeZona();
    expect(e.textos()).toContain(aviso);
    expect(await depositos(t.id)).toEqual([]);
  });

  it('refuses when the office moved the order on meanwhile', async () => {
    const { s, e, t } = await abrir({ status: 'en_diagnostico' });
    // Changed directly in the database, so the screen still believes the order is in diagnosis
    // when it declares the deposit. Neither a ledger row nor `deposit_amount` may be left behind.
    await si.admin.sql(`update public.tickets set status = 'en_reparacion' where id = $1`, [t.id]);
    s._senalController.text = '40';
    s.cobrar._metodoDeLaSenal = 'cash';
    await s.cobrar._declararSenalDesdeZona();
    expect(e.textos().some((x) => x.startsWith('El parte está en En Reparación: la señal de 40.00 € NO se ha apuntado. '))).toBe(true);
    expect(await depositos(t.id)).toEqual([]);
    const [f] = await si.admin.sql<{ d: string }>('select deposit_amount::text d from public.tickets where id = $1', [t.id]);
    expect(f.d).toBe('0.00');
  });

  it('a stored 40.005 is not written again; the booking goes ahead', async () => {
    const { s, e, t } = await abrir({ status: 'en_diagnostico', deposit_amount: 40 });
    const escritos = espiarEscriturasDeTickets(e);
    // Set on the screen's copy alone, while the database holds 40. The gap to the typed 40 is half
    // a cent, so no ticket update is expected, yet the deposit must still be booked.
    s._ticket.deposit_amount = 40.005;
    s._senalController.text = '40';
    s.cobrar._metodoDeLaSenal = 'bizum';
    await s.cobrar._declararSenalDesdeZona();
    expect(escritos).toEqual([]);
    expect(await depositos(t.id)).toEqual([{ amount: '40.00', method: 'bizum' }]);
  });

  it('without coverage queues the deposit and its amount; back online the ledger holds one deposit', async () => {
    const { s, e, t } = await abrir({ status: 'en_diagnostico' });
    e.enlace.setLink(false);
    // Cutting the link isn't enough: the screen follows the connectivity state, which changes a
    // moment later.
    await esperarA(() => e.conectividad.isOffline);
    s._senalController.text = '40';
    s.cobrar._metodoDeLaSenal = 'cash';
    await s.cobrar._declararSenalDesdeZona();
    expect(e.textos()).toContain('Señal guardada en el móvil: se apuntará al recuperar cobertura.');
    const ops = await e.outbox.pendingOpsForTicket(String(t.id), empresa.organizationId);
    // The payload may come as text or as an object, so both are brought to an object. The expected
    // order is the ticket amount first and the deposit second.
    expect(ops.map((o) => [o.op_type, typeof o.payload === 'string' ? JSON.parse(o.payload) : o.payload])).toEqual([
      ['ticket_save_changes', { set: { deposit_amount: 40 } }],
      ['registrar_senal', { channel: 'cash', amount: 40 }],
    ]);
    // With the deposit still in the queue, the screen can't yet tell whether the ledger took it.
    expect(s.cobrar._estadoDeLaSenal).toBe('desconocido');
    e.enlace.setLink(true);
    await esperarA(() => !e.conectividad.isOffline);
    // The sync works on the same outbox the screen wrote to, so what it sends is exactly what was
    // queued above.
    const sync = new SyncService({
      outbox: e.outbox, cache: e.offlineDb, client: () => cliente, usuarioActual: async () => empresa.tech.id, documents: async () => new NodeDocuments(),
    });
    await sync.syncNow();
    expect(await depositos(t.id)).toEqual([{ amount: '40.00', method: 'cash' }]);
  });
});

describe('the zone in closing mode', () => {
  it('a chip only says how; the switch marks it paid and empties the method; back to pending asks first', async () => {
    const preguntas: string[] = [];
    // Records the label it was asked with and answers yes, so `preguntas` shows both whether the
    // question came up and for which method.
    const { s } = await abrir({ status: 'en_reparacion' }, { volverAPendiente: async (etiqueta) => (preguntas.push(etiqueta), true) });
    // The zone is built again on each call, since one kept from earlier would show the values it
    // was built with.
    const zona = () => s.cobrar._zonaDeCobro('cierre', s._calculateTotal());
    const estado = () => [zona().cobrado, s._paymentMethod, s.cobros._motivoEfectivo];

    zona().alElegirMetodo('cash');
    zona().alElegirMotivo('Sin cobertura');
    expect(estado()).toEqual([false, 'cash', 'Sin cobertura']);
    // The reason for taking cash survives a change from cash to bizum, and the change to transfer
    // below empties it.
    zona().alElegirMetodo('bizum');
    expect(estado()).toEqual([false, 'bizum', 'Sin cobertura']);
    zona().alElegirMetodo('transfer');
    expect(estado()).toEqual([false, 'transfer', '']);

    // The switch works asynchronously, hence the wait. Once paid, the method and the reason are
    // both empty, although 'transfer' had been chosen.
    zona().alTocarCobrado();
    await esperarA(() => s._isPaid);
    expect(estado()).toEqual([true, '', '']);
    zona().alElegirMetodo('transfer');
    zona().alTocarCobrado(); // a transfer can stay pending: no question
    await esperarA(() => !s._isPaid);
    expect(preguntas).toEqual([]);

    zona().alTocarCobrado();
    await esperarA(() => s._isPaid);
    zona().alElegirMetodo('cash');
    zona().alElegirMotivo('Otro');
    // With cash chosen, going back asks once with the label 'Efectivo'. The earlier transfer went
    // back without adding anything to `preguntas`.
    zona().alVolverAPendiente();
    await esperarA(() => !s._isPaid);
    expect(preguntas).toEqual(['Efectivo']);
    expect(estado()).toEqual([false, '', '']);
    expect(s._pagoTocado).toBe(true);
  });

  it('a chip tapped while the switch still reads the ledger is kept when the switch lands', async () => {
    const { s } = await abrir({ status: 'en_reparacion' });
    const zona = () => s.cobrar._zonaDeCobro('cierre', s._calculateTotal());
    // Holds the ledger read open for 500 ms, so the two taps that follow land while the switch is
    // still waiting.
    si.faults.add({ path: '/rest/v1/ticket_payments', delayMs: 500 });
    zona().alTocarCobrado();
    zona().alElegirMetodo('cash');
    zona().alElegirMotivo('Preferencia del cliente');
    // Proves the taps came before the switch landed; without this check the test could pass with
    // no overlap at all.
    expect(s._isPaid).toBe(false);
    await esperarA(() => s._isPaid);
    // A landing switch empties the method chosen before it, but one tapped during the wait has to
    // stay.
    expect([s._paymentMethod, s.cobros._motivoEfectivo]).toEqual(['cash', 'Preferencia del cliente']);
  });
});

describe('on-account question', () => {
  // The columns are the answer, the typed amount, the text left in the field and whether the
  // charge may go on. Answering 'no' adds the 20 to the typed 50 and leaves 70.00, 'si' keeps 50,
  // and null keeps 50 but stops.
  it.each([
    ['no', '50', '70.00', true],
    ['si', '50', '50', true],
    [null, '50', '50', false],
  ] as const)('answer %s to 20 on account with %s typed', async (respuesta, tecleado, queda, abre) => {
    const preguntas: unknown[] = [];
    const { s, t } = await abrir({ status: 'en_diagnostico' }, {
      preguntarACuenta: async (...a) => (preguntas.push(a), respuesta),
    });
    // Inserted after the screen has loaded, so the ledger deposit has to be read again before the
    // question can see it.
    await si.admin.sql(`insert into public.ticket_payments (organization_id, ticket_id, amount, channel, is_deposit) values ($1, $2, 20, 'efectivo', true)`, [
      empresa.organizationId, t.id,
    ]);
    await s.cobros._cargarSenalDelLibro();
    s._senalController.text = tecleado;
    expect(await s.cobrar._preguntarSiSeDescuentaLoACuenta()).toBe(abre);
    // Asked once with 20 on account, 30 still to pay and 50 typed, as 50 − 20 = 30.
    expect(preguntas).toEqual([[20, 30, 50]]);
    expect(s._senalController.text).toBe(queda);
  });
});

describe('the charge button', () => {
  // A part of 100 and a promotion of −10 with no tax give 90 to charge and 100 to strike through.
  it('shows the amount before a promotion struck through and the discount line', async () => {
    const { s } = await abrir({
      status: 'en_reparacion',
      tax_rate: 0,
      parts_list: [{ id: 1, name: 'Bomba', price: 100, qty: 1 }],
      labor_list: [{ id: 2, name: 'Promo verano', price: -10, qty: 1, promocion_id: 'p1' }],
    });
    const b = textosDelBoton(s, 'cierre', s._calculateTotal());
    expect([b.sinDescuento, b.titulo, b.lineas[0]?.texto]).toEqual(['100,00 €', 'La reparación · 90,00 €', 'Promo verano −10,00\u00A0€']);
    // A line marked as deleted no longer discounts anything, so there is no earlier amount to
    // show.
    s._laborList = [{ ...s._laborList[0], deleted: true }];
    expect(textosDelBoton(s, 'cierre', s._calculateTotal()).sinDescuento).toBeNull();
  });
});

describe('surplus on account before the closing sheet', () => {
  // With 100.50 paid against a price of 100, the 0.50 left over must move on account before the
  // sheet opens, and the order then no longer counts as overpaid.
  it('stores the price, moves 0.50 on account and says so', async () => {
    let abierta = 0;
    const { s, e, t } = await abrir(
      { status: 'en_reparacion', tax_rate: 0, parts_list: [{ id: 1, name: 'Bomba', price: 100, qty: 1 }] },
      { abrirHojaDeCobro: async () => void abierta++ },
    );
    await si.admin.sql(`insert into public.ticket_payments (organization_id, ticket_id, amount, channel, is_deposit) values ($1, $2, 100.5, 'efectivo', true)`, [
      empresa.organizationId, t.id,
    ]);
    await s.cobros._cargarSenalDelLibro();
    await s.cobros._cargarOtrosCobrosDelLibro();
    // Undefined means the company's mode hasn't been read yet; null is accepted as a finished
    // read.
    await esperarA(() => s.cobrar._modoDescuentoDiagnostico !== undefined);
    expect(s.cobrar._loQueQueda(100).cobradoDeMas).toBe(true);
    await s.cobrar._abrirModalDeCobro('cierre', s._calculateTotal());
    expect(e.textos()).toContain('Quedan 0,50 € a cuenta para el cierre. Se descontarán en la entrega que cierra el pedido.');
    const [f] = await si.admin.sql<{ p: string }>('select final_price::text p from public.tickets where id = $1', [t.id]);
    expect(f.p).toBe('100.00');
    expect(s._pedidoDelParte?.quedaACuenta).toBe(0.5);
    expect(s.cobrar._loQueQueda(100).cobradoDeMas).toBe(false);
    expect(abierta).toBe(1);
  });

  it('a refusal only logs and the sheet still opens', async () => {
    let abierta = 0;
    const { s, e, t } = await abrir({ status: 'en_reparacion', tax_rate: 0, parts_list: [{ id: 1, name: 'Bomba', price: 10, qty: 1 }] }, {
      abrirHojaDeCobro: async () => void abierta++,
    });
    await si.admin.sql(`insert into public.ticket_payments (organization_id, ticket_id, amount, channel, is_deposit) values ($1, $2, 20, 'efectivo', true)`, [
      empresa.organizationId, t.id,
    ]);
    await s.cobros._cargarSenalDelLibro();
    await s.cobros._cargarOtrosCobrosDelLibro();
    // Fails a single call with a 500. The 10 paid above the price of 10 then stays where it is: no
    // message about it appears and the sheet opens once.
    si.faults.add({ path: '/rest/v1/rpc/pedido_pasar_a_cuenta', status: 500, times: 1 });
    await s.cobrar._abrirModalDeCobro('cierre', s._calculateTotal());
    si.faults.clear();
    expect(e.textos().some((x) => x.startsWith('Quedan '))).toBe(false);
    expect(abierta).toBe(1);
  });
});

describe('the company rule fills the deposit field', () => {
  // Sets the company to the rule mode and opens an order with a part of 99.17, which with 21% tax
  // comes to 119.9957, or 120.00 rounded. `aCuenta` is placed straight on the loaded order,
  // without any ledger row.
  async function conRegla(aCuenta: number | null) {
    await si.admin.sql(
      `insert into public.business_config (organization_id, key, value) values ($1, 'regla_senal', '{"modo":"regla"}'::jsonb)
       on conflict (organization_id, key) do update set value = excluded.value`,
      [empresa.organizationId],
    );
    const { s } = await abrir({ status: 'en_diagnostico', tax_rate: 21, parts_list: [{ id: 1, name: 'Placa', price: 99.17, qty: 1, a_pedir: true }] });
    // Two checks because the optional chain gives undefined while the order data is missing, and
    // null when it is there without a rule.
    await esperarA(() => s._pedidoDelParte?.regla !== null && s._pedidoDelParte?.regla !== undefined);
    if (aCuenta !== null && s._pedidoDelParte) s._pedidoDelParte.aCuenta = ACuentaDelParte.deJson({ a_cuenta: aCuenta, autorizado: false });
    return s;
  }

  it('writes 50.00 once, then leaves a typed 40 alone', async () => {
    const s = await conRegla(null);
    s._senalController.text = '';
    // Opening the screen may already have filled the field, so the text and the flag are reset to
    // start from a known state.
    s.cobrar._senalRellenadaPorLaRegla = false;
    s.cobrar._rellenarSenalConLaRegla();
    expect(s._senalController.text).toBe('50.00');
    s._senalController.text = '40';
    // The second call finds the field already filled once and must not touch the typed 40.
    s.cobrar._rellenarSenalConLaRegla();
    expect(s._senalController.text).toBe('40');
  });

  it('writes only what is missing with 20 on account', async () => {
    const s = await conRegla(20);
    s._senalController.text = '';
    s.cobrar._senalRellenadaPorLaRegla = false;
    s.cobrar._rellenarSenalConLaRegla();
    // The rule asks for 50 and 20 is already on account, so 30 is missing.
    expect(s._senalController.text).toBe('30.00');
  });
});

describe('the open charge sheet', () => {
  it('takes the work order out of the front while either hook is set', async () => {
    const { s } = await abrir({ status: 'en_diagnostico' });
    // Put in front by hand so that the first reading is true and the later change can come only
    // from the sheet's hook. Setting the hook to null brings the order back to the front.
    s.enPrimerPlano = true;
    const antes = s.estaDelante;
    s.cobros._alRepintarLaHoja(() => undefined);
    const conHoja = s.estaDelante;
    s.cobros._alRepintarLaHoja(null);
    expect([antes, conHoja, s.estaDelante]).toEqual([true, false, true]);
  });
});

describe('the proof of a payment', () => {
  it('an offline proof is staged once and reaches payment_proof_url when the queue is sent', async () => {
    setImagePicker({ elegir: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) });
    const { s, e, t } = await abrir({ status: 'en_reparacion' }, { origenDelJustificante: async () => 'galeria' });
    e.enlace.setLink(false);
    await esperarA(() => e.conectividad.isOffline);
    await s.cobrar._uploadPaymentProof();
    // Even offline the screen holds some value for the proof, so the payment can go on before the
    // upload happens.
    expect(s._paymentProofUrl).not.toBe('');
    expect(s.cobrar._cobroEditado).toBe(true);
    expect(e.textos()).toContain('Guardado en el dispositivo · pendiente de enviar');
    const ops = await e.outbox.pendingOpsForTicket(String(t.id), empresa.organizationId);
    expect(ops).toHaveLength(1);
    e.enlace.setLink(true);
    await esperarA(() => !e.conectividad.isOffline);
    const sync = new SyncService({
      outbox: e.outbox, cache: e.offlineDb, client: () => cliente, usuarioActual: async () => empresa.tech.id, documents: async () => new NodeDocuments(),
    });
    await sync.syncNow();
    // The second run checks that an operation already sent isn't sent again; the count of stored
    // files below must stay at 1.
    await sync.syncNow();
    const [fila] = await si.admin.sql<{ u: string; n: number }>(
      `select payment_proof_url as u, (select count(*)::int from storage.objects where bucket_id = 'payment-proofs' and name like $2) as n from public.tickets where id = $1`,
      [t.id, `${String(t.id)}_proof_%`],
    );
    // The stored name is the work order id, `_proof_`, digits and sixteen letters or digits. The
    // next checks need one file and a link that opens with a plain request, with no session.
    expect(fila.u).toMatch(new RegExp(`/payment-proofs/${String(t.id)}_proof_\\d+_[A-Za-z0-9]{16}\\.jpg$`));
    expect(fila.n).toBe(1);
    expect((await fetch(fila.u)).status).toBe(200);
  });

  it('the proofs bucket takes only a proof of the caller\'s work order, once, and lists nothing of others', async () => {
    const { t } = await abrir({ status: 'en_reparacion' });
    // Same company but assigned to the second technician, so what is tested is the assignment and
    // not the company.
    const ajeno = await crearParte(si, empresa, { status: 'en_reparacion', technician_id: empresa.tech2.id });
    const b = cliente.storage.from('payment-proofs');
    const nombre = `${String(t.id)}_proof_1_ABCDEFGHijklmn12.jpg`;
    expect((await b.upload(nombre, new Uint8Array([0xff, 0xd8, 0xff, 1]), { contentType: 'image/jpeg' })).error).toBeNull();
    // Refused even with `upsert`, so a proof that is already stored can't be replaced.
    expect((await b.upload(nombre, new Uint8Array([0xff, 0xd8, 0xff, 2]), { contentType: 'image/jpeg', upsert: true })).error).not.toBeNull();
    expect((await b.upload(`${String(ajeno.id)}_proof_1_ABCDEFGHijklmn12.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 1]))).error).not.toBeNull();
    // The order is the caller's own, but the name lacks the sixteen-character ending and is
    // refused for that.
    expect((await b.upload(`${String(t.id)}_proof_1.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 1]))).error).not.toBeNull();
    const otro = await si.client(empresa.tech2);
    expect((await otro.storage.from('payment-proofs').list('')).data ?? []).toEqual([]);
  });
});

describe('what the company and the phone allow', () => {
  it('without a config row: every method but the card on the phone, v2 off, the phone not asked', async () => {
    // The fake phone is shared and may have been called before, so the test compares the count
    // before and after and doesn't expect zero.
    const antes = telefono.llamadas;
    const { s } = await abrir({ status: 'en_reparacion' });
    expect(s.cobrar._metodosDeCobro).toMatchObject({ efectivo: true, bizum: true, tapToPay: false });
    expect(s.cobrar._zonaDeCobroV2).toBe(false);
    expect(s.cobrar._zonaDeCobroNueva).toBe(false);
    expect(s.cobrar._capacidadNfc).toBeNull();
    expect(telefono.llamadas).toBe(antes);
  });

  it('with the card on the phone switched on, the phone is asked and the company mode kept', async () => {
    // The row stays for the shared company, which is why the test without a config row comes
    // first.
    await si.admin.sql(
      `insert into public.settlement_org_config (organization_id, tap_to_pay_enabled, zona_cobro_v2_enabled, cobro_bizum, diagnosis_credit_mode)
       values ($1, true, true, false, 'siempre')`,
      [empresa.organizationId],
    );
    // The answer has to be ready before the screen opens, because the phone is asked during
    // opening.
    telefono.respuesta = { api: 34, nfc_hardware: true, nfc_encendido: true, stripe_lo_admite: true };
    const { s, e } = await abrir({ status: 'en_reparacion' });
    // These values arrive on their own after `abrir` returns, so each one is waited for.
    await esperarA(() => s.cobrar._capacidadNfc !== null && s.cobrar._modoDescuentoDiagnostico !== null && s.cobrar._zonaDeCobroV2);
    expect(s.cobrar._capacidadNfc).toMatchObject({ puede: true });
    expect(s.cobrar._metodosDeCobro).toMatchObject({ bizum: false, tapToPay: true });
    expect(s.cobrar._modoDescuentoDiagnostico).toBe('siempre');
    // The mode is also kept on the device under a key with the company id, so that each company
    // has its own.
    expect(await e.preferencias().get(`presu_modo_diag_${empresa.organizationId}`)).toBe('siempre');
  });
});
