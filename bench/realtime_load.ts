/**
 * Realtime under a busy company: 100 subscribers on `tickets` while 50 technicians each update
 * one of their own work orders about once a second for 60 s, over REST as the app does. The
 * subscribers: each writing technician on all of `tickets` (the read rule leaves them their own
 * rows), office users on all of it and on one technician's rows (a filter), and technicians of
 * another company (due nothing). The subscribers run in a process of their own, as phones are
 * not the server's process. Reports, per engine, the changes due and received, the latency
 * from the start of the write to the subscriber's callback (p50, p99, max), how long the writes
 * themselves took over REST (that time is part of the latency), and any change that reached a
 * subscriber not due it. Fails on a lost or a wrongly sent change.
 *   npx tsx bench/realtime_load.ts [--engine pglite|postgres|both] [seconds=60] [writers=50] [subscribers=100]
 *   npx tsx bench/realtime_load.ts --smoke     (3 writers, 8 subscribers, 3 s: the check `npm test` runs)
 * Budget: every change due arrives, p50 ≤ 1 s, p99 ≤ 3 s, none to a subscriber who may not read it.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startStandIn, type StandIn } from '../backend/server/stand_in';
import { takeEngineArg, withEngine, type Engine } from './comun';

const smoke = process.argv.includes('--smoke');
if (smoke) process.argv.splice(process.argv.indexOf('--smoke'), 1);
const engines = takeEngineArg();
const SECONDS = smoke ? 3 : Number(process.argv[2] ?? 60);
const WRITERS = smoke ? 3 : Number(process.argv[3] ?? 50);
const SUBSCRIBERS = smoke ? 8 : Number(process.argv[4] ?? 100);
const PASSWORD = 'Tiempo-real-1';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function user(s: StandIn, org: string, role: 'tech' | 'office', tag: string): Promise<{ id: string; email: string }> {
  const number = `ZR${tag}`;
  const u = await s.admin.createUser({
    email: role === 'tech' ? `${number.toLowerCase()}@${s.ctx.settings.signInDomains[0]}` : `oficina-${tag}@example.com`,
    password: PASSWORD,
    role,
    organizationId: org,
    full_name: `${role === 'tech' ? 'Técnico' : 'Oficina'} ${tag}`,
    ...(role === 'tech' ? { matricula: number } : {}),
  });
  return { id: u.id, email: u.email };
}

/** Wall-clock milliseconds, comparable between the two processes. */
const now = () => performance.timeOrigin + performance.now();

/** What the subscribers' process is told: where the server is and who listens to what. */
interface Plan {
  url: string;
  anonKey: string;
  users: Array<{ email: string; channels: Array<{ topic: string; filter?: string }> }>;
}
type FromChild = { ready: true } | { got: Record<string, Array<[string, number]>> } | { error: string };

/** The subscribers' side: signs each user in, joins their channels and notes when each tag arrives. */
async function subscribers(plan: Plan): Promise<void> {
  const got: Record<string, Map<string, number>> = {};
  const clients: SupabaseClient[] = [];
  for (const u of plan.users) {
    const client = createClient(plan.url, plan.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await client.auth.signInWithPassword({ email: u.email, password: PASSWORD });
    if (error) throw new Error(`${u.email}: ${error.message}`);
    clients.push(client);
    for (const ch of u.channels) {
      const seen = (got[ch.topic] = new Map());
      await new Promise<void>((resolve, reject) => {
        client
          .channel(ch.topic)
          .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'tickets', ...(ch.filter ? { filter: ch.filter } : {}) }, (p) => {
            const tag = (p.new as { description?: string }).description;
            if (tag && !seen.has(tag)) seen.set(tag, now());
          })
          .subscribe((status, err) => {
            if (status === 'SUBSCRIBED') resolve();
            else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(`${ch.topic}: ${status}`));
          });
      });
    }
  }
  process.send!({ ready: true } satisfies FromChild);
  process.on('message', () => {
    const out: Record<string, Array<[string, number]>> = {};
    for (const [topic, m] of Object.entries(got)) out[topic] = [...m.entries()];
    process.send!({ got: out } satisfies FromChild, () => {
      for (const c of clients) c.removeAllChannels();
      process.exit(0);
    });
  });
}

function startSubscribers(plan: Plan): Promise<{ child: ChildProcess; report: () => Promise<Record<string, Array<[string, number]>>> }> {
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
      report: async () => {
        const r = next();
        child.send('report');
        const m2 = await r;
        if (!('got' in m2)) throw new Error('sin informe de los suscriptores');
        return m2.got;
      },
    };
  });
}

async function run(engine: Engine): Promise<boolean> {
  const s = await startStandIn({ template: true });
  const clients: SupabaseClient[] = [];
  let child: ChildProcess | undefined;
  try {
    const org = (await s.admin.createOrganization({ name: 'Empresa con prisa' })).id;
    const other = (await s.admin.createOrganization({ name: 'Otra empresa' })).id;
    const writers: Array<{ id: string; email: string; client: SupabaseClient; tickets: string[] }> = [];
    for (let i = 0; i < WRITERS; i++) {
      const u = await user(s, org, 'tech', `1${String(i).padStart(5, '0')}`);
      const tickets = await s.admin.sql<{ id: string }>(
        `insert into public.tickets (organization_id, technician_id, status, description)
         select $1, $2, 'asignado', 'inicio' from generate_series(1, 3) returning id::text`,
        [org, u.id],
      );
      const client = await s.client({ email: u.email, password: PASSWORD });
      writers.push({ ...u, client, tickets: tickets.map((t) => t.id) });
      clients.push(client);
    }
    // Subscribers: the writers themselves, then office users (all of it, or one technician's
    // rows), then technicians of the other company.
    const subs: Array<{ topic: string; due: (writer: number) => boolean }> = [];
    const plan: Plan = { url: s.url, anonKey: s.anonKey, users: [] };
    const channel = (due: (writer: number) => boolean, filter?: string) => {
      const topic = `carga-${subs.length}`;
      subs.push({ topic, due });
      return { topic, ...(filter ? { filter } : {}) };
    };
    const foreign = Math.max(1, Math.round(SUBSCRIBERS / 10));
    const own = Math.min(WRITERS, SUBSCRIBERS - foreign);
    for (let i = 0; i < own; i++) plan.users.push({ email: writers[i].email, channels: [channel((w) => w === i)] });
    const officeChannels = SUBSCRIBERS - own - foreign;
    for (let i = 0; i < officeChannels; i += 2) {
      const o = await user(s, org, 'office', `2${String(i).padStart(5, '0')}`);
      const w = i % WRITERS;
      const chs = [channel(() => true)];
      if (i + 1 < officeChannels) chs.push(channel((x) => x === w, `technician_id=eq.${writers[w].id}`));
      plan.users.push({ email: o.email, channels: chs });
    }
    for (let i = 0; i < foreign; i++) {
      const f = await user(s, other, 'tech', `3${String(i).padStart(5, '0')}`);
      plan.users.push({ email: f.email, channels: [channel(() => false)] });
    }
    const listening = await startSubscribers(plan);
    child = listening.child;

    // The writes: each technician about once a second, at its own phase.
    const written: Array<{ tag: string; writer: number; at: number }> = [];
    /** How long each write took over REST (the latency below includes it). */
    const writeMs: number[] = [];
    const errors: string[] = [];
    const end = performance.now() + SECONDS * 1000;
    await Promise.all(
      writers.map(async (w, i) => {
        await sleep((i * 1000) / WRITERS);
        for (let n = 0; performance.now() < end; n++) {
          const start = performance.now();
          const tag = `w${i}-${n}`;
          written.push({ tag, writer: i, at: now() });
          const { error } = await w.client.from('tickets').update({ description: tag }).eq('id', w.tickets[n % w.tickets.length]);
          if (error) errors.push(error.message);
          writeMs.push(performance.now() - start);
          await sleep(Math.max(0, 1000 - (performance.now() - start)));
        }
      }),
    );
    if (errors.length) throw new Error(`${errors.length} escrituras fallidas: ${errors[0]}`);
    // Stragglers get a few seconds once the writes stop.
    await sleep(smoke ? 1000 : 5000);
    const report = await listening.report();
    const got = new Map(subs.map((x) => [x.topic, new Map(report[x.topic] ?? [])]));
    const due = written.reduce((n, c) => n + subs.filter((x) => x.due(c.writer)).length, 0);

    const latencies: number[] = [];
    let lost = 0;
    let wrong = 0;
    const byTag = new Map(written.map((c) => [c.tag, c]));
    for (const sub of subs) {
      const mine = got.get(sub.topic)!;
      for (const [tag, at] of mine) {
        const c = byTag.get(tag);
        if (!c || !sub.due(c.writer)) wrong++;
        else latencies.push(at - c.at);
      }
      for (const c of written) if (sub.due(c.writer) && !mine.has(c.tag)) lost++;
    }
    latencies.sort((x, y) => x - y);
    writeMs.sort((x, y) => x - y);
    const quantile = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor(p * xs.length))] ?? NaN;
    const q = (p: number) => quantile(latencies, p);
    const ok = lost === 0 && wrong === 0 && latencies.length > 0 && latencies.length === due;
    console.log(
      `| ${engine} | ${WRITERS} | ${subs.length} | ${SECONDS} | ${written.length} | ${due} | ${latencies.length} | ${lost} | ${wrong} | ${q(0.5).toFixed(0)} | ${q(0.99).toFixed(0)} | ${latencies.at(-1)?.toFixed(0)} | ${quantile(writeMs, 0.5).toFixed(0)} | ${quantile(writeMs, 0.99).toFixed(0)} |`,
    );
    if (!smoke && ok && (q(0.5) > 1000 || q(0.99) > 3000)) console.log(`  ${engine}: over the latency budget (p50 ≤ 1000 ms, p99 ≤ 3000 ms)`);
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
  console.log('| engine | writers | subscribers | seconds | writes | deliveries due | delivered | lost | to a subscriber not due | p50 ms | p99 ms | max ms | write p50 ms | write p99 ms |');
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  let allOk = true;
  for (const engine of engines) {
    if (!(await withEngine(engine, () => run(engine)))) allOk = false;
  }
  if (!allOk) {
    console.error('realtime_load: a change was lost or reached a subscriber not due it');
    process.exit(1);
  }
}
