import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import * as jpeg from 'jpeg-js';
import { startStandIn, type StandIn, type TestCompany } from '../../../backend/server/stand_in';
import { installTestPorts, type TestPorts } from '../../platform/index';
import { prepararJpeg } from '../../platform/image_codec';
import { SettingsScreenState, MENSAJE_BAJA_FALLO, MENSAJE_BAJA_OK, MENSAJE_FOTO_FALLO, MENSAJE_FOTO_OK, esDiaCerrado, type DependenciasDeAjustes } from './settings_state';

let si: StandIn;
let co: TestCompany;
let db: SupabaseClient;
let ports: TestPorts;

beforeAll(async () => {
  // The server, the company and the technician's client are shared by the whole run, so profile
  // and configuration changes carry over from test to test.
  si = await startStandIn({ template: true });
  co = await si.createCompany();
  db = await si.client(co.tech);
});
afterAll(async () => {
  // The optional call covers a start that failed and left no server to stop.
  await si?.stop();
});
beforeEach(() => {
  // The clock is fixed so that the workday tests know both the date and the weekday. Preferences
  // also start afresh, so stored values pass only between states built within the same test.
  ports = installTestPorts('2026-03-02T10:00:00Z'); // a Monday
});

function estado(over: Partial<DependenciasDeAjustes> = {}) {
  const mensajes: Array<[string, string]> = [];
  const abiertas: string[] = [];
  let salidas = 0;
  let resets = 0;
  // Builds a state whose dependencies are fakes that record their calls. Anything in `over`
  // replaces the default of the same name, which is how a test swaps the client, the session or
  // the image picker.
  const s = new SettingsScreenState({
    cliente: () => db,
    sesion: () => ({
      currentUser: { id: co.tech.id, email: co.tech.email },
      organizationId: co.organizationId,
      profile: { full_name: 'Técnico' },
      signOut: async () => void salidas++,
    }),
    gps: () => ({ reset: () => void resets++ }),
    prefs: () => ports.preferences,
    clock: () => ports.clock,
    version: async () => '9.9.9',
    abrirUrl: async (u) => {
      abiertas.push(u);
      return true;
    },
    elegirImagen: async () => null,
    prepararFoto: async (b) => prepararJpeg(b),
    mensaje: (t, k) => void mensajes.push([t, k]),
    ...over,
  });
  // Set by hand because start is not called here: none of the initial loads run, and each test
  // triggers just the methods it examines.
  s.mounted = true;
  // The two counters are numbers, so getters are needed to read their value at the time of the
  // assertion; plain properties would stay at 0.
  return { s, mensajes, abiertas, get salidas() { return salidas; }, get resets() { return resets; } };
}

/**
 * Reads the column directly from the database, so the assertions do not depend on the state's own
 * reading code.
 */
const prefsDelPerfil = async () =>
  (await si.admin.sql<{ p: Record<string, unknown> }>('select notification_preferences p from profiles where id = $1', [co.tech.id]))[0].p;

describe('reminders in the profile', () => {
  it('quick successive changes keep each other and every other key', async () => {
    // The extra key checks that writes keep what they do not own, and 45 is a value the state does
    // not accept, so it shows 30.
    await si.admin.sql(`update profiles set notification_preferences = '{"oficina": "x", "appointment_reminder_minutes": 45}' where id = $1`, [co.tech.id]);
    const { s } = estado();
    await s._loadNotificationPrefs();
    expect([s.partsReminder, s.qualityCall, s.appointmentReminderMinutes]).toEqual([true, true, 30]);
    // The three writes start together without waiting for each other. If each saved a copy read at
    // the start, the last would erase the other two; queued and re-read, all three changes survive
    // along with oficina.
    await Promise.all([s._updateNotificationPref('parts_reminder', false), s._updateNotificationPref('quality_call', false), s._updateReminderMinutes(60)]);
    expect(await prefsDelPerfil()).toEqual({ oficina: 'x', parts_reminder: false, quality_call: false, appointment_reminder_minutes: 60 });
  });

  it('a failed write falls back to what the server holds', async () => {
    const { s } = estado();
    await s._loadNotificationPrefs();
    // The previous test left parts_reminder as false in the profile. The single fault is spent on
    // the first profile request of the write, so the reload that follows succeeds and brings back
    // that stored false over the true shown in the meantime.
    si.faults.add({ path: '/rest/v1/profiles', status: 500, times: 1 });
    await s._updateNotificationPref('parts_reminder', true);
    expect(s.partsReminder).toBe(false);
    si.faults.clear();
  });

  it('without a signed-in user nothing moves', async () => {
    // With no user both setters return before touching their field, so the initial true and 30
    // remain.
    const { s } = estado({ sesion: () => null });
    await s._updateNotificationPref('quality_call', true);
    expect(s.qualityCall).toBe(true); // initial value, untouched
    await s._updateReminderMinutes(60);
    expect(s.appointmentReminderMinutes).toBe(30);
  });
});

describe('workday and contracts', () => {
  it("a day missing from the working hours is closed and no entry is read; otherwise today's own row is read", async () => {
    // The object names only Tuesday and the clock says Monday, so the day counts as closed and the
    // method returns before reaching time_entries.
    await si.admin.sql(`insert into business_config (organization_id, key, value) values ($1, 'working_hours', '{"tuesday": {}}')`, [co.organizationId]);
    const { s } = estado();
    expect(esDiaCerrado(await s._getTodayEntry())).toBe(true);
    // Monday now has a member. Its enabled false does not close the day for this rule, so the time
    // entry is read.
    await si.admin.sql(`update business_config set value = '{"monday": {"enabled": false}}' where organization_id = $1`, [co.organizationId]);
    await si.admin.sql(
      `insert into time_entries (organization_id, technician_id, date, clock_in, hours_worked) values ($1, $2, '2026-03-02', '2026-03-02T07:05:00Z', 1.999)`,
      [co.organizationId, co.tech.id],
    );
    const j = (await s._getTodayEntry()) as Record<string, unknown>;
    expect(j.clock_in).toMatch(/^2026-03-02T07:05:00/);
    // Converted with Number so that the check holds whether the column arrives as a number or as
    // text.
    expect(Number(j.hours_worked)).toBeCloseTo(1.999);
  });

  it('lists current contracts first and opens a signed link to the PDF', async () => {
    const ruta = `${co.organizationId}/${co.tech.id}/contrato.pdf`;
    // The file is uploaded with the service key, so that the later read through the signed link
    // has real content to return.
    const up = await fetch(`${si.url}/storage/v1/object/staff-contracts/${ruta}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${si.serviceRoleKey}`, apikey: si.serviceRoleKey, 'Content-Type': 'application/pdf' },
      body: '%PDF-1.4 contrato',
    });
    expect(up.status).toBeLessThan(300);
    // The replaced contract is the newer one, so the query returns it first. The older one has a
    // null status, which counts as current, and must move ahead of it.
    await si.admin.sql(
      `insert into staff_contracts (organization_id, technician_id, contract_type, pdf_url, signed_at, status) values
        ($1, $2, 'employment_autonomo', $3, now() - interval '1 day', 'sustituido'),
        ($1, $2, 'privacy_gdpr', $3, now() - interval '2 day', null)`,
      [co.organizationId, co.tech.id, `${si.url}/storage/v1/object/public/staff-contracts/${ruta}`],
    );
    const { s, abiertas } = estado();
    const lista = await s._getAllContracts();
    expect(lista.map((c) => c.contract_type)).toEqual(['privacy_gdpr', 'employment_autonomo']);
    // The row stores a full public address, while signing needs the path inside the bucket;
    // reading the file back proves the conversion.
    await s._openContractPdf(lista[0].pdf_url);
    expect(abiertas).toHaveLength(1);
    const pdf = await fetch(abiertas[0]);
    expect(await pdf.text()).toBe('%PDF-1.4 contrato');
    // A contract without a PDF opens nothing, so the list of opened links does not grow.
    await s._openContractPdf(null);
    expect(abiertas).toHaveLength(1);
  });
});

describe('when the documentation card reads', () => {
  /** A client that records the tables read and answers each read when told to. */
  function clienteQueApunta() {
    const todas: string[] = [];
    const pendientes: Array<() => void> = [];
    const cliente = {
      from(tabla: string) {
        todas.push(tabla);
        // Contracts answer with one row, the time entry with one object and the remaining tables
        // with null. A null working_hours row means the day is not closed, so the workday read
        // goes on to time_entries.
        const fila = tabla === 'staff_contracts' ? [{ contract_type: 'privacy_gdpr', pdf_url: null, status: 'vigente' }] : tabla === 'time_entries' ? { clock_in: '2026-03-02T07:00:00Z' } : null;
        const q: Record<string, unknown> = {};
        // Each filter method returns the same object, so a chain of whatever length the state
        // builds ends in something that can be awaited.
        for (const m of ['select', 'eq', 'order', 'in', 'limit']) q[m] = () => q;
        q.maybeSingle = () => q;
        // Awaiting the query calls this `then`, which parks its resolver in the pending list. The
        // answer is delivered only when the test releases it, while the table name was already
        // noted when `from` was called.
        q.then = (ok: (v: unknown) => unknown) => new Promise<void>((r) => pendientes.push(r)).then(() => ok({ data: fila, error: null }));
        return q;
      },
      // The live channel accepts its subscriptions and emits nothing, so tests raise the counter
      // themselves.
      channel: () => ({ on() { return this; }, subscribe() { return this; } }),
      removeChannel: async () => 'ok',
    };
    const contestar = async () => {
      // Several rounds are needed because one answer can cause another read: time_entries is asked
      // for only after business_config has answered. The zero timeout lets those continuations run
      // before the next round.
      for (let i = 0; i < 5; i++) {
        while (pendientes.length > 0) pendientes.shift()!();
        await new Promise((r) => setTimeout(r, 0));
      }
    };
    // The initial loads also read profiles, reviews and other tables; only these three belong to
    // the documentation card.
    const documentos = ['staff_contracts', 'business_config', 'time_entries'];
    return {
      cliente: cliente as unknown as SupabaseClient,
      // Computed on each access, so it includes reads made after the object was returned.
      get leidas() {
        return todas.filter((t) => documentos.includes(t));
      },
      contestar,
    };
  }

  // A small coverage source driven by the test. `poner` notifies its listeners even when the value
  // has not changed, which lets a test check that a repeated notice causes no extra read.
  class Cobertura {
    isOffline = false;
    private ls = new Set<() => void>();
    addListener(l: () => void) { this.ls.add(l); }
    removeListener(l: () => void) { this.ls.delete(l); }
    poner(offline: boolean) { this.isOffline = offline; for (const l of this.ls) l(); }
  }

  it('reads once when shown, nothing on redraws or in the background, and what is owed when coverage returns', async () => {
    const f = clienteQueApunta();
    const cob = new Cobertura();
    const { s } = estado({ cliente: () => f.cliente, cobertura: () => cob });
    s.start();
    const documentos = () => f.leidas;
    await f.contestar();
    expect(documentos()).toEqual([]); // created in the background
    // Contracts and working hours are asked for at once; the time entry follows when the hours
    // have answered, which gives the order expected below.
    s.setSeleccionada(true);
    await f.contestar();
    expect(documentos()).toEqual(['staff_contracts', 'business_config', 'time_entries']);
    expect(s.contratos).toHaveLength(1);
    expect(s.jornada).toEqual({ clock_in: '2026-03-02T07:00:00Z' });
    for (let i = 0; i < 5; i++) s.toggleLegalHistory(); // redraws
    // The listener runs, but nothing is owed any more, so the total stays at three.
    cob.poner(false);
    await f.contestar();
    expect(documentos()).toHaveLength(3);
    // In the background a live change reads nothing; shown again, everything is read once.
    s.setSeleccionada(false);
    s.workdayRefresh += 1;
    // Being shown again marks both reads as owed, which brings three more requests and a total of
    // six.
    s.setSeleccionada(true);
    await f.contestar();
    expect(documentos()).toHaveLength(6);
    // Without coverage nothing is read; coverage back reads what was owed, once.
    cob.poner(true);
    // Showing the tab offline marks the reads as owed but does not start them.
    s.setSeleccionada(false);
    s.setSeleccionada(true);
    await f.contestar();
    expect(documentos()).toHaveLength(6);
    cob.poner(false);
    // The first notice clears the debt before its answers arrive, so this second one adds nothing:
    // nine reads, not twelve.
    cob.poner(false);
    await f.contestar();
    expect(documentos()).toHaveLength(9);
    // After disposal the coverage notices must no longer reach the state.
    s.dispose();
    cob.poner(true);
    cob.poner(false);
    await f.contestar();
    expect(documentos()).toHaveLength(9);
  });

  it('signed out it reads nothing, and answers arriving after sign-out are dropped', async () => {
    const f = clienteQueApunta();
    // Kept in a variable that the state reads through a function, so reassigning it changes the
    // session in the middle of a read.
    let sesion: { currentUser: { id: string }; organizationId: string | null; profile: null; signOut: () => Promise<void> } | null = {
      currentUser: { id: co.tech.id },
      organizationId: co.organizationId,
      profile: null,
      signOut: async () => {},
    };
    const { s } = estado({ cliente: () => f.cliente, sesion: () => sesion });
    s.start();
    s.setSeleccionada(true);
    // At this point contracts and working hours have been requested and neither has answered.
    const antes = f.leidas.length;
    sesion = { ...sesion!, organizationId: null }; // signing out: the company is forgotten first
    await f.contestar();
    // The time entry would have been the third request. It is skipped because the company changed
    // while the hours were being read, and the contracts that did arrive are not kept.
    expect(f.leidas.length).toBe(antes);
    expect(s.contratos).toEqual([]);
    sesion = null;
    s.setSeleccionada(false);
    s.setSeleccionada(true);
    await f.contestar();
    expect(f.leidas.length).toBe(antes);
  });
});

describe('account actions', () => {
  it('asks for the account to be closed; a refusal answered as data is a failure', async () => {
    const { s, mensajes } = estado();
    await s._pedirBajaDeCuenta();
    expect(mensajes.at(-1)).toEqual([MENSAJE_BAJA_OK, 'plain']);
    expect(await si.admin.sql('select 1 from account_deletion_requests where user_id = $1', [co.tech.id])).toHaveLength(1);
    // This client has no signed-in user. The call itself succeeds and the refusal comes as data,
    // so checking only the transport error would report success.
    const anon = await si.client();
    const b = estado({ cliente: () => anon });
    await b.s._pedirBajaDeCuenta(); // the procedure answers {ok:false, error:'sin_sesion'}
    expect(b.mensajes.at(-1)).toEqual([MENSAJE_BAJA_FALLO, 'error']);
  });

  it('signing out resets tracking first, then signs out', async () => {
    const e = estado();
    await e.s._logout();
    // One tracking reset and one sign-out.
    expect([e.resets, e.salidas]).toEqual([1, 1]);
  });
});

describe('ID card photo', () => {
  // Four bytes per pixel, all with the same value, encoded at quality 90: a valid image with known
  // dimensions.
  const jpegDe = (w: number, h: number) => new Uint8Array(jpeg.encode({ width: w, height: h, data: new Uint8Array(w * h * 4).fill(200) }, 90).data);

  it('a picked photo is prepared, stored and shown; a non-image leaves the photo as it was', async () => {
    const { s, mensajes } = estado({ elegirImagen: async () => jpegDe(800, 600) });
    await s._cambiarFoto(async () => 'galeria');
    expect(mensajes.at(-1)).toEqual([MENSAJE_FOTO_OK, 'success']);
    const url = s.photoUrl!;
    // The path depends only on the user, so the version number in the query is what makes the
    // address differ after a change.
    expect(url).toMatch(new RegExp(`/storage/v1/object/public/avatars/${co.tech.id}/avatar.jpg\\?v=\\d+$`));
    const guardada = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const img = jpeg.decode(guardada);
    // The 800 by 600 picture is stored as a 512 by 512 square.
    expect([img.width, img.height]).toEqual([512, 512]);
    const [perfil] = await si.admin.sql<{ avatar_url: string }>('select avatar_url from profiles where id = $1', [co.tech.id]);
    expect(perfil.avatar_url).toBe(url);

    const b = estado({ elegirImagen: async () => new TextEncoder().encode('no soy una imagen') });
    // Starts with a photo already shown, to prove that the failure leaves it in place and also
    // clears the uploading flag.
    b.s.photoUrl = url;
    await b.s._cambiarFoto(async () => 'camara');
    expect(b.mensajes.at(-1)).toEqual([MENSAJE_FOTO_FALLO, 'plain']);
    expect([b.s.photoUrl, b.s.subiendoFoto]).toEqual([url, false]);
  });

  it('closing the source sheet or cancelling the picker changes nothing', async () => {
    const { s, mensajes } = estado();
    await s._cambiarFoto(async () => null);
    // This call gets past the sheet and reaches the default picker, which returns null as a
    // cancelled selection does.
    await s._cambiarFoto(async () => 'camara');
    expect([mensajes, s.subiendoFoto, s.photoUrl]).toEqual([[], false, null]);
  });
});

describe('reviews and ID card data', () => {
  it('reads the reviews with their work order and client, the logo only over https, and the appliance names in order', async () => {
    const [cl] = await si.admin.sql<{ id: string }>(`insert into clients (organization_id, full_name) values ($1, 'Lola Ruiz') returning id`, [co.organizationId]);
    // The reviews query joins tickets with an inner join, so a review without a work order would
    // not be returned.
    const [tk] = await si.admin.sql<{ id: string }>(
      `insert into tickets (organization_id, technician_id, client_id, status, appliance_info) values ($1, $2, $3, 'finalizado', '{"brand":"Balay","type":"Horno"}') returning id`,
      [co.organizationId, co.tech.id, cl.id],
    );
    // Ratings 5, 4 and 4 add up to 13, which over three rows gives 4.333. All three share ticket
    // and client, so the check on the first row does not depend on their order.
    await si.admin.sql(
      `insert into reviews (organization_id, technician_id, ticket_id, client_id, rating, comment) values ($1, $2, $3, $4, 5, 'Muy bien'), ($1, $2, $3, $4, 4, null), ($1, $2, $3, $4, 4, '')`,
      [co.organizationId, co.tech.id, tk.id, cl.id],
    );
    await si.admin.sql(`insert into company_settings (organization_id, logo_url) values ($1, 'http://inseguro/logo.png') on conflict (organization_id) do update set logo_url = excluded.logo_url`, [co.organizationId]);
    const tipos = await si.admin.sql<{ id: string }>(
      `insert into appliance_types (organization_id, name) values ($1, ' Lavadora '), ($1, '  ') returning id`,
      [co.organizationId],
    );
    // The ids are saved in the opposite order to their creation and the first belongs to a blank
    // name, which is dropped, leaving the trimmed 'Lavadora'. The blank municipality makes the
    // zone fall back to the city.
    await si.admin.sql('update profiles set appliance_type_ids = $2, base_municipality = $3, city = $4 where id = $1', [
      co.tech.id,
      `{${tipos[1].id},${tipos[0].id}}`,
      ' ',
      'Logroño',
    ]);
    const { s } = estado();
    await s._loadRatingAndTenant();
    expect([s.reviewCount, s.averageRating.toFixed(3)]).toEqual([3, '4.333']);
    expect(s.reviews[0]).toMatchObject({ clients: { full_name: 'Lola Ruiz' }, tickets: { appliance_info: { brand: 'Balay', type: 'Horno' } } });
    expect(s.logoUrl).toBeNull();
    await s._cargarCarnet();
    expect([s.zona, s.nombresDeAparatos]).toEqual(['Logroño', ['Lavadora']]);
    expect(s.tokenDelCarnet.estado).toBe('conQr');
  });

  it('keeps the QR from the phone copy when the server cannot be reached, and forgets it when refused', async () => {
    const { s } = estado();
    await s._pedirToken();
    const token = s.tokenDelCarnet.token;
    expect(token).toBeTruthy();
    // The token was obtained once above and a copy was kept. From here the token request gets no
    // answer, as if there were no network.
    si.faults.add({ path: '/rest/v1/rpc/mi_carnet_token', drop: true });
    const b = estado();
    await b.s._cargarCarnet();
    // The card load does not wait for its token request, so the test leaves time for the failure
    // to arrive before checking that the copy is still shown.
    await new Promise((r) => setTimeout(r, 300));
    expect(b.s.tokenDelCarnet).toEqual({ estado: 'conQr', token, deLaCopia: true });
    si.faults.clear();
    const ajena = await si.client(co.tech2);
    // This session names a company that does not match the user, so the server refuses. A refusal
    // leaves the card without a QR, unlike a network failure.
    const c = estado({ cliente: () => ajena, sesion: () => ({ currentUser: { id: co.tech2.id }, organizationId: 'ffffffff-ffff-ffff-ffff-ffffffffffff', profile: null, signOut: async () => {} }) });
    await c.s._pedirToken();
    expect(c.s.tokenDelCarnet.estado).toBe('sinCarnet');
  });
});
