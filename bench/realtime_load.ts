/**
 * Realtime under a busy company: 100 subscribers on `tickets` while 50 technicians each update
 * one of their own work orders about once a second for 60 s, over REST as the app does; one
 * write in ten moves the order's status, and every 10 s the office hands one order over to
 * another technician. The subscribers, of two companies and eleven kinds: technicians on all of
 * `tickets` (the services list), on their own (Hoy's filter) and on one order (its screen);
 * office users on all of it and on one technician's; support technicians; technicians with
 * nothing of theirs; technicians and office users of another company; anonymous sockets; and
 * office users who join a third of the way in. They run in a process of their own, as phones are
 * not the server's process. Who is due a change follows the row as written, as on the hosted
 * backend: a hand-over reaches the order's new technician and not the old one, who may no longer
 * read the row; a late subscriber is due what was written after it joined and must get nothing
 * written before.
 * Reports, per engine, the changes due and received, the latency from the start of the write to
 * the subscriber's callback (p50, p99, max), how long the writes themselves took over REST (that
 * time is part of the latency), any change that reached a subscriber not due it, and any whose
 * row did not pass the subscriber's own filter. Fails on a lost or a wrongly sent change.
 *   npx tsx bench/realtime_load.ts [--engine pglite|postgres|both] [seconds=60] [writers=50] [subscribers=100]
 *   npx tsx bench/realtime_load.ts --smoke     (3 writers, one subscriber of each kind, 4 s: the check `npm test` runs)
 * Budget: every change due arrives, p50 ≤ 1 s, p99 ≤ 3 s, none to a subscriber who may not read
 * it and none past a subscriber's filter.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startStandIn } from '../backend/server/stand_in';
import { takeEngineArg, withEngine, type Engine } from './comun';

const smoke = process.argv.includes('--smoke');
if (smoke) process.argv.splice(process.argv.indexOf('--smoke'), 1);
const engines = takeEngineArg();
const SECONDS = smoke ? 4 : Number(process.argv[2] ?? 60);
const WRITERS = smoke ? 3 : Number(process.argv[3] ?? 50);
const SUBSCRIBERS = smoke ? 11 : Number(process.argv[4] ?? 100);
const HANDOVER_MS = smoke ? 1000 : 10_000;
const STATUS_EVERY = smoke ? 2 : 10;
const STATUSES = ['asignado', 'en_camino', 'en_diagnostico', 'en_reparacion'];
const PASSWORD = 'Tiempo-real-1';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Wall-clock milliseconds, comparable between the two processes. */
const now = () => performance.timeOrigin + performance.now();

/** What the subscribers' process is told: where the server is and who listens to what. */
interface Plan {
  url: string;
  anonKey: string;
  subs: Array<{ topic: string; email: string | null; event: '*' | 'UPDATE'; filter?: string; late: boolean }>;
}
type Windows = Record<string, [number, number]>;
/** What a subscriber got: each tag once, when it came and the row's values of the columns its filter names. */
type Got = Record<string, Array<[string, number, Record<string, unknown>]>>;
type FromChild = { ready: true } | { got: Got; joined: Windows } | { error: string };

/** The `column=eq.value` filters the subscribers use, as [column, value]. */
function filterOf(filter: string | undefined): [string, string] | null {
  const m = filter ? /^(\w+)=eq\.(.+)$/.exec(filter) : null;
  return m ? [m[1], m[2]] : null;
}

/** The subscribers' side: signs each user in, joins their channels and notes when each tag arrives. */
async function subscribers(plan: Plan): Promise<void> {
  const got: Record<string, Map<string, [number, Record<string, unknown>]>> = {};
  const joined: Windows = {};
  const clients: SupabaseClient[] = [];
  const join = async (s: Plan['subs'][number]) => {
    const client = createClient(plan.url, plan.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    if (s.email) {
      const { error } = await client.auth.signInWithPassword({ email: s.email, password: PASSWORD });
      if (error) throw new Error(`${s.email}: ${error.message}`);
    }
    clients.push(client);
    const seen = (got[s.topic] = new Map());
    const from = now();
    await new Promise<void>((resolve, reject) => {
      client
        .channel(s.topic)
        .on('postgres_changes', { event: s.event as 'UPDATE', schema: 'public', table: 'tickets', ...(s.filter ? { filter: s.filter } : {}) }, (p) => {
          const row = p.new as Record<string, unknown>;
          const tag = row.description;
          const column = filterOf(s.filter)?.[0];
          if (typeof tag === 'string' && tag && !seen.has(tag)) seen.set(tag, [now(), column ? { [column]: row[column] } : {}]);
        })
        .subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(`${s.topic}: ${status}`));
        });
    });
    joined[s.topic] = [from, now()];
  };
  for (const s of plan.subs) if (!s.late) await join(s);
  process.send!({ ready: true } satisfies FromChild);
  let late: Promise<unknown> = Promise.resolve();
  process.on('message', (m) => {
    if (m === 'late') {
      late = Promise.all(plan.subs.filter((s) => s.late).map(join));
      return;
    }
    void late.then(() => {
      const out: Got = {};
      for (const [topic, m] of Object.entries(got)) out[topic] = [...m.entries()].map(([tag, [at, row]]) => [tag, at, row]);
      process.send!({ got: out, joined } satisfies FromChild, () => {
        for (const c of clients) c.removeAllChannels();
        process.exit(0);
      });
    });
  });
}

function startSubscribers(plan: Plan): Promise<{ child: ChildProcess; late: () => void; report: () => Promise<{ got: Got; joined: Windows }> }> {
  const child = fork(new URL(import.meta.url).pathname, ['--subscribers'], { execArgv: process.execArgv, env: { ...process.env, REALTIME_LOAD_PLAN: JSON.stringify(plan) } });
  const next = () =>
    new Promise<FromChild>((resolve, reject) => {
      child.once('message', (m) => resolve(m as FromChild));
      child.once('exit', (code) => reject(new Error(`el proceso de los suscriptores terminó (${code})`)));
    });
  return next().then((m) => {
    if ('error' in m) throw new Error(m.error);
    return {
      child,
      late: () => child.send('late'),
      report: async () => {
        const r = next();
        child.send('report');
        const m2 = await r;
        if (!('got' in m2)) throw new Error('sin informe de los suscriptores');
        return m2;
      },
    };
  });
}

/** One change written: which order, whose it was before and after, and when the write ran. */
interface Written {
  tag: string;
  ticket: string;
  before: number;
  after: number;
  start: number;
  end: number;
  status: boolean;
}

/** A subscriber: its channel and which changes it is due (null: due nothing, and must get nothing). */
interface Sub {
  topic: string;
  kind: string;
  email: string | null;
  event: '*' | 'UPDATE';
  filter?: string;
  late?: boolean;
  due: (w: Written) => boolean;
}

async function run(engine: Engine): Promise<boolean> {
  const s = await startStandIn({ template: true });
  const clients: SupabaseClient[] = [];
  let child: ChildProcess | undefined;
  try {
    const org = (await s.admin.createOrganization({ name: 'Empresa con prisa' })).id;
    const other = (await s.admin.createOrganization({ name: 'Otra empresa' })).id;
    let users = 0;
    const user = async (company: string, role: 'tech' | 'office') => {
      const tag = String(++users).padStart(5, '0');
      const number = `ZR${tag}`;
      const u = await s.admin.createUser({
        email: role === 'tech' ? `${number.toLowerCase()}@${s.ctx.settings.signInDomains[0]}` : `oficina-${tag}@example.com`,
        password: PASSWORD,
        role,
        organizationId: company,
        full_name: `${role === 'tech' ? 'Técnico' : 'Oficina'} ${tag}`,
        ...(role === 'tech' ? { matricula: number } : {}),
      });
      return { id: u.id, email: u.email };
    };
    const writers: Array<{ id: string; email: string; client: SupabaseClient; tickets: string[] }> = [];
    for (let i = 0; i < WRITERS; i++) {
      const u = await user(org, 'tech');
      const tickets = await s.admin.sql<{ id: string }>(
        `insert into public.tickets (organization_id, technician_id, status, description)
         select $1, $2, 'asignado', 'inicio' from generate_series(1, 3) returning id::text`,
        [org, u.id],
      );
      const client = await s.client({ email: u.email, password: PASSWORD });
      writers.push({ ...u, client, tickets: tickets.map((t) => t.id) });
      clients.push(client);
    }

    // The subscribers, in shares of the eleven kinds (one of each in the smoke run).
    const share = (n: number) => (smoke ? 1 : Math.max(1, Math.round((SUBSCRIBERS * n) / 100)));
    const subs: Sub[] = [];
    const add = (sub: Omit<Sub, 'topic'>) => subs.push({ ...sub, topic: `carga-${subs.length}-${sub.kind}` });
    // A technician reads the orders that are theirs as the change left them.
    const reads = (w: number, x: Written) => x.after === w;
    for (let i = 0; i < share(25); i++) {
      const w = i % WRITERS;
      add({ kind: 'servicios', email: writers[w].email, event: '*', due: (x) => reads(w, x) });
    }
    for (let i = 0; i < share(20); i++) {
      const w = (share(25) + i) % WRITERS;
      add({ kind: 'hoy', email: writers[w].email, event: '*', filter: `technician_id=eq.${writers[w].id}`, due: (x) => reads(w, x) });
    }
    for (let i = 0; i < share(5); i++) {
      const w = (WRITERS - 1 - i + WRITERS) % WRITERS;
      const t = writers[w].tickets[0];
      add({ kind: 'parte', email: writers[w].email, event: 'UPDATE', filter: `id=eq.${t}`, due: (x) => x.ticket === t && reads(w, x) });
    }
    for (let i = 0; i < share(4); i++) add({ kind: 'oficina', email: (await user(org, 'office')).email, event: '*', due: () => true });
    for (let i = 0; i < share(10); i++) {
      const w = (i * 7) % WRITERS;
      add({ kind: 'oficina-tecnico', email: (await user(org, 'office')).email, event: '*', filter: `technician_id=eq.${writers[w].id}`, due: (x) => reads(w, x) });
    }
    for (let i = 0; i < share(8); i++) {
      const u = await user(org, 'tech');
      const supported = [0, 1, 2].map((k) => writers[(i * 3 + k) % WRITERS].tickets[k]);
      for (const t of supported) {
        await s.admin.sql('insert into public.parte_apoyos (organization_id, ticket_id, technician_id) values ($1, $2, $3) on conflict do nothing', [org, t, u.id]);
      }
      add({ kind: 'apoyo', email: u.email, event: '*', due: (x) => supported.includes(x.ticket) });
    }
    for (let i = 0; i < share(4); i++) add({ kind: 'sin-partes', email: (await user(org, 'tech')).email, event: '*', due: () => false });
    for (let i = 0; i < share(10); i++) add({ kind: 'otra-empresa', email: (await user(other, 'tech')).email, event: '*', due: () => false });
    for (let i = 0; i < share(4); i++) add({ kind: 'otra-oficina', email: (await user(other, 'office')).email, event: '*', due: () => false });
    for (let i = 0; i < share(2); i++) add({ kind: 'anonimo', email: null, event: '*', due: () => false });
    const lateTopics: string[] = [];
    for (let i = 0; i < share(8); i++) {
      add({ kind: 'tarde', email: (await user(org, 'office')).email, event: '*', late: true, due: () => true });
      lateTopics.push(subs.at(-1)!.topic);
    }

    const listening = await startSubscribers({
      url: s.url,
      anonKey: s.anonKey,
      subs: subs.map(({ topic, email, event, filter, late }) => ({ topic, email, event, filter, late: late === true })),
    });
    child = listening.child;
    const lateJoin = setTimeout(listening.late, (SECONDS * 1000) / 3);

    // The writes: each technician about once a second, at its own phase, on the orders it has now.
    const written: Written[] = [];
    const writeMs: number[] = [];
    const errors: string[] = [];
    let refused = 0;
    const end = performance.now() + SECONDS * 1000;
    const writes = writers.map(async (w, i) => {
      await sleep((i * 1000) / WRITERS);
      for (let n = 0; performance.now() < end; n++) {
        const mine = writers[i].tickets;
        const start = performance.now();
        if (mine.length) {
          const ticket = mine[n % mine.length];
          const tag = `w${i}-${n}`;
          const status = n % STATUS_EVERY === STATUS_EVERY - 1;
          const at = now();
          const set: Record<string, string> = { description: tag };
          if (status) set.status = STATUSES[(n / STATUS_EVERY) % STATUSES.length | 0];
          const { data, error } = await w.client.from('tickets').update(set).eq('id', ticket).select('id');
          if (error) errors.push(error.message);
          // handed over meanwhile: the write did not happen
          else if (!data.length) refused++;
          else written.push({ tag, ticket, before: i, after: i, start: at, end: now(), status });
          writeMs.push(performance.now() - start);
        }
        await sleep(Math.max(0, 1000 - (performance.now() - start)));
      }
    });
    // The office's hand-overs, through the panel's rights (not the technicians').
    let handovers = 0;
    const handing = (async () => {
      for (let n = 0; ; n++) {
        await sleep(HANDOVER_MS);
        if (performance.now() >= end - 200) return;
        const from = n % WRITERS;
        const to = (from + 1 + (n % Math.max(1, WRITERS - 1))) % WRITERS;
        const ticket = writers[from].tickets.shift();
        if (!ticket || from === to) continue;
        const tag = `entrega-${n}`;
        const at = now();
        await s.admin.sql('update public.tickets set technician_id = $2, description = $3 where id = $1', [ticket, writers[to].id, tag]);
        written.push({ tag, ticket, before: from, after: to, start: at, end: now(), status: false });
        writers[to].tickets.push(ticket);
        handovers++;
      }
    })();
    await Promise.all([...writes, handing]);
    clearTimeout(lateJoin);
    if (errors.length) throw new Error(`${errors.length} escrituras fallidas: ${errors[0]}`);
    // Stragglers get a few seconds once the writes stop.
    await sleep(smoke ? 1500 : 5000);
    const { got: report, joined } = await listening.report();

    const latencies: number[] = [];
    const byKind = new Map<string, { lost: number; wrong: number; pastFilter: number }>();
    let due = 0;
    const byTag = new Map(written.map((c) => [c.tag, c]));
    for (const sub of subs) {
      const mine = new Map((report[sub.topic] ?? []).map(([tag, at, row]) => [tag, { at, row }]));
      const k = byKind.get(sub.kind) ?? { lost: 0, wrong: 0, pastFilter: 0 };
      byKind.set(sub.kind, k);
      const window = sub.late ? joined[sub.topic] : undefined;
      const filter = filterOf(sub.filter);
      // A late subscriber is due what began after it joined; what ended before it began must not reach it.
      const isDue = (c: Written) => sub.due(c) && (!window || c.start >= window[1]);
      const mayGet = (c: Written) => sub.due(c) && (!window || c.end > window[0]);
      for (const [tag, { at, row }] of mine) {
        const c = byTag.get(tag);
        if (filter && String(row[filter[0]]) !== filter[1]) k.pastFilter++;
        if (!c || !mayGet(c)) k.wrong++;
        else if (isDue(c)) latencies.push(at - c.start);
      }
      for (const c of written) {
        if (!isDue(c)) continue;
        due++;
        if (!mine.has(c.tag)) k.lost++;
      }
    }
    const total = (f: 'lost' | 'wrong' | 'pastFilter') => [...byKind.values()].reduce((n, k) => n + k[f], 0);
    const [lost, wrong, pastFilter] = [total('lost'), total('wrong'), total('pastFilter')];
    latencies.sort((x, y) => x - y);
    writeMs.sort((x, y) => x - y);
    const quantile = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor(p * xs.length))] ?? NaN;
    const q = (p: number) => quantile(latencies, p);
    const moves = written.filter((c) => c.status).length;
    const ok =
      lost === 0 && wrong === 0 && pastFilter === 0 && latencies.length > 0 && latencies.length === due && handovers > 0 && lateTopics.every((t) => joined[t]);
    console.log(
      `| ${engine} | ${WRITERS} | ${subs.length} | ${SECONDS} | ${written.length} | ${moves} | ${handovers} | ${refused} | ${due} | ${latencies.length} | ${lost} | ${wrong} | ${pastFilter} | ${q(0.5).toFixed(0)} | ${q(0.99).toFixed(0)} | ${latencies.at(-1)?.toFixed(0)} | ${quantile(writeMs, 0.5).toFixed(0)} | ${quantile(writeMs, 0.99).toFixed(0)} |`,
    );
    if (!smoke && ok && (q(0.5) > 1000 || q(0.99) > 3000)) console.log(`  ${engine}: over the latency budget (p50 ≤ 1000 ms, p99 ≤ 3000 ms)`);
    if (!ok) {
      const faults = [...byKind].filter(([, v]) => v.lost || v.wrong || v.pastFilter);
      console.log(`  ${engine}: ${faults.map(([kind, v]) => `${kind} lost ${v.lost} wrong ${v.wrong} past its filter ${v.pastFilter}`).join('; ') || 'no hand-over or late join ran'}`);
    }
    return ok;
  } finally {
    if (child && child.exitCode === null) child.kill();
    for (const c of clients) c.removeAllChannels();
    await s.stop();
  }
}

if (process.argv.includes('--subscribers')) {
  await subscribers(JSON.parse(process.env.REALTIME_LOAD_PLAN!) as Plan).catch((e: unknown) => {
    process.send!({ error: (e as Error).message } satisfies FromChild);
    process.exit(1);
  });
} else {
  console.log('| engine | writers | subscribers | seconds | writes | status moves | hand-overs | writes refused (handed over) | deliveries due | delivered | lost | to a subscriber not due | past the filter | p50 ms | p99 ms | max ms | write p50 ms | write p99 ms |');
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  let allOk = true;
  for (const engine of engines) {
    if (!(await withEngine(engine, () => run(engine)))) allOk = false;
  }
  if (!allOk) {
    console.error('realtime_load: a change was lost, reached a subscriber not due it or passed a subscriber\'s filter');
    process.exit(1);
  }
}
