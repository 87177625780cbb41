/**
 * Expense receipts and the technician's own block expenses, as the row rules and procedures
 * leave them: what a technician may insert, what they read, where their files may go, and the
 * booking of an expense into their open block.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../server/stand_in';

let s: StandIn;
let a: TestCompany;
let b: TestCompany;
let db: SupabaseClient;
let db2: SupabaseClient;
let parte: string;
let ajeno: string;
const PDF = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');

beforeAll(async () => {
  s = await startStandIn({ template: true });
  a = await s.createCompany();
  b = await s.createCompany();
  db = await s.client(a.tech);
  db2 = await s.client(a.tech2);
  // One order for each technician of the same company. A refusal on the colleague's order is
  // therefore about the assignment, not the company.
  const [t] = await s.admin.sql<{ id: string }>(`insert into tickets (organization_id, technician_id, status) values ($1, $2, 'asignado') returning id::text`, [a.organizationId, a.tech.id]);
  parte = t.id;
  const [u] = await s.admin.sql<{ id: string }>(`insert into tickets (organization_id, technician_id, status) values ($1, $2, 'asignado') returning id::text`, [a.organizationId, a.tech2.id]);
  ajeno = u.id;
  // the receipt the rows name is stored first, as the capture does
  const subida = await db.storage.from('finance-proofs').upload(`expense_submissions/${a.organizationId}/${a.tech.id}/1.pdf`, PDF, { contentType: 'application/pdf' });
  expect(subida.error).toBeNull();
});
afterAll(() => s?.stop());

/**
 * A receipt row that is valid for the first technician. Each test overrides only the column it is
 * about, so a refusal can be traced to that column. The path must name the file stored during
 * setup.
 */
const fila = (o: Record<string, unknown> = {}) => ({
  organization_id: a.organizationId,
  technician_id: a.tech.id,
  photo_path: `expense_submissions/${a.organizationId}/${a.tech.id}/1.pdf`,
  status: 'pending',
  pdf_page_count: 2,
  tech_notes: null,
  ...o,
});

describe('expense receipts', () => {
  it("inserts only the caller's own pending row, for no work order or one they may open", async () => {
    // This accepted insert is the control for the refusals below: the same base row passes when
    // nothing in it is wrong.
    const ok = await db.from('expense_submissions').insert(fila({ ticket_id: parte })).select('id, status, ticket_id').single();
    expect(ok.error).toBeNull();
    expect(ok.data).toMatchObject({ status: 'pending', ticket_id: parte });
    // Each entry spoils one column of the valid row. The last path lies in the caller's own
    // folder, but 2.pdf was not uploaded, so a well-formed path isn't enough.
    const casos: Array<[string, Record<string, unknown>]> = [
      ['another technician', { technician_id: a.tech2.id }],
      ['another company', { organization_id: b.organizationId }],
      ['already processed', { status: 'processed' }],
      ["a colleague's work order", { ticket_id: ajeno }],
      ["another technician's folder", { photo_path: `expense_submissions/${a.organizationId}/${a.tech2.id}/1.pdf` }],
      ['the office columns', { rejected_reason: 'x' }],
      ['a receipt never stored', { photo_path: `expense_submissions/${a.organizationId}/${a.tech.id}/2.pdf` }],
    ];
    for (const [nombre, o] of casos) {
      const r = await db.from('expense_submissions').insert(fila(o));
      // Comparing the name together with the result makes a failure say which case was let
      // through.
      expect([nombre, r.error === null]).toEqual([nombre, false]);
    }
    // The accepted row exists by now, so the empty list shows that a colleague in the same company
    // can't read it.
    const { data } = await db2.from('expense_submissions').select('id');
    expect(data).toEqual([]);
  });

  it("keeps the receipt's address the server makes from its path, whatever address the phone sends", async () => {
    const ruta = `expense_submissions/${a.organizationId}/${a.tech.id}/1.pdf`;
    // Three inputs lead to the same stored address: a foreign host with the right path, the right
    // host with a colleague's path, and none at all. The value is thus built from photo_path, not
    // repaired from what was sent.
    for (const dada of [`https://otro.example/${ruta}`, `${s.url}/storage/v1/object/public/finance-proofs/expense_submissions/${a.organizationId}/${a.tech2.id}/1.pdf`, null]) {
      const r = await db.from('expense_submissions').insert(fila({ photo_public_url: dada })).select('photo_public_url').single();
      expect(r.data, String(dada)).toEqual({ photo_public_url: `${s.url}/storage/v1/object/public/finance-proofs/${ruta}` });
    }
    // A plain fetch without a session: the derived address must open by itself and return the
    // uploaded bytes.
    const abierta = await fetch(`${s.url}/storage/v1/object/public/finance-proofs/${ruta}`);
    expect(new Uint8Array(await abierta.arrayBuffer())).toEqual(PDF);
  });

  it('files go only to the caller\'s folder of finance-proofs, as PDF or JPEG, never over another', async () => {
    // The timestamp gives a name that differs from the 1.pdf stored during setup, so the first
    // upload is a new file.
    const ruta = `expense_submissions/${a.organizationId}/${a.tech.id}/${Date.now()}.pdf`;
    const pdf = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');
    expect((await db.storage.from('finance-proofs').upload(ruta, pdf, { contentType: 'application/pdf' })).error).toBeNull();
    // Even an explicit upsert can't replace a stored receipt.
    expect((await db.storage.from('finance-proofs').upload(ruta, pdf, { contentType: 'application/pdf', upsert: true })).error).not.toBeNull();
    // The remaining uploads each break one condition: a colleague's folder, a path without the
    // expense_submissions prefix, and a PNG type.
    expect((await db.storage.from('finance-proofs').upload(`expense_submissions/${a.organizationId}/${a.tech2.id}/1.pdf`, pdf, { contentType: 'application/pdf' })).error).not.toBeNull();
    expect((await db.storage.from('finance-proofs').upload(`${a.organizationId}/${a.tech.id}/1.pdf`, pdf, { contentType: 'application/pdf' })).error).not.toBeNull();
    expect((await db.storage.from('finance-proofs').upload(`expense_submissions/${a.organizationId}/${a.tech.id}/x.png`, pdf, { contentType: 'image/png' })).error).not.toBeNull();
  });
});

describe('own expenses of a block', () => {
  it('books into the open block, refuses what is not the caller\'s, and links the receipt', async () => {
    // Calls the booking procedure with valid defaults; the client decides who is calling and the
    // overrides decide what is wrong.
    const gasto = (c: SupabaseClient, o: Record<string, unknown> = {}) =>
      c.rpc('settlement_add_expense', { p_org: a.organizationId, p_tech: a.tech.id, p_description: 'Parking', p_category: 'parking', p_amount: 12.35, p_funding_source: 'bolsillo_tecnico', p_source: 'ardeno', ...o });
    // With no block yet, the valid call is answered with ok false rather than an error. It has to
    // run before the insert below, which opens the block in state 'borrador'.
    expect((await gasto(db)).data).toMatchObject({ ok: false, error: 'sin_bloque_abierto' });
    const [blk] = await s.admin.sql<{ id: string }>(`insert into settlement_blocks (organization_id, technician_id, code, status, period_start) values ($1, $2, 'B', 'borrador', current_date) returning id::text`, [a.organizationId, a.tech.id]);
    // Naming another technician or company is a permission error even though the caller now has an
    // open block.
    expect((await gasto(db, { p_tech: a.tech2.id })).error?.code).toBe('42501');
    expect((await gasto(db, { p_org: b.organizationId })).error?.code).toBe('42501');
    // Zero, a negative, a third decimal and non-finite values are all refused as invalid
    // parameters (22023). The last three are strings because JSON has no NaN or Infinity, and
    // 1e309 as a JavaScript number would already be Infinity.
    for (const importe of [0, 12.345, -3, 'NaN', 'Infinity', '1e309']) {
      expect((await gasto(db, { p_amount: importe })).error, String(importe)).toMatchObject({ code: '22023' });
    }
    // 201 characters is one over the limit.
    expect((await gasto(db, { p_description: 'x'.repeat(201) })).error).toMatchObject({ code: '22023', message: 'La descripción: 200 caracteres como máximo.' });
    const r = await gasto(db);
    expect(r.data).toMatchObject({ ok: true, expense_id: expect.any(String) });
    const id = (r.data as { expense_id: string }).expense_id;
    // The expense lands in the block created above and starts with its receipt outstanding, which
    // attaching one will change.
    const [g] = await s.admin.sql<{ block_id: string; amount: string; source: string; receipt_status: string }>('select block_id::text, amount::text, source, receipt_status from settlement_block_expenses where id = $1', [id]);
    expect(g).toEqual({ block_id: blk.id, amount: '12.35', source: 'ardeno', receipt_status: 'pendiente' });

    const { data: recibo } = await db.from('expense_submissions').insert(fila()).select('id').single();
    // The colleague's receipt carries no photo path, since the default path lies in the first
    // technician's folder and would be refused for them.
    const { data: ajena } = await db2.from('expense_submissions').insert(fila({ technician_id: a.tech2.id, photo_path: null })).select('id').single();
    // Both sides of the link must belong to the caller. Here the expense does and the receipt
    // doesn't; in the next call it is the reverse, and the error code names the side that failed.
    expect((await db.rpc('settlement_expense_adjuntar_foto', { p_org: a.organizationId, p_expense: id, p_expense_submission: ajena!.id })).data).toEqual({ ok: false, error: 'factura_no_encontrada' });
    expect((await db2.rpc('settlement_expense_adjuntar_foto', { p_org: a.organizationId, p_expense: id, p_expense_submission: ajena!.id })).data).toEqual({ ok: false, error: 'gasto_no_encontrado' });
    expect((await db.rpc('settlement_expense_adjuntar_foto', { p_org: a.organizationId, p_expense: id, p_expense_submission: recibo!.id })).data).toEqual({ ok: true });
    // Exactly one row comes back, so besides showing the receipt as attached, this confirms that
    // the refused bookings left no expense behind.
    const { data: visto } = await db.from('settlement_block_expenses').select('receipt_status');
    expect(visto).toEqual([{ receipt_status: 'adjuntada' }]);
    expect((await db2.from('settlement_block_expenses').select('id')).data).toEqual([]);
  });
});
