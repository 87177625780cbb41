import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from './stand_in';

let s: StandIn;
let db: SupabaseClient;

/**
 * Job 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold, and its empty columns
 * serve the null cases. `fx_jobs` points at `fx_people` twice, so an embed of people needs a hint.
 * No value may contain a semicolon, because the text is split on it before it runs.
 */
const FIXTURE = `
  create table public.fx_sites (id int primary key, name text not null, region text);
  create table public.fx_people (id int primary key, name text);
  create table public.fx_jobs (
    id int8 primary key, title text, status text, n numeric(6,2), tags text[], meta jsonb, done_at timestamptz,
    site_id int references public.fx_sites (id),
    owner_id int constraint fx_jobs_owner_fkey references public.fx_people (id),
    helper_id int constraint fx_jobs_helper_fkey references public.fx_people (id),
    kind text default 'normal'
  );
  create table public.fx_items (id serial primary key, job_id int8 not null references public.fx_jobs (id), label text, qty int);
  insert into public.fx_sites values (1, 'Norte', 'n'), (2, 'Sur', 's');
  insert into public.fx_people values (1, 'Ana'), (2, 'Luis');
  insert into public.fx_jobs (id, title, status, n, tags, meta, done_at, site_id, owner_id, helper_id) values
    (1, 'Caldera gas', 'open', 1.50, '{a,b}', '{"k":"1","deep":{"x":2}}', null, 1, 1, 2),
    (2, 'Lavadora', 'open', 10.00, '{b}', '{"k":"2"}', '2024-05-01T08:00:00Z', 2, 2, null),
    (3, 'a,b (raro)', 'closed', null, '{}', null, '2024-05-02T08:00:00.123456Z', 1, 1, null),
    (9007199254740993, 'Grande', 'void', 0.01, null, null, null, null, null, null);
  insert into public.fx_items (job_id, label, qty) values (1, 'junta', 2), (1, 'válvula', 1), (2, 'bomba', 1);
`;

beforeAll(async () => {
  s = await startStandIn({ template: true });
  // One statement at a time and in order, since the later tables reference the earlier ones.
  for (const stmt of FIXTURE.split(';').map((x) => x.trim()).filter(Boolean)) await s.admin.sql(stmt);
  // Created apart from the fixture text: a plpgsql body has semicolons of its own, which the split
  // would cut through.
  await s.admin.sql(`create function public.fx_fail() returns void language plpgsql as $$
    begin raise exception 'no se puede' using detail = 'detalle', hint = 'pista'; end $$`);
  await s.admin.sql('grant execute on function public.fx_fail() to anon');
  // The `case` has no `else`, so a null argument gives a null answer instead of an object with
  // null fields.
  await s.admin.sql(`create function public.fx_echo(p text) returns json language sql as $$
    select case when p is not null then json_build_object('t', p, 'n', length(p)) end $$`);
  // Raises with its own `errcode`, unlike `fx_fail`, which falls back to P0001. It also declares a
  // json result, so the error arises where a value was expected, and its detail carries an accent.
  await s.admin.sql(`create function public.fx_fail_value() returns json language plpgsql as $$
    begin raise exception 'sin respuesta' using detail = 'detalle ñ', hint = 'pista', errcode = '22023'; end $$`);
  await s.admin.sql('grant execute on function public.fx_echo(text), public.fx_fail_value() to anon');
  db = await s.client();
});

afterAll(async () => {
  // When startup fails `s` is still unset; the optional call keeps a second error from hiding the
  // first.
  await s?.stop();
});

const ids = (rows: unknown) => (rows as Array<{ id: number }>).map((r) => r.id);

describe('reads', () => {
  // Each query is wrapped in a function because this table is built while tests are collected,
  // before `beforeAll` has set `db`. The expected ids follow from the fixture: `n` above 1 and up
  // to 10 keeps 1.50 and 10.00, jobs 1 and 2. Descending `n` gives 10.00, 1.50, 0.01 and then
  // null, so 2, 1, the large id and 3. With an inner embed a job without a matching item
  // disappears, which leaves job 2 for 'bomba'.
  it.each<[string, () => PromiseLike<{ data: unknown; error: unknown }>, number[]]>([
    ['eq and neq', () => db.from('fx_jobs').select('id').eq('status', 'open').neq('id', 2), [1]],
    ['gt/lte on numeric', () => db.from('fx_jobs').select('id').gt('n', 1).lte('n', 10).order('id'), [1, 2]],
    ['in with a quoted value', () => db.from('fx_jobs').select('id').in('title', ['a,b (raro)', 'Lavadora']).order('id'), [2, 3]],
    ['is null and not is null', () => db.from('fx_jobs').select('id').is('done_at', null).not('n', 'is', null).order('id'), [1, Number("9007199254740993")]],
    ['ilike with *', () => db.from('fx_jobs').select('id').ilike('title', '*GAS*'), [1]],
    ['like', () => db.from('fx_jobs').select('id').like('title', 'Lav%'), [2]],
    ['not.eq', () => db.from('fx_jobs').select('id').not('status', 'eq', 'open').order('id'), [3, Number("9007199254740993")]],
    ['cs and ov on arrays', () => db.from('fx_jobs').select('id').contains('tags', ['b']).overlaps('tags', ['a', 'z']), [1]],
    ['cs on jsonb', () => db.from('fx_jobs').select('id').contains('meta', { deep: { x: 2 } }), [1]],
    ['json path filter', () => db.from('fx_jobs').select('id').eq('meta->>k', '2'), [2]],
    ['or with nested and', () => db.from('fx_jobs').select('id').or('status.eq.closed,and(n.gte.5,title.ilike.*lava*)').order('id'), [2, 3]],
    ['or with a quoted value holding a comma', () => db.from('fx_jobs').select('id').or('title.eq."a,b (raro)",id.eq.1').order('id'), [1, 3]],
    ['eq.null is the text null', () => db.from('fx_jobs').select('id').eq('status', 'null'), []],
    ['order desc nulls last on two columns', () => db.from('fx_jobs').select('id').order('n', { ascending: false, nullsFirst: false }).order('id'), [2, 1, Number("9007199254740993"), 3]],
    ['order nulls first', () => db.from('fx_jobs').select('id').order('done_at', { ascending: true, nullsFirst: true }).order('id').limit(2), [1, Number("9007199254740993")]],
    ['range', () => db.from('fx_jobs').select('id').order('id').range(1, 2), [2, 3]],
    ['inner embed filters the parents', () => db.from('fx_jobs').select('id, fx_items!inner(label)').eq('fx_items.label', 'bomba'), [2]],
    ['inner to-one embed filter', () => db.from('fx_jobs').select('id, site:fx_sites!inner(name)').eq('site.region', 's'), [2]],
  ])('%s', async (_name, run, expected) => {
    const { data, error } = await run();
    // Looked at before the rows, so a refused query shows its own error rather than a failure to
    // map null.
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  it('keeps int8, numeric and timestamptz formatting of Postgres', async () => {
    const r = await fetch(`${s.url}/rest/v1/fx_jobs?select=id,n,done_at&id=in.(3,9007199254740993)&order=id`, {
      headers: { apikey: s.anonKey },
    });
    // Compared as text, because parsing would hide the differences: 1.50 would become 1.5 and the
    // large id would round to 9007199254740992.
    const text = await r.text();
    // All six decimals of the seconds must survive, where a JavaScript `Date` would keep three.
    expect(text).toContain('{"id":3,"n":null,"done_at":"2024-05-02T08:00:00.123456+00:00"}');
    expect(text).toContain('{"id":9007199254740993,"n":0.01,"done_at":null}');
    const one = await fetch(`${s.url}/rest/v1/fx_jobs?select=n&id=eq.1`, { headers: { apikey: s.anonKey } });
    expect(await one.text()).toBe('[{"n":1.50}]');
  });

  it('reads a negated or tree', async () => {
    // Jobs 1 and 2 are open and the large one is void, so negating the whole `or` leaves job 3.
    // The separate `id` filter is joined to it as AND.
    const r = await fetch(`${s.url}/rest/v1/fx_jobs?select=id&not.or=(status.eq.open,status.eq.void)&id=lt.10`, { headers: { apikey: s.anonKey } });
    expect(await r.json()).toEqual([{ id: 3 }]);
  });

  it('selects aliases, casts and JSON paths', async () => {
    // The cast turns `n` into the string '1.50', keeping its last zero. A JSON path without an
    // alias is named after its last key, here `x`, and `->>` gives the number 2 back as text.
    const { data } = await db.from('fx_jobs').select('ref:id, n::text, k:meta->>k, meta->deep->>x, "title"').eq('id', 1).single();
    expect(data).toEqual({ ref: 1, n: '1.50', k: '1', x: '2', title: 'Caldera gas' });
  });

  it('embeds both ways, nested, with hints, counts and modifiers on the embedded rows', async () => {
    // The two links to `fx_people` are told apart by hint, once by constraint name and once by
    // column name. Order and limit act on the `fx_items` embed alone: 'válvula' sorts before
    // 'junta' in descending order and is the one kept, while `n_items`, the same table under
    // another alias, still counts 2.
    const { data, error } = await db
      .from('fx_jobs')
      .select('id, site:site_id(name, fx_jobs(id)), owner:fx_people!fx_jobs_owner_fkey(name), helper:fx_people!helper_id(name), fx_items(label, qty), n_items:fx_items(count)')
      .eq('id', 1)
      .order('label', { referencedTable: 'fx_items', ascending: false })
      .limit(1, { referencedTable: 'fx_items' })
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({
      id: 1,
      site: { name: 'Norte', fx_jobs: [{ id: 1 }, { id: 3 }] },
      owner: { name: 'Ana' },
      helper: { name: 'Luis' },
      fx_items: [{ label: 'válvula', qty: 1 }],
      n_items: [{ count: 2 }],
    });
    // The id goes as a string, since a number literal would be rounded before it was sent and
    // match no job. With nothing related, a to-many embed is an empty list and a to-one embed is
    // null.
    const empty = await db.from('fx_jobs').select('id, fx_items(label), site:fx_sites(name)').eq('id', '9007199254740993').single();
    expect(empty.data).toEqual({ id: Number('9007199254740993'), fx_items: [], site: null });
    // Without `!inner` a filter on the embed thins the embedded rows but not the parents, so job 2
    // stays with an empty list.
    const filtered = await db.from('fx_jobs').select('id, fx_items(label)').eq('fx_items.label', 'junta').order('id').limit(2);
    expect(filtered.data).toEqual([{ id: 1, fx_items: [{ label: 'junta' }] }, { id: 2, fx_items: [] }]);
  });

  it('groups by the plain columns around count()', async () => {
    // The aggregate makes `status` the grouping key. Below id 10 there are one closed job and two
    // open ones.
    const { data, error } = await db.from('fx_jobs').select('status, n:count()').lt('id', 10).order('status');
    expect(error).toBeNull();
    expect(data).toEqual([{ status: 'closed', n: 1 }, { status: 'open', n: 2 }]);
  });

  it('answers 406 to media types it does not produce, instead of JSON', async () => {
    for (const accept of ['text/csv', 'application/vnd.pgrst.array+json;nulls=stripped']) {
      const r = await fetch(`${s.url}/rest/v1/fx_jobs?select=id`, { headers: { apikey: s.anonKey, accept } });
      expect(r.status).toBe(406);
      // The refusal itself is still JSON, whatever type was asked for.
      expect((await r.json()).code).toBe('PGRST107');
    }
  });

  it('refuses an ambiguous or unknown relationship with its PostgREST error', async () => {
    // Three different refusals follow: two foreign keys lead to `fx_people` and no hint picks one,
    // `fx_nothing` has no relationship at all, and the last query filters on a table it did not
    // embed.
    const amb = await db.from('fx_jobs').select('id, fx_people(name)');
    expect(amb.error?.code).toBe('PGRST201');
    const none = await db.from('fx_jobs').select('id, fx_nothing(name)');
    expect(none.error?.code).toBe('PGRST200');
    expect(none.status).toBe(400);
    const notEmbedded = await db.from('fx_jobs').select('id').eq('fx_items.label', 'x');
    expect(notEmbedded.error?.code).toBe('PGRST108');
  });

  it('counts exactly with Content-Range, also for HEAD', async () => {
    // The range cuts the answer to one row, but the count covers both open jobs.
    const r = await db.from('fx_jobs').select('id', { count: 'exact' }).eq('status', 'open').range(0, 0);
    expect(r.count).toBe(2);
    expect(r.data).toHaveLength(1);
    const h = await db.from('fx_jobs').select('*', { count: 'exact', head: true }).eq('status', 'open');
    expect(h.count).toBe(2);
    expect(h.data).toBeNull();
    const raw = await fetch(`${s.url}/rest/v1/fx_jobs?select=id&order=id&offset=1&limit=2`, { headers: { apikey: s.anonKey, prefer: 'count=exact' } });
    // Positions start at zero and include both ends: offset 1 with limit 2 gives rows 1 to 2, out
    // of 4 in total.
    expect(raw.headers.get('content-range')).toBe('1-2/4');
  });
});

describe('errors keep the PostgREST shape and status', () => {
  // The rejected inserts leave no row behind, so the write tests below are not disturbed. Job
  // 424242 does not exist, and site 99 is sent without its required name.
  it.each<[string, () => PromiseLike<{ error: unknown; status: number }>, number, Record<string, unknown>]>([
    ['raise exception → 400 P0001 with detail and hint', () => db.rpc('fx_fail', {}), 400,
      { code: 'P0001', message: 'no se puede', details: 'detalle', hint: 'pista' }],
    ['foreign key violation → 409 23503', () => db.from('fx_items').insert({ job_id: 424242, label: 'x' }), 409, { code: '23503' }],
    ['not-null violation → 400 23502', () => db.from('fx_sites').insert({ id: 99 }), 400, { code: '23502' }],
    ['no privilege as anon → 401 42501', () => db.from('tickets').select('id'), 401, { code: '42501' }],
    ['unknown argument → 404 PGRST202', () => db.rpc('fx_fail', { p_nope: 1 }), 404, { code: 'PGRST202' }],
    ['raise exception in a function with an answer → 400 with its code, detail and hint', () => db.rpc('fx_fail_value', {}), 400,
      { code: '22023', message: 'sin respuesta', details: 'detalle ñ', hint: 'pista' }],
  ])('%s', async (_label, run, status, body) => {
    const r = await run();
    expect(r.status).toBe(status);
    // Matches the listed fields and lets others through, as Postgres words some messages and
    // details itself.
    expect(r.error).toMatchObject(body);
  });
});

describe('a function answering one value', () => {
  // The long value is 300,000 characters of two bytes each in UTF-8, so an answer put together
  // from pieces must not break a character where two pieces meet.
  it.each<[string, string | null]>([
    ['accents, quotes, backslashes, control characters and emoji', 'Ñúñez «x» "q" \\ \u0001 🔥'],
    ['an answer larger than the engine writes at once', 'ñá'.repeat(150_000)],
    ['null', null],
  ])('%s: exact at the client', async (_label, v) => {
    // Asked twice in a row: the second answer must be as exact as the first, with nothing carried
    // over from a long or null one.
    for (let i = 0; i < 2; i++) {
      const r = await db.rpc('fx_echo', { p: v });
      expect(r.error).toBeNull();
      // Spreading the string counts code points, as `length` does in Postgres. The emoji counts as
      // 1 there, while its JavaScript `.length` is 2.
      expect(r.data).toEqual(v === null ? null : { t: v, n: [...v].length });
    }
  });
});

describe('writes', () => {
  it('inserts in bulk, with missing=default, and returns the rows', async () => {
    // With `defaultToNull: false` the `kind` that job 10 lacks takes the column default, 'normal'.
    // The second insert leaves the option out, and there the missing `kind` of job 12 is written
    // as null in spite of that default.
    const r = await db
      .from('fx_jobs')
      .insert([{ id: 10, title: 'A' }, { id: 11, title: 'B', kind: 'urgente' }], { defaultToNull: false })
      .select('id, kind');
    expect(r.error).toBeNull();
    expect(r.data).toEqual([{ id: 10, kind: 'normal' }, { id: 11, kind: 'urgente' }]);
    const nulls = await db.from('fx_jobs').insert([{ id: 12 }, { id: 13, kind: 'x' }]).select('id, kind');
    expect(nulls.data).toEqual([{ id: 12, kind: null }, { id: 13, kind: 'x' }]);
  });

  it('stores numbers exactly as sent, also int8 beyond 2^53', async () => {
    // The body is written by hand, because a JavaScript number would turn this id into
    // 9007199254740996 before it was sent.
    const post = await fetch(`${s.url}/rest/v1/fx_jobs?select=id,n`, {
      method: 'POST',
      headers: { apikey: s.anonKey, 'content-type': 'application/json', prefer: 'return=representation' },
      body: '{"id": 9007199254740995, "n": 12.30, "title": "grande"}',
    });
    expect(post.status).toBe(201);
    expect(await post.text()).toBe('[{"id":9007199254740995,"n":12.30}]');
    // The filter must carry the id with all its digits too; rounded, it would change no row and
    // still could answer 204.
    const patch = await fetch(`${s.url}/rest/v1/fx_jobs?id=eq.9007199254740995`, {
      method: 'PATCH',
      headers: { apikey: s.anonKey, 'content-type': 'application/json' },
      body: '{"owner_id": 1, "site_id": 2}',
    });
    expect(patch.status).toBe(204);
    // Read as text, so that the check does not depend on how the driver turns an int8 into a
    // JavaScript value.
    const [row] = await s.admin.sql<{ id: string; site_id: number }>("select id::text, site_id from public.fx_jobs where id = 9007199254740995");
    expect(row).toEqual({ id: '9007199254740995', site_id: 2 });
    await s.admin.sql('delete from public.fx_jobs where id = 9007199254740995');
  });

  it('upserts with merge and with ignore-duplicates', async () => {
    // Job 10 already exists, so the sent title replaces 'A' while `kind`, which was not sent,
    // stays 'normal'.
    const merged = await db.from('fx_jobs').upsert({ id: 10, title: 'A2' }).select('id, title, kind').single();
    expect(merged.data).toEqual({ id: 10, title: 'A2', kind: 'normal' });
    // A skipped duplicate is not returned either: just the new job 14 comes back, and the query
    // below confirms that job 10 kept 'A2'.
    const ignored = await db.from('fx_jobs').upsert([{ id: 10, title: 'A3' }, { id: 14, title: 'D' }], { ignoreDuplicates: true }).select('id, title');
    expect(ignored.data).toEqual([{ id: 14, title: 'D' }]);
    const [row] = await s.admin.sql<{ title: string }>('select title from public.fx_jobs where id = 10');
    expect(row.title).toBe('A2');
  });

  it('updates and deletes by filter, with counts and representation', async () => {
    const u = await db.from('fx_jobs').update({ status: 'done', meta: { a: [1, 2] } }).in('id', [12, 13]).select('id, status, meta').order('id');
    expect(u.data).toEqual([{ id: 12, status: 'done', meta: { a: [1, 2] } }, { id: 13, status: 'done', meta: { a: [1, 2] } }]);
    // No fixture job has the status 'done', so this removes exactly jobs 12 and 13. The answer has
    // no body, and the count still has to reach the client.
    const d = await db.from('fx_jobs').delete({ count: 'exact' }).eq('status', 'done');
    expect(d.error).toBeNull();
    expect(d.count).toBe(2);
    expect(d.status).toBe(204);
    const left = await s.admin.sql("select 1 from public.fx_jobs where status = 'done'");
    expect(left).toHaveLength(0);
  });

  it('undoes a write asked for as a single object when it touches several rows', async () => {
    // `single()` asks for one object, and the update touches two rows. That shows only once the
    // rows have been changed, so the error must also undo the change: the titles remain 'A2' and
    // 'B', not 'varios'.
    const r = await db.from('fx_jobs').update({ title: 'varios' }).in('id', [10, 11]).select('id').single();
    expect(r.status).toBe(406);
    expect(r.error?.code).toBe('PGRST116');
    const titles = await s.admin.sql<{ title: string }>('select title from public.fx_jobs where id in (10, 11) order by id');
    expect(titles.map((t) => t.title)).toEqual(['A2', 'B']);
  });

  it('rolls back when asked, and refuses more rows than max-affected', async () => {
    // The representation shows the row as the update made it, although the transaction is then
    // rolled back. Both values of `prefer` must be honoured together.
    const r = await fetch(`${s.url}/rest/v1/fx_jobs?id=eq.14`, {
      method: 'PATCH',
      headers: { apikey: s.anonKey, 'content-type': 'application/json', prefer: 'tx=rollback, return=representation' },
      body: JSON.stringify({ title: 'nunca' }),
    });
    expect(await r.json()).toEqual([expect.objectContaining({ title: 'nunca' })]);
    // Three rows match and one is allowed. `max-affected` takes effect together with
    // `handling=strict`, so both are sent.
    const many = await fetch(`${s.url}/rest/v1/fx_jobs?id=in.(10,11,14)`, {
      method: 'PATCH',
      headers: { apikey: s.anonKey, 'content-type': 'application/json', prefer: 'handling=strict, max-affected=1' },
      body: JSON.stringify({ title: 'demasiados' }),
    });
    expect(many.status).toBe(400);
    // One read settles both requests: 'D' shows that the rollback held, and the other two titles
    // that the refused update changed nothing.
    const titles = await s.admin.sql<{ title: string }>('select title from public.fx_jobs where id in (10, 11, 14) order by id');
    expect(titles.map((t) => t.title)).toEqual(['A2', 'B', 'D']);
  });
});
