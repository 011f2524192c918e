/**
 * Downloads as a family meets them, against the real service and content host: the language files
 * fetched at an online start, the video question, the videos downloaded into the browser's storage
 * under the download panel and then played with the network gone; streaming through the stand-in
 * player when the videos are not downloaded; and freeing the storage from the settings screen.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { test, expect, type ServiceFixture } from './fixtures';
import { activityButton, activityName, logIn, passGrownUpGate } from './activities-journey';

const DOWNLOAD = 'Yes, I want to download all activity videos now';

interface StoredFile {
  path: string;
  size: number;
}

/** Every file in the browser's storage below `folder`, with its byte size. */
async function storedFiles(page: Page, folder: string): Promise<StoredFile[]> {
  return page.evaluate(async (folder) => {
    const out: { path: string; size: number }[] = [];
    let dir = await navigator.storage.getDirectory();
    for (const part of folder.split('/').filter(Boolean)) {
      try {
        dir = await dir.getDirectoryHandle(part);
      } catch {
        return out;
      }
    }
    const walk = async (d: FileSystemDirectoryHandle, prefix: string) => {
      // entries() is in every browser that has this storage; the DOM typings lag behind.
      for await (const [name, handle] of (
        d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        const path = prefix ? `${prefix}/${name}` : name;
        if (handle.kind === 'file')
          out.push({ path, size: (await (handle as FileSystemFileHandle).getFile()).size });
        else await walk(handle as FileSystemDirectoryHandle, path);
      }
    };
    await walk(dir, folder);
    return out.sort((a, b) => a.path.localeCompare(b.path));
  }, folder);
}

/** What the content host lists for English on this platform, as the app's files would be named. */
async function englishAssets(page: Page, service: ServiceFixture): Promise<StoredFile[]> {
  const manifest = await (
    await page.request.get(`${service.url}/corvalo-activities/app-manifest.json`)
  ).json();
  const en = manifest.languages.find((l: { languageFile: { code: string } }) => l.languageFile.code === 'en');
  const platform = Object.keys(en.platforms)[0];
  const assets = await (await page.request.get(en.platforms[platform].assetManifestLink)).json();
  return (assets.files as { fileName: string; fileSize: number }[])
    .map((f) => ({ path: `assets/en/${f.fileName}`, size: f.fileSize }))
    .sort((a, b) => a.path.localeCompare(b.path));
}

/**
 * A first online start in English that chooses to download the videos, ending on the login screen
 * with every video stored. Chunk answers are held back a little so the panel can be seen working.
 */
async function firstStartWithDownload(page: Page, service: ServiceFixture): Promise<void> {
  service.setLatestVersion('1.3.0');
  await page.route(/\/corvalo-activities\/assets\/.*\.(mp4|jpg|png)(\?|$)/, async (route) => {
    await new Promise((r) => setTimeout(r, 40));
    // To a handler the test set up before this one, else to the server.
    await route.fallback();
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'English', exact: true }).click();
  await page.getByRole('button', { name: DOWNLOAD }).click();

  const panel = page.getByTestId('download-panel');
  await expect(panel).toBeVisible();
  await expect(panel).toContainText('🌐 ➜ 📂');
  // The start-up does not wait for the videos: the login screen is there while they arrive.
  await expect(page.getByRole('button', { name: "I'm ready to log in" })).toBeVisible();
  await expect(panel).toBeHidden({ timeout: 30_000 });
  await page.unroute(/\/corvalo-activities\/assets\//);
}

/** From the login screen to the home screen as a new patient. */
async function logInFromLoginScreen(page: Page, service: ServiceFixture): Promise<void> {
  const { username, code } = await service.addPatient();
  await page.getByRole('button', { name: "I'm ready to log in" }).click();
  await page.getByPlaceholder('user name').fill(username);
  await page.getByPlaceholder('login code').fill(code);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: /next/i }).click();
  await page.getByRole('button', { name: 'Go To Main Menu' }).click();
  await expect(page.getByRole('heading', { name: 'Corvalo Activities' })).toBeVisible();
}

test.describe('downloads', () => {
  test('a first online start downloads the language files and, when asked to, the videos, which then play offline', async ({
    page,
    service,
  }) => {
    const languageFiles: string[] = [];
    page.on('request', (r) => {
      if (/\/corvalo-activities\/lang\/[^/]+\.json/.test(r.url()))
        languageFiles.push(new URL(r.url()).pathname);
    });
    await firstStartWithDownload(page, service);

    // The chosen language's file comes before the login screen, the others after it.
    const listed = languageFiles.map((p) => p.replace(/^.*\/lang\//, 'lang/')).sort();
    expect(listed.length).toBeGreaterThan(1);
    await expect.poll(async () => (await storedFiles(page, 'lang')).map((f) => f.path)).toEqual(listed);
    expect(await storedFiles(page, 'assets')).toEqual(await englishAssets(page, service));

    await logInFromLoginScreen(page, service);

    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Breathing', exact: true }).click();
    await activityButton(page, 'breathing', 'b1').click();
    await expect(
      page.getByRole('heading', { name: 'Video: ' + activityName('breathing', 'b1') }),
    ).toBeVisible();
    const video = page.locator('video');
    await expect(video).toHaveAttribute('src', /^blob:/);
    await expect(page.locator('iframe')).toHaveCount(0);
    await video.evaluate((v: HTMLVideoElement) => {
      v.muted = true;
      return v.play();
    });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);

    // The video is called by the activity's name and came with its captions: off until CC turns them on.
    await expect(video).toHaveAccessibleName(activityName('breathing', 'b1'));
    const cc = page.getByRole('button', { name: 'Captions' });
    // Chromium follows no caption setting of the device: they start off here.
    await expect(cc).toHaveAttribute('aria-pressed', 'false');
    const track = (v: HTMLVideoElement) => {
      const t = v.textTracks[0];
      return { mode: t?.mode, cue: t?.cues?.[0] ? (t.cues[0] as VTTCue).text : '' };
    };
    expect((await video.evaluate(track)).mode).not.toBe('showing');
    await cc.click();
    await expect(cc).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => video.evaluate(track)).toEqual({ mode: 'showing', cue: 'Breathing\nNose Breathing' });
    await cc.click();
    await expect(cc).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.textTracks[0]?.mode)).toBe('hidden');
    await cc.click();
    // The choice holds for the next video: the category's shows its captions at once.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Corvalo Activities: Breathing' })).toBeVisible();
    await expect
      .poll(() => page.locator('video').evaluate(track))
      .toEqual({ mode: 'showing', cue: 'Corvalo Activities\nBreathing' });
  });

  test('a language whose videos are not downloaded streams them through the stand-in player', async ({
    page,
    service,
  }) => {
    service.setLatestVersion('1.3.0');
    const { username, code } = await service.addPatient();
    await logIn(page, username, code);
    await page.getByRole('button', { name: 'Breathing', exact: true }).click();
    await activityButton(page, 'breathing', 'b1').click();
    const frame = page.locator('iframe');
    await expect(frame).toHaveAttribute('src', new RegExp(`^${service.url}/video/\\d+$`));
    await expect(page.locator('video')).toHaveCount(0);
    await expect(page.frameLocator('iframe').locator('video')).toBeAttached();
    expect(await storedFiles(page, 'assets')).toEqual([]);
  });

  test('the settings screen shows the storage the videos use, deletes them, and then shows none used', async ({
    page,
    service,
  }) => {
    await firstStartWithDownload(page, service);
    await logInFromLoginScreen(page, service);

    const stored = await storedFiles(page, 'assets');
    const megabytes = Math.ceil(stored.reduce((sum, f) => sum + f.size, 0) / 1048576);
    await page.getByRole('button', { name: /Settings$/ }).click();
    await page.getByRole('button', { name: 'Check Storage Usage' }).click();
    await expect(
      page.getByText(`Corvalo Activities is currently using ${megabytes}MB of storage.`),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Yes, I want to delete all downloaded activity videos' }).click();
    await passGrownUpGate(page);

    await page.getByRole('button', { name: 'Check Storage Usage' }).click();
    await expect(page.getByText('Corvalo Activities has not downloaded any activity videos')).toBeVisible();
    await expect(
      page.getByRole('button', { name: 'Yes, I want to delete all downloaded activity videos' }),
    ).toHaveCount(0);
    expect(await storedFiles(page, 'assets')).toEqual([]);
    // The other stored files stay.
    expect((await storedFiles(page, '')).map((f) => f.path)).toContain('userPreferences.json');
  });

  test('a video longer than one chunk arrives whole, in ranges of just under 10 MiB', async ({
    page,
    service,
  }) => {
    const size = 21_000_000;
    const video = Buffer.alloc(size);
    for (let i = 0; i < size; i += 4) video.writeUInt32LE((Math.imul(i, 2654435761) + 7) >>> 0, i);
    const ranges: string[] = [];
    await page.route(/\/assets\/en\/[^/]+\/asset-manifest\.json$/, async (route) => {
      const listed = await (await route.fetch()).json();
      listed.files.push({ fileName: 'long/video.mp4', fileSize: size });
      await route.fulfill({ json: listed });
    });
    await page.route(/\/assets\/en\/[^/]+\/long\/video\.mp4\?v=\d+$/, async (route) => {
      const range = route.request().headers()['range'] ?? '';
      ranges.push(range);
      const [first, last] = range.replace('bytes=', '').split('-').map(Number);
      const end = Math.min(last, size - 1);
      await route.fulfill({
        status: 206,
        headers: { 'content-range': `bytes ${first}-${end}/${size}`, 'content-type': 'video/mp4' },
        body: video.subarray(first, end + 1),
      });
    });
    await firstStartWithDownload(page, service);

    expect(ranges).toEqual(['bytes=0-10485758', 'bytes=10485759-20971517', 'bytes=20971518-31457276']);
    const stored = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      let dir = root;
      for (const name of ['assets', 'en', 'long']) dir = await dir.getDirectoryHandle(name);
      const file = await (await dir.getFileHandle('video.mp4')).getFile();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
      return { size: file.size, sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
    });
    expect(stored).toEqual({ size, sha256: createHash('sha256').update(video).digest('hex') });
  });
});
