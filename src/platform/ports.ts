/**
 * What the app needs from the device it runs on. Three implementations stand behind these contracts:
 * `native/` (Capacitor in a phone's web view), `web/` (a plain browser, Origin Private File System)
 * and `memory/` (tests, with fault injection). Only `main.ts` chooses one.
 *
 * Paths are relative to the app's private data directory, "/"-separated, with no leading "/";
 * the empty path is the data directory itself. Sizes are bytes. A refused file operation fails with
 * a `FileError` (./file-error.ts) whose `code` is the same on every platform ("ENOENT" for a missing
 * file or folder, "ENOTEMPTY", "ENOSPC", ...), with the platform's own error as its `cause`.
 */

/** One entry of a folder, as the platform reports it. */
export interface DirEntry {
  /** The entry's own name (no folder part). */
  name: string;
  /**
   * Where the listing tells them at no extra cost: the entry's type and native URI, as `stat` would
   * give them. A caller that needs only these can then skip the stat (a storage round trip each).
   */
  type?: FileStat['type'];
  uri?: string;
}

/** Metadata of one stored entry. */
export interface FileStat {
  /** "file", "directory", or anything else the platform may report (left out of listings). */
  type: 'file' | 'directory' | string;
  /** Length in bytes; 0 for folders. */
  size: number;
  /** The platform's absolute URI of the entry (e.g. `file:///data/.../assets/en/b1.mp4`). */
  uri: string;
}

export type Encoding = 'utf8' | 'bytes';

export interface FilesPort {
  /** Names of the entries of a folder, in the platform's own order. Fails when the folder is missing. */
  list(path: string): Promise<DirEntry[]>;
  /** Type, byte size and native URI of a file or folder. Fails when it is missing. */
  stat(path: string): Promise<FileStat>;
  /** The whole content: UTF-8 text, or the raw bytes. Fails when the file is missing. */
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Creates the file or replaces its whole content, creating every missing folder on the way.
   * Resolves with the file's native URI.
   */
  write(path: string, data: string | Uint8Array): Promise<{ uri: string }>;
  /** Adds data at the end of an existing file; creates no folders. Fails when the file is missing. */
  append(path: string, data: string | Uint8Array): Promise<void>;
  /** Deletes one file. Fails when it is missing or is a folder. */
  deleteFile(path: string): Promise<void>;
  /**
   * Deletes a folder: with everything in it when `recursive` is true, otherwise only when empty.
   * Fails when the folder is missing, or not empty and `recursive` is false.
   */
  removeFolder(path: string, recursive: boolean): Promise<void>;
  /** Moves a file, replacing any file at `to` (used for atomic replacement of whole files). */
  rename(from: string, to: string): Promise<void>;
  /**
   * A URL a `<video>` or `<img>` element can load for the stored file with this native URI
   * (as reported by `stat`). Fails when the file is missing.
   */
  displayUrl(uri: string): Promise<string>;
  /**
   * Optional, where the device can store bytes as they arrive: stores everything `source` yields,
   * replacing the file (creating every missing folder) or, with `append`, adding at the end of an
   * existing file (failing when it is missing). Resolves with the number of bytes stored. Downloads
   * use it to keep network and storage busy together without holding a whole body in memory.
   */
  writeStream?(path: string, source: ReadableStream<Uint8Array>, append: boolean): Promise<number>;
}

export interface NetworkStatus {
  /** Whether any connection is up. */
  connected: boolean;
  /** "wifi", "cellular", "none" or "unknown" (a browser that does not say counts as unmetered). */
  connectionType: 'wifi' | 'cellular' | 'none' | 'unknown';
}

export interface NetworkPort {
  /** The current status. Never fails. */
  status(): Promise<NetworkStatus>;
  /** Calls `listener` at every change of status; returns a function that stops the notices. */
  onChange(listener: (status: NetworkStatus) => void): () => void;
}

export interface AppPort {
  /** "android", "ios" or "web". */
  platform(): 'android' | 'ios' | 'web';
  /**
   * Replaces the default action of the hardware back button with `handler`. Returns false where the
   * device has no hardware back button (iOS, browsers), true otherwise.
   */
  onBackButton(handler: () => void): boolean;
  /**
   * Calls `listener` each time the app comes back to the foreground (a phone's resume, a browser
   * tab shown again); returns a function that stops the notices. Optional: without it nothing is told.
   */
  onForeground?(listener: () => void): () => void;
  /** Closes the app (on a browser: nothing can be closed; the implementation logs it). */
  exit(): void;
  /** Reloads the whole app at its start address; nothing of the in-memory state survives. */
  restart(): void;
  /** Opens an http(s) address in the system browser, outside the app. */
  openExternal(url: string): Promise<void>;
  /**
   * Gives the user a file they asked for (a copy of their data): a download in a browser; on a phone
   * the share sheet (save to Files, send by mail, ...), or the app's Documents folder where no sheet
   * can open. Resolves with where it went, or "" when the user closed the sheet without choosing;
   * fails when it could not be written.
   */
  saveDocument(name: string, mimeType: string, text: string): Promise<string>;
  /** The device model text (e.g. "iPad13,4"); fails when the device does not tell. */
  deviceModel(): Promise<string>;
}

export interface CredentialsPort {
  /** The stored secret, or null when none is stored. */
  get(key: string): Promise<string | null>;
  /** Stores the secret, replacing any earlier one. */
  set(key: string, value: string): Promise<void>;
  /** Removes the secret; succeeds also when none was stored. */
  remove(key: string): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';
  url: string;
  /** Exactly the headers to send; no defaults are added by the port. */
  headers?: Record<string, string>;
  /** Request body, sent as it is. */
  body?: string;
  /** How the answer's body is wanted. Default "text". */
  responseType?: 'text' | 'bytes';
  /**
   * ms. Give up after this long and answer with status 0; `stream` counts it only until the headers
   * are in. Without a deadline a connection that was accepted and never answered is waited on for good.
   */
  timeoutMs?: number;
  /**
   * ms. Give up when nothing arrives for this long: neither the headers nor a next piece of the body.
   * `request` then answers status 0; a `stream`'s body fails with an error. A slow answer that keeps
   * moving is never cut.
   */
  stallTimeoutMs?: number;
}

export interface HttpResponse {
  /** HTTP status; 0 when no answer came (offline, refused, timed out, blocked). */
  status: number;
  /** Response headers, names in lower case. */
  headers: Record<string, string>;
  /** The body as text (responseType "text") or bytes (responseType "bytes"); "" / empty for status 0. */
  body: string | Uint8Array;
}

/** An answer whose body is read as it arrives. */
export interface HttpStreamResponse {
  /** HTTP status; 0 when no answer came. */
  status: number;
  /** Response headers, names in lower case. */
  headers: Record<string, string>;
  /** The body; null for status 0 or an answer without one. Cancel it when it is not wanted. */
  body: ReadableStream<Uint8Array> | null;
}

export interface HttpPort {
  /** Sends one request. Never fails: no answer is status 0. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /**
   * Optional: sends one request and answers as soon as the headers are in, with the body as a
   * stream (`responseType` is ignored). Never fails: no answer is status 0.
   */
  stream?(req: HttpRequest): Promise<HttpStreamResponse>;
}

export interface PackagedPort {
  /** Text of a file that ships with the app (`build-config.json`, `lang/en.json`, ...). Fails when missing. */
  readText(path: string): Promise<string>;
  /** The URL by which the web view loads a packaged file (`images/sky.svg`, ...). */
  url(path: string): string;
}

/** Everything the app gets from its device. */
export interface Platform {
  files: FilesPort;
  network: NetworkPort;
  app: AppPort;
  credentials: CredentialsPort;
  http: HttpPort;
  packaged: PackagedPort;
  reminders: RemindersPort;
}

/** One reminder that comes back every day at the same local time. */
export interface DailyReminder {
  /** A whole number from 1; scheduling a reminder with an id already scheduled replaces it. */
  id: number;
  /** The device's local wall-clock time: 0–23 and 0–59. */
  hour: number;
  minute: number;
  title: string;
  body: string;
}

/** "prompt": the user has not been asked yet, or may be asked again. */
export type ReminderPermission = 'granted' | 'denied' | 'prompt';

export interface RemindersPort {
  /**
   * Whether the device can show a reminder while the app is closed. A browser page cannot wake itself
   * once closed: there every operation below does nothing and `permission` answers "denied".
   */
  readonly canRemind: boolean;
  /** Whether the user lets the app show reminders; asks nothing. Never fails. */
  permission(): Promise<ReminderPermission>;
  /** Asks the user where that is still open; resolves with the answer. Never fails. */
  requestPermission(): Promise<ReminderPermission>;
  /**
   * Replaces every reminder of the app with these, each repeating every day at its time. Fails, leaving
   * none scheduled, when the user does not allow reminders.
   */
  schedule(reminders: DailyReminder[]): Promise<void>;
  /** The reminders scheduled now, by id. */
  scheduled(): Promise<DailyReminder[]>;
  /** Removes every reminder of the app; succeeds also when there is none. */
  cancelAll(): Promise<void>;
  /** Calls `listener` with the reminder's id each time the user taps one; returns a function that stops it. */
  onTap(listener: (id: number) => void): () => void;
}
