/**
 * Which activity really opens another: the app and the practitioners' views (portal, command line)
 * all ask this one function, so "opens after" always names what the app applies.
 *
 * An activity waits for its dependency; a dependency the practitioner force-locked can never be
 * passed, so the wait goes back through it to the nearest one that is not force-locked. A walk that
 * reaches an activity nobody has, or comes round to one already passed on the way, ends in no
 * prerequisite: such a dependency could never be met and would keep the child from everything behind.
 */

/** An activity id to wait for, false (none: playable), or null (the first of the chain). */
export type Dependency = string | false | null;

export interface PrerequisiteProblem {
  kind: 'unknown' | 'circle';
  /** The activity the walk stopped at. */
  dependency: string;
}

export interface PrerequisiteSource {
  /** The activity's own dependency; undefined when there is no such activity. */
  dependencyOf(id: string): Dependency | undefined;
  forceLocked(id: string): boolean;
}

export function appliedPrerequisite(id: string, source: PrerequisiteSource, onProblem?: (problem: PrerequisiteProblem) => void): Dependency {
  const own = source.dependencyOf(id);
  let dependency: Dependency = own === undefined ? false : own;
  const seen = new Set<string>([id]);
  while (typeof dependency === 'string') {
    const next = source.dependencyOf(dependency);
    if (next === undefined) {
      onProblem?.({ kind: 'unknown', dependency });
      return false;
    }
    if (seen.has(dependency)) {
      onProblem?.({ kind: 'circle', dependency });
      return false;
    }
    if (!source.forceLocked(dependency)) return dependency;
    seen.add(dependency);
    dependency = next;
  }
  return dependency;
}

/**
 * A chain in its order, as the service keeps it: each activity depends on the one before it, the
 * first on none (null), one the practitioner opened for good on none (false).
 */
export function chainSource(chain: ReadonlyArray<{ activity: string; mode: 'chain' | 'removed' | 'allowed' }>): PrerequisiteSource {
  const index = new Map(chain.map((e, i) => [e.activity, i]));
  return {
    dependencyOf(id) {
      const i = index.get(id);
      if (i === undefined) return undefined;
      if (chain[i].mode === 'allowed') return false;
      return i === 0 ? null : chain[i - 1].activity;
    },
    forceLocked: (id) => chain[index.get(id) ?? -1]?.mode === 'removed',
  };
}
