/*
 * Runs the chat service, the legal notice and the database's row rules against one test backend
 * started for the whole file. `beforeAll` creates two companies, signs in three members of the
 * first and adds profiles with unusual names or states. Tests prepare and inspect rows through
 * `si.admin.sql`, and act through the signed-in clients, so permissions apply to what is being
 * tested. Nothing is rolled back between tests: channels, messages and accepted notices stay, and
 * several tests rely on what earlier ones left. Running one alone or changing the order can
 * therefore alter its result.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../backend/server/stand_in';
import { ChatService, contarSinLeer, type SesionDelChat } from './chat_service';
import { AvisoLegalState, chatAvisoLegalYaAceptado, VERSION_AVISO_LEGAL, type RelojDeFotogramas } from '../widgets/chat_aviso_legal_dialog';

let si: StandIn;
let co: TestCompany;
let otra: TestCompany;
/**
 * Signed in as the first technician, the point of view of most tests; `colega` is the second
 * technician and `oficina` the office user of the same company.
 */
let yo: SupabaseClient;
let colega: SupabaseClient;
let oficina: SupabaseClient;
let admin: { id: string };
let sinNombre: { id: string };
let tablon: string;

/**
 * Full name by user id, read back from the database at the end of `beforeAll`, because
 * `createCompany` picks the names of its own users.
 */
let nombres: Record<string, string> = {};

/**
 * Overrides replace whole top-level keys: `{ profile: { full_name: null } }` drops the default
 * profile rather than merging into it. The default user is read at call time, so this works only
 * after `beforeAll`.
 */
function sesion(o: Partial<SesionDelChat> = {}, user: { id: string; email: string } = co.tech): SesionDelChat {
  return {
    organizationId: co.organizationId,
    profile: { full_name: nombres[user.id] ?? 'Técnico' },
    currentUser: { id: user.id, email: user.email },
    ...o,
  };
}

/** The two-person channel of a pair, created when there is none. */
async function par(a: string, b: string): Promise<string> {
  // Looks for the pair in either order and only among `directo` channels. Earlier tests may
  // already have opened one, so callers use this where they need a pair but not a new channel.
  const [r] = await si.admin.sql<{ id: string }>(
    `select id::text from chat_canales where organization_id = $1 and tipo = 'directo' and $2::uuid in (a_user_id, b_user_id) and $3::uuid in (a_user_id, b_user_id)`,
    [co.organizationId, a, b],
  );
  return r?.id ?? canal('directo', a, b);
}

/**
 * `creado` is pasted into the statement as an SQL expression, such as `now() - interval '1 day'`;
 * a bound parameter would arrive as a plain value. It takes only literals written in this file.
 */
async function canal(tipo: string, a: string | null, b: string | null, org = co.organizationId, creado = 'now()'): Promise<string> {
  const [c] = await si.admin.sql<{ id: string }>(
    `insert into chat_canales (organization_id, tipo, a_user_id, b_user_id, created_at) values ($1, $2, $3, $4, ${creado}) returning id::text`,
    [org, tipo, a, b],
  );
  return c.id;
}

/**
 * `minutos` is the age of the message, so a larger number means an older one. `leido` holds the
 * ids of those who have read it.
 */
async function mensaje(canalId: string, autor: string, textoDado: string, leido: string[] = [], minutos = 0): Promise<string> {
  const [m] = await si.admin.sql<{ id: string }>(
    `insert into chat_mensajes (organization_id, canal_id, autor_user_id, autor_label, tipo, texto, leido_por, created_at)
     values ($1, $2, $3, 'Alguien', 'humano', $4, $5::uuid[], now() - make_interval(mins => $6)) returning id::text`,
    [co.organizationId, canalId, autor, textoDado, leido, minutos],
  );
  return m.id;
}

/**
 * The company can be given separately, so that a test can own a work order outside `co`.
 */
async function parte(tecnico: string, org = co.organizationId): Promise<string> {
  const [t] = await si.admin.sql<{ id: string }>(
    `insert into tickets (organization_id, technician_id, status, scheduled_at) values ($1, $2, 'asignado', now() + interval '1 hour') returning id::text`,
    [org, tecnico],
  );
  return t.id;
}

beforeAll(async () => {
  si = await startStandIn({ template: true });
  co = await si.createCompany();
  otra = await si.createCompany();
  yo = await si.client(co.tech);
  colega = await si.client(co.tech2);
  oficina = await si.client(co.office);
  const base = { password: 'Prueba-chat-1', organizationId: co.organizationId };
  admin = await si.admin.createUser({ ...base, email: `admin-${co.organizationId.slice(0, 8)}@example.com`, role: 'admin', full_name: 'Ana Admin' });
  // A name of blanks with an address starting with "zz" separates two things: the list shows the
  // address, but sorts by the blank name as stored.
  sinNombre = await si.admin.createUser({ ...base, email: `zz-${co.organizationId.slice(0, 8)}@example.com`, role: 'tech', full_name: '   ' });
  // This profile and the next are made unavailable below, one suspended and one deleted, to show
  // that neither is listed as a colleague.
  const susp = await si.admin.createUser({ ...base, email: `s-${co.organizationId.slice(0, 8)}@example.com`, role: 'tech', full_name: 'Bea Suspendida' });
  const borr = await si.admin.createUser({ ...base, email: `d-${co.organizationId.slice(0, 8)}@example.com`, role: 'tech', full_name: 'Carlos Borrado' });
  await si.admin.sql(`update profiles set status = 'suspended' where id = $1`, [susp.id]);
  await si.admin.sql(`update profiles set deleted_at = now() where id = $1`, [borr.id]);
  const [t] = await si.admin.sql<{ id: string }>(`insert into chat_canales (organization_id, tipo) values ($1, 'general') returning id::text`, [co.organizationId]);
  tablon = t.id;
  // Must come after the users are created, or their names would be missing from the map.
  const filas = await si.admin.sql<{ id: string; full_name: string }>('select id::text, full_name from profiles where organization_id = $1', [co.organizationId]);
  nombres = Object.fromEntries(filas.map((f) => [f.id, f.full_name]));
});
afterAll(async () => {
  // When the backend fails to start, `si` is still undefined; the optional call keeps that first
  // error from being hidden by a second one.
  await si?.stop();
});
// Faults and spies are undone here and not at the end of each test, so a failed test does not
// leave them for the next. Database rows are not touched.
afterEach(() => {
  si.faults.clear();
  vi.restoreAllMocks();
});

describe('unread counting', () => {
  // The reader list may come as an array or as Postgres array text such as `{x,yo}`. One's own
  // messages do not count whatever the list holds, and a list that cannot be read counts as
  // unread.
  it.each([
    ['own message, unread list', { autor_user_id: 'yo', leido_por: [] }, 0],
    ['own message, null list', { autor_user_id: 'yo', leido_por: null }, 0],
    ['list without me', { autor_user_id: 'otro', leido_por: ['x'] }, 1],
    ['list with me', { autor_user_id: 'otro', leido_por: ['x', 'yo'] }, 0],
    ['text holding my id', { autor_user_id: 'otro', leido_por: '{x,yo}' }, 0],
    ['text without my id', { autor_user_id: 'otro', leido_por: '{x}' }, 1],
    ['null', { autor_user_id: 'otro', leido_por: null }, 1],
    ['a number', { autor_user_id: 'otro', leido_por: 7 }, 1],
  ])('%s', (_caso, fila, n) => {
    expect(contarSinLeer([fila], 'yo')).toBe(n);
  });
});

describe('ChatService against the stand-in', () => {
  it('lists the board, then colleagues by name, with their channels, last messages and unread counts', async () => {
    // The dates make this pair a day old and the next one two days old. The admin then has two
    // channels with the user, and the newer `directo` one is expected in the list, so "del canal
    // viejo" neither shows nor counts.
    const conColega = await canal('directo', co.tech.id, co.tech2.id, co.organizationId, "now() - interval '1 day'");
    const conAdminViejo = await canal('admin_tech', admin.id, co.tech.id, co.organizationId, "now() - interval '2 days'");
    const conAdmin = await canal('directo', co.tech.id, admin.id);
    await canal('directo', co.tech2.id, admin.id); // between two others
    await mensaje(tablon, co.office.id, 'Aviso de la oficina', [], 5);
    // Of these three, the first is unread, the second lists the user as a reader and the third is
    // the user's own. That gives one unread, with "mío", one minute old, as the last message.
    await mensaje(conColega, co.tech2.id, 'hola', [], 3);
    await mensaje(conColega, co.tech2.id, 'ya leído', [co.tech.id], 2);
    await mensaje(conColega, co.tech.id, 'mío', [], 1);
    await mensaje(conAdminViejo, admin.id, 'del canal viejo', [], 1);
    // The spy starts after the setup, so it counts just the reads of the listing.
    const desde = vi.spyOn(yo, 'from');
    const items = await new ChatService(sesion(), yo).listInterlocutores();
    // Exact equality also checks who is absent: the user, the office user, and the suspended and
    // deleted profiles.
    expect(items.map((i) => [i.tipo, i.nombre, i.rol, i.canal_id, i.no_leidos, i.ultimo?.texto ?? null, i.solo_lectura])).toEqual([
      ['general', 'Tablón del equipo', null, tablon, 1, 'Aviso de la oficina', true],
      // Ordered by the name as stored: blanks first.
      ['persona', `zz-${co.organizationId.slice(0, 8)}@example.com`, 'tech', null, 0, null, false],
      ['persona', 'Ana Admin', 'admin', conAdmin, 0, null, false],
      ['persona', nombres[co.tech2.id], 'tech', conColega, 1, 'mío', false],
    ]);
    // Two reads for the list, two per item with a channel, none for the one without.
    expect(desde.mock.calls.map((c) => c[0]).filter((t) => t === 'chat_mensajes')).toHaveLength(6);
    expect(items[1].ultimo).toBeNull();
  });

  it('names a colleague without name nor e-mail "Compañero", and a company without board or colleagues lists nothing', async () => {
    // The address stays null for the rest of the file.
    await si.admin.sql('update profiles set email = null where id = $1', [sinNombre.id]);
    const items = await new ChatService(sesion(), yo).listInterlocutores();
    expect(items.find((i) => i.user_id === sinNombre.id)?.nombre).toBe('Compañero');
    const sola = await si.createCompany();
    const c = await si.client(sola.tech);
    // The new company has no board, and turning its second technician into an office user leaves
    // no colleague to list.
    await si.admin.sql(`update profiles set role = 'office' where id = $1`, [sola.tech2.id]);
    expect(await new ChatService({ organizationId: sola.organizationId, profile: null, currentUser: { id: sola.tech.id } }, c).listInterlocutores()).toEqual([]);
    expect(await new ChatService(sesion({ organizationId: null }), yo).listInterlocutores()).toEqual([]);
  });

  it('one failed enrichment leaves the other items whole', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // One failure only: it falls on the board, whose last message and count come back empty
    // although it has an unread message. The other items keep theirs.
    si.faults.add({ path: '/rest/v1/chat_mensajes', status: 500, times: 1 });
    const items = await new ChatService(sesion(), yo).listInterlocutores();
    expect(items[0]).toMatchObject({ nombre: 'Tablón del equipo', ultimo: null, no_leidos: 0 });
    // These values come from the messages written by the first listing test.
    expect(items.find((i) => i.user_id === co.tech2.id)).toMatchObject({ no_leidos: 1, ultimo: { texto: 'mío' } });
    expect(log.mock.calls.some((c) => c[0] === '[ChatService] enrich error: ')).toBe(true);
  });

  it('reads the latest 50 messages oldest first, and marks a channel read for the signed-in user only', async () => {
    const c = await canal('directo', co.tech.id, sinNombre.id);
    // Message i is 200 − i minutes old, so m1 is the oldest at 199 minutes and m120 the newest at
    // 80. The latest 50 are m71 to m120.
    await si.admin.sql(
      `insert into chat_mensajes (organization_id, canal_id, autor_user_id, tipo, texto, created_at)
       select $1, $2, $3, 'humano', 'm' || i, now() - make_interval(mins => 200 - i) from generate_series(1, 120) i`,
      [co.organizationId, c, sinNombre.id],
    );
    const svc = new ChatService(sesion(), yo);
    const ms = await svc.getMensajes(c);
    expect(ms).toHaveLength(50);
    expect([ms[0].texto, ms[49].texto]).toEqual(['m71', 'm120']);
    // Fixes the exact set of columns the read returns; a column added to or removed from the
    // service's read has to change here too.
    expect(Object.keys(ms[0]).sort()).toEqual(
      ['id', 'canal_id', 'autor_user_id', 'autor_label', 'tipo', 'texto', 'link_tipo', 'link_id', 'metadata', 'leido_por', 'media_url', 'media_type', 'media_filename', 'created_at'].sort(),
    );
    // All 120 are marked, not just the 50 that were loaded. The second call finds nothing left and
    // returns 0.
    expect(await svc.marcarLeido(c)).toBe(120);
    expect(await svc.marcarLeido(c)).toBe(0);
    expect((await svc.listInterlocutores()).find((i) => i.canal_id === c)?.no_leidos).toBe(0);
  });

  it('sends a trimmed typed message as the signed-in user, with the author label falling back to the e-mail, then "Técnico"', async () => {
    const c = await par(co.tech.id, co.office.id);
    // Each case removes one more source for the label: the full name, then the address, then
    // neither.
    const casos: Array<[SesionDelChat, string]> = [
      [sesion(), nombres[co.tech.id]],
      [sesion({ profile: { full_name: null } }), co.tech.email],
      [sesion({ profile: null, currentUser: { id: co.tech.id, email: null } }), 'Técnico'],
    ];
    for (const [s, etiqueta] of casos) {
      // Only the blanks and line breaks at the ends go; the markup inside is stored as typed. The
      // author is also saved as the first reader.
      const id = await new ChatService(s, yo).sendMensaje(c, '  \n hola <b>equipo</b>\n ');
      const [fila] = await si.admin.sql<Record<string, unknown>>(
        'select organization_id::text, canal_id::text, autor_user_id::text, autor_label, tipo, texto, link_tipo, link_id, metadata, leido_por::text[] as leido_por from chat_mensajes where id = $1',
        [id],
      );
      expect(fila).toEqual({
        organization_id: co.organizationId,
        canal_id: c,
        autor_user_id: co.tech.id,
        autor_label: etiqueta,
        tipo: 'humano',
        texto: 'hola <b>equipo</b>',
        link_tipo: null,
        link_id: null,
        metadata: {},
        leido_por: [co.tech.id],
      });
    }
    // A null result alone would not prove that nothing was written, so the rows are counted before
    // and after.
    const antes = await si.admin.sql('select 1 from chat_mensajes where canal_id = $1', [c]);
    expect(await new ChatService(sesion({ organizationId: null }), yo).sendMensaje(c, 'nada')).toBeNull();
    expect(await si.admin.sql('select 1 from chat_mensajes where canal_id = $1', [c])).toHaveLength(antes.length);
  });

  it('opens one direct channel per pair, and refuses people outside the company', async () => {
    const svc = new ChatService(sesion(), yo);
    // A new colleague has no channel yet, so both calls below start with nothing to find.
    const nuevo = await si.admin.createUser({ password: 'Prueba-chat-1', organizationId: co.organizationId, email: `n-${co.organizationId.slice(0, 8)}@example.com`, role: 'tech', full_name: 'Nuevo' });
    // The two calls run at once, and both must end with the same channel, including the one that
    // loses the race to create it.
    const [a, b] = await Promise.all([svc.abrirCanalCon(nuevo.id), svc.abrirCanalCon(nuevo.id)]);
    expect(a).toBe(b);
    const suyo = await si.client({ email: `n-${co.organizationId.slice(0, 8)}@example.com`, password: 'Prueba-chat-1' });
    // Opened from the other side, the pair gives the same channel: who asks first makes no
    // difference.
    expect(await new ChatService(sesion({}, { ...co.tech, id: nuevo.id }), suyo).abrirCanalCon(co.tech.id)).toBe(a);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // 42501 is Postgres's code for insufficient privilege, so the refusal comes as a permission
    // error and not as a null.
    await expect(svc.abrirCanalCon(otra.tech.id)).rejects.toMatchObject({ code: '42501' });
    expect(await new ChatService(sesion({ organizationId: null }), yo).abrirCanalCon(nuevo.id)).toBeNull();
  });

  it('hears the company’s new messages it may read, and never another pair’s', async () => {
    // The error is thrown directly and not through a promise, so the call is wrapped in a
    // function.
    expect(() => new ChatService(sesion({ organizationId: null }), yo).subscribeOrgMessages(() => undefined, () => undefined, () => undefined)).toThrow(
      'No organizationId for chat subscription',
    );
    // Both pairs are settled before subscribing; a channel created later would add to
    // `canalesNuevos`.
    const ajeno = await par(co.tech2.id, co.office.id);
    const mio = await par(co.tech.id, sinNombre.id);
    const svc = new ChatService(sesion(), yo);
    const llegados: string[] = [];
    let canalesNuevos = 0;
    const ch = svc.subscribeOrgMessages(() => canalesNuevos++, (f) => llegados.push(String(f.texto)), () => undefined);
    // Changes made before the channel has joined are not delivered, so the test polls its state
    // every 20 ms.
    await new Promise<void>((r) => {
      const t = setInterval(() => {
        if (ch.state === 'joined') {
          clearInterval(t);
          r();
        }
      }, 20);
    });
    // Leaves a margin after the join for the database changes to start flowing.
    await new Promise((r) => setTimeout(r, 300));
    // The message that must not arrive is sent first: by the time "para mí" is heard, the other
    // has had its chance.
    await mensaje(ajeno, co.office.id, 'entre otros dos');
    await mensaje(mio, sinNombre.id, 'para mí');
    const nuevo = await si.admin.createUser({ password: 'Prueba-chat-1', organizationId: co.organizationId, email: `r-${co.organizationId.slice(0, 8)}@example.com`, role: 'tech', full_name: 'Rita' });
    await canal('directo', co.tech2.id, nuevo.id); // not the user's
    await canal('directo', nuevo.id, co.tech.id);
    await vi.waitFor(() => expect([llegados, canalesNuevos]).toEqual([['para mí'], 1]), { timeout: 5000 });
    // `waitFor` stops as soon as the values match, so a late extra event would go unnoticed; the
    // pause and the second check catch it.
    await new Promise((r) => setTimeout(r, 300));
    expect([llegados, canalesNuevos]).toEqual([['para mí'], 1]);
    await svc.disposeOrgChannel();
    expect(svc._orgChannel).toBeNull();
  });

  it('marcarLeido never throws', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The text is not a valid id, so the failure comes from the backend. It turns into 0 and a log
    // line, not an exception.
    expect(await new ChatService(sesion(), yo).marcarLeido('no-es-un-id')).toBe(0);
    expect(await new ChatService(sesion({ currentUser: null }), yo).marcarLeido(tablon)).toBe(0);
    expect(log.mock.calls.some((c) => c[0] === '[ChatService] marcarLeido error: ')).toBe(true);
  });
});

describe('row rules of the chat, each attack next to its twin', () => {
  it('a member reads the board and their own pairs only', async () => {
    const ajeno = await par(co.tech2.id, admin.id);
    await mensaje(ajeno, admin.id, 'privado');
    // Reads that the rules forbid return an empty list, not an error. The colleague's read proves
    // that the rows exist and that the empty answers below come from the rules.
    expect((await colega.from('chat_mensajes').select('id').eq('canal_id', ajeno)).data?.length).toBeGreaterThan(0);
    expect((await yo.from('chat_mensajes').select('id').eq('canal_id', ajeno)).data).toEqual([]);
    expect((await yo.from('chat_canales').select('id').eq('id', ajeno)).data).toEqual([]);
    expect((await yo.from('chat_mensajes').select('id').eq('canal_id', tablon)).data?.length).toBeGreaterThan(0);
    const deOtra = await si.client(otra.tech);
    expect((await deOtra.from('chat_mensajes').select('id').eq('canal_id', tablon)).data).toEqual([]);
  });

  it('a member writes as themselves into their own pairs, never into the board, never another pair', async () => {
    const c = await par(co.tech.id, co.tech2.id);
    const ajeno = await par(co.tech2.id, co.office.id);
    // The defaults make a row that is accepted, checked on the next line. Each override then
    // breaks one thing, so a refusal can be put down to that change.
    const fila = (o: Record<string, unknown>) => ({ organization_id: co.organizationId, canal_id: c, autor_user_id: co.tech.id, tipo: 'humano', texto: 'x', leido_por: [co.tech.id], ...o });
    expect((await yo.from('chat_mensajes').insert(fila({}))).error).toBeNull();
    // In order: another author, the board, a pair the user is not in, a read mark for someone
    // else, and a message type reserved from members.
    for (const mala of [
      fila({ autor_user_id: co.tech2.id }),
      fila({ canal_id: tablon }),
      fila({ canal_id: ajeno }),
      fila({ leido_por: [co.tech.id, co.tech2.id] }),
      fila({ tipo: 'bot_sistema' }),
    ]) {
      expect((await yo.from('chat_mensajes').insert(mala)).error?.code, JSON.stringify(mala)).toBe('42501');
    }
    // The same board that refuses the technician accepts the office user.
    expect((await oficina.from('chat_mensajes').insert({ ...fila({ canal_id: tablon, autor_user_id: co.office.id, leido_por: [] }) })).error).toBeNull();
    // The reader list cannot be edited directly even in one's own channel;
    // `exec_marcar_leido_canal`, tested below, is the way a read mark is made.
    expect((await yo.from('chat_mensajes').update({ leido_por: [] }).eq('canal_id', c)).error).not.toBeNull();
  });

  it('read marks only for oneself', async () => {
    expect((await yo.rpc('exec_marcar_leido_canal', { p_canal_id: tablon, p_user_id: co.tech2.id })).error?.code).toBe('42501');
    expect((await yo.rpc('exec_marcar_leido_canal', { p_canal_id: tablon, p_user_id: co.tech.id })).error).toBeNull();
  });

  it('a swap request names two work orders of the caller', async () => {
    const canalOficina = { id: await par(co.tech.id, co.office.id) };
    const a = await parte(co.tech.id);
    const b = await parte(co.tech.id);
    const suya = await parte(co.tech2.id);
    const deOtra = await parte(otra.tech.id, otra.organizationId);
    // With the defaults, the request is made by the same user who writes the message; the last
    // argument lets a test name someone else as requester.
    const peticion = (x: string, y: string, por = co.tech.id) => ({
      organization_id: co.organizationId,
      canal_id: canalOficina.id,
      autor_user_id: co.tech.id,
      autor_label: 'Yo',
      tipo: 'quick_action',
      texto: 'swap',
      metadata: { kind: 'swap_request', ticket_a_id: x, ticket_b_id: y, requested_by: por },
      leido_por: [co.tech.id],
    });
    expect((await yo.from('chat_mensajes').insert(peticion(a, b))).error).toBeNull();
    // In order: a colleague's work order, one of another company, the same one twice, another
    // requester, and text that is no id. The last must also give 42501, not a conversion error.
    for (const mala of [peticion(a, suya), peticion(deOtra, b), peticion(a, a), peticion(a, b, co.tech2.id), peticion(a, 'nada')]) {
      expect((await yo.from('chat_mensajes').insert(mala)).error?.code, JSON.stringify(mala.metadata)).toBe('42501');
    }
  });

  it('notice rows only for oneself; another version does not count', async () => {
    expect((await yo.from('chat_aviso_legal_aceptado').insert({ organization_id: co.organizationId, user_id: co.tech2.id, version_texto: VERSION_AVISO_LEGAL })).error?.code).toBe('42501');
    // The row is accepted although its text version is not the current one, so the false below is
    // due to the version and not to a missing row.
    expect((await yo.from('chat_aviso_legal_aceptado').insert({ organization_id: co.organizationId, user_id: co.tech.id, version_texto: '2025-01-01.v0' })).error).toBeNull();
    expect(await chatAvisoLegalYaAceptado(co.organizationId, co.tech.id, yo)).toBe(false);
    expect(await chatAvisoLegalYaAceptado(co.organizationId, co.tech2.id, colega)).toBe(false);
  });
});

describe('the chat notice', () => {
  // A frame clock moved by hand: callbacks wait in `cola` until `avanzar` runs them, so three
  // seconds of holding take no real time.
  function reloj() {
    let cola: Array<{ id: number; cb: (t: number) => void }> = [];
    let n = 0;
    let t = 0;
    const r: RelojDeFotogramas = {
      pedir: (cb) => {
        cola.push({ id: ++n, cb });
        return n;
      },
      cancelar: (id) => {
        cola = cola.filter((x) => x.id !== id);
      },
    };
    const avanzar = (ms: number) => {
      // Frames are whole steps of 16 ms, so the time is rounded up: 1500 ms becomes 94 frames, or
      // 1504 ms.
      for (let hecho = 0; hecho < ms; hecho += 16) {
        t += 16;
        const ahora = cola;
        // The queue is replaced before its callbacks run. One that asks for another frame then
        // lands in the next step; pushed onto the array being walked, it would run again in the
        // same step without end.
        cola = [];
        for (const x of ahora) x.cb(t);
      }
    };
    return { r, avanzar, pendientes: () => cola.length };
  }

  it('fills in 3 s while held and empties at the same rate after release', () => {
    const { r, avanzar } = reloj();
    const s = new AvisoLegalState(co.organizationId, co.tech.id, { cliente: () => yo, reloj: r, cerrar: () => undefined });
    expect(s.etiqueta).toBe('Mantén pulsado 3 segundos para aceptar');
    s.pulsar();
    avanzar(1500);
    expect(s._progreso).toBeCloseTo(0.5, 1);
    expect(s.etiqueta).toBe('Sigue pulsando…');
    s.soltar();
    // 63 frames are 1008 ms, about 0.34 of the three seconds, which takes 0.5 down to about 0.17.
    // The next 600 ms would go below zero, and the progress stops at 0.
    avanzar(1000);
    expect(s._progreso).toBeCloseTo(0.17, 1);
    expect(s.etiqueta).toBe('Sigue pulsando…');
    avanzar(600);
    expect(s._progreso).toBe(0);
    expect(s.etiqueta).toBe('Mantén pulsado 3 segundos para aceptar');
  });

  it('a full hold stores one row and closes accepted; "Ahora no" closes declined', async () => {
    const { r, avanzar } = reloj();
    const cerrado: boolean[] = [];
    const s = new AvisoLegalState(co.organizationId, co.tech2.id, { cliente: () => colega, reloj: r, cerrar: (v) => cerrado.push(v) });
    s.pulsar();
    // Slightly more than three seconds, so the hold is complete even if the first frame only sets
    // the starting time.
    avanzar(3100);
    void s._aceptar(); // a second completion while saving
    await vi.waitFor(() => expect(cerrado).toEqual([true]), { timeout: 10_000 });
    // Once closed as accepted, leaving has no further effect: `cerrado` keeps its single true.
    s.salir();
    expect(cerrado).toEqual([true]);
    expect(await si.admin.sql('select 1 from chat_aviso_legal_aceptado where user_id = $1 and version_texto = $2', [co.tech2.id, VERSION_AVISO_LEGAL])).toHaveLength(1);
    expect(await chatAvisoLegalYaAceptado(co.organizationId, co.tech2.id, colega)).toBe(true);
    const otro: boolean[] = [];
    new AvisoLegalState(co.organizationId, co.tech.id, { cliente: () => yo, reloj: r, cerrar: (v) => otro.push(v) }).salir();
    expect(otro).toEqual([false]);
  });

  it('a failing check shows the notice; a failing insert still accepts this opening', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    si.faults.add({ path: '/rest/v1/chat_aviso_legal_aceptado', status: 500 });
    // This colleague's acceptance was stored by the previous test, so the false comes from the
    // failed read and not from a missing row.
    expect(await chatAvisoLegalYaAceptado(co.organizationId, co.tech2.id, colega)).toBe(false);
    const cerrado: boolean[] = [];
    const s = new AvisoLegalState(co.organizationId, co.tech.id, { cliente: () => yo, reloj: reloj().r, cerrar: (v) => cerrado.push(v) });
    // Called directly, without the hold. The insert fails, yet the notice closes as accepted, so
    // the user is not kept out of the chat by a failed save.
    await s._aceptar();
    expect(cerrado).toEqual([true]);
  });
});
