import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../server/stand_in';

let si: StandIn;
let a: TestCompany;
let b: TestCompany;

beforeAll(async () => {
  si = await startStandIn({ template: true });
  a = await si.createCompany();
  b = await si.createCompany();
});
afterAll(async () => {
  await si?.stop();
});

/**
 * Inserts with admin SQL, so a test can make a work order for either company whoever is signed in.
 * Only `status` and `final_price` are read from `cols`; another key would be ignored.
 */
async function parte(empresa: TestCompany, cols: Record<string, unknown> = {}): Promise<string> {
  const [r] = await si.admin.sql<{ id: string }>(
    `insert into public.tickets (organization_id, technician_id, status, final_price) values ($1, $2, $3, $4) returning id`,
    [empresa.organizationId, empresa.tech.id, cols.status ?? 'asignado', cols.final_price ?? null],
  );
  return r.id;
}

describe('notify-departure', () => {
  it('records what it was sent for a work order of the caller and marks the notice as sent', async () => {
    const id = await parte(a);
    const c = await si.client(a.tech);
    const { data, error } = await c.functions.invoke('notify-departure', { body: { ticket_id: id, tech_latitude: 42.4, tech_longitude: -2.4 } });
    expect(error).toBeNull();
    expect(data).toMatchObject({ ok: true });
    const [r] = await si.admin.sql<{ technician_id: string; tech_latitude: number; body: Record<string, unknown> }>(
      'select technician_id, tech_latitude, body from public.departure_notices where ticket_id = $1',
      [id],
    );
    // The longitude is checked only inside `body`, which holds the request as it was sent.
    expect(r).toMatchObject({ technician_id: a.tech.id, tech_latitude: 42.4, body: { ticket_id: id, tech_latitude: 42.4, tech_longitude: -2.4 } });
    const [t] = await si.admin.sql<{ departure_notification_sent: boolean }>('select departure_notification_sent from public.tickets where id = $1', [id]);
    expect(t.departure_notification_sent).toBe(true);
  });

  it("refuses another company's work order, a malformed id and an anonymous caller", async () => {
    const ajeno = await parte(b);
    const c = await si.client(a.tech);
    const otra = await c.functions.invoke('notify-departure', { body: { ticket_id: ajeno } });
    expect(otra.error).not.toBeNull();
    // This text fails the handler's id pattern, so it is refused before a query runs.
    const mala = await c.functions.invoke('notify-departure', { body: { ticket_id: "x' or 1=1 --" } });
    expect(mala.error).not.toBeNull();
    const anon = await (await si.client()).functions.invoke('notify-departure', { body: { ticket_id: ajeno } });
    expect(anon.error).not.toBeNull();
    // Counted as admin: through a technician's client, an empty list could also mean that the row
    // exists but is hidden.
    expect(await si.admin.sql('select 1 from public.departure_notices where ticket_id = $1', [ajeno])).toHaveLength(0);
  });
});

describe('who reads and writes a work order', () => {
  it('a support technician reads it but cannot change it; another company sees nothing', async () => {
    const id = await parte(a, { status: 'en_reparacion', final_price: 90 });
    await si.admin.sql('insert into public.parte_apoyos (organization_id, ticket_id, technician_id) values ($1, $2, $3)', [a.organizationId, id, a.tech2.id]);
    const apoyo = await si.client(a.tech2);
    const leida = await apoyo.from('tickets').select('id, status').eq('id', id);
    expect(leida.data).toEqual([{ id, status: 'en_reparacion' }]);
    const escrita = await apoyo.from('tickets').update({ status: 'finalizado', final_price: 0 }).eq('id', id).select('id');
    // An update whose rows are hidden by the row rules matches nothing and gives an empty list,
    // not an error. The stored status is therefore read again below.
    expect(escrita.data).toEqual([]);
    const ajena = await (await si.client(b.tech)).from('tickets').select('id').eq('id', id);
    expect(ajena.data).toEqual([]);
    const [t] = await si.admin.sql<{ status: string }>('select status from public.tickets where id = $1', [id]);
    expect(t.status).toBe('en_reparacion');
  });

  it("a technician opens work-log rows only for themself and only on work orders they see", async () => {
    const id = await parte(a);
    const c = await si.client(a.tech);
    // Leaves out `technician_id`, so that each insert below differs from the accepted one in a
    // single value.
    const fila = { ticket_id: id, organization_id: a.organizationId, started_at: new Date().toISOString(), date: '2025-09-04' };
    expect((await c.from('ticket_time_log').insert({ ...fila, technician_id: a.tech.id })).error).toBeNull();
    expect((await c.from('ticket_time_log').insert({ ...fila, technician_id: a.tech2.id })).error).not.toBeNull();
    const ajeno = await parte(b);
    expect((await c.from('ticket_time_log').insert({ ...fila, ticket_id: ajeno, technician_id: a.tech.id })).error).not.toBeNull();
  });
});
