/**
 * One page life of the real app on the memory platform, for unit tests: the packaged content comes
 * from `public/`, the router from a memory history. Not part of the app bundle: only tests import it.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMemoryHistory } from 'vue-router';
// Test support only: tests choose the memory platform.
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import { packagedFromFolder } from '../platform/memory/packaged-folder';
import { composeApp, type ComposedApp } from './compose-app';

export const SERVICE = 'https://activities.test';
export const MANIFEST_URL = 'https://content.test/corvalo-activities/app-manifest.json';

// A string, not a URL object: component tests run under jsdom, whose URL class Node does not take.
const publicFolder = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public');

export interface TestApp extends ComposedApp {
  platform: MemoryPlatform;
}

/** Packaged files: overrides by path, everything else from `public/`. */
export function packagedWith(overrides: Record<string, string> = {}): (path: string) => Promise<string> {
  const fromFolder = packagedFromFolder(publicFolder);
  return async (path) => (path in overrides ? overrides[path] : fromFolder(path));
}

export function createTestApp(
  options: MemoryPlatformOptions & {
    platformInstance?: MemoryPlatform;
    packagedOverrides?: Record<string, string>;
  } = {},
): TestApp {
  const platform =
    options.platformInstance ??
    createMemoryPlatform({
      network: { connected: false, connectionType: 'none' },
      packaged: packagedWith(options.packagedOverrides),
      ...options,
    });
  const composed = composeApp(
    platform,
    { corvaloActivitiesURL: SERVICE, appManifestURL: MANIFEST_URL, streamingPlayerBaseURL: SERVICE },
    createMemoryHistory(),
  );
  return composed as TestApp;
}

/** Lets every pending promise callback and zero-delay timer run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
