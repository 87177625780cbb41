import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../backend/server/stand_in';
import { filaDelGasto } from './part_cost_sheet';

let si: StandIn;
let empresa: TestCompany;
/**
 * Acts as `empresa.tech`; `companero` acts as `empresa.tech2`, a colleague in the same company, so
 * a refusal between them cannot be put down to a different organisation.
 */
let cliente: SupabaseClient;
let companero: SupabaseClient;

type Id = { id: string };

// The order matters: the company is created on the running server, and the clients need its
// technicians.
beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  cliente = await si.client(empresa.tech);
  companero = await si.client(empresa.tech2);
});

afterAll(async () => {
  // The optional call covers a server that failed to start: `si` is then undefined, and a second
  // error here would hide the first.
  await si?.stop();
});

/**
 * Creates a work order in repair for the given technician through the admin connection, so the
 * setup does not depend on what a technician may insert. The id is cast to text to be passed on as
 * a plain string.
 */
async function parte(tecnico: string): Promise<string> {
  const [t] = await si.admin.sql<Id>(`insert into public.tickets (organization_id, technician_id, status) values ($1, $2, 'en_reparacion') returning id::text`, [
    empresa.organizationId, tecnico,
  ]);
  return t.id;
}

describe('part costs', () => {
  it('stores the row as sent, with the invoice pending, and links an invoice of the same technician', async () => {
    const t = await parte(empresa.tech.id);
    // Uses the builder of the cost sheet itself, so the test covers the row the app sends. The
    // empty supplier is expected to be stored as null.
    const fila = filaDelGasto({ organizationId: empresa.organizationId, ticketId: t, userId: empresa.tech.id, descripcion: 'Termostato', importe: 12.5, fuente: 'compra_empresa', proveedor: '' });
    const { data, error } = await cliente.from('ticket_part_costs').insert(fila).select('id').single();
    expect(error).toBeNull();
    // Read as text, so the amount shows its two decimals: 12.5 comes back as "12.50". A company
    // purchase has no paying technician, hence the null in `paid_by_technician_id`.
    const [g] = await si.admin.sql<Record<string, unknown>>(
      `select total_cost::text, funding_source, paid_by_technician_id, supplier_name, source, purchase_invoice_status from public.ticket_part_costs where id = $1`,
      [(data as Id).id],
    );
    expect(g).toEqual({ total_cost: '12.50', funding_source: 'compra_empresa', paid_by_technician_id: null, supplier_name: null, source: 'ardeno', purchase_invoice_status: 'pendiente' });

    // The submission belongs to the first technician. The colleague tries to link it first and is
    // refused; the owner then succeeds with the same ids, which also shows that the refused
    // attempt did not block the link.
    const { data: envio } = await cliente.from('expense_submissions').insert({ organization_id: empresa.organizationId, technician_id: empresa.tech.id, ticket_id: t }).select('id').single();
    const ajena = await companero.rpc('ardeno_adjuntar_justificante_gasto', { p_org: empresa.organizationId, p_part_cost: (data as Id).id, p_expense_submission: (envio as Id).id });
    expect(ajena.data).toMatchObject({ ok: false });
    const mia = await cliente.rpc('ardeno_adjuntar_justificante_gasto', { p_org: empresa.organizationId, p_part_cost: (data as Id).id, p_expense_submission: (envio as Id).id, p_ref: 'foto' });
    expect(mia.data).toEqual({ ok: true });
  });

  it('refuses a cost on another technician’s work order, another payer or another author', async () => {
    const suyo = await parte(empresa.tech2.id);
    const mio = await parte(empresa.tech.id);
    // Common fields for the three attempts, each of which spoils a single thing. The author is
    // always the first technician.
    const base = { organizationId: empresa.organizationId, userId: empresa.tech.id, descripcion: 'Junta', importe: 5, proveedor: '' };
    // Wrong in the work order alone: it belongs to the colleague.
    const r1 = await cliente.from('ticket_part_costs').insert(filaDelGasto({ ...base, ticketId: suyo, fuente: 'bolsillo_tecnico' }));
    expect(r1.error).not.toBeNull();
    // Own work order, but the spread is followed by an override that names the colleague as the
    // payer. The override has to come last to win over the builder's value.
    const r2 = await cliente.from('ticket_part_costs').insert({ ...filaDelGasto({ ...base, ticketId: mio, fuente: 'bolsillo_tecnico' }), paid_by_technician_id: empresa.tech2.id });
    expect(r2.error).not.toBeNull();
    // Here the new row claims that its invoice is already attached, instead of starting as
    // pending.
    const r3 = await cliente.from('ticket_part_costs').insert({ ...filaDelGasto({ ...base, ticketId: mio, fuente: 'compra_empresa' }), purchase_invoice_status: 'adjuntada' });
    expect(r3.error).not.toBeNull();
    // Confirms that the three errors left nothing behind in either work order. The count is cast
    // to int so it can be compared with the number 0.
    const [n] = await si.admin.sql<{ n: number }>(`select count(*)::int n from public.ticket_part_costs where ticket_id in ($1, $2)`, [suyo, mio]);
    expect(n.n).toBe(0);
  });
});

describe('tool receptions', () => {
  // Creates a tool and its assignment to the given technician and returns the id of the
  // assignment, not of the tool. With `devuelta` the assignment gets a return date and is
  // therefore closed.
  async function entrega(tecnico: string, devuelta = false): Promise<string> {
    const [h] = await si.admin.sql<Id>(`insert into public.tools (organization_id, name, assigned_to) values ($1, 'Taladro', $2) returning id::text`, [empresa.organizationId, tecnico]);
    const [a] = await si.admin.sql<Id>(
      `insert into public.tool_assignments (organization_id, tool_id, assigned_to, returned_at) values ($1, $2, $3, $4) returning id::text`,
      [empresa.organizationId, h.id, tecnico, devuelta ? new Date().toISOString() : null],
    );
    return a.id;
  }
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  it('signs an open assignment of the caller once the image is stored under the company folder', async () => {
    const a = await entrega(empresa.tech.id);
    // The path starts with the company's folder and carries the assignment id in the file name.
    const ruta = `${empresa.organizationId}/tools/signatures/firma_${a}_1.png`;
    // Signing before the upload has to fail: a path alone is not enough, the image must exist.
    const sinImagen = await cliente.rpc('tool_sign_assignment', { p_org: empresa.organizationId, p_assignment_id: a, p_signature_url: ruta });
    expect(sinImagen.data).toMatchObject({ ok: false });
    expect((await cliente.storage.from('warehouse-docs').upload(ruta, png, { contentType: 'image/png', upsert: false })).error).toBeNull();
    // The same path a second time, without upsert, is an error, so a stored signature is not
    // replaced by a later upload.
    expect((await cliente.storage.from('warehouse-docs').upload(ruta, png, { contentType: 'image/png', upsert: false })).error).not.toBeNull();
    const r = await cliente.rpc('tool_sign_assignment', { p_org: empresa.organizationId, p_assignment_id: a, p_signature_url: ruta });
    expect(r.data).toEqual({ ok: true });
    // Read through the technician's own client, which also proves that they can see their signed
    // assignment.
    const { data } = await cliente.from('tool_assignments').select('signature_url').eq('id', a).single();
    expect(data).toEqual({ signature_url: ruta });
  });

  it('refuses another folder, someone else’s assignment and a returned tool', async () => {
    // The right company but a folder outside the signatures one: the upload itself is refused.
    const fuera = await cliente.storage.from('warehouse-docs').upload(`${empresa.organizationId}/otra/firma.png`, png, { contentType: 'image/png' });
    expect(fuera.error).not.toBeNull();
    const ajena = await entrega(empresa.tech2.id);
    const ruta = `${empresa.organizationId}/tools/signatures/firma_${ajena}_2.png`;
    await cliente.storage.from('warehouse-docs').upload(ruta, png, { contentType: 'image/png' });
    expect((await cliente.rpc('tool_sign_assignment', { p_org: empresa.organizationId, p_assignment_id: ajena, p_signature_url: ruta })).data).toMatchObject({ ok: false });
    // The colleague's assignment is not reported as forbidden; the query simply returns no rows.
    expect((await cliente.from('tool_assignments').select('id').eq('id', ajena)).data).toEqual([]);
    const devuelta = await entrega(empresa.tech.id, true);
    const r = await cliente.rpc('tool_sign_assignment', { p_org: empresa.organizationId, p_assignment_id: devuelta, p_signature_url: ruta });
    // The exact message shows which rule refused the call: the tool was already returned, even
    // though `ruta` was built for a different assignment.
    expect(r.data).toEqual({ ok: false, message: 'Esta herramienta ya se devolvió.' });
  });
});
