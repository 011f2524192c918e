/**
 * The `patientlogger` service: the quiz logs' kind of the outbox (outbox.ts). Each new log is put in
 * the outbox as its user's and posted at once; it leaves when the service acknowledges it. What
 * waits is sent at start-up, after a login, each time the connection returns and whenever the
 * retries of results-sync.ts come round: first compared with the service's logs (a log the service
 * has already, whose answer was lost on the way, leaves without being sent again), then the rest
 * one at a time under the "📡 ➜ 🌐" notice. Practice accounts neither send nor keep logs.
 *
 * No answer is not a login problem: a send that gets no answer (or a refusal other than 401) leaves
 * everything where it is for the next attempt; only a 401 raises `loginNeeded`.
 *
 * A log whose first post is under way is not posted again by a send that starts meanwhile: the send
 * waits for that post's answer.
 */
import { reactive, readonly, type DeepReadonly, type InjectionKey } from 'vue';
import type { GlobalState } from '../state/global-state';
import type { PatientLogApiRecord, PatientLogRecord } from '../state/patient-log';
import { log } from '../core/logger';
import { errorMessage, isObject } from '../core/guards';
import { loginNeededReason, type ActivitiesApi, type ServerLog } from './activities-api';
import { earlierLists, type EarlierItem, type Outbox, type OutboxItem } from './outbox';
import { createdAtOf } from '../../protocol/patient-logs';

/** The file of the quiz logs of earlier versions; its logs move into the outbox. */
export const PATIENT_LOGS_FILE = 'patientLogs.json';
export const SYNC_NOTICE_TITLE = '📡 ➜ 🌐';

/** The part of the notification factory the sync uses. */
export interface SyncNotices {
  editNotificationByTitle(title: string, record: { title: string; content: string }): void;
  deleteNotificationByTitle(title: string): void;
}

/** What the logs' sending shows. */
export interface PatientLogSync {
  /**
   * The logs of the session's user that still have to reach the service, oldest first. Absent until
   * the outbox has been read (the shell counts the app as not loaded until then); then a list.
   */
  readonly queuedPatientLogs?: PatientLogApiRecord[];
  /** The connection as the outbox last saw it; logs go out only while "online". */
  readonly previousOnlineStatus?: 'online' | 'offline';
  /** Logs sent so far in the current run, and logs to send in it. */
  syncProgress?: number;
  syncLength?: number;
}

export interface PatientLogger {
  /** What waits, the connection and the counters of a run, read-only. */
  readonly sync: DeepReadonly<PatientLogSync>;
  /** Start-up: the outbox read, a send when online, the network's notices. Resolves true. */
  load(): Promise<boolean>;
  /**
   * Puts the log in the outbox as the logged-in user's and posts it; resolves once the outbox holding
   * it has been written, or its write has failed (then the log waits in memory).
   */
  writeToPatientLogs(record: PatientLogRecord): Promise<void>;
  /**
   * Compares the session user's waiting logs with the service's and sends the missing ones. Resolves
   * true on success (a practice account, or every log on the service now); one run at a time.
   */
  syncLogs(): Promise<boolean>;
  /** Logs of the logged-in user that wait on the device (none for a practice account). */
  waitingCount(): number;
  /** One attempt to send the waiting logs, when online; resolves when it has ended. Never rejects. */
  sendWaiting(reason: string): Promise<void>;
  /** Resolves when no outbox write, no new-log post and no send is under way. */
  whenIdle(): Promise<void>;
}

export const patientLoggerKey: InjectionKey<PatientLogger> = Symbol('patientLogger');

export interface PatientLoggerDeps {
  outbox: Outbox;
  api: ActivitiesApi;
  notifications: SyncNotices;
  state: Pick<GlobalState, 'login' | 'loginNeeded'>;
}

/** The same attempt, wherever it is held: a log has no id of its own. */
const identity = (l: PatientLogRecord) => `${l.name}|${l.timestamp}|${l.score}|${l.totalScore}`;

/** A stored log; undefined when it has no name or time. Its other fields are kept as they are. */
function readLog(raw: unknown): PatientLogApiRecord | undefined {
  if (!isObject(raw)) return undefined;
  const timestamp = Number(raw.timestamp);
  if (typeof raw.name !== 'string' || !Number.isFinite(timestamp)) return undefined;
  return { ...(raw as unknown as PatientLogApiRecord), activity: typeof raw.activity === 'string' ? raw.activity : raw.name };
}

const byTime = (a: EarlierItem, b: EarlierItem) =>
  Number((a.body as PatientLogRecord).timestamp) - Number((b.body as PatientLogRecord).timestamp);

/** `patientLogs.json` of earlier versions: `{ username, patientLogs, keptForOthers? }`, oldest first per user. */
const earlierLogs = (file: Record<string, unknown>): EarlierItem[] =>
  earlierLists(file, PATIENT_LOGS_FILE).flatMap(({ owner, list }) =>
    Array.isArray(list.patientLogs) ? list.patientLogs.map((body: unknown) => ({ owner, body })).sort(byTime) : [],
  );

const isFalse = (v: unknown) => v === false || v === 'false';

export function createPatientLogger(deps: PatientLoggerDeps): PatientLogger {
  const { outbox, api, notifications, state } = deps;

  const counters = reactive({ syncProgress: undefined as number | undefined, syncLength: undefined as number | undefined });
  const sync: PatientLogSync = reactive({
    get queuedPatientLogs() {
      if (!outbox.loaded) return undefined;
      const owner = outbox.sessionOwner();
      return owner && isFalse(state.login.isPracticeAccount)
        ? outbox.waiting<PatientLogApiRecord>('log', owner).map((i) => i.body)
        : [];
    },
    get previousOnlineStatus() {
      return outbox.connection();
    },
    get syncProgress() {
      return counters.syncProgress;
    },
    set syncProgress(n) {
      counters.syncProgress = n;
    },
    get syncLength() {
      return counters.syncLength;
    },
    set syncLength(n) {
      counters.syncLength = n;
    },
  });

  /**
   * First posts under way, by log identity: resolve true when the service took the log. Whose log it
   * is does not matter here: a send that waits for a post of a log alike another child's only leaves
   * its own log waiting for the next run, it never removes or sends it for someone else.
   */
  const inFlight = new Map<string, Promise<boolean>>();
  /** The run under way, by the user whose logs it sends. */
  const running = new Map<string, Promise<boolean>>();

  function writeToPatientLogs(record: PatientLogRecord): Promise<void> {
    if (!isFalse(state.login.isPracticeAccount)) return Promise.resolve();
    // Whose log this is, fixed now: every later step files and sends it under this user only.
    const owner = state.login.username;
    if (!owner) {
      log.error(`writeToPatientLogs: nobody is logged in; the log of ${record.name} is not kept`);
      return Promise.resolve();
    }
    record.activity = record.name;
    const body = { ...(record as PatientLogApiRecord) };
    const { item, stored } = outbox.add<PatientLogApiRecord>('log', owner, body);
    // Held (or not the session's login): it waits in the outbox and goes with the next attempt.
    if (outbox.maySendNow(owner)) void outbox.track(postNew(body, item));
    return stored.then(() => undefined);
  }

  async function postNew(body: PatientLogApiRecord, item: Promise<OutboxItem>): Promise<void> {
    const key = identity(body);
    const post = api.postLog(body);
    // A send that starts while this post is under way waits for its answer instead of posting again.
    const answered = post.then((r) => r.ok);
    inFlight.set(key, answered);
    let r: Awaited<typeof post>;
    try {
      r = await post;
    } finally {
      if (inFlight.get(key) === answered) inFlight.delete(key);
    }
    if (!r.ok) {
      log.warn(`writeToPatientLogs: log of ${body.name} not sent (status ${r.status}); it waits in the outbox`);
      return;
    }
    log.info(`writeToPatientLogs: log of ${body.name} sent`);
    await outbox.remove([await item], true);
  }

  function resetCounters() {
    counters.syncProgress = 0;
    counters.syncLength = 0;
  }

  /** Sends `owner`'s logs in `list` one at a time; resolves true once all are on the service. */
  async function sendLogs(list: OutboxItem<PatientLogApiRecord>[], owner: string): Promise<boolean> {
    // Logs the service refused as invalid (400). Retrying them at once cannot help, and stopping at
    // one would hold back every later log for good, so the run goes on without them; they stay in
    // the outbox for the next run, and the run still ends as failed.
    let refused = 0;
    const length = list.length;
    counters.syncLength = length;
    for (let progress = 0; progress < length; progress++) {
      counters.syncProgress = progress;
      // Rounded half up.
      notifications.editNotificationByTitle(SYNC_NOTICE_TITLE, {
        title: SYNC_NOTICE_TITLE,
        content: `${Math.round((progress / length) * 100)}% (${progress}/${length})`,
      });
      // Checked before each log: another login may have begun while the one before was sent.
      if (!outbox.maySendNow(owner) || outbox.connection() === 'offline') {
        log.warn('sending logs stopped: the login or the connection changed');
        resetCounters();
        return false;
      }
      const item = list[progress];
      const flying = inFlight.get(identity(item.body));
      // Its own post got through meanwhile: not sent twice (it leaves with that post's answer).
      if (!outbox.holds(item) || (flying && (await flying))) continue;
      const r = await api.postLog(item.body);
      if (r.status === 400) {
        log.error(`sending logs: the service refused the log of ${item.body.name}; it is kept for a later run`);
        refused += 1;
        continue;
      }
      if (!r.ok) {
        // It did not reach the service, and waits for the next attempt; only a session the service
        // no longer accepts needs a login.
        resetCounters();
        if (r.status === 401) state.loginNeeded.emit(loginNeededReason('sendLogs', 401));
        return false;
      }
      await outbox.remove([item], true);
    }
    notifications.deleteNotificationByTitle(SYNC_NOTICE_TITLE);
    resetCounters();
    return refused === 0;
  }

  async function compareAndSend(owner: string): Promise<boolean> {
    await outbox.ready();
    const token = state.login.sessionToken;
    if (token === null || token === '') {
      state.loginNeeded.emit('sendLogs no session token');
      return false;
    }
    if (!owner || outbox.waiting('log', owner).length === 0) return false;
    if (!outbox.maySendNow(owner)) return false;
    // Asked under `owner`'s session (checked just now): the answer lists their logs only.
    const answer = await api.getLogs();
    if (!answer.ok) {
      // No answer, or a refusal that is not about the session: the logs wait for the next attempt.
      if (answer.status === 401) state.loginNeeded.emit(loginNeededReason('sendLogs', 401));
      else log.info(`sending logs: the service gave no usable answer (status ${answer.status}); logs kept`);
      return false;
    }
    const onService = new Set<number>();
    for (const s of answer.data as ServerLog[]) {
      const n = Number(s.created_at);
      if (Number.isFinite(n)) onService.add(n);
    }
    const waiting = outbox.waiting<PatientLogApiRecord>('log', owner);
    const found = waiting.filter((i) => onService.has(createdAtOf(Number(i.body.timestamp))));
    // Found there: their answer was lost on the way. They leave without being sent again.
    await outbox.remove(found, false);
    const rest = outbox.waiting<PatientLogApiRecord>('log', owner);
    if (rest.length === 0) return true;
    return sendLogs(rest, owner);
  }

  function syncLogs(): Promise<boolean> {
    if (!isFalse(state.login.isPracticeAccount)) return Promise.resolve(true);
    // One run at a time for a user: a second request shares the one under way. Another user's login
    // does not wait for it (that run stops at its next log).
    const owner = outbox.sessionOwner() ?? '';
    let run = running.get(owner);
    if (!run) {
      run = outbox.track(
        compareAndSend(owner)
          .catch((e: unknown) => {
            log.error('sending logs failed', errorMessage(e));
            resetCounters();
            return false;
          })
          .finally(() => running.delete(owner)),
      );
      running.set(owner, run);
    }
    return run;
  }

  async function sendWaiting(reason: string): Promise<void> {
    await outbox.ready();
    const owner = outbox.sessionOwner();
    if (outbox.connection() === 'offline' || !owner || outbox.waiting('log', owner).length === 0) return;
    const ok = await syncLogs();
    log.info(`${reason}: ${ok ? 'patient logs are in step with the service' : 'patient logs still wait'}`);
  }

  outbox.register<PatientLogApiRecord>({
    kind: 'log',
    words: 'quiz logs',
    read: readLog,
    same: (a, b) => identity(a) === identity(b),
    earlier: { file: PATIENT_LOGS_FILE, items: earlierLogs },
    send: sendWaiting,
  });

  return {
    sync: readonly(sync) as DeepReadonly<PatientLogSync>,
    async load() {
      await outbox.load();
      return true;
    },
    writeToPatientLogs,
    syncLogs,
    waitingCount: () => outbox.waitingCount('log'),
    sendWaiting,
    whenIdle: () => outbox.whenIdle(),
  };
}
