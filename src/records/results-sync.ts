/**
 * Sends the results waiting on the device (quiz logs, progression changes, paces sets) as soon as
 * the service can take them, while the app stays open. A phone can report "online" while the service
 * cannot be reached (a captive portal, a half-open mobile connection, the service down for a while),
 * so waiting for a change of connection is not enough: whenever anything waits, an attempt is made
 * again after a while, from about 30 s, doubling up to 10 min, each delay varied by up to a fifth so
 * that many devices coming back together do not all call at once. An attempt is also made at once
 * when the app returns to the foreground and at every change of connection.
 *
 * One attempt runs at a time: a reason to try that comes while one runs is served by one more
 * attempt after it. The status the family sees (how many wait, when the last one was sent, whether
 * an attempt runs) is this module's, exposed read-only.
 *
 * Owns `resultsSent.json` in the data directory: per user name, when their last result reached the
 * service (ms since the Unix epoch), so "All results sent" can name the time after a restart.
 */
import { computed, reactive, readonly, type InjectionKey } from 'vue';
import type { AppPort } from '../platform/ports';
import type { Network } from '../core/network';
import { log } from '../core/logger';
import type { RecordFiles } from './record-files';
import type { ResultEvents } from './result-events';

export const RESULTS_SENT_FILE = 'resultsSent.json';

/** ms: the first wait before trying again, and the longest. */
export const RETRY_FIRST_MS = 30_000;
export const RETRY_LONGEST_MS = 600_000;
/** Each wait is varied by up to this share either way. */
export const RETRY_JITTER = 0.2;

/** One kind of result kept on the device until the service has it. */
export interface WaitingResults {
  /** How many of the logged-in user's results of this kind wait on the device. */
  waiting(): number;
  /** One attempt to send them; resolves when it has ended, whatever came of it. Never rejects. */
  send(reason: string): Promise<void>;
}

export interface SyncStatus {
  /** Results of the logged-in user waiting on the device. */
  readonly waiting: number;
  /** ms since the Unix epoch when the last result reached the service; null when none has here. */
  readonly lastSentAt: number | null;
  /** An attempt is under way. */
  readonly running: boolean;
}

export interface ResultsSync {
  /** The status, read-only; it changes as attempts run. */
  readonly status: Readonly<SyncStatus>;
  /** Reads the times of the last results sent. Never fails. */
  load(): Promise<void>;
  /** Registers the foreground and connection notices; tries at once when anything waits. */
  start(): void;
  /** An attempt now (after the one under way, if any); resolves when it has ended. */
  syncNow(reason: string): Promise<void>;
  /** A result was kept or sent outside an attempt: the count is read again and a retry is planned. */
  changed(): void;
  /** A result reached the service at `at` (ms since the Unix epoch); resolves once the time is kept. */
  sent(at?: number): Promise<void>;
  /** Logout of `username` with nothing of theirs waiting: the time of their last result goes too. */
  forget(username: string): Promise<void>;
  /** The ms until the next planned attempt, or null when none is planned (nothing waits). */
  nextAttemptIn(): number | null;
}

export const resultsSyncKey: InjectionKey<ResultsSync> = Symbol('resultsSync');

export interface ResultsSyncDeps {
  kinds: readonly WaitingResults[];
  /** The kinds' "results changed" and "sent": the sync follows them, and counts what waits for them. */
  events?: ResultEvents;
  network: Pick<Network, 'isOnline' | 'setupOnlineOfflineEventHandlers'>;
  app: Pick<AppPort, 'onForeground'>;
  files: RecordFiles;
  /** The user name of the login in use ("" when nobody is logged in). */
  username(): string;
  random?: () => number;
}

/** The wait after `failures + 1` attempts in a row that left results waiting. */
export function retryDelay(failures: number, random: () => number = Math.random): number {
  const base = Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, failures), RETRY_LONGEST_MS);
  return Math.round(base * (1 + RETRY_JITTER * (2 * random() - 1)));
}

export function createResultsSync(deps: ResultsSyncDeps): ResultsSync {
  deps.files.declareRecordFile(RESULTS_SENT_FILE);
  const random = deps.random ?? Math.random;
  const sentAt = reactive<Record<string, number>>(Object.create(null) as Record<string, number>);
  const state = reactive({
    waiting: 0,
    lastSentAt: computed(() => {
      // A plain read, which the reactive record tracks (an own-property test is not tracked).
      const at = sentAt[deps.username()];
      return typeof at === 'number' ? at : null;
    }),
    running: false,
  });
  let writes: Promise<void> = Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timerDue = 0;
  let failures = 0;
  let current: Promise<void> | undefined;
  let again: Promise<void> | undefined;
  let started = false;

  const count = () => deps.kinds.reduce((n, k) => n + k.waiting(), 0);

  function plan(): void {
    state.waiting = count();
    if (state.waiting === 0) {
      failures = 0;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      return;
    }
    if (timer !== undefined) return;
    // The first wait after a failed attempt is the shortest one.
    const delay = retryDelay(Math.max(0, failures - 1), random);
    timerDue = Date.now() + delay;
    timer = setTimeout(() => {
      timer = undefined;
      void syncNow('retry');
    }, delay);
  }

  async function attempt(reason: string): Promise<void> {
    state.running = true;
    const before = count();
    try {
      if (before > 0 && (await deps.network.isOnline())) {
        for (const kind of deps.kinds) {
          if (kind.waiting() > 0)
            await kind.send(reason).catch((e) => log.error(`${reason}: sending failed`, e));
        }
      }
    } finally {
      state.running = false;
    }
    const after = count();
    if (after === 0) failures = 0;
    else if (before > 0) {
      failures += 1;
      log.info(
        `${reason}: ${after} results still wait; trying again in about ${Math.round(retryDelay(failures - 1, () => 0.5) / 1000)} s`,
      );
    }
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
    plan();
  }

  function syncNow(reason: string): Promise<void> {
    if (!current) {
      current = attempt(reason).finally(() => {
        current = undefined;
      });
      return current;
    }
    // One attempt at a time: whatever asks meanwhile shares one more attempt after it.
    again ??= current.then(() => {
      again = undefined;
      return syncNow(reason);
    });
    return again;
  }

  const sync: ResultsSync = {
    status: readonly(state) as Readonly<SyncStatus>,
    async load() {
      try {
        const raw: unknown = JSON.parse(await deps.files.readTextFromFile(RESULTS_SENT_FILE));
        if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('not a record');
        for (const [name, at] of Object.entries(raw)) if (typeof at === 'number') sentAt[name] = at;
      } catch {
        // None yet, or unreadable: the time is only shown, so it starts again with the next result.
      }
    },
    start() {
      if (started) return;
      started = true;
      deps.app.onForeground?.(() => void syncNow('foreground'));
      void deps.network.setupOnlineOfflineEventHandlers(
        () => void syncNow('connection'),
        () => plan(),
      );
      plan();
      if (state.waiting > 0) void syncNow('start-up');
    },
    syncNow,
    changed() {
      // A result newly kept restarts the waits from the shortest.
      const before = state.waiting;
      state.waiting = count();
      if (state.waiting > before) failures = 0;
      plan();
    },
    sent(at = Date.now()) {
      const name = deps.username();
      state.waiting = count();
      if (!name) return writes;
      sentAt[name] = at;
      const text = JSON.stringify({ ...sentAt });
      writes = writes.then(() =>
        deps.files
          .writeToFile(RESULTS_SENT_FILE, text)
          .then(() => undefined)
          .catch((e: unknown) =>
            log.warn(`${RESULTS_SENT_FILE}: write failed`, e instanceof Error ? e.message : e),
          ),
      );
      return writes;
    },
    forget(username) {
      if (!(username in sentAt)) return writes;
      delete sentAt[username];
      const text = JSON.stringify({ ...sentAt });
      writes = writes.then(() =>
        deps.files
          .writeToFile(RESULTS_SENT_FILE, text)
          .then(() => undefined)
          .catch((e: unknown) => log.warn(`${RESULTS_SENT_FILE}: write failed`, e instanceof Error ? e.message : e)),
      );
      return writes;
    },
    nextAttemptIn: () => (timer === undefined ? null : Math.max(0, timerDue - Date.now())),
  };
  deps.events?.follow({ changed: () => sync.changed(), sent: () => void sync.sent(), waiting: count });
  return sync;
}
