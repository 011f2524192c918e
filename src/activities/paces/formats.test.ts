import { describe, expect, it } from 'vitest';
import { pacesPlural, secondsToMinutesAndSeconds, toWholeNumber } from './formats';

// Every unit distinct, so a wrong pick shows in the result.
const texts = {
  timeFilter: {
    secondSingular: ' sec1',
    secondPlural: ' secN',
    secondPluralEndsInOne: ' secX1',
    minuteSingular: ' min1, ',
    minutePlural: ' minN, ',
  },
  buttons: {
    iWalkedNumberEndsInOne: '-one',
    iWalkedNumberEndsLessThanFive: '-few',
    iWalkedNumberEndsMoreThanFive: '-many',
  },
};

const english = {
  timeFilter: {
    secondSingular: ' second',
    secondPlural: ' seconds',
    secondPluralEndsInOne: ' seconds',
    minuteSingular: ' minute, ',
    minutePlural: ' minutes, ',
  },
};

describe('secondsToMinutesAndSeconds', () => {
  it.each([
    [0, '0 secN'],
    [1, '1 sec1'],
    [11, '11 secN'],
    [21, '21 secX1'],
    [60, '1 min1'],
    [61, '1 min1, 1 sec1'],
    [71, '1 min1, 11 secN'],
    [75, '1 min1, 15 secN'],
    [119, '1 min1, 59 secN'],
    [120, '2 minN'],
    [131, '2 minN, 11 secN'],
    [151, '2 minN, 31 secX1'],
    ['75', '1 min1, 15 secN'],
  ])('%s seconds -> %s', (seconds, expected) => {
    expect(secondsToMinutesAndSeconds(seconds, texts)).toBe(expected);
  });

  it('reads naturally with the English units', () => {
    expect(secondsToMinutesAndSeconds(75, english)).toBe('1 minute, 15 seconds');
    expect(secondsToMinutesAndSeconds(1, english)).toBe('1 second');
  });

  it('shows a broken value as 0 and missing units as nothing', () => {
    expect(secondsToMinutesAndSeconds('abc', texts)).toBe('0 secN');
    expect(secondsToMinutesAndSeconds(61, {})).toBe('11');
    expect(secondsToMinutesAndSeconds(5, undefined)).toBe('5');
  });
});

describe('pacesPlural', () => {
  it.each([
    [0, '0'],
    [1, '1-one'],
    [2, '2-few'],
    [5, '5-many'],
    [11, '11-many'],
    [12, '12-many'],
    [13, '13-many'],
    [14, '14-many'],
    [21, '21-one'],
    [22, '22-few'],
    [94, '94-few'],
    [100, '100-many'],
    ['21', '21-one'],
  ])('%s -> %s', (count, expected) => {
    expect(pacesPlural(count, texts)).toBe(expected);
  });
});

describe('toWholeNumber', () => {
  it.each([
    ['42', 42],
    [7.9, 7],
    ['', 0],
    [' ', 0],
    [null, 0],
    ['x', 0],
    [-3, 0],
  ])('%j -> %d', (value, expected) => {
    expect(toWholeNumber(value)).toBe(expected);
  });
});
