import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { createManifests, type Manifests } from './manifests';
import { REQUEST_DEADLINES } from './request-deadlines';
import { createVersionChecks } from './version-checks';

const APP_MANIFEST_URL = 'https://content.test/corvalo-activities/app-manifest.json';
const LISTING_URL = 'https://service.test/apps.json';

const appManifest = (latest: Record<string, unknown> | null = { android: '1.3.0' }) => ({
  ...(latest ? { latestVersion: latest } : {}),
  languages: [
    {
      languageFile: { code: 'de', size: 1200, filePath: 'https://content.test/lang/de.json' },
      platforms: {
        android: {
          assetManifestLink: 'https://content.test/de/android/assets.json',
          priorityTranslationStrings: { downloadConfirm: 'Ja', n: 3 },
        },
      },
    },
  ],
});

let platform: MemoryPlatform;
let manifests: Manifests;
beforeEach(() => {
  vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ['Date'] });
  platform = createMemoryPlatform();
  manifests = createManifests(platform.http);
});
afterEach(() => vi.useRealTimers());

describe('manifest cache', () => {
  it('serves a second fetch within a day from the slot, even for another URL', async () => {
    platform.http.on('GET', APP_MANIFEST_URL, { json: appManifest() });
    const first = await manifests.getAppManifest(APP_MANIFEST_URL);
    const second = await manifests.getAppManifest('https://elsewhere.test/app-manifest.json');
    expect(second).toBe(first);
    // One request, with no headers of its own; only its deadline is added.
    expect(platform.http.requests).toEqual([
      { method: 'GET', url: APP_MANIFEST_URL, headers: {}, timeoutMs: REQUEST_DEADLINES.manifestMs },
    ]);
    expect(manifests.appManifest?.cachedOn).toBe(1_800_000_000_000);
  });

  it.each([
    [86_399_999, 1],
    [86_400_000, 2],
  ])('a slot %i ms old makes %i request(s) in all', async (age, requests) => {
    platform.http.on('GET', /assets\.json$/, { json: { files: [{ fileName: 'b1.mp4', fileSize: 10 }] } });
    await manifests.getAssetManifest('https://content.test/de/android/assets.json');
    vi.setSystemTime(Date.now() + age);
    await manifests.getAssetManifest('https://content.test/de/android/assets.json');
    expect(platform.http.requests).toHaveLength(requests);
  });

  it('fails with the answer of an error status, whose body a logged error does not print', async () => {
    platform.http.on('GET', APP_MANIFEST_URL, { status: 503, body: 'portal page with session=abc' });
    const error = await manifests.getAppManifest(APP_MANIFEST_URL).catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 503, body: 'portal page with session=abc' });
    const { inspect } = await import('node:util');
    expect(inspect(error)).not.toContain('session=abc');
  });

  it('keeps a stale slot untouched and never serves it when the refetch fails', async () => {
    platform.http.on('GET', APP_MANIFEST_URL, { json: appManifest() });
    const old = await manifests.getAppManifest(APP_MANIFEST_URL);
    vi.setSystemTime(Date.now() + 86_400_000);
    platform.http.on('GET', APP_MANIFEST_URL, { status: 503 });
    await expect(manifests.getAppManifest(APP_MANIFEST_URL)).rejects.toMatchObject({ status: 503 });
    expect(manifests.appManifest).toBe(old);
  });
});

describe('manifest failures leave the slot as it was', () => {
  it.each([
    ['status 404', { status: 404, body: 'Not Found' }, { status: 404 }],
    ['no answer', undefined, { status: 0 }],
    ['a body that is not JSON', { body: '<html>portal login</html>' }, { name: 'SyntaxError' }],
    ['a JSON array', { json: [appManifest()] }, { message: 'Unable to read App Manifest' }],
    [
      'no languages',
      { json: { latestVersion: { android: '1.0.0' } } },
      { message: 'Unable to read App Manifest' },
    ],
  ])('app manifest with %s', async (_case, reply, failure) => {
    if (reply) platform.http.on('GET', APP_MANIFEST_URL, reply);
    await expect(manifests.getAppManifest(APP_MANIFEST_URL)).rejects.toMatchObject(failure);
    expect(manifests.appManifest).toBeUndefined();
  });

  it.each([
    ['status 500', { status: 500 }, 'Unable to access App Listing Manifest'],
    ['a text body', { json: 'hello' }, 'Unable to read App Listing Manifest'],
  ])('app listing manifest with %s', async (_case, reply, message) => {
    platform.http.on('GET', LISTING_URL, reply);
    await expect(manifests.getAppListingManifest(LISTING_URL)).rejects.toThrow(message);
    expect(manifests.appListingManifest).toBeUndefined();
  });

  it('asset manifest without a files list', async () => {
    platform.http.on('GET', /assets/, { json: { file: [] } });
    await expect(manifests.getAssetManifest('https://content.test/assets.json')).rejects.toThrow(
      'Unable to read Asset Manifest',
    );
    expect(manifests.assetManifest).toBeUndefined();
  });
});

describe('manifest formats are checked where they enter', () => {
  it('drops language entries whose code could leave lang/ and asset records outside the install folder', async () => {
    const bad = appManifest();
    bad.languages.push({
      languageFile: { code: '../userPreferences', size: 1, filePath: 'https://x.test/a' },
      platforms: {},
    } as never);
    bad.languages.push({ languageFile: { code: 'fr' } } as never);
    platform.http.on('GET', APP_MANIFEST_URL, { json: bad });
    const m = await manifests.getAppManifest(APP_MANIFEST_URL);
    expect(m.languages.map((l) => l.languageFile.code)).toEqual(['de']);
    expect(m.languages[0].platforms.android.priorityTranslationStrings).toEqual({ downloadConfirm: 'Ja' });

    platform.http.on('GET', /assets/, {
      json: {
        files: [
          { fileName: 'b1.mp4', fileSize: 5 },
          { fileName: '../../progression.json', fileSize: 5 },
          { fileName: 'p.jpg', fileSize: '5' },
          { fileName: '/etc/x', fileSize: 1 },
        ],
      },
    });
    const a = await manifests.getAssetManifest('https://content.test/assets.json');
    expect(a.files).toEqual([{ fileName: 'b1.mp4', fileSize: 5 }]);
  });
});

describe('checkForAppUpdates', () => {
  const appInfo = { appName: 'Corvalo-Activities', platform: 'android', version: '1.3.0' };
  function serve(
    latest: Record<string, unknown> | null,
    entry: Record<string, unknown> = { appManifestLink: APP_MANIFEST_URL },
  ) {
    platform.http.on('GET', LISTING_URL, { json: { 'Corvalo-Activities': entry } });
    platform.http.on('GET', APP_MANIFEST_URL, { json: appManifest(latest) });
    return createVersionChecks(manifests);
  }

  it.each([
    [{ android: '1.3.0' }, true],
    [{ android: '1.2.9' }, true],
    [{ android: '1.3.0-rc.1' }, true],
  ])('is up to date when the latest is %j', async (latest, result) => {
    await expect(serve(latest).checkForAppUpdates(LISTING_URL, appInfo)).resolves.toBe(result);
  });

  it.each([
    ['a newer version', { android: '1.4.0' }, undefined, 'App is outdated'],
    ['no value for the platform', { ios: '9.0.0' }, undefined, 'Unable to read App Listing Manifest'],
    ['no latestVersion', null, undefined, 'Unable to read App Listing Manifest'],
    [
      'a latest version outside the grammar',
      { android: '1.4' },
      undefined,
      'Unable to read App Listing Manifest',
    ],
    [
      'an appManifestLink that is not text',
      { android: '1.3.0' },
      { appManifestLink: 7 },
      'Unable to read App Listing Manifest',
    ],
  ])('fails for %s', async (_case, latest, entry, message) => {
    await expect(serve(latest, entry).checkForAppUpdates(LISTING_URL, appInfo)).rejects.toThrow(message);
  });

  it('fails when the listing has no entry for the app, logging the app name', async () => {
    const checks = serve({ android: '1.3.0' });
    await expect(checks.checkForAppUpdates(LISTING_URL, { ...appInfo, appName: 'Other' })).rejects.toThrow(
      'Unable to read App Listing Manifest',
    );
    expect(console.error).toHaveBeenCalledWith(
      `Other not found in appListingManifest: ${LISTING_URL}`,
      expect.anything(),
    );
  });

  it('passes a failure of the running version on unchanged', async () => {
    await expect(
      serve({ android: '1.3.0' }).checkForAppUpdates(LISTING_URL, { ...appInfo, version: '1.3' }),
    ).rejects.toThrow('compareSemVer: 1.3 does not follow Semantic Versioning specification');
  });
});

describe('checkForLanguages', () => {
  it('gives the languages list, and passes a fetch failure on', async () => {
    const checks = createVersionChecks(manifests);
    await expect(checks.checkForLanguages(APP_MANIFEST_URL)).rejects.toMatchObject({ status: 0 });
    platform.http.on('GET', APP_MANIFEST_URL, { json: appManifest() });
    expect((await checks.checkForLanguages(APP_MANIFEST_URL)).map((l) => l.languageFile.code)).toEqual([
      'de',
    ]);
  });
});
