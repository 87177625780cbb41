/**
 * Who may open, read and link a warranty claim record: the warranty order's own technician, over
 * an earlier order of the same client and company; never another company, a support technician,
 * or a record over an unrelated order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../server/stand_in';

type Fila = Record<string, unknown>;

let si: StandIn;
let empresa: TestCompany;
let otra: TestCompany;
let cli: SupabaseClient;
let cli2: SupabaseClient;
let cliOtra: SupabaseClient;
/**
 * One default client per company, keyed by organization id. Orders made without a client_id share
 * it, so an original and its claim match by client unless a test says otherwise.
 */
const clientes = new Map<string, string>();
beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  otra = await si.createCompany();
  cli = await si.client(empresa.tech);
  cli2 = await si.client(empresa.tech2);
  cliOtra = await si.client(otra.tech);
  // Needs the companies created above and must finish before any test calls parte, which reads
  // this map.
  for (const co of [empresa, otra]) clientes.set(co.organizationId, await cliente(co));
}, 60_000);
afterAll(async () => {
  await si?.stop();
});

/**
 * Builds the insert from the keys of base. Column names cannot be bound as parameters, so they are
 * quoted into the text, while the values are bound. With only status given, the columns are
 * organization_id, technician_id, client_id and status, with $1 to $4. A key in columnas that
 * repeats a default replaces its value without adding a column.
 */
async function parte(co: TestCompany, columnas: Fila): Promise<Fila> {
  const base: Fila = { organization_id: co.organizationId, technician_id: co.tech.id, client_id: clientes.get(co.organizationId), ...columnas };
  const claves = Object.keys(base);
  const [r] = await si.admin.sql<{ f: Fila }>(
    `insert into public.tickets (${claves.map((k) => `"${k}"`).join(', ')}) values (${claves.map((_, i) => `$${i + 1}`).join(', ')}) returning to_jsonb(tickets.*) as f`,
    claves.map((k) => base[k]),
  );
  return r.f;
}
/**
 * The earlier order, already paid, that a claim refers to.
 */
const original = (co: TestCompany, columnas: Fila = {}) => parte(co, { status: 'pagado', ...columnas });
/**
 * The open order that carries out the claim; it goes to the company's first technician unless
 * overridden.
 */
const reclamacion = (co: TestCompany, columnas: Fila = {}) => parte(co, { status: 'asignado', is_warranty: true, ...columnas });

/**
 * Creates the record with direct SQL, so a test can start from an existing one without relying on
 * the insert rules it checks elsewhere.
 */
async function registro(co: TestCompany, originalId: unknown, parteId: unknown): Promise<string> {
  const [r] = await si.admin.sql<{ id: string }>(
    `insert into public.warranties (organization_id, original_ticket_id, warranty_ticket_id, status) values ($1, $2, $3, 'open') returning id::text as id`,
    [co.organizationId, originalId, parteId],
  );
  return r.id;
}

/**
 * Shows the stored row even when the signed-in client may not see it.
 */
async function filaDe(id: unknown): Promise<Fila> {
  const [r] = await si.admin.sql<{ f: Fila }>('select to_jsonb(t.*) as f from public.tickets t where id = $1', [id]);
  return r.f;
}

/**
 * Every client gets the same name, so two of them differ only by id.
 */
async function cliente(co: TestCompany): Promise<string> {
  const [c] = await si.admin.sql<{ id: string }>(`insert into public.clients (organization_id, full_name) values ($1, 'Lucía Ramos') returning id::text as id`, [co.organizationId]);
  return c.id;
}

describe('the claim record', () => {
  it("another company's technician reads, inserts and links nothing", async () => {
    const o = await original(empresa);
    const w = await reclamacion(empresa);
    const g = await registro(empresa, o.id, w.id);
    const leido = await cliOtra.from('warranties').select('id').eq('id', g);
    expect(leido.data).toEqual([]);
    const insert = await cliOtra.from('warranties').insert({ organization_id: empresa.organizationId, original_ticket_id: o.id, warranty_ticket_id: w.id, status: 'open' });
    expect(insert.error?.code).toBe('42501');
    // The claim order is the caller's own and correct; only the original belongs to the other
    // company. A valid half does not carry the other. The error code is left open here.
    const propio = await reclamacion(otra);
    const ajeno = await cliOtra.from('warranties').insert({ organization_id: otra.organizationId, original_ticket_id: o.id, warranty_ticket_id: propio.id, status: 'open' });
    expect(ajeno.error).not.toBeNull();
    // The order is hidden from this caller, so the update may simply match no row and report no
    // error. The direct read below confirms that the link is still null.
    const enlace = await cliOtra.from('tickets').update({ warranty_id: g }).eq('id', w.id).select('id');
    expect(enlace.data ?? []).toEqual([]);
    expect((await filaDe(w.id)).warranty_id).toBeNull();
  });

  it("a record over another client's order is refused and that order stays unreadable; a support technician opens none; a link names only the order's record", async () => {
    const c1 = await cliente(empresa);
    const c2 = await cliente(empresa);
    // Differs from the claim in client and is also the colleague's, so cli has no sight of it
    // beforehand.
    const deOtro = await original(empresa, { client_id: c2, technician_id: empresa.tech2.id });
    const w = await reclamacion(empresa, { client_id: c1 });
    const r = await cli.from('warranties').insert({ organization_id: empresa.organizationId, original_ticket_id: deOtro.id, warranty_ticket_id: w.id, status: 'open' }).select('id');
    expect(r.error?.code).toBe('42501');
    // The refused insert must not have opened the order to the caller, since a record that is
    // accepted does give that access.
    expect((await cli.from('tickets').select('id').eq('id', deOtro.id)).data).toEqual([]);

    // The same client's order, a colleague's: opened, and then readable.
    const suyo = await original(empresa, { client_id: c1, technician_id: empresa.tech2.id });
    // Everything but the status matches the insert accepted further down, so a record can only be
    // opened as 'open'. These attempts must come first: once a record exists, a second one is
    // refused anyway.
    for (const status of ['done', 'abierta']) {
      const mal = await cli.from('warranties').insert({ organization_id: empresa.organizationId, original_ticket_id: suyo.id, warranty_ticket_id: w.id, status });
      expect(mal.error?.code).toBe('42501');
    }
    // The colleague becomes support on the claim order and is also the technician of the original.
    // Neither is enough, as opening a record takes the claim order's own technician.
    await si.admin.sql('insert into public.parte_apoyos (organization_id, ticket_id, technician_id) values ($1, $2, $3)', [empresa.organizationId, w.id, empresa.tech2.id]);
    const deApoyo = await cli2.from('warranties').insert({ organization_id: empresa.organizationId, original_ticket_id: suyo.id, warranty_ticket_id: w.id, status: 'open' });
    expect(deApoyo.error?.code).toBe('42501');
    const ok = await cli.from('warranties').insert({ organization_id: empresa.organizationId, original_ticket_id: suyo.id, warranty_ticket_id: w.id, status: 'open' }).select('id').single();
    expect(ok.error).toBeNull();
    // Same pair of orders and same caller as the accepted insert: a claim order does not get a
    // second record.
    const segundo = await cli.from('warranties').insert({ organization_id: empresa.organizationId, original_ticket_id: suyo.id, warranty_ticket_id: w.id, status: 'open' });
    expect(segundo.error).not.toBeNull();

    // Same client, company and technician as w, so the refusal can only come from the record
    // having been opened for a different order.
    const otroParte = await reclamacion(empresa, { client_id: c1 });
    const mal = await cli.from('tickets').update({ warranty_id: ok.data!.id }).eq('id', otroParte.id).select('id');
    expect(mal.error?.code).toBe('42501');
    const bien = await cli.from('tickets').update({ warranty_id: ok.data!.id }).eq('id', w.id).select('id');
    expect(bien.data).toEqual([{ id: w.id }]);
    // No insert here sends ticket_id, yet the stored record carries the claim order's id, so it is
    // filled in by the database.
    const [g] = await si.admin.sql<{ ticket_id: string }>('select ticket_id::text as ticket_id from public.warranties where id = $1', [ok.data!.id]);
    expect(g.ticket_id).toBe(w.id);
    // The colleague's order can now be read by the claim's technician, which is the access the
    // earlier refusal withheld for the other client's order.
    expect((await cli.from('tickets').select('id').eq('id', suyo.id)).data).toEqual([{ id: suyo.id }]);
  });
});
