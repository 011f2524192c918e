import { describe, expect, it } from 'vitest';
import type { ProgressionRecord } from '../state/progression';
import { categoryProgress, chainOrder, nextActivity } from './path';
import { homePath } from './home-controller';
import { fixtureLanguage } from './test-fixtures';

/** A progression from compact rows: id, best score, lock, dependency (perfect score 4, nutrition 3). */
function chain(
  ...rows: Array<[string, number | string, boolean | 'force-locked' | 'false', string | false | null]>
): ProgressionRecord {
  return Object.fromEntries(
    rows.map(([id, highScore, locked, unlockDependency]) => [
      id,
      {
        highScore: highScore as number,
        maximumPossibleScore: id.startsWith('n') ? 3 : 4,
        attempts: 0,
        locked: locked as boolean,
        unlockDependency,
      },
    ]),
  );
}

const language = fixtureLanguage();
const texts = {
  progressOf: 'Activities passed: {passed} of {total}',
  finished: 'Finished!',
  nextUp: 'Next up: {activity}',
  allPassed: 'You have passed every activity. Well done!',
};

describe('the path', () => {
  it.each([
    [
      'a new patient',
      chain(['b1', 0, false, null], ['b2', 0, true, 'b1'], ['b3', 0, true, 'b2']),
      { passed: 0, total: 3, finished: false },
    ],
    [
      'one passed, one tried',
      chain(['b1', 4, false, null], ['b2', 3, false, 'b1'], ['b3', 0, true, 'b2']),
      { passed: 1, total: 3, finished: false },
    ],
    // Stored files may hold scores as text.
    [
      'all passed, scores as text',
      chain(['b1', '4', false, null], ['b2', 4, false, 'b1'], ['b3', '4', false, 'b2']),
      { passed: 3, total: 3, finished: true },
    ],
    // An activity the practitioner removed does not stand in the way of a finished category.
    [
      'one removed by the practitioner',
      chain(['b1', 4, false, null], ['b2', 4, false, 'b1'], ['b3', 0, 'force-locked', 'b2']),
      { passed: 2, total: 2, finished: true },
    ],
    [
      'one removed after it was passed',
      chain(['b1', 4, false, null], ['b2', 0, false, 'b1'], ['b3', 4, 'force-locked', 'b2']),
      { passed: 2, total: 3, finished: false },
    ],
    ['no progression yet', false as const, { passed: 0, total: 3, finished: false }],
  ])('counts the breathing activities passed: %s', (_name, progression, expected) => {
    expect(categoryProgress(language, progression, 'breathing')).toEqual({
      category: 'breathing',
      ...expected,
    });
  });

  it.each([
    [
      'a new patient starts at the first activity',
      chain(['b1', 0, false, null], ['b2', 0, true, 'b1'], ['n1', 0, true, 'b2']),
      'b1',
    ],
    [
      'a tried but not perfected activity is still next',
      chain(['b1', 3, false, null], ['b2', 0, true, 'b1']),
      'b1',
    ],
    [
      'after a perfect quiz the opened dependant is next',
      chain(['b1', 4, false, null], ['b2', 0, false, 'b1'], ['n1', 0, true, 'b2']),
      'b2',
    ],
    // The practitioner put nutrition first: the chain's order, not the record's, decides.
    ['a reordered chain', chain(['b1', 0, false, 'n1'], ['b2', 0, true, 'b1'], ['n1', 0, false, null]), 'n1'],
    [
      'a removed activity is stepped over',
      chain(['b1', 4, false, null], ['b2', 0, 'force-locked', 'b1'], ['n1', 0, 'false', 'b1']),
      'n1',
    ],
    // n2 is in the chain but no category of this language shows it.
    [
      'an activity no category shows is stepped over',
      chain(['b1', 4, false, null], ['n2', 0, false, 'b1'], ['n1', 0, false, 'n2']),
      'n1',
    ],
    [
      'everything passed',
      chain(['b1', 4, false, null], ['b2', 4, false, 'b1'], ['b3', 4, false, 'b2'], ['n1', 3, false, 'b3']),
      null,
    ],
    ['nothing playable', chain(['b1', 0, 'force-locked', null], ['b2', 0, true, 'b1']), null],
  ])('finds the next activity: %s', (_name, progression, expected) => {
    expect(nextActivity(language, progression)?.id ?? null).toBe(expected);
  });

  it('puts a chain in dependency order and survives a loop or a dependency on nothing', () => {
    const looped = chain(
      ['a', 0, true, 'b'],
      ['b', 0, true, 'a'],
      ['c', 0, false, 'missing'],
      ['d', 0, true, 'c'],
    );
    expect(chainOrder(looped)).toEqual(['b', 'c', 'a', 'd']);
  });

  it('tells home which category holds the next step, what the bars draw, and when all is done', () => {
    const file = { ...fixtureLanguage(), family: texts };
    const started = homePath({
      language: file,
      progression: chain(
        ['b1', 4, false, null],
        ['b2', 0, false, 'b1'],
        ['b3', 0, true, 'b2'],
        ['n1', 0, true, 'b3'],
      ),
    });
    expect(started.nextLine).toBe('Next up: Paces');
    expect(started.cards.breathing).toMatchObject({
      passed: 1,
      total: 3,
      holdsNext: true,
      description: 'Activities passed: 1 of 3 Next up: Paces',
    });
    expect(started.cards.nutrition).toMatchObject({
      passed: 0,
      total: 1,
      holdsNext: false,
      description: 'Activities passed: 0 of 1',
    });

    const done = homePath({
      language: file,
      progression: chain(
        ['b1', 4, false, null],
        ['b2', 4, false, 'b1'],
        ['b3', 4, false, 'b2'],
        ['n1', 3, false, 'b3'],
      ),
    });
    expect(done.next).toBeNull();
    expect(done.nextLine).toBe('You have passed every activity. Well done!');
    expect(done.cards.breathing.description).toBe('Activities passed: 3 of 3 Finished!');
    // A file without these texts still draws the path, with nothing to read out.
    expect(homePath({ language: fixtureLanguage(), progression: false })).toMatchObject({
      next: null,
      nextLine: '',
    });
  });
});
