import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn } from '../server/stand_in';
import { _ServicesScreenState } from '../../src/screens/services/services_state';
import { ChangeNotifier } from '../../src/utils/change_notifier';
import type { DemoUser } from './types';

type Fila = Record<string, unknown>;
let s: StandIn;
let tech: DemoUser;
let otro: DemoUser;
let cliente: SupabaseClient;

beforeAll(async () => {
  s = await startStandIn({ template: true, seed: true });
  tech = s.users.find((u) => u.role === 'tech')!;
  // The `!` is checked by the compiler only. If the company had a single technician, `otro` would
  // be undefined and the failure would show up later, at the first `otro.id`.
  otro = s.users.find((u) => u.role === 'tech' && u.organizationId === tech.organizationId && u.id !== tech.id)!;
  cliente = await s.client(tech);
}, 120_000);

afterAll(async () => {
  // When `startStandIn` throws, `s` is still unset; the optional call keeps the teardown from
  // adding a second error on top of the real one.
  await s?.stop();
});

/**
 * `extra` is spread last, so it replaces any default argument, for instance `{ p_tech: otro.id }`
 * to ask for someone else's rows. A failed call comes back as an empty list plus its error, and
 * `every` is true on an empty list, so callers also check the error or that some row came back.
 */
async function universal(q: string, extra: Fila = {}, c: SupabaseClient = cliente): Promise<{ data: Fila[]; error: { code: string; message: string } | null }> {
  const { data, error } = await c.rpc('ardeno_search_universal', { p_org: tech.organizationId, p_tech: tech.id, p_query: q, p_limit: 30, p_offset: 0, ...extra });
  return { data: (data ?? []) as Fila[], error };
}

const nombre = (r: Fila) => String((r.client as Fila | null)?.full_name ?? '');

describe('ardeno_search_universal', () => {
  it('finds own and support work orders by folded words, exact before similar', async () => {
    const { data, error } = await universal('CALDERA estanca');
    expect(error).toBeNull();
    // Three seeded orders hold both words: the finished boiler repair, the warranty claim and the
    // second technician's order that `tech` supports. The check is a minimum so that further demo
    // data can match too.
    expect(data.length).toBeGreaterThanOrEqual(3);
    const exactos = data.filter((r) => r.parecido === false);
    expect(exactos.length).toBeGreaterThanOrEqual(3);
    // Exact rows first, each set newest first.
    const primeraParecida = data.findIndex((r) => r.parecido === true);
    // Without the guard, a result with no similar rows would give index -1, and `slice(-1)` would
    // test the last exact row and fail.
    if (primeraParecida >= 0) expect(data.slice(primeraParecida).every((r) => r.parecido === true)).toBe(true);
    const fechas = exactos.map((r) => Date.parse(String(r.updated_at)));
    // The dates are copied before sorting because `sort` works in place; sorting `fechas` itself
    // would compare the array with itself and pass in any order.
    expect([...fechas].sort((a, b) => b - a)).toEqual(fechas);
    const apoyo = data.find((r) => r.es_apoyo === true)!;
    expect(apoyo.technician_id).toBe(otro.id);
    // The seed gives this order a price of 180, so the check is about the key being left out for a
    // supporting technician, not about an empty value.
    expect('final_price' in apoyo).toBe(false);
    expect(apoyo.grupo).toBe('activo');
    const propio = data.find((r) => r.status === 'finalizado')!;
    expect(propio.es_apoyo).toBe(false);
    expect(propio.grupo).toBe('historial');
    expect((propio.client_address as Fila).address_line).toBe('Calle Mayor 3');
    expect(data.find((r) => r.is_warranty === true)?.grupo).toBe('activo');
  });

  // Each query reaches its client by another route: a name without its accent, a phone with its
  // prefix, the last seven digits of that phone (34622345678 ends in 2345678), the start of the
  // model WAT28400ES, and two words that stand apart in the incident's reason, "huele a quemado".
  it.each([
    ['angela muñoz', 'Ángela Muñoz Íñiguez'],
    ['+34 622 345 678', 'Ángela Muñoz Íñiguez'],
    ['2345678', 'Ángela Muñoz Íñiguez'],
    ['wat28', 'Ana Anaya Gómez'],
    ['huele quemado', 'Ana Anaya Gómez'],
  ])('%j finds %s exactly', async (q, quien) => {
    const { data, error } = await universal(q);
    expect(error).toBeNull();
    expect(data.filter((r) => r.parecido === false).map(nombre)).toContain(quien);
  });

  it('marks rows holding only some words as similar and pages them', async () => {
    // No row holds "zzzz", so no row can hold both words, and whatever comes back must be marked
    // as similar.
    const { data } = await universal('caldera zzzz');
    expect(data.length).toBeGreaterThan(0);
    expect(data.every((r) => r.parecido === true)).toBe(true);
    // The order must be stable between calls: two pages of two rows, at offsets 0 and 2, have to
    // equal the first four ids of one long page.
    const todas = (await universal('caldera estanca', { p_limit: 100 })).data.map((r) => r.id);
    const p1 = (await universal('caldera estanca', { p_limit: 2, p_offset: 0 })).data.map((r) => r.id);
    const p2 = (await universal('caldera estanca', { p_limit: 2, p_offset: 2 })).data.map((r) => r.id);
    expect([...p1, ...p2]).toEqual(todas.slice(0, 4));
  });

  it('by number matches only the number prefix', async () => {
    const [{ n }] = await s.admin.sql<{ n: number }>(
      `select ticket_number as n from tickets where technician_id = $1 and status = 'facturado' and client_id is not null order by created_at limit 1`,
      [tech.id],
    );
    const { data } = await universal(`#${n}`);
    // A prefix match lets other orders in, as `#12` would also bring 120. The status check on the
    // next line makes sure that the list is not empty, which `every` alone would accept.
    expect(data.every((r) => String(r.ticket_number).startsWith(String(n)))).toBe(true);
    expect(data.map((r) => r.status)).toContain('facturado');
  });

  it('takes quotes, commas and % as plain text', async () => {
    // In a SQL pattern `%` and `_` are wildcards and a quote ends a string, so both outcomes
    // count: no error, and no rows brought in by a character that was read as a pattern.
    for (const q of [`Zq'Zx, "Zy" %`, `%' zqy'='zqy`, `zq_zq%`]) {
      const { data, error } = await universal(q);
      expect(error).toBeNull();
      expect(data).toEqual([]);
    }
  });

  it('refuses another technician, another company and an inactive account', async () => {
    const ajeno = await universal('caldera', { p_tech: otro.id });
    // 42501 is PostgreSQL's code for insufficient privilege, so the call is refused outright
    // instead of answering with an empty list.
    expect(ajeno.error?.code).toBe('42501');
    const otraEmpresa = s.users.find((u) => u.organizationId !== tech.organizationId)!;
    const fuera = await universal('caldera', { p_org: otraEmpresa.organizationId });
    expect(fuera.error?.code).toBe('42501');
    // The other company's technician never sees this company's rows.
    const c2 = await s.client(otraEmpresa);
    const suyo = await c2.rpc('ardeno_search_universal', { p_org: otraEmpresa.organizationId, p_tech: otraEmpresa.id, p_query: 'caldera', p_limit: 100, p_offset: 0 });
    expect((suyo.data as Fila[]).every((r) => r.organization_id === otraEmpresa.organizationId)).toBe(true);
    // The suspension is applied to a company created for this purpose; suspending `tech` would
    // break the tests that follow.
    const co = await s.createCompany();
    await s.admin.sql(`update profiles set status = 'suspended' where id = $1`, [co.tech.id]);
    const c3 = await s.client(co.tech);
    const r = await c3.rpc('ardeno_search_universal', { p_org: co.organizationId, p_tech: co.tech.id, p_query: 'caldera', p_limit: 30, p_offset: 0 });
    expect(r.error?.code).toBe('42501');
    expect(r.error?.message).toBe('La cuenta del técnico no está activa');
    // a paused account still searches its own work orders
    const co2 = await s.createCompany();
    await s.admin.sql(`update profiles set status = 'paused' where id = $1`, [co2.tech.id]);
    const c4 = await s.client(co2.tech);
    const enPausa = await c4.rpc('ardeno_search_universal', { p_org: co2.organizationId, p_tech: co2.tech.id, p_query: 'caldera', p_limit: 30, p_offset: 0 });
    expect(enPausa.error).toBeNull();
  });
});

describe('ardeno_search_services', () => {
  // A function rather than a constant, so each call gets its own object. Tests spread it first and
  // then name just the arguments they change.
  const base = () => ({
    p_org: tech.organizationId,
    p_tech: tech.id,
    p_query: null as string | null,
    p_statuses: null as string[] | null,
    p_date_from: null as string | null,
    p_date_to: null as string | null,
    p_scope: 'active',
    p_limit: 100,
    p_offset: 0,
    p_incluir_apoyos: true,
  });

  it('lists the scope with support rows marked, and without them when asked', async () => {
    const { data, error } = await cliente.rpc('ardeno_search_services', base());
    expect(error).toBeNull();
    const rows = data as Fila[];
    expect(rows.some((r) => r.es_apoyo === true)).toBe(true);
    expect(rows.every((r) => r.status !== 'finalizado' && r.status !== 'incidencia')).toBe(true);
    expect(rows.some((r) => r.status === 'presupuesto_pendiente')).toBe(true);
    const elegidos = (await cliente.rpc('ardeno_search_services', { ...base(), p_statuses: ['asignado'] })).data as Fila[];
    expect(elegidos.length).toBeGreaterThan(0);
    expect(elegidos.every((r) => r.status === 'asignado')).toBe(true);
    const sin = (await cliente.rpc('ardeno_search_services', { ...base(), p_incluir_apoyos: false })).data as Fila[];
    expect(sin.some((r) => r.es_apoyo === true)).toBe(false);
    // Leaving out the support rows must not change which other rows appear. The subtraction holds
    // only while the full list fits in the limit of 100; beyond that, the shorter list would fill
    // up with further rows.
    expect(sin.length).toBe(rows.length - rows.filter((r) => r.es_apoyo === true).length);
  });

  it('gives the history newest first and filters by status, Madrid days and text', async () => {
    const hist = (await cliente.rpc('ardeno_search_services', { ...base(), p_scope: 'history' })).data as Fila[];
    expect(hist.length).toBeGreaterThanOrEqual(8);
    const t = hist.map((r) => Date.parse(String(r.updated_at ?? r.created_at)));
    expect([...t].sort((a, b) => b - a)).toEqual(t);
    const pagados = (await cliente.rpc('ardeno_search_services', { ...base(), p_scope: 'history', p_statuses: ['pagado'] })).data as Fila[];
    expect(pagados.length).toBeGreaterThan(0);
    expect(pagados.every((r) => r.status === 'pagado')).toBe(true);
    // The day is worked out in Madrid time by the database, because an order created at 23:30 UTC
    // already belongs to the next day there. The same day is then passed as both start and end, so
    // the range has to include both.
    const [{ dia }] = await s.admin.sql<{ dia: string }>(
      `select to_char(created_at at time zone 'Europe/Madrid', 'YYYY-MM-DD') as dia from tickets where technician_id = $1 and status = 'pagado' limit 1`,
      [tech.id],
    );
    const delDia = (await cliente.rpc('ardeno_search_services', { ...base(), p_scope: 'history', p_date_from: dia, p_date_to: dia })).data as Fila[];
    expect(delDia.map((r) => r.status)).toContain('pagado');
    const porNombre = (await cliente.rpc('ardeno_search_services', { ...base(), p_scope: 'history', p_query: 'angela' })).data as Fila[];
    expect(porNombre.length).toBeGreaterThan(0);
    expect(porNombre.every((r) => nombre(r) === 'Ángela Muñoz Íñiguez')).toBe(true);
    const raro = await cliente.rpc('ardeno_search_services', { ...base(), p_query: `'; drop table tickets; --%` });
    expect(raro.error).toBeNull();
    expect(raro.data).toEqual([]);
  });

  it('refuses another technician', async () => {
    const r = await cliente.rpc('ardeno_search_services', { ...base(), p_tech: otro.id });
    expect(r.error?.code).toBe('42501');
  });
});

describe('the services tab against the stand-in', () => {
  const estado = (c: SupabaseClient) => {
    const s = new _ServicesScreenState({
      cliente: () => c,
      sesion: Object.assign(new ChangeNotifier(), { organizationId: tech.organizationId, conCopiaDelMovil: false }),
      cobertura: null,
      cache: { getTickets: async () => [], cacheTickets: async () => undefined },
      copia: { leerHoraDeLosPartes: async () => null, guardarHoraDeLosPartes: async () => undefined },
      abrir: async () => undefined,
      snack: () => undefined,
    });
    s.mounted = true;
    return s;
  };

  it('reads the warranty claims it supports through the or-filter', async () => {
    // The claim belongs to `otro`, and `tech` is tied to it only through `parte_apoyos`, so it can
    // reach the list only as a support row.
    const [g] = await s.admin.sql<{ id: string }>(
      `insert into tickets (organization_id, technician_id, status, is_warranty, scheduled_at) values ($1, $2, 'asignado', true, now()) returning id::text as id`,
      [tech.organizationId, otro.id],
    );
    await s.admin.sql(`insert into parte_apoyos (organization_id, ticket_id, technician_id) values ($1, $2, $3)`, [tech.organizationId, g.id, tech.id]);
    const st = estado(cliente);
    st._alCambiarDePestana(2);
    await st._fetchTickets();
    expect(st._mostrandoLoGuardado).toBe(false);
    const fila = st._tickets.find((r) => r.id === g.id);
    expect(fila?.es_apoyo).toBe(true);
    expect(st._tickets.every((r) => r.is_warranty === true)).toBe(true);
    // The technician's own claims must come along with the supported ones; a filter that returned
    // only support rows would pass the checks above.
    expect(st._tickets.filter((r) => r.es_apoyo === false).length).toBeGreaterThan(0);
  });

  it('retries a backend without p_incluir_apoyos and searches the tabs once the universal search is gone', async () => {
    const logs: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((l: unknown) => void logs.push(String(l)));
    try {
      // Renaming keeps the real body callable for the wrapper below, while a call that names
      // `p_incluir_apoyos` no longer finds a matching function, which is what sets off the retry.
      await s.admin.sql(
        `alter function public.ardeno_search_services(uuid, uuid, text, text[], date, date, text, integer, integer, boolean) rename to _services_de_antes`,
      );
      // The nine-argument wrapper passes `false` for support rows, which is why the list read
      // through it must hold none.
      await s.admin.sql(
        `create function public.ardeno_search_services(p_org uuid, p_tech uuid, p_query text, p_statuses text[], p_date_from date,
           p_date_to date, p_scope text, p_limit integer, p_offset integer) returns jsonb
         language sql stable security definer set search_path = public
         as $$ select public._services_de_antes(p_org, p_tech, p_query, p_statuses, p_date_from, p_date_to, p_scope, p_limit, p_offset, false) $$`,
      );
      // The renamed function keeps its own grants, so its replacement needs one. Inside it,
      // `security definer` makes the inner call run with the owner's rights.
      await s.admin.sql(`grant execute on function public.ardeno_search_services(uuid, uuid, text, text[], date, date, text, integer, integer) to authenticated`);
      await s.admin.sql(`drop function public.ardeno_search_universal(uuid, uuid, text, integer, integer)`);
      const st = estado(cliente);
      await st._fetchTickets();
      expect(logs.some((l) => l.startsWith('[Services] RPC con p_incluir_apoyos falló → reintento sin él: '))).toBe(true);
      expect(st._mostrandoLoGuardado).toBe(false);
      expect(st._tickets.length).toBeGreaterThan(0);
      expect(st._tickets.some((r) => r.es_apoyo === true)).toBe(false);
      // With text set, the fetch tries the universal search first. Its absence is remembered in
      // `_sinBuscadorUniversal`, and the same fetch still delivers rows by way of the tab search.
      st._texto = 'ángela';
      await st._fetchTickets();
      expect(st._sinBuscadorUniversal).toBe(true);
      expect(logs.some((l) => l.startsWith('[Services] ardeno_search_universal no existe → buscador de hoy: '))).toBe(true);
      expect(st._modoBusqueda).toBe(false);
      expect(st._tickets.length).toBeGreaterThan(0);
      expect(st._tickets.every((r) => nombre(r) === 'Ángela Muñoz Íñiguez')).toBe(true);
    } finally {
      // Restored even when a check fails; otherwise console output would stay swallowed
      // afterwards.
      spy.mockRestore();
    }
  });
});
