/**
 * The per-user record files, and the items kept in them until they reach the service.
 *
 * `createUserRecordFile` is the store under each of them: one JSON file `{ username, <items> }` in the
 * data directory, read and replaced whole, with turns for changes that must run alone and a count of
 * the work under way. Items of other users of the device wait in the same file under `keptForOthers`
 * (a list of `{ username, <items> }`), each for its own user's next login; a file of an earlier
 * version has none, and its items stay its user's. The patient logs keep their file on it, and so
 * does `createKeptForUser`:
 *
 * Items that did not reach the service, kept on the device in one JSON file that belongs to one user,
 * and sent again: at start-up when online, at the next login and whenever the connection comes back.
 * The kept progression changes and the kept paces sets are both one of these; what differs between
 * them (the file's shape, how a new item joins the kept ones, how one is sent and in which order) is
 * passed in.
 *
 * The file carries the user name. At the login of another user the items are kept aside for their
 * own user, never sent under the other login, and taken back and sent at their own user's next
 * login. A logout leaves the file as it is. Practice accounts send nothing. A resend that fails is
 * only logged and the item stays for the next attempt: the failure that first kept it already asked
 * for a new login when that was needed, and the login screen must not open again for something that
 * is safe on the device.
 */
import type { Network } from '../core/network';
import type { GlobalState } from '../state/global-state';
import { log } from '../core/logger';
import { errorMessage, isObject } from '../core/guards';
import type { RecordFiles } from './record-files';

export interface UserRecordFileOptions<T, F> {
  files: RecordFiles;
  /** The file's name in the data directory. */
  file: string;
  /** The items of the file's (already parsed) object; undefined when the object is not such a file. */
  readItems(file: Record<string, unknown>): T[] | undefined;
  /** The file's whole content. */
  toFile(username: string, items: readonly T[]): F;
  /** The log lines of a stored file that is not JSON, and of one that is not an object; none when absent. */
  unreadable?: { notJson: string; notObject: string };
}

/** Items of another user of the device, waiting for that user's next login. */
export interface OtherUsersItems<T> {
  username: string;
  items: T[];
}

export interface UserRecordFile<T> {
  /** The file as stored; undefined when missing, unreadable or not such a file. */
  read(): Promise<{ username: string | undefined; items: T[]; others: OtherUsersItems<T>[] } | undefined>;
  /** Replaces the whole file (other users' items under `keptForOthers`); fails with the file store's error. */
  write(username: string, items: readonly T[], others?: readonly OtherUsersItems<T>[]): Promise<void>;
  /** Runs `task` alone: turns run one after another, in the order they were asked for. */
  turn<R>(task: () => Promise<R>): Promise<R>;
  /** Counts `work` as under way until it settles. */
  track<R>(work: Promise<R>): Promise<R>;
  /** Resolves when no turn and no tracked work is under way. */
  whenIdle(): Promise<void>;
}

export function createUserRecordFile<T, F>(options: UserRecordFileOptions<T, F>): UserRecordFile<T> {
  const { files } = options;
  const file = files.declareRecordFile(options.file);
  let tail: Promise<unknown> = Promise.resolve();
  const pending = new Set<Promise<unknown>>();

  function track<R>(work: Promise<R>): Promise<R> {
    pending.add(work);
    void work.then(
      () => pending.delete(work),
      () => pending.delete(work),
    );
    return work;
  }

  function readOthers(raw: unknown): OtherUsersItems<T>[] {
    if (!Array.isArray(raw)) return [];
    const others: OtherUsersItems<T>[] = [];
    for (const entry of raw) {
      if (!isObject(entry) || typeof entry.username !== 'string' || entry.username === '') continue;
      const items = options.readItems(entry);
      if (!items || items.length === 0) continue;
      const earlier = others.find((o) => o.username === entry.username);
      if (earlier) earlier.items.push(...items);
      else others.push({ username: entry.username, items });
    }
    return others;
  }

  function parse(
    text: string,
  ): { username: string | undefined; items: T[]; others: OtherUsersItems<T>[] } | undefined {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      if (options.unreadable) log.error(options.unreadable.notJson);
      return undefined;
    }
    if (!isObject(raw)) {
      if (options.unreadable) log.error(options.unreadable.notObject);
      return undefined;
    }
    const items = options.readItems(raw);
    if (!items) return undefined;
    const username = typeof raw.username === 'string' ? raw.username : undefined;
    return { username, items, others: readOthers(raw.keptForOthers).filter((o) => o.username !== username) };
  }

  return {
    async read() {
      let text: string;
      try {
        text = await files.readTextFromFile(file);
      } catch {
        return undefined; // No file: nothing kept.
      }
      return parse(text);
    },
    async write(username, items, others = []) {
      const aside = others.filter((o) => o.items.length > 0 && o.username !== username);
      const content =
        aside.length > 0
          ? {
              ...options.toFile(username, items),
              keptForOthers: aside.map((o) => options.toFile(o.username, o.items)),
            }
          : options.toFile(username, items);
      await files.writeToFile(file, JSON.stringify(content));
    },
    turn(task) {
      const run = tail.then(task, task);
      tail = run.catch(() => undefined);
      return track(run);
    },
    track,
    async whenIdle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}

/** How the log names what is kept. */
export interface KeptWords {
  /** The items of the file: "changes", "sets". */
  items: string;
  /** What the file should hold: "a list of sets". */
  file: string;
  /** The items in a sentence of their own: "kept paces sets". */
  kept: string;
}

export interface KeptForUserOptions<T, F> {
  files: RecordFiles;
  /** Told when the items waiting change, and each time one has reached the service. */
  events?: { changed(): void; sent(): void };
  network: Pick<Network, 'isOnline' | 'setupOnlineOfflineEventHandlers'>;
  state: Pick<GlobalState, 'login'>;
  /** The file's name in the data directory. */
  file: string;
  words: KeptWords;
  /** The items of the file's (already parsed) object; an unreadable one is logged and left out. */
  readItems(file: Record<string, unknown>): T[];
  /** The file's whole content. */
  toFile(username: string, items: readonly T[]): F;
  /**
   * A newly kept item joins the others: appended, or merged with one it stands for. An item whose
   * content does not change must stay the same object, so that a send under way still removes it.
   */
  add(items: T[], item: T): void;
  /** The log line once an item is kept; `count` is how many are kept now. */
  keptLine(item: T, count: number): string;
  /** Sends one item. */
  send(item: T): Promise<{ ok: boolean; status: number }>;
  /** How the log names one item being sent: "a kept paces set". */
  name(item: T): string;
  /**
   * `one-at-a-time`: oldest first, the file written after each success, and the first failure ends
   * the run, so the order is kept and nothing is skipped. `all-at-once`: every item together and one
   * write at the end, for items that do not depend on one another.
   */
  order: 'one-at-a-time' | 'all-at-once';
}

export interface KeptForUser<T, F> {
  /** Start-up: reads the file, listens for the connection's return, sends when online. Never fails. */
  load(): Promise<void>;
  /** Keeps `item` for `username` (another user's items stay aside). Resolves once written or failed. */
  keep(item: T, username: string): Promise<void>;
  /** A login has succeeded: sends the user's items and waits; another user's stay aside, unsent. */
  sendAtLogin(): Promise<void>;
  /** The user and the items as the file holds them, a copy (other users' under `keptForOthers`). */
  snapshot(): F & { keptForOthers?: F[] };
  /** Items of the logged-in user waiting on the device (none for a practice account). */
  waitingCount(): number;
  /** One attempt to send the logged-in user's items, when online; resolves when it has ended. */
  sendNow(reason: string): Promise<void>;
  /** Resolves when no sending and no file write is under way. */
  whenIdle(): Promise<void>;
}

const isFalse = (v: unknown) => v === false || v === 'false';
const isSessionToken = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function createKeptForUser<T, F>(options: KeptForUserOptions<T, F>): KeptForUser<T, F> {
  const { network, state, file, words } = options;
  const store = createUserRecordFile({
    files: options.files,
    file,
    readItems: options.readItems,
    toFile: options.toFile,
    unreadable: {
      notJson: `${file}: not JSON; its ${words.items} cannot be sent`,
      notObject: `${file}: not ${words.file}; its ${words.items} cannot be sent`,
    },
  });
  const { track } = store;

  // The in-memory copy is the truth once the file has been read (every operation waits for that);
  // every change writes it whole, in order.
  let owner = '';
  const items: T[] = [];
  // Items of other users of this device, by user name, each sent only under its own user's login.
  const others = new Map<string, T[]>();
  let loading: Promise<void> | undefined;
  let handlersRegistered = false;
  let connected: boolean | undefined;
  // The login the session token belongs to: set at start-up and at each login. The login form edits
  // `login.username` as it is typed, so that name alone never says whose token is in use.
  let session: { username: string; token: string } | undefined;
  let sending: Promise<void> = Promise.resolve();

  function ready(): Promise<void> {
    loading ??= store.read().then((read) => {
      if (!read) return;
      owner = read.username ?? '';
      items.push(...read.items);
      for (const o of read.others) others.set(o.username, o.items);
    });
    return loading;
  }

  const aside = (): OtherUsersItems<T>[] =>
    [...others].map(([username, list]) => ({ username, items: list }));

  /** Makes `username`'s items the ones in use; the earlier user's go aside. Returns whether any moved. */
  function switchTo(username: string): boolean {
    if (owner === username) return false;
    const moved = items.length > 0 || others.has(username);
    if (items.length > 0) others.set(owner, [...(others.get(owner) ?? []), ...items]);
    items.length = 0;
    items.push(...(others.get(username) ?? []));
    others.delete(username);
    owner = username;
    return moved;
  }

  function write(): Promise<void> {
    return track(
      store.write(owner, items, aside()).then(
        () => undefined,
        (e: unknown) => log.error(`${file}: write failed`, errorMessage(e)),
      ),
    );
  }

  /** Whether the session in use is the kept items' user's, and may send. */
  function maySend(): boolean {
    if (items.length === 0 || !session || owner !== session.username) return false;
    const { username, sessionToken } = state.login;
    return username === session.username && sessionToken === session.token;
  }

  /** Removes `item` if it is still kept: another login or a merge may have replaced it meanwhile. */
  function remove(item: T): boolean {
    const i = items.indexOf(item);
    if (i >= 0) items.splice(i, 1);
    return i >= 0;
  }

  async function sendOneAtATime(reason: string): Promise<void> {
    const runOwner = owner;
    while (items.length > 0 && owner === runOwner) {
      const item = items[0];
      const r = await options.send(item);
      if (!r.ok) {
        log.warn(`${reason}: ${options.name(item)} was not sent (status ${r.status}); ${items.length} kept`);
        return;
      }
      remove(item);
      log.info(`${reason}: ${options.name(item)} sent; ${items.length} left`);
      options.events?.sent();
      options.events?.changed();
      await write();
    }
  }

  async function sendAllAtOnce(reason: string): Promise<void> {
    const outcomes = await Promise.all(
      [...items].map(async (item) => {
        const r = await options.send(item);
        if (!r.ok) {
          log.warn(`${reason}: ${options.name(item)} was not sent (status ${r.status}); kept`);
          return false;
        }
        log.info(`${reason}: ${options.name(item)} sent`);
        remove(item);
        options.events?.sent();
        return true;
      }),
    );
    if (outcomes.some(Boolean)) {
      options.events?.changed();
      await write();
    }
  }

  function sendAll(reason: string): Promise<void> {
    const run = sending.then(async () => {
      if (items.length === 0) return;
      // Asked before the run ahead of it ended: whose items are in use may have changed since.
      if (!maySend()) return;
      if (!isFalse(state.login.isPracticeAccount)) {
        log.info(`${reason}: a practice account sends no ${words.kept}`);
        return;
      }
      await (options.order === 'one-at-a-time' ? sendOneAtATime(reason) : sendAllAtOnce(reason));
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
        () => void track(onOnline()).catch((e) => log.error(`online: sending ${words.kept} failed`, e)),
        () => {
          connected = false;
        },
      );
      // Items kept before the app was closed; the start-up does not wait for them.
      if (connected && maySend()) {
        void sendAll('start-up').catch((e) => log.error(`start-up: sending ${words.kept} failed`, e));
      }
    },

    async keep(item, username) {
      await ready();
      if (session && session.username !== username && owner === session.username) {
        // Made under an earlier login and answered after this one: it waits aside for its own
        // user, and the items of the login in use stay in use.
        const theirs = others.get(username) ?? [];
        options.add(theirs, item);
        others.set(username, theirs);
        log.info(`${file}: ${words.items} of an earlier login kept aside for their next login`);
        options.events?.changed();
        await write();
        return;
      }
      if (switchTo(username))
        log.info(`${file}: ${words.items} of another user kept aside for their next login`);
      options.add(items, item);
      log.info(`${file}: ${options.keptLine(item, items.length)}`);
      options.events?.changed();
      await write();
    },

    async sendAtLogin() {
      await ready();
      const { username, sessionToken } = state.login;
      if (!username || !isSessionToken(sessionToken)) return;
      session = { username, token: sessionToken };
      if (switchTo(username)) {
        // The earlier user's items are never sent under this login; they wait for their own.
        log.info(
          `${file} was last written for another user; their ${words.items} are kept for their next login`,
        );
        options.events?.changed();
        await write();
      }
      await sendAll('login');
    },

    snapshot() {
      const main = options.toFile(owner, items);
      const kept = aside().filter((o) => o.items.length > 0);
      return structuredClone(
        kept.length > 0
          ? { ...main, keptForOthers: kept.map((o) => options.toFile(o.username, o.items)) }
          : main,
      ) as F & { keptForOthers?: F[] };
    },

    waitingCount: () =>
      isFalse(state.login.isPracticeAccount) && session?.username === owner ? items.length : 0,

    async sendNow(reason) {
      await ready();
      if (connected === false || !maySend()) return;
      await sendAll(reason).catch((e) => log.error(`${reason}: sending ${words.kept} failed`, e));
    },

    whenIdle: () => store.whenIdle(),
  };
}
