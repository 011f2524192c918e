/**
 * The two files in the data folder a practitioner may edit while the server runs; both are read
 * again on every request, so an edit shows at once:
 * - `apps.json`: the app listing served at /apps.json. Relative `appManifestLink` and `downloadLink`
 *   are resolved against the address the request came to.
 * - `app-versions.json`: `{ "latestVersion": { "<platform>": "<version>" } }`, the newest release
 *   per platform, given in the app manifest.
 * Both are created with defaults from the app's own version at the first start.
 *
 * On PostgreSQL, where several processes on several machines serve one address, the two are rows
 * of the `settings` table instead (the same JSON), so every process answers alike; the CLI's
 * `release` and `listing` commands change them. A folder's files are imported once, at the first
 * start on an empty database.
 */
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './db';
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

export type SettingsName = typeof APPS_FILE | typeof VERSIONS_FILE;

/** Where the two settings live: the data folder's files, or the database's `settings` rows. */
export interface SettingsSource {
  /** The parsed JSON; a SettingsError when it is missing or unreadable. */
  read(name: SettingsName): Promise<unknown>;
  write(name: SettingsName, value: unknown): Promise<void>;
  /** Names the place in messages: a file path, or the database row. */
  where(name: SettingsName): string;
  /** Writes the defaults where nothing is stored yet. */
  ensure(): Promise<void>;
}

export function fileSettings(dataDir: string): SettingsSource {
  return {
    read: async (name) => readJson(join(dataDir, name)),
    write: async (name, value) => writeJsonFile(join(dataDir, name), value),
    where: (name) => join(dataDir, name),
    ensure: async () => ensureSettingsFiles(dataDir),
  };
}

export function databaseSettings(db: Database, importFrom?: string): SettingsSource {
  const where = (name: SettingsName) => `the database's ${name} setting`;
  return {
    async read(name) {
      const row = await db.get<{ value: string }>('SELECT value FROM settings WHERE name = ?', [name]);
      if (!row) throw new SettingsError(`${where(name)} is missing.`);
      try {
        return JSON.parse(row.value);
      } catch {
        throw new SettingsError(`${where(name)} is not valid JSON.`);
      }
    },
    async write(name, value) {
      await db.run(
        `INSERT INTO settings (name, value, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
        [name, JSON.stringify(value), Date.now()],
      );
    },
    where,
    async ensure() {
      const defaults: Array<[SettingsName, unknown]> = [[APPS_FILE, defaultListing()], [VERSIONS_FILE, defaultVersions()]];
      for (const [name, fallback] of defaults) {
        let value = fallback;
        const file = importFrom && join(importFrom, name);
        if (file && existsSync(file)) {
          try {
            value = readJson(file);
          } catch {
            // an unreadable file is not carried over; the defaults stand
          }
        }
        // Several processes may start at once: the first row written stays.
        await db.run('INSERT INTO settings (name, value, updated_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [name, JSON.stringify(value), Date.now()]);
      }
    },
  };
}

export function settingsSourceFor(db: Database, dataDir: string): SettingsSource {
  return db.dialect === 'postgres' ? databaseSettings(db, dataDir) : fileSettings(dataDir);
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
  return parseListing(readJson(path), base, path);
}

export async function loadListing(source: SettingsSource, base: string): Promise<Record<string, unknown>> {
  return parseListing(await source.read(APPS_FILE), base, source.where(APPS_FILE));
}

function parseListing(listing: unknown, base: string, path: string): Record<string, unknown> {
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
  return parseLatestVersions(readJson(path), path);
}

export async function loadLatestVersions(source: SettingsSource): Promise<Record<string, string>> {
  return parseLatestVersions(await source.read(VERSIONS_FILE), source.where(VERSIONS_FILE));
}

function parseLatestVersions(read: unknown, path: string): Record<string, string> {
  const value = read as { latestVersion?: unknown };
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
export async function announceRelease(source: SettingsSource, version: string): Promise<void> {
  const m = VERSION_PATTERN.exec(version);
  if (!m) throw new SettingsError(`${version} is not a version of the form major.minor.patch.`);
  let listing: Record<string, unknown>;
  try {
    listing = (await source.read(APPS_FILE)) as Record<string, unknown>;
  } catch {
    listing = defaultListing(version);
  }
  if (typeof listing !== 'object' || listing === null || Array.isArray(listing)) listing = defaultListing(version);
  const entry = listing[APP_NAME];
  const base = typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? entry : defaultListing(version)[APP_NAME];
  listing[APP_NAME] = { ...(base as object), latestMajorVersion: Number(m[1]), latestMinorVersion: Number(m[2]), latestPatchVersion: Number(m[3]) };
  let current: Record<string, string>;
  try {
    current = await loadLatestVersions(source);
  } catch {
    current = defaultVersions().latestVersion;
  }
  for (const p of PLATFORMS) current[p] = version;
  await source.write(VERSIONS_FILE, { latestVersion: current });
  await source.write(APPS_FILE, listing);
}

/** Replaces the app listing after checking that it can be served. */
export async function replaceListing(source: SettingsSource, listing: unknown): Promise<void> {
  parseListing(listing, 'http://localhost', 'the new listing');
  await source.write(APPS_FILE, listing);
}
