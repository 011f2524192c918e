/**
 * Paces sets that did not reach the service. A set is posted once, without waiting; when that fails
 * it is kept here, in `pendingPaces.json`, and sent again at start-up when online, at the next login
 * and whenever the connection comes back: one set at a time, oldest first. A success removes the
 * set; a failure keeps it and ends that run, so the order is kept and nothing is skipped.
 *
 * The file belongs to one user, like `patientLogs.json`: it carries the user name, is emptied at the
 * login of another user and is never sent under another login. A logout leaves it, so the same
 * user's next login still sends it. Practice accounts send nothing.
 *
 * The service stores a set it receives twice once (same moment and values), so a resend after an
 * answer that was lost on the way does no harm. A resend that fails is only logged: the login screen
 * must not open for something that is safe on the device.
 */
import type { InjectionKey } from 'vue';
import type { Network } from '../core/network';
import type { GlobalState } from '../state/global-state';
import { log } from '../core/logger';
import type { ActivitiesApi, PaceLogRecord } from './activities-api';
import { serialiseWrites, type RecordFiles } from './record-files';

export const PENDING_PACES_FILE = 'pendingPaces.json';

/** `pendingPaces.json`: compact JSON, replaced whole. */
export interface PendingPacesFile {
  /** The user the sets belong to. */
  username: string;
  /** Oldest first, each as it is posted. */
  paces: PaceLogRecord[];
}

export interface PendingPaces {
  /** Start-up: reads the file, listens for the connection's return, sends when online. Never fails. */
  load(): Promise<void>;
  /** A post of `username`'s set failed: keep it. Resolves once the file is written or the write failed. */
  keep(set: PaceLogRecord, username: string): Promise<void>;
  /**
   * A login has succeeded (the merge has said whether it is a practice account): sends the kept sets
   * of the user just logged in; another user's are dropped unsent.
   */
  sendAtLogin(): Promise<void>;
  /** The kept sets and their user, a copy. */
  snapshot(): PendingPacesFile;
  /** Resolves when no sending and no file write is under way. */
  whenIdle(): Promise<void>;
}

export const pendingPacesKey: InjectionKey<PendingPaces> = Symbol('pendingPaces');

export interface PendingPacesDeps {
  files: RecordFiles;
  api: Pick<ActivitiesApi, 'postPaces'>;
  network: Pick<Network, 'isOnline' | 'setupOnlineOfflineEventHandlers'>;
  state: Pick<GlobalState, 'login'>;
}

const isFalse = (v: unknown) => v === false || v === 'false';
const isSessionToken = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** A kept set as read from the file; undefined when it is not one the service would take. */
function readSet(raw: unknown): PaceLogRecord | undefined {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  if (!isWhole(r.number_of_paces) || !isWhole(r.duration) || !isWhole(r.timestamp) || r.timestamp === 0) {
    return undefined;
  }
  if (typeof r.paces_performed_in_app !== 'boolean') return undefined;
  return {
    number_of_paces: r.number_of_paces,
    duration: r.duration,
    timestamp: r.timestamp,
    paces_performed_in_app: r.paces_performed_in_app,
  };
}

function parseFile(text: string): PendingPacesFile | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    log.error(`${PENDING_PACES_FILE}: not JSON; its sets cannot be sent`);
    return undefined;
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    log.error(`${PENDING_PACES_FILE}: not a list of sets; its sets cannot be sent`);
    return undefined;
  }
  const o = raw as Record<string, unknown>;
  const paces: PaceLogRecord[] = [];
  if (Array.isArray(o.paces)) {
    o.paces.forEach((value, i) => {
      const set = readSet(value);
      if (set) paces.push(set);
      else log.warn(`${PENDING_PACES_FILE}: set ${i + 1} is unreadable, left out`);
    });
  }
  return { username: typeof o.username === 'string' ? o.username : '', paces };
}

export function createPendingPaces(deps: PendingPacesDeps): PendingPaces {
  const { api, network, state } = deps;
  const files = serialiseWrites(deps.files);

  // The in-memory copy is the truth once the file has been read (every operation waits for that);
  // every change writes it whole, in order.
  let owner = '';
  const sets: PaceLogRecord[] = [];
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
        text = await files.readText(PENDING_PACES_FILE);
      } catch {
        return; // No file: nothing waiting.
      }
      const file = parseFile(text);
      if (!file) return;
      owner = file.username;
      sets.push(...file.paces);
    })();
    return loading;
  }

  function write(): Promise<void> {
    const content: PendingPacesFile = { username: owner, paces: sets };
    return track(
      files.replaceText(PENDING_PACES_FILE, JSON.stringify(content)).then(
        () => undefined,
        (e: unknown) => {
          log.error(`${PENDING_PACES_FILE}: write failed`, e instanceof Error ? e.message : String(e));
        },
      ),
    );
  }

  /** Whether the session in use is the kept sets' user's, and may send. */
  function maySend(): boolean {
    if (sets.length === 0 || !session || owner !== session.username) return false;
    const { username, sessionToken } = state.login;
    return username === session.username && sessionToken === session.token;
  }

  /** Sends the kept sets one after another, oldest first, until none is left or one fails. */
  function sendAll(reason: string): Promise<void> {
    const run = sending.then(async () => {
      if (sets.length === 0) return;
      if (!isFalse(state.login.isPracticeAccount)) {
        log.info(`${reason}: a practice account sends no kept paces sets`);
        return;
      }
      const runOwner = owner;
      while (sets.length > 0 && owner === runOwner) {
        const set = sets[0];
        const r = await api.postPaces(set);
        if (!r.ok) {
          log.warn(`${reason}: a kept paces set was not sent (status ${r.status}); ${sets.length} kept`);
          return;
        }
        // Another login may have emptied the list while the answer was on its way.
        const i = sets.indexOf(set);
        if (i >= 0) sets.splice(i, 1);
        log.info(`${reason}: a kept paces set sent; ${sets.length} left`);
        await write();
      }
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
    if (maySend()) await sendAll('online');
  }

  return {
    async load() {
      await ready();
      const { username, sessionToken } = state.login;
      if (username && isSessionToken(sessionToken)) session = { username, token: sessionToken };
      if (handlersRegistered) return;
      handlersRegistered = true;
      connected = await network.isOnline();
      await network.setupOnlineOfflineEventHandlers(
        () => void track(onOnline()).catch((e) => log.error('online: sending kept paces sets failed', e)),
        () => {
          connected = false;
        },
      );
      // Sets kept before the app was closed; the start-up does not wait for them.
      if (connected && maySend()) {
        void sendAll('start-up').catch((e) => log.error('start-up: sending kept paces sets failed', e));
      }
    },

    async keep(set, username) {
      await ready();
      if (owner !== username) {
        if (sets.length > 0) log.info(`${PENDING_PACES_FILE}: sets of another user dropped`);
        sets.length = 0;
        owner = username;
      }
      sets.push({ ...set });
      log.info(`${PENDING_PACES_FILE}: a paces set is kept for a later attempt; ${sets.length} kept`);
      await write();
    },

    async sendAtLogin() {
      await ready();
      const { username, sessionToken } = state.login;
      if (!username || !isSessionToken(sessionToken)) return;
      session = { username, token: sessionToken };
      if (owner !== username) {
        const hadSets = sets.length > 0;
        sets.length = 0;
        owner = username;
        if (hadSets) {
          // Never sent under this login; the file is emptied for the user now logged in.
          log.info(`${PENDING_PACES_FILE} belongs to another user; it is emptied for this login`);
          await write();
        }
        return;
      }
      await sendAll('login');
    },

    snapshot: () => ({ username: owner, paces: sets.map((s) => ({ ...s })) }),

    async whenIdle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}
