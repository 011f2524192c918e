/**
 * The three manifests of the content host, their formats checked where they enter, and the fetchers
 * with one cache slot per kind. A slot holds the last manifest of its kind (not per URL) for one day,
 * in memory only. A failed fetch (no answer, an error status, a body that is not a usable manifest)
 * leaves the slot as it was; a stale manifest is never served in place of a failed fetch.
 */
import type { HttpPort, HttpResponse } from '../platform/ports';
import { log } from './logger';
import { youngerThanOneDay } from './semver';
import { REQUEST_DEADLINES } from './request-deadlines';

/** A notice of the app listing for users of certain versions. */
export interface ServerNotice {
  /** "<", ">" or "=" followed by major.minor.patch. */
  version: string;
  /** "success", "warning", "error"; anything else shows as information. */
  type: string;
  title?: string;
  /** A notice without content is not shown. */
  content?: string;
}

export interface AppListingEntry {
  appManifestLink?: string;
  latestMajorVersion?: number;
  latestMinorVersion?: number;
  latestPatchVersion?: number;
  downloadLink?: string;
  notifications?: ServerNotice[];
}

/** Keyed by app name ("Corvalo-Activities"); `cachedOn` is the fetch time in ms since the epoch. */
export interface AppListingManifest {
  cachedOn: number;
  [appName: string]: AppListingEntry | number;
}

export interface LanguageFileEntry {
  /** Language code, also the name of the local copy `lang/<code>.json`. */
  code: string;
  /** Length in bytes, as the manifest states it. */
  size?: number;
  filePath: string;
}

export interface PlatformEntry {
  assetManifestLink?: string;
  priorityTranslationStrings?: Record<string, string>;
}

export interface AppLanguageEntry {
  languageFile: LanguageFileEntry;
  platforms: Record<string, PlatformEntry>;
}

export interface AppManifest {
  /** Platform name ("android", "ios", "web") to the newest version text. */
  latestVersion?: Record<string, string>;
  languages: AppLanguageEntry[];
  cachedOn: number;
}

export interface AssetRecord {
  /** Relative to the asset manifest's folder on the web and to `assets/<code>/` on the device. */
  fileName: string;
  /** Exact length in bytes. */
  fileSize: number;
}

// A type literal rather than an interface, so it also passes where a plain JSON record is expected.
export type AssetManifest = {
  files: AssetRecord[];
  cachedOn: number;
};

/** A manifest request answered with an error status (or not at all: status 0). */
export class ManifestHttpError extends Error {
  readonly status: number;
  readonly headers: Record<string, string>;
  declare readonly body: string | Uint8Array;
  constructor(
    readonly url: string,
    response: HttpResponse,
  ) {
    super(response.status === 0 ? `No answer from ${url}` : `${url} answered with status ${response.status}`);
    this.name = 'ManifestHttpError';
    this.status = response.status;
    this.headers = response.headers;
    // Kept for callers but not enumerable: a logged error must not print an error page's contents.
    Object.defineProperty(this, 'body', { value: response.body, enumerable: false });
  }
}

export interface Manifests {
  /** The cache slots, empty until the first successful fetch of their kind. */
  appListingManifest?: AppListingManifest;
  appManifest?: AppManifest;
  assetManifest?: AssetManifest;
  getAppListingManifest(appListingManifestURL: string): Promise<AppListingManifest>;
  getAppManifest(appManifestURL: string): Promise<AppManifest>;
  /**
   * Asks for the app manifest ahead of `getAppManifest`, which then takes this answer instead of
   * asking again. Resolves with the manifest as it would be parsed, or undefined when it cannot be
   * used; never fails and fills no cache slot: until `getAppManifest` takes it, the
   * answer changes nothing, and an answer nobody takes is dropped. Its failure is logged by
   * `getAppManifest` when it takes it.
   */
  prefetchAppManifest(appManifestURL: string): Promise<AppManifest | undefined>;
  getAssetManifest(assetManifestURL: string): Promise<AssetManifest>;
}

/** The entry of `appName` in a listing, when it is one. */
export function appListingEntry(manifest: AppListingManifest, appName: string): AppListingEntry | undefined {
  if (appName === 'cachedOn' || !Object.hasOwn(manifest, appName)) return undefined;
  const entry = manifest[appName];
  return typeof entry === 'object' ? entry : undefined;
}

type Json = Record<string, unknown>;
/** Sizes in the manifests are bytes; the app tells them in these. */
export const BYTES_IN_MEGABYTE = 1048576;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isWhole = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
/** A code that is safe as a file name: `lang/<code>.json` must stay inside `lang/`. */
const LANGUAGE_CODE = /^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8})*$/;

/** A relative path below the install folder: no leading "/", no "..", no backslash, no empty part. */
export function isSafeRelativePath(path: unknown): path is string {
  if (typeof path !== 'string' || path === '' || path.startsWith('/') || path.includes('\\')) return false;
  return path.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

function textsOf(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (isObject(value)) for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}

function checkNotice(value: unknown): ServerNotice | undefined {
  if (!isObject(value) || typeof value.version !== 'string') return undefined;
  const notice: ServerNotice = {
    version: value.version,
    type: typeof value.type === 'string' ? value.type : '',
  };
  if (typeof value.title === 'string') notice.title = value.title;
  if (typeof value.content === 'string') notice.content = value.content;
  return notice;
}

function checkListingEntry(value: Json): AppListingEntry {
  const entry: AppListingEntry = {};
  if (typeof value.appManifestLink === 'string') entry.appManifestLink = value.appManifestLink;
  if (typeof value.downloadLink === 'string') entry.downloadLink = value.downloadLink;
  for (const key of ['latestMajorVersion', 'latestMinorVersion', 'latestPatchVersion'] as const) {
    if (isWhole(value[key])) entry[key] = value[key] as number;
  }
  if (Array.isArray(value.notifications)) {
    entry.notifications = value.notifications
      .map(checkNotice)
      .filter((n): n is ServerNotice => n !== undefined);
  }
  return entry;
}

/** Parses and checks an app listing manifest; fields of the wrong type are dropped. */
export function parseAppListingManifest(body: unknown, cachedOn: number): AppListingManifest {
  if (!isObject(body)) throw new Error('Unable to read App Listing Manifest');
  const manifest: AppListingManifest = { cachedOn };
  for (const [name, value] of Object.entries(body)) {
    if (name === 'cachedOn') continue;
    if (isObject(value)) manifest[name] = checkListingEntry(value);
    else log.warn('app listing entry left out, not an object:', name);
  }
  return manifest;
}

function checkLanguageEntry(value: unknown): AppLanguageEntry | undefined {
  if (!isObject(value) || !isObject(value.languageFile)) return undefined;
  const { code, filePath, size } = value.languageFile;
  if (
    typeof code !== 'string' ||
    !LANGUAGE_CODE.test(code) ||
    typeof filePath !== 'string' ||
    filePath === ''
  ) {
    return undefined;
  }
  const languageFile: LanguageFileEntry = { code, filePath };
  if (isWhole(size)) languageFile.size = size;
  const platforms: Record<string, PlatformEntry> = {};
  if (isObject(value.platforms)) {
    for (const [name, p] of Object.entries(value.platforms)) {
      if (!isObject(p)) continue;
      const entry: PlatformEntry = {};
      if (typeof p.assetManifestLink === 'string') entry.assetManifestLink = p.assetManifestLink;
      if (p.priorityTranslationStrings !== undefined)
        entry.priorityTranslationStrings = textsOf(p.priorityTranslationStrings);
      platforms[name] = entry;
    }
  }
  return { languageFile, platforms };
}

/** Parses and checks an app manifest: it must be an object with a `languages` list. */
export function parseAppManifest(body: unknown, cachedOn: number): AppManifest {
  if (!isObject(body) || !Array.isArray(body.languages)) throw new Error('Unable to read App Manifest');
  const languages: AppLanguageEntry[] = [];
  for (const value of body.languages) {
    const entry = checkLanguageEntry(value);
    if (entry) languages.push(entry);
    else log.warn('app manifest language entry left out:', JSON.stringify(value)?.slice(0, 200));
  }
  const manifest: AppManifest = { languages, cachedOn };
  if (isObject(body.latestVersion)) manifest.latestVersion = textsOf(body.latestVersion);
  return manifest;
}

/** Parses and checks an asset manifest: an object with a `files` list of safe names and byte sizes. */
export function parseAssetManifest(body: unknown, cachedOn: number): AssetManifest {
  if (!isObject(body) || !Array.isArray(body.files)) throw new Error('Unable to read Asset Manifest');
  const files: AssetRecord[] = [];
  for (const value of body.files) {
    if (isObject(value) && isSafeRelativePath(value.fileName) && isWhole(value.fileSize)) {
      files.push({ fileName: value.fileName, fileSize: value.fileSize });
    } else {
      log.warn('asset manifest record left out:', JSON.stringify(value)?.slice(0, 200));
    }
  }
  return { files, cachedOn };
}

export function createManifests(http: HttpPort): Manifests {
  // The one early answer of the app manifest, parsed, for the address it was asked of.
  let prefetched: { url: string; outcome: Promise<AppManifest | Error> } | undefined;

  async function fetchJson(url: string): Promise<{ response: HttpResponse; body?: unknown }> {
    const response = await http.request({ method: 'GET', url, timeoutMs: REQUEST_DEADLINES.manifestMs });
    if (response.status < 200 || response.status > 299) return { response };
    const text = typeof response.body === 'string' ? response.body : new TextDecoder().decode(response.body);
    try {
      return { response, body: JSON.parse(text) };
    } catch {
      // The parser's own message quotes the text around the fault; the log must not hold file contents.
      throw new SyntaxError(`${url} is not valid JSON`);
    }
  }

  async function fetchAppManifest(url: string): Promise<AppManifest> {
    const { response, body } = await fetchJson(url);
    if (body === undefined) throw new ManifestHttpError(url, response);
    return parseAppManifest(body, Date.now());
  }

  const manifests: Manifests = {
    async getAppListingManifest(url) {
      const cached = manifests.appListingManifest;
      if (cached && youngerThanOneDay(cached.cachedOn)) return cached;
      try {
        const { response, body } = await fetchJson(url);
        if (body === undefined) {
          log.error('App Listing Manifest request failed:', { url, status: response.status });
          throw new Error('Unable to access App Listing Manifest');
        }
        const manifest = parseAppListingManifest(body, Date.now());
        manifests.appListingManifest = manifest;
        return manifest;
      } catch (err) {
        log.error(`Unable to get App Listing Manifest: ${url}`, err);
        throw err;
      }
    },
    async getAppManifest(url) {
      const cached = manifests.appManifest;
      if (cached && youngerThanOneDay(cached.cachedOn)) return cached;
      const early = prefetched?.url === url ? prefetched.outcome : undefined;
      prefetched = undefined;
      try {
        const outcome = await (early ?? fetchAppManifest(url));
        if (outcome instanceof Error) throw outcome;
        const manifest = outcome;
        manifests.appManifest = manifest;
        return manifest;
      } catch (err) {
        log.error(`Unable to get App Manifest: ${url}`, err);
        throw err;
      }
    },
    async prefetchAppManifest(url) {
      const outcome = fetchAppManifest(url).catch((err: unknown) =>
        err instanceof Error ? err : new Error(String(err)),
      );
      prefetched = { url, outcome };
      const manifest = await outcome;
      return manifest instanceof Error ? undefined : manifest;
    },
    async getAssetManifest(url) {
      const cached = manifests.assetManifest;
      if (cached && youngerThanOneDay(cached.cachedOn)) return cached;
      try {
        const { response, body } = await fetchJson(url);
        if (body === undefined) throw new ManifestHttpError(url, response);
        const manifest = parseAssetManifest(body, Date.now());
        manifests.assetManifest = manifest;
        return manifest;
      } catch (err) {
        log.error(`Unable to get Asset Manifest: ${url}`, err);
        throw err;
      }
    },
  };
  return manifests;
}
