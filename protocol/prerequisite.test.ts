/*
 * Checks which activity a chain's entry really waits for, by building chains from a short notation
 * and walking them back through `chainSource`. A hand-made source covers the broken links that a
 * chain in order cannot express.
 */
import { describe, expect, it } from 'vitest';
import { appliedPrerequisite, chainSource, type Dependency, type PrerequisiteProblem } from './prerequisite';

type Mode = 'chain' | 'removed' | 'allowed';
/**
 * The suffix becomes the mode and is cut from the id: "b1 t1! b3" gives b1 chain, t1 removed, b3
 * chain.
 */
const chain = (written: string) =>
  written.split(' ').map((part) => ({ activity: part.replace(/[!+]$/, ''), mode: (part.endsWith('!') ? 'removed' : part.endsWith('+') ? 'allowed' : 'chain') as Mode }));

describe('the prerequisite the app applies', () => {
  // "!" force-locked, "+" force-unlocked.
  it.each([
    ['the one before', 'b1 b2 b3', 'b3', 'b2'],
    ['the first has none', 'b1 b2', 'b1', null],
    ['back past a locked one', 'b1 t1! b3', 'b3', 'b1'],
    ['back past several locked ones', 'b1 t1! t2! b3', 'b3', 'b1'],
    ['none when all before are locked', 't1! t2! b3', 'b3', null],
    ['an unlocked one stops the walk', 'b1 t1+ t2! b3', 'b3', 't1'],
    ['an unlocked activity needs nothing', 'b1 b2+', 'b2', false],
  ] as const)('%s', (_label, written, id, expected) => {
    expect(appliedPrerequisite(id, chainSource(chain(written)))).toBe(expected);
  });

  it('ends a walk to an unknown activity or round a circle in none, and says why', () => {
    const problems: PrerequisiteProblem[] = [];
    // From b the walk passes force-locked c and returns to b, its start, which is already marked
    // as seen, so the circle is reported at b. From a it stops at x, which has no entry.
    const deps: Record<string, Dependency> = { a: 'x', b: 'c', c: 'b' };
    const source = { dependencyOf: (id: string) => deps[id], forceLocked: (id: string) => id === 'c' || id === 'b' };
    expect(appliedPrerequisite('a', source, (p) => problems.push(p))).toBe(false);
    expect(appliedPrerequisite('b', source, (p) => problems.push(p))).toBe(false);
    expect(problems).toEqual([{ kind: 'unknown', dependency: 'x' }, { kind: 'circle', dependency: 'b' }]);
  });
});
