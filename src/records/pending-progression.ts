/**
 * Progression changes that did not reach the service. A quiz's PUT is sent once, without waiting; when
 * it fails (no connection, a refused session, a service error) the change is kept here, in
 * `pendingProgression.json`, and sent again at the start of the next login's merge and whenever the
 * connection comes back. Without this the merge, where the service's high score wins, would lock an
 * activity the child perfected offline again, while its patient log (which has its own queue) still
 * reached the practitioner. Whose file it is and when it is sent: kept-for-user.ts.
 *
 * The service keeps the highest score it was sent and the first completion, so sending a change twice
 * does no harm; a change is removed only once a PUT of exactly that change succeeded.
 */
import type { Network } from '../core/network';
import type { GlobalState } from '../state/global-state';
import { log } from '../core/logger';
import type { ActivitiesApi, ProgressionPutBody } from './activities-api';
import { createKeptForUser } from './kept-for-user';
import type { RecordFiles } from './record-files';

export const PENDING_PROGRESSION_FILE = 'pendingProgression.json';

/** `pendingProgression.json`: compact JSON, replaced whole. */
export interface PendingProgressionFile {
  /** The user the changes belong to. */
  username: string;
  /** Keyed by activity id: the PUT body still to be sent. */
  updates: Record<string, ProgressionPutBody>;
}

export interface PendingProgression {
  /** Start-up: reads the file and starts listening for the connection's return. Never fails. */
  load(): Promise<void>;
  /**
   * A PUT of `username`'s change failed: keep it, merged with one already kept for the activity
   * (the higher score; a completion stays). Resolves once the file is written or the write failed.
   */
  keep(activityId: string, body: ProgressionPutBody, username: string): Promise<void>;
  /**
   * Login, before the service's progression is fetched: sends the kept changes of the user just
   * logged in, one PUT per activity, and waits for the answers; another user's stay kept for their own next login.
   */
  sendAtLogin(): Promise<void>;
  /** The kept changes and their user, a copy. */
  snapshot(): PendingProgressionFile & { keptForOthers?: PendingProgressionFile[] };
  /** Kept changes of the logged-in user (none for a practice account). */
  waitingCount(): number;
  /** One attempt to send them, when online; resolves when it has ended. Never rejects. */
  sendNow(reason: string): Promise<void>;
  /** Resolves when no sending and no file write is under way. */
  whenIdle(): Promise<void>;
}

export interface PendingProgressionDeps {
  files: RecordFiles;
  api: Pick<ActivitiesApi, 'putProgression'>;
  network: Pick<Network, 'isOnline' | 'setupOnlineOfflineEventHandlers'>;
  state: Pick<GlobalState, 'login'>;
  /** Told when the kept items change, and each time one has reached the service. */
  events?: { changed(): void; sent(): void };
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

interface KeptChange {
  activityId: string;
  body: ProgressionPutBody;
}

export function createPendingProgression(deps: PendingProgressionDeps): PendingProgression {
  const { api } = deps;
  const kept = createKeptForUser<KeptChange, PendingProgressionFile>({
    files: deps.files,
    events: deps.events,
    network: deps.network,
    state: deps.state,
    file: PENDING_PROGRESSION_FILE,
    words: { items: 'changes', file: 'a record of changes', kept: 'kept progression changes' },
    readItems(file) {
      const changes: KeptChange[] = [];
      const raw = file.updates;
      if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return changes;
      for (const [activityId, value] of Object.entries(raw)) {
        const body = readBody(value);
        if (body) changes.push({ activityId, body });
        else log.warn(`${PENDING_PROGRESSION_FILE}: the change of ${activityId} is unreadable, left out`);
      }
      return changes;
    },
    toFile: (username, changes) => ({
      username,
      updates: Object.fromEntries(changes.map((c) => [c.activityId, c.body])),
    }),
    // One change per activity, in its first place; one that adds nothing stays as it was, so that a
    // PUT of it under way still counts as sending it.
    add(changes, change) {
      const i = changes.findIndex((c) => c.activityId === change.activityId);
      if (i < 0) {
        changes.push({ activityId: change.activityId, body: { ...change.body } });
        return;
      }
      const merged = mergeBodies(changes[i].body, change.body);
      if (!sameBody(changes[i].body, merged)) changes[i] = { activityId: change.activityId, body: merged };
    },
    keptLine: (c) => `the change of ${c.activityId} is kept for a later attempt`,
    send: (c) => api.putProgression(c.activityId, c.body),
    name: (c) => `the kept change of ${c.activityId}`,
    // Changes of different activities do not depend on one another, and the service keeps the highest
    // score and the first completion whatever order they arrive in.
    order: 'all-at-once',
  });

  return {
    load: kept.load,
    keep: (activityId, body, username) => kept.keep({ activityId, body }, username),
    sendAtLogin: kept.sendAtLogin,
    snapshot: kept.snapshot,
    waitingCount: kept.waitingCount,
    sendNow: kept.sendNow,
    whenIdle: kept.whenIdle,
  };
}
