/*
 * Checks that the indexed universal search gives the same answers as earlier versions of the
 * procedure, which are cut out of old migrations and installed beside it under other names. Most
 * tests send one query to both and compare the rows, their order and their pages. All blocks share
 * one seeded database and run in order: edits made to orders, clients and addresses remain,
 * thousands of orders are added halfway, and the last block adds a column to `tickets`. A new test
 * should allow for the rows left by the ones before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn } from '../server/stand_in';
import { oldMigration } from '../testing/old_migrations';
import { palabrasDeLaBusqueda } from '../../src/utils/buscador_universal';
import type { DemoUser } from './types';

// The indexed search against the procedure it replaced (which folded every row on every call),
// kept here under another name as the yardstick for the answers.
type Fila = Record<string, unknown>;
let s: StandIn;
let tech: DemoUser;
let otro: DemoUser;
let cliente: SupabaseClient;

/**
 * Takes the text from the function's header to the first line starting with `$$;` after it; the 4
 * is the length of that end mark, its line break included. Searching from `desde` skips the ends
 * of functions that come earlier in the migration. Only the name changes, so the body stays as it
 * was.
 */
function procedimientoDeAntes(): string {
  const sql = oldMigration('1300_services_search.sql');
  const desde = sql.indexOf('create or replace function public.ardeno_search_universal(');
  const hasta = sql.indexOf('\n$$;', desde) + 4;
  return sql.slice(desde, hasta).replace('public.ardeno_search_universal(', 'public.buscador_de_antes(');
}

beforeAll(async () => {
  s = await startStandIn({ template: true, seed: true });
  tech = s.users.find((u) => u.role === 'tech')!;
  otro = s.users.find((u) => u.role === 'tech' && u.organizationId === tech.organizationId && u.id !== tech.id)!;
  cliente = await s.client(tech);
  await s.admin.sql(procedimientoDeAntes());
  // The comparison calls both procedures through the technician's client, so the old one needs its
  // own grant to that role.
  await s.admin.sql(`grant execute on function public.buscador_de_antes(uuid, uuid, text, integer, integer) to authenticated`);
  // Rows that exercise the folding, the phone digits, postal codes and addresses apart from the client's.
  const org = tech.organizationId;
  const [c1] = await s.admin.sql<{ id: string }>(
    `insert into clients (organization_id, full_name, phone, address, city, postal_code)
     values ($1, 'Íñigo Fernández Ñúñez', '+34 655 123 987', 'Calle de la Peña 12', 'Logroño', '26001') returning id::text as id`,
    [org],
  );
  const [c2] = await s.admin.sql<{ id: string }>(
    `insert into clients (organization_id, full_name, phone, address, city, postal_code)
     values ($1, 'Zoë Fernandez Sáez', '912 00 11 22', 'Avenida de América 5', 'Móstoles', '28931') returning id::text as id`,
    [org],
  );
  const [c3] = await s.admin.sql<{ id: string }>(
    `insert into clients (organization_id, full_name, phone, address, city, postal_code)
     values ($1, 'Valentín Vega Ávila', '983 40 50 60', 'Calle de la Lava 7', 'Valladolid', '47001') returning id::text as id`,
    [org],
  );
  // This address lies in Getafe while its client lives in Móstoles, so a search for "getafe" or
  // 28901 can find the order only through the order's own address.
  const [a2] = await s.admin.sql<{ id: string }>(
    `insert into client_addresses (organization_id, client_id, address_line, city, postal_code, province)
     values ($1, $2, 'Ronda de Toledo 40', 'Getafe', '28901', 'Madrid') returning id::text as id`,
    [org, c2.id],
  );
  // Each tuple is client, address, appliance type, brand and fault. Null addresses and a null
  // fault are included because a missing part must not stop the rest of the row from being found.
  const filas: Array<[string, string | null, string, string, string | null]> = [
    [c1.id, null, 'Lavadora', 'Balay', 'No centrifuga, 100% seguro que es la bomba_de_agua'],
    [c1.id, null, 'Caldera', 'Junkers', 'La caldera estanca se apaga 🔥'],
    [c2.id, a2.id, 'Lavadora', 'Bosch', 'Pierde agua por abajo'],
    [c2.id, null, 'Frigorífico', 'Haier', null],
    [c3.id, null, 'Lavavajillas', 'Vaillant', 'Avería en la válvula, no lava'],
  ];
  // Inserted one at a time and in this order; the paging test below expects Zoë's later order to
  // come before Íñigo's.
  for (const [cid, aid, tipo, marca, averia] of filas) {
    await s.admin.sql(
      `insert into tickets (organization_id, technician_id, client_id, address_id, status, appliance_info, description_failure, client_phone)
       values ($1, $2, $3, $4, 'asignado', jsonb_build_object('type', $5::text, 'brand', $6::text, 'model', 'WAT-28'), $7, '600 111 222')`,
      [org, tech.id, cid, aid, tipo, marca, averia],
    );
  }
}, 120_000);

afterAll(async () => {
  await s?.stop();
});

/**
 * Sends identical arguments to both procedures and fails the test at once if either returns an
 * error. The result is always the pair new, then old. The default limit of 300 is wide, so that
 * differences far down the list show up too.
 */
async function ambos(q: string, limite = 300, desde = 0): Promise<[Fila[], Fila[]]> {
  const args = { p_org: tech.organizationId, p_tech: tech.id, p_query: q, p_limit: limite, p_offset: desde };
  const [nuevo, antes] = await Promise.all([cliente.rpc('ardeno_search_universal', args), cliente.rpc('buscador_de_antes', args)]);
  expect(nuevo.error).toBeNull();
  expect(antes.error).toBeNull();
  return [nuevo.data as Fila[], antes.data as Fila[]];
}

/** A "v" at either end, accents, ñ, numbers, and bad input. */
const CONSULTAS_DE_LOS_DOS_MOTORES = [
  'lav', 'vega', 'valladolid', 'v', 'vv', 'v v', 'lavadora v', 'v lavadora', '  v  ', '\tv\n', '\u000bv\u000b', '\fvega\r',
  'Valentín VEGA', 'fernández lav', 'ñ', 'ÑÚÑEZ', 'peña', '#1', '#0045', '#', '# 12', '600 12', '+34 655 123 987', '3987',
  'calle 5, 2ºB', 'x'.repeat(500), `${'ab '.repeat(150)}v`, '   ', '%', '_', '\\', '🔥', '🔥 caldera', '%_\\', 'a b c d e f g h i j',
];

describe('the words of a query', () => {
  it.each(CONSULTAS_DE_LOS_DOS_MOTORES)('%j are cut as the phone cuts them', async (q) => {
    const [r] = await s.admin.sql<{ palabras: string[]; por_numero: boolean }>('select palabras, por_numero from public._buscador_palabras($1)', [q]);
    const telefono = palabrasDeLaBusqueda(q);
    // The database and the phone each split the query with their own code. If they drifted apart,
    // one would search for words the other does not, so both the words and the by-number flag must
    // agree.
    expect({ palabras: r.palabras, por_numero: r.por_numero }).toEqual({ palabras: [...telefono.palabras], por_numero: telefono.porNumero });
  });
});

describe('indexed universal search', () => {
  // The two lists overlap, for example in `#1` and `%`, and the set keeps each query from running
  // twice.
  it.each([...new Set([
    'fernández lav', 'fernandez', 'FERNÁNDEZ', 'f', 'fe', 'fernández l', 'ñúñez', 'nunez', 'íñigo', 'logrono',
    '26001', '2890', '28931', 'ronda de tol', 'toledo', 'calle de la peña', 'peña 12', 'mayor', 'caldera estanca',
    'caldera zzzz', 'wat28', 'wat-28', '+34 655 123 987', '655123987', '3987', '600 111 222', '912001122', '1122',
    '#1', '#10', '#', 'bomba_de_agua', '100%', '%', '_', '\\', `'`, '"; drop table tickets; --', '   ', '🔥', '🔥 caldera',
    'a b c d e f g h i j', 'x'.repeat(500), 'quemado', 'getafe madrid', 'huele', ...CONSULTAS_DE_LOS_DOS_MOTORES,
  ])])('%j answers as before', async (q) => {
    const [nuevo, antes] = await ambos(q);
    expect(nuevo).toEqual(antes);
  });

  it('finds the new rows and pages as before', async () => {
    const [todas] = await ambos('fernández lav');
    const exactos = todas.filter((r) => r.parecido === false).map((r) => (r.client as Fila).full_name);
    expect(exactos).toEqual(expect.arrayContaining(['Zoë Fernandez Sáez', 'Íñigo Fernández Ñúñez']));
    expect(exactos.indexOf('Zoë Fernandez Sáez')).toBeLessThan(exactos.indexOf('Íñigo Fernández Ñúñez'));
    // Pairs of limit and offset: two neighbouring pages, a single row from the middle, and a far
    // offset of 1000.
    for (const [limite, desde] of [[2, 0], [2, 2], [1, 3], [5, 1000]]) {
      const [nuevo, antes] = await ambos('a', limite, desde);
      expect(nuevo.map((r) => r.id)).toEqual(antes.map((r) => r.id));
    }
  });

  it('follows edits of the work order, its client and its address, and support rows', async () => {
    // The order must have an address, because the third update below edits that row.
    const [t] = await s.admin.sql<{ id: string; client_id: string; address_id: string | null }>(
      `select id::text, client_id::text, address_id::text from tickets where technician_id = $1 and address_id is not null limit 1`,
      [tech.id],
    );
    // One edit in each of the three tables that feed the search, each with a word to look for
    // afterwards. The queries are typed without some of the accents, as in "bartolome" for
    // "Bartolomé", so the new text must have been folded as well. The last block searches for
    // "travesia ubeda" again and relies on this edit.
    await s.admin.sql(`update tickets set tech_diagnosis = 'Termopar quemadísimo' where id = $1`, [t.id]);
    await s.admin.sql(`update clients set full_name = 'Bartolomé Qüestión' where id = $1`, [t.client_id]);
    await s.admin.sql(`update client_addresses set address_line = 'Travesía Úbeda 9' where id = $1`, [t.address_id]);
    for (const q of ['quemadisimo', 'bartolome questión', 'travesia ubeda']) {
      const [nuevo, antes] = await ambos(q);
      expect(nuevo.map((r) => r.id)).toContain(t.id);
      expect(nuevo).toEqual(antes);
    }
    // A work order handed to another technician leaves the search; as support it comes back.
    await s.admin.sql(`update tickets set technician_id = $2 where id = $1`, [t.id, otro.id]);
    expect((await ambos('travesia ubeda'))[0].map((r) => r.id)).not.toContain(t.id);
    await s.admin.sql(`insert into parte_apoyos (organization_id, ticket_id, technician_id) values ($1, $2, $3)`, [tech.organizationId, t.id, tech.id]);
    const [nuevo, antes] = await ambos('travesia ubeda');
    expect(nuevo.find((r) => r.id === t.id)?.es_apoyo).toBe(true);
    expect(nuevo).toEqual(antes);
  });
});

describe('universal search over more orders than its walk of the newest ones reads', () => {
  // Known only once `beforeAll` has run, whereas the table of cases is built earlier, when the
  // tests are collected. That is why the two cases using it pass a function instead of a string.
  let viejo: number;
  beforeAll(async () => {
    const org = tech.organizationId;
    const [c] = await s.admin.sql<{ id: string }>(
      `insert into clients (organization_id, full_name, phone, address, city, postal_code)
       values ($1, 'Quintín Zarzalejo', '+34 699 888 777', 'Calle Rara 3', 'Qxára', '45999') returning id::text as id`,
      [org],
    );
    // 3,000 newer orders with common words (more than the walk reads before the index answers);
    // older ones hold the rare words.
    await s.admin.sql(
      `insert into tickets (organization_id, technician_id, status, appliance_info, description_failure, updated_at)
       select $1, $2, 'asignado', jsonb_build_object('type', case when g % 3 = 0 then 'Lavadora' else 'Caldera' end, 'brand', 'Balay'),
         'Pierde agua ' || g, now() - make_interval(mins => g)
       from generate_series(1, 3000) g`,
      [org, tech.id],
    );
    // Forty orders, all at least 30 days older than the 3,000 above, whose times go back 3,000
    // minutes, or about two days. A search for "zumbido" therefore fills one page of 30 and leaves
    // 10 for the next.
    await s.admin.sql(
      `insert into tickets (organization_id, technician_id, client_id, status, appliance_info, description_failure, updated_at)
       select $1, $2, $3, 'finalizado', jsonb_build_object('type', 'Lavadora', 'brand', 'Teka'), 'Zumbido raro en el motor',
         now() - make_interval(days => 30, mins => g)
       from generate_series(1, 40) g`,
      [org, tech.id, c.id],
    );
    [{ viejo }] = await s.admin.sql<{ viejo: number }>(
      `select ticket_number as viejo from tickets where client_id = $1 order by ticket_number limit 1`,
      [c.id],
    );
  }, 120_000);

  // The offsets are chosen around the page size of 30. For "lavadora zumbido", 40 orders hold both
  // words, so the page at offset 30 runs over the end of the exact rows and into the similar ones.
  it.each([
    ['a word most orders hold', 'agua', [0, 30, 300]],
    ['a word only old orders hold', 'zumbido', [0, 30]],
    ['a common word with a rare one', 'lavadora zumbido', [0, 30, 60]],
    ['a rare short word', 'qx', [0]],
    ['a phone end', '888777', [0]],
    ['a postal code', '45999', [0, 30]],
    ['the old number', () => `#${viejo}`, [0]],
    ['a short prefix of the old number', () => `#${String(viejo).slice(0, 2)}`, [0, 30]],
  ] as Array<[string, string | (() => string), number[]]>)('%s answers as before, page by page', async (_, q, desdes) => {
    for (const desde of desdes) {
      const [nuevo, antes] = await ambos(typeof q === 'string' ? q : q(), 30, desde);
      expect(nuevo).toEqual(antes);
      // Only the first page has to hold rows; deeper ones may be empty as long as both procedures
      // agree.
      if (desde === 0) expect(nuevo.length).toBeGreaterThan(0);
    }
  });
});

describe("universal search's page from the rows' stored JSON", () => {
  // the same procedure building every row's JSON as it runs, as it did before the texts were stored
  const construido = () => {
    const sacar = (fichero: string, inicio: string) => {
      const sql = oldMigration(fichero);
      const desde = sql.indexOf(inicio);
      return sql.slice(desde, sql.indexOf('\n$$;', desde) + 4);
    };
    // with the index lookup it called then
    const indice = sacar('5302_search_number_prefix.sql', 'create or replace function public._buscador_por_indice(');
    // The renaming covers the lookup's declaration and the calls to it in both texts, so the old
    // procedure uses the old lookup and not the current one. The lookup is listed first so that it
    // exists before the procedure that names it.
    return [indice, sacar('3970_search_window_words.sql', 'create function public.ardeno_search_universal(')]
      .map((f) => f.replace('public.ardeno_search_universal(', 'public.buscador_construido(').replaceAll('public._buscador_por_indice(', 'public.buscador_por_indice_construido('));
  };
  const texto = (b: string | Uint8Array | null) => (b === null || typeof b === 'string' ? b : new TextDecoder().decode(b));
  // Both calls run in one transaction under the technician's claims. The third argument of
  // `set_config` limits the time zone to that transaction, so both see the same zone and it does
  // not carry over. The bodies are compared as text, which also catches differences in key order
  // or in how a date is written that comparing parsed rows would miss.
  async function losDos(q: string, zona: string): Promise<[string | null, string | null]> {
    const claims = { role: 'authenticated' as const, sub: tech.id, email: tech.email };
    const llamada = (f: string) => `select public.${f}($1::uuid, $2::uuid, $3::text, 300, 0)::text as body`;
    return s.ctx.db.asRole(claims, async (tx) => {
      await tx.query(`select set_config('timezone', $1, true)`, [zona]);
      const args = [tech.organizationId, tech.id, q];
      return [texto(await tx.body(llamada('ardeno_search_universal'), args)), texto(await tx.body(llamada('buscador_construido'), args))];
    });
  }
  const consultas = ['fernández lav', 'a', 'ronda de tol', '26001', 'travesia ubeda', '🔥', 'zzzz'];

  it('is the same text as the page built live, in any time zone and after the table changes shape', async () => {
    for (const f of construido()) await s.admin.sql(f);
    await s.admin.sql(`grant execute on function public.buscador_construido(uuid, uuid, text, integer, integer) to authenticated`);
    const [apoyo] = await s.admin.sql<{ n: number }>(
      `select count(*)::int n from parte_apoyos where technician_id = $1`, [tech.id]);
    // Support rows are part of what is compared, so the test first makes sure that there is at
    // least one.
    expect(apoyo.n).toBeGreaterThan(0);
    const comparar = async (zona: string) => {
      for (const q of consultas) {
        const [nuevo, antes] = await losDos(q, zona);
        expect(nuevo, `«${q}» en ${zona}`).toBe(antes);
      }
    };
    const [{ n }] = await s.admin.sql<{ n: number }>(
      `select count(*)::int n from buscador_filas r join tickets t on t.id = r.ticket_id where t.technician_id = $1`, [tech.id]);
    // Confirms that texts are stored for this technician's orders; with an empty table, matching
    // pages would say nothing about the stored ones.
    expect(n).toBeGreaterThan(10);
    await comparar('UTC');
    // Timestamps with a zone are written according to the session's setting, so a text stored
    // under one zone would be wrong under another. The second zone brings that out.
    await comparar('Europe/Madrid');
    // a column added later is in every row at once, whether its text was written before or after
    await s.admin.sql(`alter table tickets add column nota_de_prueba text default 'añadida'`);
    const [t] = await s.admin.sql<{ id: string }>(`select id::text from tickets where technician_id = $1 order by updated_at desc limit 1`, [tech.id]);
    // Rewrites one order after the column was added and leaves the others as they were, so the
    // page mixes texts from before and after the change. The two checks at the end look for one of
    // each kind: "reescrita" and the default "añadida".
    await s.admin.sql(`update tickets set nota_de_prueba = 'reescrita' where id = $1`, [t.id]);
    await comparar('UTC');
    const filas = JSON.parse((await losDos('a', 'UTC'))[0]!) as Fila[];
    expect(filas.find((r) => r.id === t.id)?.nota_de_prueba).toBe('reescrita');
    expect(filas.filter((r) => r.nota_de_prueba === 'añadida').length).toBeGreaterThan(0);
  });
});
