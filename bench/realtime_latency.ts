/**
 * Realtime latency against the stand-in: time from the start of a supabase-js `.update()` to
 * the postgres_changes callback of a filtered subscription, alone and with other subscribers
 * on the same table. Run: npx tsx bench/realtime_latency.ts [--engine pglite|postgres|both]
 * (`--smoke`: 3 rounds and 3 more subscribers, the check `npm test` runs). Every other subscriber
 * must receive every change, or the run fails.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn } from '../backend/server/stand_in';
import { takeEngineArg, withEngine } from './comun';

const smoke = process.argv.includes('--smoke');
if (smoke) process.argv.splice(process.argv.indexOf('--smoke'), 1);
const ROUNDS = smoke ? 3 : 60;
const EXTRA_SUBSCRIBERS = smoke ? 3 : 25;

function stats(ms: number[]) {
  const sorted = [...ms].sort((x, y) => x - y);
  // Takes the value at `floor(q * n)`, capped at the last index: with 60 rounds the median is
  // index 30 and p95 index 57; with 3 they are 1 and 2.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { n: ms.length, median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

/**
 * Settles only when the server confirms or refuses the channel, so awaiting it ensures that no
 * round is written before its listener has joined.
 */
async function subscribe(client: SupabaseClient, topic: string, filter: string | undefined, onEvent: () => void): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    client
      .channel(topic)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'tickets', ...(filter ? { filter } : {}) }, onEvent)
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      });
  });
}

async function main() {
  const s = await startStandIn({ template: true });
  try {
    const company = await s.createCompany();
    const tech = await s.client(company.tech);
    const [row] = await s.admin.sql<{ id: string }>(
      `insert into public.tickets (organization_id, technician_id, status) values ($1, $2, 'asignado') returning id::text`,
      [company.organizationId, company.tech.id],
    );
    let waiting: (() => void) | null = null;
    await subscribe(tech, `bench-${row.id}`, `id=eq.${row.id}`, () => waiting?.());

    const run = async (label: string) => {
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        // The resolver is in place before the write is sent, because the change can arrive before
        // the REST reply does.
        const got = new Promise<void>((resolve) => (waiting = resolve));
        const t0 = performance.now();
        const { error } = await tech.from('tickets').update({ status: i % 2 ? 'en_camino' : 'asignado' }).eq('id', row.id);
        if (error) throw new Error(error.message);
        await got;
        times.push(performance.now() - t0);
      }
      const r = stats(times);
      console.log(`${label}: n=${r.n} median=${r.median.toFixed(1)} ms p95=${r.p95.toFixed(1)} ms max=${r.max.toFixed(1)} ms`);
    };

    await run('one filtered subscriber');
    const office = await s.client(company.office);
    // Counting starts after the first run, so each extra channel is owed exactly `ROUNDS` changes.
    const received = new Array<number>(EXTRA_SUBSCRIBERS).fill(0);
    for (let i = 0; i < EXTRA_SUBSCRIBERS; i++) await subscribe(office, `bench-office-${i}`, undefined, () => received[i]++);
    await run(`with ${EXTRA_SUBSCRIBERS} more subscribers on tickets`);
    const deadline = Date.now() + 10_000;
    // The second run waits only for the technician's callback, so the other channels may still be
    // receiving. They get up to ten seconds before a low count is treated as a loss.
    while (received.some((n) => n < ROUNDS) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    if (received.some((n) => n < ROUNDS)) throw new Error(`changes lost: ${received.join(', ')} of ${ROUNDS}`);
    tech.removeAllChannels();
    office.removeAllChannels();
  } finally {
    await s.stop();
  }
}

const engines = takeEngineArg();

(async () => {
  for (const engine of engines) {
    console.log(`[${engine}]`);
    await withEngine(engine, main);
  }
})().catch((e) => {
  console.error(e);
  process.exit(1);
});
