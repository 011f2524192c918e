/**
 * Language file updates of the online start-up. Owns the downloaded copies `lang/<code>.json` in the
 * data directory: every language file the app manifest lists is fetched again at every online start,
 * all at the same time, and replaces the stored copy; the loader then prefers it to the packaged one.
 * Nothing here ever fails the start-up: in the worst case nothing is downloaded.
 *
 * The host's strong validator (`ETag`) of each stored copy is kept in `languageFileTags.json`: an
 * answer with the same tag is the same text, so its stored copy is neither read again to compare
 * nor rewritten. Eleven storage reads fewer in a start where nothing changed, which on a phone are
 * what the child waits for. The copy of the language in use is still read and compared (the
 * loader reads it next anyway, from memory), so a damaged or removed copy of it is mended.
 */
import type { HttpPort, HttpResponse } from '../platform/ports';
import type { DownloadPanelOptions } from '../state/global-state';
import { checkLanguageFile } from '../state/language-file';
import { log } from '../core/logger';
import { errorMessage } from '../core/guards';
import { REQUEST_DEADLINES } from '../core/request-deadlines';

/** The `languageFile` record of an app manifest language entry. */
export interface LanguageFileRecord {
  code: string;
  size?: number;
  filePath: string;
}

export interface LanguageUpdatesState {
  onlineStatus?: 'forcedOffline';
  appManifestURL: string;
  /** The language in use, whose stored copy is always compared. */
  languageLocaleCode?: string;
}

/** Path -> the validator of the answer the stored copy at that path was found equal to. */
export const LANGUAGE_TAGS_FILE = 'languageFileTags.json';

export interface LanguageUpdatesDeps {
  state: LanguageUpdatesState;
  /** The download panel's `updateDownloadPanel`. */
  updateDownloadPanel: (options?: Partial<DownloadPanelOptions>) => void;
  http: HttpPort;
  network: { isOnline(): Promise<boolean> };
  manifests: { getAppManifest(url: string): Promise<unknown>; appManifest?: unknown };
  file: {
    globals: { keepFileList: Set<string> };
    /** The stored text of a file (`isBinary` false); fails when there is none. Logs nothing. */
    readFile(path: string, isBinary: boolean): Promise<{ data: string }>;
    /** Replaces the stored copy (atomically, logged). */
    writeToFile(fileName: string, text: string): Promise<unknown>;
    /** Starts reads of files that will be asked for soon (the stored copies a download compares). */
    readAhead?(paths: readonly string[]): void;
    /** Reads a JSON file's text; fails when there is none (logged). */
    readTextFromFile?(path: string): Promise<string>;
  };
}

/** What a stored language file says of itself, for the language choice. */
export interface StoredLanguage {
  code: string;
  nativeName?: unknown;
}

export interface UpdateOptions {
  /**
   * When a language's downloaded file may be checked and stored: a download whose language gets a
   * promise here holds its file until it settles (undefined: at once). A first start shows the
   * language choice before it parses and stores eleven files on the page's one thread.
   */
  storeAfter?(code: string): Promise<unknown> | undefined;
  /**
   * Leaves the download panel alone: an update run behind a screen the child already uses, where
   * the panel would flash up at every start for files that turn out unchanged, and would cover (and
   * at its end hide) the progress of a video download running at the same time.
   */
  quiet?: boolean;
  /** The languages this update brings (by default every one the manifest lists). */
  only?(code: string): boolean;
}

export interface LanguageUpdates {
  /** Starts the read of the stored tags, for a start-up that is about to update. */
  readAhead(): void;
  /**
   * Asks for the language files of an app manifest ahead of the download, which then takes these
   * answers instead of asking again; nothing is written until it runs. For a start-up that already
   * knows the manifest says this app is current.
   */
  prefetchLanguageFiles(
    manifest: { languages?: unknown },
    firstOf?: (code: string) => boolean,
    only?: (code: string) => boolean,
  ): void;
  /**
   * The `meta` of the language file this page last stored or found stored at `path` (e.g.
   * "lang/de.json"), when a download has read it; undefined when none has.
   */
  storedLanguage(path: string): StoredLanguage | undefined;
  attemptToUpdateLanguageFiles(options?: UpdateOptions): Promise<void>;
  /** Whether this page life has replaced the stored copy of language `code` with a new text. */
  replaced(code: string): boolean;
  /**
   * The downloads of the update under way (`attemptToUpdateLanguageFiles`), by language code, once
   * its check knows them: each settles when its language can be offered (its file is stored, or is
   * usable and being stored: see `arriving`) or its download has failed. Resolves with none when the
   * check finds nothing to download, and with none when no update has begun.
   */
  downloadsUnderWay(): Promise<ReadonlyMap<string, Promise<unknown>>>;
  /**
   * Paths of downloaded files found usable and being stored right now; `storedLanguage` knows their
   * `meta`. Each leaves the list once stored (then in its folder) or failed (then gone).
   */
  arriving(): readonly string[];
  checkForUpdatedLanguageFiles(): Promise<LanguageFileRecord[]>;
  downloadUpdatedLanguageFiles(
    updatableLanguages: LanguageFileRecord[],
  ): Promise<PromiseSettledResult<unknown>[]>;
}

const NO_MANIFEST = 'Unable to get app manifest, unable to check for updated online language files';

/** A download that arrived but must not replace the stored copy (an error page, a portal's login page). */
export class LanguageFileRejected extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'LanguageFileRejected';
  }
}

function languageFileOf(entry: unknown): LanguageFileRecord | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const record = (entry as { languageFile?: unknown }).languageFile;
  if (typeof record !== 'object' || record === null) return undefined;
  const { code, filePath } = record as Record<string, unknown>;
  if (typeof code !== 'string' || code === '' || typeof filePath !== 'string' || filePath === '')
    return undefined;
  return record as LanguageFileRecord;
}

/**
 * The file's `meta` when the loader could use the text as a language file, else undefined. Anything
 * it would refuse (a portal's page, a gateway's JSON error answer) must not replace a stored copy
 * that it can use.
 */
function usableLanguageFile(text: string): StoredLanguage | undefined {
  try {
    const file: unknown = JSON.parse(text);
    checkLanguageFile(file);
    const meta: unknown = file.meta;
    const record = typeof meta === 'object' && meta !== null ? (meta as Record<string, unknown>) : {};
    return { code: typeof record.code === 'string' ? record.code : '', nativeName: record.nativeName };
  } catch {
    return undefined;
  }
}

/**
 * The language files of a manifest's `languages` list that may be stored, in the manifest's order;
 * `warn` hears of each entry left out.
 */
function languageFilesOf(languages: unknown[], warn?: (message: string, code?: string) => void) {
  const result: LanguageFileRecord[] = [];
  for (const entry of languages) {
    const record = languageFileOf(entry);
    if (!record) {
      warn?.('app manifest language entry without a usable languageFile left out');
      continue;
    }
    // The stored name must lie directly in the lang folder.
    if (record.code.includes('/') || record.code.includes('\\')) {
      warn?.('language file code names a path, skipped:', record.code);
      continue;
    }
    result.push(record);
  }
  return result;
}

/** A strong validator, as `ETag` gives it; weak ones (W/) do not promise the same bytes. */
function strongTag(headers: Record<string, string> | undefined): string | undefined {
  const tag = headers?.etag;
  return typeof tag === 'string' && tag.startsWith('"') ? tag : undefined;
}

export function createLanguageUpdates(deps: LanguageUpdatesDeps): LanguageUpdates {
  const { state, http, network, manifests, file, updateDownloadPanel } = deps;
  file.globals.keepFileList.add(LANGUAGE_TAGS_FILE);
  // The tags as stored, read once per page life; `tagsWritten` follows the stored file's writes in order.
  let tags: Promise<Map<string, string>> | undefined;
  let tagsWritten: Promise<unknown> = Promise.resolve();
  const storedTags = () =>
    (tags ??= (async () => {
      if (!file.readTextFromFile) return new Map<string, string>();
      try {
        const parsed: unknown = JSON.parse(await file.readTextFromFile(LANGUAGE_TAGS_FILE));
        const entries = typeof parsed === 'object' && parsed !== null ? Object.entries(parsed) : [];
        return new Map(entries.filter((e): e is [string, string] => typeof e[1] === 'string'));
      } catch {
        return new Map<string, string>(); // none yet, or unreadable: every copy is compared
      }
    })());
  /** Stores the tags after every earlier store of them; rejects when this one fails. */
  function saveTags(current: Map<string, string>): Promise<unknown> {
    const text = JSON.stringify(Object.fromEntries(current));
    const write = tagsWritten.then(() => file.writeToFile(LANGUAGE_TAGS_FILE, text));
    tagsWritten = write.catch(() => undefined);
    return write;
  }
  let quiet = false;
  const showPanel = (options?: Partial<DownloadPanelOptions>) => {
    if (!quiet) updateDownloadPanel(options);
  };
  const hidePanel = () => showPanel();
  const replacedCodes = new Set<string>();
  // Early answers by address, each taken once by its download.
  const prefetched = new Map<string, Promise<HttpResponse>>();
  // What the downloads of this page life learned of the stored files, by path.
  const stored = new Map<string, StoredLanguage>();
  const arrivingFiles = new Set<string>();

  async function checkForUpdatedLanguageFiles(): Promise<LanguageFileRecord[]> {
    log.info('checking for updated online language files');
    const result: LanguageFileRecord[] = [];
    // An outdated app must not take language files meant for a newer one.
    if (state.onlineStatus === 'forcedOffline') {
      hidePanel();
      return result;
    }
    if ((await network.isOnline()) !== true) {
      log.info(NO_MANIFEST);
      hidePanel();
      return result;
    }
    showPanel({
      showDownloadPanel: true,
      downloadInfo: '📡 ➜ 🌐',
      downloadProgressCurrent: 0,
      downloadProgressTotal: 0,
    });
    try {
      await manifests.getAppManifest(state.appManifestURL);
    } catch (err) {
      log.warn(NO_MANIFEST, err);
      hidePanel();
      return result;
    }
    const manifest = manifests.appManifest as { languages?: unknown } | undefined;
    if (!manifest) {
      log.warn(NO_MANIFEST);
      hidePanel();
      return result;
    }
    if (!Array.isArray(manifest.languages) || manifest.languages.length === 0) {
      log.info('There are no language files online, so there are no possible updates');
      hidePanel();
      return result;
    }
    result.push(
      ...languageFilesOf(manifest.languages, (message, code) =>
        code === undefined ? log.warn(message) : log.warn(message, code),
      ),
    );
    return result;
  }

  function request(record: LanguageFileRecord) {
    return http.request({
      method: 'GET',
      url: record.filePath,
      responseType: 'text',
      stallTimeoutMs: REQUEST_DEADLINES.languageFileStallMs,
    });
  }

  function prefetchLanguageFiles(
    manifest: { languages?: unknown },
    firstOf?: (code: string) => boolean,
    only?: (code: string) => boolean,
  ): void {
    if (!Array.isArray(manifest.languages)) return;
    const records = languageFilesOf(manifest.languages).filter((r) => !only || only(r.code));
    // The languages named by `firstOf` are asked for first, so their answers come in first.
    const ordered = firstOf
      ? [...records.filter((r) => firstOf(r.code)), ...records.filter((r) => !firstOf(r.code))]
      : records;
    for (const record of ordered) {
      if (!prefetched.has(record.filePath)) prefetched.set(record.filePath, request(record));
    }
    // Each download compares its answer with the stored copy, unless a tag vouches for it: those
    // reads start now as well (the copy in use is always compared). Reads nobody takes would only
    // queue before the ones the start-up waits for.
    const paths = records.map((record) => `lang/${record.code}.json`);
    const inUse = `lang/${state.languageLocaleCode}.json`;
    void storedTags().then((known) =>
      file.readAhead?.(paths.filter((path) => path === inUse || !known.has(path))),
    );
  }

  async function storedCopyIs(fileName: string, text: string): Promise<boolean> {
    try {
      return (await file.readFile(fileName, false)).data === text;
    } catch {
      return false; // none stored yet, or unreadable: write it
    }
  }

  async function downloadUpdatedLanguageFiles(
    updatableLanguages: LanguageFileRecord[],
  ): Promise<PromiseSettledResult<unknown>[]> {
    let filesWritten = 0;
    let filesExpected = updatableLanguages.length;
    const showProgress = () =>
      showPanel({
        showDownloadPanel: true,
        downloadInfo: '🌐 ➜ 📂',
        downloadProgressCurrent: filesWritten,
        downloadProgressTotal: filesExpected,
      });

    const task = async (record: LanguageFileRecord, offerable: () => void) => {
      log.info('downloading language file:', record.code, record.filePath);
      const fileName = `lang/${record.code}.json`;
      // Protected before the download, so that a failed download leaves the earlier copy for the
      // loader instead of exposing it to this page life's video clean-up.
      file.globals.keepFileList.add(fileName);
      const early = prefetched.get(record.filePath);
      prefetched.delete(record.filePath);
      const response = await (early ?? request(record));
      if (response.status < 200 || response.status > 299) {
        throw new LanguageFileRejected(
          `language file ${record.code} answered with status ${response.status}`,
          response.status,
        );
      }
      const tag = strongTag(response.headers);
      const known = await storedTags();
      if (tag !== undefined && known.get(fileName) === tag && record.code !== state.languageLocaleCode) {
        offerable();
        filesWritten += 1;
        showProgress();
        return record.code;
      }
      const text =
        typeof response.body === 'string' ? response.body : new TextDecoder().decode(response.body);
      // Most starts bring the same files again: a stored copy that is already this text is left
      // as it is, sparing the phone eleven whole-file replacements (each a flushed write and a
      // rename) and eleven parses of the whole file while the child waits for the home screen.
      // Only a text that differs is checked before it replaces the stored copy.
      await storeAfter?.(record.code);
      const unchanged = await storedCopyIs(fileName, text);
      const meta = unchanged ? undefined : usableLanguageFile(text);
      if (!unchanged && !meta) {
        throw new LanguageFileRejected(
          `language file ${record.code} is not a usable language file; stored copy kept`,
          response.status,
        );
      }
      try {
        if (meta) {
          // Offered while it is stored: its name is all the language choice needs.
          stored.set(fileName, meta);
          arrivingFiles.add(fileName);
          offerable();
          // A tag must never outlive the copy it vouches for: it goes before the copy changes.
          if (known.delete(fileName)) await saveTags(known);
          try {
            await file.writeToFile(fileName, text);
            replacedCodes.add(record.code);
          } catch (err) {
            // What the folder holds there now is not this text; the choice reads it for itself.
            stored.delete(fileName);
            throw err;
          } finally {
            arrivingFiles.delete(fileName);
          }
        }
        offerable();
        if (tag !== undefined && known.get(fileName) !== tag) {
          known.set(fileName, tag);
          tagsChanged = true;
        }
        filesWritten += 1;
      } catch (err) {
        filesExpected -= 1;
        throw err;
      } finally {
        showProgress();
      }
      return record.code;
    };

    let tagsChanged = false;
    const offers: Promise<unknown>[] = [];
    const tasks = updatableLanguages.map((record) => {
      let offerable!: () => void;
      const offer = new Promise<void>((resolve) => (offerable = resolve));
      const run = task(record, offerable);
      offers.push(Promise.race([offer, run.then(undefined, () => undefined)]));
      return run;
    });
    announceDownloads(new Map(updatableLanguages.map((record, i) => [record.code, offers[i]])));
    const outcomes = await Promise.allSettled(tasks);
    outcomes.forEach((outcome, i) => {
      const code = updatableLanguages[i].code;
      if (outcome.status === 'fulfilled') log.info('language file updated:', code);
      else log.warn('language file not updated:', code, outcome.reason);
    });
    // Not waited for: a tag not yet stored only means one more comparison next time.
    if (tagsChanged)
      void storedTags()
        .then(saveTags)
        .catch((err: unknown) => log.warn('language file tags not stored:', errorMessage(err)));
    hidePanel();
    return outcomes;
  }

  const noDownloads: ReadonlyMap<string, Promise<unknown>> = new Map();
  let underWay: Promise<ReadonlyMap<string, Promise<unknown>>> = Promise.resolve(noDownloads);
  let announceDownloads: (tasks: ReadonlyMap<string, Promise<unknown>>) => void = () => undefined;

  let storeAfter: UpdateOptions['storeAfter'];

  async function attemptToUpdateLanguageFiles(options: UpdateOptions = {}): Promise<void> {
    storeAfter = options.storeAfter;
    quiet = options.quiet === true;
    underWay = new Promise((resolve) => (announceDownloads = resolve));
    try {
      const only = options.only;
      const updatable = (await checkForUpdatedLanguageFiles()).filter((r) => !only || only(r.code));
      if (updatable.length > 0) {
        log.info(`${updatable.length} updatable language files found, attempting to download`);
        await downloadUpdatedLanguageFiles(updatable);
      } else {
        log.info('No updatable language files found');
        hidePanel();
      }
    } catch (err) {
      // Never holds up the start-up.
      log.error('language file update failed:', err);
      hidePanel();
    } finally {
      announceDownloads(noDownloads);
    }
  }

  return {
    readAhead: () => file.readAhead?.([LANGUAGE_TAGS_FILE]),
    prefetchLanguageFiles,
    storedLanguage: (path) => stored.get(path),
    attemptToUpdateLanguageFiles,
    replaced: (code) => replacedCodes.has(code),
    downloadsUnderWay: () => underWay,
    arriving: () => [...arrivingFiles],
    checkForUpdatedLanguageFiles,
    downloadUpdatedLanguageFiles,
  };
}
