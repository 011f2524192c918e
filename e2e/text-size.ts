/**
 * Text that follows the phone's text size (WCAG 1.4.4), measured on the screen as it stands: every
 * text's font size is read, the root size is doubled, and each must then be 1.9 times as large or
 * more, with the page still no wider than the phone and no text cut off by the box that holds it.
 * The paces chart's labels are drawn to the chart's own scale and stand again, as words, in the
 * table beside it; they are left out here and measured against the width by the width journeys.
 */
import type { Page } from '@playwright/test';

export const GROWTH = 1.9;

export function textGrowthProblems(page: Page, screen: string): Promise<string[]> {
  return page.evaluate(
    async ({ screen, growth }) => {
      const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const holders = () => {
        const found = new Set<HTMLElement>();
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const el = node.parentElement;
          if (!el || !(node.textContent ?? '').trim()) continue;
          if (el.closest('script, style, noscript, svg, .visually-hidden')) continue;
          if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') continue;
          // Words for a screen reader only, kept in a box of one pixel.
          const box = el.getBoundingClientRect();
          if (box.width <= 1 && box.height <= 1) continue;
          found.add(el);
        }
        return [...found];
      };
      const name = (el: HTMLElement) =>
        `<${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? ` class="${el.className}"` : ''}>`;
      const before = new Map(holders().map((el) => [el, parseFloat(getComputedStyle(el).fontSize)]));
      const style = document.createElement('style');
      style.textContent = 'html { font-size: 200% !important; }';
      document.head.append(style);
      await frames();
      const problems: string[] = [];
      try {
        const width = document.documentElement.clientWidth;
        const wide = Math.max(document.documentElement.scrollWidth, document.body.scrollWidth);
        if (wide > width + 1) problems.push(`${screen}: at twice the text size the page is ${wide} px wide on ${width} px`);
        for (const [el, size] of before) {
          if (!el.isConnected || el.getClientRects().length === 0) continue;
          const ratio = parseFloat(getComputedStyle(el).fontSize) / size;
          if (ratio < growth) problems.push(`${screen}: ${name(el)} grows ${ratio.toFixed(2)} times`);
          // Wrapped, not lost: a box that clips must hold its text whole.
          const css = getComputedStyle(el);
          if (/(hidden|clip)/.test(css.overflowX) && el.scrollWidth > el.clientWidth + 1)
            problems.push(`${screen}: ${name(el)} cuts its text off at twice the text size`);
        }
      } finally {
        style.remove();
        await frames();
      }
      return [...new Set(problems)];
    },
    { screen, growth: GROWTH },
  );
}
