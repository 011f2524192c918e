/**
 * The progression changes' kind of the outbox (outbox.ts). A quiz's PUT is sent once, without
 * waiting; when it fails (no connection, a refused session, a service error) the change is put in
 * the outbox as its user's, and sent again at the start of the next login's merge and whenever the
 * connection comes back. Without this the merge, where the service's high score wins, would lock an
 * activity the child perfected offline again, while its patient log still reached the practitioner.
 * One change per activity and user waits: a later one joins it. A resend that fails is only logged.
 *
 * The service keeps the highest score it was sent and the first completion, so sending a change twice
 * does no harm; a change is removed only once a PUT of exactly that change succeeded.
 */
import { log } from '../core/logger';
import { isObject } from '../core/guards';
import type { ActivitiesApi, ProgressionPutBody } from './activities-api';
import { earlierLists, type EarlierItem, type Outbox } from './outbox';

/** The file of the kept changes of earlier versions; its changes move into the outbox. */
export const PENDING_PROGRESSION_FILE = 'pendingProgression.json';

export interface PendingProgression {
  /** Start-up: the outbox read, the connection's notices, a send when online. Never fails. */
  load(): Promise<void>;
  /**
   * A PUT of `username`'s change failed: keep it, joined with one already kept for the activity
   * (the higher score; a completion stays). Resolves once the outbox is written or the write failed.
   */
  keep(activityId: string, body: ProgressionPutBody, username: string): Promise<void>;
  /**
   * Before the service's progression is fetched: sends the kept changes of the session's user, one
   * PUT per activity, and waits for the answers; another user's stay kept for their own next login.
   */
  sendAtLogin(): Promise<void>;
  /** Whether a change of `owner` may be sent now: the outbox's one rule. */
  maySendNow(owner: string): boolean;
  /** Kept changes of the logged-in user (none for a practice account). */
  waitingCount(): number;
  /** One attempt to send them, when online; resolves when it has ended. Never rejects. */
  sendNow(reason: string): Promise<void>;
  /** Resolves when no sending and no outbox write is under way. */
  whenIdle(): Promise<void>;
}

export interface PendingProgressionDeps {
  outbox: Outbox;
  api: Pick<ActivitiesApi, 'putProgression'>;
}

/** A kept change as the outbox holds it. */
export interface KeptChange {
  /** Activity id. */
  activity: string;
  /** The PUT body still to be sent. */
  change: ProgressionPutBody;
}

/** A kept body as read from the file; undefined when it is not one the service would take. */
function readBody(raw: unknown): ProgressionPutBody | undefined {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  const body: ProgressionPutBody = {};
  if (typeof r.high_score === 'number' && Number.isInteger(r.high_score) && r.high_score >= 0) {
    body.high_score = r.high_score;
  }
  if (r.completed === 'true' || r.completed === 'false') body.completed = r.completed;
  return body.high_score === undefined && body.completed === undefined ? undefined : body;
}

/** Two changes of one activity as one: the higher score, and a completion once sent stays. */
export function mergeBodies(
  older: ProgressionPutBody | undefined,
  newer: ProgressionPutBody,
): ProgressionPutBody {
  if (!older) return { ...newer };
  const merged: ProgressionPutBody = {};
  const scores = [older.high_score, newer.high_score].filter((s): s is number => s !== undefined);
  if (scores.length > 0) merged.high_score = Math.max(...scores);
  if (older.completed === 'true' || newer.completed === 'true') merged.completed = 'true';
  else if (newer.completed !== undefined || older.completed !== undefined) {
    merged.completed = newer.completed ?? older.completed;
  }
  return merged;
}

const sameBody = (a: ProgressionPutBody, b: ProgressionPutBody) =>
  a.high_score === b.high_score && a.completed === b.completed;

function readChange(raw: unknown): KeptChange | undefined {
  if (!isObject(raw) || typeof raw.activity !== 'string' || raw.activity === '') return undefined;
  const change = readBody(raw.change);
  return change && { activity: raw.activity, change };
}

/** `pendingProgression.json` of earlier versions: `{ username, updates, keptForOthers? }`, `updates` by activity id. */
const earlierChanges = (file: Record<string, unknown>): EarlierItem[] =>
  earlierLists(file, PENDING_PROGRESSION_FILE).flatMap(({ owner, list }) =>
    isObject(list.updates)
      ? Object.entries(list.updates).map(([activity, change]) => ({ owner, body: { activity, change } }))
      : [],
  );

export function createPendingProgression(deps: PendingProgressionDeps): PendingProgression {
  const { api, outbox } = deps;
  const sendNow = async (reason: string) => {
    if (outbox.connection() === 'offline') return;
    // Changes of different activities do not depend on one another, and the service keeps the highest
    // score and the first completion whatever order they arrive in.
    await outbox.sendInTurn<KeptChange>(
      'progression',
      reason,
      'all-at-once',
      (c) => api.putProgression(c.activity, c.change),
      (c) => `the kept change of ${c.activity}`,
    );
  };
  outbox.register<KeptChange>({
    kind: 'progression',
    words: 'kept progression changes',
    read: readChange,
    same: (a, b) => a.activity === b.activity && sameBody(a.change, b.change),
    join: (waiting, body) =>
      waiting.activity === body.activity ? { activity: body.activity, change: mergeBodies(waiting.change, body.change) } : undefined,
    earlier: { file: PENDING_PROGRESSION_FILE, items: earlierChanges },
    send: sendNow,
  });

  return {
    load: () => outbox.load(),
    async keep(activity, change, username) {
      const { stored } = outbox.add<KeptChange>('progression', username, { activity, change: { ...change } });
      await stored;
      log.info(`outbox: the change of ${activity} is kept for a later attempt`);
    },
    sendAtLogin: () => sendNow('login'),
    maySendNow: (owner) => outbox.maySendNow(owner),
    waitingCount: () => outbox.waitingCount('progression'),
    sendNow,
    whenIdle: () => outbox.whenIdle(),
  };
}
