/**
 * The device file store, the one layer over the files port: the core file operations in text (UTF-8)
 * or binary mode (base64 text, or raw bytes for callers that have them), the recursive listing, the
 * shared `globals` the asset updater relies on, and the app's `file` operations for its JSON files,
 * which log every step. Every path is relative to the data directory. Every operation answers with a
 * promise.
 *
 * A whole-file write of a ".json" file is atomic: the content goes to a temporary file beside it,
 * which then replaces the file by rename, so a crash mid-write never leaves a half-written JSON file.
 * The temporary name sits on the keep list while it exists, so a concurrent video clean-up, which
 * deletes every unlisted file, cannot remove it between the write and the rename. Replaces of one
 * JSON file run one after another in the order they were asked for, so an older content can never
 * land after a newer one.
 *
 * The start-up reads a few files ahead (`readAhead`), so that their storage reads overlap instead of
 * queuing one after another (each costs a storage round trip on a phone). The reader of such a file
 * takes the early read at its own turn, so it logs and fails just as a plain read would. Until the
 * start-up ends (`endReadAhead`), the text of a file read or written in text mode is remembered, and
 * a later text read of it is answered from memory: the start-up reads the preferences twice and the
 * language file it has just downloaded, and a phone's storage round trip costs more than the whole
 * rest of such a read. A write, append or removal of the file (or of any folder) drops what was
 * remembered of it: a reader never sees content older than the file's last change.
 */
import type { DirEntry, FilesPort } from '../platform/ports';
import { isNotFound } from '../platform/file-error';
import { decodeBase64, encodeBase64 } from './base64';
import { log } from './logger';

/** One entry of a listing. */
export interface FileSystemRecord {
  /** The entry's path: its name for an entry of the data directory, else "<folder>/<name>". */
  simpleURI: string;
  /** The platform's absolute URI of the entry. */
  nativeURI: string;
  type: 'file' | 'directory';
  /** Files only: length in bytes. */
  size?: number;
  /** Folders only: the folder's own entries, to any depth. */
  items?: FileSystemRecord[];
}

export interface WriteResult {
  /** The written file's native URI. */
  uri: string;
}

export interface FileGlobals {
  /** The records of the most recent listing. */
  fs: FileSystemRecord[];
  /** Files the asset updater never deletes. Exact paths: no trailing "/". */
  keepFileList: Set<string>;
  /** Folders the asset updater neither looks into nor deletes from. Exact paths: no trailing "/". */
  keepDirectoryList: Set<string>;
}

/** Data of a write or append: text, base64 text in binary mode, or raw bytes (always binary). */
export type FileData = string | Uint8Array;

export interface FileCore {
  /**
   * The content: text for a ".json" name (case-sensitive), else the base64 of the bytes. Logs the
   * outcome; fails with the platform's error, which the JSON readers take to mean "no file yet".
   */
  readTextFromFile(fileName: string): Promise<string>;
  /**
   * Replaces the file, or appends with `append`. Text mode for a ".json" name or the file type
   * "application/json", else `text` is base64. Logs the outcome; fails with the platform's error.
   */
  writeToFile(
    fileName: string,
    text: string,
    options?: { append?: boolean; fileType?: string },
  ): Promise<WriteResult | void>;
  /** Deletes the file, logging the outcome; fails with the platform's error. */
  removeFile(fileName: string): Promise<void>;
  /**
   * Declares one of the user's record files (`userPreferences.json`, `progression.json`, ...); the
   * module that owns the file calls it as it is made. The video clean-up, which deletes every file
   * it is not told to keep, keeps a declared file, and the start-up reads it ahead. Returns `path`.
   */
  declareRecordFile(path: string): string;
  /** The declared record files, in the order of their declaration. */
  recordFiles(): readonly string[];
  /**
   * Starts the reads of these text files for readers who will ask soon, and from now on remembers
   * the text of every file read or written in text mode, until `endReadAhead`.
   */
  readAhead(paths: readonly string[]): void;
  /** The early read of a file, not taken: its reader still takes it at its turn. */
  peekAhead(path: string): Promise<string> | undefined;
  /** Drops the early reads nobody took and everything remembered, and stops remembering. */
  endReadAhead(): void;
  writeFile(path: string, data: FileData, isBinary?: boolean): Promise<WriteResult>;
  appendFile(path: string, data: FileData, isBinary?: boolean): Promise<void>;
  /** `data` is the text, or in binary mode the base64 of the stored bytes. */
  readFile(path: string, isBinary?: boolean): Promise<{ data: string }>;
  deleteFile(path: string): Promise<void>;
  removeFolder(path: string, deleteFolderContents?: boolean): Promise<void>;
  readFileSystem(path?: string): Promise<FileSystemRecord[]>;
  /**
   * The entries of one folder with the type the listing tells ("file", "directory", or undefined
   * where the platform lists names only), without the metadata query of each entry a
   * `readFileSystem` makes. Leaves out the browser's swap files; fails for a missing folder.
   */
  listFolder(path: string): Promise<{ simpleURI: string; type?: DirEntry['type'] }[]>;
  /** The URL a `<video>`/`<img>` loads for the listed file `simpleURI` (exact case), or "". */
  getSrcURLFromFS(simpleURI: string, records: FileSystemRecord[]): Promise<string>;
  /**
   * The URL a `<video>`/`<img>` loads for the stored file `simpleURI` (exact case, as a listing
   * would find it), or "" when its folder holds no such file. Reads only the folder's names and that
   * one entry's metadata, where a listing asks the storage about every entry: finding a video among
   * a language's downloads costs three storage calls, however many files are stored. Fails when the
   * folder is missing or the storage refuses.
   */
  getSrcURLOfFile(simpleURI: string): Promise<string>;
  globals: FileGlobals;
}

/**
 * Chromium's own swap file beside a file open for writing in the Origin Private File System
 * (`progression.json.3.writing.crswap`, `b1.mp4.crswap`). It belongs to the browser, not to the app:
 * it cannot be deleted while the write is open (NoModificationAllowedError) and goes when the write
 * ends, so listings leave it out, and neither the video clean-up nor the storage figure sees it.
 */
export const BROWSER_SWAP_SUFFIX = '.crswap';

/** Suffix of the temporary file of an atomic replace; never ".json", so no reader mistakes it. */
export const ATOMIC_TEMP_SUFFIX = '.writing';

function toStored(path: string, data: FileData, isBinary: boolean): string | Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (typeof data !== 'string') throw new TypeError(`File data for ${path} is neither text nor bytes`);
  return isBinary ? decodeBase64(data, path) : data;
}

const isJsonName = (fileName: string) => fileName.endsWith('.json');

export function createFileCore(files: FilesPort): FileCore {
  const globals: FileGlobals = { fs: [], keepFileList: new Set(), keepDirectoryList: new Set() };
  // Each replace has its own temporary file, so overlapping writes of one file cannot trip each other.
  let tempCounter = 0;
  // The latest replace of each JSON file; the next one waits for it.
  const replaces = new Map<string, Promise<unknown>>();
  // Texts read ahead, or known from this page's own reads and writes while the start-up runs. Each
  // entry is the promise of the file's text, set as its read begins; a change of the file removes
  // it, so a read that finishes after a change is never taken for the file's content.
  const early = new Map<string, Promise<string>>();
  // Counts the changes of each path, so that a write finishing after a later change of its file
  // does not leave its own, older, text behind.
  const changes = new Map<string, number>();
  let remembering = false;
  let folderRemovals = 0;
  const recordFiles = new Set<string>();

  type Listed = { simpleURI: string; type?: DirEntry['type'] };
  // Folder listings taken while the start-up runs, kept up to date with this page's own writes and
  // deletions: a listing answered from here shows what the folder holds now.
  // A folder found missing is kept as its not-found error until a write creates it.
  const folderListings = new Map<string, Promise<Listed[] | Error>>();
  const folderOf = (path: string) => path.split('/').slice(0, -1).join('/');

  function amendListing(path: string, present: boolean): void {
    const folder = folderOf(path);
    const listing = folderListings.get(folder);
    if (!listing) return;
    const amended = listing.then((entries) => {
      if (entries instanceof Error) return present ? [{ simpleURI: path, type: 'file' }] : entries;
      const others = entries.filter((entry) => entry.simpleURI !== path);
      return present ? [...others, { simpleURI: path, type: 'file' }] : others;
    });
    amended.catch(() => undefined);
    folderListings.set(folder, amended);
  }

  function changed(path: string): number {
    early.delete(path);
    const count = (changes.get(path) ?? 0) + 1;
    changes.set(path, count);
    return count;
  }

  /** Keeps `read` as the file's text for the readers to come. */
  function remember(path: string, read: Promise<string>): void {
    early.set(path, read);
    // A missing file is the usual case on a fresh phone; its reader gets the failure when it asks.
    read.catch(() => undefined);
  }

  async function replaceAtomically(path: string, stored: string | Uint8Array): Promise<WriteResult> {
    const temp = `${path}.${++tempCounter}${ATOMIC_TEMP_SUFFIX}`;
    globals.keepFileList.add(temp);
    try {
      await files.write(temp, stored);
      await files.rename(temp, path);
      return { uri: (await files.stat(path)).uri };
    } catch (err) {
      await files.deleteFile(temp).catch(() => undefined);
      throw err;
    } finally {
      globals.keepFileList.delete(temp);
    }
  }

  function writeFile(path: string, data: FileData, isBinary = true): Promise<WriteResult> {
    const change = changed(path);
    const removalsBefore = folderRemovals;
    let stored: string | Uint8Array;
    try {
      stored = toStored(path, data, isBinary);
    } catch (err) {
      return Promise.reject(err);
    }
    if (!isJsonName(path)) return files.write(path, stored);
    const previous = replaces.get(path) ?? Promise.resolve();
    const run = previous.then(
      () => replaceAtomically(path, stored),
      () => replaceAtomically(path, stored),
    );
    if (remembering)
      void run.then(
        () => amendListing(path, true),
        () => folderListings.delete(folderOf(path)),
      );
    if (remembering && typeof stored === 'string') {
      const text = stored;
      void run.then(
        () => {
          if (remembering && changes.get(path) === change && folderRemovals === removalsBefore)
            early.set(path, Promise.resolve(text));
        },
        () => undefined,
      );
    }
    const tail = run.catch(() => undefined);
    replaces.set(path, tail);
    void tail.then(() => {
      if (replaces.get(path) === tail) replaces.delete(path);
    });
    return run;
  }

  async function readFile(path: string, isBinary = true): Promise<{ data: string }> {
    if (!isBinary) {
      const read = early.get(path) ?? files.readText(path);
      if (remembering) remember(path, read);
      else early.delete(path);
      try {
        return { data: await read };
      } catch (err) {
        // A file found missing stays missing until this page writes it (which forgets the read);
        // any other failure may pass, so the next reader asks the storage again.
        if (!isNotFound(err) && early.get(path) === read) early.delete(path);
        throw err;
      }
    }
    return { data: encodeBase64(await files.readBytes(path)) };
  }

  async function readTextFromFile(fileName: string): Promise<string> {
    log.info('reading file:', fileName);
    try {
      const { data } = await readFile(fileName, !isJsonName(fileName));
      log.info(`File read successfully: ${fileName}`);
      return data;
    } catch (err) {
      // Every reader takes a missing file for "none kept yet", and a fresh or logged-out device lacks
      // several at each start: that is the expected answer, worth a line but not an error and stack.
      if (isNotFound(err)) log.info(`Unable to read file: ${fileName}`, 'not stored');
      else log.error(`Unable to read file: ${fileName}`, err);
      throw err;
    }
  }

  async function writeToFile(
    fileName: string,
    text: string,
    options: { append?: boolean; fileType?: string } = {},
  ): Promise<WriteResult | void> {
    const append = options.append === true;
    const isBinary = !(isJsonName(fileName) || options.fileType === 'application/json');
    log.info(append ? 'appending to file:' : 'writing file:', fileName);
    try {
      if (append) {
        await appendFile(fileName, text, isBinary);
        log.info(`File appended to successfully: ${fileName}`);
        return;
      }
      const result = await writeFile(fileName, text, isBinary);
      log.info(`File written successfully: ${fileName}`);
      return result;
    } catch (err) {
      log.error(
        append ? `Unable to append to file: ${fileName}` : `Unable to write to file: ${fileName}`,
        err,
      );
      throw err;
    }
  }

  async function appendFile(path: string, data: FileData, isBinary = true): Promise<void> {
    changed(path);
    try {
      await files.append(path, toStored(path, data, isBinary));
      amendListing(path, true);
    } catch (err) {
      folderListings.delete(folderOf(path));
      throw err;
    }
  }

  async function deleteFile(path: string): Promise<void> {
    changed(path);
    try {
      await files.deleteFile(path);
      amendListing(path, false);
    } catch (err) {
      folderListings.delete(folderOf(path));
      throw err;
    }
  }

  async function removeFile(fileName: string): Promise<void> {
    log.info('deleting file:', fileName);
    try {
      await deleteFile(fileName);
      log.info(`File deleted successfully: ${fileName}`);
    } catch (err) {
      log.error(`Unable to delete file: ${fileName}`, err);
      throw err;
    }
  }

  async function readFileSystem(path = ''): Promise<FileSystemRecord[]> {
    const entries = await files.list(path);
    // Every entry's metadata is asked for at once and the records keep the platform's order. Each
    // query is a round trip to the device's storage: one after another, a data directory of 1,000
    // downloaded files took seconds to list on a slow phone, and the video player lists it on
    // every screen that shows a video.
    const listed = await Promise.all(
      entries.map(async (entry): Promise<FileSystemRecord | undefined> => {
        if (entry.name.endsWith(BROWSER_SWAP_SUFFIX)) return undefined;
        const simpleURI = path === '' ? entry.name : `${path}/${entry.name}`;
        let meta;
        try {
          meta = await files.stat(simpleURI);
        } catch (err) {
          // Gone since the folder was listed (an atomic replace renames its temporary file away):
          // the folder no longer holds it, so neither does its listing.
          if (isNotFound(err)) return undefined;
          throw err;
        }
        if (meta.type === 'file') return { simpleURI, nativeURI: meta.uri, type: 'file', size: meta.size };
        if (meta.type === 'directory') {
          let items;
          try {
            items = await readFileSystem(simpleURI);
          } catch (err) {
            if (isNotFound(err)) return undefined; // removed since its parent was listed
            throw err;
          }
          return { simpleURI, nativeURI: meta.uri, type: 'directory', items };
        }
        log.warn('encountered a file system entry that is not a file or folder:', { simpleURI, ...meta });
        return undefined;
      }),
    );
    const records = listed.filter((record): record is FileSystemRecord => record !== undefined);
    globals.fs = records;
    return records;
  }

  // A screen looks up its video and poster together, in one folder: while a listing of a folder is
  // under way, a second lookup there shares it rather than walking the folder once more.
  const listings = new Map<string, Promise<DirEntry[]>>();
  // The URI each looked-up file had when last found. A later lookup of the same file asks for its
  // playable address while its folder is listed afresh rather than after: one storage round trip
  // less on the way to a video, the listing still deciding what is answered.
  const foundBefore = new Map<string, string>();
  function listShared(folder: string): Promise<DirEntry[]> {
    let listing = listings.get(folder);
    if (!listing) {
      listing = files.list(folder).finally(() => listings.delete(folder));
      listings.set(folder, listing);
    }
    return listing;
  }

  function findRecord(simpleURI: string, records: FileSystemRecord[]): FileSystemRecord | undefined {
    for (const record of records) {
      if (record.simpleURI === simpleURI) return record;
      if (record.type === 'directory' && record.items) {
        const inner = findRecord(simpleURI, record.items);
        if (inner) return inner;
      }
    }
    return undefined;
  }

  return {
    readTextFromFile,
    writeToFile,
    removeFile,
    declareRecordFile(path) {
      recordFiles.add(path);
      globals.keepFileList.add(path);
      return path;
    },
    recordFiles: () => [...recordFiles],
    readAhead(paths) {
      remembering = true;
      for (const path of paths) {
        if (!early.has(path)) remember(path, files.readText(path));
      }
    },
    peekAhead: (path) => early.get(path),
    endReadAhead() {
      remembering = false;
      early.clear();
      changes.clear();
      folderListings.clear();
    },
    writeFile,
    appendFile,
    readFile,
    deleteFile,
    removeFolder(path, deleteFolderContents = false) {
      folderRemovals += 1;
      early.clear();
      folderListings.clear();
      return files.removeFolder(path, deleteFolderContents);
    },
    readFileSystem,
    async listFolder(path) {
      const known = folderListings.get(path);
      if (known) {
        const entries = await known;
        if (entries instanceof Error) throw entries;
        return [...entries];
      }
      const listing: Promise<Listed[]> = files.list(path).then((entries) =>
        entries
          .filter(
            (entry) => !entry.name.endsWith(BROWSER_SWAP_SUFFIX) && !entry.name.endsWith(ATOMIC_TEMP_SUFFIX),
          )
          .map((entry): Listed => ({
            simpleURI: path === '' ? entry.name : `${path}/${entry.name}`,
            type: entry.type,
          })),
      );
      if (remembering) {
        const kept = listing.catch((err: unknown) => {
          // Only a folder found missing is kept so; any other failure may pass, and is asked again.
          if (isNotFound(err) && err instanceof Error) return err;
          if (folderListings.get(path) === kept) folderListings.delete(path);
          throw err;
        });
        kept.catch(() => undefined);
        folderListings.set(path, kept);
      }
      return [...(await listing)];
    },
    async getSrcURLFromFS(simpleURI, records) {
      const record = findRecord(simpleURI, Array.isArray(records) ? records : []);
      return record ? files.displayUrl(record.nativeURI) : '';
    },
    async getSrcURLOfFile(simpleURI) {
      const slash = simpleURI.lastIndexOf('/');
      const name = simpleURI.slice(slash + 1);
      const hinted = foundBefore.get(simpleURI);
      // Settled at once into a value: when the listing no longer holds the file, nobody awaits it.
      const early =
        hinted === undefined
          ? undefined
          : files.displayUrl(hinted).then(
              (url) => ({ url }),
              () => undefined,
            );
      // The names decide, not a lookup by path: a case-insensitive storage would find "B1.mp4" for
      // "b1.mp4", which neither the listing nor a case-sensitive phone would.
      const entries = await listShared(slash < 0 ? '' : simpleURI.slice(0, slash));
      const entry = entries.find((e) => e.name === name);
      foundBefore.delete(simpleURI);
      if (!entry) return '';
      try {
        // A listing that tells type and URI spares the stat, a storage round trip on the way to a
        // video the child is waiting for.
        const meta =
          entry.type !== undefined && entry.uri !== undefined
            ? { type: entry.type, uri: entry.uri }
            : await files.stat(simpleURI);
        if (meta.type !== 'file') return '';
        // An early answer that failed is asked again: the file may have been replaced meanwhile.
        const url = (meta.uri === hinted ? (await early)?.url : undefined) ?? (await files.displayUrl(meta.uri));
        foundBefore.set(simpleURI, meta.uri);
        return url;
      } catch (err) {
        if (isNotFound(err)) return ''; // replaced or deleted since the names were read
        throw err;
      }
    },
    globals,
  };
}
