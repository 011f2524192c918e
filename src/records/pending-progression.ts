/**
 * Progression changes that did not reach the service. A quiz's PUT is sent once, without waiting; when
 * it fails (no connection, a refused session, a service error) the change is kept here, in
 * `pendingProgression.json`, and sent again at the start of the next login's merge and whenever the
 * connection comes back. Without this the merge, where the service's high score wins, would lock an
 * activity the child perfected offline again, while its patient log (which has its own queue) still
 * reached the practitioner.
 *
 * The file belongs to one user, like `patientLogs.json`: it carries the user name, is emptied at the
 * login of another user and is never sent under another login. A logout leaves it as it is, so the
 * same user's next login still sends it. Practice accounts send nothing.
 *
 * The service keeps the highest score it was sent and the first completion, so sending a change twice
 * does no harm; a change is removed only once a PUT of exactly that change succeeded. A resend that
 * fails is only logged and the change stays: the failure that first kept it already asked for a new
 * login, and the login screen must not open again for something that is safe on the device.
 */
import type { Network } from '../core/network';
import type { GlobalState } from '../state/global-state';
import { log } from '../core/logger';
import type { ActivitiesApi, ProgressionPutBody } from './activities-api';
import { serialiseWrites, type RecordFiles } from './record-files';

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
   * logged in, one PUT per activity, and waits for the answers; another user's are dropped.
   */
  sendAtLogin(): Promise<void>;
  /** The kept changes and their user, a copy. */
  snapshot(): PendingProgressionFile;
  /** Resolves when no sending and no file write is under way. */
  whenIdle(): Promise<void>;
}

export interface PendingProgressionDeps {
  files: RecordFiles;
  api: Pick<ActivitiesApi, 'putProgression'>;
  network: Pick<Network, 'isOnline' | 'setupOnlineOfflineEventHandlers'>;
  state: Pick<GlobalState, 'login'>;
}

const isFalse = (v: unknown) => v === false || v === 'false';
const isSessionToken = (v: unknown): v is string => typeof v === 'string' && v !== '';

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

function parseFile(text: string): PendingProgressionFile | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    log.error(`${PENDING_PROGRESSION_FILE}: not JSON; its changes cannot be sent`);
    return undefined;
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    log.error(`${PENDING_PROGRESSION_FILE}: not a record of changes; its changes cannot be sent`);
    return undefined;
  }
  const o = raw as Record<string, unknown>;
  const updates: Record<string, ProgressionPutBody> = {};
  const rawUpdates = o.updates;
  if (rawUpdates !== null && typeof rawUpdates === 'object' && !Array.isArray(rawUpdates)) {
    for (const [id, value] of Object.entries(rawUpdates)) {
      const body = readBody(value);
      if (body) updates[id] = body;
      else log.warn(`${PENDING_PROGRESSION_FILE}: the change of ${id} is unreadable, left out`);
    }
  }
  return { username: typeof o.username === 'string' ? o.username : '', updates };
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

const sameBody = (a: ProgressionPutBody | undefined, b: ProgressionPutBody) =>
  a !== undefined && a.high_score === b.high_score && a.completed === b.completed;

export function createPendingProgression(deps: PendingProgressionDeps): PendingProgression {
  const { api, network, state } = deps;
  const files = serialiseWrites(deps.files);

  // The in-memory copy is the truth once the file has been read (every operation waits for that);
  // every change writes it whole, in order.
  let owner = '';
  const updates = new Map<string, ProgressionPutBody>();
  let loading: Promise<void> | undefined;
  let handlersRegistered = false;
  let connected: boolean | undefined;
  // The login the session token belongs to: set at start-up and at each login. The login form edits
  // `login.username` as it is typed, so that name alone never says whose token is in use.
  let session: { username: string; token: string } | undefined;
  let sending: Promise<void> = Promise.resolve();

  const pending = new Set<Promise<unknown>>();
  const track = <T>(p: Promise<T>): Promise<T> => {
    pending.add(p);
    void p.then(
      () => pending.delete(p),
      () => pending.delete(p),
    );
    return p;
  };

  function ready(): Promise<void> {
    loading ??= (async () => {
      let text: string;
      try {
        text = await files.readText(PENDING_PROGRESSION_FILE);
      } catch {
        return; // No file: nothing waiting.
      }
      const file = parseFile(text);
      if (!file) return;
      owner = file.username;
      for (const [id, body] of Object.entries(file.updates)) updates.set(id, body);
    })();
    return loading;
  }

  function write(): Promise<void> {
    const content: PendingProgressionFile = { username: owner, updates: Object.fromEntries(updates) };
    return track(
      files.replaceText(PENDING_PROGRESSION_FILE, JSON.stringify(content)).then(
        () => undefined,
        (e: unknown) => {
          log.error(`${PENDING_PROGRESSION_FILE}: write failed`, e instanceof Error ? e.message : String(e));
        },
      ),
    );
  }

  /** Sends every kept change once; a success removes it unless a newer failure was merged in meanwhile. */
  function sendAll(reason: string): Promise<void> {
    const run = sending.then(async () => {
      if (updates.size === 0) return;
      if (!isFalse(state.login.isPracticeAccount)) {
        log.info(`${reason}: a practice account sends no kept progression changes`);
        return;
      }
      const sent = [...updates].map(async ([id, body]) => {
        const r = await api.putProgression(id, body);
        if (!r.ok) {
          log.warn(`${reason}: the kept change of ${id} was not sent (status ${r.status}); kept`);
          return false;
        }
        log.info(`${reason}: the kept change of ${id} sent`);
        if (sameBody(updates.get(id), body)) updates.delete(id);
        return true;
      });
      const outcomes = await Promise.all(sent);
      if (outcomes.some(Boolean)) await write();
    });
    sending = run.catch(() => undefined);
    return track(run);
  }

  async function onOnline(): Promise<void> {
    const wasConnected = connected;
    connected = true;
    // Switching between two connections reports "online" again without an offline in between.
    if (wasConnected === true) return;
    await ready();
    const { username, sessionToken } = state.login;
    if (updates.size === 0 || !session || owner !== session.username) return;
    if (username !== session.username || sessionToken !== session.token) return;
    await sendAll('online');
  }

  return {
    async load() {
      await ready();
      const { username, sessionToken } = state.login;
      if (username && isSessionToken(sessionToken)) session = { username, token: sessionToken };
      if (handlersRegistered) return;
      handlersRegistered = true;
      connected = await network.isOnline();
      // Changes kept by an earlier page life go out as soon as this one starts online, without
      // holding up the start.
      if (connected && session && owner === session.username && updates.size > 0) void sendAll('start-up');
      await network.setupOnlineOfflineEventHandlers(
        () => void onOnline().catch((e) => log.error('online: sending kept progression changes failed', e)),
        () => {
          connected = false;
        },
      );
    },

    async keep(activityId, body, username) {
      await ready();
      if (owner !== username) {
        if (updates.size > 0) log.info(`${PENDING_PROGRESSION_FILE}: changes of another user dropped`);
        updates.clear();
        owner = username;
      }
      updates.set(activityId, mergeBodies(updates.get(activityId), body));
      log.info(`${PENDING_PROGRESSION_FILE}: the change of ${activityId} is kept for a later attempt`);
      await write();
    },

    async sendAtLogin() {
      await ready();
      const { username, sessionToken } = state.login;
      if (!username || !isSessionToken(sessionToken)) return;
      session = { username, token: sessionToken };
      if (owner !== username) {
        const hadChanges = updates.size > 0;
        updates.clear();
        owner = username;
        if (hadChanges) {
          // Never sent under this login; the file is emptied for the user now logged in.
          log.info(`${PENDING_PROGRESSION_FILE} belongs to another user; it is emptied for this login`);
          await write();
        }
        return;
      }
      await sendAll('login');
    },

    snapshot: () => ({
      username: owner,
      updates: Object.fromEntries([...updates].map(([id, b]) => [id, { ...b }])),
    }),

    async whenIdle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}
