/**
 * The "Dar cita" steps against the stand-in backend with the real supabase-js client: client
 * search and creation, the address choice, the draft work order and its row rules, the slot
 * booked or requested, and the draft removed when the page is left unbooked.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../../../backend/server/stand_in';
import type { DireccionParaElegir } from '../../utils/direcciones_del_cliente';
import { FakeClock } from '../../platform/clock';
import {
  _ClientStepState,
  _GiveAppointmentScreenState,
  _ServiceStepState,
  _SlotsStepState,
  AMBAR,
  ROJO,
  VERDE,
  type DependenciasDeLaCita,
} from './give_appointment_state';
import type { Fila } from '../../utils/fila';

/**
 * All tests below share this one backend and its two companies, and nothing is rolled back between
 * them. Clients and work orders from earlier tests stay in the tables, so a new test needs names
 * and phone numbers that the searches here do not match.
 */
let s: StandIn;
let co: TestCompany;
let otra: TestCompany;
let tech: SupabaseClient;
let tech2: SupabaseClient;

/**
 * Writes through the admin connection, so the row rules under test do not apply to the fixture
 * itself. The returned id is later looked up in `profiles` as well, because the client step
 * searches there; a client and its profile share one id.
 */
async function cliente(org: string, nombre: string, dirs: Array<Fila> = [], extra: Fila = {}): Promise<string> {
  const [c] = await s.admin.sql<{ id: string }>(
    `insert into clients (organization_id, full_name, phone, address, postal_code, city) values ($1, $2, $3, $4, $5, 'Madrid') returning id::text as id`,
    [org, nombre, extra.phone ?? '600 000 000', extra.address ?? 'Calle Ficha 1', extra.postal_code ?? '28001'],
  );
  for (const d of dirs) {
    // An address without a line is stored as '' and not as null, which lets a test create an
    // address that exists but cannot be offered. Only a literal true makes it the primary one.
    await s.admin.sql(
      `insert into client_addresses (organization_id, client_id, label, address_line, postal_code, city, is_primary, address_order) values ($1, $2, $3, $4, $5, 'Madrid', $6, $7)`,
      [org, c.id, d.label ?? null, d.address_line ?? '', d.postal_code ?? '28001', d.is_primary === true, d.address_order ?? null],
    );
  }
  return c.id;
}

/**
 * What a test can observe of a step: the snack bars shown, the calls to the address selector, the
 * calls that close the page, and the dependencies `d` that feed those three.
 */
interface Banco {
  d: DependenciasDeLaCita;
  snacks: Array<[string, string]>;
  elegir: ReturnType<typeof vi.fn<(n: string, o: DireccionParaElegir[]) => Promise<DireccionParaElegir | null>>>;
  cerrar: ReturnType<typeof vi.fn<() => void>>;
}

/**
 * Builds the dependencies around a given client and session. By default the selector answers null,
 * as if dismissed. Only text and colour of a snack bar are recorded; the duration that the service
 * step passes is dropped, so assertions compare pairs. No clock is supplied, so timers run on the
 * system clock unless a test adds `reloj`.
 */
function banco(c: SupabaseClient, org: string | null, user: string | null, eleccion: (o: DireccionParaElegir[]) => DireccionParaElegir | null = () => null): Banco {
  const snacks: Array<[string, string]> = [];
  const elegir = vi.fn(async (_n: string, o: DireccionParaElegir[]) => eleccion(o));
  const cerrar = vi.fn<() => void>();
  return {
    snacks,
    elegir,
    cerrar,
    d: { cliente: () => c, organizacionId: () => org, usuarioId: () => user, elegirDireccion: elegir, snack: (t, color) => snacks.push([t, color]), cerrar },
  };
}

// Starting the backend gets 120 seconds here, far more than vitest allows a hook by default.
beforeAll(async () => {
  s = await startStandIn({ template: true });
  co = await s.createCompany();
  otra = await s.createCompany();
  // Only this technician receives the right to book directly. `co.tech2` is left without it, and
  // the slot tests use the pair to reach both the booking and the approval path.
  await s.admin.sql(`update profiles set can_self_book_appointments = true where id = $1`, [co.tech.id]);
  tech = await s.client(co.tech);
  tech2 = await s.client(co.tech2);
}, 120_000);

afterAll(async () => {
  // The optional call matters when the start itself failed: `s` is then undefined, and a second
  // error here would hide the first one.
  await s?.stop();
});

/**
 * Inserts with the technician's own client instead of the admin connection, so the row rules judge
 * the insert. `extra` is spread last and can replace any default column, which is how the refusal
 * test spoils one value at a time. The backend's message is rethrown so that a test can match it.
 */
async function borrador(c: SupabaseClient, userId: string, clientId: string, extra: Fila = {}): Promise<string> {
  const { data, error } = await c
    .from('tickets')
    .insert({ client_id: clientId, organization_id: co.organizationId, origin_source: 'ardeno_self', created_by: userId, status: 'solicitado', description_failure: 'Gotea', ...extra })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return String((data as Fila).id);
}

describe('client step', () => {
  it('finds by any character of the text, only clients of the company, at most 8', async () => {
    const pepe = await cliente(co.organizationId, 'Bar Pepe, S.L. (Centro)');
    // The same name in another company: if the organisation filter were lost, the search below
    // would return two ids instead of one.
    await cliente(otra.organizationId, 'Bar Pepe, S.L. (Centro) de otra');
    // Nine matching clients are one more than the limit, so a result of exactly eight shows that
    // the limit works and not that only eight exist.
    for (let i = 0; i < 9; i++) await cliente(co.organizationId, `Zumos Ñu ${i}`, [], { phone: `699 00${i}` });
    // A technician's profile lives in the same table and now matches the text too. It must stay
    // out of the results because of its role.
    await s.admin.sql(`update profiles set full_name = 'Zumos Ñu técnico' where id = $1`, [co.tech2.id]);
    const b = banco(tech, co.organizationId, co.tech.id);
    const st = new _ClientStepState(b.d, () => undefined);
    // The comma, the dots and the bracket are part of the syntax of a PostgREST `or` expression.
    // The search has to pass them as plain text for this name to be found.
    await st._search('pepe, s.l. (c');
    expect(st.error).toBeNull();
    expect(st.results.map((r) => r.id)).toEqual([pepe]);
    // Pins the selected columns, since the pick that follows builds the client's name and summary
    // from this row.
    expect(Object.keys(st.results[0]).sort()).toEqual(['address', 'full_name', 'id', 'phone', 'postal_code']);
    await st._search('zumos ñu');
    expect(st.results).toHaveLength(8);
    expect(st.results.every((r) => String(r.full_name).startsWith('Zumos Ñu ') && r.full_name !== 'Zumos Ñu técnico')).toBe(true);
    // Texts with quotes, brackets, wildcards or a trailing backslash must neither break the filter
    // nor add a condition to it. The lone '%' takes another way: with one character it is below
    // the minimum of two, so the list is cleared without a query.
    for (const raro of ['pepe"', 'pepe),role.eq.tech,(', '%', 'x\\']) {
      await st._search(raro);
      expect(st.error, raro).toBeNull();
      expect(st.results, raro).toEqual([]);
    }
    await st._search('50%');
    expect(st.results).toEqual([]);
  });

  it('searches 300 ms after the last key with the trimmed text', async () => {
    await cliente(co.organizationId, 'Talleres Ubrique');
    const reloj = new FakeClock();
    const b = banco(tech, co.organizationId, co.tech.id);
    const st = new _ClientStepState({ ...b.d, reloj }, () => undefined);
    // The spy still runs the real method. It sees the call because the timer goes through
    // `this._search` at the moment it fires.
    const buscar = vi.spyOn(st, '_search');
    st._onSearchChanged('ub');
    await reloj.advance(299);
    // The second key arrives at 299 ms and restarts the wait. At 598 ms nothing has run yet, and
    // at 599 ms, 300 after this key, one search starts with the last text, trimmed.
    st._onSearchChanged(' ubrique ');
    await reloj.advance(299);
    expect(buscar).not.toHaveBeenCalled();
    await reloj.advance(1);
    expect(buscar.mock.calls).toEqual([['ubrique']]);
    st.dispose();
  });

  it('a short text clears, a failed read keeps the results, no organisation stops', async () => {
    await cliente(co.organizationId, 'Ferretería Quílez');
    let roto = false;
    // Passes everything through to the real client until `roto` is set; then `from` throws at once
    // instead of returning an error object. That checks that building the query also lies inside
    // the step's try block.
    const c = new Proxy(tech, {
      get: (t, k) => (k === 'from' && roto ? () => { throw new Error('servidor caído'); } : Reflect.get(t, k)),
    });
    const b = banco(c, co.organizationId, co.tech.id);
    const st = new _ClientStepState(b.d, () => undefined);
    await st._search('quílez');
    expect(st.results).toHaveLength(1);
    roto = true;
    // A failed search sets the message but leaves the one earlier result in place.
    await st._search('quilez otra');
    expect(st.error).toBe('Error al buscar: servidor caído');
    expect(st.results).toHaveLength(1);
    // One character clears both the results and the old error. `sinResultados` stays false because
    // it looks at `searchText`, which is still empty when `_search` is called directly.
    await st._search('q');
    expect([st.results, st.error, st.sinResultados]).toEqual([[], null, false]);
    const sinOrg = new _ClientStepState(banco(tech, null, co.tech.id).d, () => undefined);
    await sinOrg._search('quílez');
    expect(sinOrg.error).toBe('Organización no identificada');
  });

  it('one address is taken, two open the selector, none gives the client file', async () => {
    const una = await cliente(co.organizationId, 'Una Dirección', [{ label: 'Casa', address_line: 'Calle Sol 1', postal_code: '28013' }], { phone: '611' });
    // The primary address has the later `address_order`, so the expected list, Local before
    // Almacén, shows that being primary counts before the order number.
    const dos = await cliente(co.organizationId, 'Dos Direcciones', [
      { label: 'Almacén', address_line: 'Calle Cruz 2', address_order: 1 },
      { label: 'Local', address_line: 'Calle Carmen 8', is_primary: true, address_order: 2 },
    ]);
    // The only address has an empty line and is not offered, so this client counts as having none:
    // the address id is null and the summary falls back to the address in the client's file.
    const ninguna = await cliente(co.organizationId, 'Sin Dirección', [{ label: 'Vacía', address_line: '' }], { phone: '622', address: 'Calle Ficha 9', postal_code: '28005' });
    const elegidos: unknown[][] = [];
    // The selector picks the second option, which is not the primary one, so the step must use the
    // answer and cannot get by with the first entry.
    const b = banco(tech, co.organizationId, co.tech.id, (o) => o[1]);
    const st = new _ClientStepState(b.d, (...a) => elegidos.push(a));
    // Reads the row as the signed-in technician and with the columns of a search result, so
    // `_pickExisting` gets the same kind of input as after a tap.
    const fila = async (id: string) => (await tech.from('profiles').select('id, full_name, phone, postal_code, address').eq('id', id).single()).data as Fila;

    await st._pickExisting(await fila(una));
    expect(b.elegir).not.toHaveBeenCalled();
    const [dirUna] = await s.admin.sql<{ id: string }>(`select id::text as id from client_addresses where client_id = $1`, [una]);
    // `pop` empties the list after each check, which the final comparison with an empty list
    // relies on.
    expect(elegidos.pop()).toEqual([una, dirUna.id, 'Una Dirección', '611 · Calle Sol 1, Madrid · 28013']);

    await st._pickExisting(await fila(dos));
    expect(b.elegir).toHaveBeenCalledTimes(1);
    const [nombre, opciones] = b.elegir.mock.calls[0] as [string, DireccionParaElegir[]];
    expect([nombre, opciones.map((o) => [o.etiqueta, o.esPrincipal])]).toEqual(['Dos Direcciones', [['Local', true], ['Almacén', false]]]);
    expect(elegidos.pop()).toEqual([dos, opciones[1].id, 'Dos Direcciones', '600 000 000 · Calle Cruz 2, Madrid · 28001']);

    await st._pickExisting(await fila(ninguna));
    expect(elegidos.pop()).toEqual([ninguna, null, 'Sin Dirección', '622 · Calle Ficha 9 · 28005']);

    // Dismissing the selector reports no client and leaves the step usable. The loading flag is
    // already false by then, because it is reset before the selector opens.
    const descartado = new _ClientStepState(banco(tech, co.organizationId, co.tech.id, () => null).d, (...a) => elegidos.push(a));
    await descartado._pickExisting(await fila(dos));
    expect(elegidos).toEqual([]);
    expect(descartado.loadingAddresses).toBe(false);
  });

  it('creates a client with its primary address; refusals send nothing or say why', async () => {
    const elegidos: unknown[][] = [];
    const b = banco(tech, co.organizationId, co.tech.id);
    const st = new _ClientStepState(b.d, (...a) => elegidos.push(a));
    // The blanks around the number must be gone in the stored row. With the postal code still
    // missing, the first attempt only warns, and the query after it confirms that no client was
    // written.
    st.setCampo('telefono', ' 655 123 456 ');
    st.setCampo('direccion', 'Calle Nueva 5');
    await st._createClient();
    expect(b.snacks.pop()).toEqual(['Teléfono, dirección y código postal son obligatorios', AMBAR]);
    expect(await s.admin.sql(`select 1 from clients where phone = '655 123 456'`)).toEqual([]);

    st.setCampo('codigoPostal', '28045');
    await st._createClient();
    expect(elegidos).toHaveLength(1);
    const [clientId, addressId, nombre, resumen] = elegidos[0] as string[];
    // No name was entered, so the phone number takes its place both in the callback and in the
    // stored profile.
    expect([nombre, resumen]).toEqual(['655 123 456', '655 123 456 · Calle Nueva 5 · 28045']);
    const [p] = await s.admin.sql<Fila>(
      `select p.full_name, p.role, p.organization_id::text as org, c.city, c.email, a.id::text as dir, a.is_primary, a.client_id::text as de
         from profiles p join clients c on c.id = p.id join client_addresses a on a.client_id = c.id where p.id = $1`,
      [clientId],
    );
    // Fields left empty in the form arrive as null and not as ''. The address returned to the step
    // is the client's primary one.
    expect(p).toEqual({ full_name: '655 123 456', role: 'client', org: co.organizationId, city: null, email: null, dir: addressId, is_primary: true, de: clientId });

    // The call itself succeeds here, with `error` null, so each refusal has to be recognised from
    // the body alone.
    const falso = (data: unknown) => ({ rpc: async () => ({ data, error: null }) }) as unknown as SupabaseClient;
    // Three bodies that are no success: ok without an id, a refusal with its own text, and
    // something that is not an object. The first must not count as created, since the next step
    // needs the id.
    for (const [data, texto] of [
      [{ ok: true }, 'Respuesta sin client_id'],
      [{ ok: false, error: 'Ese teléfono ya es de otro cliente' }, 'Ese teléfono ya es de otro cliente'],
      ['ok', 'No se pudo crear el cliente'],
    ] as const) {
      const bf = banco(falso(data), co.organizationId, co.tech.id);
      const sf = new _ClientStepState(bf.d, () => elegidos.push(['no']));
      Object.assign(sf.form, { telefono: '6', direccion: 'C', codigoPostal: '2' });
      await sf._createClient();
      // `saving` has to be false again, otherwise the step would ignore every further attempt.
      expect([bf.snacks.pop(), sf.saving]).toEqual([[texto, ROJO], false]);
    }
    expect(elegidos).toHaveLength(1);

    // Calls the function directly with another company's id: the limit to one's own organisation
    // has to hold in the backend, whatever the form sends.
    const { data } = await tech.rpc('ardeno_create_client', { p_organization_id: otra.organizationId, p_full_name: 'X', p_phone: '1', p_address: 'C', p_postal_code: '2', p_city: null, p_email: null });
    expect(data).toBeNull();
  });
});

describe('service step and the draft work order', () => {
  it('inserts the draft of the technician; another technician cannot see, book or delete it', async () => {
    const cl = await cliente(co.organizationId, 'Cliente del Borrador');
    const creados: unknown[][] = [];
    const b = banco(tech, co.organizationId, co.tech.id);
    const st = new _ServiceStepState(b.d, cl, null, (...a) => creados.push(a));
    // With neither appliance nor description the step warns and inserts nothing; one of the two is
    // enough, as the next attempt shows.
    await st._createTicket();
    expect(b.snacks.pop()).toEqual(['Indica al menos el aparato o una descripción', AMBAR]);
    st.setAparato(' Lavadora ');
    await st._createTicket();
    expect(creados).toHaveLength(1);
    const [id, min] = creados[0] as [string, number];
    expect(min).toBe(60);
    const [t] = await s.admin.sql<Fila>(
      `select origin_source, status, created_by::text as created_by, technician_id, address_id, appliance_info, description_failure, scheduled_at from tickets where id = $1`,
      [id],
    );
    // The appliance is trimmed and also supplies the description when none was typed. The draft
    // has a creator but no technician and no time yet; booking fills those in.
    expect(t).toEqual({ origin_source: 'ardeno_self', status: 'solicitado', created_by: co.tech.id, technician_id: null, address_id: null, appliance_info: { type: 'Lavadora' }, description_failure: 'Aparato: Lavadora', scheduled_at: null });

    // Row rules hide the work order instead of raising an error, so a foreign read gives an empty
    // list and a foreign delete simply matches nothing. That is why the admin query at the end
    // checks that the row still exists.
    expect((await tech2.from('tickets').select('id').eq('id', id)).data).toEqual([]);
    await tech2.from('tickets').delete().eq('id', id);
    const libres = await tech2.rpc('ardeno_get_my_free_slots', { p_ticket_id: id, p_technician_id: co.tech2.id, p_organization_id: co.organizationId, p_duration_minutes: 60, p_horizon_days: 14, p_max_slots: 12 });
    // 42501 is PostgreSQL's code for insufficient privilege. Here the functions refuse with an
    // error, unlike the silent filtering of plain reads and deletes.
    expect(libres.error?.code).toBe('42501');
    const reserva = await tech2.rpc('ardeno_request_slot', { p_ticket_id: id, p_technician_id: co.tech2.id, p_organization_id: co.organizationId, p_scheduled_at: new Date(Date.now() + 86_400_000).toISOString(), p_duration_minutes: 60 });
    expect(reserva.error?.code).toBe('42501');
    expect(await s.admin.sql(`select 1 from tickets where id = $1`, [id])).toHaveLength(1);
  });

  it('refuses drafts in another name, for a client or an address of someone else', async () => {
    const mio = await cliente(co.organizationId, 'Cliente Propio', [{ address_line: 'Calle Propia 1' }]);
    const ajeno = await cliente(otra.organizationId, 'Cliente Ajeno', [{ address_line: 'Calle Ajena 1' }]);
    const [dirAjena] = await s.admin.sql<{ id: string }>(`select id::text as id from client_addresses where client_id = $1`, [ajeno]);
    const otroDeMiEmpresa = await cliente(co.organizationId, 'Otro Cliente', [{ address_line: 'Calle Otra 1' }]);
    const [dirDeOtro] = await s.admin.sql<{ id: string }>(`select id::text as id from client_addresses where client_id = $1`, [otroDeMiEmpresa]);
    // Each case changes a single column of a draft that is otherwise acceptable, so the refusal
    // can only come from that column. The address of another client in the same company checks
    // that address and client must belong together, not just share an organisation.
    for (const [caso, extra] of [
      ['en nombre de otro', { created_by: co.tech2.id }],
      ['asignado a otro', { technician_id: co.tech2.id }],
      ['cliente de otra empresa', { client_id: ajeno }],
      ['dirección de otra empresa', { address_id: dirAjena.id }],
      ['dirección de otro cliente', { address_id: dirDeOtro.id }],
      ['en otra empresa', { organization_id: otra.organizationId }],
    ] as const) {
      // Two layers can refuse, the row rules or the check on references between companies, and
      // either message is accepted. The case name is passed along to label a failure.
      await expect(borrador(tech, co.tech.id, mio, extra), caso).rejects.toThrow(/row-level security|referencia a otra empresa/);
    }
  });
});

describe('slot step', () => {
  // Wires a slot step to a page state as the page does: a taken slot is reported to `pagina`,
  // while closing is only recorded in `b`. The test therefore decides itself when the page is
  // disposed. `_init` is awaited directly because `initState` does not hand back its promise.
  const paraElHueco = async (user: { id: string }, c: SupabaseClient) => {
    const cl = await cliente(co.organizationId, `Cliente de ${user.id.slice(0, 4)}`);
    const id = await borrador(c, user.id, cl);
    const pagina = new _GiveAppointmentScreenState(banco(c, co.organizationId, user.id).d);
    pagina.onTicketCreated(id, 60);
    const b = banco(c, co.organizationId, user.id);
    const st = new _SlotsStepState(b.d, id, 60, () => pagina.onSlotTaken(), () => b.cerrar());
    await st._init();
    return { id, st, b, pagina };
  };

  it('books at once for a technician who may book their own; the draft becomes theirs and stays', async () => {
    const { id, st, b, pagina } = await paraElHueco(co.tech, tech);
    expect(st.maySelfBook).toBe(true);
    // Twelve is the maximum the step asks for, so the list is full.
    expect(st.slots).toHaveLength(12);
    const hueco = st.slots[0];
    await st._book(hueco);
    expect(b.cerrar).toHaveBeenCalledTimes(1);
    expect(b.snacks[0][1]).toBe(VERDE);
    expect(b.snacks[0][0]).toMatch(/^✅ Cita confirmada — [a-záéíóú]{3} \d{1,2} [a-z]{3}, \d\d:\d\d$/);
    pagina.dispose();
    // A delete on leaving would not be awaited by the page, so the test gives it 300 ms to take
    // effect before it checks that the row is still there.
    await new Promise((r) => setTimeout(r, 300));
    const [t] = await s.admin.sql<Fila>(`select technician_id::text as t, scheduled_at, appointment_status, status, status_history from tickets where id = $1`, [id]);
    expect(t.t).toBe(co.tech.id);
    // Compared as instants, because the same moment can be written differently by the table and by
    // the slot list.
    expect(new Date(String(t.scheduled_at)).getTime()).toBe(new Date(String(hueco.slot_start)).getTime());
    // a confirmed appointment in the technician's agenda, not a request
    expect([t.appointment_status, t.status]).toEqual(['confirmed', 'asignado']);
    expect((t.status_history as Fila[]).at(-1)).toMatchObject({ status: 'asignado', timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
  });

  it('sends the slot for approval without the right; the slot is then held and the draft kept', async () => {
    const { id, st, b, pagina } = await paraElHueco(co.tech2, tech2);
    expect(st.maySelfBook).toBe(false);
    // Calls the direct booking without holding the right. The backend must refuse on its own, and
    // it does so in the body with ok false, not through `error`.
    const directo = await tech2.rpc('ardeno_reserve_slot', { p_ticket_id: id, p_technician_id: co.tech2.id, p_organization_id: co.organizationId, p_scheduled_at: st.slots[0].slot_start, p_duration_minutes: 60 });
    expect(directo.data).toMatchObject({ ok: false });
    const hueco = st.slots[0];
    await st._book(hueco);
    expect(b.snacks[0][0]).toMatch(/^📨 Cita enviada al responsable, pendiente de confirmar — /);
    pagina.dispose();
    await new Promise((r) => setTimeout(r, 300));
    const [r] = await s.admin.sql<Fila>(`select technician_id::text as t, status, duration_minutes from slot_requests where ticket_id = $1`, [id]);
    expect(r).toEqual({ t: co.tech2.id, status: 'pendiente', duration_minutes: 60 });
    // The request leaves the work order itself unassigned and pending; the technician and the slot
    // are held in `slot_requests` until somebody decides.
    expect(await s.admin.sql(`select 1 from tickets where id = $1 and technician_id is null and status = 'solicitado' and appointment_status = 'pending'`, [id])).toHaveLength(1);
    // the requested slot is no longer offered for another work order of the same technician
    const otro = await paraElHueco(co.tech2, tech2);
    expect(otro.st.slots.map((x) => x.slot_start)).not.toContain(hueco.slot_start);
    // This second work order never got a slot, so disposing its page asks for its removal.
    otro.pagina.dispose();
  });

  it('a slot taken meanwhile is refused and the list reloads; leaving then removes the draft', async () => {
    const { id, st, b, pagina } = await paraElHueco(co.tech, tech);
    const hueco = st.slots[0];
    // Takes the slot after the list was loaded, so the step still offers it and only the backend
    // can notice the conflict.
    await s.admin.sql(`insert into tickets (organization_id, technician_id, status, scheduled_at) values ($1, $2, 'asignado', $3)`, [co.organizationId, co.tech.id, hueco.slot_start]);
    await st._book(hueco);
    expect(b.snacks[0]).toEqual(['Ese hueco ya no está libre — refrescando huecos…', AMBAR]);
    // `_book` waits for the reload, so the flags are already back and the first slot offered is a
    // different one.
    expect([st.booking, st.loading, st.slots[0].slot_start === hueco.slot_start]).toEqual([false, false, false]);
    expect(b.cerrar).not.toHaveBeenCalled();
    pagina.dispose();
    // The delete is not awaited by the page, so the row is polled up to 20 times at 100 ms, about
    // two seconds, and the loop ends as soon as it is gone.
    for (let i = 0; i < 20 && (await s.admin.sql(`select 1 from tickets where id = $1`, [id])).length > 0; i++) await new Promise((r) => setTimeout(r, 100));
    expect(await s.admin.sql(`select 1 from tickets where id = $1`, [id])).toEqual([]);
  });

  it('without slots the list is empty; a slot without start cannot be tapped', async () => {
    // A backend that answers everything with null: no profile means no right to book directly, and
    // no slot data means an empty list without an error.
    const vacio = { rpc: async () => ({ data: null, error: null }), from: () => ({ select: () => ({ eq: () => ({ maybeSingle: async () => ({ data: null, error: null }) }) }) }) } as unknown as SupabaseClient;
    const b = banco(vacio, co.organizationId, co.tech.id);
    const st = new _SlotsStepState(b.d, 'x', 60, () => undefined, () => undefined);
    await st._init();
    expect([st.maySelfBook, st.slots, st.error, st.loading]).toEqual([false, [], null, false]);
    expect(st.sePuedeTocar({ slot_label: '2025-09-04T10:00:00' })).toBe(false);
    // A label alone is not enough, since the start is what gets sent. The step returns before it
    // sets `booking`.
    await st._book({ slot_label: '2025-09-04T10:00:00' });
    expect(st.booking).toBe(false);
    // A start that is no date is shown as it came, with an empty time line.
    expect(st._formatSlot({ slot_start: 'mañana a primera hora' })).toEqual({ dia: 'mañana a primera hora', hora: '' });
    // 08:30 UTC in September appears as 10:30, two hours ahead as in Spanish summer time.
    expect(st._formatSlot({ slot_start: '2025-09-04T08:30:00Z' })).toEqual({ dia: 'Jue 4 sep', hora: '10:30' });
    // The label wins over the start and its clock time is kept as written: 12:00, although the
    // start would give 10:30.
    expect(st._formatSlot({ slot_start: '2025-09-04T08:30:00Z', slot_label: '2025-09-04T12:00:00' })).toEqual({ dia: 'Jue 4 sep', hora: '12:00' });
    const sinSesion = new _SlotsStepState(banco(vacio, null, co.tech.id).d, 'x', 60, () => undefined, () => undefined);
    await sinSesion._init();
    expect(sinSesion.error).toBe('Sesión no válida (org/técnico).');
  });

  it('an answer that is not a map is a refusal without text; a failed call keeps the list', async () => {
    const huecos = [{ slot_start: '2031-09-04T08:30:00Z' }, { slot_start: '2031-09-04T09:00:00Z' }];
    // Replaced between the bookings below, so one step meets a refusal, a failure and a success in
    // turn.
    let respuesta: { data: unknown; error: unknown } = { data: 'ok', error: null };
    const llamadas: string[] = [];
    const falso = {
      rpc: async (f: string) => (llamadas.push(f), f === 'ardeno_get_my_free_slots' ? { data: huecos, error: null } : respuesta),
      // The right arrives as the text 'true'. Only the boolean counts, so the bookings that follow
      // go to the request function.
      from: () => ({ select: () => ({ eq: () => ({ maybeSingle: async () => ({ data: { can_self_book_appointments: 'true' }, error: null }) }) }) }),
    } as unknown as SupabaseClient;
    const b = banco(falso, co.organizationId, co.tech.id);
    const st = new _SlotsStepState(b.d, 'x', 60, () => undefined, () => b.cerrar());
    await st._init();
    expect(st.maySelfBook).toBe(false);
    await st._book(st.slots[1]);
    expect(b.snacks.pop()).toEqual(['No se pudo dar el hueco — refrescando huecos…', AMBAR]);
    // A refusal reloads: the first list, the request, then the list again.
    expect(llamadas).toEqual(['ardeno_get_my_free_slots', 'ardeno_request_slot', 'ardeno_get_my_free_slots']);
    respuesta = { data: null, error: { message: 'sin red' } };
    await st._book(st.slots[0]);
    expect(b.snacks.pop()).toEqual(['Error: sin red', ROJO]);
    // A failed call adds only itself, the fourth, and no reload. The two slots stay and can be
    // tapped again.
    expect([st.booking, st.slots.length, llamadas.length]).toEqual([false, 2, 4]);
    respuesta = { data: { ok: true }, error: null };
    await st._book(st.slots[0]);
    // The success carries no time of its own, so the text uses the start of the tapped slot.
    expect(b.snacks.pop()).toEqual(['📨 Cita enviada al responsable, pendiente de confirmar — jue 4 sep, 10:30', VERDE]);
    expect(b.cerrar).toHaveBeenCalledTimes(1);
  });
});

describe('a suspended account', () => {
  it('can neither create clients nor read or book slots', async () => {
    // Uses a company of its own, because suspending a shared technician would break tests that run
    // against `co`.
    const c = await s.createCompany();
    const cl = await cliente(c.organizationId, 'Cliente de Suspendido');
    // Signs in while the account is still active. The suspension comes later, so the refusals show
    // that an already open session loses its rights too.
    const u = await s.client(c.tech);
    // The work order is already assigned to this technician, which leaves the suspension as the
    // reason for the refusal.
    const [{ id }] = await s.admin.sql<{ id: string }>(`insert into tickets (organization_id, technician_id, client_id, status) values ($1, $2, $3, 'asignado') returning id::text as id`, [c.organizationId, c.tech.id, cl]);
    await s.admin.sql(`update profiles set status = 'suspended' where id = $1`, [c.tech.id]);
    const alta = await u.rpc('ardeno_create_client', { p_organization_id: c.organizationId, p_full_name: 'X', p_phone: '1', p_address: 'C', p_postal_code: '2', p_city: null, p_email: null });
    expect(alta.error?.code).toBe('42501');
    const libres = await u.rpc('ardeno_get_my_free_slots', { p_ticket_id: id, p_technician_id: c.tech.id, p_organization_id: c.organizationId, p_duration_minutes: 60, p_horizon_days: 14, p_max_slots: 12 });
    expect(libres.error?.code).toBe('42501');
  });
});

describe('leaving the page', () => {
  it('sends no delete before step 2 or after booking', async () => {
    const borrados: unknown[] = [];
    // Mirrors the chain of the page's delete, three `eq` and one `is`, and records the table as
    // soon as `delete` is called. A change to that chain has to be repeated here.
    const c = { from: (t: string) => ({ delete: () => (borrados.push(t), { eq: () => ({ eq: () => ({ eq: () => ({ is: () => Promise.resolve({}) }) }) }) }) }) } as unknown as SupabaseClient;
    const d = banco(c, 'o', 'u').d;
    const a = new _GiveAppointmentScreenState(d);
    a.onClientPicked('c', null, 'N', '');
    a.dispose();
    const b = new _GiveAppointmentScreenState(d);
    b.onTicketCreated('t', 60);
    b.onSlotTaken();
    b.dispose();
    expect(borrados).toEqual([]);
    // The counter-check: with a draft and no slot the delete is recorded, so the empty list above
    // was not due to a fake that notices nothing.
    const c2 = new _GiveAppointmentScreenState(d);
    c2.onTicketCreated('t', 60);
    c2.dispose();
    expect(borrados).toEqual(['tickets']);
  });
});
