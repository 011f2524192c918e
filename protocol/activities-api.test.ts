/*
 * Pins the exact results of three checks on the wire contract: whether a body fits its schema,
 * whether a score fits its activity's quiz, and whether a chain's `locked` values make a practice
 * account. Each block is a table whose rows run as separate tests. Problem sentences are compared
 * whole, so rewording one in the contract fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  isPracticeChain,
  logBody,
  pacesBody,
  problemOf,
  progressionEntry,
  progressionPutBody,
  scoreProblem,
  type Schema,
} from './activities-api';

describe('problemOf', () => {
  // A valid body; rows spread it and alter one field, so the expected sentence can come only from
  // that change.
  const log = { activity: 'b1', name: 'b1', score: 3, totalScore: 4, timestamp: 1_700_000_000_001 };
  const set = { number_of_paces: 12, duration: 40, timestamp: 1_700_000_000_001, paces_performed_in_app: true };
  // A field that accepts a number or text reports only that no form fitted: score -1 is below the
  // minimum of one form and not a string for the other, so no range is named. An `undefined` field
  // counts as missing even though its key is present.
  it.each<[string, Schema, unknown, string | null]>([
    ['a log', logBody, log, null],
    ['a log of the first apps, in text and without activity', logBody, { name: 'b1', score: '3', totalScore: '4', timestamp: 5 }, null],
    ['a log without timestamp', logBody, { ...log, timestamp: undefined }, 'the body must have the field timestamp'],
    ['a log of an unknown activity', logBody, { ...log, activity: 'q1' }, 'activity must be one of the allowed values'],
    ['a log with a fraction', logBody, { ...log, score: 2.5 }, 'score has none of the allowed forms'],
    ['a set', pacesBody, set, null],
    ['a set with the flag as text', pacesBody, { ...set, paces_performed_in_app: 'true' }, 'paces_performed_in_app must be of type boolean'],
    ['no change at all', progressionPutBody, {}, 'the body must have at least 1 field(s)'],
    ['a completion as a JSON boolean', progressionPutBody, { completed: true }, 'completed must be of type string'],
    ['an entry of an older service', progressionEntry, { activity: 'b2', high_score: '4', locked: 'b1', position: '2', completed: 'false' }, null],
    ['an entry without its activity', progressionEntry, { high_score: 4 }, 'the body must have the field activity'],
    ['a list that is not one', { type: 'array', items: logBody }, log, 'the body must be of type array'],
    ['a list with one bad entry', { type: 'array', items: logBody }, [log, { ...log, score: -1 }], '1/score has none of the allowed forms'],
  ])('%s', (_case, schema, value, problem) => {
    expect(problemOf(schema, value)).toBe(problem);
  });
});

describe('the quiz bounds', () => {
  // The upper bound is inclusive and differs by activity: 4 passes for b1 but not for n1, whose
  // quiz length is 3.
  it.each([
    ['b1', 4, null],
    ['b1', '4', null],
    ['b1', 5, 'score must be a whole number from 0 to 4.'],
    ['n1', 4, 'score must be a whole number from 0 to 3.'],
    ['n1', -1, 'score must be a whole number from 0 to 3.'],
    ['zz', 1, 'activity must be a known activity id.'],
  ])('a score of %s: %s', (activity, score, problem) => {
    expect(scoreProblem(activity, 'score', score)).toBe(problem);
  });
});

describe('isPracticeChain', () => {
  // An empty chain passes because nothing in it waits; 7 fails because any value outside the
  // listed ones counts as a dependency.
  it.each([
    [[], true],
    [[null, false, true, 'true', 'false', 'null', undefined], true],
    [[null, 'b1', false], false],
    [[null, 7], false],
  ])('%j is a practice account: %s', (locked, practice) => {
    expect(isPracticeChain(locked)).toBe(practice);
  });
});
