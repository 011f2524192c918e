/**
 * Slows password guessing without locking anyone out: after a few free failures, each further
 * attempt for the same key waits twice as long as the one before, up to a minute. A success clears
 * the key; failures are forgotten after a quiet quarter of an hour. Kept in memory: a restart only
 * ever helps the real user.
 */
export interface SlowDownLimit {
  /** Failures before any wait. */
  free: number;
  /** First wait, ms; doubled for each further failure. */
  firstWaitMs: number;
  /** Longest wait, ms. */
  maxWaitMs: number;
}

const FORGET_AFTER = 15 * 60_000; // ms
const MAX_KEYS = 100_000;

export class SlowDown {
  private readonly failures = new Map<string, { count: number; last: number }>();

  constructor(private readonly limit: SlowDownLimit) {}

  /** ms until the key may try again; 0 when it may now. */
  waitFor(key: string, now = Date.now()): number {
    const entry = this.failures.get(key);
    if (!entry) return 0;
    if (now - entry.last > FORGET_AFTER) {
      this.failures.delete(key);
      return 0;
    }
    if (entry.count < this.limit.free) return 0;
    const wait = Math.min(this.limit.firstWaitMs * 2 ** (entry.count - this.limit.free), this.limit.maxWaitMs);
    return Math.max(0, entry.last + wait - now);
  }

  fail(key: string, now = Date.now()): void {
    const entry = this.failures.get(key);
    this.failures.delete(key);
    this.failures.set(key, { count: (entry && now - entry.last <= FORGET_AFTER ? entry.count : 0) + 1, last: now });
    if (this.failures.size > MAX_KEYS) this.failures.delete(this.failures.keys().next().value as string);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
