/**
 * The device in memory, for unit tests: a data directory, a network whose status a test sets, an
 * app whose back button a test presses and whose restarts, exits and opened links it reads back, a
 * credential store, an http port answering from handlers (or forwarding to a real server), and the
 * packaged files. Fault switches (`faults.failNext`) make the next matching operation fail.
 */
import type {
  AppPort,
  CredentialsPort,
  HttpPort,
  HttpRequest,
  HttpResponse,
  NetworkPort,
  NetworkStatus,
  PackagedPort,
  Platform,
  DailyReminder,
  ReminderPermission,
  RemindersPort,
} from '../ports';
import { createFetchHttp } from '../fetch-http';
import { createFaults, type Faults } from './faults';
import { createMemoryFiles, type MemoryFiles } from './memory-files';

export interface MemoryNetwork extends NetworkPort {
  /** Changes the status and notifies every listener (also when nothing changed, as phones do). */
  set(status: Partial<NetworkStatus>): void;
  /** No connection: status `{ connected: false, connectionType: 'none' }`; http answers status 0. */
  goOffline(): void;
  /** A connection of the given type (default Wi-Fi). */
  goOnline(connectionType?: NetworkStatus['connectionType']): void;
  /** The status as it stands. */
  readonly current: NetworkStatus;
}

export interface MemoryApp extends AppPort {
  /** Presses the hardware back button; returns whether a registered handler took it. */
  pressBack(): boolean;
  /** Brings the app back to the foreground, as a phone's resume does. */
  resume(): void;
  /** Presses that found no handler (the platform's default action would have run). */
  readonly unhandledBackPresses: number;
  /** How often `restart` was called. */
  readonly restarts: number;
  /** How often `exit` was called. */
  readonly exits: number;
  /** Every address passed to `openExternal`, in order. */
  readonly openedLinks: string[];
  /** Every file given to the user with `saveDocument`, in order. */
  readonly savedDocuments: Array<{ name: string; mimeType: string; text: string }>;
}

export interface MemoryCredentials extends CredentialsPort {
  /** The stored secrets (test checks and set-up). */
  readonly store: Map<string, string>;
}

/** What a test's handler answers; missing fields default to status 200, no headers, empty body. */
export interface MemoryReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Shorthand: the body as JSON, with a JSON content type. */
  json?: unknown;
}

export type MemoryHandler = (req: HttpRequest) => MemoryReply | Promise<MemoryReply>;
export type UrlMatch = string | RegExp | ((url: string) => boolean);

export interface MemoryHttp extends HttpPort {
  /**
   * Answers requests of `method` ('*' for any) whose URL matches with `handler`. A string matches
   * the whole URL, or the URL without its query. Later registrations win. Returns a remover.
   */
  on(method: HttpRequest['method'] | '*', url: UrlMatch, handler: MemoryHandler | MemoryReply): () => void;
  /** Sends requests that no handler takes and whose URL starts with `prefix` to the real network. */
  forward(prefix: string): void;
  /** Every request received, in order (also those answered with status 0). */
  readonly requests: HttpRequest[];
}

export interface MemoryReminders extends RemindersPort {
  /** How the user answers the next permission question (default: allows). */
  answerPermission(answer: 'granted' | 'denied'): void;
  /** The user taps the shown reminder with this id. */
  tap(id: number): void;
}

export interface MemoryPackaged extends PackagedPort {
  /** Adds or replaces a packaged file. */
  set(path: string, text: string): void;
}

export interface MemoryPlatform extends Platform {
  files: MemoryFiles;
  network: MemoryNetwork;
  app: MemoryApp;
  credentials: MemoryCredentials;
  http: MemoryHttp;
  packaged: MemoryPackaged;
  reminders: MemoryReminders;
  faults: Faults;
}

export interface MemoryPlatformOptions {
  /** Default "android", the platform with a hardware back button. */
  platform?: 'android' | 'ios' | 'web';
  /** Default online on Wi-Fi. */
  network?: NetworkStatus;
  /** Default "Memory Phone 1". */
  deviceModel?: string;
  /** Packaged files by path, or a reader (see `packagedFromFolder`). */
  packaged?: Record<string, string> | ((path: string) => Promise<string>);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const faults = createFaults();
  const files = createMemoryFiles(faults);
  const network = createMemoryNetwork(faults, options.network ?? { connected: true, connectionType: 'wifi' });
  return {
    files,
    network,
    app: createMemoryApp(faults, options.platform ?? 'android', options.deviceModel ?? 'Memory Phone 1'),
    credentials: createMemoryCredentials(faults),
    http: createMemoryHttp(network),
    packaged: createMemoryPackaged(faults, options.packaged ?? {}),
    reminders: createMemoryReminders(faults),
    faults,
  };
}

function createMemoryNetwork(faults: Faults, initial: NetworkStatus): MemoryNetwork {
  let current: NetworkStatus = { ...initial };
  const listeners = new Set<(s: NetworkStatus) => void>();
  const set = (status: Partial<NetworkStatus>) => {
    current = { ...current, ...status };
    for (const l of [...listeners]) l({ ...current });
  };
  return {
    async status() {
      faults.check('network.status', '');
      return { ...current };
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set,
    goOffline: () => set({ connected: false, connectionType: 'none' }),
    goOnline: (connectionType = 'wifi') => set({ connected: true, connectionType }),
    get current() {
      return { ...current };
    },
  };
}

function createMemoryApp(faults: Faults, platform: 'android' | 'ios' | 'web', model: string): MemoryApp {
  const handlers: Array<() => void> = [];
  const foreground = new Set<() => void>();
  let unhandled = 0;
  let restarts = 0;
  let exits = 0;
  const openedLinks: string[] = [];
  const savedDocuments: Array<{ name: string; mimeType: string; text: string }> = [];
  return {
    platform: () => platform,
    onBackButton(handler) {
      if (platform !== 'android') return false;
      handlers.push(handler);
      return true;
    },
    onForeground(listener) {
      foreground.add(listener);
      return () => foreground.delete(listener);
    },
    resume() {
      for (const l of [...foreground]) l();
    },
    pressBack() {
      if (handlers.length === 0) {
        unhandled += 1;
        return false;
      }
      for (const h of [...handlers]) h();
      return true;
    },
    exit: () => {
      exits += 1;
    },
    restart: () => {
      restarts += 1;
    },
    async openExternal(url) {
      faults.check('app.openExternal', url);
      openedLinks.push(url);
    },
    async saveDocument(name, mimeType, text) {
      faults.check('app.saveDocument', name);
      savedDocuments.push({ name, mimeType, text });
      return name;
    },
    async deviceModel() {
      faults.check('app.deviceModel', '');
      return model;
    },
    get unhandledBackPresses() {
      return unhandled;
    },
    get restarts() {
      return restarts;
    },
    get exits() {
      return exits;
    },
    openedLinks,
    savedDocuments,
  };
}

function createMemoryCredentials(faults: Faults): MemoryCredentials {
  const store = new Map<string, string>();
  return {
    async get(key) {
      faults.check('credentials.get', key);
      return store.get(key) ?? null;
    },
    async set(key, value) {
      faults.check('credentials.set', key);
      store.set(key, value);
    },
    async remove(key) {
      faults.check('credentials.remove', key);
      store.delete(key);
    },
    store,
  };
}

function urlMatches(match: UrlMatch, url: string): boolean {
  if (typeof match === 'string') return match === url || match === url.split('?')[0];
  if (match instanceof RegExp) return match.test(url);
  return match(url);
}

/**
 * A handler that has not answered by the request's deadline is a server that never answered: the
 * request gets status 0, as from the real port. The whole reply arrives at once, so the stall
 * deadline bounds the same wait.
 */
function withinDeadline<T>(req: HttpRequest, answer: Promise<T>): Promise<T> {
  const limits = [req.timeoutMs, req.stallTimeoutMs].filter((v): v is number => v !== undefined);
  if (limits.length === 0) return answer;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('past the deadline')), Math.min(...limits));
  });
  return Promise.race([answer, late]).finally(() => clearTimeout(timer));
}

function createMemoryHttp(network: MemoryNetwork): MemoryHttp {
  const routes: Array<{ method: string; url: UrlMatch; handler: MemoryHandler }> = [];
  const forwards: string[] = [];
  const requests: HttpRequest[] = [];
  const real = createFetchHttp();

  const shape = (req: HttpRequest, reply: MemoryReply): HttpResponse => {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(reply.headers ?? {})) headers[k.toLowerCase()] = v;
    let body: string | Uint8Array = reply.body ?? '';
    if (reply.json !== undefined) {
      body = JSON.stringify(reply.json);
      headers['content-type'] ??= 'application/json; charset=utf-8';
    }
    if (req.responseType === 'bytes' && typeof body === 'string') body = encoder.encode(body);
    if (req.responseType !== 'bytes' && typeof body !== 'string') body = decoder.decode(body);
    return { status: reply.status ?? 200, headers, body };
  };
  const none = (req: HttpRequest): HttpResponse => ({
    status: 0,
    headers: {},
    body: req.responseType === 'bytes' ? new Uint8Array(0) : '',
  });

  return {
    async request(req) {
      requests.push({ ...req, headers: { ...(req.headers ?? {}) } });
      if (!network.current.connected) return none(req);
      for (let i = routes.length - 1; i >= 0; i--) {
        const r = routes[i];
        if ((r.method === '*' || r.method === req.method) && urlMatches(r.url, req.url)) {
          try {
            return shape(req, await withinDeadline(req, Promise.resolve(r.handler(req))));
          } catch {
            // A throwing handler stands for a server that never answered.
            return none(req);
          }
        }
      }
      if (forwards.some((p) => req.url.startsWith(p))) return real.request(req);
      return none(req);
    },
    on(method, url, handler) {
      const route = { method, url, handler: typeof handler === 'function' ? handler : () => handler };
      routes.push(route);
      return () => {
        const i = routes.indexOf(route);
        if (i >= 0) routes.splice(i, 1);
      };
    },
    forward(prefix) {
      forwards.push(prefix);
    },
    requests,
  };
}

function createMemoryReminders(faults: Faults): MemoryReminders {
  let permission: ReminderPermission = 'prompt';
  let answer: 'granted' | 'denied' = 'granted';
  const pending = new Map<number, DailyReminder>();
  const listeners = new Set<(id: number) => void>();
  return {
    canRemind: true,
    permission: async () => permission,
    async requestPermission() {
      if (permission === 'prompt') permission = answer;
      return permission;
    },
    async schedule(reminders) {
      faults.check('reminders.schedule', '');
      if (permission !== 'granted') throw new Error('Reminders are not allowed on this device');
      pending.clear();
      for (const r of reminders) pending.set(r.id, { ...r });
    },
    scheduled: async () => [...pending.values()].map((r) => ({ ...r })),
    async cancelAll() {
      faults.check('reminders.cancelAll', '');
      pending.clear();
    },
    onTap(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    answerPermission(next) {
      answer = next;
    },
    tap(id) {
      for (const l of [...listeners]) l(id);
    },
  };
}

function createMemoryPackaged(
  faults: Faults,
  source: Record<string, string> | ((path: string) => Promise<string>),
): MemoryPackaged {
  const extra = new Map<string, string>();
  return {
    async readText(path) {
      faults.check('packaged.readText', path);
      const own = extra.get(path);
      if (own !== undefined) return own;
      if (typeof source === 'function') return source(path);
      if (Object.hasOwn(source, path)) return source[path];
      throw new Error(`Packaged file does not exist: ${path}`);
    },
    url: (path) => `./${path}`,
    set(path, text) {
      extra.set(path, text);
    },
  };
}
