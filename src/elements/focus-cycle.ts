/**
 * Keeps the keyboard inside a part of the page that is modal for it (a dialog, the open menu
 * panel): Tab from the last stop goes to the first, Shift+Tab from the first to the last, and a
 * focus that has strayed outside comes back in.
 */

const STOPS = 'a[href], button, input, select, textarea, [tabindex]';

/** Whether `el` is drawn; without layout (a test's document) every element counts as drawn. */
function drawn(el: HTMLElement): boolean {
  const laidOut = el.ownerDocument.documentElement.getClientRects().length > 0;
  return !laidOut || el.getClientRects().length > 0;
}

/** The elements under `root` that Tab stops at, in document order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(STOPS)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      !(el instanceof HTMLInputElement && el.type === 'hidden') &&
      !el.closest('[inert]') &&
      drawn(el),
  );
}

/**
 * For a Tab keydown: moves the focus to the next (Shift: previous) stop under `root`, round at the
 * ends, and keeps the browser from moving it on. Returns whether it handled the key.
 */
export function cycleFocus(root: HTMLElement, event: KeyboardEvent): boolean {
  if (event.key !== 'Tab') return false;
  const stops = tabStops(root);
  event.preventDefault();
  if (stops.length === 0) return true;
  const at = stops.indexOf(root.ownerDocument.activeElement as HTMLElement);
  const next =
    at === -1
      ? event.shiftKey
        ? stops.length - 1
        : 0
      : (at + (event.shiftKey ? -1 : 1) + stops.length) % stops.length;
  stops[next]!.focus();
  return true;
}
