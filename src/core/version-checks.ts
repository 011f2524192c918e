/**
 * The two checks of the updater that start from the manifests: whether this app is the newest
 * release for its platform, and which languages can be downloaded. Every failure is logged at error
 * level and passed on; the caller decides what follows (the start-up goes offline).
 */
import { log } from './logger';
import { appListingEntry, type AppLanguageEntry, type Manifests } from './manifests';
import { compareSemVer, semVerRegex } from './semver';

export interface AppInfo {
  appName: string;
  platform?: string;
  version: string;
}

export interface VersionChecks {
  /** True when up to date; fails with "App is outdated" when a newer version exists. */
  checkForAppUpdates(appListingManifestURL: string, appInfo: AppInfo): Promise<true>;
  /** The app manifest's `languages`. */
  checkForLanguages(appManifestURL: string): Promise<AppLanguageEntry[]>;
}

const UNREADABLE_LISTING = 'Unable to read App Listing Manifest';

export function createVersionChecks(
  manifests: Pick<Manifests, 'getAppListingManifest' | 'getAppManifest'>,
): VersionChecks {
  async function checkForAppUpdates(appListingManifestURL: string, appInfo: AppInfo): Promise<true> {
    const listing = await manifests.getAppListingManifest(appListingManifestURL);
    if (!listing) throw new Error(UNREADABLE_LISTING);
    const entry = appListingEntry(listing, appInfo.appName);
    if (!entry) {
      log.error(`${appInfo.appName} not found in appListingManifest: ${appListingManifestURL}`, listing);
      throw new Error(UNREADABLE_LISTING);
    }
    if (typeof entry.appManifestLink !== 'string') {
      log.error(`Unable to understand: ${appListingManifestURL}`);
      throw new Error(UNREADABLE_LISTING);
    }
    const appManifest = await manifests.getAppManifest(entry.appManifestLink);
    const platform = appInfo.platform ?? '';
    const latest =
      appManifest.latestVersion && Object.hasOwn(appManifest.latestVersion, platform)
        ? appManifest.latestVersion[platform]
        : undefined;
    if (typeof latest !== 'string' || !semVerRegex.test(latest)) {
      log.error(`Latest version of ${appInfo.appName} does not follow Semantic Versioning specification`);
      throw new Error(UNREADABLE_LISTING);
    }
    if (compareSemVer(appInfo.version, latest) === '<') throw new Error('App is outdated');
    return true;
  }

  return {
    async checkForAppUpdates(appListingManifestURL, appInfo) {
      try {
        return await checkForAppUpdates(appListingManifestURL, appInfo);
      } catch (err) {
        log.error('checkForAppUpdates failed:', err);
        throw err;
      }
    },
    async checkForLanguages(appManifestURL) {
      try {
        const manifest = await manifests.getAppManifest(appManifestURL);
        if (!manifest || !Array.isArray(manifest.languages)) throw new Error('Unable to read App Manifest');
        return manifest.languages;
      } catch (err) {
        log.error('checkForLanguages failed:', err);
        throw err;
      }
    },
  };
}
