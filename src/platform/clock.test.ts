/*
 * Checks the fake clock, the two secure stores and the in-memory lifecycle without waiting on real
 * time. The clock cases register callbacks first and then await `advance`, which runs the due ones
 * and lets promise callbacks settle before the assertions read what was recorded. The store cases
 * compare a store that refuses writes with one that keeps them. The lifecycle case records events
 * in a list and compares it with the calls made.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock';
import { WebSecureStore, MemorySecureStore, SecretoNoGuardado } from './secure_store';
import { MemoryLifecycle } from './lifecycle';

describe('FakeClock', () => {
  it('runs due timers in order of due time, each at its own time', async () => {
    const c = new FakeClock('2025-09-04T08:00:00Z');
    const seen: string[] = [];
    c.setTimeout(() => seen.push(`b@${c.nowMs() - Date.parse('2025-09-04T08:00:00Z')}`), 200);
    c.setTimeout(() => seen.push(`a@${c.nowMs() - Date.parse('2025-09-04T08:00:00Z')}`), 100);
    const h = c.setTimeout(() => seen.push('cancelled'), 150);
    // Cleared before time moves: its due time of 150 is inside the first advance, so it would
    // otherwise have run there.
    c.clear(h);
    await c.advance(150);
    expect(seen).toEqual(['a@100']);
    await c.advance(100);
    expect(seen).toEqual(['a@100', 'b@200']);
    // 150 + 100 = 250: the clock ends on the requested target, not on the last timer's due time of
    // 200.
    expect(c.now().toISOString()).toBe('2025-09-04T08:00:00.250Z');
  });

  it('intervals repeat until cleared; timers set by a timer run in the same advance', async () => {
    const c = new FakeClock(0);
    let ticks = 0;
    const i = c.setInterval(() => ticks++, 10_000);
    let chained = false;
    c.setTimeout(() => c.setTimeout(() => (chained = true), 5), 5);
    await c.advance(35_000);
    // Ticks fall at 10,000, 20,000 and 30,000; the next, at 40,000, lies past the 35,000 target.
    expect(ticks).toBe(3);
    expect(chained).toBe(true);
    c.clear(i);
    await c.advance(60_000);
    expect(ticks).toBe(3);
    expect(c.pendingTimers).toBe(0);
  });

  it('delay resolves when time is moved past it', async () => {
    const c = new FakeClock(0);
    let done = false;
    void c.delay(250).then(() => (done = true));
    await c.advance(249);
    expect(done).toBe(false);
    await c.advance(1);
    expect(done).toBe(true);
  });
});

describe('secure store', () => {
  it('the browser build keeps no secret and says so', async () => {
    const s = new WebSecureStore();
    expect(s.guardaSecretos).toBe(false);
    await expect(s.write('ardeno_password', 'secreto')).rejects.toBeInstanceOf(SecretoNoGuardado);
    expect(await s.read('ardeno_password')).toBeNull();
  });

  it('the test store keeps secrets unless told it cannot', async () => {
    const s = new MemorySecureStore();
    await s.write('k', 'v');
    expect(await s.read('k')).toBe('v');
    await expect(new MemorySecureStore(false).write('k', 'v')).rejects.toBeInstanceOf(SecretoNoGuardado);
  });
});

describe('MemoryLifecycle', () => {
  it('reports each change once and stops after unsubscribe', () => {
    const l = new MemoryLifecycle();
    const seen: string[] = [];
    const off = l.listen((e) => seen.push(e));
    l.resume(); // already active: nothing
    l.pause();
    l.pause();
    l.resume();
    off();
    l.pause();
    expect(seen).toEqual(['pause', 'resume']);
    // The last pause still changes the state; only its report is missing, because the listener had
    // gone.
    expect(l.isActive()).toBe(false);
  });
});
