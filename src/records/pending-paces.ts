/**
 * The paces sets' kind of the outbox (outbox.ts). A set is posted once, without waiting; when that
 * fails it is put in the outbox as its user's, and sent again at start-up when online, at the next
 * login and whenever the connection comes back: one set at a time, oldest first. A success removes
 * the set; a failure keeps it and ends that run, so the order is kept and nothing is skipped. A
 * resend that fails is only logged: the failure that first kept it already asked for a new login
 * when that was needed, and the login screen must not open again for something safe on the device.
 *
 * The service stores a set it receives twice once (same moment and values), so a resend after an
 * answer that was lost on the way does no harm.
 */
import type { InjectionKey } from 'vue';
import { log } from '../core/logger';
import type { ActivitiesApi, PaceLogRecord } from './activities-api';
import { earlierLists, type EarlierItem, type Outbox } from './outbox';

/** The file of the kept sets of earlier versions; its sets move into the outbox. */
export const PENDING_PACES_FILE = 'pendingPaces.json';

export interface PendingPaces {
  /** Start-up: the outbox read, the connection's notices, a send when online. Never fails. */
  load(): Promise<void>;
  /** A post of `username`'s set failed: keep it. Resolves once the outbox is written or the write failed. */
  keep(set: PaceLogRecord, username: string): Promise<void>;
  /**
   * A login has succeeded (the merge has said whether it is a practice account): sends the kept sets
   * of the user just logged in; another user's stay kept, unsent, for their own next login.
   */
  sendAtLogin(): Promise<void>;
  /** Whether a set of `owner` may be posted now: the outbox's one rule. */
  maySendNow(owner: string): boolean;
  /** Kept sets of the logged-in user (none for a practice account). */
  waitingCount(): number;
  /** One attempt to send them, when online; resolves when it has ended. Never rejects. */
  sendNow(reason: string): Promise<void>;
  /** Resolves when no sending and no outbox write is under way. */
  whenIdle(): Promise<void>;
}

export const pendingPacesKey: InjectionKey<PendingPaces> = Symbol('pendingPaces');

export interface PendingPacesDeps {
  outbox: Outbox;
  api: Pick<ActivitiesApi, 'postPaces'>;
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

const sameSet = (a: PaceLogRecord, b: PaceLogRecord) =>
  a.timestamp === b.timestamp &&
  a.duration === b.duration &&
  a.number_of_paces === b.number_of_paces &&
  a.paces_performed_in_app === b.paces_performed_in_app;

/** `pendingPaces.json` of earlier versions: `{ username, paces, keptForOthers? }`. */
const earlierSets = (file: Record<string, unknown>): EarlierItem[] =>
  earlierLists(file, PENDING_PACES_FILE).flatMap(({ owner, list }) =>
    Array.isArray(list.paces) ? list.paces.map((body: unknown) => ({ owner, body })) : [],
  );

export function createPendingPaces(deps: PendingPacesDeps): PendingPaces {
  const { api, outbox } = deps;
  const sendNow = async (reason: string) => {
    if (outbox.connection() === 'offline') return;
    await outbox.sendInTurn<PaceLogRecord>('paces', reason, 'one-at-a-time', (set) => api.postPaces(set), () => 'a kept paces set');
  };
  outbox.register<PaceLogRecord>({
    kind: 'paces',
    words: 'kept paces sets',
    read: readSet,
    same: sameSet,
    earlier: { file: PENDING_PACES_FILE, items: earlierSets },
    send: sendNow,
  });

  return {
    load: () => outbox.load(),
    async keep(set, username) {
      const { stored } = outbox.add<PaceLogRecord>('paces', username, { ...set });
      await stored;
      log.info(`outbox: a paces set is kept for a later attempt; ${outbox.waiting('paces', username).length} kept`);
    },
    sendAtLogin: () => sendNow('login'),
    maySendNow: (owner) => outbox.maySendNow(owner),
    waitingCount: () => outbox.waitingCount('paces'),
    sendNow,
    whenIdle: () => outbox.whenIdle(),
  };
}
