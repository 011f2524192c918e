/**
 * The two files in the data folder a practitioner may edit while the server runs; both are read
 * again on every request, so an edit shows at once:
 * - `apps.json`: the app listing served at /apps.json. Relative `appManifestLink` and `downloadLink`
 *   are resolved against the address the request came to.
 * - `app-versions.json`: `{ "latestVersion": { "<platform>": "<version>" } }`, the newest release
 *   per platform, given in the app manifest.
 * Both are created with defaults from the app's own version at the first start.
 */
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT_VERSION } from './version';

export const APP_NAME = 'Corvalo-Activities';
export const PLATFORMS = ['android', 'ios', 'web'] as const;
export const APPS_FILE = 'apps.json';
export const VERSIONS_FILE = 'app-versions.json';

const VERSION_PATTERN = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;

export class SettingsError extends Error {}

export function defaultListing(version = ROOT_VERSION): Record<string, unknown> {
  const m = VERSION_PATTERN.exec(version);
  if (!m) throw new SettingsError(`${version} is not a version of the form major.minor.patch.`);
  return {
    [APP_NAME]: {
      appManifestLink: '/corvalo-activities/app-manifest.json',
      latestMajorVersion: Number(m[1]),
      latestMinorVersion: Number(m[2]),
      latestPatchVersion: Number(m[3]),
      downloadLink: '/',
      notifications: [],
    },
  };
}

export function defaultVersions(version = ROOT_VERSION): { latestVersion: Record<string, string> } {
  return { latestVersion: Object.fromEntries(PLATFORMS.map((p) => [p, version])) };
}

/** Writes the whole file through a temporary name, so a reader never sees half of it. */
export function writeJsonFile(path: string, value: unknown): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(value, null, 2)}\n`);
  renameSync(temporary, path);
}

export function ensureSettingsFiles(dataDir: string): void {
  if (!existsSync(join(dataDir, APPS_FILE))) writeJsonFile(join(dataDir, APPS_FILE), defaultListing());
  if (!existsSync(join(dataDir, VERSIONS_FILE))) writeJsonFile(join(dataDir, VERSIONS_FILE), defaultVersions());
}

function readJson(path: string): unknown {
  let textValue: string;
  try {
    textValue = readFileSync(path, 'utf8');
  } catch {
    throw new SettingsError(`${path} cannot be read.`);
  }
  try {
    return JSON.parse(textValue);
  } catch {
    throw new SettingsError(`${path} is not valid JSON.`);
  }
}

/** The listing with its links made absolute against `base` (the request's own origin). */
export function readListing(dataDir: string, base: string): Record<string, unknown> {
  const path = join(dataDir, APPS_FILE);
  const listing = readJson(path);
  if (typeof listing !== 'object' || listing === null || Array.isArray(listing)) throw new SettingsError(`${path} must hold a JSON object.`);
  const out: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(listing)) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      out[name] = entry;
      continue;
    }
    const copy: Record<string, unknown> = { ...entry };
    for (const key of ['appManifestLink', 'downloadLink']) {
      if (typeof copy[key] === 'string') copy[key] = absolute(copy[key] as string, base, path, key);
    }
    for (const key of ['latestMajorVersion', 'latestMinorVersion', 'latestPatchVersion']) {
      if (copy[key] !== undefined && !Number.isSafeInteger(copy[key])) throw new SettingsError(`${path}: ${name}.${key} must be a whole number.`);
    }
    out[name] = copy;
  }
  return out;
}

function absolute(link: string, base: string, path: string, key: string): string {
  try {
    return new URL(link, `${base}/`).href;
  } catch {
    throw new SettingsError(`${path}: ${key} is not a usable link.`);
  }
}

export function readLatestVersions(dataDir: string): Record<string, string> {
  const path = join(dataDir, VERSIONS_FILE);
  const value = readJson(path) as { latestVersion?: unknown };
  const latest = value && typeof value === 'object' ? value.latestVersion : undefined;
  if (typeof latest !== 'object' || latest === null || Array.isArray(latest)) {
    throw new SettingsError(`${path} must hold { "latestVersion": { "<platform>": "<version>" } }.`);
  }
  for (const [platform, version] of Object.entries(latest)) {
    if (typeof version !== 'string' || !VERSION_PATTERN.test(version)) {
      throw new SettingsError(`${path}: the version for ${platform} is not of the form major.minor.patch.`);
    }
  }
  return latest as Record<string, string>;
}

/** Sets the newest release for the given platforms (all when none are named). */
export function setLatestVersion(dataDir: string, version: string, platforms: readonly string[] = PLATFORMS): void {
  if (!VERSION_PATTERN.test(version)) throw new SettingsError(`${version} is not a version of the form major.minor.patch.`);
  let current: Record<string, string>;
  try {
    current = readLatestVersions(dataDir);
  } catch {
    current = defaultVersions().latestVersion;
  }
  for (const p of platforms) current[p] = version;
  writeJsonFile(join(dataDir, VERSIONS_FILE), { latestVersion: current });
}

export function setListing(dataDir: string, listing: unknown): void {
  writeJsonFile(join(dataDir, APPS_FILE), listing);
}

/**
 * Announces a release: the app manifest's latest version for every platform and the listing's
 * version numbers, leaving the rest of the listing (links, notices) as the practitioner wrote it.
 */
export function announceRelease(dataDir: string, version: string): void {
  const m = VERSION_PATTERN.exec(version);
  if (!m) throw new SettingsError(`${version} is not a version of the form major.minor.patch.`);
  const path = join(dataDir, APPS_FILE);
  let listing: Record<string, unknown>;
  try {
    listing = readJson(path) as Record<string, unknown>;
  } catch {
    listing = defaultListing(version);
  }
  if (typeof listing !== 'object' || listing === null || Array.isArray(listing)) listing = defaultListing(version);
  const entry = listing[APP_NAME];
  const base = typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? entry : defaultListing(version)[APP_NAME];
  listing[APP_NAME] = { ...(base as object), latestMajorVersion: Number(m[1]), latestMinorVersion: Number(m[2]), latestPatchVersion: Number(m[3]) };
  setLatestVersion(dataDir, version);
  writeJsonFile(path, listing);
}
