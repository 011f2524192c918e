// The floor of a screen: the same screen drawn without the app. A static copy of the markup the app
// painted (its built style sheets and pictures kept, every script and module preload taken out),
// served by the same service and timed the same way. Its time is what the browser alone needs to
// draw that screen on this machine at this moment; the app's time over it is a ratio that carries
// from one machine, or one load, to another.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { summarize } from './figures.mjs';

/**
 * Runs in the app's page once a screen is painted: its document as static markup. Pictures the app
 * made from stored files (blob: addresses) live only in that page, so they are left out; the video
 * and poster they would give are loaded after the paint the figure waits for.
 */
export function captureScreen() {
  const copy = document.documentElement.cloneNode(true);
  for (const node of copy.querySelectorAll('script, link[rel="modulepreload"], link[rel="preload"]'))
    node.remove();
  for (const node of copy.querySelectorAll('[src^="blob:"], [poster^="blob:"], [href^="blob:"]'))
    for (const name of ['src', 'poster', 'href'])
      if (node.getAttribute(name)?.startsWith('blob:')) node.removeAttribute(name);
  return '<!doctype html>\n' + copy.outerHTML;
}

// The floor of drawing the category screen from home: the tap only puts the captured markup in
// place. The app's page only runs scripts of its own origin, so this is a file beside the copy.
const SWAP_SCRIPT = `addEventListener('click', (event) => {
  const button = event.target.closest && event.target.closest('button');
  if (!button) return;
  // Its name as the app gives it: the text a screen reader reads, without the hidden parts.
  const named = button.cloneNode(true);
  for (const hidden of named.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
  if ((button.getAttribute('aria-label') || named.textContent).trim() !== 'Breathing') return;
  document.body.replaceChildren(document.getElementById('bench-floor-next').content.cloneNode(true));
});
`;

/**
 * Writes the static copies into the built app's folder, beside its index page, so that their
 * relative links to styles and pictures resolve as the app's do. Returns the path of each page.
 * `next` (optional): the markup a tap on "Breathing" puts in place of the page's body.
 */
export function writeFloor(distDir, name, markup, next) {
  let page = markup;
  if (next !== undefined) {
    const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(next)?.[1] ?? '';
    // Style sheets the app loads with the next screen are in place before the tap: a floor of the
    // drawing, not of fetching its parts.
    const links = (html) => html.match(/<link\b[^>]*rel="stylesheet"[^>]*>/g) ?? [];
    const have = new Set(links(markup));
    const more = links(next)
      .filter((link) => !have.has(link))
      .join('');
    writeFileSync(join(distDir, 'bench-floor-swap.js'), SWAP_SCRIPT);
    page = page.replace(
      '</head>',
      `${more}<template id="bench-floor-next">${body}</template><script src="./bench-floor-swap.js" defer></script></head>`,
    );
  }
  writeFileSync(join(distDir, `bench-floor-${name}.html`), page);
  return `/bench-floor-${name}.html`;
}

/**
 * The app's runs against the floor's, taken in pairs (app, floor, app, floor ...) so that the
 * machine's noise at a moment falls on both: the median of each pair's ratio, app / floor.
 */
export function pairedRatios(app, floor) {
  if (app.length !== floor.length)
    throw new Error(`${app.length} app runs against ${floor.length} floor runs`);
  return app.map((ms, i) => ms / floor[i]).filter(Number.isFinite);
}

export const pairedRatio = (app, floor) => summarize(pairedRatios(app, floor)).median;
