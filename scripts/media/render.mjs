/**
 * Renders SVG text to PNG or JPEG with the installed Chromium (the same browser the journeys use),
 * so text and gradients look exactly as in the app.
 */
import { chromium } from '@playwright/test';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH');
}

/** Opens one browser for many renders; call `close()` when done. */
export async function createRenderer() {
  const browser = await chromium.launch({ executablePath: findChromium() });
  const page = await browser.newPage();
  return {
    /** `type` png or jpeg; `transparent` keeps a PNG's background clear. Returns the bytes. */
    async render(svgText, { width, height, type = 'png', quality = 82, transparent = false }) {
      await page.setViewportSize({ width, height });
      // Draw at the requested size, whatever size the drawing names.
      const sized = svgText.replace(
        /^<svg([^>]*?) width="[\d.]+" height="[\d.]+"/,
        `<svg$1 width="${width}" height="${height}"`,
      );
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:${transparent ? 'transparent' : '#fff'}">${sized}</body></html>`,
      );
      return page.screenshot({
        type,
        quality: type === 'jpeg' ? quality : undefined,
        omitBackground: transparent,
        clip: { x: 0, y: 0, width, height },
      });
    },
    close: () => browser.close(),
  };
}
