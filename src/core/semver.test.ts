import { afterEach, describe, expect, it, vi } from 'vitest';
import { compareSemVer, semVerRegex, youngerThanOneDay } from './semver';

describe('compareSemVer', () => {
  it.each([
    ['1.3.0', '1.3.0', '='],
    ['1.10.0', '1.9.9', '>'],
    ['1.3.0-beta', '1.3.0', '='],
    ['1.3.0+7', '1.3.0-beta.2', '='],
    ['2.0.0', '10.0.0', '<'],
    ['0.0.1', '0.0.0', '>'],
    ['1.2.99999999999999999999', '1.2.99999999999999999998', '>'],
  ])('%s vs %s gives %s', (a, b, expected) => {
    expect(compareSemVer(a, b)).toBe(expected);
  });

  it.each([
    ['01.0.0', '1.0.0', 'compareSemVer: 01.0.0 does not follow Semantic Versioning specification'],
    ['1.3', '1.3.0', 'compareSemVer: 1.3 does not follow Semantic Versioning specification'],
    ['1.3.0', 'v1.3.0', 'compareSemVer: v1.3.0 does not follow Semantic Versioning specification'],
    [1, '1.0.0', 'compareSemVer: a is not a string'],
    ['1.0.0', null, 'compareSemVer: b is not a string'],
    // a is checked before b
    [undefined, 2, 'compareSemVer: a is not a string'],
  ])('%s vs %s fails', (a, b, message) => {
    expect(() => compareSemVer(a, b)).toThrow(message);
  });
});

describe('semVerRegex', () => {
  it.each([
    '1.0.0',
    '0.0.0',
    '1.0.0-alpha',
    '1.0.0-alpha.1',
    '1.0.0-0.3.7',
    '1.0.0-x-y-z.--',
    '1.0.0+20130313144700',
    '1.0.0-beta+exp.sha.5114f85',
    '1.0.0--',
  ])('accepts %s', (v) => expect(semVerRegex.test(v)).toBe(true));
  it.each([
    '1',
    '1.2',
    '1.2.3.4',
    '01.2.3',
    '1.02.3',
    '1.2.03',
    '1.2.3-',
    '1.2.3-01',
    '1.2.3+',
    '1.2.3-a..b',
    '1.2.3+a_b',
    ' 1.2.3',
    '1.2.3\n',
    'a1.2.3',
    '1.2.3-é',
  ])('rejects %j', (v) => expect(semVerRegex.test(v)).toBe(false));
  it('names the parts', () => {
    expect(semVerRegex.exec('12.0.345-rc.1+b7')?.groups).toMatchObject({
      major: '12',
      minor: '0',
      patch: '345',
    });
  });
});

describe('youngerThanOneDay', () => {
  afterEach(() => vi.useRealTimers());
  it.each([
    [86_399_999, true],
    [86_400_000, false],
    [-5_000, true],
    [0, true],
  ])('a time %i ms in the past is fresh: %s', (age, fresh) => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    expect(youngerThanOneDay(Date.now() - age)).toBe(fresh);
  });
  it('treats an absent time as stale', () => {
    expect(youngerThanOneDay(undefined)).toBe(false);
  });
});
