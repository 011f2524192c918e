/**
 * The `patientlogger` service. Owns `patientLogs.json` in the data directory: every log written on
 * this device for its user until a sync check finds it on the service. Each new log is posted at once
 * and queued in memory when that fails; whenever the app is online at start-up, after a login and each
 * time the connection returns, the device's logs are compared with the service's and the missing ones
 * are sent one at a time under the "📡 ➜ 🌐" notice. Practice accounts neither send nor store logs.
 *
 * Every change of the file is a read-modify-write that runs alone, one after another, so a new log and
 * the pruned file of a comparison can never overwrite each other. The file is pruned only of logs the
 * service was seen to hold; a log whose post is still under way stays in it.
 */
import type { InjectionKey } from 'vue';
import type { Network } from '../core/network';
import type { GlobalState } from '../state/global-state';
import type { PatientLogApiRecord, PatientLogRecord, PatientLogsFile } from '../state/patient-log';
import { log } from '../core/logger';
import { loginNeededReason, type ActivitiesApi, type ServerLog } from './activities-api';
import type { RecordFiles } from './record-files';

export const PATIENT_LOGS_FILE = 'patientLogs.json';
export const SYNC_NOTICE_TITLE = '📡 ➜ 🌐';

/** The part of the notification factory the sync uses. */
export interface SyncNotices {
  editNotificationByTitle(title: string, record: { title: string; content: string }): void;
  deleteNotificationByTitle(title: string): void;
}

type Continuation = () => void;

export interface PatientLogger {
  /** Start-up: the file, a sync when online, the network handlers. Resolves true once all is done. */
  load(): Promise<boolean>;
  /** Makes the file's logs the queue when it is the current user's; rejects when unusable. */
  loadPatientLogsFile(): Promise<boolean>;
  /** Posts the log (queued on failure) and adds it to the file; resolves once both have started. */
  writeToPatientLogs(record: PatientLogRecord): Promise<void>;
  /** Resolves true on success (a practice account, or a comparison and sync that went through). */
  _CheckIfQueuedPatientLogsExist(onSuccess?: Continuation, onFailure?: Continuation): Promise<boolean>;
  _CheckIfSyncNeeded(onSuccess?: Continuation, onFailure?: Continuation): Promise<boolean>;
  _SyncQueuedPatientLogs(
    list: PatientLogApiRecord[],
    onSuccess?: Continuation,
    onFailure?: Continuation,
  ): Promise<boolean>;
  _postNewPatientLog(record: PatientLogRecord): Promise<void>;
  _QueuePatientLog(record: PatientLogApiRecord): void;
  _writeToNewPatientLogsFile(
    record?: PatientLogApiRecord,
    onSuccess?: Continuation,
    onFailure?: Continuation,
  ): Promise<boolean>;
  _OnlineEvent(): Promise<void>;
  _OfflineEvent(): void;
  /** Resolves when no file change, no new-log post and no sync is under way. */
  whenIdle(): Promise<void>;
}

export const patientLoggerKey: InjectionKey<PatientLogger> = Symbol('patientLogger');

export interface PatientLoggerDeps {
  files: RecordFiles;
  network: Pick<Network, 'isOnline' | 'setupOnlineOfflineEventHandlers'>;
  api: ActivitiesApi;
  notifications: SyncNotices;
  state: Pick<
    GlobalState,
    'login' | 'loginNeeded' | 'queuedPatientLogs' | 'previousOnlineStatus' | 'syncProgress' | 'syncLength'
  >;
}

/** The same attempt, wherever it is held: a log has no id of its own. */
const identity = (l: PatientLogRecord) => `${l.name}|${l.timestamp}|${l.score}|${l.totalScore}`;

/** Whole seconds of a log's time, rounded up: the service's `created_at` of that log. */
export const createdAtOf = (timestampMs: number) => Math.ceil(timestampMs / 1000);

function readLogs(raw: unknown): PatientLogApiRecord[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const logs: PatientLogApiRecord[] = [];
  for (const e of raw) {
    if (e === null || typeof e !== 'object') continue;
    const r = e as Record<string, unknown>;
    const timestamp = Number(r.timestamp);
    if (typeof r.name !== 'string' || !Number.isFinite(timestamp)) {
      log.warn('patientLogs.json: an entry without name or timestamp is left out');
      continue;
    }
    logs.push({
      ...(r as unknown as PatientLogApiRecord),
      activity: typeof r.activity === 'string' ? r.activity : r.name,
    });
  }
  return logs;
}

function parseFile(text: string): { patientLogs?: PatientLogApiRecord[]; username?: unknown } | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const o = raw as Record<string, unknown>;
  return { patientLogs: readLogs(o.patientLogs), username: o.username };
}

const isFalse = (v: unknown) => v === false || v === 'false';

export function createPatientLogger(deps: PatientLoggerDeps): PatientLogger {
  const { files, network, api, notifications, state } = deps;

  // File changes run one at a time, in order.
  let fileTail: Promise<unknown> = Promise.resolve();
  const pending = new Set<Promise<unknown>>();
  const track = <T>(p: Promise<T>): Promise<T> => {
    pending.add(p);
    void p.then(
      () => pending.delete(p),
      () => pending.delete(p),
    );
    return p;
  };
  function exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = fileTail.then(task, task);
    fileTail = run.catch(() => undefined);
    return track(run);
  }

  async function readFile(): Promise<ReturnType<typeof parseFile>> {
    try {
      return parseFile(await files.readTextFromFile(PATIENT_LOGS_FILE));
    } catch {
      return undefined;
    }
  }

  const writeFile = (content: PatientLogsFile) =>
    files.writeToFile(PATIENT_LOGS_FILE, JSON.stringify(content));

  // Every queued log carries `activity`: it is set before queueing and when the file is read.
  const queued = () => state.queuedPatientLogs as PatientLogApiRecord[] | undefined;

  let running: Promise<boolean> | undefined;
  let handlersRegistered = false;
  // The user of the last start-up or login: the one the in-memory queue belongs to. The login form
  // edits `login.username` as it is typed, so between logins that name is not a login.
  let queueOwner: string | undefined;

  function _QueuePatientLog(record: PatientLogApiRecord): void {
    state.queuedPatientLogs ??= [];
    const key = identity(record);
    if (!state.queuedPatientLogs.some((q) => identity(q) === key)) state.queuedPatientLogs.push(record);
  }

  async function _postNewPatientLog(record: PatientLogRecord): Promise<void> {
    record.activity = record.name;
    const username = state.login.username;
    const r = await api.postLog(record as PatientLogApiRecord);
    if (r.ok) {
      log.info(`writeToPatientLogs: log of ${record.name} sent`);
      return;
    }
    if (state.login.username !== username) {
      // Someone else logged in meanwhile: this log must not go out under their login.
      log.warn(`writeToPatientLogs: log of ${record.name} not sent, and the user has changed; not queued`);
      return;
    }
    log.warn(`writeToPatientLogs: log of ${record.name} not sent (status ${r.status}), queued`);
    _QueuePatientLog(record as PatientLogApiRecord);
  }

  function _writeToNewPatientLogsFile(
    record?: PatientLogApiRecord,
    onSuccess?: Continuation,
    onFailure?: Continuation,
  ): Promise<boolean> {
    return exclusive(() => writeNewFile(record ? [record] : [])).then((ok) => {
      (ok ? onSuccess : onFailure)?.();
      return ok;
    });
  }

  /** Inside a file turn: replaces the file with these logs for the current user. */
  async function writeNewFile(logs: PatientLogApiRecord[]): Promise<boolean> {
    const username = state.login.username;
    if (state.login.isPracticeAccount !== false || !username) return true;
    try {
      await writeFile({ patientLogs: logs, username });
      return true;
    } catch (e) {
      log.error('patientLogs.json: write failed', errorText(e));
      return false;
    }
  }

  function writeToPatientLogs(record: PatientLogRecord): Promise<void> {
    if (!isFalse(state.login.isPracticeAccount)) return Promise.resolve();
    record.activity = record.name;
    const apiRecord = record as PatientLogApiRecord;
    const owner = state.login.username;
    track(_postNewPatientLog(record));
    exclusive(async () => {
      const username = state.login.username;
      if (username !== owner) {
        log.warn(
          `writeToPatientLogs: the user changed before the log of ${record.name} was stored; not stored`,
        );
        return false;
      }
      const file = await readFile();
      if (!file || !file.patientLogs) {
        // Unreadable or no list: a fresh file with this log, keeping any log still waiting in memory.
        log.warn('patientLogs.json: unreadable or without logs, replaced by a new file');
        const keep = (queued() ?? []).filter((q) => identity(q) !== identity(apiRecord));
        // Oldest first: logs queued meanwhile may be newer than this one.
        return writeNewFile([...keep, apiRecord].sort((a, b) => Number(a.timestamp) - Number(b.timestamp)));
      }
      // Logs of another user are never sent under this login.
      const logs = file.username === username ? file.patientLogs : [];
      if (!logs.some((l) => identity(l) === identity(apiRecord))) logs.push(apiRecord);
      try {
        await writeFile({ patientLogs: logs, username });
        return true;
      } catch (e) {
        log.error('patientLogs.json: adding a log failed', errorText(e));
        return false;
      }
    });
    return Promise.resolve();
  }

  /**
   * `atLogin`: called by start-up or right after a successful `auth`, when `login.username` is the
   * user the session is for. The network handler calls it with false: then the name may be one
   * half-typed in the login form, and nothing is emptied, replaced or sent for it.
   */
  async function loadFile(atLogin: boolean): Promise<boolean> {
    // Read in a file turn, so that a change under way is finished first.
    const file = await exclusive(readFile);
    const username = state.login.username;
    if (atLogin && username) {
      if (queueOwner !== undefined && queueOwner !== username && queued()?.length) {
        // Another user's unsent logs are given up at this login; they never go out under it.
        log.info('logs waiting in memory belong to another user; they are dropped for this login');
        state.queuedPatientLogs = [];
      }
      queueOwner = username;
    } else if (!atLogin && username !== queueOwner) {
      throw new Error('patientLogs.json not loaded: the user name is not that of the current login');
    }
    if (!file || !file.patientLogs) {
      throw new Error('patientLogs.json not loaded');
    }
    if (!username) throw new Error('patientLogs.json not loaded: nobody is logged in');
    if (file.username === username) {
      // A log queued in memory whose file write failed stays queued: the file must not drop it.
      const inFile = new Set(file.patientLogs.map(identity));
      const onlyInMemory = (queued() ?? []).filter((q) => !inFile.has(identity(q)));
      state.queuedPatientLogs = [...file.patientLogs, ...onlyInMemory].sort(
        (a, b) => Number(a.timestamp) - Number(b.timestamp),
      );
      return true;
    }
    // Another user's file. The queue is emptied at once, so nothing of theirs can be sent while the
    // new file is written; their logs stay in the old file until that write succeeds.
    log.info('patientLogs.json belongs to another user; it is emptied for this login');
    state.queuedPatientLogs = [];
    void _writeToNewPatientLogsFile(undefined, undefined, () => {
      log.error('patientLogs.json: emptying the file for this login failed');
    });
    return true;
  }

  const loadPatientLogsFile = () => loadFile(true);

  function resetCounters() {
    state.syncProgress = 0;
    state.syncLength = 0;
  }

  async function syncQueue(list: PatientLogApiRecord[], username: string): Promise<boolean> {
    const sentThisRun = new Set<string>();
    // Logs the service refused as invalid (400). Retrying them at once cannot help, and stopping at
    // one would hold back every later log for good, so the run goes on without them; they stay queued
    // and in the file for the next run, and the run still ends as failed.
    const refused: PatientLogApiRecord[] = [];
    for (;;) {
      if (!state.syncProgress) {
        state.syncProgress = 0;
        state.syncLength = list.length;
      }
      const progress = state.syncProgress;
      const length = state.syncLength ?? list.length;
      // A log already sent in this run (the queue reloaded under it) is not sent again.
      while (list.length > 0 && sentThisRun.has(identity(list[0]))) list.shift();
      if (list.length > 0) {
        // Rounded half up; logs queued during the run are not in the total, so this can pass 100.
        const percent = Math.round((progress / length) * 100);
        notifications.editNotificationByTitle(SYNC_NOTICE_TITLE, {
          title: SYNC_NOTICE_TITLE,
          content: `${percent}% (${progress}/${length})`,
        });
      } else {
        notifications.deleteNotificationByTitle(SYNC_NOTICE_TITLE);
        resetCounters();
        if (refused.length === 0) return true;
        list.push(...refused);
        state.loginNeeded.emit(loginNeededReason('_SyncQueuedPatientLogs', 400));
        return false;
      }
      if (state.login.username !== username) {
        log.warn('sync stopped: the logged-in user changed');
        resetCounters();
        return false;
      }
      const next = list.shift() as PatientLogApiRecord;
      if (state.previousOnlineStatus !== 'online') {
        list.unshift(...refused, next);
        resetCounters();
        return false;
      }
      const r = await api.postLog(next);
      if (r.status === 400) {
        log.error(
          `_SyncQueuedPatientLogs: the service refused the log of ${next.name}; it is kept for a later run`,
        );
        refused.push(next);
        sentThisRun.add(identity(next));
        state.syncProgress = progress + 1;
        continue;
      }
      if (!r.ok) {
        // Back at the front: it did not reach the service, and it is still in the file as well.
        list.unshift(...refused, next);
        resetCounters();
        state.loginNeeded.emit(loginNeededReason('_SyncQueuedPatientLogs', r.status));
        return false;
      }
      sentThisRun.add(identity(next));
      state.syncProgress = progress + 1;
    }
  }

  async function _SyncQueuedPatientLogs(
    list: PatientLogApiRecord[],
    onSuccess?: Continuation,
    onFailure?: Continuation,
  ) {
    const ok = await syncQueue(list, state.login.username);
    (ok ? onSuccess : onFailure)?.();
    return ok;
  }

  async function compareAndSync(): Promise<boolean> {
    const token = state.login.sessionToken;
    if (token === null || token === '') {
      state.loginNeeded.emit('_CheckIfSyncNeeded no session token');
      return false;
    }
    if (!state.queuedPatientLogs || state.queuedPatientLogs.length === 0) return false;
    const username = state.login.username;
    const answer = await api.getLogs();
    if (!answer.ok) {
      state.loginNeeded.emit(loginNeededReason('_CheckIfSyncNeeded', answer.status));
      return false;
    }
    const onService = new Set<number>();
    for (const s of answer.data as ServerLog[]) {
      const n = Number(s.created_at);
      if (Number.isFinite(n)) onService.add(n);
    }
    const found = (l: PatientLogRecord) => onService.has(createdAtOf(Number(l.timestamp)));
    const queue = (queued() ?? []).filter((l) => !found(l));
    state.queuedPatientLogs = queue;

    const written = await exclusive(async () => {
      if (state.login.username !== username) return false;
      const file = await readFile();
      const inFile = file && file.username === username && file.patientLogs ? file.patientLogs : [];
      const kept = inFile.filter((l) => !found(l));
      const keys = new Set(kept.map(identity));
      for (const q of queued() ?? []) if (!keys.has(identity(q))) kept.push(q);
      try {
        await writeFile({ patientLogs: kept, username });
        return true;
      } catch (e) {
        log.error('patientLogs.json: writing the compared logs failed; nothing is sent', errorText(e));
        return false;
      }
    });
    if (!written) return false;
    if (!state.queuedPatientLogs || state.queuedPatientLogs.length === 0) return true;
    const ok = await syncQueue(queued() ?? [], username);
    if (ok) state.queuedPatientLogs = [];
    return ok;
  }

  function _CheckIfSyncNeeded(onSuccess?: Continuation, onFailure?: Continuation): Promise<boolean> {
    // One comparison at a time: a second request shares the one under way, so that two runs never
    // take logs from the same queue.
    running ??= track(
      compareAndSync()
        .catch((e) => {
          log.error('sync failed', errorText(e));
          resetCounters();
          return false;
        })
        .finally(() => {
          running = undefined;
        }),
    );
    return running.then((ok) => {
      (ok ? onSuccess : onFailure)?.();
      return ok;
    });
  }

  async function _CheckIfQueuedPatientLogsExist(onSuccess?: Continuation, onFailure?: Continuation) {
    if (state.login.isPracticeAccount !== false) {
      onSuccess?.();
      return true;
    }
    if (!state.queuedPatientLogs || state.queuedPatientLogs.length === 0) {
      onFailure?.();
      return false;
    }
    return _CheckIfSyncNeeded(onSuccess, onFailure);
  }

  function _OfflineEvent() {
    state.previousOnlineStatus = 'offline';
  }

  async function _OnlineEvent() {
    if (state.previousOnlineStatus === 'online') return;
    state.previousOnlineStatus = 'online';
    try {
      await loadFile(false);
    } catch (e) {
      log.info('online: ' + errorText(e));
      state.queuedPatientLogs ??= [];
      return;
    }
    if (state.previousOnlineStatus !== 'online') return;
    const ok = await _CheckIfQueuedPatientLogsExist();
    log.info(ok ? 'online: patient logs are in step with the service' : 'online: no patient logs sent');
  }

  return {
    async load() {
      try {
        await loadPatientLogsFile();
      } catch (e) {
        log.info('load: ' + errorText(e));
      }
      state.queuedPatientLogs ??= [];
      const online = await network.isOnline();
      state.previousOnlineStatus ??= online ? 'online' : 'offline';
      if (state.previousOnlineStatus === 'online') await _CheckIfQueuedPatientLogsExist();
      if (!handlersRegistered) {
        handlersRegistered = true;
        await network.setupOnlineOfflineEventHandlers(
          () => void _OnlineEvent(),
          () => _OfflineEvent(),
        );
      }
      return true;
    },
    loadPatientLogsFile,
    writeToPatientLogs,
    _CheckIfQueuedPatientLogsExist,
    _CheckIfSyncNeeded,
    _SyncQueuedPatientLogs,
    _postNewPatientLog,
    _QueuePatientLog,
    _writeToNewPatientLogsFile,
    _OnlineEvent,
    _OfflineEvent,
    async whenIdle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
