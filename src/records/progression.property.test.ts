/**
 * The merge against whatever the service may send: the practitioner's edits (order, remove, allow)
 * as the service answers them, and answers no service should send (unknown ids, an id twice,
 * dependencies on removed or missing activities, positions that do not fit). Whatever comes, no
 * dependency points to itself or round, and a chain with an activity left in it has one to play.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { ProgressionRecord } from '../state/progression';
import { mergeServerProgression } from './progression';
import { STANDARD_CHAIN_TEXT } from './test-fixtures';

const chain = (): ProgressionRecord => JSON.parse(STANDARD_CHAIN_TEXT);
const IDS = Object.keys(chain());

type Mode = 'chain' | 'removed' | 'allowed';

/** The service's answer for a patient's chain: each activity opens after the one before it. */
function answer(
  order: readonly string[],
  modes: Record<string, Mode>,
  completed: ReadonlySet<string> = new Set(),
) {
  return order.map((activity, i) => ({
    activity,
    high_score: completed.has(activity) ? 4 : 0,
    locked:
      modes[activity] === 'removed'
        ? true
        : modes[activity] === 'allowed'
          ? false
          : i === 0
            ? null
            : order[i - 1],
    position: i + 1,
    completed: completed.has(activity) ? 1_700_000_000 : false,
  }));
}

/** Following the dependencies from any activity ends, and never at the activity it started from. */
function expectNoCircle(local: ProgressionRecord) {
  for (const id of Object.keys(local)) {
    const seen = new Set<string>();
    let at: unknown = id;
    while (typeof at === 'string' && local[at]) {
      expect(seen.has(at), `the dependencies from ${id} come round to ${at}`).toBe(false);
      seen.add(at);
      at = local[at].unlockDependency;
    }
    expect(local[id].unlockDependency).not.toBe(id);
  }
}

function expectSomethingPlayable(local: ProgressionRecord) {
  const left = Object.values(local).filter((a) => a.locked !== 'force-locked');
  if (left.length > 0) expect(left.some((a) => a.locked === false)).toBe(true);
}

const quiet = () => vi.spyOn(console, 'warn').mockImplementation(() => {});

describe('merge after a practitioner moves an activity to the front and removes it', () => {
  it.each([
    ['b2', ['b2', 'b1', 'b3', ...IDS.slice(3)], 'b1'],
    ['t1', ['t1', ...IDS.filter((id) => id !== 't1')], 'b1'],
  ])('%s: its dependants open and it stays locked', (removed, order, opens) => {
    quiet();
    const local = chain();
    mergeServerProgression(local, answer(order, { [removed]: 'removed' }));
    expect(local[removed].locked).toBe('force-locked');
    expect(local[opens]).toMatchObject({ locked: false, unlockDependency: false });
    expectNoCircle(local);
  });
});

describe('merge, whatever the service sends', () => {
  const known = fc.constantFrom(...IDS);
  const anyId = fc.oneof(known, fc.constantFrom('zz', 'b0', '__proto__', ''));
  const lockedValue = fc.oneof(
    fc.constantFrom<unknown>(true, 'true', false, 'false', null, 'null', undefined),
    anyId,
  );
  const noisyEntry = fc.record(
    {
      activity: anyId,
      high_score: fc.oneof(fc.integer({ min: 0, max: 4 }), fc.constantFrom<unknown>('4', 'x', undefined)),
      locked: lockedValue,
      position: fc.oneof(fc.integer({ min: -1, max: 30 }), fc.constantFrom<unknown>('3', undefined)),
      completed: fc.constantFrom<unknown>(false, 'false', 1_700_000_000, '1700000000', undefined, null),
    },
    { requiredKeys: ['activity'] },
  );
  const edits = fc.record({
    order: fc
      .shuffledSubarray(IDS, { minLength: 1, maxLength: IDS.length })
      .chain((part) => fc.constant([...part, ...IDS.filter((id) => !part.includes(id))])),
    modes: fc.dictionary(known, fc.constantFrom<Mode>('chain', 'removed', 'allowed')),
    completed: fc.uniqueArray(known).map((ids) => new Set(ids)),
  });

  it('leaves no dependency on itself or round, and something to play while anything is left', () => {
    quiet();
    fc.assert(
      fc.property(
        fc.array(edits, { minLength: 1, maxLength: 3 }),
        fc.array(noisyEntry, { maxLength: 8 }),
        fc.boolean(),
        (logins, noise, noiseFirst) => {
          // One device through several logins, each after the practitioner's next edits.
          const local = chain();
          for (const { order, modes, completed } of logins) {
            const entries: unknown[] = answer(order, modes, completed);
            const sent = noiseFirst ? [...noise, ...entries] : [...entries, ...noise];
            mergeServerProgression(local, sent);
            expectNoCircle(local);
            expectSomethingPlayable(local);
          }
        },
      ),
      { numRuns: 400 },
    );
    // A few seconds alone; a loaded machine takes several times that.
  }, 60_000);

  it('copes with a stored record that already holds a circle or a dependency on a missing activity', () => {
    quiet();
    fc.assert(
      fc.property(fc.array(fc.tuple(known, anyId), { maxLength: 10 }), (links) => {
        const local = chain();
        for (const [id, dependency] of links) local[id].unlockDependency = dependency;
        mergeServerProgression(local, []);
        expectNoCircle(local);
        expectSomethingPlayable(local);
      }),
    );
  });
});
