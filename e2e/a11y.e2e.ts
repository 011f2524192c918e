/**
 * Every screen, in every state a new patient meets, checked as assistive technology and a low-vision
 * reader meet it: axe-core finds no serious or critical violation; the text of every button stands at
 * 4.5:1 or more against each colour of its background (axe does not look at gradients); and at 320 px
 * wide with the text at twice its size nothing sticks out sideways and no word breaks inside itself.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { tourEveryScreen } from './screen-tour';
import { contrastProblems, focusRingProblems } from './contrast';
import { GROWTH, textGrowthProblems } from './text-size';

test('no screen has a serious or critical accessibility violation, every button reads at 4.5:1, every focus ring at 3:1', async ({
  page,
  service,
}) => {
  test.setTimeout(180_000);
  const found: string[] = [];
  const lowContrast: string[] = [];
  const faintRings: string[] = [];
  await tourEveryScreen(page, service, async (screen) => {
    const { violations } = await new AxeBuilder({ page }).analyze();
    for (const v of violations) {
      if (v.impact === 'serious' || v.impact === 'critical') {
        found.push(
          `${screen}: ${v.id} (${v.impact}) at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
        );
      }
    }
    lowContrast.push(...(await contrastProblems(page, screen)));
    faintRings.push(...(await focusRingProblems(page, screen)));
  });
  expect(found).toEqual([]);
  expect(lowContrast).toEqual([]);
  expect(faintRings).toEqual([]);
});

/**
 * Elements that reach past the sides of the page, and words the layout breaks across two lines
 * though they would fit a line of their box.
 */
function reflowProblems(page: Page, screen: string): Promise<string[]> {
  return page.evaluate((screen) => {
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    const hidden = (el: Element) => el.closest('[inert], [aria-hidden="true"], .visually-hidden') !== null;
    // Inside a box that clips or scrolls and itself stays on the page, an element is not lost.
    const contained = (el: Element) => {
      for (let at = el.parentElement; at && at !== document.body; at = at.parentElement) {
        if (/(hidden|clip|auto|scroll)/.test(getComputedStyle(at).overflowX)) {
          const box = at.getBoundingClientRect();
          return box.left >= -1 && box.right <= width + 1;
        }
      }
      return false;
    };
    if (document.documentElement.scrollWidth > width + 1)
      problems.push(`${screen}: the page is ${document.documentElement.scrollWidth} px wide`);
    for (const el of document.querySelectorAll(
      '[data-screen] *, nav *, .notices *, [data-testid=download-panel] *',
    )) {
      if (hidden(el) || el.getClientRects().length === 0) continue;
      const box = el.getBoundingClientRect();
      // A closed menu lies wholly beside the page, on purpose; only what the edge cuts counts.
      const beside = box.right <= 0 || box.left >= width;
      if ((box.right > width + 1 || box.left < -1) && !beside && !contained(el)) {
        problems.push(
          `${screen}: <${el.tagName.toLowerCase()} class="${el.className}"> spans ${Math.round(box.left)} to ${Math.round(box.right)} px`,
        );
      }
    }
    // A word wider than the whole line of its box breaks wherever the text is large enough; only a
    // word that would fit a line of its own and breaks all the same is a fault of the layout.
    const fitsItsLine = (holder: HTMLElement, word: string) => {
      let block: HTMLElement = holder;
      while (block.parentElement && getComputedStyle(block).display.startsWith('inline')) block = block.parentElement;
      const css = getComputedStyle(block);
      // The line as the layout has it, to the fraction of a pixel: clientWidth is rounded, and a word
      // up to a pixel and a half wider than the line would count as fitting it.
      const line =
        block.getBoundingClientRect().width -
        ['borderLeftWidth', 'borderRightWidth', 'paddingLeft', 'paddingRight'].reduce(
          (sum, side) => sum + parseFloat(css[side as 'paddingLeft']),
          0,
        );
      const probe = document.createElement('span');
      probe.style.cssText = 'position:absolute;visibility:hidden;white-space:nowrap';
      probe.textContent = word;
      holder.append(probe);
      const wordWidth = probe.getBoundingClientRect().width;
      probe.remove();
      return wordWidth <= line + 0.25;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const holder = node.parentElement;
      if (
        !holder ||
        hidden(holder) ||
        holder.closest('script, style') ||
        holder.getClientRects().length === 0
      )
        continue;
      // A compound may break after its hyphen, so each part counts as a word of its own.
      for (const word of (node.textContent ?? '').matchAll(/[^\s\-/]+[-/]?/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const lines = new Set(
          [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
        );
        if (lines.size > 1 && fitsItsLine(holder, word[0]))
          problems.push(`${screen}: "${word[0]}" breaks inside itself`);
      }
    }
    return [...new Set(problems)];
  }, screen);
}

test('at 320 px wide with twice the text size nothing overflows and no word that fits its line breaks inside itself', async ({
  page,
  service,
}) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 320, height: 640 });
  // The browser's text size at 200 %: every size given in rem doubles, as with the phone's setting.
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = 'html { font-size: 200% !important; }';
      document.head.append(style);
    });
  });
  // Screens whose layout at this size is still to be mended: what they show is reported beside the
  // result rather than failing it, so every other screen is held to the rule meanwhile.
  const NOT_YET_REFLOWED = new Set<string>([]);
  const problems: string[] = [];
  const pending: string[] = [];
  await tourEveryScreen(page, service, async (screen) => {
    (NOT_YET_REFLOWED.has(screen) ? pending : problems).push(...(await reflowProblems(page, screen)));
  });
  for (const problem of pending)
    test.info().annotations.push({ type: 'not yet reflowed', description: problem });
  expect(problems).toEqual([]);
});

// A phone's page never slides sideways: nothing, seen or hidden for a screen reader, makes it wider.
// With the phone's text size doubled every text grows with it and wraps, none is cut off.
for (const width of [320, 360, 412]) {
  test(`at ${width} px no toured screen is wider than the phone, and at twice the text size every text grows ${GROWTH} times or more`, async ({
    page,
    service,
  }) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width, height: 740 });
    const wide: string[] = [];
    const small: string[] = [];
    await tourEveryScreen(page, service, async (screen) => {
      small.push(...(await textGrowthProblems(page, screen)));
      const scrolled = await page.evaluate(() => {
        const root = document.documentElement;
        return Math.max(root.scrollWidth, document.body.scrollWidth) - root.clientWidth;
      });
      if (scrolled > 1) wide.push(`${screen}: ${scrolled} px wider than the screen`);
      // The paces chart's day, figure and set labels read at 11 px or more, as drawn at this width.
      const labels = await page.getByTestId('paces-chart').evaluateAll((charts) =>
        charts.flatMap((chart) => {
          const svg = chart as SVGSVGElement;
          const scale = svg.getBoundingClientRect().width / svg.viewBox.baseVal.width;
          return [...svg.querySelectorAll('text')].map(
            (t) => parseFloat(getComputedStyle(t).fontSize) * scale,
          );
        }),
      );
      for (const size of labels)
        if (size < 11) wide.push(`${screen}: a chart label of ${size.toFixed(1)} px`);
    });
    expect(wide).toEqual([]);
    expect(small).toEqual([]);
  });
}
