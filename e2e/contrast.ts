/**
 * Text contrast of every button on the page, measured against every colour of its background: each
 * stop of a gradient (which axe does not test) and a plain colour alike, semi-transparent layers laid
 * over white as the cards are. WCAG 2.2 AA asks 4.5:1 for text; a disabled control is exempt.
 *
 * And the focus ring of every stop the Tab key reaches, against the colours on both sides of it: the
 * control's own where the ring touches it, otherwise what lies behind the control (a page with
 * nothing painted below shows the sky). WCAG 2.2 asks 3:1 of a focus indicator.
 */
import type { Page } from '@playwright/test';

export const MINIMUM_CONTRAST = 4.5;
export const MINIMUM_FOCUS_CONTRAST = 3;

type Check = { mode: 'text' | 'ring'; screen: string; minimum: number };

/** Runs in the page: one function, since a check sent to the page cannot share helpers with another. */
function inPage({ mode, screen, minimum }: Check): string[] | null {
  type Rgba = [number, number, number, number];
  const colours = (text: string): Rgba[] =>
    [...text.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => {
      const [r, g, b, a] = m[1]!
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r!, g!, b!, a ?? 1];
    });
  const over = (top: Rgba, below: [number, number, number]): [number, number, number] =>
    [0, 1, 2].map((i) => top[i]! * top[3] + below[i]! * (1 - top[3])) as [number, number, number];
  const luminance = ([r, g, b]: [number, number, number]) => {
    const c = [r, g, b].map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * c[0]! + 0.7152 * c[1]! + 0.0722 * c[2]!;
  };
  const ratio = (a: [number, number, number], b: [number, number, number]) => {
    const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
    return (x! + 0.05) / (y! + 0.05);
  };
  const WHITE: [number, number, number] = [255, 255, 255];
  /** The colours behind an element: the first gradient or opaque enough colour up its ancestors. */
  const background = (el: Element | null, fallback: Rgba[] = [[255, 255, 255, 1]]): Rgba[] => {
    for (let at: Element | null = el; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.backgroundImage.includes('gradient')) {
        const stops = colours(style.backgroundImage).filter((c) => c[3] > 0);
        if (stops.length) return stops;
      }
      const plain = colours(style.backgroundColor)[0];
      if (plain && plain[3] >= 0.5) return [plain];
    }
    return fallback;
  };
  const problems: string[] = [];
  if (mode === 'ring') {
    const el = document.activeElement;
    const seen = ((window as unknown as { ringsSeen?: WeakSet<Element> }).ringsSeen ??= new WeakSet());
    if (!(el instanceof HTMLElement) || el === document.body || seen.has(el)) return null;
    seen.add(el);
    // A player's own frame draws its own controls.
    if (el.tagName === 'IFRAME' || el.tagName === 'VIDEO') return [];
    const style = getComputedStyle(el);
    const name = `${el.tagName.toLowerCase()} "${(el.textContent ?? el.getAttribute('aria-label') ?? '').trim().slice(0, 30)}"`;
    const width = parseFloat(style.outlineWidth);
    if (style.outlineStyle === 'none' || !(width >= 2)) return [`${screen}: ${name} shows no focus ring`];
    const ring = colours(style.outlineColor)[0]!;
    const sky = document.querySelector('.page-background');
    const page = sky ? background(sky) : [[255, 255, 255, 1] as Rgba];
    const outside = background(el.parentElement, page);
    const inside = parseFloat(style.outlineOffset) > 0 ? outside : background(el, outside);
    for (const stop of [...outside, ...inside]) {
      const behind = over(stop, WHITE);
      const value = ratio(over(ring, behind), behind);
      if (value < minimum) {
        problems.push(
          `${screen}: ${name} ring ${value.toFixed(2)}:1 on rgb(${behind.map(Math.round).join(', ')})`,
        );
      }
    }
    return [...new Set(problems)];
  }
  const controls = document.querySelectorAll('button, a[href], [role="button"], .app-button, .raised-button');
  for (const el of controls) {
    if (!(el instanceof HTMLElement) || el.closest('[inert], [aria-hidden="true"]')) continue;
    if ((el as HTMLButtonElement).disabled || el.getClientRects().length === 0) continue;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
    // Each piece of text inside the control, in its own colour, over what lies behind it.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const holder = node.parentElement!;
      if (!/[\p{L}\p{N}]/u.test(text) || holder.closest('[aria-hidden="true"]')) continue;
      const ink = colours(getComputedStyle(holder).color)[0]!;
      for (const stop of background(holder)) {
        const behind = over(stop, WHITE);
        const value = ratio(over(ink, behind), behind);
        if (value < minimum) {
          problems.push(
            `${screen}: "${text.slice(0, 40)}" ${value.toFixed(2)}:1 on rgb(${behind.map(Math.round).join(', ')})`,
          );
        }
      }
    }
  }
  return [...new Set(problems)];
}

export async function contrastProblems(page: Page, screen: string): Promise<string[]> {
  return (await page.evaluate(inPage, { mode: 'text', screen, minimum: MINIMUM_CONTRAST } as Check)) ?? [];
}

/**
 * Tabs through the screen from its start and measures the ring of each control the focus reaches,
 * until the focus comes round again.
 */
export async function focusRingProblems(page: Page, screen: string): Promise<string[]> {
  // The focus the screen had is put back after the round, as a dialog that moved it there expects.
  await page.evaluate(() => {
    const w = window as unknown as { ringsSeen?: unknown; focusBefore?: Element | null };
    w.focusBefore = document.activeElement;
    (document.activeElement as HTMLElement | null)?.blur();
    delete w.ringsSeen;
  });
  const problems: string[] = [];
  for (let stop = 0; stop < 80; stop++) {
    await page.keyboard.press('Tab');
    const found = await page.evaluate(inPage, {
      mode: 'ring',
      screen,
      minimum: MINIMUM_FOCUS_CONTRAST,
    } as Check);
    if (found === null) break;
    problems.push(...found);
  }
  await page.evaluate(() => {
    const w = window as unknown as { focusBefore?: Element | null };
    (document.activeElement as HTMLElement | null)?.blur();
    if (w.focusBefore instanceof HTMLElement && w.focusBefore !== document.body) w.focusBefore.focus();
    delete w.focusBefore;
  });
  return problems;
}
