import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../backend/server/stand_in';
import { crearParte } from '../screens/ticket_detail/pruebas/entorno_de_prueba';
import { LibroDeCobros } from './libro_de_cobros';
import { PedidoService } from './pedido_service';
import { MemoryPreferences } from '../platform/preferences';

/**
 * Assigned in beforeAll, so they are still undefined while describe bodies and it.each tables are
 * being evaluated. Read them inside a test or a helper called from one, not in a case table.
 */
let si: StandIn;
let empresa: TestCompany;
let otra: TestCompany;
let cliente: SupabaseClient;

beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  otra = await si.createCompany();
  cliente = await si.client(empresa.tech);
});
afterAll(async () => {
  // The optional call covers a start that failed, when si was never assigned; without it the
  // teardown would add a second error on top of the real one.
  await si?.stop();
});
// Faults live on the shared server. Without this, the dropped ledger path or the 503 of one test
// would also hit the tests after it.
afterEach(() => si.faults.clear());

/**
 * Each call builds a new service with empty in-memory preferences, so nothing remembered by one
 * service carries over to the next.
 */
const pedidos = () => new PedidoService(() => cliente, () => new MemoryPreferences());

/**
 * Passing user changes the id the ledger writes, not the session: the client stays signed in as
 * empresa.tech unless c is given. The wait is replaced by one that records the milliseconds and
 * resolves at once, so retries can be checked without real delays.
 */
function libro(ticketId: string, o: { c?: SupabaseClient; user?: string; esperas?: number[] } = {}) {
  return new LibroDeCobros(o.c ?? cliente, empresa.organizationId, ticketId, o.user ?? empresa.tech.id, {
    esperar: async (ms) => void o.esperas?.push(ms),
  });
}

/**
 * Amounts are cast to text so they compare exactly, cents included: 48.4 comes back as '48.40'.
 * The order by created_at lets tests rely on r[0] being the earliest row.
 */
async function filas(ticketId: unknown) {
  return si.admin.sql<Record<string, unknown>>(
    'select amount::text, is_deposit, channel, method, collected_by, technician_id::text, verification, created_by::text, stripe_payment_intent_id from public.ticket_payments where ticket_id = $1 order by created_at',
    [ticketId],
  );
}

describe('LibroDeCobros against the ledger', () => {
  it('books a confirmed card payment once; the repeat is a duplicate, not retried', async () => {
    const t = await crearParte(si, empresa, { status: 'en_reparacion' });
    // The intent has to be on record as succeeded, for this work order and this amount, before the
    // card row is inserted; the next test shows the insert refused when one of these does not
    // match.
    await si.admin.sql(`insert into public.card_payment_intents (id, organization_id, ticket_id, amount, status) values ('pi_ok1', $1, $2, 48.4, 'succeeded')`, [
      empresa.organizationId,
      t.id,
    ]);
    const esperas: number[] = [];
    const l = libro(String(t.id), { esperas });
    expect(await l.apuntarCobradoPorPasarela(90, false, 'pi_ok1', 48.4)).toMatchObject({ ok: true, yaEstaba: false });
    expect(await l.apuntarCobradoPorPasarela(90, false, 'pi_ok1', 48.4)).toMatchObject({ ok: true, yaEstaba: true });
    // No wait was recorded, which proves that the duplicate answer leaves the retry loop on its
    // first attempt.
    expect(esperas).toEqual([]);
    const r = await filas(t.id);
    expect(r).toHaveLength(1);
    // Tap to pay counts as collected by the company, so technician_id stays null while created_by
    // still names the technician who booked it.
    expect(r[0]).toMatchObject({ amount: '48.40', channel: 'stripe', method: 'tap_to_pay', collected_by: 'empresa', technician_id: null, verification: 'declarado', created_by: empresa.tech.id });
  });

  it('refuses a forged card row: unknown intent, wrong amount, another user, another work order', async () => {
    const t = await crearParte(si, empresa, { status: 'en_reparacion' });
    const ajeno = await crearParte(si, empresa, { status: 'en_reparacion', technician_id: empresa.tech2.id });
    await si.admin.sql(`insert into public.card_payment_intents (id, organization_id, ticket_id, amount, status) values ('pi_ok2', $1, $2, 20, 'succeeded'), ('pi_pend', $1, $2, 20, 'processing')`, [
      empresa.organizationId,
      t.id,
    ]);
    const esperas: number[] = [];
    // One mismatch per case against the valid pair pi_ok2 and 20: an intent that does not exist,
    // 200 instead of 20, an intent still processing, a row signed as tech2 from the session of
    // tech, and the intent of t used on the work order ajeno.
    const casos: Array<[LibroDeCobros, string, number]> = [
      [libro(String(t.id), { esperas }), 'pi_inventado', 20],
      [libro(String(t.id), { esperas }), 'pi_ok2', 200],
      [libro(String(t.id), { esperas }), 'pi_pend', 20],
      [libro(String(t.id), { esperas, user: empresa.tech2.id }), 'pi_ok2', 20],
      [libro(String(ajeno.id), { esperas }), 'pi_ok2', 20],
    ];
    for (const [l, intent, importe] of casos) {
      const r = await l.apuntarCobradoPorPasarela(0, false, intent, importe);
      expect(r.ok).toBe(false);
      // The gateway path marks every failure this way, so a caller can tell a charge that is
      // missing from the ledger from a payment that never happened.
      expect(r.dineroYaCobrado).toBe(true);
    }
    expect(await filas(t.id)).toHaveLength(0);
    expect(await filas(ajeno.id)).toHaveLength(0);
  });

  it('three network failures wait 400 and 800 ms, then give up; a zero amount sends nothing', async () => {
    const t = await crearParte(si, empresa, { status: 'en_reparacion' });
    // Requests to the table path are dropped, so every insert attempt fails. The waits are 400 × 1
    // after the first and 400 × 2 after the second; the third failure ends the loop without
    // waiting.
    si.faults.add({ path: '/rest/v1/ticket_payments', drop: true });
    const esperas: number[] = [];
    const r = await libro(String(t.id), { esperas }).apuntarCobradoPorPasarela(0, true, 'pi_x', 10);
    expect([r.ok, r.dineroYaCobrado]).toEqual([false, true]);
    expect(esperas).toEqual([400, 800]);
    expect(await libro(String(t.id)).apuntarDeclarado('cash', 0.004)).toMatchObject({ ok: false, error: 'El importe a apuntar es cero.' });
    expect(LibroDeCobros.nadaQueApuntar(0.005)).toBe(false);
  });

  it('a declared payment is booked by the server, once, and counts in what is due', async () => {
    const t = await crearParte(si, empresa, { status: 'en_reparacion', final_price: 100 });
    const l = libro(String(t.id));
    // The class passes the method as typed, spaces and capitals included, so the stored 'cash'
    // below shows that the server normalises it.
    expect(await l.apuntarDeclarado(' CASH ', 60, { motivoDelEfectivo: 'sin datáfono' })).toMatchObject({ ok: true, yaEstaba: false });
    // Same method and amount on the same work order: the server reports the existing row instead
    // of adding another, even though the cash reason is absent this time.
    expect(await l.apuntarDeclarado(' CASH ', 60)).toMatchObject({ ok: true, yaEstaba: true });
    const r = await filas(t.id);
    expect(r).toHaveLength(1);
    expect(r[0]).toMatchObject({ channel: 'efectivo', method: 'cash', collected_by: 'tecnico', technician_id: empresa.tech.id, is_deposit: false });
    expect(await l.pendiente(100)).toEqual({ importe: 40, servidorRespondio: true });
    // 60 plus 39.995 leaves at most half a cent of the 100 open. That is under the one-cent
    // tolerance in pendiente, so the amount due is reported as 0 and not as a stray cent.
    await si.admin.sql(`insert into public.ticket_payments (organization_id, ticket_id, amount, channel) values ($1, $2, 39.995, 'otro')`, [empresa.organizationId, t.id]);
    expect((await l.pendiente(100)).importe).toBe(0);
    // Nothing was due a moment ago, yet with the server failing the whole 100 comes back.
    // servidorRespondio is what separates this fallback from a real debt.
    si.faults.add({ path: '/rest/v1/rpc/get_ticket_money_location', status: 503 });
    expect(await l.pendiente(100)).toEqual({ importe: 100, servidorRespondio: false });
  });

  it('another company or a work order of another technician cannot be booked', async () => {
    const t = await crearParte(si, otra, { status: 'en_reparacion' });
    const mio = await crearParte(si, empresa, { status: 'en_reparacion', technician_id: empresa.tech2.id });
    // Built by hand because the libro helper fixes the organization to empresa; here both the
    // organization and the work order belong to the other company.
    const ajena = new LibroDeCobros(cliente, otra.organizationId, String(t.id), empresa.tech.id);
    expect((await ajena.apuntarDeclarado('cash', 10)).ok).toBe(false);
    expect((await libro(String(mio.id)).apuntarDeclarado('cash', 10)).ok).toBe(false);
    // These two inserts skip the class and go straight to the table, so the refusal has to come
    // from the database. The second differs just in claiming 'verificado'. The client reports a
    // refusal in the error field and does not throw, hence the explicit checks.
    const directo = await cliente.from('ticket_payments').insert({
      organization_id: empresa.organizationId, ticket_id: mio.id, amount: 10, channel: 'efectivo', verification: 'declarado', created_by: empresa.tech.id,
    });
    expect(directo.error).not.toBeNull();
    const verificado = await cliente.from('ticket_payments').insert({
      organization_id: empresa.organizationId, ticket_id: mio.id, amount: 10, channel: 'efectivo', verification: 'verificado', created_by: empresa.tech.id,
    });
    expect(verificado.error).not.toBeNull();
    expect(await filas(t.id)).toHaveLength(0);
    expect(await filas(mio.id)).toHaveLength(0);
  });
});

describe('deposit procedures', () => {

  it('the company rule refuses a deposit below or above it, and asks for the reason', async () => {
    // The upsert works whether or not the company already has a rule. The row outlives this test,
    // and the next one updates it.
    await si.admin.sql(
      `insert into public.business_config (organization_id, key, value) values ($1, 'regla_senal', $2::jsonb)
       on conflict (organization_id, key) do update set value = excluded.value`,
      [empresa.organizationId, JSON.stringify({ modo: 'regla', tecnico_puede_subir: false, tecnico_puede_bajar_con_motivo: true })],
    );
    // 200 € of parts at 21 % = 242 € → bracket 2 → 121 €.
    const t = await crearParte(si, empresa, { status: 'en_diagnostico', tax_rate: 21, parts_list: [{ id: 1, name: 'Compresor', price: 200, qty: 1, a_pedir: true }] });
    const s = pedidos();
    // 60 is below the 121 of the rule. Going lower is allowed with a reason, and both reason texts
    // are empty, so the answer asks for one.
    expect((await s.registrarSenal(String(t.id), 'cash', '', '', 60)).error).toBe('motivo_obligatorio');
    // 150 is above 121 and tecnico_puede_subir is false, so it is refused with a text meant for
    // the technician.
    expect((await s.registrarSenal(String(t.id), 'cash', '', '', 150)).textoParaElTecnico).toBe('Tu empresa no deja cobrar más de la señal de la regla.');
    const ok = await s.registrarSenal(String(t.id), 'cash', ' cliente habitual ', 'sin cambio', 60);
    expect(ok.ok).toBe(true);
    // The first row on the ledger is the accepted 60, so the two refusals before it left nothing
    // behind.
    expect((await filas(t.id))[0]).toMatchObject({ amount: '60.00', is_deposit: true, channel: 'efectivo' });
    const regla = await s.reglaDeSenal(empresa.organizationId);
    expect(regla).toMatchObject({ modo: 'regla', tecnicoPuedeSubir: false });
  });

  it('without lowering allowed, less than the rule is refused', async () => {
    // A plain update changes nothing when there is no row, so this test needs the rule inserted by
    // the one before it. The JSON value is replaced whole, not merged: tecnico_puede_subir is no
    // longer in it.
    await si.admin.sql(`update public.business_config set value = $2::jsonb where organization_id = $1 and key = 'regla_senal'`, [
      empresa.organizationId,
      JSON.stringify({ modo: 'regla', tecnico_puede_bajar_con_motivo: false }),
    ]);
    const t = await crearParte(si, empresa, { status: 'en_diagnostico', tax_rate: 21, parts_list: [{ id: 1, name: 'Placa', price: 100, qty: 1 }] });
    // A reason is given, but lowering is switched off, so the reason does not help and 10 is
    // refused as under the minimum.
    const r = await pedidos().registrarSenal(String(t.id), 'bizum', 'porque sí', '', 10);
    expect([r.ok, r.error]).toEqual([false, 'senal_minima']);
  });

  it('the saved deposit is booked once through the direct procedure', async () => {
    const t = await crearParte(si, empresa, { status: 'en_diagnostico', deposit_amount: 30 });
    // No amount is passed: the procedure takes the 30 saved on the work order as deposit_amount.
    const uno = await cliente.rpc('ticket_registrar_senal_cobrada', { p_org: empresa.organizationId, p_ticket: t.id, p_channel: 'transferencia' });
    expect(uno.data).toMatchObject({ ok: true, ya_estaba: false });
    const dos = await cliente.rpc('ticket_registrar_senal_cobrada', { p_org: empresa.organizationId, p_ticket: t.id, p_channel: 'transferencia' });
    expect(dos.data).toMatchObject({ ok: true, ya_estaba: true });
    expect(await filas(t.id)).toHaveLength(1);
  });

  it('the company switches and the credit mode are the caller company only', async () => {
    // The other company gets a real value first, so the null and the empty list below mean the
    // caller may not see it, not that it was never set.
    await si.admin.sql(`insert into public.settlement_org_config (organization_id, diagnosis_credit_mode) values ($1, 'siempre') on conflict (organization_id) do update set diagnosis_credit_mode = 'siempre'`, [otra.organizationId]);
    const r = await cliente.rpc('org_diagnosis_credit_mode', { p_org: otra.organizationId });
    expect(r.data).toBeNull();
    // Reading the table directly gives an empty list and no error, as the rows of another company
    // are filtered out of the result.
    const { data } = await cliente.from('settlement_org_config').select('*').eq('organization_id', otra.organizationId);
    expect(data).toEqual([]);
    const anon = await si.client();
    expect((await anon.rpc('get_ticket_money_location', { p_org: empresa.organizationId, p_ticket: otra.organizationId })).error).not.toBeNull();
  });
});

describe('money operations replayed from the outbox follow the one booking rule', () => {
  // Each case: the queued operation, and the ledger row it must leave.
  const casos: Array<[string, string, Record<string, unknown>, Record<string, unknown>]> = [
    ['a deposit in cash with its reason', 'registrar_senal', { channel: 'cash', amount: 30, cash_reason: 'sin cambio' },
      { amount: '30.00', is_deposit: true, channel: 'efectivo', method: 'cash', collected_by: 'tecnico', notes: 'sin cambio' }],
    ['a deposit by transfer', 'registrar_senal', { channel: 'transferencia', amount: 12.5 },
      { amount: '12.50', is_deposit: true, channel: 'transferencia', method: 'transferencia', collected_by: 'empresa', notes: null }],
    ['a declared Bizum payment', 'apuntar_cobro_declarado', { method: 'bizum', amount: 40 },
      { amount: '40.00', is_deposit: false, channel: 'bizum', method: 'bizum', collected_by: 'tecnico' }],
    ['a declared card terminal payment', 'apuntar_cobro_declarado', { method: 'card', amount: 20 },
      { amount: '20.00', is_deposit: false, channel: 'datafono_tecnico', method: 'card', collected_by: 'empresa' }],
    ['a declared transfer without amount books what is still due', 'apuntar_cobro_declarado', { method: 'transfer', cash_reason: '' },
      { amount: '100.00', is_deposit: false, channel: 'transferencia', method: 'transfer', collected_by: 'empresa', notes: null }],
    ['a close queued as paid in cash books what is still due', 'ticket_status_update',
      { set: { status: 'finalizado', is_paid: true, payment_method: 'CASH', final_price: 100 }, status_history_append: { status: 'finalizado' } },
      { amount: '100.00', is_deposit: false, method: 'cash', collected_by: 'tecnico' }],
  ];

  // The work order has a price of 100 and no payments, which is why the cases without an amount
  // must book 100.00. The first tuple member serves the test title alone.
  it.each(casos)('%s', async (_n, tipo, payload, esperado) => {
    const t = await crearParte(si, empresa, { status: 'en_diagnostico', final_price: 100 });
    // The same object is sent twice, so both calls carry one op_uuid. The second must be reported
    // as skipped and leave the single row untouched.
    const op = { op_uuid: crypto.randomUUID(), op_type: tipo, op_kind: 'update', target_table: 'tickets', target_id: t.id, payload };
    const uno = await cliente.rpc('ardeno_apply_offline_ops', { p_ops: [op] });
    expect(uno.error).toBeNull();
    const dos = await cliente.rpc('ardeno_apply_offline_ops', { p_ops: [op] });
    expect((dos.data as { results: Array<{ status: string }> }).results[0].status).toBe('duplicate_skipped');
    // Queried here and not through filas, because notes and source are also compared.
    const r = await si.admin.sql<Record<string, unknown>>(
      `select amount::text, is_deposit, channel, method, collected_by, notes, verification, source, created_by::text from public.ticket_payments where ticket_id = $1`,
      [t.id],
    );
    expect(r).toHaveLength(1);
    expect(r[0]).toMatchObject({ ...esperado, verification: 'declarado', source: 'ardeno', created_by: empresa.tech.id });
  });

  // A deposit booked online before the queued one: the replay books only what the ledger lacks.
  it.each([
    ['nothing booked before', 0, 40, ['40.00']],
    ['part booked online', 15, 40, ['15.00', '25.00']],
    ['all booked online', 40, 40, ['40.00']],
    ['more booked than queued', 50, 40, ['50.00']],
  ] as const)('a replayed deposit of the whole, %s', async (_n, antes, cola, esperado) => {
    const t = await crearParte(si, empresa, { status: 'en_diagnostico', deposit_amount: antes });
    // The online deposit is booked in cash while the queued one is Bizum, so the comparison goes
    // by amount and not by channel. With 15 booked and 40 queued the replay adds 25; with 50
    // booked it adds nothing. For 0 there is nothing to book, so the call is skipped.
    if (antes > 0) await cliente.rpc('ticket_registrar_senal_cobrada', { p_org: empresa.organizationId, p_ticket: t.id, p_channel: 'cash' });
    const op = { op_uuid: crypto.randomUUID(), op_type: 'registrar_senal', op_kind: 'update', target_table: 'tickets', target_id: t.id, payload: { channel: 'bizum', amount: cola } };
    expect((await cliente.rpc('ardeno_apply_offline_ops', { p_ops: [op] })).error).toBeNull();
    const r = await filas(t.id);
    expect(r.map((f) => f.amount)).toEqual(esperado);
    expect(r.every((f) => f.is_deposit === true)).toBe(true);
  });

  it('a replayed deposit is read back as the deposit on the ledger', async () => {
    const t = await crearParte(si, empresa, { status: 'en_diagnostico' });
    await cliente.rpc('ardeno_apply_offline_ops', {
      p_ops: [{ op_uuid: crypto.randomUUID(), op_type: 'registrar_senal', target_table: 'tickets', target_id: t.id, payload: { channel: 'bizum', amount: 15 } }],
    });
    // Read with the technician's own client, so the test also shows that the replayed row is
    // visible to that user.
    const { data } = await cliente.from('ticket_payments').select('amount').eq('ticket_id', t.id).eq('is_deposit', true);
    expect(data).toHaveLength(1);
  });
});

describe('surplus on account', () => {
  it('moves what was collected beyond the price once, as an a_cuenta row', async () => {
    // The deposit of 100.5 exceeds the price of 100, which leaves a surplus of 0.5 once it is
    // booked.
    const t = await crearParte(si, empresa, { status: 'en_reparacion', final_price: 100, deposit_amount: 100.5 });
    await cliente.rpc('ticket_registrar_senal_cobrada', { p_org: empresa.organizationId, p_ticket: t.id, p_channel: 'cash' });
    const uno = await pedidos().pasarACuenta(String(t.id));
    expect([uno.ok, uno.datos.movido]).toEqual([true, 0.5]);
    const dos = await pedidos().pasarACuenta(String(t.id));
    expect([dos.ok, dos.datos.movido]).toEqual([true, 0]);
    const r = await si.admin.sql<Record<string, unknown>>('select amount::text, reference, concept from public.ticket_payments where ticket_id = $1 and not is_deposit', [t.id]);
    // The surplus leaves the work order as a negative row, bringing its sum to 100.50 − 0.50 =
    // 100.00. The second call then finds nothing to move and adds no row.
    expect(r).toEqual([{ amount: '-0.50', reference: `a_cuenta:${String(t.id)}`, concept: 'a_cuenta' }]);
  });

  it('refuses another company and answers without a price', async () => {
    const ajeno = await crearParte(si, otra, { status: 'en_reparacion', final_price: 10 });
    expect((await pedidos().pasarACuenta(String(ajeno.id))).ok).toBe(false);
    expect(await filas(ajeno.id)).toEqual([]);
    // Created without final_price, so there is no figure to measure a surplus against and the
    // answer is an error code, not a move of 0.
    const sinPrecio = await crearParte(si, empresa, { status: 'en_reparacion' });
    expect((await pedidos().pasarACuenta(String(sinPrecio.id))).error).toBe('entrega_sin_precio');
  });
});
