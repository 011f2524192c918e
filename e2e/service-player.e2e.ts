/**
 * The stand-in video player as the app embeds it: a sandboxed frame (scripts and same-origin only)
 * on the service's own page, playing the demo video of a streaming identifier from the real media.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect } from './fixtures';

const english = JSON.parse(readFileSync(join(process.cwd(), 'public/lang/en.json'), 'utf8'));
const b1 = english.categories.breathing.activities.b1;

test('a streaming identifier plays its demo video inside the sandboxed frame', async ({ page, service }) => {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|Refused/.test(m.text())) errors.push(m.text());
  });
  await page.goto('/');
  await page.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-same-origin allow-scripts');
    frame.setAttribute('allow', 'autoplay; fullscreen');
    frame.setAttribute('allowfullscreen', '');
    frame.src = src;
    frame.title = 'player';
    document.body.append(frame);
  }, `${service.url}/video/${b1.streamedVideoAsset}`);

  const video = page.frameLocator('iframe[title="player"]').locator('video');
  // Languages that share a streaming identifier share the video, so any of them may serve it.
  await expect(video).toHaveAttribute('src', new RegExp(`^/corvalo-activities/assets/[a-z-0-9]+/web/${b1.downloadedVideoAsset}\\.mp4$`));
  // Metadata loaded: the browser fetched the file (with ranges) and understood it.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
  expect(await video.evaluate((v: HTMLVideoElement) => v.duration)).toBeGreaterThan(0);
  expect(errors).toEqual([]);
});
