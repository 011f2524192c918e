/**
 * The activity chain a patient works through, and the practitioner's changes to it.
 *
 * A patient's chain is stored as an order of activity ids plus, per activity, a mode: `chain` (unlocked
 * by a perfect quiz on the activity before it in the order), `removed` (force-locked) or `allowed`
 * (force-unlocked). The `locked` field the app reads is derived from that at read time, so every
 * dependency always points at the previous activity in the current order, whatever was changed.
 */

import { isPracticeChain } from '../../protocol/activities-api';

/** The standard chain, in order. Category prefixes: breathing, tongue, swallowing, lips and cheeks, nutrition. */
export const STANDARD_CHAIN: readonly string[] = Object.freeze([
  'b1', 'b2', 'b3',
  't1', 't2', 't3', 't4', 't5', 't6',
  's1', 's2', 's3', 's4', 's5',
  'l1', 'l2', 'l3',
  'n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7', 'n8', 'n9', 'n10', 'n11',
]);

const KNOWN = new Set(STANDARD_CHAIN);

export function isActivityId(value: unknown): value is string {
  return typeof value === 'string' && KNOWN.has(value);
}

export type ActivityMode = 'chain' | 'removed' | 'allowed';

export interface ChainEntry {
  activity: string;
  mode: ActivityMode;
}

/**
 * The wire value of `locked` for the entry at `index` of an ordered chain: true when force-locked,
 * false when force-unlocked, null for the first activity, else the id of the activity before it.
 */
export function lockedValue(chain: readonly ChainEntry[], index: number): boolean | null | string {
  const entry = chain[index];
  if (entry.mode === 'removed') return true;
  if (entry.mode === 'allowed') return false;
  if (index === 0) return null;
  return chain[index - 1].activity;
}

/**
 * Checks a new order given by a practitioner: it must name every activity of the chain exactly once.
 * Returns the problem as a sentence, or null when the order is usable.
 */
export function orderProblem(current: readonly string[], proposed: readonly string[]): string | null {
  const unknown = proposed.filter((id) => !current.includes(id));
  if (unknown.length) return `unknown activity ${unknown.join(', ')}`;
  const seen = new Set<string>();
  const twice = proposed.filter((id) => (seen.has(id) ? true : (seen.add(id), false)));
  if (twice.length) return `named more than once: ${[...new Set(twice)].join(', ')}`;
  const missing = current.filter((id) => !seen.has(id));
  if (missing.length) return `missing: ${missing.join(', ')}`;
  return null;
}

/**
 * Whether the app would treat a patient with this chain as a practice (demonstration) account: it does
 * when no activity of the chain waits for another, i.e. every one is removed, allowed or first. Such a
 * patient's app then sends no results at all, so every tool that changes a chain warns before it
 * makes one.
 */
export function makesPracticeAccount(chain: readonly ChainEntry[]): boolean {
  return isPracticeChain(chain.map((_, i) => lockedValue(chain, i)));
}
