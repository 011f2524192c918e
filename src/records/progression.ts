/**
 * The `progression` service. Owns `progression.json` in the data directory: the patient's activity
 * chain with high scores, attempts, locks and dependencies. Falls back to the packaged standard chain,
 * merges the service's copy in at every login, records each finished quiz and sends the change.
 *
 * Values from the service or from older stored files may hold "true", "false" and "null" as text and
 * scores as decimal text; they are read into booleans, null and numbers where they enter, so the rest
 * of the app (which treats an activity as playable only when `locked` is false) sees one form.
 */
import type { InjectionKey } from 'vue';
import type { PackagedPort } from '../platform/ports';
import type { GlobalState } from '../state/global-state';
import type {
  ActivityLock,
  ActivityProgress,
  ProgressionRecord,
  ProgressionUpdate,
  ServerProgressionEntry,
  UnlockDependency,
} from '../state/progression';
import { log } from '../core/logger';
import { errorMessage } from '../core/guards';
import { loginNeededReason, type ActivitiesApi, type ProgressionPutBody } from './activities-api';
import type { RecordFiles } from './record-files';
import type { PendingProgression } from './pending-progression';
import { isPracticeChain } from '../../protocol/activities-api';
import { appliedPrerequisite } from '../../protocol/prerequisite';

export const PROGRESSION_FILE = 'progression.json';
export const PROGRESSION_NOT_FOUND = 'Progression not found, patient activity sequence unavailable';

export interface Progression {
  /**
   * Starts the read of the packaged chain, which `load` needs when nothing is stored (a first
   * start): it is a request of its own, and asked for only then it came after a first start's
   * other requests.
   */
  readAhead(): void;
  /** Start-up: the stored file (true), else the packaged chain (false). */
  load(): Promise<boolean>;
  /** The packaged chain into `progression`; false when it cannot be read. */
  newProgression(): Promise<boolean>;
  /** Replaces `progression.json`; the outcome is only logged (false on failure). */
  save(): Promise<boolean>;
  /**
   * Login: fetch the service's copy, merge, unlock, save and set `isPracticeAccount`; then calls
   * `continuation`. Resolves false, with `loginNeeded` raised and nothing changed, when the request fails.
   */
  loadFromServer(continuation?: () => void): Promise<boolean>;
  /**
   * An online start of a logged-in user: the same merge, so the app follows the practitioner's changes
   * without a new login. A failed fetch keeps the device's chain and is only logged; a refused session
   * (401) raises `loginNeeded`. Resolves true when the service's copy was merged.
   */
  refreshFromServer(): Promise<boolean>;
  /**
   * One PUT per activity of the record, all sent at once; resolves when every answer is in. A failed
   * one is kept to be sent again by a later attempt; only a 401 also raises `loginNeeded`.
   */
  updateProgression(update: ProgressionUpdate): Promise<void>;
  /**
   * A finished quiz of `activityId` with `score` of `total`: attempts, high score, unlocking on a perfect
   * score, the PUT (not for a practice account) and the save. The caller hands the attempt to the patient
   * logs first. Returns the update record that was built.
   */
  recordQuizResult(
    activityId: string,
    score: number | string,
    total: number | string,
  ): Promise<ProgressionUpdate>;
}

export const progressionKey: InjectionKey<Progression> = Symbol('progression');

export interface ProgressionDeps {
  files: RecordFiles;
  packaged: Pick<PackagedPort, 'readText'>;
  api: ActivitiesApi;
  state: Pick<GlobalState, 'progression' | 'login' | 'loginNeeded'>;
  /** The blocking message box; resolves when dismissed. */
  alert: (text: string) => Promise<void>;
  /** Where a PUT that failed is kept until it can be sent again; without it a failed PUT is only reported. */
  pending?: Pick<PendingProgression, 'load' | 'keep' | 'sendAtLogin' | 'maySendNow'>;
}

const isTrue = (v: unknown) => v === true || v === 'true';
const isFalse = (v: unknown) => v === false || v === 'false';
const isNone = (v: unknown) => v === null || v === 'null';

function toNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function readLock(v: unknown): ActivityLock {
  if (isFalse(v)) return false;
  if (v === 'force-locked') return 'force-locked';
  // true, "true" and anything unreadable: locked until its dependency is perfected.
  return true;
}

function readDependency(v: unknown): UnlockDependency {
  if (isFalse(v)) return false;
  if (isNone(v) || v === undefined) return null;
  return typeof v === 'string' ? v : String(v);
}

/** One stored entry in its five fields, in the stored order; undefined when it is not an entry at all. */
function readEntry(raw: unknown): ActivityProgress | undefined {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const e = raw as Record<string, unknown>;
  const maximumPossibleScore = toNumber(e.maximumPossibleScore);
  if (maximumPossibleScore === undefined) return undefined;
  return {
    highScore: toNumber(e.highScore) ?? 0,
    maximumPossibleScore,
    attempts: toNumber(e.attempts) ?? 0,
    locked: readLock(e.locked),
    unlockDependency: readDependency(e.unlockDependency),
  };
}

/** A whole record; undefined when the text is not a progression. Bad entries are left out and logged. */
export function parseProgression(text: string, source: string): ProgressionRecord | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    log.error(`${source}: not JSON`);
    return undefined;
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    log.error(`${source}: not a progression record`);
    return undefined;
  }
  const record: ProgressionRecord = {};
  for (const [id, value] of Object.entries(raw as Record<string, unknown>)) {
    const entry = readEntry(value);
    if (entry) record[id] = entry;
    else log.warn(`${source}: entry ${id} is not an activity progress entry, left out`);
  }
  return record;
}

/** The entry of `id`, never one of the record's inherited properties ("__proto__", "toString"). */
const entryOf = (record: ProgressionRecord, id: unknown): ActivityProgress | undefined =>
  typeof id === 'string' && Object.hasOwn(record, id) ? record[id] : undefined;

/**
 * Merges the service's entries into `local` (changed in place) and runs the unlock pass.
 * Returns the practice mark: true unless some entry names a dependency.
 */
export function mergeServerProgression(local: ProgressionRecord, entries: readonly unknown[]): boolean {
  const valid: ServerProgressionEntry[] = [];
  for (const raw of entries) {
    if (raw === null || typeof raw !== 'object') {
      log.warn('progressions: an entry is not an object, skipped');
      continue;
    }
    valid.push(raw as ServerProgressionEntry);
  }

  // The practice test looks at every entry, also those of activities this app does not know.
  const practice = isPracticeChain(valid.map((e) => e.locked));
  for (const entry of valid) {
    const lockedOnServer = entry.locked;

    const mine = entryOf(local, entry.activity);
    if (!mine) {
      log.warn(`progressions: activity ${String(entry.activity)} is not part of this app, skipped`);
      continue;
    }

    const high = toNumber(entry.high_score);
    if (high !== undefined) mine.highScore = high;
    else log.warn(`progressions: ${entry.activity} has no readable high_score; the local one is kept`);

    if (lockedOnServer === undefined) {
      // No lock information: the local dependency stands; completion still decides below.
      log.warn(`progressions: ${entry.activity} has no locked field; its dependency is kept`);
    } else if (!isTrue(lockedOnServer)) {
      const dependency = readDependency(lockedOnServer);
      if (typeof dependency === 'string' && !entryOf(local, dependency)) {
        log.warn(
          `progressions: ${entry.activity} depends on unknown activity ${dependency}; its dependency is kept`,
        );
      } else {
        mine.unlockDependency = dependency;
      }
    } else {
      // Force-locked: dependants will walk back to the activity just before it in the patient's chain.
      const position = toNumber(entry.position);
      let before: ServerProgressionEntry | undefined;
      if (position !== undefined) {
        for (const other of valid) if (toNumber(other.position) === position - 1) before = other;
      }
      if (before && entryOf(local, before.activity)) {
        mine.unlockDependency = before.activity as string;
      } else if (before) {
        log.warn(
          `progressions: the activity before ${entry.activity} is not part of this app; its dependency is kept`,
        );
      } else if (position !== undefined) {
        // Removed from the head of the chain: nothing comes before it, so its dependants (which walk
        // back through it) open. Its old dependency would lead them round to themselves.
        mine.unlockDependency = false;
      }
    }

    const completed = entry.completed;
    mine.locked = true;
    // A missing completion counts as not completed: completion is never invented.
    if (completed !== undefined && completed !== null && !isFalse(completed)) mine.locked = false;
    if (isTrue(lockedOnServer)) mine.locked = 'force-locked';
  }

  unlockPass(local);
  return practice;
}

/**
 * The nearest prerequisite of `id` that is not force-locked: the walk goes back through removed
 * activities. The result is never `id` itself nor a removed activity: a walk that comes round, or
 * reaches an activity this app does not have, ends in no prerequisite, since such a dependency could
 * never be met and would keep the child from everything behind it.
 */
function resolveDependency(local: ProgressionRecord, id: string): UnlockDependency {
  return appliedPrerequisite(
    id,
    { dependencyOf: (other) => entryOf(local, other)?.unlockDependency, forceLocked: (other) => entryOf(local, other)?.locked === 'force-locked' },
    (problem) =>
      log.warn(
        problem.kind === 'unknown'
          ? `progression: ${id} depends on unknown activity ${problem.dependency}; it needs no prerequisite now`
          : `progression: the dependency of ${id} leads round to ${problem.dependency}; it needs no prerequisite now`,
      ),
  );
}

/**
 * Dependencies in a circle (each waiting for the next) would keep every one of them locked for good.
 * Whatever the service sent, the circle is opened at its member that comes first in the record.
 */
function breakCircles(local: ProgressionRecord, ids: readonly string[]): void {
  const visited = new Map<string, 'on path' | 'done'>();
  for (const start of ids) {
    if (visited.has(start)) continue;
    const path: string[] = [];
    let at: string | undefined = start;
    while (at !== undefined && !visited.has(at)) {
      visited.set(at, 'on path');
      path.push(at);
      const next: UnlockDependency = local[at].unlockDependency;
      at = typeof next === 'string' ? next : undefined;
    }
    if (at !== undefined && visited.get(at) === 'on path') {
      const circle = new Set(path.slice(path.indexOf(at)));
      const first = ids.find((i) => circle.has(i))!;
      log.warn(
        `progression: ${[...circle].join(', ')} depend on each other; ${first} needs no prerequisite now`,
      );
      local[first].unlockDependency = false;
    }
    for (const p of path) visited.set(p, 'done');
  }
}

/**
 * Visits the activities in the record's order and unlocks those whose prerequisite is met. Every
 * activity first gets its nearest prerequisite that is not force-locked (kept in the saved file), and
 * no dependency is left pointing to itself or round, so an activity that is not force-locked is
 * always either playable or waiting for one that can be reached.
 */
export function unlockPass(local: ProgressionRecord): void {
  const ids = Object.keys(local);
  for (const id of ids) local[id].unlockDependency = resolveDependency(local, id);
  breakCircles(local, ids);
  for (const id of ids) {
    const activity = local[id];
    const dependency = activity.unlockDependency;
    if (dependency === null) {
      activity.locked = false;
      continue;
    }
    if (activity.locked !== true) continue;
    if (dependency === false) {
      activity.locked = false;
      continue;
    }
    const prerequisite = local[dependency];
    if (prerequisite.highScore === prerequisite.maximumPossibleScore) activity.locked = false;
  }
}

export function createProgression(deps: ProgressionDeps): Progression {
  const { files, packaged, api, state, alert, pending } = deps;
  files.declareRecordFile(PROGRESSION_FILE);

  let packagedEarly: Promise<string> | undefined;
  const readPackaged = () => Promise.resolve().then(() => packaged.readText(PROGRESSION_FILE));

  async function newProgression(): Promise<boolean> {
    let text: string;
    const early = packagedEarly;
    packagedEarly = undefined;
    try {
      text = await (early ?? readPackaged());
    } catch (e) {
      log.error('progression: the packaged progression.json cannot be read', errorMessage(e));
      return false;
    }
    const record = parseProgression(text, 'packaged progression.json');
    if (!record) return false;
    state.progression = record;
    return true;
  }

  async function save(): Promise<boolean> {
    if (state.progression === false) {
      log.warn('progression: nothing loaded, nothing saved');
      return false;
    }
    try {
      await files.writeToFile(PROGRESSION_FILE, JSON.stringify(state.progression));
      log.info('progression: saved');
      return true;
    } catch (e) {
      log.error('progression: save failed', errorMessage(e));
      return false;
    }
  }

  async function updateProgression(update: ProgressionUpdate): Promise<void> {
    const sent: Promise<void>[] = [];
    for (const [id, value] of Object.entries(update)) {
      const body: ProgressionPutBody = {};
      if (value.highscore !== undefined) body.high_score = value.highscore;
      if (value.completed !== undefined) {
        const c = value.completed;
        body.completed = c === true ? 'true' : c === false ? 'false' : String(c);
      }
      if (Object.keys(body).length === 0) continue;
      // Whose change this is: the login form may have changed the name by the time the answer is in.
      const username = state.login.username;
      if (pending && !pending.maySendNow(username)) {
        // Sending is held (or this is not the session's login): the change waits with the others.
        sent.push(pending.keep(id, body, username));
        continue;
      }
      sent.push(
        api.putProgression(id, body).then(async (r) => {
          if (r.ok) {
            log.info(`updateProgression: ${id} sent`);
            return;
          }
          const kept = pending?.keep(id, body, username);
          if (kept && r.status !== 401) {
            // No answer, or an error answer: the change waits on the device for a later attempt.
            // Asking for a new login here would leave the child on a login screen that cannot help,
            // with the quiz's result gone from view.
            log.info(`updateProgression: ${id} not sent (status ${r.status}); kept for later`);
            await kept;
            return;
          }
          state.loginNeeded.emit(loginNeededReason('updateProgression', r.status));
          await kept;
        }),
      );
    }
    await Promise.all(sent);
  }

  return {
    readAhead() {
      if (packagedEarly) return;
      packagedEarly = readPackaged();
      packagedEarly.catch(() => undefined);
    },
    async load() {
      await pending?.load();
      try {
        const text = await files.readTextFromFile(PROGRESSION_FILE);
        const record = parseProgression(text, PROGRESSION_FILE);
        if (record) {
          state.progression = record;
          return true;
        }
      } catch {
        log.info('progression: no stored progression.json, using the packaged chain');
      }
      await newProgression();
      return false;
    },

    newProgression,
    save,

    async loadFromServer(continuation) {
      // Changes that failed to reach the service go first, so that the service's copy holds them.
      await pending?.sendAtLogin();
      const answer = await api.getProgressions();
      if (!answer.ok) {
        const refused = answer.status < 200 || answer.status > 299;
        state.loginNeeded.emit(
          refused ? loginNeededReason('loadFromServer', answer.status) : 'loadFromServer unreadable answer',
        );
        return false;
      }
      if (state.progression === false) {
        await alert(PROGRESSION_NOT_FOUND);
        state.progression = {};
      }
      const practice = mergeServerProgression(state.progression as ProgressionRecord, answer.data);
      await save();
      state.login.isPracticeAccount = practice;
      continuation?.();
      return true;
    },

    async refreshFromServer() {
      if (state.progression === false) return false;
      await pending?.sendAtLogin();
      const answer = await api.getProgressions();
      if (!answer.ok) {
        if (answer.status === 401) state.loginNeeded.emit(loginNeededReason('refreshFromServer', answer.status));
        else log.info(`progression: the service's chain could not be fetched (${answer.status}); the device's stays`);
        return false;
      }
      // The merge below runs in one step once the answer is in, so a quiz recorded meanwhile is kept.
      const practice = mergeServerProgression(state.progression as ProgressionRecord, answer.data);
      await save();
      state.login.isPracticeAccount = practice;
      return true;
    },

    updateProgression,

    async recordQuizResult(activityId, score, total) {
      const update: ProgressionUpdate = {};
      const record = state.progression;
      const activity = record === false ? undefined : entryOf(record, activityId);
      const s = toNumber(score);
      const t = toNumber(total);
      if (record === false || !activity || s === undefined || t === undefined) {
        log.error(`progression: cannot record a quiz of ${activityId} (${String(score)}/${String(total)})`);
        return update;
      }
      activity.attempts += 1;
      if (s > activity.highScore) {
        activity.highScore = s;
        update[activityId] = { highscore: s };
      }
      if (s === t) {
        update[activityId] = { ...update[activityId], completed: true };
        for (const other of Object.values(record)) {
          if (other.unlockDependency === activityId && other.locked !== 'force-locked') other.locked = false;
        }
      }
      if (isFalse(state.login.isPracticeAccount)) {
        // Not awaited: the report screen goes on while the requests are out.
        void updateProgression(update);
      }
      await save();
      return update;
    },
  };
}

