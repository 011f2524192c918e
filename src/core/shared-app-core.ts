/**
 * The shared app core: one object made at start-up with the file store, the manifests, the
 * updater, the network status and the platform utilities. Everything in it lives for one run of the
 * app; a restart builds it anew, with empty caches and keep lists.
 */
import type { Platform } from '../platform/ports';
import { createFileCore, type FileCore } from './file-store';
import { createManifests, type Manifests } from './manifests';
import { createNetwork, type Network } from './network';
import type { Updater as AssetUpdater } from './updater';
import { createUtility, type Utility } from './utility';
import { createVersionChecks, type VersionChecks } from './version-checks';

export type Updater = VersionChecks & AssetUpdater;

export interface SharedAppCore {
  file: FileCore;
  manifests: Manifests;
  network: Network;
  utility: Utility;
  updater: Updater;
}

/**
 * The asset updater, loaded at its first use: no start waits for it (its work follows the first
 * screen), so its code is a file of its own rather than part of the first screen's. A file that
 * cannot be loaded fails that update as a failed download does.
 */
function lazyAssetUpdater(platform: Platform, file: FileCore, manifests: Manifests): AssetUpdater {
  let loading: Promise<AssetUpdater> | undefined;
  const updater = () =>
    (loading ??= import('./updater')
      .then((m) => m.createUpdater({ file, manifests, http: platform.http, files: platform.files }))
      .catch((err: unknown) => {
        loading = undefined;
        throw err;
      }));
  return {
    checkForAssetUpdates: async (...args) => (await updater()).checkForAssetUpdates(...args),
    saveAsset: async (...args) => (await updater()).saveAsset(...args),
    fetchAndSaveChunk: async (...args) => (await updater()).fetchAndSaveChunk(...args),
  };
}

export function createSharedAppCore(platform: Platform): SharedAppCore {
  const file = createFileCore(platform.files);
  const manifests = createManifests(platform.http);
  return {
    file,
    manifests,
    network: createNetwork(platform.network),
    utility: createUtility(platform.app),
    updater: { ...createVersionChecks(manifests), ...lazyAssetUpdater(platform, file, manifests) },
  };
}
