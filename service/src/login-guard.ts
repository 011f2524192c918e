/**
 * Limits on login attempts, kept in the database so that every process behind one address counts
 * alike (`login_failures`, `login_slots`).
 *
 * - Lock-out per (user name, address): after `pairMax` wrong codes within `pairWindowMs`, that
 *   address gets 429 for that name until the oldest of them leaves the window. A classmate guessing
 *   at a child's name locks out only the classmate's own address, never the child's phone.
 * - A budget per user name across all addresses (`nameBudget` in `nameWindowMs`): beyond it the
 *   attempts for that name from addresses with failures of their own are not refused but spaced
 *   out, one after another, the space growing with every further failure up to `maxDelayMs`. A
 *   queue longer than `maxWaitMs` answers 429 with its length, so no attempt waits on an open
 *   connection for long.
 * - Code checks (scrypt, ~50 ms of a worker thread each) run at most `checksAtOnce` at a time per
 *   process. Attempts for a known user name from a clean client go first; the others wait behind
 *   them, at most `queuedChecks` of them, and past that are answered 429 at once.
 *
 * A clean client is an address with no failures in `pairWindowMs`, or a device that logged in as
 * this patient before (its device mark, `login_devices`): it passes the name's queue and takes the
 * first lane, so a crowd guessing at a child's name from many addresses never keeps the child out.
 * A marked device is counted by its mark instead of its address, so classmates guessing from the
 * school's address do not lock out the child's own phone there. IPv6 addresses count by their /64.
 *
 * A failure is counted when its attempt starts (so parallel guesses cannot all pass while their
 * checks run) and taken back when the code turns out right; a right code also clears the client's
 * earlier failures for that name.
 */
import type { Database } from './db';
import { addressKey } from './network';
import { hashToken, newSessionToken, sameHash } from './secrets';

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

/** Who attempts a login: the client's address, and the id of its device mark when that is valid for the name. */
export interface LoginClient {
  address: string;
  deviceId?: number;
}

/** The key a client's failures are counted under. */
function clientKey(client: LoginClient): string {
  return client.deviceId === undefined ? addressKey(client.address) : `device ${client.deviceId}`;
}

export interface LoginGuard {
  /** Decides on an attempt for `nameKey` from `address`, and counts it as a failure until told otherwise. */
  begin(nameKey: string, client: LoginClient, knownName: boolean, now?: number): Promise<LoginDecision>;
  /** Runs a code check under the per-process limit; null when the queue is full. */
  check<T>(clean: boolean, work: () => Promise<T>): Promise<T | null>;
  /** The code was right: the attempt and the address's earlier failures for the name do not count. */
  succeeded(nameKey: string, client: LoginClient): Promise<void>;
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
    begin(nameKey, client, knownName, now = Date.now()) {
      const address = clientKey(client);
      // Counting and recording are one step, so parallel guesses are counted one after another.
      return db.transaction(async (tx): Promise<LoginDecision> => {
        if (tx.dialect === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(hashtext(?))', [nameKey]);
        const pair = await tx.get<{ n: number; first: number | null }>(SQL.pair, [nameKey, address, now - limits.pairWindowMs]);
        if (pair && pair.n >= limits.pairMax) {
          return { kind: 'refuse', reason: 'locked', retryAfterMs: Math.max(1000, (pair.first ?? now) + limits.pairWindowMs - now) };
        }
        const name = (await tx.get<{ n: number }>(SQL.name, [nameKey, now - limits.nameWindowMs]))?.n ?? 0;
        const fromAddress = (await tx.get<{ n: number }>(SQL.address, [address, now - limits.pairWindowMs]))?.n ?? 0;
        const clean = knownName && (fromAddress === 0 || client.deviceId !== undefined);
        let waitMs = 0;
        if (name >= limits.nameBudget && !clean) {
          const delay = Math.min(limits.maxDelayMs, limits.stepMs * (name - limits.nameBudget + 1));
          const queuedUntil = (await tx.get<{ next_at: number }>(SQL.slot, [nameKey]))?.next_at ?? 0;
          if (queuedUntil - now > limits.maxWaitMs) return { kind: 'refuse', reason: 'queue', retryAfterMs: queuedUntil - now };
          const reserved = await tx.get<{ next_at: number }>(SQL.reserve, [nameKey, now + delay, now, now, delay]);
          waitMs = Math.max(0, (reserved?.next_at ?? now) - delay - now);
        }
        const recorded = await tx.get<{ id: number }>(SQL.record, [nameKey, address, now]);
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

    async succeeded(nameKey, client) {
      await db.run(SQL.forgetPair, [nameKey, clientKey(client)]);
    },

    async prune(now = Date.now()) {
      await db.run(SQL.prune, [now - Math.max(limits.pairWindowMs, limits.nameWindowMs)]);
      await db.run(SQL.pruneSlots, [now - limits.maxWaitMs]);
    },

    queued: () => cleanQueue.length + otherQueue.length,
  };
}

/** Marks a device keeps per patient; the oldest beyond it are forgotten. */
export const DEVICE_MARKS_PER_PATIENT = 20;
/** ms: a mark unused this long is forgotten (a session's own age limit is 180 days). */
export const DEVICE_MARK_LIFETIME_MS = 365 * 24 * 3600_000;

const MARK_SQL = {
  find: `SELECT d.id, d.mark_hash FROM login_devices d JOIN patients p ON p.id = d.patient_id
    WHERE d.mark_hash = ? AND lower(p.username) = lower(?) AND d.last_used_at > ?`,
  touch: 'UPDATE login_devices SET last_used_at = ? WHERE id = ?',
  add: 'INSERT INTO login_devices (mark_hash, patient_id, last_used_at) VALUES (?, ?, ?)',
  trim: `DELETE FROM login_devices WHERE patient_id = ? AND id NOT IN (
    SELECT id FROM login_devices WHERE patient_id = ? ORDER BY last_used_at DESC, id DESC LIMIT ${DEVICE_MARKS_PER_PATIENT})`,
  prune: 'DELETE FROM login_devices WHERE last_used_at < ?',
} as const;

/**
 * Device marks: a random text the service gives the app at each login, which the app keeps per
 * user name and sends with later logins of that name, so that the service knows the device
 * logged in as this patient before. Stored only as SHA-256 hashes; a mark opens nothing by itself.
 */
export interface DeviceMarks {
  /** The id of `mark` when it was given to a device that logged in as `username`; undefined otherwise. */
  find(username: string, mark: unknown, now?: number): Promise<number | undefined>;
  /** After a login: the device's mark, the one it sent when valid, else a new one. */
  issue(patientId: number, knownId: number | undefined, mark: unknown, now?: number): Promise<string>;
  prune(now?: number): Promise<void>;
}

export function createDeviceMarks(db: Database): DeviceMarks {
  const valid = (mark: unknown): mark is string => typeof mark === 'string' && /^[A-Za-z0-9_-]{43}$/.test(mark);
  return {
    async find(username, mark, now = Date.now()) {
      if (!valid(mark)) return undefined;
      const hash = hashToken(mark);
      const row = await db.get<{ id: number; mark_hash: Buffer }>(MARK_SQL.find, [hash, username, now - DEVICE_MARK_LIFETIME_MS]);
      return row && sameHash(Buffer.from(row.mark_hash), hash) ? Number(row.id) : undefined;
    },

    async issue(patientId, knownId, mark, now = Date.now()) {
      if (knownId !== undefined && valid(mark)) {
        await db.run(MARK_SQL.touch, [now, knownId]);
        return mark;
      }
      const fresh = newSessionToken();
      await db.run(MARK_SQL.add, [hashToken(fresh), patientId, now]);
      await db.run(MARK_SQL.trim, [patientId, patientId]);
      return fresh;
    },

    async prune(now = Date.now()) {
      await db.run(MARK_SQL.prune, [now - DEVICE_MARK_LIFETIME_MS]);
    },
  };
}
