import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../server/stand_in';
import { addDays, madridAt, madridToday } from './madrid_time';

describe('madrid_time', () => {
  // A row holds label, day, hour, minute and the expected UTC instant. On 2026-03-29 clocks go
  // forward during the night, so 9:00 is already UTC+2 and gives 07:00Z; on 2026-10-25 they go
  // back, so 9:00 is UTC+1 and gives 08:00Z. Taking the offset at midnight would miss both by an
  // hour.
  it.each([
    ['winter, UTC+1', '2026-01-15', 9, 30, '2026-01-15T08:30:00.000Z'],
    ['summer, UTC+2', '2026-07-15', 9, 30, '2026-07-15T07:30:00.000Z'],
    ['the morning after the spring change', '2026-03-29', 9, 0, '2026-03-29T07:00:00.000Z'],
    ['the morning after the autumn change', '2026-10-25', 9, 0, '2026-10-25T08:00:00.000Z'],
  ])('%s', (_label, day, h, m, iso) => {
    expect(madridAt(day, h, m)).toBe(iso);
  });

  it('takes the Madrid day, not the UTC one, and shifts days across months', () => {
    // In December 23:30Z is 00:30 in Madrid, so the day, month and year all roll over.
    expect(madridToday(new Date('2026-12-31T23:30:00Z'))).toBe('2027-01-01');
    // In July 21:59Z is 23:59 in Madrid, the last minute before the day changes.
    expect(madridToday(new Date('2026-07-01T21:59:00Z'))).toBe('2026-07-01');
    expect(addDays('2026-03-01', -1)).toBe('2026-02-28');
  });
});

describe('demo seed', () => {
  let s: StandIn;
  beforeAll(async () => {
    s = await startStandIn({ template: true, seed: true });
  });
  afterAll(async () => {
    // When the start fails `s` stays undefined, and the optional call keeps the teardown from
    // adding an error of its own.
    await s?.stop();
  });

  it('makes two companies, each with settings, two technicians, an office user and clients with addresses', async () => {
    // The filter drops one user, not a company: a second user in the organization of ZQ300001
    // would bring its id back and make the length 3.
    const orgs = [...new Set(s.users.filter((u) => u.technicianNumber !== 'ZQ300001').map((u) => u.organizationId))];
    expect(orgs).toHaveLength(2);
    for (const org of orgs) {
      const people = s.users.filter((u) => u.organizationId === org);
      // A lower bound, because other modules add technicians: the session seed puts ZQ100009 in
      // the first company.
      expect(people.filter((u) => u.role === 'tech').length).toBeGreaterThanOrEqual(2);
      expect(people.filter((u) => u.role === 'office')).toHaveLength(1);
      // `count(*)` is a bigint, which drivers may return as a string; the `::int` casts keep the
      // strict `toBe(1)` comparisons below on numbers.
      const [counts] = await s.admin.sql<{ settings: number; clients: number; addresses: number; hours: number }>(
        `select (select count(*)::int from company_settings where organization_id = $1) settings,
                (select count(*)::int from clients where organization_id = $1) clients,
                (select count(*)::int from client_addresses where organization_id = $1) addresses,
                (select count(*)::int from business_config where organization_id = $1 and key = 'working_hours') hours`,
        [org],
      );
      expect(counts.settings).toBe(1);
      expect(counts.clients).toBeGreaterThanOrEqual(3);
      expect(counts.addresses).toBeGreaterThanOrEqual(counts.clients);
      // The shell seed also inserts working hours, but does nothing on conflict, so a company
      // still ends with one row.
      expect(counts.hours).toBe(1);
    }
  });

  it('gives the two technicians of each company a day of work orders today in Madrid, in the five states', async () => {
    const today = madridToday();
    // Fixed numbers rather than the role alone, since the session seed creates its technician
    // without any work orders.
    const base = ['ZQ100001', 'ZQ100002', 'ZQ200001', 'ZQ200002'];
    const techs = s.users.filter((u) => u.role === 'tech' && base.includes(u.technicianNumber ?? ''));
    expect(techs).toHaveLength(4);
    for (const tech of techs) {
      const client = await s.client(tech);
      // No technician filter here: the rows are whatever this signed-in technician may read. The
      // range is half open, from today's midnight up to but not including tomorrow's.
      const { data, error } = await client
        .from('tickets')
        .select('status, scheduled_at, client:client_id(full_name), client_address:client_addresses!tickets_address_id_fkey(city)')
        .gte('scheduled_at', madridAt(today, 0, 0))
        .lt('scheduled_at', madridAt(addDays(today, 1), 0, 0));
      expect(error).toBeNull();
      const statuses = new Set(data!.map((t) => t.status));
      // Checks for inclusion, so further states are allowed, such as the 'pausado' and 'cancelado'
      // orders laid by today.ts.
      for (const st of ['asignado', 'en_camino', 'en_diagnostico', 'pendiente_material', 'finalizado']) expect(statuses).toContain(st);
      // A missing client or address would come back as a null embed. `every` passes on an empty
      // list, but the states checked above already rule that out.
      expect(data!.every((t) => t.client && t.client_address)).toBe(true);
    }
  });

  it("gives each demo company some traffic: a technician's order on the way is held up, towards its postal-code centre", async () => {
    const tech = s.users.find((u) => u.technicianNumber === 'ZQ100001')!;
    const client = await s.client(tech);
    // Whichever order comes first will do, because the traffic seed sets its delay for the company
    // with a null `ticket_id`, not for one order.
    const { data } = await client.from('tickets').select('id').eq('technician_id', tech.id).eq('status', 'en_camino').limit(1);
    const { data: trafico, error } = await client.functions.invoke('route-traffic', { body: { ticket_id: data![0].id, lat: 39.47, lng: -0.38 } });
    expect(error).toBeNull();
    // 8 is the first entry of the delays in trafico.ts, the one for the first company.
    expect(trafico).toMatchObject({ estado: 'retenciones', retraso_min: 8, stand_in: true });
  });

  it("fills the agenda: a home postal code per technician, travel minutes among the company's codes, a work this week and orders across the window", async () => {
    const tech = s.users.find((u) => u.technicianNumber === 'ZQ100001')!;
    const client = await s.client(tech);
    const { data: perfil } = await client.from('profiles').select('postal_code').eq('id', tech.id).single();
    expect(perfil!.postal_code).toMatch(/^46\d{3}$/);
    const { data: tiempos } = await client.from('tiempos_cp').select('minutos').eq('cp_origen', perfil!.postal_code).in('cp_destino', ['46001', '46005']);
    expect(tiempos!.length).toBeGreaterThan(0);
    const today = madridToday();
    // Both ends are included, so `today` plus 6 spans seven days: from 2026-03-10 to 2026-03-16,
    // for example.
    const { data: jornadas, error } = await client
      .from('obra_jornadas')
      .select('work_date, obra:obras!obra_id(name)')
      .eq('technician_id', tech.id)
      .gte('work_date', today)
      .lte('work_date', addDays(today, 6));
    expect(error).toBeNull();
    expect(jornadas!.length).toBeGreaterThanOrEqual(3);
    // Looks outside the near days: before midnight seven days ago or after midnight ten days
    // ahead. The order today.ts lays at day -9 falls on the early side.
    const { data: ventana } = await client
      .from('tickets')
      .select('scheduled_at')
      .eq('technician_id', tech.id)
      .or(`scheduled_at.lt.${madridAt(addDays(today, -7), 0)},scheduled_at.gt.${madridAt(addDays(today, 10), 0)}`);
    expect(ventana!.length).toBeGreaterThanOrEqual(3);
  });

  it('lists every demo user with a password that signs in, the demo password by default', async () => {
    expect(s.users.filter((u) => u.password === s.ctx.settings.demoPassword).length).toBeGreaterThanOrEqual(6);
    // Signs in with the password on the user's own record, which covers those without the demo
    // password, such as the session seed's technician.
    for (const u of s.users) await expect(s.client(u)).resolves.toBeTruthy();
  });

  it('prices the catalogues, keeps stock in a van and a warehouse, and has a company in Las Palmas', async () => {
    // Counted over all companies at once. `quantity > 0` leaves out rows such as the van's
    // thermostat at -2.
    const [c] = await s.admin.sql<{ diagnosis: number; priced: number; vans: number; stock: number }>(
      `select (select count(*)::int from service_catalog where is_diagnosis) diagnosis,
              (select count(*)::int from service_catalog where base_price > 0) priced,
              (select count(*)::int from stock_locations where type = 'van' and technician_id is not null) vans,
              (select count(*)::int from stock_by_location where quantity > 0) stock`,
    );
    expect(c.diagnosis).toBeGreaterThanOrEqual(3);
    expect(c.priced).toBeGreaterThan(0);
    expect(c.vans).toBeGreaterThanOrEqual(2);
    expect(c.stock).toBeGreaterThanOrEqual(6);
    const canaria = s.users.find((u) => u.technicianNumber === 'ZQ300001')!;
    const client = await s.client(canaria);
    const { data } = await client.from('company_settings').select('company_postal_code, tax_rate').single();
    // `toEqual` is strict about types, so the rate has to arrive as the number 7 and not as text.
    expect(data).toEqual({ company_postal_code: '35002', tax_rate: 7 });
  });

  it("gives the first technician today's claims found each way, with a colleague on one as support", async () => {
    const tech = s.users.find((u) => u.technicianNumber === 'ZQ100001')!;
    const apoyo = s.users.find((u) => u.technicianNumber === 'ZQ100002')!;
    const c = await s.client(tech);
    const today = madridToday();
    const { data } = await c
      .from('tickets')
      .select('id, warranty_id, description_failure')
      .eq('technician_id', tech.id)
      .eq('is_warranty', true)
      .eq('status', 'asignado')
      .gte('scheduled_at', madridAt(today, 0, 0))
      .lt('scheduled_at', madridAt(addDays(today, 1), 0, 0));
    const filas = data ?? [];
    // The link seen from the other side: warranty records that name one of these orders as their
    // claim.
    const { data: fichas } = await c.from('warranties').select('id, warranty_ticket_id').in('warranty_ticket_id', filas.map((f) => f.id));
    const deLaFicha = new Map((fichas ?? []).map((f) => [f.warranty_ticket_id as string, f.id as string]));
    // The order of the tests matters. A linked claim also has a record in the map, as checked
    // below, so testing the map first would label it 'por la ficha'. The pattern accepts texts
    // such as "Ticket #123" or "ticket 45".
    const formas = filas.map((f) =>
      f.warranty_id ? 'enlazada' : deLaFicha.has(f.id) ? 'por la ficha' : /Ticket\s*#?\s*\d+/i.test(String(f.description_failure)) ? 'por el número' : 'sin original',
    );
    // Compares the whole sorted list, so there must be exactly one claim of each kind; a second
    // linked one would fail.
    expect(formas.sort()).toEqual(['enlazada', 'por el número', 'por la ficha', 'sin original']);
    const enlazada = filas.find((f) => f.warranty_id)!;
    expect(enlazada.warranty_id).toBe(deLaFicha.get(enlazada.id));
    // Read through the colleague's own session, so this also shows that the colleague can see the
    // support row.
    const { data: deApoyo } = await (await s.client(apoyo)).from('parte_apoyos').select('ticket_id').eq('ticket_id', enlazada.id);
    expect(deApoyo).toEqual([{ ticket_id: enlazada.id }]);
  });
});
