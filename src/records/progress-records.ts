/**
 * What the progress view shows beyond the progression: when each activity was last tried, the paces
 * sets of the last 14 days, what the service holds of the quizzes, and the practice's contact details.
 * It owns `progressRecords.json`, so the view works offline from what the device holds: the device
 * notes each finished quiz and each paces set as it happens, and online it adds what the service
 * answers (`GET logs`, `GET practice`).
 *
 * The file belongs to one user: another user's records are dropped unread, and a logout deletes it,
 * so what a parent sees is only ever the child logged in now.
 */
import { readonly, reactive } from 'vue';
import type { InjectionKey } from 'vue';
import type { GlobalState } from '../state/global-state';
import type { PatientLogRecord } from '../state/patient-log';
import { log } from '../core/logger';
import { errorMessage, isObject } from '../core/guards';
import type { ActivitiesApi, PaceLogRecord, PracticeDetails } from './activities-api';
import type { RecordFiles } from './record-files';

export const PROGRESS_RECORDS_FILE = 'progressRecords.json';

/** ms the paces history reaches back: the progress view charts 14 days. */
export const PACES_HISTORY_MS = 14 * 24 * 3600 * 1000;

/** `progressRecords.json`: compact JSON, replaced whole. */
export interface ProgressRecordsFile {
  username: string;
  /** ms since the epoch of each activity's latest finished quiz. */
  lastTried: Record<string, number>;
  /** Best score of each activity among the service's logs. */
  serviceBest: Record<string, number>;
  /** How many quiz results the service held at `serviceCheckedAt` (ms), or null when never asked. */
  serviceLogs: number | null;
  serviceCheckedAt: number | null;
  /** Paces sets of the last 14 days, oldest first. */
  paces: PaceLogRecord[];
  /** The practice's details as the service last gave them; null when it has none or never said. */
  practice: PracticeDetails | null;
}

export interface ProgressRecordsView extends ProgressRecordsFile {
  /** The last refresh reached the service. */
  online: boolean;
  /** A refresh is under way. */
  refreshing: boolean;
}

export interface ProgressRecords {
  /** The records of the user logged in, read-only; empty until `load`. */
  readonly view: Readonly<ProgressRecordsView>;
  /** Reads the file (once); another user's file counts as empty. Never fails. */
  load(): Promise<void>;
  /** A quiz was finished on this device. */
  noteAttempt(record: PatientLogRecord): Promise<void>;
  /** A paces set was confirmed on this device. */
  notePaces(set: PaceLogRecord): Promise<void>;
  /** Asks the service for its logs and the practice's details; keeps what it answers. Never fails. */
  refresh(): Promise<void>;
  /** Logout: forgets everything and deletes the file. */
  clear(): Promise<void>;
}

export const progressRecordsKey: InjectionKey<ProgressRecords> = Symbol('progressRecords');

export interface ProgressRecordsDeps {
  files: RecordFiles & { deleteFile(path: string): Promise<void> };
  api: Pick<ActivitiesApi, 'getLogs' | 'getPractice'>;
  state: Pick<GlobalState, 'login'>;
  now?: () => number;
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function wholeNumbers(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isObject(value)) return out;
  for (const [k, v] of Object.entries(value)) if (isWhole(v)) out[k] = v;
  return out;
}

function readSet(raw: unknown): PaceLogRecord | undefined {
  if (!isObject(raw)) return undefined;
  const { number_of_paces, duration, timestamp, paces_performed_in_app } = raw;
  if (
    !isWhole(number_of_paces) ||
    !isWhole(duration) ||
    !isWhole(timestamp) ||
    typeof paces_performed_in_app !== 'boolean'
  )
    return undefined;
  return { number_of_paces, duration, timestamp, paces_performed_in_app };
}

function readPractice(raw: unknown): PracticeDetails | null {
  if (!isObject(raw)) return null;
  const text = (k: string) => (typeof raw[k] === 'string' ? (raw[k] as string) : '');
  const details = {
    name: text('name'),
    address: text('address'),
    telephone: text('telephone'),
    email: text('email'),
  };
  return Object.values(details).some((v) => v.trim() !== '') ? details : null;
}

const empty = (username: string): ProgressRecordsFile => ({
  username,
  lastTried: {},
  serviceBest: {},
  serviceLogs: null,
  serviceCheckedAt: null,
  paces: [],
  practice: null,
});

export function createProgressRecords(deps: ProgressRecordsDeps): ProgressRecords {
  const { files } = deps;
  files.declareRecordFile(PROGRESS_RECORDS_FILE);
  const now = deps.now ?? Date.now;
  const view = reactive<ProgressRecordsView>({ ...empty(''), online: false, refreshing: false });
  // The file is read again when the user logged in changes (a login after the start-up).
  let loading: Promise<void> | undefined;
  let loadedFor: string | undefined;
  let cleared = false;

  const current = () => deps.state.login.username;

  function assign(file: ProgressRecordsFile): void {
    Object.assign(view, file);
  }

  function snapshot(): ProgressRecordsFile {
    const { username, lastTried, serviceBest, serviceLogs, serviceCheckedAt, paces, practice } = view;
    return {
      username,
      lastTried: { ...lastTried },
      serviceBest: { ...serviceBest },
      serviceLogs,
      serviceCheckedAt,
      paces: paces.map((p) => ({ ...p })),
      practice: practice ? { ...practice } : null,
    };
  }

  /** The records belong to the user logged in now, or are made so (empty). */
  function own(): boolean {
    const username = current();
    if (!username) return false;
    if (view.username !== username) assign(empty(username));
    return true;
  }

  function prune(): void {
    const since = now() - PACES_HISTORY_MS;
    view.paces = view.paces.filter((p) => p.timestamp >= since).sort((a, b) => a.timestamp - b.timestamp);
  }

  async function write(): Promise<void> {
    if (cleared) return;
    try {
      await files.writeToFile(PROGRESS_RECORDS_FILE, JSON.stringify(snapshot()));
    } catch (e) {
      log.error(`${PROGRESS_RECORDS_FILE}: write failed`, errorMessage(e));
    }
  }

  function load(): Promise<void> {
    if (loading && loadedFor === current()) return loading;
    loadedFor = current();
    loading = (async () => {
      assign(empty(current()));
      let text: string;
      try {
        text = await files.readTextFromFile(PROGRESS_RECORDS_FILE);
      } catch {
        return; // Nothing kept yet.
      }
      let raw: unknown;
      try {
        raw = JSON.parse(text);
      } catch {
        log.error(`${PROGRESS_RECORDS_FILE}: not JSON; the progress view starts afresh`);
        return;
      }
      if (!isObject(raw) || typeof raw.username !== 'string') {
        log.error(`${PROGRESS_RECORDS_FILE}: not a progress record; the progress view starts afresh`);
        return;
      }
      if (raw.username !== current()) return; // Another user's: never shown, replaced at the first note.
      const paces: PaceLogRecord[] = [];
      if (Array.isArray(raw.paces))
        for (const p of raw.paces) {
          const set = readSet(p);
          if (set) paces.push(set);
        }
      assign({
        username: raw.username,
        lastTried: wholeNumbers(raw.lastTried),
        serviceBest: wholeNumbers(raw.serviceBest),
        serviceLogs: isWhole(raw.serviceLogs) ? raw.serviceLogs : null,
        serviceCheckedAt: isWhole(raw.serviceCheckedAt) ? raw.serviceCheckedAt : null,
        paces,
        practice: readPractice(raw.practice),
      });
      prune();
    })();
    return loading;
  }

  return {
    view: readonly(view) as Readonly<ProgressRecordsView>,
    load,

    async noteAttempt(record) {
      await load();
      if (!own() || !isWhole(record.timestamp) || typeof record.name !== 'string') return;
      view.lastTried = {
        ...view.lastTried,
        [record.name]: Math.max(record.timestamp, view.lastTried[record.name] ?? 0),
      };
      await write();
    },

    async notePaces(set) {
      await load();
      const kept = readSet(set);
      if (!own() || !kept) return;
      // A set sent again after a lost answer is the same set.
      if (view.paces.some((p) => p.timestamp === kept.timestamp)) return;
      view.paces = [...view.paces, kept];
      prune();
      await write();
    },

    async refresh() {
      await load();
      if (!own() || view.refreshing) return;
      view.refreshing = true;
      try {
        const [logs, practice] = await Promise.all([deps.api.getLogs(), deps.api.getPractice()]);
        view.online = logs.ok;
        if (logs.ok) {
          const lastTried = { ...view.lastTried };
          const best: Record<string, number> = {};
          for (const entry of logs.data) {
            const id =
              typeof entry.activity === 'string'
                ? entry.activity
                : typeof entry.name === 'string'
                  ? entry.name
                  : undefined;
            if (!id) continue;
            if (isWhole(entry.timestamp)) lastTried[id] = Math.max(entry.timestamp, lastTried[id] ?? 0);
            if (isWhole(entry.score)) best[id] = Math.max(entry.score, best[id] ?? 0);
          }
          Object.assign(view, {
            lastTried,
            serviceBest: best,
            serviceLogs: logs.data.length,
            serviceCheckedAt: now(),
          });
        } else {
          log.info(
            `progress: the service's logs are not available (status ${logs.status}); showing what the device holds`,
          );
        }
        // An older service without practice details answers 404: nothing is shown then.
        if (practice.ok) view.practice = readPractice(practice.data);
        await write();
      } finally {
        view.refreshing = false;
      }
    },

    async clear() {
      cleared = true;
      assign(empty(''));
      try {
        await deps.files.deleteFile(PROGRESS_RECORDS_FILE);
      } catch {
        // No file: nothing to delete.
      }
    },
  };
}
