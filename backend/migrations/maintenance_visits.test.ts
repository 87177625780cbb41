/**
 * Who may write a preventive maintenance visit, its files and the repair order it turns into:
 * the visit's own technician, on the columns of the visit's work only; never the company's other
 * technician, another company, a link to another client's order or a file of another visit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../server/stand_in';

type Fila = Record<string, unknown>;

/**
 * cli is the technician who owns the visits, cli2 a colleague in the same company and cliOtra a
 * technician of the other company. The tests compare what these three may do with the same rows.
 */
let si: StandIn;
let a: TestCompany;
let b: TestCompany;
let cli: SupabaseClient;
let cli2: SupabaseClient;
let cliOtra: SupabaseClient;
/**
 * No appliance row is inserted for this id here. What counts is that a visit and the order derived
 * from it carry the same value.
 */
const APARATO = '7b0f2c44-3a51-4c39-9d51-0c2f4f0e2a10';

// Companies come before clients, as each client signs in as one of their technicians. The longer
// limit leaves time for the database to start.
beforeAll(async () => {
  si = await startStandIn({ template: true });
  a = await si.createCompany();
  b = await si.createCompany();
  cli = await si.client(a.tech);
  cli2 = await si.client(a.tech2);
  cliOtra = await si.client(b.tech);
}, 60_000);
afterAll(async () => {
  await si?.stop();
});

/**
 * Written with direct SQL, outside the rules under test.
 */
async function cliente(co: TestCompany, nombre = 'Marta Vidal'): Promise<string> {
  const [c] = await si.admin.sql<{ id: string }>(`insert into public.clients (organization_id, full_name) values ($1, $2) returning id::text as id`, [co.organizationId, nombre]);
  return c.id;
}

/** A visit of the company's first technician, with a contract over an order of the office's. */
async function visita(co: TestCompany, o: { cliente?: string; status?: string; aparato?: string | null } = {}): Promise<{ id: string; cliente: string; contrato: string }> {
  // A fresh client for each visit unless one is given. This isolation matters because repair
  // orders are allowed by client: a shared client could let another test's open visit authorise an
  // order that should be refused.
  const c = o.cliente ?? (await cliente(co));
  // Client, order, contract and visit are inserted in this order because each row stores the id of
  // an earlier one. The order has no technician, so it gives the visit's technician no claim of
  // their own.
  const [t] = await si.admin.sql<{ id: string }>(`insert into public.tickets (organization_id, client_id, status) values ($1, $2, 'pagado') returning id::text as id`, [co.organizationId, c]);
  const [k] = await si.admin.sql<{ id: string }>(
    `insert into public.maintenance_contracts (organization_id, origin_ticket_id, client_id, periodicity, title, equipment_type, equipment_brand)
     values ($1, $2, $3, 'annual', 'Contrato caldera', 'Caldera', 'Termix') returning id::text as id`,
    [co.organizationId, t.id, c],
  );
  // An omitted aparato becomes APARATO, while an explicit null is kept as a visit without
  // appliance; that is why the test is against undefined and not a plain fallback.
  const [v] = await si.admin.sql<{ id: string }>(
    `insert into public.maintenance_tickets (organization_id, technician_id, client_id, contract_id, appliance_id, title, scheduled_date, status, workflow_progress)
     values ($1, $2, $3, $4, $5, 'Revisión', '2025-06-17', $6, '[{"name":"Limpiar filtro"}]'::jsonb) returning id::text as id`,
    [co.organizationId, co.tech.id, c, k.id, o.aparato === undefined ? APARATO : o.aparato, o.status ?? 'scheduled'],
  );
  return { id: v.id, cliente: c, contrato: k.id };
}

/**
 * Reads the whole row with direct SQL, so a test sees what is really stored even when the
 * signed-in client sees nothing.
 */
async function fila(id: string): Promise<Fila> {
  const [r] = await si.admin.sql<{ f: Fila }>('select to_jsonb(m.*) as f from public.maintenance_tickets m where id = $1', [id]);
  return r.f;
}

/**
 * Unchanged, this is a row the rules accept for the technician of an open visit of that client.
 * The refusals override a value through o, which is spread last, so the changed value is what
 * explains the refusal.
 */
function derivado(co: TestCompany, clienteId: string, o: Fila = {}): Fila {
  return {
    client_id: clienteId,
    technician_id: co.tech.id,
    appliance_id: APARATO,
    appliance_info: { type: 'Caldera', brand: 'Termix', model: '' },
    description_failure: 'Fuga',
    status: 'asignado',
    parts_list: [],
    labor_list: [],
    organization_id: co.organizationId,
    origin_source: 'maintenance_derived',
    status_history: [],
    ...o,
  };
}

/**
 * A few bytes are enough: the uploads declare their content type themselves, and the tests look at
 * paths and owners, not at the picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]);

describe('maintenance visits', () => {
  it('the visit reads with its contract and client; its technician writes the work columns only', async () => {
    const v = await visita(a);
    // The name was inserted into public.clients but is read here through profiles by client_id, so
    // the embed depends on the two agreeing. The aliases rename equipment_brand and
    // equipment_model to brand and model.
    const { data, error } = await cli
      .from('maintenance_tickets')
      .select('*, contract:maintenance_contracts!contract_id(id, title, equipment_type, brand:equipment_brand, model:equipment_model, periodicity), client:profiles!client_id(full_name, phone, address)')
      .eq('id', v.id);
    expect(error).toBeNull();
    expect(data?.[0]).toMatchObject({
      scheduled_date: '2025-06-17',
      contract: { id: v.contrato, title: 'Contrato caldera', equipment_type: 'Caldera', brand: 'Termix', model: null, periodicity: 'annual' },
      client: { full_name: 'Marta Vidal' },
    });

    // The path is company, the word maintenance, the visit's id and the file name. The file is
    // uploaded first because the update below stores its public URL.
    const firma = `${a.organizationId}/maintenance/${v.id}/firma_1718000000000.png`;
    expect((await cli.storage.from('ticket-photos').upload(firma, PNG, { contentType: 'image/png', upsert: false })).error).toBeNull();
    // select('id') makes the call return the rows it changed. Without it, an update whose row is
    // hidden by the rules would look like a success: no error and nothing written.
    const ok = await cli
      .from('maintenance_tickets')
      .update({
        workflow_progress: [{ name: 'Limpiar filtro', completed: true }], photos: [], recommendations: 'Cambiar filtro', measurements: null,
        signature_url: cli.storage.from('ticket-photos').getPublicUrl(firma).data.publicUrl, status: 'completed', completed_at: '2025-06-10T08:00:00.000Z',
      })
      .eq('id', v.id)
      .select('id');
    expect(ok.error).toBeNull();
    expect(ok.data).toEqual([{ id: v.id }]);

    // A real client of the same company, so the refusal of client_id cannot be put down to a
    // missing row.
    const otroCliente = await cliente(a, 'Otro');
    const prohibidas: [string, Fila][] = [
      ['technician_id', { technician_id: a.tech2.id }],
      ['client_id', { client_id: otroCliente }],
      ['contract_id', { contract_id: null }],
      ['organization_id', { organization_id: b.organizationId }],
      ['scheduled_date', { scheduled_date: '2030-01-01' }],
    ];
    // One column at a time, because a single update with all five would be refused even if only
    // one of them were protected. The column name is passed to expect so that a failure says which
    // one.
    for (const [col, cambio] of prohibidas) {
      const r = await cli.from('maintenance_tickets').update(cambio).eq('id', v.id).select('id');
      expect(r.error?.code, col).toBe('42501');
    }
    // status is a column the technician may write, so here it is the value that is refused, with
    // 22023 (invalid parameter value) instead of 42501.
    const cancelada = await cli.from('maintenance_tickets').update({ status: 'cancelled' }).eq('id', v.id).select('id');
    expect(cancelada.error?.code).toBe('22023');
    // The visit keeps what the accepted update wrote, and none of the refused changes reached it.
    const f = await fila(v.id);
    expect(f).toMatchObject({ technician_id: a.tech.id, client_id: v.cliente, status: 'completed', recommendations: 'Cambiar filtro' });
  });

  it('another technician of the company or of another company updates no visit and links nothing', async () => {
    const v = await visita(a);
    for (const otro of [cli2, cliOtra]) {
      // A row hidden by the rules gives an empty result without an error, and a refusal gives null
      // data; the fallback accepts both. The proof that nothing was written is the direct read
      // after the loop.
      const r = await otro.from('maintenance_tickets').update({ recommendations: 'intruso', status: 'completed' }).eq('id', v.id).select('id');
      expect(r.data ?? []).toEqual([]);
      const leido = await otro.from('maintenance_tickets').select('id').eq('id', v.id);
      expect(leido.data ?? []).toEqual([]);
    }
    expect(await fila(v.id)).toMatchObject({ recommendations: null, status: 'scheduled' });
  });

  it('a repair order is born only from an open visit of the caller, for its client and appliance, and links only to that client', async () => {
    const v = await visita(a);
    // The insert also reads the row back, so the caller must be able to see the new order.
    // derivado sends no ticket_number; the database supplies it.
    const propio = await cli.from('tickets').insert(derivado(a, v.cliente)).select('id, ticket_number').single();
    expect(propio.error).toBeNull();
    expect(typeof (propio.data as Fila).ticket_number).toBe('number');

    // Every row starts from the one just accepted. The colleague fails even when assigning the
    // order to themselves, because the open visit is not theirs, and the owner of the visit fails
    // on changing the appliance or handing the order to the colleague.
    const refusals: [string, SupabaseClient, Fila][] = [
      ['the colleague, without a visit of that client', cli2, derivado(a, v.cliente, { technician_id: a.tech2.id })],
      ['another appliance', cli, derivado(a, v.cliente, { appliance_id: null })],
      ['assigned to the colleague', cli, derivado(a, v.cliente, { technician_id: a.tech2.id })],
      ['another company', cliOtra, derivado(b, v.cliente, { technician_id: b.tech.id })],
    ];
    for (const [caso, c, row] of refusals) {
      const r = await c.from('tickets').insert(row).select('id');
      expect(r.error?.code, caso).toBe('42501');
    }
    // visita creates a new client here, so no other open visit can cover the order: the completed
    // status is what causes the refusal.
    const cerrada = await visita(a, { status: 'completed' });
    const deCerrada = await cli.from('tickets').insert(derivado(a, cerrada.cliente)).select('id');
    expect(deCerrada.error?.code).toBe('42501');

    // This second visit is made only for its client. The order is assigned to the caller and
    // belongs to the same company, which leaves the different client as the reason the link is
    // refused.
    const ajeno = await visita(a);
    const [deOtroCliente] = await si.admin.sql<{ id: string }>(`insert into public.tickets (organization_id, client_id, technician_id, status) values ($1, $2, $3, 'asignado') returning id::text as id`, [a.organizationId, ajeno.cliente, a.tech.id]);
    const malEnlace = await cli.from('maintenance_tickets').update({ linked_ticket_id: deOtroCliente.id }).eq('id', v.id).select('id');
    expect(malEnlace.error?.code).toBe('42501');
    const [deOtraEmpresa] = await si.admin.sql<{ id: string }>(`insert into public.tickets (organization_id, status) values ($1, 'asignado') returning id::text as id`, [b.organizationId]);
    const cruzado = await cli.from('maintenance_tickets').update({ linked_ticket_id: deOtraEmpresa.id }).eq('id', v.id).select('id');
    expect(cruzado.error?.code).toBe('42501');
    // The same update with the order born from this visit goes through, so the two refusals before
    // it depend on the order named and not on the column.
    const enlace = await cli.from('maintenance_tickets').update({ linked_ticket_id: (propio.data as Fila).id }).eq('id', v.id).select('linked_ticket_id');
    expect(enlace.data).toEqual([{ linked_ticket_id: (propio.data as Fila).id }]);
  });

  it("the visit's files: its technician adds photos and the signature under the visit's folder and removes their own; nobody else writes there", async () => {
    const v = await visita(a);
    // Both ids in the path count: the attempts below fail with the right folder and the wrong
    // caller, and also with the caller's own company in front of a visit that is not theirs.
    const carpeta = `${a.organizationId}/maintenance/${v.id}`;
    const fotos = cli.storage.from('ticket-photos');
    expect((await fotos.upload(`${carpeta}/antes_1718000000000.jpg`, JPG, { contentType: 'image/jpeg', cacheControl: '3600', upsert: false })).error).toBeNull();
    expect((await fotos.upload(`${carpeta}/firma_1718000000001.png`, PNG, { contentType: 'image/png', cacheControl: '3600', upsert: false })).error).toBeNull();

    // The first three vary the caller or the company folder. The last two use the visit's own
    // technician, with a name prefix that is not accepted and with a path that climbs out of the
    // visit's folder.
    const intentos: [string, SupabaseClient, string][] = [
      ['the colleague', cli2, `${carpeta}/despues_1718000000002.jpg`],
      ['another company, same folder', cliOtra, `${carpeta}/despues_1718000000003.jpg`],
      ['another company under its own folder', cliOtra, `${b.organizationId}/maintenance/${v.id}/despues_1718000000004.jpg`],
      ['a name outside the pattern', cli, `${carpeta}/otra_1718000000005.jpg`],
      ['a climb out of the folder', cli, `${carpeta}/../antes_1718000000006.jpg`],
    ];
    for (const [caso, c, ruta] of intentos) {
      const r = await c.storage.from('ticket-photos').upload(ruta, JPG, { contentType: 'image/jpeg', upsert: false });
      expect(r.error, caso).not.toBeNull();
    }
    // The name is already taken and upsert is false, so a photo cannot be replaced by uploading it
    // again.
    const sobrescribir = await fotos.upload(`${carpeta}/antes_1718000000000.jpg`, JPG, { contentType: 'image/jpeg', upsert: false });
    expect(sobrescribir.error).not.toBeNull();

    // Removal answers with the list of files removed, so a colleague's attempt shows as an empty
    // list and not necessarily as an error.
    const ajeno = await cli2.storage.from('ticket-photos').remove([`${carpeta}/antes_1718000000000.jpg`]);
    expect(ajeno.data ?? []).toEqual([]);
    // Two files are the photo and the signature uploaded at the start. The count shows both that
    // the colleague removed nothing and that no refused upload was stored under this folder.
    const [queda] = await si.admin.sql<{ n: number }>(`select count(*)::int as n from storage.objects where bucket_id = 'ticket-photos' and name like $1`, [`${carpeta}/%`]);
    expect(queda.n).toBe(2);
    const propio = await fotos.remove([`${carpeta}/antes_1718000000000.jpg`]);
    expect(propio.error).toBeNull();
    // The length is checked because an empty list would also come without an error.
    expect(propio.data?.length).toBe(1);
  });
});
