/**
 * Two demo companies, each with its settings, two technicians, an office user, clients with
 * addresses and a day of work orders around today in Madrid.
 */
import { addDays, madridAt } from './madrid_time';
import type { DemoCompany, DemoUser, SeedContext, SeedModule } from './types';

/**
 * postalCodes pairs with clients by position, so a company needs at least as many codes as
 * clients. City and province apply to all of its clients.
 */
interface CompanySeed {
  name: string;
  taxId: string;
  city: string;
  province: string;
  postalCodes: string[];
  techs: Array<{ fullName: string; number: string; dni: string }>;
  office: { fullName: string; emailUser: string };
  clients: Array<{ fullName: string; phone: string; street: string }>;
}

/**
 * Each technician's number becomes the name part of the sign-in email, so it must be unique across
 * the companies, not just within one.
 */
const COMPANIES: CompanySeed[] = [
  {
    name: 'Servicio Técnico Levante',
    taxId: 'B12345678',
    city: 'Valencia',
    province: 'Valencia',
    postalCodes: ['46001', '46005', '46010', '46020', '46023'],
    techs: [
      { fullName: 'Lucía Navarro Gil', number: 'ZQ100001', dni: '12345678Z' },
      { fullName: 'Marcos Ferrer Soler', number: 'ZQ100002', dni: '23456789D' },
    ],
    office: { fullName: 'Oficina Levante', emailUser: 'oficina.levante' },
    clients: [
      { fullName: 'Carmen Ruiz Pérez', phone: '600111222', street: 'Calle de Colón 12' },
      { fullName: 'José Martínez Llorens', phone: '600222333', street: 'Avenida del Puerto 45' },
      { fullName: 'Ana Belén Torres', phone: '600333444', street: 'Calle de Cuba 7' },
      { fullName: 'Francisco Gómez Vidal', phone: '600444555', street: 'Calle de Sagunto 88' },
      { fullName: 'Elena Sanchis Mora', phone: '600555666', street: 'Gran Vía Fernando el Católico 3' },
    ],
  },
  {
    name: 'Reparaciones Meseta',
    taxId: 'B87654321',
    city: 'Madrid',
    province: 'Madrid',
    postalCodes: ['28001', '28004', '28012', '28015', '28045'],
    techs: [
      { fullName: 'Javier Moreno Castro', number: 'ZQ200001', dni: '34567890V' },
      { fullName: 'Sara Delgado Ortiz', number: 'ZQ200002', dni: '45678901G' },
    ],
    office: { fullName: 'Oficina Meseta', emailUser: 'oficina.meseta' },
    clients: [
      { fullName: 'Pilar Sanz Herrero', phone: '611111222', street: 'Calle de Serrano 20' },
      { fullName: 'Antonio Iglesias Rey', phone: '611222333', street: 'Calle de Fuencarral 101' },
      { fullName: 'Rosa María León', phone: '611333444', street: 'Calle de Atocha 54' },
      { fullName: 'Manuel Cano Prieto', phone: '611444555', street: 'Calle de Alberto Aguilera 9' },
      { fullName: 'Isabel Vega Romero', phone: '611555666', street: 'Paseo de las Delicias 30' },
    ],
  },
];

/** Monday to Friday, 08:00 to 18:00 with a lunch break; weekends off (no key). */
const WORKING_WEEK = Object.fromEntries(
  ['monday', 'tuesday', 'wednesday', 'thursday', 'friday'].map((d) => [d, { start: '08:00', end: '18:00', breaks: [{ start: '14:00', end: '15:00' }] }]),
);

/**
 * Picked by position, with the list wrapping round. The order left open from yesterday takes entry
 * 4 directly, so the list must keep at least five entries.
 */
const APPLIANCES = [
  { type: 'Lavadora', brand: 'Balay', model: '3TS976BA', serial: 'LV-20931' },
  { type: 'Frigorífico', brand: 'Bosch', model: 'KGN39VWEQ', serial: 'FR-88412' },
  { type: 'Lavavajillas', brand: 'Siemens', model: 'SN23HW60AE', serial: 'LJ-55120' },
  { type: 'Horno', brand: 'Teka', model: 'HSB 630', serial: 'HO-31007' },
  { type: 'Caldera', brand: 'Junkers', model: 'Cerapur 25', serial: 'CA-71533' },
];

/**
 * Read with the index of DAY_PLAN, so there must be one fault for each step of the day.
 */
const FAULTS = [
  'No centrifuga y hace ruido al vaciar',
  'No enfría la parte de abajo',
  'No termina el ciclo, marca error E24',
  'No calienta, el ventilador gira',
  'Pierde presión y se apaga',
];

/** The five states of the demo day, one work order each per technician, in time order. */
const DAY_PLAN: Array<{ status: string; hour: number; minute: number; done?: boolean }> = [
  { status: 'finalizado', hour: 8, minute: 30, done: true },
  { status: 'en_diagnostico', hour: 10, minute: 0 },
  { status: 'pendiente_material', hour: 11, minute: 30 },
  { status: 'en_camino', hour: 13, minute: 0 },
  { status: 'asignado', hour: 16, minute: 30 },
];

/**
 * The order is the normal path of a work order, and historyUpTo cuts it after the wanted status.
 * pendiente_material is not on this path and gets its own chain there; any other status missing
 * here would give an empty history.
 */
const FORWARD = ['asignado', 'en_camino', 'en_diagnostico', 'presupuesto_pendiente', 'presupuesto_aceptado', 'en_reparacion', 'finalizado'];
/**
 * Every status that can appear in a history needs a label, since JSON.stringify drops a key whose
 * value is undefined.
 */
const LABELS: Record<string, string> = {
  asignado: 'Asignado',
  en_camino: 'En camino',
  en_diagnostico: 'En diagnóstico',
  presupuesto_pendiente: 'Presupuesto pendiente',
  presupuesto_aceptado: 'Presupuesto aceptado',
  en_reparacion: 'En reparación',
  pendiente_material: 'Pendiente de material',
  finalizado: 'Finalizado',
};

/**
 * The status history of an order at `hora:minuto`: from an hour before it (the office assigns
 * at 14:00 at the latest), a step every 15 minutes; `a` lays each written time on its day.
 */
function historyUpTo(status: string, hora: number, minuto: number, a: (h: number, m: number) => string): Array<Record<string, string>> {
  // en_diagnostico yields the first three states of FORWARD, finalizado all seven.
  const chain = status === 'pendiente_material' ? ['asignado', 'en_camino', 'en_diagnostico', 'pendiente_material'] : FORWARD.slice(0, FORWARD.indexOf(status) + 1);
  // Minutes since midnight. An order at 08:30 starts its history at 450, which is 07:30; one at
  // 16:30 would start at 930 but is capped at 840, which is 14:00.
  const desde = Math.min((hora - 1) * 60 + minuto, 14 * 60);
  // Passes hour 0 and the whole count as minutes, so the callback must accept minutes above 59.
  // For 08:30 and finalizado the last of the seven steps is 450 + 90 = 540, or 09:00.
  return chain.map((s, i) => ({ status: s, label: LABELS[s], timestamp: a(0, desde + i * 15) }));
}

/**
 * Creates one company from its description, in the order the ids demand: organization, settings,
 * users, clients with their addresses, and finally work orders that refer to all of them.
 * Statements run one after another with no transaction opened here, so a failure midway leaves the
 * earlier rows in place.
 */
async function seedCompany(ctx: SeedContext, seed: CompanySeed, index: number): Promise<DemoCompany> {
  const { admin, settings } = ctx;
  const org = await admin.createOrganization({ name: seed.name });
  // The company borrows the street of its first client. The index goes into phone and email so
  // that the companies do not share them.
  await admin.sql(
    `insert into public.company_settings (organization_id, company_name, company_tax_id, company_address, company_phone, company_email)
     values ($1, $2, $3, $4, $5, $6)`,
    [org.id, seed.name, seed.taxId, `${seed.clients[0].street}, ${seed.city}`, `96${index}000000`, `contacto${index + 1}@example.com`],
  );
  // Values are jsonb, so even the number of vacation days goes through JSON.stringify.
  await admin.sql(
    `insert into public.business_config (organization_id, key, value) values
       ($1, 'working_hours', $2::jsonb), ($1, 'vacation_days', $3::jsonb)`,
    [org.id, JSON.stringify(WORKING_WEEK), JSON.stringify(22)],
  );
  const techs: DemoUser[] = [];
  for (const t of seed.techs) {
    // The address is built from the lower-cased technician number and the first sign-in domain of
    // the settings.
    const email = `${t.number.toLowerCase()}@${settings.signInDomains[0]}`;
    const u = await admin.createUser({
      email, role: 'tech', organizationId: org.id, full_name: t.fullName, matricula: t.number, dni: t.dni, city: seed.city,
    });
    // The created user is spread first, so the fields named after it take the values from the
    // seed.
    techs.push({ ...u, organizationId: org.id, role: 'tech', fullName: t.fullName, technicianNumber: t.number });
  }
  const officeEmail = `${seed.office.emailUser}@example.com`;
  const o = await admin.createUser({ email: officeEmail, role: 'office', organizationId: org.id, full_name: seed.office.fullName });
  const office: DemoUser = { ...o, organizationId: org.id, role: 'office', fullName: seed.office.fullName };

  const clientIds: string[] = [];
  const addressIds: string[] = [];
  // Each client gets one default address with the same street and code. Both id lists grow in the
  // same pass, so one index finds a client and its own address.
  for (const [i, c] of seed.clients.entries()) {
    const [client] = await admin.sql<{ id: string }>(
      `insert into public.clients (organization_id, full_name, phone, email, address, city, postal_code)
       values ($1, $2, $3, $4, $5, $6, $7) returning id::text`,
      [org.id, c.fullName, c.phone, `cliente${index + 1}${i + 1}@example.com`, c.street, seed.city, seed.postalCodes[i]],
    );
    const [addr] = await admin.sql<{ id: string }>(
      `insert into public.client_addresses (organization_id, client_id, label, address_line, postal_code, city, province, is_default)
       values ($1, $2, 'Domicilio', $3, $4, $5, $6, true) returning id::text`,
      [org.id, client.id, c.street, seed.postalCodes[i], seed.city, seed.province],
    );
    clientIds.push(client.id);
    addressIds.push(addr.id);
  }

  for (const [ti, tech] of techs.entries()) {
    for (const [pi, plan] of DAY_PLAN.entries()) {
      // Shifts the clients by two for each technician: with five clients the first technician
      // visits 0, 1, 2, 3, 4 and the second 2, 3, 4, 0, 1, so they are never with the same client
      // at the same step.
      const ci = (pi + ti * 2) % seed.clients.length;
      // The second technician's day runs one hour later: the 08:30 order becomes 09:30.
      const hora = plan.hour + ti;
      const appliance = APPLIANCES[(pi + ti) % APPLIANCES.length];
      // $12 is the done flag. A case without else gives null, so diagnosis, solution, price and
      // payment stay empty on unfinished orders. The end time is $13, placed out of sequence after
      // $6. For a start at 08:30 the times asked for are an end at 09:30, completion at 09:20
      // ($14) and payment at 09:25 ($15); the last two are passed as minutes above 59.
      await admin.sql(
        `insert into public.tickets (organization_id, client_id, address_id, technician_id, status, scheduled_at,
           scheduled_end_at, appliance_info, description_failure, status_history, client_phone, created_by, completed_at,
           tech_diagnosis, tech_solution, final_price, is_paid, payment_method, paid_at, estimated_duration)
         values ($1, $2, $3, $4, $5, $6::timestamptz, $13::timestamptz, $7::jsonb, $8, $9::jsonb, $10, $11,
           case when $12 then $14::timestamptz end,
           case when $12 then 'Rodamiento del tambor desgastado' end,
           case when $12 then 'Sustitución del rodamiento y prueba de centrifugado' end,
           case when $12 then 145.20 end, $12, case when $12 then 'efectivo' end,
           case when $12 then $15::timestamptz end, 60)`,
        [
          org.id, clientIds[ci], addressIds[ci], tech.id, plan.status, ctx.hoyA(hora, plan.minute), JSON.stringify(appliance), FAULTS[pi],
          JSON.stringify(historyUpTo(plan.status, hora, plan.minute, ctx.hoyA)), seed.clients[ci].phone, office.id, !!plan.done,
          ctx.hoyA(hora + 1, plan.minute), ctx.hoyA(hora, plan.minute + 50), ctx.hoyA(hora, plan.minute + 55),
        ],
      );
    }
    // One work order left open from yesterday, so the dashboard's "pendientes" shows something.
    await admin.sql(
      `insert into public.tickets (organization_id, client_id, address_id, technician_id, status, scheduled_at, appliance_info,
         description_failure, status_history, client_phone, created_by)
       values ($1, $2, $3, $4, 'en_diagnostico', $5, $6::jsonb, 'Hace saltar el diferencial', $7::jsonb, $8, $9)`,
      [
        org.id, clientIds[(ti + 1) % clientIds.length], addressIds[(ti + 1) % addressIds.length], tech.id,
        madridAt(addDays(ctx.today, -1), 17, 0), JSON.stringify(APPLIANCES[4]),
        JSON.stringify(historyUpTo('en_diagnostico', 17, 0, (h, m) => madridAt(addDays(ctx.today, -1), h, m))),
        seed.clients[(ti + 1) % seed.clients.length].phone, office.id,
      ],
    );
  }
  // clientIds keeps the order of the seed list. The agenda seed relies on it: the first client
  // decides the town and the last one gets the multi-day work.
  return { organizationId: org.id, name: seed.name, techs, office, clientIds };
}

export const baseSeed: SeedModule = {
  name: 'base',
  // Fills ctx.companies and ctx.users, which the agenda, appointment and absence seeds or their
  // tests read, so it has to run before them. Companies are created one at a time and added only
  // once complete, which keeps their order equal to COMPANIES.
  async run(ctx) {
    for (const [i, c] of COMPANIES.entries()) {
      const company = await seedCompany(ctx, c, i);
      ctx.companies.push(company);
      ctx.users.push(...company.techs, company.office);
    }
  },
};
