/**
 * Sliding-window counters for login attempts, kept in memory (a restart forgets them, which only
 * ever helps the real user). A key over its limit is refused until its oldest counted event leaves
 * the window, so a lock-out lasts at most one window.
 */
export interface RateLimit {
  /** Events allowed within one window. */
  max: number;
  /** Window length in ms. */
  windowMs: number;
}

/** Bounds memory under a flood of distinct keys; the oldest keys are dropped first. */
const MAX_KEYS = 100_000;

export class SlidingWindow {
  private readonly events = new Map<string, number[]>();

  constructor(private readonly limit: RateLimit) {}

  /** ms until `key` may act again; 0 when it may act now. */
  retryAfter(key: string, now = Date.now()): number {
    const times = this.prune(key, now);
    if (times.length < this.limit.max) return 0;
    return times[0] + this.limit.windowMs - now;
  }

  record(key: string, now = Date.now()): void {
    const times = this.prune(key, now);
    times.push(now);
    this.events.delete(key);
    this.events.set(key, times);
    if (this.events.size > MAX_KEYS) this.events.delete(this.events.keys().next().value as string);
  }

  /** Takes back one event recorded at `time` (an attempt that turned out not to count). */
  forget(key: string, time: number): void {
    const times = this.events.get(key);
    const i = times ? times.lastIndexOf(time) : -1;
    if (i >= 0) times!.splice(i, 1);
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  private prune(key: string, now: number): number[] {
    const times = this.events.get(key) ?? [];
    const from = now - this.limit.windowMs;
    while (times.length && times[0] <= from) times.shift();
    return times;
  }
}
