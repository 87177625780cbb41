/**
 * A card payment on the phone from the work-order screen state, against the stand-in's central
 * platform and its simulated reader: the ledger row and the work order after an unconfirmed and
 * a confirmed payment, the close that follows, the ledger failing, a payment collected after
 * the card screen went away, the mode chosen from what is left, and the reasons dialog.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../../../backend/server/stand_in';
import type { Fila } from '../../../utils/fila';
import { TicketDetailScreenState } from '../ticket_detail_screen_state';
import { crearEntornoDePrueba, crearParte, esperarA } from '../pruebas/entorno_de_prueba';
import '../trabajo/lineas_del_parte';
import '../cierre/cierre_tras_la_firma';
import { LINEA_DEL_MODO_PROGRAMADOR, TEXTO_SIN_IMPORTE_DE_SENAL } from './cobro_con_tarjeta';
import { usarDialogosDelPagoYCierre } from '../cierre/pago_y_cierre';
import { TapToPayService, MotivoSinNfc, type CobroNfc } from '../../../services/tap_to_pay_service';
import { TapToPaySimulado, PERFILES_DE_TELEFONO } from '../../../platform/tap_to_pay';
import { PedidoService } from '../../../services/pedido_service';
import { MemoryPreferences } from '../../../platform/preferences';

/**
 * These five are shared by the whole run: beforeAll fills them once, and the tests work on the
 * same company and the same service, each with work orders it creates itself. State put on them by
 * one test therefore reaches the next unless it is undone.
 */
let si: StandIn;
let empresa: TestCompany;
let cliente: SupabaseClient;
/**
 * Screens mounted by a test, closed in afterEach. A screen is pushed right after mounting, so it
 * is also closed when a later wait or assertion fails.
 */
let abiertos: TicketDetailScreenState[] = [];
let servicio: TapToPayService;

/**
 * Reads the session when called, so the reader and the service get the technician's current token,
 * or null when nobody is signed in.
 */
const token = async () => (await cliente.auth.getSession()).data.session?.access_token ?? null;

beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  cliente = await si.client(empresa.tech);
  globalThis.__ARDENO_CONFIG__ = { centralUrl: si.centralUrl, centralAnonKey: si.centralAnonKey };
  // Turns card payment on for the company. The upsert gives the same result whether or not a
  // settings row already exists.
  await si.admin.sql(
    `insert into public.settlement_org_config (organization_id, tap_to_pay_enabled) values ($1, true)
     on conflict (organization_id) do update set tap_to_pay_enabled = true`,
    [empresa.organizationId],
  );
  // Replaces the shared instance with one built on this run's client and in-memory preferences, so
  // nothing is stored between runs.
  PedidoService.usar(new PedidoService(() => cliente, () => new MemoryPreferences()));
  await guion({ capacidad: PERFILES_DE_TELEFONO.aprobado });
  const lector = new TapToPaySimulado(token);
  servicio = new TapToPayService(() => lector, () => cliente, () => new Date(), { token, versionDelSistema: async () => '14' });
  // The section under test reads TapToPayService.instance, so the object installed here must be
  // the one held in `servicio`. The tests further down replace methods on it and rely on the
  // section calling them.
  TapToPayService.usar(servicio);
}, 90_000);

// Puts the shared instances and the global configuration back before stopping the server. The
// optional call covers a startup that failed before `si` was assigned.
afterAll(async () => {
  TapToPayService.usar(null);
  PedidoService.usar(null);
  globalThis.__ARDENO_CONFIG__ = undefined;
  await si?.stop();
});

afterEach(() => {
  usarDialogosDelPagoYCierre(null);
  for (const s of abiertos) s.cerrar();
  abiertos = [];
  si.faults.clear();
});

/**
 * Posts a script for the simulated terminal, bound to this company. `capacidad` sets how the phone
 * answers and `siguiente` shapes a coming payment. The status check makes a rejected script fail
 * here, not later as a puzzling payment result.
 */
async function guion(o: Fila) {
  const r = await fetch(`${si.centralUrl}/functions/v1/terminal-test-hooks`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: si.centralAnonKey, Authorization: `Bearer ${si.serviceRoleKey}` },
    body: JSON.stringify({ organization_id: empresa.organizationId, ...o }),
  });
  expect(r.status).toBe(200);
}

/**
 * 100 of labour at the 21 % rate used by `abrir` gives 121, which is the 12100 cents expected in
 * the payments below.
 */
const MANO = [{ id: 1, name: 'Reparación', price: 100, qty: 1 }];

/**
 * Creates a work order under repair, mounts its screen and waits until it is ready; `columnas`
 * overrides the defaults. The wait for the phone's capability is essential, because a tap on the
 * card tile does nothing while `_capacidadNfc` is null.
 */
async function abrir(columnas: Fila = {}) {
  const t = await crearParte(si, empresa, { status: 'en_reparacion', tax_rate: 21, labor_list: MANO, final_price: 121, ...columnas });
  const e = await crearEntornoDePrueba({ cliente, usuarioId: empresa.tech.id });
  const s = new TicketDetailScreenState({ ticket: { ...t, es_apoyo: false } }, e);
  s.montar();
  abiertos.push(s);
  await esperarA(() => s._cargadoDeLaRed && s.cobrar._capacidadNfc !== null);
  return { s, e, t };
}

/** What the card screen does: prepare the reader and charge what the work order put in front. */
async function cobrarEnLaPantalla(s: TicketDetailScreenState): Promise<CobroNfc> {
  // The flag is set together with amount and mode, so waiting for it ensures the values read below
  // are the ones the section decided. The reader is prepared before charging.
  await esperarA(() => s.tarjeta._cobrandoConTarjeta);
  await servicio.prepararLector(s._nombreComercio);
  return servicio.cobrar(s.tarjeta._centimosDeLaTarjeta, s.tarjeta._modoDeLaTarjeta, String(s._ticket.id));
}

/**
 * Amounts are cast to text so that they compare exactly, as '121.00'. The payment id differs on
 * every run, so only its presence is read.
 */
const libro = (id: unknown) =>
  si.admin.sql(
    `select amount::text, is_deposit, channel, method, collected_by, technician_id, gateway_fee_cents, verification, source, created_by::text,
            stripe_payment_intent_id is not null as con_id
       from public.ticket_payments where ticket_id = $1`,
    [id],
  );

describe('a full card payment', () => {
  // The close attempt that follows asks for the client's billing data: closed "al contado".
  const alContado = () => usarDialogosDelPagoYCierre({ faltanDatos: () => Promise.resolve('contado') });
  // With `confirmado` false the phone has to write both the ledger row and the work order itself.
  // The full path is covered: tap, charge, record, close the card screen, go on to the signature.
  it('unconfirmed: one ledger row written by the phone, the order paid, the close started', async () => {
    alContado();
    const { s, e, t } = await abrir();
    s.cobrar._modoDeLaZona = 'cierre';
    await s.tarjeta._alTocarTarjetaNfc();
    expect([s.tarjeta._centimosDeLaTarjeta, s.tarjeta._modoDeLaTarjeta, s.tarjeta._conceptoDeLaTarjeta]).toEqual([12100, 'resto', '']);
    // Scripted once the card screen is open and before the charge, so that this payment comes back
    // collected but unconfirmed.
    await guion({ siguiente: { confirm_ok_false: true } });
    const cobro = await cobrarEnLaPantalla(s);
    expect(cobro.confirmado).toBe(false);
    await s.tarjeta._onCobradoPorNfc(cobro);
    // The exact list also proves there is no second row. The fee of 194 cents must appear both
    // here and on the work order, since both are written from the same payment result.
    expect(await libro(t.id)).toEqual([
      { amount: '121.00', is_deposit: false, channel: 'stripe', method: 'tap_to_pay', collected_by: 'empresa', technician_id: null,
        gateway_fee_cents: 194, verification: 'declarado', source: 'ardeno', created_by: empresa.tech.id, con_id: true },
    ]);
    const [fila] = await si.admin.sql('select is_paid, payment_method, application_fee_cents, final_price::text from public.tickets where id = $1', [t.id]);
    expect(fila).toEqual({ is_paid: true, payment_method: 'tap_to_pay', application_fee_cents: 194, final_price: '121.00' });
    // the close attempt goes on to the signature
    await esperarA(() => s.firma._firmaPara === 'closing');
    // By now the card screen has gone: the closing attempt starts after the section has waited and
    // cleared the flag.
    expect([s.tarjeta._cobroNfcApuntado, s.tarjeta._cobrandoConTarjeta]).toEqual([true, false]);
    expect(e.textos()).toContain('✅ Cobrado con tarjeta: 121,00 €. Stripe lo confirmará en unos minutos: NO lo vuelvas a cobrar.');
  });

  // A confirmed payment makes the section skip its own ledger entry. A phone row beside the
  // platform's would count the same 121 € twice, so the list must hold the 'verificado' row alone.
  it('confirmed: the platform’s row only, and the close started', async () => {
    alContado();
    const { s, e, t } = await abrir();
    s.cobrar._modoDeLaZona = 'cierre';
    await s.tarjeta._alTocarTarjetaNfc();
    const cobro = await cobrarEnLaPantalla(s);
    expect(cobro.confirmado).toBe(true);
    await s.tarjeta._onCobradoPorNfc(cobro);
    const filas = await libro(t.id);
    expect(filas.map((f) => [f.verification, f.source])).toEqual([['verificado', 'stripe']]);
    await esperarA(() => s.firma._firmaPara === 'closing');
    expect(s.tarjeta._cobroNfcApuntado).toBe(true);
    expect(e.textos()).toContain('✅ Cobrado con tarjeta: 121,00 € — confirmado por Stripe.');
  });

  it('three refused inserts: the red notice, and the order not marked paid without its ledger row', async () => {
    const { s, e, t } = await abrir();
    si.faults.add({ path: '/rest/v1/ticket_payments', status: 400, times: 3 });
    // Handed straight to the section without using the reader, since what matters is what follows
    // the charge. 2000 cents appear in the notice as 20.00 €.
    await s.tarjeta._onCobradoPorNfc({ paymentIntentId: 'pi_x', amountCents: 2000, applicationFeeCents: 0, isDeposit: false, confirmado: false });
    expect(e.textos()).toContain('Cobrados 20.00 € con la tarjeta, pero no se ha podido apuntar en el libro. NO vuelvas a cobrar: avisa a oficina.');
    expect(s.tarjeta._cobroNfcApuntado).toBe(false);
    const [fila] = await si.admin.sql<{ is_paid: boolean }>('select is_paid from public.tickets where id = $1', [t.id]);
    expect(fila.is_paid).toBe(false);
  });

  // Here the screen closes between the charge and its recording. The service writes the ledger row
  // and keeps the payment until a screen for the same order opens and takes it.
  it('collected after the card screen went away: recorded by the service and handed to the next opening once', async () => {
    const { s, t } = await abrir();
    s.cobrar._modoDeLaZona = 'cierre';
    await s.tarjeta._alTocarTarjetaNfc();
    await guion({ siguiente: { confirm_ok_false: true } });
    const cobro = await cobrarEnLaPantalla(s);
    s.cerrar();
    await servicio.recogerCobroSinPantalla(String(t.id), 'resto', cobro);
    // One row before the reopening and still one after it: the new screen is told the payment is
    // already recorded, so it updates its own state without another ledger entry.
    expect(await libro(t.id)).toHaveLength(1);
    const e = await crearEntornoDePrueba({ cliente, usuarioId: empresa.tech.id });
    const otra = new TicketDetailScreenState({ ticket: { ...t, es_apoyo: false } }, e);
    otra.montar();
    abiertos.push(otra);
    // The new screen takes the payment while opening and processes it asynchronously, hence the
    // wait for both the recorded flag and the paid flag.
    await esperarA(() => otra.tarjeta._cobroNfcApuntado && otra._isPaid);
    expect(await libro(t.id)).toHaveLength(1);
    // Taking the payment removes it from the service, so a third opening would not process it
    // again.
    expect(servicio.tomarCobroSinEntregar(String(t.id))).toBeNull();
  });
});

describe('after a collected payment', () => {
  // A failure logged for a second order must stay with that order. The check on the first one
  // shows its payment still 'succeeded' with no cancel stage.
  it('NFC off at the next order is logged as a pre-charge failure and cancels nothing', async () => {
    const { s, t } = await abrir();
    s.cobrar._modoDeLaZona = 'cierre';
    await s.tarjeta._alTocarTarjetaNfc();
    await cobrarEnLaPantalla(s);
    const otro = await crearParte(si, empresa, { status: 'en_reparacion', final_price: 50 });
    await servicio.registrarFallo(5000, 'nfcApagado', 'comprobacion_previa', String(otro.id));
    const log = await si.admin.sql('select stage, error from public.tap_to_pay_log where ticket_id = $1', [otro.id]);
    expect(log).toEqual([{ stage: 'comprobacion_previa', error: 'nfcApagado' }]);
    const pagos = await si.admin.sql('select status, cancel_stage from central.terminal_payments where ticket_id = $1', [t.id]);
    expect(pagos).toEqual([{ status: 'succeeded', cancel_stage: null }]);
  });
});

describe('what is charged', () => {
  /** The platform's dry run as given, for one opening. */
  async function conTramos(tramos: Fila, zona: 'senal' | 'cierre' | 'diagnostico', columnas: Fila = {}) {
    // The status follows the zone: a deposit belongs to an order in diagnosis, the other zones use
    // one under repair. `columnas` comes last and can override it.
    const { s, e } = await abrir({ status: zona === 'senal' ? 'en_diagnostico' : 'en_reparacion', ...columnas });
    const original = servicio.consultarTramos.bind(servicio);
    // Replaces the method on the shared service, so the answer is fixed and no request is made.
    // The finally block must restore it, or later tests would get these amounts.
    servicio.consultarTramos = async () => (await import('../../../services/tap_to_pay_service')).TramosDeCobro.desdeJson(tramos);
    try {
      s.cobrar._modoDeLaZona = zona;
      // Enters after the tap handler, leaving out its saving and its check of the phone, so that
      // the result depends on the zone and the given amounts.
      await s.tarjeta._abrirCobroConTarjeta();
    } finally {
      servicio.consultarTramos = original;
    }
    return { s, e };
  }

  // In the first case the default is 'resto', yet the deposit zone picks 'senal': 3000 cents are
  // charged and (12100 - 3000) / 100 leaves 91.00 € in the concept. The closed cases differ by
  // what is missing: the zone's mode, its amount, or anything left to pay.
  it.each([
    ['deposit mode picks "senal" among two', { modos: ['senal', 'resto'], modo_por_defecto: 'resto', importes: { senal: 3000, resto: 12100 }, pendiente_cents: 12100 }, 'senal',
      { abierta: true, modo: 'senal', cents: 3000, concepto: 'Entrega a cuenta · quedarán 91.00 €' }],
    ['only "resto": its default stands', { modos: ['resto'], modo_por_defecto: 'resto', importes: { resto: 5000 }, pendiente_cents: 5000 }, 'cierre',
      { abierta: true, modo: 'resto', cents: 5000, concepto: '' }],
    ['deposit without a "senal" amount', { modos: ['senal'], modo_por_defecto: 'senal', importes: {}, pendiente_cents: 5000 }, 'senal',
      { abierta: false, aviso: TEXTO_SIN_IMPORTE_DE_SENAL }],
    ['deposit already charged', { modos: ['resto'], importes: { resto: 5000 } }, 'senal', { abierta: false, aviso: 'La señal ya consta cobrada.' }],
    ['diagnosis already charged', { modos: ['resto'], importes: { resto: 5000 } }, 'diagnostico', { abierta: false, aviso: 'El diagnóstico ya consta cobrado.' }],
    ['nothing left', { modos: [], importes: {}, pendiente_cents: 0 }, 'cierre', { abierta: false, aviso: 'Este servicio ya está cobrado del todo.' }],
  ] as Array<[string, Fila, string, { abierta: boolean; modo?: string; cents?: number; concepto?: string; aviso?: string }]>)('%s', async (_n, tramos, zona, esperado) => {
    const { s, e } = await conTramos(tramos, zona as 'senal' | 'cierre' | 'diagnostico');
    expect(s.tarjeta._cobrandoConTarjeta).toBe(esperado.abierta);
    // An opened screen is judged by its three values, a refused one by the notice shown to the
    // technician.
    if (esperado.abierta) expect([s.tarjeta._modoDeLaTarjeta, s.tarjeta._centimosDeLaTarjeta, s.tarjeta._conceptoDeLaTarjeta]).toEqual([esperado.modo, esperado.cents, esperado.concepto]);
    else expect(e.textos()).toContain(esperado.aviso);
  });

  // The lines add up to 121 while 150 is stored. Charging the rest first corrects the stored
  // price, so the work order ends at 121.00.
  it('a stored final price above the total is brought down before the rest is charged', async () => {
    const { s } = await conTramos({ modos: ['resto'], importes: { resto: 12100 } }, 'cierre', { final_price: 150 });
    expect(s.tarjeta._cobrandoConTarjeta).toBe(true);
    const [fila] = await si.admin.sql('select final_price::text from public.tickets where id = $1', [s._ticket.id]);
    expect(fila).toEqual({ final_price: '121.00' });
  });
});

describe('a phone that cannot take cards', () => {
  // Three kinds of reason: one with a settings page, one that also needs the extra line on
  // developer options, and one no setting can cure, where the dialog gets false for its settings
  // button.
  it.each([
    [MotivoSinNfc.nfcApagado, null, true, 'nfc'],
    [MotivoSinNfc.opcionesDesarrollador, LINEA_DEL_MODO_PROGRAMADOR, true, 'desarrollador'],
    [MotivoSinNfc.sinNfc, null, false, null],
  ])('%s: the dialog, its settings page, and the phone asked again', async (motivo, linea, conAjustes, ajuste) => {
    const { s } = await abrir();
    const dialogos: Array<[string, string | null, boolean]> = [];
    const ajustes: string[] = [];
    // Views set on the section win over the globally installed ones, so this recorder affects this
    // screen alone. It answers true even when no settings page exists, which shows that the answer
    // by itself opens nothing.
    s.tarjeta._vistasDelCobroConTarjetaPropias = {
      porQueNoConTarjeta: async (texto, l, c) => {
        dialogos.push([texto, l, c]);
        return true;
      },
    };
    const abrirAjustes = servicio.abrirAjustes.bind(servicio);
    servicio.abrirAjustes = async (cual) => void ajustes.push(cual);
    try {
      // Forces the refusal on the screen while the simulated phone stays approved. That is why
      // asking the phone again turns `puede` back to true at the end.
      s.cobrar._capacidadNfc = { puede: false, motivo, datos: {} };
      await s.tarjeta._alTocarTarjetaNfc();
    } finally {
      servicio.abrirAjustes = abrirAjustes;
    }
    expect(dialogos).toHaveLength(1);
    expect(dialogos[0].slice(1)).toEqual([linea, conAjustes]);
    expect(ajustes).toEqual(ajuste ? [ajuste] : []);
    expect(s.tarjeta._cobrandoConTarjeta).toBe(false);
    await esperarA(() => s.cobrar._capacidadNfc?.puede === true);
  });
});

describe('a repair the app must not charge', () => {
  // Uses a company of its own because its settings differ: diagnosis is not credited against the
  // repair. Changing the shared company would alter the other tests.
  it('a diagnosis charged apart with money left: "Esto no se cobra desde la app" and nothing asked of the platform', async () => {
    const otra = await si.createCompany();
    const c = await si.client(otra.tech);
    await si.admin.sql(
      `insert into public.settlement_org_config (organization_id, tap_to_pay_enabled, zona_cobro_v2_enabled, diagnosis_credit_mode) values ($1, true, true, 'no')`,
      [otra.organizationId],
    );
    const t = await crearParte(si, otra, { status: 'en_reparacion', tax_rate: 21, labor_list: MANO, final_price: 121 });
    // 30 € of diagnosis already paid in cash against an order of 121 €: the combination that makes
    // the app refuse the charge.
    await si.admin.sql(`insert into public.ticket_payments (organization_id, ticket_id, amount, channel, concept) values ($1, $2, 30, 'efectivo', 'diagnostico')`, [
      otra.organizationId,
      t.id,
    ]);
    const e = await crearEntornoDePrueba({ cliente: c, usuarioId: otra.tech.id });
    const s = new TicketDetailScreenState({ ticket: { ...t, es_apoyo: false } }, e);
    const avisos: string[] = [];
    // Collects the notice instead of showing it. The comma expression records the text and then
    // answers false.
    s.cobrar._vistasDelCobroPropias = {
      abrirHojaDeCobro: async () => undefined,
      preguntarACuenta: async () => null,
      volverAPendiente: async () => false,
      avisarQueNoSeCobraDesdeLaApp: async (texto) => (avisos.push(texto), false),
      origenDelJustificante: async () => null,
    };
    s.montar();
    abiertos.push(s);
    // The refusal depends on company settings and ledger figures that load on their own. Opening
    // the charge before they arrive could judge the order without them.
    await esperarA(() => s.cobrar._zonaDeCobroV2 && s.cobros._diagnosticoEnElLibro === 30 && s.cobrar._modoDescuentoDiagnostico === 'no' && s.cobros._senalEnElLibro !== null);
    let preguntas = 0;
    const original = servicio.consultarTramos.bind(servicio);
    // Counts the calls and still passes them on, so an unexpected question behaves normally and
    // shows up in the count.
    servicio.consultarTramos = async (id) => {
      preguntas++;
      return original(id);
    };
    try {
      s.cobrar._modoDeLaZona = 'cierre';
      await s.tarjeta._abrirCobroConTarjeta();
    } finally {
      servicio.consultarTramos = original;
    }
    expect(avisos).toHaveLength(1);
    expect(avisos[0]).toContain('tu empresa cobra aparte el diagnóstico (30,00 €)');
    // Zero questions proves the order of the checks: the refusal comes before the platform is
    // asked what is left.
    expect([preguntas, s.tarjeta._cobrandoConTarjeta]).toEqual([0, false]);
  });
});
