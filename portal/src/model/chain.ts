/** Moves within the patient's chain, as the drag and the up/down buttons make them. */

/** The order with the item at `from` moved to `to` (both 0-based); the same order for an impossible move. */
export function moved<T>(order: readonly T[], from: number, to: number): T[] {
  const next = [...order];
  if (from < 0 || from >= next.length || to < 0 || to >= next.length || from === to) return next;
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item);
  return next;
}
