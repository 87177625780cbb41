/** The unpaid close's note for the office, and declared payments replayed through the online rule. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../server/stand_in';
import { crearParte } from '../../src/screens/ticket_detail/pruebas/entorno_de_prueba';

let si: StandIn;
let empresa: TestCompany;
let otra: TestCompany;
let tecnico: SupabaseClient;

beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  otra = await si.createCompany();
  tecnico = await si.client(empresa.tech);
}, 60_000);
afterAll(async () => {
  await si?.stop();
});

/**
 * Reads the note as admin, so the check doesn't depend on what the technician may see. The amount
 * is cast to text to compare exact decimals ('45.00'), and the timestamp is reduced to whether it
 * is set.
 */
async function nota(id: unknown) {
  const [r] = await si.admin.sql<Record<string, unknown>>(
    'select pending_payment_channel, pending_payment_amount::text as importe, pending_payment_marked_at is not null as marcado from public.tickets where id = $1',
    [id],
  );
  return r;
}

describe('mark_pending_payment', () => {
  it('notes the channel and the amount (the final price when none is sent) of an unpaid close', async () => {
    // The two orders have different prices, so the 60.00 expected for the second can only come
    // from its own final_price, as its call sends a null amount.
    const a = await crearParte(si, empresa, { status: 'PENDING_PAYMENT', final_price: 45 });
    const b = await crearParte(si, empresa, { status: 'PENDING_PAYMENT', final_price: 60 });
    expect((await tecnico.rpc('mark_pending_payment', { p_ticket_id: a.id, p_channel: 'transferencia', p_amount: 45 })).data).toMatchObject({ ok: true });
    expect((await tecnico.rpc('mark_pending_payment', { p_ticket_id: b.id, p_channel: 'transferencia', p_amount: null })).data).toMatchObject({ ok: true });
    expect(await nota(a.id)).toEqual({ pending_payment_channel: 'transferencia', importe: '45.00', marcado: true });
    expect((await nota(b.id)).importe).toBe('60.00');
  });

  // These refusals arrive as data with ok false and an error code, not as a call error, so a
  // caller has to check both. The paid case keeps the PENDING_PAYMENT status, which shows that
  // is_paid is checked separately from the status.
  it.each([
    ['a finished order', { status: 'finalizado' }, 'no_pendiente'],
    ['an order already paid', { status: 'PENDING_PAYMENT', is_paid: true }, 'ya_pagado'],
  ])('refuses %s without writing', async (_n, columnas, error) => {
    const t = await crearParte(si, empresa, { final_price: 45, ...columnas });
    const r = await tecnico.rpc('mark_pending_payment', { p_ticket_id: t.id, p_channel: 'transferencia', p_amount: 45 });
    expect(r.data).toMatchObject({ ok: false, error });
    // The mark's timestamp is the sign of a write: still null means the refusal left no note
    // behind.
    expect((await nota(t.id)).marcado).toBe(false);
  });

  it("refuses another technician's order, another company's and anonymous callers", async () => {
    // One order is in the same company but assigned to a colleague, the other in a different
    // company. Both have the right status for a note, so the refusal can only be about who is
    // calling.
    const ajeno = await crearParte(si, empresa, { status: 'PENDING_PAYMENT', technician_id: empresa.tech2.id });
    const deOtra = await crearParte(si, otra, { status: 'PENDING_PAYMENT' });
    for (const t of [ajeno, deOtra]) {
      // Unlike the refusals for a wrong state, a caller without rights gets a call error.
      expect((await tecnico.rpc('mark_pending_payment', { p_ticket_id: t.id, p_channel: 'transferencia', p_amount: 10 })).error).not.toBeNull();
      expect((await nota(t.id)).marcado).toBe(false);
    }
    // A client made without a user has no session.
    const anon = await si.client();
    expect((await anon.rpc('mark_pending_payment', { p_ticket_id: ajeno.id, p_channel: 'transferencia', p_amount: 10 })).error).not.toBeNull();
  });
});

describe('a declared payment replayed from the outbox', () => {
  it('is the online declaration: a repeat of one just booked online is not booked again', async () => {
    const t = await crearParte(si, empresa, { status: 'finalizado', final_price: 80 });
    // Books 30 online first. The operation below describes the same order, method and amount, as
    // when the phone queued the payment without learning that it had been booked.
    await tecnico.rpc('ticket_apuntar_cobro_declarado', { p_org: empresa.organizationId, p_ticket: t.id, p_method: 'bizum', p_amount: 30, p_cash_reason: 'Sin cobertura' });
    const op = { op_uuid: crypto.randomUUID(), op_type: 'apuntar_cobro_declarado', target_table: 'tickets', target_id: t.id, payload: { method: 'bizum', amount: 30 } };
    const r = await tecnico.rpc('ardeno_apply_offline_ops', { p_ops: [op] });
    // The repeat is reported as applied, so the phone can treat it as done, although it adds no
    // row: the order ends with one payment of 30.00, not two.
    expect((r.data as { results: Array<{ status: string }> }).results[0].status).toBe('applied');
    const filas = await si.admin.sql('select amount::text from public.ticket_payments where ticket_id = $1', [t.id]);
    expect(filas).toEqual([{ amount: '30.00' }]);
  });

  // The order is already invoiced, so the online rule refuses the payment. The replay call itself
  // succeeds and carries the refusal in that operation's result, with the rule's message as the
  // reason.
  it('a refused declaration is reported, not applied', async () => {
    const t = await crearParte(si, empresa, { status: 'facturado', final_price: 80 });
    const op = { op_uuid: crypto.randomUUID(), op_type: 'apuntar_cobro_declarado', target_table: 'tickets', target_id: t.id, payload: { method: 'cash', amount: 30 } };
    const r = await tecnico.rpc('ardeno_apply_offline_ops', { p_ops: [op] });
    expect((r.data as { results: Array<{ status: string; reason: string }> }).results[0]).toMatchObject({ status: 'domain_error', reason: 'Este servicio ya está cerrado.' });
    expect(await si.admin.sql('select 1 from public.ticket_payments where ticket_id = $1', [t.id])).toEqual([]);
  });
});

describe('billing state of a close', () => {
  // Columns: case name, state before, state requested, and whether it is allowed. The last row
  // requests the same value as the first, so its refusal depends on the earlier state alone.
  it.each([
    ['"al contado" from none', null, 'al_contado', true],
    ['any other state', null, 'facturado', false],
    ['over one the office set', 'facturado', 'al_contado', false],
  ])('a technician may set %s: %s', async (_n, antes, nuevo, puede) => {
    const t = await crearParte(si, empresa, { status: 'en_reparacion', billing_status: antes });
    const r = await tecnico.from('tickets').update({ billing_status: nuevo }).eq('id', t.id);
    expect(r.error === null).toBe(puede);
    // Reading the stored value back catches an update that reports no error but changes nothing,
    // and confirms that a refused one kept the previous state.
    const [f] = await si.admin.sql<{ billing_status: string | null }>('select billing_status from public.tickets where id = $1', [t.id]);
    expect(f.billing_status).toBe(puede ? nuevo : antes);
  });

  it('the outbox replay follows the same rule', async () => {
    const t = await crearParte(si, empresa, { status: 'en_reparacion' });
    const op = (estado: string) => ({
      op_uuid: crypto.randomUUID(), op_type: 'ticket_save_changes', target_table: 'tickets', target_id: t.id, payload: { set: { billing_status: estado } },
    });
    // Both operations go in one batch on the same order. The refused first one neither stops the
    // second nor leaves its value behind: the state is still empty, so "al_contado" is allowed.
    const r = await tecnico.rpc('ardeno_apply_offline_ops', { p_ops: [op('facturado'), op('al_contado')] });
    expect((r.data as { results: Array<{ status: string }> }).results.map((x) => x.status)).toEqual(['domain_error', 'applied']);
  });
});
