/**
 * The review settings and their phone copy, the company name in the message, and the record of
 * each request against the stand-in's rules.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../backend/server/stand_in';
import { crearParte } from '../screens/ticket_detail/pruebas/entorno_de_prueba';
import { MemoryPreferences } from '../platform/preferences';
import { CanalResena, MENSAJE_DE_RESENA_POR_DEFECTO, ResenasConfig, ResenasService } from './resenas_service';

/**
 * One backend and two companies serve the whole file; otra exists to supply work orders that
 * empresa's technician must not reach.
 */
let si: StandIn;
let empresa: TestCompany;
let otra: TestCompany;
beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  otra = await si.createCompany();
}, 60_000);
afterAll(async () => {
  await si?.stop();
});
afterEach(() => {
  // A fault that was not used up would otherwise hit the next test's requests.
  si.faults.clear();
  vi.restoreAllMocks();
});

/**
 * Takes a ready client or a function; tests pass a throwing function to prove that the client is
 * never asked for. The preferences and the list of trade-name lookups are returned for checking.
 */
function servicio(cliente: SupabaseClient | (() => SupabaseClient), o: { usuario?: string | null; prefs?: MemoryPreferences; comercial?: string | null } = {}) {
  const prefs = o.prefs ?? new MemoryPreferences();
  const llamadas: string[] = [];
  const s = new ResenasService({
    cliente: typeof cliente === 'function' ? cliente : () => cliente,
    preferencias: () => prefs,
    // Leaving usuario out means the company's first technician, while an explicit null means
    // nobody is signed in, so the two can't be merged with "??".
    usuario: () => (o.usuario === undefined ? empresa.tech.id : o.usuario),
    nombreComercial: {
      // The comma expression records the lookup and then returns the name, so llamadas shows which
      // source was used and how often.
      de: async () => (llamadas.push('de'), o.comercial ?? null),
      guardado: async () => (llamadas.push('guardado'), o.comercial ?? null),
    },
  });
  return { s, prefs, llamadas };
}

async function ponerConfig(org: string, valor: unknown): Promise<void> {
  // Deleting first leaves at most one settings row per company, whatever an earlier test stored.
  await si.admin.sql(`delete from public.business_config where organization_id = $1 and key = 'resenas'`, [org]);
  // undefined means "no row". Any other value is stored as JSON, which lets a test save a shape
  // that isn't a settings object.
  if (valor !== undefined) await si.admin.sql(`insert into public.business_config (organization_id, key, value) values ($1, 'resenas', $2::jsonb)`, [org, JSON.stringify(valor)]);
}

describe('ResenasConfig', () => {
  // Each row gives the stored JSON, the four fields expected from it and whether a review may be
  // requested, which needs both activo and an address starting with 'http'.
  it.each([
    ['all set', { activo: true, url: ' https://r.example/x ', nombre_negocio: ' Frío Sur ', mensaje: 'Hola {empresa}' }, [true, 'https://r.example/x', 'Frío Sur', 'Hola {empresa}'], true],
    ['activo as text is not true', { activo: 'true', url: 'https://r.example' }, [false, 'https://r.example', '', MENSAJE_DE_RESENA_POR_DEFECTO], false],
    ['an address not starting with http', { activo: true, url: 'www.r.example' }, [true, 'www.r.example', '', MENSAJE_DE_RESENA_POR_DEFECTO], false],
    ['a message of blanks gives the default', { activo: true, url: 'http://r.example', mensaje: '   ' }, [true, 'http://r.example', '', MENSAJE_DE_RESENA_POR_DEFECTO], true],
    ['nothing', {}, [false, '', '', MENSAJE_DE_RESENA_POR_DEFECTO], false],
  ])('%s', (_c, json, [activo, url, nombre, mensaje], sePuede) => {
    const c = ResenasConfig.fromJson(json);
    expect([c.activo, c.url, c.nombreNegocio, c.mensaje]).toEqual([activo, url, nombre, mensaje]);
    expect(c.sePuedePedir).toBe(sePuede);
    // Reading back what toJson writes must give equal settings, since the phone copy is stored in
    // that form. Trimmed texts and the filled-in default message no longer change on a second
    // reading.
    expect(ResenasConfig.fromJson(c.toJson())).toEqual(c);
  });

  it('the message replaces every placeholder; a template without {enlace} sends no link', () => {
    const def = ResenasConfig.fromJson({ activo: true, url: 'https://r.example/q' });
    expect(def.mensajeParaEnviar('Frío Sur')).toBe(
      'Hola, aquí Frío Sur. Si te apetece, puedes contar en Google cómo ha ido la visita. Sea buena o mala, tu opinión nos ayuda: https://r.example/q',
    );
    // Repeats {empresa} to show that each occurrence is replaced, not just the first. The address
    // is set but unused, as this template has no {enlace}.
    const dos = ResenasConfig.fromJson({ activo: true, url: 'https://r.example/q', mensaje: '{empresa} y {empresa}, gracias' });
    expect(dos.mensajeParaEnviar('A')).toBe('A y A, gracias');
  });
});

describe('ResenasService settings', () => {
  it('a server row is kept on the phone; a removed row clears the copy; a failed read falls back to it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const cliente = await si.client(empresa.tech);
    const { s, prefs } = servicio(cliente);
    const org = empresa.organizationId;
    await ponerConfig(org, { activo: true, url: 'https://r.example/a', nombre_negocio: 'Frío Sur' });
    const c = await s.cargarConfig(org);
    expect(c?.url).toBe('https://r.example/a');
    // The copy holds the parsed settings rather than the raw row: the row had no mensaje, and the
    // copy contains the default text.
    expect(JSON.parse(prefs.data.get(`resenas_cfg_${org}`)!)).toEqual({ activo: true, url: 'https://r.example/a', nombre_negocio: 'Frío Sur', mensaje: MENSAJE_DE_RESENA_POR_DEFECTO });

    // Fails just one read, so the later reads in this test reach the server again.
    si.faults.add({ path: '/rest/v1/business_config', status: 500, times: 1 });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The address can only come from the phone copy saved by the previous read.
    expect((await s.cargarConfig(org))?.url).toBe('https://r.example/a');
    // Start and end are matched separately because the error text between them is not fixed.
    expect(log.mock.calls.some(([l]) => String(l).startsWith('[Resenas] sin config del servidor (') && String(l).endsWith(') — probando caché'))).toBe(true);

    // A successful read that finds no row is different from a failed read: it clears the copy
    // instead of using it.
    await ponerConfig(org, undefined);
    expect(await s.cargarConfig(org)).toBeNull();
    expect(prefs.data.has(`resenas_cfg_${org}`)).toBe(false);

    // A value that isn't a map is treated like a removed row, not like an error.
    await ponerConfig(org, ['no', 'es', 'un', 'mapa']);
    // Puts an old copy back first; without it the check that the copy is gone would pass with
    // nothing cleared.
    prefs.data.set(`resenas_cfg_${org}`, '{"activo":true,"url":"https://viejo"}');
    expect(await s.cargarConfig(org)).toBeNull();
    expect(prefs.data.has(`resenas_cfg_${org}`)).toBe(false);
    // An empty company id returns null before either the server or the phone is consulted.
    expect(await s.cargarConfig('')).toBeNull();
  });

  it('cache only never asks the server; an undecodable copy gives nothing and a log line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    let pedido = false;
    // Asking for the client sets the flag and then throws. The flag is needed because cargarConfig
    // would catch the throw and still answer from the copy.
    const { s, prefs } = servicio(() => {
      pedido = true;
      throw new Error('sin red');
    });
    prefs.data.set('resenas_cfg_o1', JSON.stringify({ activo: true, url: 'https://r.example/c' }));
    expect((await s.cargarConfig('o1', true))?.url).toBe('https://r.example/c');
    expect(pedido).toBe(false);
    // Broken JSON makes the parser throw, which ends in the log line checked below.
    prefs.data.set('resenas_cfg_o1', '{roto');
    expect(await s.cargarConfig('o1', true)).toBeNull();
    expect(log.mock.calls.some(([l]) => String(l).startsWith('[Resenas] caché ilegible: '))).toBe(true);
    // Valid JSON that isn't a map also gives null, but through the type check, with no exception
    // involved.
    prefs.data.set('resenas_cfg_o1', '"texto"');
    expect(await s.cargarConfig('o1', true)).toBeNull();
  });

  // Columns are the business name, the trade name, whether only the saved name may be used, the
  // expected result and the lookups made. An empty list in the first row means that a business
  // name in the settings avoids the lookup altogether.
  it.each([
    ['the business name wins over the trade name', 'Frío Sur', 'Comercial SL', false, 'Frío Sur', []],
    ['the trade name, full lookup', '', 'Comercial SL', false, 'Comercial SL', ['de']],
    ['the trade name, saved only without coverage', '', 'Comercial SL', true, 'Comercial SL', ['guardado']],
    ['neither', '', null, false, 'nuestro servicio técnico', ['de']],
    ['a blank trade name', '', '  ', true, 'nuestro servicio técnico', ['guardado']],
  ])('company name: %s', async (_c, negocio, comercial, soloGuardado, esperado, llamadasEsperadas) => {
    // Choosing the name needs no database client of its own, so asking for one would fail the
    // test.
    const { s, llamadas } = servicio(() => {
      throw new Error('no se usa');
    }, { comercial });
    const c = ResenasConfig.fromJson({ activo: true, url: 'https://r', nombre_negocio: negocio });
    expect(await s.nombreEmpresa(c, 'o1', soloGuardado)).toBe(esperado);
    // Exactly one source may be used: without coverage 'guardado' alone, never 'de' as a second
    // try. The blank name '  ' counts as missing and gives the default.
    expect(llamadas).toEqual(llamadasEsperadas);
  });
});

describe('review requests recorded', () => {
  it('the technician records one row per request on a work order of theirs; never as someone else or elsewhere', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const cliente = await si.client(empresa.tech);
    // Both work orders have the same status, so company ownership is what separates the accepted
    // requests from the refused ones.
    const suyo = await crearParte(si, empresa, { status: 'finalizado' });
    const ajeno = await crearParte(si, otra, { status: 'finalizado' });
    const { s } = servicio(cliente);
    await s.apuntarPeticion(CanalResena.whatsapp, empresa.organizationId, String(suyo.id));
    // A second request on the same work order adds a row; it does not replace the first.
    await s.apuntarPeticion(CanalResena.qr, empresa.organizationId, String(suyo.id));
    // another company's work order, under either company
    await s.apuntarPeticion(CanalResena.sms, empresa.organizationId, String(ajeno.id));
    // Naming the work order's real company doesn't help, because the technician doesn't belong to
    // it.
    await s.apuntarPeticion(CanalResena.sms, otra.organizationId, String(ajeno.id));
    // as another technician
    await servicio(cliente, { usuario: empresa.tech2.id }).s.apuntarPeticion(CanalResena.sms, empresa.organizationId, String(suyo.id));
    // nobody signed in: nothing is tried
    await servicio(() => {
      // With no user the method returns before asking for the client, so this adds neither a row
      // nor a log line.
      throw new Error('no se usa');
    }, { usuario: null }).s.apuntarPeticion(CanalResena.qr, empresa.organizationId, String(suyo.id));

    // Selects by both work orders, so a request wrongly accepted on the other company's one would
    // show up here. Sorting by creation time fixes the order as whatsapp, then qr.
    const filas = await si.admin.sql<{ ticket_id: string; channel: string; technician_id: string }>(
      'select ticket_id::text, channel, technician_id::text from public.google_review_requests where ticket_id in ($1, $2) order by created_at',
      [suyo.id, ajeno.id],
    );
    expect(filas).toEqual([
      { ticket_id: suyo.id, channel: 'whatsapp', technician_id: empresa.tech.id },
      { ticket_id: suyo.id, channel: 'qr', technician_id: empresa.tech.id },
    ]);
    // apuntarPeticion doesn't report a refusal to its caller, so the log is the only place where
    // one can be counted.
    const rechazos = log.mock.calls.filter(([l]) => /^\[Resenas\] no se pudo apuntar la petición \(.+\) — se sigue igual$/.test(String(l)));
    // Three refusals: two for the other company's work order and one for the request made under
    // tech2's id with the first technician's session.
    expect(rechazos).toHaveLength(3);

    // rows cannot be changed, and another technician does not see them
    const { data: cambiadas } = await cliente.from('google_review_requests').update({ channel: 'sms' }).eq('ticket_id', String(suyo.id)).select('id');
    // The fallback to an empty list accepts either form of refusal: an error with null data, or an
    // update that matches no row.
    expect(cambiadas ?? []).toHaveLength(0);
    const otro = await si.client(empresa.tech2);
    const { data: vistas } = await otro.from('google_review_requests').select('id').eq('ticket_id', String(suyo.id));
    expect(vistas).toEqual([]);
    const oficina = await si.client(empresa.office);
    const { data: deLaOficina } = await oficina.from('google_review_requests').select('channel').eq('ticket_id', String(suyo.id));
    // The office of the same company does see both rows, so the empty list for tech2 is not due to
    // missing data.
    expect(deLaOficina).toHaveLength(2);
  });

  it('a request that takes too long is given up after the limit and only logged', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const cliente = await si.client(empresa.tech);
    const t = await crearParte(si, empresa, { status: 'finalizado' });
    // The answer is held for 2000 ms against a limit of 300 ms, so the limit is certain to pass
    // first.
    si.faults.add({ path: '/rest/v1/google_review_requests', delayMs: 2_000, times: 1 });
    // Built directly because the helper has no way to set esperaMs; the default is 6000 ms, which
    // this delay would not exceed.
    const s = new ResenasService({ cliente: () => cliente, usuario: () => empresa.tech.id, preferencias: () => new MemoryPreferences(), esperaMs: 300 });
    // The await itself is part of the test: the call must resolve after the timeout, not reject.
    await s.apuntarPeticion(CanalResena.qr, empresa.organizationId, String(t.id));
    expect(log.mock.calls.some(([l]) => String(l).startsWith('[Resenas] no se pudo apuntar la petición ('))).toBe(true);
  });
});

describe('courtesy-call events and the installation notice on the stand-in', () => {
  it('an event for another company’s work order is refused', async () => {
    const cliente = await si.client(empresa.tech);
    const ajeno = await crearParte(si, otra, { status: 'finalizado' });
    const suyo = await crearParte(si, empresa, { status: 'finalizado' });
    // The company is always the technician's own, so the work order is the only difference between
    // the refused and the accepted insert.
    const fila = (ticket: unknown) => ({ organization_id: empresa.organizationId, ticket_id: ticket, event_type: 'quality_call_done', event_label: 'x', metadata: {} });
    expect((await cliente.from('zorirevev_azu_events').insert(fila(ajeno.id))).error).not.toBeNull();
    // The accepted insert shows that the refusal above comes from the work order and not from some
    // other field in the row.
    expect((await cliente.from('zorirevev_azu_events').insert(fila(suyo.id))).error).toBeNull();
  });

  it('servicio_avisar_instalacion tells the office once, for the caller’s own company and work order only', async () => {
    const cliente = await si.client(empresa.tech);
    // A fixed, distinctive number lets the chat message be found by its text further down.
    const t = await crearParte(si, empresa, { status: 'pendiente_material', ticket_number: 88123 });
    const ajeno = await crearParte(si, otra, { status: 'pendiente_material' });
    const llamar = (org: string, ticket: unknown) => cliente.rpc('servicio_avisar_instalacion', { p_org: org, p_ticket: ticket });
    expect((await llamar(empresa.organizationId, t.id)).data).toEqual({ ok: true });
    // The repeat still answers ok and adds ya_avisado, so a caller can call again without treating
    // it as a failure.
    expect((await llamar(empresa.organizationId, t.id)).data).toEqual({ ok: true, ya_avisado: true });
    expect((await llamar(otra.organizationId, ajeno.id)).data).toMatchObject({ ok: false, error: 'sin_permiso' });
    // The caller's own company paired with another company's work order is refused too: both
    // arguments are checked, not just the company.
    expect((await llamar(empresa.organizationId, ajeno.id)).data).toMatchObject({ ok: false, error: 'sin_permiso' });
    // Searches for '#88123' within the company's messages, so the exact one-element result proves
    // that two successful calls produced a single message.
    const mensajes = await si.admin.sql<{ texto: string }>('select texto from public.chat_mensajes where organization_id = $1 and texto like $2', [empresa.organizationId, '%#88123%']);
    expect(mensajes).toEqual([{ texto: 'El servicio #88123 se ha aceptado como instalación: hay que prepararla.' }]);
    const anonimo = await si.client();
    // Without a session the call itself comes back as an error, unlike the signed-in refusals
    // above, which return data with ok false.
    expect((await anonimo.rpc('servicio_avisar_instalacion', { p_org: empresa.organizationId, p_ticket: t.id })).error).not.toBeNull();
  });
});
