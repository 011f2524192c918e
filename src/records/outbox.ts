/**
 * The outbox: every result a child sends (quiz logs, paces sets, progression changes) waits here, on
 * the device, until the service has acknowledged it, and leaves on acknowledgement.
 *
 * `outbox.json` in the data directory holds the items of every user of the device, oldest first, each
 * as `{ kind, owner, at, body }`: `owner` is the user name of the login the result was made under,
 * fixed when it is made (the service tells the app no other id of a patient). Nothing later asks
 * the login whose an item is. An item is sent only under a session of its own owner: the items of
 * another child stay where they are and go out at that child's next login.
 *
 * The items in memory are the truth once the file has been read (every operation waits for that);
 * each change is made to them at once and then written whole, one write after another, so no two
 * writes race and a later write always holds every earlier change. A write that fails is logged and
 * the items stay in memory; the next write holds them again.
 *
 * The kinds say what their bodies are and how they are sent (patient-logger.ts, pending-paces.ts,
 * pending-progression.ts); this module decides whose items may go out now (`maySendNow`), sends them
 * in the order a kind asks for, and tells the sync's followers when what waits changes.
 *
 * Devices updated from a version with one file per kind (`patientLogs.json`, `pendingPaces.json`,
 * `pendingProgression.json`, each with the items of other users under `keptForOthers`): their items
 * are read into the outbox at the first start, under the user each file or entry names, and the old
 * files are removed only once an `outbox.json` holding them has been written. That write lists the
 * files it has taken in (`moved`); a start that finds such a file again (the app stopped before it
 * was removed) removes it unread, so nothing is read twice and nothing is sent twice.
 */
import { reactive, shallowReactive, type InjectionKey } from 'vue';
import type { FileCore } from '../core/file-store';
import type { Network } from '../core/network';
import type { GlobalState } from '../state/global-state';
import { log } from '../core/logger';
import { errorMessage, isObject } from '../core/guards';

export const OUTBOX_FILE = 'outbox.json';
/** Where an `outbox.json` that cannot be read is kept, untouched, before a fresh one is written. */
export const UNREADABLE_OUTBOX_FILE = 'outbox.unreadable.json';

export type OutboxKindName = 'log' | 'paces' | 'progression';

export interface OutboxItem<B = unknown> {
  kind: OutboxKindName;
  /** The user name of the login the result was made under. */
  owner: string;
  /** ms since the Unix epoch when it was put in the outbox. */
  at: number;
  body: B;
}

/** `outbox.json`: compact JSON, replaced whole. */
export interface OutboxFile {
  version: 1;
  /** Oldest first. */
  items: OutboxItem[];
  /** Files of an earlier version whose items this file holds; removed unread wherever they are found. */
  moved?: string[];
}

/** An item of a file of an earlier version, before its body is checked. */
export interface EarlierItem {
  owner: string;
  body: unknown;
}

export interface OutboxKind<B> {
  kind: OutboxKindName;
  /** A stored body, checked; undefined when it is not one the service would take (it is left out). */
  read(raw: unknown): B | undefined;
  /** Whether two bodies are the same result: a second copy is never kept. */
  same(a: B, b: B): boolean;
  /**
   * A new body that stands for a waiting one (a later change of the same activity) makes one body
   * of the two; undefined when it stands for none. Without it every new body waits on its own.
   */
  join?(waiting: B, body: B): B | undefined;
  /** The file of an earlier version that held this kind, and how its items are found in it. */
  earlier?: { file: string; items(content: Record<string, unknown>): EarlierItem[] };
  /** One attempt to send what waits of this kind; resolves when it has ended. Never rejects. */
  send(reason: string): Promise<void>;
  /** The kind's name in log lines: "quiz logs". */
  words: string;
}

export interface Outbox {
  /** Tells the outbox about a kind. Every kind is registered before `ready` or `load` is called. */
  register<B>(kind: OutboxKind<B>): void;
  /** Reads the file (and the files of an earlier version) once; every operation waits for it. Never fails. */
  ready(): Promise<void>;
  /**
   * Start-up: `ready`, the session of the saved login, the connection's notices; when online, one
   * attempt to send what waits, not waited for. Never fails.
   */
  load(): Promise<void>;
  /** Whether the file has been read: until then nothing is known to wait. */
  readonly loaded: boolean;
  /**
   * A login has succeeded: from now on the items of its user may be sent under its session, and
   * nobody else's. Call it once the session token is in the login state.
   */
  beginSession(): void;
  /** The user of the session in use (the last start-up or login); undefined before any. */
  sessionOwner(): string | undefined;
  /**
   * The one rule of whether `owner`'s items may go out now: the session in use is `owner`'s and is
   * still the login state's (the login form edits the name as it is typed, and a token can be given
   * up), the account is a patient's (practice accounts send nothing), and no hold is in force.
   */
  maySendNow(owner: string): boolean;
  /** The connection as the outbox last saw it; undefined before `load`. */
  connection(): 'online' | 'offline' | undefined;
  /**
   * Puts `body` in the outbox as `owner`'s (or joins it with the waiting item it stands for). The item
   * is known at once; `stored` resolves true once a write holding it has succeeded, false when that
   * write failed (the item then waits in memory).
   */
  add<B>(kind: OutboxKindName, owner: string, body: B): { item: Promise<OutboxItem<B>>; stored: Promise<boolean> };
  /** `owner`'s items of `kind` still waiting, oldest first (a copy of the list). */
  waiting<B>(kind: OutboxKindName, owner: string): OutboxItem<B>[];
  /** Whether `item` still waits (it has not been acknowledged or replaced meanwhile). */
  holds(item: OutboxItem): boolean;
  /** Items of `kind` of the session's user, waiting (none for a practice account). */
  waitingCount(kind: OutboxKindName): number;
  /**
   * The service has these items (it acknowledged them, or they were found there): they leave. Resolves
   * as `add`'s `stored` does. `sent` says whether each counts as a result that reached the service now.
   */
  remove(items: readonly OutboxItem[], sent: boolean): Promise<boolean>;
  /**
   * Sends the session user's items of `kind` with `send`, after any run of this kind under way.
   * `one-at-a-time`: oldest first, the first failure ends the run, so the order is kept and nothing
   * is skipped. `all-at-once`: every item together, for items that do not depend on one another.
   * A run stops as soon as `maySendNow` no longer holds for the items' owner. A failure is only
   * logged: the item stays for the next attempt.
   */
  sendInTurn<B>(
    kind: OutboxKindName,
    reason: string,
    order: 'one-at-a-time' | 'all-at-once',
    send: (body: B) => Promise<{ ok: boolean; status: number }>,
    name: (body: B) => string,
  ): Promise<void>;
  /** One attempt for every kind, in the order they were registered. */
  sendAll(reason: string): Promise<void>;
  /**
   * Logout of `username`: waits until no send of theirs is under way, so whatever the service
   * acknowledged has left the device, and resolves with how many of their items still wait. Those
   * stay, and go out at their next login; each leaves as soon as it is acknowledged.
   */
  forgetSent(username: string): Promise<number>;
  /** Counts `work` as under way until it settles. */
  track<R>(work: Promise<R>): Promise<R>;
  /** Resolves when no write, no send and no tracked work is under way. */
  whenIdle(): Promise<void>;
}

export const outboxKey: InjectionKey<Outbox> = Symbol('outbox');

/** How a kind's items go out: see `sendInTurn`. */
interface SendRun<B> {
  order: 'one-at-a-time' | 'all-at-once';
  send(body: B): Promise<{ ok: boolean; status: number }>;
  name(body: B): string;
}

/**
 * The lists of a result file of an earlier version, `{ username, <items> }` with the lists of other
 * users under `keptForOthers`, each with the user it names: '' when it names none (a file of a
 * version before user names; its items are kept, and sent under no login).
 */
export function earlierLists(file: Record<string, unknown>, name: string): Array<{ owner: string; list: Record<string, unknown> }> {
  const lists = [file, ...(Array.isArray(file.keptForOthers) ? file.keptForOthers : [])];
  return lists.filter(isObject).map((list) => {
    const owner = typeof list.username === 'string' ? list.username : '';
    if (!owner) log.warn(`${name}: results without a user name are kept, and sent under no login`);
    return { owner, list };
  });
}

export interface OutboxDeps {
  files: Pick<FileCore, 'readTextFromFile' | 'writeToFile' | 'removeFile' | 'declareRecordFile'>;
  network: Pick<Network, 'isOnline' | 'setupOnlineOfflineEventHandlers'>;
  state: Pick<GlobalState, 'login'>;
  /** Told when the items waiting change, and each time one has reached the service. */
  events?: { changed(): void; sent(): void };
  /** True while nothing may be sent for a reason outside the records (a question the family must answer first). */
  sendingHeld?: () => boolean;
  now?: () => number;
}

const isFalse = (v: unknown) => v === false || v === 'false';
const isSessionToken = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function createOutbox(deps: OutboxDeps): Outbox {
  const { files, network, state } = deps;
  const now = deps.now ?? Date.now;
  files.declareRecordFile(OUTBOX_FILE);
  const kinds = new Map<OutboxKindName, OutboxKind<unknown>>();
  // Reactive, so that views of what waits (the progress screen's kept quizzes) follow it. The items
  // themselves never change: a joined body is a new item in the old one's place.
  const items = shallowReactive<OutboxItem[]>([]);
  const status = reactive({ loaded: false, connection: undefined as 'online' | 'offline' | undefined });
  // Items of a kind no part of this version knows: kept as they are, never sent, never lost.
  const unknownItems: unknown[] = [];
  // Files of an earlier version whose items are in memory, to be removed once a write holds them.
  let moving: string[] = [];
  let reading: Promise<void> | undefined;
  let loading: Promise<void> | undefined;
  let handlersRegistered = false;
  // The login the session token belongs to: set at start-up and at each login.
  let session: { username: string; token: string } | undefined;
  const runs = new Map<OutboxKindName, Promise<void>>();
  const pending = new Set<Promise<unknown>>();
  let writing: Promise<boolean> | undefined;
  let nextWrite: Promise<boolean> | undefined;

  function track<R>(work: Promise<R>): Promise<R> {
    pending.add(work);
    const done = () => pending.delete(work);
    work.then(done, done);
    return work;
  }

  function changed(): void {
    deps.events?.changed();
  }

  /** A stored item checked against its kind; undefined (logged) when it is unreadable. */
  function readItem(raw: unknown, where: string): OutboxItem | 'unknown kind' | undefined {
    if (!isObject(raw) || typeof raw.kind !== 'string' || typeof raw.owner !== 'string') {
      log.warn(`${where}: an item without kind or owner is left out`);
      return undefined;
    }
    const kind = kinds.get(raw.kind as OutboxKindName);
    if (!kind) return 'unknown kind';
    const body = kind.read(raw.body);
    if (body === undefined) {
      log.warn(`${where}: an unreadable item of ${kind.words} is left out`);
      return undefined;
    }
    const at = typeof raw.at === 'number' && Number.isFinite(raw.at) ? raw.at : 0;
    return { kind: kind.kind, owner: raw.owner, at, body };
  }

  /** Puts `item` among the waiting ones; returns the item that now stands for it. */
  function insert(item: OutboxItem): OutboxItem {
    const kind = kinds.get(item.kind);
    for (let i = 0; i < items.length; i++) {
      const other = items[i];
      if (other.kind !== item.kind || other.owner !== item.owner || !kind) continue;
      if (kind.same(other.body, item.body)) return other;
      const joined = kind.join?.(other.body, item.body);
      if (joined === undefined) continue;
      // A join that adds nothing keeps the waiting item, so that a send of it under way still counts.
      if (kind.same(other.body, joined)) return other;
      const replaced = { ...other, body: joined };
      items.splice(i, 1, replaced);
      return replaced;
    }
    items.push(item);
    return item;
  }

  async function readOutbox(): Promise<{ moved: string[] }> {
    let text: string;
    try {
      text = await files.readTextFromFile(OUTBOX_FILE);
    } catch {
      return { moved: [] }; // None yet: nothing waits, or this is the first start of this version.
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      raw = undefined;
    }
    if (!isObject(raw) || !Array.isArray(raw.items)) {
      // Kept as it is, beside the fresh one, for whoever looks into the device.
      log.error(`${OUTBOX_FILE}: not an outbox; kept as ${UNREADABLE_OUTBOX_FILE}, and a fresh one is started`);
      files.declareRecordFile(UNREADABLE_OUTBOX_FILE);
      await files.writeToFile(UNREADABLE_OUTBOX_FILE, text).catch((e: unknown) => {
        log.error(`${UNREADABLE_OUTBOX_FILE}: write failed`, errorMessage(e));
      });
      return { moved: [] };
    }
    for (const entry of raw.items) {
      const item = readItem(entry, OUTBOX_FILE);
      if (item === 'unknown kind') unknownItems.push(entry);
      else if (item) items.push(item);
    }
    const moved = Array.isArray(raw.moved) ? raw.moved.filter((f): f is string => typeof f === 'string') : [];
    return { moved };
  }

  /** The items of one file of an earlier version; undefined when it is not there or not readable. */
  async function readEarlier(kind: OutboxKind<unknown>, file: string): Promise<EarlierItem[] | undefined> {
    let text: string;
    try {
      text = await files.readTextFromFile(file);
    } catch {
      return undefined;
    }
    // Kept by the video clean-up for as long as it is there.
    files.declareRecordFile(file);
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      raw = undefined;
    }
    if (!isObject(raw)) {
      // Nothing of it can be read; it stays as it is, and the outbox goes on without it.
      log.error(`${file}: not a record of ${kind.words}; left as it is`);
      return undefined;
    }
    return kind.earlier!.items(raw);
  }

  async function removeMoved(names: readonly string[]): Promise<void> {
    for (const name of names) {
      try {
        await files.removeFile(name);
      } catch (e) {
        // Listed as moved in the outbox: the next start removes it unread.
        log.warn(`${name}: removing the file taken into the outbox failed`, errorMessage(e));
        continue;
      }
      moving = moving.filter((m) => m !== name);
    }
  }

  async function read(): Promise<void> {
    const { moved } = await readOutbox();
    const earlier = [...kinds.values()].filter((k) => k.earlier);
    const gone = earlier.map((k) => k.earlier!.file).filter((f) => moved.includes(f));
    if (gone.length > 0) {
      // Taken in by an earlier start that stopped before removing them.
      moving = [...gone];
      await removeMoved(gone);
    }
    const taken: string[] = [];
    for (const kind of earlier) {
      const file = kind.earlier!.file;
      if (moved.includes(file)) continue;
      const found = await readEarlier(kind, file);
      if (found === undefined) continue;
      taken.push(file);
      let count = 0;
      for (const entry of found) {
        const item = readItem({ kind: kind.kind, owner: entry.owner, at: now(), body: entry.body }, file);
        if (item && item !== 'unknown kind') {
          insert(item);
          count += 1;
        }
      }
      log.info(`${file}: ${count} ${kind.words} taken into ${OUTBOX_FILE}`);
    }
    if (taken.length === 0) return;
    moving = [...new Set([...moving, ...taken])];
    // The old files go only once the outbox holding their items is written.
    await persist();
  }

  function snapshot(): string {
    const content: OutboxFile = { version: 1, items: [...items, ...(unknownItems as OutboxItem[])] };
    if (moving.length > 0) content.moved = [...moving];
    return JSON.stringify(content);
  }

  async function writeNow(): Promise<boolean> {
    const text = snapshot();
    const removing = [...moving];
    try {
      await files.writeToFile(OUTBOX_FILE, text);
    } catch (e) {
      log.error(`${OUTBOX_FILE}: write failed; the results wait in memory`, errorMessage(e));
      return false;
    }
    if (removing.length > 0) {
      await removeMoved(removing);
      // Once they are gone the file need not name them: a later start would look for them again.
      if (moving.length === 0) void persist();
    }
    return true;
  }

  /** Writes the items as they are now, after the write under way; resolves with that write's outcome. */
  function persist(): Promise<boolean> {
    if (!writing) {
      writing = track(writeNow()).finally(() => {
        writing = undefined;
      });
      return writing;
    }
    // Writes asked for while one runs share one more write after it, which holds all their changes.
    nextWrite ??= writing.then(() => {
      nextWrite = undefined;
      return persist();
    });
    return nextWrite;
  }

  function ready(): Promise<void> {
    reading ??= track(
      read()
        .catch((e: unknown) => log.error(`${OUTBOX_FILE}: reading failed`, errorMessage(e)))
        .finally(() => {
          status.loaded = true;
          changed();
        }),
    );
    return reading;
  }

  function sessionFromLogin(): void {
    const { username, sessionToken } = state.login;
    if (username && isSessionToken(sessionToken)) session = { username, token: sessionToken };
  }

  function maySendNow(owner: string): boolean {
    if (!owner || !session || session.username !== owner) return false;
    const { username, sessionToken } = state.login;
    if (username !== session.username || sessionToken !== session.token) return false;
    if (!isFalse(state.login.isPracticeAccount)) return false;
    return !deps.sendingHeld?.();
  }

  const waiting = <B>(kind: OutboxKindName, owner: string) =>
    items.filter((i) => i.kind === kind && i.owner === owner) as OutboxItem<B>[];

  function remove(gone: readonly OutboxItem[], sent: boolean): Promise<boolean> {
    const removed = gone.filter((item) => {
      const i = items.indexOf(item);
      if (i >= 0) items.splice(i, 1);
      return i >= 0;
    });
    if (removed.length === 0) return Promise.resolve(true);
    if (sent) for (let i = 0; i < removed.length; i++) deps.events?.sent();
    changed();
    return persist();
  }

  /** One item sent; true once the service has it (and it has left), false when it stays. */
  async function sendOne<B>(item: OutboxItem<B>, reason: string, run: SendRun<B>): Promise<boolean> {
    const r = await run.send(item.body);
    const left = () => waiting(item.kind, item.owner).length;
    if (!r.ok) {
      log.warn(`${reason}: ${run.name(item.body)} was not sent (status ${r.status}); ${left()} kept`);
      return false;
    }
    // A later change joined with it meanwhile is a new item, and stays.
    await remove([item], true);
    log.info(`${reason}: ${run.name(item.body)} sent; ${left()} left`);
    return true;
  }

  async function sendItems<B>(owner: string, kind: OutboxKindName, reason: string, run: SendRun<B>): Promise<void> {
    if (run.order === 'all-at-once') {
      await Promise.all(waiting<B>(kind, owner).map((item) => sendOne(item, reason, run)));
      return;
    }
    for (;;) {
      // Checked before each item: another login may have begun while the one before was sent.
      if (!maySendNow(owner)) return;
      const item = waiting<B>(kind, owner)[0];
      if (!item || !(await sendOne(item, reason, run))) return;
    }
  }

  const outbox: Outbox = {
    register(kind) {
      kinds.set(kind.kind, kind as OutboxKind<unknown>);
    },
    ready,
    load() {
      loading ??= track(
        (async () => {
          await ready();
          sessionFromLogin();
          changed();
          if (handlersRegistered) return;
          handlersRegistered = true;
          status.connection = (await network.isOnline()) ? 'online' : 'offline';
          await network.setupOnlineOfflineEventHandlers(
            () => {
              // Switching between two connections reports "online" again without an offline between.
              if (status.connection === 'online') return;
              status.connection = 'online';
              void track(outbox.sendAll('online'));
            },
            () => {
              status.connection = 'offline';
            },
          );
          // Results kept before the app was closed; the start-up does not wait for them.
          if (status.connection === 'online') void track(outbox.sendAll('start-up'));
        })().catch((e: unknown) => log.error('outbox: start-up failed', errorMessage(e))),
      );
      return loading;
    },
    get loaded() {
      return status.loaded;
    },
    beginSession() {
      const before = session?.username;
      sessionFromLogin();
      if (session && before !== undefined && before !== session.username) {
        log.info(`outbox: another user's login; the earlier user's results wait for their own next login`);
      }
      changed();
    },
    sessionOwner: () => session?.username,
    maySendNow,
    connection: () => status.connection,
    add<B>(kind: OutboxKindName, owner: string, body: B) {
      const made: OutboxItem<B> = { kind, owner, at: now(), body };
      const item = ready().then(() => insert(made) as OutboxItem<B>);
      const stored = track(
        item.then(() => {
          changed();
          return persist();
        }),
      );
      return { item, stored };
    },
    waiting,
    holds: (item) => items.includes(item),
    waitingCount(kind) {
      if (!isFalse(state.login.isPracticeAccount) || !session) return 0;
      return waiting(kind, session.username).length;
    },
    remove: (gone, sent) => ready().then(() => remove(gone, sent)),
    sendInTurn(kind, reason, order, send, name) {
      const run = (runs.get(kind) ?? Promise.resolve()).then(async () => {
        await ready();
        // Whose items these are is the session's at the start of the run, and only theirs go out.
        const owner = session?.username;
        if (!owner || waiting(kind, owner).length === 0) return;
        // Asked for before the run ahead of it ended: the login may have changed since.
        if (!maySendNow(owner)) return;
        await sendItems(owner, kind, reason, { order, send, name });
      });
      const settled = run.catch((e: unknown) => log.error(`${reason}: sending failed`, errorMessage(e)));
      runs.set(kind, settled);
      return track(settled);
    },
    async sendAll(reason) {
      await ready();
      for (const kind of [...kinds.values()]) {
        await kind.send(reason).catch((e: unknown) => log.error(`${reason}: sending failed`, errorMessage(e)));
      }
    },
    async forgetSent(username) {
      await ready();
      await Promise.allSettled([...runs.values(), ...pending]);
      return items.filter((i) => i.owner === username).length;
    },
    track,
    async whenIdle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
  return outbox;
}
