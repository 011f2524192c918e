/**
 * Limits on login attempts, kept in the database so that every process behind one address counts
 * alike (`login_failures`, `login_slots`).
 *
 * - Lock-out per (user name, address): after `pairMax` wrong codes within `pairWindowMs`, that
 *   address gets 429 for that name until the oldest of them leaves the window. A classmate guessing
 *   at a child's name locks out only the classmate's own address, never the child's phone.
 * - A budget per user name across all addresses (`nameBudget` in `nameWindowMs`): beyond it the
 *   attempts for that name are not refused but spaced out, one after another, the space growing
 *   with every further failure up to `maxDelayMs`. A queue longer than `maxWaitMs` answers 429 with
 *   its length, so no attempt waits on an open connection for long.
 * - Code checks (scrypt, ~50 ms of a worker thread each) run at most `checksAtOnce` at a time per
 *   process. Attempts for a known user name that has no failures, from an address that has none,
 *   go first; the others wait behind them, at most `queuedChecks` of them, and past that are
 *   answered 429 at once. A flood of wrong logins cannot delay a child's login by more than the
 *   checks already running.
 *
 * A failure is counted when its attempt starts (so parallel guesses cannot all pass while their
 * checks run) and taken back when the code turns out right; a right code also clears the address's
 * earlier failures for that name.
 */
import type { Database } from './db';

export interface LoginLimits {
  pairMax: number;
  /** ms */
  pairWindowMs: number;
  nameBudget: number;
  /** ms */
  nameWindowMs: number;
  /** ms added to the space between attempts for each failure past the budget. */
  stepMs: number;
  /** ms */
  maxDelayMs: number;
  /** ms */
  maxWaitMs: number;
  checksAtOnce: number;
  queuedChecks: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  pairMax: 8,
  pairWindowMs: 15 * 60_000,
  // A family or a practice typing a name wrongly a few times a day stays far below this.
  nameBudget: 30,
  nameWindowMs: 60 * 60_000,
  stepMs: 250,
  maxDelayMs: 8000,
  maxWaitMs: 20_000,
  // libuv's pool has 4 threads; file reads need the rest.
  checksAtOnce: 2,
  queuedChecks: 32,
};

export type LoginDecision =
  | { kind: 'refuse'; retryAfterMs: number; reason: 'locked' | 'queue' | 'busy' }
  | { kind: 'check'; failureId: number; clean: boolean; waitMs: number };

const SQL = {
  pair: 'SELECT count(*) AS n, min(at) AS first FROM login_failures WHERE name_key = ? AND address = ? AND at > ?',
  name: 'SELECT count(*) AS n FROM login_failures WHERE name_key = ? AND at > ?',
  address: 'SELECT count(*) AS n FROM login_failures WHERE address = ? AND at > ?',
  record: 'INSERT INTO login_failures (name_key, address, at) VALUES (?, ?, ?) RETURNING id',
  forgetPair: 'DELETE FROM login_failures WHERE name_key = ? AND address = ?',
  slot: 'SELECT next_at FROM login_slots WHERE name_key = ?',
  reserve: `INSERT INTO login_slots (name_key, next_at) VALUES (?, ?)
    ON CONFLICT (name_key) DO UPDATE SET next_at = CASE WHEN login_slots.next_at > ? THEN login_slots.next_at ELSE ? END + ?
    RETURNING next_at`,
  prune: 'DELETE FROM login_failures WHERE at < ?',
  pruneSlots: 'DELETE FROM login_slots WHERE next_at < ?',
} as const;

export interface LoginGuard {
  /** Decides on an attempt for `nameKey` from `address`, and counts it as a failure until told otherwise. */
  begin(nameKey: string, address: string, knownName: boolean, now?: number): Promise<LoginDecision>;
  /** Runs a code check under the per-process limit; null when the queue is full. */
  check<T>(clean: boolean, work: () => Promise<T>): Promise<T | null>;
  /** The code was right: the attempt and the address's earlier failures for the name do not count. */
  succeeded(nameKey: string, address: string): Promise<void>;
  /** Removes counts that no window looks at any more. */
  prune(now?: number): Promise<void>;
  /** Attempts waiting for a code check in this process, for the metrics. */
  queued(): number;
}

export function createLoginGuard(db: Database, limits: LoginLimits = DEFAULT_LOGIN_LIMITS): LoginGuard {
  let running = 0;
  const cleanQueue: Array<() => void> = [];
  const otherQueue: Array<() => void> = [];

  function next() {
    if (running >= limits.checksAtOnce) return;
    const start = cleanQueue.shift() ?? otherQueue.shift();
    if (start) start();
  }

  return {
    begin(nameKey, address, knownName, now = Date.now()) {
      // Counting and recording are one step, so parallel guesses are counted one after another.
      return db.transaction(async (tx): Promise<LoginDecision> => {
        if (tx.dialect === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(hashtext(?))', [nameKey]);
        const pair = await tx.get<{ n: number; first: number | null }>(SQL.pair, [nameKey, address, now - limits.pairWindowMs]);
        if (pair && pair.n >= limits.pairMax) {
          return { kind: 'refuse', reason: 'locked', retryAfterMs: Math.max(1000, (pair.first ?? now) + limits.pairWindowMs - now) };
        }
        const name = (await tx.get<{ n: number }>(SQL.name, [nameKey, now - limits.nameWindowMs]))?.n ?? 0;
        let waitMs = 0;
        if (name >= limits.nameBudget) {
          const delay = Math.min(limits.maxDelayMs, limits.stepMs * (name - limits.nameBudget + 1));
          const queuedUntil = (await tx.get<{ next_at: number }>(SQL.slot, [nameKey]))?.next_at ?? 0;
          if (queuedUntil - now > limits.maxWaitMs) return { kind: 'refuse', reason: 'queue', retryAfterMs: queuedUntil - now };
          const reserved = await tx.get<{ next_at: number }>(SQL.reserve, [nameKey, now + delay, now, now, delay]);
          waitMs = Math.max(0, (reserved?.next_at ?? now) - delay - now);
        }
        const fromAddress = (await tx.get<{ n: number }>(SQL.address, [address, now - limits.pairWindowMs]))?.n ?? 0;
        const recorded = await tx.get<{ id: number }>(SQL.record, [nameKey, address, now]);
        const clean = knownName && name === 0 && fromAddress === 0 && (pair?.n ?? 0) === 0;
        return { kind: 'check', failureId: recorded!.id, clean, waitMs };
      });
    },

    check(clean, work) {
      const queue = clean ? cleanQueue : otherQueue;
      if (!clean && otherQueue.length >= limits.queuedChecks) return Promise.resolve(null);
      return new Promise((resolve, reject) => {
        queue.push(() => {
          running++;
          work().then(resolve, reject).finally(() => {
            running--;
            next();
          });
        });
        next();
      });
    },

    async succeeded(nameKey, address) {
      await db.run(SQL.forgetPair, [nameKey, address]);
    },

    async prune(now = Date.now()) {
      await db.run(SQL.prune, [now - Math.max(limits.pairWindowMs, limits.nameWindowMs)]);
      await db.run(SQL.pruneSlots, [now - limits.maxWaitMs]);
    },

    queued: () => cleanQueue.length + otherQueue.length,
  };
}
