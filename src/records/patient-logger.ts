/**
 * The `patientlogger` service. Owns `patientLogs.json` in the data directory: every log written on
 * this device, per user, until the service has acknowledged it or a sync check finds it there. Each
 * new log is posted at once and queued in memory when that fails; at start-up, after a login, each
 * time the connection returns and whenever the retries of results-sync.ts come round, the device's
 * logs are compared with the service's and the missing ones are sent one at a time under the
 * "📡 ➜ 🌐" notice. Practice accounts neither send nor store logs.
 *
 * Logs belong to the user they were made under. Another user's login keeps them aside in the file
 * (`keptForOthers`), never sends them under its own session, and their user's next login takes them
 * back and sends them. A file of an earlier version holds one user's logs; they stay that user's.
 *
 * No answer is not a login problem: a sync that gets no answer (or a refusal other than 401) leaves
 * everything where it is for the next attempt; only a 401 raises `loginNeeded`.
 *
 * The file is kept on the per-user record store. Every change of it is a read-modify-write in a turn
 * of its own, one after another, so a new log and the pruned file of a comparison can never overwrite
 * each other. A log whose post is under way is not posted again by a sync that starts meanwhile: the
 * sync waits for that post's answer; and one the service has acknowledged is never posted again.
 *
 * The queue of logs to send, the connection as this service last saw it and the counters of a sync
 * run are this service's own: everyone else reads them through `sync`.
 */
import { reactive, readonly, type DeepReadonly, type InjectionKey } from 'vue';
import type { Network } from '../core/network';
import type { GlobalState } from '../state/global-state';
import type { PatientLogApiRecord, PatientLogRecord, PatientLogsFile } from '../state/patient-log';
import { log } from '../core/logger';
import { errorMessage } from '../core/guards';
import { loginNeededReason, type ActivitiesApi, type ServerLog } from './activities-api';
import { createUserRecordFile, type OtherUsersItems } from './kept-for-user';
import type { RecordFiles } from './record-files';
import { createdAtOf } from '../../protocol/patient-logs';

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
  /**
   * Posts the log (queued on failure) and adds it to the file under the user logged in now; resolves
   * once the file has been written, or its write has failed (then the log waits in memory only).
   */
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
  /** Logs of the logged-in user that wait on the device (none for a practice account). */
  waitingCount(): number;
  /** One attempt to send the waiting logs, when online; resolves when it has ended. Never rejects. */
  sendWaiting(reason: string): Promise<void>;
  /** Resolves when no file change, no new-log post and no sync is under way. */
  whenIdle(): Promise<void>;
}

export const patientLoggerKey: InjectionKey<PatientLogger> = Symbol('patientLogger');

export interface PatientLoggerDeps {
  files: RecordFiles;
  /** Told when the logs waiting change (kept, sent, another user's login), and when one was sent. */
  events?: { changed(): void; sent(): void };
  network: Pick<Network, 'isOnline' | 'setupOnlineOfflineEventHandlers'>;
  api: ActivitiesApi;
  notifications: SyncNotices;
  state: Pick<GlobalState, 'login' | 'loginNeeded'>;
}

/** The same attempt, wherever it is held: a log has no id of its own. */
const identity = (l: PatientLogRecord) => `${l.name}|${l.timestamp}|${l.score}|${l.totalScore}`;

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

type KeptForOthers = NonNullable<PatientLogsFile['keptForOthers']>;
interface StoredLogs {
  patientLogs: PatientLogApiRecord[];
  username: string | undefined;
  keptForOthers: KeptForOthers;
}

/**
 * The file's logs with `username`'s as the main list: another user's main list goes aside, and
 * `username`'s own come back from aside. Nothing is dropped.
 */
function forUser(
  file: StoredLogs | undefined,
  username: string,
): { mine: PatientLogApiRecord[]; others: KeptForOthers } {
  const others = (file?.keptForOthers ?? [])
    .filter((o) => o.username !== username)
    .map((o) => ({ username: o.username, patientLogs: [...o.patientLogs] }));
  const mine = (file?.keptForOthers ?? [])
    .filter((o) => o.username === username)
    .flatMap((o) => o.patientLogs);
  if (file) {
    if (file.username === username) mine.unshift(...file.patientLogs);
    else if (file.username && file.patientLogs.length > 0) {
      const earlier = others.find((o) => o.username === file.username);
      if (earlier) earlier.patientLogs.push(...file.patientLogs);
      else others.push({ username: file.username, patientLogs: [...file.patientLogs] });
    }
  }
  const seen = new Set<string>();
  const unique = mine.filter((l) => !seen.has(identity(l)) && (seen.add(identity(l)), true));
  unique.sort((a, b) => Number(a.timestamp) - Number(b.timestamp));
  return { mine: unique, others };
}

/**
 * The file with `owner`'s logs changed by `change`. The file keeps the user it was last written for
 * (the one whose logs are its main list); `owner`'s logs are that list when it is theirs, and wait
 * under `keptForOthers` otherwise. A log is filed under the user it was made for, whoever is logged
 * in by the time its turn comes.
 */
function withLogsOf(
  file: StoredLogs | undefined,
  owner: string,
  change: (logs: PatientLogApiRecord[]) => PatientLogApiRecord[],
  fileUser: string = file?.username || owner,
): { patientLogs: PatientLogApiRecord[]; username: string; keptForOthers: KeptForOthers } {
  const { mine, others } = forUser(file, fileUser);
  if (fileUser === owner) return { patientLogs: change(mine), username: owner, keptForOthers: others };
  const i = others.findIndex((o) => o.username === owner);
  const theirs = change(i >= 0 ? others[i].patientLogs : []);
  if (i >= 0) others.splice(i, 1);
  if (theirs.length > 0) others.push({ username: owner, patientLogs: theirs });
  return { patientLogs: mine, username: fileUser, keptForOthers: others };
}

const byTime = (a: PatientLogRecord, b: PatientLogRecord) => Number(a.timestamp) - Number(b.timestamp);

export function createPatientLogger(deps: PatientLoggerDeps): PatientLogger {
  const { network, api, notifications, state } = deps;
  const store = createUserRecordFile({
    files: deps.files,
    file: PATIENT_LOGS_FILE,
    readItems: (file) => readLogs(file.patientLogs),
    toFile: (username, patientLogs: readonly PatientLogApiRecord[]) => ({
      patientLogs: [...patientLogs],
      username,
    }),
  });
  const { track } = store;
  const exclusive = store.turn;
  // The file as stored, in the shape the steps below compare with the login.
  const readFile = async (): Promise<StoredLogs | undefined> => {
    const read = await store.read();
    return (
      read && {
        patientLogs: read.items,
        username: read.username,
        keptForOthers: read.others.map((o) => ({ username: o.username, patientLogs: o.items })),
      }
    );
  };
  const writeFile = (content: {
    patientLogs: PatientLogApiRecord[];
    username: string;
    keptForOthers?: KeptForOthers;
  }) =>
    store.write(
      content.username,
      content.patientLogs,
      (content.keptForOthers ?? []).map((o): OtherUsersItems<PatientLogApiRecord> => ({
        username: o.username,
        items: o.patientLogs,
      })),
    );

  const sync = reactive<PatientLogSync>({});
  // Every queued log carries `activity`: it is set before queueing and when the file is read.
  const queued = () => sync.queuedPatientLogs;

  let running: Promise<boolean> | undefined;
  let handlersRegistered = false;
  /** New-log posts under way, by user and log identity: resolve true when the service took the log. */
  const inFlight = new Map<string, Promise<boolean>>();
  /**
   * Logs the service has acknowledged in this page life, by user. A queue reloaded from the file while
   * the file's own update is still waiting its turn may list one again; it is never posted again.
   */
  const acked = new Set<string>();
  // The user of the last start-up or login: the one the in-memory queue belongs to. The login form
  // edits `login.username` as it is typed, so between logins that name is not a login.
  let queueOwner: string | undefined;

  function _QueuePatientLog(record: PatientLogApiRecord): void {
    sync.queuedPatientLogs ??= [];
    const key = identity(record);
    if (!sync.queuedPatientLogs.some((q) => identity(q) === key)) sync.queuedPatientLogs.push(record);
  }

  /** Inside a file turn: the service has acknowledged these logs of `username`; they leave the file. */
  async function dropAcknowledged(username: string, keys: ReadonlySet<string>): Promise<void> {
    const file = await readFile();
    if (!file) return;
    let removed = false;
    const content = withLogsOf(file, username, (logs) => {
      const left = logs.filter((l) => !keys.has(identity(l)));
      removed = left.length !== logs.length;
      return left;
    });
    if (!removed) return;
    try {
      await writeFile(content);
    } catch (e) {
      // It stays in the file; the next comparison finds it on the service and removes it then.
      log.warn('patientLogs.json: removing an acknowledged log failed', errorMessage(e));
    }
  }

  function acknowledged(record: PatientLogApiRecord, username: string): void {
    const key = identity(record);
    acked.add(`${username}\n${key}`);
    if (queueOwner === username && sync.queuedPatientLogs) {
      const i = sync.queuedPatientLogs.findIndex((q) => identity(q) === key);
      if (i >= 0) sync.queuedPatientLogs.splice(i, 1);
    }
    void exclusive(() => dropAcknowledged(username, new Set([key])));
    deps.events?.sent();
    deps.events?.changed();
  }

  /** Posts a new log of `username` (stamped when it was made: never the login of the moment). */
  async function postNew(record: PatientLogRecord, username: string): Promise<void> {
    record.activity = record.name;
    // Two children's attempts can look alike: a post under way stands only for its own user's log.
    const key = `${username}\n${identity(record)}`;
    const post = api.postLog(record as PatientLogApiRecord);
    // A sync that starts while this post is under way waits for its answer instead of posting again.
    const answered = post.then((r) => r.ok);
    inFlight.set(key, answered);
    let r: Awaited<typeof post>;
    try {
      r = await post;
    } finally {
      if (inFlight.get(key) === answered) inFlight.delete(key);
    }
    if (r.ok) {
      log.info(`writeToPatientLogs: log of ${record.name} sent`);
      acknowledged(record as PatientLogApiRecord, username);
      return;
    }
    if ((queueOwner !== undefined && queueOwner !== username) || state.login.username !== username) {
      // Someone else logged in (or is logging in) meanwhile: the queue in memory is theirs, and this
      // log must not go out under their login. It waits in the file under its own user.
      log.warn(`writeToPatientLogs: log of ${record.name} not sent, and the user has changed; not queued`);
      return;
    }
    log.warn(`writeToPatientLogs: log of ${record.name} not sent (status ${r.status}), queued`);
    _QueuePatientLog(record as PatientLogApiRecord);
    deps.events?.changed();
  }

  function _writeToNewPatientLogsFile(record?: PatientLogApiRecord): Promise<boolean> {
    const username = state.login.username;
    if (state.login.isPracticeAccount !== false || !username) return Promise.resolve(true);
    return exclusive(async () =>
      writeNewFile(username, record ? [record] : [], forUser(await readFile(), username).others),
    );
  }

  /** Inside a file turn: the file as `username`'s, holding these logs; other users' stay aside. */
  async function writeNewFile(
    username: string,
    logs: PatientLogApiRecord[],
    others: KeptForOthers = [],
  ): Promise<boolean> {
    try {
      await writeFile({ patientLogs: logs, username, keptForOthers: others });
      return true;
    } catch (e) {
      log.error('patientLogs.json: write failed', errorMessage(e));
      return false;
    }
  }

  function writeToPatientLogs(record: PatientLogRecord): Promise<void> {
    if (!isFalse(state.login.isPracticeAccount)) return Promise.resolve();
    record.activity = record.name;
    const apiRecord = record as PatientLogApiRecord;
    // Whose log this is, fixed now: every later step files and sends it under this user only.
    const owner = state.login.username;
    if (!owner) {
      log.error(`writeToPatientLogs: nobody is logged in; the log of ${record.name} is not kept`);
      return Promise.resolve();
    }
    void track(postNew(record, owner));
    const stored = exclusive(async () => {
      const file = await readFile();
      if (!file) {
        // Unreadable or no list: a fresh file with this log, keeping the logs still waiting in memory
        // (those are the current login's).
        if (queueOwner === owner || !queueOwner) {
          log.warn('patientLogs.json: missing, unreadable or without logs; a new file is written');
          const keep = (queued() ?? []).filter((q) => identity(q) !== identity(apiRecord));
          return writeNewFile(owner, [...keep, apiRecord].sort(byTime));
        }
        const content = withLogsOf(undefined, owner, () => [apiRecord], queueOwner);
        content.patientLogs = [...(queued() ?? [])];
        return writeNewFile(content.username, content.patientLogs, content.keptForOthers);
      }
      // Logs of another user are never sent under this login: they stay aside for their own.
      const content = withLogsOf(file, owner, (logs) =>
        logs.some((l) => identity(l) === identity(apiRecord)) ? logs : [...logs, apiRecord],
      );
      try {
        await writeFile(content);
        return true;
      } catch (e) {
        log.error('patientLogs.json: adding a log failed', errorMessage(e));
        return false;
      }
    });
    return stored.then(() => undefined);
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
    if (!file) {
      throw new Error('patientLogs.json not loaded');
    }
    if (!username) throw new Error('patientLogs.json not loaded: nobody is logged in');
    const { mine, others } = forUser(file, username);
    const notAcked = (l: PatientLogApiRecord) => !acked.has(`${username}\n${identity(l)}`);
    if (file.username === username) {
      // A log queued in memory whose file write failed stays queued: the file must not drop it.
      const inFile = new Set(mine.map(identity));
      const onlyInMemory = (queued() ?? []).filter((q) => !inFile.has(identity(q)));
      sync.queuedPatientLogs = [...mine, ...onlyInMemory]
        .filter(notAcked)
        .sort((a, b) => Number(a.timestamp) - Number(b.timestamp));
      deps.events?.changed();
      return true;
    }
    if (!atLogin) throw new Error('patientLogs.json not loaded: it was last written for another login');
    // Another user's file: theirs go aside, never sent under this login, and this user's own come
    // back from aside. The queue holds only this user's from now on.
    log.info('patientLogs.json was last written for another user; their logs are kept for their next login');
    sync.queuedPatientLogs = mine.filter(notAcked);
    deps.events?.changed();
    void exclusive(async () =>
      state.login.isPracticeAccount !== false ? true : writeNewFile(username, [...mine], others),
    ).then((written) => {
      if (!written) log.error('patientLogs.json: keeping the logs of the earlier user aside failed');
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
        // Refused as invalid: not a login problem, and nothing the child can mend; they stay kept.
        list.push(...refused);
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
      const flying = inFlight.get(`${username}\n${identity(next)}`);
      if (acked.has(`${username}\n${identity(next)}`) || (flying && (await flying))) {
        // Its own post got through meanwhile: not sent twice.
        sentThisRun.add(identity(next));
        sync.syncProgress = progress + 1;
        continue;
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
        // Back at the front: it did not reach the service, and it is still in the file as well. It
        // waits for the next attempt; only a session the service no longer accepts needs a login.
        list.unshift(...refused, next);
        resetCounters();
        if (r.status === 401) state.loginNeeded.emit(loginNeededReason('_SyncQueuedPatientLogs', 401));
        return false;
      }
      sentThisRun.add(identity(next));
      acked.add(`${username}\n${identity(next)}`);
      sync.syncProgress = progress + 1;
      void exclusive(() => dropAcknowledged(username, new Set([identity(next)])));
      deps.events?.sent();
    }
  }

  function _SyncQueuedPatientLogs(list: PatientLogApiRecord[]): Promise<boolean> {
    if (!queueOwner || state.login.username !== queueOwner) return Promise.resolve(false);
    return syncQueue(list, queueOwner);
  }

  async function compareAndSync(): Promise<boolean> {
    const token = state.login.sessionToken;
    if (token === null || token === '') {
      state.loginNeeded.emit('_CheckIfSyncNeeded no session token');
      return false;
    }
    if (!sync.queuedPatientLogs || sync.queuedPatientLogs.length === 0) return false;
    // The queue is the last login's; a name half-typed in the login form is nobody's session.
    const username = queueOwner;
    if (!username || state.login.username !== username) return false;
    const answer = await api.getLogs();
    if (!answer.ok) {
      // No answer, or a refusal that is not about the session: the logs wait for the next attempt.
      if (answer.status === 401) state.loginNeeded.emit(loginNeededReason('_CheckIfSyncNeeded', 401));
      else
        log.info(
          `_CheckIfSyncNeeded: the service gave no usable answer (status ${answer.status}); logs kept`,
        );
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
      const { mine, others } = forUser(file, username);
      const kept = mine.filter((l) => !found(l));
      const keys = new Set(kept.map(identity));
      for (const q of queued() ?? []) if (!keys.has(identity(q))) kept.push(q);
      try {
        await writeFile({ patientLogs: kept, username, keptForOthers: others });
        return true;
      } catch (e) {
        log.error('patientLogs.json: writing the compared logs failed; nothing is sent', errorMessage(e));
        return false;
      }
    });
    if (!written) return false;
    deps.events?.changed();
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
          log.error('sync failed', errorMessage(e));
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
      log.info('online: ' + errorMessage(e));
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
        log.info('load: ' + errorMessage(e));
      }
      sync.queuedPatientLogs ??= [];
      const online = await network.isOnline();
      sync.previousOnlineStatus ??= online ? 'online' : 'offline';
      // Not waited for: a service that does not answer must not hold the start-up.
      if (sync.previousOnlineStatus === 'online') {
        void _CheckIfQueuedPatientLogsExist().catch((e) => log.error('start-up sync failed', errorMessage(e)));
      }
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
    _postNewPatientLog: (record) => postNew(record, state.login.username),
    _QueuePatientLog,
    _writeToNewPatientLogsFile,
    _OnlineEvent,
    _OfflineEvent,
    waitingCount: () => (isFalse(state.login.isPracticeAccount) ? (queued()?.length ?? 0) : 0),
    async sendWaiting(reason) {
      if (sync.previousOnlineStatus !== 'online' || !queued()?.length) return;
      const ok = await _CheckIfQueuedPatientLogsExist().catch(() => false);
      log.info(`${reason}: ${ok ? 'patient logs are in step with the service' : 'patient logs still wait'}`);
    },
    whenIdle: () => store.whenIdle(),
  };
}

