/**
 * Paces sets that did not reach the service. A set is posted once, without waiting; when that fails
 * it is kept here, in `pendingPaces.json`, and sent again at start-up when online, at the next login
 * and whenever the connection comes back: one set at a time, oldest first. A success removes the
 * set; a failure keeps it and ends that run, so the order is kept and nothing is skipped. Whose file
 * it is and when it is sent: kept-for-user.ts.
 *
 * The service stores a set it receives twice once (same moment and values), so a resend after an
 * answer that was lost on the way does no harm.
 */
import type { InjectionKey } from 'vue';
import type { Network } from '../core/network';
import type { GlobalState } from '../state/global-state';
import { log } from '../core/logger';
import type { ActivitiesApi, PaceLogRecord } from './activities-api';
import { createKeptForUser } from './kept-for-user';
import type { RecordFiles } from './record-files';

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
   * of the user just logged in; another user's stay kept, unsent, for their own next login.
   */
  sendAtLogin(): Promise<void>;
  /** The kept sets and their user, a copy. */
  snapshot(): PendingPacesFile & { keptForOthers?: PendingPacesFile[] };
  /** Kept sets of the logged-in user (none for a practice account). */
  waitingCount(): number;
  /** One attempt to send them, when online; resolves when it has ended. Never rejects. */
  sendNow(reason: string): Promise<void>;
  /** Resolves when no sending and no file write is under way. */
  whenIdle(): Promise<void>;
}

export const pendingPacesKey: InjectionKey<PendingPaces> = Symbol('pendingPaces');

export interface PendingPacesDeps {
  files: RecordFiles;
  api: Pick<ActivitiesApi, 'postPaces'>;
  network: Pick<Network, 'isOnline' | 'setupOnlineOfflineEventHandlers'>;
  state: Pick<GlobalState, 'login'>;
  /** Told when the kept items change, and each time one has reached the service. */
  events?: { changed(): void; sent(): void };
}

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

export function createPendingPaces(deps: PendingPacesDeps): PendingPaces {
  const { api } = deps;
  const kept = createKeptForUser<PaceLogRecord, PendingPacesFile>({
    files: deps.files,
    events: deps.events,
    network: deps.network,
    state: deps.state,
    file: PENDING_PACES_FILE,
    words: { items: 'sets', file: 'a list of sets', kept: 'kept paces sets' },
    readItems(file) {
      const paces: PaceLogRecord[] = [];
      if (!Array.isArray(file.paces)) return paces;
      file.paces.forEach((value, i) => {
        const set = readSet(value);
        if (set) paces.push(set);
        else log.warn(`${PENDING_PACES_FILE}: set ${i + 1} is unreadable, left out`);
      });
      return paces;
    },
    toFile: (username, paces) => ({ username, paces: [...paces] }),
    add: (paces, set) => void paces.push({ ...set }),
    keptLine: (_set, count) => `a paces set is kept for a later attempt; ${count} kept`,
    send: (set) => api.postPaces(set),
    name: () => 'a kept paces set',
    order: 'one-at-a-time',
  });

  return {
    load: kept.load,
    keep: kept.keep,
    sendAtLogin: kept.sendAtLogin,
    snapshot: kept.snapshot,
    waitingCount: kept.waitingCount,
    sendNow: kept.sendNow,
    whenIdle: kept.whenIdle,
  };
}
