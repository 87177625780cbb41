import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../server/stand_in';

let s: StandIn;
let a: TestCompany;
let b: TestCompany;
let tokenA: string;
/**
 * Belongs to a second technician of the same company as tokenA, so a refusal with it can only come
 * from block ownership, not from company membership.
 */
let tokenA2: string;
let dbA: SupabaseClient;

/**
 * Returns the status together with the parsed body because some refusals arrive as 200 with ok
 * false. Only the bearer varies; the apikey header stays the anonymous key.
 */
function llamar(body: unknown, bearer: string) {
  return fetch(`${s.centralUrl}/functions/v1/ardeno-authorize-invoice`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: s.centralAnonKey, authorization: `Bearer ${bearer}` },
    body: JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, cuerpo: (await r.json()) as Record<string, unknown> }));
}

/**
 * Writes the block directly as admin, in the state the endpoint accepts: status
 * 'pendiente_factura' and authorisation 'pendiente'. Changing either value makes every authorise
 * call on it answer 404. The amounts agree with each other: 100 + 21 - 7 = 114.
 */
async function porAutorizar(empresa: TestCompany, tech: string, code: string): Promise<string> {
  const [x] = await s.admin.sql<{ id: string }>(
    `insert into public.settlement_blocks (organization_id, technician_id, code, status, period_start, net_amount, invoice_base, invoice_vat, invoice_irpf,
       invoice_total, vat_amount, invoiced, invoice_authorization)
     values ($1, $2, $3, 'pendiente_factura', '2026-11-01', -30, 100, 21, 7, 114, 21, false, 'pendiente') returning id::text`,
    [empresa.organizationId, tech, code],
  );
  return x.id;
}

beforeAll(async () => {
  s = await startStandIn({ template: true });
  a = await s.createCompany();
  b = await s.createCompany();
  dbA = await s.client(a.tech);
  tokenA = (await dbA.auth.getSession()).data.session!.access_token;
  tokenA2 = (await (await s.client(a.tech2)).auth.getSession()).data.session!.access_token;
});
// The optional call matters when startup fails: s is then undefined, and the teardown would
// otherwise add an error of its own.
afterAll(() => s?.stop());

describe('ardeno-authorize-invoice and the entry gate', () => {
  it('the gate answers the block awaiting authorisation; authorising with complete data issues it and the gate stops asking', async () => {
    const bloque = await porAutorizar(a, a.tech.id, 'LIQ-AUT-1');
    // The block's net amount is -30; this validated deposit of 10 is why the gate is expected to
    // report 20 as debe_del_bloque.
    await s.admin.sql(`insert into settlement_deposits (organization_id, block_id, status, amount) values ($1, $2, 'validado', 10)`, [a.organizationId, bloque]);
    expect((await dbA.rpc('ardeno_invoice_gate', { p_org: a.organizationId })).data).toEqual({
      pending: true,
      code: 'LIQ-AUT-1',
      block_id: bloque,
      base: 100,
      vat: 21,
      irpf: 7,
      total: 114,
      debe_del_bloque: 20,
    });
    // No fiscal row exists yet, so the endpoint fills every field with an empty string instead of
    // failing.
    expect((await llamar({ action: 'fiscal_get', organization_id: a.organizationId }, tokenA)).cuerpo).toMatchObject({ ok: true, completo: false, fiscal: { legal_name: '' } });
    expect((await llamar({ action: 'authorize', organization_id: a.organizationId, block_id: bloque, device: 'QUENVO Técnico 2.0.28' }, tokenA)).cuerpo).toEqual({
      ok: false,
      error: 'datos_fiscales_incompletos',
    });
    // The spaces around the name check trimming, and the three optional fields are left out on
    // purpose: the next read must return 'Ana Gil' and an empty city.
    expect((await llamar({ action: 'fiscal_save', organization_id: a.organizationId, fiscal: { legal_name: ' Ana Gil ', nif: '12345678Z', fiscal_address: 'C/ Mayor 1' } }, tokenA)).cuerpo).toEqual({ ok: true });
    expect((await llamar({ action: 'fiscal_get', organization_id: a.organizationId }, tokenA)).cuerpo).toMatchObject({ completo: true, fiscal: { legal_name: 'Ana Gil', fiscal_city: '' } });
    const r = await llamar({ action: 'authorize', organization_id: a.organizationId, block_id: bloque, device: 'QUENVO Técnico 2.0.28' }, tokenA);
    expect(r.cuerpo).toMatchObject({ ok: true, invoice_number: expect.stringMatching(/^A-\d{4}-\d{5}$/) });
    // The total is cast to text so that the comparison is on the exact decimal '114.00'.
    const [f] = await s.admin.sql<{ invoice_number: string; total: string }>('select invoice_number, total::text from technician_invoices where block_id = $1', [bloque]);
    expect(f).toEqual({ invoice_number: r.cuerpo.invoice_number, total: '114.00' });
    expect((await dbA.rpc('ardeno_invoice_gate', { p_org: a.organizationId })).data).toEqual({ pending: false });
    const { data: lock } = await dbA.rpc('is_tech_settlement_locked', { p_tech: a.tech.id, p_org: a.organizationId });
    expect((lock as Record<string, unknown>).vat_not_invoiced).toBe(0);
  });

  it("refuses the anonymous key as bearer, another company, and a colleague's block", async () => {
    const bloque = await porAutorizar(a, a.tech.id, 'LIQ-AUT-2');
    // The anonymous key does not carry the 'authenticated' role, so the call stops at 401 before
    // any company is looked up.
    const anon = await llamar({ action: 'fiscal_get', organization_id: a.organizationId }, s.centralAnonKey);
    expect([anon.status, anon.cuerpo.ok]).toEqual([401, false]);
    const otra = await llamar({ action: 'fiscal_get', organization_id: b.organizationId }, tokenA);
    expect([otra.status, otra.cuerpo.ok]).toEqual([403, false]);
    // The colleague needs complete fiscal data first. The endpoint checks it before the block, so
    // without this save the next call would answer 200 with 'datos_fiscales_incompletos' and
    // ownership would go untested.
    await llamar({ action: 'fiscal_save', organization_id: a.organizationId, fiscal: { legal_name: 'Luis', nif: 'X1', fiscal_address: 'C/ 2' } }, tokenA2);
    const ajena = await llamar({ action: 'authorize', organization_id: a.organizationId, block_id: bloque }, tokenA2);
    expect([ajena.status, ajena.cuerpo.ok]).toEqual([404, false]);
    const [n] = await s.admin.sql<{ n: number }>('select count(*)::int as n from technician_invoices where block_id = $1', [bloque]);
    expect(n.n).toBe(0);
  });

  it('a decline is stamped by the server and clears the gate; another folder or a short reason is refused; a scripted gate answer still wins', async () => {
    const bloque = await porAutorizar(a, a.tech.id, 'LIQ-AUT-3');
    const firma = `${a.organizationId}/${a.tech.id}/negativa_LIQ-AUT-3_1.png`;
    // Holds a complete valid decline, so each call below overrides just the argument under test.
    const rechazar = (o: Record<string, unknown> = {}) =>
      dbA.rpc('ardeno_decline_invoice', { p_org: a.organizationId, p_block: bloque, p_reason: 'La base no cuadra con el parte', p_signature_path: firma, p_warning_text: 'aviso', p_device: 'QUENVO Técnico 2.0.28', p_app_version: '2.0.28', ...o });
    // A signature path in a colleague's folder comes back as a database error, 42501 (insufficient
    // privilege), while the short reason below comes back as ordinary data with ok false.
    expect((await rechazar({ p_signature_path: `${a.organizationId}/${a.tech2.id}/x.png` })).error?.code).toBe('42501');
    expect((await rechazar({ p_reason: '  corto  ' })).data).toMatchObject({ ok: false, error: 'motivo_corto' });
    // Succeeds only if the two refused attempts left the block pending.
    expect((await rechazar()).data).toEqual({ ok: true });
    // The age of the stamp is compared inside the database, so the clock of the test process plays
    // no part.
    const [d] = await s.admin.sql<{ estado: string; sellada: boolean }>(
      `select invoice_authorization as estado, invoice_declined_at > now() - interval '1 minute' as sellada from settlement_blocks where id = $1`,
      [bloque],
    );
    expect(d).toEqual({ estado: 'rechazada', sellada: true });
    expect((await rechazar()).data).toMatchObject({ ok: false, error: 'no_pendiente' });
    await s.admin.sql(`insert into stand_in.gate_answers (user_id, gate, answer) values ($1, 'invoice', '{"pending": true, "code": "GUION"}')`, [a.tech.id]);
    expect((await dbA.rpc('ardeno_invoice_gate', { p_org: a.organizationId })).data).toEqual({ pending: true, code: 'GUION' });
    // The scripted answer is stored per user and would keep replacing the real gate for this
    // technician if it stayed.
    await s.admin.sql(`delete from stand_in.gate_answers where user_id = $1`, [a.tech.id]);
  });
});
