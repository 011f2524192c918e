/**
 * Slows password guessing at the portal's sign-in without locking anyone out, kept in the database
 * (`signin_failures`) so that every process behind one address counts alike. After a few free
 * failures, each further attempt waits twice as long as the one before, up to a limit, counted:
 * - per (email, address): a guesser holds back only their own address for that account;
 * - per address, across emails: one address trying many accounts (a practice's staff may share one
 *   address, hence the larger allowance);
 * - per email, across addresses: softer (a short longest wait), and only for addresses that have
 *   failures of their own, so a crowd guessing at an account never keeps its practitioner out when
 *   they sign in from a clean address.
 * A failure is counted when its attempt starts (parallel guesses cannot all pass the wait) and
 * taken back when the password turns out right, with the pair's earlier failures. Failures are
 * forgotten after `SIGN_IN_WINDOW_MS`.
 */
import type { Database } from '../db';
import { addressKey } from '../network';

export interface SlowDownLimit {
  /** Failures before any wait. */
  free: number;
  /** First wait, ms; doubled for each further failure. */
  firstWaitMs: number;
  /** Longest wait, ms. */
  maxWaitMs: number;
}

export interface SignInLimits {
  perPair: SlowDownLimit;
  perAddress: SlowDownLimit;
  perEmail: SlowDownLimit;
}

/** ms */
export const SIGN_IN_WINDOW_MS = 15 * 60_000;

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perPair: { free: 5, firstWaitMs: 1000, maxWaitMs: 60_000 },
  perAddress: { free: 30, firstWaitMs: 1000, maxWaitMs: 60_000 },
  perEmail: { free: 20, firstWaitMs: 250, maxWaitMs: 5000 },
};

const SQL = {
  pair: 'SELECT count(*) AS n, max(at) AS last FROM signin_failures WHERE email = ? AND address = ? AND at > ?',
  address: 'SELECT count(*) AS n, max(at) AS last FROM signin_failures WHERE address = ? AND at > ?',
  email: 'SELECT count(*) AS n, max(at) AS last FROM signin_failures WHERE email = ? AND at > ?',
  record: 'INSERT INTO signin_failures (email, address, at) VALUES (?, ?, ?)',
  forgetPair: 'DELETE FROM signin_failures WHERE email = ? AND address = ?',
  prune: 'DELETE FROM signin_failures WHERE at < ?',
} as const;

type Count = { n: number; last: number | null } | undefined;

function waitOf(limit: SlowDownLimit, count: Count, now: number): number {
  const n = Number(count?.n ?? 0);
  if (n < limit.free || count?.last == null) return 0;
  const wait = Math.min(limit.firstWaitMs * 2 ** (n - limit.free), limit.maxWaitMs);
  return Math.max(0, count.last + wait - now);
}

export interface SignInGuard {
  /** ms to wait before `email` may be tried from `address`; when 0 the attempt is counted as a failure until `succeeded`. */
  begin(email: string, address: string, now?: number): Promise<number>;
  succeeded(email: string, address: string): Promise<void>;
  prune(now?: number): Promise<void>;
}

export function createSignInGuard(db: Database, limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS): SignInGuard {
  return {
    begin(email, ip, now = Date.now()) {
      const address = addressKey(ip);
      const since = now - SIGN_IN_WINDOW_MS;
      // Deciding and counting are one step, so parallel guesses are counted one after another.
      return db.transaction(async (tx) => {
        if (tx.dialect === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(hashtext(?))', [`signin:${email}`]);
        const fromAddress = await tx.get<Count>(SQL.address, [address, since]);
        const waits = [waitOf(limits.perPair, await tx.get<Count>(SQL.pair, [email, address, since]), now), waitOf(limits.perAddress, fromAddress, now)];
        if (Number(fromAddress?.n ?? 0) > 0) waits.push(waitOf(limits.perEmail, await tx.get<Count>(SQL.email, [email, since]), now));
        const wait = Math.max(...waits);
        if (wait === 0) await tx.run(SQL.record, [email, address, now]);
        return wait;
      });
    },

    async succeeded(email, ip) {
      await db.run(SQL.forgetPair, [email, addressKey(ip)]);
    },

    async prune(now = Date.now()) {
      await db.run(SQL.prune, [now - SIGN_IN_WINDOW_MS]);
    },
  };
}
