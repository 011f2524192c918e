/**
 * The `patientlogger` service. Owns `patientLogs.json` in the data directory: every log written on
 * this device for its user until a sync check finds it on the service. Each new log is posted at once
 * and queued in memory when that fails; whenever the app is online at start-up, after a login and each
 * time the connection returns, the device's logs are compared with the service's and the missing ones
 * are sent one at a time under the "📡 ➜ 🌐" notice. Practice accounts neither send nor store logs.
 *
 * The file is kept on the per-user record store. Every change of it is a read-modify-write in a turn
 * of its own, one after another, so a new log and the pruned file of a comparison can never overwrite
 * each other. The file is pruned only of logs the service was seen to hold; a log whose post is still
 * under way stays in it.
 *
 * The queue of logs to send, the connection as this service last saw it and the counters of a sync
 * run are this service's own: everyone else reads them through `sync`.
 */
import { reactive, readonly, type DeepReadonly, type InjectionKey } from 'vue';
import type { Network } from '../core/network';
import type { GlobalState } from '../state/global-state';
import type { PatientLogApiRecord, PatientLogRecord } from '../state/patient-log';
import { log } from '../core/logger';
import { loginNeededReason, type ActivitiesApi, type ServerLog } from './activities-api';
import { createUserRecordFile } from './kept-for-user';
import type { RecordFiles } from './record-files';

export const PATIENT_LOGS_FILE = 'patientLogs.json';
export const SYNC_NOTICE_TITLE = '📡 ➜ 🌐';

/** The part of the notification factory the sync uses. */
export interface SyncNotices {
  editNotificationByTitle(title: string, record: { title: string; content: string }): void;
  deleteNotificationByTitle(title: string): void;
}

/** The sync's own records. */
export interface PatientLogSync {
  /**
   * The logs that still have to reach the service, oldest first. Absent until `load` has run (the
   * shell counts the app as not loaded until then); then a list, possibly empty.
   */
  queuedPatientLogs?: PatientLogApiRecord[];
  /** The connection as this service last saw it; logs go out during a sync only while "online". */
  previousOnlineStatus?: 'online' | 'offline';
  /** Logs sent so far in the current sync run, and logs to send in it. */
  syncProgress?: number;
  syncLength?: number;
}

export interface PatientLogger {
  /** The queue, the connection state and the counters of a sync run, read-only. */
  readonly sync: DeepReadonly<PatientLogSync>;
  /** Start-up: the file, a sync when online, the network handlers. Resolves true once all is done. */
  load(): Promise<boolean>;
  /** Makes the file's logs the queue when it is the current user's; rejects when unusable. */
  loadPatientLogsFile(): Promise<boolean>;
  /** Posts the log (queued on failure) and adds it to the file; resolves once both have started. */
  writeToPatientLogs(record: PatientLogRecord): Promise<void>;
  /** Resolves true on success (a practice account, or a comparison and sync that went through). */
  _CheckIfQueuedPatientLogsExist(): Promise<boolean>;
  _CheckIfSyncNeeded(): Promise<boolean>;
  /** Sends `list` one log at a time, taking each off its front; resolves true once it is empty. */
  _SyncQueuedPatientLogs(list: PatientLogApiRecord[]): Promise<boolean>;
  _postNewPatientLog(record: PatientLogRecord): Promise<void>;
  _QueuePatientLog(record: PatientLogApiRecord): void;
  /** Replaces the file with one holding only this log, or none; resolves false when the write failed. */
  _writeToNewPatientLogsFile(record?: PatientLogApiRecord): Promise<boolean>;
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
  state: Pick<GlobalState, 'login' | 'loginNeeded'>;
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

const isFalse = (v: unknown) => v === false || v === 'false';

export function createPatientLogger(deps: PatientLoggerDeps): PatientLogger {
  const { network, api, notifications, state } = deps;
  const store = createUserRecordFile({
    files: deps.files,
    file: PATIENT_LOGS_FILE,
    readItems: (file) => readLogs(file.patientLogs),
    toFile: (username, patientLogs: readonly PatientLogApiRecord[]) => ({ patientLogs: [...patientLogs], username }),
  });
  const { track } = store;
  const exclusive = store.turn;
  // The file as stored, in the shape the steps below compare with the login.
  const readFile = async () => {
    const read = await store.read();
    return read && { patientLogs: read.items, username: read.username };
  };
  const writeFile = (content: { patientLogs: PatientLogApiRecord[]; username: string }) =>
    store.write(content.username, content.patientLogs);

  const sync = reactive<PatientLogSync>({});
  // Every queued log carries `activity`: it is set before queueing and when the file is read.
  const queued = () => sync.queuedPatientLogs;

  let running: Promise<boolean> | undefined;
  let handlersRegistered = false;
  // The user of the last start-up or login: the one the in-memory queue belongs to. The login form
  // edits `login.username` as it is typed, so between logins that name is not a login.
  let queueOwner: string | undefined;

  function _QueuePatientLog(record: PatientLogApiRecord): void {
    sync.queuedPatientLogs ??= [];
    const key = identity(record);
    if (!sync.queuedPatientLogs.some((q) => identity(q) === key)) sync.queuedPatientLogs.push(record);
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

  function _writeToNewPatientLogsFile(record?: PatientLogApiRecord): Promise<boolean> {
    return exclusive(() => writeNewFile(record ? [record] : []));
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
        sync.queuedPatientLogs = [];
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
      sync.queuedPatientLogs = [...file.patientLogs, ...onlyInMemory].sort(
        (a, b) => Number(a.timestamp) - Number(b.timestamp),
      );
      return true;
    }
    // Another user's file. The queue is emptied at once, so nothing of theirs can be sent while the
    // new file is written; their logs stay in the old file until that write succeeds.
    log.info('patientLogs.json belongs to another user; it is emptied for this login');
    sync.queuedPatientLogs = [];
    void _writeToNewPatientLogsFile().then((written) => {
      if (!written) log.error('patientLogs.json: emptying the file for this login failed');
    });
    return true;
  }

  const loadPatientLogsFile = () => loadFile(true);

  function resetCounters() {
    sync.syncProgress = 0;
    sync.syncLength = 0;
  }

  async function syncQueue(list: PatientLogApiRecord[], username: string): Promise<boolean> {
    const sentThisRun = new Set<string>();
    // Logs the service refused as invalid (400). Retrying them at once cannot help, and stopping at
    // one would hold back every later log for good, so the run goes on without them; they stay queued
    // and in the file for the next run, and the run still ends as failed.
    const refused: PatientLogApiRecord[] = [];
    for (;;) {
      if (!sync.syncProgress) {
        sync.syncProgress = 0;
        sync.syncLength = list.length;
      }
      const progress = sync.syncProgress;
      const length = sync.syncLength ?? list.length;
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
      if (sync.previousOnlineStatus !== 'online') {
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
        sync.syncProgress = progress + 1;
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
      sync.syncProgress = progress + 1;
    }
  }

  function _SyncQueuedPatientLogs(list: PatientLogApiRecord[]): Promise<boolean> {
    return syncQueue(list, state.login.username);
  }

  async function compareAndSync(): Promise<boolean> {
    const token = state.login.sessionToken;
    if (token === null || token === '') {
      state.loginNeeded.emit('_CheckIfSyncNeeded no session token');
      return false;
    }
    if (!sync.queuedPatientLogs || sync.queuedPatientLogs.length === 0) return false;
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
    sync.queuedPatientLogs = queue;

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
    if (!sync.queuedPatientLogs || sync.queuedPatientLogs.length === 0) return true;
    const ok = await syncQueue(queued() ?? [], username);
    if (ok) sync.queuedPatientLogs = [];
    return ok;
  }

  function _CheckIfSyncNeeded(): Promise<boolean> {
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
    return running;
  }

  async function _CheckIfQueuedPatientLogsExist(): Promise<boolean> {
    if (state.login.isPracticeAccount !== false) return true;
    if (!sync.queuedPatientLogs || sync.queuedPatientLogs.length === 0) return false;
    return _CheckIfSyncNeeded();
  }

  function _OfflineEvent() {
    sync.previousOnlineStatus = 'offline';
  }

  async function _OnlineEvent() {
    if (sync.previousOnlineStatus === 'online') return;
    sync.previousOnlineStatus = 'online';
    try {
      await loadFile(false);
    } catch (e) {
      log.info('online: ' + errorText(e));
      sync.queuedPatientLogs ??= [];
      return;
    }
    if (sync.previousOnlineStatus !== 'online') return;
    const ok = await _CheckIfQueuedPatientLogsExist();
    log.info(ok ? 'online: patient logs are in step with the service' : 'online: no patient logs sent');
  }

  return {
    sync: readonly(sync),
    async load() {
      try {
        await loadPatientLogsFile();
      } catch (e) {
        log.info('load: ' + errorText(e));
      }
      sync.queuedPatientLogs ??= [];
      const online = await network.isOnline();
      sync.previousOnlineStatus ??= online ? 'online' : 'offline';
      if (sync.previousOnlineStatus === 'online') await _CheckIfQueuedPatientLogsExist();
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
    whenIdle: () => store.whenIdle(),
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
