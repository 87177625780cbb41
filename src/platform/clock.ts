/**
 * Time source and timers. Code that waits, polls or compares with "now" asks the clock, so
 * tests can install a `FakeClock` and move time by hand.
 */
export type TimerHandle = { readonly id: number };

export interface Clock {
  /** Milliseconds since the epoch. */
  nowMs(): number;
  now(): Date;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  /** Cancels a timeout or an interval; unknown handles are ignored. */
  clear(handle: TimerHandle | null | undefined): void;
  /** A promise resolved after `ms`. */
  delay(ms: number): Promise<void>;
}

export class SystemClock implements Clock {
  private _next = 1;
  private _real = new Map<number, { kind: 't' | 'i'; h: ReturnType<typeof setTimeout> }>();
  nowMs() {
    return Date.now();
  }
  now() {
    return new Date();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this._next++;
    const h = globalThis.setTimeout(() => {
      this._real.delete(id);
      fn();
    }, ms);
    this._real.set(id, { kind: 't', h });
    return { id };
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this._next++;
    this._real.set(id, { kind: 'i', h: globalThis.setInterval(fn, ms) });
    return { id };
  }
  clear(handle: TimerHandle | null | undefined) {
    if (!handle) return;
    const t = this._real.get(handle.id);
    if (!t) return;
    if (t.kind === 't') globalThis.clearTimeout(t.h);
    else globalThis.clearInterval(t.h);
    this._real.delete(handle.id);
  }
  delay(ms: number) {
    return new Promise<void>((resolve) => this.setTimeout(resolve, ms));
  }
}

interface _FakeTimer {
  id: number;
  due: number;
  every: number | null;
  fn: () => void;
}

/** Tests: time moves only through `advance` / `set`; due timers run in order of due time. */
export class FakeClock implements Clock {
  private _now: number;
  private _next = 1;
  private _timers = new Map<number, _FakeTimer>();

  constructor(start: Date | string | number = '2025-09-04T08:00:00Z') {
    this._now = new Date(start).getTime();
  }
  nowMs() {
    return this._now;
  }
  now() {
    return new Date(this._now);
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this._next++;
    this._timers.set(id, { id, due: this._now + Math.max(0, ms), every: null, fn });
    return { id };
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this._next++;
    const every = Math.max(1, ms);
    this._timers.set(id, { id, due: this._now + every, every, fn });
    return { id };
  }
  clear(handle: TimerHandle | null | undefined) {
    if (handle) this._timers.delete(handle.id);
  }
  delay(ms: number) {
    return new Promise<void>((resolve) => this.setTimeout(resolve, ms));
  }
  get pendingTimers(): number {
    return this._timers.size;
  }

  /**
   * Moves time forward by `ms`, running every timer that falls due on the way (at its own due
   * time, in order), and lets promise callbacks run between timers.
   */
  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    for (;;) {
      let first: _FakeTimer | null = null;
      for (const t of this._timers.values()) if (t.due <= target && (!first || t.due < first.due || (t.due === first.due && t.id < first.id))) first = t;
      if (!first) break;
      this._now = Math.max(this._now, first.due);
      if (first.every === null) this._timers.delete(first.id);
      else first.due += first.every;
      first.fn();
      await _flush();
    }
    this._now = target;
    await _flush();
  }

  /** Jumps to a moment (forward only), running due timers like `advance`. */
  async set(at: Date | string | number): Promise<void> {
    const ms = new Date(at).getTime() - this._now;
    await this.advance(Math.max(0, ms));
  }
}

async function _flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

let _clock: Clock | null = null;

export function clock(): Clock {
  if (!_clock) _clock = new SystemClock();
  return _clock;
}

export function setClock(c: Clock | null): void {
  _clock = c;
}
