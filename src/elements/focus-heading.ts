/**
 * Moves the keyboard and screen-reader focus to the heading of what has just appeared (a screen, a
 * panel of the login row, a view of the settings or loading screen), so a screen reader announces
 * where the user now is instead of staying on a control that has gone.
 */

/** Not hidden from the user: inside no inert or aria-hidden part, and drawn (where the page is laid out). */
function shown(el: HTMLElement): boolean {
  if (el.closest('[inert], [aria-hidden="true"]')) return false;
  // From the styles alone, where the browser can: asking for boxes would lay out the screen just
  // built in the middle of building it, and again for its first frame.
  if (typeof el.checkVisibility === 'function' && el.ownerDocument.documentElement.checkVisibility())
    return el.checkVisibility();
  // Without layout (a test's document) nothing has boxes, so only the attributes can tell.
  const laidOut = el.ownerDocument.documentElement.getClientRects().length > 0;
  return !laidOut || el.getClientRects().length > 0;
}

/**
 * Focuses the first shown heading (h1, then h2) under `root`, without scrolling the page. Returns
 * whether one was found. A heading gets `tabindex="-1"` so it can hold the focus without becoming a
 * stop of the Tab key.
 */
export function focusHeading(root: Element | null | undefined): boolean {
  if (!root) return false;
  for (const selector of ['h1', 'h2']) {
    const heading = [...root.querySelectorAll<HTMLElement>(selector)].find(shown);
    if (!heading) continue;
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
    return true;
  }
  return false;
}
