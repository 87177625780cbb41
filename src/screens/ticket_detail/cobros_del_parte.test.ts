import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../../backend/server/stand_in';
import type { Fila } from './nucleo/reglas';
import { TicketDetailScreenState } from './ticket_detail_screen_state';
import { crearEntornoDePrueba, crearParte, esperarA, type EntornoDePrueba } from './pruebas/entorno_de_prueba';
import { _textoCorto, preguntaDeLaSenal, type DialogosDelCobro } from './cobros_del_parte';
import './lineas_del_parte';
import { ImpuestoDeLaEmpresa } from '../../services/impuesto_empresa_service';
import { PedidoService } from '../../services/pedido_service';
import { TapToPayService } from '../../services/tap_to_pay_service';
import { TapToPayDePrueba } from '../../platform/tap_to_pay';
import { MemoryPreferences } from '../../platform/preferences';
import { setImagePicker } from '../../platform/image_picker';
import { SyncService } from '../../services/sync_service';
import { NodeDocuments } from '../../platform/documents_node';

let si: StandIn;
let empresa: TestCompany;
let cliente: SupabaseClient;
let telefono: TapToPayDePrueba;
/**
 * Screens opened by the running test; afterEach closes them and starts a new list, so no screen
 * keeps loading into the next test.
 */
let abiertos: TicketDetailScreenState[] = [];

beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  cliente = await si.client(empresa.tech);
  PedidoService.usar(new PedidoService(() => cliente, () => new MemoryPreferences()));
  telefono = new TapToPayDePrueba();
  // The factory hands back the same fake phone each time, so a test can set its respuesta
  // beforehand and compare its llamadas afterwards.
  TapToPayService.usar(new TapToPayService(() => telefono, () => cliente));
});

afterAll(async () => {
  PedidoService.usar(null);
  TapToPayService.usar(null);
  setImagePicker(null);
  // The optional call covers a beforeAll that failed before si was assigned; without it the
  // cleanup would add a second error.
  await si?.stop();
});

afterEach(() => {
  // The tax test closes its first screen itself and leaves it in the list, so cerrar has to stand
  // being called twice.
  for (const s of abiertos) s.cerrar();
  abiertos = [];
  // A fault added without times stays in force for later requests, so it would spill into the next
  // test if it were not cleared here.
  si.faults.clear();
});

/**
 * Creates a work order, mounts its screen and returns once the first load is over. Extra columns
 * go to the row, and a test may bring its own environment, dialogs or user.
 */
async function abrir(columnas: Fila, o: { env?: EntornoDePrueba; dialogos?: Partial<DialogosDelCobro>; usuario?: string | null } = {}) {
  const t = await crearParte(si, empresa, columnas);
  // Compared with undefined, not with ??, because null is a meaningful value here: it opens the
  // screen without a session.
  const e = o.env ?? (await crearEntornoDePrueba({ cliente, usuarioId: o.usuario === undefined ? empresa.tech.id : o.usuario }));
  const s = new TicketDetailScreenState({ ticket: { ...t, es_apoyo: false } }, e);
  // Set before montar so no question can reach the app-wide dialogs. By default the deposit
  // question is answered with null and the proof comes from the gallery.
  s.cobros._dialogosDelCobroPropios = { comoSeCobroLaSenal: async () => null, origenDelJustificante: async () => 'galeria', ...o.dialogos };
  s.montar();
  abiertos.push(s);
  // The payment methods are requested only after the phone check has ended, so once they are known
  // _capacidadNfc has had its chance to be set. Ledger reads started by the opening may still be
  // running.
  await esperarA(() => s._cargadoDeLaRed && s.cobros._metodosDeCobro !== null);
  return { s, e, t };
}

/**
 * Inserts a ledger row as admin, past the section under test. Column names come from the object's
 * keys and values travel as $1, $2 and so on; extra is spread last, so it can replace the default
 * channel.
 */
async function pago(ticketId: unknown, amount: number | string, extra: Fila = {}) {
  const cols = { organization_id: empresa.organizationId, ticket_id: ticketId, amount, channel: 'efectivo', ...extra };
  const k = Object.keys(cols);
  await si.admin.sql(`insert into public.ticket_payments (${k.join(', ')}) values (${k.map((_, i) => `$${i + 1}`).join(', ')})`, Object.values(cols));
}

describe('the company tax', () => {
  it('reads the company zone once and keeps it for a restart without coverage', async () => {
    const otra = await si.createCompany();
    await si.admin.sql(`update public.company_settings set company_postal_code = '35002', company_province = 'Las Palmas', tax_rate = 7 where organization_id = $1`, [
      otra.organizationId,
    ]).catch(() => undefined);
    // Guarantees the settings row whether or not the company came with one. On a conflict only
    // postal code and rate are set, so an existing row gets its province from the update above.
    await si.admin.sql(
      `insert into public.company_settings (organization_id, company_postal_code, company_province, tax_rate) values ($1, '35002', 'Las Palmas', 7)
       on conflict (organization_id) do update set company_postal_code = '35002', tax_rate = 7`,
      [otra.organizationId],
    );
    const c = await si.client(otra.tech);
    const env = await crearEntornoDePrueba({ cliente: c, usuarioId: otra.tech.id });
    // The tax memory is shared by the whole process; emptying it forces this opening to ask the
    // server.
    ImpuestoDeLaEmpresa._olvidarTodo();
    const t = await crearParte(si, otra, { status: 'en_diagnostico', tax_rate: 7 });
    const s = new TicketDetailScreenState({ ticket: { ...t, es_apoyo: false } }, env);
    s.montar();
    abiertos.push(s);
    await esperarA(() => s._nombreDelImpuesto !== null);
    expect(s._impuesto.etiqueta).toBe('IGIC (7%)');
    s.cerrar();
    // A new run of the app: empty memory, no coverage, the same phone.
    ImpuestoDeLaEmpresa._olvidarTodo();
    // With the settings request failing, the name can only come from what the first screen stored
    // in env, which is why the second screen gets the same env.
    si.faults.add({ path: '/rest/v1/company_settings', status: 500 });
    const sinTipo: Fila = { ...t, es_apoyo: false };
    // Without its own rate the work order cannot be the source of the 7 expected below.
    delete sinTipo.tax_rate;
    const s2 = new TicketDetailScreenState({ ticket: sinTipo }, env);
    s2.montar();
    abiertos.push(s2);
    await esperarA(() => s2._nombreDelImpuesto !== null);
    expect(s2._nombreDelImpuesto).toBe('IGIC');
    expect(ImpuestoDeLaEmpresa.tipoEnMemoria(otra.organizationId)).toBe(7);
  });
});

describe('ledger on the screen', () => {
  it('splits deposit rows and refunds; text amounts read, unreadable count 0', async () => {
    const { s, t } = await abrir({ status: 'en_diagnostico' });
    await pago(t.id, 50, { is_deposit: true });
    await pago(t.id, -20, { is_deposit: true });
    await pago(t.id, 35, { concept: 'diagnostico' });
    await pago(t.id, 12.5);
    await s.cobros._cargarSenalDelLibro();
    await s.cobros._cargarOtrosCobrosDelLibro();
    // Deposits and refunds are kept apart: 50 and -20 read as 50 and 20, not as a net 30.
    expect([s.cobros._senalEnElLibro, s.cobros._senalDevueltaEnElLibro]).toEqual([50, 20]);
    // 35 + 12.5 = 47.5; the diagnosis 35 is inside that sum and is also reported alone.
    expect([s.cobros._otrosCobrosEnElLibro, s.cobros._diagnosticoEnElLibro, s.cobros._otrosDevueltosEnElLibro]).toEqual([47.5, 35, 0]);
  });

  it('an older read answering last writes nothing', async () => {
    const { s, t } = await abrir({ status: 'en_diagnostico' });
    await pago(t.id, 10, { is_deposit: true });
    // Holds back one request only, so the first read is slow and the second answers at once.
    si.faults.add({ path: '/rest/v1/ticket_payments', delayMs: 400, times: 1 });
    const vieja = s.cobros._cargarSenalDelLibro();
    // Gives the first request time to leave and use up the delay before the second one starts.
    await new Promise((r) => setTimeout(r, 50));
    await s.cobros._cargarSenalDelLibro();
    expect(s.cobros._senalEnElLibro).toBe(10);
    // Changes the ledger while the old read is pending: if that read did write, the field could
    // show 15 instead of 10.
    await pago(t.id, 5, { is_deposit: true });
    await vieja;
    expect(s.cobros._senalEnElLibro).toBe(10);
  });

  it('a failed read forgets the values unless asked to keep them', async () => {
    const { s, t } = await abrir({ status: 'en_diagnostico' });
    await pago(t.id, 10, { is_deposit: true });
    await s.cobros._cargarSenalDelLibro();
    // Stays active for both reads below, so the only difference between them is conservarSiFalla.
    si.faults.add({ path: '/rest/v1/ticket_payments', status: 500 });
    await s.cobros._cargarSenalDelLibro({ conservarSiFalla: true });
    expect(s.cobros._senalEnElLibro).toBe(10);
    await s.cobros._cargarSenalDelLibro();
    expect(s.cobros._senalEnElLibro).toBeNull();
  });

  it('without a session no payment is booked', async () => {
    // With no user the _libro getter throws before any request is made, and the method turns that
    // into false plus a snack text.
    const { s, e } = await abrir({ status: 'en_reparacion' }, { usuario: null });
    s._paymentMethod = 'cash';
    expect(await s.cobros._apuntarCobroDeclarado(10)).toBe(false);
    expect(e.textos()).toContain('No hay sesión: no se puede apuntar un cobro.');
  });

  it('books the final charge declared at the close and knows what is due', async () => {
    // One line of 100 × 1 with no tax makes the total exactly 100, so booking 60 must leave 40.
    const { s, e } = await abrir({ status: 'en_reparacion', labor_list: [{ id: 1, name: 'Hora', price: 100, qty: 1 }], tax_rate: 0 });
    s._paymentMethod = 'bizum';
    expect(await s.cobros._pendienteDeCobro()).toEqual({ importe: 100, servidorRespondio: true });
    expect(await s.cobros._apuntarCobroDeclarado(60)).toBe(true);
    expect((await s.cobros._pendienteDeCobro()).importe).toBe(40);
    // An empty method is refused by the ledger, which leads to the fixed "not booked" text.
    s._paymentMethod = '';
    expect(await s.cobros._apuntarCobroDeclarado(10)).toBe(false);
    expect(e.textos()).toContain('El cobro NO ha quedado apuntado en el libro. Vuelve a intentarlo antes de cerrar el parte.');
  });

  it('books the deposit through the order service, or directly for a tiny amount; refusals show their text', async () => {
    const { s, e, t } = await abrir({ status: 'en_diagnostico', deposit_amount: 25 });
    s._depositAmount = 25;
    expect(await s.cobros._apuntarSenalEnElLibro('cash', { motivoEfectivo: ' sin cambio ' })).toBe(true);
    expect(s.cobros._senalEnElLibro).toBe(25);
    const [fila] = await si.admin.sql<{ notes: string; channel: string }>(`select notes, channel from public.ticket_payments where ticket_id = $1`, [t.id]);
    expect(fila).toEqual({ notes: 'sin cambio', channel: 'efectivo' });
    // A card payment on the phone is accepted here without booking anything.
    expect(await s.cobros._apuntarSenalEnElLibro('tap_to_pay')).toBe(true);

    const dos = await abrir({ status: 'en_diagnostico', deposit_amount: 0 });
    // 0.009 is not above the 0.009 threshold and the saved deposit is 0, so the order service is
    // skipped and the direct database function answers.
    dos.s._depositAmount = 0.009;
    expect(await dos.s.cobros._apuntarSenalEnElLibro('transferencia', { motivoEfectivo: 'no va' })).toBe(false);
    expect(dos.e.textos()).toContain('El parte no tiene señal apuntada.');
    // Each opened screen has its own environment, so the refusal shows only on the second one.
    expect(e.textos()).not.toContain('El parte no tiene señal apuntada.');
  });

  it('another device moved the work order to repair: the deposit is no longer charged here', async () => {
    const { s, e, t } = await abrir({ status: 'en_diagnostico' });
    const historial = [{ status: 'en_reparacion', auto: true, timestamp: new Date().toISOString() }];
    // Changes only the server row; the open screen still holds en_diagnostico, so the check passes
    // only if it asks the server.
    await si.admin.sql(`update public.tickets set status = 'en_reparacion', status_history = $2::jsonb where id = $1`, [t.id, JSON.stringify(historial)]);
    expect(await s.cobros._laSenalSigueEnSuMomento()).toBe(false);
    expect(s._ticket.status).toBe('en_reparacion');
    expect(s._ticket.status_history).toEqual(historial);
    expect(e.textos()).toContain('El parte está en En Reparación: la señal se cobra en diagnóstico. Aquí se cobra lo que queda.');
  });

  it('an offline proof is staged once and reaches payment_proof_url when the queue is sent', async () => {
    setImagePicker({ elegir: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) });
    const { s, e, t } = await abrir({ status: 'en_reparacion' });
    e.enlace.setLink(false);
    // The upload picks its route from the connection state, so the test waits until the screen's
    // environment reports being offline.
    await esperarA(() => e.conectividad.isOffline);
    await s.cobros._uploadPaymentProof();
    expect(s._paymentProofUrl).not.toBe('');
    expect(s.cobros._cobroEditado).toBe(true);
    expect(e.textos()).toContain('Guardado en el dispositivo · pendiente de enviar');
    const ops = await e.outbox.pendingOpsForTicket(String(t.id), empresa.organizationId);
    expect(ops).toHaveLength(1);
    e.enlace.setLink(true);
    await esperarA(() => !e.conectividad.isOffline);
    // Built on the screen's own outbox and cache, so it sends exactly what the screen queued.
    const sync = new SyncService({
      outbox: e.outbox, cache: e.offlineDb, client: () => cliente, usuarioActual: async () => empresa.tech.id, documents: async () => new NodeDocuments(),
    });
    await sync.syncNow();
    // A second run must find nothing left to send; the count of one stored object below proves it.
    await sync.syncNow();
    const [fila] = await si.admin.sql<{ u: string; n: number }>(
      `select payment_proof_url as u, (select count(*)::int from storage.objects where bucket_id = 'payment-proofs' and name like $2) as n from public.tickets where id = $1`,
      [t.id, `${String(t.id)}_proof_%`],
    );
    // The file name chosen on the phone survives the queue: work-order id, time in milliseconds
    // and 16 letters or digits.
    expect(fila.u).toMatch(new RegExp(`/payment-proofs/${String(t.id)}_proof_\\d+_[A-Za-z0-9]{16}\\.jpg$`));
    expect(fila.n).toBe(1);
    // Fetched without credentials, so the stored address has to open by itself.
    expect((await fetch(fila.u)).status).toBe(200);
  });

  it('the proofs bucket takes only a proof of the caller\'s work order, once, and lists nothing of others', async () => {
    const { t } = await abrir({ status: 'en_reparacion' });
    // Same company but another technician, so a refusal below depends on whose work order it is
    // and not on the company.
    const ajeno = await crearParte(si, empresa, { status: 'en_reparacion', technician_id: empresa.tech2.id });
    const b = cliente.storage.from('payment-proofs');
    const nombre = `${String(t.id)}_proof_1_ABCDEFGHijklmn12.jpg`;
    expect((await b.upload(nombre, new Uint8Array([0xff, 0xd8, 0xff, 1]), { contentType: 'image/jpeg' })).error).toBeNull();
    // Even with upsert asked for, an existing proof cannot be replaced.
    expect((await b.upload(nombre, new Uint8Array([0xff, 0xd8, 0xff, 2]), { contentType: 'image/jpeg', upsert: true })).error).not.toBeNull();
    expect((await b.upload(`${String(ajeno.id)}_proof_1_ABCDEFGHijklmn12.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 1]))).error).not.toBeNull();
    // The caller's own work order, but without the 16-character ending, is refused as well.
    expect((await b.upload(`${String(t.id)}_proof_1.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 1]))).error).not.toBeNull();
    const otro = await si.client(empresa.tech2);
    // An error and an empty list both count as seeing nothing.
    expect((await otro.storage.from('payment-proofs').list('')).data ?? []).toEqual([]);
  });

  it('words the deposit question for its stage and cuts long errors', () => {
    expect(preguntaDeLaSenal(true, 'Intro', 30).titulo).toBe('La señal de 30.00 €');
    expect(preguntaDeLaSenal(false, 'Intro', 30).opciones.map((o) => o.texto)).toEqual(['Sí, en efectivo', 'Sí, por transferencia', 'Sí, por Bizum', 'Sí, con otro datáfono', 'No la pagó']);
    // The prefix goes first and the cut comes after: 141 characters remain, so 140 are kept and
    // "…" is added.
    expect(_textoCorto(new Error(`Exception: ${'x'.repeat(141)}`))).toBe(`${'x'.repeat(140)}…`);
  });
});

describe('what the company and the phone allow', () => {
  it('without a config row: every method but the card on the phone, v2 off, the phone not asked', async () => {
    // Taken before opening, because the opening itself is what might ask the phone.
    const antes = telefono.llamadas;
    const { s } = await abrir({ status: 'en_reparacion' });
    expect(s.cobros._metodosDeCobro).toMatchObject({ efectivo: true, bizum: true, tapToPay: false });
    expect(s.cobros._zonaDeCobroV2).toBe(false);
    expect(s.cobros._zonaDeCobroNueva).toBe(false);
    expect(s.cobros._capacidadNfc).toBeNull();
    expect(telefono.llamadas).toBe(antes);
  });

  it('with the card on the phone switched on, the phone is asked and the company mode kept', async () => {
    // The row is not removed afterwards, so any test added below this one runs with these switches
    // on.
    await si.admin.sql(
      `insert into public.settlement_org_config (organization_id, tap_to_pay_enabled, zona_cobro_v2_enabled, cobro_bizum, diagnosis_credit_mode)
       values ($1, true, true, false, 'siempre')`,
      [empresa.organizationId],
    );
    // Must be set before abrir, since the phone is asked while the screen opens.
    telefono.respuesta = { api: 34, nfc_hardware: true, nfc_encendido: true, stripe_lo_admite: true };
    const { s, e } = await abrir({ status: 'en_reparacion' });
    // The three values arrive from independent requests in no fixed order, so all of them are
    // awaited.
    await esperarA(() => s.cobros._capacidadNfc !== null && s.cobros._modoDescuentoDiagnostico !== null && s.cobros._zonaDeCobroV2);
    expect(s.cobros._capacidadNfc).toMatchObject({ puede: true });
    expect(s.cobros._metodosDeCobro).toMatchObject({ bizum: false, tapToPay: true });
    expect(s.cobros._modoDescuentoDiagnostico).toBe('siempre');
    // The mode is stored before it reaches the screen field, so the copy is already there once the
    // wait above ends.
    expect(await e.preferencias().get(`presu_modo_diag_${empresa.organizationId}`)).toBe('siempre');
  });
});
