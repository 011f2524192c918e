/**
 * The child's path through the activities: how far each category has come and which activity is next.
 * Read from the loaded language (which activities each category shows) and the progression (locks and
 * best scores); nothing here changes either.
 *
 * "Passed" is a perfect quiz: the best score reaches the activity's perfect score, the same test that
 * opens the activity after it. The chain order is the order of the dependencies, not of the record's
 * keys, so an order the practitioner set on the service is the order the child sees.
 */
import type { ContentCategory, LanguageFile } from '../state/language-file';
import type { ActivityProgress, ProgressionRecord } from '../state/progression';

/** The categories with activities, in the order home shows them. */
export const PATH_CATEGORIES = ['breathing', 'tongue', 'swallowing', 'lipsandcheeks', 'nutrition'] as const;
export type PathCategory = (typeof PATH_CATEGORIES)[number];

export interface CategoryProgress {
  category: PathCategory;
  /** Activities of the category that are passed. */
  passed: number;
  /** Activities of the category still in the chain (one the practitioner removed counts only if passed). */
  total: number;
  /** Every activity still in the chain is passed (and there is at least one). */
  finished: boolean;
}

export interface NextActivity {
  category: PathCategory;
  id: string;
  name: string;
}

const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v));

export function isPassed(
  entry: Pick<ActivityProgress, 'highScore' | 'maximumPossibleScore'> | undefined,
): boolean {
  if (!entry) return false;
  const max = num(entry.maximumPossibleScore);
  return Number.isFinite(max) && max > 0 && num(entry.highScore) >= max;
}

export function isPlayable(entry: Pick<ActivityProgress, 'locked'> | undefined): boolean {
  return !!entry && (entry.locked === false || (entry.locked as unknown) === 'false');
}

const isForceLocked = (entry: ActivityProgress | undefined) => entry?.locked === 'force-locked';

function categoryEntry(language: false | LanguageFile, category: string): ContentCategory | undefined {
  if (!language || !language.categories || category === 'auth') return undefined;
  const entry = (language.categories as unknown as Record<string, unknown>)[category];
  return entry && typeof entry === 'object' ? (entry as ContentCategory) : undefined;
}

/** The activity ids a category shows, in the category's own `order`. */
export function categoryActivityIds(language: false | LanguageFile, category: string): string[] {
  const activities = categoryEntry(language, category)?.activities;
  if (!activities || typeof activities !== 'object') return [];
  return Object.values(activities)
    .filter((a) => a && typeof a.id === 'string')
    .sort((a, b) => num(a.order) - num(b.order))
    .map((a) => a.id);
}

export function categoryProgress(
  language: false | LanguageFile,
  progression: false | ProgressionRecord,
  category: PathCategory,
): CategoryProgress {
  let passed = 0;
  let total = 0;
  for (const id of categoryActivityIds(language, category)) {
    const entry = progression ? progression[id] : undefined;
    const done = isPassed(entry);
    if (isForceLocked(entry) && !done) continue;
    total += 1;
    if (done) passed += 1;
  }
  return { category, passed, total, finished: total > 0 && passed === total };
}

/**
 * The record's ids in chain order: an activity comes after the one whose perfect quiz opens it. Those
 * with no prerequisite (the first, and any the practitioner opened for good) start the chain; equal
 * places keep the record's order. A dependency naming no activity, or a loop, starts a chain too.
 */
export function chainOrder(progression: ProgressionRecord): string[] {
  const ids = Object.keys(progression);
  const depth = new Map<string, number>();
  const depthOf = (id: string, seen: Set<string>): number => {
    const known = depth.get(id);
    if (known !== undefined) return known;
    const dependency = progression[id]?.unlockDependency;
    let d = 0;
    if (
      typeof dependency === 'string' &&
      dependency !== 'false' &&
      dependency !== 'null' &&
      Object.hasOwn(progression, dependency) &&
      !seen.has(dependency)
    ) {
      seen.add(id);
      d = depthOf(dependency, seen) + 1;
    }
    depth.set(id, d);
    return d;
  };
  for (const id of ids) depthOf(id, new Set([id]));
  return ids
    .map((id, index) => ({ id, index, depth: depth.get(id) ?? 0 }))
    .sort((a, b) => a.depth - b.depth || a.index - b.index)
    .map((e) => e.id);
}

/** The first playable activity not yet passed, in chain order, among those a category shows. */
export function nextActivity(
  language: false | LanguageFile,
  progression: false | ProgressionRecord,
): NextActivity | null {
  if (!language || !progression) return null;
  const shown = new Map<string, { category: PathCategory; name: string }>();
  for (const category of PATH_CATEGORIES) {
    const activities = categoryEntry(language, category)?.activities ?? {};
    for (const activity of Object.values(activities)) {
      if (activity && typeof activity.id === 'string')
        shown.set(activity.id, { category, name: activity.activityName ?? '' });
    }
  }
  for (const id of chainOrder(progression)) {
    const place = shown.get(id);
    const entry = progression[id];
    if (place && isPlayable(entry) && !isPassed(entry))
      return { category: place.category, id, name: place.name };
  }
  return null;
}
