import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FANOUT_FAULT_PATH } from './realtime';
import { FilterParseError, ParamList, filterHoldsLocally, filterSql, parseFilter } from './realtime_filter';
import { startStandIn, type StandIn, type TestCompany } from './stand_in';

/**
 * Set once in `beforeAll` and shared by the tests that follow. Since nothing resets these two
 * companies between tests, a test that suspends, removes or demotes an account creates a company
 * of its own, and lists of events are narrowed to the ids the test itself made.
 */
let s: StandIn;
let a: TestCompany;
let b: TestCompany;
let techA: SupabaseClient;
let techB: SupabaseClient;
/**
 * Channels opened by `listen` and the broadcast test, kept so that `afterAll` can leave them
 * before the server stops.
 */
const channels: RealtimeChannel[] = [];
const sockets: WebSocket[] = [];

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;

/**
 * Inserts as administrator, so no read or write rule of the caller applies. The order goes to the
 * company's `tech`, which is why `tech2` starts without access to it in the tests on rights. An
 * empty description is kept as it is, because `??` replaces only null and undefined; the notice
 * size test needs that.
 */
async function newTicket(company: TestCompany, extra: { description?: string } = {}): Promise<string> {
  const [row] = await s.admin.sql<{ id: string }>(
    `insert into public.tickets (organization_id, technician_id, status, description) values ($1, $2, 'asignado', $3) returning id::text`,
    [company.organizationId, company.tech.id, extra.description ?? 'Lavadora'],
  );
  return row.id;
}

/**
 * Polls about every 5 ms, and `undefined` is the one value that means "not yet": `false`, `0` or
 * `null` would resolve at once. That is why callers write a condition as `cond ? true :
 * undefined`. The value is looked at before the clock, so a late tick that finds a result still
 * resolves instead of rejecting.
 */
function waitUntil<T>(get: () => T | undefined, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const start = Date.now();
    const tick = () => {
      const v = get();
      if (v !== undefined) resolve(v);
      else if (Date.now() - start > ms) reject(new Error(`nothing within ${ms} ms`));
      else setTimeout(tick, 5);
    };
    tick();
  });
}

/**
 * A fixed pause, for checks that something does not arrive: no event marks an absence, so the test
 * gives a wrong delivery time to show up.
 */
const quiet = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Subscribes with supabase-js and resolves once SUBSCRIBED; events land in the returned list. */
async function listen(client: SupabaseClient, topic: string, bindings: Array<{ event: string; table: string; filter?: string }>) {
  // This one array is returned to the caller and filled by the handlers afterwards, so a test
  // reads it again later instead of calling a getter. A channel with several bindings puts the
  // events of them all here, in the order of arrival.
  const events: Change[] = [];
  let ch = client.channel(topic);
  for (const bnd of bindings) {
    // The bindings travel with the join, so they must be on the channel before `subscribe` is
    // called. The casts are there because the overloads of `on` want literal event names, while a
    // binding here holds a plain string.
    ch = ch.on('postgres_changes' as never, { schema: 'public', ...bnd } as never, (p: Change) => events.push(p));
  }
  // Recorded before the join is answered, so that a channel whose join fails is still left at the
  // end.
  channels.push(ch);
  // Resolving on SUBSCRIBED makes the order of a test certain: a row written after `listen`
  // returns is written after the join was answered. Later status calls find the promise settled
  // and have no effect.
  await new Promise<void>((resolve, reject) => {
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
  return events;
}

/** A bare Phoenix socket, to see frames exactly as the server sends them. */
async function rawSocket() {
  const ws = new WebSocket(`${s.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${s.anonKey}&vsn=2.0.0`);
  sockets.push(ws);
  const frames: unknown[][] = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as unknown[]));
  await new Promise((r) => ws.once('open', r));
  let ref = 0;
  return {
    frames,
    // Uses the counter both as join ref and as ref, so the first call sends
    // `["1","1",topic,event,payload]`. The ref is returned so the caller can hand it to `reply`.
    send(topic: string, event: string, payload: unknown): string {
      const r = String(++ref);
      ws.send(JSON.stringify([r, r, topic, event, payload]));
      return r;
    },
    // Refs are not reused on one socket, so ref and event together pick out one answer. Frames are
    // kept from the start, so an answer that came before this call is found as well.
    reply(r: string) {
      return waitUntil(() => frames.find((f) => f[1] === r && f[3] === 'phx_reply') as [string, string, string, string, { status: string; response: Row }] | undefined, 2000);
    },
    // Each change frame lists in `ids` the bindings it matched and holds the change in `data`. The
    // row is under `data.record` here, where supabase-js gives it as `new`.
    changes(topic: string) {
      return frames.filter((f) => f[2] === topic && f[3] === 'postgres_changes').map((f) => f[4] as { ids: number[]; data: Row });
    },
  };
}

/**
 * With no token the `access_token` key is left out entirely rather than sent empty, which is the
 * case the anonymous join test needs. The config object is built anew on each call, so a test may
 * alter it, as the presence one does.
 */
function joinPayload(bindings: Row[], accessToken?: string) {
  return {
    config: { broadcast: { ack: false, self: false }, presence: { key: '', enabled: false }, postgres_changes: bindings, private: false },
    ...(accessToken ? { access_token: accessToken } : {}),
  };
}

/**
 * The client must be signed in: with no session the non-null assertion lets the property access
 * throw.
 */
async function tokenOf(client: SupabaseClient): Promise<string> {
  return (await client.auth.getSession()).data.session!.access_token;
}

beforeAll(async () => {
  s = await startStandIn({ template: true });
  a = await s.createCompany();
  b = await s.createCompany();
  techA = await s.client(a.tech);
  techB = await s.client(b.tech);
  // A table anyone may read, to tell "anonymous" from "nobody".
  await s.admin.sql(`create table if not exists public.rt_test_notices (id serial primary key, body text not null)`);
  await s.admin.sql(`alter table public.rt_test_notices enable row level security`);
  // Postgres has no "if not exists" for policies, so dropping first lets this setup run again on a
  // database that already has the table.
  await s.admin.sql(`drop policy if exists rt_test_notices_read on public.rt_test_notices`);
  await s.admin.sql(`create policy rt_test_notices_read on public.rt_test_notices for select to anon, authenticated using (true)`);
  // The tests that insert into this table wait for change frames from it, so it needs realtime
  // switched on. The join on `organizations` further down shows the other case: accepted, but with
  // a system message saying nothing will come.
  await s.admin.sql(`select realtime.enable_table('public.rt_test_notices')`);
});

// The order matters: channels and sockets are closed while the server still runs, and the server
// stops last. The optional chaining lets this run when `beforeAll` failed halfway, so that its
// error is not buried under a second one from here.
afterAll(async () => {
  for (const ch of channels) await ch.unsubscribe().catch(() => {});
  for (const ws of sockets) ws.terminate();
  for (const c of [techA, techB]) c?.removeAllChannels();
  await s?.stop();
});

describe('postgres_changes through supabase-js', () => {
  it('delivers an UPDATE of a filtered row, with the new row and the old key', async () => {
    const mine = await newTicket(a);
    const other = await newTicket(a);
    const events = await listen(techA, `ticket-detail-${mine}`, [{ event: 'UPDATE', table: 'tickets', filter: `id=eq.${mine}` }]);
    const upd = await techA.from('tickets').update({ status: 'en_camino' }).eq('id', mine).select('id');
    expect(upd.error).toBeNull();
    // latency itself is measured by bench/realtime_latency.ts; here only delivery counts
    const e = await waitUntil(() => events[0], 5000);
    expect(e.eventType).toBe('UPDATE');
    expect(e.new).toMatchObject({ id: mine, status: 'en_camino', organization_id: a.organizationId });
    // `status` changed too, yet the old side holds only the key. The exact `toEqual` fails if
    // another old column is ever sent along.
    expect(e.old).toEqual({ id: mine });
    // Another row of the same technician does not pass the filter.
    await techA.from('tickets').update({ status: 'en_camino' }).eq('id', other);
    await quiet(300);
    expect(events).toHaveLength(1);
  });

  it('sends each change to every subscriber who may read the row and to no one else, as rights change', async () => {
    const t = await newTicket(a);
    const [office, tech2] = [await s.client(a.office), await s.client(a.tech2)];
    const anon = await s.client();
    // No filter on purpose: with the same binding for all five subscribers, any difference in what
    // they get comes from their rights.
    const binding = [{ event: 'UPDATE', table: 'tickets' }];
    const seen = {
      owner: await listen(techA, `rt-many-owner-${t}`, binding),
      office: await listen(office, `rt-many-office-${t}`, binding),
      tech2: await listen(tech2, `rt-many-tech2-${t}`, binding),
      otherCompany: await listen(techB, `rt-many-b-${t}`, binding),
      anon: await listen(anon, `rt-many-anon-${t}`, binding),
    };
    // Narrows to this order, since an unfiltered binding also hears changes other tests make to
    // rows the same user may read, and turns each event into the description it carried.
    const mine = (k: keyof typeof seen) => seen[k].filter((e) => (e.new as Row).id === t).map((e) => (e.new as Row).description);
    // Waits just for those named in `due`. The others are checked after a pause, because waiting
    // for them here would only run into the time limit.
    const step = async (description: string, due: Array<keyof typeof seen>) => {
      await s.admin.sql(`update public.tickets set description = $2 where id = $1`, [t, description]);
      for (const k of due) await waitUntil(() => (mine(k).includes(description) ? true : undefined), 5000);
    };
    await step('uno', ['owner', 'office']);
    await quiet(300);
    expect(mine('tech2')).toEqual([]);
    // Supporting the order opens it to tech2; taking the support away closes it again.
    await s.admin.sql(`insert into public.parte_apoyos (organization_id, ticket_id, technician_id) values ($1, $2, $3)`, [a.organizationId, t, a.tech2.id]);
    await step('dos', ['owner', 'office', 'tech2']);
    await s.admin.sql(`delete from public.parte_apoyos where ticket_id = $1`, [t]);
    await step('tres', ['owner', 'office']);
    await quiet(300);
    // (adding the support touches the order too, so that change may reach tech2 as well)
    expect(mine('owner')).toContain('tres');
    // Compared with the owner's list rather than a fixed one: the touch caused by the support row
    // can add an update that repeats a description, and both must then show it alike.
    expect(mine('office')).toEqual(mine('owner'));
    expect(mine('tech2')).toContain('dos');
    expect(mine('tech2')).not.toContain('tres');
    expect(mine('otherCompany')).toEqual([]);
    expect(mine('anon')).toEqual([]);
    for (const c of [office, tech2, anon]) c.removeAllChannels();
  });

  it('decides a burst of changes together: each subscriber gets, in order, every change of the rows it may read and none of the others', async () => {
    // Both orders belong to `tech`, while the third, inserted below, belongs to `tech2`. The burst
    // therefore mixes rows with different readers, and an answer worked out for one row cannot
    // pass for another.
    const [t1, t2] = [await newTicket(a), await newTicket(a)];
    const [t3] = await s.admin.sql<{ id: string }>(
      `insert into public.tickets (organization_id, technician_id, status, description) values ($1, $2, 'asignado', 'x') returning id::text`,
      [a.organizationId, a.tech2.id],
    );
    const [office, tech2] = [await s.client(a.office), await s.client(a.tech2)];
    const binding = [{ event: 'UPDATE', table: 'tickets' }];
    const seen = {
      owner: await listen(techA, `rt-burst-owner-${t1}`, binding),
      ownerOfT2: await listen(techA, `rt-burst-t2-${t1}`, [{ event: 'UPDATE', table: 'tickets', filter: `id=eq.${t2}` }]),
      office: await listen(office, `rt-burst-office-${t1}`, binding),
      tech2: await listen(tech2, `rt-burst-tech2-${t1}`, binding),
      otherCompany: await listen(techB, `rt-burst-b-${t1}`, binding),
    };
    const ours = new Set([t1, t2, t3.id]);
    const got = (k: keyof typeof seen) => seen[k].filter((e) => ours.has((e.new as Row).id as string)).map((e) => (e.new as Row).description);
    // Five changes of three rows in one transaction reach the server together; t1 and t2 change twice.
    await s.admin.sql(
      `do $$ begin
         update public.tickets set description = 'b1' where id = '${t1}';
         update public.tickets set description = 'b2' where id = '${t2}';
         update public.tickets set description = 'b3' where id = '${t3.id}';
         update public.tickets set description = 'b4' where id = '${t1}';
         update public.tickets set description = 'b5' where id = '${t2}';
       end $$`,
    );
    // The counts follow from who may read what: the office reads all three rows and gets b1 to b5,
    // while the owner reads t1 and t2 and gets b1, b2, b4 and b5. The hand-over waits until both
    // have them, so that it stays a separate change after the burst.
    await waitUntil(() => (got('office').length >= 5 && got('owner').length >= 4 ? true : undefined), 5000);
    // Then t1 goes to tech2: from that change on it is theirs and no longer the owner's. The
    // hand-over itself reaches tech2 only, who may read the row it wrote; the owner may not.
    await s.admin.sql(`update public.tickets set technician_id = $2, description = 'b6' where id = $1`, [t1, a.tech2.id]);
    await s.admin.sql(`update public.tickets set description = 'b7' where id = $1`, [t1]);
    // Two more for the office makes seven. tech2 has b3 from their own order, then b6 and b7 from
    // t1, which makes three.
    await waitUntil(() => (got('office').length >= 7 && got('tech2').length >= 3 ? true : undefined), 5000);
    await quiet(300);
    expect(got('office')).toEqual(['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7']);
    expect(got('owner')).toEqual(['b1', 'b2', 'b4', 'b5']);
    // The same client holds this filtered channel and the unfiltered one, so the two lists differ
    // by the filter alone: b1 and b4 belong to t1 and drop out.
    expect(got('ownerOfT2')).toEqual(['b2', 'b5']);
    expect(got('tech2')).toEqual(['b3', 'b6', 'b7']);
    expect(got('otherCompany')).toEqual([]);
    for (const c of [office, tech2]) c.removeAllChannels();
  });

  it('gives a technician of company A no event of company B, whatever filter they send', async () => {
    const ticketB = await newTicket(b);
    const attempts = [
      { event: '*', table: 'tickets' },
      { event: '*', table: 'tickets', filter: `organization_id=eq.${b.organizationId}` },
      { event: 'UPDATE', table: 'tickets', filter: `id=eq.${ticketB}` },
      { event: 'DELETE', table: 'tickets', filter: `id=eq.${ticketB}` },
      { event: 'INSERT', table: 'tickets', filter: `technician_id=eq.${b.tech.id}` },
    ];
    // All five bindings sit on one channel and, between them, match the update, the insert and the
    // delete made below. Nothing but the read rights can keep this list empty.
    const spy = await listen(techA, 'spy-on-b', attempts);
    const control = await listen(techB, 'b-own', [{ event: '*', table: 'tickets' }]);
    await techB.from('tickets').update({ status: 'en_diagnostico' }).eq('id', ticketB);
    const inserted = await newTicket(b);
    await s.admin.sql('delete from public.tickets where id = $1', [ticketB]);
    // B hears all three, so the changes did flow.
    await waitUntil(() => (control.length >= 3 ? control : undefined), 2000);
    // Sorted before comparing, so this checks that the three kinds arrived and not the order they
    // came in.
    expect(control.map((c) => c.eventType).sort()).toEqual(['DELETE', 'INSERT', 'UPDATE']);
    expect(control.find((c) => c.eventType === 'INSERT')!.new).toMatchObject({ id: inserted });
    expect(control.find((c) => c.eventType === 'DELETE')!.old).toEqual({ id: ticketB });
    await quiet(300);
    expect(spy).toEqual([]);
  });

  it('delivers a DELETE to who could see the row, and a row too big for a notice', async () => {
    // Postgres by default takes a notification payload of less than 8000 bytes, so a description
    // of 12000 characters cannot travel inside one. The subscriber must still get it whole.
    const big = 'x'.repeat(12000);
    const id = await newTicket(a, { description: 'corta' });
    const events = await listen(techA, 'a-big-and-gone', [{ event: '*', table: 'tickets', filter: `id=eq.${id}` }]);
    await s.admin.sql('update public.tickets set description = $1 where id = $2', [big, id]);
    const upd = await waitUntil(() => events.find((e) => e.eventType === 'UPDATE'), 5000);
    expect((upd.new as Row).description).toBe(big);
    await s.admin.sql('delete from public.tickets where id = $1', [id]);
    const del = await waitUntil(() => events.find((e) => e.eventType === 'DELETE'), 5000);
    expect(del.old).toEqual({ id });
    // The check restored the row only inside a rolled-back transaction.
    expect(await s.admin.sql('select 1 from public.tickets where id = $1', [id])).toEqual([]);
  });

  it('relays broadcasts to the other members of the company on a topic, and to the sender only with self', async () => {
    const got: Record<string, unknown[]> = { a: [], b: [], self: [] };
    const topic = `room-${a.organizationId}`;
    // Resolves with the channel once it has joined, so that no message is sent before the others
    // are listening. The `self` flag is what decides whether a sender hears its own broadcasts.
    const subscribe = (client: SupabaseClient, key: string, self: boolean) =>
      new Promise<RealtimeChannel>((resolve) => {
        const ch = client
          .channel(topic, { config: { broadcast: { self } } })
          .on('broadcast', { event: 'ping' }, (m) => got[key].push(m.payload))
          .subscribe((st) => st === 'SUBSCRIBED' && resolve(ch));
        channels.push(ch);
      });
    const chA = await subscribe(techA, 'a', false);
    await subscribe(techB, 'b', false);
    const selfClient = await s.client(a.tech2);
    const chSelf = await subscribe(selfClient, 'self', true);
    expect(await chA.send({ type: 'broadcast', event: 'ping', payload: { n: 1 } })).toBe('ok');
    await waitUntil(() => (got.self.length ? true : undefined), 5000);
    // The first message comes from a channel without `self`: the colleague gets it and the
    // sender's own list stays empty. The second is sent by the channel with `self`, so it lands in
    // both lists, giving two entries here and one in `a`.
    expect(got.self).toEqual([{ n: 1 }]);
    expect(got.a).toEqual([]);
    await chSelf.send({ type: 'broadcast', event: 'ping', payload: { n: 2 } });
    await waitUntil(() => (got.self.length === 2 ? true : undefined), 5000);
    expect(got.self).toEqual([{ n: 1 }, { n: 2 }]);
    expect(got.a).toEqual([{ n: 2 }]);
    // Another company's technician on the same topic hears nothing and may send nothing.
    expect(got.b).toEqual([]);
    selfClient.removeAllChannels();
  });
});

describe('who may read a row, kept between changes', () => {
  type Who = 'tech' | 'tech2' | 'office';
  interface RightsCase {
    name: string;
    subject: Who;
    /**
     * Must be able to read the order both before and after the change, because each write waits
     * until this user has heard it. That is why the office is the control except in the case that
     * demotes the office user.
     */
    control: Who;
    /** Whether the subject may read the order before and after `change`. */
    before: boolean;
    after: boolean;
    /**
     * Runs before anyone subscribes, to give the subject the right that `change` then takes away.
     */
    setup?: (c: TestCompany, t: string) => Promise<void>;
    change: (c: TestCompany, t: string) => Promise<void>;
  }
  // Drops the returned rows so that the result fits the `Promise<void>` the cases declare.
  const sql = (text: string, params: unknown[]) => s.admin.sql(text, params).then(() => undefined);
  const support = (c: TestCompany, t: string) =>
    sql('insert into public.parte_apoyos (organization_id, ticket_id, technician_id) values ($1, $2, $3)', [c.organizationId, t, c.tech2.id]);
  // Several of these changes write `parte_apoyos`, `profiles` or another order and not the order
  // being watched. An answer kept for that order must therefore be dropped when a different table
  // or row changes, which is what these cases put to the test.
  const cases: RightsCase[] = [
    { name: 'support taken away', subject: 'tech2', control: 'office', before: true, after: false, setup: support,
      change: (_c, t) => sql('delete from public.parte_apoyos where ticket_id = $1', [t]) },
    { name: 'support given', subject: 'tech2', control: 'office', before: false, after: true, change: support },
    { name: 'account suspended', subject: 'tech', control: 'office', before: true, after: false,
      change: (c) => sql(`update public.profiles set status = 'suspended' where id = $1`, [c.tech.id]) },
    { name: 'office user made a technician', subject: 'office', control: 'tech', before: true, after: false,
      change: (c) => sql(`update public.profiles set role = 'tech' where id = $1`, [c.office.id]) },
    { name: 'order given to another technician', subject: 'tech', control: 'office', before: true, after: false,
      change: (c, t) => sql('update public.tickets set technician_id = $2 where id = $1', [t, c.tech2.id]) },
    {
      // tech2 reads the order through the warranty order they work; that one goes to someone else.
      name: 'warranty order given to another technician', subject: 'tech2', control: 'office', before: true, after: false,
      setup: async (c, t) => {
        const [w] = await s.admin.sql<{ id: string }>(
          `insert into public.tickets (organization_id, technician_id, status, description) values ($1, $2, 'asignado', 'garantía') returning id::text`,
          [c.organizationId, c.tech2.id],
        );
        await sql('insert into public.warranties (organization_id, original_ticket_id, ticket_id) values ($1, $2, $3)', [c.organizationId, t, w.id]);
      },
      // Writes the warranty order, not `t`. Its own update reaches the control too, but `tags`
      // counts events by the id of `t` and passes over it.
      change: (c, t) =>
        sql('update public.tickets set technician_id = $2 where id = (select ticket_id from public.warranties where original_ticket_id = $1)', [t, c.tech.id]),
    },
  ];

  it.each(cases)('sends no row after the rights change ($name), and every row the rights allow', async (k) => {
    // A fresh company for each case, since some of the changes suspend an account or alter its
    // role for good.
    const c = await s.createCompany();
    const t = await newTicket(c, { description: 'inicio' });
    await k.setup?.(c, t);
    const clients = { tech: await s.client(c.tech), tech2: await s.client(c.tech2), office: await s.client(c.office) };
    const binding = [{ event: 'UPDATE', table: 'tickets' }];
    const subject = await listen(clients[k.subject], `rt-rights-${k.subject}-${t}`, binding);
    const control = await listen(clients[k.control], `rt-rights-${k.control}-${t}`, binding);
    // The set folds repeats into one, as a change of rights may touch the order again without
    // altering its description. The prefix then separates what was heard before the change from
    // what came after it.
    const tags = (events: Change[], prefix: string) =>
      [...new Set(events.filter((e) => (e.new as Row).id === t).map((e) => String((e.new as Row).description)))].filter((d) => d.startsWith(prefix));
    // Waiting for the control after each write sends the changes through one at a time, so a later
    // one finds whatever was kept from the one before. The full tag serves as the prefix here.
    const write = async (tag: string) => {
      await sql('update public.tickets set description = $2 where id = $1', [t, tag]);
      await waitUntil(() => (tags(control, tag).length ? true : undefined), 5000);
    };
    // Changes that leave the rules' inputs alone, so that what the server keeps is used.
    for (const tag of ['antes-1', 'antes-2', 'antes-3']) await write(tag);
    // Awaited, so the new rights are committed before the first "despues" write and all three of
    // those writes must be judged by them.
    await k.change(c, t);
    for (const tag of ['despues-1', 'despues-2', 'despues-3']) await write(tag);
    await quiet(300);
    // For "support taken away" this expects the three "antes" tags and then an empty list; for
    // "support given" it is the other way round.
    expect(tags(subject, 'antes')).toEqual(k.before ? ['antes-1', 'antes-2', 'antes-3'] : []);
    expect(tags(subject, 'despues')).toEqual(k.after ? ['despues-1', 'despues-2', 'despues-3'] : []);
    for (const cl of Object.values(clients)) cl.removeAllChannels();
  });

  it('follows a filtered row as it leaves and comes back to the filter', async () => {
    const c = await s.createCompany();
    const t = await newTicket(c, { description: 'inicio' });
    const office = await s.client(c.office);
    // The office may read the order whoever works it, so the filter alone decides what this list
    // gets. The unfiltered list beside it confirms that the other changes were sent.
    const filtered = await listen(office, `rt-filter-${t}`, [{ event: 'UPDATE', table: 'tickets', filter: `technician_id=eq.${c.tech.id}` }]);
    const all = await listen(office, `rt-filter-all-${t}`, [{ event: 'UPDATE', table: 'tickets' }]);
    const tags = (events: Change[]) => events.filter((e) => (e.new as Row).id === t).map((e) => String((e.new as Row).description));
    const steps: Array<[string, string]> = [
      ['a1', c.tech.id], ['a2', c.tech.id], ['b1', c.tech2.id], ['b2', c.tech2.id], ['c1', c.tech.id], ['c2', c.tech.id],
    ];
    for (const [tag, tech] of steps) {
      await s.admin.sql('update public.tickets set description = $2, technician_id = $3 where id = $1', [t, tag, tech]);
      await waitUntil(() => (tags(all).includes(tag) ? true : undefined), 5000);
    }
    await quiet(300);
    // b1 takes the row out of the filter and c1 brings it back: each is judged by the row it wrote.
    expect(tags(filtered)).toEqual(['a1', 'a2', 'c1', 'c2']);
    expect(filtered.every((e) => (e.new as Row).technician_id === c.tech.id)).toBe(true);
    office.removeAllChannels();
  });

  // Guards against a read rule that gains a new dependency nobody declared. It works on the text
  // of policies and functions in the database catalog, so it needs no change events and covers
  // each target listed in `rule_inputs`.
  it('has every table and column the read rules of a kept table read declared as their inputs', async () => {
    const targets = await s.admin.sql<{ target: string }>('select distinct target::text as target from realtime.rule_inputs');
    expect(targets.map((x) => x.target)).toContain('tickets');
    for (const { target } of targets) {
      const inputs = await s.admin.sql<{ input: string; columns: string[] | null }>(
        'select input::text as input, columns from realtime.rule_inputs where target = $1::regclass',
        [target],
      );
      // Maps each input table to the columns declared for it. A null list means the table is
      // declared as a whole, which is why the column check further down is skipped for it.
      const declared = new Map(inputs.map((x) => [x.input.replace(/^public\./, ''), x.columns]));
      // Columns of the table its select rules name.
      const own = await s.admin.sql<{ col: string }>(
        `select distinct a.attname::text as col from pg_policy p
           join pg_depend d on d.classid = 'pg_policy'::regclass and d.objid = p.oid and d.refobjid = p.polrelid and d.refobjsubid > 0
           join pg_attribute a on a.attrelid = p.polrelid and a.attnum = d.refobjsubid
          where p.polrelid = $1::regclass and p.polcmd in ('r', '*')`,
        [target],
      );
      expect(own.length).toBeGreaterThan(0);
      // The kept table must be among its own inputs, with a list of columns: a missing entry or a
      // null list fails here too.
      for (const { col } of own) expect(declared.get(target.replace(/^public\./, '')), `${target}.${col}`).toContain(col);
      // The bodies of the functions those rules call, and of the functions these call in turn.
      const functions = await s.admin.sql<{ name: string; src: string }>(
        `select p.proname::text as name, p.prosrc as src from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname in ('public', 'auth')`,
      );
      const byName = new Map(functions.map((f) => [f.name, f.src]));
      const policyText = (
        await s.admin.sql<{ q: string }>(`select coalesce(pg_get_expr(polqual, polrelid), '') as q from pg_policy where polrelid = $1::regclass and polcmd in ('r', '*')`, [target])
      ).map((x) => x.q).join('\n');
      const reached = new Set<string>();
      // Takes each word followed by an opening parenthesis as a possible call, so `public.f(g(x))`
      // yields both `f` and `g`. Names that are not functions of these schemas are passed over,
      // and `reached` keeps functions that call each other from recursing without end.
      const visit = (text: string) => {
        for (const [, name] of text.matchAll(/\b([a-z_][a-z0-9_]*)\s*\(/gi)) {
          if (!byName.has(name) || reached.has(name)) continue;
          reached.add(name);
          visit(byName.get(name)!);
        }
      };
      visit(policyText);
      expect(reached.size).toBeGreaterThan(0);
      const bodies = [...reached].map((n) => byName.get(n)!).join('\n');
      // Collects the word after each `from` or `join`, which can also be a subquery name or a
      // function. The lookup in `pg_class` below keeps just the tables, views and materialized
      // views.
      const tables = new Set([...bodies.matchAll(/\b(?:from|join)\s+(?:public\.)?([a-z_][a-z0-9_]*)/gi)].map((m) => m[1].toLowerCase()));
      // An unqualified column counts for a table in the functions that read that table.
      const readersOf = (t: string) =>
        [...reached].map((n) => byName.get(n)!).filter((b) => new RegExp(`\\b(?:from|join)\\s+(?:public\\.)?${t}\\b`, 'i').test(b)).join('\n');
      const real = await s.admin.sql<{ t: string }>(`select relname::text as t from pg_class where relnamespace = 'public'::regnamespace and relkind in ('r', 'v', 'm') and relname = any($1)`, [[...tables]]);
      for (const { t } of real) {
        expect(declared.has(t), `${target} reads ${t}`).toBe(true);
        const cols = declared.get(t);
        if (!cols) continue;
        const tableCols = await s.admin.sql<{ c: string }>(`select attname::text as c from pg_attribute where attrelid = $1::regclass and attnum > 0 and not attisdropped`, [`public.${t}`]);
        // A column counts unqualified or qualified by the table or one of its aliases.
        const readers = readersOf(t);
        // The word after a table name may be a keyword such as `where` and not an alias. It then
        // adds an alternative that matches no column reference, so it does no harm.
        const aliases = [t, ...[...readers.matchAll(new RegExp(`\\b(?:from|join)\\s+(?:public\\.)?${t}\\s+(?:as\\s+)?([a-z_][a-z0-9_]*)`, 'gi'))].map((m) => m[1])];
        for (const { c: col } of tableCols) {
          // With column `status` and aliases `profiles` and `p`, this finds a bare `status` and
          // `p.status`, but not `t.status`, because the character before the bare form may not be
          // a dot. `status_id` is not matched either, as the word has to end after the name.
          const read = new RegExp(`(?:^|[^.\\w])${col}\\b|\\b(?:${aliases.join('|')})\\.${col}\\b`, 'i').test(readers);
          if (read) expect(cols, `${target} reads ${t}.${col}`).toContain(col);
        }
      }
    }
  });

  it('keeps the helpers of the server out of the callers\' reach', async () => {
    const claims = { sub: a.tech.id, role: 'authenticated' as const, aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 600 };
    const statements = [
      `select * from realtime.readable_rows('select 1, 1', '{}', '{authenticated}', '{"{}"}', '[[]]')`,
      `select realtime.watch_rule_input('public.tickets', 'public.clients', null)`,
      `insert into realtime.rule_inputs (target, input) values ('public.tickets', 'public.clients')`,
      `delete from realtime.rule_inputs`,
    ];
    for (const text of statements) {
      // 42501 is the Postgres code for insufficient privilege. Matching the code, and not just any
      // failure, keeps a mistyped statement or a missing object from passing as a refusal.
      await expect(s.ctx.db.asRole(claims, (tx) => tx.query(text)), text).rejects.toMatchObject({ code: '42501' });
    }
    // The last statement above would have emptied the table, so rows still being here shows it
    // took no effect.
    expect((await s.admin.sql('select 1 from realtime.rule_inputs')).length).toBeGreaterThan(0);
  });
});

describe('each change judged by the rows it wrote', () => {
  // Keeps repeats and order, unlike the helper of the same name in the rights test: here the exact
  // sequence is what gets compared.
  const tags = (events: Change[], id: string) => events.filter((e) => (e.new as Row).id === id).map((e) => String((e.new as Row).description));
  const release = () => s.faults.clear();

  it('hands over an order while the fan-out is held back: the old owner gets the changes before it, the new owner the hand-over and those after, a late subscriber only what came after it joined', async () => {
    const c = await s.createCompany();
    const t = await newTicket(c, { description: 'inicio' });
    const [owner, next, office] = [await s.client(c.tech), await s.client(c.tech2), await s.client(c.office)];
    const binding = [{ event: 'UPDATE', table: 'tickets' }];
    const seen = {
      owner: await listen(owner, `rt-hand-owner-${t}`, binding),
      ownerDash: await listen(owner, `tech_dash_${c.tech.id}-${t}`, [{ event: '*', table: 'tickets', filter: `technician_id=eq.${c.tech.id}` }]),
      next: await listen(next, `rt-hand-next-${t}`, binding),
      nextDash: await listen(next, `tech_dash_${c.tech2.id}-${t}`, [{ event: '*', table: 'tickets', filter: `technician_id=eq.${c.tech2.id}` }]),
      office: await listen(office, `rt-hand-office-${t}`, binding),
      otherCompany: await listen(techB, `rt-hand-b-${t}`, binding),
    };
    // While this fault is set the fan-out hangs and committed changes pile up. By the time they go
    // out the order has a new owner and a new status, so a server that looked at the current row
    // would give wrong answers.
    s.faults.add({ path: FANOUT_FAULT_PATH, hang: true });
    try {
      // An update of a row the caller may not write comes back without an error and with no rows.
      // Asking for exactly one returned row proves that the write took place.
      const write = async (client: SupabaseClient, set: Row) => {
        const r = await client.from('tickets').update(set).eq('id', t).select('id');
        expect(r.error).toBeNull();
        expect(r.data).toHaveLength(1);
      };
      await write(owner, { description: 'antes-1' });
      await write(owner, { description: 'antes-2', status: 'en_camino' });
      // The office panel hands it over (not through this app's rights).
      await s.admin.sql(`update public.tickets set description = 'entrega', technician_id = $2 where id = $1`, [t, c.tech2.id]);
      // The old owner may no longer write it.
      expect((await owner.from('tickets').update({ description: 'tarde' }).eq('id', t).select('id')).data).toEqual([]);
      // Joins after the hand-over was committed and before the next write, while the earlier
      // changes are still held back. It must not be given those three, although they are sent
      // after its join.
      const late = await listen(office, `rt-hand-late-${t}`, binding);
      await write(next, { description: 'despues-1', status: 'en_diagnostico' });
      await write(next, { description: 'despues-2' });
      await quiet(150);
      // Nobody has heard anything yet, which proves that the changes really are being held;
      // without this the test could pass with an ordinary delivery.
      expect(seen.office).toEqual([]);
      release();
      await waitUntil(() => (tags(seen.office, t).length >= 5 && tags(late, t).length >= 2 ? true : undefined), 5000);
      await quiet(300);
      expect(tags(seen.office, t)).toEqual(['antes-1', 'antes-2', 'entrega', 'despues-1', 'despues-2']);
      // The hand-over wrote a row the old owner may no longer read: they hear nothing of it.
      expect(tags(seen.owner, t)).toEqual(['antes-1', 'antes-2']);
      expect(tags(seen.ownerDash, t)).toEqual(['antes-1', 'antes-2']);
      expect(tags(seen.next, t)).toEqual(['entrega', 'despues-1', 'despues-2']);
      expect(tags(seen.nextDash, t)).toEqual(['entrega', 'despues-1', 'despues-2']);
      expect(tags(late, t)).toEqual(['despues-1', 'despues-2']);
      expect(tags(seen.otherCompany, t)).toEqual([]);
      // What it sends is the row each change wrote, whatever the row is by the time it is sent.
      expect(seen.owner.map((e) => (e.new as Row).status)).toEqual(['asignado', 'en_camino']);
      // The hand-over kept the status that `antes-2` had set, so it shows `en_camino`, even though
      // the order was already `en_diagnostico` when the frames were sent.
      expect(seen.next.map((e) => (e.new as Row).status)).toEqual(['en_camino', 'en_diagnostico', 'en_diagnostico']);
      // No frame carries a row past its binding's filter or to whom may not read it.
      for (const [events, tech] of [[seen.owner, c.tech.id], [seen.ownerDash, c.tech.id], [seen.next, c.tech2.id], [seen.nextDash, c.tech2.id]] as const) {
        expect(events.map((e) => (e.new as Row).technician_id)).toEqual(events.map(() => tech));
      }
      // Its delete is judged by the row as it was: the new owner's binding hears it, key only; the old owner's does not.
      await s.admin.sql('delete from public.tickets where id = $1', [t]);
      const gone = (events: Change[]) => events.filter((e) => e.eventType === 'DELETE').map((e) => e.old);
      await waitUntil(() => (gone(seen.nextDash).length ? true : undefined), 5000);
      await quiet(300);
      expect(gone(seen.nextDash)).toEqual([{ id: t }]);
      expect(gone(seen.ownerDash)).toEqual([]);
    } finally {
      // The server is shared, so a fault left behind by a failed check would hold back the changes
      // of later tests. Clearing again after a normal run changes nothing.
      release();
      for (const cl of [owner, next, office]) cl.removeAllChannels();
    }
  });

  interface MidStream {
    name: string;
    /** Ends the subscriber's right to hear the order; the write after it must not reach them. */
    end: (c: TestCompany, ws: Awaited<ReturnType<typeof rawSocket>>, topic: string) => Promise<void>;
    /** The token the subscriber joins with. */
    token: (c: TestCompany) => Promise<string>;
  }
  const midStream: MidStream[] = [
    {
      name: 'token expires',
      // Goes with the pause of 2100 ms in `end`, which outlasts this lifetime. The join and the
      // first write have to be done before it runs out.
      token: async (c) => s.ctx.signJwt({ role: 'authenticated', aud: 'authenticated', sub: c.tech.id }, 2),
      end: async () => {
        await quiet(2100);
      },
    },
    {
      name: 'account suspended',
      token: async (c) => tokenOf(await s.client(c.tech)),
      end: async (c) => {
        await s.admin.sql(`update public.profiles set status = 'suspended' where id = $1`, [c.tech.id]);
      },
    },
    {
      name: 'account removed',
      token: async (c) => tokenOf(await s.client(c.tech)),
      end: async (c) => {
        await s.admin.sql('update public.profiles set deleted_at = now() where id = $1', [c.tech.id]);
      },
    },
    {
      name: 'leaves the channel',
      token: async (c) => tokenOf(await s.client(c.tech)),
      end: async (_c, ws, topic) => {
        // Waits for the answer to the leave, so the server has dealt with it before the next row
        // is written.
        await ws.reply(ws.send(topic, 'phx_leave', {}));
      },
    },
  ];

  it.each(midStream)('sends no further change once the subscriber $name', async (k) => {
    const c = await s.createCompany();
    const t = await newTicket(c, { description: 'inicio' });
    // A bare socket records each frame the server sends, so a change sent too late would be seen
    // here even if a client library dropped it.
    const ws = await rawSocket();
    const topic = `realtime:mid-${t}`;
    const joined = await ws.reply(ws.send(topic, 'phx_join', joinPayload([{ event: 'UPDATE', schema: 'public', table: 'tickets' }], await k.token(c))));
    expect(joined[4].status).toBe('ok');
    const control = await listen(await s.client(c.office), `rt-mid-office-${t}`, [{ event: 'UPDATE', table: 'tickets' }]);
    const got = () => ws.changes(topic).map((f) => String((f.data.record as Row).description));
    const write = async (tag: string) => {
      await s.admin.sql('update public.tickets set description = $2 where id = $1', [t, tag]);
      await waitUntil(() => (tags(control, t).includes(tag) ? true : undefined), 5000);
    };
    await write('uno');
    // The control having heard the change does not mean this socket has. Without this wait, the
    // right could end before the first change was received.
    await waitUntil(() => (got().includes('uno') ? true : undefined), 5000);
    await k.end(c, ws, topic);
    await write('dos');
    await write('tres');
    await quiet(300);
    expect(got()).toEqual(['uno']);
  });

  it('gives a subscriber who joins during a burst every change after its join and none before; one who leaves none after', async () => {
    const c = await s.createCompany();
    const t = await newTicket(c, { description: 'inicio' });
    const [office, owner] = [await s.client(c.office), await s.client(c.tech)];
    const all = await listen(office, `rt-burst-all-${t}`, [{ event: 'UPDATE', table: 'tickets' }]);
    // Built by hand because `listen` returns only the events, and this test needs the channel
    // itself to leave it halfway through.
    const leaving = owner.channel(`rt-burst-leaving-${t}`);
    const left: Change[] = [];
    leaving.on('postgres_changes' as never, { event: 'UPDATE', schema: 'public', table: 'tickets' } as never, (p: Change) => left.push(p));
    await new Promise<void>((r) => leaving.subscribe((st) => st === 'SUBSCRIBED' && r()));
    let joining: Change[] = [];
    // Two writers at once, each write committed before the next of its writer starts.
    const marks = { join: [0, 0], leave: [0, 0] };
    let n = 0;
    const writer = async () => {
      while (n < 60) {
        // The number is taken before the first await, so the two writers never share one, and
        // together they write r0 to r59. They may commit out of numeric order, which is why the
        // office's list, and not the numbers, serves as the reference order.
        const i = n++;
        await s.admin.sql('update public.tickets set description = $2 where id = $1', [t, `r${i}`]);
      }
    };
    const churn = async () => {
      while (n < 15) await quiet(1);
      marks.join[0] = n;
      joining = await listen(owner, `rt-burst-joining-${t}`, [{ event: 'UPDATE', table: 'tickets' }]);
      marks.join[1] = n;
      while (n < 35) await quiet(1);
      marks.leave[0] = n;
      await leaving.unsubscribe();
      marks.leave[1] = n;
    };
    await Promise.all([writer(), writer(), churn()]);
    await waitUntil(() => (tags(all, t).length === 60 ? true : undefined), 10_000);
    await quiet(300);
    const num = (e: string) => Number(e.slice(1));
    const order = tags(all, t).map(num);
    // What one caller gets is a run of the changes in the order they came.
    const afterJoin = tags(joining, t).map(num);
    // Compares with everything in the reference from the first change received onwards, so a gap,
    // a repeat or a swap in the middle fails as well.
    expect(afterJoin).toEqual(order.slice(order.indexOf(afterJoin[0])));
    const beforeLeave = tags(left, t).map(num);
    expect(beforeLeave).toEqual(order.slice(0, beforeLeave.length));
    // Begun after the join was answered: theirs; committed before it was asked (two may be in
    // flight then): not. Begun after the leave was answered: not theirs.
    expect(order.indexOf(afterJoin[0])).toBeLessThanOrEqual(order.findIndex((i) => i >= marks.join[1]));
    // If `n` was 15 when the join was asked for, r0 to r14 had been taken and at most two of them
    // were still uncommitted, one for each writer. The lowest number allowed is then 13.
    for (const i of afterJoin) expect(i).toBeGreaterThanOrEqual(marks.join[0] - 2);
    for (const i of beforeLeave) expect(i).toBeLessThan(marks.leave[1]);
    expect(beforeLeave.length).toBeGreaterThan(0);
    for (const cl of [office, owner]) cl.removeAllChannels();
  });

  it('tells a work order change in one notice of its new row and, of the old one, what the rules and filters read', async () => {
    const c = await s.createCompany();
    const t = await newTicket(c, { description: '' });
    // Larger than the largest work order of the demo data (about 4.6 KB as JSON).
    const [{ size }] = await s.admin.sql<{ size: number }>('select octet_length(to_jsonb(t)::text) as size from public.tickets t where id = $1', [t]);
    // An "x" takes one byte in JSON, so padding an empty description by the difference brings the
    // row to about 4800 bytes. A row measured at 900 gets 3900 of them.
    const pad = 'x'.repeat(4800 - size);
    await s.admin.sql('update public.tickets set description = $2 where id = $1', [t, pad]);
    const notices: string[] = [];
    const stop = await s.ctx.db.listen('realtime', (p) => notices.push(p));
    try {
      // The sequence moves when a change takes the way for large rows. Reading it before and after
      // shows whether this update needed that, without looking for a stored row that may be gone
      // already.
      const [{ last: before }] = await s.admin.sql<{ last: string }>('select last_value::text as last from realtime.large_changes_id_seq');
      await s.admin.sql(`update public.tickets set status = 'en_camino' where id = $1`, [t]);
      const mine = await waitUntil(
        () => notices.map((n) => JSON.parse(n) as Row).find((n) => (n.pk as Row | undefined)?.id === t && (n.record as Row).status === 'en_camino'),
        5000,
      );
      expect(Buffer.byteLength(JSON.stringify(mine))).toBeLessThan(7900);
      // The exact list of old columns fails if one is added as well as if one is missing. It has
      // to stay short, because the old values share the notice with the whole new row.
      expect(Object.keys(mine.old_record as Row).sort()).toEqual(['created_by', 'id', 'organization_id', 'technician_id']);
      expect(mine.record).toMatchObject({ id: t, status: 'en_camino', description: pad });
      const [{ last: after }] = await s.admin.sql<{ last: string }>('select last_value::text as last from realtime.large_changes_id_seq');
      expect(after).toBe(before);
      // A row that still does not fit goes the long way, and still arrives whole.
      const events = await listen(await s.client(c.office), `rt-long-${t}`, [{ event: 'UPDATE', table: 'tickets', filter: `id=eq.${t}` }]);
      await s.admin.sql('update public.tickets set description = $2 where id = $1', [t, 'y'.repeat(9000)]);
      const e = await waitUntil(() => events[0], 5000);
      expect((e.new as Row).description).toBe('y'.repeat(9000));
      expect(e.old).toEqual({ id: t });
    } finally {
      await stop();
    }
  });
});

describe('the protocol, frame by frame', () => {
  it('answers heartbeats and lists binding ids in order, with typed columns in change frames', async () => {
    const c = await rawSocket();
    const hb = await c.reply(c.send('phoenix', 'heartbeat', {}));
    expect(hb[4]).toEqual({ status: 'ok', response: {} });
    const bindings = [
      { event: 'UPDATE', schema: 'public', table: 'rt_test_notices', filter: 'id=gt.0' },
      { event: '*', schema: 'public', table: 'rt_test_notices' },
      { event: 'INSERT', schema: 'public', table: 'rt_test_notices' },
    ];
    const withPresence = joinPayload(bindings);
    withPresence.config.presence = { key: 'tecnico-1', enabled: true };
    const joined = await c.reply(c.send('realtime:frames', 'phx_join', withPresence));
    expect(joined[4].status).toBe('ok');
    const tracked = await c.reply(c.send('realtime:frames', 'presence', { type: 'presence', event: 'track', payload: { en: 'ruta' } }));
    expect(tracked[4].status).toBe('ok');
    const listed = joined[4].response.postgres_changes as Row[];
    // The answer repeats the bindings in the order they were sent, each with an id added. Taking
    // the id away must leave exactly what was asked for.
    expect(listed.map(({ id: _id, ...rest }) => rest)).toEqual(bindings);
    const ids = listed.map((x) => x.id as number);
    expect(new Set(ids).size).toBe(3);
    await s.admin.sql(`insert into public.rt_test_notices (body) values ('hola')`);
    const frame = await waitUntil(() => c.changes('realtime:frames')[0], 1000);
    // The insert matches the second and third bindings but not the first, which wants updates,
    // even though its filter would hold. It is sent as one frame naming both ids, not as two
    // frames.
    expect(frame.ids.sort()).toEqual([ids[1], ids[2]].sort());
    expect(frame.data.columns).toEqual([{ name: 'id', type: 'int4' }, { name: 'body', type: 'text' }]);
    expect(frame.data).toMatchObject({ schema: 'public', table: 'rt_test_notices', type: 'INSERT', record: { body: 'hola' } });
    const left = await c.reply(c.send('realtime:frames', 'phx_leave', {}));
    expect(left[4].status).toBe('ok');
    await s.admin.sql(`insert into public.rt_test_notices (body) values ('adiós')`);
    await quiet(200);
    expect(c.changes('realtime:frames')).toHaveLength(1);
  });

  it('treats a join without access token as the apikey (anon), and an access_token update as the new caller', async () => {
    const c = await rawSocket();
    const mine = await newTicket(a);
    const joined = await c.reply(
      c.send('realtime:anon', 'phx_join', joinPayload([
        { event: '*', schema: 'public', table: 'tickets' },
        { event: 'INSERT', schema: 'public', table: 'rt_test_notices' },
      ])),
    );
    expect(joined[4].status).toBe('ok');
    await s.admin.sql(`insert into public.rt_test_notices (body) values ('para todos')`);
    await s.admin.sql(`update public.tickets set status = 'en_camino' where id = $1`, [mine]);
    // The notice was written before the order was updated and anon may read it. Its arrival shows
    // the channel is working, so the missing order change is down to rights.
    await waitUntil(() => c.changes('realtime:anon').find((f) => f.data.table === 'rt_test_notices'), 5000);
    await quiet(200);
    expect(c.changes('realtime:anon').filter((f) => f.data.table === 'tickets')).toEqual([]);

    c.send('realtime:anon', 'access_token', { access_token: await tokenOf(techA) });
    // No answer to the token message is awaited, so this pause gives the server time to take it in
    // before the next write.
    await quiet(50);
    await s.admin.sql(`update public.tickets set status = 'en_diagnostico' where id = $1`, [mine]);
    const seen = await waitUntil(() => c.changes('realtime:anon').find((f) => f.data.table === 'tickets'), 5000);
    expect(seen.data.record).toMatchObject({ id: mine, status: 'en_diagnostico' });
  });

  it('refuses a join with a filter it cannot use, saying why', async () => {
    const c = await rawSocket();
    const cases: Array<[string, RegExp]> = [
      ['id=zz.5', /unknown operator "zz"/],
      ['id', /column=operator\.value/],
      ['no_such_column=eq.1', /column "no_such_column" does not exist/],
      ['ticket_number=eq.abc', /Invalid filter/],
      ['status=in.(a,"b', /unterminated quote/],
      ['status=is.maybe', /is takes null/],
    ];
    for (const [filter, reason] of cases) {
      const r = await c.reply(c.send(`realtime:bad-${filter}`, 'phx_join', joinPayload([{ event: '*', schema: 'public', table: 'tickets', filter }])));
      expect(r[4].status, filter).toBe('error');
      expect(String(r[4].response.reason), filter).toMatch(reason);
    }
    // One extra character spoils the signature. The join asks for no bindings, so the token is the
    // only thing left to refuse.
    const forged = await c.reply(c.send('realtime:forged', 'phx_join', joinPayload([], `${await tokenOf(techA)}x`)));
    expect(forged[4].status).toBe('error');
    // A table without realtime joins, as hosted, but says in a system message that nothing will come.
    const off = await c.reply(c.send('realtime:off', 'phx_join', joinPayload([{ event: '*', schema: 'public', table: 'organizations' }])));
    expect(off[4].status).toBe('ok');
    const system = await waitUntil(() => c.frames.find((f) => f[2] === 'realtime:off' && f[3] === 'system'), 5000);
    expect(system[4]).toMatchObject({ status: 'error', extension: 'postgres_changes' });
    expect(String((system[4] as Row).message)).toMatch(/realtime disabled/);
  });

  it('refuses a socket without a valid apikey', async () => {
    const ws = new WebSocket(`${s.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=nope&vsn=2.0.0`);
    // An `error` event without a listener is thrown by Node and would fail the run, although a
    // refusal is what this test wants.
    ws.on('error', () => {});
    const status = await new Promise<number>((resolve) => ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
    expect(status).toBe(401);
  });
});

describe('filters', () => {
  it('parses the grammar realtime-js writes', () => {
    // Commas separate conditions only outside quotes and parentheses, so `in.(open,"a,b")` stays
    // one condition with two values. Inside quotes a backslash keeps the next quote as part of the
    // value.
    expect(parseFilter('tech_id=eq.u1,status=in.(open,"a,b"),kind=not.eq.x,deleted_at=is.null,note=eq."x\\"y"')).toEqual([
      { column: 'tech_id', op: 'eq', negate: false, value: 'u1' },
      { column: 'status', op: 'in', negate: false, value: ['open', 'a,b'] },
      { column: 'kind', op: 'eq', negate: true, value: 'x' },
      { column: 'deleted_at', op: 'is', negate: false, value: 'null' },
      { column: 'note', op: 'eq', negate: false, value: 'x"y' },
    ]);
    for (const bad of ['=eq.1', 'a=eq', 'a b=eq.1', 'a=in.1', 'a=in.()', 'a=eq.x"y']) {
      expect(() => parseFilter(bad), bad).toThrow(FilterParseError);
    }
  });

  it('evaluates each operator with the column type, against a row', async () => {
    const types = new Map([['n', 'integer'], ['t', 'text'], ['d', 'timestamp with time zone'], ['f', 'boolean']]);
    const row = { n: 5, t: 'Caldera Gas', d: '2024-05-01T10:00:00+00:00', f: null };
    const cases: Array<[string, boolean]> = [
      ['n=eq.5', true], ['n=neq.5', false], ['n=gt.4', true], ['n=gte.6', false], ['n=lt.10', true], ['n=lte.4', false],
      // 5 < 10 as numbers, though '5' > '10' as text.
      ['n=lt.10,n=gt.2', true], ['n=in.(1,5,9)', true], ['n=not.in.(1,9)', true],
      ['t=ilike.%gas', true], ['t=like.Caldera%', true], ['t=eq."Caldera Gas"', true],
      ['d=gt.2024-05-01T09:00:00Z', true], ['d=lt.2024-05-01T09:00:00Z', false],
      ['f=is.null', true], ['f=not.is.null', false], ['f=is.true', false], ['f=not.eq.true', false],
      ['n=eq.5,t=eq.otro', false],
    ];
    for (const [filter, expected] of cases) {
      const params = new ParamList();
      const sql = filterSql(parseFilter(filter), types, 'r', params);
      // Added after the filter's own values, so its placeholder comes last and the order of
      // `params.values` still agrees with the SQL text built before it.
      const p0 = params.add(JSON.stringify(row));
      const [res] = await s.admin.sql<{ ok: boolean }>(
        `select (${sql}) as ok from jsonb_to_record(${p0}::jsonb) as r(n integer, t text, d timestamptz, f boolean)`,
        params.values,
      );
      // `toBe` also refuses a null result. Comparing the null in `f` gives null in SQL, so
      // `f=not.eq.true` has to be brought down to a plain false.
      expect(res.ok, filter).toBe(expected);
    }
  });

  it('decides without the database only the filters it decides as the database does', async () => {
    const types = new Map([['id', 'uuid'], ['t', 'text'], ['n', 'integer']]);
    const id = 'a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11';
    const row = { id, t: 'Caldera', n: 5 };
    // `undefined` means the local check gives no answer and the database must be asked. Upper case
    // in a uuid is still decided locally, as it names the same value, while text compares with
    // case.
    const cases: Array<[string, boolean | undefined]> = [
      [`id=eq.${id}`, true], [`id=eq.${id.toUpperCase()}`, true], ['id=eq.b0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11', false],
      [`id=in.(b0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11,${id})`, true], ['t=eq.Caldera', true], ['t=eq.caldera', false],
      [`t=eq.Caldera,id=eq.${id}`, true], ['t=eq.Caldera,t=eq.Horno', false],
      // Another spelling of the uuid, a negation, another operator or type: the database decides.
      [`id=eq.{${id}}`, undefined], ['t=neq.Horno', undefined], ['t=not.eq.Horno', undefined], ['n=eq.5', undefined], ['t=ilike.cal*', undefined],
    ];
    for (const [filter, expected] of cases) {
      const conditions = parseFilter(filter);
      expect(filterHoldsLocally(conditions, types, row), filter).toBe(expected);
      const params = new ParamList();
      const sql = filterSql(conditions, types, 'r', params);
      const p0 = params.add(JSON.stringify(row));
      const [res] = await s.admin.sql<{ ok: boolean }>(`select (${sql}) as ok from jsonb_to_record(${p0}::jsonb) as r(id uuid, t text, n integer)`, params.values);
      // Where the local check gave an answer, the database must give the same one. For the
      // undecided filters the query still runs, so their SQL has to be valid, but its result is
      // not compared.
      if (expected !== undefined) expect(res.ok, filter).toBe(expected);
    }
    // A null column equals nothing, so the local answer is a definite false and not `undefined`.
    expect(filterHoldsLocally(parseFilter(`id=eq.${id}`), types, { id: null })).toBe(false);
  });
});
