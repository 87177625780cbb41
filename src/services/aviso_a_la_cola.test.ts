/*
 * Runs the nudge on a fake clock and checks when it looks for pending work, asks the server and
 * syncs. `nudge` builds an AvisoALaCola whose collaborators write to one shared log, with checks
 * and server calls stamped in seconds since it was built. Where a test reaches a wait, it starts
 * `avisar`, moves the clock with `pasar` and only then awaits the result, because the waits end
 * only when the clock moves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, setClock } from '../platform/clock';
import { AvisoALaCola } from './aviso_a_la_cola';

let clock: FakeClock;
/** Moves the fake clock a second at a time so that each wait is set before it falls due. */
async function pasar(ms: number) {
  for (let t = 0; t < ms; t += 1000) {
    await new Promise((r) => setImmediate(r));
    await clock.advance(1000);
  }
}

beforeEach(() => {
  clock = new FakeClock('2025-09-04T10:00:00Z');
  setClock(clock);
});

/**
 * A `sync` passed in replaces the one that logs, so such a run has no 'sync' entry. With
 * `pendingUntil` 50, work is still pending at 45 s and done at 105 s.
 */
function nudge(opts: { pendingUntil: number; answers?: boolean; sync?: () => Promise<void> }) {
  const start = clock.nowMs();
  const log: string[] = [];
  const aviso = new AvisoALaCola({
    hasPendingForTicket: async () => {
      const s = (clock.nowMs() - start) / 1000;
      log.push(`check@${s}`);
      return s < opts.pendingUntil;
    },
    contestaElServidor: async () => {
      log.push(`server@${(clock.nowMs() - start) / 1000}`);
      return opts.answers ?? true;
    },
    syncNow: opts.sync ?? (async () => void log.push('sync')),
  });
  return { aviso, log };
}

describe('AvisoALaCola', () => {
  it('asks for syncs at 0, 15, 30… and stops once nothing is pending, without asking the server', async () => {
    // The last pending op is settled by the sync after the 30 s wait: the check after 60 s finds nothing.
    const { aviso, log } = nudge({ pendingUntil: 50 });
    const done = aviso.avisar('org-1', 't1');
    await pasar(1_200_000);
    await done;
    expect(log).toEqual(['check@0', 'server@0', 'sync', 'check@15', 'server@15', 'sync', 'check@45', 'server@45', 'sync', 'check@105']);
  });

  it('runs the seven waits at most, and skips the sync when the server does not answer', async () => {
    const { aviso, log } = nudge({ pendingUntil: Infinity, answers: false });
    const done = aviso.avisar('org-1', 't1');
    await pasar(1_200_000);
    await done;
    // The waits add up to 945 s, which fits in the 1,200 s the clock is moved.
    expect(log.filter((l) => l.startsWith('check')).map((l) => Number(l.split('@')[1]))).toEqual([0, 15, 45, 105, 225, 465, 945]);
    expect(log).not.toContain('sync');
  });

  it('logs a sync that takes longer than 120 s and goes on to the next wait', async () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { aviso, log } = nudge({ pendingUntil: 20, sync: () => new Promise(() => undefined) });
    const done = aviso.avisar('org-1', 't1');
    await pasar(1_200_000);
    await done;
    expect(spy).toHaveBeenCalledWith(expect.stringMatching(/^\[AvisoALaCola\] TimeoutException/));
    // The first sync never settles and is given up at 120 s; the 15 s wait then puts the next
    // check at 135, past `pendingUntil` 20, which ends the run.
    expect(log).toEqual(['check@0', 'server@0', 'check@135']);
    spy.mockRestore();
  });

  it('does nothing without organisation or work order', async () => {
    const { aviso, log } = nudge({ pendingUntil: Infinity });
    // Work stays pending here, so an empty log shows that the call returned before its first
    // check.
    await aviso.avisar('', 't1');
    await aviso.avisar('org-1', '');
    expect(log).toEqual([]);
  });
});
