/**
 * `npm run screenshots`: a PNG of every screen on a small phone (360 x 740), a phone (412 x 915) and a tablet (1024 x 768),
 * written to screenshots/ at the top of the project (git ignores it).
 */
import { join } from 'node:path';
import { test } from '../fixtures';
import { tourEveryScreen } from '../screen-tour';

const out = join(import.meta.dirname, '..', '..', 'screenshots');

for (const [label, viewport] of [
  ['small-phone', { width: 360, height: 740 }],
  ['phone', { width: 412, height: 915 }],
  ['tablet', { width: 1024, height: 768 }],
] as const) {
  test(`every screen on a ${label}`, async ({ page, service }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(viewport);
    let n = 0;
    await tourEveryScreen(page, service, async (screen) => {
      n += 1;
      const file = `${label}-${viewport.width}x${viewport.height}-${String(n).padStart(2, '0')}-${screen}.png`;
      await page.screenshot({ path: join(out, file), fullPage: true, animations: 'disabled' });
    });
  });
}
